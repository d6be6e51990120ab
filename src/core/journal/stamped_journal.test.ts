/*
 * Pins down how a stamped journal writes, reads, replaces and cleans up one record, using small
 * families built on StampedJournal over in-memory storage and vault channels. A test usually
 * writes through a journal, then seeds or inspects the raw store beneath it, so that stored text
 * and sidecars are checked apart from what the journal answers. Stamps tie the steps together: a
 * write passes the stamp it last read, 0 for nothing stored, and the stored stamp goes up by one.
 * Restarts are played by opening another journal over the same store, and crashes by storages that
 * throw around a chosen write.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../editor_vault.ts";
import { PlatformPrivateStorage, type PrivateStorage } from "../private_storage.ts";
import { OrderDraftConflict } from "./draft_conflict.ts";
import { type JournalPlace, storagePlace, vaultPlace } from "./journal_place.ts";
import {
  archiveKey,
  putArchive,
  putReceipt,
  readArchive,
  readReceipt,
  receiptKey,
} from "./journal_sidecars.ts";
import { KeyedQueue } from "./keyed_queue.ts";
import { ReadOnlyEditorVault, ReadOnlyPrivateStorage } from "./read_only.ts";
import { QUARANTINE_KEPT, StampedJournal } from "./stamped_journal.ts";
import type { PendingWrite } from "./unreadable_entry.ts";

const SCOPE = "5".repeat(64);
const KEY = "velmor_shopapp_test_5555";
/**
 * Each refusal has a text of its own, so an assertion on the message also tells which check
 * refused. The cap has two: tooLarge when an oversized entry is loaded, writeTooLarge when one is
 * about to be written.
 */
const TEXTS = {
  tooLarge: "Draft too large",
  invalidEnvelope: "Invalid draft record",
  writeTooLarge: "Draft-এর তথ্য বেশি বড়। আগে সংরক্ষণ করুন।",
  identity: "Draft identity changed",
};

/** A small record: an owner, a note, the archives it needs and perhaps an attempt. */
class NoteRecord {
  constructor(
    readonly owner: number,
    readonly note: string,
    readonly pending: PendingWrite | null = null,
    readonly refs: readonly string[] = [],
  ) {}

  /**
   * The key order matters: several tests compare the stored envelope with an exact encoded text,
   * and recordText is compared as text too. An absent attempt is written as null rather than left
   * out, because parse expects all four keys.
   */
  json(): JsonObject {
    return jsonObject([
      ["owner", this.owner],
      ["note", this.note],
      ["pending", this.pending ? { id: this.pending.id, body: this.pending.body } : null],
      ["refs", [...this.refs]],
    ]);
  }

  /**
   * exactKeys makes both an unknown and a missing key a refusal with "Invalid note record". The
   * tests rely on this to get entries whose envelope is sound but whose record is unreadable, for
   * example a draft with an added "layout".
   */
  static parse(form: JsonObject): NoteRecord {
    const r = readObject(form, "Invalid note record").exactKeys("owner", "note", "pending", "refs");
    const pending = r.optionalObject("pending");
    return new NoteRecord(
      r.int("owner"),
      r.text("note"),
      pending ? { id: pending.text("id"), body: pending.text("body") } : null,
      r.list("refs").map((ref) => String(ref)),
    );
  }
}

class NoteJournal extends StampedJournal<NoteRecord> {
  parsed = 0;
  constructor(
    place: JournalPlace,
    maxBytes = 4096,
    queues?: KeyedQueue,
    member?: string | null,
    adoptLandedWrite = false,
  ) {
    // Optional settings are spread in only when given, so the base class sees a missing option and
    // not one set to undefined. For member the test is against undefined because null has a
    // meaning of its own: the record's keys are then stored directly in the envelope.
    super({
      place,
      scope: SCOPE,
      maxBytes,
      texts: TEXTS,
      adoptLandedWrite,
      ...(queues ? { queues } : {}),
      ...(member !== undefined ? { member } : {}),
    });
  }
  protected parseRecord(form: JsonObject): NoteRecord {
    this.parsed++;
    return NoteRecord.parse(form);
  }
  protected recordJson(record: NoteRecord): JsonObject {
    return record.json();
  }
  protected pendingOf(record: NoteRecord): PendingWrite | null {
    return record.pending;
  }
  /**
   * Owner 7 is the one this journal accepts; a record with owner 8 serves as the foreign one.
   */
  protected ownsRecord(record: NoteRecord): boolean {
    return record.owner === 7;
  }
  /**
   * Turns the short refs held by the record into full storage keys. The journal compares these
   * keys between the replaced and the new record, so they must be built exactly as putArchive
   * builds them, with the same "_a_" prefix.
   */
  protected override references(record: NoteRecord): readonly string[] {
    return record.refs.map((ref) => archiveKey(this.place, "_a_", ref));
  }
  /**
   * Looks at the pending member alone and not at the whole record, so an attempt can still be
   * found when other keys are unknown or missing, as in an entry written with a newer schema.
   */
  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = readObject(form.get("pending") ?? null, "no attempt");
    return { id: pending.text("id"), body: pending.text("body") };
  }
  /**
   * Gives the archives a discarded entry named, so they can be removed with it. The form comes
   * from a record that failed to parse, hence the array check: refs of another shape count as
   * naming nothing.
   */
  protected override referencesInUnreadable(form: JsonObject): readonly string[] {
    const refs = form.get("refs");
    return Array.isArray(refs) ? refs.map((ref) => archiveKey(this.place, "_a_", String(ref))) : [];
  }
}

