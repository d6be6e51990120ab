/*
 * Checks which payment choices and payment records are accepted and which message each refusal
 * carries. Small builders make attempts, choices and records for one fixed order, and the tables
 * change one aspect of a valid value per row. A null message in a row means the value is accepted
 * and must survive a round trip through its JSON form; otherwise a FormatException with that
 * message is expected. The later tests cover absent fields when a stored record is read, and the
 * text form of a resolution.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { ORDER_ID, revisionOf } from "../order_journal_fixture.ts";
import {
  OrderPaymentChoice,
  OrderPaymentRecovery,
  OrderPaymentResolution,
  OrderPaymentTexts,
} from "./order_payment_record.ts";

/**
 * Sixty-four lower-case hex characters, a form that the scope test in OrderPaymentChoice.parse
 * accepts.
 */
const SCOPE = "5".repeat(64);

/**
 * The number fixes the attempt's identity: 1 gives an id ending in 000000000001. Two calls with
 * the same number but different operations therefore share an id while their payloads differ,
 * which the "another payload" case below relies on.
 */
function attempt(n: number, operation = "verify", order = ORDER_ID): OrderAttempt {
  const id = `7c9e6679-7425-40de-944b-${String(n).padStart(12, "0")}`;
  const payload: Record<string, string> = {
    native_request_id: id,
    native_revision: revisionOf(1),
    operation,
  };
  if (operation === "details") payload.internal_note = "ফোন করে নিশ্চিত করা হয়েছে";
  // The form and the restore call get the same order, so an attempt for ORDER_ID + 1 is valid by
  // itself. It is refused only where a choice or record of ORDER_ID takes it in.
  return OrderAttempt.restore(toJsonValue({ id, order_id: order, payload }) as JsonObject, order);
}

/**
 * Uses the constructor directly, which checks nothing, so it can also build the undecided and
 * mismatched entries that the record's own check has to refuse.
 */
const choice = (n: number, decision: boolean | null = null, operation = "verify") =>
  new OrderPaymentChoice(SCOPE, attempt(n, operation), "#1042 · ৳১,২৫০.০০", decision);
/**
 * Decisions alternate, starting with accepted: decided(2) gives attempt 1 accepted and attempt 2
 * declined. Ids run upward from `from`, so decided(1000) leaves 1001 free for an open choice.
 */
const decided = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => choice(from + i, i % 2 === 0));

describe("a payment choice", () => {
  // Starts from a valid stored form and applies the row's changes. An undefined value deletes the
  // key, which keeps "missing" apart from an explicit null; for the decision, null is valid and
  // missing is not.
  const form = (changes: Record<string, unknown>) => {
    const out = choice(1).json();
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) out.delete(key);
      else out.set(key, toJsonValue(value as null));
    }
    return out;
  };
  // The label rows sit on both sides of the limit: the repeated letter is one UTF-16 unit, so 500
  // copies have length 500 and pass, while 501 fail. The last two rows separate an attempt that
  // cannot be restored for this order from one that restores but has the wrong operation, because
  // the two give different messages.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["as created", {}, null],
    ["a label of 500 characters", { label: "ক".repeat(500) }, null],
    ["a label of 501 characters", { label: "ক".repeat(501) }, OrderPaymentTexts.originalChoice],
    ["an empty label", { label: "" }, OrderPaymentTexts.originalChoice],
    ["schema 2", { schema: 2 }, OrderPaymentTexts.originalChoice],
    ["an upper-case scope", { scope: "A".repeat(64) }, OrderPaymentTexts.originalChoice],
    ["a decision that is text", { decision: "yes" }, OrderPaymentTexts.originalChoice],
    ["a missing decision", { decision: undefined }, OrderPaymentTexts.originalChoice],
    ["an extra key", { note: "" }, OrderPaymentTexts.originalChoice],
    [
      "an attempt of another order",
      { attempt: attempt(1, "verify", ORDER_ID + 1).recovery() },
      OrderPaymentTexts.originalChoice,
    ],
    [
      "an attempt that changes details",
      { attempt: attempt(1, "details").recovery() },
      OrderPaymentTexts.operation,
    ],
  ])("%s", (_, changes, message) => {
    // Kept as a function so that a refusal is thrown inside the expectation rather than while the
    // test is being set up.
    const read = () => OrderPaymentChoice.parse(form(changes), ORDER_ID);
    if (message === null) expect(read().text).toBe(encodeJson(form(changes)));
    else expect(read).toThrow(new FormatException(message));
  });

  it("is created undecided and takes one decision", () => {
    const open = OrderPaymentChoice.create(SCOPE, attempt(1), "#1042 · ৳৮৫০.০০");
    expect(open.decision).toBeNull();
    // The open choice stays undecided after this call because accept returns a copy. That is why
    // the next line can start from it again and fail only on the second decision in its chain.
    expect(open.accept(true).decision).toBe(true);
    expect(() => open.accept(false).accept(true)).toThrow(OrderPaymentTexts.immutable);
    // The label limit applies at creation too, since create passes its form through parse.
    expect(() => OrderPaymentChoice.create(SCOPE, attempt(1), "ক".repeat(501))).toThrow(
      OrderPaymentTexts.originalChoice,
    );
  });
});

