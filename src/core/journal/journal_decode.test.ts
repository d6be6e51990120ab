/*
 * Checks that a large stored record opened on a background worker reads as it does on the calling
 * thread. The usual case puts an envelope into an in-memory vault, loads it through a journal with
 * a null worker for the reference, then through one with a worker, and compares records, heads or
 * inspections. The journals of a case share one vault channel but no memory, so nothing one
 * journal learned helps the next. The plain cases run over two kinds of place, because stored
 * bytes and an already decoded text reach the worker by different routes.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, type EditorVault, PlatformEditorVault } from "../editor_vault.ts";
import { LOAD_BACKGROUND_BYTES } from "./journal_decode.ts";
import { utf8Length } from "./journal_digest.ts";
import { type JournalPlace, vaultPlace } from "./journal_place.ts";
import { PlainJournal } from "./plain_journal.ts";
import { OPEN_RECORD_JOB } from "./record_jobs.ts";
import { StampedJournal } from "./stamped_journal.ts";
import type { JournalInspection, PendingWrite } from "./unreadable_entry.ts";

/**
 * As long as the run of eights that replaces it in the scope case, so that swap changes the scope
 * but not the size of the text.
 */
const SCOPE = "6".repeat(64);
const KEY = "7".repeat(64);
const TEXTS = { tooLarge: "Test খসড়া বড়।", invalidEnvelope: "Test account বদলেছে।" };
const STAMPED_TEXTS = { ...TEXTS, writeTooLarge: "Test লেখা বড়।", identity: "Test মালিক বদলেছে।" };
const A: PendingWrite = { id: "11111111-1111-4111-8111-111111111111", body: '{"a":1}' };

interface Memo {
  readonly note: string;
  readonly pending: PendingWrite | null;
}

/**
 * `exactKeys` is what refuses the record whose `note` key was renamed to `nota`; its envelope is
 * still sound JSON.
 */
function parseMemo(form: JsonObject): Memo {
  const r = readObject(form, "Invalid memo").exactKeys("note", "pending");
  const pending = r.optionalObject("pending");
  return {
    note: r.text("note"),
    pending: pending ? { id: pending.text("id"), body: pending.text("body") } : null,
  };
}

const memoJson = (memo: Memo) =>
  jsonObject([
    ["note", memo.note],
    ["pending", memo.pending ? { id: memo.pending.id, body: memo.pending.body } : null],
  ]);

/**
 * Looks at `pending` alone, so the attempt can still be recovered from a record `parseMemo`
 * refuses for another key.
 */
function pendingInForm(form: JsonObject): PendingWrite | null {
  const pending = readObject(form.get("pending") ?? null, "no attempt");
  return { id: pending.text("id"), body: pending.text("body") };
}

/** The vault's place, or one whose read is its own (its text, not the vault's bytes, is opened). */
function placeOf(vault: EditorVault, ownRead: boolean): JournalPlace {
  const place = vaultPlace(vault, KEY);
  if (!ownRead) return place;
  return {
    ...place,
    // The spread keeps the place's other members. Decoding here hands the opener a finished text,
    // which `openStoredText` then sends to the worker, and the refusal has the same words as the
    // one expected of the vault's own place.
    read: async () => {
      const bytes = await vault.read(KEY);
      return bytes === null ? null : utf8Decode(bytes, "Invalid private draft bytes");
    },
  };
}

class MemoJournal extends PlainJournal<Memo> {
  constructor(
    vault: EditorVault,
    background: BackgroundWorker | null,
    maxBytes: number,
    ownRead: boolean,
  ) {
    const place = placeOf(vault, ownRead);
    super({ place, scope: SCOPE, maxBytes, texts: TEXTS, background });
  }
  protected parseRecord(form: JsonObject): Memo {
    return parseMemo(form);
  }
  protected recordJson(memo: Memo): JsonObject {
    return memoJson(memo);
  }
  protected override pendingOf(memo: Memo): PendingWrite | null {
    return memo.pending;
  }
  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    return pendingInForm(form);
  }
}

class StampedMemoJournal extends StampedJournal<Memo> {
  constructor(vault: EditorVault, background: BackgroundWorker | null, maxBytes: number) {
    super({
      place: vaultPlace(vault, KEY),
      scope: SCOPE,
      maxBytes,
      texts: STAMPED_TEXTS,
      background,
    });
  }
  protected parseRecord(form: JsonObject): Memo {
    return parseMemo(form);
  }
  protected recordJson(memo: Memo): JsonObject {
    return memoJson(memo);
  }
  protected pendingOf(memo: Memo): PendingWrite | null {
    return memo.pending;
  }
  protected ownsRecord(): boolean {
    return true;
  }
  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    return pendingInForm(form);
  }
}

