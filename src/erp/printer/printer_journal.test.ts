/*
 * Checks how the journal keeps one shop's printer record in the vault and carries a kept input
 * from opening to archive. The journal has to be loaded before it is written, and an input is
 * opened against the record's current parentHash. The input then goes through indexInput, optional
 * edits or a comparison choice, decideInput and finishInput, which clears it and leaves an archive
 * entry under its nonce. Channel faults and directly seeded bytes stand for lost answers, foreign
 * writes and crashes, and a second journal over the same channel plays the restart.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import {
  EDITOR_VAULT_CHANNEL,
  editorVaultKey,
  PlatformEditorVault,
} from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  PrinterAttempt,
  PrinterBase,
  PrinterDraft,
  PrinterInputContext,
  PrinterInputFrame,
  type PrinterInputKind,
  PrinterRecord,
} from "../shared/printer_records.ts";
import { PrinterJournal, PrinterJournalTexts } from "./printer_journal.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";
/**
 * Serves as the baseline's version and, in the envelope table, as a scope that is not the
 * journal's own.
 */
const VERSION = "c".repeat(64);
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const draft = new PrinterDraft("58", "40", "thermal");
const base = new PrinterBase(VERSION, draft);
/**
 * Draft equals baseline here, so a changed width in a later expectation can only have come from an
 * input.
 */
const seeded = new PrinterRecord({ base, draft });

function text(value: string): TextEditingValue {
  return {
    text: value,
    selection: { base: 0, extent: 0, affinity: "downstream", directional: false },
    composing: { start: -1, end: -1 },
  };
}

/**
 * The journal comes back unloaded, on a channel of its own; a test that needs shared storage
 * builds a second journal on the same channel.
 */
function setup() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  const journal = new PrinterJournal(vault, "7", ORIGIN, "12");
  return { channel, vault, journal };
}

/**
 * The context is tied to the record passed in through its parentHash, so passing an older record
 * gives a stale context. Only a comparison carries a baseline to compare with.
 */
function open(
  record: PrinterRecord,
  nonce: string,
  kind: PrinterInputKind = "raw",
  width = "58",
): PrinterInputContext {
  return new PrinterInputContext({
    parentHash: record.parentHash,
    nonce,
    kind,
    comparison: kind === "compare" ? base : null,
    frame: new PrinterInputFrame(text(width), text("40"), "thermal"),
  });
}

function envelope(journal: PrinterJournal, record: object, extra: [string, unknown][] = []) {
  return encodeJson(
    jsonObject([["schema", 1], ["scope", journal.scope], ["record", record], ...extra] as never),
  );
}

/** A stored envelope of exactly `size` bytes: an old completion padded inside its receipt. */
function envelopeOfSize(journal: PrinterJournal, size: number): Uint8Array {
  const attempt = new PrinterAttempt(ID, base, draft);
  const build = (pad: string) =>
    envelope(
      journal,
      jsonObject([
        ["base", null],
        ["draft", null],
        ["pending", null],
        [
          "completed",
          jsonObject([
            ["attempt", attempt.recovery],
            [
              "receipt",
              jsonObject([
                ["request_id", ID],
                ["completed", true],
                ["ok", true],
                ["operation", "settings"],
                ["note", pad],
              ]),
            ],
          ]),
        ],
      ]),
    );
  // An empty pad measures the constant part, and each "x" then adds one UTF-8 byte with no JSON
  // escape: if the empty envelope took 1,000 bytes, 16,384 would need 15,384 of them.
  const bytes = utf8Encode(build("x".repeat(size - utf8Encode(build("")).length)));
  expect(bytes.length).toBe(size);
  return bytes;
}

