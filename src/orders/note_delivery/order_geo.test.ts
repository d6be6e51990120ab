/*
 * Checks the tree of divisions, districts and upazilas behind the delivery-area fields: how it is
 * parsed and loaded, which places each level offers, and how a choice rewrites the related fields.
 * Small hand-made rows test the rules, and helpers turn them into a tree and a map of order fields
 * that single cases override. The bundled asset is then checked as data, and the demo orders are
 * matched against it. The last group covers the cascade helpers, which select by id where the
 * fields themselves store names.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { seedOrders } from "../../../demo/orders_seed.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, type JsonInput, toJsonValue } from "../../base/json.ts";
import { chooseOrderArea, orderAreaLevel } from "./order_area_cascade.ts";
import { OrderGeo, type OrderGeoFields, OrderGeoLoader, OrderGeoPlace } from "./order_geo.ts";

/**
 * Cells may hold any JSON input, so a case can supply wrong types on purpose.
 */
type Rows = Record<string, JsonInput>[];

/**
 * Division and district can both be called Dhaka, so a name identifies a place only together with
 * its level.
 */
const DIVISIONS: Rows = [
  { id: "d1", name: "Dhaka", bn_name: "ঢাকা" },
  { id: "d2", name: "Khulna", bn_name: "খুলনা" },
];
const DISTRICTS: Rows = [
  { id: "10", division_id: "d1", name: "Dhaka", bn_name: "ঢাকা" },
  { id: "11", division_id: "d1", name: "Gazipur", bn_name: "গাজীপুর" },
  { id: "20", division_id: "d2", name: "Satkhira", bn_name: "সাতক্ষীরা" },
];
/**
 * Kaliganj appears under districts 11 and 20, so a lookup by name alone is ambiguous; the label,
 * choice and cascade tests rely on this.
 */
const UPAZILAS: Rows = [
  { id: "100", district_id: "10", name: "Savar", bn_name: "সাভার" },
  { id: "110", district_id: "11", name: "Kaliganj", bn_name: "কালীগঞ্জ" },
  { id: "200", district_id: "20", name: "Kaliganj", bn_name: "কালীগঞ্জ" },
  { id: "201", district_id: "20", name: "Tala", bn_name: "তালা" },
];

/**
 * An override replaces a whole level and does not merge rows, so the levels left at their defaults
 * must still find their parents in it.
 */
function asset(over: Record<string, JsonInput> = {}): JsonInput {
  return { divisions: DIVISIONS, districts: DISTRICTS, upazilas: UPAZILAS, ...over };
}

function tree(over: Record<string, JsonInput> = {}): OrderGeo {
  return OrderGeo.parse(toJsonValue(asset(over)));
}

/**
 * Builds a full set of order fields with the area empty and the zone outside Dhaka. Only the keys
 * listed here can be overridden; others are ignored.
 */
function fields(over: Record<string, string> = {}): OrderGeoFields {
  const base: [string, string][] = [
    ["customer_name", "রহিম"],
    ["customer_phone", "01712345678"],
    ["division", ""],
    ["district", ""],
    ["upazila", ""],
    ["city", ""],
    ["shipping_address", "বাড়ি ১২"],
    ["shipping_zone", "outside_dhaka"],
  ];
  // Nullish fallback lets an override of an empty string stand.
  return new Map(base.map(([key, value]) => [key, over[key] ?? value]));
}

/** The class and message of what `run` throws, so a format error is told from a type error. */
function failure(run: () => unknown): [string, string] | null {
  try {
    run();
  } catch (error) {
    return [(error as Error).constructor.name, (error as Error).message];
  }
  // Null means nothing was thrown, which cannot equal the expected pair, so a missing refusal
  // fails the test.
  return null;
}

const names = (places: readonly OrderGeoPlace[]) => places.map((place) => place.name);
/**
 * Ids tell apart places that share a name.
 */
const ids = (places: readonly OrderGeoPlace[]) => places.map((place) => place.id);

/**
 * Ids are distinct within the list, so only the count or the parent is under test. For example,
 * two rows with parent district_id 20 are r0 and r1, both under district 20.
 */
function rows(count: number, parent?: [string, string]): Rows {
  return Array.from({ length: count }, (_, i) => ({
    id: `r${i}`,
    name: `Place ${i}`,
    ...(parent ? { [parent[0]]: parent[1] } : {}),
  }));
}

