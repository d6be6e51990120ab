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
import { typedDate, validOrderDate } from "../../core/order_money.ts";
import { dayAtOffset } from "../../toolkit/calendar.ts";
import {
  ErpContext,
  SETTLEMENT_FORMAT_ERROR,
  SettlementBalance,
  settlementText,
} from "../erp_contract.ts";
import { writeCompleted } from "../shared/erp_write_receipt.ts";

/**
 * Courier settlements as the back end speaks them: one history page with the balance, the
 * merchant's draft of money received, one write attempt and the reply that proves it. Readers
 * are strict and money stays exact decimal text.
 */

export const SettlementFormat = {
  invalid: SETTLEMENT_FORMAT_ERROR,
  denied: "Settlement দেখার অনুমতি নেই।",
  decimals: "প্রাপ্ত টাকার অঙ্কে সর্বোচ্চ দুই ঘর দশমিক লিখুন।",
  range: "প্রাপ্ত টাকা 0.01 থেকে 99999999999-এর মধ্যে দিন।",
  futureDay: "ঢাকার আজকের তারিখের পরের দিন দেওয়া যাবে না। সঠিক তারিখ দিন।",
} as const;

export const SETTLEMENT_PAGE_SIZE = 25;
export const SETTLEMENT_MAX_PAGE = 100_000;
export const SETTLEMENT_PROVIDER = "steadfast";
export const SETTLEMENT_DRAFT_KEYS = ["settlement_date", "amount", "reference", "note"] as const;
export type SettlementDraftKey = (typeof SETTLEMENT_DRAFT_KEYS)[number];

const AMOUNT = /^\d{1,11}(?:\.\d{1,2})?$/;
const TYPED_AMOUNT = /^\d*(?:\.\d*)?$/;
// A date as typed: ASCII or Bengali digits (the screens print dates in Bengali digits).
const TYPED_DATE = /^[0-9\u09e6-\u09ef-]*$/;
const LOWEST = ExactAmount.parse("0.01");
const HIGHEST = ExactAmount.parse("99999999999");
const DHAKA_OFFSET_HOURS = 6;

/** The back end says the merchant may not view settlements: treated like a 403. */
export class SettlementAccessDenied extends FormatException {
  constructor() {
    super(SettlementFormat.denied);
  }
}

export function settlementFail(message: string = SettlementFormat.invalid): never {
  throw new FormatException(message);
}

/** The calendar day in Dhaka (a fixed UTC + 6 h); the device's zone is never asked. */
export function settlementDay(moment: number): string {
  return dayAtOffset(moment, DHAKA_OFFSET_HOURS);
}

/** The canonical text of an amount of money received, 0.01 to 99999999999. */
export function settlementAmount(text: string): string {
  if (!AMOUNT.test(text)) settlementFail(SettlementFormat.decimals);
  const amount = ExactAmount.parse(text);
  if (amount.compareTo(LOWEST) < 0 || amount.compareTo(HIGHEST) > 0) {
    settlementFail(SettlementFormat.range);
  }
  return amount.toString();
}

function count(value: JsonValue | undefined, minimum = 0, maximum = 1e15): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) settlementFail();
  const n = Number(value.text);
  if (!Number.isSafeInteger(n) || n < minimum || n > maximum) settlementFail();
  return n;
}

export function settlementMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) settlementFail();
  return value;
}

/** Two values are the same when their compact JSON texts are, key order included. */
export function sameSettlement(a: JsonInput | null, b: JsonInput | null): boolean {
  return encodeJson(a) === encodeJson(b);
}

/** One recorded settlement of the history. */
export class SettlementRow {
  readonly id: number;
  readonly settlementDate: string;
  readonly provider: string;
  readonly amount: string;
  readonly reference: string;
  readonly note: string;

  constructor(map: JsonObject) {
    this.id = count(map.get("id"), 1);
    this.settlementDate = settlementText(map.get("settlement_date"), 10);
    if (!validOrderDate(this.settlementDate)) settlementFail();
    this.provider = settlementText(map.get("provider"), 40);
    if (this.provider === "") settlementFail();
    const amount = map.get("amount");
    if (amount instanceof JsonNumber) this.amount = settlementAmount(amount.text);
    else if (typeof amount === "string") this.amount = settlementAmount(amount);
    else settlementFail();
    this.reference = settlementText(map.get("reference") ?? null, 120, true);
    this.note = settlementText(map.get("note") ?? null, 2000, true);
    Object.freeze(this);
  }
}

/** One page of history with the courier balance. */
export class SettlementPage {
  readonly context: ErpContext;
  readonly balance: SettlementBalance;
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
  readonly rows: readonly SettlementRow[];

  constructor(reply: JsonValue, asked: number) {
    this.context = new ErpContext(reply, "settlements");
    const r = settlementMap(reply);
    this.balance = new SettlementBalance(settlementMap(r.get("balance")));
    if (!this.context.permissions.view) throw new SettlementAccessDenied();
    const s = settlementMap(r.get("settlements"));
    const data = s.get("data");
    this.page = count(s.get("current_page"), 1, SETTLEMENT_MAX_PAGE);
    this.lastPage = count(s.get("last_page"), 1, SETTLEMENT_MAX_PAGE);
    this.total = count(s.get("total"));
    const perPage = s.get("per_page");
    if (
      this.page !== asked ||
      this.lastPage < this.page ||
      !(perPage instanceof JsonNumber) ||
      perPage.text !== String(SETTLEMENT_PAGE_SIZE) ||
      !Array.isArray(data) ||
      data.length > SETTLEMENT_PAGE_SIZE
    ) {
      settlementFail();
    }
    const rows = data.map((item) => new SettlementRow(settlementMap(item)));
    if (new Set(rows.map((row) => row.id)).size !== rows.length || this.total < rows.length) {
      settlementFail();
    }
    this.rows = Object.freeze(rows);
    Object.freeze(this);
  }

