import type { JsonInput, JsonObject } from "../src/base/json.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import { orderItemsNativeWrites } from "./order_items_writes.ts";
import {
  type DemoAdvance,
  type DemoOrder,
  type DemoOrderArea,
  type DemoOrderStatus,
  shopOrders,
  totalOf,
} from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Writable orders: the order editor's read (`?native_orders=1`), its writes to
 * `/admin/orders/:id/native`, each committed once per request id through the platform's
 * ledger, and their receipts. What a write of one kind does lives in a handler of the
 * `nativeOrderWrites` table; later kinds ("item", "add", "verify", "reject" …) add theirs
 * from their own demo module.
 */

/** The ledger family of every native order write; its receipts are kept per order. */
export const NATIVE_FAMILY = "order-native";
export const NATIVE_RECEIPTS_PER_ORDER = 50;

/** The order statuses the merchant may choose here; "processing" is an older one. */
export const OFFERED_STATUSES: readonly DemoOrderStatus[] = [
  "placed",
  "pending",
  "confirmed",
  "hold",
  "shipped",
  "delivered",
  "cancelled",
];
export const OFFERED_PAYMENT_STATUSES = ["pending", "verified", "rejected"] as const;
const SHIPPING_ZONES = new Set(["inside_dhaka", "dhaka_suburbs", "outside_dhaka", "pickup"]);

export const NativeOrderTexts = {
  stale: "অর্ডারটি এর মধ্যে অন্য জায়গা থেকে বদলেছে। নতুন তথ্য দেখে আবার Save করুন।",
  notEditable: "এই অর্ডার অ্যাপ থেকে বদলানো যায় না।",
  unknown: "এই ধরনের পরিবর্তন গ্রহণ করা যায় না।",
  unchanged: "কোনো তথ্য বদলানো হয়নি।",
  tooLong: "লেখাটি ২০০০ অক্ষরের বেশি হতে পারবে না।",
  name: "ক্রেতার নাম লিখুন।",
  phone: "ফোন নম্বরটি সঠিক নয়।",
  address: "ডেলিভারি ঠিকানা লিখুন।",
  email: "Email ঠিকানাটি সঠিক নয়।",
  status: "এই status এখান থেকে দেওয়া যায় না।",
  shippedUnbooked: "কুরিয়ারে বুক না করে Shipped করা যায় না।",
  paymentStatus: "এই পেমেন্টের অবস্থা দেওয়া যায় না।",
  gateway: "পেমেন্টের অবস্থা provider থেকে আসবে।",
  zone: "ডেলিভারি এলাকা সঠিক নয়।",
  requestId: "The request id is not valid.",
} as const;

/** The fourteen detail keys of an order, in the editor's order. */
const DETAIL_KEYS = [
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
] as const;
const HEADER = new Set(["native_request_id", "native_revision", "operation"]);
const MAX_TEXT = 2000;
const PHONE = /^(?:\+?88)?01[3-9][0-9]{8}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const DIVISION_OF: Readonly<Record<string, string>> = {
  ঢাকা: "ঢাকা",
  গাজীপুর: "ঢাকা",
  নারায়ণগঞ্জ: "ঢাকা",
  চট্টগ্রাম: "চট্টগ্রাম",
  কুমিল্লা: "চট্টগ্রাম",
  সিলেট: "সিলেট",
  রাজশাহী: "রাজশাহী",
  বগুড়া: "রাজশাহী",
  খুলনা: "খুলনা",
  বরিশাল: "বরিশাল",
  রংপুর: "রংপুর",
  ময়মনসিংহ: "ময়মনসিংহ",
};

/**
 * What a native write of one kind does: checks the body (a 422 through `refuse`, another
 * refusal through `fail`) and answers the order as the write leaves it. It runs inside the
 * ledger's commit, after the revision check, and must not change anything itself.
 */
export type NativeOrderWrite = (
  order: DemoOrder,
  body: JsonObject,
  where: { readonly state: DemoState; readonly shop: DemoShop },
) => DemoOrder;

/** The handlers by the payload's "operation"; a demo module adds its kinds with `set`. */
export const nativeOrderWrites = new Map<string, NativeOrderWrite>();

