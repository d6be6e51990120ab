/*
 * Pins what the filter journal accepts and what it refuses, at three levels: the query map, the
 * frame of the sheet and the context around both. Valid values go out through their stored map and
 * come back equal. Broken maps are made by editing the decoded JSON, because the constructors
 * would refuse to build them. Refusals are mostly matched on the message, which shows which check
 * fired first.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonInput } from "../../base/json.ts";
import { homeDigits } from "../../core/order_money.ts";
import { ERP_FILTER_ERROR } from "../erp_contract.ts";
import { json, textValue } from "../pos/pos_fixture.ts";
import {
  FinanceFilterContext,
  FinanceFilterFrame,
  financeFilterQuery,
  restoreFinanceFilterQuery,
} from "./finance_filter_context.ts";
import { type FrameFields, filterContext, filterFrame, reportQuery } from "./finance_fixture.ts";

describe("finance query map", () => {
  it("keeps eleven keys in order and restores the same query", () => {
    // Category is a number while the other filters set here are text, so the round trip covers
    // both kinds of reader.
    const query = reportQuery({ module: "returns", q: "শাড়ি", category: 7, type: "returned" });
    const map = financeFilterQuery(query);
    expect([...map.keys()]).toEqual([
      "module",
      "range",
      "from",
      "to",
      "search",
      "category",
      "page",
      "status",
      "source",
      "provider",
      "type",
    ]);
    expect(restoreFinanceFilterQuery(json(map))).toEqual(query);
  });

  // Each case stops at a different check. 121 Bengali letters are far below the 512-unit cap, so
  // that refusal comes from the query's own parameters, which are built first. The 513-unit date
  // gets past them on range month and meets the cap.
  it.each([
    [
      "a from text of 513 units on range month",
      { from: "1".repeat(513) },
      "Exact finance query exceeds bounds",
    ],
    ["a search over 120 characters", { q: "ক".repeat(121) }, ERP_FILTER_ERROR],
    ["the POS module", { module: "pos" }, "Not a finance query"],
  ])("refuses %s", (_, fields, message) => {
    expect(() => financeFilterQuery(reportQuery(fields))).toThrow(new FormatException(message));
  });

  // The first two edits leave ten keys, so the exact key check refuses them. The third keeps all
  // eleven and fails on the kind of value instead.
  it.each([
    ["ten entries", (m: Record<string, JsonInput>) => delete m.provider],
    ["no category key", (m: Record<string, JsonInput>) => delete m.category],
    ["a text page", (m: Record<string, JsonInput>) => (m.page = "1")],
  ])("refuses a stored map with %s", (_, edit) => {
    const map = JSON.parse(encodeJson(financeFilterQuery(reportQuery())));
    edit(map);
    expect(() => restoreFinanceFilterQuery(json(map))).toThrow(
      new FormatException("Unknown finance query source"),
    );
  });
});

describe("FinanceFilterFrame", () => {
  // A null message means the frame must build. A highlight is looked up in the list of the open
  // control: "website" is a choice of source but not of status, and from has no list, so not even
  // a real range choice passes there.
  const cases: [string, FrameFields, string | null][] = [
    [
      "status control with a source highlight",
      { control: "status", highlight: "website" },
      "Foreign filter highlight",
    ],
    ["source control with a source highlight", { control: "source", highlight: "website" }, null],
    [
      "from control with any highlight",
      { control: "from", highlight: "today" },
      "Foreign filter highlight",
    ],
    ["an unknown range", { range: "week" }, "Unknown finance filter frame"],
    ["an unknown control", { control: "page" }, "Unknown finance filter frame"],
    ["a date of 257 units", { from: textValue("1".repeat(257)) }, "Unknown finance filter frame"],
  ];
  it.each(cases)("%s", (_, fields, message) => {
    if (message === null) expect(() => filterFrame(fields)).not.toThrow();
    else expect(() => filterFrame(fields)).toThrow(new FormatException(message));
  });

  it("restores from its recovery map and tells frames apart by it", () => {
    const frame = filterFrame({ control: "range", highlight: "7days" });
    const back = FinanceFilterFrame.restore(json(frame.recovery));
    expect(back.same(frame)).toBe(true);
    expect(back.same(filterFrame())).toBe(false);
    // A null highlight is a legal value, but a missing highlight key is not.
    const map = JSON.parse(encodeJson(frame.recovery));
    delete map.highlight;
    expect(() => FinanceFilterFrame.restore(json(map))).toThrow(
      "Unknown finance filter frame keys",
    );
  });

  // The highlight case also opens the range picker, since a frame with a highlight and no open
  // picker cannot be built. The composing case marks units 8 to 9, the last digit typed, as still
  // in composition.
  it.each([
    ["an open picker", { control: "range" }],
    ["a highlight", { control: "range", highlight: "all" }],
    ["composing in the to input", { to: textValue("2024-05-3", { start: 8, end: 9 }) }],
    ["another type outside returns", { type: "cancelled" }],
  ])("accepts no query while %s", (_, fields) => {
    expect(() => filterFrame(fields).acceptedQuery(reportQuery())).toThrow(
      "Finish exact filter source first",
    );
  });

  // Type may differ from the query here because the module is returns. The expected query names no
  // page, so page 4 must not survive.
  it("applies period and filters from the frame, the rest from the query, page 1", () => {
    const query = reportQuery({
      module: "returns",
      q: "x",
      category: 3,
      provider: "steadfast",
      page: 4,
    });
    const accepted = filterFrame({
      type: "cancelled",
      status: "delivered",
      source: "pos",
    }).acceptedQuery(query);
    expect(accepted).toEqual(
      reportQuery({
        module: "returns",
        q: "x",
        category: 3,
        provider: "steadfast",
        range: "custom",
        from: "2024-05-01",
        to: "2024-05-31",
        status: "delivered",
        source: "pos",
        type: "cancelled",
      }),
    );
  });

  // The second date also has a leading space, so both trimming and digit conversion are needed
  // before the two dates match a query.
  it("sends a range typed in Bengali digits in ASCII ones, and sees it as the query it makes", () => {
    const frame = filterFrame({
      from: textValue(homeDigits("2024-05-01")),
      to: textValue(` ${homeDigits("2024-05-31")}`),
    });
    const accepted = frame.acceptedQuery(reportQuery());
    expect([accepted.from, accepted.to]).toEqual(["2024-05-01", "2024-05-31"]);
    expect(accepted.parameters.get("from")).toBe("2024-05-01");
    expect(frame.showsQuery(accepted)).toBe(true);
  });

  // The frame is settled, so the refusal is the query's own filter error and not the unsettled
  // one.
  it("accepts no custom range whose dates are not dates", () => {
    expect(() => filterFrame({ from: textValue("kal") }).acceptedQuery(reportQuery())).toThrow(
      ERP_FILTER_ERROR,
    );
  });
});

describe("FinanceFilterContext", () => {
  it("restores its five keys and names its parent", () => {
    // Recovery is read before the parent evidence, so the last check also shows that the nonce,
    // phase and frame added for storage do not leak into the evidence.
    const context = filterContext("accepted");
    const back = FinanceFilterContext.restore(json(context.recovery));
    expect(encodeJson(back.recovery)).toBe(encodeJson(context.recovery));
    expect([...context.parentEvidence.keys()]).toEqual(["query", "readHash"]);
  });

  // Each case is a function because the constructor itself throws, and it must do so inside the
  // expectation.
  it.each([
    [
      "a short nonce",
      () => filterContext("editing", filterFrame(), "ab"),
      "Unknown finance filter context",
    ],
    ["an unknown phase", () => filterContext("done"), "Unknown finance filter context"],
    [
      "an accepted unsettled input",
      () => filterContext("accepted", filterFrame({ control: "to" })),
      "Finish exact filter source first",
    ],
  ])("refuses %s", (_, make, message) => {
    expect(make).toThrow(new FormatException(message));
  });
});
