/*
 * Turns the back end's reply into a frozen page of banners, or fails on a reply that does not fit.
 * `parse` checks version, origin and page size first, then reads the rows with one shared set of
 * ids and the two label maps. Screens use the result for its rows and for turning placement and
 * style keys into labels.
 */
import type { JsonObject } from "../../base/json.ts";
import { type ObjectReader, readObject, readText } from "../../base/json_reader.ts";
import { readListedRow, readPagedList } from "../shared/content_rows.ts";

export const BannerPageTexts = {
  invalid: "ব্যানারের তথ্য সঠিক নয়।",
} as const;

const BAD = BannerPageTexts.invalid;
/**
 * Serves twice: the reply must state this page size, and its data may not hold more rows than
 * this.
 */
const PER_PAGE = 24;

/** One banner as the list shows it and as its write's snapshot is built from. */
export interface BannerRow {
  readonly active: boolean;
  readonly badge: string | null;
  readonly button: string | null;
  readonly id: number;
  readonly image: string | null;
  readonly link: string | null;
  /**
   * The back end's key, not its label; `placementLabel` gives the words for it.
   */
  readonly placement: string;
  readonly position: number;
  readonly style: string;
  readonly subtitle: string | null;
  readonly title: string | null;
  readonly updatedAt: string | null;
}

/**
 * The map keeps the order of the reply, which is the order the editor's choices follow.
 */
function labels(page: ObjectReader, key: string): ReadonlyMap<string, string> {
  const map = page.object(key).map;
  const out = new Map<string, string>();
  for (const [name, value] of map) out.set(name, readText(value, BAD));
  return out;
}

function bannerRow(value: unknown, seen: Set<number>): BannerRow {
  const { row, id } = readListedRow(value as JsonObject, BAD, seen);
  const text = (key: string) => {
    row.value(key);
    return row.optionalText(key);
  };
  return Object.freeze({
    active: row.bool("is_active"),
    badge: text("badge"),
    button: text("button_text"),
    id,
    image: text("image"),
    link: text("link_url"),
    placement: row.text("placement"),
    position: row.int("position", { min: 0 }),
    style: row.text("style"),
    subtitle: text("subtitle"),
    title: text("title"),
    updatedAt: text("updated_at"),
  });
}

/** One page of the shop's banners with the back end's labels of placements and styles. */
export class BannerPage {
  /**
   * Private, so a page can only come from `parse` and has passed its checks.
   */
  private constructor(
    readonly actor: number,
    readonly page: number,
    readonly lastPage: number,
    readonly total: number,
    readonly banners: readonly BannerRow[],
    readonly placements: ReadonlyMap<string, string>,
    readonly styles: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  /** The label of a placement key, the key itself when the page names none. */
  placementLabel(key: string): string {
    return this.placements.get(key) ?? key;
  }

  styleLabel(key: string): string {
    return this.styles.get(key) ?? key;
  }

  static parse(reply: JsonObject, origin: string, page: number): BannerPage {
    const top = readObject(reply, BAD);
    if (top.int("native_content_banners_version") !== 1) top.fail();
    // The flag must be exactly false and the origin the very string asked for; a reply for another
    // shop's origin fails here.
    if (top.bool("native_write_ready") !== false || top.map.get("origin") !== origin) top.fail();
    const { list, lastPage, total } = readPagedList(top, "banners", page);
    if (list.int("per_page") !== PER_PAGE) top.fail();
    // One set for the whole page, handed to each row's reader along with its entry.
    const seen = new Set<number>();
    const banners = list.list("data", { max: PER_PAGE }).map((entry) => bannerRow(entry, seen));
    const actor = top.int("tenant_user_id", { min: 1 });
    return new BannerPage(
      actor,
      page,
      lastPage,
      total,
      Object.freeze(banners),
      labels(top, "placements"),
      labels(top, "styles"),
    );
  }
}
