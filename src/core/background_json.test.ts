/*
 * Checks that a JSON reply decodes to the same object on an inline worker, on the calling thread,
 * or there after a failed run. Generated texts above the size limit go in as bytes, as pieces and
 * as a Blob, and the result is encoded again and compared with a direct decode by the same codec.
 * The worker's list of runs and the emptied pieces show which path was taken. The installed worker
 * is state shared by the whole module, so tests that need one install it and a hook clears it
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { decodeJson, encodeJson, JsonObject, jsonTape, readJsonTape } from "../base/json.ts";
import { BackgroundTransfer } from "../platform/background_worker.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { BACKGROUND_JOBS } from "./background_jobs.ts";
import {
  BACKGROUND_JSON_BYTES,
  DECODE_JSON_OBJECT_JOB,
  decodeBlobReplyObject,
  decodeJsonObjectJob,
  decodeLargeRepliesOn,
  decodeMovedReplyObject,
  decodeReplyObject,
} from "./background_json.ts";
import { BuildSettings } from "./build_settings.ts";
import { TransportFailures } from "./transport_failures.ts";
import { ReplyBody } from "./transport_support.ts";

/** A JSON object text of at least `bytes` bytes whose keys and numbers a plain object would spoil. */
function largeText(bytes: number): string {
  // A plain object would list "2" before "10", turn 1.0 into 1 and round 90071992547409931, which
  // lies beyond 2^53.
  const rows: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const row = `{"10":${i},"2":"রূপকথা \\"${i}\\"\\n","price":"${i}.50","whole":1.0,"big":90071992547409931,"none":null,"on":${i % 2 === 0},"tags":[],"more":{}}`;
    rows.push(row);
    // Counts UTF-8 bytes, since each Bengali code point takes three, plus one for the comma. The
    // last row has no comma, but the wrapper around the rows more than makes up for it.
    length += utf8Encode(row).length + 1;
  }
  return `{"categories":[${rows.join(",")}],"ok":true}`;
}

// Without this, a worker left by one test would take the next one's large replies, and the test
// that expects no worker would fail.
afterEach(() => decodeLargeRepliesOn(null));

