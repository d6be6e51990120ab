/*
 * Pins the rules that carry a product's stock from the back end's reply to a stored write:
 * parsing, drafting, building the request body, proving it by a reply and restoring it from
 * storage. The groups follow that path, each working on what the previous one accepts: a parsed
 * stock is the base of a draft, a changed draft makes an attempt, and a record holds base, draft
 * and attempt together. Expected texts are spelled out whole because the code compares stocks,
 * attempts and records by their compact JSON, so key order and spelling are part of the contract.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonInput, toJsonValue } from "../../base/json.ts";
import {
  ProductStock,
  StockAttempt,
  StockRecord,
  ProductStockTexts as T,
} from "./product_stock.ts";
import { draft, type RowJson, stockJson, stockOf, version } from "./stock_fixture.ts";

/**
 * Ids run upward from `at`, so `rows(2, 7)` gives rows 7 and 8.
 */
const rows = (n: number, at = 1): RowJson[] =>
  Array.from({ length: n }, (_, i) => ({ id: at + i, label: `রং: ${i}`, stock: 1 }));

describe("ProductStock.parse", () => {
  // The last column tells which check refused: stock fields and the row count end in `T.stock`,
  // one row's own fields in `T.row`, and ids that clash or do not fit the mode in `T.rowIds`. In
  // the two-row simple case the first row does carry the product's id 7, so only the count can
  // refuse it.
  it.each<[string, Record<string, JsonInput | undefined>, RowJson[] | undefined, string]>([
    ["product id 0", { id: 0 }, undefined, T.stock],
    ["a negative total", { total: -1 }, undefined, T.stock],
    ["a mode of its own", { mode: "bundle" }, undefined, T.stock],
    ["read-only as a text", { readonly: "no" }, undefined, T.stock],
    ["a short version", { version: "abc" }, undefined, T.stock],
    ["no rows", {}, [], T.stock],
    ["501 rows", {}, rows(501), T.stock],
    ["a row above 1,000,000", {}, [{ id: 1, label: "M", stock: 1_000_001 }], T.row],
    ["a row id 0", {}, [{ id: 0, label: "M", stock: 1 }], T.row],
    ["two rows with one id", {}, [...rows(2), { id: 1, label: "x", stock: 0 }], T.rowIds],
    ["a simple stock of two rows", { mode: "simple" }, rows(2, 7), T.rowIds],
    ["a simple row of another id", { mode: "simple" }, [{ id: 8, label: "", stock: 1 }], T.rowIds],
  ])("refuses %s", (_, fields, given, message) => {
    // An error object makes the matcher compare the whole message; a plain string would pass on a
    // mere substring.
    expect(() => stockOf(fields, given)).toThrow(new FormatException(message));
  });

  it("refuses a row that is not an object, and an active flag that is no bool", () => {
    const value = stockJson();
    value.set("rows", toJsonValue(["M"]));
    expect(() => ProductStock.parse(value)).toThrow(T.row);
    const flagged = stockJson({}, [{ id: 1, label: "M", stock: 1, active: "yes" as never }]);
    expect(() => ProductStock.parse(flagged)).toThrow(T.row);
  });

  it("takes 500 rows, an absent active flag as on sale, and keeps its JSON form in order", () => {
    expect(stockOf({}, rows(500)).rows).toHaveLength(500);
    const stock = stockOf({}, [{ id: 5, label: "M", stock: 3 }]);
    expect(stock.rows[0]!.active).toBe(true);
    // The total stays 10 although the only row holds 3: parsing does not reconcile the two. The
    // active flag is written out even though the input left it out.
    expect(stock.text).toBe(
      `{"id":7,"name":"জামদানি শাড়ি","mode":"variant","total":10,"readonly":false,"version":"${version("stock-7")}","rows":[{"id":5,"label":"M","stock":3,"active":true}]}`,
    );
    // A stored base is parsed back from this form and compared by its text, so a round trip must
    // not alter a character.
    expect(ProductStock.parse(stock.json()).text).toBe(stock.text);
  });
});

