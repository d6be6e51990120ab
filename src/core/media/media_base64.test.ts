/*
 * Checks that openMediaRecord splits a stored JSON record into the file's bytes and the remaining
 * members, with the same answer through a worker or without one. It also separates two failures:
 * an unacceptable file text gives null media, while bytes that are no JSON object give null for
 * the whole record.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson } from "../../base/json.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { openMediaRecord } from "./media_base64.ts";

describe("a stored record with a file inline", () => {
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const file = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
  const b64 = Buffer.from(file).toString("base64");
  const record = (bytes: string) =>
    utf8Encode(encodeJson({ schema: 1, name: "ছবি", bytes, size: 70_000 }));

  // 70,000 bytes go to the job, a few bytes are opened at once: the answer is the same.
  it.each([
    ["in the background", worker],
    ["at once", null],
  ])("gives the rest and the file's bytes %s", async (_, background) => {
    const opened = await openMediaRecord(background, record(b64), "bytes", b64.length);
    expect(opened?.members).toBe(4);
    expect(encodeJson(opened!.rest)).toBe(encodeJson({ schema: 1, name: "ছবি", size: 70_000 }));
    expect(opened!.media).toEqual(file);
  });

  it.each([
    ["padding dropped", b64.replace(/=+$/, "")],
    ["a line break", `${b64.slice(0, 76)}\n${b64.slice(76)}`],
    ["the URL-safe letters", b64.replaceAll("+", "-")],
  ])("answers no file for %s, and nothing for bytes that are no JSON object", async (_, text) => {
    expect((await openMediaRecord(worker, record(text), "bytes", text.length))?.media).toBe(null);
    // The cap is one character below the text's length, so the valid base64 is never decoded and
    // media stays null.
    expect((await openMediaRecord(worker, record(b64), "bytes", b64.length - 1))?.media).toBe(null);
    // This array is valid JSON of 80,003 bytes, above the 65,536 threshold, so the job itself must
    // turn away a non-object.
    expect(await openMediaRecord(worker, utf8Encode(`[${"1,".repeat(40_000)}1]`), "bytes", 9)).toBe(
      null,
    );
  });
});
