/*
 * Exercises one barcode scan from the text as read, through the result of its lookup, to its
 * stored form and back. The constructor does the checking and throws, so the refusal cases only
 * need to build a scan. A scan without a result may later gain one, and restoring rebuilds the
 * scan from its JSON and compares the two forms.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { PosCatalogSelection, PosCategory } from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";
import { catalog, categoryContext, json } from "./pos_fixture.ts";
import { PosScanContext } from "./pos_scan_context.ts";

const REQUIRED = "Exact original POS scan source required";

describe("PosScanContext", () => {
  const found = categoryContext(catalog({}));
  // The page on screen is the same fixture without a catalogue in these scans, so two reads differ
  // in source only by their raw text.
  const read = (raw: string, result: PosCategoryContext | null = null) =>
    new PosScanContext(categoryContext(null), raw, result);

  it("looks up the trimmed text and finds the result's match", () => {
    const scan = read("  ABC-123\n", found);
    expect(scan.request).toBe("ABC-123");
    expect(scan.match?.key).toBe("7:base");
    // The match is null both without a result and with a result that found nothing.
    expect(read("ABC-123").match).toBeNull();
    expect(read("ABC-123", categoryContext()).match).toBeNull();
  });

  // The last row has a valid code: 4090 spaces and 7 characters make 4097 units, so only the limit
  // on the raw text refuses it. That limit counts before trimming.
  it.each([
    ["an inner space", "ABC 123"],
    ["a Bengali digit", "ABC-১২৩"],
    ["nothing but white space", " \n"],
    ["121 characters", "A".repeat(121)],
    ["4097 UTF-16 units", `${" ".repeat(4090)}ABC-123`],
  ])("refuses a scan with %s", (_, raw) => {
    expect(() => read(raw)).toThrow(REQUIRED);
  });

  // 3976 spaces and 120 characters make exactly 4096, so both limits are met at their largest
  // value.
  it("reads 120 characters inside 4096 units", () => {
    expect(read(`${" ".repeat(3976)}${"A".repeat(120)}`).request).toHaveLength(120);
  });

  it("needs a result of the same search and categories, with a page", () => {
    const otherSearch = PosCategoryContext.create(
      catalog(),
      [],
      new PosCatalogSelection("", null, 1),
    );
    expect(() => read("ABC-123", otherSearch)).toThrow(REQUIRED);
    // This result has the original's own search and categories, so the missing page alone refuses
    // it.
    expect(() => read("ABC-123", categoryContext(null))).toThrow(REQUIRED);
    const renamed = PosCategoryContext.create(
      catalog(),
      [new PosCategory(json({ id: 3, name: "অন্য" }))],
      new PosCatalogSelection("", null, 1),
    );
    expect(() => read("ABC-123", renamed)).toThrow(REQUIRED);
  });

  it("advances from no result to any result of its read, and from a result only to it", () => {
    const open = read("ABC-123");
    const first = read("ABC-123", found);
    const second = read("ABC-123", categoryContext());
    expect([open.canAdvanceTo(first), open.canAdvanceTo(second)]).toEqual([true, true]);
    // A result cannot be swapped for another or dropped again, though the raw text is the same in
    // all three.
    expect([
      first.canAdvanceTo(first),
      first.canAdvanceTo(second),
      first.canAdvanceTo(open),
    ]).toEqual([true, false, false]);
    expect(open.canAdvanceTo(read("ABC-124"))).toBe(false);
  });

  it("restores its exact form, and refuses a request that is not the trimmed text", () => {
    const scan = read(" ABC-123", found);
    const text = encodeJson(scan.recovery);
    expect(encodeJson(PosScanContext.restore(decodeJson(text)).recovery)).toBe(text);
    // `restore` works the request out again from `raw`, so the altered one shows up only when the
    // rebuilt form is compared with the given JSON.
    expect(() =>
      PosScanContext.restore(
        decodeJson(text.replace('"request":"ABC-123"', '"request":" ABC-123"')),
      ),
    ).toThrow("Original POS scan bytes changed");
    // An extra key is refused while the object is read, before a scan is built, hence the other
    // message.
    expect(() =>
      PosScanContext.restore(decodeJson(text.replace('"raw":', '"x":0,"raw":'))),
    ).toThrow("Unknown original POS scan context");
  });
});