describe("the draft of a stock", () => {
  const combination = stockOf({ mode: "combination" }, [
    { id: 1, label: "M / নীল", stock: 2 },
    { id: 2, label: "L / নীল", stock: 3, active: false },
  ]);
  // Spacing and case around the group name differ on purpose: the text before the colon is trimmed
  // and lowercased, so the four rows form two groups, not four.
  const variant = stockOf({ mode: "variant" }, [
    { id: 1, label: "Size: M", stock: 0 },
    { id: 2, label: "size : L", stock: 0 },
    { id: 3, label: "Color: লাল", stock: 0 },
    { id: 4, label: "Color:নীল", stock: 0 },
  ]);
  const simple = stockOf({ mode: "simple" }, [{ id: 7, label: "", stock: 5 }]);

  // In the thinner group case the sizes add up to 5 + 4 = 9 and the colours to 2 + 3 = 5, so the
  // preview is 5. The text 1000001 fits the seven digits a draft may hold, yet exceeds the largest
  // quantity, so the whole preview is null.
  it.each<[string, ProductStock, [number, string][], number | null]>([
    ["simple: the one quantity", simple, [[7, "12"]], 12],
    ["simple: two zeros count as 0", simple, [[7, "00"]], 0],
    ["simple: an empty text", simple, [[7, ""]], null],
    [
      "combination: off-sale rows do not count",
      combination,
      [
        [1, "4"],
        [2, "9"],
      ],
      4,
    ],
    ["combination: a missing row", combination, [[1, "4"]], null],
    [
      "combination: a row of another id",
      combination,
      [
        [1, "4"],
        [3, "1"],
      ],
      null,
    ],
    [
      "variant: the thinner group",
      variant,
      [
        [1, "5"],
        [2, "4"],
        [3, "2"],
        [4, "3"],
      ],
      5,
    ],
    [
      "variant: a seven-digit text above the cap",
      variant,
      [
        [1, "1000001"],
        [2, "0"],
        [3, "0"],
        [4, "0"],
      ],
      null,
    ],
  ])("previews %s", (_, stock, entries, expected) => {
    expect(stock.preview(draft(...entries))).toBe(expected);
  });

  it("counts a text that is no quantity as a change", () => {
    expect(simple.dirty(simple.values)).toBe(false);
    // Drafts are compared as quantities, not texts: "05" reads as 5, the stored stock.
    expect(simple.dirty(draft([7, "05"]))).toBe(false);
    expect(simple.dirty(draft([7, ""]))).toBe(true);
    expect(simple.dirty(draft())).toBe(true);
  });
});

describe("StockAttempt", () => {
  const base = stockOf();
  const typed = draft([71, "5"], [72, "6"], [73, "2"]);

  it("sends every row in base order with the version, and no request id", () => {
    const attempt = new StockAttempt(base, typed);
    expect(attempt.payload).toBe(
      `{"_method":"PATCH","stock_only":true,"version":"${base.version}","rows":[{"id":71,"stock":5},{"id":72,"stock":6},{"id":73,"stock":2}]}`,
    );
  });

  it("is refused for a read-only stock, an unchanged draft or one without a preview", () => {
    // Each pair fails one condition alone: a read-only base with a good draft, a draft equal to
    // the base, and a changed draft whose empty text leaves no preview.
    for (const [stock, values] of [
      [stockOf({ readonly: true }), typed],
      [base, base.values],
      [base, draft([71, "5"], [72, ""], [73, "2"])],
    ] as const) {
      expect(() => new StockAttempt(stock, values)).toThrow(T.invalidDraft);
    }
  });

  it("is proven only by a reply holding what it sent, rows and flags unchanged", () => {
    const attempt = new StockAttempt(base, typed);
    // The reply gets a new version because a save renews it; `matches` therefore does not compare
    // versions.
    const reply = (fields: Record<string, JsonInput>, given?: RowJson[]) =>
      stockOf({ version: version("after"), ...fields }, given);
    const sent: RowJson[] = [
      { id: 71, label: "সাইজ: M", stock: 5 },
      { id: 72, label: "সাইজ: L", stock: 6 },
      { id: 73, label: "সাইজ: XL", stock: 2, active: false },
    ];
    expect(attempt.matches(reply({}, sent))).toBe(true);
    expect(attempt.matches(reply({ readonly: true }, sent))).toBe(false);
    expect(attempt.matches(reply({ mode: "combination" }, sent))).toBe(false);
    expect(attempt.matches(reply({}, sent.slice(0, 2)))).toBe(false);
    expect(attempt.matches(reply({}, [sent[0]!, sent[1]!, { ...sent[2]!, stock: 3 }]))).toBe(false);
    expect(attempt.matches(reply({}, [sent[0]!, sent[1]!, { ...sent[2]!, active: true }]))).toBe(
      false,
    );
    expect(attempt.matches(reply({}, [{ ...sent[0]!, label: "M" }, sent[1]!, sent[2]!]))).toBe(
      false,
    );
  });

  // The last case has well-formed rows that equal the base's quantities, so it passes the row
  // checks and is refused only when the attempt is rebuilt.
  it.each<[string, JsonInput, string]>([
    ["a row with a third key", { rows: [{ id: 71, stock: 5, x: 1 }] }, T.pendingRows],
    [
      "a row id twice",
      {
        rows: [
          { id: 71, stock: 5 },
          { id: 71, stock: 5 },
        ],
      },
      T.pendingRows,
    ],
    ["a decimal quantity", { rows: [{ id: 71, stock: 5.5 }] }, T.pendingRows],
    ["no rows", {}, T.pendingRows],
    [
      "an unchanged draft",
      {
        rows: [
          { id: 71, stock: 4 },
          { id: 72, stock: 6 },
          { id: 73, stock: 0 },
        ],
      },
      T.invalidDraft,
    ],
  ])("restore refuses %s", (_, body, message) => {
    expect(() => StockAttempt.restore(base, toJsonValue(body))).toThrow(message);
  });

  it("restores only the exact body it would build", () => {
    const attempt = new StockAttempt(base, typed);
    expect(StockAttempt.restore(base, attempt.body).payload).toBe(attempt.payload);
    const changed = (edit: (body: Map<string, unknown>) => void) => {
      // `body` decodes the payload anew on each call, so these edits leave the attempt itself
      // untouched.
      const body = attempt.body;
      edit(body as Map<string, unknown>);
      return () => StockAttempt.restore(base, body);
    };
    expect(changed((b) => b.set("version", version("other")))).toThrow(T.pendingChanged);
    expect(changed((b) => b.set("native_request_id", "x"))).toThrow(T.pendingChanged);
    expect(changed((b) => b.set("_method", "POST"))).toThrow(T.pendingChanged);
    const reordered = attempt.body;
    // Quantities are collected by row id and rebuilt in base order, so reversed rows give the same
    // attempt; only the comparison of the encoded texts notices the change.
    reordered.set("rows", toJsonValue([...(reordered.get("rows") as JsonInput[])].reverse()));
    expect(() => StockAttempt.restore(base, reordered)).toThrow(T.pendingChanged);
  });
});

