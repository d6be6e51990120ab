import { FormatException } from "../../base/failures.ts";
import { decodeJson, type JsonValue } from "../../base/json.ts";
import { mustList, mustObject, mustString, unmodifiableMap } from "../../base/json_access.ts";
import { jsonText } from "../../core/merchant_api.ts";

/**
 * The country's tree of delivery areas: divisions, districts and upazilas, read once per process
 * from the bundled asset. The order delivery editor and the manual order entry both offer it as
 * cascading choices and store the English names it gives in "division", "district" and "upazila".
 */

export const OrderGeoTexts = {
  locations: "Invalid delivery locations",
  location: "Invalid delivery location",
  duplicate: "Duplicate delivery locations",
  hierarchy: "Invalid delivery hierarchy",
  level: "Unknown delivery area",
  mismatch: "Choose a matching delivery area",
} as const;

export type OrderGeoLevel = "division" | "district" | "upazila";

/** The field map of a delivery draft: its keys keep their order, so copies keep it too. */
export type OrderGeoFields = ReadonlyMap<string, string>;

const MAX_PLACES = 1000;
// The one district whose orders go at the inside-Dhaka charge.
const DHAKA = "Dhaka";

/** One place of the tree; `name` is what a delivery field stores, `label` what the merchant reads. */
export class OrderGeoPlace {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly label: string,
    /** The division's id for a district, the district's id for an upazila, null for a division. */
    readonly parent: string | null,
  ) {
    Object.freeze(this);
  }
}

interface LevelIndex {
  readonly all: readonly OrderGeoPlace[];
  readonly byId: ReadonlyMap<string, OrderGeoPlace>;
  /** The first place of each name, in the asset's order. */
  readonly byName: ReadonlyMap<string, OrderGeoPlace>;
  readonly byParent: ReadonlyMap<string, readonly OrderGeoPlace[]>;
}

function indexLevel(places: readonly OrderGeoPlace[]): LevelIndex {
  const byId = new Map<string, OrderGeoPlace>();
  const byName = new Map<string, OrderGeoPlace>();
  const children = new Map<string, OrderGeoPlace[]>();
  for (const place of places) {
    byId.set(place.id, place);
    if (!byName.has(place.name)) byName.set(place.name, place);
    if (place.parent !== null) {
      const list = children.get(place.parent);
      if (list) list.push(place);
      else children.set(place.parent, [place]);
    }
  }
  const byParent = new Map<string, readonly OrderGeoPlace[]>();
  for (const [parent, list] of children) byParent.set(parent, Object.freeze(list));
  return { all: places, byId, byName, byParent };
}

const NO_PLACES: readonly OrderGeoPlace[] = Object.freeze([]);

function readLevel(
  asset: Map<string, JsonValue>,
  member: string,
  parentKey: string | null,
): readonly OrderGeoPlace[] {
  const rows = mustList(asset.get(member));
  if (rows.length === 0 || rows.length > MAX_PLACES) {
    throw new FormatException(OrderGeoTexts.locations);
  }
  const ids = new Set<string>();
  const places = rows.map((value) => {
    const row = mustObject(value);
    const id = mustString(row.get("id"));
    const name = mustString(row.get("name"));
    if (id === "" || name === "") throw new FormatException(OrderGeoTexts.location);
    const parent = parentKey === null ? null : mustString(row.get(parentKey));
    const bn = jsonText(row, "bn_name");
    ids.add(id);
    return new OrderGeoPlace(id, name, bn === "" ? name : bn, parent);
  });
  if (ids.size !== places.length) throw new FormatException(OrderGeoTexts.duplicate);
  return Object.freeze(places);
}

/** Reads the asset's text; the bundler gives it a chunk of its own, fetched on first use. */
async function readBundledAsset(): Promise<string> {
  return (await import("../assets/data/bangladesh.json?raw")).default;
}

/**
 * One slot for one tree: the first `load` starts the read and every later call shares its
 * result, failure included, so the asset is never read twice.
 */
export class OrderGeoLoader {
  private pending: Promise<OrderGeo> | null = null;
  private tree: OrderGeo | null = null;

  constructor(private readonly read: () => Promise<string>) {}

  load(): Promise<OrderGeo> {
    this.pending ??= (async () => {
      const text = await this.read();
      this.tree = OrderGeo.parse(decodeJson(text, OrderGeoTexts.locations));
      return this.tree;
    })();
    return this.pending;
  }

  /** The tree once a load has finished; null before, or after a failed load. */
  get loaded(): OrderGeo | null {
    return this.tree;
  }
}

const processGeo = new OrderGeoLoader(readBundledAsset);

export class OrderGeo {
  private readonly divisionIndex: LevelIndex;
  private readonly districtIndex: LevelIndex;
  private readonly upazilaIndex: LevelIndex;

