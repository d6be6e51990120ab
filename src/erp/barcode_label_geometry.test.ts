/*
 * Pins the grid, sizes and refusals worked out from millimetre texts. The result of labelGeometry
 * is checked directly and also fed to cellOrigin to locate cells, while checkModuleWidth is tried
 * on both sides of its limit. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  cellOrigin,
  checkModuleWidth,
  LabelGeometryTexts,
  labelGeometry,
  MM,
} from "./barcode_label_geometry.ts";

describe("labelGeometry", () => {
  // 194 / 97, 194 / 48.5 and 281 / 70.25 divide with nothing left over, so a rounding error in the
  // count would lose a column or row here.
  it.each([
    // width, height, paper, columns, rows
    ["50", "30", "thermal", 1, 1],
    ["50", "30", "a4", 3, 9],
    ["194", "30", "a4", 1, 9],
    ["97", "70.25", "a4", 2, 4],
    ["48.5", "30", "a4", 4, 9],
    ["20", "15", "a4", 9, 18],
  ] as const)("%s × %s mm on %s: %i × %i a page", (w, h, paper, columns, rows) => {
    const g = labelGeometry(w, h, paper);
    expect([g.columns, g.rows]).toEqual([columns, rows]);
  });

  it("refuses a label the A4 sheet cannot hold, and a label too low for its bars", () => {
    // The 8 mm margins leave 194 × 281 mm of the sheet, so 195 or 282 mm gives zero columns or
    // rows.
    expect(() => labelGeometry("195", "30", "a4")).toThrow(LabelGeometryTexts.a4);
    expect(() => labelGeometry("50", "282", "a4")).toThrow(LabelGeometryTexts.a4);
    // Below the paper's 15 mm bound: 12 − 2 mm − 4 × 6.9 pt leaves under 2 mm.
    expect(() => labelGeometry("50", "12", "thermal")).toThrow(LabelGeometryTexts.bars);
  });

  it("lays out 50 × 30 mm and the smallest 20 × 15 mm label as given", () => {
    const g = labelGeometry("50", "30", "thermal");
    expect(g.format.width).toBeCloseTo(141.73, 2);
    expect(g.format.height).toBeCloseTo(85.04, 2);
    expect([g.fontSize, g.lineHeight]).toEqual([7, 7 * 1.15]);
    expect(g.textBlock).toBeCloseTo(26.985, 3);
    // The 45 % cap decides here: 0.45 × 30 mm = 13.5 mm (38.3 pt), below the 47.2 pt remainder.
    expect(g.barHeight).toBeCloseTo(13.5 * MM, 9);
    expect([Math.ceil(3 * g.width), Math.ceil(3 * g.height)]).toEqual([426, 256]);
    const small = labelGeometry("20", "15", "a4");
    expect([small.fontSize, small.lineHeight]).toEqual([6, 6 * 1.15]);
    // The remainder decides here: 42.52 − 5.67 − 4 × 6.9 = 9.25 pt, below the 19.13 pt cap.
    expect(small.barHeight).toBeCloseTo(9.25, 2);
  });

  it("places the 28th A4 label alone in the top-left cell of page 2", () => {
    const g = labelGeometry("50", "30", "a4");
    const perPage = g.columns * g.rows;
    expect(perPage).toBe(27);
    expect(cellOrigin(g, 27 % perPage)).toEqual({ x: 8 * MM, y: 8 * MM });
    // With 3 columns, cell 4 falls in column 4 % 3 = 1 and row floor(4 / 3) = 1.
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
    const check = () => checkModuleWidth(w, modules);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(LabelGeometryTexts.narrow);
  });
});
