/*
 * Exercises the plain journal against an in-memory vault host, through a small memo record that
 * can carry an attempt and name a proof. The tests compare stored bytes with envelopes built by
 * hand, then make the host lose answers, fail writes or slip in another writer's bytes, and look
 * at the head afterwards. A journal must load before it writes, because the digest it last saw is
 * what the next compare-and-set names. Reopening over the same host gives a journal with no
 * remembered head, which stands for a new session reading what was really stored.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { decodeLargeRepliesOn } from "../background_json.ts";
import { EDITOR_VAULT_CHANNEL, type EditorVault, PlatformEditorVault } from "../editor_vault.ts";
import { DIGEST_TEXT_JOB } from "./journal_jobs.ts";
import { vaultPlace } from "./journal_place.ts";
import { PlainJournal } from "./plain_journal.ts";
import type { PendingWrite } from "./unreadable_entry.ts";

/**
 * The scope, the record key, the proof keys and the foreign scope below repeat different digits
 * (3, 4, 5 and 6), so no two of them can match by accident.
 */
const SCOPE = "3".repeat(64);
const KEY = "4".repeat(64);
/**
 * Each refusal has its own text, so an expected message also proves which check refused. With no
 * `writeTooLarge` given, a write over the cap fails with `tooLarge` as well.
 */
const TEXTS = { tooLarge: "Test খসড়া বড়।", invalidEnvelope: "Test account বদলেছে।" };
const PROOF_TEXTS = { archive: "Test receipt মেলেনি।", missing: "Test receipt পাওয়া যায়নি।" };
const A: PendingWrite = { id: "11111111-1111-4111-8111-111111111111", body: '{"a":1}' };

/** A note, perhaps an attempt, perhaps the id of the completed request whose proof it keeps. */
interface Memo {
  readonly note: string;
  readonly pending?: PendingWrite | null;
  readonly done?: string | null;
}

/**
 * The smallest family that uses the optional hooks: `pendingOf`, `proofOf` and
 * `pendingInUnreadable` are overridden, while `validateRecord` keeps its default and accepts every
 * memo.
 */
class MemoJournal extends PlainJournal<Memo> {
  constructor(vault: EditorVault, maxBytes = 1024) {
    super({
      place: vaultPlace(vault, KEY),
      scope: SCOPE,
      maxBytes,
      texts: TEXTS,
      proofTexts: PROOF_TEXTS,
    });
  }
  /**
   * The exact key set is what makes a memo without "done" unreadable; the set-aside tests depend
   * on that refusal.
   */
  protected parseRecord(form: JsonObject): Memo {
    const r = readObject(form, "Invalid memo").exactKeys("note", "pending", "done");
    const pending = r.optionalObject("pending");
    return {
      note: r.text("note"),
      pending: pending ? { id: pending.text("id"), body: pending.text("body") } : null,
      done: r.optionalText("done"),
    };
  }
  /**
   * Absent members are written as null, because `parseRecord` asks for all three keys. The order
   * here fixes the stored bytes and so the digest; `MEMO` has to follow it.
   */
  protected recordJson(memo: Memo): JsonObject {
    return jsonObject([
      ["note", memo.note],
      ["pending", memo.pending ? { id: memo.pending.id, body: memo.pending.body } : null],
      ["done", memo.done ?? null],
    ]);
  }
  /**
   * `discardUnreadable` asks this of the fresh record and refuses one that carries an attempt.
   */
  protected override pendingOf(memo: Memo): PendingWrite | null {
    return memo.pending ?? null;
  }
  /**
   * The key is 63 fives and the first character of the id, so the request 1111… has its proof
   * under a key ending in 1. A memo without `done` names no proof, which lets the sweep after a
   * write drop the earlier one.
   */
  protected override proofOf(memo: Memo) {
    const id = memo.done ?? null;
    return id === null ? null : { key: "5".repeat(63) + id.slice(0, 1), text: `proof of ${id}` };
  }
  /**
   * Reads just the "pending" member and does not check the memo's other keys, so an attempt can be
   * recovered from a form that `parseRecord` refuses.
   */
  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = readObject(form.get("pending") ?? null, "no attempt");
    return { id: pending.text("id"), body: pending.text("body") };
  }
}

