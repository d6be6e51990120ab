/*
 * Follows one note field through claiming, typing, deciding, freezing and reopening, comparing
 * what the journal record holds with how many posts the back end received. `typedNote` gives the
 * common start, a claimed field whose text is already journalled; cases then type on, decide, or
 * call reopen for a second editor over the same journal. settle is awaited where a write may still
 * be running in the background. A post is expected on just one path, an apply on the live field
 * that nothing interrupts; recovery and later review change the record without sending.
 */
import { describe, expect, it } from "vitest";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import { stageState } from "../../testing/controller_state.ts";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import {
  journalled,
  liveInputEnv,
  NoteField,
  noteOf,
  settle,
  tailOf,
} from "../order_live_input_fixture.ts";
import { OrderRecoveryStore } from "../order_recovery_store.ts";

/**
 * Taken from the error itself, so the checks follow its wording if that changes.
 */
const CONFLICT = new OrderDraftConflict().message;

/** An editor whose note field is claimed and shows `text`, journalled. */
async function typedNote(text = "বিকেলে ফোন করবেন") {
  const env = await liveInputEnv();
  const field = new NoteField(env.editor);
  expect(field.claim()).toBe(true);
  field.type(text);
  await env.editor.flushNoteNative(field.token);
  await settle(env.editor);
  // Confirms the setup: a claimed field takes typing only once its draft is journalled, so a later
  // failure can't come from a half-opened note.
  expect(env.editor.canTypeNoteNative(field.token)).toBe(true);
  return { ...env, field };
}

describe("claiming the staff note", () => {
  it.each<[string, (editor: OrderEditorController) => Promise<void> | void]>([
    [
      "another field holds the note",
      (editor) => {
        new NoteField(editor).claim();
      },
    ],
    [
      "a delivery editor is open",
      async (editor) => {
        await editor.beginDelivery();
      },
    ],
    [
      "storage is blocked",
      (editor) => {
        stageState(editor, { storageBlocked: true });
      },
    ],
    [
      "an order dialog is open",
      (editor) => {
        // The claim rule asks for modalDepth <= 0, so 1 is the smallest depth that refuses.
        stageState(editor, { modalDepth: 1 });
      },
    ],
    [
      "the order changed elsewhere",
      (editor) => {
        stageState(editor, { changedElsewhere: true });
      },
    ],
  ])("is refused while %s, and changes nothing", async (_, arrange) => {
    const { editor } = await liveInputEnv();
    await arrange(editor);
    await settle(editor);
    // Read after settling, so writes made by the arrangement itself count as "before". A journal
    // without a record counts as stamp 0, on both sides of the comparison.
    const before = (await editor.store.load())?.stamp ?? 0;
    const owner = editor.noteSource;
    expect(new NoteField(editor).claim()).toBe(false);
    await settle(editor);
    expect([editor.noteSource, (await editor.store.load())?.stamp ?? 0]).toEqual([owner, before]);
  });

  it("journals the unsaved edits the note was opened on, then the note draft", async () => {
    const { editor } = await liveInputEnv();
    editor.edit("delivery_note", "গেটে রেখে যাবেন");
    const field = new NoteField(editor);
    expect(field.claim()).toBe(true);
    // The claim succeeds at once, but typing stays refused until the opening writes are done; the
    // same check turns true after settling.
    expect(editor.canTypeNoteNative(field.token)).toBe(false);
    await settle(editor);
    const record = await journalled(editor);
    // Stamp 1 is the record with the unsaved delivery_note, stamp 2 the one that adds the note
    // draft. The draft names its parent record's revision and note parent, so that record goes
    // first.
    expect((await editor.store.load())?.stamp).toBe(2);
    expect([record.fields.get("delivery_note"), noteOf(record)?.state]).toEqual([
      "গেটে রেখে যাবেন",
      "editing",
    ]);
    expect(editor.canTypeNoteNative(field.token)).toBe(true);
  });

  it("writes a change made during a flush in that same flush, and a repeated frame never", async () => {
    const { editor, field } = await typedNote("ক");
    field.type("কখ");
    const flush = editor.flushNoteNative(field.token);
    // The flush has started but isn't awaited, so this change arrives while it runs. The composing
    // range 2 to 3 covers just the third letter.
    field.type("কখগ", { start: 2, end: 3 });
    await flush;
    await settle(editor);
    const stamp = (await editor.store.load())?.stamp;
    const input = noteOf(await journalled(editor))?.input;
    expect([input?.value.text, input?.value.composing, input?.generation]).toEqual([
      "কখগ",
      { start: 2, end: 3 },
      field.generation,
    ]);
    // Observing the unchanged field offers the same generation and value again, so the stamp must
    // not move.
    editor.observeNoteNative(field.token);
    await settle(editor);
    expect((await editor.store.load())?.stamp).toBe(stamp);
  });

  it("keeps the other saves of the order from running while the note is claimed", async () => {
    const { editor, backEnd } = await typedNote();
    await editor.save();
    expect(backEnd.posts).toBe(0);
  });
});

