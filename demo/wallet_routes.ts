/*
 * Keeps an in-memory wallet for each account of a running demo platform and serves it over three
 * routes: a page read, a withdrawal or cancellation post, and a receipt lookup. Money is counted
 * in paisa and held as a tuple of available, held and pending. A post passes the session, CSRF and
 * field checks, then runs inside the ledger's commit, where it changes the wallet, writes a
 * statement line and answers a receipt. The page hands out the revisions that the next post must
 * send back, so a change made in between is noticed. The exported helpers read and change the same
 * wallet objects as the routes.
 */
import { createHash, randomBytes } from "node:crypto";
import { canonicalJson, type JsonInput, type JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf, requireSignedIn } from "./kit/guards.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoState } from "./state.ts";

/**
 * One ledger name covers the receipts and two kinds of revision key: the bare account id for the
 * balance, and "accountId:withdrawalId" for a single withdrawal. A reader and a writer must build
 * the same key, or a stale row goes unnoticed.
 */
export const WALLET_RECEIPTS = "wallet";
export const WALLET_PAGE = "/wallet";
export const WALLET_WITHDRAWAL = "/wallet/native/withdrawal";
export const WALLET_RECEIPT = "/wallet/native/withdrawal-receipt";

/**
 * The amount text states the limits that withdraw checks in paisa (10,000 to 10,000,000), so the
 * two must change together.
 */
export const WalletDemoTexts = {
  stale: "Wallet-এর তথ্য বদলেছে। নতুন তথ্য দেখে আবার চেষ্টা করুন।",
  funds: "Available টাকার চেয়ে বেশি তোলা যাবে না।",
  amount: "টাকার পরিমাণ ৳১০০ থেকে ৳১,০০,০০০ হতে হবে।",
  account: "সঠিক payout account দিন।",
  notPending: "শুধু pending request বাতিল করা যাবে।",
  operation: "The operation is invalid.",
} as const;

const T = WalletDemoTexts;

export interface DemoWithdrawal {
  readonly id: string;
  readonly method: "bkash" | "nagad" | "bank";
  readonly account: string;
  /**
   * The one field that changes after creation: cancel moves it from "pending" to "cancelled".
   */
  status: string;
  readonly reference: string;
  readonly note: string;
  /**
   * In paisa, as are the other amounts here: 50,000 is ৳500.
   */
  readonly amount: number;
  readonly createdAt: string;
}

/**
 * A statement line. Both tuples run available, held, pending; `after` is the balance once `delta`
 * has been applied.
 */
interface DemoEntry {
  readonly id: string;
  readonly createdAt: string;
  readonly description: string;
  readonly delta: readonly [number, number, number];
  readonly after: readonly [number, number, number];
}

/** What a test or walk switches on the wallet. */
export interface WalletSwitches {
  /** Every withdrawal answers "completed": false and commits nothing. */
  unfinished: boolean;
  /** Withdrawals and cancellations are closed ("mutations_ready" false). */
  closed: boolean;
  /** The page carries every list at its cap: 500 shops and plans, 20 withdrawals, 50 entries. */
  full: boolean;
  /** The Starter plan costs ৳100 more than before, as a price change made meanwhile. */
  planPriceRaised: boolean;
  /** Payment requests answer "completed": false in `paymentPhase` and commit nothing. */
  paymentUnfinished: boolean;
  /** The phase a payment receipt not completed reports. */
  paymentPhase: "absent" | "prepared" | "executing";
}

/** One wallet payment as the account back end keeps it. */
export interface DemoPayment {
  readonly id: string;
  readonly reference: string;
  readonly purpose: "topup" | "subscription";
  readonly amount: number;
  readonly provider: "bkash" | "eps";
  readonly environment: "live" | "sandbox";
  status: string;
  readonly createdAt: string;
  /**
   * In seeded payments this and the two ids below are set for a subscription and null for a
   * top-up.
   */
  readonly invoiceId: string | null;
  readonly shopId: string | null;
  readonly planId: string | null;
  /** What the merchant did on the provider's checkout page. */
  checkout: "open" | "paid" | "cancelled";
  /** A verified live payment credits the wallet or adds the plan's days once. */
  credited: boolean;
}

