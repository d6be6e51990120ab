import { fail } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject } from "../base/json.ts";
import { mustObject, mustString, unmodifiableMap } from "../base/json_access.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { exactKeys, intWithin } from "../kits/shop_records/form_checks.ts";

/** The fourteen editable detail keys of an order, in the order payloads and hashes use. */
export const orderDetailKeys: readonly string[] = Object.freeze([
  "customer_name",
  "customer_phone",
  "customer_email",
  "shipping_address",
  "division",
  "district",
  "upazila",
  "city",
  "postal_code",
  "internal_note",
  "delivery_note",
  "status",
  "payment_status",
  "shipping_zone",
]);

const DETAIL_KEYS = new Set(orderDetailKeys);

/** The labels of the detail keys the merchant types. */
export const orderDetailLabels: ReadonlyMap<string, string> = unmodifiableMap([
  ["customer_name", "ক্রেতার নাম"],
  ["customer_phone", "ফোন নম্বর"],
  ["customer_email", "Email"],
  ["shipping_address", "ডেলিভারি ঠিকানা"],
  ["division", "বিভাগ"],
  ["district", "জেলা"],
  ["upazila", "উপজেলা"],
  ["city", "শহর"],
  ["postal_code", "পোস্ট কোড"],
  ["internal_note", "নিজস্ব নোট"],
  ["delivery_note", "ডেলিভারি নোট"],
]);

/** The delivery keys, in the order the delivery editor patches them. */
export const orderDeliveryKeys: readonly string[] = Object.freeze([
  "customer_name",
  "customer_phone",
  "division",
  "district",
  "upazila",
  "city",
  "shipping_address",
  "shipping_zone",
]);

export const MAX_DETAIL_LENGTH = 2000;
const MAX_VARIANT_LENGTH = 500;
const REQUIRED_KEYS = ["customer_name", "customer_phone", "shipping_address"] as const;
// Sent as they are when cleared: the back end refuses them empty with its own message.
const NEVER_NULL = new Set([
  "customer_name",
  "customer_phone",
  "shipping_address",
  "status",
  "payment_status",
]);
const HEADER = ["native_request_id", "native_revision", "operation"];
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const REVISION = /^[a-f0-9]{64}$/;

export const OrderAttemptTexts = {
  identity: "Order request identity changed",
  request: "Invalid order request",
  operation: "Unknown order operation",
  payment: "Invalid payment request",
  details: "Invalid order detail request",
  item: "Invalid order item request",
  checkDetails: "অর্ডারের তথ্য যাচাই করুন।",
  required: " লিখুন।",
  gateway: "পেমেন্টের অবস্থা provider থেকে আসবে।",
  unchanged: "কোনো তথ্য বদলানো হয়নি।",
  deliveryChanged: "ডেলিভারির মূল তথ্য বদলেছে। সর্বশেষ তথ্য মিলিয়ে আবার খুলুন।",
  paymentDenied: "পেমেন্ট পরিবর্তনের অনুমতি পাওয়া যায়নি।",
  lineDenied: "পণ্যের অনুমতি ও পরিমাণ যাচাই করুন।",
} as const;

/** What an attempt builder reads of the order's editable state. */
export interface OrderAttemptBaseline {
  readonly revision: string;
  readonly fields: ReadonlyMap<string, string>;
  readonly statuses: readonly string[];
  readonly paymentStatuses: readonly string[];
  readonly gatewayManaged: boolean;
  readonly canEditItems: boolean;
  readonly canAddItems: boolean;
  readonly paymentActions: boolean;
  readonly walletMethod: string | null;
}

/**
 * One write of an existing order as a value: built and checked before anything is stored or
 * sent, journalled as the record's pending attempt, sent, and settled by its reply or receipt.
 * A resend reuses its id and body unchanged.
 */
export class OrderAttempt {
  private readonly payloadValue: JsonObject;

  private constructor(
    readonly id: string,
    readonly order: number,
    readonly body: string,
    payload: JsonObject,
  ) {
    this.payloadValue = payload;
    Object.freeze(this);
  }

  get path(): string {
    return `/admin/orders/${this.order}/native`;
  }

  get operation(): string {
    return this.payloadValue.get("operation") as string;
  }

  /** The payload's members; a fresh copy, so the attempt stays unchanged. */
  get payload(): JsonObject {
    return decodeJson(this.body) as JsonObject;
  }

  get requiresWalletConfirmation(): boolean {
    return this.payloadValue.get("wallet_confirmed") === true;
  }