/**
 * Turns either outcome into a string, so a run that unexpectedly succeeds shows up as "accepted"
 * instead of passing unnoticed.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => "accepted",
    (error: Error) => error.message,
  );
}

describe("PrinterJournal", () => {
  it("refuses an empty account or shop and a non-canonical origin", () => {
    const vault = setup().vault;
    // Each row breaks one argument and leaves the other two valid; in the last, the trailing slash
    // alone makes the origin non-canonical.
    for (const [account, origin, shop] of [
      ["", ORIGIN, "12"],
      ["7", ORIGIN, ""],
      ["7", "https://rupkotha.myvelmor.test/", "12"],
    ]) {
      expect(() => new PrinterJournal(vault, account!, origin!, shop!)).toThrow(
        PrinterJournalTexts.account,
      );
    }
  });

  it("loads an empty entry as an empty record and writes the first record from empty", async () => {
    const { channel, journal } = setup();
    expect(() => journal.record).toThrow(PrinterJournalTexts.notLoaded);
    expect(encodeJson((await journal.load()).recovery)).toBe(
      encodeJson(new PrinterRecord().recovery),
    );
    await journal.write(seeded);
    // This journal sits on another, empty vault: the equal key shows that it depends on account,
    // origin and shop and not on the storage. The next one shares the channel and reads the draft
    // back.
    const reread = new PrinterJournal(setup().vault, "7", ORIGIN, "12");
    expect(reread.key).toBe(journal.key);
    expect(channel.stored(journal.key)).not.toBeNull();
    const other = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
    expect((await other.load()).draft?.same(draft)).toBe(true);
  });

  // Rows hold functions because the bytes need the scope of the journal made inside the test. The
  // limit is inclusive: 16,384 bytes load and 16,385 do not. A wrong schema, a foreign scope and
  // an extra key end in the same message.
  it.each([
    ["exactly 16384 bytes", (j: PrinterJournal) => envelopeOfSize(j, 16_384), "accepted"],
    ["16385 bytes", (j: PrinterJournal) => envelopeOfSize(j, 16_385), PrinterJournalTexts.tooLarge],
    [
      "a fourth key",
      (j: PrinterJournal) => utf8Encode(envelope(j, new PrinterRecord().recovery, [["note", "x"]])),
      PrinterJournalTexts.accountChanged,
    ],
    [
      "schema 2",
      (j: PrinterJournal) =>
        utf8Encode(
          encodeJson(
            jsonObject([
              ["schema", 2],
              ["scope", j.scope],
              ["record", new PrinterRecord().recovery],
            ]),
          ),
        ),
      PrinterJournalTexts.accountChanged,
    ],
    [
      "another shop's scope",
      (_j: PrinterJournal) =>
        utf8Encode(
          encodeJson(
            jsonObject([
              ["schema", 1],
              ["scope", VERSION],
              ["record", new PrinterRecord().recovery],
            ]),
          ),
        ),
      PrinterJournalTexts.accountChanged,
    ],
  ])("an envelope of %s → %s", async (_, bytes, expected) => {
    const { channel, journal } = setup();
    channel.seed(journal.key, bytes(journal));
    expect(await refusal(journal.load())).toBe(expected);
  });

  it("counts a write whose answer was lost as landed", async () => {
    const { channel, journal } = setup();
    await journal.load();
    // The bytes land but the answer does not come back. The write must still resolve and retain
    // nothing, and verify must agree with the storage.
    channel.loseNextAnswer();
    await journal.write(seeded);
    expect(journal.retained).toBeNull();
    await journal.verify();
    expect(journal.record.draft?.same(draft)).toBe(true);
  });

  it("retains a write over a foreign change and overwrites nothing on recover", async () => {
    const { channel, journal } = setup();
    await journal.load();
    // A well-formed envelope in the same scope, so the refusals below come from the changed
    // content and not from a bad format.
    const foreign = utf8Encode(envelope(journal, new PrinterRecord().recovery));
    channel.foreignWriteBeforeNextCompareAndSet(foreign);
    expect(await refusal(journal.write(seeded))).not.toBe("accepted");
    // The refused record is held, the very object passed in, and blocks load until it is settled.
    // Recover may not settle it by overwriting: the foreign bytes are still in place at the end.
    expect(journal.retained).toBe(seeded);
    expect(await refusal(journal.load())).toBe(PrinterJournalTexts.recoverFirst);
    expect(await refusal(journal.recover())).toBe(PrinterJournalTexts.foreign);
    expect(journal.retained).toBe(seeded);
    expect(channel.stored(journal.key)).toEqual(foreign);
  });

  it("writes a retained record again when its write did not land", async () => {
    const { channel, journal } = setup();
    await journal.load();
    channel.failNextCompareAndSet();
    expect(await refusal(journal.write(seeded))).toBe("Draft vault write failed");
    // A new write is refused while one is retained, even for the same record. Recover is the way
    // on, and with no foreign change in its way it writes the record again.
    expect(await refusal(journal.write(seeded))).toBe(PrinterJournalTexts.notReady);
    await journal.recover();
    expect(journal.retained).toBeNull();
    expect(journal.record.draft?.same(draft)).toBe(true);
  });

  it("refuses a second operation in the same turn", async () => {
    const { journal } = setup();
    // Left without an await, because verify has to start while load is still running. The journal
    // must count as busy as soon as load() returns its promise; the last line lets it finish.
    const first = journal.load();
    expect(await refusal(journal.verify())).toBe(PrinterJournalTexts.busy);
    await first;
  });

  it("opens contexts only against the current parent and within capacity", async () => {
    const { journal } = setup();
    await journal.load();
    // The pending save narrows what can be opened: the paper input is refused, while the raw one
    // below is accepted against the same record. The plain seeded record is no longer the current
    // parent, so its context fails with the capacity message.
    await journal.write(seeded.with({ pending: new PrinterAttempt(ID, base, draft) }));
    expect(await refusal(journal.indexInput(open(journal.record, "1".repeat(32), "paper")))).toBe(
      PrinterJournalTexts.opening,
    );
    expect(await refusal(journal.indexInput(open(seeded, "1".repeat(32))))).toBe(
      PrinterJournalTexts.capacity,
    );
    await journal.indexInput(open(journal.record, "1".repeat(32)));
    expect(await refusal(journal.indexInput(open(journal.record, "2".repeat(32))))).toBe(
      PrinterJournalTexts.unavailable,
    );
    expect(await refusal(journal.editInput(open(journal.record, "2".repeat(32))))).toBe(
      PrinterJournalTexts.notOwned,
    );
  });

  it("freezes a decided input, adopts its draft and sweeps the archive it replaced", async () => {
    const { channel, journal } = setup();
    await journal.load();
    await journal.write(seeded);
    // Opened with 60 and edited to 62 under the same nonce and parentHash; the adopted draft must
    // be 62, the last edit and not the opening text.
    const first = open(journal.record, "1".repeat(32), "raw", "60");
    await journal.indexInput(first);
    await journal.editInput(
      new PrinterInputContext({
        parentHash: first.parentHash,
        nonce: first.nonce,
        frame: new PrinterInputFrame(text("62"), text("40"), "thermal"),
      }),
    );
    await journal.decideInput(true);
    await journal.finishInput();
    expect(journal.record.draft?.width).toBe("62");
    const firstKey = editorVaultKey(journal.scope, `printer-input-${"1".repeat(32)}`);
    // The archive stays after its own finish because the record names it. Finishing the next input
    // names a new one, and the old entry is then removed.
    expect(channel.stored(firstKey)).not.toBeNull();

    await journal.indexInput(open(journal.record, "2".repeat(32), "raw", "62"));
    await journal.decideInput(false);
    await journal.finishInput();
    expect(journal.record.draft?.width).toBe("62");
    expect(channel.stored(firstKey)).toBeNull();
    expect(
      channel.stored(editorVaultKey(journal.scope, `printer-input-${"2".repeat(32)}`)),
    ).not.toBeNull();

    // A fresh journal over the same vault verifies the archive the record names.
    const again = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
    expect((await again.load()).inputArchive?.get("hash")).toBeDefined();
  });

  it("keeps a record whose archive is gone for recover, which refuses until it is back", async () => {
    const { channel, journal } = setup();
    await journal.load();
    await journal.write(seeded);
    await journal.indexInput(open(journal.record, "3".repeat(32)));
    await journal.decideInput(false);
    await journal.finishInput();
    const key = editorVaultKey(journal.scope, `printer-input-${"3".repeat(32)}`);
    const archive = channel.stored(key)!;
    // One trailing space, which JSON syntax allows, is enough: the stored archive must match byte
    // for byte what the record names. Putting the untouched bytes back lets recover succeed
    // without another decision.
    const tampered = utf8Encode(`${new TextDecoder().decode(archive)} `);
    channel.seed(key, tampered);
    const again = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
    expect(await refusal(again.load())).toBe(PrinterJournalTexts.archiveMissing);
    expect(await refusal(again.recover())).toBe(PrinterJournalTexts.archiveMissing);
    channel.seed(key, archive);
    await again.recover();
    expect(again.record.inputArchive).not.toBeNull();
  });

  // Each run awaits its preparation and returns the last call, so the message compared is that of
  // the refused step; a preparation that failed would bring another text.
  it.each([
    [
      "deciding a comparison without a choice",
      async (journal: PrinterJournal) => {
        await journal.indexInput(open(journal.record, "4".repeat(32), "compare"));
        return journal.decideInput(true);
      },
      "Original comparison choice must be acknowledged first",
    ],
    [
      "deciding a comparison against the choice shown",
      async (journal: PrinterJournal) => {
        await journal.indexInput(open(journal.record, "4".repeat(32), "compare"));
        await journal.selectComparison(false);
        return journal.decideInput(true);
      },
      "Original comparison choice must be acknowledged first",
    ],
    [
      "deciding twice",
      async (journal: PrinterJournal) => {
        await journal.indexInput(open(journal.record, "4".repeat(32)));
        await journal.decideInput(false);
        return journal.decideInput(false);
      },
      PrinterJournalTexts.noEditable,
    ],
    [
      "accepting raw input while a save is pending",
      async (journal: PrinterJournal) => {
        await journal.write(seeded.with({ pending: new PrinterAttempt(ID, base, draft) }));
        await journal.indexInput(open(journal.record, "4".repeat(32)));
        return journal.decideInput(true);
      },
      PrinterJournalTexts.pending,
    ],
    [
      "finishing an undecided input",
      async (journal: PrinterJournal) => {
        await journal.indexInput(open(journal.record, "4".repeat(32)));
        return journal.finishInput();
      },
      PrinterJournalTexts.undecided,
    ],
    [
      "selecting a choice in a raw input",
      async (journal: PrinterJournal) => {
        await journal.indexInput(open(journal.record, "4".repeat(32)));
        return journal.selectComparison(true);
      },
      "Original comparison choice is immutable",
    ],
  ])("refuses %s and keeps the record", async (_name, run, expected) => {
    const { journal } = setup();
    await journal.load();
    await journal.write(seeded);
    expect(await refusal(run(journal))).toBe(expected);
    expect(journal.retained).toBeNull();
  });

  it("decides a selected comparison on the compared baseline; a cancelled pending raw keeps it", async () => {
    const { journal } = setup();
    await journal.load();
    await journal.write(seeded);
    // Differs from the seeded baseline in version, sizes and paper, so the expectations can tell
    // what came from where: the version moves to the compared one while the width stays the typed
    // 58, not 60.
    const fresh = new PrinterBase("d".repeat(64), new PrinterDraft("60", "30", "a4"));
    await journal.indexInput(
      new PrinterInputContext({
        parentHash: journal.record.parentHash,
        nonce: "5".repeat(32),
        kind: "compare",
        comparison: fresh,
        frame: new PrinterInputFrame(text("58"), text("40"), "thermal"),
      }),
    );
    await journal.selectComparison(false);
    await journal.selectComparison(true);
    await journal.decideInput(true);
    await journal.finishInput();
    expect(journal.record.base?.version).toBe("d".repeat(64));
    expect(journal.record.draft?.width).toBe("58");

    await journal.write(
      journal.record.with({
        pending: new PrinterAttempt(ID, journal.record.base!, journal.record.draft!),
      }),
    );
    await journal.indexInput(open(journal.record, "6".repeat(32)));
    // Cancelling is allowed with a save pending, where accepting raw input is refused, and the
    // pending attempt must still be there afterwards.
    await journal.decideInput(false);
    await journal.finishInput();
    expect(journal.record.pending?.id).toBe(ID);
  });

  it("finishes once after a crash between the archive and the record write", async () => {
    const { channel, journal } = setup();
    await journal.load();
    await journal.write(seeded);
    await journal.indexInput(open(journal.record, "7".repeat(32), "raw", "70"));
    await journal.decideInput(true);
    const key = editorVaultKey(journal.scope, `printer-input-${"7".repeat(32)}`);
    // Bound before the spy replaces it, so the spy can still store bytes without calling itself.
    // The failure is armed once the archive has landed and therefore hits the record write that
    // follows.
    const seed = channel.seed.bind(channel);
    const armed = vi.spyOn(channel, "seed").mockImplementation((at, bytes) => {
      seed(at, bytes);
      if (at === key) channel.failNextCompareAndSet();
    });
    expect(await refusal(journal.finishInput())).toBe("Draft vault write failed");
    armed.mockRestore();
    const archived = channel.stored(key);
    expect(archived).not.toBeNull();

    // The app restarts: the decided context is finished without deciding again.
    const again = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
    expect((await again.load()).input?.phase).toBe("accepted");
    let writes = 0;
    // Counts just the writes to the record's key: the archive is already there, so one record
    // write must clear the input and adopt width 70.
    vi.spyOn(channel, "seed").mockImplementation((at, bytes) => {
      seed(at, bytes);
      if (at === again.key) writes++;
    });
    await again.finishInput();
    expect([writes, again.record.input, again.record.draft?.width]).toEqual([1, null, "70"]);
    expect(channel.stored(key)).toEqual(archived);
    // With the input gone there is nothing decided to finish, so a repeat cannot adopt the draft
    // twice.
    expect(await refusal(again.finishInput())).toBe(PrinterJournalTexts.undecided);
  });
});
