/*
 * Holds one checked, frozen selection of the marketplace list and writes it as a request path. The
 * constructor fills in defaults and refuses an invalid combination as a whole, so an existing
 * query is a valid one. A changed query is a new object that passes the same checks again.
 */
import { codePointsAtMost } from "../base/code_points.ts";
import { queryPath } from "../core/query_string.ts";
import { resellInvalid } from "./resell_readers.ts";

export const RESELL_TABS = ["catalog", "products", "orders", "supplier", "applications"] as const;
export type ResellTab = (typeof RESELL_TABS)[number];
export const RESELL_SORTS = ["newest", "price_low", "price_high", "stock"] as const;

export interface ResellQueryFields {
  readonly tab?: string;
  readonly search?: string;
  readonly category?: string;
  readonly sort?: string;
  readonly stock?: boolean;
  readonly page?: number;
}

/**
 * One selection of the marketplace list. Search, category, sort and the stock filter narrow
 * only the catalogue; elsewhere they keep their defaults.
 */
export class ResellQuery {
  readonly tab: ResellTab;
  readonly search: string;
  readonly category: string;
  readonly sort: string;
  readonly stock: boolean;
  readonly page: number;

  constructor(fields: ResellQueryFields = {}) {
    const tab = fields.tab ?? "catalog";
    const search = fields.search ?? "";
    const category = fields.category ?? "";
    const sort = fields.sort ?? "newest";
    const stock = fields.stock ?? false;
    const page = fields.page ?? 1;
    // The last condition ties the filters to the catalogue: tab "orders" with page 3 passes, while
    // tab "orders" with a search of "a" is refused.
    const valid =
      (RESELL_TABS as readonly string[]).includes(tab) &&
      codePointsAtMost(search, 100) &&
      codePointsAtMost(category, 80) &&
      (RESELL_SORTS as readonly string[]).includes(sort) &&
      Number.isSafeInteger(page) &&
      page >= 1 &&
      page <= 100_000 &&
      (tab === "catalog" || (search === "" && category === "" && sort === "newest" && !stock));
    if (!valid) resellInvalid();
    this.tab = tab as ResellTab;
    this.search = search;
    this.category = category;
    this.sort = sort;
    this.stock = stock;
    this.page = page;
    Object.freeze(this);
  }

  /** The page path; also the cache key, so equal paths are the same selection. */
  get path(): string {
    // The search is trimmed only here, so " a " and "a" share a path although their search fields
    // differ. The 100 character limit counts the untrimmed text.
    return queryPath(
      "/resell",
      [
        ["native_app", "1"],
        ["tab", this.tab],
        ["page", String(this.page)],
        ["q", this.search.trim()],
        ["category", this.category],
        ["sort", this.sort],
        ["stock", this.stock ? "1" : "0"],
      ],
      { emptyWithEquals: true },
    );
  }

  /**
   * Fields not given are carried over: changing only the tab of a catalogue query that has a
   * search is refused, because the search comes along.
   */
  with(fields: ResellQueryFields): ResellQuery {
    return new ResellQuery({ ...this.fields(), ...fields });
  }

  fields(): Required<ResellQueryFields> {
    const { tab, search, category, sort, stock, page } = this;
    return { tab, search, category, sort, stock, page };
  }
}
