import { codePoints } from "../../base/code_points.ts";
import type { JsonObject } from "../../base/json.ts";
import { type ObjectReader, readObject } from "../../base/json_reader.ts";
import { readListedRow } from "../shared/content_rows.ts";

export const LandingPagesTexts = {
  reply: "Landing Pages-এর তথ্য যাচাই হয়নি।",
  page: "Landing Pages-এর পৃষ্ঠা মেলেনি।",
  entry: "Landing page-এর তথ্য মেলেনি।",
} as const;

const PER_PAGE = 20;
/**
 * Where a card draws a landing page's title, slug and product name cut, and its design, in code
 * points: the texts themselves are kept whole, so a longer one (a product name the editor saves
 * up to 300, or one the web admin wrote longer still) is drawn marked, never failing the page.
 */
export const LANDING_SHOWN = { text: 255, design: 40 } as const;

export interface LandingPageRow {
  readonly active: boolean;
  readonly design: string;
  readonly id: number;
  readonly product: string | null;
  readonly slug: string;
  readonly title: string;
}

/** A text as the shop holds it, kept whole; `filled` refuses an empty one. */
function textOf(entry: ObjectReader, key: string, filled = false): string {
  const text = entry.text(key);
  if (filled && codePoints(text) === 0) entry.fail();
  return text;
}

/** One page of the shop's landing pages, listed read-only. */
export class LandingPagesPage {
  private constructor(
    readonly actor: number,
    readonly page: number,
    readonly lastPage: number,
    readonly rows: readonly LandingPageRow[],
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, origin: string, page: number): LandingPagesPage {
    const top = readObject(reply, LandingPagesTexts.reply);
    if (
      top.int("native_landing_pages_version") !== 1 ||
      top.map.get("origin") !== origin ||
      top.map.get("write_ready") !== false
    ) {
      top.fail();
    }
    const actor = top.int("tenant_user_id", { min: 1 });
    const pages = readObject(top.object("pages").map, LandingPagesTexts.page);
    const total = pages.int("total", { min: 0 });
    const lastPage = pages.int("last_page", { min: 1, max: 99_999 });
    const data = pages.list("data", { max: PER_PAGE });
    if (
      pages.int("current_page") !== page ||
      pages.int("per_page") !== PER_PAGE ||
      lastPage !== (total === 0 ? 1 : Math.floor((total + 19) / 20)) ||
      (page > lastPage && data.length > 0)
    ) {
      pages.fail();
    }
    const seen = new Set<number>();
    const rows = data.map((value): LandingPageRow => {
      const { row: entry, id } = readListedRow(value, LandingPagesTexts.entry, seen);
      if (!entry.map.has("product")) entry.fail();
      const product = entry.optionalObject("product");
      let name: string | null = null;
      if (product !== null) {
        product.int("id", { min: 1 });
        name = textOf(product, "name");
      }
      return Object.freeze({
        active: entry.bool("is_active"),
        design: textOf(entry, "design"),
        id,
        product: name,
        slug: textOf(entry, "slug", true),
        title: textOf(entry, "title"),
      });
    });
    return new LandingPagesPage(actor, page, lastPage, Object.freeze(rows));
  }
}