const plainText = (memo: Memo) =>
  `{"schema":1,"scope":${encodeJson(SCOPE)},"record":${encodeJson(memoJson(memo))}}`;
/**
 * The write case compares the stored digest with the hash of this text, so its key order and lack
 * of spaces must match what the journal writes.
 */
const stampedText = (memo: Memo, stamp = 1) =>
  `{"schema":1,"scope":${encodeJson(SCOPE)},"stamp":${stamp},"draft":${encodeJson(memoJson(memo))}}`;

/** A memo whose plain envelope takes exactly `bytes` UTF-8 bytes, mostly Bengali letters. */
function memoOf(bytes: number, pending: PendingWrite | null = null): Memo {
  const base = utf8Length(plainText({ note: "", pending }));
  // Whole three-byte letters come first and one-byte fillers take the rest. With attempt `A` and
  // 16,384 bytes, the empty envelope takes 183, leaving 16,201: 5,400 letters and one `x`. That
  // text has only 5,584 UTF-16 units, so near the threshold its bytes have to be counted, not its
  // length. `bytes` must not be below the empty envelope's size, or `repeat` gets a negative count
  // and throws.
  const letters = Math.floor((bytes - base) / 3);
  return { note: "খ".repeat(letters) + "x".repeat(bytes - base - letters * 3), pending };
}

function setup(maxBytes = 4_000_000, ownRead = false) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  // The digest read just before names whatever the entry holds now, so a put replaces it.
  const put = async (text: string) => {
    await vault.compareAndSet(KEY, await vault.digest(KEY), utf8Encode(text));
  };
  const putBytes = async (bytes: Uint8Array) => {
    await vault.compareAndSet(KEY, await vault.digest(KEY), bytes);
  };
  // Each call makes a new journal over the same channel, with no head and no kept digests. Passing
  // null selects the direct path; leaving the argument out selects the shared worker.
  const plain = (background: BackgroundWorker | null = worker) =>
    new MemoJournal(new PlatformEditorVault(host), background, maxBytes, ownRead);
  const stamped = (background: BackgroundWorker | null = worker) =>
    new StampedMemoJournal(new PlatformEditorVault(host), background, maxBytes);
  // Counts the opening job alone, so other work on the same worker, such as hashing a text for a
  // write, does not disturb the numbers.
  const opens = () => worker.runs.filter((job) => job === OPEN_RECORD_JOB).length;
  return { vault, worker, put, putBytes, plain, stamped, opens };
}

/** An inspection with its failure as its message, to compare two of them. */
function seen<E>(inspection: JournalInspection<E>) {
  // The two paths throw separate error objects, so only the message is compared; an inspection
  // that found no unreadable entry passes through as it is.
  if (inspection.kind !== "unreadable") return inspection;
  const { failure, ...entry } = inspection.entry;
  return { ...entry, failure: failure instanceof Error ? failure.message : failure };
}

const PLACES = [
  ["the vault's bytes", false],
  ["a read of the place's own", true],
] as const;

