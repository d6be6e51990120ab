/*
 * Reads one page of features from the back end's reply into frozen rows, and turns a row back into
 * the JSON snapshot sent with a write. Version, origin and actor are checked before the list is
 * read.
 */
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { type ObjectReader, readObject, type TextRule } from "../../base/json_reader.ts";
import { readListedRow, readPagedList } from "../shared/content_rows.ts";

export const FeaturePageTexts = {
  invalid: "ফিচারের তথ্য সঠিক নয়।",
} as const;

const BAD = FeaturePageTexts.invalid;
const MOST_ROWS = 24;

export interface FeatureRow {
  readonly id: number;
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: string | null;
  readonly position: number;
  readonly active: boolean;
}

/** What the write engine compares with the back end's current row. */
export function featureSnapshot(row: FeatureRow): JsonObject {
  // The keys are the reply's own names, so active goes back as is_active. A null subtitle or icon
  // stays null and is not turned into an empty text.
  return jsonObject([
    ["id", row.id],
    ["title", row.title],
    ["subtitle", row.subtitle],
    ["icon", row.icon],
    ["position", row.position],
    ["is_active", row.active],
  ]);
}

/** A text or null, the key present either way. */
export function presentText(row: ObjectReader, key: string, rule?: TextRule): string | null {
  // A key holding null passes and gives null; a row without the key fails.
  if (!row.map.has(key)) row.fail();
  return row.optionalText(key, rule);
}

/** One page of the shop's features and badges. */
export class FeaturePage {
  private constructor(
    readonly actor: number,
    readonly page: number,
    readonly lastPage: number,
    readonly total: number,
    readonly rows: readonly FeatureRow[],
  ) {
    Object.freeze(this);
  }

  /**
   * Every call makes a new object, even for the same page number. The directory relies on this to
   * drop ticks after a reload.
   */
  static parse(reply: JsonObject, origin: string, page: number): FeaturePage {
    const top = readObject(reply, BAD);
    if (top.int("native_content_features_version") !== 1) top.fail();
    if (top.map.get("origin") !== origin) top.fail();
    const actor = top.int("tenant_user_id", { min: 1 });
    const { list: features, lastPage, total } = readPagedList(top, "features", page);
    const seen = new Set<number>();
    // Accepts at most 24 rows and keeps the reply's order; an empty list is a valid page.
    const rows = features.list("data", { max: MOST_ROWS }).map((value): FeatureRow => {
      const { row, id } = readListedRow(value, BAD, seen);
      return Object.freeze({
        id,
        title: row.text("title"),
        subtitle: presentText(row, "subtitle"),
        icon: presentText(row, "icon"),
        position: row.int("position", { min: 0 }),
        active: row.bool("is_active"),
      });
    });
    return new FeaturePage(actor, page, lastPage, total, Object.freeze(rows));
  }
}
