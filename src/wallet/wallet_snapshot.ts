/*
 * Turns the parsed JSON of the wallet page into a frozen, typed snapshot, or throws. The
 * WalletSnapshot constructor checks schema, account and write flag first, then reads profile,
 * balance and contexts, and last the lists, handing each row to a small reader function. Those
 * readers check single fields and the rules within one row; rules that span rows, or a row and a
 * context, stay in the constructor. The withdrawal context must be read before the withdrawals are
 * judged, because it decides whether each row needs a revision.
 */
import { JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import type { ObjectReader } from "../base/json_reader.ts";
import { PAYMENT_STATUSES, walletPage as p } from "./wallet_contracts.ts";

/** The wallet page of the account, read strictly: one fault refuses the whole page. */

export interface WalletProvider {
  readonly id: "eps" | "bkash";
  readonly environment: "live" | "sandbox";
}

export interface WalletShop {
  readonly id: string;
  readonly publicId: string;
  readonly name: string;
}

export interface WalletPlan {
  readonly id: string;
  readonly name: string;
  readonly days: number;
  readonly amount: number;
}

export interface WalletBalance {
  readonly available: number;
  readonly held: number;
  readonly pending: number;
}

/**
 * A missing context and one with mutationsReady false are different values, but both let
 * withdrawal rows come without a revision.
 */
export interface WalletWithdrawalContext {
  readonly balanceRevision: string;
  readonly mutationsReady: boolean;
}

/**
 * The one list serves both the runtime check in readWithdrawal and the status type, so a status
 * added here is accepted and typed together.
 */
export const WITHDRAWAL_STATUSES = [
  "pending",
  "processing",
  "paid",
  "rejected",
  "failed",
  "cancelled",
] as const;

/**
 * The row's creation date is checked while reading but not kept here.
 */
export interface WalletWithdrawal {
  readonly id: string;
  readonly method: "bkash" | "nagad" | "bank";
  readonly account: string;
  readonly status: (typeof WITHDRAWAL_STATUSES)[number];
  readonly reference: string;
  readonly note: string;
  readonly amount: number;
  readonly canCancel: boolean;
  /**
   * Null can occur only when the page has no withdrawal context or its mutationsReady is false;
   * the constructor refuses it otherwise.
   */
  readonly nativeRevision: string | null;
}

export interface WalletEntry {
  readonly id: string;
  readonly createdAt: string;
  readonly description: string;
  readonly availableDelta: number;
  readonly heldDelta: number;
  readonly pendingDelta: number;
  /**
   * The balances once this entry was applied, built from three flat keys of the same row.
   */
  readonly after: WalletBalance;
}

export interface WalletPayment {
  readonly id: string;
  readonly reference: string;
  readonly purpose: "topup" | "subscription";
  readonly amount: number;
  readonly provider: "eps" | "bkash";
  readonly environment: "sandbox" | "live";
  readonly status: (typeof PAYMENT_STATUSES)[number];
  readonly createdAt: string;
  /**
   * Always the opposite of a verified status, in either environment; readWalletPayment refuses a
   * row where the two disagree.
   */
  readonly canRecheck: boolean;
  readonly canAbandon: boolean;
}

/**
 * Lower bound for the entry deltas, which may be negative. Its size equals the largest amount
 * walletMoney writes.
 */
const SIGNED = -1_000_000_000_000_000;

/**
 * The keys are taken by position: available, held, pending. The default suits the balance object,
 * while readEntry passes the names its row uses. The type does not enforce three names or their
 * order, so a swapped pair would silently swap two balances.
 */
export function readWalletBalance(
  r: ObjectReader,
  keys = ["available", "held", "pending"],
): WalletBalance {
  return Object.freeze({
    available: p.number(r.map.get(keys[0]!)),
    held: p.number(r.map.get(keys[1]!)),
    pending: p.number(r.map.get(keys[2]!)),
  });
}

function readContext(r: ObjectReader): WalletWithdrawalContext {
  const balanceRevision = p.revision(r.map.get("balance_revision"));
  // A missing or null flag means closed, but a flag that is present must be a real boolean. A
  // context with only schema 1 and a revision therefore gives mutationsReady false.
  const ready = r.nullable("mutations_ready");
  const mutationsReady = ready === null ? false : p.bool(ready);
  if (!isOne(r.map.get("schema"))) p.invalid();
  return Object.freeze({ balanceRevision, mutationsReady });
}

/**
 * Compares the number's source text, so 1.0, the string "1" and true all fail even though they
 * look like one.
 */
function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.text === "1";
}

