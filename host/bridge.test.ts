import { mkdtemp, rm, writeFile } from "node:fs/promises";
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
import { BridgeHttpClient } from "../src/platform/web/bridge_http_client.ts";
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
  const page = await (await fetch(`${host.url}/orders/42`)).text();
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
    expect(cookies.header(`${BuildSettings.accountBaseUrl}/merchant-app/session`)).toBe("");
  });

  it("reports a dropped upstream connection as a socket failure", async () => {
    const client = new BridgeHttpClient(token, `${host.url}${BRIDGE_PATH}`);
    host.demo!.faults.next("/merchant-app/session", { kind: "drop" });
    const exchange = client.open("GET", `${BuildSettings.accountBaseUrl}/merchant-app/session`);
    await expect(exchange.send()).rejects.toMatchObject({ kind: "socket" });
  });
});
