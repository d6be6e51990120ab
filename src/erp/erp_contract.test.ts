/*
 * Fixes how ERP replies are read and how report queries are written, mostly by testing a limit and
 * the first value past it. Small builders supply a valid reply, order, query or balance, and each
 * test changes the fields it is about, so a refusal can be traced to that change. The shared
 * readers for integers, texts and money are tested on their own, because the larger types show the
 * same canonical values and error texts. Much of the input is given as JSON text, since some rules
 * depend on how a number was written and not only on its value.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonInput } from "../base/json.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import {
  ERP_FILTER_ERROR,
  ERP_FORMAT_ERROR,
  ErpContext,
  ErpFinancialOrder,
  ErpQuery,
  type ErpQueryFields,
  erpInt,
  erpMoney,
  erpText,
  SETTLEMENT_FORMAT_ERROR,
  SettlementBalance,
} from "./erp_contract.ts";
import { json } from "./pos/pos_fixture.ts";

/**
 * `fields` is spread last and so replaces whole top-level values: a test that passes `permissions`
 * must give all of them. A missing key cannot be expressed this way, so those tests delete it from
 * the result.
 */
function reply(fields: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    native_erp_version: 1,
    module: "pos",
    csrf_token: "t".repeat(40),
    settings_version: "c".repeat(64),
    write_ready: true,
    pos_resolution_version: 1,
    permissions: { view: true, manage: false, pos: true, settle: false },
    settings: { width: "50.00", height: 30, paper: "thermal" },
    ...fields,
  };
}

const context = (fields: Record<string, JsonInput> = {}, expected = "pos") =>
  new ErpContext(json(reply(fields)), expected);

describe("ErpContext", () => {
  it("reads the module context with its permissions and printer", () => {
    const read = context();
    expect(read.module).toBe("pos");
    expect(read.permissions).toMatchObject({ view: true, manage: false, pos: true, settle: false });
    // The width comes as the text 50.00 and the height as the number 30; both end up as canonical
    // text, so callers need not know which one was sent.
    expect([read.printer.width, read.printer.height, read.printer.paper]).toEqual([
      "50",
      "30",
      "thermal",
    ]);
    expect(read.posResolution).toBe(true);
  });

  it.each<[string, Record<string, JsonInput>, string, string]>([
    [
      "permissions without settle",
      { permissions: { view: true, manage: true, pos: true } },
      "pos",
      ERP_FORMAT_ERROR,
    ],
    [
      "settle as a string",
      { permissions: { view: true, manage: true, pos: true, settle: "true" } },
      "pos",
      ERP_FORMAT_ERROR,
    ],
    ["a known module not expected", { module: "cost" }, "pos", ERP_FORMAT_ERROR],
    ["an unknown module that is expected", { module: "payroll" }, "payroll", ERP_FORMAT_ERROR],
    ["another contract version", { native_erp_version: 2 }, "pos", ERP_FORMAT_ERROR],
    [
      "a paper outside the two",
      { settings: { width: 1, height: 1, paper: "letter" } },
      "pos",
      ERP_FORMAT_ERROR,
    ],
    [
      "a negative label width",
      { settings: { width: "-1", height: 1, paper: "a4" } },
      "pos",
      ERP_FORMAT_ERROR,
    ],
    [
      "an upper-case settings version",
      { settings_version: "C".repeat(64) },
      "pos",
      ERP_FORMAT_ERROR,
    ],
    ["a CSRF token of 19 characters", { csrf_token: "t".repeat(19) }, "pos", "Invalid session"],
    ["a CSRF token of 257 characters", { csrf_token: "t".repeat(257) }, "pos", "Invalid session"],
  ])("refuses %s", (_, fields, expected, message) => {
    // A module must pass two separate checks: it has to be the expected one and a known one.
    // "payroll" is expected in its row and still fails.
    expect(() => context(fields, expected)).toThrow(message);
  });

  it("accepts CSRF tokens of 20 and 256 characters", () => {
    expect(context({ csrf_token: "t".repeat(20) }).csrfToken).toHaveLength(20);
    expect(context({ csrf_token: "t".repeat(256) }).csrfToken).toHaveLength(256);
  });

  it("takes resolution version 1 only from the integer 1, and never fails on it", () => {
    const without = reply();
    delete without["pos_resolution_version"];
    expect(new ErpContext(json(without), "pos").posResolution).toBe(false);
    // A missing or odd value here only switches the feature off, where a wrong
    // `native_erp_version` refuses the whole reply.
    for (const value of [2, "1", null]) {
      expect(context({ pos_resolution_version: value }).posResolution).toBe(false);
    }
    // JavaScript has no separate value for 1.0, so the decimal point is put into the encoded text.
    // The decoder has to keep the difference for this to read as false.
    const decimal = encodeJson(reply()).replace(
      '"pos_resolution_version":1',
      '"pos_resolution_version":1.0',
    );
    expect(new ErpContext(json(decimal), "pos").posResolution).toBe(false);
  });
});

