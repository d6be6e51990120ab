/*
 * Checks how rows of cells become a grid and how measured heights become row heights and cell
 * rectangles. Most tests build cells by hand, plan them with `DescriptionGrid.plan` and compare
 * the placements; one reads its table from HTML instead. The second group feeds made-up heights,
 * one per placement in document order, to `heights` and `DescriptionTableLayout.compute`, so no
 * page layout is needed. The expected numbers rest on the 52 minimum row height, the gap of 2 and
 * the wide column of 144.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import {
  DescriptionCell,
  DescriptionDocument,
  type DescriptionTable,
} from "./description_document.ts";
import {
  DescriptionGrid,
  DescriptionTableLayout,
  INVALID_TABLE_MEASUREMENT,
} from "./description_table.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

/**
 * Shared by the whole file so that no two cells get the same id; no test depends on the numbers
 * themselves.
 */
let ids = 0;
/** A cell with its column and row span. */
function cell(colspan = 1, rowspan = 1): DescriptionCell {
  ids += 1;
  return new DescriptionCell(`cell-${ids}`, false, colspan, rowspan, []);
}

/**
 * One row per count, filled with fresh 1 by 1 cells: `rows(1, 3, 2)` gives three rows and six
 * cells.
 */
function rows(...counts: number[]): DescriptionCell[][] {
  return counts.map((count) => Array.from({ length: count }, () => cell()));
}

/**
 * Each entry reads row, column, row span, column span. A null grid gives undefined, so a refused
 * plan fails the comparison instead of throwing here.
 */
function spots(grid: DescriptionGrid | null) {
  return grid?.placements.map((p) => [p.row, p.column, p.rowSpan, p.columnSpan]);
}

