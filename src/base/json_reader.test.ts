import { describe, expect, it } from "vitest";
import { codePoints } from "./code_points.ts";
import { CUT_MARK, cutOutsideText } from "./json_reader.ts";

describe("cutOutsideText", () => {
  it("keeps a text within its bound as it is, the bound itself included", () => {
    expect(cutOutsideText("করিম", 4)).toBe("করিম");
    expect(cutOutsideText("a".repeat(1000), 1000)).toBe("a".repeat(1000));
  });

  it("cuts a text past its bound to end with the mark within it", () => {
    const cut = cutOutsideText("a".repeat(20_000), 2000);
    expect(cut).toHaveLength(2000);
    expect(cut.endsWith(CUT_MARK)).toBe(true);
    expect(cut.slice(0, -1)).toBe("a".repeat(1999));
  });

  it.each([
    // A conjunct (ক্ষ) and a vowel sign stay with their letter; a pair of surrogates stays whole.
    ["ক্ষমা", 4, "units", `ক্ষ${CUT_MARK}`],
    ["ক্ষমা", 3, "units", CUT_MARK],
    ["😀😀😀", 2, "codePoints", `😀${CUT_MARK}`],
    ["😀😀😀", 4, "units", `😀${CUT_MARK}`],
  ] as const)("cuts %s to %i %s between characters", (text, max, unit, cut) => {
    expect(cutOutsideText(text, max, unit)).toBe(cut);
  });

  it("counts the bound in code points when asked", () => {
    const cut = cutOutsideText("😀".repeat(1001), 1000, "codePoints");
    expect(codePoints(cut)).toBe(1000);
    expect(cut.endsWith(`😀${CUT_MARK}`)).toBe(true);
  });
});
