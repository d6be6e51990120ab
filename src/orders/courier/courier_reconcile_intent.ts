import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject } from "../../base/json.ts";
import { unmodifiableMap } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import {
  INTENT_NONCE,
  JournalIntent,
  newIntentNonce,
  readIntentState,
} from "../../core/intent/journal_intent.ts";
import {
  boundToOrder,
  exactKeys,
  schemaOne,
  textMatching,
} from "../../kits/shop_records/form_checks.ts";
import {
  COURIER_PROVIDER,
  CourierReceipt,
  type CourierState,
  courierMoney,
} from "../courier_contract.ts";

export const CourierReconcileTexts = {
  identity: "Courier reconciliation identity changed",
  result: "Courier reconciliation result changed",
  dispatched: "Courier reconciliation already dispatched or resolved",
  notClaimed: "Courier reconciliation not claimed for this Order",
} as const;

/** The booking states a reconciliation may be asked for (every state but "none"). */
export const RECONCILE_BOOKING_STATES: readonly CourierState[] = [
  "dispatching",
  "accepted",
  "unknown",
  "completed",
  "in_progress",
];

const KEYS = [
  "schema",
  "order",
  "scope",
  "nonce",
  "revision",
  "invoice",
  "booking_state",
  "cod",
  "raw",
  "pending",
  "state",
  "receipt",
];
const RAW_KEYS = ["provider", "cod", "weight", "note"];
const RECEIPT_KEYS = [
  "id",
  "request_id",
  "completed",
  "state",
  "tracking_code",
  "consignment_id",
  "message",
];

function identity(): never {
  throw new FormatException(CourierReconcileTexts.identity);
}

/** What the app knew of the order's booking when the merchant asked to reconcile it. */
export interface CourierReconcileContext {
  readonly bookingState: string;
  readonly cod: string;
  readonly invoice: string;
  readonly order: number;
  /** The body text of the pending booking request, or null. */
  readonly pending: string | null;
  /** "provider", "cod", "weight", "note" of the courier draft. */
  readonly raw: ReadonlyMap<string, string>;
  readonly revision: string;
  readonly scope: string;
}

/**
 * The journalled reconciliation of a booking whose outcome the app did not learn: recorded
 * "editing", claimed before the reconcile request leaves, and archived "returned" with the
 * back end's receipt (or with no receipt, when the merchant ended a claimed one whose reply
 * was lost) or "cancelled" before sending.
 */
export class CourierReconcileIntent extends JournalIntent {
  readonly order: number;
  readonly scope: string;
  readonly nonce: string;
  readonly revision: string;
  readonly invoice: string;
  readonly bookingState: string;
  readonly cod: string;
  readonly raw: ReadonlyMap<string, string>;
  readonly pending: string | null;
  /** The back end's answer once returned; null before, and when its outcome is unknown. */
  readonly receipt: CourierReceipt | null;

  private constructor(form: JsonObject, receipt: CourierReceipt | null) {
    super(form, {
      outcomeKey: "receipt",
      texts: {
        notEditing: CourierReconcileTexts.dispatched,
        notClaimed: CourierReconcileTexts.notClaimed,
      },
    });
    this.order = (form.get("order") as JsonNumber).toNumber();
    this.scope = form.get("scope") as string;
    this.nonce = form.get("nonce") as string;
    this.revision = form.get("revision") as string;
    this.invoice = form.get("invoice") as string;
    this.bookingState = form.get("booking_state") as string;
    this.cod = form.get("cod") as string;
    const raw = form.get("raw") as JsonObject;
    this.raw = unmodifiableMap(RAW_KEYS.map((key) => [key, raw.get(key) as string] as const));
    const pending = form.get("pending");
    this.pending = typeof pending === "string" ? pending : null;
    this.receipt = receipt;
    Object.freeze(this);
  }

  static create(
    context: CourierReconcileContext,
    nonce: string = newIntentNonce(),
  ): CourierReconcileIntent {
    const raw = new JsonObject();
    for (const key of RAW_KEYS) raw.set(key, context.raw.get(key) ?? "");
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("order", new JsonNumber(String(context.order)));
    form.set("scope", context.scope);
    form.set("nonce", nonce);
    form.set("revision", context.revision);
    form.set("invoice", context.invoice);
    form.set("booking_state", context.bookingState);
    form.set("cod", context.cod);
    form.set("raw", raw);
    form.set("pending", context.pending);
    form.set("state", "editing");
    form.set("receipt", null);
    return CourierReconcileIntent.parse(form, context.order);
  }

  static parse(map: JsonObject, order: number): CourierReconcileIntent {
    const head = exactKeys(map, KEYS) && schemaOne(map) && boundToOrder(map, order);
    if (!head) identity();
    const hashes =
      textMatching(map.get("scope"), HEX64) &&
      textMatching(map.get("nonce"), INTENT_NONCE) &&
      textMatching(map.get("revision"), HEX64);
    if (!hashes) identity();
    const invoice = map.get("invoice");
    const bookingState = map.get("booking_state");
    const cod = map.get("cod");
    const shaped =
      typeof invoice === "string" &&
      invoice.length >= 1 &&
      invoice.length <= 200 &&
      typeof bookingState === "string" &&
      (RECONCILE_BOOKING_STATES as readonly string[]).includes(bookingState) &&
      typeof cod === "string" &&
      cod.length <= 40;
    if (!shaped) identity();
    const raw = map.get("raw");
    const rawValid =
      raw instanceof JsonObject &&
      exactKeys(raw, RAW_KEYS) &&
      [...raw.values()].every((value) => typeof value === "string") &&
      (raw.get("provider") === "" || raw.get("provider") === COURIER_PROVIDER) &&
      (raw.get("cod") as string).length <= 40 &&
      (raw.get("weight") as string).length <= 40 &&
      (raw.get("note") as string).length <= 2000;
    if (!rawValid) identity();
    const pending = map.get("pending");
    if (pending !== null && !(typeof pending === "string" && pending.length <= 10_000)) identity();
    const { outcome } = readIntentState(map, "receipt", CourierReconcileTexts.identity);
    courierMoney(cod as string);
    let receipt: CourierReceipt | null = null;
    if (outcome !== null) {
      if (!exactKeys(outcome, RECEIPT_KEYS)) {
        throw new FormatException(CourierReconcileTexts.result);
      }
      receipt = CourierReceipt.parse(outcome, order);
    }
    // Stored as read, but the receipt re-serialised and the keys in their table order.
    const canonical = new JsonObject();
    for (const key of KEYS) canonical.set(key, map.get(key)!);
    const rawForm = new JsonObject();
    for (const key of RAW_KEYS) rawForm.set(key, (raw as JsonObject).get(key)!);
    canonical.set("raw", rawForm);
    canonical.set("receipt", receipt ? receipt.json() : null);
    return new CourierReconcileIntent(canonical, receipt);
  }

  protected reread(form: JsonObject): this {
    return CourierReconcileIntent.parse(form, this.order) as this;
  }

  /** The back end's answer recorded; only from "claimed" and only for this order. */
  returned(receipt: CourierReceipt): CourierReconcileIntent {
    if (receipt.order !== this.order) {
      throw new FormatException(CourierReconcileTexts.notClaimed);
    }
    return this.returnedWith(() => receipt.json());
  }
}