describe("large JSON replies decoded in the background", () => {
  const large = largeText(BACKGROUND_JSON_BYTES);
  // Each row gives the bytes, whether a worker run is expected, and the text to match or null. The
  // last row is exactly at the limit, which still goes to the worker because only shorter replies
  // are decoded at once.
  it.each([
    ["a large object", utf8Encode(large), true, large],
    ["a small object", utf8Encode('{"b":1,"a":[1.0,"x"]}'), false, '{"b":1,"a":[1.0,"x"]}'],
    ["a large array", utf8Encode(`[${large}]`), true, null],
    ["a large malformed text", utf8Encode(`${large},`), true, null],
    ["large bytes that are no UTF-8", new Uint8Array(BACKGROUND_JSON_BYTES).fill(0xff), true, null],
  ])("%s", async (_, bytes, background, expected) => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    const decoded = await decodeReplyObject(bytes);
    expect(worker.runs).toEqual(background ? [DECODE_JSON_OBJECT_JOB] : []);
    if (expected === null) expect(decoded).toBeNull();
    else {
      expect(decoded).toBeInstanceOf(JsonObject);
      expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(expected)));
    }
  });

  it("answers its texts as moved code units, a lone surrogate a reply escaped kept as it was", async () => {
    // The doubled backslash leaves an ASCII escape in the JSON, so the lone surrogate first
    // appears when the text is decoded. The rows are one long string value that takes the reply
    // past the limit.
    const text = `{"note":"\\ud800 একা","rows":${JSON.stringify(largeText(BACKGROUND_JSON_BYTES))}}`;
    const answer = decodeJsonObjectJob({ bytes: utf8Encode(text) });
    if (!(answer instanceof BackgroundTransfer)) throw new Error("No transfer");
    const moved = answer.value as Record<string, unknown>;
    // No text of megabytes for the UI thread to copy as it takes the answer.
    expect(Object.values(moved).some((part) => typeof part === "string")).toBe(false);
    // Only a buffer in the transfer list moves; one left out would be copied with the message.
    expect(answer.buffers).toContain((moved["units"] as Uint16Array).buffer);

    decodeLargeRepliesOn(new InlineBackgroundWorker(BACKGROUND_JOBS));
    const decoded = await decodeReplyObject(utf8Encode(text));
    // The text decoder would answer U+FFFD for the surrogate, so the piece that holds it has to be
    // made unit by unit.
    expect(decoded!.get("note")).toBe("\ud800 একা");
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(text)));
  });

  it("rebuilds texts that span, start or end at the pieces its units are made text in", async () => {
    // The tape's text begins with the key "long": the value's lone surrogates sit either side
    // of the first piece's end (8,192 units), it ends in the fourth, and "edge" ends that piece.
    const long = `${"ক".repeat(8_187)}\\udc00\\ud800${"x".repeat(16_384)}`;
    // The key "long" takes units 0 to 3 and its letters 4 to 8,190, which puts the surrogates at
    // 8,191 and 8,192 and the last x at 24,576, the first unit of the fourth piece. After the key
    // "edge", 8,187 letters fill 24,581 to 32,767, the last unit of that piece.
    const edge = "y".repeat(8_187);
    const text = `{"long":"${long}","edge":"${edge}","rows":${JSON.stringify(largeText(BACKGROUND_JSON_BYTES))},"z":""}`;
    decodeLargeRepliesOn(new InlineBackgroundWorker(BACKGROUND_JOBS));
    const decoded = await decodeReplyObject(utf8Encode(text));
    // This value is the slice from 4 to 24,577, joined from four pieces. The surrogates stand low
    // before high, so they stay two lone units after the join.
    expect(decoded!.get("long")).toBe(`${"ক".repeat(8_187)}\udc00\ud800${"x".repeat(16_384)}`);
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(text)));
  });

  it("keeps a byte-order mark that starts a piece and a replacement character as they are", async () => {
    // The key "bom" and 8,189 letters fill the first piece: the mark starts the second, the
    // replacement character is in the third.
    const bom = `${"a".repeat(8_189)}\ufeff b ${"c".repeat(8_192)}\ufffd`;
    const text = `{"bom":"${bom}","rows":${JSON.stringify(largeText(BACKGROUND_JSON_BYTES))}}`;
    decodeLargeRepliesOn(new InlineBackgroundWorker(BACKGROUND_JOBS));
    const decoded = await decodeReplyObject(utf8Encode(text));
    // By default a text decoder drops a mark at the start of what it decodes, so this depends on
    // `ignoreBOM`. The replacement character sends its piece the unit-by-unit way, which must give
    // the same text.
    expect(decoded!.get("bom")).toBe(bom);
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(text)));
  });

  it("rebuilds in turns and gives way to other tasks between them", async () => {
    const value = decodeJson(largeText(60_000));
    let pauses = 0;
    const rebuilt = await readJsonTape(jsonTape(value), {
      // A turn that is always due makes the pauses independent of the clock.
      due: () => true,
      pause: async () => {
        pauses++;
      },
    });
    expect(pauses).toBeGreaterThan(1);
    expect(encodeJson(rebuilt)).toBe(encodeJson(value));
  });

  it("decodes on the UI thread when the worker fails, with the same answer", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    // The bytes were sent as a copy, so the fallback still has them to decode.
    worker.failNextRun();
    const text = largeText(BACKGROUND_JSON_BYTES);
    const decoded = await decodeReplyObject(utf8Encode(text));
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(text)));
  });

  it("refuses tapes that are not one whole value", async () => {
    const tape = jsonTape(decodeJson('{"a":[1,2],"b":"x"}'));
    // Each case spoils one part of a good tape and leaves the others as they were, so the reader
    // has to notice that the parts disagree.
    const cases = [
      { ...tape, ops: tape.ops.slice(0, -1) },
      { ...tape, ops: Uint8Array.from([...tape.ops, 0]) },
      { ...tape, ends: tape.ends.slice(0, -1) },
      { ...tape, sizes: Uint32Array.from([9, ...tape.sizes.slice(1)]) },
      { ...tape, ops: Uint8Array.from([9]) },
    ];
    for (const broken of cases) {
      await expect(readJsonTape(broken, null, "broken")).rejects.toThrow("broken");
    }
  });
});

/** A body of `bytes` in pieces of `size`, each the whole of its own buffer or, `shared`, views of one. */
function bodyOf(bytes: Uint8Array, size: number, shared = false): ReplyBody {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    const end = Math.min(at + size, bytes.length);
    // `slice` gives each piece a buffer of its own that can be moved without touching `bytes`,
    // which later tests reuse; `subarray` leaves the pieces on one buffer, which `ownBuffers`
    // turns down.
    pieces.push(shared ? bytes.subarray(at, end) : bytes.slice(at, end));
  }
  return new ReplyBody(pieces, bytes.length);
}

/**
 * Moving a buffer detaches it, and a view of a detached buffer has length 0. A body with no pieces
 * would count as emptied too.
 */
const emptied = (body: ReplyBody) => body.pieces.every((piece) => piece.byteLength === 0);