/**
 * Hands out the raw secure store beside the journal. Tests seed, damage and inspect entries there
 * directly, without passing through the journal's own checks.
 */
function setup(maxBytes = 4096) {
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  const journal = new NoteJournal(storagePlace(storage, KEY), maxBytes);
  return { secure, storage, journal };
}

/**
 * Two attempts that differ in both id and body, so a test can change one part at a time: the same
 * id with another body, or another id altogether.
 */
const A: PendingWrite = { id: "11111111-1111-4111-8111-111111111111", body: '{"a":1}' };
const B: PendingWrite = { id: "22222222-2222-4222-8222-222222222222", body: '{"b":2}' };

describe("StampedJournal stamps", () => {
  it("stores stamp 1 after nothing and refuses a writer that read an older stamp", async () => {
    const { journal } = setup();
    expect(await journal.load()).toBeNull();
    // The second argument is the stamp the writer last read. Nothing stored counts as 0, so this
    // lands as 1; repeating 0 then conflicts because 1 is stored, while passing 1 lands as 2.
    expect((await journal.write(new NoteRecord(7, "এক"), 0)).stamp).toBe(1);
    await expect(journal.write(new NoteRecord(7, "দুই"), 0)).rejects.toThrow(OrderDraftConflict);
    expect((await journal.write(new NoteRecord(7, "দুই"), 1)).stamp).toBe(2);
    const loaded = await journal.load();
    expect([loaded?.stamp, loaded?.record.note]).toEqual([2, "দুই"]);
  });

  it("queues two writes of one read: the first lands, the second conflicts", async () => {
    const { journal, storage } = setup();
    await journal.write(new NoteRecord(7, "x"), 0);
    // A separate journal instance over the same storage and key, as a second page would hold. Both
    // writes start from stamp 1 without waiting for each other, so the check and the store of one
    // must not interleave with those of the other; the later write finds stamp 2.
    const other = new NoteJournal(storagePlace(storage, KEY));
    const results = await Promise.allSettled([
      journal.write(new NoteRecord(7, "first"), 1),
      other.write(new NoteRecord(7, "second"), 1),
    ]);
    expect(results[0].status).toBe("fulfilled");
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(OrderDraftConflict);
    expect((await journal.write(new NoteRecord(7, "third"), 2)).stamp).toBe(3);
  });

  it("refuses another owner's record or a negative stamp before reading", async () => {
    const { journal, secure } = setup();
    await expect(journal.write(new NoteRecord(8, "x"), 0)).rejects.toThrow(
      new FormatException("Draft identity changed"),
    );
    await expect(journal.write(new NoteRecord(7, "x"), -1)).rejects.toThrow(
      "Draft identity changed",
    );
    // No read reached the store, which shows that the owner and the stamp are checked before
    // storage is touched.
    expect(secure.reads).toEqual([]);
  });

  it("counts a failed write that did store its text as written, when the family says so", async () => {
    const { secure, storage, journal } = setup();
    secure.loseNextWriteAnswer();
    await expect(journal.write(new NoteRecord(7, "এক"), 0)).rejects.toThrow("answer lost");
    // The earlier write was rejected although its text landed, so stamp 1 is stored. This journal
    // adopts landed writes: its own lost answer still gives stamp 2, whereas the write that stored
    // nothing is rejected and leaves the second note in place.
    const adopting = new NoteJournal(storagePlace(storage, KEY), 4096, undefined, undefined, true);
    secure.loseNextWriteAnswer();
    expect((await adopting.write(new NoteRecord(7, "দুই"), 1)).stamp).toBe(2);
    secure.failNextWrite();
    await expect(adopting.write(new NoteRecord(7, "তিন"), 2)).rejects.toThrow("write failed");
    expect((await adopting.load())?.record.note).toBe("দুই");
  });

  it("a failed operation never blocks the next, and an idle key leaves the table", async () => {
    const queue = new KeyedQueue();
    const order: string[] = [];
    const failing = queue.run("k", async () => {
      order.push("fail");
      throw new Error("boom");
    });
    const next = queue.run("k", async () => {
      order.push("next");
      return 2;
    });
    await expect(failing).rejects.toThrow("boom");
    expect(await next).toBe(2);
    // Gives the queue one more turn to drop the finished key before busyKeys is read.
    await Promise.resolve();
    expect(order).toEqual(["fail", "next"]);
    expect(queue.busyKeys).toBe(0);
  });
});

describe("StampedJournal pending attempt", () => {
  // Each row is a label, the next record, the settlement passed with the write, and whether the
  // write may land over a stored record carrying attempt A. An attempt may stay unchanged, or go
  // when the settlement names its id as completed or rejected. Changing its body or putting
  // another attempt in its place is refused, even when A is named.
  it.each([
    ["keeps the same attempt", new NoteRecord(7, "y", A), {}, true],
    ["changes its body under the same id", new NoteRecord(7, "y", { ...A, body: "{}" }), {}, false],
    ["drops it unnamed", new NoteRecord(7, "y"), {}, false],
    ["drops it named completed", new NoteRecord(7, "y"), { completedRequest: A.id }, true],
    ["drops it named rejected", new NoteRecord(7, "y"), { rejectedRequest: A.id }, true],
    ["drops it naming another id", new NoteRecord(7, "y"), { completedRequest: B.id }, false],
    ["replaces it, even named", new NoteRecord(7, "y", B), { completedRequest: A.id }, false],
  ])("%s", async (_, next, settlement, allowed) => {
    const { journal } = setup();
    await journal.write(new NoteRecord(7, "x", A), 0);
    const write = journal.write(next, 1, settlement);
    if (allowed) expect((await write).stamp).toBe(2);
    else await expect(write).rejects.toThrow(OrderDraftConflict);
  });
});

