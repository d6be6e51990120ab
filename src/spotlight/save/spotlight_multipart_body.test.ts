/*
 * Checks the multipart upload body from preparation to its last byte, using media files picked
 * through a fixture. The rig builds matching files and command, and hands out switches that end
 * the upload's currency or its source proof while a body is streaming. Tests then drain the stream
 * with collect() and compare chunk sizes, part order and the completed and cancelled flags. Others
 * alter one piece of a valid command and expect prepare() to refuse it.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import type { JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { binding, mediaRig, NONCE, png, SCOPE, webm } from "../media/spotlight_media_fixture.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { SpotlightMultipartBody } from "./spotlight_multipart_body.ts";
import { clipForm, json, PRODUCT_VERSION, REQUEST, REVISION } from "./spotlight_write_fixture.ts";

const BODY = "মূল Spotlight upload body মেলেনি।";
const MIB4 = 4_194_304;

type Plain = { [key: string]: unknown };

/**
 * A missing file becomes null, which is what prepare() demands in "media" for a part that has no
 * file.
 */
function metadataPlain(file: SpotlightMediaFile | undefined): unknown {
  return file ? JSON.parse(JSON.stringify(toPlain(SpotlightMultipartBody.metadata(file)))) : null;
}

/**
 * Maps and arrays must be tested before the general object case, because they are objects too. An
 * object that is neither is taken as a number through its text form, and null passes unchanged.
 */
function toPlain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === "object") return Number(String(value));
  return value;
}

/**
 * The extra fields are spread last, so a test can override a top-level field such as the id, while
 * form changes go through clipForm.
 */
function uploadBody(
  files: Map<string, SpotlightMediaFile>,
  extra: Plain = {},
  form: Plain = {},
): JsonObject {
  return json({
    native_spotlight: true,
    native_request_id: REQUEST,
    operation: "update",
    id: 3,
    expected_revision: REVISION,
    product_version: PRODUCT_VERSION,
    form: clipForm(form),
    upload_version: 1,
    media: { video: metadataPlain(files.get("video")), poster: metadataPlain(files.get("poster")) },
    ...extra,
  }) as JsonObject;
}

/**
 * Leaving video out picks 100 bytes, and null picks no video. A poster is picked when its size is
 * given and not zero.
 */
async function rig(options: { video?: number | null; poster?: number } = {}) {
  const media = mediaRig();
  const files = new Map<string, SpotlightMediaFile>();
  if (options.video !== null) files.set("video", await media.pick(webm(options.video ?? 100)));
  if (options.poster) {
    files.set(
      "poster",
      await media.pick(png(options.poster), binding("poster"), { providerMime: "image/png" }),
    );
  }
  // The sources read these variables at the moment they are asked, so retire() and unprove() also
  // affect a body that was already made.
  let current = true;
  let proven = true;
  const make = (body = uploadBody(files), map = files) =>
    SpotlightMultipartBody.prepare(
      body,
      map,
      { scope: SCOPE, nonce: NONCE },
      {
        current: () => current,
        proof: async () => proven,
        vault: media.vault,
        worker: media.worker,
      },
    );
  return {
    ...media,
    files,
    make,
    retire: () => {
      current = false;
    },
    unprove: () => {
      proven = false;
    },
  };
}

/**
 * The callback gets a count starting at 1, after a chunk is kept and before the next is requested.
 * What it changes is therefore in force for the next chunk.
 */
async function collect(
  body: SpotlightMultipartBody,
  each?: (index: number) => void,
): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of body.open()) {
    out.push(chunk);
    each?.(out.length);
  }
  return out;
}

/**
 * latin1 turns each byte into one character, so binary file bytes survive and string positions
 * equal byte offsets.
 */
function text(chunks: Uint8Array[]): string {
  return Buffer.concat(chunks).toString("latin1");
}

