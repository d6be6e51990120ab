/*
 * Checks what a resell draft accepts, how it survives being saved and restored, and what its
 * snapshot takes from a page. Inputs go through the JSON codec first, so drafts get decoded
 * objects as they would from stored text. Refusals are recognised by the shared `RESELL_INVALID`
 * error, from the constructor and from `restore` alike.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { ResellDraft, resellSnapshot } from "./resell_draft.ts";
import { pageReply, product } from "./resell_fixture.ts";
import { ResellPage } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

/**
 * Encoding and decoding turns a plain literal into the codec's own object type, which has `get`,
 * `set` and `has`.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;
/**
 * An option with just the four known keys; the refusal cases start from it, so that the count or
 * the extra key is what gets refused.
 */
const entry = { variant: null, quantity: 1, cost_price: "10", suggested_price: "12" };

describe("resell drafts", () => {
  it.each([
    ["101 options", { options: Array.from({ length: 101 }, () => entry) }],
    ["an option with a fifth key", { options: [{ ...entry, extra: 1 }] }],
    ["a key outside the form's", { colour: "লাল" }],
    ["a null value", { name: null }],
  ])("refuses %s", (_case, fields) => {
    expect(() => new ResellDraft({ operation: "source", fields: json(fields) })).toThrow(
      RESELL_INVALID,
    );
  });

  it("restores from its recovery form, list context included", () => {
    const draft = new ResellDraft({
      operation: "import_publish",
      fields: json({ shop_id: "11", product_id: "501", sale_price: "3450.00" }),
      context: new ResellQuery({ search: "শাড়ি", page: 2 }),
    });
    // Compared as text, so key order and the nested list context have to match as well as the
    // values.
    expect(ResellDraft.restore(draft.recovery()).recoveryText()).toBe(draft.recoveryText());
    const bad = draft.recovery();
    // One unknown tab inside an otherwise good form is enough: the context is checked again on
    // restore, not taken as saved.
    (bad.get("context") as JsonObject).set("tab", "orders");
    expect(() => ResellDraft.restore(bad)).toThrow(RESELL_INVALID);
  });

  it("leaves the product out of the snapshot when two page products match", () => {
    // Product 501 matches by its own id, and product 502 carries an option whose id is also 501.
    // The draft's `product_id` of 501 therefore fits both, and the snapshot leaves the product out
    // rather than choosing one; the shop is unaffected.
    const page = new ResellPage(
      pageReply("catalog", [
        product("501", "catalog"),
        product("502", "catalog", {
          options: [
            { ...((product("502", "catalog").options as JsonInput[])[0] as object), id: "502" },
            { ...((product("502", "catalog").options as JsonInput[])[0] as object), id: "501" },
          ] as JsonInput,
        }),
      ]),
      new ResellQuery(),
    );
    const draft = new ResellDraft({ fields: json({ shop_id: "11", product_id: "501" }) });
    const snapshot = resellSnapshot(page, draft);
    expect([snapshot.has("product"), snapshot.has("shop")]).toEqual([false, true]);
  });

  it("holds a large photo apart from its fields' text, and still counts it to the cap", () => {
    // 20,000 characters of base64 after the prefix, long enough to be held apart.
    const photo = `data:image/png;base64,${"QUJD".repeat(5_000)}`;
    const fields = { shop_id: "11", name: "কাঁথা", image_b64: photo, image_name: "k.png" };
    const draft = new ResellDraft({ operation: "supplier", fields: json(fields) });
    expect(draft.fieldsText).not.toContain("QUJD");
    // The photo keeps its place among the keys, so a caller listing the fields cannot tell that it
    // is stored separately.
    expect([...draft.fields.keys()]).toEqual(Object.keys(fields));
    expect(draft.field("image_b64")).toBe(photo);
    // The recovery text equals a direct encoding of the same fields, photo included, so holding it
    // apart leaves no trace in what is saved.
    expect(draft.recoveryText()).toBe(encodeJson({ operation: "supplier", fields: json(fields) }));
    expect(ResellDraft.restore(draft.recovery()).photo).toBe(photo);
    // An escaped text counts as encoded: 2.8 million quotes are 5.6 MB, over 8 MiB with the rest.
    const quoted = `${'"'.repeat(2_800_000)}${"a".repeat(3_000_000)}`;
    // Unescaped, the text is 5.8 million characters and would fit under the cap of 8,388,608
    // bytes; with each quote escaped to two it is 8.6 million. Counting the raw length would let
    // this draft through.
    expect(
      () =>
        new ResellDraft({ operation: "supplier", fields: json({ ...fields, image_b64: quoted }) }),
    ).toThrow(RESELL_INVALID);
  });
});