export interface DemoPlan {
  readonly id: string;
  readonly name: string;
  readonly days: number;
  readonly amount: number;
}

export interface WalletDemoData {
  /**
   * Available, held, pending. Changes replace the whole tuple instead of writing into it.
   */
  balance: [number, number, number];
  readonly withdrawals: DemoWithdrawal[];
  readonly entries: DemoEntry[];
  readonly switches: WalletSwitches;
  readonly payments: DemoPayment[];
  /**
   * The numeric id for the next statement line; walletNote uses it and then raises it.
   */
  nextEntry: number;
  /** Days of plan credit added per shop id by verified plan payments. */
  readonly planDays: Map<string, number>;
}

/** Each account's wallet, by account id, per running platform. */
const demos = new WeakMap<DemoState, Map<string, WalletDemoData>>();
/**
 * The position matters as well as the name: the seed derives each withdrawal's id, method, amount
 * and time from it. "pending" at index 0 gets 50,000 paisa, exactly the seeded held balance, so
 * cancelling it first brings held to zero.
 */
const STATUSES = ["pending", "processing", "paid", "rejected", "failed", "cancelled"] as const;
const PAYMENT_STATUSES = [
  "created",
  "initiating",
  "pending",
  "unknown",
  "review",
  "creation_failed",
  "failed",
  "verified",
  "sandbox_verified",
  "abandoned",
  "settling",
] as const;
const DESCRIPTIONS = [
  "অর্ডার #১০২৪-এর COD টাকা যাচাই হয়েছে",
  "Delivery জামানত ফেরত এসেছে",
  "Resell অর্ডারের লাভ যোগ হয়েছে",
  "Withdrawal request-এর টাকা held রাখা হয়েছে",
  "কুরিয়ার চার্জ কাটা হয়েছে",
];

/**
 * Drawn once per running platform: every id made below is stable for its run, yet no one can
 * work it out from the seed's fixed strings (a checkout or a withdrawal found by a guessed id),
 * and two platforms in one process never make the same one.
 */
const runSalts = new WeakMap<DemoState, Buffer>();

