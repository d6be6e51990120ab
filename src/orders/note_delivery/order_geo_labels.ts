import { useEffect, useState } from "react";
import { OrderGeo, type OrderGeoFields } from "./order_geo.ts";

/**
 * The process's tree of areas for a screen that shows stored area names: at once when already
 * loaded, else after its load (started only while `wanted`); null until then, or for good when
 * the load fails.
 */
export function useOrderGeo(wanted = true): OrderGeo | null {
  const [geo, setGeo] = useState<OrderGeo | null>(OrderGeo.loaded);
  useEffect(() => {
    if (geo !== null || !wanted) return;
    let live = true;
    OrderGeo.load().then(
      (tree) => {
        if (live) setGeo(tree);
      },
      // Without the tree the stored English names are shown.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [geo, wanted]);
  return geo;
}

/** A field's value as shown: an area by its Bengali name once the tree is there, else as stored. */
export function areaShown(geo: OrderGeo | null, key: string, fields: OrderGeoFields): string {
  const value = fields.get(key) ?? "";
  return geo === null ? value : geo.label(key, fields);
}
