import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { UUID_V4 } from "../../base/ids.ts";
import {
  encodeJson,
  freezeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { requireCsrf } from "../../core/merchant_api.ts";
import { ORDER_STATUSES } from "../erp_contract.ts";
import { ErpFinanceRow } from "../shared/finance_report.ts";

/**
 * One order's accounting as the back end speaks it: the page read, the merchant's draft of the
 * seven amounts, the outcome and a note, the base a draft started from, one write attempt and
 * the reply that speaks about it. Every reader is strict and money stays decimal text.
 */

export const AccountingFormat = {
  invalid: "Accounting-এর তথ্য যাচাই হয়নি।",
  denied: "Accounting-এর অনুমতি নেই।",
  decimals: "টাকার অঙ্কে সর্বোচ্চ দুই ঘর দশমিক লিখুন।",
  highest: "টাকার অঙ্ক সর্বোচ্চ 99999999999।",
  collection: "Collection কেবল delivered/returned/cancelled order-এ নিশ্চিত করুন।",
} as const;

export const ACCOUNTING_OUTCOMES = ["delivered", "returned", "cancelled"] as const;
export type AccountingOutcome = (typeof ACCOUNTING_OUTCOMES)[number];

/** The seven amounts, in the order of the form, the journal and the write body. */
export const ACCOUNTING_VALUE_KEYS = [
  "collected_amount",
  "expected_cod",
  "cod_collected_amount",
  "courier_charge_actual",
  "courier_charge_estimated",
  "courier_return_charge",
  "courier_cancel_charge",
] as const;
export type AccountingValueKey = (typeof ACCOUNTING_VALUE_KEYS)[number];

export const ACCOUNTING_LABELS: Readonly<Record<AccountingValueKey | "note", string>> = {
  collected_amount: "Confirmed customer collection",
  expected_cod: "Expected courier COD",
  cod_collected_amount: "Confirmed courier COD collected",
  courier_charge_actual: "Actual total courier fee",
  courier_charge_estimated: "Estimated fee · provisional",
  courier_return_charge: "Total fee if returned",
  courier_cancel_charge: "Total fee if cancelled",
  note: "Private audit note",
};

/** The order's money field each amount is seeded from. */
const SEEDED_FROM: Readonly<Record<AccountingValueKey, string>> = {
  collected_amount: "sale_amount",
  expected_cod: "expected_cod",
  cod_collected_amount: "cod_collected_amount",
  courier_charge_actual: "actual_charge",
  courier_charge_estimated: "estimated_charge",
  courier_return_charge: "return_charge",
  courier_cancel_charge: "cancel_charge",
};

/** The statuses whose collection is not confirmed yet: their seed leaves it blank. */
const OPEN_STATUSES: ReadonlySet<string> = new Set([
  "pending",
  "confirmed",
  "processing",
  "shipped",
]);

const TYPING = /^\d*(?:\.\d{0,2})?$/;
const AMOUNT = /^\d{1,14}(?:\.\d{1,2})?$/;
const HIGHEST = ExactAmount.parse("99999999999");
const VERSION = /^[a-f0-9]{64}$/;

export const ACCOUNTING_READ_BYTES = 524_288;
export const ACCOUNTING_WRITE_BYTES = 65_536;

/** The back end says the merchant may not manage accounting: the controller is revoked. */
export class AccountingAccessDenied extends FormatException {
  constructor() {
    super(AccountingFormat.denied);
  }
}

export function accountingFail(message: string = AccountingFormat.invalid): never {
  throw new FormatException(message);
}

/** The canonical amount of a typed or stored text; the empty text is unknown (null). */
export function accountingAmount(text: string): string | null {
  if (text === "") return null;
  if (!AMOUNT.test(text)) accountingFail(AccountingFormat.decimals);
  const amount = ExactAmount.parse(text);
  if (amount.compareTo(HIGHEST) > 0) accountingFail(AccountingFormat.highest);
  return amount.toString();
}

/** An order id: an integer from 1 to 999999999999999. */
export function accountingId(value: unknown): number {
  let n: number | null = null;
  if (typeof value === "number") n = value;
  else if (value instanceof JsonNumber && value.isInteger) n = value.toNumber();
  if (n === null || !Number.isSafeInteger(n) || n < 1 || n > 999_999_999_999_999) {
    accountingFail();
  }
  return n;
}

export function accountingText(value: JsonValue | undefined, max: number): string {
  if (typeof value !== "string" || !codePointsAtMost(value, max)) accountingFail();
  return value;
}

function accountingMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) accountingFail();
  return value;
}

