/*
 * Runs a real host in demo mode and tests its bridge end to end: who may call it, which targets it
 * will reach, how failures are reported and when a stuck exchange is ended. The setup takes the
 * secret from the served start page, and the later calls present it through BridgeHttpClient or as
 * a raw header. The raw helper is for cases that need an exact Host or Origin header. The deadline
 * tests start a host of their own, because they need much shorter limits than the shared one.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildSettings } from "../src/core/build_settings.ts";
import { MerchantApi } from "../src/core/merchant_api.ts";
import { MerchantTransport } from "../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../src/core/private_storage.ts";
import { SessionCookies } from "../src/core/session_cookies.ts";
import { BRIDGE_PATH, BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage.ts";
import { RESOLVE_PATH } from "../src/platform/resolve_protocol.ts";
import { BridgeHttpClient } from "../src/platform/web/bridge_http_client.ts";
import { WEB_VIEW_ORIGIN_META, WebViewPaths } from "../src/platform/web_view_protocol.ts";
import { type Host, startHost } from "./server.ts";

let host: Host;
let dist: string;
let token: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "velmor-dist-"));
  await writeFile(
    join(dist, "index.html"),
    "<html><head><title>x</title></head><body></body></html>",
  );
  await writeFile(join(dist, "app.js"), "export {};");
  host = await startHost({ distDir: dist, demo: true });
  // No file exists at this path, so the answer is the start page that the host gives for app
  // routes.
  const page = await (await fetch(`${host.url}/orders/42`)).text();
  // If the pattern finds nothing the token becomes empty, and the length check in the first test
  // reports it.
  token = /name="velmor-bridge-token" content="([a-f0-9]{64})"/.exec(page)?.[1] ?? "";
});

afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
});

describe("host", () => {
  it("serves the bundle, app routes get the start page with the secret, nothing outside", async () => {
    expect(token).toHaveLength(64);
    expect((await fetch(`${host.url}/app.js`)).headers.get("content-type")).toContain("javascript");
    const climbing = await fetch(`${host.url}/%2e%2e/%2e%2e/etc/passwd`);
    expect(await climbing.text()).not.toContain("root:");
  });

  it("refuses bridge calls without the secret and non-https targets", async () => {
    const call = (headers: Record<string, string>) =>
      fetch(`${host.url}${BRIDGE_PATH}`, { method: "POST", headers });
    // The secret is checked first, so a well-formed https target still gets 403 without it. The
    // plain http target below carries the secret and fails later, at the protocol check, with 400.
    expect(
      (await call({ [BridgeHeaders.method]: "GET", [BridgeHeaders.target]: "https://x.test/" }))
        .status,
    ).toBe(403);
    const plain = await call({
      [BridgeHeaders.token]: token,
      [BridgeHeaders.method]: "GET",
      [BridgeHeaders.target]: "http://app.velmor.test/",
    });
    expect(plain.status).toBe(400);
  });

  it("carries the app's sign-in through the bridge: cookies, CSRF and the logout redirect", async () => {
    const store = new MemorySecureStorage();
    const cookies = new SessionCookies(new PlatformPrivateStorage(store), store);
    const client = new BridgeHttpClient(token, `${host.url}${BRIDGE_PATH}`);
    const api = new MerchantApi(new MerchantTransport(cookies, client));
    const demo = host.demo!;
    const account = await api.login(demo.merchant.email, demo.merchant.password, false);
    expect(account.shops).toHaveLength(3);
    expect(await api.connectShop(account.shops[0]!)).toBe(false);
    await api.logout(account);
    // After logout the cookie store has nothing left to send to the session address.
    expect(cookies.header(`${BuildSettings.accountBaseUrl}/merchant-app/session`)).toBe("");
  });

  it("reports a dropped upstream connection as a socket failure, in words of its own", async () => {
    const client = new BridgeHttpClient(token, `${host.url}${BRIDGE_PATH}`);
    // The fault must be set before the request is made, as it applies to the next one on this
    // path.
    host.demo!.faults.next("/merchant-app/session", { kind: "drop" });
    const exchange = client.open("GET", `${BuildSettings.accountBaseUrl}/merchant-app/session`);
    // The bridge answers 502 with a kind and a fixed text, and the client turns that into this
    // failure. The upstream error's own message is not passed on.
    await expect(exchange.send()).rejects.toMatchObject({
      kind: "socket",
      message: "The connection failed",
    });
  });
});

/** One request with exactly these headers, Host included, which fetch would not send. */
function raw(
  url: string,
  options: { method?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: { host: `localhost:${port}`, ...options.headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A failed connection rejects the promise; without this the test would hang until its time
    // limit.
    req.on("error", fail);
    req.end();
  });
}

