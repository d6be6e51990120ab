/*
 * Turns a reply about one home section into a frozen page, or fails when the reply does not belong
 * to the origin, section and page asked for. It also decides whether the products may be
 * reordered, which the screen and its save both rely on.
 */
import type { JsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { readListedRow, readPagedList } from "../shared/content_rows.ts";

export const HomeSectionPageTexts = {
  invalid: "হোমপেজের তথ্য সঠিক নয়।",
} as const;

/** The storefront's home sections in the chooser's order, with their labels. */
export const HOME_SECTIONS: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ["featured", "বাছাই করা পণ্য"],
  ["new", "নতুন পণ্য"],
  ["best", "সর্বাধিক বিক্রীত"],
  ["flash", "বিশেষ অফার"],
]);

const BAD = HomeSectionPageTexts.invalid;
const MOST_ROWS = 24;

export interface HomeSectionRow {
  readonly id: number;
  readonly name: string;
  readonly position: number;
}

/** One page of a home section's products; only a section that fits on one page is reorderable. */
export class HomeSectionPage {
  /**
   * Private, so a page can only come from `parse` and has passed its checks.
   */
  private constructor(
    readonly actor: number,
    readonly section: string,
    readonly page: number,
    readonly lastPage: number,
    readonly rows: readonly HomeSectionRow[],
    readonly reorderable: boolean,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, origin: string, section: string, page: number): HomeSectionPage {
    const top = readObject(reply, BAD);
    if (top.int("native_content_home_sections_version") !== 1) top.fail();
    if (top.map.get("origin") !== origin) top.fail();
    // Repeating the requested key is not enough: a key outside the chooser's list fails too.
    if (top.map.get("section") !== section || !HOME_SECTIONS.some(([key]) => key === section)) {
      top.fail();
    }
    const actor = top.int("tenant_user_id", { min: 1 });
    const { list: products, lastPage, total } = readPagedList(top, "products", page);
    const data = products.list("data", { max: MOST_ROWS });
    // The total may exceed the rows, as other pages hold the rest, but can never be smaller.
    if (total < data.length) top.fail();
    const seen = new Set<number>();
    const rows = data.map((value): HomeSectionRow => {
      const { row, id } = readListedRow(value, BAD, seen);
      return Object.freeze({ id, name: row.text("name"), position: row.int("position") });
    });
    // A new order must name the section's whole list. Three rows with a total of 3 on a single
    // page qualify; three rows of 999 do not, and neither does a lone product.
    const reorderable =
      top.map.get("write_ready") === true &&
      page === 1 &&
      lastPage === 1 &&
      rows.length === total &&
      rows.length >= 2;
    return new HomeSectionPage(actor, section, page, lastPage, Object.freeze(rows), reorderable);
  }
}
