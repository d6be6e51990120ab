import type { JsonInput } from "../src/base/json.ts";
import { currentOrders } from "./current_orders.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { orderRecord } from "./orders_routes.ts";
import { courierCollects, type DemoOrder, money } from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import { requireShopSignedIn } from "./sign_in_routes.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Order invoices on every shop origin: GET "/admin/orders/<id>/invoice?native_orders=1" for one
 * order and "/admin/orders/invoices/bulk?native_orders=1&ids=17,3,9" for several, each with the
 * shop's letterhead (its logo served beside them) and every order in full: lines with
 * variants, all amounts, the three notes, a coupon, the memo link, advance plans, refund
 * review and couriers. The switches break a reply the way a broken back end would.
 */

export interface DemoInvoiceSwitches {
  /** The logo's address answers 404. */
  readonly failingLogo?: boolean;
  /** The last selected order is left out of the reply. */
  readonly missingOrder?: boolean;
  /** The reply names another shop's origin. */
  readonly otherOrigin?: boolean;
  /** The reply is of version 2. */
  readonly version2?: boolean;
}

const switchesByState = new WeakMap<DemoState, DemoInvoiceSwitches>();

/** Sets the invoice switches of a running platform; an empty set restores the normal replies. */
export function setDemoInvoiceSwitches(state: DemoState, switches: DemoInvoiceSwitches): void {
  switchesByState.set(state, { ...switches });
}

export const DEMO_INVOICE_LOGO = "/storage/invoices/logo.png";

const IDS = /^[1-9][0-9]{0,15}(?:,[1-9][0-9]{0,15}){0,49}$/;

const COUPONS = ["EID10", "BOISHAKH", "RUPKOTHA50"] as const;

/** The letterhead of a shop. */
function store(shop: DemoShop): Record<string, JsonInput> {
  const boutique = shop.label === "rupkotha";
  return {
    name: shop.name,
    tagline: boutique ? "হাতে বোনা জামদানি, থ্রি-পিস আর গয়নার ঘরোয়া দোকান" : "",
    phone: "01711-৪২০৬১৭",
    email: `hello@${shop.label}.example`,
    address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা ১২০৫",
    logo: DEMO_INVOICE_LOGO,
    currency: boutique ? "৳" : null,
    footer_text: "ধন্যবাদ! পণ্য হাতে পেয়ে কোনো সমস্যা হলে ৭ দিনের মধ্যে জানান। বিনিময়যোগ্য, ফেরতযোগ্য নয়।",
  };
}

/** One order of the invoice: the details' order with what only the invoice carries. */
function invoiceOrder(order: DemoOrder, origin: string, boutique: boolean): JsonInput {
  const record = orderRecord(order, origin, boutique);
  return {
    order: {
      ...record,
      cod_amount: money(courierCollects(order)),
      coupon_code: order.discount > 0 ? COUPONS[order.id % COUPONS.length]! : "",
    },
  };
}

export function addInvoiceRoutes(router: DemoRouter, kit: DemoKit): void {
  const logo = demoPng(96, [0x8a, 0x1c, 0x4a], [0xfb, 0xee, 0xd9]);
  router.add("shop", "GET", DEMO_INVOICE_LOGO, () => {
    if (switchesByState.get(kit.state)?.failingLogo) fail(404, "Not found.");
    return { status: 200, raw: logo, headers: { "content-type": "image/png" } };
  });

  const reply = (shop: DemoShop, ids: readonly number[]) => {
    const switches = switchesByState.get(kit.state) ?? {};
    const origin = kit.shopOrigin(shop);
    const orders = currentOrders(kit.state, shop, kit.now);
    const boutique = shop.label === "rupkotha";
    const found = ids.flatMap((id) => {
      const order = orders.find((each) => each.id === id);
      return order ? [invoiceOrder(order, origin, boutique)] : [];
    });
    if (found.length === 0) fail(404, "অর্ডার পাওয়া যায়নি।");
    if (switches.missingOrder) found.pop();
    const other = kit.state.shops.find((each) => each.id !== shop.id);
    return json({
      version: switches.version2 ? 2 : 1,
      origin: switches.otherOrigin && other ? kit.shopOrigin(other) : origin,
      store: store(shop),
      orders: found,
    });
  };

  router.add("shop", "GET", "/admin/orders/:id/invoice", (request) => {
    requireShopSignedIn(kit.state, request);
    const id = request.params.id ?? "";
    if (!IDS.test(id) || id.includes(",")) fail(404, "Not found.");
    return reply(request.shop!, [Number(id)]);
  });

  router.add("shop", "GET", "/admin/orders/invoices/bulk", (request) => {
    requireShopSignedIn(kit.state, request);
    const ids = request.query.get("ids") ?? "";
    if (!IDS.test(ids)) fail(422, "একবারে ১–৫০টি অর্ডার বাছুন।");
    return reply(request.shop!, ids.split(",").map(Number));
  });
}