/**
 * `open` builds another journal over the same host: it shares the stored bytes but not the
 * remembered head. An undefined `maxBytes` falls back to the constructor's 1024.
 */
function setup(maxBytes?: number) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const open = () => new MemoJournal(new PlatformEditorVault(host), maxBytes);
  return { host, vault, journal: open(), open };
}

/**
 * Must equal `envelopeText` byte for byte, since heads are compared with digests of this text.
 * `extra` lands after the record, inside the closing brace, to add a further member.
 */
const envelope = (record: string, extra = "") =>
  `{"schema":1,"scope":"${SCOPE}","record":${record}${extra}}`;
const MEMO = '{"note":"x","pending":null,"done":null}';

describe("PlainJournal envelope", () => {
  it("writes exactly schema, scope and record, and its head is the digest of those bytes", async () => {
    const { host, journal } = setup();
    expect(await journal.load()).toBeNull();
    expect(journal.head).toBeNull();
    await journal.write({ note: "x" });
    const text = utf8Decode(host.stored(KEY)!);
    expect(text).toBe(envelope(MEMO));
    expect(journal.head).toBe(sha256Hex(text));
  });

  // Each row breaks one rule of the envelope. "1.0" is refused although it equals 1 as a number,
  // because the journal compares the number's text with "1".
  it.each([
    ["a fourth key", envelope(MEMO, ',"stamp":1'), TEXTS.invalidEnvelope],
    ["schema 2", envelope(MEMO).replace('"schema":1', '"schema":2'), TEXTS.invalidEnvelope],
    ["schema 1.0", envelope(MEMO).replace('"schema":1', '"schema":1.0'), TEXTS.invalidEnvelope],
    ["another scope", envelope(MEMO).replace(SCOPE, "6".repeat(64)), TEXTS.invalidEnvelope],
    ["a record that is no object", envelope("[]"), TEXTS.invalidEnvelope],
    ["no JSON", "{", TEXTS.invalidEnvelope],
    [
      "one byte over the cap",
      envelope(MEMO.replace('"x"', `"${"x".repeat(201)}"`)),
      TEXTS.tooLarge,
    ],
  ])("refuses an envelope with %s", async (_case, text, message) => {
    // `MEMO` holds a note of one character, so the cap fits a note of exactly 200: 199 more ASCII
    // characters are 199 more bytes. The row with 201 is one byte over, and the others stay under
    // the cap, so their refusal comes from the envelope check.
    const { host, journal } = setup(envelope(MEMO).length + 199);
    host.seed(KEY, utf8Encode(text));
    await expect(journal.load()).rejects.toThrow(new FormatException(message));
  });

  // The refused write of 201 fails before the vault is asked to store anything, so the note of 200
  // is still there and still loads.
  it("takes an envelope of exactly the cap both ways, and writes nothing one byte longer", async () => {
    const long = (n: number) => ({ note: "x".repeat(n) });
    const { host, journal } = setup(envelope(MEMO).length + 199);
    await journal.load();
    await journal.write(long(200));
    await expect(journal.write(long(201))).rejects.toThrow(new FormatException(TEXTS.tooLarge));
    expect(utf8Decode(host.stored(KEY)!)).toContain("x".repeat(200));
    expect((await journal.load())?.note).toBe("x".repeat(200));
  });
});

/** A host as one that answers a stored write only with true, not with its digest. */
class TrueOnlyHost extends MemoryEditorVaultChannel {
  /**
   * Replaces only the digest string of a compare-and-set with true; other answers pass through.
   * The journal must then work out the new head from its own text.
   */
  override async invoke(method: string, args: Readonly<Record<string, unknown>>) {
    const answer = await super.invoke(method, args);
    return method === "compareAndSet" && typeof answer === "string" ? true : answer;
  }
}

