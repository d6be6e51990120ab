import { afterEach, describe, expect, it, vi } from "vitest";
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

describe("the reading kit's start", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it("builds no segmenter as it loads, only for the first text it cuts", async () => {
    // The start-up imports the reading kit before the login form is drawn.
    const Segmenter = Intl.Segmenter;
    // biome-ignore lint/complexity/useArrowFunction: the kit builds it with new, which an arrow cannot serve
    const built = vi.spyOn(Intl, "Segmenter").mockImplementation(function (
      ...args: ConstructorParameters<typeof Intl.Segmenter>
    ) {
      return new Segmenter(...args);
    });
    vi.resetModules();
    const kit = await import("./json_reader.ts");
    expect(built).not.toHaveBeenCalled();
    expect(kit.cutOutsideText("a".repeat(300), 10)).toBe(`${"a".repeat(9)}${CUT_MARK}`);
    expect(kit.cutOutsideText("ক্ষমা".repeat(100), 4)).toBe(`ক্ষ${CUT_MARK}`);
    expect(built).toHaveBeenCalledTimes(1);
  });
});
