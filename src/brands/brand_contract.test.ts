/*
 * Checks the strict readers of the brands contract, then the row and the list page built on them.
 * A bad field refuses the whole row, and a bad row the whole page, so most refusals are matched by
 * the one shared message. The search tests cover how query and row text are brought to one form
 * before they are compared.
 */
import { describe, expect, it } from "vitest";
import { type JsonInput, JsonNumber } from "../base/json.ts";
import { BrandPage, BrandRow, readInt, readText } from "./brand_contract.ts";
import { page, pageMap, rowMap } from "./brand_fixture.ts";

const BAD = "Brand-এর তথ্য সঠিক নয়।";

describe("brand readers", () => {
  // An expected `null` means the value must be refused, since `readInt` itself never answers null.
  it.each<[string, JsonInput | undefined, number | null]>([
    ["number", new JsonNumber("42"), 42],
    ["string of digits", "42", 42],
    ["zero fraction", new JsonNumber("1.0"), null],
    ["negative", new JsonNumber("-1"), null],
    ["plus sign", "+1", null],
    ["exponent", new JsonNumber("1e3"), null],
    ["17 digits", "12345678901234567", null],
    ["empty string", "", null],
    ["boolean", true, null],
  ])("readInt reads %s", (_, value, expected) => {
    if (expected === null) expect(() => readInt(value as never)).toThrow(BAD);
    else expect(readInt(value as never)).toBe(expected);
  });

  it("readInt honours its minimum and readText counts code points", () => {
    expect(() => readInt("0", 1)).toThrow(BAD);
    // Each emoji is one code point but two UTF-16 units: 120 of them have length 240, over the
    // maximum by length, yet are accepted because the code points are counted. One more makes 121
    // and is refused.
    expect(readText("😀".repeat(120), 120)).toHaveLength(240);
    expect(() => readText("😀".repeat(121), 120)).toThrow(BAD);
    expect(readText(null, 5, true)).toBe("");
    expect(() => readText(null, 5)).toThrow(BAD);
  });
});

describe("BrandRow", () => {
  it("reads a null logo as empty and gives it back so in its journal form", () => {
    const row = new BrandRow(rowMap(7, { id: "7" }));
    expect(row.id).toBe(7);
    expect(row.logo).toBe("");
    expect(row.recovery.get("logo")).toBe("");
    expect([...row.recovery.keys()]).toEqual([
      "id",
      "name",
      "slug",
      "description",
      "website",
      "logo",
      "is_active",
      "is_featured",
      "position",
      "products_count",
      "native_version",
    ]);
    // The journal form must read back to an equal row. The logo returns as an empty string rather
    // than null, and the reader takes both.
    expect(new BrandRow(row.recovery)).toEqual(row);
  });

  it.each<[string, Record<string, JsonInput>]>([
    ["id 0", { id: 0 }],
    ["fractional id", { id: new JsonNumber("7.5") }],
    ["empty name", { name: "" }],
    ["empty slug", { slug: "" }],
    ["121-code-point name", { name: "ক".repeat(121) }],
    ["upper-case version", { native_version: "A".repeat(64) }],
    ["active as 1", { is_active: 1 }],
    ["negative position", { position: -1 }],
  ])("refuses a row with %s", (_, fields) => {
    expect(() => new BrandRow(rowMap(7, fields))).toThrow(BAD);
  });
});

describe("BrandPage", () => {
  it("reads 5000 rows and refuses 5001, a repeated id, another schema or a textual flag", () => {
    // Built once with one row too many, so the slice sits exactly at the limit of 5000 and the
    // full list just past it.
    const rows = Array.from({ length: 5001 }, (_, i) => rowMap(i + 1));
    expect(page(rows.slice(0, 5000)).rows).toHaveLength(5000);
    expect(() => page(rows)).toThrow(BAD);
    expect(() => page([rowMap(1), rowMap(1)])).toThrow(BAD);
    const other = pageMap([]);
    other.set("schema", new JsonNumber("2"));
    expect(() => new BrandPage(other)).toThrow(BAD);
    const flag = pageMap([]);
    flag.set("write_ready", "true");
    expect(() => new BrandPage(flag)).toThrow(BAD);
    const csrf = pageMap([]);
    csrf.set("csrf_token", "short");
    // The token is checked by `requireCsrf`, not by this contract's readers, hence the different
    // message.
    expect(() => new BrandPage(csrf)).toThrow("Invalid session");
  });

  it("shows rows by trimmed, case-folded text and status", () => {
    const p = page([
      rowMap(1, { name: "Tant Ghor", is_active: false }),
      rowMap(2, { name: "Tant Bari", is_active: true }),
      rowMap(3, { name: "কারু", slug: "x-tant", is_active: false }),
      rowMap(4, { name: "অন্য", is_active: false }),
    ]);
    // The query becomes "tant" before matching. Row 1 matches by name and row 3 by its slug; row 2
    // matches too but is active, and row 4 is inactive but holds no match.
    expect(p.shown("  TANT ", "inactive").map((r) => r.id)).toEqual([1, 3]);
    expect(p.shown("", "").map((r) => r.id)).toEqual([1, 2, 3, 4]);
    // An unknown filter is refused rather than treated as matching no rows.
    expect(() => p.shown("", "paused")).toThrow(BAD);
    expect(() => p.shown("ক".repeat(121), "")).toThrow(BAD);
  });

  it("folds the two spellings of য় in searches", () => {
    const p = page([rowMap(1, { name: "নয়নতারা" })]);
    // The query spells the letter as a base letter followed by the sign U+09BC. Query and name are
    // both folded, so the match does not depend on which spelling either one uses.
    expect(p.shown("নয\u09bcন", "")).toHaveLength(1);
  });
});