describe("PlainJournal compare-and-set", () => {
  it.each([
    ["names the stored digest", new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)],
    ["is only true", new TrueOnlyHost(EDITOR_VAULT_CHANNEL)],
  ])(
    "writes in one vault call when the host's answer %s, with the same head and bytes",
    async (_, host) => {
      const journal = new MemoJournal(new PlatformEditorVault(host));
      await journal.load();
      // Counting starts after the load, so the list holds the calls of the two writes alone. A
      // read-back to learn the digest would show up here as an extra call.
      const from = host.calls.length;
      await journal.write({ note: "x" });
      await journal.write({ note: "y" });
      expect(host.calls.slice(from).map((call) => call.method)).toEqual([
        "compareAndSet",
        "compareAndSet",
      ]);
      const text = envelope(MEMO.replace('"x"', '"y"'));
      expect(utf8Decode(host.stored(KEY)!)).toBe(text);
      expect(journal.head).toBe(sha256Hex(text));
    },
  );

  // 30,000 Bengali letters take three bytes each, about 90,000 bytes, well under the cap of
  // 1,048,576. The worker is set for the whole process, so the finally block clears it even when
  // an expectation fails; otherwise later tests would run with it.
  it("hashes a large record the host's answer did not name in the background, not here", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    try {
      const host = new TrueOnlyHost(EDITOR_VAULT_CHANNEL);
      const journal = new MemoJournal(new PlatformEditorVault(host), 1_048_576);
      await journal.load();
      const note = "ক".repeat(30_000);
      await journal.write({ note });
      expect(journal.head).toBe(sha256Hex(envelope(MEMO.replace('"x"', `"${note}"`))));
      expect(worker.runs).toEqual([DIGEST_TEXT_JOB]);
    } finally {
      decodeLargeRepliesOn(null);
    }
  });

  // The head still names the digest of "x" while the key holds other bytes, so the compare-and-set
  // refuses. The journal then reads the key back, finds a text that is not its own and passes the
  // failure on.
  it("finds another writer's record stored after a write landed at the next write", async () => {
    const { host, journal } = setup();
    await journal.load();
    await journal.write({ note: "x" });
    host.seed(KEY, utf8Encode("another tab"));
    await expect(journal.write({ note: "y" })).rejects.toThrow();
    expect(utf8Decode(host.stored(KEY)!)).toBe("another tab");
  });

  it("refuses another writer's record in between and keeps its head", async () => {
    const { host, journal } = setup();
    await journal.load();
    await journal.write({ note: "x" });
    const head = journal.head;
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode("another tab"));
    await expect(journal.write({ note: "y" })).rejects.toThrow();
    expect(journal.head).toBe(head);
    // A refused write does not adopt the other writer's digest, so trying again without a load
    // fails too instead of overwriting that record.
    await expect(journal.write({ note: "z" })).rejects.toThrow();
  });

  // After the lost answer the journal reads the key back, finds exactly its own text and takes
  // that digest as the head. The write of "y" proves it, since it must name the digest of "x" to
  // succeed.
  it("counts a write whose answer was lost as done when the key holds exactly its text", async () => {
    const { host, journal, open } = setup();
    await journal.load();
    host.loseNextAnswer();
    await journal.write({ note: "x" });
    await journal.write({ note: "y" });
    expect((await open().load())?.note).toBe("y");
  });

  // The head stays null, meaning an empty key, and the key is still empty, so the repeated write
  // expects the right state.
  it("leaves the head as it was after a failed write, so the same write can be made again", async () => {
    const { host, journal } = setup();
    await journal.load();
    host.failNextCompareAndSet();
    await expect(journal.write({ note: "x" })).rejects.toThrow("Draft vault write failed");
    expect(journal.head).toBeNull();
    await journal.write({ note: "x" });
    expect(journal.head).toBe(sha256Hex(envelope(MEMO)));
  });
});

