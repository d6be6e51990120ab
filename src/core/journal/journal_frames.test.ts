/*
 * Checks that small changes to a stamped record are stored as separate frame entries while the
 * record's own text stays untouched, and that a later whole write folds them in. The cases type
 * letters through a journal, then look straight into the in-memory store for the record, the frame
 * keys and any leftovers. A restart, a crash or a rival writer is a second journal over the same
 * store, so only stored entries pass between them. The last two cases test the edit functions
 * alone, on plain strings.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../base/json.ts";
import { jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { PlatformPrivateStorage, type PrivateStorage } from "../private_storage.ts";
import { OrderDraftConflict } from "./draft_conflict.ts";
import { applyFrame, frameEdit, frameKey, MAX_FRAMES } from "./journal_frames.ts";
import { DIGEST_TEXT_JOB } from "./journal_jobs.ts";
import { storagePlace } from "./journal_place.ts";
import { StampedJournal } from "./stamped_journal.ts";
import type { PendingWrite } from "./unreadable_entry.ts";

const SCOPE = "6".repeat(64);
const KEY = "velmor_shopapp_frames_6666";
const TEXTS = {
  tooLarge: "Draft too large",
  invalidEnvelope: "Invalid draft record",
  writeTooLarge: "Draft-এর তথ্য বেশি বড়।",
  identity: "Draft identity changed",
};
const A: PendingWrite = { id: "11111111-1111-4111-8111-111111111111", body: '{"a":1}' };

class Note {
  constructor(
    readonly note: string,
    readonly pending: PendingWrite | null = null,
  ) {}
}

class NoteJournal extends StampedJournal<Note> {
  constructor(storage: PrivateStorage, background: BackgroundWorker | null = null) {
    super({
      place: storagePlace(storage, KEY),
      scope: SCOPE,
      maxBytes: 200_000,
      texts: TEXTS,
      frames: true,
      background,
    });
  }
  /**
   * `owner` has to be present because `recordJson` writes it, but its value is not read back.
   */
  protected parseRecord(form: JsonObject): Note {
    const r = readObject(form, "Invalid note").exactKeys("owner", "note", "pending");
    const pending = r.optionalObject("pending");
    return new Note(
      r.text("note"),
      pending && { id: pending.text("id"), body: pending.text("body") },
    );
  }
  /**
   * The keys come in the same order as in `STORED_BEFORE`; the fold case searches the stored text
   * for `owner` directly followed by `note`.
   */
  protected recordJson(record: Note): JsonObject {
    const pending = record.pending;
    return jsonObject([
      ["owner", 7],
      ["note", record.note],
      [
        "pending",
        pending &&
          jsonObject([
            ["id", pending.id],
            ["body", pending.body],
          ]),
      ],
    ]);
  }
  protected pendingOf(record: Note): PendingWrite | null {
    return record.pending;
  }
  protected ownsRecord(): boolean {
    return true;
  }
}

// A record as the code before frames stored it: the envelope alone.
const LONG = "ক".repeat(3000);
/**
 * Starts at stamp 3, so the first frame typed on it takes stamp 4. The note alone is 9,000 UTF-8
 * bytes, which makes a rewritten record easy to tell from a short frame.
 */
const STORED_BEFORE = `{"schema":1,"scope":"${SCOPE}","stamp":3,"draft":{"owner":7,"note":"${LONG}","pending":null}}`;

/** One process of the app over the device's store: a crash is a new one over the same store. */
function processOn(secure: MemorySecureStorage, background: BackgroundWorker | null = null) {
  // Only `secure` outlives a call; the storage wrapper and the journal, with all they remember,
  // are new.
  const storage = new PlatformPrivateStorage(secure);
  return { storage, journal: new NoteJournal(storage, background) };
}

/**
 * `KEY` contains `_frames_`, which does not match `_frame_`, so the record itself is never
 * counted. The order is that of the store's keys, which the cases compare with frames numbered
 * from 1.
 */
