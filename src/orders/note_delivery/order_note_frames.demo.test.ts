/*
 * Runs the staff note through several process lifetimes: a case opens an order, types through a
 * NoteField, then opens the order again on the same MemorySecureStorage and looks at what
 * restoreDraft brings back. `opened` ties this together by handing out the editor, a restart that
 * shares its storage and authority, and two probes, one for frame keys and one for commits. A
 * restart leaves the earlier editor object alive, so one case can use the two as rival writers.
 */
import { describe, expect, it, vi } from "vitest";
import { NATIVE_FAMILY } from "../../../demo/orders_native.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { OPEN_STATUSES, orderWorkspaceOn, seedPicker } from "../order_demo_fixture.ts";
import { NoteField, settle } from "../order_live_input_fixture.ts";

// The staff note's keystrokes are journalled as small frames beside the order's details record
// and folded in when the note is decided or closed: what the app ends with, restarts or meets
// from another writer, over the real demo platform, every write counted by its ledger.

const suite = transportSuite();
const pick = seedPicker(suite);

function freshOrder(): DemoOrder {
  return pick(
    (order) =>
      OPEN_STATUSES.includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null,
  );
}

async function processOn(authority: MerchantAuthority, secure: MemorySecureStorage, id: number) {
  const graph = await orderWorkspaceOn(
    authority,
    secure,
    vi.fn(async () => {}),
  ).open(id);
  await graph.initialize();
  return graph.editor;
}

async function opened(order: DemoOrder) {
  const { authority } = await suite.opened();
  const secure = new MemorySecureStorage();
  const editor = await processOn(authority, secure, order.id);
  // Read after the editor has opened, so commits() gives the difference from here and earlier
  // commits in the family don't disturb the expected 0.
  const start = suite.demo.ledger.commits(NATIVE_FAMILY);
  return {
    secure,
    editor,
    commits: () => suite.demo.ledger.commits(NATIVE_FAMILY) - start,
    /** Another process of the app on the same phone. */
    restart: () => processOn(authority, secure, order.id),
    // Frames are found by their key alone; an empty list means they were folded into the record or
    // removed with it.
    frames: () => [...secure.contents.keys()].filter((key) => key.includes("_frame_")),
  };
}

const WORDS = ["ক্রেতা", " সন্ধ্যায়", " বাসায়", " থাকবেন"];

/** Types the note word by word, each word one journalled frame. */
async function typeWords(field: NoteField): Promise<string> {
  // The text is cumulative: the second frame holds the first two words, not just the second.
  // Settling after each word keeps the frames apart.
  let text = "";
  for (const word of WORDS) {
    text += word;
    field.type(text);
    await settle(field.editor);
  }
  return text;
}

describe("the staff note's frames over the demo platform", () => {
  it("are read back in order after a reload mid-typing; the note is reviewed, nothing sent", async () => {
    const order = freshOrder();
    const { editor, commits, restart, frames } = await opened(order);
    const field = new NoteField(editor);
    expect(field.claim()).toBe(true);
    const text = await typeWords(field);
    // Four words settled one by one leave at least four frame keys; the bound is a minimum, so an
    // additional frame doesn't fail the case.
    expect(frames().length).toBeGreaterThanOrEqual(WORDS.length);

    const next = await restart();
    await next.restoreDraft();
    const draft = next.noteDraft!;
    expect([draft.value.text, draft.generation]).toEqual([text, field.generation]);
    // Generation and nonce must both name the kept draft. Applying moves its text into
    // internal_note locally, which is why the commit count stays 0.
    await next.acceptNoteDraft("apply", draft.generation, draft.nonce);
    expect([next.fields.get("internal_note"), frames(), commits()]).toEqual([text, [], 0]);
  });

  it("keep the frame whose answer was lost when the app ended before its fold", async () => {
    const order = freshOrder();
    const { editor, secure, commits, restart } = await opened(order);
    const field = new NoteField(editor);
    expect(field.claim()).toBe(true);
    const text = await typeWords(field);
    // The write reaches storage but is reported as failed: the editor blocks, yet the restart
    // below finds the text with its closing mark.
    secure.loseNextWriteAnswer(new Error("process ended"));
    field.type(`${text}।`);
    await settle(editor);
    expect(editor.state.storageBlocked).toBe(true);

    const next = await restart();
    await next.restoreDraft();
    expect([next.noteDraft?.value.text, commits()]).toEqual([`${text}।`, 0]);
  });

  it("are folded into the record by the last write of a closed note", async () => {
    const order = freshOrder();
    const { editor, commits, restart, frames } = await opened(order);
    const field = new NoteField(editor);
    expect(field.claim()).toBe(true);
    const text = await typeWords(field);
    expect(frames()).not.toEqual([]);
    field.type(`${text}।`);
    // The last frame isn't settled first, so closing itself has to carry it into the record before
    // the note is let go.
    await field.close();
    expect([editor.noteSource, frames()]).toEqual([null, []]);
    const next = await restart();
    await next.restoreDraft();
    expect([next.noteDraft?.value.text, commits()]).toEqual([`${text}।`, 0]);
  });

  it("refuse a frame once another writer changed the record; its typing stays for review", async () => {
    const order = freshOrder();
    const { editor, commits, restart } = await opened(order);
    const field = new NoteField(editor);
    expect(field.claim()).toBe(true);
    const text = await typeWords(field);

    // Another process on the phone settles the kept note meanwhile.
    const other = await restart();
    await other.restoreDraft();
    const draft = other.noteDraft!;
    expect(draft.value.text).toBe(text);
    await other.acceptNoteDraft("cancel", draft.generation, draft.nonce);

    // This editor still builds on the record from before the cancel, so its next frame is refused
    // and the field stops taking input.
    field.type(`${text}, ফোন করবেন`);
    await settle(editor);
    expect([editor.state.storageBlocked, editor.canTypeNoteNative(field.token)]).toEqual([
      true,
      false,
    ]);
    const last = await restart();
    await last.restoreDraft();
    // The cancel stands: no draft is left, and the note is the order's own, with a missing one
    // read as empty text.
    expect([last.noteDraft, last.fields.get("internal_note"), commits()]).toEqual([
      null,
      order.internalNote ?? "",
      0,
    ]);
  });
});
