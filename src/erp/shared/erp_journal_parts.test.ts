/*
 * Checks the helpers the ERP journals share, without a journal or storage: the guard that runs one
 * call at a time, and the functions that read stored JSON. The readers are fed literal JSON text,
 * so each case shows which shape is accepted. Two kinds of failure are kept apart: most readers
 * answer null or undefined for a value they refuse, while the guard and the byte reader throw.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import {
  archivedParent,
  contextArchive,
  envelopeRecord,
  OneCall,
  pendingInText,
  storedJson,
} from "./erp_journal_parts.ts";

describe("the ERP journals' parts", () => {
  it("refuses a call while another runs, and frees itself after a failure", async () => {
    const calls = new OneCall("busy");
    let release = () => {};
    // The guard calls its body before its first await, so `release` is already the promise's
    // resolver when this line ends.
    const first = calls.run(() => new Promise<number>((done) => (release = () => done(1))));
    expect(calls.busy).toBe(true);
    // The first call is still held here, so a guard that queued instead of refusing would leave
    // this await hanging.
    await expect(calls.run(async () => 2)).rejects.toEqual(new StateError("busy"));
    release();
    expect(await first).toBe(1);
    await expect(
      calls.run(async () => {
        throw new Error("x");
      }),
    ).rejects.toThrow("x");
    expect(calls.busy).toBe(false);
    expect(await calls.run(async () => 3)).toBe(3);
  });

  // Throws on an id that is no string, as for the id 7 below; `pendingInText` catches that and
  // answers null.
  const restore = (value: JsonObject) => {
    const id = value.get("id");
    if (typeof id !== "string") throw new Error("no id");
    return { id, payload: value };
  };

  it.each([
    [
      "a readable pending attempt",
      `{"record":{"pending":{"id":"r1"}}}`,
      { id: "r1", body: `{"id":"r1"}` },
    ],
    ["no pending attempt", `{"record":{"pending":null}}`, null],
    ["no record", `{"other":1}`, null],
    ["an attempt its reader refuses", `{"record":{"pending":{"id":7}}}`, null],
    ["text that is no JSON", "{", null],
  ])("finds %s in a refused record", (_, text, found) => {
    expect(pendingInText(text, restore)).toEqual(found);
  });

  it("reads a stored envelope's record only for exactly schema 1, this scope and a record", () => {
    const read = (text: string) => envelopeRecord(decodeJson(text), "s1");
    expect(read('{"schema":1,"scope":"s1","record":{"a":1}}')).toEqual(decodeJson('{"a":1}'));
    // A null record is still a record: null here, undefined only for a refused envelope.
    expect(read('{"schema":1,"scope":"s1","record":null}')).toBeNull();
    // Each text breaks one condition: `other` keeps the size at 3 but lacks `record`, and `x`
    // makes it 4.
    for (const text of [
      '{"schema":1,"scope":"s2","record":{}}',
      '{"schema":2,"scope":"s1","record":{}}',
      '{"schema":"1","scope":"s1","record":{}}',
      '{"schema":1,"scope":"s1","other":{}}',
      '{"schema":1,"scope":"s1","record":{},"x":0}',
      "[1]",
    ]) {
      expect(read(text)).toBeUndefined();
    }
  });

  it("proves a context archive's parent by scope, context and digest", () => {
    const parent = decodeJson('{"draft":"x"}') as JsonObject;
    const context = { recovery: decodeJson('{"nonce":"n"}') as JsonObject };
    const archive = contextArchive("s1", "input", context, parent);
    const hash = jsonDigest(parent);
    expect(archivedParent(archive, "s1", "input", context.recovery, hash)).toEqual(parent);
    expect(archivedParent(archive, "s2", "input", context.recovery, hash)).toBeNull();
    // The copy holds its context under `input`, so looking under `context` finds nothing to match.
    expect(archivedParent(archive, "s1", "context", context.recovery, hash)).toBeNull();
    expect(archivedParent(archive, "s1", "input", parent, hash)).toBeNull();
    expect(archivedParent(archive, "s1", "input", context.recovery, "0".repeat(64))).toBeNull();
  });

  it("fails bytes that are no UTF-8 JSON with the journal's message", () => {
    expect(storedJson(utf8Encode('{"a":1}'), "m")).toEqual(decodeJson('{"a":1}'));
    // The first is valid UTF-8 but broken JSON, the second fails at decoding; both give the same
    // message.
    for (const bytes of [utf8Encode("{"), new Uint8Array([0xff, 0xfe])]) {
      expect(() => storedJson(bytes, "m")).toThrow(new FormatException("m"));
    }
  });
});
