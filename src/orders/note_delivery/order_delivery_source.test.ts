/*
 * Takes a delivery draft through its whole life: opened on an order's values, typed into, applied
 * or cancelled, kept after a conflict, and restored after a restart. Most tests open the delivery
 * dialog through a fixture, claim its input, set field values, wait for the editor to settle and
 * then decide. Outcomes are read from three places: the editor's state, the journalled record and
 * the requests the back end received. The order matters, because a form has to claim the open
 * draft before its frames are journalled, and the decision is taken for one particular frame.
 */
import { describe, expect, it } from "vitest";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import { orderFields } from "../order_journal_fixture.ts";
import {
  DeliveryForm,
  deliveryOf,
  inDeliveryEditor,
  journalled,
  liveInputEnv,
  NoteField,
  settle,
  tailOf,
} from "../order_live_input_fixture.ts";
import { OrderDeliverySourceTexts } from "./order_delivery_source.ts";

/**
 * Read from a fresh instance, so the assertion follows the error's own wording.
 */
const CONFLICT = new OrderDraftConflict().message;

/** Claims the open delivery editor's input and journals its first frame. */
async function claimed(form: DeliveryForm): Promise<void> {
  // A claim succeeds only inside the dialog bound to the draft, and only while the draft is still
  // editing with no typed fields.
  expect(form.claim()).toBe(true);
  await form.editor.flushDeliveryNative(form.token);
  await settle(form.editor);
  expect(form.editor.canTypeDeliveryNative(form.token)).toBe(true);
}

// These cases cover the guards of begin and modal: the draft is created once, and one order dialog
// is open at a time.
describe("opening the delivery draft", () => {
  it("opens a draft on the order's values once and reuses it", async () => {
    const { editor } = await liveInputEnv();
    expect(await editor.beginDelivery()).toBe(true);
    const stamp = (await editor.store.load())?.stamp;
    const draft = deliveryOf(await journalled(editor))!;
    // A null native part means nothing has been typed yet, which is the condition for a later
    // claim.
    expect([draft.state, draft.native, draft.opening.get("district")]).toEqual([
      "editing",
      null,
      "ঢাকা",
    ]);
    // The second call takes the branch that finds an open draft and returns before any persist, so
    // the stored stamp stays the same.
    expect(await editor.beginDelivery()).toBe(true);
    expect((await editor.store.load())?.stamp).toBe(stamp);
    // While the delivery draft is open, the order itself cannot be edited and the note's input
    // cannot be claimed.
    expect([editor.canEdit, new NoteField(editor).claim()]).toEqual([false, false]);
  });

  it("refuses a second delivery editor and the input outside its own dialog", async () => {
    const { editor } = await liveInputEnv();
    await editor.beginDelivery();
    // This form is built on the right draft but outside the dialog, so no editor token is set and
    // the claim is refused.
    const stray = new DeliveryForm(editor, deliveryOf(await journalled(editor))!);
    expect(stray.claim()).toBe(false);
    await editor.deliveryEditorModal(async () => {
      // The outer dialog has raised the modal depth to 1, and modal throws unless the depth is 0.
      await expect(editor.deliveryEditorModal(async () => {})).rejects.toThrow(CONFLICT);
      expect(await editor.beginDelivery()).toBe(false);
    });
  });

  it("opens no delivery editor while another order dialog is open", async () => {
    const { editor } = await liveInputEnv();
    // The refusal comes before a draft is created, so the call after this dialog closes starts
    // from nothing and succeeds.
    await editor.deliveryModal(async () => {
      expect(await editor.beginDelivery()).toBe(false);
    });
    expect(await editor.beginDelivery()).toBe(true);
  });
});

