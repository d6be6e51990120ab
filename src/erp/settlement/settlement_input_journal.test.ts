/*
 * Takes the journal's live input from its first entry in the record to its archive, on a vault
 * from the fixture. An input is indexed, edited, decided and then finished, which moves it to a
 * vault key chosen by its nonce, and the cases probe single points of that sequence. A restart is
 * played by loading a second journal on the same vault, which leaves it nothing but the stored
 * bytes. The helpers at the top build inputs from the saved draft and the record's current
 * parentHash, so they need a loaded journal that holds a draft.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { PlatformEditorVault } from "../../core/editor_vault.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  settlementAttempt,
  settlementDraft,
  settlementJournalOn,
  settlementVault,
} from "./settlement_fixture.ts";
import {
  settlementPlainValue as plain,
  SettlementDateState,
  SettlementInputContext,
  SettlementInputFrame,
  settlementFrameOfDraft,
} from "./settlement_input.ts";
import { type SettlementJournal, SettlementJournalTexts as T } from "./settlement_journal.ts";
import { SettlementRecordTexts } from "./settlement_record.ts";

const NONCE = "1".repeat(32);
const OTHER = "2".repeat(32);

async function withDraft(draft = settlementDraft({ settlement_date: "2024-05-01" })) {
  const { channel, vault } = settlementVault();
  const journal = settlementJournalOn(vault);
  await journal.load();
  await journal.saveDraft(draft);
  return { channel, vault, journal };
}

/**
 * Starts from the form text of the saved draft and swaps single fields, so a frame without changes
 * agrees with the draft, as a date input must to be indexed. The draft is read with a non-null
 * assertion: call this after saveDraft.
 */
function frameOf(journal: SettlementJournal, changes: Partial<Record<string, TextEditingValue>>) {
  const base = settlementFrameOfDraft(journal.record.draft!);
  return new SettlementInputFrame(
    changes.date ?? base.date,
    changes.amount ?? base.amount,
    changes.reference ?? base.reference,
    changes.note ?? base.note,
  );
}

function picker(selected = "2024-05-03") {
  return new SettlementDateState(selected.slice(0, 7), selected, "2024-05-15");
}

/**
 * Reads parentHash when called, so build the context after the writes that should precede it. The
 * spread comes last, which lets `options` replace the picker.
 */
function dateContext(journal: SettlementJournal, options = {}, frame = frameOf(journal, {})) {
  return new SettlementInputContext(frame, NONCE, journal.record.parentHash, {
    picker: picker(),
    ...options,
  });
}

/** Opens a date dialog, picks `day` and accepts it. */
async function acceptedDate(journal: SettlementJournal, day = "2024-05-03") {
  await journal.indexInput(dateContext(journal));
  const chosen = journal.record.input!.editPicker(
    frameOf(journal, { date: plain(day) }),
    picker(day),
  );
  await journal.editInput(chosen);
  // Leaves the input accepted but still in the record; the caller runs finishInput to archive it
  // and free the slot.
  await journal.decideInput(true);
}

