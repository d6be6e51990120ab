/*
 * Checks a journal's size cap at its exact edge, in UTF-8 bytes of the whole stored envelope
 * rather than of the note alone. A small subclass over in-memory storage supplies its own byte
 * count, and the test writes a record at the cap, then one a byte longer, then loads to see which
 * survived.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { PlatformPrivateStorage } from "../private_storage.ts";
import { utf8Length } from "./journal_digest.ts";
import { storagePlace } from "./journal_place.ts";
import { StampedJournal } from "./stamped_journal.ts";

const TEXTS = {
  tooLarge: "Draft too large",
  invalidEnvelope: "Invalid draft record",
  writeTooLarge: "Draft-এর তথ্য বেশি বড়। আগে সংরক্ষণ করুন।",
  identity: "Draft identity changed",
};

/** A journal whose records count their own text, as large records counted from parts do. */
class CountedJournal extends StampedJournal<{ note: string }> {
  counted = 0;
  constructor(maxBytes: number) {
    super({
      place: storagePlace(new PlatformPrivateStorage(new MemorySecureStorage()), "counted"),
      scope: "s",
      maxBytes,
      texts: TEXTS,
    });
  }
  protected parseRecord(form: JsonObject) {
    return { note: readObject(form, "Invalid").text("note") };
  }
  protected recordJson(record: { note: string }): JsonObject {
    return jsonObject([["note", record.note]]);
  }
  protected pendingOf() {
    return null;
  }
  protected ownsRecord() {
    return true;
  }
  /**
   * Counts its calls so the test can prove that the write took its size from this override.
   */
  protected override recordTextBytes(record: { note: string }): number {
    this.counted += 1;
    return utf8Length(this.recordText(record));
  }
}

describe("a journal whose records know their size", () => {
  it("takes a record that exactly fills the cap and refuses one byte more, counted the record's way", async () => {
    const head = `{"schema":1,"scope":"s","stamp":1,"draft":{"note":"`;
    // The envelope around an empty note takes 54 bytes, so 146 remain: 48 three-byte letters fill
    // 144 and two "a" fill the rest.
    const cap = 200;
    // Bengali letters take three bytes each: the cap is met exactly, then passed by one.
    const room = cap - utf8Length(`${head}"}}`);
    const filling = "\u09DC".repeat(Math.floor(room / 3)) + "a".repeat(room % 3);
    expect(utf8Length(`${head}${filling}"}}`)).toBe(cap);
    const journal = new CountedJournal(cap);
    const entry = await journal.write({ note: filling }, 0);
    expect(journal.counted).toBe(1);
    // Passing the stamp of the first write keeps the size as the reason for refusal, not a stale
    // stamp.
    await expect(journal.write({ note: `${filling}x` }, entry.stamp)).rejects.toThrow(
      TEXTS.writeTooLarge,
    );
    // A refused write must leave the earlier record in place.
    expect((await journal.load())?.record.note).toBe(filling);
  });
});