describe("shared field readers", () => {
  it.each<[string, JsonInput, number]>([
    ["the number 5", "5", 5],
    ["the string 005", '"005"', 5],
    ["15 digits", "999999999999999", 999_999_999_999_999],
  ])("_int reads %s", (_, text, value) => {
    // The table holds raw JSON, so "5" is a number here and "\"005\"" a string. Fifteen digits
    // stay below 2^53, which means that every accepted value is an exact JavaScript integer.
    expect(erpInt(json(`{"v":${text}}`).get("v"))).toBe(value);
  });

  it.each(["-5", "5.0", '"5e0"', "5e0", '"+5"', "1234567890123456", "true", '""'])(
    "_int refuses %s",
    (text) => {
      // The written form decides: 5.0 equals 5 and is still refused. So are 16 digits, even where
      // the value would fit below 2^53.
      expect(() => erpInt(json(`{"v":${text}}`).get("v"))).toThrow(ERP_FORMAT_ERROR);
    },
  );

  it("_int holds its bounds at n and refuses n + 1", () => {
    const v = (n: number) => json(`{"v":${n}}`).get("v");
    expect(erpInt(v(1), { min: 1 })).toBe(1);
    expect(() => erpInt(v(0), { min: 1 })).toThrow(ERP_FORMAT_ERROR);
    expect(erpInt(v(10_000), { max: 10_000 })).toBe(10_000);
    expect(() => erpInt(v(10_001), { max: 10_000 })).toThrow(ERP_FORMAT_ERROR);
  });

  it("_text counts code points and turns a nullable null into the empty text", () => {
    expect(erpText(null, { nullable: true })).toBe("");
    expect(() => erpText(null)).toThrow(ERP_FORMAT_ERROR);
    expect(erpText("ক".repeat(2000))).toHaveLength(2000);
    expect(() => erpText("ক".repeat(2001))).toThrow(ERP_FORMAT_ERROR);
    // Each emoji is one code point but two UTF-16 units, so five of them fit a maximum of 5 and
    // still have a `length` of 10. Comparing `length` with the maximum would refuse them.
    expect(erpText("😀".repeat(5), { max: 5 })).toHaveLength(10);
    expect(() => erpText("😀".repeat(6), { max: 5 })).toThrow(ERP_FORMAT_ERROR);
  });

  // Decodes the text first, so that the reader gets numbers and strings as a reply would deliver
  // them.
  const money = (text: string) => json(`{"v":${text}}`).get("v");

  it.each<[string, string]>([
    ['"12.50"', "12.5"],
    ["100", "100"],
    ["3.0", "3"],
    ['"7.000"', "7"],
    ['"-0.0"', "0"],
    ["0.125", "0.125"],
    ["1e2", "100"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
  ])("erpMoney writes %s as %s", (text, canonical) => {
    // Trailing zeros go, and a negative zero loses its sign. The number 1e2 is accepted as 100,
    // while the same characters inside a string are refused in the next table.
    expect(erpMoney(money(text))).toBe(canonical);
  });

  // Two texts mark two stages: 41 nines in a row already fail as an amount, whereas 20 digits
  // before the point and 21 after it parse and then exceed the limit of 40. The numbers 1e-7 and
  // 1e21 are where JavaScript itself starts to write an exponent.
  it.each<[string, string, boolean]>([
    ['"12,5"', "Invalid exact amount", false],
    ['"1e2"', "Invalid exact amount", false],
    [`"${"9".repeat(41)}"`, "Invalid exact amount", false],
    [`"${"9".repeat(20)}.${"9".repeat(21)}"`, ERP_FORMAT_ERROR, false],
    ['"-1"', ERP_FORMAT_ERROR, true],
    ["1e-7", ERP_FORMAT_ERROR, false],
    ["1e21", ERP_FORMAT_ERROR, false],
    ["null", ERP_FORMAT_ERROR, false],
    ["true", ERP_FORMAT_ERROR, false],
  ])("erpMoney refuses %s with %s", (text, message, nonnegative) => {
    expect(() => erpMoney(money(text), { nonnegative })).toThrow(message);
  });

  it("erpMoney gives null only when nullable, and keeps 40 digits", () => {
    expect(erpMoney(null, { nullable: true })).toBeNull();
    // An absent field is treated like an explicit null, so optional amounts need no check before
    // the call.
    expect(erpMoney(undefined, { nullable: true })).toBeNull();
    const forty = `${"9".repeat(20)}.${"9".repeat(20)}`;
    expect(erpMoney(forty)).toBe(forty);
  });

  it("erpMoney reads every text as the exact amount does", () => {
    // What the reader did before it read the digits itself: the exact amount's text and bounds.
    const viaAmount = (text: string, nonnegative: boolean): string => {
      const amount = ExactAmount.parse(text);
      const magnitude = amount.units < 0n ? -amount.units : amount.units;
      // `units` is a big integer holding all the digits without the point, so the limit counts
      // digits on both sides of it and leaves the sign out.
      if (magnitude.toString().length > 40 || (nonnegative && amount.units < 0n)) {
        return "refused";
      }
      return amount.toString();
    };
    const outcome = (read: () => string): string => {
      try {
        return read();
      } catch (failure) {
        // Only the ERP format error becomes "refused", the word `viaAmount` uses for its own
        // limits. Any other failure keeps its text, so both readers must also agree on the message
        // for an invalid amount.
        return failure instanceof Error && failure.message === ERP_FORMAT_ERROR
          ? "refused"
          : String(failure);
      }
    };
    const parts = ["", "-", "0", "00", "7", "10", "0.", ".", ".0", ".50", ".05", "9", "a", "+"];
    let seed = 7;
    const next = () => {
      // A fixed seed makes each run try the same texts, so a failure can be repeated. The first
      // step is 7 × 1103515245 + 12345 = 7724619060, which leaves 1282168116 modulo 2^31.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const texts = ["0", "-0", "-0.00", "5.", ".5", "", "-", "1.2.3", `${"0".repeat(45)}1`];
    for (let n = 0; n < 4000; n++) {
      let text = "";
      // `k` starts between 0 and 5 and the loop includes 0, so a text has one to six parts. Many
      // are malformed, such as "..05", which compares the refusals as well.
      for (let k = next() % 6; k >= 0; k--) text += parts[next() % parts.length];
      // The second text has 0 to 41 nines before the point, which puts it on both sides of the
      // limit: 39 nines and ".1" make 40 digits, 40 nines make 41.
      texts.push(text, `${"9".repeat(next() % 42)}.${"0".repeat(next() % 3)}1`);
    }
    for (const text of texts) {
      for (const nonnegative of [false, true]) {
        // The text is part of both compared arrays only so that a mismatch shows which input
        // caused it.
        expect([text, outcome(() => erpMoney(text, { nonnegative }))]).toEqual([
          text,
          outcome(() => viaAmount(text, nonnegative)),
        ]);
      }
    }
  });
});

/**
 * A valid row in mixed forms: the id is text, one amount is a number, and several amounts are left
 * out so that their absence can be tested.
 */
function order(fields: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    id: "42",
    order_number: "INV-42",
    customer_name: "রহিম",
    status: "delivered",
    order_source: "website",
    account_note: null,
    native_version: "d".repeat(64),
    finalized: true,
    state: "open",
    settlement_status: "pending",
    receivable_state: "due",
    stock_return_state: "none",
    sale_amount: "1200.00",
    expected_cod: 1200,
    net_profit: "-30.5",
    ...fields,
  };
}

describe("ErpFinancialOrder", () => {
  it("reads the twelve amounts in their order, absent ones as null", () => {
    const read = new ErpFinancialOrder(json(order()));
    expect(read.id).toBe(42);
    expect(read.accountNote).toBe("");
    // Keys are listed in the type's own order, not the reply's: `cod_collected_amount` comes third
    // although this row does not contain it.
    expect([...read.money.keys()].slice(0, 3)).toEqual([
      "sale_amount",
      "expected_cod",
      "cod_collected_amount",
    ]);
    expect(read.money.get("sale_amount")).toBe("1200");
    expect(read.money.get("net_profit")).toBe("-30.5");
    expect(read.money.get("cancel_charge")).toBeNull();
    // The cast gets past the read-only type; the map must also refuse the write when the code
    // runs, so that an order once read cannot change under those who share it.
    expect(() => (read.money as Map<string, string>).set("sale_amount", "0")).toThrow();
  });

  it("needs a boolean finalized flag but does not keep it", () => {
    const without = order();
    delete without["finalized"];
    expect(() => new ErpFinancialOrder(json(without))).toThrow(ERP_FORMAT_ERROR);
    expect(() => new ErpFinancialOrder(json(order({ finalized: "false" })))).toThrow(
      ERP_FORMAT_ERROR,
    );
    expect(new ErpFinancialOrder(json(order({ finalized: false })))).not.toHaveProperty(
      "finalized",
    );
  });

  it("leaves a POS sale out of accounting, and a sale of no source in", () => {
    // Only the source "pos" closes an order to accounting. A null source is not treated as unknown
    // and barred.
    expect(new ErpFinancialOrder(json(order({ order_source: null }))).accountingEditable).toBe(
      true,
    );
    expect(new ErpFinancialOrder(json(order({ order_source: "pos" }))).accountingEditable).toBe(
      false,
    );
  });
});

function query(fields: Partial<ErpQueryFields> = {}): ErpQuery {
  // Starts from the valid counter query, so a refusal below comes from the fields the test passes
  // in.
  return new ErpQuery({ ...ErpQuery.pos(), ...fields });
}

describe("ErpQuery", () => {
  it("writes the POS context path and the parameters in their order", () => {
    expect(ErpQuery.pos().path).toBe("/admin/erp/pos?native_erp=1&range=month&page=1");
    const full = query({
      module: "reports",
      range: "custom",
      from: "2024-01-01",
      to: "2024-01-31",
      q: "চা & দুধ",
      category: 12,
      status: "shipped",
      source: "pos",
      provider: "steadfast",
      type: "returned",
      page: 100_000,
    });
    expect([...full.parameters.keys()]).toEqual([
      "native_erp",
      "range",
      "page",
      "from",
      "to",
      "q",
      "category",
      "status",
      "source",
      "provider",
      "type",
    ]);
    // The ampersand of the search must be encoded as %26, or it would end the parameter and start
    // another; the spaces become plus signs.
    expect(full.path).toContain("&q=%E0%A6%9A%E0%A6%BE+%26+");
  });

  it("sends no dates outside the custom range, and no empty filter", () => {
    // "not a date" causes no error here: outside the custom range the two dates are neither
    // checked nor sent.
    const month = query({ from: "not a date", to: "" });
    expect([...month.parameters.keys()]).toEqual(["native_erp", "range", "page"]);
  });

  it.each<[string, Partial<ErpQueryFields>]>([
    ["to before from", { range: "custom", from: "2024-02-01", to: "2024-01-31" }],
    ["a day that does not exist", { range: "custom", from: "2024-02-01", to: "2024-02-30" }],
    ["a date before 1900", { range: "custom", from: "1899-12-31", to: "2024-01-01" }],
    ["a date after 2100", { range: "custom", from: "2024-01-01", to: "2101-01-01" }],
    ["a provider with a capital", { provider: "Steadfast" }],
    ["page 0", { page: 0 }],
    ["page 100 001", { page: 100_001 }],
    ["category 0", { category: 0 }],
    ["a search of 121 code points", { q: "ক".repeat(121) }],
    ["an unknown module", { module: "payroll" }],
    ["an unknown status", { status: "lost" }],
  ])("refuses %s before any request", (_, fields) => {
    // Reading `parameters` is part of the tested call, so the error may come from there or from
    // the constructor. 30 February needs a real calendar check, because a JavaScript `Date` built
    // from its parts would roll it over to 1 March.
    expect(() => query(fields).parameters).toThrow(ERP_FILTER_ERROR);
  });

  it("accepts a search of 120 code points", () => {
    expect(query({ q: "ক".repeat(120) }).parameters.get("q")).toHaveLength(120);
  });
});

describe("SettlementBalance", () => {
  const balance = (fields: Record<string, JsonInput>) =>
    new SettlementBalance(
      json({ provider: "steadfast", receivable: "-10", received: "5.50", pending: 0, ...fields }),
    );

  it("reads a steadfast balance", () => {
    // Receivable may be negative, while received may not, as the -0.01 in the next table shows.
    // The numeric 0 comes back as the text "0".
    expect(balance({})).toMatchObject({ receivable: "-10", received: "5.5", pending: "0" });
  });

  it.each<[Record<string, JsonInput>, string]>([
    [{ provider: "pathao" }, SETTLEMENT_FORMAT_ERROR],
    [{ provider: 5 }, SETTLEMENT_FORMAT_ERROR],
    [{ provider: "s".repeat(41) }, SETTLEMENT_FORMAT_ERROR],
    [{ received: "-0.01" }, ERP_FORMAT_ERROR],
    [{ pending: null }, ERP_FORMAT_ERROR],
  ])("refuses %j", (fields, message) => {
    // The provider is refused with the settlement text and the amounts with the general ERP text,
    // because the amounts go through the shared money rules.
    expect(() => balance(fields)).toThrow(message);
  });
});
