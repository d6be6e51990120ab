/*
 * Starts the host in demo mode and checks how it answers name lookups, then whether the answered
 * address really leads to the demo. The setup reads the bridge token out of the served start page,
 * and the resolve helper sends it unless told not to.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildSettings } from "../src/core/build_settings.ts";
import { PublicImageLocation } from "../src/core/public_images.ts";
import { BRIDGE_TOKEN_META, BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { RESOLVE_PATH } from "../src/platform/resolve_protocol.ts";
import { DEMO_PUBLIC_ADDRESS } from "./address_resolve.ts";
import { type Host, startHost } from "./server.ts";

describe("the host's name resolution for public images", () => {
  let host: Host;
  let token: string;

  beforeAll(async () => {
    // The page written here holds no token: the host adds the meta tag when it serves the page,
    // and the pattern below reads it back.
    const dist = mkdtempSync(join(tmpdir(), "velmor-dist-"));
    writeFileSync(
      join(dist, "index.html"),
      "<!doctype html><html><head></head><body></body></html>",
    );
    host = await startHost({ distDir: dist, demo: true });
    const index = await (await fetch(host.url)).text();
    token = new RegExp(`name="${BRIDGE_TOKEN_META}" content="([0-9a-f]+)"`).exec(index)![1]!;
  });
  afterAll(() => host.close());

  const resolve = (name: string, withToken = true) =>
    fetch(`${host.url}${RESOLVE_PATH}?host=${encodeURIComponent(name)}`, {
      headers: withToken ? { [BridgeHeaders.token]: token } : {},
    });

  it("answers the demo's names with a public-looking address, for the token holder only", async () => {
    const reply = await resolve("rupkotha.myvelmor.test");
    expect(await reply.json()).toEqual({ addresses: [DEMO_PUBLIC_ADDRESS] });
    // The app loads the demo's public images only when the guard takes the address as public.
    expect(PublicImageLocation.publicAddress(DEMO_PUBLIC_ADDRESS)).toBe(true);
    // The token is checked before the name, so even a valid demo name gets 403 without it. With
    // the token, a name containing a space and slashes fails the host name pattern and gets 400.
    expect((await resolve("rupkotha.myvelmor.test", false)).status).toBe(403);
    expect((await resolve("bad name/..")).status).toBe(400);
  });

  it("connects a checked address of a demo name to the demo, never to the address itself", async () => {
    const demo = host.demo!;
    const client = new NodeHttpClient({
      ca: demo.ca,
      connectTo: demo.connectTo,
      connectTimeoutMs: 2_000,
    });
    try {
      // No network routes this address, so a 200 can only come through the connectTo mapping.
      const exchange = client.open("GET", `${BuildSettings.accountBaseUrl}/login?native_app=1`, {
        connectAddress: DEMO_PUBLIC_ADDRESS,
      });
      const response = await exchange.send();
      expect(response.status).toBe(200);
      // The body is not needed; cancelling it ends the exchange before the client is closed.
      await response.cancel();
    } finally {
      client.close();
    }
  });
});