/** A version 4 UUID standing for `seed` on this platform. */
export function walletUuid(state: DemoState, seed: string): string {
  // The salt is drawn on first use and kept under the state object, so the same seed text gives
  // the same id for as long as that state lives, and a different one under another state.
  let salt = runSalts.get(state);
  if (!salt) {
    salt = randomBytes(32);
    runSalts.set(state, salt);
  }
  const h = createHash("sha256").update(salt).update(seed).digest("hex");
  // Hex digits 12 and 16 of the hash are skipped because the fixed "4" (version) and "a" (variant)
  // take their places; the groups still come to 8-4-4-4-12.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Counts back n steps of seven hours from a fixed midnight UTC (month index 11 is December), so
 * seeded times don't depend on the clock. For example, n = 1 gives 17:00 the day before. The
 * milliseconds are always zero here, which is why a plain text replace can drop them.
 */
function day(n: number): string {
  const date = new Date(Date.UTC(2026, 11, 1) - n * 3_600_000 * 7);
  return date.toISOString().replace(".000Z", "Z");
}

/** The switches of a wallet that answers normally. */
function calmSwitches(): WalletDemoData["switches"] {
  return {
    unfinished: false,
    closed: false,
    full: false,
    planPriceRaised: false,
    paymentUnfinished: false,
    paymentPhase: "absent",
  };
}

/** A wallet with nothing in it yet: what an account without history has. */
function emptyWallet(): WalletDemoData {
  return {
    balance: [0, 0, 0],
    withdrawals: [],
    entries: [],
    switches: calmSwitches(),
    payments: [],
    nextEntry: 1,
    planDays: new Map(),
  };
}

function seed(state: DemoState): WalletDemoData {
  // The index drives everything: i = 2 is the "paid" row, by bank, with reference TRX8802 and
  // 100,000 paisa. A larger index is an older row, so the list starts newest first, the order that
  // withdraw keeps by adding at the front.
  const withdrawals: DemoWithdrawal[] = STATUSES.map((status, i) => ({
    id: walletUuid(state, `withdrawal-${i}`),
    method: (["bkash", "nagad", "bank"] as const)[i % 3]!,
    account: ["bkash · ••••5678", "nagad · ••••4321", "ডাচ্-বাংলা ব্যাংক · ••••0912"][i % 3]!,
    status,
    reference: status === "paid" ? `TRX${8800 + i}` : "",
    note: status === "rejected" ? "Account-এর নাম মেলেনি।" : "",
    amount: 50_000 + i * 25_000,
    createdAt: day(i + 1),
  }));
  const entries: DemoEntry[] = [];
  // Starts from today's balance and works backwards, since the newest line comes first. This must
  // equal the balance returned below, or the top line would disagree with the wallet.
  let balance: [number, number, number] = [1_254_075, 50_000, 318_050];
  for (let i = 0; i < 50; i++) {
    const delta: [number, number, number] = [
      ((i % 5) - 1) * 12_345,
      i % 7 === 0 ? 5_000 : 0,
      (i % 3) * 2_500,
    ];
    entries.push({
      id: String(9000 - i),
      createdAt: day(i),
      description: `${DESCRIPTIONS[i % DESCRIPTIONS.length]} (${i + 1})`,
      delta,
      after: [...balance],
    });
    // Undoing a line's delta gives the balance that the next older line ended on. At i = 0 the
    // delta is -12,345, 5,000, 0, so 1,254,075 available becomes 1,266,420 and 50,000 held becomes
    // 45,000. No figure reaches zero with these numbers; if the floor did apply, neighbouring
    // lines would no longer add up.
    balance = [balance[0] - delta[0], balance[1] - delta[1], balance[2] - delta[2]].map((v) =>
      Math.max(0, v),
    ) as [number, number, number];
  }
  // Seeded lines use ids 9000 down to 8951, so the next new line starts at 9001 to stay unique and
  // highest.
  return {
    balance: [1_254_075, 50_000, 318_050],
    withdrawals,
    entries,
    switches: calmSwitches(),
    payments: seedPayments(state),
    nextEntry: 9001,
    planDays: new Map(),
  };
}

/**
 * The wallet of one account (the seeded merchant's by default), made at its first look: the
 * seeded merchant's carries the seed, any other account's starts empty.
 */
export function walletData(
  state: DemoState,
  accountId: string = state.merchant.id,
): WalletDemoData {
  let wallets = demos.get(state);
  if (!wallets) {
    wallets = new Map();
    demos.set(state, wallets);
  }
  let data = wallets.get(accountId);
  if (!data) {
    data = accountId === state.merchant.id ? seed(state) : emptyWallet();
    wallets.set(accountId, data);
  }
  // This is the stored object, not a copy: what a caller changes in it shows in the next request
  // for the same state and account.
  return data;
}

/** The payment of this id in any account's wallet, and whose it is, for the checkout page. */
export function paymentAnywhere(
  state: DemoState,
  id: string,
): { accountId: string; payment: DemoPayment } | null {
  // Searches just the wallets that walletData has already made. A seeded payment is therefore not
  // found until the merchant's wallet has been looked at once.
  for (const [accountId, data] of demos.get(state) ?? []) {
    const payment = data.payments.find((p) => p.id === id);
    if (payment) return { accountId, payment };
  }
  return null;
}

function seedPayments(state: DemoState): DemoPayment[] {
  return PAYMENT_STATUSES.map((status, i) => {
    // Providers alternate by index, and "verified" sits at index 7, which would make it a sandbox
    // payment. The overrides below turn it into a live one, in keeping with its `credited: true`.
    // "sandbox_verified" at index 8 stays sandbox and is not credited.
    const provider = i % 2 === 0 ? "bkash" : "eps";
    const environment = status === "sandbox_verified" || provider === "eps" ? "sandbox" : "live";
    const purpose = i % 3 === 0 ? "subscription" : "topup";
    return {
      id: walletUuid(state, `payment-${i}`),
      reference: `VLM-PAY-${2026_1200 + i}`,
      purpose,
      amount: 50_000 + i * 10_000,
      provider: status === "verified" ? "bkash" : provider,
      environment: status === "verified" ? "live" : environment,
      status,
      createdAt: day(i + 2),
      invoiceId: purpose === "subscription" ? String(7000 + i) : null,
      shopId: purpose === "subscription" ? "101" : null,
      planId: purpose === "subscription" ? "1" : null,
      checkout: "open",
      credited: status === "verified",
    };
  });
}

/** The history row of a payment on the wallet page. */
export function paymentRow(p: DemoPayment): Record<string, JsonInput> {
  const verified = p.status === "verified" || p.status === "sandbox_verified";
  // A payment can be rechecked until it is verified in either environment. Abandoning is narrower:
  // a "created" payment always qualifies, but a "pending" one only with the first provider and
  // while its checkout is not "paid", so money already paid is not dropped.
  return {
    id: p.id,
    reference: p.reference,
    purpose: p.purpose,
    amount: p.amount,
    provider: p.provider,
    environment: p.environment,
    status: p.status,
    created_at: p.createdAt,
    can_recheck: !verified,
    can_abandon:
      p.status === "created" ||
      (p.status === "pending" && p.provider === "bkash" && p.checkout !== "paid"),
  };
}

/** The platform's plans, as the wallet page and the payment context price them. */
export function walletPlans(data: WalletDemoData): DemoPlan[] {
  // Built anew on each call, so a flipped price switch shows at the next read: the Starter plan
  // goes from 99,900 to 109,900 paisa.
  return [
    {
      id: "1",
      name: "Starter",
      days: 30,
      amount: data.switches.planPriceRaised ? 109_900 : 99_900,
    },
    { id: "2", name: "Business", days: 30, amount: 249_900 },
    { id: "3", name: "Business · বার্ষিক", days: 365, amount: 2_499_000 },
  ];
}

export const WALLET_PROVIDERS = [
  { id: "bkash", environment: "live" },
  { id: "eps", environment: "sandbox" },
] as const;

/** A copy of a history row under an id of its own. */
function fresh(state: DemoState, row: JsonInput, i: number): JsonInput {
  // The new id comes after the spread so that it replaces the copied one. It depends on the index
  // alone, so reloading the page gives the same ids.
  return { ...(row as Record<string, JsonInput>), id: walletUuid(state, `full-payment-${i}`) };
}

export function balanceJson(balance: readonly number[]): Record<string, JsonInput> {
  return { available: balance[0]!, held: balance[1]!, pending: balance[2]! };
}

/**
 * Gives the value that cancel later checks under the same key.
 */
function rowRevision(kit: DemoKit, accountId: string, id: string): string {
  return kit.ledger.revision(WALLET_RECEIPTS, `${accountId}:${id}`);
}

function page(kit: DemoKit, accountId: string, csrf: string): JsonInput {
  const data = walletData(kit.state, accountId);
  const account = kit.state.accountById(accountId);
  const ready = !data.switches.closed;
  // Numeric shop ids follow the position in the list, from 101, which is the shop id that seeded
  // subscription payments carry.
  const shops: JsonInput[] = kit.state.shopsOf(accountId).map((shop, i) => ({
    id: String(101 + i),
    public_id: shop.id,
    name: shop.name,
  }));
  const plans: JsonInput[] = walletPlans(data).map((plan) => ({ ...plan }));
  // A copy, because the padding below would otherwise end up in the stored wallet. Padded rows
  // exist only in the reply, so cancel does not find their ids.
  const withdrawals = [...data.withdrawals];
  if (data.switches.full) {
    for (let i = shops.length; i < 500; i++) {
      shops.push({
        id: String(101 + i),
        public_id: walletUuid(kit.state, `shop-${i}`),
        name: `দোকান নম্বর ${i + 1}`,
      });
    }
    // Continues after the three real plans: i = 3 becomes plan "4" with 33 days at 100,200 paisa.
    for (let i = plans.length; i < 500; i++) {
      plans.push({
        id: String(i + 1),
        name: `প্যাকেজ ${i + 1}`,
        days: 30 + i,
        amount: 99_900 + i * 100,
      });
    }
    for (let i = withdrawals.length; i < 20; i++) {
      withdrawals.push({
        ...withdrawals[i % STATUSES.length]!,
        id: walletUuid(kit.state, `full-withdrawal-${i}`),
      });
    }
  }
  // `balance_revision` is what a withdrawal must send back, while each row's `native_revision` is
  // for cancelling that row. `can_cancel` mirrors the status check in cancel. With the full switch
  // on, the eleven seeded payments plus nine copies make twenty.
  return {
    native_wallet_schema: 1,
    actor_id: accountId,
    native_writes_ready: false,
    csrf_token: csrf,
    profile: {
      name: account?.name ?? "",
      phone: accountId === kit.state.merchant.id ? "01712345678" : "",
      email: account?.email ?? "",
    },
    balance: balanceJson(data.balance),
    native_withdraw_context: {
      schema: 1,
      balance_revision: kit.ledger.revision(WALLET_RECEIPTS, accountId),
      mutations_ready: ready,
    },
    native_payment_context: { schema: 1, mutations_ready: true },
    providers: WALLET_PROVIDERS.map((provider) => ({ ...provider })),
    shops,
    plans,
    payments: data.switches.full
      ? [
          ...data.payments.map(paymentRow),
          ...data.payments
            .slice(0, 9)
            .map(paymentRow)
            .map((row, i) => fresh(kit.state, row, i)),
        ]
      : data.payments.slice(0, 20).map(paymentRow),
    withdrawals: withdrawals.slice(0, 20).map((w) => ({
      id: w.id,
      method: w.method,
      account: w.account,
      status: w.status,
      reference: w.reference,
      note: w.note,
      amount: w.amount,
      created_at: w.createdAt,
      can_cancel: w.status === "pending",
      native_revision: rowRevision(kit, accountId, w.id),
    })),
    entries: data.entries.slice(0, 50).map((e) => ({
      id: e.id,
      created_at: e.createdAt,
      description: e.description,
      available_delta: e.delta[0],
      held_delta: e.delta[1],
      pending_delta: e.delta[2],
      available_after: e.after[0],
      held_after: e.after[1],
      pending_after: e.after[2],
    })),
  };
}

/**
 * A missing or non-string value reads as an empty string, so the field checks refuse it like a
 * blank one. An amount sent as a JSON number is refused for this reason.
 */
function text(body: JsonObject, key: string): string {
  const value = body.get(key);
  return typeof value === "string" ? value : "";
}

function receiptOf(
  accountId: string,
  requestId: string,
  operation: string,
  body: JsonObject,
  result: Record<string, JsonInput>,
): JsonInput {
  // `body` must be the whole parsed request, not just the fields that were used, or the hash would
  // differ from the sender's.
  return {
    native_wallet_receipt_schema: 1,
    completed: true,
    actor_id: accountId,
    native_request_id: requestId,
    operation,
    // The posted bytes are the canonical payload, so app and demo hash the same text.
    payload_hash: createHash("sha256").update(canonicalJson(body)).digest("hex"),
    result,
  };
}

export function walletNote(
  kit: DemoKit,
  data: WalletDemoData,
  description: string,
  delta: [number, number, number],
) {
  // Call this after `data.balance` has been updated: `after` copies the balance as it stands, and
  // the delta is not applied here.
  data.entries.unshift({
    id: String(data.nextEntry++),
    createdAt: new Date(kit.now()).toISOString().replace(/\.\d{3}Z$/, "Z"),
    description,
    delta,
    after: [...data.balance],
  });
  // Keeps the newest 50 lines; a 51st pushes out the oldest at the end.
  data.entries.splice(50);
}

/**
 * Moves money between available and held (a negative amount gives held money back), never more
 * than the side it leaves holds, with its statement line; answers the paisa moved.
 */
export function walletHold(
  kit: DemoKit,
  data: WalletDemoData,
  paisa: number,
  description: string,
): number {
  const [available, held, pending] = data.balance;
  // With 30,000 available and 5,000 held, a request for 40,000 moves 30,000, while -8,000 moves
  // -5,000 and empties held. Available plus held stays the same, and pending is untouched.
  const moved = paisa >= 0 ? Math.min(paisa, available) : -Math.min(-paisa, held);
  if (moved === 0) return 0;
  // Comes before the note, which records the balance it finds. A move of zero has already
  // returned, so it leaves no statement line.
  data.balance = [available - moved, held + moved, pending];
  walletNote(kit, data, description, [-moved, moved, 0]);
  return moved;
}

/**
 * The checks come before the first write and rely on refuse ending the call, so that a refused
 * request leaves no row and no held money.
 */
function withdraw(kit: DemoKit, accountId: string, body: JsonObject, requestId: string): DemoReply {
  const data = walletData(kit.state, accountId);
  const method = text(body, "method");
  if (!["bkash", "nagad", "bank"].includes(method)) refuse({ method: [T.operation] });
  // Reads taka text into whole paisa without fractional arithmetic: "250.5" gives 25,000 plus
  // "50", so 25,050. Signs, commas, spaces and Bangla digits don't match and become 0, which the
  // minimum below refuses. "100000" is the largest amount accepted; "100000.01" is one paisa too
  // many.
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text(body, "amount"));
  const paisa = match ? Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0")) : 0;
  if (paisa < 10_000 || paisa > 10_000_000) refuse({ amount: [T.amount] });
  // walletHold would quietly move less than asked, so this check is what keeps the row's amount
  // equal to the money held for it.
  if (paisa > data.balance[0]) refuse({ amount: [T.funds] });
  const number = text(body, "account_number");
  // A bank account takes 4 to 40 letters, digits or hyphens; the other two methods take an
  // 11-digit mobile number starting 013 to 019. A blank account name is reported under the same
  // field.
  const pattern = method === "bank" ? /^[A-Za-z0-9-]{4,40}$/ : /^01[3-9][0-9]{8}$/;
  if (!pattern.test(number) || text(body, "account_name").trim() === "") {
    refuse({ account_number: [T.account] });
  }
  const label = `${method === "bank" ? text(body, "bank_name") : method} · ••••${number.slice(-4)}`;
  // The id is derived from the account and request id, so one request maps to one withdrawal id,
  // and two accounts using the same request id don't collide. The row keeps the shortened label,
  // not the posted number.
  const row: DemoWithdrawal = {
    id: walletUuid(kit.state, `native-${accountId}-${requestId}`),
    method: method as DemoWithdrawal["method"],
    account: label,
    status: "pending",
    reference: "",
    note: "",
    amount: paisa,
    createdAt: new Date(kit.now()).toISOString().replace(/\.\d{3}Z$/, "Z"),
  };
  data.withdrawals.unshift(row);
  // Must run before the receipt is built, as `wallet_after` reads the balance that this call
  // changes.
  walletHold(kit, data, paisa, "Withdrawal request-এর টাকা held রাখা হয়েছে");
  return json(
    receiptOf(accountId, requestId, "withdraw", body, {
      withdrawal_id: row.id,
      request_key: requestId,
      amount_paisa: paisa,
      method,
      account_label: label,
      status: "pending",
      effect: "request_saved",
      wallet_after: balanceJson(data.balance),
    }),
  );
}

