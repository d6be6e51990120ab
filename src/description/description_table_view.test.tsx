// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { DescriptionDocument, type DescriptionTable } from "./description_document.ts";
import { DescriptionGrid } from "./description_table.ts";
import { NativeDescriptionTable } from "./description_table_view.tsx";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// A table left mounted would make the next `getByTestId` find two elements and throw.
afterEach(cleanup);

/**
 * Takes the first block for a table without checking, so the HTML must begin with one that is
 * within the plan's limits.
 */
function grid(html: string): DescriptionGrid {
  const table = new DescriptionDocument(html).blocks()[0] as DescriptionTable;
  return DescriptionGrid.plan(table.rows)!;
}

describe("NativeDescriptionTable", () => {
  it("places a wide table's cells at fixed columns, spans over their rows, and scrolls", () => {
    const sizes = grid(
      '<table><tr><th rowspan="2">সাইজ</th><th colspan="2">মাপ</th></tr><tr><td>বুক</td><td>লম্বা</td></tr></table>',
    );
    // happy-dom does no layout, so each cell measures 0 and the rows fall back to 52. The box's
    // width is 0 as well, which does not matter here because three columns are fixed at 144.
    render(<NativeDescriptionTable grid={sizes} cellBuilder={(cell) => <span>{cell.id}</span>} />);
    const table = screen.getByTestId("description-table");
    expect(table.hasAttribute("data-scrolls")).toBe(true);
    // The outer box is the one that scrolls; its first child carries the full size of the table.
    const drawn = table.firstElementChild as HTMLElement;
    // 3 columns of 144 and two gaps of 2; two rows of the least height and one gap.
    expect([drawn.style.width, drawn.style.height]).toEqual(["436px", "106px"]);
    const paints = [...table.querySelectorAll<HTMLElement>(".de-table__paint")];
    // The paint boxes are compared because they carry the stretched height, which the cells
    // themselves are not given. The first spans both rows, 52 + 2 + 52 = 106; the second spans two
    // columns, 144 + 2 + 144 = 290.
    expect(
      paints.map((paint) => [
        paint.style.left,
        paint.style.top,
        paint.style.width,
        paint.style.height,
      ]),
    ).toEqual([
      ["0px", "0px", "144px", "106px"],
      ["146px", "0px", "290px", "52px"],
      ["146px", "54px", "144px", "52px"],
      ["292px", "54px", "144px", "52px"],
    ]);
    expect(paints.map((paint) => paint.hasAttribute("data-header"))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("shows a table of rows without cells as an empty box", () => {
    render(
      <NativeDescriptionTable grid={grid("<table><tr></tr></table>")} cellBuilder={() => null} />,
    );
    // No children means that the sized inner box is left out too, not merely the cells.
    expect(screen.getByTestId("description-table").childElementCount).toBe(0);
  });
});
