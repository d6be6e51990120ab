import { type JsonObject, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { presentText } from "../features/feature_page.ts";
import { readListedRow, readPagedList } from "../shared/content_rows.ts";

export const MediaPageTexts = {
  invalid: "মিডিয়ার তথ্য সঠিক নয়।",
} as const;

const BAD = MediaPageTexts.invalid;
const MOST_ROWS = 24;
const PATH_MOST = 2048;

export interface MediaRow {
  readonly id: number;
  readonly path: string;
  readonly alt: string | null;
  readonly date: string | null;
  readonly primary: boolean;
  readonly product: string | null;
  /** The back end lets it go, no product uses it and it is no primary picture. */
  readonly removable: boolean;
}

/** What a removal compares with the back end's current picture. */
export function mediaSnapshot(row: MediaRow): JsonObject {
  return jsonObject([
    ["id", row.id],
    ["path", row.path],
    ["alt", row.alt],
    ["created_at", row.date],
    ["is_primary", row.primary],
  ]);
}

/** One page of the shop's stored pictures for one search. */
export class MediaPage {
  private constructor(
    readonly actor: number,
    readonly query: string,
    readonly page: number,
    readonly lastPage: number,
    readonly total: number,
    readonly rows: readonly MediaRow[],
    readonly writeReady: boolean,
    readonly deleteReady: boolean,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, origin: string, query: string, page: number): MediaPage {
    const top = readObject(reply, BAD);
    if (top.int("native_content_media_version") !== 1) top.fail();
    if (top.map.get("origin") !== origin || top.map.get("query") !== query) top.fail();
    const actor = top.int("tenant_user_id", { min: 1 });
    const { list: images, lastPage, total } = readPagedList(top, "images", page);
    const data = images.list("data", { max: MOST_ROWS });
    if (data.length > total) top.fail();
    const seen = new Set<number>();
    const rows = data.map((value): MediaRow => {
      const { row, id } = readListedRow(value, BAD, seen);
      const primary = row.bool("is_primary");
      if (!row.map.has("product")) row.fail();
      const used = row.optionalObject("product");
      let product: string | null = null;
      if (used !== null) {
        used.int("id", { min: 1 });
        product = used.text("name");
      }
      return Object.freeze({
        id,
        path: row.text("path", { max: PATH_MOST }),
        alt: presentText(row, "alt"),
        date: presentText(row, "created_at"),
        primary,
        product,
        removable: row.map.get("can_remove") === true && used === null && !primary,
      });
    });
    return new MediaPage(
      actor,
      query,
      page,
      lastPage,
      total,
      Object.freeze(rows),
      top.map.get("write_ready") === true,
      top.map.get("delete_ready") === true,
    );
  }
}