  private constructor(
    readonly divisions: readonly OrderGeoPlace[],
    readonly districts: readonly OrderGeoPlace[],
    readonly upazilas: readonly OrderGeoPlace[],
  ) {
    this.divisionIndex = indexLevel(divisions);
    this.districtIndex = indexLevel(districts);
    this.upazilaIndex = indexLevel(upazilas);
    for (const district of districts) {
      if (!this.divisionIndex.byId.has(district.parent as string)) {
        throw new FormatException(OrderGeoTexts.hierarchy);
      }
    }
    for (const upazila of upazilas) {
      if (!this.districtIndex.byId.has(upazila.parent as string)) {
        throw new FormatException(OrderGeoTexts.hierarchy);
      }
    }
    Object.freeze(this);
  }

  /** The one tree of the process; a failed load stays failed. */
  static load(): Promise<OrderGeo> {
    return processGeo.load();
  }

  /** The tree of the process once loaded, so a screen that draws names needs no wait; else null. */
  static get loaded(): OrderGeo | null {
    return processGeo.loaded;
  }

  /** Builds the tree from the decoded asset; a member or row of the wrong kind is a `TypeError`. */
  static parse(asset: JsonValue): OrderGeo {
    const map = mustObject(asset);
    const divisions = readLevel(map, "divisions", null);
    const districts = readLevel(map, "districts", "division_id");
    const upazilas = readLevel(map, "upazilas", "district_id");
    return new OrderGeo(divisions, districts, upazilas);
  }

  /** The places offered at `level` for the draft's current fields, in the asset's order. */
  choices(level: string, fields: OrderGeoFields): readonly OrderGeoPlace[] {
    switch (level) {
      case "division":
        return this.divisions;
      case "district":
        return this.childrenOf(this.divisionIndex, fields.get("division"), this.districtIndex);
      case "upazila":
        return this.childrenOf(this.districtIndex, fields.get("district"), this.upazilaIndex);
      default:
        throw new FormatException(OrderGeoTexts.level);
    }
  }

  /**
   * What the merchant reads for a stored area name at `level` (its Bengali name), looked up
   * among the places the draft's other fields offer first, then among all of that level; a
   * name the tree does not know, or a field that is no area, is shown as stored.
   */
  label(level: string, fields: OrderGeoFields): string {
    const name = fields.get(level) ?? "";
    if (name === "" || (level !== "division" && level !== "district" && level !== "upazila")) {
      return name;
    }
    const index = {
      division: this.divisionIndex,
      district: this.districtIndex,
      upazila: this.upazilaIndex,
    }[level];
    const place =
      this.choices(level, fields).find((one) => one.name === name) ?? index.byName.get(name);
    return place?.label ?? name;
  }

  /** The fields after choosing `place` (or clearing the level with null); unchanged fields come back as they are. */
  select(level: string, place: OrderGeoPlace | null, fields: OrderGeoFields): OrderGeoFields {
    if (level !== "division" && level !== "district" && level !== "upazila") {
      throw new FormatException(OrderGeoTexts.level);
    }
    // The same object the merchant was offered: a place of another tree or parent is refused.
    if (place !== null && !this.choices(level, fields).includes(place)) {
      throw new FormatException(OrderGeoTexts.mismatch);
    }
    const value = place?.name ?? "";
    if (fields.get(level) === value) return fields;
    const next = new Map(fields);
    if (level === "division") {
      next.set("division", value);
      next.set("district", "");
      next.set("upazila", "");
      next.set("city", "");
    } else if (level === "district") {
      next.set("district", value);
      next.set("city", value);
      next.set("upazila", "");
      next.set("shipping_zone", zoneOf(value));
      if (place !== null) next.set("division", this.parentName(this.divisionIndex, place));
    } else {
      next.set("upazila", value);
      if (place !== null) {
        const district = this.districtIndex.byId.get(place.parent as string)!;
        next.set("district", district.name);
        next.set("city", district.name);
        next.set("division", this.parentName(this.divisionIndex, district));
        next.set("shipping_zone", zoneOf(district.name));
      }
    }
    return unmodifiableMap(next);
  }

  /** The children of the first parent with that name; every child when no parent has it. */
  private childrenOf(
    parents: LevelIndex,
    parentName: string | undefined,
    children: LevelIndex,
  ): readonly OrderGeoPlace[] {
    const parent = parentName === undefined ? undefined : parents.byName.get(parentName);
    if (parent === undefined) return children.all;
    return children.byParent.get(parent.id) ?? NO_PLACES;
  }

  private parentName(parents: LevelIndex, place: OrderGeoPlace): string {
    return parents.byId.get(place.parent as string)!.name;
  }
}

function zoneOf(district: string): "inside_dhaka" | "outside_dhaka" {
  return district === DHAKA ? "inside_dhaka" : "outside_dhaka";
}