describe.each(PLACES)("a journal's load of a large record from %s", (_, ownRead) => {
  // The last column is the number of opening jobs expected. The threshold itself still belongs to
  // the direct path, as the opener compares with `<=`.
  it.each([
    ["exactly the threshold, read here", LOAD_BACKGROUND_BYTES, 0],
    ["one byte over, in the background", LOAD_BACKGROUND_BYTES + 1, 1],
    ["a megabyte", 1_048_576, 1],
  ])("gives the direct path's record and head: %s", async (_, bytes, runs) => {
    const { vault, put, plain, opens } = setup(undefined, ownRead);
    const memo = memoOf(bytes, A);
    const text = plainText(memo);
    // The job counts mean something only if the text has exactly the intended size, so `memoOf` is
    // checked first.
    expect(utf8Length(text)).toBe(bytes);
    await put(text);

    const direct = plain(null);
    expect(await direct.load()).toEqual(memo);
    const journal = plain();
    expect(await journal.load()).toEqual(memo);
    // The direct journal has no worker, so these runs come from the second load alone.
    expect(opens()).toBe(runs);
    expect(journal.head).toBe(direct.head);
    expect(journal.head).toBe(sha256Hex(text));
    // The head names the stored record: the next write replaces it.
    await journal.write({ note: "next", pending: null });
    expect(await vault.digest(KEY)).toBe(journal.head);
  });

  // Every text stays far above the threshold, so the worker gets it. Cutting two characters drops
  // closing braces, and `replace` changes only the first match, which is the key and not the
  // note's content.
  it.each([
    ["no JSON", 4_000_000, () => plainText(memoOf(200_000, A)).slice(0, -2)],
    ["over the cap, its attempt still read", 100_000, () => plainText(memoOf(200_000, A))],
    [
      "a record the family refuses",
      4_000_000,
      () => plainText(memoOf(200_000, A)).replace('"note"', '"nota"'),
    ],
    [
      "another scope",
      4_000_000,
      () => plainText(memoOf(200_000, A)).replace(SCOPE, "8".repeat(64)),
    ],
  ])(
    "reads a large record that is %s as unreadable, as the direct path does",
    async (_, cap, make) => {
      const { put, plain, opens } = setup(cap, ownRead);
      const text = make();
      await put(text);

      const direct = plain(null);
      // A load that succeeds gives null here, which the check below turns into a failure instead
      // of comparing two successes.
      const failure = await direct.load().then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).not.toBeNull();
      await expect(plain().load()).rejects.toThrow(failure!);
      const expected = seen(await direct.inspect());
      const inspected = seen(await plain().inspect());
      expect(inspected).toEqual(expected);
      // The full text is expected for both places, although a value opened from bytes on the
      // worker carries no text of its own.
      expect(inspected).toMatchObject({ text, digest: sha256Hex(text), failure });
      // The count depends on how often a load and an inspection open the text; one run is enough
      // to show that the worker took part.
      expect(opens()).toBeGreaterThan(0);
    },
  );

  // Three ways to fail: a run that stops, a worker that does not know the job, and an answer whose
  // digest and tape are no real result.
  it.each([
    [
      "stopped",
      (w: InlineBackgroundWorker) => {
        w.failNextRun();
        return w;
      },
    ],
    ["without the job", () => new InlineBackgroundWorker({})],
    ["answering another shape", () => ({ run: async () => ({ digest: "x", tape: null }) })],
  ])("falls back to this thread when the worker is %s", async (_, fault) => {
    const { worker, put, plain } = setup(undefined, ownRead);
    const memo = memoOf(300_000, A);
    await put(plainText(memo));

    const journal = plain(fault(worker) as BackgroundWorker);
    expect(await journal.load()).toEqual(memo);
    // Also shows that the made-up digest `x` from the last worker is not taken over as the head.
    expect(journal.head).toBe(sha256Hex(plainText(memo)));
  });
});

it("refuses large stored bytes that are no UTF-8 as the vault's place does", async () => {
  const { putBytes, plain } = setup();
  const bytes = utf8Encode(plainText(memoOf(100_000)));
  // 0xff occurs nowhere in valid UTF-8. Overwriting one byte keeps the length at 100,000, so the
  // bytes still go to the worker.
  bytes[50_000] = 0xff;
  await putBytes(bytes);

  await expect(plain(null).load()).rejects.toThrow("Invalid private draft bytes");
  // An answer without a digest makes the opener throw the place's own refusal, so both paths fail
  // with one message.
  await expect(plain().load()).rejects.toThrow("Invalid private draft bytes");
  expect(seen(await plain().inspect())).toEqual(seen(await plain(null).inspect()));
});

describe("a stamped journal's load of a large record", () => {
  it("gives the direct path's entry and writes over it by the digest made in the background", async () => {
    const { vault, put, stamped, opens } = setup();
    // `memoOf` measures the plain envelope. The stamped one is nine bytes longer here, which does
    // not matter this far above the threshold.
    const memo = memoOf(500_000, A);
    await put(stampedText(memo, 3));

    const direct = await stamped(null).load();
    const journal = stamped();
    expect(await journal.load()).toEqual(direct);
    expect(direct).toEqual({ stamp: 3, record: memo });
    expect(opens()).toBe(1);
    // The 3 is the stamp just loaded; the write moves it to 4, which the next two checks read back
    // from the store.
    await journal.write({ note: "next", pending: A }, 3);
    expect((await stamped(null).load())?.stamp).toBe(4);
    expect(await vault.digest(KEY)).toBe(sha256Hex(stampedText({ note: "next", pending: A }, 4)));
  });

  it("reads a large unreadable entry with the direct path's stamp, attempt and digest", async () => {
    const { put, stamped } = setup(100_000);
    // Over the cap, so refused, yet its stamp and attempt still read.
    const text = stampedText(memoOf(200_000, A), 5);
    await put(text);

    // The reference is checked by itself first, so two inspections that both lost the stamp or the
    // attempt could not pass as equal.
    const expected = seen(await stamped(null).inspect());
    expect(expected).toMatchObject({ stamp: 5, pending: A, digest: sha256Hex(text) });
    expect(seen(await stamped().inspect())).toEqual(expected);
  });
});
