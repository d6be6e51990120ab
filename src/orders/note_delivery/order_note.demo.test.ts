import { describe, expect, it, vi } from "vitest";
import { NATIVE_FAMILY, NativeOrderTexts, nativeWriteRuns } from "../../../demo/orders_native.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import { OPEN_STATUSES, orderWorkspaceOn, seedPicker } from "../order_demo_fixture.ts";
import {
  DeliveryForm,
  deliveryOf,
  inDeliveryEditor,
  journalled,
  NoteField,
  noteOf,
  settle,
  tailOf,
} from "../order_live_input_fixture.ts";

// The staff note and the delivery editor over the real demo platform, every write counted by
// the demo's ledger per request id.

const suite = transportSuite();
const pick = seedPicker(suite);

/**
 * The tests claim a field or edit at once, so the order must accept editing from the start: an
 * open status, a source other than pos, not finalized and no courier.
 */
function freshOrder(): DemoOrder {
  return pick(
    (order) =>
      OPEN_STATUSES.includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null,
  );
}

/**
 * Workspaces made with the same secure storage act as successive processes on one phone. The last
 * argument is a mock that resolves with nothing, new for each call and not looked at by the tests.
 */
function processOn(authority: MerchantAuthority, secure: MemorySecureStorage) {
  return orderWorkspaceOn(
    authority,
    secure,
    vi.fn(async () => {}),
  );
}

async function opened(order: DemoOrder, secure = new MemorySecureStorage()) {
  const { authority } = await suite.opened();
  const graph = await processOn(authority, secure).open(order.id);
  await graph.initialize();
  // The count is taken after initialization, so commits made before this point do not show up in
  // the difference.
  const start = suite.demo.ledger.commits(NATIVE_FAMILY);
  return {
    authority,
    secure,
    editor: graph.editor,
    // Reads the ledger anew on each call and subtracts the first count. A restart leaves that
    // count alone, so the number covers both processes together.
    commits: () => suite.demo.ledger.commits(NATIVE_FAMILY) - start,
    /** A new process of the app on the same phone. */
    restart: async () => {
      // The first graph is neither closed nor disposed here; a test that wants its field handed
      // back closes it before the restart.
      const next = await processOn(authority, secure).open(order.id);
      await next.initialize();
      return next.editor;
    },
  };
}

/**
 * Returns the field still claimed, so the caller decides when to close it. Settling comes before
 * the last check because typing is handled asynchronously, and a field that may no longer type
 * would make the later steps meaningless.
 */
async function typedNote(editor: OrderEditorController, text: string): Promise<NoteField> {
  const field = new NoteField(editor);
  expect(field.claim()).toBe(true);
  field.type(text);
  await settle(editor);
  expect(editor.canTypeNoteNative(field.token)).toBe(true);
  return field;
}

/**
 * Names the request a fault is armed for; the order's id in the path keeps the fault to this
 * order's native writes.
 */
const nativePost = (order: DemoOrder) => ({
  path: `/admin/orders/${order.id}/native`,
  method: "POST" as const,
});

describe("the staff note over the demo platform", () => {
  it("saves a note decided with apply as one details write", async () => {
    const order = freshOrder();
    const { editor, commits } = await opened(order);
    const field = await typedNote(editor, "ক্রেতা সন্ধ্যায় বাসায় থাকবেন");
    expect(await field.decide("apply")).toBe(true);
    // The baseline is compared as well as the count: it holds the new text once the write is
    // acknowledged, before the field is closed.
    expect([commits(), editor.state.baseline?.fields.get("internal_note")]).toEqual([
      1,
      "ক্রেতা সন্ধ্যায় বাসায় থাকবেন",
    ]);
    await field.close();
    expect([editor.noteSource, editor.canEdit]).toEqual([null, true]);
  });

  // The fault is armed after typing and before the decision, so it strikes the write that the
  // decision sends. That write commits, yet decide returns false because no reply arrives. The id
  // is read while the write is pending, since the pending entry is null by the end. The first
  // check runs with the field still claimed and the second after closing; the count stays at 1 and
  // the id has run once, so nothing was sent twice.
  it("settles a note whose reply was lost after the commit by its receipt: one commit", async () => {
    const order = freshOrder();
    const { editor, commits } = await opened(order);
    const field = await typedNote(editor, "ফোন ধরেননি, আবার করবেন");
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    expect(await field.decide("apply")).toBe(false);
    const id = editor.state.pending!.id;
    // The claimed field holds the check back, and says so, until it is handed back.
    expect(editor.pendingCheckHeld).toBe("note");
    await editor.checkPending();
    expect(commits()).toBe(1);
    await field.close();
    expect([editor.noteSource, editor.pendingCheckHeld]).toEqual([null, null]);
    await editor.checkPending();
    expect([editor.state.pending, commits(), nativeWriteRuns(suite.demo.state, id)]).toEqual([
      null,
      1,
      1,
    ]);
  });

  // The second text arrives when the cancel is already decided, so it cannot change that decision
  // and becomes a tail. Settling before the close and restart gives it time to reach storage. Its
  // review must name the generation and nonce shown; even with apply the tail is cleared and the
  // count stays 0.
  it("keeps a frame typed after the decision as a tail and sends nothing", async () => {
    const order = freshOrder();
    const { editor, commits, restart } = await opened(order);
    const field = await typedNote(editor, "গেটে রেখে যাবেন");
    expect(await field.decide("cancel")).toBe(true);
    field.type("গেটে রেখে যাবেন, দারোয়ানকে বলবেন");
    await settle(editor);
    await field.close();
    const next = await restart();
    expect(next.nativeTail?.note?.text).toBe("গেটে রেখে যাবেন, দারোয়ানকে বলবেন");
    const tail = next.nativeTail!;
    await next.reviewNativeTail("apply", tail.note!.generation, tail.nonce);
    expect([next.nativeTail, commits()]).toEqual([null, 0]);
  });

  // The first field is dropped without a close, as when a process dies. In the new process a claim
  // returns false while the draft waits, and apply moves the text into the editor's fields as an
  // unsaved edit, which is why the count is still 0.
  it("brings an open note back after a restart read-only, to be decided; nothing is sent", async () => {
    const order = freshOrder();
    const { editor, commits, restart } = await opened(order);
    await typedNote(editor, "কাল সকালে পাঠাবেন");
    const next = await restart();
    await next.restoreDraft();
    const draft = next.noteDraft!;
    expect([draft.value.text, new NoteField(next).claim()]).toEqual(["কাল সকালে পাঠাবেন", false]);
    await next.acceptNoteDraft("apply", draft.generation, draft.nonce);
    expect([next.noteDraft, next.fields.get("internal_note"), commits()]).toEqual([
      null,
      "কাল সকালে পাঠাবেন",
      0,
    ]);
  });

  // A text of 2001 letters is one past the 2000 a note frame can hold, so the note freezes and the
  // draft keeps the last text that fitted. Leaving is refused until the frozen note is released
  // and its draft decided; after the cancel, prepareToLeave returns true.
  it("lets a frozen note go after the merchant agreed, for review; nothing is sent", async () => {
    const order = freshOrder();
    const { editor, commits } = await opened(order);
    const field = await typedNote(editor, "শেষ ঠিক লেখা");
    field.type("ক".repeat(2001));
    await settle(editor);
    await field.close();
    expect([editor.noteFrozen, await editor.prepareToLeave()]).toEqual([true, false]);
    expect(await editor.releaseFrozenNote(field.token)).toBe(true);
    const draft = editor.noteDraft!;
    expect(draft.value.text).toBe("শেষ ঠিক লেখা");
    await editor.acceptNoteDraft("cancel", draft.generation, draft.nonce);
    expect([editor.noteDraft, await editor.prepareToLeave(), commits()]).toEqual([null, true, 0]);
  });
});

