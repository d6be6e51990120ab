/*
 * Checks that the stored contexts for typed search text and for an open dialog refuse malformed
 * input and come back equal from their stored form. `frame` and `modal` supply valid defaults, so
 * a case changes just what it is about and the refusal can be traced to that. Round trips pass
 * through `encodeJson` and `json`, so they cover the written text and not merely the object in
 * memory.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../base/json.ts";
import type { EditorModalFields } from "../editor/erp_editor_modal_context.ts";
import { textValue } from "../pos/pos_fixture.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { CostQuery } from "./cost_contract.ts";
import { baseRow, costRow, json } from "./cost_fixture.ts";
import { CostInputContext, CostInputContextTexts } from "./cost_input_context.ts";
import { CostModalContext, CostModalContextTexts } from "./cost_modal_context.ts";

const PARENT = "b".repeat(64);
const N1 = "1".repeat(32);
const N2 = "2".repeat(32);
/**
 * With `composing`, the first character of the search is marked as still being composed. The
 * variant keeps its outer spaces so that trimming it by mistake would show.
 */
const frame = (search: string, composing = false) =>
  new CatalogueInputFrame(
    textValue(search, composing ? { start: 0, end: 1 } : {}),
    textValue(" M "),
  );

describe("CostInputContext", () => {
  it("keeps the query's category and page, trimming only the search", () => {
    const q = new CostQuery({ category: 9, page: 3 });
    const context = new CostInputContext(frame("  জামদানি "), N1, PARENT);
    expect(context.query(q)).toEqual(
      new CostQuery({ search: "জামদানি", variant: " M ", category: 9, page: 3 }),
    );
  });

  it.each([
    [
      "a 63-digit parent",
      () => new CostInputContext(frame("x"), N1, "b".repeat(63)),
      CostInputContextTexts.mismatch,
    ],
    [
      "original over a composing companion",
      () =>
        new CostInputContext(frame("x"), N1, PARENT, {
          companion: new CostInputContext(frame("y", true), N2, PARENT),
        }).decidePair("original"),
      "Finish selected original composition",
    ],
    [
      "a search over 120 code points chosen for review",
      () =>
        new CostInputContext(frame("ক".repeat(121)), N1, PARENT, {
          companion: new CostInputContext(frame("y"), N2, PARENT),
        }).decidePair("review"),
      "Purchase cost-এর তথ্য সঠিক নয়।",
    ],
    [
      "a bare choice on restore",
      () => CostInputContext.restore(json('{"choice":"x"}')),
      CostInputContextTexts.unknown,
    ],
  ])("refuses %s", (_, build, message) => {
    // `build` is passed uncalled, so a throw from the constructor is caught as well as one from
    // `decidePair`.
    expect(build).toThrow(message);
  });

  it("restores its own paired form", () => {
    const paired = new CostInputContext(frame("x"), N1, PARENT, {
      companion: new CostInputContext(frame("y", true), N2, PARENT),
    }).decidePair("saved");
    // The companion is still composing, yet "saved" goes through: an unfinished composition blocks
    // a choice just when it is on the chosen side.
    expect(CostInputContext.restore(json(encodeJson(paired.recovery)))).toEqual(paired);
  });
});

/**
 * Even indexes give a base row and odd ones a variant of the same product: 0 and 1 both give
 * product 1, 2 and 3 product 3. No two keys clash.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? baseRow({ product_id: i + 1 }) : costRow({ product_id: i, signature: `s${i}` }),
  );

const modal = (fields: Partial<EditorModalFields<CostQuery, ReturnType<typeof costRow>>> = {}) =>
  new CostModalContext({
    // A page may name a category with an empty name; the picker must still open over it.
    categories: new Map([
      [3, "শাড়ি"],
      [5, ""],
    ]),
    current: [baseRow(), costRow()],
    frame: frame("q"),
    kind: "category",
    nonce: N1,
    parentHash: PARENT,
    query: new CostQuery(),
    ...fields,
  });

describe("CostModalContext", () => {
  // The limit follows from the reply limits: 12 products, each with one base row and up to 500
  // variants, is 12 × 501 = 6,012.
  it("holds a full page of 6,012 rows and refuses one more", () => {
    expect(modal({ current: rows(6012) }).current).toHaveLength(6012);
    expect(() => modal({ current: rows(6013) })).toThrow(CostModalContextTexts.unknown);
    const form = json(encodeJson(modal().recovery));
    form.set(
      "current",
      Array.from({ length: 6013 }, () => json("{}")),
    );
    // The 6,013 entries are empty objects that no row reader would take, so the `lists` message
    // shows that the count is checked before the rows.
    expect(() => CostModalContext.restore(form)).toThrow(CostModalContextTexts.lists);
  });

  it("restores its own form and refuses a stored row with an extra key", () => {
    const m = modal({ kind: "clear" }).edit(1, "confirm").decide(true);
    expect(CostModalContext.restore(json(encodeJson(m.recovery)))).toEqual(m);
    const form = json(encodeJson(m.recovery));
    // Only the second row is altered, so checking the first one alone would not pass.
    (form.get("current") as Map<string, unknown>[])[1]!.set("extra", 1);
    expect(() => CostModalContext.restore(form)).toThrow(CostModalContextTexts.exact);
    expect(() => modal({ kind: "clear", phase: "accepted", choice: 0 })).toThrow(
      CostModalContextTexts.unknown,
    );
  });
});