describe("StampedJournal reading", () => {
  // Builds an envelope text by hand so that a field can hold a wrong type or value the journal
  // would not write itself. The extra fields are spread last and so override the defaults; the
  // casts are there to get wrong types past the compiler.
  function stored(stamp: unknown, extra: Record<string, unknown> = {}): string {
    return encodeJson({
      schema: 1,
      scope: SCOPE,
      stamp: stamp as number,
      draft: { owner: 7, note: "n", pending: null, refs: [] },
      ...(extra as Record<string, number>),
    });
  }

  // The rows break one envelope field at a time while the draft stays readable. "1e0" is the
  // subtle one: it equals 1 as a number, so it is refused for the way it is written.
  it.each([
    ["stamp 0", stored(0)],
    ["stamp 1.5", stored(1.5)],
    ["stamp as text", stored("1")],
    ["stamp 1e0", stored(1).replace('"stamp":1', '"stamp":1e0')],
    ["schema as text", stored(1, { schema: "1" as unknown as number })],
    ["schema 2 (a newer app)", stored(1, { schema: 2 })],
    ["another scope", stored(1, { scope: "6".repeat(64) as unknown as number })],
  ])("refuses an envelope with %s on load and write", async (_, text) => {
    const { journal, secure } = setup();
    secure.seed(KEY, text);
    await expect(journal.load()).rejects.toThrow(new FormatException("Invalid draft record"));
    await expect(journal.write(new NoteRecord(7, "x"), 1)).rejects.toThrow("Invalid draft record");
    // The refused write must leave the stored text untouched. Otherwise an older app would
    // overwrite what a newer schema had saved.
    expect(secure.contents.get(KEY)).toBe(text);
  });

  it("takes an envelope of exactly the cap and refuses one byte more, on write and read", async () => {
    const probe = setup();
    await probe.journal.write(new NoteRecord(7, ""), 0);
    // Measures the envelope with an empty note, in bytes because the cap counts UTF-8. Each "x"
    // adds one byte, so a cap of this length plus 20 admits exactly twenty of them. The stamps
    // used here all have one digit, so they do not shift the length.
    const length = utf8Encode(probe.secure.contents.get(KEY)!).length;
    const { journal, secure } = setup(length + 20);
    await journal.write(new NoteRecord(7, "x".repeat(20)), 0);
    expect(utf8Encode(secure.contents.get(KEY)!).length).toBe(length + 20);
    expect((await journal.load())?.record.note).toHaveLength(20);
    await expect(journal.write(new NoteRecord(7, "x".repeat(21)), 1)).rejects.toThrow(
      "Draft-এর তথ্য বেশি বড়। আগে সংরক্ষণ করুন।",
    );
    // A trailing space leaves the JSON valid and makes the entry one byte longer than the cap, so
    // the size is the reason the load refuses it.
    secure.seed(KEY, `${secure.contents.get(KEY)!} `);
    await expect(journal.load()).rejects.toThrow(new FormatException("Draft too large"));
  });

  it("writes the envelope as its object encodes, and reads an unchanged one without parsing it", async () => {
    const { journal, secure, storage } = setup();
    // Counts parses at the record class, across all journal instances in this test.
    const parse = vi.spyOn(NoteRecord, "parse");
    const written = await journal.write(new NoteRecord(7, "এক"), 0);
    expect(secure.contents.get(KEY)).toBe(
      encodeJson(
        jsonObject([
          ["schema", 1],
          ["scope", SCOPE],
          ["stamp", 1],
          ["draft", written.record.json()],
        ]),
      ),
    );
    // toBe asks for the very same object: the journal answers with the record it just wrote,
    // because the stored text has not changed since.
    expect((await journal.load())?.record).toBe(written.record);
    expect(parse).not.toHaveBeenCalled();
    // Another writer reads the entry once before replacing it; this journal reads the new one.
    await new NoteJournal(storagePlace(storage, KEY)).write(new NoteRecord(7, "দুই"), 1);
    expect((await journal.load())?.record.note).toBe("দুই");
    await journal.load();
    // One parse belongs to the other writer, which read the first text before replacing it, and
    // one to this journal on meeting the new text. The repeated load adds none.
    expect(parse).toHaveBeenCalledTimes(2);
    parse.mockRestore();
  });

  it("writes a record without a member as keys after the stamp, and reads only those back", async () => {
    const secure = new MemorySecureStorage();
    // A null member stores the record's own keys beside schema, scope and stamp, without a "draft"
    // object around them.
    const journal = new NoteJournal(
      storagePlace(new PlatformPrivateStorage(secure), KEY),
      4096,
      undefined,
      null,
    );
    await journal.write(new NoteRecord(7, "এক", A), 0);
    expect(secure.contents.get(KEY)).toBe(
      encodeJson({
        schema: 1,
        scope: SCOPE,
        stamp: 1,
        owner: 7,
        note: "এক",
        pending: { id: A.id, body: A.body },
        refs: [],
      }),
    );
    expect((await journal.load())?.record).toEqual(new NoteRecord(7, "এক", A));
    // A key the record does not know is the record's to refuse.
    secure.seed(KEY, secure.contents.get(KEY)!.replace('"refs"', '"extra":1,"refs"'));
    // The message is the record's and not the envelope's "Invalid draft record", so the unknown
    // key was passed on to the record's parser. The inspection below still finds attempt A in the
    // same entry.
    await expect(journal.load()).rejects.toThrow("Invalid note record");
    const inspection = await journal.inspect();
    expect(inspection.kind === "unreadable" && inspection.entry.pending).toEqual(A);
  });

  it("proves its head by stamp and exact record text", async () => {
    const { journal } = setup();
    // Stamp 0 with a null text claims that nothing is stored. The claim holds here and fails at
    // the end of the test, once stamp 1 exists.
    expect(await journal.proveHead(0, null)).toBe(true);
    const entry = await journal.write(new NoteRecord(7, "x"), 0);
    const text = journal.recordText(entry.record);
    expect(await journal.proveHead(1, text)).toBe(true);
    expect(await journal.proveHead(1, journal.recordText(new NoteRecord(7, "y")))).toBe(false);
    expect(await journal.proveHead(0, null)).toBe(false);
  });
});