function cancel(kit: DemoKit, accountId: string, body: JsonObject, requestId: string): DemoReply {
  const data = walletData(kit.state, accountId);
  // Looks only in the signed-in account's own wallet, so another account's withdrawal id answers
  // 404 like an unknown one.
  const row = data.withdrawals.find((w) => w.id === text(body, "withdrawal_id"));
  if (!row) fail(404, "Not found.");
  // Checked before the status, so a page showing an outdated row gets the "data has changed" text
  // and not the one about pending requests.
  kit.ledger.requireRevision(WALLET_RECEIPTS, {
    key: `${accountId}:${row.id}`,
    given: body.get("native_revision"),
    staleMessage: T.stale,
  });
  if (row.status !== "pending") refuse({ withdrawal_id: [T.notPending] });
  row.status = "cancelled";
  kit.ledger.touch(WALLET_RECEIPTS, `${accountId}:${row.id}`);
  // Only what is held comes back: the wallet never shows a figure below zero.
  walletHold(kit, data, -row.amount, "Withdrawal বাতিল; held টাকা ফেরত এসেছে");
  return json(
    receiptOf(accountId, requestId, "cancel_withdrawal", body, {
      withdrawal_id: row.id,
      request_key: walletUuid(kit.state, `request-key-${row.id}`),
      amount_paisa: row.amount,
      method: row.method,
      account_label: row.account,
      status: "cancelled",
      effect: "pending_request_cancelled",
      wallet_after: balanceJson(data.balance),
    }),
  );
}

