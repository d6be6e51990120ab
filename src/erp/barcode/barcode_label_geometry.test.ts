/*
 * Pins the label layout at its limits: how many cells a page holds, how text and bars share a
 * label's height, where a cell lies, and how narrow a bar module may get. Many sizes sit exactly
 * on a boundary, where floating-point division could give one cell too few or refuse a code that
 * fits.
 */
import { describe, expect, it } from "vitest";
import {
  cellOrigin,
  checkModuleWidth,
  LabelGeometryTexts,
  type LabelLine,
  labelGeometry,
  labelPaper,
  MM,
} from "./barcode_label_geometry.ts";

/** What the bundled font's scripts reach at `size`, as Chromium measures it (a reph over ি with ঁ). */
const reach = (size: number): LabelLine => ({ ascent: 0.995 * size, descent: 0.29 * size });

describe("labelGeometry", () => {
  it.each([
    // width, height, paper, columns, rows
    ["50", "30", "thermal", 1, 1],
    ["50", "30", "a4", 3, 9],
    ["194", "30", "a4", 1, 9],
    ["97", "70.25", "a4", 2, 4],
    ["48.5", "30", "a4", 4, 9],
    ["20", "15", "a4", 9, 18],
  ] as const)("%s × %s mm on %s: %i × %i a page", (w, h, paper, columns, rows) => {
    // An A4 sheet leaves 194 × 281 mm inside its 8 mm margins. So 48.5 mm goes in exactly 4 times
    // across and 70.25 mm exactly 4 times down.
    const g = labelPaper(w, h, paper);
    expect([g.columns, g.rows]).toEqual([columns, rows]);
  });

  it("refuses a label the A4 sheet cannot hold, and a label too low for its bars", () => {
    // One millimetre over the usable width; the next line does the same for the height.
    expect(() => labelPaper("195", "30", "a4")).toThrow(LabelGeometryTexts.a4);
    expect(() => labelPaper("50", "282", "a4")).toThrow(LabelGeometryTexts.a4);
    // Below the paper's 15 mm bound: 12 − 2 mm − 4 lines of 7.71 pt leaves under 2 mm.
    expect(() => labelGeometry("50", "12", "thermal", reach(6))).toThrow(LabelGeometryTexts.bars);
  });

  it("gives each text line all its script reaches, and still fits the smallest label's bars", () => {
    const g = labelGeometry("50", "30", "thermal", reach(7));
    expect(g.format.width).toBeCloseTo(141.73, 2);
    expect(g.format.height).toBeCloseTo(85.04, 2);
    expect(g.fontSize).toBe(7);
    expect(g.lineHeight).toBeCloseTo(1.285 * 7, 9);
    expect(g.baseline).toBeCloseTo(0.995 * 7, 9);
    expect(g.textBlock).toBeCloseTo(3 * 1.285 * 7 + MM, 9);
    // The 45% cap decides here: it gives 38.27 pt, while the height left beside insets and text
    // would be 43.39 pt.
    expect(g.barHeight).toBeCloseTo(0.45 * 30 * MM, 9);
    // At three times the size the label measures 425.2 × 255.1, rounded up to whole units.
    expect([Math.ceil(3 * g.width), Math.ceil(3 * g.height)]).toEqual([426, 256]);
    // The paper's smallest label keeps 2 mm of bars under four such lines.
    const small = labelGeometry("20", "15", "a4", reach(6));
    expect(small.fontSize).toBe(6);
    // Here the remaining height decides: 42.52 − 5.67 − 30.84 leaves 6.01 pt, just above the 5.67
    // pt minimum.
    expect(small.barHeight).toBeCloseTo(15 * MM - 2 * MM - 4 * 1.285 * 6, 9);
    expect(small.barHeight).toBeGreaterThanOrEqual(2 * MM);
  });

  it("places the 28th A4 label alone in the top-left cell of page 2", () => {
    const g = labelPaper("50", "30", "a4");
    const perPage = g.columns * g.rows;
    expect(perPage).toBe(27);
    // Cells count from 0, so the 28th label has index 27, and 27 % 27 is cell 0 of its page.
    expect(cellOrigin(g, 27 % perPage)).toEqual({ x: 8 * MM, y: 8 * MM });
    // With 3 columns, index 4 falls in the second column of the second row.
    expect(cellOrigin(g, 4)).toEqual({ x: 8 * MM + 50 * MM, y: 8 * MM + 30 * MM });
  });
});

describe("checkModuleWidth", () => {
  // (w − 4) / (M + 20) < 0.19 refuses: 23 mm holds 80 modules exactly (19 / 100 = 0.19).
  it.each([
    ["23", 80, true],
    ["23", 81, false],
    ["22.99", 80, false],
    ["50", 222, true],
    ["50", 223, false],
  ] as const)("%s mm with %i modules fits: %s", (w, modules, fits) => {
    // At 50 mm, 46 / 242 is just over 0.19 and 46 / 243 just under, so a single module decides.
    const check = () => checkModuleWidth(w, modules);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(LabelGeometryTexts.narrow);
  });
});