describe("a spotlight multipart body", () => {
  it("streams the video part, then the command part, in exactly its content length", async () => {
    const { make } = await rig();
    const body = make();
    // The boundary is derived from the upload JSON, so the same command gives the same boundary.
    // It has a fixed 52 characters, four of prefix and 48 of hash, which keeps the lengths
    // predictable.
    expect(body.boundary).toBe(`vlm-${sha256Hex(body.uploadJson).slice(0, 48)}`);
    expect(body.contentType).toBe(`multipart/form-data; boundary=${body.boundary}`);
    const chunks = await collect(body);
    const all = text(chunks);
    expect(Buffer.concat(chunks).length).toBe(body.contentLength);
    // 386 is the 160-byte video header, the 2-byte line end after the file, and the 224 bytes that
    // surround the JSON in the command part, closing delimiter included.
    expect(body.contentLength).toBe(100 + utf8Encode(body.uploadJson).length + 386);
    expect(
      all.startsWith(
        `--${body.boundary}\r\nContent-Disposition: form-data; name="video"; filename="native-video.webm"\r\nContent-Type: video/webm\r\n\r\n`,
      ),
    ).toBe(true);
    expect(all.endsWith(`\r\n--${body.boundary}--\r\n`)).toBe(true);
    expect(all.indexOf('name="native_spotlight_command"')).toBeGreaterThan(
      all.indexOf("native-video"),
    );
    expect(body.completed).toBe(true);
  });

  it("gives an MP4 video of N bytes and an upload JSON of L bytes N + L + 384 bytes", async () => {
    const mp4 = webm(1000);
    // Overwrites the first twelve bytes in place, so the file is recognised as MP4 and still has
    // 1000 bytes.
    mp4.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
    const media = mediaRig();
    const files = new Map([["video", await media.pick(mp4)]]);
    const body = SpotlightMultipartBody.prepare(
      uploadBody(files),
      files,
      { scope: SCOPE, nonce: NONCE },
      {
        current: () => true,
        proof: async () => true,
        vault: media.vault,
        worker: media.worker,
      },
    );
    // Two bytes less than for WebM, as both the file extension and the MIME type are one character
    // shorter: 158 + 2 + 224 = 384.
    expect(body.contentLength).toBe(1000 + utf8Encode(body.uploadJson).length + 384);
  });

  it("has the headers' exact lengths for every type", async () => {
    const { make } = await rig({ video: 10, poster: 30 });
    const body = make();
    const chunks = await collect(body);
    // header, one chunk, CRLF for each part; then the command part.
    expect(chunks.map((chunk) => chunk.length).slice(0, 6)).toEqual([160, 10, 2, 160, 30, 2]);
    expect(text(chunks).indexOf('name="poster"')).toBeGreaterThan(
      text(chunks).indexOf('name="video"'),
    );
  });

  it("streams only the poster part when only a poster was picked", async () => {
    const { make } = await rig({ video: null, poster: 30 });
    const all = text(await collect(make()));
    expect(all.includes('name="video"')).toBe(false);
    expect(all.includes('filename="native-poster.png"')).toBe(true);
  });

  // The second column overrides top-level command fields and the third overrides form fields.
  // 100001 is one above the highest position, and a title of spaces passes the length check but is
  // empty once trimmed.
  it.each<[string, Plain, Plain]>([
    ["an update with id 0", { id: 0 }, {}],
    ["a title of spaces", {}, { title: "   " }],
    ["a position of 100001", {}, { position: 100_001 }],
    ["optimize_existing", {}, { optimize_existing: true }],
    ["a delete", { operation: "delete" }, {}],
    ["a media entry for a file not sent", { media: { video: null, poster: { bytes: 1 } } }, {}],
  ])("refuses %s", async (_name, extra, form) => {
    const { make, files } = await rig();
    expect(() => make(uploadBody(files, extra, form))).toThrow(BODY);
  });

  it("refuses a map with another key, none or three", async () => {
    const { make, files } = await rig({ poster: 30 });
    const video = files.get("video")!;
    const body = uploadBody(files);
    expect(() => make(body, new Map([["clip", video]]))).toThrow(BODY);
    expect(() => make(body, new Map())).toThrow(BODY);
    // The rig already holds a video and a poster, so one more entry makes three.
    expect(() => make(body, new Map([...files, ["extra", video]]))).toThrow(BODY);
  });

  // Both sides are serialized by the same canonical function before they are compared, so key
  // order has no say.
  it("accepts the media metadata in another key order", async () => {
    const { make, files } = await rig();
    const meta = metadataPlain(files.get("video")) as Plain;
    const reversed = Object.fromEntries(Object.entries(meta).reverse());
    expect(() =>
      make(uploadBody(files, { media: { video: reversed, poster: null } })),
    ).not.toThrow();
  });

  it("is reserved once, and not after open or cancel", async () => {
    const { make } = await rig();
    const first = make();
    expect([first.reserveForTransport(), first.reserveForTransport()]).toEqual([true, false]);
    const opened = make();
    // Opening marks the body as used at once, even though no chunk has been requested yet.
    opened.open();
    expect(opened.reserveForTransport()).toBe(false);
    expect(() => opened.open()).toThrow("Original multipart stream already consumed");
    const cancelled = make();
    const once = cancelled.cancel();
    // toBe requires the very same promise, so a second cancel waits for the first one's cleanup
    // instead of starting its own.
    expect(cancelled.cancel()).toBe(once);
    await once;
    expect(cancelled.reserveForTransport()).toBe(false);
    expect(() => cancelled.checkCurrent()).toThrow("Original multipart was cancelled");
  });

  it("stops at the next chunk once the upload is no longer current", async () => {
    const { make, retire } = await rig({ video: MIB4 * 2 });
    const body = make();
    const seen: number[] = [];
    await expect(
      collect(body, (count) => {
        seen.push(count);
        // Output 1 is the part header and output 2 the first piece of the video. The currency
        // check before the following output then throws.
        if (count === 2) retire();
      }),
    ).rejects.toThrow("Original Spotlight upload authority retired");
    expect(seen).toEqual([1, 2]);
    // The iterator cancels the body before it passes the error on, so a failed stream ends up
    // cancelled as well.
    expect([body.completed, body.cancelled]).toEqual([false, true]);
  });

  it("never sends a byte of the command part when the source proof turns false", async () => {
    const { make, unprove } = await rig();
    // prepare() does not ask for the proof, so the body is made without complaint. The proof is
    // requested after the file parts, hence the three chunks below: header, data and line end.
    unprove();
    const body = make();
    const chunks: Uint8Array[] = [];
    await expect(
      (async () => {
        for await (const chunk of body.open()) chunks.push(chunk);
      })(),
    ).rejects.toThrow("Original full source proof changed");
    expect(text(chunks).includes("native_spotlight_command")).toBe(false);
    expect(chunks.map((chunk) => chunk.length)).toEqual([160, 100, 2]);
  });

  it("is completed only once the listener took the closing delimiter", async () => {
    const { make } = await rig();
    const body = make();
    const iterator = body.open()[Symbol.asyncIterator]();
    // The four outputs are header, data, line end and command part. The flag is set when the
    // generator resumes after the last one, so it takes a fifth request to complete the body.
    for (let i = 0; i < 4; i++) await iterator.next();
    expect(body.completed).toBe(false);
    expect((await iterator.next()).done).toBe(true);
    expect(body.completed).toBe(true);
  });

  it("ends with the chunk's failure when a stored chunk changed, and cancels itself", async () => {
    const { make, vaultChannel } = await rig();
    const key = binding().key("chunk:0");
    const changed = vaultChannel.stored(key)!;
    // Flipping one bit keeps the chunk's length, so the content check has to catch the change.
    changed[50] = changed[50]! ^ 1;
    vaultChannel.seed(key, changed);
    const body = make();
    await expect(collect(body)).rejects.toThrow("মূল Spotlight media proof মেলেনি।");
    expect([body.completed, body.cancelled]).toEqual([false, true]);
  });
});