describe("deciding the staff note", () => {
  it("applies the note as one details write and archives its draft", async () => {
    const { editor, field, backEnd } = await typedNote("রাত ৮টার পরে ফোন");
    expect(await field.decide("apply")).toBe(true);
    const record = await journalled(editor);
    // One post and one commit: the decision and the save that follows it don't send the note
    // twice.
    expect([backEnd.posts, backEnd.totalCommits]).toEqual([1, 1]);
    expect(backEnd.fields.get("internal_note")).toBe("রাত ৮টার পরে ফোন");
    expect([noteOf(record), record.noteArchive !== null, record.pending]).toEqual([
      null,
      true,
      null,
    ]);
    // The baseline moves along with the save, so the applied note no longer counts as an unsaved
    // edit.
    expect(editor.state.baseline?.fields.get("internal_note")).toBe("রাত ৮টার পরে ফোন");
    await field.close();
    // Nothing was typed after the decision, so closing releases the field without leaving a tail.
    expect([editor.noteSource, editor.canEdit, tailOf(await journalled(editor))]).toEqual([
      null,
      true,
      null,
    ]);
  });

  it("cancels: the draft is archived, the note stays as it was, nothing is sent", async () => {
    const { editor, field, backEnd } = await typedNote();
    expect(await field.decide("cancel")).toBe(true);
    const record = await journalled(editor);
    // A cancelled draft leaves the record just as an applied one does; the difference is that
    // resolving it doesn't copy its text into internal_note.
    expect([backEnd.posts, record.fields.get("internal_note"), noteOf(record)]).toEqual([
      0,
      "",
      null,
    ]);
  });

  it("decides nothing for a frame other than the one journalled", async () => {
    const { editor, field } = await typedNote();
    // Captured before the next keystroke, so the decision below names a frame the field no longer
    // shows. It is refused, and the draft remains open with the newer text.
    const seen = field.frame;
    field.type("অন্য লেখা");
    expect(await editor.decideNoteNative(field.token, "apply", seen, () => true)).toBe(false);
    await settle(editor);
    expect(noteOf(await journalled(editor))?.state).toBe("editing");
  });

  it("fails when the journal moved underneath: storage blocks, the draft stays undecided", async () => {
    const { editor, field, reopen, backEnd } = await typedNote();
    // Another page of the same order writes a later frame of the same draft.
    const other = await reopen();
    const stored = other.state.earlierRecord!.record;
    const note = noteOf(stored)!;
    // The text is unchanged and the generation jumps forward by 5, which `edit` accepts as a newer
    // frame; a lower generation would throw.
    const later = new OrderNoteInput(note.input.value, note.generation + 5, false);
    await other.store.write(
      stored.copyWith({ drafts: { note_raw: note.edit(later) } }),
      other.state.stamp,
    );
    // The other page's write moved the journal's stamp, so this editor's decision meets a conflict
    // before any save is tried.
    expect(await field.decide("apply")).toBe(false);
    expect([editor.state.storageBlocked, editor.state.message, backEnd.posts]).toEqual([
      true,
      CONFLICT,
      0,
    ]);
  });

  it("keeps a frame typed after an apply as a tail and sends nothing", async () => {
    const { editor, field, backEnd } = await typedNote("প্রথম লেখা");
    let typedLate = false;
    const stillWanted = () => {
      // The field changes once the decision is in the journal, before the save.
      if (
        !typedLate &&
        noteOf(editor.state.adoptedRecord!) === null &&
        editor.state.adoptedRecord!.noteArchive
      ) {
        // stillWanted may be asked again, so the flag limits the late typing to one frame.
        typedLate = true;
        field.type("প্রথম লেখা, পরে");
      }
      // The answer stays true throughout, so the false result below comes from the changed field
      // and not from a withdrawn wish.
      return true;
    };
    expect(await field.decide("apply", stillWanted)).toBe(false);
    await settle(editor);
    const record = await journalled(editor);
    expect(backEnd.posts).toBe(0);
    // The decided draft can't take another frame, so the later text is kept beside it as a tail.
    // internal_note still holds the applied text, which waits unsent because the field moved on.
    expect([tailOf(record)?.sourceKind, tailOf(record)?.noteInput?.value.text]).toEqual([
      "note",
      "প্রথম লেখা, পরে",
    ]);
    expect(record.fields.get("internal_note")).toBe("প্রথম লেখা");
    expect(editor.separateNoteText).toBe(true);
  });

  it("finishes a resolution that failed after the decision, without deciding again", async () => {
    const { editor, field, backEnd } = await typedNote("শেষ করা বাকি");
    // Bound first, because the replacement below calls it without its store. Just the first
    // resolution fails; later calls pass through.
    const resolve = editor.store.resolve.bind(editor.store);
    let failed = false;
    editor.store.resolve = (member, stamp) => {
      if (!failed) {
        failed = true;
        return Promise.reject(new Error("disk full"));
      }
      return resolve(member, stamp);
    };
    expect(await field.decide("apply")).toBe(false);
    // The decision was written before the failure, so the draft remains in the record with its
    // action. Recovery has only to resolve it; accepting again would throw, since the state is no
    // longer "editing".
    expect([noteOf(await journalled(editor))?.action, editor.state.storageBlocked]).toEqual([
      "apply",
      true,
    ]);
    await editor.recoverNoteNative(field.token);
    const record = await journalled(editor);
    expect([
      noteOf(record),
      record.fields.get("internal_note"),
      editor.state.storageBlocked,
    ]).toEqual([null, "শেষ করা বাকি", false]);
    // The applied note waits as an edit for its own save: nothing was sent by the recovery.
    expect([backEnd.posts, editor.dirty]).toEqual([0, true]);
  });
});

