/*
 * Checks how typed accounting text survives storing, reviewing and deciding, using a real
 * controller and journal over a fixture vault. One helper plays the main form and another plays
 * the review dialog, each handing its current texts to the controller through a bound callback.
 * Tests type, call `preserve` or a resolve method, and then read the controller's record. The
 * later cases place typing inside a running decision, where text could most easily be lost.
 */
import { describe, expect, it } from "vitest";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { AccountingPage } from "./accounting_contract.ts";
import { AccountingController } from "./accounting_controller.ts";
import {
  counterRandom,
  fieldsOf,
  journalOn,
  ORDER_ID,
  ORIGIN,
  pageJson,
  vaultPair,
} from "./accounting_fixture.ts";
import { AccountingInputTextsOfController as T } from "./accounting_inputs.ts";
import type { LiveAccountingRepository } from "./accounting_repository.ts";

/** A controller over one delivered order, with a main form whose texts the test sets. */
async function rig() {
  const { vault } = vaultPair();
  // Supplies just the members this setup needs, hence the cast through `unknown`.
  const repository = {
    origin: ORIGIN,
    read: async () => new AccountingPage(pageJson(), ORDER_ID),
  } as unknown as LiveAccountingRepository;
  const controller = new AccountingController({
    repository,
    journal: journalOn(vault),
    onExpired: () => {},
    authorityValid: () => true,
    // Ignores the callback it is given, so scheduled work never fires and text is stored when a
    // test asks for it.
    timer: () => () => {},
    random: counterRandom(),
  });
  // The order matters: the draft read just below by `textsOf` must exist, and that takes
  // initialising and refreshing first.
  controller.visibility(true, false);
  await controller.initialize();
  await controller.refresh();
  // Reassigned by `type`. The bound callback reads the variable when called, so it returns the
  // latest texts.
  let form: Map<string, TextEditingValue> = fieldsOf(textsOf(controller));
  const formToken = controller.inputs.bindInput(() => ({ fields: form, outcome: "delivered" }))!;
  // Starts from the controller's draft, not from the previous form, so an earlier typed text that
  // never reached the draft is gone unless given again.
  const type = (texts: Record<string, string>) => {
    form = fieldsOf({ ...textsOf(controller), ...texts });
    controller.inputs.inputChanged(formToken);
  };
  return { controller, vault, type };
}

function textsOf(c: AccountingController): Record<string, string> {
  const draft = c.draft!;
  return { ...Object.fromEntries(draft.values), note: draft.note };
}

/** Claims the stored raw input with a dialog whose texts the test sets. */
function review(c: AccountingController) {
  // Needs a stored raw input and a free claim; the assertions here rely on the test having called
  // `preserve` before.
  const token = c.inputs.claimRawReview()!;
  let dialog = new Map(c.state.record.input!.frame.fields);
  c.inputs.bindRawReview(token, () => ({ fields: dialog, outcome: "delivered" }));
  return {
    token,
    type: (key: string, text: string, caret = text.length) => {
      // Copies before changing, so a map already handed to the controller keeps the texts it had
      // when captured.
      dialog = new Map(dialog);
      dialog.set(key, {
        text,
        selection: { base: caret, extent: caret, affinity: "downstream", directional: false },
        composing: { start: -1, end: -1 },
      });
      c.inputs.rawChanged(token);
    },
  };
}

