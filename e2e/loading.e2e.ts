import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { appSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab } from "./orders_support.ts";

const suite = appSuite();

/** The scripts that come with the first workspace, by the names the build gives their files. */
const WORKSPACE_CODE = /\/assets\/(workspace_view|feature_entries|main_workspace)-[^/]+\.js$/;

describe("what loads when, in Chromium", () => {
  it("loads the login form without the workspace's code, and that code during the sign-in", async () => {
    const context = await suite.openContext();
    const page = await context.newPage();
    const seen: string[] = [];
    const name = (request: Request) => {
      if (WORKSPACE_CODE.test(request.url())) return "workspace code";
      const target = request.headers()[BridgeHeaders.target] ?? "";
      return target.endsWith("/_saas/login/finish") ? "shop connected" : null;
    };
    page.on("request", (request) => {
      if (name(request) === "workspace code") seen.push("workspace code asked");
    });
    page.on("requestfinished", (request) => {
      if (name(request) === "shop connected") seen.push("shop connected");
    });
    await page.goto(suite.host.url);
    await page.getByTestId("merchant-login").waitFor();
    await page.waitForLoadState("networkidle");
    expect(seen).toEqual([]);

    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    // Asked while the sign-in calls were still going, not once they were over.
    expect(seen[0]).toBe("workspace code asked");
    expect(seen).toContain("shop connected");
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
    await expect(scroller.evaluate((list) => list.scrollTop)).resolves.toBe(900);
  });
});