function readProvider(r: ObjectReader): WalletProvider {
  return Object.freeze({
    id: p.choice(r.map.get("id"), ["eps", "bkash"] as const),
    environment: p.choice(r.map.get("environment"), ["live", "sandbox"] as const),
  });
}

/**
 * A repeated publicId cannot be seen from a single row; the constructor compares them once all
 * shops are read.
 */
function readShop(r: ObjectReader): WalletShop {
  return Object.freeze({
    id: p.id(r.map.get("id")),
    publicId: p.uuid(r.map.get("public_id")),
    name: p.text(r.map.get("name"), 180),
  });
}

function readPlan(r: ObjectReader): WalletPlan {
  return Object.freeze({
    id: p.id(r.map.get("id")),
    name: p.text(r.map.get("name"), 180),
    days: p.number(r.map.get("days"), 1, 36_500),
    amount: p.number(r.map.get("amount"), 1),
  });
}

/**
 * Checks one withdrawal by itself. A null revision passes here, since the row does not know
 * whether withdrawals are open; the constructor decides that afterwards.
 */
function readWithdrawal(r: ObjectReader): WalletWithdrawal {
  const id = p.uuid(r.map.get("id"));
  const method = p.choice(r.map.get("method"), ["bkash", "nagad", "bank"] as const);
  const account = p.text(r.map.get("account"), 120);
  const status = p.choice(r.map.get("status"), WITHDRAWAL_STATUSES);
  const reference = p.text(r.map.get("reference"), 150);
  const note = p.text(r.map.get("note"), 255);
  const amount = p.number(r.map.get("amount"), 1);
  // Called only for its check: a bad date refuses the page, and the value is dropped.
  p.date(r.map.get("created_at"));
  const canCancel = p.bool(r.map.get("can_cancel"));
  // The flag and the status must agree both ways: a paid row marked cancellable is refused, and so
  // is a pending row that is not.
  if (canCancel !== (status === "pending")) p.invalid();
  const revision = r.nullable("native_revision");
  const nativeRevision = revision === null ? null : p.revision(revision);
  return Object.freeze({
    id,
    method,
    account,
    status,
    reference,
    note,
    amount,
    canCancel,
    nativeRevision,
  });
}

function readEntry(r: ObjectReader): WalletEntry {
  return Object.freeze({
    id: p.id(r.map.get("id")),
    createdAt: p.date(r.map.get("created_at")),
    description: p.text(r.map.get("description"), 255),
    availableDelta: p.number(r.map.get("available_delta"), SIGNED),
    heldDelta: p.number(r.map.get("held_delta"), SIGNED),
    pendingDelta: p.number(r.map.get("pending_delta"), SIGNED),
    after: readWalletBalance(r, ["available_after", "held_after", "pending_after"]),
  });
}

/** One payment history row; also read by the payment requests. */
export function readWalletPayment(r: ObjectReader): WalletPayment {
  // The fields are read into locals first because the rules below compare them with each other
  // before the row is built.
  const id = p.uuid(r.map.get("id"));
  const reference = p.text(r.map.get("reference"), 80);
  // The text check lets an empty string through, as it does for a profile name, so a reference
  // needs its own refusal.
  if (reference === "") p.invalid();
  const purpose = p.choice(r.map.get("purpose"), ["topup", "subscription"] as const);
  const amount = p.number(r.map.get("amount"), 1);
  const provider = p.choice(r.map.get("provider"), ["eps", "bkash"] as const);
  const environment = p.choice(r.map.get("environment"), ["sandbox", "live"] as const);
  const status = p.choice(r.map.get("status"), PAYMENT_STATUSES);
  const createdAt = p.date(r.map.get("created_at"));
  const canRecheck = p.bool(r.map.get("can_recheck"));
  const canAbandon = p.bool(r.map.get("can_abandon"));
  const verified = status === "verified" || status === "sandbox_verified";
  // Equal flags are the fault: pending with canRecheck true passes, while verified with true or
  // failed with false is refused.
  if (canRecheck === verified) p.invalid();
  // Abandoning is open to a created payment of either provider and to a pending one of bKash only,
  // so a pending EPS row with the flag set is refused. A false flag passes with any status.
  if (canAbandon && status !== "created" && !(provider === "bkash" && status === "pending")) {
    p.invalid();
  }
  // The two verified statuses are tied to their environments. The other statuses may occur in
  // both.
  if (status === "verified" && environment === "sandbox") p.invalid();
  if (status === "sandbox_verified" && environment === "live") p.invalid();
  return Object.freeze({
    id,
    reference,
    purpose,
    amount,
    provider,
    environment,
    status,
    createdAt,
    canRecheck,
    canAbandon,
  });
}

