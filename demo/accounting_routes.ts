import type { JsonInput, JsonObject, JsonValue } from "../src/base/json.ts";
import { currentOrders } from "./current_orders.ts";
import {
  accountingBookOf,
  allocations,
  bookedOrder,
  booksOf,
  booksStatus,
  shopBooks,
} from "./erp_books.ts";
import { rowOf } from "./erp_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoOrder, shopOrders } from "./orders_seed.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop } from "./state.ts";

/**
 * One order's accounting over the shop's orders: the back end's figures (the ERP rows), what the
 * merchant booked on top of them, and the private note history. A booking commits once per
 * request id on the shared ledger and moves the order's version, so a stale version is a 409; a
 * collection on an order still open is a 422 with the back end's words. POS sales are read but
 * never booked. Switches take the permission away or change an order elsewhere.
 */

export const ACCOUNTING_FAMILY = "erp-accounting";
const AMOUNT = /^\d{1,14}(?:\.\d{1,2})?$/;
const HIGHEST = 99_999_999_999;
const OPEN = new Set(["pending", "confirmed", "processing", "shipped"]);
const VALUE_KEYS = [
  "collected_amount",
  "expected_cod",
  "cod_collected_amount",
  "courier_charge_actual",
  "courier_charge_estimated",
  "courier_return_charge",
  "courier_cancel_charge",
] as const;
/** Where each booked amount shows in the order's figures. */
const FIGURE_OF: Readonly<Record<(typeof VALUE_KEYS)[number], string>> = {
  collected_amount: "sale_amount",
  expected_cod: "expected_cod",
  cod_collected_amount: "cod_collected_amount",
  courier_charge_actual: "actual_charge",
  courier_charge_estimated: "estimated_charge",
  courier_return_charge: "return_charge",
  courier_cancel_charge: "cancel_charge",
};

export const AccountingDemoTexts = {
  stale: "এই order-এর হিসাব অন্য জায়গা থেকে বদলেছে। নতুন হিসাব এনে আবার চেষ্টা করুন।",
  openCollection:
    "Order এখনও delivered/returned/cancelled হয়নি; customer collection নিশ্চিত করা যাবে না।",
  badAmount: "টাকার অঙ্ক 0 থেকে 99999999999, দুই ঘর দশমিক পর্যন্ত লিখুন।",
  outcome: "এই order-এর outcome বদলানো যাবে না।",
  pos: "POS payment-এর হিসাব বদলানো যায় না।",
  manage: "এই দোকানে Accounting পরিবর্তনের অনুমতি নেই।",
  missing: "Order পাওয়া যায়নি।",
  note: "নোট সর্বোচ্চ 2000 অক্ষর।",
} as const;

type AccountingKit = Pick<DemoKit, "state" | "ledger" | "now">;

const versionKey = (shop: DemoShop, orderId: number) => `${shop.id}:${orderId}`;

/** The merchant's permission to manage accounting, as the web admin grants it. */
export function setAccountingManage(kit: AccountingKit, shop: DemoShop, canManage: boolean): void {
  accountingBookOf(kit.state, shop).canManage = canManage;
}

/** A change made elsewhere (the web admin, another phone): the order's version moves on. */
export function changeAccountingElsewhere(
  kit: AccountingKit,
  shop: DemoShop,
  orderId: number,
): void {
  kit.ledger.touch(ACCOUNTING_FAMILY, versionKey(shop, orderId));
}

/** The order's figures as booked, for tests: each amount's text or null. */
export function bookedFigures(kit: AccountingKit, shop: DemoShop, orderId: number) {
  const booked = accountingBookOf(kit.state, shop).orders.get(orderId);
  return booked ? Object.fromEntries(booked.figures) : {};
}

function orderOf(kit: AccountingKit, shop: DemoShop, request: DemoRequest): DemoOrder {
  const id = Number(request.params.order);
  const order = currentOrders(kit.state, shop, kit.now).find((o) => o.id === id);
  return order ?? fail(404, AccountingDemoTexts.missing);
}

/** The order as the accounting page shows it: the ERP row with what was booked over it. */
function orderJson(
  kit: AccountingKit,
  shop: DemoShop,
  order: DemoOrder,
): Record<string, JsonInput> {
  const paid = allocations(kit, shop, shopBooks(kit, shop)).get(order.id) ?? null;
  const row = rowOf(booksOf(kit, shop, order), paid) as Record<string, JsonInput>;
  const booked = bookedOrder(kit.state, shop, order.id);
  const figures: Record<string, JsonInput> = { ...row };
  for (const [key, value] of booked.figures) figures[key] = value;
  // One courier's estimate came back to the tenth of a paisa: the app must not seed it.
  if (
    order.id % 23 === 0 &&
    order.orderSource !== "pos" &&
    !booked.figures.has("estimated_charge")
  ) {
    figures.estimated_charge = "62.505";
  }
  return {
    ...figures,
    status: booksStatus(order.status),
    native_version: kit.ledger.revision(ACCOUNTING_FAMILY, versionKey(shop, order.id)),
    account_note: booked.notes.length === 0 ? null : booked.notes.join("\n"),
    outcome: booked.outcome ?? row.outcome ?? null,
  };
}