describe("StampedJournal sidecars", () => {
  it("removes an archive once no stored record names it, keeping the one still named", async () => {
    const { journal, secure, storage } = setup();
    const place = storagePlace(storage, KEY);
    // putArchive returns the reference a record keeps in its refs; archiveKey turns that into the
    // key checked at the end.
    const first = await putArchive(place, "_a_", "first decision");
    const second = await putArchive(place, "_a_", "second decision");
    await journal.write(new NoteRecord(7, "x", null, [first]), 0);
    await journal.write(new NoteRecord(7, "x", null, [first, second]), 1);
    // The replaced record named both archives and this one names the second, so the difference,
    // the first, is swept when the write lands.
    await journal.write(new NoteRecord(7, "x", null, [second]), 2);
    expect(secure.contents.has(archiveKey(place, "_a_", first))).toBe(false);
    expect(secure.contents.has(archiveKey(place, "_a_", second))).toBe(true);
  });

  /**
   * The store as a journal over KEY sees it, with faults of the record's own next write: `lose`
   * lands it and loses its answer; `end` also ends the process with it (nothing after is stored).
   */
  function recordFaults(secure: MemorySecureStorage) {
    // armed is the fault waiting for the next write of the record and is spent once used. dead
    // stays set after "end", from when on all writes and removals through this storage fail, as if
    // the process were gone.
    let armed: "lose" | "end" | null = null;
    let dead = false;
    const storage = new PlatformPrivateStorage(secure);
    const faulty: PrivateStorage = {
      read: (key) => storage.read(key),
      async write(key, value) {
        if (dead) throw new Error("process ended");
        // The value is stored before the fault is thrown, so the caller sees a failure although
        // the record did land. Writes to other keys, such as the note of owed sidecars, pass
        // without using up the fault.
        await storage.write(key, value);
        if (key !== KEY || armed === null) return;
        dead = armed === "end";
        armed = null;
        throw new Error(dead ? "process ended" : "answer lost");
      },
      async remove(key) {
        if (dead) throw new Error("process ended");
        await storage.remove(key);
      },
    };
    // The place handed out goes to the plain storage, so tests can put archives without meeting a
    // fault; the journal alone runs over the faulty one.
    return {
      place: storagePlace(storage, KEY),
      journal: new NoteJournal(storagePlace(faulty, KEY)),
      lose: () => (armed = "lose"),
      end: () => (armed = "end"),
    };
  }

  it("sweeps after a lost answer once a later write lands", async () => {
    const secure = new MemorySecureStorage();
    const { journal, place, lose } = recordFaults(secure);
    const old = await putArchive(place, "_a_", "old");
    await journal.write(new NoteRecord(7, "x", null, [old]), 0);
    lose();
    await expect(journal.write(new NoteRecord(7, "y"), 1)).rejects.toThrow("answer lost");
    // With the answer lost, the journal cannot know whether the old record still stands, and that
    // record may need this archive. It therefore stays until a later write lands.
    expect(secure.contents.has(archiveKey(place, "_a_", old))).toBe(true);
    // The stamp passed is 2 because the write that reported a failure had in fact been stored as
    // stamp 2.
    await journal.write(new NoteRecord(7, "z"), 2);
    expect(secure.contents.has(archiveKey(place, "_a_", old))).toBe(false);
  });

  // A process that ends just as the record lands never notes what it owes after the write:
  // what the record stops naming is noted before it is written.
  it.each(["lose", "end"] as const)(
    "does at the next first load the sweep a process owed that ended after the record (%s)",
    async (fault) => {
      const secure = new MemorySecureStorage();
      const first = recordFaults(secure);
      const kept = await putArchive(first.place, "_a_", "kept");
      const old = await putArchive(first.place, "_a_", "old");
      await first.journal.write(new NoteRecord(7, "x", null, [old, kept]), 0);
      first[fault]();
      await expect(first.journal.write(new NoteRecord(7, "y", null, [kept]), 1)).rejects.toThrow();
      // Taken before anything is reopened: the note of owed keys is already there and the old
      // archive has not been removed. In the "end" case nothing could be stored after the record,
      // so the note must have come first.
      const before = [...secure.contents.keys()];
      expect(before.filter((key) => key.endsWith("_owed_sweep"))).toHaveLength(1);
      expect(before).toContain(archiveKey(first.place, "_a_", old));

      // New fault state and a new journal over the same store, as after a restart. Its first load
      // removes the unnamed archive and the note itself, and spares the archive the stored record
      // still names.
      const next = recordFaults(secure);
      expect((await next.journal.load())?.record.note).toBe("y");
      expect([...secure.contents.keys()].sort()).toEqual(
        [KEY, archiveKey(next.place, "_a_", kept)].sort(),
      );
    },
  );

  it("writes an archive once, checks it once per process, and refuses an altered one", async () => {
    const { secure, storage } = setup();
    const place = storagePlace(storage, KEY);
    const ref = await putArchive(place, "_a_", "decided");
    // Storing the same text again gives the same reference and is no conflict, so a repeated
    // attempt can put its archive once more.
    expect(await putArchive(place, "_a_", "decided")).toBe(ref);
    const key = archiveKey(place, "_a_", ref);
    const refuse = () => new OrderDraftConflict();
    const verify = vi.fn((text: string) => text.length);
    const options = { maxBytes: 100, refuse, verify };
    // verify returns the text's length, 7 for "decided". The second read answers 7 again without
    // another store read or another verify call, so the checked result is remembered.
    expect(await readArchive(place, "_a_", ref, options)).toBe(7);
    const reads = secure.reads.length;
    expect(await readArchive(place, "_a_", ref, options)).toBe(7);
    expect([secure.reads.length, verify.mock.calls.length]).toEqual([reads, 1]);

    // A separate store, for which nothing has been verified yet. The altered text is also seven
    // characters long, so a length check would miss it; the content has to match the reference.
    // Storing the right text over it is refused as well, since archives are create-only.
    const other = new PlatformPrivateStorage(new MemorySecureStorage());
    const otherPlace = storagePlace(other, KEY);
    await other.write(key, "decidee");
    await expect(readArchive(otherPlace, "_a_", ref, options)).rejects.toThrow(OrderDraftConflict);
    await expect(putArchive(otherPlace, "_a_", "decided")).rejects.toThrow(OrderDraftConflict);
  });
});