export class WalletSnapshot {
  readonly actorId: string;
  readonly csrf: string;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly paymentReady: boolean;
  readonly balance: WalletBalance;
  readonly withdrawalContext: WalletWithdrawalContext | null;
  readonly providers: readonly WalletProvider[];
  readonly shops: readonly WalletShop[];
  readonly plans: readonly WalletPlan[];
  readonly payments: readonly WalletPayment[];
  readonly withdrawals: readonly WalletWithdrawal[];
  readonly entries: readonly WalletEntry[];

  /**
   * Takes the page and the id of the account it was asked for. Any failed check throws, so no
   * caller receives a half-filled snapshot.
   */
  constructor(page: JsonObject, actorId: string) {
    const r = p.map(page);
    if (!isOne(r.map.get("native_wallet_schema"))) p.invalid();
    this.actorId = p.id(r.map.get("actor_id"));
    // Keeps a page that belongs to another account from being shown as this one's.
    if (this.actorId !== actorId) p.invalid();
    // Only a literal false passes; true, null and a missing key all refuse the page.
    if (r.map.get("native_writes_ready") !== false) p.invalid();
    this.csrf = p.text(r.map.get("csrf_token"), 256);
    // The upper limit of 256 is given to the text reader, which takes no minimum, so the lower one
    // is checked here: 19 characters fail, 20 pass.
    if (this.csrf.length < 20) p.invalid();
    const profile = p.map(r.map.get("profile"));
    this.name = p.text(profile.map.get("name"), 180);
    this.phone = p.text(profile.map.get("phone"), 30);
    this.email = p.text(profile.map.get("email"), 190);
    this.balance = readWalletBalance(p.map(r.map.get("balance")));
    const context = r.nullable("native_withdraw_context");
    this.withdrawalContext = context === null ? null : readContext(p.map(context));
    const payment = r.nullable("native_payment_context");
    if (payment === null) {
      this.paymentReady = false;
    } else {
      const pc = p.map(payment);
      // Exactly schema and mutations_ready are allowed, so an extra key refuses the page. Unlike
      // in the withdrawal context, a missing mutations_ready is not read as false.
      if (pc.map.size !== 2 || !isOne(pc.map.get("schema"))) p.invalid();
      this.paymentReady = p.bool(pc.map.get("mutations_ready"));
    }
    this.providers = p.rows(r.map.get("providers"), 2, readProvider, (row) => row.id);
    this.shops = p.rows(r.map.get("shops"), 500, readShop, (row) => row.id);
    // A set drops repeats: two shops sharing a public id leave a size of 1 against a length of 2.
    // The row key above is the id and would not reveal this.
    if (new Set(this.shops.map((shop) => shop.publicId)).size !== this.shops.length) p.invalid();
    this.plans = p.rows(r.map.get("plans"), 500, readPlan, (row) => row.id);
    this.payments = p.rows(r.map.get("payments"), 20, readWalletPayment, (row) => row.id);
    this.withdrawals = p.rows(r.map.get("withdrawals"), 20, readWithdrawal, (row) => row.id);
    // Runs after both the context and the rows are read. Once withdrawals are open, a single row
    // without a revision refuses the page.
    if (this.withdrawalContext?.mutationsReady) {
      for (const row of this.withdrawals) if (row.nativeRevision === null) p.invalid();
    }
    this.entries = p.rows(r.map.get("entries"), 50, readEntry, (row) => row.id);
    // Must stay last, since no field can be assigned afterwards. It freezes only the snapshot's
    // own fields; the row objects are frozen by their readers.
    Object.freeze(this);
  }
}
