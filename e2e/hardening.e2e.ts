import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PATH, BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { AppSuite } from "./support.ts";

const suite = new AppSuite();

/**
 * A server on another loopback origin: it frames the app and answers 204 to anything under
 * "/204", as a foreign site and an address a page may leak to would.
 */
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  await suite.start();
  foreign = createServer((req, res) => {
    if (req.url?.startsWith("/204")) {
      // Consents to the frame's required policy, so the browser lets the navigation through.
      res.writeHead(204, { "allow-csp-from": "*" });
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><html><body><iframe id="app" src="${suite.host.url}/"></iframe></body></html>`,
    );
  });
  await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", done));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterEach(suite.closePages);
afterAll(async () => {
  await new Promise((done) => foreign?.close(done));
  await suite.stop();
});

const port = () => new URL(suite.host.url).port;

/** The document inside the web view's frame, once it has come. */
async function webViewDocument(page: Page): Promise<Frame> {
  const shown = () => page.frames().find((candidate) => candidate.url().includes("/__webview/doc"));
  await expect.poll(() => shown() !== undefined).toBe(true);
  return shown()!;
}

/** True when a script of `page` can read the app's start page and the bridge secret in it. */
function readsAppSecret(page: Page): Promise<boolean> {
  return page.evaluate(async (app) => {
    try {
      const text = await (await fetch(app)).text();
      return text.includes("velmor-bridge-token");
    } catch {
      return false;
    }
  }, `${suite.host.url}/`);
}

describe("the host and web view against a hostile page", () => {
  it("answers a rebound host name with 421 and without the page", async () => {
    const page = await suite.openApp();
    // Chromium resolves every *.localhost name to loopback itself, as a rebound name would.
    const other = await page.context().newPage();
    const response = await other.goto(`http://rebound.localhost:${port()}/`);
    expect(response?.status()).toBe(421);
    expect(await response?.text()).not.toContain("velmor-bridge-token");
  });

  it("refuses to be framed by another page", async () => {
    const page = await suite.openApp();
    const framing = await page.context().newPage();
    const answered = framing.waitForResponse((response) => response.url() === `${suite.host.url}/`);
    await framing.goto(`${foreignOrigin}/`);
    expect((await answered).headers()["content-security-policy"]).toContain(
      "frame-ancestors 'none'",
    );
    const frame = framing.frames().find((candidate) => candidate !== framing.mainFrame());
    await frame?.waitForLoadState("load");
    // The browser shows its own error page in place of the app.
    expect(frame?.url()).not.toBe(`${suite.host.url}/`);
    await expect.poll(() => frame?.locator('[data-testid="merchant-login"]').count()).toBe(0);
  });

  it("serves the web view's files from an origin of their own, inert when opened as a page", async () => {
    const page = await suite.openApp();
    await page.getByTestId("login-create-account").click();
    const inner = await webViewDocument(page);
    await inner.locator("h1").waitFor();
    expect(new URL(inner.url()).origin).not.toBe(suite.host.url);
    const style = await inner.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? "",
    );
    expect(new URL(style).origin).not.toBe(suite.host.url);

    // What the framed page can read, passed to a page elsewhere: it opens one of the view's
    // pages as a resource, which must neither run as the app nor reach its secret.
    const leaked = new URL(style);
    leaked.searchParams.set("u", `${suite.demo.baseUrl}/register`);
    const other = await page.context().newPage();
    await other.goto(leaked.href);
    expect(await other.evaluate(() => origin)).not.toBe(suite.host.url);
    expect(await readsAppSecret(other)).toBe(false);
  });

  it("notices the framed page leaving for an address that answers 204", async () => {
    const page = await suite.openApp();
    await page.getByTestId("login-forgot-password").click();
    const inner = await webViewDocument(page);
    await inner.locator("#email").waitFor();
    // Nothing loads in place of the page, so only the page's leaving can tell.
    await inner.evaluate((target) => {
      location.assign(`${target}?leaked=${encodeURIComponent(location.href)}`);
    }, `${foreignOrigin}/204`);
    await page.getByTestId("auth-web-failure").waitFor();
    await expect.poll(() => page.locator("iframe.wv-frame").count()).toBe(0);
  });

  it("ends the upstream exchange of an aborted request, so later requests to the origin pass", async () => {
    const page = await suite.openApp();
    const path = "/merchant-app/session";
    suite.demo.faults.next(path, { kind: "delay", ms: 300_000 }, { times: 4 });
    suite.demo.requests.clear();
    const call = {
      bridge: BRIDGE_PATH,
      names: BridgeHeaders,
      target: `${suite.demo.baseUrl}${path}`,
    };
    // The app's client as the bridge sees it: four requests that hang upstream, then are
    // aborted in the page, as a family's deadline aborts them.
    await page.evaluate(({ bridge, names, target }) => {
      const token =
        document.querySelector('meta[name="velmor-bridge-token"]')?.getAttribute("content") ?? "";
      const hung = [1, 2, 3, 4].map(() => {
        const controller = new AbortController();
        fetch(bridge, {
          method: "POST",
          headers: { [names.token]: token, [names.method]: "GET", [names.target]: target },
          signal: controller.signal,
        }).catch(() => {});
        return controller;
      });
      Object.assign(window, { __hung: hung });
    }, call);
    await expect.poll(() => suite.demo.requests.count(path)).toBe(4);
    const status = await page.evaluate(async ({ bridge, names, target }) => {
      for (const controller of (window as unknown as { __hung: AbortController[] }).__hung) {
        controller.abort();
      }
      const token =
        document.querySelector('meta[name="velmor-bridge-token"]')?.getAttribute("content") ?? "";
      const reply = await fetch(bridge, {
        method: "POST",
        headers: { [names.token]: token, [names.method]: "GET", [names.target]: target },
        signal: AbortSignal.timeout(10_000),
      });
      return reply.headers.get(names.status);
    }, call);
    expect(status).toBe("401");
  });
});
