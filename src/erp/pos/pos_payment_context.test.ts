/*
 * Pins down how the state of two counter dialogs is stored and read back. A context is built, its
 * recovery map is encoded as text, and restore must either give the same text again or refuse.
 * Refusals are provoked by editing the encoded text, so the decoder, the shape checks and the
 * constructor all run as they would on a real stored form. No state is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { POS_CART_ERROR } from "../erp_contract.ts";
import { attempt } from "./pos_fixture.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";

describe("PosPaymentContext", () => {
  // Starts from a valid card context and edits its encoded text, so a row differs from an accepted
  // form only by its own edit. A replace that matches nothing would leave the form valid, and the
  // row would then fail because restore does not throw.
  const stored = (edit: (text: string) => string) =>
    decodeJson(edit(encodeJson(new PosPaymentContext("card").recovery)));

  it("writes the options with every context and restores the same text", () => {
    const context = new PosPaymentContext("card", { focus: "mobile_banking" });
    const text = encodeJson(context.recovery);
    // Compares the whole text, so key order, the null choice and the order of the four options are
    // all part of the stored format.
    expect(text).toBe(
      '{"initialMethod":"card","focus":"mobile_banking","choice":null,"options":[{"value":"cash","label":"Cash"},{"value":"mobile_banking","label":"Mobile banking"},{"value":"card","label":"Card"},{"value":"other","label":"Other"}]}',
    );
    expect(encodeJson(PosPaymentContext.restore(decodeJson(text)).recovery)).toBe(text);
    expect(context.edit("other", "other")).toMatchObject({
      initialMethod: "card",
      choice: "other",
    });
  });

  // The message tells which stage refused. A wrong type or a changed options table is caught while
  // reading, whereas well-formed text outside the allowed values gets as far as the constructor.
  it.each<[string, (text: string) => string, string]>([
    [
      "a label of other capitals",
      (t) => t.replace("Mobile banking", "Mobile Banking"),
      "Original POS payment options changed",
    ],
    [
      "the methods in another order",
      (t) =>
        t
          .replace('{"value":"cash","label":"Cash"},', "")
          .replace("]}", ',{"value":"cash","label":"Cash"}]}'),
      "Original POS payment options changed",
    ],
    [
      "a numeric choice",
      (t) => t.replace('"choice":null', '"choice":1'),
      "Original POS payment options changed",
    ],
    [
      "a choice outside the table",
      (t) => t.replace('"choice":null', '"choice":"bkash"'),
      "Unknown original POS payment choice",
    ],
    [
      "the focus resolve",
      (t) => t.replace('"focus":"none"', '"focus":"resolve"'),
      "Unknown original POS payment choice",
    ],
  ])("refuses a stored form with %s", (_, edit, message) => {
    expect(() => PosPaymentContext.restore(stored(edit))).toThrow(message);
  });
});

describe("PosResolutionContext", () => {
  it("holds the attempt it was made for, whatever its focus and choice", () => {
    const made = attempt();
    const chosen = new PosResolutionContext(made, { focus: "resolve", choice: true });
    const back = PosResolutionContext.restore(decodeJson(encodeJson(chosen.recovery)));
    expect(encodeJson(back.recovery)).toBe(encodeJson(chosen.recovery));
    // Both focus and choice differ here, yet the source is the same because the attempt is. Below,
    // a tendered amount of 26 instead of 25 is enough to make it another source.
    expect(back.sameSource(new PosResolutionContext(made).edit(false, "cancel"))).toBe(true);
    expect(back.attempt.id).toBe(made.id);
    expect(chosen.sameSource(new PosResolutionContext(attempt({ tendered: "26" })))).toBe(false);
  });

  it("refuses a focus outside its buttons, and a stored attempt short of its total", () => {
    expect(() => new PosResolutionContext(attempt(), { focus: "keep" })).toThrow(
      "Unknown original POS resolution context",
    );
    const text = encodeJson(new PosResolutionContext(attempt()).recovery);
    // 25 is accepted and 24.99 is not, so restoring checks the stored attempt's money again
    // instead of taking it as read.
    expect(() =>
      PosResolutionContext.restore(
        decodeJson(text.replace('"tendered":"25"', '"tendered":"24.99"')),
      ),
    ).toThrow(POS_CART_ERROR);
    expect(() =>
      PosResolutionContext.restore(decodeJson(text.replace('"choice":null', '"choice":"yes"'))),
    ).toThrow("Unknown original POS resolution source");
  });
});
