import type { JsonValue } from "../../base/json.ts";
import { type ObjectReader, readObject } from "../../base/json_reader.ts";

/**
 * How the content pages read a listed reply: the page asked for with its last page and total,
 * and each row by an id that is positive and not seen before on the page.
 */

/**
 * Where a row draws a product's name cut with the mark, in code points: as long as the product
 * editor saves one, so only a longer name written elsewhere is cut; the name is kept whole.
 */
export const PRODUCT_NAME_SHOWN = 300;

/** The list under `key`, which must be the page asked for. */
export function readPagedList(
  top: ObjectReader,
  key: string,
  page: number,
): { readonly list: ObjectReader; readonly lastPage: number; readonly total: number } {
  const list = top.object(key);
  if (list.int("current_page") !== page) top.fail();
  const lastPage = list.int("last_page", { min: 1 });
  const total = list.int("total", { min: 0 });
  return { list, lastPage, total };
}

/** One row of a page and its id; a repeated id refuses the row as `message`. */
export function readListedRow(
  value: JsonValue,
  message: string,
  seen: Set<number>,
): { readonly row: ObjectReader; readonly id: number } {
  const row = readObject(value, message);
  const id = row.int("id", { min: 1 });
  if (seen.has(id)) row.fail();
  seen.add(id);
  return { row, id };
}
