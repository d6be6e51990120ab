import { createHash } from "node:crypto";
import type { JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import { editableHere, NATIVE_FAMILY, orderKey, withEdits } from "./orders_native.ts";
import { collectOnDelivery, type DemoOrder, money, shopOrders } from "./orders_seed.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The native courier booking of an order on the shop origin: its options, one Steadfast
 * booking per request id (a repeat answers the first receipt and books nothing), the receipt
 * of a request id, and the reconciliation of a booking with the courier's invoice, which never
 * books. The seed's orders are read as they stand; what this module booked or settled is kept
 * beside them and shows in every order read.
 */

/** The ledger family of bookings; its receipts are kept per order. */
export const COURIER_FAMILY = "order-courier";
/** The ledger family of reconciliations (counted, never booking). */
export const RECONCILE_FAMILY = "order-courier-reconcile";

export const CourierDemoTexts = {
  stale: "অর্ডারটি এর মধ্যে বদলেছে। সর্বশেষ তথ্য দেখে আবার কুরিয়ারে পাঠান।",
  notConfirmed: "অর্ডার confirm করার পরে কুরিয়ারে পাঠানো যাবে।",
  closed: "এই অবস্থার অর্ডার কুরিয়ারে পাঠানো যায় না।",
  notEditable: "এই অর্ডার অ্যাপ থেকে কুরিয়ারে পাঠানো যায় না।",
  booked: "এই অর্ডার আগেই Steadfast-এ পাঠানো হয়েছে।",
  dispatching: "Steadfast-এ booking চলছে, courier-এর ফল এখনও আসেনি। Booking-এর ফল মিলিয়ে নিন।",
  notReady: "Courier settings-এ Steadfast-এর API key দিন।",
  provider: "এই courier provider সংযুক্ত নেই।",
  cod: "COD amount সঠিক নয়।",
  codLocked: "অগ্রিম পরিশোধের কারণে COD amount বদলানো যাবে না।",
  weight: "পার্সেলের ওজন ০-এর বেশি ও ১০০০ কেজির মধ্যে দিন।",
  note: "কুরিয়ারের নোট ৩০০ অক্ষরের বেশি হতে পারবে না।",
  fields: "Booking-এর তথ্য সঠিক নয়।",
  requestId: "The request id is not valid.",
  bookedNow: "Steadfast-এ booking হয়েছে।",
  noBooking: "এই অনুরোধের কোনো booking পাওয়া যায়নি।",
  otherBooking: "এই অনুরোধের কোনো booking পাওয়া যায়নি; অর্ডারে অন্য একটি booking আছে।",
  nothingToMatch: "মেলানোর মতো কোনো booking নেই।",
  matched: "Courier invoice-এর সঙ্গে booking মিলেছে।",
} as const;

/** The courier note one confirmed order carries from the web admin: longer than the app sends. */
export const LONG_COURIER_NOTE =
  "ক্রেতা অফিসে থাকেন, সকাল ১০টা থেকে বিকেল ৫টার মধ্যে অফিসের ঠিকানায় দিন। " +
  "গেটে নিরাপত্তাকর্মীকে অর্ডার নম্বর বললে রিসিপশনে পাঠিয়ে দেবেন। ক্রেতা আগে ফোন না ধরলে " +
  "দ্বিতীয় নম্বরে (স্ত্রীর নম্বর) ফোন করবেন। পার্সেল খোলার আগে পুরো টাকা নিতে হবে, আংশিক " +
  "টাকা নেওয়া যাবে না। শাড়ির প্যাকেট ভাঁজ করবেন না, বৃষ্টি হলে পলিথিনে মুড়ে দেবেন। " +
  "শুক্রবার অফিস বন্ধ, সেদিন ডেলিভারি দেবেন না।";

const BODY_KEYS = [
  "native_request_id",
  "native_revision",
  "courier_provider",
  "cod_amount",
  "item_weight",
  "note",
];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;
const WEIGHT = /^(\d{1,4})(?:\.(\d{1,3}))?$/;
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

type BookingState = "none" | "dispatching" | "accepted" | "unknown" | "completed" | "in_progress";

/** A booking of the order at the courier, as the back end knows it. */
interface Booking {
  /** The request that made it: the app's id, or the web admin's own. */
  readonly requestId: string;
  readonly state: BookingState;
  readonly trackingCode: string;
  readonly consignmentId: string;
  /** Paisa the parcel collects, as booked; absent for a booking the web admin started. */
  readonly cod?: number;
}

/** What this module booked or settled, by order key; the seed's orders stay as they are. */
interface CourierLayer {
  readonly bookings: Map<string, Booking>;
  /** Shipments created at the courier: one per booking, never by a reconciliation. */
  shipments: number;
}

const layers = new WeakMap<DemoState, CourierLayer>();

function layerOf(state: DemoState): CourierLayer {
  let layer = layers.get(state);
  if (!layer) {
    layer = { bookings: new Map(), shipments: 0 };
    layers.set(state, layer);
  }
  return layer;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** A request id the web admin used: stable for the order, never one the app made. */
function adminRequestId(key: string): string {
  const hex = digest(`admin-booking:${key}`).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function codes(seed: string): { trackingCode: string; consignmentId: string } {
  const bytes = digest(`courier:${seed}`);
  let trackingCode = "";
  for (let i = 0; i < 8; i++) trackingCode += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  const consignmentId = String(100_000_000 + (bytes.readUInt32BE(8) % 900_000_000));
  return { trackingCode, consignmentId };
}

/** The order's booking: this module's own, else what the seed says. */
function bookingOf(state: DemoState, shop: DemoShop, order: DemoOrder): Booking | null {
  const key = orderKey(shop, order.id);
  const own = layerOf(state).bookings.get(key);
  if (own) return own;
  if (order.courier) {
    return {
      requestId: adminRequestId(key),
      state: "completed",
      trackingCode: order.courier.trackingCode,
      consignmentId: order.courier.consignmentId,
    };
  }
  if (order.bookingPending) {
    // Started from the web admin; the app never sent it.
    return {
      requestId: adminRequestId(key),
      state: "dispatching",
      trackingCode: "",
      consignmentId: "",
    };
  }
  return null;
}

/** The shop's orders with what this module booked or settled (for the order reads). */
export function withCourierBookings(
  state: DemoState,
  shop: DemoShop,
  orders: readonly DemoOrder[],
): DemoOrder[] {
  const own = layerOf(state).bookings;
  if (own.size === 0) return [...orders];
  return orders.map((order) => {
    const booking = own.get(orderKey(shop, order.id));
    if (!booking) return order;
    if (booking.state !== "completed") return { ...order, bookingPending: true };
    return {
      ...order,
      courier: {
        consignmentId: booking.consignmentId,
        trackingCode: booking.trackingCode,
        status: "in_review",
        ...(booking.cod === undefined ? {} : { cod: booking.cod }),
      },
      bookingPending: false,
    };
  });
}

/**
 * The web admin changes an order's booking: "cancel" drops it (the parcel came back, the order
 * may be booked again), "start" puts one of its own in its place that the courier has not
 * answered yet (the app reconciles it). Either moves the order's revision.
 */
export function changeCourierElsewhere(
  state: DemoState,
  ledger: DemoLedger,
  shop: DemoShop,
  orderId: number,
  change: "cancel" | "start",
): void {
  const key = orderKey(shop, orderId);
  const bookings = layerOf(state).bookings;
  if (change === "cancel") bookings.delete(key);
  else {
    bookings.set(key, {
      requestId: adminRequestId(key),
      state: "dispatching",
      trackingCode: "",
      consignmentId: "",
    });
  }
  ledger.touch(NATIVE_FAMILY, key);
}

/** Shipments booked at the courier on this platform (tests: one per accepted consent). */
export function courierShipments(state: DemoState): number {
  return layerOf(state).shipments;
}

/** A cash-on-delivery payment already received: nothing is left for the rider to collect. */
function receivedInFull(order: DemoOrder): boolean {
  const cash = order.paymentMethod === "cod" || order.paymentMethod === "cash";
  return cash && order.advance === null && order.paymentStatus === "verified";
}

/** The advance already paid: it locks the COD amount, which the merchant may not change. */
function paidAdvance(order: DemoOrder): number {
  const advance = order.advance;
  return advance && !advance.pending ? advance.paid : 0;
}

/** Which of a shop's orders the courier demo shows each case on (the seed decides). */
export interface CourierSeedPicks {
  /** Confirmed orders to book, neither locked nor with the long note. */
  readonly bookable: readonly DemoOrder[];
  /** A confirmed order whose COD amount an advance locks. */
  readonly locked: DemoOrder | null;
  /** A confirmed order whose server note is over 300 characters. */
  readonly longNote: DemoOrder | null;
  readonly unconfirmed: DemoOrder | null;
  readonly booked: DemoOrder | null;
  /** A booking under way that no request of the app made. */
  readonly dispatching: DemoOrder | null;
}

function openToBook(order: DemoOrder): boolean {
  return (
    order.status === "confirmed" &&
    editableHere(order) &&
    order.courier === null &&
    !order.bookingPending
  );
}

/** The picks among the seed's orders, oldest first, so they stay the same on every run. */
export function courierSeedPicks(orders: readonly DemoOrder[]): CourierSeedPicks {
  const byId = [...orders].sort((a, b) => a.id - b.id);
  const confirmed = byId.filter(openToBook);
  const locked = confirmed.find((order) => paidAdvance(order) > 0) ?? null;
  const longNote = confirmed.find((order) => order !== locked) ?? null;
  return {
    bookable: confirmed.filter((order) => order !== locked && order !== longNote),
    locked,
    longNote,
    unconfirmed:
      byId.find((o) => (o.status === "placed" || o.status === "pending") && editableHere(o)) ??
      null,
    booked: byId.find((o) => o.courier !== null && o.status === "shipped") ?? null,
    dispatching: byId.find((o) => o.bookingPending && o.courier === null) ?? null,
  };
}

interface Options {
  readonly state: BookingState;
  readonly booking: Booking | null;
  readonly ready: boolean;
  readonly canBook: boolean;
  readonly cod: string;
  readonly locked: boolean;
  readonly note: string;
  readonly message: string;
  readonly refusal: string | null;
}

function optionsOf(
  shop: DemoShop,
  order: DemoOrder,
  booking: Booking | null,
  longNote: boolean,
): Options {
  const ready = shop.label === "rupkotha";
  const state = booking?.state ?? "none";
  let refusal: string | null = null;
  if (!ready) refusal = CourierDemoTexts.notReady;
  else if (!editableHere(order)) refusal = CourierDemoTexts.notEditable;
  else if (state === "completed") refusal = CourierDemoTexts.booked;
  else if (state !== "none") refusal = CourierDemoTexts.dispatching;
  else if (order.status === "placed" || order.status === "pending" || order.status === "hold") {
    refusal = CourierDemoTexts.notConfirmed;
  } else if (order.status !== "confirmed" && order.status !== "processing") {
    refusal = CourierDemoTexts.closed;
  }
  const owed = collectOnDelivery(order);
  const message =
    state === "completed" && booking
      ? `${CourierDemoTexts.booked} Tracking: ${booking.trackingCode}`
      : (refusal ?? "");
  return {
    state,
    booking,
    ready,
    canBook: refusal === null,
    cod: money(owed),
    // What was paid, an advance or the whole payment, fixes what is left to collect.
    locked: paidAdvance(order) > 0 || receivedInFull(order),
    note: longNote ? LONG_COURIER_NOTE : order.deliveryNote,
    message,
    refusal,
  };
}

function receiptBody(
  order: DemoOrder,
  requestId: string,
  booking: Booking | null,
  message: string,
) {
  const completed = booking !== null && booking.state === "completed";
  return {
    id: order.id,
    request_id: requestId,
    state: booking?.state ?? "none",
    tracking_code: booking?.trackingCode ?? "",
    consignment_id: booking?.consignmentId ?? "",
    message,
    completed,
  };
}

/** A decimal text within its pattern, as a number of its smallest units; null otherwise. */
function units(value: unknown, pattern: RegExp, scale: number): number | null {
  if (typeof value !== "string") return null;
  const match = pattern.exec(value);
  if (!match) return null;
  return Number(match[1]) * 10 ** scale + Number((match[2] ?? "").padEnd(scale, "0"));
}

/** Checks a booking body; a 422 with the field's message on the first fault. */
function checkBody(body: JsonObject, options: Options): void {
  const keys = [...body.keys()];
  if (keys.length !== BODY_KEYS.length || !BODY_KEYS.every((key) => body.has(key))) {
    refuse({ body: [CourierDemoTexts.fields] });
  }
  if (body.get("courier_provider") !== "steadfast") {
    refuse({ courier_provider: [CourierDemoTexts.provider] });
  }
  const cod = units(body.get("cod_amount"), AMOUNT, 2);
  if (cod === null) refuse({ cod_amount: [CourierDemoTexts.cod] });
  if (options.locked && cod !== units(options.cod, AMOUNT, 2)) {
    refuse({ cod_amount: [CourierDemoTexts.codLocked] });
  }
  const weight = units(body.get("item_weight"), WEIGHT, 3);
  if (weight === null || weight === 0 || weight > 1_000_000) {
    refuse({ item_weight: [CourierDemoTexts.weight] });
  }
  const note = body.get("note");
  if (note !== null && (typeof note !== "string" || note.length > 300)) {
    refuse({ note: [CourierDemoTexts.note] });
  }
}

export function addCourierRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger } = kit;
  ledger.declare(COURIER_FAMILY, { keep: 100_000, keepPerScope: 50 });
  const layer = layerOf(state);
  const ordersOf = (shop: DemoShop) => withEdits(state, shop, shopOrders(state, shop, kit.now));

  const context = (shop: DemoShop, id: string) => {
    const orders = ordersOf(shop);
    const order = /^[1-9][0-9]{0,15}$/.test(id)
      ? orders.find((o) => o.id === Number(id))
      : undefined;
    if (!order) fail(404, "Not found.");
    const key = orderKey(shop, order.id);
    // Picked from the seed as it was made, so edits never move the long note to another order.
    const longNote = courierSeedPicks(shopOrders(state, shop, kit.now)).longNote?.id === order.id;
    const booking = bookingOf(state, shop, order);
    return { order, key, booking, options: optionsOf(shop, order, booking, longNote) };
  };

  router.add("shop", "GET", "/admin/orders/:id/native-courier", (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const { order, key, booking, options } = context(shop, request.params.id ?? "");
    if (request.query.has("native_request_id")) {
      const requestId = (request.query.get("native_request_id") ?? "").toLowerCase();
      if (!UUID_V4.test(requestId)) refuse({ native_request_id: [CourierDemoTexts.requestId] });
      const receipt = ledger.receipt(COURIER_FAMILY, requestId, key);
      if (!receipt) {
        const message = booking ? CourierDemoTexts.otherBooking : CourierDemoTexts.noBooking;
        return json(receiptBody(order, requestId, null, message));
      }
      // The booking as it stands now (a reconciliation may have moved it on).
      const own = booking && booking.requestId === requestId ? booking : null;
      return own
        ? json(receiptBody(order, requestId, own, CourierDemoTexts.bookedNow))
        : receipt.reply;
    }
    return json({
      id: order.id,
      csrf_token: session.csrfToken,
      revision: ledger.revision(NATIVE_FAMILY, key),
      cod_amount: options.cod,
      state: options.state,
      note: options.note,
      provider_status: options.ready ? "Steadfast সংযুক্ত · API চালু" : "Steadfast সংযুক্ত নয়",
      message: options.message,
      cod_locked: options.locked,
      ready: options.ready,
      can_book: options.canBook,
      providers: [{ value: "steadfast", label: "Steadfast Courier" }],
    });
  });

  router.add("shop", "POST", "/admin/orders/:id/native-courier", (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const { order, key, options } = context(shop, request.params.id ?? "");
    const body = requireJsonBody(request);
    const requestId = body.get("native_request_id");
    // A repeat answers its first receipt before anything else is looked at.
    const earlier = ledger.receipt(COURIER_FAMILY, requestId, key);
    if (earlier) return earlier.reply;
    if (typeof requestId !== "string" || !UUID_V4.test(requestId)) {
      refuse({ native_request_id: [CourierDemoTexts.requestId] });
    }
    ledger.requireRevision(NATIVE_FAMILY, {
      key,
      given: body.get("native_revision"),
      staleMessage: CourierDemoTexts.stale,
    });
    const reply: DemoReply = ledger.commit(COURIER_FAMILY, requestId, key, () => {
      checkBody(body, options);
      if (options.refusal !== null) refuse({ order: [options.refusal] });
      const booking: Booking = {
        requestId,
        state: "completed",
        ...codes(requestId),
        cod: units(body.get("cod_amount"), AMOUNT, 2)!,
      };
      layer.bookings.set(key, booking);
      layer.shipments += 1;
      return json(receiptBody(order, requestId, booking, CourierDemoTexts.bookedNow));
    });
    // The booking changed the order: an editor holding the old revision must read it again.
    if (reply.status >= 200 && reply.status < 300) ledger.touch(NATIVE_FAMILY, key);
    return reply;
  });

  router.add("shop", "POST", "/admin/orders/:id/native-courier/reconcile", (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const { order, key, booking } = context(shop, request.params.id ?? "");
    if (!booking) refuse({ order: [CourierDemoTexts.nothingToMatch] });
    return ledger.apply(RECONCILE_FAMILY, () => {
      if (booking.state === "completed") {
        return json(receiptBody(order, booking.requestId, booking, CourierDemoTexts.matched));
      }
      // The courier's invoice shows the parcel: the booking is settled, nothing new is booked.
      const settled: Booking = { ...booking, state: "completed", ...codes(booking.requestId) };
      layer.bookings.set(key, settled);
      ledger.touch(NATIVE_FAMILY, key);
      return json(receiptBody(order, settled.requestId, settled, CourierDemoTexts.matched));
    });
  });
}
