/*
 * Checks the money arithmetic of the resell screens, and the drafts and submissions built around
 * it. Reply data goes through ResellPage and hand-made fields through ResellDraft, and the results
 * are put to ResellForms and to the form body's helpers. Amounts are whole paisa in the page data
 * but typed taka text in the drafts, so several cases cross from one to the other. Refusals appear
 * in two ways: builders and submissions throw RESELL_INVALID, while the price checks return a text
 * or a kind.
 */
import { describe, expect, it } from "vitest";
import { type JsonInput, jsonObject } from "../base/json.ts";
import type { ResellController } from "./resell_controller.ts";
import { ResellDraft } from "./resell_draft.ts";
import { pageReply, product, SHOPS } from "./resell_fixture.ts";
import { fieldSettings, profitLines, storeDescription } from "./resell_form_body.tsx";
import { ResellForms, ResellSaleTexts, resellDecimal, resellMoney } from "./resell_forms.ts";
import { ResellPage, resellProfit } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

/**
 * The same tab goes into the reply and the query; `extra` sets reply-level keys such as `shops` or
 * `mutations_ready`.
 */
const page = (tab: string, items: JsonInput[] = [], extra: Record<string, JsonInput> = {}) =>
  new ResellPage(pageReply(tab, items, extra), new ResellQuery({ tab }));
/**
 * Built directly and not through ResellForms, so a test can hold a value that no builder would put
 * there, such as a price of "abc".
 */
const draft = (operation: string, fields: Record<string, JsonInput>) =>
  new ResellDraft({ operation, fields: jsonObject(Object.entries(fields)) });

describe("resell money", () => {
  // The -50 row guards the sign: its whole-taka part is zero, so the minus has to be added
  // separately.
  it.each([
    [12_345, "123.45", "৳123.45"],
    [5, "0.05", "৳0.05"],
    [-150, "-1.50", "-৳1.50"],
    [-50, "-0.50", "-৳0.50"],
    [0, "0.00", "৳0.00"],
  ])("%i paisa is %s, shown as %s", (paisa, decimal, money) => {
    expect([resellDecimal(paisa), resellMoney(paisa)]).toEqual([decimal, money]);
  });

  // The last two rows pin the rounding of the fee: half a paisa (1 at 5,000 bps) goes up to 1,
  // while 0.4999 goes down to 0.
  it.each([
    [100_000, 80_000, 250, 2_500, 17_500],
    [100_000, 99_000, 250, 2_500, -1_500],
    [1, 0, 5_000, 1, 0],
    [1, 0, 4_999, 0, 1],
  ])("sale %i at cost %i and %i bps: fee %i, net %i", (sale, cost, bps, fee, net) => {
    expect(resellProfit(sale, cost, bps)).toEqual({ commission: fee, profit: net });
  });
});

describe("the profit panel", () => {
  const catalog = page("catalog", [product("501", "catalog", { options: [optionAt(80_000)] })], {
    shops: [{ ...SHOPS[0]!, commission_bps: 250 }],
  });
  // This has to stay a function declaration: it is hoisted, so `catalog` above can already call
  // it, where a const arrow would throw.
  function optionAt(cost: number) {
    return {
      id: "501",
      label: "লাল",
      sku: "QZ-501",
      status: "active",
      stock: 5,
      version: 1,
      cost_paisa: cost,
      suggested_paisa: 120_000,
      source_allocated: false,
    };
  }
  const importing = (sale: string) =>
    draft("import_publish", { shop_id: "11", product_id: "501", sale_price: sale });

  // Blank and zero prices count as not yet usable, just like malformed ones, so they give the hint
  // and no profit lines.
  it.each(["0", "0.00", "", "12.345", "12345678", "abc"])(
    "a sale price of %j shows the hint",
    (sale) => expect(profitLines(catalog, importing(sale)).kind).toBe("hint"),
  );

  // At 820.50 the fee of 2,051.25 paisa rounds to 2,051, and 82,050 - 80,000 - 2,051 leaves -1, so
  // one paisa more is the least price. Badly formed and zero prices get the format text instead of
  // a loss text.
  it.each([
    ["0.3", ResellSaleTexts.loss(82_051)],
    ["820.50", ResellSaleTexts.loss(82_051)],
    ["820.51", null],
    ["১০০০", null],
    ["12.345", ResellSaleTexts.form],
    ["0", ResellSaleTexts.form],
  ])("a sale price of %j is refused at its field for what is wrong: %s", (sale, refusal) => {
    // 820.51 covers the cost of 800 and its 2.5 % fee of 20.51: nothing lost.
    expect(ResellForms.saleRefusal(catalog, importing(sale))).toBe(refusal);
  });

  it("reads Bengali digits, and shows fee and net per option", () => {
    const lines = profitLines(catalog, importing(" ১০০০ "));
    // The check on `kind` narrows the type; were the kind another one, the value would be false
    // and the comparison would fail.
    expect(lines.kind === "lines" && lines.lines).toEqual([["501", "লাল", 2_500, 17_500]]);
  });

  // Each row has one id that matches the catalog and one that does not, so a single wrong id is
  // enough to leave the panel empty.
  it.each([
    ["99", "501"],
    ["11", "7"],
  ])("is empty for shop %s and product %s, which the page does not hold once", (shop, id) => {
    const other = draft("import", { shop_id: shop, product_id: id, sale_price: "5" });
    expect(profitLines(catalog, other).kind).toBe("none");
  });
});

