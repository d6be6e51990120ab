import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import { ManualAttempt } from "./manual_attempt.ts";
import {
  MANUAL_MAX_CHARGE,
  ManualContractTexts,
  ManualDraft,
  ManualLine,
  manualAmount,
  manualCents,
} from "./manual_contract.ts";
import {
  choice,
  line,
  manualGeo,
  manualOptions,
  plainChoice,
  readyDraft,
  sizedChoice,
} from "./manual_fixture.ts";

const REFUSED = ManualContractTexts.refusal;
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

function outcome<T>(run: () => T): T | string {
  try {
    return run();
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe("manualCents and manualAmount", () => {
  it.each<[unknown, bigint | undefined, bigint | string]>([
    ["১২৩.৫", undefined, 12_350n],
    [" 7 ", undefined, 700n],
    ["০৭", undefined, 700n],
    ["12.5", undefined, 1250n],
    [new JsonNumber("12.5"), undefined, 1250n],
    [7, undefined, 700n],
    ["7.", undefined, REFUSED],
    ["-1", undefined, REFUSED],
    ["1,000", undefined, REFUSED],
    ["1e3", undefined, REFUSED],
    ["1.234", undefined, REFUSED],
    ["١٢", undefined, REFUSED],
    ["", undefined, REFUSED],
    [true, undefined, REFUSED],
    ["9999999.99", MANUAL_MAX_CHARGE, REFUSED],
    ["9999999", MANUAL_MAX_CHARGE, 999_999_900n],
    ["9999999.00", MANUAL_MAX_CHARGE, 999_999_900n],
    ["999999999999", undefined, REFUSED],
  ])("manualCents(%o, max %o) is %o", (value, max, expected) => {
    expect(outcome(() => manualCents(value, max))).toBe(expected);
  });

  it.each<[bigint, string]>([
    [0n, "0.00"],
    [100n, "1.00"],
    [1250n, "12.50"],
    [5n, "0.05"],
    [-1n, REFUSED],
  ])("manualAmount(%o) is %o", (paisa, expected) => {
    expect(outcome(() => manualAmount(paisa))).toBe(expected);
  });
});

describe("a line's count and price", () => {
  it.each<[string, number | string]>([
    ["০", REFUSED],
    ["1000", REFUSED],
    ["০০৭", 7],
    [" 3 ", 3],
    ["٣", REFUSED],
    ["1.0", REFUSED],
    ["", REFUSED],
  ])("quantity %o counts %o", (quantity, expected) => {
    expect(outcome(() => line(plainChoice(), { quantity }).count)).toBe(expected);
  });

  const M_RED = new Map([
    ["Size", "M"],
    ["Color", "লাল"],
  ]);
  it.each<[string, ManualLine, bigint | string]>([
    ["catalogue price", line(plainChoice()), 125_000n],
    ["blank custom price", line(plainChoice(), { customPrice: "   " }), 125_000n],
    ["custom price with blanks", line(plainChoice(), { customPrice: " 99 " }), 9_900n],
    ["three-decimal catalogue price", line(plainChoice({ price: "12.505" })), REFUSED],
    ["an unchosen option", line(sizedChoice(), { selected: new Map([["Size", "M"]]) }), REFUSED],
    ["chosen options", line(sizedChoice(), { selected: M_RED }), 85_000n],
    [
      "the dearer size",
      line(sizedChoice(), { selected: new Map([...M_RED, ["Size", "L"]]) }),
      90_050n,
    ],
    [
      "a combination without a price",
      line(
        choice({
          groups: [["Size", ["M"]]],
          combinations: [{ value: "Size: M", stock: 3, active: true, price: null }],
        }),
        { selected: new Map([["Size", "M"]]) },
      ),
      REFUSED,
    ],
  ])("%s", (_, subject, expected) => {
    expect(outcome(() => subject.price)).toBe(expected);
  });

  it("refuses options the product does not offer and texts over their limits", () => {
    const product = sizedChoice();
    expect(outcome(() => line(product, { selected: new Map([["Size", "XL"]]) }))).toBe(REFUSED);
    expect(outcome(() => line(product, { selected: new Map([["Fabric", "সুতি"]]) }))).toBe(REFUSED);
    expect(outcome(() => line(product, { quantity: "1".repeat(41) }))).toBe(REFUSED);
    expect(line(product, { customPrice: "৳".repeat(40) }).customPrice).toHaveLength(40);
  });

  it("tells what is wrong with a typed quantity or custom price, and nothing for one that reads", () => {
    const T = ManualContractTexts;
    const problems = (quantity: string, customPrice: string) => {
      const typed = line(plainChoice(), { quantity, customPrice });
      return [typed.quantityProblem, typed.customPriceProblem];
    };
    expect(problems("-3", "-100")).toEqual([T.quantity, T.price]);
    expect(problems("1000", "9999999.01")).toEqual([T.quantity, T.price]);
    expect(problems("০০৭", " 9999999 ")).toEqual([null, null]);
    // A blank custom price takes the catalogue's: nothing to mark.
    expect(problems("1", "  ")).toEqual([null, null]);
    expect(
      new ManualDraft({
        fields: new Map([
          ["discount_amount", "1e3"],
          ["shipping_charge", "10000000"],
        ]),
      }).problem,
    ).toBe(T.discount);
    expect(new ManualDraft({ fields: new Map([["shipping_charge", "10000000"]]) }).problem).toBe(
      T.shipping,
    );
  });

  it("restores from its recovery form to the same text", () => {
    const made = line(sizedChoice(), { selected: new Map([["Color", "নীল"]]), quantity: "২" });
    const back = ManualLine.restore(decodeJson(encodeJson(made.recovery)));
    expect(back.text).toBe(made.text);
    expect(encodeJson(made.recovery)).toBe(made.text);
  });
});

describe("a draft", () => {
  it("cannot be built with a key outside its tables, an over-long value or 101 lines", () => {
    expect(outcome(() => new ManualDraft({ fields: new Map([["city", "Dhaka"]]) }))).toBe(REFUSED);
    expect(
      outcome(() => new ManualDraft({ fields: new Map([["internal_note", "ক".repeat(2001)]]) })),
    ).toBe(REFUSED);
    const lines = Array.from({ length: 101 }, () => line(plainChoice()));
    expect(outcome(() => new ManualDraft({ lines }))).toBe(REFUSED);
    expect(new ManualDraft({ lines: lines.slice(1) }).lines).toHaveLength(100);
  });

  it("is empty only with no lines and every field at its default", () => {
    expect(ManualDraft.empty.isEmpty).toBe(true);
    expect(new ManualDraft({ fields: new Map([["customer_name", ""]]) }).isEmpty).toBe(true);
    expect(new ManualDraft({ fields: new Map([["delivery_manual", "1"]]) }).isEmpty).toBe(false);
    expect(new ManualDraft({ lines: [line(plainChoice())] }).isEmpty).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    ["Dhaka by district", { district: "Dhaka" }, "inside_dhaka"],
    ["another district", { district: "Cumilla" }, "outside_dhaka"],
    ["no district", {}, "outside_dhaka"],
    [
      "a stored zone is ignored while the zone is automatic",
      { district: "Dhaka", shipping_zone: "outside_dhaka" },
      "inside_dhaka",
    ],
    [
      "by hand the stored zone wins",
      { district: "Dhaka", delivery_manual: "1", shipping_zone: "outside_dhaka" },
      "outside_dhaka",
    ],
    ["by hand without a zone", { delivery_manual: "1" }, "inside_dhaka"],
  ])("zone: %s", (_, fields, zone) => {
    expect(new ManualDraft({ fields: new Map(Object.entries(fields)) }).zone).toBe(zone);
  });

  it.each<[string, ManualDraft, Record<string, bigint> | string]>([
    [
      "two units at 1250, discount 100, outside Dhaka at 120, tax 5%",
      readyDraft({ discount_amount: "100" }, [line(plainChoice(), { quantity: "2" })]),
      { subtotal: 250_000n, discount: 10_000n, shipping: 12_000n, tax: 12_000n, total: 264_000n },
    ],
    [
      "half a paisa of tax goes up",
      readyDraft({ district: "Dhaka" }, [line(plainChoice(), { customPrice: "0.10" })]),
      { subtotal: 10n, discount: 0n, shipping: 6_000n, tax: 1n, total: 6_011n },
    ],
    [
      "a discount above the subtotal leaves nothing to tax, and is reported as entered",
      readyDraft({ discount_amount: "5000" }),
      { subtotal: 125_000n, discount: 500_000n, shipping: 12_000n, tax: 0n, total: 12_000n },
    ],
    [
      "a shipping override; a blank one falls back to the zone",
      readyDraft({ shipping_charge: "45" }),
      { subtotal: 125_000n, discount: 0n, shipping: 4_500n, tax: 6_250n, total: 135_750n },
    ],
    [
      "a blank override and a blank discount",
      readyDraft({ shipping_charge: " ", discount_amount: "" }),
      { subtotal: 125_000n, discount: 0n, shipping: 12_000n, tax: 6_250n, total: 143_250n },
    ],
    [
      "a total above 999 999 999 taka",
      readyDraft({}, [
        line(plainChoice({ stock: 999 }), { quantity: "999", customPrice: "9999999" }),
        line(plainChoice({ stock: 999 }), { quantity: "999", customPrice: "9999999" }),
      ]),
      REFUSED,
    ],
    ["an unreadable line", readyDraft({}, [line(plainChoice(), { quantity: "x" })]), REFUSED],
  ])("totals: %s", (_, draft, expected) => {
    expect(outcome(() => ({ ...draft.totals(manualOptions()) }))).toEqual(expected);
  });
});

describe("the request body", () => {
  const geo = manualGeo();
  const body = (draft: ManualDraft, over = {}) =>
    outcome(() => encodeJson(draft.body(ID, geo, manualOptions(over))));

  it("has the table's keys in order, a plain product's variant and price as null", () => {
    const sent = decodeJson(
      body(readyDraft({ customer_email: " ", postal_code: "3570" })),
    ) as JsonObject;
    expect([...sent.keys()]).toEqual([
      "native_request_id",
      "division_id",
      "district_id",
      "upazila_id",
      "delivery_manual",
      "shipping_zone",
      "discount_amount",
      "shipping_charge",
      "items",
      "customer_name",
      "customer_phone",
      "customer_email",
      "shipping_address",
      "postal_code",
      "internal_note",
      "delivery_note",
    ]);
    expect(encodeJson(sent)).toBe(
      encodeJson(
        jsonObject([
          ["native_request_id", ID],
          ["division_id", "2"],
          ["district_id", "12"],
          ["upazila_id", "101"],
          ["delivery_manual", false],
          ["shipping_zone", "outside_dhaka"],
          ["discount_amount", "0.00"],
          ["shipping_charge", "120.00"],
          [
            "items",
            [
              jsonObject([
                ["product_id", 11],
                ["qty", 1],
                ["variant", null],
                ["price", null],
              ]),
            ],
          ],
          ["customer_name", "সুমাইয়া আক্তার"],
          ["customer_phone", "01712345678"],
          ["customer_email", null],
          ["shipping_address", "বাড়ি ১২, রোড ৪, লাকসাম বাজার"],
          ["postal_code", "3570"],
          ["internal_note", null],
          ["delivery_note", null],
        ]),
      ),
    );
  });

  it("is today's body, byte for byte, for a draft that fills every field", () => {
    const draft = readyDraft(
      {
        customer_email: " a@b.co ",
        postal_code: "3570",
        internal_note: "নিজস্ব নোট",
        delivery_note: "ডেলিভারি নোট",
        other_upazila: "1",
        upazila: "",
        thana_name: " লালমাই ",
        delivery_manual: "1",
        shipping_zone: "inside_dhaka",
        discount_amount: "১০.৫",
        shipping_charge: "80",
      },
      [
        line(sizedChoice(), {
          selected: new Map([
            ["Size", "M"],
            ["Color", "লাল"],
          ]),
          quantity: "২",
          customPrice: " 99 ",
        }),
        line(plainChoice()),
      ],
    );
    expect(body(draft)).toBe(
      '{"native_request_id":"0f8fad5b-d9cb-469f-a165-70867728950e","division_id":"2","district_id":"12","upazila_id":"other","delivery_manual":true,"shipping_zone":"inside_dhaka","discount_amount":"10.50","shipping_charge":"80.00","items":[{"product_id":22,"qty":2,"variant":"Color: লাল, Size: M","price":"99.00"},{"product_id":11,"qty":1,"variant":null,"price":null}],"customer_name":"সুমাইয়া আক্তার","customer_phone":"01712345678","customer_email":"a@b.co","shipping_address":"বাড়ি ১২, রোড ৪, লাকসাম বাজার","postal_code":"3570","internal_note":"নিজস্ব নোট","delivery_note":"ডেলিভারি নোট","thana_name":"লালমাই"}',
    );
  });

  it('sends a typed upazila as "other" with its thana name last', () => {
    const sent = decodeJson(
      body(readyDraft({ other_upazila: "1", upazila: "", thana_name: " লালমাই " })),
    ) as JsonObject;
    expect(sent.get("upazila_id")).toBe("other");
    expect([...sent.keys()].at(-1)).toBe("thana_name");
    expect(sent.get("thana_name")).toBe("লালমাই");
  });

  it("sends a custom price as an amount and a selection's variant text", () => {
    const sized = line(sizedChoice(), {
      selected: new Map([
        ["Size", "M"],
        ["Color", "লাল"],
      ]),
      customPrice: " 99 ",
    });
    const sent = decodeJson(body(readyDraft({}, [sized]))) as JsonObject;
    const item = (sent.get("items") as JsonObject[])[0]!;
    expect([item.get("variant"), item.get("price")]).toEqual(["Color: লাল, Size: M", "99.00"]);
  });

  const two = (a: string, b: string, stock = 6) => [
    line(plainChoice({ stock }), { quantity: a }),
    line(plainChoice({ stock }), { quantity: b }),
  ];
  it.each<[string, ManualDraft, Record<string, unknown>?]>([
    ["no lines", readyDraft({}, [])],
    ["native creation off", readyDraft(), { native_create: false }],
    ["no name", readyDraft({ customer_name: "  " })],
    ["a phone of 21", readyDraft({ customer_phone: "0".repeat(21) })],
    ["an e-mail of 121", readyDraft({ customer_email: `${"a".repeat(115)}@x.com` })],
    ["an e-mail without a domain", readyDraft({ customer_email: "a@b" })],
    ["a postal code of 21 (untrimmed)", readyDraft({ postal_code: ` ${"1".repeat(20)}` })],
    ["delivery_manual of 2", readyDraft({ delivery_manual: "2" })],
    ["a district of another division", readyDraft({ division: "Dhaka" })],
    ["an upazila of another district", readyDraft({ upazila: "Savar" })],
    ["a thana of one letter", readyDraft({ other_upazila: "1", thana_name: " ক " })],
    ["a thana of 101", readyDraft({ other_upazila: "1", thana_name: "ক".repeat(101) })],
    ["a zone typed by hand", readyDraft({ delivery_manual: "1", shipping_zone: "pickup" })],
    ["an unchosen option", readyDraft({}, [line(sizedChoice())])],
    ["more than the stock", readyDraft({}, [line(plainChoice(), { quantity: "11" })])],
    ["two lines of one variant sharing a stock of 6", readyDraft({}, two("3", "4"))],
  ])("is refused for %s", (_, draft, over = {}) => {
    expect(body(draft, over)).toBe(REFUSED);
  });

  it.each<[string, ManualDraft]>([
    ["a thana of 100", readyDraft({ other_upazila: "1", thana_name: "ক".repeat(100) })],
    ["two lines of one variant within their stock", readyDraft({}, two("3", "3"))],
    [
      "two variants of one product, each within its own stock",
      readyDraft({}, [
        line(sizedChoice(), {
          selected: new Map([
            ["Size", "M"],
            ["Color", "লাল"],
          ]),
          quantity: "5",
        }),
        line(sizedChoice(), {
          selected: new Map([
            ["Size", "L"],
            ["Color", "লাল"],
          ]),
          quantity: "2",
        }),
      ]),
    ],
  ])("is built for %s", (_, draft) => {
    expect(body(draft)).not.toBe(REFUSED);
  });
});

describe("an attempt", () => {
  const geo = manualGeo();
  const made = ManualAttempt.create(readyDraft(), geo, manualOptions(), () => ID);
  const restore = (change: (body: JsonObject) => void, id = ID) => {
    const body = decodeJson(made.bodyText) as JsonObject;
    change(body);
    return outcome(
      () =>
        ManualAttempt.restore(
          jsonObject([
            ["id", id],
            ["body", body],
          ]),
        ).id,
    );
  };

  it.each<[string, (body: JsonObject) => void, string?]>([
    ["a key outside the table", (body) => body.set("tax", "0.00")],
    ["another request id in the body", (body) => body.set("native_request_id", "x")],
    ["a zone outside the two", (body) => body.set("shipping_zone", "pickup")],
    ["a blank name", (body) => body.set("customer_name", " ")],
    ["an item with a fifth key", (body) => (body.get("items") as JsonObject[])[0]!.set("sku", "")],
    [
      "a quantity of 1000",
      (body) => (body.get("items") as JsonObject[])[0]!.set("qty", new JsonNumber("1000")),
    ],
    ["no items", (body) => body.set("items", [])],
    [
      "a price of three decimals",
      (body) => (body.get("items") as JsonObject[])[0]!.set("price", "1.005"),
    ],
    ["an id that is not a UUID v4", () => {}, "0f8fad5b-d9cb-169f-a165-70867728950e"],
  ])("cannot be restored with %s", (_, change, id) => {
    expect(restore(change, id)).toBe(REFUSED);
  });

  it("restores its own form, keeping the body text", () => {
    expect(restore(() => {})).toBe(ID);
    expect(ManualAttempt.restore(made.recovery).bodyText).toBe(made.bodyText);
  });

  const reply = (over: Record<string, unknown> = {}) =>
    jsonObject(
      Object.entries({
        completed: true,
        ok: true,
        request_id: ID,
        id: 5321,
        number: "1321",
        ...over,
      }) as [string, never][],
    );
  it.each<[string, JsonObject, boolean]>([
    ["a full proof", reply(), true],
    ["ok false", reply({ ok: false }), false],
    ["an empty number", reply({ number: "" }), false],
    ["another request id", reply({ request_id: "a" }), false],
    ["an order id of 0", reply({ id: 0 }), false],
    ["completed false", reply({ completed: false }), false],
  ])("a reply with %s proves creation: %s", (_, answer, proven) => {
    expect(made.completed(answer)).toBe(proven);
  });

  it("keeps a proof with the fixed keys and knows a proof of nothing", () => {
    expect(encodeJson(made.proof(reply({ extra: 1 })))).toBe(
      `{"completed":true,"ok":true,"request_id":"${ID}","id":5321,"number":"1321"}`,
    );
    expect(outcome(() => made.proof(reply({ ok: false })))).toBe(REFUSED);
    expect(
      made.notCompleted(
        jsonObject([
          ["completed", false],
          ["request_id", ID],
        ]),
      ),
    ).toBe(true);
  });
});

describe("the shop's options", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["good ones", {}, null],
    ["native_create as a text", { native_create: "true" }, REFUSED],
    ["a token of 19", { csrf_token: "t".repeat(19) }, REFUSED],
    ["a tax over 100 percent", { taxPercent: "100.01" }, REFUSED],
    ["a charge as a JSON number", { shipInside: new JsonNumber("60") }, null],
    ["a charge over the cap", { shipOutside: "10000000" }, REFUSED],
  ])("%s", (_, over, expected) => {
    const read = outcome(() => manualOptions(over as never));
    expect(typeof read === "string" ? read : null).toBe(expected);
  });
});