describe("PlainJournal proofs", () => {
  const proofKey = "5".repeat(63) + A.id.slice(0, 1);

  it("stores the proof before the record, keeps it while named and removes it after", async () => {
    const { host, journal, open } = setup();
    await journal.load();
    await journal.write({ note: "x", done: A.id });
    expect(utf8Decode(host.stored(proofKey)!)).toBe(`proof of ${A.id}`);
    expect((await open().load())?.done).toBe(A.id);
    await journal.write({ note: "y" });
    expect(host.keys).toEqual([KEY]);
  });

  // A fresh journal is opened because the check on reading is what is tested. Altered proof bytes
  // are refused with the `missing` text, even though the key holds something.
  it("refuses a record whose proof is missing or altered", async () => {
    const { host, journal, open } = setup();
    await journal.load();
    await journal.write({ note: "x", done: A.id });
    host.seed(proofKey, utf8Encode("proof of another"));
    await expect(open().load()).rejects.toThrow(new FormatException(PROOF_TEXTS.missing));
  });

  it("leaves no proof behind when the app ends between the proof and its record", async () => {
    const { host, journal, open } = setup();
    await journal.load();
    await journal.write({ note: "x" });
    const crash = new Error("app ended");
    let writes = 0;
    // Bound before the spy replaces `invoke`; calling `host.invoke` inside the mock would call the
    // mock again.
    const original = host.invoke.bind(host);
    vi.spyOn(host, "invoke").mockImplementation(async (method, args) => {
      // The counter moves only for compare-and-sets on the record's key, so the proof's write goes
      // through and the record's first write throws. Later record writes would pass.
      if (method === "compareAndSet" && args["key"] === KEY && writes++ === 0) throw crash;
      return original(method, args);
    });
    await expect(journal.write({ note: "y", done: A.id })).rejects.toBe(crash);
    expect(host.stored(proofKey)).not.toBeNull();
    // The new journal loads "x", which names no proof, and that load clears the orphan: only the
    // record's key is left.
    expect((await open().load())?.note).toBe("x");
    expect(host.keys).toEqual([KEY]);
  });
});

describe("PlainJournal set-aside", () => {
  // A record this journal refuses ("done" is missing) whose attempt can still be read.
  const refused = envelope(`{"note":"x","pending":{"id":"${A.id}","body":"b"}}`);

  async function unreadable(journal: MemoJournal) {
    const seen = await journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    return seen.entry;
  }

  // `settle` runs before the record is replaced, and it gets the attempt found by `inspect`. The
  // record's key holds the fresh memo by the end, so the single key still holding the refused text
  // is the archive.
  it("settles the attempt still readable, keeps the text write-once and puts a fresh record in", async () => {
    const { host, journal, open } = setup();
    host.seed(KEY, utf8Encode(refused));
    const seen = await unreadable(journal);
    expect(seen.pending).toEqual({ id: A.id, body: "b" });
    const settle = vi.fn(async () => {});
    await journal.discardUnreadable(seen, { note: "fresh" }, settle);
    expect(settle).toHaveBeenCalledWith({ id: A.id, body: "b" });
    expect((await open().load())?.note).toBe("fresh");
    expect(host.keys.filter((key) => utf8Decode(host.stored(key)!) === refused)).toHaveLength(1);
  });

  // Three steps on one record. A rejected `settle` stops the discard before storage is touched. A
  // trailing space then changes the digest but not the JSON, so the earlier inspection no longer
  // matches and the discard is refused. Inspecting again gives a matching entry, and a null
  // `fresh` leaves the key empty.
  it("changes nothing while the attempt cannot be settled or the record changed, and removes it when nothing fresh is built", async () => {
    const { host, journal, open } = setup();
    host.seed(KEY, utf8Encode(refused));
    const seen = await unreadable(journal);
    const unknown = vi.fn(async () => Promise.reject(new Error("offline")));
    await expect(journal.discardUnreadable(seen, null, unknown)).rejects.toThrow("offline");
    host.seed(KEY, utf8Encode(`${refused} `));
    await expect(journal.discardUnreadable(seen, null, vi.fn())).rejects.toThrow();
    expect(utf8Decode(host.stored(KEY)!)).toBe(`${refused} `);
    await journal.discardUnreadable(await unreadable(journal), null, vi.fn());
    expect(await open().load()).toBeNull();
  });
});