describe("the delivery editor over the demo platform", () => {
  // The delivery note is edited outside the form and must stay out of its write. Afterwards the
  // baseline has the new phone but still the order's old delivery note, while the editor's fields
  // keep the unsaved edit.
  it("sends only the delivery fields; other edits survive the acknowledgement", async () => {
    const order = freshOrder();
    const { editor, commits } = await opened(order);
    editor.edit("delivery_note", "বিকেলের পরে আসবেন");
    const done = await inDeliveryEditor(editor, async (form) => {
      expect(form.claim()).toBe(true);
      await settle(editor);
      form.set({ customer_phone: "01912345678", shipping_address: "বাড়ি ১১, রোড ৩" });
      await settle(editor);
      return form.decide("apply");
    });
    expect([done, commits(), editor.state.message]).toEqual([true, 1, null]);
    const saved = editor.state.baseline!.fields;
    expect([saved.get("customer_phone"), saved.get("delivery_note")]).toEqual([
      "01912345678",
      order.deliveryNote,
    ]);
    expect(editor.fields.get("delivery_note")).toBe("বিকেলের পরে আসবেন");
  });

  // The message is read inside the callback, while the delivery editor is still open. A refusal is
  // a final answer, so no write stays pending, and the typed 12345 remains in the fields to be
  // corrected.
  it("takes an invalid phone as refused with the back end's message; nothing committed", async () => {
    const order = freshOrder();
    const { editor, commits } = await opened(order);
    const shown = await inDeliveryEditor(editor, async (form) => {
      form.claim();
      await settle(editor);
      form.set({ customer_phone: "12345" });
      await settle(editor);
      return [await form.decide("apply"), editor.state.message];
    });
    expect([...shown, commits(), editor.state.pending]).toEqual([
      false,
      NativeOrderTexts.phone,
      0,
      null,
    ]);
    expect(editor.fields.get("customer_phone")).toBe("12345");
  });

  // The first callback ends without a decision, which leaves the draft in the journal. After the
  // restart the delivery editor opens, but claiming its form returns false, so the draft can be
  // decided but not typed into. At the end the record holds no delivery draft, note draft or tail,
  // and the customer name is the order's own again.
  it("brings an open delivery draft back read-only after a restart; cancel sends nothing", async () => {
    const order = freshOrder();
    const { editor, commits, restart } = await opened(order);
    await inDeliveryEditor(editor, async (form) => {
      form.claim();
      await settle(editor);
      form.set({ customer_name: "মাহফুজা খাতুন" });
      await settle(editor);
    });
    const next = await restart();
    await next.restoreDraft();
    expect(await next.beginDelivery()).toBe(true);
    await next.deliveryEditorModal(async () => {
      const draft = deliveryOf(await journalled(next))!;
      expect(new DeliveryForm(next, draft).claim()).toBe(false);
      await next.acceptDelivery();
    });
    const record = await journalled(next);
    expect([deliveryOf(record), noteOf(record), tailOf(record), commits()]).toEqual([
      null,
      null,
      null,
      0,
    ]);
    expect(next.fields.get("customer_name")).toBe(order.customer.name);
  });
});
