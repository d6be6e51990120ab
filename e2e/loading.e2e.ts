import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_DIST } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab } from "./orders_support.ts";

const suite = appSuite();

/** The scripts that come with the first workspace, by the names the build gives their files. */
const WORKSPACE_CODE = /\/assets\/(workspace_view|feature_entries|main_workspace)-[^/]+\.js$/;

/** The folders under src/ that are layers or the shell; every other one is a feature's. */
const NOT_FEATURES = new Set([
  "app",
  "base",
  "core",
  "platform",
  "testing",
  "toolkit",
  "ui",
  "web",
]);
const FEATURES = readdirSync("src", { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !NOT_FEATURES.has(entry.name))
  .map((entry) => entry.name);

/**
 * Source modules that only the workspace needs: the features, the list of them, the shop's
 * request families and what every workspace shares (vault, phone actions, picker, worker,
 * images, the HTML parser), the workspace and its screen.
 */
const WORKSPACE_MODULES = [
  new RegExp(`/src/(${FEATURES.join("|")})/`),
  /\/src\/app\//,
  /\/src\/core\/(journal|media|live_input|intent)\//,
  /\/src\/core\/(merchant_workspace|merchant_authority|transport_families|transport_downloads|editor_vault|device_actions|public_images|background_jobs)\.ts$/,
  /\/src\/platform\/(parse5\/|web\/web_(background_worker|editor_media_channel|editor_vault_channel|device_actions_channel)\.ts$)/,
  /\/src\/main_workspace\.ts$/,
  /\/src\/ui\/(workspace_view|merchant_workspace_screen|merchant_more)\.tsx$/,
  /\/src\/web\/merchant_approved_page\.tsx$/,
];

/** The source modules bundled into the scripts, read from their source maps. */
async function bundledSources(scripts: readonly string[]): Promise<string[]> {
  const sources: string[] = [];
  for (const script of scripts) {
    // The bundler's own runtime helpers come without a map: none of our sources are in them.
    if (!(await (await fetch(script)).text()).includes("//# sourceMappingURL=")) continue;
    const map = (await (await fetch(`${script}.map`)).json()) as { sources: string[] };
    sources.push(...map.sources.filter((source) => !source.includes("/node_modules/")));
  }
  return sources;
}

describe("what loads when, in Chromium", () => {
  it("loads the login form without the workspace's code, and that code during the sign-in", async () => {
    const context = await suite.openContext();
    // The head's early module and the app's code share one listing of the databases.
    await context.addInitScript(() => {
      const list = IDBFactory.prototype.databases;
      const counted = window as unknown as { listings: number };
      counted.listings = 0;
      IDBFactory.prototype.databases = function (this: IDBFactory) {
        counted.listings++;
        return list.call(this);
      };
    });
    const page = await context.newPage();
    const seen: string[] = [];
    const name = (request: Request) => {
      if (WORKSPACE_CODE.test(request.url())) return "workspace code";
      const target = request.headers()[BridgeHeaders.target] ?? "";
      return target.endsWith("/_saas/login/finish") ? "shop connected" : null;
    };
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
      if (name(request) === "workspace code") seen.push("workspace code asked");
    });
    // Connected once the finish reply came: on a busy machine the browser may count the
    // request as aborted when the app lets go of a body it has read.
    page.on("response", (response) => {
      if (name(response.request()) === "shop connected") seen.push("shop connected");
    });
    await page.goto(suite.host.url);
    await page.getByTestId("merchant-login").waitFor();
    await page.waitForLoadState("networkidle");
    expect(seen).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { listings: number }).listings)).toBe(1);
    // Nor is any of it bundled into the scripts the login form came with.
    const loginSources = await bundledSources(scripts);
    expect(loginSources).toContainEqual(expect.stringMatching(/\/src\/ui\/merchant_login\.tsx$/));
    expect(
      loginSources.filter((source) => WORKSPACE_MODULES.some((module) => module.test(source))),
    ).toEqual([]);

    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    // Asked while the sign-in calls were still going, not once they were over.
    expect(seen[0]).toBe("workspace code asked");
    // The finish reply's event may come after the workspace is drawn on a busy machine.
    await expect.poll(() => seen, { timeout: 10_000 }).toContain("shop connected");
  });

  it("makes no error while any script of the build loads", async () => {
    // An error records the stack it is made on. Made by a module's own code, that stack is the
    // whole file's top level, which the browser then parses again for its positions: the
    // transport's fixed failures held the login form back so, and a text read off an error the
    // sign-in.
    const context = await suite.openContext();
    await context.addInitScript(() => {
      const made: string[] = [];
      (window as unknown as { madeErrors: string[] }).madeErrors = made;
      globalThis.Error = new Proxy(Error, {
        construct(target, args, newTarget) {
          const error = Reflect.construct(target, args, newTarget) as Error;
          made.push(`${String(args[0])} ${error.stack?.split("\n")[1]?.trim() ?? ""}`);
          return error;
        },
      });
    });
    const page = await context.newPage();
    await page.goto(suite.host.url);
    await page.getByTestId("merchant-login").waitFor();
    const scripts = readdirSync(join(E2E_DIST, "assets")).filter(
      (name) => name.endsWith(".js") && !name.includes(".worker-"),
    );
    expect(scripts.length).toBeGreaterThan(10);
    // Given as text: the test runner would rewrite an import() in a function it hands over.
    const refused = (await page.evaluate(`(async (names) => {
      const refused = [];
      for (const name of names) {
        try { await import("/assets/" + name); } catch (error) { refused.push(name + ": " + error); }
      }
      return refused;
    })(${JSON.stringify(scripts)})`)) as string[];
    expect(refused).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { madeErrors: string[] }).madeErrors),
    ).toEqual([]);
  });

  it("keeps a hidden page's scroll position while another page shows", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "orders");
    const scroller = ordersTab(page).getByTestId("order-scroller");
    await ordersTab(page).locator('[data-testid^="order-card-"]').first().waitFor();
    await scroller.evaluate((list) => list.scrollBy(0, 900));
    await expect.poll(() => scroller.evaluate((list) => list.scrollTop)).toBe(900);
    await openTab(page, "more");
    await openTab(page, "orders");
    await expect.poll(() => scroller.evaluate((list) => list.scrollTop)).toBe(900);
  });
});