describe("StockRecord", () => {
  const base = stockOf();
  const typed = draft([71, "5"], [72, "6"], [73, "2"]);
  // The form of a result archive's reference, two hashes joined by a colon. A retained reference
  // is a single hash, so the cases below swap the two forms to have each refused.
  const ref = `${"a".repeat(64)}:${"b".repeat(64)}`;

  // Builders are wrapped in functions because the constructor itself throws. In the last case the
  // record rebuilds the write from its values, gets 9 for row 71 where the pending body sends 5,
  // and refuses the mismatch.
  it.each<[string, () => StockRecord, string]>([
    ["a negative stamp", () => new StockRecord(-1, base, base.values, null), T.evidence],
    [
      "resolving without a pending write",
      () => new StockRecord(1, base, base.values, null, { resolving: ref }),
      T.evidence,
    ],
    [
      "a resolution of another form",
      () => new StockRecord(1, null, draft(), null, { resolution: "a".repeat(64) }),
      T.evidence,
    ],
    [
      "a retained reference of another form",
      () => new StockRecord(1, null, draft(), null, { retained: ref }),
      T.evidence,
    ],
    ["values without a base", () => new StockRecord(1, null, draft([71, "1"]), null), T.draft],
    ["a row missing", () => new StockRecord(1, base, draft([71, "1"], [72, "2"]), null), T.draft],
    [
      "a row of another product",
      () => new StockRecord(1, base, draft([71, "1"], [72, "2"], [9, "1"]), null),
      T.draft,
    ],
    [
      "eight digits",
      () => new StockRecord(1, base, draft([71, "12345678"], [72, "2"], [73, "1"]), null),
      T.draft,
    ],
    [
      "a sign",
      () => new StockRecord(1, base, draft([71, "-1"], [72, "2"], [73, "1"]), null),
      T.draft,
    ],
    [
      "typing beside a pending write",
      () =>
        new StockRecord(
          1,
          base,
          draft([71, "9"], [72, "6"], [73, "2"]),
          new StockAttempt(base, typed),
        ),
      T.draftPending,
    ],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(message);
  });

  it("keeps an empty text and two zeros as typed, and writes evidence only when present", () => {
    // Without a pending write the texts need only fit the draft pattern, so an empty field
    // survives storage even though no write could be built from it.
    const record = new StockRecord(3, base, draft([71, ""], [72, "00"], [73, "0"]), null, {
      retained: "c".repeat(64),
    });
    expect(record.text).toBe(
      `{"base":${base.text},"values":{"71":"","72":"00","73":"0"},"pending":null,"retained":"${"c".repeat(64)}"}`,
    );
    // The stamp is not part of the text, so restamping leaves a record the same.
    expect(record.same(record.withStamp(9))).toBe(true);
    expect(StockRecord.fromBody(3, record.body(), T.draft).text).toBe(record.text);
  });

  it("writes its text exactly as encoding its body would, a pending write and evidence included", () => {
    const typed = draft([71, "5"], [72, "6"], [73, "2"]);
    const ref = `${"a".repeat(64)}:${"b".repeat(64)}`;
    // The empty record takes the null branches, the full one every optional key. `resolving` is
    // accepted there only because a write is pending.
    for (const record of [
      StockRecord.empty,
      new StockRecord(1, base, typed, new StockAttempt(base, typed), {
        resolution: ref,
        retained: "c".repeat(64),
        resolving: ref,
      }),
    ]) {
      // The text is assembled by hand from cached parts while `body()` builds objects; a key added
      // to or reordered in one alone fails here.
      expect(record.text).toBe(encodeJson(record.body()));
    }
  });
});
