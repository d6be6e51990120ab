/*
 * Drives a picker sheet against a live editor with controllable storage and back end, and checks
 * after each step what the journal holds. A sheet claims the editor, its frames become a picker
 * draft, a tap or dismissal is archived, and leaving releases the claim. The tests then break that
 * path at different points: a claim refused, a frame going backwards, a storage write failing or
 * losing its answer, an expiry. Frames are written asynchronously, so a test settles the editor
 * before it reads the journal.
 */
import { describe, expect, it, vi } from "vitest";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import {
  journalled,
  liveInputEnv,
  PickerSheet,
  pickerOf,
  settle,
} from "../order_live_input_fixture.ts";
import { OrderPickerFrame } from "../view/order_status_native_picker.ts";
import type { OrderEditorController } from "./order_editor_controller.ts";
import { OrderPickerDraftTexts } from "./order_picker_draft.ts";

const CONFLICT = new OrderDraftConflict().message;

/** An opened sheet whose first frame and the close control's focus are journalled. */
async function openSheet(editor: OrderEditorController, field?: "status" | "payment_status") {
  // Leaves the draft at generation 1: the opening frame is 0 and the move to the close control is
  // the next. Later tests rely on that number.
  const sheet = new PickerSheet(editor, field);
  expect(sheet.open()).toBe(true);
  await settle(editor);
  sheet.move("close");
  await settle(editor);
  return sheet;
}