  /** The journal form. */
  recovery(): JsonObject {
    const form = new JsonObject();
    form.set("id", this.id);
    form.set("order_id", new JsonNumber(String(this.order)));
    form.set("payload", this.payload);
    return form;
  }

  private static _uuid(): string {
    return newRequestId();
  }

  private static _start(baseline: OrderAttemptBaseline, operation: string): JsonObject {
    const header = new JsonObject();
    header.set("native_request_id", OrderAttempt._uuid());
    header.set("native_revision", baseline.revision);
    header.set("operation", operation);
    return header;
  }

  /** Rebuilds an attempt from its journal form, with every rule a built one passes. */
  static restore(form: JsonObject, order: number): OrderAttempt {
    const id = mustString(form.get("id"));
    if (!REQUEST_ID.test(id) || !Number.isSafeInteger(order) || order < 1) {
      fail(OrderAttemptTexts.identity);
    }
    const orderId = form.get("order_id");
    if (!(orderId instanceof JsonNumber) || orderId.text !== String(order)) {
      fail(OrderAttemptTexts.identity);
    }
    const payload = mustObject(form.get("payload"));
    const revision = mustString(payload.get("native_revision"));
    if (payload.get("native_request_id") !== id || !REVISION.test(revision)) {
      fail(OrderAttemptTexts.request);
    }
    const operation = payload.get("operation");
    const only = (allowed: ReadonlySet<string>) => [...payload.keys()].every((k) => allowed.has(k));
    switch (operation) {
      case "verify":
      case "reject": {
        const wallet = operation === "verify" && payload.get("wallet_confirmed") === true;
        const allowed = new Set(wallet ? [...HEADER, "wallet_confirmed"] : HEADER);
        if (payload.size !== (wallet ? 4 : 3) || !only(allowed)) fail(OrderAttemptTexts.payment);
        break;
      }
      case "details": {
        const valid =
          payload.size >= 4 &&
          only(new Set([...HEADER, ...orderDetailKeys])) &&
          orderDetailKeys.every((key) => {
            const value = payload.get(key);
            return (
              value === undefined ||
              value === null ||
              (typeof value === "string" && value.length <= MAX_DETAIL_LENGTH)
            );
          });
        if (!valid) fail(OrderAttemptTexts.details);
        break;
      }
      case "item":
      case "add": {
        const idMember = operation === "item" ? "item_id" : "product_id";
        const variant = payload.get("variant");
        const valid =
          only(new Set([...HEADER, idMember, "quantity", "variant"])) &&
          intWithin(payload.get(idMember), 1, Number.MAX_SAFE_INTEGER) &&
          intWithin(payload.get("quantity"), 1, 999) &&
          (variant === undefined ||
            variant === null ||
            (typeof variant === "string" && variant.length <= MAX_VARIANT_LENGTH));
        if (!valid) fail(OrderAttemptTexts.item);
        break;
      }
      default:
        fail(OrderAttemptTexts.operation);
    }
    const body = encodeJson(payload);
    return new OrderAttempt(id, order, body, (decodeJson(body) as JsonObject).freezeInPlace());
  }

  private static _built(order: number, payload: JsonObject): OrderAttempt {
    const form = new JsonObject();
    form.set("id", payload.get("native_request_id") as string);
    form.set("order_id", new JsonNumber(String(order)));
    form.set("payload", payload);
    return OrderAttempt.restore(form, order);
  }

  /** A change of detail fields, status and payment status against the baseline. */
  static details(
    order: number,
    baseline: OrderAttemptBaseline,
    fields: ReadonlyMap<string, string>,
  ): OrderAttempt {
    const base = baseline.fields;
    // A choice is checked only when it changes: an unchanged status the back end no longer
    // offers must not block a note or address save.
    const choiceOk = (key: string, choices: readonly string[]) =>
      fields.get(key) === base.get(key) || choices.includes(fields.get(key) ?? "");
    const valid =
      Number.isSafeInteger(order) &&
      order >= 1 &&
      exactKeys(fields, orderDetailKeys) &&
      [...fields.values()].every((value) => value.length <= MAX_DETAIL_LENGTH) &&
      choiceOk("status", baseline.statuses) &&
      choiceOk("payment_status", baseline.paymentStatuses);
    if (!valid) fail(OrderAttemptTexts.checkDetails);
    for (const key of REQUIRED_KEYS) {
      const value = fields.get(key) ?? "";
      if (value !== (base.get(key) ?? "") && value.trim() === "") {
        fail(`${orderDetailLabels.get(key)}${OrderAttemptTexts.required}`);
      }
    }
    if (baseline.gatewayManaged && fields.get("payment_status") !== base.get("payment_status")) {
      fail(OrderAttemptTexts.gateway);
    }
    const payload = OrderAttempt._start(baseline, "details");
    for (const key of orderDetailKeys) {
      const value = fields.get(key) ?? "";
      if (value === (base.get(key) ?? "")) continue;
      payload.set(key, value === "" && !NEVER_NULL.has(key) ? null : value);
    }
    if (payload.size === HEADER.length) fail(OrderAttemptTexts.unchanged);
    return OrderAttempt._built(order, payload);
  }

