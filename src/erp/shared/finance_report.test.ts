/*
 * Builds a finance report from a fixture reply that each case alters, and checks which alterations
 * are refused, which are accepted and what the report then holds. The same query goes to the
 * fixture and to the report, so a case can set the answer against the question. Several limits are
 * tried from both sides, such as 366 and 367 daily points. The last block checks how an exact
 * amount is written for display.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  financeReply,
  financeRow,
  type PlainReply,
  reportQuery,
} from "../finance/finance_fixture.ts";
import { ErpFinanceAccessDenied, ErpFinanceReport, financeMoney } from "./finance_report.ts";

const FORMAT = "ERP report-এর তথ্য যাচাই হয়নি।";

function read(edit: (reply: PlainReply) => void = () => {}, query = reportQuery()) {
  return new ErpFinanceReport(financeReply(query, edit), query);
}

/**
 * Consecutive UTC dates from 2023-01-01. UTC has no clock changes, so adding 86,400,000 ms moves
 * exactly one date on: 366 points end at 2024-01-01 and 367 at 2024-01-02. The dates are real and
 * rising, which leaves the count as what is tested.
 */
function days(n: number): PlainReply[] {
  const start = Date.UTC(2023, 0, 1);
  return Array.from({ length: n }, (_, i) => ({
    date: new Date(start + i * 86_400_000).toISOString().slice(0, 10),
    sales: "1",
    profit: "1",
  }));
}

/**
 * Consecutive months from 1900-01: index 13 gives 1901-02, and 1,200 points end at 1999-12.
 */
function months(n: number): PlainReply[] {
  return Array.from({ length: n }, (_, i) => ({
    date: `${String(1900 + Math.floor(i / 12)).padStart(4, "0")}-${String((i % 12) + 1).padStart(2, "0")}`,
    sales: "1",
    profit: "1",
  }));
}