describe("the host against pages of other origins", () => {
  // This is a function because the host starts in beforeAll, after the describe body has run. The
  // names in the table below are functions for the same reason.
  const port = () => new URL(host.url).port;

  // A name is accepted only with the host's own port, and letter case does not matter, as the
  // LocalHost row shows.
  it.each([
    ["a rebound name", 421, () => `rebound.example:${port()}`],
    ["a *.localhost name", 421, () => `rebound.localhost:${port()}`],
    ["loopback without the port", 421, () => "localhost"],
    ["loopback with another port", 421, () => "127.0.0.1:1"],
    ["localhost", 200, () => `LocalHost:${port()}`],
    ["127.0.0.1", 200, () => `127.0.0.1:${port()}`],
    ["[::1]", 200, () => `[::1]:${port()}`],
  ])("answers Host %s with %i", async (_, status, name) => {
    const reply = await raw(host.url, { headers: { host: name() } });
    expect(reply.status).toBe(status);
    // The page with the secret may appear only in a 200 reply, so a refused name must not get it
    // in the body either.
    expect(reply.body.includes(token)).toBe(status === 200);
  });

  it("answers the web view's origin under its own loopback names only", async () => {
    const frames = new URL(host.webViewUrl).port;
    const path = `${WebViewPaths.document}?s=x&t=y`;
    expect(
      (await raw(host.webViewUrl, { path, headers: { host: `evil.test:${frames}` } })).status,
    ).toBe(421);
    // 404 instead of 421 shows that the name was accepted and the request went on to be looked up.
    expect(
      (await raw(host.webViewUrl, { path, headers: { host: `localhost:${frames}` } })).status,
    ).toBe(404);
  });

  it("refuses the bridge, the resolver and the web view to a page of another origin", async () => {
    // This call is complete and valid, so in the checks below the Origin header is the only thing
    // that can cause a refusal.
    const bridge = {
      method: "POST",
      path: BRIDGE_PATH,
      headers: {
        [BridgeHeaders.token]: token,
        [BridgeHeaders.method]: "GET",
        [BridgeHeaders.target]: `${BuildSettings.accountBaseUrl}/merchant-app/session`,
      },
    };
    const own = await raw(host.url, {
      ...bridge,
      headers: { ...bridge.headers, origin: host.url },
    });
    // The bridge itself answers 200 and carries the upstream status in a header. The 401 comes
    // from the demo, as no session cookie was sent, and proves that the call got through.
    expect(own.headers[BridgeHeaders.status]).toBe("401");
    // Browsers send "null" for pages with an opaque origin. The web view's address differs from
    // the host's by its port, which is enough to make it another origin.
    for (const origin of ["http://evil.test", "null", host.webViewUrl]) {
      const call = (options: Parameters<typeof raw>[1] & object) =>
        raw(host.url, { ...options, headers: { ...options.headers, origin } });
      expect((await call(bridge)).status).toBe(403);
      const resolve = `${RESOLVE_PATH}?host=app.velmor.test`;
      expect(
        (await call({ path: resolve, headers: { [BridgeHeaders.token]: token } })).status,
      ).toBe(403);
      const session = {
        method: "POST",
        path: WebViewPaths.session,
        headers: { [BridgeHeaders.token]: token },
      };
      expect((await call(session)).status).toBe(403);
    }
  });

  it("serves the app page under a policy: its own scripts and connections, its web view, no framing", async () => {
    const reply = await raw(host.url, { path: "/orders" });
    // Splitting the policy lets whole directives be compared in any order, and others may stand
    // beside them.
    const policy = String(reply.headers["content-security-policy"]).split("; ");
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'self'",
        "connect-src 'self'",
        `frame-src ${host.webViewUrl} blob:`,
        "frame-ancestors 'none'",
      ]),
    );
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.body).toContain(
      `<meta name="${WEB_VIEW_ORIGIN_META}" content="${host.webViewUrl}">`,
    );
  });
});

