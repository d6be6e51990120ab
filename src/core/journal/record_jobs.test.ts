/*
 * Runs the record jobs through an inline worker and checks their answers against digests and JSON
 * computed directly. Bad input is expected to surface as the message the caller passed in, so each
 * call supplies its own texts.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, readJsonTape } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { RecordJobs } from "./record_jobs.ts";

const jobs = () => new RecordJobs(new InlineBackgroundWorker(BACKGROUND_JOBS));

describe("the record jobs", () => {
  it("open a JSON object's bytes as its text and digest, and refuse anything else", async () => {
    const bytes = utf8Encode('{"a":"শাড়ি"}');
    const digest = sha256Hex(bytes);
    await expect(jobs().open(bytes.slice(), "bad")).resolves.toEqual({
      text: '{"a":"শাড়ি"}',
      digest,
    });
    for (const text of ["[1]", "{", "\uFFFF"]) {
      const sent = text === "\uFFFF" ? new Uint8Array([0xff, 0xfe]) : utf8Encode(text);
      await expect(jobs().open(sent, "bad")).rejects.toThrow(new FormatException("bad"));
    }
  });

  it("open a stored text as its digest and tape, its texts moved whole across pieces", async () => {
    // A lone surrogate the record escaped and Bengali either side of where the text is cut.
    const long = `${"শ".repeat(8_190)}\\ud800ড়${"x".repeat(9_000)}`;
    // The doubled backslashes keep the surrogates as JSON escapes in the stored text; UTF-8 cannot
    // carry a lone surrogate itself.
    const stored = `{"a":"${long}","b":["\\udc00",1.50]}`;
    const rules = { maxBytes: 1_000_000, tooLarge: "big", invalid: "bad" };
    const opened = await jobs().openStored(stored, rules);
    expect(opened.digest).toBe(sha256Hex(stored));
    if (!("tape" in opened) || opened.tape === undefined) throw new Error("No tape answered");
    expect(typeof opened.tape.text).not.toBe("string");
    expect(await readJsonTape(opened.tape)).toEqual(decodeJson(stored));
    // Unlike `open`, a refused stored text resolves with the message in `refused` instead of
    // rejecting.
    await expect(jobs().openStored("{", rules)).resolves.toMatchObject({ refused: "bad" });
  });

  // The text is three characters but five bytes, 1 + 3 + 1. A cap of 5 passes and 4 is refused,
  // although 4 would be enough for its characters.
  it("encode under a cap that counts bytes, not characters", async () => {
    const text = '"শ"';
    const length = utf8Encode(text).length;
    const encoded = await jobs().encode(text, length, "big");
    expect(encoded.digest).toBe(sha256Hex(text));
    await expect(jobs().encode(text, length - 1, "big")).rejects.toThrow(
      new FormatException("big"),
    );
  });

  it("read a named entry only when its bytes hash to its name", async () => {
    const bytes = utf8Encode('{"data":"x"}');
    const name = sha256Hex(bytes);
    // A copy is sent, as the same bytes are needed again for the mismatched name below.
    await expect(jobs().readNamed(bytes.slice(), name, "changed", "invalid")).resolves.toBe(
      '{"data":"x"}',
    );
    await expect(
      jobs().readNamed(bytes.slice(), "0".repeat(64), "changed", "invalid"),
    ).rejects.toThrow(new FormatException("changed"));
    // Named by its own digest, so it passes the name check and is refused for not being UTF-8.
    const broken = new Uint8Array([0xff]);
    await expect(jobs().readNamed(broken, sha256Hex(broken), "changed", "invalid")).rejects.toThrow(
      new FormatException("invalid"),
    );
  });

  it("compare texts and digest bytes without moving them", async () => {
    const bytes = utf8Encode("abc");
    await expect(jobs().digest(bytes)).resolves.toBe(sha256Hex("abc"));
    // A transferred array would report length 0 here.
    expect(bytes.length).toBe(3);
    await expect(jobs().same("a", "a")).resolves.toBe(true);
    await expect(jobs().same("a", "b")).resolves.toBe(false);
  });
});