describe("receipts", () => {
  it("keep one proof per request id, kept while named and removed once no record names it", async () => {
    const { storage, secure } = setup();
    const place = storagePlace(storage, KEY);
    const proof = jsonObject([["completed", true]]);
    await putReceipt(place, A.id, proof);
    // The same proof under the same request id is accepted a second time. The different proof that
    // follows is refused, so the first answer recorded for a request stands.
    await putReceipt(place, A.id, proof);
    await expect(putReceipt(place, A.id, jsonObject([["completed", false]]))).rejects.toThrow(
      OrderDraftConflict,
    );
    expect(encodeJson((await readReceipt(place, A.id))!)).toBe('{"completed":true}');
    expect(await readReceipt(place, B.id)).toBeNull();

    // Reuses the note record with its refs holding request ids instead of archive references.
    // Overriding references is enough to bring receipts under the same sweep as archives.
    const receiptJournal = new (class extends NoteJournal {
      protected override references(record: NoteRecord): readonly string[] {
        return record.refs.map((id) => receiptKey(place, id));
      }
    })(place);
    await receiptJournal.write(new NoteRecord(7, "x", null, [A.id]), 0);
    expect(secure.contents.has(receiptKey(place, A.id))).toBe(true);
    await receiptJournal.write(new NoteRecord(7, "x"), 1);
    expect(secure.contents.has(receiptKey(place, A.id))).toBe(false);
  });
});

describe("StampedJournal unreadable entries", () => {
  // An entry with a newer schema and a draft this record class refuses: it has an unknown "layout"
  // and lacks note and refs. The stamp and the attempt are still legible, which is what the
  // inspection is expected to recover.
  const newerApp = encodeJson({
    schema: 2,
    scope: SCOPE,
    stamp: 4,
    draft: { owner: 7, pending: { id: A.id, body: A.body }, layout: "v2" },
  });

  it("reports what it can read and, confirmed, settles the attempt, quarantines, replaces", async () => {
    const { journal, secure, storage } = setup();
    secure.seed(KEY, newerApp);
    const seen = await journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    expect(seen.entry).toMatchObject({ text: newerApp, stamp: 4, pending: A });
    expect(seen.entry.digest).toBe(sha256Hex(newerApp));
    const settled: PendingWrite[] = [];
    const entry = await journal.discardUnreadable(seen.entry, new NoteRecord(7, ""), async (p) => {
      settled.push(p);
    });
    expect(settled).toEqual([A]);
    // The replacement continues from the stamp found in the unreadable entry, 4, and so becomes 5.
    // A writer still holding an older stamp would conflict with it.
    expect(entry.stamp).toBe(5);
    expect(await storage.read(storagePlace(storage, KEY).quarantineKey(sha256Hex(newerApp)))).toBe(
      newerApp,
    );
    expect((await journal.load())?.record.note).toBe("");
  });

  it("replaces nothing while the attempt cannot be settled or the entry changed", async () => {
    const { journal, secure } = setup();
    secure.seed(KEY, newerApp);
    const seen = await journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    const offline = new Error("no receipt");
    await expect(
      journal.discardUnreadable(seen.entry, new NoteRecord(7, ""), async () => {
        throw offline;
      }),
    ).rejects.toBe(offline);
    // Changes the stored entry after it was inspected. The entry being discarded is then no longer
    // the one that was seen, so the call conflicts and the "v3" text survives.
    secure.seed(KEY, newerApp.replace('"v2"', '"v3"'));
    await expect(
      journal.discardUnreadable(seen.entry, new NoteRecord(7, ""), async () => {}),
    ).rejects.toThrow(OrderDraftConflict);
    expect(secure.contents.get(KEY)).toContain('"v3"');
  });

  it("replaces an undecryptable entry, and refuses a fresh record that carries an attempt", async () => {
    const { journal, secure } = setup();
    await journal.write(new NoteRecord(7, "lost"), 0);
    secure.makeUndecryptable(KEY);
    await expect(journal.load()).rejects.toThrow("cannot be decrypted");
    const seen = await journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    // This store gives neither text nor digest for an entry it cannot decrypt, so stamp and
    // attempt are unknown too. With no stamp to continue from, the fresh record starts at 1.
    expect(seen.entry).toMatchObject({ text: null, digest: null, stamp: null, pending: null });
    await expect(
      journal.discardUnreadable(seen.entry, new NoteRecord(7, "", A), async () => {}),
    ).rejects.toThrow(StateError);
    const entry = await journal.discardUnreadable(seen.entry, new NoteRecord(7, ""), vi.fn());
    expect(entry.stamp).toBe(1);
    expect((await journal.load())?.record.note).toBe("");
  });
});