/** How a seeded order pays, as the editor's read tells it. */
export function paymentChannel(order: DemoOrder): "cash" | "gateway" | "self" | "mobile" {
  // A counter sale is paid in the shop, whatever the counter took.
  if (order.paymentMethod === "cod" || order.orderSource === "pos") return "cash";
  if (order.id % 3 === 0) return "gateway";
  const wallet = order.paymentMethod === "bkash" || order.paymentMethod === "nagad";
  if (wallet && order.id % 3 === 1) return "self";
  return "mobile";
}

/**
 * The payment method key of a row: a bKash or Nagad payment to the shop's own number is
 * "self_bkash" or "self_nagad".
 */
export function paymentMethodKey(order: DemoOrder): string {
  return paymentChannel(order) === "self" ? `self_${order.paymentMethod}` : order.paymentMethod;
}

/**
 * The transaction id the customer sent with the payment. An own-wallet payment still waiting
 * for the merchant carries the id the customer typed at checkout, except every fourth one,
 * which came without it.
 */
export function paymentTransactionId(order: DemoOrder): string {
  if (order.transactionId !== "") return order.transactionId;
  if (paymentChannel(order) !== "self" || order.id % 4 === 0) return "";
  const prefix = order.paymentMethod === "nagad" ? "NG" : "BK";
  const digits = String((order.id * 2654435761) % 1e8).padStart(8, "0");
  return `${prefix}${digits}X${String.fromCharCode(65 + (order.id % 26))}`;
}

/** Counter sales and settled orders are edited in the web admin, not in the app. */
export function editableHere(order: DemoOrder): boolean {
  return order.orderSource !== "pos" && !order.finalized;
}

function booked(order: DemoOrder): boolean {
  return order.courier !== null;
}

/** The area of an order: set by an edit, else derived from the customer's address. */
export function areaOf(order: DemoOrder): DemoOrderArea {
  if (order.area) return order.area;
  const parts = order.customer.address.split(",").map((part) => part.trim());
  return {
    division: DIVISION_OF[order.customer.district] ?? "",
    upazila: parts.length >= 4 ? (parts[2] ?? "") : "",
    city: order.customer.district,
    postalCode: "",
  };
}

/** The fourteen editable fields of an order. */
export function detailFields(order: DemoOrder): Map<string, string> {
  const area = areaOf(order);
  return new Map<string, string>([
    ["customer_name", order.customer.name],
    ["customer_phone", order.customer.phone],
    ["customer_email", order.customer.email],
    ["shipping_address", order.customer.address],
    ["division", area.division],
    ["district", order.customer.district],
    ["upazila", area.upazila],
    ["city", area.city],
    ["postal_code", area.postalCode],
    ["internal_note", order.internalNote],
    ["delivery_note", order.deliveryNote],
    ["status", order.status],
    ["payment_status", order.paymentStatus],
    ["shipping_zone", order.shippingZone],
  ]);
}

/**
 * The advance once the payment is received: all of it paid for a full payment, the delivery
 * charge for a delivery advance.
 */
export function receivedAdvance(order: DemoOrder): DemoAdvance | null {
  return (
    order.advance && {
      ...order.advance,
      pending: false,
      paid: order.advance.plan === "full" ? totalOf(order) : order.advance.paid,
    }
  );
}

/** The order with its fields replaced by `fields`. */
function withFields(order: DemoOrder, fields: ReadonlyMap<string, string>): DemoOrder {
  const get = (key: string) => fields.get(key) ?? "";
  const paymentStatus = get("payment_status") as DemoOrder["paymentStatus"];
  // Marked paid here is received as the payment decision receives it: the advance is paid
  // and the back end's own payment label no longer holds.
  const paid = paymentStatus === "verified" && order.paymentStatus !== "verified";
  const moved = paymentStatus !== order.paymentStatus;
  return {
    ...order,
    advance: paid ? receivedAdvance(order) : order.advance,
    paymentLabel: moved ? "" : order.paymentLabel,
    customer: {
      ...order.customer,
      name: get("customer_name"),
      phone: get("customer_phone"),
      email: get("customer_email"),
      address: get("shipping_address"),
      district: get("district"),
    },
    status: get("status") as DemoOrderStatus,
    paymentStatus,
    internalNote: get("internal_note"),
    deliveryNote: get("delivery_note"),
    shippingZone: get("shipping_zone"),
    area: {
      division: get("division"),
      upazila: get("upazila"),
      city: get("city"),
      postalCode: get("postal_code"),
    },
  };
}