describe("SettlementJournal live input", () => {
  it("archives an accepted date once and applies it to the draft", async () => {
    const { vault, journal } = await withDraft();
    await acceptedDate(journal);
    await journal.finishInput();
    const record = journal.record;
    expect(record.input).toBeNull();
    expect(record.draft?.settlementDate).toBe("2024-05-03");
    expect(record.draft?.amount).toBe("1500.50");
    const bytes = await vault.read(journal.inputKey(NONCE));
    expect(record.archiveHash).toBe(sha256Hex(bytes!));
    expect(record.archivedInput?.phase).toBe("accepted");
    const again = settlementJournalOn(vault);
    expect((await again.load()).archiveHash).toBe(record.archiveHash);
  });

  it("finishes after an interrupted first run found its archive already written", async () => {
    const { vault, journal } = await withDraft();
    await acceptedDate(journal);
    const write = vault.compareAndSet.bind(vault);
    let armed = true;
    // Fails the record's write once and lets the archive's write through, since the two use
    // different keys. That leaves the archive stored and the record still holding the accepted
    // input. `armed` drops before the throw, so the restarted journal, which shares this vault,
    // can write.
    (vault as { compareAndSet: PlatformEditorVault["compareAndSet"] }).compareAndSet = async (
      key,
      expected,
      bytes,
    ) => {
      if (key === journal.key && armed) {
        armed = false;
        throw new Error("Draft vault write failed");
      }
      return write(key, expected, bytes);
    };
    await caught(journal.finishInput());
    expect(journal.retained).not.toBeNull();
    expect(await vault.read(journal.inputKey(NONCE))).not.toBeNull();
    const restarted = settlementJournalOn(vault);
    expect((await restarted.load()).input?.phase).toBe("accepted");
    await restarted.finishInput();
    expect(restarted.record.draft?.settlementDate).toBe("2024-05-03");
  });

  it("refuses a foreign archive and leaves the record as it was", async () => {
    const { vault, journal } = await withDraft();
    await acceptedDate(journal);
    await vault.compareAndSet(journal.inputKey(NONCE), null, utf8Encode('{"other":1}'));
    const before = journal.record.recovery;
    expect((await caught(journal.finishInput())).message).toBe(T.foreignArchive);
    expect(journal.record.recovery).toEqual(before);
  });

  it("does not load a record whose archive was deleted", async () => {
    const { vault, journal } = await withDraft();
    await acceptedDate(journal);
    await journal.finishInput();
    const key = journal.inputKey(NONCE);
    await vault.deleteIfUnchanged(key, (await vault.digest(key))!);
    const restarted = settlementJournalOn(vault);
    expect((await caught(restarted.load())).message).toBe(T.archiveUnavailable);
  });

  it("proves the archive again on every write: bytes changed after the first check fail it", async () => {
    const { vault, journal } = await withDraft();
    await acceptedDate(journal);
    await journal.finishInput();
    const key = journal.inputKey(NONCE);
    await vault.compareAndSet(key, await vault.digest(key), utf8Encode('{"other":1}'));
    // Saving the draft already held rules out its content as the cause: the write fails because
    // the archive no longer matches the record's hash.
    expect((await caught(journal.saveDraft(journal.record.draft!))).message).toBe(
      T.archiveUnavailable,
    );
  });

  it("sweeps an archive once no stored record names it", async () => {
    const { vault, journal } = await withDraft();
    await acceptedDate(journal);
    await journal.finishInput();
    const first = journal.inputKey(NONCE);
    // Without a picker this is a raw input. It is cancelled, yet it gets an archive too, and the
    // record then names that one in place of the first.
    const raw = new SettlementInputContext(frameOf(journal, {}), OTHER, journal.record.parentHash);
    await journal.indexInput(raw);
    await journal.decideInput(false);
    await journal.finishInput();
    expect(await vault.read(first)).toBeNull();
    expect(await vault.read(journal.inputKey(OTHER))).not.toBeNull();
  });

  it.each([
    ["an amount other than the draft's", { amount: plain("99") }],
    [
      "an open composition in the note",
      { note: { ...plain(" নগদ "), composing: { start: 0, end: 2 } } },
    ],
  ])("refuses a date input with %s", async (_, changes) => {
    const { journal } = await withDraft();
    // A date input may start only from a form that agrees with the saved draft and has no
    // composition open; each row breaks one of these.
    const context = dateContext(journal, {}, frameOf(journal, changes));
    expect((await caught(journal.indexInput(context))).message).toBe(T.dateSource);
  });

  it.each([
    [0, null],
    [1, T.rawCapacity],
  ])("keeps room for a raw input beside 31,744 + %i bytes", async (extra, refusal) => {
    // The limit is inclusive: a record of 31,744 bytes still takes the raw input, and 31,745 is
    // refused. The bulky record was built with OTHER, so NONCE is unused here.
    const { journal } = await recordOfSize(31_744 + extra);
    const raw = new SettlementInputContext(frameOf(journal, {}), NONCE, journal.record.parentHash);
    if (refusal === null) {
      await journal.indexInput(raw);
      expect(journal.record.input?.nonce).toBe(NONCE);
    } else {
      expect((await caught(journal.indexInput(raw))).message).toBe(refusal);
    }
  });

  it("keeps a later form source and a prior raw handoff as they are", async () => {
    const { journal } = await withDraft();
    await journal.indexInput(dateContext(journal));
    const under = frameOf(journal, { amount: plain("7") });
    await journal.editInput(journal.record.input!.source(under));
    expect(journal.record.input?.underlying?.amount.text).toBe("7");
    // Same nonce, parent, frame and picker as the stored input, but without the form text
    // underneath. Storing it would lose the amount 7, so editInput refuses it.
    const dropped = new SettlementInputContext(
      journal.record.input!.frame,
      NONCE,
      journal.record.parentHash,
      {
        picker: picker(),
      },
    );
    expect((await caught(journal.editInput(dropped))).message).toBe(T.later);
  });

  it("rebases no claim: accepting beside a pending attempt fails, cancelling does not", async () => {
    const { journal } = await withDraft(settlementDraft());
    const raw = () =>
      new SettlementInputContext(frameOf(journal, {}), NONCE, journal.record.parentHash);
    await journal.claim(settlementAttempt(journal.record.draft!));
    await journal.indexInput(raw());
    expect((await caught(journal.decideInput(true))).message).toBe(T.rebase);
    await journal.decideInput(false);
    await journal.finishInput();
    expect(journal.record.pending).not.toBeNull();
    expect(journal.record.input).toBeNull();
  });

  it("continues a date choice from its follow-up under a new nonce and parent", async () => {
    const { journal } = await withDraft();
    await acceptedDate(journal);
    const decided = journal.record.input!;
    // The choice of 2024-05-03 is already decided; editingTwin gives an editable form of it, on
    // which the later pick of 2024-05-04 is recorded as the follow-up.
    const moved = decided.editingTwin.editPicker(
      frameOf(journal, { date: plain("2024-05-04") }),
      picker("2024-05-04"),
    );
    const wrong = new SettlementInputContext(moved.frame, OTHER, moved.parentHash, {
      picker: moved.picker,
    });
    expect((await caught(journal.preserveDateFollowup(wrong))).message).toBe(
      SettlementRecordTexts.followup,
    );
    await journal.preserveDateFollowup(moved);
    const parent = journal.record.parentHash;
    await journal.finishInput();
    const next = journal.record.input!;
    expect(next.nonce).not.toBe(NONCE);
    expect(next.parentHash).not.toBe(parent);
    expect(next.parentHash).toBe(journal.record.parentHash);
    expect(next.picker?.selected).toBe("2024-05-04");
    expect(journal.record.draft?.settlementDate).toBe("2024-05-03");
  });

  it("hands the form's text under the dialog on as a raw input, and continues the date over it", async () => {
    const { journal } = await withDraft();
    await journal.indexInput(dateContext(journal));
    const under = frameOf(journal, { note: plain("নতুন") });
    await journal.editInput(journal.record.input!.source(under));
    await journal.decideInput(false);
    const archived = journal.record.input!;
    await journal.finishInput();
    const successor = journal.record.input!;
    expect(successor.picker).toBeNull();
    expect(successor.frame.note.text).toBe("নতুন");
    const later = archived.editingTwin.editPicker(
      archived.frame.withDate(plain("2024-05-02")),
      picker("2024-05-02"),
    );
    // The date goes on from the archived choice but must name the current parent and the raw input
    // it covers. That input is kept as priorRaw, and its note stays as the text under the dialog.
    await journal.continueDate(later, journal.record.parentHash, successor.nonce);
    const date = journal.record.input!;
    expect(date.picker?.selected).toBe("2024-05-02");
    expect(date.priorRaw?.nonce).toBe(successor.nonce);
    expect(date.underlying?.note.text).toBe("নতুন");
  });
});