describe("a reply's body decoded from its moved pieces", () => {
  const large = largeText(BACKGROUND_JSON_BYTES);
  const bytes = utf8Encode(large);

  // The third column is true when the pieces move, false when the worker gets a joined copy, and
  // null when no run is expected. A moved body is spent, so each row builds its own.
  it.each([
    ["pieces of their own move and are joined on the worker", bodyOf(bytes, 65_536), true, large],
    ["one piece moves as well", bodyOf(bytes, bytes.length), true, large],
    ["pieces that share a buffer are copied, not moved", bodyOf(bytes, 65_536, true), false, large],
    [
      "a small reply is decoded at once",
      bodyOf(utf8Encode('{"b":1,"a":[1.0]}'), 4),
      null,
      '{"b":1,"a":[1.0]}',
    ],
    ["a large array is no object", bodyOf(utf8Encode(`[${large}]`), 65_536), true, null],
    ["a large malformed text is no object", bodyOf(utf8Encode(`${large},`), 65_536), true, null],
  ])("%s", async (_, body, moved, expected) => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    const decoded = await decodeMovedReplyObject(body);
    expect(worker.runs).toEqual(moved === null ? [] : [DECODE_JSON_OBJECT_JOB]);
    expect(emptied(body)).toBe(moved === true);
    if (expected === null) expect(decoded).toBeNull();
    else expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(expected)));
  });

  it("is unreadable when the worker fails with the pieces, and decoded here when they never left", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    worker.failNextRun();
    const lost = bodyOf(bytes, 65_536);
    // The pieces now add up to 0 bytes instead of the body's length, so there is nothing left to
    // decode and the answer is null, not a rejection.
    await expect(decodeMovedReplyObject(lost)).resolves.toBeNull();
    expect(emptied(lost)).toBe(true);

    // A disposed worker refuses the run before it takes anything.
    decodeLargeRepliesOn({ run: () => Promise.reject(new Error("Background worker disposed")) });
    // Here the lengths still add up to the whole body, which is how the fallback knows that it may
    // decode.
    const kept = bodyOf(bytes, 65_536);
    const decoded = await decodeMovedReplyObject(kept);
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(large)));
  });

  it("is decoded here with no worker installed", async () => {
    const body = bodyOf(bytes, 65_536);
    const decoded = await decodeMovedReplyObject(body);
    expect(emptied(body)).toBe(false);
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(large)));
  });
});

describe("a reply's body decoded from the client's Blob", () => {
  const large = largeText(BACKGROUND_JSON_BYTES);
  const same = (decoded: JsonObject | null, text: string) =>
    expect(encodeJson(decoded!)).toBe(encodeJson(decodeJson(text)));

  it("reads and decodes a large one on the worker, a small one here, and refuses a non-object", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    same(await decodeBlobReplyObject(new Blob([large])), large);
    same(await decodeBlobReplyObject(new Blob(['{"b":1,"a":[1.0]}'])), '{"b":1,"a":[1.0]}');
    // Still one run after two replies: the small Blob stayed below the limit and was read on this
    // thread.
    expect(worker.runs).toEqual([DECODE_JSON_OBJECT_JOB]);
    await expect(decodeBlobReplyObject(new Blob([`[${large}]`]))).resolves.toBeNull();
    // The worker's null is taken as the final answer, so a malformed text is not decoded a second
    // time here.
    await expect(decodeBlobReplyObject(new Blob([`${large},`]))).resolves.toBeNull();
  });

  it("is decoded here when the worker fails or none is installed: the Blob is still whole", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    // Unlike moved pieces, a Blob can be read again after it was sent, so a failed run costs time
    // but not the reply.
    worker.failNextRun();
    same(await decodeBlobReplyObject(new Blob([large])), large);
    decodeLargeRepliesOn(null);
    same(await decodeBlobReplyObject(new Blob([large])), large);
  });
});

describe("the transport with a background decoder", () => {
  const suite = transportSuite();
  const base = BuildSettings.accountBaseUrl;

  it("answers a large reply decoded in the background; an unreadable one fails as before", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    const { transport } = suite.session();
    const text = largeText(BACKGROUND_JSON_BYTES);
    suite.canned("/merchant-app/large", 200, text);
    const reply = await transport.request(base, "/merchant-app/large");
    expect(worker.runs).toEqual([DECODE_JSON_OBJECT_JOB]);
    expect(encodeJson(reply)).toBe(encodeJson(decodeJson(text)));

    // One bracket too many makes the large text malformed. The transport must then reject with the
    // shared `unreadable` failure itself, as `toBe` compares identity.
    suite.canned("/merchant-app/broken", 200, `${text}]`);
    await expect(transport.request(base, "/merchant-app/broken")).rejects.toBe(
      TransportFailures.unreadable,
    );
  });
});
