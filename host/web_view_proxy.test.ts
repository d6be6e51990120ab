/*
 * Checks the page rewriting alone on a handwritten page, then the whole proxy over HTTP on a
 * running host. A test opens a view and asks for a page through the control calls, which need the
 * bridge token and go to the app's origin. The ticket it gets back is then redeemed on the web
 * view's separate origin, where the page's files are served too. The tests share the host and
 * token but open views of their own, so cookies and tickets do not mix.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildSettings } from "../src/core/build_settings.ts";
import { BRIDGE_TOKEN_META, BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { type WebViewNavigateReply, WebViewPaths } from "../src/platform/web_view_protocol.ts";
import { type Host, startHost } from "./server.ts";
import { rewritePage } from "./web_view_proxy.ts";

const base = BuildSettings.accountBaseUrl;

describe("rewritePage", () => {
  it("bases the page on its own address, sends its files through the host and runs the page scripts first", () => {
    const page = `<!doctype html><html><head><meta http-equiv="refresh" content="0;url=https://evil.example/">
<link rel="stylesheet" href="/css/app.css" integrity="sha384-x"><style>.a{background:url('img/bg.png')}</style></head>
<body><img src="logo.png" srcset="a.png 1x, https://cdn.example.net/b.png 2x"><img src="data:image/png;base64,AA">
<a href="/login">Sign in</a><div style="background-image:url(/x.png)"></div></body></html>`;
    // The page address ends in a file name, so relative addresses resolve beside it: logo.png
    // becomes /logo.png at the origin, not /register/logo.png.
    const html = rewritePage(page, `${base}/register?app_signup=1`, {
      // The brackets mark each address that went through the callback, so untouched ones stand out
      // in the result.
      resource: (address) => `[${address}]`,
      scripts: ["window.first=1", "window.second=2"],
    });
    // The base and the scripts come before anything the page wrote, in the order given, so the
    // page's own scripts cannot run ahead of them.
    expect(html).toContain(
      `<head><base href="${base}/register?app_signup=1"><script>window.first=1</script><script>window.second=2</script>`,
    );
    expect(html).not.toContain("http-equiv");
    // The integrity attribute is gone: a rewritten stylesheet would no longer match its digest,
    // and the browser would reject it.
    expect(html).toContain(`<link rel="stylesheet" href="[${base}/css/app.css]">`);
    expect(html).toContain(`url('[${base}/img/bg.png]')`);
    // Each srcset candidate is rewritten alone and keeps its descriptor. The foreign address goes
    // through the host as well, which decides about it only when it is requested.
    expect(html).toContain(
      `src="[${base}/logo.png]" srcset="[${base}/a.png] 1x, [https://cdn.example.net/b.png] 2x"`,
    );
    expect(html).toContain('src="data:image/png;base64,AA"');
    // Links stay as the page wrote them: the app checks each navigation itself.
    expect(html).toContain('<a href="/login">');
    // An unquoted url() gains single quotes, which can stand inside the double-quoted style
    // attribute.
    expect(html).toContain(`url('[${base}/x.png]')`);
  });
});

describe("the host's web view proxy", () => {
  let host: Host;
  let token: string;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), "velmor-dist-"));
    writeFileSync(
      join(dist, "index.html"),
      "<!doctype html><html><head></head><body></body></html>",
    );
    host = await startHost({ distDir: dist, demo: true });
    const index = await (await fetch(host.url)).text();
    // The token is read from the served page, the way the app in the browser gets it. If the tag
    // were missing, setup would fail here and not in some later test.
    token = new RegExp(`name="${BRIDGE_TOKEN_META}" content="([0-9a-f]+)"`).exec(index)![1]!;
  });
  afterAll(() => host.close());

  // Refusals are JSON too, so the body can be parsed whatever the status is.
  const call = async <T>(
    path: string,
    body: unknown,
    withToken = true,
  ): Promise<{ status: number; body: T }> => {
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

  // The refusal given here is what the view's blocked files are answered with. Its empty content
  // type means that such an answer carries no content-type header.
  const openView = async (): Promise<string> => {
    const reply = await call<{ session: string }>(WebViewPaths.session, {
      origins: [base],
      refusal: { status: 403, reason: "Blocked origin", contentType: "", encoding: "utf-8" },
      scripts: [],
    });
    return reply.body.session;
  };

  // A load that fails is still answered with status 200 and kind "failed", so the tests look at
  // the reply and not at the status. The form is ignored for GET.
  const navigate = async (
    session: string,
    url: string,
    method = "GET",
    form: [string, string][] = [],
  ) =>
    (await call<WebViewNavigateReply>(WebViewPaths.navigate, { session, url, method, form })).body;

  // The empty refusal would itself be answered with 400. Getting 403 shows that the token is
  // checked before the body is read.
  it("answers only the holder of the bridge token", async () => {
    const refused = await call(
      WebViewPaths.session,
      { origins: [base], refusal: {}, scripts: [] },
      false,
    );
    expect(refused.status).toBe(403);
  });

  it("serves an asked-for page once, under its policy, with foreign files refused in place", async () => {
    const session = await openView();
    const reply = await navigate(session, `${base}/register?app_signup=1`);
    expect(reply).toMatchObject({ kind: "page", status: 200 });
    const ticket = (reply as { ticket: string }).ticket;
    const documentUrl = `${host.webViewUrl}${WebViewPaths.document}?s=${session}&t=${ticket}`;
    const page = await fetch(documentUrl);
    expect(page.headers.get("content-security-policy")).toContain("connect-src 'none'");
    const html = await page.text();
    expect(html).toContain(`<base href="${base}/register?app_signup=1">`);
    // The first fetch removed the ticket, so the same address now finds nothing.
    expect((await fetch(documentUrl)).status).toBe(404);

    const resource = (address: string) =>
      `${host.webViewUrl}${WebViewPaths.resource}?s=${session}&u=${encodeURIComponent(address)}`;
    // The serializer writes "&" in an attribute as "&amp;", so the expected address is escaped the
    // same way.
    expect(html).toContain(
      resource("https://partners.example.net/banner.png").replace(/&/g, "&amp;"),
    );
    // The view's allowed origins are checked before any connection is made, so this refusal comes
    // from the host itself, with the status and reason given when the view was opened.
    const foreign = await fetch(resource("https://partners.example.net/banner.png"));
    expect([foreign.status, foreign.statusText, foreign.headers.get("content-type")]).toEqual([
      403,
      "Blocked origin",
      null,
    ]);
    expect(await foreign.text()).toBe("");
    const style = await fetch(resource(`${base}/web/demo.css`));
    expect([style.status, style.headers.get("content-type")]).toEqual([
      200,
      "text/css; charset=utf-8",
    ]);

    // This description is the proxy's own fixed text; that it equals the reason in `openView` is a
    // coincidence of wording.
    expect(await navigate(session, "https://partners.example.net/register")).toEqual({
      kind: "failed",
      description: "Blocked origin",
    });
  });

  it("serves documents and files from the web view's origin alone, sandboxed, and never as a page elsewhere", async () => {
    const session = await openView();
    const { ticket } = (await navigate(session, `${base}/register`)) as { ticket: string };
    const path = `${WebViewPaths.document}?s=${session}&t=${ticket}`;
    const file = (address: string) =>
      `${WebViewPaths.resource}?s=${session}&u=${encodeURIComponent(address)}`;
    // The app's origin holds the control calls only.
    expect((await fetch(`${host.url}${path}`)).status).not.toBe(200);
    expect((await fetch(`${host.url}${file(`${base}/web/demo.css`)}`)).status).not.toBe(200);

    const asPage = { headers: { "sec-fetch-dest": "document" } };
    // The destination is checked before the ticket is taken, so this refusal does not use it up.
    expect((await fetch(`${host.webViewUrl}${path}`, asPage)).status).toBe(403);
    // The address belongs to an allowed origin; the navigation destination alone gets it refused.
    expect((await fetch(`${host.webViewUrl}${file(`${base}/register`)}`, asPage)).status).toBe(403);

    // Refused as a page, the kept document still goes into the frame once.
    const framed = await fetch(`${host.webViewUrl}${path}`, {
      headers: { "sec-fetch-dest": "iframe" },
    });
    expect(framed.status).toBe(200);
    expect(framed.headers.get("content-security-policy")).toMatch(
      /^sandbox allow-scripts allow-forms; default-src 'none'; /,
    );
    // One address is allowed and one is foreign, so both the fetched and the refused answer are
    // shown to carry the sandbox policy.
    for (const address of [`${base}/web/demo.css`, "https://partners.example.net/banner.png"]) {
      const reply = await fetch(`${host.webViewUrl}${file(address)}`, {
        headers: { "sec-fetch-dest": "style" },
      });
      expect(reply.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    }
  });

  it("keeps the view's own cookies, so its forms post back within their web session", async () => {
    const session = await openView();
    // This load also puts the server's cookies into the view's jar, and the later POST sends them
    // back. Without them the form token would not be accepted.
    const reply = (await navigate(session, `${base}/register`)) as { ticket: string };
    const html = await (
      await fetch(`${host.webViewUrl}${WebViewPaths.document}?s=${session}&t=${reply.ticket}`)
    ).text();
    const formToken = /name="_token" value="([0-9a-f]+)"/.exec(html)![1]!;
    const fields: [string, string][] = [
      ["_token", formToken],
      ["name", "রাশেদা"],
      ["email", "new@example.com"],
      ["password", "long-enough"],
    ];
    // The redirect is reported and not followed, so the app can check the new address before it
    // asks for it.
    expect(await navigate(session, `${base}/register`, "POST", fields)).toEqual({
      kind: "redirect",
      location: `${base}/dashboard?app_signup=1`,
      status: 302,
    });
    // Another view has a jar of its own: the same form does not pass there.
    const other = await openView();
    // The reply is a page this time, not a redirect, so its text has to be fetched with the ticket
    // like any other document.
    const elsewhere = (await navigate(other, `${base}/register`, "POST", fields)) as {
      ticket: string;
    };
    const expired = await (
      await fetch(`${host.webViewUrl}${WebViewPaths.document}?s=${other}&t=${elsewhere.ticket}`)
    ).text();
    expect(expired).toContain("Page expired");
  });
});
