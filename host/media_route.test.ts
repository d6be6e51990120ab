/*
 * Drives the media route over real HTTP against one host, started with the demo platform on a free
 * port. The page's token is read from the served start page, and `ticket` trades it for a ticket
 * that the tests then read, release or see fail. All tests share that host and its demo state. The
 * last one breaks the demo's clips and nothing here mends them, so a test that needs a whole clip
 * has to run before it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { breakSpotlightClips, spotlightClipFiles } from "../demo/spotlight_routes.ts";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { MEDIA_PATH } from "../src/platform/media_protocol.ts";
import { type Host, startHost } from "./server.ts";

let host: Host;
let dist: string;
let token: string;
const CLIP = "https://rupkotha.myvelmor.test/uploads/spotlights/clip-1.webm";

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "velmor-dist-"));
  // The host inserts its meta tags in front of `</head>`, so without that tag the page would carry
  // no token to read.
  await writeFile(
    join(dist, "index.html"),
    "<html><head><title>x</title></head><body></body></html>",
  );
  host = await startHost({ distDir: dist, demo: true });
  const page = await (await fetch(`${host.url}/`)).text();
  token = /name="velmor-bridge-token" content="([a-f0-9]{64})"/.exec(page)?.[1] ?? "";
});

afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Returns the raw reply, so a test can look at a refusal; `ticket` below insists on 200.
 */
function ticketFor(url: string, secret = token) {
  return fetch(`${host.url}${MEDIA_PATH}`, {
    method: "POST",
    headers: { [BridgeHeaders.token]: secret, "content-type": "application/json" },
    body: JSON.stringify({ url }),
  });
}

async function ticket(url = CLIP): Promise<string> {
  const reply = await ticketFor(url);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { ticket: string }).ticket;
}

describe("the host's media route", () => {
  it("gives a ticket only with the page's token, for a public https address", async () => {
    // As long as the real token, so it gets past the length check and is refused on its content.
    expect((await ticketFor(CLIP, "0".repeat(64))).status).toBe(403);
    for (const url of [
      "http://rupkotha.myvelmor.test/a.webm",
      "https://127.0.0.1/a.webm",
      "https://localhost/a.webm",
      "https://user@rupkotha.myvelmor.test/a.webm",
      "https://rupkotha.myvelmor.test:8443/a.webm",
      "https://rupkotha.myvelmor.test/a.webm#t=1",
    ]) {
      // A plain-http, user, port or fragment address fails the form check with 400; the two
      // loopback ones pass it and are left to the target check. Either refusal will do here.
      expect((await ticketFor(url)).status, url).not.toBe(200);
    }
    // 24 random bytes in hex make 48 characters.
    expect(await ticket()).toMatch(/^[a-f0-9]{48}$/);
  });

  it("streams the clip with its Range kept, and ends at release", async () => {
    const bytes = spotlightClipFiles().get("clip-1.webm")!;
    const id = await ticket();
    const whole = await fetch(`${host.url}${MEDIA_PATH}/${id}`);
    expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "video/webm"]);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    const part = await fetch(`${host.url}${MEDIA_PATH}/${id}`, {
      headers: { range: "bytes=100-199" },
    });
    expect([part.status, part.headers.get("content-range")]).toEqual([
      206,
      `bytes 100-199/${bytes.length}`,
    ]);
    // A Range counts its last byte in, `subarray` leaves its end out: 100-199 is 100 bytes, so the
    // slice ends at 200.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    const ended = await fetch(`${host.url}${MEDIA_PATH}/${id}`, {
      method: "DELETE",
      headers: { [BridgeHeaders.token]: token },
    });
    expect(ended.status).toBe(204);
    // The release removed the ticket from the route's map, so the same id is now unknown.
    expect((await fetch(`${host.url}${MEDIA_PATH}/${id}`)).status).toBe(404);
  });

  it("passes on no reply that is not a video, and no unknown ticket", async () => {
    // The ticket is granted on the address alone; the content type is judged only once the file is
    // read, hence 502 there.
    const page = await ticket("https://rupkotha.myvelmor.test/uploads/spotlights/poster-101.png");
    expect((await fetch(`${host.url}${MEDIA_PATH}/${page}`)).status).toBe(502);
    expect((await fetch(`${host.url}${MEDIA_PATH}/${"a".repeat(48)}`)).status).toBe(404);
  });

  it("breaks the element's read when the clip is cut short mid-body", async () => {
    const id = await ticket();
    breakSpotlightClips(host.demo!.state);
    const reply = await fetch(`${host.url}${MEDIA_PATH}/${id}`);
    // The status and headers are out before the clip breaks off, so `fetch` resolves and the
    // failure shows only in reading the body.
    await expect(reply.arrayBuffer()).rejects.toThrow();
  });
});
