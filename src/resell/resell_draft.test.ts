import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { ResellDraft, resellSnapshot } from "./resell_draft.ts";
import { pageReply, product } from "./resell_fixture.ts";
import { ResellPage } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;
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
      context: new ResellQuery({ search: "শাড়ি", page: 2 }),
    });
    expect(ResellDraft.restore(draft.recovery()).recoveryText()).toBe(draft.recoveryText());
    const bad = draft.recovery();
    (bad.get("context") as JsonObject).set("tab", "orders");
    expect(() => ResellDraft.restore(bad)).toThrow(RESELL_INVALID);
  });

  it("leaves the product out of the snapshot when two page products match", () => {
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
});