  get canRecord(): boolean {
    return this.context.writeReady && this.context.permissions.settle;
  }
}

export interface SettlementDraftFields {
  readonly amount?: string;
  readonly reference?: string;
  readonly note?: string;
}

/** The form as the merchant types it; every field is text as typed. */
export class SettlementDraft {
  readonly settlementDate: string;
  readonly amount: string;
  readonly reference: string;
  readonly note: string;

  constructor(settlementDate: string, fields: SettlementDraftFields = {}) {
    const amount = fields.amount ?? "";
    const reference = fields.reference ?? "";
    const note = fields.note ?? "";
    if (
      settlementDate.length > 10 ||
      !TYPED_DATE.test(settlementDate) ||
      amount.length > 40 ||
      !TYPED_AMOUNT.test(amount) ||
      !codePointsAtMost(reference, 120) ||
      !codePointsAtMost(note, 2000)
    ) {
      settlementFail();
    }
    this.settlementDate = settlementDate;
    this.amount = amount;
    this.reference = reference;
    this.note = note;
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): SettlementDraft {
    const r = settlementMap(value);
    if (r.size !== 4) settlementFail();
    return new SettlementDraft(settlementText(r.get("settlement_date"), 10), {
      amount: settlementText(r.get("amount"), 40),
      reference: settlementText(r.get("reference"), 120),
      note: settlementText(r.get("note"), 2000),
    });
  }

  value(key: SettlementDraftKey): string {
    if (key === "settlement_date") return this.settlementDate;
    return this[key];
  }

  /** A new draft with one field replaced; this draft never changes. */
  edit(key: string, value: string): SettlementDraft {
    if (!(SETTLEMENT_DRAFT_KEYS as readonly string[]).includes(key)) settlementFail();
    const map = this.recovery;
    map.set(key, value);
    return SettlementDraft.restore(map);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["settlement_date", this.settlementDate],
      ["amount", this.amount],
      ["reference", this.reference],
      ["note", this.note],
    ]);
  }

  /** The write body's first five keys for the Dhaka day `validatedOn`. */
  payload(validatedOn: string): JsonObject {
    const date = typedDate(this.settlementDate);
    if (!validOrderDate(validatedOn) || !validOrderDate(date) || date > validatedOn) {
      settlementFail(SettlementFormat.futureDay);
    }
    return jsonObject([
      ["provider", SETTLEMENT_PROVIDER],
      ["settlement_date", date],
      ["amount", settlementAmount(this.amount)],
      ["reference", this.reference.trim()],
      ["note", this.note],
    ]);
  }
}

/** One write of money received, immutable once made. */
export class SettlementAttempt {
  readonly id: string;
  readonly validatedOn: string;
  readonly draft: SettlementDraft;

  private constructor(id: string, validatedOn: string, draft: SettlementDraft) {
    if (!UUID_V4.test(id)) settlementFail();
    // No attempt exists whose draft has no write body.
    draft.payload(validatedOn);
    this.id = id;
    this.validatedOn = validatedOn;
    this.draft = draft;
    Object.freeze(this);
  }

  static create(
    draft: SettlementDraft,
    now: number,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): SettlementAttempt {
    return new SettlementAttempt(newRequestId(random), settlementDay(now), draft);
  }

  static restore(value: JsonValue | undefined): SettlementAttempt {
    const r = settlementMap(value);
    if (r.size !== 3 || !r.has("id") || !r.has("validated_on") || !r.has("draft")) {
      settlementFail();
    }
    return new SettlementAttempt(
      settlementText(r.get("id"), 36),
      settlementText(r.get("validated_on"), 10),
      SettlementDraft.restore(settlementMap(r.get("draft"))),
    );
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["validated_on", this.validatedOn],
      ["draft", this.draft.recovery],
    ]);
  }

  get payload(): JsonObject {
    return jsonObject([
      ...this.draft.payload(this.validatedOn),
      ["submission_key", this.id],
      ["native_erp", true],
      ["native_request_id", this.id],
    ]);
  }

  /** The exact write body, as an unreadable record's set-aside settles it. */
  get body(): string {
    return encodeJson(this.payload);
  }

  /** Whether a reply proves this attempt; a reply about anything else is a format error. */
  completed(reply: JsonValue): boolean {
    return writeCompleted(settlementMap(reply), this.id, "settlements", () => settlementFail());
  }
}

/** The keys of a proving reply that the journal keeps: replies may be far larger than a record. */
export const SETTLEMENT_PROOF_KEYS = ["request_id", "completed", "ok", "operation"] as const;

/** The part of a proving reply kept as the completed attempt's receipt. */
export function settlementProof(reply: JsonValue): JsonObject {
  const r = settlementMap(reply);
  const proof = new JsonObject();
  for (const key of SETTLEMENT_PROOF_KEYS) {
    const value = r.get(key);
    if (value !== undefined) proof.set(key, value);
  }
  return freezeJson(proof) as JsonObject;
}