describe("OrderGeo.parse", () => {
  it("reads the three levels in the asset's order, with labels falling back to the name", () => {
    // Divisions d1 and d2 stay in the override because the default districts hang from them. The
    // others have no districts, which parsing accepts.
    const geo = tree({
      divisions: [
        { id: "d1", name: "Dhaka", bn_name: "ঢাকা", extra: [1] },
        { id: "d2", name: "Khulna" },
        { id: "d3", name: "Sylhet", bn_name: null },
        { id: "d4", name: "Rangpur", bn_name: "" },
        { id: "d5", name: "Barishal", bn_name: 12 },
      ],
      ignored: "yes",
    });
    // A missing, null or empty Bengali name falls back to the name, while the number 12 becomes
    // the text "12". Unknown keys are ignored.
    expect(geo.divisions.map((p) => [p.id, p.name, p.label, p.parent])).toEqual([
      ["d1", "Dhaka", "ঢাকা", null],
      ["d2", "Khulna", "Khulna", null],
      ["d3", "Sylhet", "Sylhet", null],
      ["d4", "Rangpur", "Rangpur", null],
      ["d5", "Barishal", "12", null],
    ]);
    expect(geo.districts.map((p) => [p.id, p.parent])).toEqual([
      ["10", "d1"],
      ["11", "d1"],
      ["20", "d2"],
    ]);
    expect(ids(geo.upazilas)).toEqual(["100", "110", "200", "201"]);
    // Both the list and its places are frozen, so callers sharing a tree cannot alter it.
    expect(Object.isFrozen(geo.upazilas)).toBe(true);
    expect(Object.isFrozen(geo.upazilas[0])).toBe(true);
  });

  it("takes 1000 places at a level", () => {
    // The upper limit itself is accepted; the refusal table below holds the first count beyond it.
    const geo = tree({ upazilas: rows(1000, ["district_id", "20"]) });
    expect(geo.upazilas).toHaveLength(1000);
  });

  // The message shows which check refused. An empty division level also leaves the districts
  // without parents, yet the size message is the one reported. An upazila's id does not serve as a
  // district's parent, because parents are looked up one level above.
  it.each<[string, Record<string, JsonInput>, string]>([
    ["an empty level", { divisions: [] }, "Invalid delivery locations"],
    ["1001 places", { districts: rows(1001, ["division_id", "d1"]) }, "Invalid delivery locations"],
    ["an empty id", { divisions: [{ id: "", name: "Dhaka" }] }, "Invalid delivery location"],
    [
      "an empty name",
      { upazilas: [{ id: "1", name: "", district_id: "10" }] },
      "Invalid delivery location",
    ],
    [
      "two districts with one id",
      { districts: [...DISTRICTS, { id: "11", division_id: "d2", name: "Khulna" }] },
      "Duplicate delivery locations",
    ],
    [
      "an upazila under no district",
      { upazilas: [{ id: "1", name: "Savar", district_id: "99" }] },
      "Invalid delivery hierarchy",
    ],
    [
      "a district under an upazila's id",
      { districts: [{ id: "10", division_id: "100", name: "Dhaka" }] },
      "Invalid delivery hierarchy",
    ],
  ])("refuses %s", (_, over, message) => {
    expect(failure(() => tree(over))).toEqual(["FormatException", message]);
  });

  // Wrong JSON shapes fail as type errors, apart from the format errors given for well-typed but
  // invalid content.
  it.each<[string, JsonInput]>([
    ["an asset that is a list", [asset()]],
    ["a level that is an object", asset({ districts: { "10": "Dhaka" } })],
    ["a missing level", { divisions: DIVISIONS, districts: DISTRICTS }],
    ["a row that is a text", asset({ divisions: ["Dhaka"] })],
    ["a numeric id", asset({ divisions: [{ id: 1, name: "Dhaka" }] })],
    ["a missing parent key", asset({ districts: [{ id: "10", name: "Dhaka" }] })],
    ["a numeric parent", asset({ upazilas: [{ id: "1", name: "Savar", district_id: 10 }] })],
  ])("refuses %s as a type error", (_, value) => {
    // Only the class is compared, and if nothing is thrown the result is undefined and the test
    // fails.
    expect(failure(() => OrderGeo.parse(toJsonValue(value)))?.[0]).toBe("TypeError");
  });
});