describe("StampedJournal discards keep little", () => {
  // The envelope is valid, but the draft lacks note and pending and has an extra "layout", so the
  // record is refused while its refs remain readable. The number n goes into both stamp and
  // layout, which gives each entry a text and digest of its own.
  const damaged = (n: number, refs: readonly string[] = []) =>
    encodeJson({ schema: 1, scope: SCOPE, stamp: n, draft: { owner: 7, refs, layout: n } });

  // Inspects first and passes on exactly what was seen, as a confirmed discard must. A null fresh
  // record asks for removal instead of replacement.
  async function discard(journal: NoteJournal, fresh: NoteRecord | null) {
    const seen = await journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    return journal.discardUnreadable(seen.entry, fresh, vi.fn());
  }

  it("keeps the newest quarantined texts and removes the archives the discarded entry named", async () => {
    const { journal, secure, storage } = setup();
    const place = storagePlace(storage, KEY);
    const texts: string[] = [];
    // Runs two discards past the bound, so the two oldest texts should be dropped. The archive
    // each entry named is checked inside the loop, because it has to go with its own discard and
    // not at a later one.
    for (let n = 1; n <= QUARANTINE_KEPT + 2; n++) {
      const ref = await putArchive(place, "_a_", `decision ${n}`);
      const text = damaged(n, [ref]);
      texts.push(text);
      secure.seed(KEY, text);
      await discard(journal, new NoteRecord(7, `fresh ${n}`));
      expect(secure.contents.has(archiveKey(place, "_a_", ref))).toBe(false);
    }
    // filter keeps the order of texts, so the comparison also shows that the survivors are the
    // last ones discarded and not just the right number of them.
    const quarantined = texts.filter((text) =>
      secure.contents.has(place.quarantineKey(sha256Hex(text))),
    );
    expect(quarantined).toEqual(texts.slice(-QUARANTINE_KEPT));
  });

  it("removes an unreadable entry when no fresh record can be built, so the order opens read-only", async () => {
    const { journal, secure } = setup();
    secure.seed(KEY, damaged(3));
    expect(await discard(journal, null)).toBeNull();
    expect(await journal.load()).toBeNull();
    // The removed entry carried stamp 3, yet nothing of it remains: the next writer passes 0 and
    // gets 1.
    expect((await journal.write(new NoteRecord(7, "later"), 0)).stamp).toBe(1);

    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    // The same removal in the vault, for an entry that cannot be decrypted and thus has no text to
    // keep.
    const vaultJournal = new NoteJournal(vaultPlace(new PlatformEditorVault(host), "9".repeat(64)));
    await vaultJournal.write(new NoteRecord(7, "sealed"), 0);
    host.makeUndecryptable("9".repeat(64));
    expect(await discard(vaultJournal, null)).toBeNull();
    expect(host.stored("9".repeat(64))).toBeNull();
  });
});

describe("StampedJournal in the vault", () => {
  const VAULT_KEY = "9".repeat(64);

  function vaultSetup() {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const vault = new PlatformEditorVault(host);
    return { host, vault, journal: new NoteJournal(vaultPlace(vault, VAULT_KEY)) };
  }

  it("tells another writer (a conflict) from a refused record (bad input)", async () => {
    const { host, journal } = vaultSetup();
    await journal.write(new NoteRecord(7, "x"), 0);
    // The other write slips in after the journal has read stamp 1 and before its compare-and-set,
    // so the stamp check passes and the vault itself has to notice the change. That too must
    // surface as a conflict.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode("another tab"));
    await expect(journal.write(new NoteRecord(7, "y"), 1)).rejects.toThrow(OrderDraftConflict);
    host.seed(VAULT_KEY, host.stored(VAULT_KEY)!);
    const failure = new FormatException("Invalid private draft bytes");
    // A failure that does not come from another writer must reach the caller as the same object,
    // not turned into a conflict. A key with nothing stored keeps the earlier foreign write out of
    // this case.
    host.failNextCompareAndSet(failure);
    await expect(
      new NoteJournal(vaultPlace(new PlatformEditorVault(host), "8".repeat(64))).write(
        new NoteRecord(7, "z"),
        0,
      ),
    ).rejects.toBe(failure);
  });

  it("replaces an undecryptable record by the digest the vault reports", async () => {
    const { host, journal } = vaultSetup();
    await journal.write(new NoteRecord(7, "x", A), 0);
    host.makeUndecryptable(VAULT_KEY);
    const seen = await journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    // Unlike the plain storage above, the vault can give a digest for a record it cannot decrypt.
    // The replacement names that digest, so it applies to the record that was seen.
    expect(seen.entry.digest).toMatch(/^[a-f0-9]{64}$/);
    await journal.discardUnreadable(seen.entry, new NoteRecord(7, "fresh"), vi.fn());
    expect((await journal.load())?.record.note).toBe("fresh");
  });

  it("removes unnamed archives with delete-when-unchanged", async () => {
    const { host, vault, journal } = vaultSetup();
    const place = vaultPlace(vault, VAULT_KEY);
    const ref = await putArchive(place, "_a_", "picture");
    await journal.write(new NoteRecord(7, "x", null, [ref]), 0);
    await journal.write(new NoteRecord(7, "x"), 1);
    expect(host.stored(archiveKey(place, "_a_", ref))).toBeNull();
    // Checks the way of removal and not just the result: the vault was asked to delete the archive
    // on condition that it was unchanged.
    expect(host.calls.some((call) => call.method === "deleteIfUnchanged")).toBe(true);
  });
});