describe("the resell submission", () => {
  it("sends ১২০০.৫ as 1200.5, which is 120,050 paisa, and drops an import's blank title", () => {
    const out = ResellForms.submission(
      draft("import_publish", {
        shop_id: "11",
        product_id: "501",
        sale_price: " ১২০০.৫ ",
        name: "  ",
      }),
    );
    // The typed decimals are kept as they are, not padded to two places, and the blank title must
    // be absent, not sent as empty text.
    expect([out.get("sale_price"), out.has("name")]).toEqual(["1200.5", false]);
  });

  // The first two rows are one number in two scripts, so both must come out in the same ASCII
  // form. The next two differ from it in the third digit, and the last two have ten and twelve
  // digits.
  it.each([
    ["০১৭১১২২৩৩৪৪", true],
    ["01711223344", true],
    ["01011223344", false],
    ["01211223344", false],
    ["0171122334", false],
    ["017112233445", false],
  ])("takes the phone %s: %s", (phone, ok) => {
    const apply = draft("apply", {
      shop_id: "12",
      role: "reseller",
      phone,
      details: "দশ অক্ষরের বেশি পরিকল্পনা",
    });
    if (ok) expect(ResellForms.submission(apply).get("phone")).toBe("01711223344");
    else expect(() => ResellForms.submission(apply)).toThrow(RESELL_INVALID);
  });

  // The phone is a valid one here, so the short details alone cause the refusal.
  it("refuses details of nine characters", () => {
    const apply = draft("apply", {
      shop_id: "12",
      role: "reseller",
      phone: "01711223344",
      details: "১২৩৪৫৬৭৮৯",
    });
    expect(() => ResellForms.submission(apply)).toThrow(RESELL_INVALID);
  });

  it("keeps a description of 30,001 characters out of the draft and names the limit", () => {
    const edits: string[] = [];
    const errors: (string | null)[] = [];
    // Only `edit` is stubbed, and it records the html it gets, so `edits` shows exactly what
    // reached the draft.
    const context = {
      controller: { edit: (fields) => edits.push(fields.get("description") as string) } as Pick<
        ResellController,
        "edit"
      > as ResellController,
      setError: (text: string | null) => errors.push(text),
    };
    const supplier = draft("supplier", { shop_id: "11", description: "" });
    // The tags add 7 characters: 29,993 + 7 is exactly the limit of 30,000, and the next call is
    // one over it.
    storeDescription(context, supplier, `<p>${"ক".repeat(29_993)}</p>`);
    storeDescription(context, supplier, `<p>${"ক".repeat(29_994)}</p>`);
    expect(edits.map((html) => html.length)).toEqual([30_000]);
    expect(errors).toEqual([null, "বিবরণ ৩০,০০০ অক্ষরের মধ্যে রাখুন।"]);
  });

  it("limits the fields as the form does", () => {
    expect([fieldSettings("receipt").most, fieldSettings("phone").most]).toEqual([150, 11]);
    expect(fieldSettings("details")).toEqual({ most: 5_000, lines: 5, keyboard: "text" });
    expect(fieldSettings("sale_price").keyboard).toBe("decimal");
  });
});

describe("the application draft", () => {
  const shops = (reseller: string, supplier: string) => [
    { ...SHOPS[0]!, reseller_status: reseller, supplier_status: supplier },
  ];
  // The second shop is approved for both roles, so the first shop's supplier role is the only one
  // still open.
  const applications = page("applications", [], {
    shops: [
      ...shops("approved", "none"),
      { ...SHOPS[1]!, reseller_status: "approved", supplier_status: "approved" },
    ],
  });

  it("offers only the role a shop may still apply for", () => {
    expect(() => ResellForms.application(applications, { initialRole: "reseller" })).toThrow(
      RESELL_INVALID,
    );
    const supplier = ResellForms.application(applications);
    expect([supplier.field("role"), supplier.field("shop_id")]).toEqual(["supplier", "11"]);
  });

  it("carries a rejected application's phone and details; an approved one cannot change", () => {
    const open = page("applications", [], { shops: shops("rejected", "none") });
    const previous = {
      id: "44",
      shopId: "11",
      shopName: "রূপকথা বুটিক",
      role: "reseller" as const,
      status: "rejected",
      phone: "01819556677",
      details: "পাটের পণ্য সরবরাহ করতে চাই।",
      reviewNote: "ছবি মেলেনি",
    };
    const changed = ResellForms.application(open, { previous });
    // The whole field list is compared, so the review note, shop name and status must not slip
    // into the draft.
    expect(changed.recovery().get("fields")).toEqual(
      jsonObject([
        ["shop_id", "11"],
        ["role", "reseller"],
        ["phone", "01819556677"],
        ["details", "পাটের পণ্য সরবরাহ করতে চাই।"],
      ]),
    );
    // The shop itself may still apply here, so it is the previous application's own status that
    // refuses the change.
    expect(() =>
      ResellForms.application(open, { previous: { ...previous, status: "approved" } }),
    ).toThrow(RESELL_INVALID);
    expect(() =>
      ResellForms.application(
        page("applications", [], { shops: shops("rejected", "none"), mutations_ready: false }),
      ),
    ).toThrow(RESELL_INVALID);
  });

  it("defaults to reseller while any shop may still apply as one", () => {
    const both = page("applications", [], { shops: shops("none", "none") });
    expect(ResellForms.application(both).field("role")).toBe("reseller");
  });
});