describe("deciding the delivery draft", () => {
  it("sends only the delivery fields; other edits survive the acknowledgement", async () => {
    const { editor, backEnd } = await liveInputEnv();
    // An unsaved edit outside the delivery fields, made before the dialog opens; it must be
    // neither sent nor lost.
    editor.edit("delivery_note", "দুপুরে আসবেন");
    const done = await inDeliveryEditor(editor, async (form) => {
      await claimed(form);
      form.set({ customer_phone: "01812345678", upazila: "মিরপুর" });
      await settle(editor);
      return form.decide("apply");
    });
    expect(done).toBe(true);
    // Requests without a body are skipped, so this is the first write.
    const body = backEnd.requests.find((request) => request.body !== null)!.body as Map<
      string,
      unknown
    >;
    const sent = [...body.keys()].filter(
      (key) => !key.startsWith("native_") && key !== "operation",
    );
    // Sorted because only the set of sent fields matters here, not their order in the body.
    expect(sent.sort()).toEqual(["customer_phone", "upazila"]);
    expect(backEnd.totalCommits).toBe(1);
    // The sent field has reached the baseline, while the note lives on only among the edited
    // fields; that difference keeps the editor dirty.
    expect([
      editor.state.baseline?.fields.get("upazila"),
      editor.fields.get("delivery_note"),
    ]).toEqual(["মিরপুর", "দুপুরে আসবেন"]);
    expect(editor.dirty).toBe(true);
    await settle(editor);
    expect([editor.deliverySourceOpen, deliveryOf(await journalled(editor))]).toEqual([
      false,
      null,
    ]);
  });

  // Each row gives the form changes and the exact message expected. A name of two spaces counts as
  // cleared.
  it.each<[string, (editor: OrderEditorController) => void, Record<string, string>, string]>([
    ["a cleared name", () => {}, { customer_name: "  " }, "ক্রেতার নাম লিখুন।"],
    ["nothing changed", () => {}, {}, "কোনো তথ্য বদলানো হয়নি।"],
  ])(
    "refuses to apply %s with its message, the draft still editing",
    async (_, arrange, changes, message) => {
      const { editor, backEnd } = await liveInputEnv();
      // The dialog stays open on a refusal, showing the editor's message.
      const shown = await inDeliveryEditor(editor, async (form) => {
        await claimed(form);
        form.set(changes);
        await settle(editor);
        arrange(editor);
        // Array elements are evaluated left to right, so the message is read after the decision
        // has finished.
        return [await form.decide("apply"), editor.state.message];
      });
      expect([...shown, backEnd.posts]).toEqual([false, message, 0]);
      // The draft stays undecided, so the merchant can correct the form and decide again.
      expect(deliveryOf(await journalled(editor))?.state).toBe("editing");
    },
  );

  it("refuses to apply a form that changed after the merchant saw it, saying so", async () => {
    const { editor, backEnd } = await liveInputEnv();
    const shown = await inDeliveryEditor(editor, async (form) => {
      await claimed(form);
      // Keeps the frame as the merchant saw it; the address set afterwards makes it out of date.
      const seen = form.set({ upazila: "মিরপুর" });
      await settle(editor);
      form.set({ shipping_address: "বাড়ি ৩, রোড ২" });
      await settle(editor);
      // Called on the editor directly so that the older frame can be passed as the expected one.
      const applied = await editor.decideDeliveryNative(form.token, "apply", seen, () => true);
      return [applied, editor.state.message];
    });
    expect([...shown, backEnd.posts]).toEqual([false, OrderDeliverySourceTexts.formChanged, 0]);
    expect(deliveryOf(await journalled(editor))?.state).toBe("editing");
  });

  it("cancels: the draft is archived, the order's fields are as before, nothing is sent", async () => {
    const { editor, backEnd } = await liveInputEnv();
    const done = await inDeliveryEditor(editor, async (form) => {
      await claimed(form);
      form.set({ shipping_address: "বাড়ি ৩, রোড ২" });
      await settle(editor);
      return form.decide("cancel");
    });
    const record = await journalled(editor);
    // Cancelling moves the draft out of the live slot and into the archive without a post.
    expect([done, backEnd.posts, deliveryOf(record), record.deliveryArchive !== null]).toEqual([
      true,
      0,
      null,
      true,
    ]);
    expect(record.fields.get("shipping_address")).toBe(orderFields().get("shipping_address"));
  });

  // After a decision, late text may still be kept as a tail, but city and shipping zone must equal
  // the decided values; a frame that moves either one raises a conflict.
  it("freezes on a late frame that moves an untyped field, and lets it go once agreed", async () => {
    const { editor, backEnd } = await liveInputEnv();
    await inDeliveryEditor(editor, async (form) => {
      await claimed(form);
      form.set({ customer_name: "রুমানা আক্তার" });
      await settle(editor);
      expect(await form.decide("cancel")).toBe(true);
      // This late frame changes only typed text, so it is accepted into the tail.
      form.set({ customer_name: "রুমানা আক্তার!" });
      await settle(editor);
      // City differs from the decided draft here, so this frame is refused and the input freezes.
      form.set({ city: "সাভার", customer_name: "রুমানা" });
      await settle(editor);
      expect(editor.delivery.frozen).toBe(true);
      expect(await editor.releaseFrozenDelivery(form.token)).toBe(true);
    });
    await settle(editor);
    const record = await journalled(editor);
    const tail = tailOf(record)!;
    // The tail holds the name from the last accepted frame, with its exclamation mark, and not the
    // shorter name from the refused one.
    expect([tail.sourceKind, tail.delivery?.fields[0]]).toEqual([
      "delivery",
      ["customer_name", "রুমানা আক্তার!"],
    ]);
    expect([editor.deliverySourceOpen, backEnd.posts, await editor.prepareToLeave()]).toEqual([
      false,
      0,
      true,
    ]);
    // Generation and nonce name the exact tail being reviewed; once it is cancelled, the order can
    // be edited again.
    await editor.reviewNativeTail("cancel", tail.generation, tail.nonce);
    expect([editor.nativeTail, editor.canEdit]).toEqual([null, true]);
  });
});