describe("read-only views", () => {
  it("load through them, refuse every write, and fail when a record changed meanwhile", async () => {
    const { journal, storage } = setup();
    await journal.write(new NoteRecord(7, "x", null, []), 0);
    const view: PrivateStorage = new ReadOnlyPrivateStorage(storage);
    const review = new NoteJournal(storagePlace(view, KEY));
    expect((await review.load())?.record.note).toBe("x");
    await expect(review.write(new NoteRecord(7, "y"), 1)).rejects.toThrow(StateError);
    // Written through the journal's own storage, behind the view's back. The view has already
    // served the earlier text, so its next load fails rather than mix two states of the record in
    // one reading.
    await journal.write(new NoteRecord(7, "y"), 1);
    await expect(review.load()).rejects.toThrow(new FormatException("Private draft changed"));

    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    host.seed("9".repeat(64), utf8Encode("r"));
    const vault = new ReadOnlyEditorVault(new PlatformEditorVault(host));
    expect(await vault.read("9".repeat(64))).toEqual(utf8Encode("r"));
    await expect(vault.compareAndSet("9".repeat(64), null, utf8Encode("w"))).rejects.toThrow(
      StateError,
    );
    await expect(vault.deleteIfUnchanged("9".repeat(64), sha256Hex("r"))).rejects.toThrow(
      StateError,
    );
  });
});

describe("StampedJournal hooks for families that keep sidecars", () => {
  /** A family that reads asynchronously, carries a stored note forward and counts its parses. */
  class CarryingJournal extends StampedJournal<NoteRecord> {
    parses = 0;
    readonly removed: string[] = [];
    constructor(place: JournalPlace, options: { conflict?: () => Error }) {
      super({ place, scope: SCOPE, maxBytes: 4096, texts: TEXTS, ...options });
    }
    /**
     * Waits a turn before parsing, so the journal has to await the record. The assertion inside
     * checks that source holds the stamp and the stored text belonging to the form being parsed.
     */
    protected async parseRecord(
      form: JsonObject,
      source: { stamp: number; text: string },
    ): Promise<NoteRecord> {
      this.parses++;
      await Promise.resolve();
      expect(source.text).toContain(`"stamp":${source.stamp}`);
      return NoteRecord.parse(form);
    }
    protected recordJson(record: NoteRecord): JsonObject {
      return record.json();
    }
    protected pendingOf(record: NoteRecord): PendingWrite | null {
      return record.pending;
    }
    protected ownsRecord(): boolean {
      return true;
    }
    protected override references(record: NoteRecord): readonly string[] {
      return record.refs.map((ref) => archiveKey(this.place, "_a_", ref));
    }
    /**
     * An empty note takes over the stored one, which lets a test tell the record given to write
     * from the record stored. The attempt is dropped and the refs are those of the new record.
     */
    protected override prepareWrite(stored: NoteRecord | null, record: NoteRecord): NoteRecord {
      return record.note === "" && stored
        ? new NoteRecord(7, stored.note, null, record.refs)
        : record;
    }
    protected override sidecarRemoved(key: string): void {
      this.removed.push(key);
    }
  }

  function carrying(options: { conflict?: () => Error } = {}) {
    const secure = new MemorySecureStorage();
    const place = storagePlace(new PlatformPrivateStorage(secure), KEY);
    return { secure, place, journal: new CarryingJournal(place, options) };
  }

  it("stores what the family prepared, reads asynchronously and reports removed sidecars", async () => {
    const { place, journal } = carrying();
    const ref = await putArchive(place, "_a_", "kept once");
    await journal.write(new NoteRecord(7, "carried", null, [ref]), 0);
    // The caller passes an empty note, and both the returned entry and the stored text hold
    // "carried". The new record has no refs, so the archive is swept and reported through
    // sidecarRemoved.
    const entry = await journal.write(new NoteRecord(7, ""), 1);
    expect(entry.record.note).toBe("carried");
    expect((await journal.load())?.record.note).toBe("carried");
    expect(journal.removed).toEqual([archiveKey(place, "_a_", ref)]);
  });

  it("reuses the record of the text it last wrote or read, and parses a changed text again", async () => {
    const { secure, journal } = carrying();
    await journal.write(new NoteRecord(7, "x"), 0);
    await journal.load();
    await journal.write(new NoteRecord(7, "y"), 1);
    // The first write found nothing to read, and after it the journal met texts it had written
    // itself, so no parse was needed.
    expect(journal.parses).toBe(0);
    // Changes the stored text without the journal. The next load has to parse it, and the load
    // after that reuses the result, which makes one parse in all.
    secure.seed(KEY, secure.contents.get(KEY)!.replace('"y"', '"z"'));
    expect((await journal.load())?.record.note).toBe("z");
    await journal.load();
    expect(journal.parses).toBe(1);
  });

  it("refuses a stale stamp with the family's own failure", async () => {
    const { journal } = carrying({ conflict: () => new FormatException("অন্য পাতা") });
    await journal.write(new NoteRecord(7, "x"), 0);
    await expect(journal.write(new NoteRecord(7, "y"), 0)).rejects.toThrow(
      new FormatException("অন্য পাতা"),
    );
  });
});