const frameKeys = (secure: MemorySecureStorage) =>
  [...secure.contents.keys()].filter((key) => key.includes("_frame_"));

/** Types `letters` onto the note one frame each, from `stamp`; answers the last stamp. */
async function type(journal: NoteJournal, stamp: number, letters: string): Promise<number> {
  // Loads first, so typing goes on from what is stored, earlier frames included.
  let note = (await journal.load())!.record.note;
  // Iterating a string goes by code point, so "নোট" is three writes: the consonant, its vowel
  // sign, then the last consonant. From stamp 3 that ends at 6.
  for (const letter of letters) {
    note += letter;
    // Each write must name the stamp the one before it answered, or it would be refused as a
    // conflict.
    stamp = (await journal.write(new Note(note), stamp, {}, { frame: true })).stamp;
  }
  return stamp;
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the `g` flag it keeps no position between `test` calls, so it can be shared.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("journal frames", () => {
  it("keep typing beside an unchanged record, proven by its head, and read in order after a restart", async () => {
    const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
    const first = processOn(secure);
    expect(await type(first.journal, 3, "নোট")).toBe(6);
    expect(secure.contents.get(KEY)).toBe(STORED_BEFORE);
    const head = sha256Hex(STORED_BEFORE);
    const place = storagePlace(first.storage, KEY);
    // All three keys carry the hash of the unchanged record, which ties the frames to that exact
    // text; only the number differs.
    expect(frameKeys(secure)).toEqual([1, 2, 3].map((n) => frameKey(place, head, n)));
    for (const key of frameKeys(secure)) expect(secure.contents.get(key)!.length).toBeLessThan(200);
    const text = first.journal.recordText(new Note(`${LONG}নোট`));
    expect(await first.journal.proveHead(6, text)).toBe(true);
    // The text is right but the stamp is one behind, so the proof has to cover both.
    expect(await first.journal.proveHead(5, text)).toBe(false);

    // The app ended between a frame and its fold.
    const next = processOn(secure);
    const loaded = await next.journal.load();
    expect([loaded?.stamp, loaded?.record.note]).toEqual([6, `${LONG}নোট`]);
    expect(await next.journal.proveHead(6, text)).toBe(true);
  });

  it("of a large record its process wrote are named by a head hashed in the background", async () => {
    const secure = new MemorySecureStorage();
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const { journal, storage } = processOn(secure, worker);
    // 30,000 letters are 90,000 UTF-8 bytes, well past the size up to which a text is hashed on
    // this thread.
    const big = "ক".repeat(30_000);
    await journal.write(new Note(big), 0);
    expect(await type(journal, 1, "ab")).toBe(3);
    // Two frames need the same head, yet it is hashed on the worker only once.
    expect(worker.runs.filter((job) => job === DIGEST_TEXT_JOB)).toHaveLength(1);
    const head = sha256Hex(secure.contents.get(KEY)!);
    const place = storagePlace(storage, KEY);
    expect(frameKeys(secure)).toEqual([1, 2].map((n) => frameKey(place, head, n)));
    // A worker that stopped leaves the hashing to this thread: the same head.
    const next = processOn(secure, worker);
    worker.failNextRun();
    expect((await next.journal.load())?.record.note).toBe(`${big}ab`);
    expect(await type(next.journal, 3, "c")).toBe(4);
    // The two earlier frames plus the new one: falling back to this thread neither folded nor
    // orphaned them.
    expect(frameKeys(secure)).toHaveLength(3);
  });

  it("are folded into the record by the next whole write and then removed", async () => {
    const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
    const { journal } = processOn(secure);
    const stamp = await type(journal, 3, "ab");
    // The text is what the frames already add up to, but the fold is still a write of its own:
    // stamps 4 and 5 went to the frames and it takes 6.
    const folded = await journal.write(new Note(`${LONG}ab`), stamp);
    expect(folded.stamp).toBe(6);
    expect(frameKeys(secure)).toEqual([]);
    expect(secure.contents.get(KEY)).toContain(`"stamp":6,"draft":{"owner":7,"note":"${LONG}ab"`);
    // Frames start again on the folded record.
    expect(await type(journal, 6, "c")).toBe(7);
    expect((await processOn(secure).journal.load())?.record.note).toBe(`${LONG}abc`);
  });

  it("left behind by a crash right after their fold are removed at the next load", async () => {
    const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
    const { journal } = processOn(secure);
    const stamp = await type(journal, 3, "ab");
    // The fold first notes the frames as owed; the record lands and the app ends at once.
    const store = secure as unknown as { write(key: string, value: string): Promise<void> };
    const write = store.write.bind(secure);
    let ended = false;
    // Writes pass until the one to `KEY`, which lands and then throws: the record is stored
    // although its writer sees a failure. Everything written after that is refused, so no cleanup
    // can be recorded.
    store.write = async (key, value) => {
      if (ended) throw new Error("process ended");
      await write(key, value);
      ended = key === KEY;
      if (ended) throw new Error("process ended");
    };
    await expect(journal.write(new Note(`${LONG}ab`), stamp)).rejects.toThrow("process ended");
    store.write = write;
    expect(frameKeys(secure)).toHaveLength(2);

    const next = processOn(secure);
    // Stamp 6 is the fold's own. The leftover frames belong to the earlier head and must not be
    // applied a second time.
    expect((await next.journal.load())?.stamp).toBe(6);
    expect(frameKeys(secure)).toEqual([]);
    expect([...secure.contents.keys()].filter((key) => key.endsWith("_owed_sweep"))).toEqual([]);
  });

  it("refuse a writer that did not see another writer's frame or fold", async () => {
    const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
    const a = processOn(secure).journal;
    const b = processOn(secure).journal;
    await Promise.all([a.load(), b.load()]);
    expect(await type(a, 3, "a")).toBe(4);
    // The record's text has not changed since `b` loaded it; the frame that `a` stored is the only
    // sign of the newer state.
    await expect(b.write(new Note(`${LONG}b`), 3, {}, { frame: true })).rejects.toThrow(
      OrderDraftConflict,
    );
    expect((await b.load())?.record.note).toBe(`${LONG}a`);
    await b.write(new Note(`${LONG}ab`), 4);
    // Here the stamp `a` holds was right until the fold replaced the record and moved it to 5.
    await expect(a.write(new Note(`${LONG}aa`), 4, {}, { frame: true })).rejects.toThrow(
      OrderDraftConflict,
    );
    expect((await a.load())?.record.note).toBe(`${LONG}ab`);
  });

  it("are folded in once a record carries the most it may, so a load reads a bounded chain", async () => {
    const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
    const { journal } = processOn(secure);
    // Fills the chain exactly: every letter is still a frame and the record is still the first
    // text.
    const stamp = await type(journal, 3, "ক".repeat(MAX_FRAMES));
    expect([frameKeys(secure).length, secure.contents.get(KEY)]).toEqual([
      MAX_FRAMES,
      STORED_BEFORE,
    ]);
    // A frame is requested here too, but the journal writes the whole record instead, which
    // empties the chain.
    await type(journal, stamp, "খ");
    expect(frameKeys(secure)).toEqual([]);
    expect((await processOn(secure).journal.load())?.record.note).toBe(
      `${LONG}${"ক".repeat(MAX_FRAMES)}খ`,
    );
  });

  it("write whole what a frame cannot carry: a new attempt or a large change", async () => {
    // The first note differs by one letter but brings a new attempt; the second swaps 3,000
    // letters for 9,000, still below the journal's cap.
    for (const next of [new Note(`${LONG}x`, A), new Note("ম".repeat(9000))]) {
      const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
      const { journal } = processOn(secure);
      await journal.load();
      expect((await journal.write(next, 3, {}, { frame: true })).stamp).toBe(4);
      expect(frameKeys(secure)).toEqual([]);
      expect(secure.contents.get(KEY)).toContain('"stamp":4');
    }
  });

  it("that do not follow their record make the entry unreadable, and a discard removes them", async () => {
    const secure = new MemorySecureStorage([[KEY, STORED_BEFORE]]);
    const first = processOn(secure);
    await type(first.journal, 3, "ab");
    const [, second] = frameKeys(secure);
    // The two frames took stamps 4 and 5. Changing the second to 9 leaves a gap, while the record
    // and the first frame stay intact.
    secure.seed(second!, secure.contents.get(second!)!.replace('"stamp":5', '"stamp":9'));

    const next = processOn(secure).journal;
    await expect(next.load()).rejects.toThrow("Invalid journal frame");
    const seen = await next.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    // The entry shows the record's stored text alone, without the letter the intact first frame
    // would add.
    expect(seen.entry.text).toBe(STORED_BEFORE);
    await next.discardUnreadable(seen.entry, new Note(""), async () => {});
    expect(frameKeys(secure)).toEqual([]);
    expect((await next.load())?.record.note).toBe("");
  });

  it("cut and put whole characters, so every frame is valid text", () => {
    // The two faces share their high surrogate and differ only in the low one, so comparing single
    // code units would split the pair. For "a😀b" to "a😁b" the edit has to start at 1 and replace
    // both units.
    const cases: [string, string][] = [
      ["", "ক"],
      ["নোট", "নোটে"],
      ["a😀b", "a😁b"],
      ["😀", "😀😀"],
      ["x😀", "x"],
      ["same", "same"],
    ];
    for (const [before, after] of cases) {
      const edit = frameEdit(before, after);
      expect(applyFrame(before, edit)).toBe(after);
      // Everything before `at` is unchanged, so the same index is valid in both texts.
      expect(edit.put).toBe(after.slice(edit.at, edit.at + edit.put.length));
      expect(LONE_SURROGATE.test(edit.put)).toBe(false);
      expect(LONE_SURROGATE.test(before.slice(edit.at, edit.at + edit.cut))).toBe(false);
    }
  });

  it("finds the smallest edit in long texts, wherever it falls against the compared blocks", () => {
    const long = "নোট ".repeat(1500); // 6,000 code units
    // Each row gives before, after, then the expected position, units cut and text put. Edits sit
    // at 1023, 1024 and 2048, at both ends, and nowhere: equal texts give position 6,000 with
    // nothing cut or put.
    const cases: [string, string, number, number, string][] = [
      [long, `${long.slice(0, 1024)}x${long.slice(1024)}`, 1024, 0, "x"],
      [long, `${long.slice(0, 1023)}${long.slice(1024)}`, 1023, 1, ""],
      [long, `${long.slice(0, 2048)}y${long.slice(2049)}`, 2048, 1, "y"],
      [long, `${long}z`, 6000, 0, "z"],
      [`z${long}`, long, 0, 1, ""],
      [long, long, 6000, 0, ""],
      // A pair straddling a block's edge is cut whole.
      [`${"a".repeat(1023)}😀${long}`, `${"a".repeat(1023)}😁${long}`, 1023, 2, "😁"],
      [`${long}😀${"a".repeat(1023)}`, `${long}😁${"a".repeat(1023)}`, 6000, 2, "😁"],
    ];
    for (const [before, after, at, cut, put] of cases) {
      const edit = frameEdit(before, after);
      // Replacing the whole text would also survive `applyFrame`, so only the exact numbers show
      // that the edit is the smallest.
      expect([edit.at, edit.cut, edit.put]).toEqual([at, cut, put]);
      expect(applyFrame(before, edit)).toBe(after);
    }
  });
});