/** Moves the balance revision, as a change made elsewhere (the web admin, a COD settlement). */
export function walletChangedElsewhere(
  kit: Pick<DemoKit, "ledger" | "state">,
  accountId: string,
): void {
  const data = walletData(kit.state, accountId);
  // Adds ৳100 to available without a statement line. The touch below is what makes a withdrawal
  // based on the earlier balance revision stale.
  data.balance = [data.balance[0] + 10_000, data.balance[1], data.balance[2]];
  kit.ledger.touch(WALLET_RECEIPTS, accountId);
}

export function addWalletRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("account", "GET", WALLET_PAGE, (request) => {
    const session = requireSignedIn(kit.state, request);
    if (request.query.get("native_app") !== "1") fail(404, "Not found.");
    return json(page(kit, session.accountId, session.csrfToken));
  });
  router.add("account", "POST", WALLET_WITHDRAWAL, (request) => {
    const session = requireSignedIn(kit.state, request);
    requireAccountCsrf(kit.state, request);
    const body = requireJsonBody(request);
    const accountId = session.accountId;
    const requestId = text(body, "native_request_id");
    const operation = text(body, "operation");
    // Needs the JSON value true; the text "true" is refused.
    if (body.get("confirm") !== true) refuse({ confirm: [T.operation] });
    if (operation !== "withdraw" && operation !== "cancel_withdrawal") {
      refuse({ operation: [T.operation] });
    }
    const data = walletData(kit.state, accountId);
    // Comes before the receipt lookup, so while withdrawals are closed even a repeat of a
    // completed request gets 403 here. The receipt route below still answers it.
    if (data.switches.closed) fail(403, "Withdrawals are closed.");
    // A request that already has a receipt goes on to commit even when the unfinished switch is
    // on; only new ones are told "completed": false, with nothing changed.
    const earlier = kit.ledger.receipt(WALLET_RECEIPTS, requestId, accountId);
    if (data.switches.unfinished && !earlier) {
      return json({
        native_wallet_receipt_schema: 1,
        actor_id: accountId,
        native_request_id: requestId,
        completed: false,
      });
    }
    if (operation === "cancel_withdrawal") {
      // Passes no balance revision, since cancel checks the row's own. The posted
      // `native_revision` thus means the row's revision here and the balance's for a withdrawal.
      return kit.ledger.commit(WALLET_RECEIPTS, requestId, accountId, () => {
        const reply = cancel(kit, accountId, body, requestId);
        // A cancellation gives held money back, so the account's balance revision moves too, and
        // only once cancel has returned.
        kit.ledger.touch(WALLET_RECEIPTS, accountId);
        return reply;
      });
    }
    return kit.ledger.commit(
      WALLET_RECEIPTS,
      requestId,
      accountId,
      () => withdraw(kit, accountId, body, requestId),
      {
        revision: { key: accountId, given: body.get("native_revision"), staleMessage: T.stale },
      },
    );
  });
  // Lets the app learn how a post ended after losing its answer. A stored receipt is returned as
  // it was first replied; an unknown id gets "completed": false instead of an error. The lookup
  // includes the account, so it asks only for the caller's own receipts.
  router.add("account", "GET", WALLET_RECEIPT, (request) => {
    const session = requireSignedIn(kit.state, request);
    const requestId = request.query.get("native_request_id") ?? "";
    const receipt = kit.ledger.receipt(WALLET_RECEIPTS, requestId, session.accountId);
    if (receipt) return receipt.reply;
    return json({
      native_wallet_receipt_schema: 1,
      actor_id: session.accountId,
      native_request_id: requestId,
      completed: false,
    });
  });
}
