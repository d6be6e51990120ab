import type { DemoCustomer, DemoOrder, DemoOrderLine, DemoPaymentMethod } from "./orders_seed.ts";
import type { DemoShop } from "./state.ts";

/**
 * Sales made at the shop's counter, as every route shows them: delivered and paid on the spot,
 * picked up in the shop. The seed holds two earlier ones of each shop besides the generated
 * orders: one of 100 lines with variants and SKUs, and one of a single line with neither.
 */

const DAY = 86_400_000;

export interface CounterSaleFields {
  readonly id: number;
  readonly orderNumber: string;
  readonly createdAt: number;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly paymentMethod: DemoPaymentMethod;
  readonly lines: readonly DemoOrderLine[];
}

/** A counter sale as an order of the shop. */
export function counterSale(fields: CounterSaleFields): DemoOrder {
  const customer: DemoCustomer = {
    name: fields.customerName,
    phone: fields.customerPhone,
    email: "",
    district: "",
    address: "",
    zone: "inside_dhaka",
    ips: [],
    device: "Merchant app",
    blockedId: null,
  };
  return {
    id: fields.id,
    orderNumber: fields.orderNumber,
    createdAt: fields.createdAt,
    customer,
    status: "delivered",
    paymentStatus: "verified",
    paymentLabel: "",
    paymentMethod: fields.paymentMethod,
    transactionId: "",
    senderNumber: "",
    advance: null,
    lines: fields.lines,
    shipping: 0,
    discount: 0,
    tax: 0,
    shippingZone: "inside_dhaka",
    notes: "",
    internalNote: "",
    deliveryNote: "",
    orderSource: "pos",
    courier: null,
    bookingPending: false,
    meta: {
      attempts: null,
      sentAt: "",
      lastAttemptAt: "",
      lastError: "",
      eventId: "",
      processingAt: "",
    },
    finalized: true,
    area: { division: "", upazila: "", city: "", postalCode: "" },
  };
}

const ITEM_NAMES = ["জামদানি শাড়ি", "নকশিকাঁথা", "পাটের ব্যাগ", "মাটির টব", "হাতপাখা"];

/** A generated counter line: a Bengali name, a variant on every other line, SKUs. */
function counterLine(
  base: number,
  at: number,
  named: string,
  variant: string,
  sku: string,
  price: number,
): DemoOrderLine {
  return {
    id: base * 100 + at,
    productId: null,
    productName: named,
    productSku: sku,
    variantSku: sku === "" || variant === "" ? "" : `${sku}-${(at % 3) + 1}`,
    variantLabel: variant,
    options: [],
    quantity: (at % 3) + 1,
    availableQuantity: null,
    unitPrice: price,
    imageUrl: "",
  };
}

/** `count` generated lines of a large counter sale, each with its own SKU. */
export function counterSaleLines(base: number, count: number): DemoOrderLine[] {
  return Array.from({ length: count }, (_, at) =>
    counterLine(
      base,
      at,
      `${ITEM_NAMES[at % ITEM_NAMES.length]} ${at + 1}`,
      at % 2 === 0 ? "লাল / বড়" : "",
      `RK-${String(at + 1).padStart(3, "0")}`,
      15_050 + at * 25,
    ),
  );
}

/** The two earlier counter sales of the shop's seed, weeks old so they sit among the older orders. */
export function seededCounterSales(shop: DemoShop, now: number): DemoOrder[] {
  const base = shop.label === "rupkotha" ? 4900 : 7900;
  const sale = (at: number, name: string, lines: DemoOrderLine[]) =>
    counterSale({
      id: base + at,
      orderNumber: `POS-${base + at}`,
      createdAt: now - (18 + at * 9) * DAY,
      customerName: name,
      customerPhone: "01711223344",
      paymentMethod: "cash",
      lines,
    });
  return [
    sale(1, "সাবরিনা ইয়াসমিন", counterSaleLines(base, 100)),
    sale(2, "", [counterLine(base, 0, "মাটির টব", "", "", 35_000)]),
  ];
}
