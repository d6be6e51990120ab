/*
 * Pins what the settlement contract accepts and what it writes, with no network and no storage.
 * Replies built by the fixture helpers go through the page reader, while typed text goes from a
 * draft to a write body and then to an attempt that can be stored and restored. Typing is checked
 * loosely and the write body strictly, so many cases assert where a bad value is stopped and with
 * which message. The cases share the expected messages and the process time zone, and build their
 * own drafts, pages and attempts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodeJson, type JsonInput } from "../../base/json.ts";
import {
  SettlementAccessDenied,
  SettlementAttempt,
  SettlementDraft,
  SettlementFormat,
  SettlementPage,
  sameSettlement,
  settlementAmount,
  settlementDay,
  settlementProof,
} from "./settlement_contract.ts";
import {
  settlementAttempt,
  settlementDraft,
  settlementJson,
  settlementPageJson,
  settlementRowJson,
} from "./settlement_fixture.ts";

const INVALID = SettlementFormat.invalid;
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("settlementDay", () => {
  // Dhaka is six hours ahead of UTC, so 17:59 UTC is 23:59 there and 18:00 UTC opens the next day,
  // month or year. Los Angeles is still on 31 March at the second moment, so code reading the
  // host's local day would fail that row.
  const cases = ["UTC", "Asia/Dhaka", "America/Los_Angeles"].flatMap((tz) => [
    [tz, Date.UTC(2024, 2, 31, 17, 59), "2024-03-31"],
    [tz, Date.UTC(2024, 2, 31, 18, 0), "2024-04-01"],
    [tz, Date.UTC(2024, 11, 31, 18, 0), "2025-01-01"],
  ]) as [string, number, string][];
  it.each(cases)("under %s gives the Dhaka day of %d as %s", (tz, moment, day) => {
    process.env.TZ = tz;
    expect(settlementDay(moment)).toBe(day);
  });
});

describe("settlementAmount", () => {
  // The result is canonical text: leading zeros and trailing fraction zeros go, so "0100.50"
  // becomes "100.5" and "7.00" loses its point as well. Eleven whole digits are still accepted.
  it.each([
    ["0100.50", "100.5"],
    ["7.00", "7"],
    ["0.01", "0.01"],
    ["99999999999", "99999999999"],
  ])("reads %j as %j", (text, canonical) => {
    expect(settlementAmount(text)).toBe(canonical);
  });

  // The shape is judged before the value. Twelve whole digits, a sign or a third decimal get the
  // decimals message, and only well-formed text worth zero, such as "0.00", reaches the range
  // message.
  it.each([
    ["12.", SettlementFormat.decimals],
    ["0.009", SettlementFormat.decimals],
    ["1500.505", SettlementFormat.decimals],
    ["100000000000", SettlementFormat.decimals],
    ["-1", SettlementFormat.decimals],
    ["", SettlementFormat.decimals],
    ["0", SettlementFormat.range],
    ["0.00", SettlementFormat.range],
  ])("refuses %j", (text, message) => {
    expect(() => settlementAmount(text)).toThrow(message);
  });
});

describe("SettlementPage", () => {
  it("reads the balance, the paging and rows in reply order", () => {
    // Ids 3 then 1 would expose any sorting. Null texts must come out as empty strings, and an
    // amount given as the number 1500 must read as text like the others.
    const page = new SettlementPage(
      settlementPageJson({
        rows: [
          settlementRowJson(3, { amount: settlementJson(1500) as JsonInput, reference: null }),
          settlementRowJson(1, { note: null }),
        ],
        total: 40,
        lastPage: 2,
      }),
      1,
    );
    expect(page.balance.pending).toBe("1999.25");
    expect([page.page, page.lastPage, page.total]).toEqual([1, 2, 40]);
    expect(page.rows.map((row) => [row.id, row.amount, row.reference, row.note])).toEqual([
      [3, "1500", "", "সপ্তাহের COD"],
      [1, "1500.5", "SF-1", ""],
    ]);
    expect(Object.isFrozen(page.rows)).toBe(true);
  });

  // The ids run from 1 to n without repeats, so the 26-row refusal below cannot come from the
  // repeated-id rule.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => settlementRowJson(i + 1));
  // The last column is the page asked for. The last-page case asks for page 2 so that the page
  // matches and only lastPage 1 is wrong.
  it.each([
    ["another page", { page: 2 }, 1],
    ["per_page 24", { perPage: 24 }, 1],
    ["per_page 26", { perPage: 26 }, 1],
    ["26 rows", { rows: rows(26) }, 1],
    ["a last page before the page", { page: 2, lastPage: 1 }, 2],
    ["repeated row ids", { rows: [settlementRowJson(1), settlementRowJson(1)] }, 1],
    ["a total below the rows", { total: 1 }, 1],
    [
      "an impossible row day",
      { rows: [settlementRowJson(1, { settlement_date: "2024-02-30" })] },
      1,
    ],
    ["an empty provider", { rows: [settlementRowJson(1, { provider: "" })] }, 1],
  ] as [string, object, number][])("refuses %s", (_name, shape, asked) => {
    expect(() => new SettlementPage(settlementPageJson(shape), asked)).toThrow(INVALID);
  });

  it("accepts 25 rows and an empty page with total 0", () => {
    expect(new SettlementPage(settlementPageJson({ rows: rows(25) }), 1).rows).toHaveLength(25);
    expect(new SettlementPage(settlementPageJson({ rows: [], total: 0 }), 1).rows).toEqual([]);
  });

  it.each([
    ["1500.505", SettlementFormat.decimals],
    ["0", SettlementFormat.range],
  ])("refuses a row amount of %s with its own message", (amount, message) => {
    const shape = { rows: [settlementRowJson(1, { amount })] };
    expect(() => new SettlementPage(settlementPageJson(shape), 1)).toThrow(message);
  });

  // The balance is parsed before the permission is looked at, so a malformed reply is not reported
  // to the merchant as a lack of access.
  it("names a missing view permission, but a broken balance first", () => {
    const denied = () => new SettlementPage(settlementPageJson({ view: false }), 1);
    expect(denied).toThrow(SettlementAccessDenied);
    expect(denied).toThrow(SettlementFormat.denied);
    const broken = settlementPageJson({
      view: false,
      balance: { provider: "steadfast", receivable: "1", received: "-1", pending: "2" },
    });
    // This negated check would also pass if nothing were thrown, so the next line is needed to
    // prove the refusal.
    expect(() => new SettlementPage(broken, 1)).not.toThrow(SettlementFormat.denied);
    expect(() => new SettlementPage(broken, 1)).toThrow();
  });
});

describe("SettlementDraft", () => {
  // "12." has to be allowed here because it is a step on the way to "12.5", though
  // settlementAmount refuses it. A failed edit throws and leaves the earlier draft usable.
  it("keeps text as typed and edits into a new draft", () => {
    const draft = new SettlementDraft("");
    expect(encodeJson(draft.recovery)).toBe(
      '{"settlement_date":"","amount":"","reference":"","note":""}',
    );
    const edited = draft.edit("amount", "12.");
    expect(edited.amount).toBe("12.");
    expect(draft.amount).toBe("");
    expect(() => edited.edit("amount", "12a")).toThrow(INVALID);
    expect(edited.amount).toBe("12.");
    expect(() => edited.edit("provider", "x")).toThrow(INVALID);
  });

  it.each([
    ["settlement_date", "2024-03-311"],
    ["settlement_date", "31/03/2024"],
    ["amount", "1".repeat(41)],
    ["reference", "র".repeat(121)],
    ["note", "😀".repeat(2001)],
  ])("refuses %s %j", (key, value) => {
    expect(() => new SettlementDraft("").edit(key, value)).toThrow(INVALID);
  });

  // Each emoji is one code point but two UTF-16 units, so 120 of them have length 240. A limit
  // measured with length would refuse this text.
  it("counts the reference and note in code points", () => {
    expect(new SettlementDraft("").edit("reference", "😀".repeat(120)).reference).toHaveLength(240);
  });

  it("restores only the exact four keys", () => {
    const map = settlementDraft().recovery;
    expect(sameSettlement(SettlementDraft.restore(map).recovery, map)).toBe(true);
    map.set("provider", "steadfast");
    expect(() => SettlementDraft.restore(map)).toThrow(INVALID);
    // A fresh map is taken because the first now has a fifth key, which would cause the refusal by
    // itself.
    const nullNote = settlementDraft().recovery;
    nullNote.set("note", null);
    expect(() => SettlementDraft.restore(nullNote)).toThrow(INVALID);
  });

  // The second value is the validation day. An impossible, empty or later date shares one message
  // with a validation day that is not zero-padded, as in "2024-3-31".
  it.each([
    ["2024-02-30", "2024-03-31"],
    ["", "2024-03-31"],
    ["2024-04-01", "2024-03-31"],
    ["2024-03-31", "2024-3-31"],
  ])("has no write body for %j on %j", (date, day) => {
    expect(() => settlementDraft({ settlement_date: date }).payload(day)).toThrow(
      SettlementFormat.futureDay,
    );
  });

  // A date equal to the validation day is allowed; only later ones fail. The provider is added
  // here, since a draft has no such key, and an unfinished amount that typing let through is
  // stopped at this point.
  it("writes the validation day itself, the reference trimmed and the note unchanged", () => {
    expect(encodeJson(settlementDraft().payload("2024-03-31"))).toBe(
      '{"provider":"steadfast","settlement_date":"2024-03-31","amount":"1500.5","reference":"SF-77","note":" নগদ "}',
    );
    expect(() => settlementDraft({ amount: "12." }).payload("2024-03-31")).toThrow(
      SettlementFormat.decimals,
    );
  });

  // Digits are converted before the day is compared. Left as typed, they would sort after an ASCII
  // date and even the 31st would count as a future day.
  it("keeps a date typed in Bengali digits as typed and writes it in ASCII", () => {
    const bengali = "\u09e8\u09e6\u09e8\u09ea-\u09e6\u09e9-\u09e9\u09e7";
    const draft = settlementDraft({ settlement_date: bengali });
    expect(draft.settlementDate).toBe(bengali);
    expect(draft.payload("2024-03-31").get("settlement_date")).toBe("2024-03-31");
    expect(() => settlementDraft({ settlement_date: bengali }).payload("2024-03-30")).toThrow(
      SettlementFormat.futureDay,
    );
  });
});

describe("SettlementAttempt", () => {
  it("is made for the Dhaka day with a version 4 request id", () => {
    const attempt = settlementAttempt();
    expect(attempt.validatedOn).toBe("2024-03-31");
    // The digits follow a repeated 07 byte, except that the version bits turn one into 47 and the
    // variant bits turn another into 87.
    expect(attempt.id).toBe("07070707-0707-4707-8707-070707070707");
    expect([...attempt.payload.keys()]).toEqual([
      "provider",
      "settlement_date",
      "amount",
      "reference",
      "note",
      "submission_key",
      "native_erp",
      "native_request_id",
    ]);
    const restored = SettlementAttempt.restore(attempt.recovery);
    expect(sameSettlement(restored.recovery, attempt.recovery)).toBe(true);
  });

  it("exists only for a draft with a write body", () => {
    expect(() => settlementAttempt(settlementDraft({ settlement_date: "2024-04-01" }))).toThrow(
      SettlementFormat.futureDay,
    );
    // The third group now starts with 1 instead of 4, so a stored id of another UUID version is
    // refused on restore.
    const map = settlementAttempt().recovery;
    map.set("id", "07070707-0707-1707-8707-070707070707");
    expect(() => SettlementAttempt.restore(map)).toThrow(INVALID);
  });

  const reply = (fields: object) => settlementJson(fields as JsonInput);
  // A reply of false needs only the matching id, while true also needs ok and the settlements
  // operation. Anything else throws instead of returning false, so a confused reply is not taken
  // as word that the write did not land.
  it("reads a completion only about its own request id", () => {
    const attempt = settlementAttempt();
    const id = attempt.id;
    expect(attempt.completed(reply({ request_id: id, completed: false }))).toBe(false);
    expect(
      attempt.completed(
        reply({ request_id: id, completed: true, ok: true, operation: "settlements" }),
      ),
    ).toBe(true);
    for (const wrong of [
      { request_id: settlementAttempt(undefined, 9).id, completed: false },
      { request_id: id, completed: true, ok: true, operation: "accounting" },
      { request_id: id, completed: true },
      { request_id: id, completed: "yes" },
    ]) {
      expect(() => attempt.completed(reply(wrong))).toThrow(INVALID);
    }
  });

  it("keeps only the keys a proof reads from a large reply", () => {
    const attempt = settlementAttempt();
    const large = reply({
      request_id: attempt.id,
      completed: true,
      ok: true,
      operation: "settlements",
      settlement: { note: "x".repeat(100_000) },
    });
    // The bulky settlement member is dropped, yet the proof still satisfies the same completion
    // check as the full reply.
    const proof = settlementProof(large);
    expect(encodeJson(proof).length).toBeLessThan(200);
    expect(attempt.completed(proof)).toBe(true);
  });
});
