/*
 * Compares the bytes jsonRequestBody produces with those of encodeJson, whichever way the body was
 * written. Bodies with a string of 32,768 units or more go through the inline worker, whose list
 * of runs shows what was handed over; the others are written directly. The remaining cases cover
 * having no worker, a failing worker, and input that is not JSON.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson, freezeJson, type JsonInput, JsonNumber, jsonObject } from "../base/json.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { BACKGROUND_JOBS } from "./background_jobs.ts";
import { ENCODE_BODY_JOB, jsonRequestBody, type RequestBody } from "./transport_body.ts";

/** The body's bytes as sent. */
async function bytesOf({ body }: RequestBody): Promise<Buffer> {
  return Buffer.from(body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body);
}

const codecBytes = (value: JsonInput) => Buffer.from(utf8Encode(encodeJson(value)));

/**
 * 24 units repeated 100,000 times give 2,400,000, far over the long-string limit and enough for
 * five stretches of at most 524,288.
 */
const B64 = "iVBORw0KGgoAAAANSUhEUgAA".repeat(100_000);
const LONG_BENGALI = 'লাল জামদানি শাড়ি, "হাতে বোনা"\n'.repeat(3_000);

describe("a request's JSON body", () => {
  // In the second row, the emoji's first half is unit 524,288, just where a stretch would end. The
  // cut moves back by one, leaving stretches of 524,287 and 2 units, so the pair stays whole.
  it.each<[string, JsonInput]>([
    [
      "a picture beside its names",
      jsonObject([
        ["name", "রূপকথা"],
        ["image_b64", B64],
        ["n", 1],
      ]),
    ],
    ["long texts to escape, a pair at a cut", { a: LONG_BENGALI, b: `${"x".repeat(524_287)}😀` }],
    ["a lone surrogate and controls", ["\ud800".repeat(40_000), `\u0001${"y".repeat(40_000)}`]],
    ["numbers, nulls, nesting, skipped members", { a: [1.5, null, true], b: undefined, c: B64 }],
    ["a frozen member and exact numbers", [freezeJson({ x: new JsonNumber("1.0") }), B64, 2n]],
  ])("is the codec's bytes, written in the background: %s", async (_, value) => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const body = await jsonRequestBody(value, worker);
    expect((await bytesOf(body)).equals(codecBytes(value))).toBe(true);
    // Needed beside the next check, which an empty list of runs would also pass.
    expect(worker.runs.length).toBeGreaterThan(0);
    expect(worker.runs.every((job) => job === ENCODE_BODY_JOB)).toBe(true);
  });

  it("sends a picture of 4 MiB in parts, each a run of its own", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const value = { image_b64: "A".repeat(4 * 1_048_576) };
    const body = await jsonRequestBody(value, worker);
    // 4,194,304 units make eight stretches of 524,288. The opening JSON joins the first run and
    // the closing quote and brace the last, within the 16,384 units of slack, so no ninth run
    // appears.
    expect(worker.runs).toHaveLength(8);
    expect((await bytesOf(body)).equals(codecBytes(value))).toBe(true);
  });

  it("writes a body without long strings at once, and is written here without a worker", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    // The note's 30,000 units stay below the limit of 32,768, so the answer is a plain object and
    // not a promise.
    const small = { name: "রূপকথা", items: [1, 2, 3], note: "x".repeat(30_000) };
    const answered = jsonRequestBody(small, worker);
    expect(answered).not.toBeInstanceOf(Promise);
    expect((await bytesOf(await answered)).equals(codecBytes(small))).toBe(true);
    expect(worker.runs).toEqual([]);
    const large = { image_b64: B64 };
    expect((await bytesOf(await jsonRequestBody(large, null))).equals(codecBytes(large))).toBe(
      true,
    );
  });

  it("is written here when the worker fails, and refuses what the codec refuses", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    worker.failNextRun();
    const value = { image_b64: B64 };
    expect((await bytesOf(await jsonRequestBody(value, worker))).equals(codecBytes(value))).toBe(
      true,
    );
    // The throw is synchronous: the value is walked before any run is posted, so the worker's
    // fallback never sees it.
    expect(() => jsonRequestBody({ n: Number.NaN, image_b64: B64 }, worker)).toThrow(
      "Invalid JSON number",
    );
    expect(() => jsonRequestBody(new Map([["a", undefined]]) as never, worker)).toThrow(
      "Value is not JSON",
    );
  });
});