  /** A payment decision: "verify" or "reject". */
  static payment(order: number, baseline: OrderAttemptBaseline, operation: string): OrderAttempt {
    const allowed =
      Number.isSafeInteger(order) &&
      order >= 1 &&
      (operation === "verify" || operation === "reject") &&
      baseline.paymentActions &&
      baseline.fields.get("payment_status") === "pending" &&
      baseline.fields.get("status") !== "cancelled" &&
      !(operation === "verify" && baseline.gatewayManaged);
    if (!allowed) fail(OrderAttemptTexts.paymentDenied);
    const payload = OrderAttempt._start(baseline, operation);
    if (operation === "verify" && baseline.walletMethod !== null) {
      payload.set("wallet_confirmed", true);
    }
    return OrderAttempt._built(order, payload);
  }

  /** A change of one line (`item`) or an added product (`product`); exactly one of them. */
  static line(
    order: number,
    baseline: OrderAttemptBaseline,
    quantity: number,
    variant: string,
    target: { readonly item?: number; readonly product?: number },
  ): OrderAttempt {
    const { item, product } = target;
    const id = item ?? product;
    const allowed =
      Number.isSafeInteger(order) &&
      order >= 1 &&
      (item === undefined) !== (product === undefined) &&
      Number.isSafeInteger(quantity) &&
      quantity >= 1 &&
      quantity <= 999 &&
      variant.length <= MAX_VARIANT_LENGTH &&
      (item !== undefined ? baseline.canEditItems : baseline.canAddItems) &&
      id !== undefined &&
      Number.isSafeInteger(id) &&
      id >= 1;
    if (!allowed) fail(OrderAttemptTexts.lineDenied);
    const payload = OrderAttempt._start(baseline, item !== undefined ? "item" : "add");
    payload.set("quantity", new JsonNumber(String(quantity)));
    payload.set("variant", variant === "" ? null : variant);
    payload.set(item !== undefined ? "item_id" : "product_id", new JsonNumber(String(id)));
    return OrderAttempt._built(order, payload);
  }
}

/** The edits an attempt did not carry: carried over onto the baseline re-read after it. */
export function unsentOrderFields(
  baseline: ReadonlyMap<string, string>,
  fields: ReadonlyMap<string, string>,
  attempt: OrderAttempt,
): Map<string, string> {
  const sent = attempt.payload;
  const out = new Map<string, string>();
  for (const [key, value] of fields) {
    if (value !== baseline.get(key) && !sent.has(key)) out.set(key, value);
  }
  return out;
}

/**
 * The delivery fields to change, refusing a field that changed meanwhile to another value.
 * With the server's values, a field the editor opened already edited (kept after a review)
 * is sent too whenever it differs from the server's.
 */
export function deliveryPatch(
  opening: ReadonlyMap<string, string>,
  proposed: ReadonlyMap<string, string>,
  current: ReadonlyMap<string, string>,
  server: ReadonlyMap<string, string> = opening,
): ReadonlyMap<string, string> {
  const patch = deliveryChanges(opening, proposed, current, server);
  if (patch.size === 0) fail(OrderAttemptTexts.unchanged);
  return patch;
}

/** As `deliveryPatch`, but an empty patch is no refusal. */
export function deliveryChanges(
  opening: ReadonlyMap<string, string>,
  proposed: ReadonlyMap<string, string>,
  current: ReadonlyMap<string, string>,
  server: ReadonlyMap<string, string> = opening,
): ReadonlyMap<string, string> {
  const delivery = new Set(orderDeliveryKeys);
  const patch = new Map<string, string>();
  for (const [key, value] of proposed) {
    const changed = value !== opening.get(key) || value !== server.get(key);
    if (delivery.has(key) && changed) patch.set(key, value);
  }
  for (const [key, value] of patch) {
    const now = current.get(key);
    if (now !== opening.get(key) && now !== value) fail(OrderAttemptTexts.deliveryChanged);
  }
  return unmodifiableMap(patch);
}

/** Whether `key` is one of the fourteen detail keys. */
export function isOrderDetailKey(key: string): boolean {
  return DETAIL_KEYS.has(key);
}
