/*
 * Checks the streaming SHA-256 job against WebCrypto as an independent reference, running the real
 * job table in an inline worker. A stream is started with its limits, fed chunks in order and then
 * finished with the expected digest and length of the whole. The cases also cover who holds the
 * bytes afterwards: a chunk that fills its buffer is moved away, a view is copied.
 */
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { BackgroundChunkDigest } from "./chunk_digest_job.ts";

const LIMITS = { maxChunks: 8, maxChunkBytes: 1 << 20, maxTotal: 4 << 20 };

async function webCrypto(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice())));
}

function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + seed * 17) & 0xff;
  return bytes;
}

describe("the streaming chunk digest job", () => {
  it("agrees with WebCrypto on every chunk and on the whole, with or without the bytes back", async () => {
    const sizes = [1, 65_537, 262_145, 3];
    // `map` passes the index as the seed, so the chunks differ in content as well as size; the
    // last one, with seed 3, holds 51, 182 and 57.
    const chunks = sizes.map(pattern);
    const whole = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    for (const back of [true, false]) {
      const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
      const digest = await BackgroundChunkDigest.start(worker, LIMITS);
      for (const chunk of chunks) {
        const expected = await webCrypto(chunk);
        // Sending empties the array, and the original is still needed for the comparison below and
        // for the second round.
        const sent = chunk.slice();
        const answer = await digest.chunk(sent, expected, back);
        expect([answer.passed, answer.sha256]).toEqual([true, expected]);
        // The chunk moved to the worker; it comes back only when asked for.
        expect(sent.byteLength).toBe(0);
        expect(answer.bytes).toEqual(back ? chunk : new Uint8Array(0));
      }
      const end = await digest.finish(await webCrypto(whole), whole.length);
      expect(end).toEqual({ passed: true, sha256: await webCrypto(whole), total: whole.length });
    }
  });

  it("fails a changed chunk in the worker and ends the stream there", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const digest = await BackgroundChunkDigest.start(worker, LIMITS);
    const chunk = pattern(4096, 1);
    const expected = await webCrypto(chunk);
    // Flips the lowest bit of one byte, 172 to 173, after the expected digest was taken.
    chunk[9] = chunk[9]! ^ 1;
    expect((await digest.chunk(chunk, expected, false)).passed).toBe(false);
    // An intact chunk with no expected digest still fails, so the refusal comes from the ended
    // stream and not from its content.
    expect((await digest.chunk(pattern(8, 2))).passed).toBe(false);
    expect((await digest.finish(null, 8)).passed).toBe(false);
  });

  it("copies a view into a larger buffer, leaving that buffer whole", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const digest = await BackgroundChunkDigest.start(worker, LIMITS);
    const buffer = pattern(100, 3);
    // Shares the 100-byte buffer, so moving it would empty `buffer` as well; both lengths are
    // checked afterwards.
    const view = buffer.subarray(10, 60);
    const answer = await digest.chunk(view, await webCrypto(view));
    expect(answer.passed).toBe(true);
    expect([buffer.byteLength, view.byteLength]).toEqual([100, 50]);
  });
});
