/*
 * Runs a demo host and drives one web view session through its whole life over HTTP. The first
 * half signs in to the demo shop, copies that sign-in's cookies into a proxy session, and loads
 * pages through it. The second half replaces the session's refusal and checks that resources,
 * navigation, stored documents and cookie writes all fail afterwards. The steps share one session
 * id and build on each other, so their order matters.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoSession } from "../demo/testing.ts";
import { BRIDGE_TOKEN_META, BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { type WebViewNavigateReply, WebViewPaths } from "../src/platform/web_view_protocol.ts";
import {
  APPROVED_PAGE_SCRIPT,
  FOREIGN_RESOURCE_REFUSAL,
  SESSION_ENDED_REFUSAL,
} from "../src/web/approved_shop_pages.ts";
import { type Host, startHost } from "./server.ts";

describe("a shop page's web view in the host's proxy", () => {
  let host: Host;
  let token: string;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), "velmor-dist-"));
    // The page has an empty head and no token of its own; the token read below is added by the
    // host when it serves this file.
    writeFileSync(
      join(dist, "index.html"),
      "<!doctype html><html><head></head><body></body></html>",
    );
    host = await startHost({ distDir: dist, demo: true });
    const index = await (await fetch(host.url)).text();
    // If the meta tag is missing or its content is not lowercase hex, exec returns null and setup
    // throws here, before the test runs.
    token = new RegExp(`name="${BRIDGE_TOKEN_META}" content="([0-9a-f]+)"`).exec(index)![1]!;
  });
  afterAll(() => host.close());

  // Every reply is parsed as JSON, refusals included, so an error reply without a JSON body would
  // throw here instead of reaching the status check.
  const call = async <T>(path: string, body: unknown, withToken = true) => {
    const reply = await fetch(`${host.url}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(withToken ? { [BridgeHeaders.token]: token } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as T };
  };
  // Sends no bridge token: the session id in the query identifies the caller. Encoding keeps any
  // "?" or "&" in the address from splitting the outer query.
  const resource = (session: string, address: string) =>
    fetch(
      `${host.webViewUrl}${WebViewPaths.resource}?s=${session}&u=${encodeURIComponent(address)}`,
    );

  it("opens the page with the session's seeded cookies, then refuses everything for good", async () => {
    // The app's session, signed in to its first shop.
    const app = demoSession(host.demo!);
    await app.controller.restore();
    await app.controller.login(host.demo!.merchant.email, host.demo!.merchant.password, true);
    const origin = app.controller.shop!.origin;
    // Taken before the app closes, and used twice: to seed the session and, at the end, to retry a
    // cookie write. That retry needs at least one entry.
    const snapshot = app.cookies.webViewSnapshot(origin, app.cookies.generation);
    app.close();

    const { body } = await call<{ session: string }>(WebViewPaths.session, {
      origins: [origin],
      refusal: FOREIGN_RESOURCE_REFUSAL,
      scripts: [APPROVED_PAGE_SCRIPT],
    });
    const session = body.session;
    for (const cookie of snapshot) {
      const set = await call(WebViewPaths.cookies, {
        session,
        action: "set",
        url: `${origin}/`,
        cookie: { ...cookie, sameSite: "Lax" },
      });
      expect(set.status).toBe(200);
    }
    const page = (
      await call<WebViewNavigateReply>(WebViewPaths.navigate, {
        session,
        url: `${origin}/admin/themes`,
        method: "GET",
        form: [],
      })
    ).body;
    expect(page).toMatchObject({ kind: "page", status: 200 });
    // This second page's ticket stays unused until after the refusal, so the document check at the
    // end has a page that was fetched while the session was live.
    const kept = (
      await call<WebViewNavigateReply>(WebViewPaths.navigate, {
        session,
        url: `${origin}/admin/landing-pages`,
        method: "GET",
        form: [],
      })
    ).body as { ticket: string };
    const html = await (
      await fetch(
        `${host.webViewUrl}${WebViewPaths.document}?s=${session}&t=${(page as { ticket: string }).ticket}`,
      )
    ).text();
    expect(html).toContain('id="theme-form"');
    expect(html).toContain("window.__qzWatch");
    // The shop's cookies go nowhere else: a foreign file is refused before it is fetched.
    const foreign = await resource(session, "https://tracker.example.net/pixel.gif");
    expect([foreign.status, foreign.statusText]).toEqual([403, "Blocked origin"]);

    // The same call is made without and then with the token, so 403 against 200 comes down to that
    // header alone.
    expect(
      (await call(WebViewPaths.refuse, { session, refusal: SESSION_ENDED_REFUSAL }, false)).status,
    ).toBe(403);
    expect(
      (await call(WebViewPaths.refuse, { session, refusal: SESSION_ENDED_REFUSAL })).status,
    ).toBe(200);

    // This address is on the shop's own origin, which the session was opened for, so the 403 comes
    // from the new refusal and not from the origin check.
    const ended = await resource(session, `${origin}/admin/themes`);
    expect([ended.status, ended.statusText, await ended.text()]).toEqual([
      403,
      "Session ended",
      "",
    ]);
    expect(ended.headers.get("content-type")).toBeNull();
    // Navigation reports failure in the reply's body, and its description stays "Blocked origin"
    // even though resources now answer "Session ended".
    expect(
      (
        await call<WebViewNavigateReply>(WebViewPaths.navigate, {
          session,
          url: `${origin}/admin/themes`,
          method: "GET",
          form: [],
        })
      ).body,
    ).toEqual({ kind: "failed", description: "Blocked origin" });
    // A page fetched before the end is no longer served.
    const stale = await fetch(
      `${host.webViewUrl}${WebViewPaths.document}?s=${session}&t=${kept.ticket}`,
    );
    expect(stale.status).toBe(404);
    const cookie = await call(WebViewPaths.cookies, {
      session,
      action: "set",
      url: `${origin}/`,
      cookie: { ...snapshot[0]!, sameSite: "Lax" },
    });
    // The same cookie was accepted with 200 earlier, so only the session's state has changed.
    expect(cookie.status).toBe(400);
  });
});