describe("a delivery change kept after a review", () => {
  it("is sent whole against the server's values when the editor opens again", async () => {
    const { editor, backEnd } = await liveInputEnv();
    const change = { upazila: "সাভার", shipping_address: "বাড়ি ৯, ব্যাংক কলোনি" };
    // Another writer moves the server on, so the apply below meets a conflict although it touches
    // different fields.
    backEnd.changeElsewhere("delivery_note", "দুপুরে দেবেন");
    await inDeliveryEditor(editor, async (form) => {
      await claimed(form);
      form.set(change);
      await settle(editor);
      await form.decide("apply");
    });
    await settle(editor);
    // Refused with a 409: the change stays edited, and the review keeps it.
    expect([editor.state.changedElsewhere, backEnd.totalCommits]).toEqual([true, 0]);
    // The three review steps run in this order, and the change stays among the edited fields
    // afterwards.
    expect(await editor.beginReview()).toBe(true);
    await editor.acceptReview("apply");
    await editor.resolveReview();
    expect([editor.state.changedElsewhere, editor.fields.get("upazila")]).toEqual([false, "সাভার"]);

    // Opened again on the kept values: nothing typed, and Save sends both fields.
    const posts = backEnd.posts;
    const done = await inDeliveryEditor(editor, async (form) => {
      await claimed(form);
      return form.decide("apply");
    });
    expect([done, editor.state.message, backEnd.totalCommits]).toEqual([true, null, 1]);
    // The post count taken before reopening serves as an index past the earlier writes: after one
    // write, index 1 is the new one.
    const body = backEnd.requests.filter((request) => request.body !== null)[posts]!.body as Map<
      string,
      unknown
    >;
    // The patch is measured against the server's values and not against what the dialog opened
    // with, so fields that were already edited on opening are still sent.
    expect([body.get("upazila"), body.get("shipping_address"), body.has("delivery_note")]).toEqual([
      change.upazila,
      change.shipping_address,
      false,
    ]);
    expect(editor.state.baseline?.fields.get("upazila")).toBe("সাভার");
  });
});

describe("a delivery draft after a restart", () => {
  it("is reviewed read-only and only decided; nothing is sent by itself", async () => {
    // The whole environment is kept because the second editor is reopened from it.
    const env = await liveInputEnv();
    await inDeliveryEditor(env.editor, async (form) => {
      await claimed(form);
      form.set({ customer_name: "তাহমিনা" });
      await settle(env.editor);
    });
    const next = await env.reopen();
    await next.restoreDraft();
    // Finds the restored draft instead of creating one, so the draft must be restored first.
    expect(await next.beginDelivery()).toBe(true);
    await next.deliveryEditorModal(async () => {
      const draft = deliveryOf(next.state.adoptedRecord!)!;
      expect(draft.native?.fields.get("customer_name")?.text).toBe("তাহমিনা");
      // The draft already carries typed fields, so a new form cannot bind to it even inside its
      // own dialog.
      expect(new DeliveryForm(next, draft).claim()).toBe(false);
      expect(next.canCancelDelivery).toBe(true);
      await next.acceptDelivery();
    });
    const record = await journalled(next);
    // The typed name is dropped with the draft, and the order keeps the name it had.
    expect([deliveryOf(record), record.fields.get("customer_name"), env.backEnd.posts]).toEqual([
      null,
      orderFields().get("customer_name"),
      0,
    ]);
  });
});