describe("OrderGeo.label", () => {
  it("names a stored area as the merchant reads it, among its district's places first", () => {
    // The two Kaliganj rows carry differently spelled labels, so the answer reveals which one was
    // found.
    const geo = tree({
      upazilas: [
        { id: "110", district_id: "11", name: "Kaliganj", bn_name: "কালীগঞ্জ" },
        { id: "200", district_id: "20", name: "Kaliganj", bn_name: "কালিগঞ্জ" },
        { id: "201", district_id: "20", name: "Tala" },
      ],
    });
    const at = (over: Record<string, string>) => fields(over);
    // With district Satkhira the search settles on id 200, with Gazipur on id 110. An unknown
    // district falls back to the first match in asset order, again 110. A value that matches no
    // place comes back as stored.
    expect([
      geo.label("division", at({ division: "Khulna" })),
      geo.label("district", at({ district: "Gazipur" })),
      geo.label("upazila", at({ district: "Satkhira", upazila: "Kaliganj" })),
      geo.label("upazila", at({ district: "Gazipur", upazila: "Kaliganj" })),
      // No such district: the first place of the name.
      geo.label("upazila", at({ district: "Nowhere", upazila: "Kaliganj" })),
      // No Bengali name, an unknown name, an empty field, a field that is no area.
      geo.label("upazila", at({ upazila: "Tala" })),
      geo.label("upazila", at({ upazila: "Mirpur" })),
      geo.label("district", at({})),
      geo.label("customer_name", at({})),
    ]).toEqual([
      DIVISIONS[1]!.bn_name,
      DISTRICTS[1]!.bn_name,
      "কালিগঞ্জ",
      "কালীগঞ্জ",
      "কালীগঞ্জ",
      "Tala",
      "Mirpur",
      "",
      fields().get("customer_name"),
    ]);
  });
});