/** Two journal values are the same when their compact JSON texts are, key order included. */
export function sameAccounting(a: JsonInput, b: JsonInput): boolean {
  return encodeJson(a) === encodeJson(b);
}

/** The amounts, outcome and note the merchant edits. */
export class AccountingDraft {
  readonly values: ReadonlyMap<string, string>;
  readonly outcome: AccountingOutcome;
  readonly note: string;

  constructor(values: ReadonlyMap<string, string>, outcome: string, note: string) {
    if (values.size !== ACCOUNTING_VALUE_KEYS.length) accountingFail();
    for (const key of ACCOUNTING_VALUE_KEYS) {
      const text = values.get(key);
      if (text === undefined || text.length > 64 || !TYPING.test(text)) accountingFail();
    }
    if (!(ACCOUNTING_OUTCOMES as readonly string[]).includes(outcome)) accountingFail();
    if (!codePointsAtMost(note, 2000)) accountingFail();
    this.values = Object.freeze(new Map(values));
    this.outcome = outcome as AccountingOutcome;
    this.note = note;
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): AccountingDraft {
    const r = accountingMap(value);
    const values = accountingMap(r.get("values"));
    const copy = new Map<string, string>();
    for (const [key, text] of values) {
      if (typeof text !== "string") accountingFail();
      copy.set(key, text);
    }
    return new AccountingDraft(
      copy,
      accountingText(r.get("outcome"), 20),
      accountingText(r.get("note"), 2000),
    );
  }

  value(key: AccountingValueKey): string {
    return this.values.get(key) ?? "";
  }

  /** A new draft with one field replaced; any field but the amounts, note and outcome fails. */
  edit(field: string, text: string): AccountingDraft {
    if ((ACCOUNTING_VALUE_KEYS as readonly string[]).includes(field)) {
      const values = new Map(this.values);
      values.set(field, text);
      return new AccountingDraft(values, this.outcome, this.note);
    }
    if (field === "note") return new AccountingDraft(this.values, this.outcome, text);
    if (field === "outcome") return new AccountingDraft(this.values, text, this.note);
    return accountingFail();
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["values", jsonObject([...this.values])],
      ["outcome", this.outcome],
      ["note", this.note],
    ]);
  }

  /** The write fields: each amount canonical or null, then the outcome and the note. */
  get payload(): JsonObject {
    return jsonObject([
      ...ACCOUNTING_VALUE_KEYS.map((key) => [key, accountingAmount(this.value(key))] as const),
      ["outcome", this.outcome],
      ["note", this.note],
    ]);
  }
}

/** The reply of the accounting read. */
export class AccountingPage {
  readonly row: ErpFinanceRow;
  readonly csrf: string;
  readonly writeReady: boolean;
  readonly advanceRequired: boolean;
  readonly prepaid: string | null;

  constructor(reply: JsonValue, orderId: number) {
    const r = accountingMap(reply);
    const order = r.get("order");
    if (!(order instanceof JsonObject)) accountingFail();
    this.row = new ErpFinanceRow(order);
    this.csrf = requireCsrf(r, "csrf_token");
    this.writeReady = r.get("write_ready") === true;
    this.advanceRequired = r.get("advance_required") === true;
    // The permission comes first: a merchant without it learns that, whatever else is wrong.
    if (r.get("can_manage") !== true) throw new AccountingAccessDenied();
    const version = r.get("native_accounting_version");
    if (
      !(version instanceof JsonNumber) ||
      version.text !== "1" ||
      this.row.order.id !== orderId ||
      typeof r.get("write_ready") !== "boolean" ||
      typeof r.get("advance_required") !== "boolean" ||
      !(ORDER_STATUSES as readonly string[]).includes(this.row.order.status)
    ) {
      accountingFail();
    }
    const prepaid = r.get("prepaid_amount") ?? null;
    if (prepaid === null) this.prepaid = null;
    else if (typeof prepaid === "string" || prepaid instanceof JsonNumber) {
      this.prepaid = accountingAmount(String(prepaid));
    } else accountingFail();
    Object.freeze(this);
  }

  get editable(): boolean {
    return this.row.order.orderSource !== "pos";
  }

