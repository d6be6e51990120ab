/*
 * Starts a real host over a temporary build directory and uploads to it over HTTP, checking both
 * the host's replies and what its demo back end recorded. The secret is first read out of the
 * served start page, as bridge requests must carry it. Some tests go through the app's own client,
 * while others number and size the chunks by hand to break the upload's rules. The first group
 * shares one host and its request log, so counts there are compared before and after. The last
 * group runs a second host whose idle wait is fired by hand.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildSettings } from "../src/core/build_settings.ts";
import {
  BRIDGE_PATH,
  BRIDGE_UPLOAD_PATH,
  BridgeHeaders,
  encodeHeaderList,
} from "../src/platform/bridge_protocol.ts";
import { HttpFailure } from "../src/platform/http_client.ts";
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
  host = await startHost({ distDir: dist, demo: true });
  const page = await (await fetch(`${host.url}/`)).text();
  token = /name="velmor-bridge-token" content="([a-f0-9]{64})"/.exec(page)?.[1] ?? "";
});

afterAll(async () => {
  // The host goes down before the directory it serves is removed. The second group's host uses the
  // same directory, and its own teardown runs before this one.
  await host.close();
  await rm(dist, { recursive: true, force: true });
});

const MIB = 1_048_576;
const TARGET = `${BuildSettings.accountBaseUrl}/upload-probe`;

/**
 * Each size becomes one separate piece, made when the reader asks for it, so the client meets
 * pieces both larger and smaller than a chunk.
 */
async function* pieces(...sizes: number[]): AsyncIterable<Uint8Array> {
  for (const size of sizes) yield new Uint8Array(size).fill(7);
}

/** A client that counts its calls to the host by kind. */
function counting() {
  const calls: string[] = [];
  // The wrapper still does the real fetch. Cutting the host's address off leaves entries such as
  // "POST /__bridge/upload/...", which match whatever port was taken.
  const client = new BridgeHttpClient(token, `${host.url}${BRIDGE_PATH}`, (input, init) => {
    calls.push(`${init?.method} ${String(input).replace(host.url, "")}`);
    return fetch(input, init);
  });
  return { client, calls };
}

/**
 * Opens an upload without the client, so a test can send chunks the client never would. The length
 * goes inside the encoded header list, as it describes the upstream body and not this empty
 * request; the host measures all later chunks against it.
 */
async function openUpload(length: number): Promise<string> {
  const opened = await fetch(`${host.url}${BRIDGE_UPLOAD_PATH}`, {
    method: "POST",
    headers: {
      [BridgeHeaders.token]: token,
      [BridgeHeaders.method]: "POST",
      [BridgeHeaders.target]: TARGET,
      [BridgeHeaders.headers]: encodeHeaderList([["content-length", String(length)]]),
    },
  });
  expect(opened.status).toBe(200);
  return ((await opened.json()) as { upload: string }).upload;
}

function chunk(upload: string, n: number, size: number) {
  return fetch(`${host.url}${BRIDGE_UPLOAD_PATH}/${upload}?n=${n}`, {
    method: "POST",
    headers: { [BridgeHeaders.token]: token },
    body: new Uint8Array(size),
  });
}

