/*
 * Checks the stored picture of the sale form and, in a second suite, the copy confirmation that
 * wraps one. Valid contexts come from the `raw` and `plain` helpers, and a case changes just the
 * fields it is about, so its refusal can be tied to one rule. The cases cover field limits, dialog
 * rules, the JSON round trip and the moves from editing to a decision. Refusals are matched by
 * message, which shows the rule that stopped the value.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, JsonNumber } from "../../base/json.ts";
import { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import {
  attempt,
  categoryContext,
  editingValues,
  json,
  NONCE,
  PARENT,
  selection,
} from "./pos_fixture.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import { PosQuantityContext } from "./pos_quantity_context.ts";
import { PosRawContext, type PosRawFields } from "./pos_raw_context.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";
import { PosScanContext } from "./pos_scan_context.ts";
import { PosVariantContext } from "./pos_variant_context.ts";

/**
 * Shared by the plain field checks and by the reader of stored forms, so both kinds of refusal are
 * matched with it.
 */
const INVALID = "POS raw context সঠিক নয়।";

/**
 * Builds a valid context whose live text values agree with its plain fields. Overrides are spread
 * last and win, so a test changing just `customer` makes the two disagree and is refused unless it
 * also passes matching `editing`.
 */
function raw(fields: Partial<PosRawFields> = {}): PosRawContext {
  return new PosRawContext({
    parentHash: PARENT,
    nonce: NONCE,
    customer: "করিম",
    phone: "017",
    method: "cash",
    tendered: "25",
    search: "",
    category: null,
    page: 1,
    editing: editingValues(),
    ...fields,
  });
}

/**
 * With no live values there is nothing to compare the texts against, so a field limit can be
 * tested alone. Dialogs need live values, so this form cannot hold one.
 */
const plain = (fields: Partial<PosRawFields>) => raw({ editing: null, ...fields });