  /** The draft the back end's current figures give; fails when a figure cannot form one. */
  get seed(): AccountingDraft {
    const order = this.row.order;
    const open = OPEN_STATUSES.has(order.status);
    const values = new Map<string, string>();
    for (const key of ACCOUNTING_VALUE_KEYS) {
      // An open order has no confirmed collection yet, and its base would refuse one.
      const figure = key === "collected_amount" && open ? null : order.money.get(SEEDED_FROM[key]);
      values.set(key, figure ?? "");
    }
    const rowOutcome = this.row.outcome;
    const outcome =
      order.status === "cancelled"
        ? rowOutcome === "returned"
          ? "returned"
          : "cancelled"
        : rowOutcome === ""
          ? "delivered"
          : rowOutcome;
    return new AccountingDraft(values, outcome, "");
  }
}

/** The order facts a draft started from. */
export class AccountingBase {
  readonly id: number;
  readonly version: string;
  readonly status: string;
  readonly draft: AccountingDraft;

  constructor(id: number, version: string, status: string, draft: AccountingDraft) {
    this.id = accountingId(id);
    if (!VERSION.test(version)) accountingFail();
    if (!(ORDER_STATUSES as readonly string[]).includes(status)) accountingFail();
    this.version = version;
    this.status = status;
    this.draft = draft;
    Object.freeze(this);
  }

  static fromPage(page: AccountingPage): AccountingBase {
    const order = page.row.order;
    return new AccountingBase(order.id, order.nativeVersion, order.status, page.seed);
  }

  static restore(value: JsonValue | undefined): AccountingBase {
    const r = accountingMap(value);
    return new AccountingBase(
      accountingId(r.get("id")),
      accountingText(r.get("version"), 64),
      accountingText(r.get("status"), 40),
      AccountingDraft.restore(accountingMap(r.get("draft"))),
    );
  }

  /** Throws when the draft may not be written against this base. */
  validate(draft: AccountingDraft): void {
    void draft.payload;
    if (this.status !== "cancelled" && draft.outcome !== this.draft.outcome) accountingFail();
    if (this.status === "cancelled" && draft.outcome === "delivered") accountingFail();
    if (this.status === "delivered" || this.status === "cancelled") return;
    if (draft.value("collected_amount") !== "") accountingFail(AccountingFormat.collection);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["version", this.version],
      ["status", this.status],
      ["draft", this.draft.recovery],
    ]);
  }
}

/** One accounting write, kept until a reply or receipt proves it. */
export class AccountingAttempt {
  readonly id: string;
  readonly base: AccountingBase;
  readonly draft: AccountingDraft;

  private constructor(id: string, base: AccountingBase, draft: AccountingDraft) {
    if (!UUID_V4.test(id)) accountingFail();
    base.validate(draft);
    this.id = id;
    this.base = base;
    this.draft = draft;
    Object.freeze(this);
  }

  static create(
    base: AccountingBase,
    draft: AccountingDraft,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): AccountingAttempt {
    return new AccountingAttempt(newRequestId(random), base, draft);
  }

  static restore(value: JsonValue | undefined): AccountingAttempt {
    const r = accountingMap(value);
    return new AccountingAttempt(
      accountingText(r.get("id"), 36),
      AccountingBase.restore(accountingMap(r.get("base"))),
      AccountingDraft.restore(accountingMap(r.get("draft"))),
    );
  }

  get payload(): JsonObject {
    return jsonObject([
      ["native_erp", true],
      ["native_request_id", this.id],
      ["native_version", this.base.version],
      ...this.draft.payload,
    ]);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["base", this.base.recovery],
      ["draft", this.draft.recovery],
    ]);
  }
}

/** A reply (to the write or the receipt query) about one attempt. */
export class AccountingResult {
  readonly attempt: AccountingAttempt;
  readonly response: JsonObject;
  readonly completed: boolean;

  constructor(reply: JsonValue, attempt: AccountingAttempt) {
    const response = freezeJson(accountingMap(reply)) as JsonObject;
    if (response.get("request_id") !== attempt.id) accountingFail();
    const completed = response.get("completed");
    if (typeof completed !== "boolean") accountingFail();
    if (completed) {
      const message = response.get("message");
      if (
        response.get("ok") !== true ||
        response.get("operation") !== "accounting" ||
        typeof message !== "string" ||
        !codePointsAtMost(message, 2000)
      ) {
        accountingFail();
      }
    } else if (response.size !== 2) {
      accountingFail();
    }
    this.attempt = attempt;
    this.response = response;
    this.completed = completed;
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): AccountingResult {
    const r = accountingMap(value);
    const response = accountingMap(r.get("response"));
    return new AccountingResult(
      response,
      AccountingAttempt.restore(accountingMap(r.get("attempt"))),
    );
  }

  get message(): string {
    return this.completed ? (this.response.get("message") as string) : "";
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["attempt", this.attempt.recovery],
      ["response", this.response],
    ]);
  }
}