describe("streamed uploads through the bridge", () => {
  it("send a streamed body as numbered chunks of at most 4 MiB in one upstream request", async () => {
    const { client, calls } = counting();
    const exchange = client.open("POST", TARGET);
    // The length is 5 MiB + 1 byte + 3 MiB = 8,388,609 bytes.
    const reply = await exchange.send(pieces(5 * MIB, 1, 3 * MIB), 8 * MIB + 1);
    // The demo knows no such path: what counts is that the whole body reached it.
    expect(reply.status).toBe(404);
    await reply.cancel();
    const seen = host.demo!.requests.last("/upload-probe");
    expect(seen?.headers["content-length"]).toBe(String(8 * MIB + 1));
    // The trailing slash leaves out the opening call. Packed full, the body would need three
    // chunks (4 MiB, 4 MiB, 1 byte); four fits each piece being cut by itself: 4 and 1 MiB, 1
    // byte, 3 MiB.
    expect(calls.filter((call) => call.startsWith("POST /__bridge/upload/"))).toHaveLength(4);
  });

  it("let the body run to its end once the last chunk was taken, before the reply is read", async () => {
    const { client } = counting();
    let ended = false;
    async function* body(): AsyncIterable<Uint8Array> {
      yield new Uint8Array(10);
      yield new Uint8Array(5);
      // Reached only if the client asks again after the piece that completes 10 + 5 = 15 bytes. A
      // client that stopped at the full length would leave the generator suspended at its last
      // yield.
      ended = true;
    }
    const reply = await client.open("POST", TARGET).send(body(), 15);
    expect([reply.status, ended]).toEqual([404, true]);
    await reply.cancel();
  });

  it("refuse a body longer or shorter than its length, and end the upstream request", async () => {
    const { client } = counting();
    const before = host.demo!.requests.count("/upload-probe");
    // Here 20 bytes come for a length of 15; the next case stops at 10.
    await expect(client.open("POST", TARGET).send(pieces(10, 10), 15)).rejects.toBeInstanceOf(
      HttpFailure,
    );
    await expect(client.open("POST", TARGET).send(pieces(10), 15)).rejects.toBeInstanceOf(
      HttpFailure,
    );
    expect(host.demo!.requests.count("/upload-probe")).toBe(before);
  });

  it("end the upload at a repeated number, a byte too many or an abort; nothing goes twice", async () => {
    const repeated = await openUpload(20);
    expect((await chunk(repeated, 0, 10)).status).toBe(204);
    // After chunk 0 the host expects 1, so a second 0 ends the upload. Chunk 1 would then have
    // been in order and completed the 20 bytes, yet it gets 404 because the id is already
    // forgotten.
    expect((await chunk(repeated, 0, 10)).status).toBe(409);
    expect((await chunk(repeated, 1, 10)).status).toBe(404);

    const long = await openUpload(20);
    // The number is right, but 0 + 21 exceeds 20, so the chunk is refused before any of it is
    // handed upstream.
    expect((await chunk(long, 0, 21)).status).toBe(409);

    const skipped = await openUpload(20);
    expect((await chunk(skipped, 1, 10)).status).toBe(409);

    const aborted = await openUpload(20);
    expect((await chunk(aborted, 0, 10)).status).toBe(204);
    const deleted = await fetch(`${host.url}${BRIDGE_UPLOAD_PATH}/${aborted}`, {
      method: "DELETE",
      headers: { [BridgeHeaders.token]: token },
    });
    expect(deleted.status).toBe(204);
    expect((await chunk(aborted, 1, 10)).status).toBe(404);
  });

  it("refuse a chunk without the page's secret, and an upload without its length", async () => {
    const upload = await openUpload(20);
    const bare = await fetch(`${host.url}${BRIDGE_UPLOAD_PATH}/${upload}?n=0`, {
      method: "POST",
      body: new Uint8Array(10),
    });
    // The secret is checked before the id is looked up, so this refusal does not end the upload.
    expect(bare.status).toBe(403);
    const lengthless = await fetch(`${host.url}${BRIDGE_UPLOAD_PATH}`, {
      method: "POST",
      headers: {
        [BridgeHeaders.token]: token,
        [BridgeHeaders.method]: "POST",
        [BridgeHeaders.target]: TARGET,
      },
    });
    expect(lengthless.status).toBe(400);
  });
});

describe("a streamed upload that goes quiet", () => {
  let quiet: Host;
  let quietToken: string;
  /** The waits for a next chunk still running; a test ends them as time passing would. */
  const spells: (() => void)[] = [];
  beforeAll(async () => {
    quiet = await startHost({
      distDir: dist,
      demo: true,
      // Takes the place of the timer: the host hands over the callback that ends the upload and
      // gets back a function that takes it off the list, as clearing a timer would.
      bridgeUploadQuiet: (ended) => {
        spells.push(ended);
        return () => spells.splice(spells.indexOf(ended), 1);
      },
    });
    const page = await (await fetch(`${quiet.url}/`)).text();
    quietToken = /name="velmor-bridge-token" content="([a-f0-9]{64})"/.exec(page)?.[1] ?? "";
  });
  afterAll(() => quiet.close());

  it("ends its upstream request; a late chunk finds no upload", async () => {
    const headers = { [BridgeHeaders.token]: quietToken };
    const opened = await fetch(`${quiet.url}${BRIDGE_UPLOAD_PATH}`, {
      method: "POST",
      headers: {
        ...headers,
        [BridgeHeaders.method]: "POST",
        [BridgeHeaders.target]: TARGET,
        [BridgeHeaders.headers]: encodeHeaderList([["content-length", "20"]]),
      },
    });
    const { upload } = (await opened.json()) as { upload: string };
    // The wait begins as the upload opens, before any chunk, so an app that never sends one is
    // covered too.
    expect(spells).toHaveLength(1);
    // Ending runs synchronously: the upstream request is aborted and the id forgotten before the
    // next line, so the late chunk needs no delay to be refused.
    spells[0]!();
    const late = await fetch(`${quiet.url}${BRIDGE_UPLOAD_PATH}/${upload}?n=0`, {
      method: "POST",
      headers,
      body: new Uint8Array(10),
    });
    expect(late.status).toBe(404);
    expect(quiet.demo!.requests.count("/upload-probe")).toBe(0);
  });
});
