/*
 * Checks how a refusal of one field is kept, worded and ended, both through the holder class and
 * through the plain functions it shares its rules with. Each test builds its own holder or refusal
 * object, so no state passes between cases. The tables pair a field, a draft value or a shown
 * message with the words expected back, where null means the refusal has nothing to say there.
 */
import { describe, expect, it } from "vitest";
import { MerchantException } from "../core/merchant_exception.ts";
import { RefusalAtField, refusalMended, unmendedWordsAt } from "./refusal_at_field.ts";

const WORDS = "code already used";

describe("RefusalAtField", () => {
  // An undefined message skips the message rule, while null counts as a cleared message and
  // silences the words, so the two must not be swapped.
  it.each([
    // [case, field asked, message shown (undefined: no message rule), words said]
    ["at its own field", "code", undefined, WORDS],
    ["at no other field", "value", undefined, null],
    ["while its words are the message", "code", WORDS, WORDS],
    ["not once another message shows", "code", "another message", null],
    ["not once the message is cleared", "code", null, null],
  ] as const)("says its words %s", (_, field, shown, said) => {
    const kept = new RefusalAtField();
    kept.take({ field: "code", words: WORDS });
    expect(kept.at(field, shown)).toBe(said);
  });

  it.each([
    ["a failure naming a field", new MerchantException("x", 422, null, "form.code"), "form.code"],
    ["a 422 naming none", new MerchantException("x", 422), null],
    ["a failure that is not the back end's", new Error("x"), null],
  ])("takes %s, in place of the refusal before", (_, failure, field) => {
    // An earlier refusal at "other" is kept first, so the case naming no field proves that such a
    // failure clears it rather than leaving it standing.
    const kept = new RefusalAtField();
    kept.take({ field: "other", words: "before" });
    const taken = kept.takeFailure(failure, WORDS);
    expect(taken?.field ?? null).toBe(field);
    expect(kept.refusal).toBe(taken);
    expect(kept.at("other")).toBeNull();
    if (field !== null) expect(kept.at(field)).toBe(WORDS);
  });

  it.each([
    // [case, value the draft holds at the refused field, whether that is a change]
    ["the same text", "SAVE10", false],
    ["another text", "SAVE11", true],
    ["no text at all", undefined, true],
  ])("tells the merchant mended it by %s", (_, typed, mended) => {
    // Order matters here: `changed` and `refusalMended` only compare, but `mendedBy` drops the
    // refusal when it answers true, so it runs after them. With "SAVE11" typed over "SAVE10" all
    // three say true, and `at` then gives null.
    const kept = new RefusalAtField();
    kept.take({ field: "code", words: WORDS, value: "SAVE10" });
    expect(kept.changed("code", typed)).toBe(mended);
    expect(kept.changed("value", typed)).toBe(false);
    const read = (field: string) => (field === "code" ? typed : "SAVE10");
    expect(refusalMended(kept.refusal, read)).toBe(mended);
    expect(kept.mendedBy(read)).toBe(mended);
    expect(kept.at("code")).toBe(mended ? null : WORDS);
  });

  it.each([
    // [case, field asked, value there now, message shown, words said]
    ["while the refused text stands", "code", "SAVE10", undefined, WORDS],
    ["not once the text there changed", "code", "SAVE11", undefined, null],
    ["not at another field holding that text", "value", "SAVE10", undefined, null],
    ["not once another message shows", "code", "SAVE10", "another message", null],
  ] as const)("says its words at the refused value only %s", (_, field, value, shown, said) => {
    // A bare object is enough, as the function takes the refusal as an argument and drops nothing.
    const refusal = { field: "code", words: WORDS, value: "SAVE10" };
    expect(unmendedWordsAt(refusal, field, value, shown)).toBe(said);
    expect(unmendedWordsAt(null, field, value, shown)).toBeNull();
  });

  // With nothing kept, `mendedBy` answers false whatever the draft holds, so a second call cannot
  // report a mend twice.
  it("drops the refusal on its end, and a send without one keeps nothing", () => {
    const kept = new RefusalAtField();
    kept.take({ field: "code", words: WORDS });
    expect(kept.drop()).toBeNull();
    expect(kept.at("code")).toBeNull();
    expect(kept.mendedBy(() => "x")).toBe(false);
    expect(refusalMended(null, () => "x")).toBe(false);
    kept.take({ field: "code", words: WORDS });
    expect(kept.take(null)).toBeNull();
    expect(kept.refusal).toBeNull();
  });
});