describe("PosRawContext", () => {
  // Limits are tested on both sides of the edge. Text is counted in code points, not UTF-16 units:
  // 120 emoji have a string length of 240 and still pass as a customer.
  it.each<[string, Partial<PosRawFields>, boolean]>([
    ["a customer of 120 code points", { customer: "😀".repeat(120) }, true],
    ["a customer of 121", { customer: "😀".repeat(121) }, false],
    ["a phone of 20", { phone: "1".repeat(20) }, true],
    ["a phone of 21", { phone: "1".repeat(21) }, false],
    ["a tendered text of 14", { tendered: "1".repeat(14) }, true],
    ["a tendered text of 15", { tendered: "1".repeat(15) }, false],
    ["a search of 121", { search: "ক".repeat(121) }, false],
    ["page 0", { page: 0 }, false],
    ["page 1 000 000", { page: 1_000_000 }, true],
    ["page 1 000 001", { page: 1_000_001 }, false],
    ["category 0", { category: 0 }, false],
    ["category 2^53 − 1", { category: Number.MAX_SAFE_INTEGER }, true],
    ["an upper-case parent", { parentHash: PARENT.toUpperCase() }, false],
    ["an upper-case nonce", { nonce: NONCE.toUpperCase() }, false],
    ["an unknown method", { method: "bkash" }, false],
  ])("with %s", (_, fields, valid) => {
    if (valid) expect(plain(fields).phase).toBe("editing");
    else expect(() => plain(fields)).toThrow(INVALID);
  });

  // The dialog contexts here are valid by themselves; the refusal comes from combining them with
  // the form or the phase. An accepted phase needs a finished dialog: a choice, a scan result, or
  // for a resolution a choice of exactly true. The case with two dialogs uses a payment that
  // matches the form, so it gets past the payment check and reaches the count.
  it.each<[string, () => PosRawContext, string]>([
    [
      "an editing text that differs",
      () => raw({ customer: "রহিম" }),
      "POS exact source text changed",
    ],
    [
      "a payment and a category picker together",
      () => raw({ payment: new PosPaymentContext("cash"), categoryModal: categoryContext() }),
      "Only one original POS modal source",
    ],
    [
      "a payment picker opened on another method",
      () => raw({ payment: new PosPaymentContext("card") }),
      "Original POS payment source changed",
    ],
    [
      "an accepted payment without a choice",
      () => raw({ payment: new PosPaymentContext("cash"), phase: "accepted" }),
      "Original POS payment source changed",
    ],
    [
      "a payment picker without live values",
      () => plain({ payment: new PosPaymentContext("cash") }),
      "Original POS payment source changed",
    ],
    [
      "an accepted resolution choosing false",
      () =>
        raw({
          resolutionModal: new PosResolutionContext(attempt(), { choice: false }),
          phase: "accepted",
        }),
      "Exact original POS resolution choice required",
    ],
    [
      "an accepted scan without a result",
      () =>
        raw({ scanRead: new PosScanContext(categoryContext(null), "ABC-123"), phase: "accepted" }),
      "Exact original POS scan frame/result required",
    ],
    [
      "a quantity action without live values",
      () => plain({ quantityAction: new PosQuantityContext("cart", 1, selection()) }),
      "Exact original POS quantity TEVs required",
    ],
    [
      "an accepted category picker without a choice",
      () => raw({ categoryModal: categoryContext(), phase: "accepted" }),
      "Original POS category source changed",
    ],
    [
      "an accepted variant picker without a choice",
      () => raw({ variantModal: new PosVariantContext(categoryContext(), 7), phase: "accepted" }),
      "Original POS variant source changed",
    ],
  ])("refuses %s", (_, make, message) => {
    expect(make).toThrow(message);
  });

  it("restores every form it writes to the same text", () => {
    // The list has the plain form, a cancelled one and one context for each of the six dialogs,
    // some of them accepted, so each nested `restore` is run.
    const contexts = [
      plain({}),
      raw({ category: 3, phase: "cancelled" }),
      raw({ payment: new PosPaymentContext("cash", { choice: "card" }), phase: "accepted" }),
      raw({ categoryModal: categoryContext().edit(3, "category:3") }),
      raw({ variantModal: new PosVariantContext(categoryContext(), 7, { choice: "7:base" }) }),
      raw({
        resolutionModal: new PosResolutionContext(attempt(), { choice: true }),
        phase: "accepted",
      }),
      raw({ quantityAction: new PosQuantityContext("cart", 0, selection()) }),
      raw({ scanRead: new PosScanContext(categoryContext(null), "ABC-123") }),
    ];
    for (const context of contexts) {
      const text = encodeJson(context.recovery);
      // Comparing text rather than objects also catches a changed key order or number form.
      expect(encodeJson(PosRawContext.restore(decodeJson(text)).recovery)).toBe(text);
    }
    // Fixes the key order and shows the two ways of writing nothing: `category` is written as
    // null, while `editing` and the dialog keys are left out.
    expect(encodeJson(plain({}).recovery)).toBe(
      `{"parentHash":"${PARENT}","nonce":"${NONCE}","customer":"করিম","phone":"017","method":"cash","tendered":"25","search":"","category":null,"page":1,"phase":"editing"}`,
    );
  });

  // A required key must be present even where its value may be null, and an optional key must hold
  // an object or be absent. The page must be a stored integer, so the decimal 1.0 is refused
  // although it equals 1.
  it.each<[string, (form: Map<string, JsonInput>) => void]>([
    ["no category key", (form) => form.delete("category")],
    ["payment as null", (form) => form.set("payment", null)],
    ["an unknown key", (form) => form.set("note", "")],
    ["page as text", (form) => form.set("page", "1")],
    ["page as a decimal", (form) => form.set("page", new JsonNumber("1.0"))],
  ])("refuses a stored form with %s", (_, edit) => {
    // The starting form restores without error as it stands, so the single edit is what causes the
    // refusal.
    const form = json(plain({}).recovery);
    edit(form as Map<string, JsonInput>);
    expect(() => PosRawContext.restore(json(form))).toThrow(INVALID);
  });

  it("takes one dialog while editing, the same source again, and nothing after the decision", () => {
    const picker = new PosPaymentContext("cash");
    const open = raw().withPayment(picker);
    // A second payment context is taken because it was opened on the same method, cash; it
    // replaces the held one and brings the choice of card with it.
    expect(open.withPayment(picker.edit("card", "card")).payment?.choice).toBe("card");
    expect(() => open.withCategory(categoryContext())).toThrow(
      "Original POS category source is immutable",
    );
    const scan = raw().withScan(new PosScanContext(categoryContext(null), "ABC-123"));
    // Another scanned text is not a later state of the held scan, so it cannot take its place.
    expect(() => scan.withScan(new PosScanContext(categoryContext(null), "ABC-124"))).toThrow(
      "Original POS scan source/result is immutable",
    );
    const decided = open.withPayment(picker.edit("card", "card")).decide(true);
    expect(decided.phase).toBe("accepted");
    expect(() => decided.decide(false)).toThrow("POS raw choice already accepted");
    // The picker matches the held source, yet it is refused because the phase is no longer
    // editing.
    expect(() => decided.withPayment(picker)).toThrow("Original POS payment decision is immutable");
    // `open` has no choice, so the accepted copy fails in the constructor. That is why the message
    // is the payment rule's and not that of a repeated decision.
    expect(() => open.decide(true)).toThrow("Original POS payment source changed");
  });

  it("edits only the plain form, keeping parent and nonce", () => {
    // The customer and the live values change together, since the new context compares them. The
    // spread also brings in parent, nonce and phase, which `edit` does not read from the form.
    const edited = raw().edit({ ...raw(), customer: "রহিম", editing: editingValues("রহিম") });
    expect([edited.customer, edited.nonce, edited.parentHash]).toEqual(["রহিম", NONCE, PARENT]);
    const withDialog = raw().withPayment(new PosPaymentContext("cash"));
    // An open dialog blocks editing even though the phase is still editing.
    expect(() => withDialog.edit(raw())).toThrow("Use the original payment picker source");
    // Without a dialog, the phase check is the one that refuses; a cancelled form is as closed as
    // an accepted one.
    expect(() => raw().decide(false).edit(raw())).toThrow("POS raw choice already accepted");
  });
});