describe("accounting raw input", () => {
  it("keeps typing under one nonce, and a refused capture writes nothing", async () => {
    const { controller: c, type } = await rig();
    type({ note: "প্রথম" });
    expect(await c.inputs.preserve(null)).toBe(true);
    const nonce = c.state.record.input!.nonce;
    // The expected parent is the hash of the record with its input taken out, so the input does
    // not take part in the hash it names.
    expect(c.state.record.input!.parentHash).toBe(
      c.journal.record.with({ input: null }).parentHash,
    );
    type({ note: "দ্বিতীয়" });
    expect(await c.inputs.preserve(null)).toBe(true);
    expect(c.state.record.input!.nonce).toBe(nonce);
    // One unit over the note's limit of 4096. The capture is refused, and the assertions below
    // show that the earlier stored note stays in place.
    type({ note: "ন".repeat(4097) });
    expect(c.inputNeedsPreservation).toBe(true);
    expect(await c.inputs.preserve(null)).toBe(false);
    expect(c.state.record.input!.frame.textOf("note")).toBe("দ্বিতীয়");
  });

  it("turns the form's text typed during a review into a pair with a nonce of its own", async () => {
    const { controller: c, type } = await rig();
    type({ note: "পর্যালোচনা" });
    await c.inputs.preserve(null);
    const r = review(c);
    // The review holds the claim, so the form's text cannot replace the reviewed one and is stored
    // beside it as the companion.
    type({ note: "মূল ফর্ম" });
    expect(c.inputNeedsPreservation).toBe(true);
    expect(await c.inputs.preserve(r.token)).toBe(true);
    const input = c.state.record.input!;
    expect(input.companion?.frame.textOf("note")).toBe("মূল ফর্ম");
    expect(input.companion?.nonce).not.toBe(input.nonce);
  });

  it("finishes a pair decision overtaken by newer text, keeping that text as a new raw input", async () => {
    const { controller: c, type } = await rig();
    type({ note: "পর্যালোচনা" });
    await c.inputs.preserve(null);
    const r = review(c);
    type({ note: "মূল ফর্ম" });
    await c.inputs.preserve(r.token);
    const pair = c.state.record.input!;
    // Not awaited on purpose: the call runs to its first suspension, and the typing below then
    // lands in the middle of the decision.
    const deciding = c.inputs.resolvePairedRaw(r.token, pair, "original");
    // Text arrives between the choice and its finish.
    type({ note: "আরও নতুন" });
    await deciding;
    c.inputs.releaseRawReview(r.token);
    expect(c.state.record.inputArchive?.raw.choice).toBe("original");
    // "original" takes the companion's text into the draft. The text typed later is not part of
    // that decision.
    expect(c.state.record.draft!.note).toBe("মূল ফর্ম");
    const kept = c.state.record.input!;
    expect(kept.frame.textOf("note")).toBe("আরও নতুন");
    // The leftover text is a new input, so it must reuse neither nonce of the settled pair.
    expect([kept.nonce === pair.nonce, kept.nonce === pair.companion!.nonce]).toEqual([
      false,
      false,
    ]);
    expect(c.inputNeedsPreservation).toBe(false);
    expect(c.state.notice).toBe(T.pairKept);
  });

  it("applies a reviewed single input locally; a refused amount keeps it undecided", async () => {
    const { controller: c, type } = await rig();
    // Three decimals fit the frame's length limit, so the text can be stored, but it is refused
    // when it is to be applied.
    type({ courier_charge_actual: "60.125" });
    await c.inputs.preserve(null);
    const r = review(c);
    expect(await c.inputs.resolveRaw(r.token, true)).toBe(false);
    expect(c.state.record.input!.phase).toBe("editing");
    expect(c.state.storageBlocked).toBe(true);
    // Same claim and same dialog as the refused attempt: correcting the amount is enough to let
    // the second one through.
    r.type("courier_charge_actual", "60.12");
    expect(await c.inputs.resolveRaw(r.token, true)).toBe(true);
    c.inputs.releaseRawReview(r.token);
    expect(c.state.record.input).toBeNull();
    expect(c.draft!.value("courier_charge_actual")).toBe("60.12");
    // The next raw input takes a new nonce tied to the new proof.
    type({ note: "পরে" });
    await c.inputs.preserve(null);
    // Compared with the archived input, since the current one was cleared when the decision
    // finished.
    expect(c.state.record.input!.nonce).not.toBe(c.state.record.inputArchive!.raw.nonce);
  });

  it.each([
    ["new text", "আরও সংশোধন", true],
    ["only a moved caret", null, false],
  ])("keeps the dialog's %s typed while the form's text is replayed", async (_, typed, paired) => {
    const { controller: c, type } = await rig();
    type({ note: "পর্যালোচনা" });
    await c.inputs.preserve(null);
    const r = review(c);
    r.type("note", "পর্যালোচনা শেষ");
    await c.inputs.preserve(r.token);
    // The form's text arrives while the decision is written; it is replayed as a new raw input
    // after the decision, and the dialog types while that runs.
    const journal = c.journal;
    // Bound to the journal, so the replacement can call the real method without losing its `this`.
    const decide = journal.decideInput.bind(journal);
    // Types into the main form just before the decision is written, which makes that text newer
    // than what is being decided.
    journal.decideInput = async (accept) => {
      type({ note: "মূল ফর্ম" });
      return decide(accept);
    };
    const index = journal.indexInput.bind(journal);
    journal.indexInput = async (context) => {
      // In the caret row `typed` is null, so the same text is sent with the caret at 2. In the
      // other row the caret argument is undefined and falls back to the end of the text.
      r.type("note", typed ?? "পর্যালোচনা শেষ", typed === null ? 2 : undefined);
      return index(context);
    };
    expect(await c.inputs.resolveRaw(r.token, true)).toBe(true);
    // The dialog closes as its opener closes it: its last text kept, then the claim released.
    await c.inputs.preserve(r.token);
    c.inputs.releaseRawReview(r.token);
    expect(c.draft!.note).toBe("পর্যালোচনা শেষ");
    const input = c.state.record.input!;
    // New letters in the dialog are worth a pair; a moved caret is not, so the form's text then
    // stands alone.
    expect(input.companion !== null).toBe(paired);
    if (paired) {
      // The dialog's text takes the main place and the form's text becomes the companion, as in a
      // pair formed the usual way.
      expect([input.frame.textOf("note"), input.companion!.frame.textOf("note")]).toEqual([
        "আরও সংশোধন",
        "মূল ফর্ম",
      ]);
    } else {
      expect(input.frame.textOf("note")).toBe("মূল ফর্ম");
    }
    expect(c.inputNeedsPreservation).toBe(false);
  });
});