describe("the payment record's invariants", () => {
  // Rows hold builders instead of records because the constructor itself throws on a broken rule;
  // a record built in the table would stop the whole suite from loading.
  type Build = () => OrderPaymentRecovery;
  const record = (
    pending: OrderAttempt | null,
    open: OrderPaymentChoice | null,
    history: OrderPaymentChoice[] = [],
  ) => new OrderPaymentRecovery(ORDER_ID, pending, open, history);
  // The size rows show that an open choice reserves one place: 999 decided entries plus the open
  // one make 1000 once it is settled, whereas 1000 beside an open one would become 1001. The
  // pending rows show that a missing history entry is allowed, but an entry that is present must
  // be accepted and have the same body.
  it.each<[string, Build, string | null]>([
    ["1000 decided choices and no open one", () => record(null, null, decided(1000)), null],
    [
      "1000 decided choices beside an open one",
      () => record(null, choice(1001), decided(1000)),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "999 decided choices beside an open one",
      () => record(null, choice(1000), decided(999)),
      null,
    ],
    [
      "an open choice while an attempt is pending",
      () => record(attempt(2), choice(1)),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "a pending attempt and its accepted entry",
      () => record(attempt(1), null, [choice(1, true)]),
      null,
    ],
    ["a pending attempt without an entry", () => record(attempt(3), null, decided(2)), null],
    [
      "a pending attempt whose entry was declined",
      () => record(attempt(1), null, [choice(1, false)]),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "a pending attempt whose entry has another payload",
      () => record(attempt(1, "reject"), null, [choice(1, true)]),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "an undecided entry in the history",
      () => record(null, null, [choice(1)]),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "one attempt twice in the history",
      () => record(null, null, [choice(1, true), choice(1, false)]),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "the open choice's attempt in the history",
      () => record(null, choice(1), [choice(1, false)]),
      OrderPaymentTexts.indexedChoice,
    ],
    [
      "a pending attempt of another order",
      () => record(attempt(1, "verify", ORDER_ID + 1), null),
      OrderPaymentTexts.invalid,
    ],
    [
      "a pending attempt that is not a payment",
      () => record(attempt(1, "details"), null),
      OrderPaymentTexts.invalid,
    ],
  ])("%s", (_, build, message) => {
    if (message === null) {
      const built = build();
      // Parsing runs the constructor's check a second time, so this also proves that a valid
      // record writes a form its own reader accepts.
      expect(OrderPaymentRecovery.parse(built.json(), ORDER_ID).json()).toEqual(built.json());
    } else {
      expect(build).toThrow(new FormatException(message));
    }
  });
});

describe("reading a payment record", () => {
  const read = (form: Record<string, unknown>) =>
    OrderPaymentRecovery.parse(toJsonValue(form as never) as JsonObject, ORDER_ID);

  // Empty parts leave no key behind: without a choice or history the text ends at "pending", and
  // with a choice alone only "choice" is added. The exact string also pins the key order.
  it("reads an absent history as empty and writes none back", () => {
    const plain = read({ order_id: ORDER_ID, mode: "payment", pending: null });
    expect(plain.history).toEqual([]);
    expect(encodeJson(plain.json())).toBe(
      `{"order_id":${ORDER_ID},"mode":"payment","pending":null}`,
    );
    const open = read({
      order_id: ORDER_ID,
      mode: "payment",
      pending: null,
      choice: choice(4).json(),
    });
    expect([open.choice?.attempt.id, [...open.json().keys()]]).toEqual([
      attempt(4).id,
      ["order_id", "mode", "pending", "choice"],
    ]);
  });

  // The first three rows fail on identity, which is tested before any content is read; the last
  // two pass it and fail on the content.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "another order",
      { order_id: ORDER_ID + 1, mode: "payment", pending: null },
      OrderPaymentTexts.identity,
    ],
    [
      "another mode",
      { order_id: ORDER_ID, mode: "details", pending: null },
      OrderPaymentTexts.identity,
    ],
    [
      "an unknown key",
      { order_id: ORDER_ID, mode: "payment", pending: null, note: "" },
      OrderPaymentTexts.identity,
    ],
    [
      "a history that is not a list",
      { order_id: ORDER_ID, mode: "payment", pending: null, choice_history: {} },
      OrderPaymentTexts.invalid,
    ],
    [
      "a pending attempt that does not read",
      { order_id: ORDER_ID, mode: "payment", pending: { id: "x" } },
      OrderPaymentTexts.invalid,
    ],
  ])("refuses %s", (_, form, message) => {
    expect(() => read(form)).toThrow(new FormatException(message));
  });
});

// String() and a template literal both go through toString, so both spellings must give the
// qualified name.
it("names a resolution by its member", () => {
  expect([String(OrderPaymentResolution.completed), `${OrderPaymentResolution.rejected}`]).toEqual([
    "OrderPaymentResolution.completed",
    "OrderPaymentResolution.rejected",
  ]);
});