describe("PosCopyConfirmation", () => {
  const INVALID_CONFIRMATION = "Invalid original POS copy confirmation";

  it("keeps the form as made and decides once", () => {
    const made = new PosCopyConfirmation(raw());
    // The frame is kept as the JSON text of the raw context, so it can be compared as a string.
    expect(made.frame).toBe(encodeJson(raw().recovery));
    const chosen = made.edit(true, "keep");
    const accepted = chosen.decide(true);
    expect(accepted).toMatchObject({ phase: "accepted", choice: true, focus: "keep" });
    expect(() => accepted.decide(false)).toThrow("Copy confirmation decided");
    expect(() => accepted.edit(false, "none")).toThrow("Copy confirmation decided");
    // `made` can still be edited and cancelled after `chosen` was accepted, because `edit` and
    // `decide` return new values.
    expect(made.edit(false, "cancel").decide(false).phase).toBe("cancelled");
    const text = encodeJson(accepted.recovery);
    expect(encodeJson(PosCopyConfirmation.restore(decodeJson(text)).recovery)).toBe(text);
  });

  // Accepting needs a choice of true; false and no choice are both refused. The frame must be a
  // form still being edited, with live values and no payment picker.
  it.each<[string, () => PosCopyConfirmation]>([
    [
      "accepted with choice false",
      () => new PosCopyConfirmation(raw(), { choice: false, phase: "accepted" }),
    ],
    ["accepted with no choice", () => new PosCopyConfirmation(raw()).decide(true)],
    [
      "a frame holding a payment picker",
      () => new PosCopyConfirmation(raw({ payment: new PosPaymentContext("cash") })),
    ],
    ["a frame without live values", () => new PosCopyConfirmation(plain({}))],
    ["a decided frame", () => new PosCopyConfirmation(raw().decide(false))],
    ["a focus outside its buttons", () => new PosCopyConfirmation(raw(), { focus: "resolve" })],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(INVALID_CONFIRMATION);
  });

  // The stored form has four keys, so `x` is the fifth. An empty frame fails with the raw
  // context's own message, because the frame is read as a raw context.
  it.each<[string, (form: Map<string, JsonInput>) => void, string]>([
    ["a fifth key", (form) => form.set("x", 1), "Unknown POS copy confirmation"],
    ["a choice of yes", (form) => form.set("choice", "yes"), "Unknown POS copy confirmation"],
    ["a frame that is no raw context", (form) => form.set("frame", {}), INVALID],
  ])("refuses a stored form with %s", (_, edit, message) => {
    const form = json(new PosCopyConfirmation(raw()).recovery);
    edit(form as Map<string, JsonInput>);
    expect(() => PosCopyConfirmation.restore(json(form))).toThrow(message);
  });
});