describe("the status sheet as a live input", () => {
  it("journals the sheet, archives a tapped choice as the field's edit, and saves it once", async () => {
    const { editor, backEnd, secure } = await liveInputEnv();
    editor.edit("city", "খুলনা");
    const sheet = new PickerSheet(editor);
    expect(sheet.open()).toBe(true);
    // An open sheet takes editing away from the rest of the editor until it leaves.
    expect([editor.canEdit, editor.pickerSourceOpen]).toEqual([false, true]);
    await settle(editor);
    // The claim's record carries the unsaved edit; the first frame follows it.
    const first = await journalled(editor);
    expect([first.fields.get("city"), pickerOf(first)?.generation]).toEqual(["খুলনা", 0]);
    sheet.move("close");
    await settle(editor);
    expect(pickerOf(await journalled(editor))?.focus).toBe("close");
    expect(editor.canUsePickerSource(sheet.token)).toBe(true);

    // One tap does it all: the decision is journalled, archived, and turned into the field's edit,
    // which is why the draft is already null in the next record.
    expect(await sheet.tap("hold")).toBe(true);
    const decided = await journalled(editor);
    expect([pickerOf(decided), decided.fields.get("status")]).toEqual([null, "hold"]);
    // The record keeps the archive's name; pickerKey turns that name into the storage key where
    // the archive lies.
    expect(secure.contents.has(editor.store.pickerKey(decided.pickerArchive!))).toBe(true);
    expect([editor.pickerDecisionProved(sheet.token), backEnd.posts]).toEqual([true, 0]);

    expect(await sheet.leave()).toBe(true);
    expect([editor.pickerSourceOpen, editor.canEdit]).toEqual([false, true]);
    expect(pickerOf(await journalled(editor))).toBeNull();
    await editor.save();
    // One commit carries both the city typed before the sheet and the status chosen in it.
    expect([
      backEnd.totalCommits,
      backEnd.fields.get("status"),
      backEnd.fields.get("city"),
    ]).toEqual([1, "hold", "খুলনা"]);
  });

  it("archives a dismissal without changing a field", async () => {
    const { editor } = await liveInputEnv();
    const sheet = await openSheet(editor);
    expect(await sheet.dismiss()).toBe(true);
    expect(await sheet.leave()).toBe(true);
    const record = await journalled(editor);
    expect([pickerOf(record), record.pickerArchive !== null, editor.dirty]).toEqual([
      null,
      true,
      false,
    ]);
  });

  // Each case arranges a different state that rules a claim out. The getter and the actual attempt
  // to open must agree, so the screen doesn't offer a sheet that would be refused.
  it.each<[string, (env: Awaited<ReturnType<typeof liveInputEnv>>) => Promise<void>]>([
    [
      "a save's outcome is unknown",
      async ({ editor, backEnd }) => {
        editor.edit("city", "খুলনা");
        backEnd.fault("drop");
        await editor.save();
      },
    ],
    [
      "a journal write failed",
      async ({ editor, secure }) => {
        editor.edit("city", "খুলনা");
        secure.failNextWrite();
        await editor.flushDraft();
      },
    ],
    [
      "another sheet holds the source",
      async ({ editor }) => {
        // The first sheet is for another field, which shows that the claim belongs to the editor
        // and not to a field.
        expect(new PickerSheet(editor, "payment_status").open()).toBe(true);
      },
    ],
  ])("keeps the sheet closed while %s", async (_, arrange) => {
    const env = await liveInputEnv();
    await arrange(env);
    const sheet = new PickerSheet(env.editor);
    expect([env.editor.canClaimPickerSource, sheet.open()]).toEqual([false, false]);
  });

  it("writes nothing for a repeated frame; a frame going back freezes the sheet until it leaves", async () => {
    const { editor, secure } = await liveInputEnv();
    const sheet = await openSheet(editor);
    // Spied on after the sheet has opened, so the writes of its first two frames don't count.
    const write = vi.spyOn(secure, "write");
    editor.observePickerSource(sheet.token, sheet.frame, false);
    await settle(editor);
    expect(write).not.toHaveBeenCalled();

    // Generation 0 is behind the 1 already journalled. The source answers with the generation
    // message and stops accepting input.
    editor.observePickerSource(sheet.token, new OrderPickerFrame("none", null, 0), false);
    await settle(editor);
    expect([editor.state.message, editor.canUsePickerSource(sheet.token)]).toEqual([
      OrderPickerDraftTexts.generation,
      false,
    ]);
    expect(await sheet.tap("hold")).toBe(false);
    expect(write).not.toHaveBeenCalled();
    // Leaving releases the frozen sheet once the journal is proven to hold its last frame,
    // which is then reviewed like a draft found after a restart.
    await sheet.leave();
    // The sheet is gone but editing stays off, because the kept draft must be reviewed first.
    expect([editor.pickerSourceOpen, editor.canEdit]).toEqual([false, false]);
    const kept = editor.pickerDraft!;
    // The draft is the last one written, at generation 1; the frame that went back left no trace.
    expect([kept.state, kept.generation, kept.choice]).toEqual(["editing", 1, null]);
    await editor.reviewPicker("cancel", kept.generation, kept.nonce);
    expect([editor.pickerDraft, editor.canEdit, editor.state.message]).toEqual([null, true, null]);
  });

  it("freezes at the first frame, writing nothing, when the order's choices moved", async () => {
    const { editor, secure } = await liveInputEnv();
    const write = vi.spyOn(secure, "write");
    const sheet = new PickerSheet(editor);
    // Opening succeeds because the choices are compared when the first frame is turned into a
    // draft. They are compared place by place, so the same choices in reverse order already count
    // as moved.
    expect(sheet.open([...sheet.options].reverse())).toBe(true);
    await settle(editor);
    expect([editor.state.message, editor.canUsePickerSource(sheet.token)]).toEqual([
      CONFLICT,
      false,
    ]);
    await sheet.leave();
    // Nothing was journalled, so no draft is left to review and editing returns at once.
    expect([editor.pickerSourceOpen, editor.canEdit, write.mock.calls.length]).toEqual([
      false,
      true,
      0,
    ]);
  });

  it("keeps frames after the decision as a tail; a sheet that shows nothing new writes none", async () => {
    const { editor } = await liveInputEnv();
    const sheet = await openSheet(editor);
    expect(await sheet.tap("hold")).toBe(true);
    const resolved = await journalled(editor);
    // A focus change after the decision is news the archive doesn't hold, so leaving writes it as
    // a tail that points to that archive.
    sheet.move("close");
    await sheet.leave();
    const record = await journalled(editor);
    const tail = pickerOf(record)!;
    expect([tail.isTail, tail.focus, tail.sourceArchive, record.fields.get("status")]).toEqual([
      true,
      "close",
      resolved.pickerArchive,
      "hold",
    ]);
    expect(editor.canEdit).toBe(false);
    // The tail's review changes no field.
    await editor.reviewPicker("apply", tail.generation, tail.nonce);
    expect([editor.pickerDraft, editor.fields.get("status"), editor.canEdit]).toEqual([
      null,
      "hold",
      true,
    ]);

    // The counterpart: no frame differs after this decision, so no tail is written and nothing
    // needs a review.
    const quiet = await openSheet(editor);
    expect(await quiet.dismiss()).toBe(true);
    await quiet.leave();
    expect(pickerOf(await journalled(editor))).toBeNull();
  });

  it("keeps journalling after an expiry, refuses the decision, and offers the draft after a restart", async () => {
    const { editor, reopen } = await liveInputEnv();
    const sheet = await openSheet(editor);
    editor.revoke();
    // The choice reaches the journal with the next sampled frame, which the move below brings
    // about.
    sheet.choice = "hold";
    sheet.move("option:2");
    await settle(editor);
    expect(pickerOf(await journalled(editor))?.choice).toBe("hold");
    expect(await sheet.dismiss()).toBe(false);
    await sheet.leave();

    const next = await reopen();
    const kept = next.pickerDraft!;
    // The draft keeps both sides: hold is what was chosen, confirmed is the value the sheet opened
    // on.
    expect([kept.choice, kept.value, next.recovery !== null, next.canEdit]).toEqual([
      "hold",
      "confirmed",
      true,
      false,
    ]);
    // A review must name the draft by generation and nonce together. One generation too high is
    // refused as a conflict, and the draft stays for a correct attempt.
    await next.reviewPicker("apply", kept.generation + 1, kept.nonce);
    expect([next.state.message, next.pickerDraft !== null]).toEqual([CONFLICT, true]);
    await next.reviewPicker("apply", kept.generation, "0".repeat(32));
    expect(next.pickerDraft).not.toBeNull();
    await next.reviewPicker("apply", kept.generation, kept.nonce);
    expect([next.pickerDraft, next.recovery, next.fields.get("status")]).toEqual([
      null,
      null,
      "hold",
    ]);
    // Applying makes the choice an unsaved edit; a save is still needed to send it.
    expect(next.dirty).toBe(true);
  });

  it("refuses to apply a kept draft the merchant had dismissed", async () => {
    const { editor, secure, reopen } = await liveInputEnv();
    const sheet = await openSheet(editor);
    // The decision is written but its archive write fails: the app stops there.
    const write = secure.write.bind(secure);
    // Failing just the archive's keys lets the decision itself be journalled first, which leaves
    // the draft with its action set but not archived.
    secure.write = async (key, value) => {
      if (key.includes("_picker_")) throw new Error("Secure storage write failed");
      return write(key, value);
    };
    expect(await sheet.dismiss()).toBe(false);
    expect(pickerOf(await journalled(editor))?.action).toBe("cancel");
    secure.write = write;

    const next = await reopen();
    const kept = next.pickerDraft!;
    await next.reviewPicker("apply", kept.generation, kept.nonce);
    // The journalled action is binding: a draft decided as cancel can't be turned into an apply,
    // but repeating cancel completes its archive.
    expect([next.state.message, next.pickerDraft?.action]).toEqual([CONFLICT, "cancel"]);
    await next.reviewPicker("cancel", kept.generation, kept.nonce);
    const record = await journalled(next);
    expect([pickerOf(record), record.pickerArchive !== null]).toEqual([null, true]);
  });

  it("finishes an interrupted archive by the sheet's next flush, writing the archive once", async () => {
    const { editor, secure } = await liveInputEnv();
    const sheet = await openSheet(editor);
    const write = secure.write.bind(secure);
    let fail = true;
    secure.write = async (key, value) => {
      if (fail && key.includes("_picker_")) {
        fail = false;
        throw new Error("Secure storage write failed");
      }
      return write(key, value);
    };
    expect(await sheet.tap("hold")).toBe(false);
    expect([editor.state.storageBlocked, editor.pickerDecisionProved(sheet.token)]).toEqual([
      true,
      false,
    ]);
    // No second tap is needed. The decision is already journalled, so the flush writes the missing
    // archive and clears the storage block.
    const flushed = await editor.flushPickerSource(sheet.token);
    expect(flushed).toBe(true);
    expect([editor.state.storageBlocked, editor.pickerDecisionProved(sheet.token)]).toEqual([
      false,
      true,
    ]);
    await sheet.leave();
    const record = await journalled(editor);
    // Counts the archive keys in storage: the failed try and the retry together leave one.
    const archives = [...secure.contents.keys()].filter((key) => key.includes("_picker_"));
    expect([pickerOf(record), record.fields.get("status"), archives.length]).toEqual([
      null,
      "hold",
      1,
    ]);
  });

  it("settles a frame write whose answer was lost before the sheet is let go", async () => {
    const { editor, secure } = await liveInputEnv();
    const sheet = await openSheet(editor);
    secure.loseNextWriteAnswer();
    sheet.move("option:1");
    await settle(editor);
    expect([editor.state.storageBlocked, editor.writeHeld]).toEqual([true, true]);
    // Leaving first settles the write whose outcome is unknown and then finishes the departure, so
    // the sheet isn't released on an unproven journal.
    expect(await sheet.leave()).toBe(true);
    expect([editor.pickerSourceOpen, editor.state.storageBlocked]).toEqual([false, false]);
    expect(pickerOf(await journalled(editor))?.focus).toBe("option:1");
  });

  it("releases a sheet whose sampling failed once the journal is proven", async () => {
    const { editor } = await liveInputEnv();
    const sheet = await openSheet(editor);
    // With sampling failing no new frame can be taken, so the flush returns false and the sheet is
    // frozen. What remains for review is generation 1, written earlier.
    sheet.failing = true;
    expect(await editor.flushPickerSource(sheet.token)).toBe(false);
    expect(editor.canUsePickerSource(sheet.token)).toBe(false);
    await sheet.leave();
    expect(editor.pickerSourceOpen).toBe(false);
    expect([editor.pickerDraft?.state, editor.pickerDraft?.generation]).toEqual(["editing", 1]);
  });
});