/** A change of detail fields, status and payment status. */
export const detailsWrite = (order: DemoOrder, body: JsonObject): DemoOrder => {
  const fields = detailFields(order);
  const errors: Record<string, string[]> = {};
  let changed = 0;
  for (const [key, value] of body) {
    if (HEADER.has(key)) continue;
    if (!(DETAIL_KEYS as readonly string[]).includes(key)) {
      errors[key] = [NativeOrderTexts.unknown];
      continue;
    }
    if (value !== null && typeof value !== "string") {
      errors[key] = [NativeOrderTexts.unknown];
      continue;
    }
    const text = value ?? "";
    if (text.length > MAX_TEXT) errors[key] = [NativeOrderTexts.tooLong];
    fields.set(key, text);
    changed++;
  }
  if (changed === 0 && Object.keys(errors).length === 0) {
    refuse({ operation: [NativeOrderTexts.unchanged] });
  }
  const given = (key: string) => body.has(key);
  const text = (key: string) => fields.get(key) ?? "";
  if (given("customer_name") && text("customer_name").trim() === "") {
    errors.customer_name = [NativeOrderTexts.name];
  }
  if (given("customer_phone") && !PHONE.test(text("customer_phone").trim())) {
    errors.customer_phone = [NativeOrderTexts.phone];
  }
  if (given("shipping_address") && text("shipping_address").trim() === "") {
    errors.shipping_address = [NativeOrderTexts.address];
  }
  if (
    given("customer_email") &&
    text("customer_email") !== "" &&
    !EMAIL.test(text("customer_email"))
  ) {
    errors.customer_email = [NativeOrderTexts.email];
  }
  if (given("status")) {
    const status = text("status");
    if (!(OFFERED_STATUSES as readonly string[]).includes(status)) {
      errors.status = [NativeOrderTexts.status];
    } else if (status === "shipped" && order.status !== "shipped" && !booked(order)) {
      errors.status = [NativeOrderTexts.shippedUnbooked];
    }
  }
  if (given("payment_status")) {
    if (paymentChannel(order) === "gateway") {
      errors.payment_status = [NativeOrderTexts.gateway];
    } else if (!(OFFERED_PAYMENT_STATUSES as readonly string[]).includes(text("payment_status"))) {
      errors.payment_status = [NativeOrderTexts.paymentStatus];
    }
  }
  if (given("shipping_zone") && !SHIPPING_ZONES.has(text("shipping_zone"))) {
    errors.shipping_zone = [NativeOrderTexts.zone];
  }
  if (Object.keys(errors).length > 0) refuse(errors);
  return withFields(order, fields);
};

nativeOrderWrites.set("details", detailsWrite);
const lineWrites = (state: DemoState, shop: DemoShop) =>
  orderItemsNativeWrites(() => shopCatalogue(state, shop, state.now));
nativeOrderWrites.set("item", (order, body, { state, shop }) =>
  lineWrites(state, shop).item(order, body),
);
nativeOrderWrites.set("add", (order, body, { state, shop }) =>
  lineWrites(state, shop).add(order, body),
);

/** The writable layer of one platform: each edited order as the last write left it. */
interface NativeOrders {
  readonly edited: Map<string, DemoOrder>;
  /** How many times a write ran per request id: the ledger must keep every count at 1. */
  readonly runs: Map<string, number>;
}

const byState = new WeakMap<DemoState, NativeOrders>();

function nativeOf(state: DemoState): NativeOrders {
  let native = byState.get(state);
  if (!native) {
    native = { edited: new Map(), runs: new Map() };
    byState.set(state, native);
  }
  return native;
}

/** The key of an order in the ledger: its revisions and receipts belong to it. */
export function orderKey(shop: DemoShop, orderId: number): string {
  return `${shop.id}:${orderId}`;
}

/** The shop's orders as the writes left them. */
export function withEdits(state: DemoState, shop: DemoShop, orders: readonly DemoOrder[]) {
  const edited = nativeOf(state).edited;
  if (edited.size === 0) return [...orders];
  return orders.map((order) => edited.get(orderKey(shop, order.id)) ?? order);
}

/**
 * The switch for a change made elsewhere (the web admin, another phone): the order's detail
 * fields take `changes` and its revision moves on, so the app's next write of it meets a 409
 * and its next read shows the newer values. Answers the order as it now stands.
 */
