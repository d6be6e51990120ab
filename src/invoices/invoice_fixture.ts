import { decodeJson, type JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";

/** The canonical origin of the fixtures' shop, and of another shop. */
export const INVOICE_SHOP = `https://rupkotha.${BuildSettings.tenantDomain}`;
export const OTHER_SHOP = `https://dhakai.${BuildSettings.tenantDomain}`;

type Plain = Record<string, unknown>;

/** One line of an invoice order, as the back end writes it. */
export function invoiceLine(id: number, overrides: Plain = {}): Plain {
  return {
    id,
    product_id: 40 + id,
    product_name: "জামদানি শাড়ি",
    variant_label: "লাল",
    variant_sku: `JMD-${id}`,
    quantity: 2,
    unit_price: "1250.5",
    line_total: "2501",
    ...overrides,
  };
}

/** One order of an invoice reply, as the back end writes it. */
export function invoiceOrderJson(id: number, overrides: Plain = {}): Plain {
  return {
    id,
    order_number: `10${id}`,
    customer_name: "নুসরাত জাহান",
    customer_phone: "01711000000",
    status: "confirmed",
    payment_status: "pending",
    payment_label: "",
    payment_method_label: "Cash on Delivery",
    created_at_full: "১২ মার্চ ২০২৬, ৩:২০ PM",
    courier_provider: "",
    courier_tracking_code: "",
    total: "2561",
    items_subtotal: "2501",
    discount_amount: "0",
    shipping_charge: "60",
    tax: "0",
    cod_amount: "2561",
    delivery_address: "বাড়ি ৭, রোড ২, মিরপুর, ঢাকা",
    customer_email: "",
    notes: "",
    delivery_note: "",
    internal_note: "",
    coupon_code: "",
    order_source: "storefront",
    payment_txn_id: "",
    payment_sender_number: "",
    memo_url: `${INVOICE_SHOP}/receipt/10${id}`,
    payment_summary: null,
    items: [invoiceLine(1)],
    ...overrides,
  };
}

/** A whole invoice reply for the orders, in the order given. */
export function invoiceReplyJson(orders: readonly Plain[], overrides: Plain = {}): Plain {
  return {
    version: 1,
    origin: INVOICE_SHOP,
    store: {
      name: "রূপকথা বুটিক",
      tagline: "হাতে বোনা শাড়ি",
      phone: "01711-000000",
      email: "hello@rupkotha.example",
      address: "ধানমন্ডি, ঢাকা",
      logo: "/storage/invoices/logo.png",
      currency: "",
      footer_text: "ধন্যবাদ!",
    },
    orders: orders.map((order) => ({ order })),
    ...overrides,
  };
}

/** The plain value as the JSON codec reads it. */
export function asJson(value: Plain): JsonObject {
  return decodeJson(JSON.stringify(value)) as JsonObject;
}