describe("a frozen note input", () => {
  async function frozen() {
    const env = await typedNote("১২৩");
    // 2001 letters is one more than the note input allows, so building the bounded frame throws
    // and the source freezes instead of writing it.
    env.field.type("ক".repeat(2001));
    await settle(env.editor);
    expect(env.editor.noteFrozen).toBe(true);
    return env;
  }

  it("never writes the frame past the limits, and keeps the order from being left", async () => {
    const { editor, field } = await frozen();
    expect(noteOf(await journalled(editor))?.input.value.text).toBe("১২৩");
    expect(editor.canTypeNoteNative(field.token)).toBe(false);
    await field.close();
    // Closing can't drop a frozen field, since its latest text isn't journalled: the token still
    // owns the note and leaving is refused.
    expect([editor.noteSource, await editor.prepareToLeave()]).toEqual([field.token, false]);
  });

  it("is let go after the merchant confirmed, and its last write is reviewed, nothing sent", async () => {
    const { editor, field, backEnd } = await frozen();
    expect(await editor.releaseFrozenNote(field.token)).toBe(true);
    expect(editor.noteSource).toBeNull();
    const draft = editor.noteDraft!;
    // Releasing gives up the oversized text and keeps the last journalled draft, still undecided.
    // Until that draft is decided, a new claim is refused.
    expect([draft.state, draft.value.text]).toEqual(["editing", "১২৩"]);
    expect(new NoteField(editor).claim()).toBe(false);
    await editor.acceptNoteDraft("apply", draft.generation, draft.nonce);
    expect([editor.noteDraft, editor.fields.get("internal_note"), backEnd.posts]).toEqual([
      null,
      "১২৩",
      0,
    ]);
    expect(await editor.prepareToLeave()).toBe(true);
  });
});

