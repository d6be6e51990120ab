import type { JsonInput } from "../../src/base/json.ts";

const PAGE = /^[1-9][0-9]{0,5}$/;

/** A page number as a query gives it: a positive decimal of up to six digits; null otherwise. */
export function pageNumber(text: string | null): number | null {
  return text !== null && PAGE.test(text) ? Number(text) : null;
}

/** One page of a list and whether another follows, for lists that answer `has_more`. */
export function pageSlice<T>(
  items: readonly T[],
  page: number,
  perPage: number,
): { readonly items: T[]; readonly hasMore: boolean } {
  const from = (page - 1) * perPage;
  return { items: items.slice(from, from + perPage), hasMore: from + perPage < items.length };
}

/** The paginator object of the admin lists: one page of rows and where it stands. */
export function paginator<T>(
  items: readonly T[],
  page: number,
  perPage: number,
  row: (item: T) => JsonInput,
): JsonInput {
  return {
    data: pageSlice(items, page, perPage).items.map(row),
    current_page: page,
    last_page: Math.max(1, Math.ceil(items.length / perPage)),
    per_page: perPage,
    total: items.length,
  };
}
