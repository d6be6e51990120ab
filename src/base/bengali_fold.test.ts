/*
 * Pins down which letter and nukta pairs collapse into one code point, and that Latin text, single
 * letters and stray nuktas come through unchanged. The digit half mixes both kinds of digits with
 * the taka sign and punctuation, which must stay where they are.
 */
import { describe, expect, it } from "vitest";
import { asciiDigits, foldBengali } from "./bengali_fold.ts";

const NUKTA = "\u09BC";

describe("foldBengali", () => {
  it.each([
    ["ড + nukta", `বা\u09A1${NUKTA}ি`, "বা\u09DCি"],
    ["ঢ + nukta", `আ\u09A2${NUKTA}া`, "আ\u09DDা"],
    ["য + nukta, twice", `জা\u09AF${NUKTA}গা\u09AF${NUKTA}`, "জা\u09DFগা\u09DF"],
    ["single letters stay", "বা\u09DCি মি\u09DFা", "বা\u09DCি মি\u09DFা"],
    ["plain ড ঢ য stay", "ডাক ঢাকা যশোর", "ডাক ঢাকা যশোর"],
    ["a nukta after another letter stays", `ক${NUKTA}`, `ক${NUKTA}`],
    ["a lone nukta stays", NUKTA, NUKTA],
    ["Latin text stays", "Orders #1042", "Orders #1042"],
  ])("%s", (_, typed, folded) => {
    expect(foldBengali(typed)).toBe(folded);
  });

  it("makes both spellings of a name compare equal", () => {
    // Before folding, the left text is one code unit longer.
    expect(foldBengali(`মি\u09AF${NUKTA}া`)).toBe(foldBengali("মি\u09DFা"));
  });
});

describe("asciiDigits", () => {
  it("reads every Bengali digit as its ASCII one and leaves the rest", () => {
    expect(asciiDigits("০১২৩৪৫৬৭৮৯ ৳১,২০০.৫০ 42")).toBe("0123456789 ৳1,200.50 42");
  });
});