/** A record of exactly `size` stored bytes: a bulky archived input, then the draft's note. */
async function recordOfSize(size: number) {
  const stored = async (j: SettlementJournal) => (await j.vault.read(j.key))!.length;
  // Runs the sequence in a fresh vault on each call, so the lengths can be compared. Cancelling
  // keeps the control characters out of the draft; they stay in the record as its archived input,
  // and the last saveDraft tunes the length through the note.
  const build = async (controls: number, note: number) => {
    const made = await withDraft(settlementDraft({ note: "" }));
    const { journal } = made;
    // Spreads one count of characters over three fields in turn: with 4,154 controls the note
    // takes 4,096, the reference 58 and the amount 0, as the negative remainder is clamped.
    const bulk = (from: number, most: number) =>
      plain("\u0001".repeat(Math.max(0, Math.min(most, controls - from))));
    const raw = new SettlementInputContext(
      frameOf(journal, {
        note: bulk(0, 4096),
        reference: bulk(4096, 512),
        amount: bulk(4608, 256),
      }),
      OTHER,
      journal.record.parentHash,
    );
    await journal.indexInput(raw);
    await journal.decideInput(false);
    await journal.finishInput();
    await journal.saveDraft(settlementDraft({ note: "n".repeat(note) }));
    return made;
  };
  // Each control character takes six bytes in JSON.
  const probe = await build(4864, 0);
  // Works back from the full 4,864 characters to a record about 1,000 bytes short of `size`. Were
  // the probe 35,000 bytes for a size of 31,744, the excess over 30,744 would be 4,256; divided by
  // 6 and rounded up that is 710, leaving 4,154.
  const controls = 4864 - Math.ceil(((await stored(probe.journal)) - (size - 1000)) / 6);
  const base = await build(Math.floor(controls), 0);
  // Each `n` adds one byte, so the missing bytes give the note's length: in the same example,
  // 31,744 - 30,740 = 1,004.
  const made = await build(Math.floor(controls), size - (await stored(base.journal)));
  expect(await stored(made.journal)).toBe(size);
  return made;
}