describe("after a restart", () => {
  it("shows an open note draft read-only, to be decided; nothing is sent by itself", async () => {
    const { field, reopen, backEnd } = await typedNote("রাতে ডেলিভারি");
    // In string units the first word takes 0 to 4 and the second 5 to 13, so 14 to 17 marks the
    // last word as being composed, with the cursor at its end.
    field.type("রাতে ডেলিভারি দিন", { start: 14, end: 17 });
    await settle(field.editor);
    const next = await reopen();
    expect(next.state.earlierRecord).not.toBeNull();
    await next.restoreDraft();
    const draft = next.noteDraft!;
    expect([draft.value.text, draft.value.composing, draft.value.selection]).toEqual([
      "রাতে ডেলিভারি দিন",
      { start: 14, end: 17 },
      { start: 17, end: 17 },
    ]);
    expect(new NoteField(next).claim()).toBe(false);
    // The nonce is right but the generation is one too high, so the decision is for a frame that
    // was never shown. It is refused and the draft stays as it was.
    await next.acceptNoteDraft("cancel", draft.generation + 1, draft.nonce);
    expect([next.state.message, next.noteDraft]).toEqual([CONFLICT, draft]);
    await next.acceptNoteDraft("apply", draft.generation, draft.nonce);
    expect([next.noteDraft, next.fields.get("internal_note"), backEnd.posts]).toEqual([
      null,
      "রাতে ডেলিভারি দিন",
      0,
    ]);
  });

  it("reviews a kept tail: the shown tail only, archived, no field changed", async () => {
    const env = await typedNote("নোট");
    const { editor, field } = env;
    expect(await field.decide("cancel")).toBe(true);
    // Typed after the cancel while the field is still claimed, so it becomes a tail of the decided
    // note.
    field.type("নোট, পরে");
    await settle(editor);
    expect(tailOf(await journalled(editor))).not.toBeNull();
    const next = await env.reopen();
    const tail = next.nativeTail!;
    expect(tail.note?.text).toBe("নোট, পরে");
    // A nonce of the right length that belongs to another source: the matching generation alone
    // isn't enough to review the tail.
    await next.reviewNativeTail("apply", tail.note!.generation, "f".repeat(32));
    expect([next.state.message, next.nativeTail]).toEqual([CONFLICT, tail]);
    await next.reviewNativeTail("apply", tail.note!.generation, tail.nonce);
    const record = await journalled(next);
    expect([next.nativeTail, record.nativeTailArchive !== null]).toEqual([null, true]);
    // "apply" on a tail only archives it. The note keeps the value the cancel left, so the tail's
    // text has to be entered again if it is wanted.
    expect(record.fields.get("internal_note")).toBe("");
  });
});

describe("the note's journal rules", () => {
  it("refuses to load a tail whose decided note archive is gone", async () => {
    const env = await typedNote("নোট");
    await env.field.decide("cancel");
    env.field.type("নোট!");
    await settle(env.editor);
    const record = await journalled(env.editor);
    const store = env.editor.store;
    // The "_note_" infix marks the archive of the decided note. The tail refers to that note by
    // nonce and generation, so without the archive its origin can't be confirmed and the load
    // rejects.
    const archiveKey = [...env.secure.contents.keys()].find((key) => key.includes("_note_"))!;
    await env.secure.delete(archiveKey);
    // A new process over the same phone: archives are checked again there.
    const fresh = new OrderRecoveryStore({
      storage: new PlatformPrivateStorage(env.secure),
      account: store.account,
      order: store.order,
      origin: store.origin,
      shop: store.shop,
    });
    await expect(fresh.load()).rejects.toThrow(CONFLICT);
    // Checks the premise: the record read before the deletion did hold a tail.
    expect(tailOf(record)).not.toBeNull();
  });
});