function page(kit: AccountingKit, shop: DemoShop, order: DemoOrder, csrf: string): JsonInput {
  const prepaid = order.advance !== null && !order.advance.pending ? order.advance.paid : null;
  return {
    order: orderJson(kit, shop, order),
    csrf_token: csrf,
    write_ready: order.orderSource !== "pos",
    advance_required: prepaid !== null,
    can_manage: accountingBookOf(kit.state, shop).canManage,
    native_accounting_version: 1,
    prepaid_amount: prepaid === null ? null : (prepaid / 100).toFixed(2),
  };
}

function amountOf(value: JsonValue | undefined): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || !AMOUNT.test(value) || Number(value) > HIGHEST) {
    refuse({ amount: [AccountingDemoTexts.badAmount] });
  }
  return value;
}

export function addAccountingRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", "/admin/erp/accounting/:order/native", (request) => {
    const session = requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    return json(page(kit, shop, orderOf(kit, shop, request), session.csrfToken));
  });

  router.add("shop", "POST", "/admin/erp/accounting/:order/native", (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const order = orderOf(kit, shop, request);
    const body = request.body ?? fail(400, "A JSON body is required.");
    return kit.ledger.commit(
      ACCOUNTING_FAMILY,
      body.get("native_request_id"),
      versionKey(shop, order.id),
      () => book(shop, order, body, String(body.get("native_request_id")).toLowerCase()),
      {
        revision: {
          key: versionKey(shop, order.id),
          given: body.get("native_version"),
          staleMessage: AccountingDemoTexts.stale,
        },
      },
    );
  });

  // The receipt of a request id; the overview report itself belongs to the ERP module.
  router.add(
    "shop",
    "GET",
    "/admin/erp/overview",
    (request) => {
      requireShopSignedIn(kit.state, request);
      const shop = request.shop!;
      const asked = request.query.get("native_erp_request") ?? "";
      for (const order of shopOrders(kit.state, shop, kit.now)) {
        const receipt = kit.ledger.receipt(ACCOUNTING_FAMILY, asked, versionKey(shop, order.id));
        if (receipt) return json(receipt.reply.body ?? {});
      }
      return json({ request_id: asked.toLowerCase(), completed: false });
    },
    { when: { query: "native_erp_request" } },
  );

  function book(shop: DemoShop, order: DemoOrder, body: JsonObject, requestId: string): DemoReply {
    if (!accountingBookOf(kit.state, shop).canManage) fail(403, AccountingDemoTexts.manage);
    if (order.orderSource === "pos") refuse({ order: [AccountingDemoTexts.pos] });
    const status = booksStatus(order.status);
    const amounts = VALUE_KEYS.map((key) => [key, amountOf(body.get(key))] as const);
    const outcome = body.get("outcome");
    const note = body.get("note");
    if (typeof note !== "string" || [...note].length > 2000)
      refuse({ note: [AccountingDemoTexts.note] });
    const current = (orderJson(kit, shop, order).outcome as string | null) ?? "";
    const expected = status === "cancelled" ? null : current === "" ? "delivered" : current;
    if (
      typeof outcome !== "string" ||
      (expected !== null && outcome !== expected) ||
      (status === "cancelled" && outcome !== "returned" && outcome !== "cancelled")
    ) {
      refuse({ outcome: [AccountingDemoTexts.outcome] });
    }
    if (OPEN.has(status) && amounts[0]![1] !== null) {
      refuse({ collected_amount: [AccountingDemoTexts.openCollection] });
    }
    const booked = bookedOrder(kit.state, shop, order.id);
    // An amount left empty is not booked: the order's own figure stands, as before any booking.
    for (const [key, value] of amounts) {
      if (value === null) booked.figures.delete(FIGURE_OF[key]);
      else booked.figures.set(FIGURE_OF[key], value);
    }
    booked.outcome = status === "cancelled" ? outcome : booked.outcome;
    if (note.trim() !== "") booked.notes.push(note.trim());
    return json({
      request_id: requestId,
      completed: true,
      ok: true,
      operation: "accounting",
      message: `Order #${order.orderNumber}-এর হিসাব সংরক্ষিত হয়েছে।`,
    });
  }
}