describe("table plan", () => {
  // Most limits are tried at their last accepted value and one beyond. The 501 cells stand in 51
  // rows of at most 10, so only the cell count can refuse them. In the last case the spanning cell
  // holds column 0 of the second row, which moves the 16-wide cell to column 1, where it would end
  // at 17.
  it.each([
    ["100 rows", rows(...Array(100).fill(1)), true],
    ["101 rows", rows(...Array(101).fill(1)), false],
    ["500 cells", rows(...Array(50).fill(10)), true],
    ["501 cells", [...rows(...Array(50).fill(10)), [cell()]], false],
    ["a row of 16 cells", rows(16), true],
    ["a row of 17 cells", rows(17), false],
    ["a column span of 16", [[cell(16)]], true],
    ["a column span of 17", [[cell(17)]], false],
    ["a column span of 200, held at 99", [[cell(200)]], false],
    ["a cell pushed past 16 by a row span", [[cell(1, 2), cell(15)], [cell(16)]], false],
  ])("%s: planned %s", (_, table, planned) => {
    expect(DescriptionGrid.plan(table) !== null).toBe(planned);
  });

  it("holds a row span to the rows left", () => {
    // The middle cell asks for 3 rows but only 2 remain from row 1, so it gets 2. It then holds
    // column 0 of the last row, and that row's cell moves to column 1.
    const grid = DescriptionGrid.plan([[cell()], [cell(1, 3)], [cell()]]);
    expect(spots(grid)).toEqual([
      [0, 0, 1, 1],
      [1, 0, 2, 1],
      [2, 1, 1, 1],
    ]);
  });

  it("places a cell beside one spanning down from the row above", () => {
    const grid = DescriptionGrid.plan([[cell(1, 2), cell()], [cell()]])!;
    expect(spots(grid)).toEqual([
      [0, 0, 2, 1],
      [0, 1, 1, 1],
      [1, 1, 1, 1],
    ]);
    // The second row has one cell of its own, yet the count is 2 because it is taken from where
    // cells end, not from how many a row has.
    expect(grid.columnCount).toBe(2);
  });

  it("takes the widest row's columns and keeps short and empty rows", () => {
    // Short rows get no filler placements: 1 + 3 + 2 cells give 6 placements in a grid of 3 by 3.
    const ragged = DescriptionGrid.plan(rows(1, 3, 2))!;
    expect([ragged.rowCount, ragged.columnCount, ragged.placements.length]).toEqual([3, 3, 6]);
    const empty = DescriptionGrid.plan([[], []])!;
    expect([empty.rowCount, empty.columnCount, empty.placements.length]).toEqual([2, 0, 0]);
    // `heights` still gives two rows of 52 for this grid; the layout's height is 0 because there
    // are no columns.
    expect(DescriptionTableLayout.compute(empty, 0, []).width).toBe(0);
    expect(DescriptionTableLayout.compute(empty, 0, []).height).toBe(0);
  });

  it("plans a table read from HTML with header cells and spans", () => {
    const [table] = new DescriptionDocument(
      "<table><tr><th rowspan=2>সাইজ</th><th colspan=2>মাপ (ইঞ্চি)</th></tr>" +
        "<tr><th>বুক</th><th>লম্বা</th></tr><tr><td>M</td><td>38</td><td>40</td></tr></table>",
    ).blocks() as DescriptionTable[];
    // The first header spans two rows and holds column 0, so the second row's two headers start at
    // column 1.
    const grid = DescriptionGrid.plan(table!.rows)!;
    expect(spots(grid)).toEqual([
      [0, 0, 2, 1],
      [0, 1, 1, 2],
      [1, 1, 1, 1],
      [1, 2, 1, 1],
      [2, 0, 1, 1],
      [2, 1, 1, 1],
      [2, 2, 1, 1],
    ]);
    expect(grid.placements.map((p) => p.cell.header)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("table row heights and layout", () => {
  it("sizes rows: the minimum, a single cell's height, a spanning cell's surplus shared", () => {
    const grid = DescriptionGrid.plan([
      [cell(), cell()],
      [cell()],
      [cell(1, 2), cell()],
      [cell()],
    ])!;
    // Rows 0 and 1 become 52 (the minimum beats 40) and 80. The spanning cell's 120 is set against
    // 52 + 52 and the gap of 2, which leaves 14, or 7 more for each of the last two rows.
    expect(grid.heights([30, 40, 80, 120, 10, 10])).toEqual([52, 80, 59, 59]);
  });

  it("grows rows for spanning cells in order, later ones seeing the grown rows", () => {
    const grid = DescriptionGrid.plan([[cell(1, 2), cell(1, 3)], [], [cell()]])!;
    // First: 120 over two rows of 52 adds 7 each; second: 200 over 59 + 59 + 52 + 4 adds 26 / 3.
    const heights = grid.heights([120, 200, 0]);
    // Compared loosely because 26 / 3 has no exact floating-point value and the shares are
    // subtracted one after another.
    [59, 59, 52].forEach((base, at) => {
      expect(heights[at]).toBeCloseTo(base + 26 / 3, 10);
    });
  });

  it.each([
    ["too few values", [1]],
    ["a negative value", [1, -1]],
    ["an infinite value", [1, Number.POSITIVE_INFINITY]],
    ["not a number", [Number.NaN, 1]],
  ])("refuses %s", (_, measured) => {
    const grid = DescriptionGrid.plan([[cell(), cell()]])!;
    expect(() => grid.heights(measured)).toThrow(new FormatException(INVALID_TABLE_MEASUREMENT));
  });

  it("shares the width among two columns and fixes three or more at 144, scrolling", () => {
    const two = DescriptionGrid.plan(rows(2))!;
    const three = DescriptionGrid.plan(rows(3))!;
    // Two columns share what the gap leaves: (302 - 2) / 2 = 150. With three, the available 302 is
    // ignored.
    expect(DescriptionTableLayout.columnWidth(two, 302)).toBe(150);
    expect(DescriptionTableLayout.columnWidth(three, 302)).toBe(144);
    expect(DescriptionTableLayout.tableWidth(three, 144)).toBe(436);
    expect([DescriptionTableLayout.scrolls(two), DescriptionTableLayout.scrolls(three)]).toEqual([
      false,
      true,
    ]);
  });

  it("places cells over their rows, columns and the gaps between them", () => {
    const grid = DescriptionGrid.plan([
      [cell(1, 2), cell(2)],
      [cell(), cell()],
    ])!;
    // Heights follow placement order, so the 60 belongs to the cell spanning two columns; it still
    // sets row 0, as it covers a single row. Row 1 stays at 52 and starts at 60 + 2 = 62. The
    // first cell covers both rows and the gap, 60 + 2 + 52 = 114.
    const layout = DescriptionTableLayout.compute(grid, 144, [0, 60, 0, 0]);
    expect(layout.rowTops).toEqual([0, 62]);
    expect(layout.cells).toEqual([
      { left: 0, top: 0, width: 144, height: 114 },
      { left: 146, top: 0, width: 290, height: 60 },
      { left: 146, top: 62, width: 144, height: 52 },
      { left: 292, top: 62, width: 144, height: 52 },
    ]);
    expect([layout.width, layout.height]).toEqual([436, 114]);
  });
});