describe("the bridge's targets", () => {
  let listener: Server;
  let connections = 0;

  beforeAll(async () => {
    // Counts every TCP connection, even one closed before any TLS handshake, so a mere attempt to
    // connect is noticed.
    listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which the test reads back from the listener.
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
  });
  afterAll(() => new Promise<void>((done) => listener.close(() => done())));

  it("never reaches a port of the machine, whatever the spelling, nor a pin the resolver did not answer", async () => {
    const local = (listener.address() as AddressInfo).port;
    const client = new BridgeHttpClient(token, `${host.url}${BRIDGE_PATH}`);
    const targets = [
      `https://127.0.0.1:${local}/`,
      `https://2130706433:${local}/`,
      `https://0x7f.0.0.1:${local}/`,
      `https://[::ffff:7f00:1]:${local}/`,
      `https://localhost:${local}/`,
    ];
    for (const target of targets) {
      await expect(client.open("GET", target).send()).rejects.toMatchObject({
        kind: "socket",
        message: "The connection failed",
      });
    }
    // Here the name is a demo one, but it is pinned to loopback, an address the resolver never
    // gave for it.
    const pinned = client.open("GET", `${BuildSettings.accountBaseUrl}/login?native_app=1`, {
      connectAddress: "127.0.0.1",
    });
    await expect(pinned.send()).rejects.toMatchObject({ kind: "socket" });
    // The rejections alone would prove little, since the listener drops every socket and that also
    // ends in a failure. The count shows that no connection was attempted.
    expect(connections).toBe(0);
  });
});

describe("the bridge's own deadlines", () => {
  // The deadline also holds for the fifth request, which must be answered well within it on a
  // loaded machine.
  it.each([
    ["no reply comes", { quietMs: 2_000, overallMs: 60_000 }],
    ["the whole exchange runs too long", { quietMs: 60_000, overallMs: 2_000 }],
  ])(
    "ends an exchange the app gave up on when %s, so a fifth request to the origin is served",
    async (_, bridgeDeadlines) => {
      // Each row sets one limit to 2 s and the other to 60 s, so only the limit under test can end
      // the exchange.
      const own = await startHost({ distDir: dist, demo: true, bridgeDeadlines });
      try {
        const page = await (await fetch(own.url)).text();
        const secret = /name="velmor-bridge-token" content="([a-f0-9]{64})"/.exec(page)?.[1] ?? "";
        const client = new BridgeHttpClient(secret, `${own.url}${BRIDGE_PATH}`);
        const path = "/merchant-app/session";
        const target = `${BuildSettings.accountBaseUrl}${path}`;
        // Four requests hang upstream and the app never aborts them: the client's four
        // connections to the origin are all taken.
        own.demo!.faults.next(path, { kind: "delay", ms: 120_000 }, { times: 4 });
        // Settled together: a failure that comes before its turn must not go unhandled.
        const hung = await Promise.allSettled(
          [1, 2, 3, 4].map(() => client.open("GET", target).send()),
        );
        for (const each of hung) {
          expect(each.status).toBe("rejected");
          expect((each as PromiseRejectedResult).reason).toMatchObject({
            kind: "timeout",
            message: "The server did not answer in time",
          });
        }
        // The delay covers four requests only. The fifth can be served once the bridge has aborted
        // the others and freed their connections; it gets 401 because it carries no session
        // cookie.
        const fifth = await client.open("GET", target).send();
        expect(fifth.status).toBe(401);
        await fifth.cancel();
      } finally {
        await own.close();
      }
    },
  );
});