export function changeOrderElsewhere(
  state: DemoState,
  ledger: DemoLedger,
  shop: DemoShop,
  orderId: number,
  changes: Readonly<Record<string, string>>,
): DemoOrder {
  const key = orderKey(shop, orderId);
  const edited = nativeOf(state).edited;
  const order =
    edited.get(key) ?? shopOrders(state, shop, state.now).find((each) => each.id === orderId);
  if (!order) throw new Error(`No order ${orderId} in ${shop.label}`);
  const fields = detailFields(order);
  for (const [name, value] of Object.entries(changes)) {
    if (!(DETAIL_KEYS as readonly string[]).includes(name)) throw new Error(`Not a field: ${name}`);
    fields.set(name, value);
  }
  const next = withFields(order, fields);
  edited.set(key, next);
  ledger.touch(NATIVE_FAMILY, key);
  return next;
}

/** How many writes ran under a request id on this platform (tests: never more than one). */
export function nativeWriteRuns(state: DemoState, requestId: string): number {
  return nativeOf(state).runs.get(requestId.toLowerCase()) ?? 0;
}

/** The members the order editor's read adds to the order object. */
export function nativeOrderMembers(order: DemoOrder): Record<string, JsonInput> {
  const editable = editableHere(order);
  const open = editable && !["shipped", "delivered", "cancelled"].includes(order.status);
  return {
    ...Object.fromEntries(detailFields(order)),
    gateway_managed: paymentChannel(order) === "gateway",
    can_edit_items: open,
    can_add_items: open,
  };
}

/** The members the order editor's read adds to the reply. */
export function nativeReplyMembers(
  ledger: DemoLedger,
  shop: DemoShop,
  order: DemoOrder,
): Record<string, JsonInput> {
  return {
    native_edit: editableHere(order),
    native_revision: ledger.revision(NATIVE_FAMILY, orderKey(shop, order.id)),
    native_payment_actions: true,
    statuses: [...OFFERED_STATUSES],
    payment_statuses: [...OFFERED_PAYMENT_STATUSES],
  };
}

export interface NativeOrderRoutesContext {
  readonly state: DemoState;
  readonly ledger: DemoLedger;
  /** The shop's orders as they stand (seed and writes). */
  readonly ordersOf: (shop: DemoShop) => DemoOrder[];
}

/** The native write and its receipt on every shop origin. */
export function addNativeOrderRoutes(router: DemoRouter, context: NativeOrderRoutesContext): void {
  const { state, ledger } = context;
  ledger.declare(NATIVE_FAMILY, { keep: 100_000, keepPerScope: NATIVE_RECEIPTS_PER_ORDER });
  const native = nativeOf(state);

  const orderOf = (shop: DemoShop, id: string): DemoOrder => {
    const order = /^[1-9][0-9]{0,15}$/.test(id)
      ? context.ordersOf(shop).find((o) => o.id === Number(id))
      : undefined;
    if (!order) fail(404, "Not found.");
    return order;
  };

  router.add("shop", "POST", "/admin/orders/:id/native", (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const order = orderOf(shop, request.params.id ?? "");
    const body = requireJsonBody(request);
    const key = orderKey(shop, order.id);
    const requestId = body.get("native_request_id");
    return ledger.commit(
      NATIVE_FAMILY,
      requestId,
      key,
      () => {
        // A refusal the app settles (422), so a pending write never waits on it for good.
        if (!editableHere(order)) refuse({ order: [NativeOrderTexts.notEditable] });
        const operation = body.get("operation");
        const write = typeof operation === "string" ? nativeOrderWrites.get(operation) : undefined;
        if (!write) refuse({ operation: [NativeOrderTexts.unknown] });
        const next = write(order, body, { state, shop });
        const id = String(requestId).toLowerCase();
        native.runs.set(id, (native.runs.get(id) ?? 0) + 1);
        native.edited.set(key, next);
        return json({ id: order.id, completed: true, request_id: requestId as string });
      },
      {
        revision: { key, given: body.get("native_revision"), staleMessage: NativeOrderTexts.stale },
      },
    );
  });

  router.add("shop", "GET", "/admin/orders/:id/native", (request) => {
    requireShopSignedIn(state, request);
    const shop = request.shop!;
    const order = orderOf(shop, request.params.id ?? "");
    const requestId = (request.query.get("native_request_id") ?? "").toLowerCase();
    if (!UUID_V4.test(requestId)) refuse({ native_request_id: [NativeOrderTexts.requestId] });
    const receipt = ledger.receipt(NATIVE_FAMILY, requestId, orderKey(shop, order.id));
    return json({ id: order.id, completed: receipt !== null });
  });
}