describe("StampedJournal proofs", () => {
  const PROOF_TEXTS = { archive: "Proof changed", missing: "Proof missing" };

  /** A note "done:<id>" names the proof of request <id>. */
  class ProofJournal extends StampedJournal<NoteRecord> {
    constructor(place: JournalPlace) {
      super({ place, scope: SCOPE, maxBytes: 4096, texts: TEXTS, proofTexts: PROOF_TEXTS });
    }
    protected parseRecord(form: JsonObject): NoteRecord {
      return NoteRecord.parse(form);
    }
    protected recordJson(record: NoteRecord): JsonObject {
      return record.json();
    }
    protected pendingOf(record: NoteRecord): PendingWrite | null {
      return record.pending;
    }
    protected ownsRecord(): boolean {
      return true;
    }
    /**
     * Derives the proof from the note alone: "done:" is five characters long, so slice(5) leaves
     * the request id. The same note gives the same key and text each time, which lets a later load
     * check the stored proof.
     */
    protected override proofOf(record: NoteRecord) {
      const id = record.note.startsWith("done:") ? record.note.slice(5) : null;
      return id === null ? null : { key: receiptKey(this.place, id), text: `proof of ${id}` };
    }
  }

  /** Journals over one store, as restarts open them; the record's next write may crash. */
  function restarts() {
    const secure = new MemorySecureStorage();
    let crash = false;
    const open = () => {
      const storage = new PlatformPrivateStorage(secure);
      const crashing: PrivateStorage = {
        read: (key) => storage.read(key),
        remove: (key) => storage.remove(key),
        async write(key, value) {
          // Throws before storing, so here the record does not land, and does so once. Other keys
          // pass, which means that the note of owed keys and the proof are already stored when the
          // record's write fails.
          if (key === KEY && crash) {
            crash = false;
            throw new Error("process ended");
          }
          await storage.write(key, value);
        },
      };
      const place = storagePlace(crashing, KEY);
      return { place, journal: new ProofJournal(place) };
    };
    return { secure, open, crashNextRecord: () => (crash = true) };
  }

  it("stores a proof before its record, checks it, and removes it once no record names it", async () => {
    const { secure, open } = restarts();
    const { place, journal } = open();
    await journal.write(new NoteRecord(7, `done:${A.id}`), 0);
    // Nothing else is left in the store, so the note made before the proof was written has been
    // cleared again once the record landed.
    expect([...secure.contents.keys()].sort()).toEqual([KEY, receiptKey(place, A.id)].sort());
    await journal.write(new NoteRecord(7, "x"), 1);
    expect([...secure.contents.keys()]).toEqual([KEY]);

    const later = open();
    await later.journal.load();
    await later.journal.write(new NoteRecord(7, `done:${B.id}`), 2);
    secure.seed(receiptKey(place, B.id), "proof of someone else");
    // A newly opened journal has not checked this proof yet and must read it. A proof with another
    // text is refused with the same message as one that is absent.
    await expect(open().journal.load()).rejects.toThrow(new FormatException("Proof missing"));
  });

  it("leaves no proof behind when the process ends between the proof and its record", async () => {
    const { secure, open, crashNextRecord } = restarts();
    const first = open();
    await first.journal.write(new NoteRecord(7, `done:${A.id}`), 0);
    crashNextRecord();
    await expect(first.journal.write(new NoteRecord(7, `done:${B.id}`), 1)).rejects.toThrow(
      "process ended",
    );
    // The state between the two steps: the proof for B is stored, while the record still names A.
    expect(secure.contents.has(receiptKey(first.place, B.id))).toBe(true);

    const next = open();
    expect((await next.journal.load())?.record.note).toBe(`done:${A.id}`);
    // The first load after the restart sweeps the proof of B and the note, because the stored
    // record does not name B. The proof of A stays, since that record relies on it.
    expect([...secure.contents.keys()].sort()).toEqual([KEY, receiptKey(next.place, A.id)].sort());
  });

  it("writes neither proof nor record when it cannot note the proof first", async () => {
    const { secure, open } = restarts();
    const { place, journal } = open();
    // The first write of this operation is the note of the key about to be used. When it fails,
    // neither the proof nor the record may follow, or a crash could leave a proof that no later
    // load knows to remove.
    secure.failNextWrite();
    await expect(journal.write(new NoteRecord(7, `done:${A.id}`), 0)).rejects.toThrow();
    expect(secure.contents.has(receiptKey(place, A.id))).toBe(false);
    expect(secure.contents.has(KEY)).toBe(false);
  });
});
