/*
 * Checks how the division, district and upazila choices of an order narrow one another, against
 * one small tree that the tests share. orderAreaLevel is asked which places a level offers and
 * which of them the stored value names; chooseOrderArea takes a place id and answers with the
 * filled fields, or null when that id is not on offer. Fields hold names while choices go by id,
 * so the two upazilas named Kaliganj (110 in Gazipur, 200 in Satkhira) tell the two apart.
 */
import { describe, expect, it } from "vitest";
import { toJsonValue } from "../base/json.ts";
import { chooseOrderArea, orderAreaLevel } from "./order_area_cascade.ts";
import { OrderGeo, type OrderGeoFields } from "./order_geo.ts";

// Two districts with a কালীগঞ্জ each, as the country's tree has four.
const GEO = OrderGeo.parse(
  toJsonValue({
    divisions: [
      { id: "d1", name: "Dhaka", bn_name: "ঢাকা" },
      { id: "d2", name: "Khulna", bn_name: "খুলনা" },
    ],
    districts: [
      { id: "10", division_id: "d1", name: "Dhaka", bn_name: "ঢাকা" },
      { id: "11", division_id: "d1", name: "Gazipur", bn_name: "গাজীপুর" },
      { id: "20", division_id: "d2", name: "Satkhira", bn_name: "সাতক্ষীরা" },
    ],
    upazilas: [
      { id: "100", district_id: "10", name: "Savar", bn_name: "সাভার" },
      { id: "110", district_id: "11", name: "Kaliganj", bn_name: "কালীগঞ্জ" },
      { id: "200", district_id: "20", name: "Kaliganj", bn_name: "কালীগঞ্জ" },
      { id: "201", district_id: "20", name: "Tala", bn_name: "তালা" },
    ],
  }),
);

/**
 * A level left out becomes an empty string, not a missing key. The city repeats the district, so
 * `{ district: "Satkhira" }` also gives the city Satkhira.
 */
function fields(
  area: Partial<Record<"division" | "district" | "upazila", string>>,
): OrderGeoFields {
  return new Map([
    ["division", area.division ?? ""],
    ["district", area.district ?? ""],
    ["upazila", area.upazila ?? ""],
    ["city", area.district ?? ""],
    ["shipping_zone", "outside_dhaka"],
  ]);
}

const ids = (level: ReturnType<typeof orderAreaLevel>) => level.places.map((place) => place.id);

describe("the delivery-area cascade", () => {
  it("offers the chosen district's places only, and tells which one its value names", () => {
    const satkhira = orderAreaLevel(GEO, "upazila", fields({ district: "Satkhira" }));
    expect([ids(satkhira), satkhira.chosen]).toEqual([["200", "201"], null]);
    const chosen = orderAreaLevel(
      GEO,
      "upazila",
      fields({ division: "Khulna", district: "Satkhira", upazila: "Kaliganj" }),
    );
    // 110 has the same name, so getting 200 shows that the name is looked up within Satkhira.
    expect(chosen.chosen?.id).toBe("200");
    // An older order's value that the tree lacks names no place.
    const older = orderAreaLevel(GEO, "district", fields({ division: "Dhaka", district: "ঢাকা" }));
    expect([ids(older), older.chosen, older.value]).toEqual([["10", "11"], null, "ঢাকা"]);
  });

  it("chooses a place by its id, so one of two with the same name fills its own district", () => {
    // With no district chosen, the id alone decides, and both parent levels are filled from the
    // tree.
    const chosen = chooseOrderArea(GEO, "upazila", fields({}), "200");
    expect([chosen?.get("upazila"), chosen?.get("district"), chosen?.get("division")]).toEqual([
      "Kaliganj",
      "Satkhira",
      "Khulna",
    ]);
    const other = chooseOrderArea(GEO, "upazila", fields({}), "110");
    expect(other?.get("district")).toBe("Gazipur");
  });

  it("changes nothing for an id the level does not offer now", () => {
    const dhaka = fields({ division: "Dhaka", district: "Dhaka" });
    // 200 exists, but under Satkhira, while Dhaka offers only 100. The next case passes a name
    // where an id belongs.
    expect(chooseOrderArea(GEO, "upazila", dhaka, "200")).toBeNull();
    expect(chooseOrderArea(GEO, "upazila", dhaka, "Savar")).toBeNull();
    expect(chooseOrderArea(GEO, "upazila", dhaka, "100")?.get("upazila")).toBe("Savar");
  });
});