describe("OrderGeo.load", () => {
  it("shares the first result, success or failure, and reads the asset once", async () => {
    const good = vi.fn(async () => JSON.stringify(asset()));
    const loader = new OrderGeoLoader(good);
    const first = loader.load();
    // Compared before awaiting: callers that arrive during the load get the very same promise, not
    // a second read.
    expect(loader.load()).toBe(first);
    expect(await loader.load()).toBe(await first);

    // Broken JSON text surfaces as the same format error that a badly sized level gives.
    const broken = vi.fn(async () => "{");
    const failing = new OrderGeoLoader(broken);
    await expect(failing.load()).rejects.toThrow(new FormatException("Invalid delivery locations"));
    // The failure is remembered too; a second call repeats it without reading again.
    await expect(failing.load()).rejects.toThrow(new FormatException("Invalid delivery locations"));

    // An error from the reader itself passes through with its own message.
    const missing = vi.fn(async () => {
      throw new Error("asset missing");
    });
    const unread = new OrderGeoLoader(missing);
    await expect(unread.load()).rejects.toThrow("asset missing");
    await expect(unread.load()).rejects.toThrow("asset missing");
    expect([good, broken, missing].map((read) => read.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("gives the process one tree from the bundled asset", async () => {
    const geo = await OrderGeo.load();
    // Identity, not equality: every later caller in the process shares this tree.
    expect(await OrderGeo.load()).toBe(geo);
    expect([geo.divisions.length, geo.districts.length]).toEqual([8, 64]);
  });
});

describe("the bundled asset", () => {
  // Resolved against this module's location, so the working directory does not matter.
  const text = readFileSync(new URL("../assets/data/bangladesh.json", import.meta.url), "utf8");
  const geo = OrderGeo.parse(decodeJson(text));

  it("holds every district under its division, each with its upazilas", () => {
    // A division name that matched nothing would offer all 64 districts, so these counts also
    // prove that the names resolve.
    const perDivision = geo.divisions.map((division) => [
      division.name,
      geo.choices("district", fields({ division: division.name })).length,
    ]);
    // The counts add up to 64, the number of districts in the tree.
    expect(perDivision).toEqual([
      ["Barishal", 6],
      ["Chattogram", 11],
      ["Dhaka", 13],
      ["Khulna", 10],
      ["Mymensingh", 4],
      ["Rajshahi", 8],
      ["Rangpur", 8],
      ["Sylhet", 4],
    ]);
    const empty = geo.districts.filter(
      (district) => geo.choices("upazila", fields({ district: district.name })).length === 0,
    );
    expect(names(empty)).toEqual([]);
    // District names must be unique because choices finds the parent by name and follows the first
    // match; a second district of the same name would be unreachable.
    expect(new Set(names(geo.districts)).size).toBe(64);
    for (const district of geo.districts) {
      const upazilas = names(geo.choices("upazila", fields({ district: district.name })));
      // Upazila names need to be unique only within their district. The second argument names the
      // district when the check fails.
      expect(new Set(upazilas).size, district.name).toBe(upazilas.length);
    }
  });

  it("names its places in Bengali with the single letters ড় ঢ় য়", () => {
    const all = [...geo.divisions, ...geo.districts, ...geo.upazilas];
    // A label equal to the name is the sign that the Bengali name was missing and the fallback was
    // used.
    const unlabelled = all.filter((place) => place.label === place.name);
    // U+09BC is the combining dot. A letter written as base plus dot looks like the single letter
    // but compares as different text. Unicode normalisation to NFC splits these three letters, so
    // normalising the asset would bring the dot back.
    const nukta = all.filter((place) => place.label.includes("\u09bc"));
    const latin = all.filter((place) => /[A-Za-z]/.test(place.label));
    expect([unlabelled, nukta, latin].map(names)).toEqual([[], [], []]);
    expect(text).not.toContain("\u09bc");
  });

  it("fills the inside-Dhaka path from a Dhaka upazila and the outside one elsewhere", () => {
    // With no district chosen, all upazilas are offered, so one can be picked first and its path
    // filled upward.
    const savar = geo.choices("upazila", fields()).find((place) => place.name === "Savar")!;
    const tongi = geo.choices("upazila", fields({ district: "Gazipur" }));
    const afterSavar = geo.select("upazila", savar, fields());
    const afterGazipur = geo.select("upazila", tongi[0]!, fields());
    expect(["division", "district", "city", "shipping_zone"].map((k) => afterSavar.get(k))).toEqual(
      ["Dhaka", "Dhaka", "Dhaka", "inside_dhaka"],
    );
    expect([afterGazipur.get("district"), afterGazipur.get("shipping_zone")]).toEqual([
      "Gazipur",
      "outside_dhaka",
    ]);
  });
});

describe("the demo orders", () => {
  it("name their areas as the tree does, a few with an upazila the tree lacks", async () => {
    const geo = await OrderGeo.load();
    // First ids 1 and 1001 with 240 orders for each kind keep the two id ranges apart.
    const orders = (["boutique", "handicraft"] as const).flatMap((kind, i) =>
      seedOrders({
        shopId: `shop-${i}`,
        kind,
        count: 240,
        firstId: 1 + i * 1000,
        firstNumber: 1,
        now: Date.UTC(2026, 4, 12),
        metaReady: false,
      }),
    );
    const strays = new Set<string>();
    let lacking = 0;
    for (const order of orders) {
      // Orders without a stored area get empty division and upazila fields, which the tree treats
      // as nothing chosen.
      const area = fields({
        division: order.area?.division ?? "",
        district: order.customer.district,
        upazila: order.area?.upazila ?? "",
      });
      const district = geo.choices("district", area).find((p) => p.name === area.get("district"));
      // A stray is an order whose district is not offered under its division, or whose city
      // differs from the district's name.
      if (!district || order.area?.city !== district.name) strays.add(`${order.id} district`);
      const upazila = geo.choices("upazila", area).some((p) => p.name === area.get("upazila"));
      if (!upazila) lacking++;
    }
    expect([...strays]).toEqual([]);
    expect(lacking).toBeGreaterThan(0);
    // The lower bound makes sure the demo data has such orders; the upper one keeps them under a
    // tenth, so fewer than 48 out of 480.
    expect(lacking).toBeLessThan(orders.length / 10);
  });
});

describe("OrderGeo.choices", () => {
  const geo = tree();

  // The division level ignores its own current value. Parents are matched by exact name, so the
  // Bengali label and the lower-case "dhaka" count as unknown, and an unknown parent offers the
  // whole level.
  it.each<[string, string, Record<string, string>, string[]]>([
    ["every division", "division", { division: "Khulna" }, ["d1", "d2"]],
    ["a division's districts", "district", { division: "Dhaka" }, ["10", "11"]],
    ["every district for an empty division", "district", {}, ["10", "11", "20"]],
    ["every district for an unknown division", "district", { division: "ঢাকা" }, ["10", "11", "20"]],
    ["a district's upazilas", "upazila", { district: "Satkhira" }, ["200", "201"]],
    [
      "every upazila for an unknown district",
      "upazila",
      { district: "dhaka" },
      ["100", "110", "200", "201"],
    ],
  ])("offers %s", (_, level, over, expected) => {
    expect(ids(geo.choices(level, fields(over)))).toEqual(expected);
  });

  it("follows the first of two places with one name", () => {
    // District 30 hangs from the second Dhaka and is not offered, because the name leads to d1
    // alone.
    const twice = tree({
      divisions: [...DIVISIONS, { id: "d3", name: "Dhaka" }],
      districts: [...DISTRICTS, { id: "30", division_id: "d3", name: "Narsingdi" }],
    });
    expect(ids(twice.choices("district", fields({ division: "Dhaka" })))).toEqual(["10", "11"]);
  });

  it("refuses an unknown level", () => {
    // City is a field that select fills, but not a level that can be chosen.
    expect(failure(() => geo.choices("city", fields()))).toEqual([
      "FormatException",
      "Unknown delivery area",
    ]);
  });
});

describe("OrderGeo.select", () => {
  const geo = tree();
  // Returns the tree's own object, which matters because select refuses an equal place built
  // elsewhere.
  const upazila = (id: string) => geo.upazilas.find((place) => place.id === id)!;
  const district = (id: string) => geo.districts.find((place) => place.id === id)!;
  // The five fields a choice can rewrite, in the order the expected rows use.
  const AREA = ["division", "district", "upazila", "city", "shipping_zone"];
  const area = (map: OrderGeoFields) => AREA.map((key) => map.get(key));
  // The zone is left out, so it takes the default outside value unless a case sets it.
  const filled = { division: "Dhaka", district: "Dhaka", upazila: "Savar", city: "Dhaka" };

  // Choosing upazila 200 climbs to district 20 and division d2, and the city takes the district's
  // name. A division choice clears what lies below and leaves the zone alone, whereas clearing a
  // district also resets the zone to outside Dhaka.
  it.each<[string, string, () => OrderGeoPlace | null, Record<string, string>, unknown[]]>([
    [
      "an upazila fills its whole path",
      "upazila",
      () => upazila("100"),
      {},
      ["Dhaka", "Dhaka", "Savar", "Dhaka", "inside_dhaka"],
    ],
    [
      "an upazila outside Dhaka sets the outside zone",
      "upazila",
      () => upazila("200"),
      { shipping_zone: "inside_dhaka" },
      ["Khulna", "Satkhira", "Kaliganj", "Satkhira", "outside_dhaka"],
    ],
    [
      "a division clears the levels below it and keeps the zone",
      "division",
      () => geo.divisions[1]!,
      { ...filled, shipping_zone: "inside_dhaka" },
      ["Khulna", "", "", "", "inside_dhaka"],
    ],
    [
      "the Dhaka district fills city, division and the inside zone",
      "district",
      () => district("10"),
      { upazila: "Tala", city: "Satkhira" },
      ["Dhaka", "Dhaka", "", "Dhaka", "inside_dhaka"],
    ],
    [
      "clearing a district clears city and upazila, sets the outside zone",
      "district",
      () => null,
      { ...filled, shipping_zone: "inside_dhaka" },
      ["Dhaka", "", "", "", "outside_dhaka"],
    ],
    [
      "clearing an upazila leaves the path above it",
      "upazila",
      () => null,
      { ...filled, shipping_zone: "inside_dhaka" },
      ["Dhaka", "Dhaka", "", "Dhaka", "inside_dhaka"],
    ],
  ])("%s", (_, level, place, over, expected) => {
    const before = fields(over);
    const after = geo.select(level, place(), before);
    expect(area(after)).toEqual(expected);
    // The key order of the fields survives a choice.
    expect([...after.keys()]).toEqual([...before.keys()]);
    expect(after.get("customer_name")).toBe("রহিম");
    // Shows that the input map was not changed in place and that the case was not already at its
    // result.
    expect(area(before)).not.toEqual(expected);
  });

  it("gives back the same map when the level already holds the value, and copies otherwise", () => {
    const before = fields(filled);
    // Returning the same map means nothing is recomputed: the zone here stays outside although the
    // district is Dhaka.
    expect(geo.select("upazila", upazila("100"), before)).toBe(before);
    // Choosing the division already held must not clear the district and upazila below it.
    expect(geo.select("division", geo.divisions[0]!, before)).toBe(before);
    const cleared = fields();
    expect(geo.select("district", null, cleared)).toBe(cleared);
    const after = geo.select("division", geo.divisions[1]!, before);
    expect(after).not.toBe(before);
    // The returned map is read-only at run time; the cast only gets past the type so that the
    // write can be tried.
    expect(() => (after as Map<string, string>).set("division", "x")).toThrow(TypeError);
  });

  // A place must belong to this tree, to the given level and to the parent already chosen. Place
  // 110 lies under Gazipur, so it is refused while Satkhira is set. The level is checked even when
  // the place is null.
  it.each<[string, string, () => OrderGeoPlace | null, Record<string, string>, string]>([
    [
      "an upazila of another district than the chosen one",
      "upazila",
      () => upazila("110"),
      { district: "Satkhira" },
      "Choose a matching delivery area",
    ],
    [
      "a district of another division",
      "district",
      () => district("20"),
      { division: "Dhaka" },
      "Choose a matching delivery area",
    ],
    [
      "an equal place of another tree",
      "upazila",
      () => new OrderGeoPlace("100", "Savar", "সাভার", "10"),
      {},
      "Choose a matching delivery area",
    ],
    [
      "a place of the wrong level",
      "district",
      () => geo.divisions[0]!,
      {},
      "Choose a matching delivery area",
    ],
    ["an unknown level", "city", () => null, {}, "Unknown delivery area"],
    ["an unknown level with a place", "zone", () => district("10"), {}, "Unknown delivery area"],
  ])("refuses %s", (_, level, place, over, message) => {
    expect(failure(() => geo.select(level, place(), fields(over)))).toEqual([
      "FormatException",
      message,
    ]);
  });
});

// The tree above has a কালীগঞ্জ in two districts, as the country's has four.
describe("the delivery-area cascade", () => {
  it("offers the chosen district's places only, and tells which one its value names", () => {
    const geo = tree();
    const satkhira = orderAreaLevel(geo, "upazila", fields({ district: "Satkhira" }));
    // An empty upazila field names no place, although the district's list is offered.
    expect([ids(satkhira.places), satkhira.chosen]).toEqual([["200", "201"], null]);
    const chosen = orderAreaLevel(
      geo,
      "upazila",
      fields({ division: "Khulna", district: "Satkhira", upazila: "Kaliganj" }),
    );
    // The name also belongs to place 110, but the chosen district narrows the match to 200.
    expect(chosen.chosen?.id).toBe("200");
    // An older order's value that the tree lacks names no place.
    const older = orderAreaLevel(geo, "district", fields({ division: "Dhaka", district: "ঢাকা" }));
    // The stored text is kept as the value even when it matches no place, so an older order still
    // has something to show.
    expect([ids(older.places), older.chosen, older.value]).toEqual([["10", "11"], null, "ঢাকা"]);
  });

  it("chooses a place by its id, so one of two with the same name fills its own district", () => {
    const geo = tree();
    // With every area field empty, both Kaliganj places are on offer, and the id decides between
    // Satkhira and Gazipur.
    const first = chooseOrderArea(geo, "upazila", fields(), "200");
    expect(["upazila", "district", "division"].map((key) => first?.get(key))).toEqual([
      "Kaliganj",
      "Satkhira",
      "Khulna",
    ]);
    expect(chooseOrderArea(geo, "upazila", fields(), "110")?.get("district")).toBe("Gazipur");
  });

  it("changes nothing for an id the level does not offer now", () => {
    const geo = tree();
    const dhaka = fields({ division: "Dhaka", district: "Dhaka" });
    // Place 200 exists in the tree but lies outside the chosen district, so the answer is null and
    // not an error.
    expect(chooseOrderArea(geo, "upazila", dhaka, "200")).toBeNull();
    // A name is not accepted where an id is expected.
    expect(chooseOrderArea(geo, "upazila", dhaka, "Savar")).toBeNull();
    expect(chooseOrderArea(geo, "upazila", dhaka, "100")?.get("upazila")).toBe("Savar");
  });
});
