import type { OrderGeo, OrderGeoFields, OrderGeoLevel, OrderGeoPlace } from "./order_geo.ts";

/**
 * The delivery-area cascade as every form offers it (the order's delivery editor, the manual
 * order): one level's choice is a place of the tree, known by its id. Names repeat across
 * districts (কালীগঞ্জ in four), so a name never stands for a choice.
 */

/** One level of the cascade for a draft's fields. */
export interface OrderAreaLevel {
  readonly level: OrderGeoLevel;
  /** The places offered at this level, in the tree's order; each one's id is its key. */
  readonly places: readonly OrderGeoPlace[];
  /** The offered place the level's stored value names, or null (empty, or not in the tree). */
  readonly chosen: OrderGeoPlace | null;
  /** The level's stored value: a place name, or whatever an older order holds. */
  readonly value: string;
}

/** The level as the cascade offers it for `fields`. */
export function orderAreaLevel(
  geo: OrderGeo,
  level: OrderGeoLevel,
  fields: OrderGeoFields,
): OrderAreaLevel {
  const places = geo.choices(level, fields);
  const value = fields.get(level) ?? "";
  const chosen = value === "" ? null : (places.find((place) => place.name === value) ?? null);
  return { level, places, chosen, value };
}

/**
 * The fields after choosing the offered place with this id at `level` (the levels below a
 * changed one cleared, the path above a chosen place filled); null when no place offered at
 * that level has the id, which changes nothing.
 */
export function chooseOrderArea(
  geo: OrderGeo,
  level: OrderGeoLevel,
  fields: OrderGeoFields,
  id: string,
): OrderGeoFields | null {
  const place = geo.choices(level, fields).find((offered) => offered.id === id);
  return place === undefined ? null : geo.select(level, place, fields);
}