describe("ErpFinanceReport", () => {
  it("reads an overview page whole, money in canonical text", () => {
    const report = read();
    // A Map iterates in insertion order, so this fixes the order of the amounts as well as their
    // names.
    expect([...report.summaryMoney.keys()]).toEqual([
      "sales",
      "product_cost",
      "courier_charge",
      "net_profit",
      "return_loss",
      "cancel_loss",
      "receivable",
    ]);
    expect(report.summaryMoney.get("sales")).toBe("2400");
    expect(report.summaryMoney.get("cancel_loss")).toBe("4.5");
    expect(report.allSales).toBe("98765.25");
    expect([...report.statusCounts]).toEqual([
      ["delivered", 1],
      ["pending", 1],
    ]);
    expect(report.rows.map((row) => [row.order.id, row.localDate, row.outcome])).toEqual([
      [11, "2024-05-02", ""],
      [12, "2024-05-02", "returned"],
    ]);
    // An unknown profit stays null instead of becoming zero.
    expect(report.daily[1]?.profit).toBeNull();
    expect(report.combinedLoss).toBe("15");
  });

  it("keeps an order whose customer wrote a name past its drawn bound, the name whole", () => {
    const report = read((r) => {
      r.orders.data[1] = financeRow(12, { customer_name: "ক".repeat(1001) });
    });
    expect(report.rows).toHaveLength(2);
    expect(report.rows[1]!.order.customerName).toBe("ক".repeat(1001));
  });

  // Each case is a name, an edit of the reply and, where the question matters too, a patch of the
  // query. The patch type is declared further down, which is allowed because types are not
  // evaluated at run time.
  const refused: [string, (reply: PlainReply) => void, ErpQueryPatch?][] = [
    ["page 2 answered as page 1", (r) => (r.orders.current_page = 1), { page: 2 }],
    [
      "26 rows",
      (r) => {
        // The total is raised above 26 so that the rows do not also exceed it, which is a separate
        // refusal below.
        r.orders.total = 100;
        r.orders.data = Array.from({ length: 26 }, (_, i) => financeRow(i + 1));
      },
    ],
    [
      "a total below the rows",
      (r) => {
        // Four different orders against a total of 3, so no repeated id can be the cause.
        r.orders.total = 3;
        r.orders.data = [1, 2, 3, 4].map((id) => financeRow(id));
      },
    ],
    ["two rows of one order", (r) => (r.orders.data = [financeRow(5), financeRow(5)])],
    ["a search echo not asked for", (r) => (r.filters.q = "শাড়ি")],
    ["a category echo of another id", (r) => (r.filters.category = 8), { category: 7 }],
    ["a money float past 40 digits", (r) => (r.summary.sales = "1".repeat(41))],
    ["orders as text", (r) => (r.summary.orders = "2")],
    [
      "orders 5 without incomplete",
      (r) => {
        // With orders above zero the incomplete count is required; the accepted cases show that it
        // may be missing when orders is 0.
        r.summary.orders = 5;
        delete r.summary.incomplete_orders;
      },
    ],
    [
      "incomplete above orders",
      (r) => {
        r.summary.orders = 5;
        r.summary.incomplete_orders = 6;
      },
    ],
    [
      "daily dates falling",
      (r) => {
        r.daily = [
          { date: "2024-05-02", sales: "1", profit: "1" },
          { date: "2024-05-01", sales: "1", profit: "1" },
        ];
      },
    ],
    [
      "a daily date repeated",
      (r) => {
        // Equal neighbours are refused like falling ones, so the dates must rise strictly.
        r.daily = [
          { date: "2024-05-01", sales: "1", profit: "1" },
          { date: "2024-05-01", sales: "1", profit: "1" },
        ];
      },
    ],
    ["month 13", (r) => (r.monthly = [{ date: "2024-13", sales: "1", profit: "1" }])],
    ["367 daily points", (r) => (r.daily = days(367))],
    [
      "a row date that is no date",
      (r) => (r.orders.data = [financeRow(1, { local_date: "2024-02-30" })]),
    ],
    [
      "status counts repeated",
      (r) => {
        // The counts differ, so it is the repeated status itself that is refused.
        r.statusCounts = [
          { status: "pending", count: 1 },
          { status: "pending", count: 2 },
        ];
      },
    ],
    ["an overview without returnedCount", (r) => delete r.returnedCount],
    ["no filters object", (r) => delete r.filters],
  ];
  it.each(refused)("refuses %s", (_, edit, query) => {
    // Given an error object, `toThrow` compares its message, so a case that failed with some other
    // text would not pass.
    expect(() => read(edit, reportQuery(query))).toThrow(new FormatException(FORMAT));
  });

  type ErpQueryPatch = Parameters<typeof reportQuery>[0];
  // The permitted neighbours of the refusals above: empty forms of the search echo, a category id
  // as number or text, and series at their full length.
  const accepted: [string, (reply: PlainReply) => void, ErpQueryPatch?][] = [
    ["a null search echo", (r) => (r.filters.q = null)],
    ["an absent search echo", (r) => delete r.filters.q],
    ["an empty search echo", (r) => (r.filters.q = "")],
    ["category 7 as a number", (r) => (r.filters.category = 7), { category: 7 }],
    ["category 7 as text", (r) => (r.filters.category = "7"), { category: 7 }],
    [
      "orders 0 without incomplete",
      (r) => {
        r.summary.orders = 0;
        delete r.summary.incomplete_orders;
      },
    ],
    ["1,200 monthly points", (r) => (r.monthly = months(1200))],
    ["366 daily points", (r) => (r.daily = days(366))],
  ];
  it.each(accepted)("accepts %s", (_, edit, query) => {
    expect(() => read(edit, reportQuery(query))).not.toThrow();
  });

  it("leaves a profit reply's overview keys unread", () => {
    const query = reportQuery({ module: "profit" });
    const report = read((r) => {
      // Text counts and a `daily` that is no list would break a reader that looked at them, so a
      // report that builds and stays empty shows they were skipped.
      r.statusCounts = Array.from({ length: 50 }, (_, i) => ({ status: `s${i}`, count: "x" }));
      r.daily = "broken";
    }, query);
    expect(report.statusCounts.size).toBe(0);
    expect(report.daily).toEqual([]);
    expect(report.todaySales).toBeNull();
  });

  it("refuses a denied view before any report field", () => {
    expect(() =>
      read((r) => {
        // The reply is broken in two ways at once: the access error can only win if the permission
        // is checked before the missing summary is noticed.
        r.permissions.view = false;
        delete r.summary;
      }),
    ).toThrow(ErpFinanceAccessDenied);
  });

  // The sum is 10.5 + 4.50 = 15 without trailing zeros. If either loss is unknown the result is
  // null, not the known half.
  it.each([
    ["10.5", "4.50", "15"],
    [null, "4.50", null],
    ["10.5", null, null],
  ])("combines the losses %s and %s", (returned, cancelled, loss) => {
    const report = read((r) => {
      r.summary.return_loss = returned;
      r.summary.cancel_loss = cancelled;
    });
    expect(report.combinedLoss).toBe(loss);
  });
});

describe("financeMoney", () => {
  // Digits are grouped in threes, trailing zeros of the fraction are dropped, the minus sign
  // stands before the currency sign, and null is shown as a dash.
  it.each([
    ["1234.50", "৳1,234.5"],
    ["-1234567", "-৳1,234,567"],
    ["0.05", "৳0.05"],
    ["-0.5", "-৳0.5"],
    ["1000", "৳1,000"],
    ["0", "৳0"],
    [null, "—"],
  ])("shows %s as %s", (value, shown) => {
    expect(financeMoney(value)).toBe(shown);
  });

  it("lets a text that is no amount fail", () => {
    // JavaScript would read this text as the number 100000, but exponent notation is not accepted
    // as an exact amount.
    expect(() => financeMoney("1e5")).toThrow("Invalid exact amount");
  });
});
