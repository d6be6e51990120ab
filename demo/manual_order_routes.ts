/*
 * Serves a shop's manual order figures, creates orders and answers what became of a request id. A
 * creation passes the CSRF guard and then runs inside the ledger's commit, where the body is
 * turned into an order and its sales, or refused, before anything changes. Only after that is the
 * order numbered, listed and remembered, and its stock taken. Settings and created orders live in
 * memory per platform state and shop. Amounts are whole paisa from parsing to storage and become
 * decimal text only in the options reply.
 */
import { JsonNumber, type JsonObject, type JsonValue } from "../src/base/json.ts";
import bangladeshAreas from "../src/orders/assets/data/bangladesh.json?raw";
import { type DemoProduct, shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pricedVariant, takeStock } from "./order_items_writes.ts";
import { type DemoOrder, type DemoOrderLine, shopOrders } from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Manual order entry on every shop origin: the shop's shipping and tax figures with its
 * "native_create" switch, the creation on the shared write ledger (one order per request id,
 * checked field by field and for the stock of each product and variant, 422 with the back end's
 * words otherwise) and its receipt by request id. A created order joins the Orders tab with the
 * next number; what it sells is taken from the stock later creations see.
 */

export const MANUAL_FAMILY = "manual-order";
/**
 * One path with two uses: POST creates the order, GET asks for the outcome of a request id.
 */
export const MANUAL_CREATE = "/admin/orders/native-create";
export const MANUAL_OPTIONS = "/admin/orders/create";

export const DemoManualTexts = {
  off: "এই দোকানে অ্যাপ থেকে অর্ডার তৈরি এখন চালু নেই।",
  invalid: "অর্ডারের তথ্য সঠিক নয়।",
  customer: "ক্রেতার নাম, ফোন ও ঠিকানা দিন।",
  area: "বিভাগ, জেলা ও উপজেলা মিলছে না।",
  product: "এই পণ্যটি এখন বিক্রি হচ্ছে না।",
  variant: "এই Size / Variant এখন বিক্রি হচ্ছে না।",
  stock: (name: string, left: number) => `${name}: স্টকে মাত্র ${left}টি আছে।`,
  requestId: "The request id is not valid.",
} as const;

/** A shop's figures for manual orders; tests move them to see the app's review. */
export interface DemoManualSettings {
  /** Paisa. */
  shipInside: number;
  /**
   * Paisa as well: 12_000 goes out as "120.00".
   */
  shipOutside: number;
  /** Hundredths of a percent. */
  taxPercent: number;
  /**
   * Read afresh for each new creation, so a change counts from the next request on.
   */
  ready: boolean;
}

export interface DemoManualOrders {
  /**
   * Gives the live object, made on first use; writing to it changes the shop's settings.
   */
  settings(shop: DemoShop): DemoManualSettings;
  /**
   * Takes pieces of a product's variant ("" for none) out of the catalogue's own stock, so
   * Products, the inventory, the analytics and the counter all read what is left.
   */
  sell(product: DemoProduct, variant: string, pieces: number): void;
  /** Pieces left of a product's variant; null when it is not for sale. */
  left(product: DemoProduct, variant: string): number | null;
  /** The orders made by manual entry, newest first. */
  created(shop: DemoShop): readonly DemoOrder[];
  /**
   * Adds to the list behind `created` only; the caller puts the order into the shop's order list
   * itself.
   */
  remember(shop: DemoShop, order: DemoOrder): void;
}

/**
 * Keyed by the state object, so two platforms in one process share no settings or orders, and an
 * entry can be collected together with its state.
 */
const byState = new WeakMap<DemoState, DemoManualOrders>();

/** The manual order state of one running platform. */
export function demoManualOrders(state: DemoState): DemoManualOrders {
  const known = byState.get(state);
  if (known) return known;
  const settings = new Map<string, DemoManualSettings>();
  const created = new Map<string, DemoOrder[]>();
  const made: DemoManualOrders = {
    settings(shop) {
      let entry = settings.get(shop.id);
      if (!entry) {
        // The boutique charges VAT; the handicraft shop has not turned manual orders on.
        const boutique = shop.label === "rupkotha";
        // A tax of 500 is 5%: on 100000 paisa after discount it gives 5000 paisa.
        entry = {
          shipInside: 6_000,
          shipOutside: 12_000,
          taxPercent: boutique ? 500 : 0,
          ready: boutique,
        };
        settings.set(shop.id, entry);
      }
      return entry;
    },
    sell(product, variant, pieces) {
      takeStock(product, variant, pieces);
    },
    left(product, variant) {
      // The interface writes "no variant" as an empty string while `pricedVariant` takes null,
      // hence the conversion. `??` keeps a stock of 0 as 0, so null still means not for sale and
      // not sold out.
      return pricedVariant(product, variant === "" ? null : variant)?.stock ?? null;
    },
    created(shop) {
      return created.get(shop.id) ?? [];
    },
    remember(shop, order) {
      // Builds a new array instead of changing the old one, so a list that `created` gave out
      // earlier stays as it was.
      created.set(shop.id, [order, ...(created.get(shop.id) ?? [])]);
    },
  };
  byState.set(state, made);
  return made;
}

/** The Orders tab's create switch: the same as the options' "native_create". */
export function manualOrderReady(state: DemoState, shop: DemoShop): boolean {
  return demoManualOrders(state).settings(shop).ready;
}

/**
 * One area of any level; `parent` is the id of the area one level up, null for a division.
 */
interface Place {
  readonly id: string;
  readonly name: string;
  readonly parent: string | null;
}

interface AreaTree {
  readonly divisions: ReadonlyMap<string, Place>;
  readonly districts: ReadonlyMap<string, Place>;
  readonly upazilas: ReadonlyMap<string, Place>;
}

/**
 * Parsed once and shared by every state, which works because the areas depend on no shop and are
 * not changed after loading.
 */
let areaTree: AreaTree | null = null;

/** The country's delivery areas, as the back end knows them by id. */
function areas(): AreaTree {
  if (areaTree) return areaTree;
  // Bundled with the host, so the areas are found wherever the built file runs from.
  const asset = JSON.parse(bangladeshAreas) as Record<string, Record<string, string>[]>;
  // `parent` is the name of the column that holds the upper area's id: with "division_id", a
  // district row's `division_id` becomes its `parent`. A level absent from the asset gives an
  // empty map, so no id is found in it.
  const level = (rows: Record<string, string>[] | undefined, parent: string | null) =>
    new Map(
      (rows ?? []).map((row) => [
        row.id!,
        { id: row.id!, name: row.name!, parent: parent === null ? null : row[parent]! },
      ]),
    );
  areaTree = {
    divisions: level(asset.divisions, null),
    districts: level(asset.districts, "division_id"),
    upazilas: level(asset.upazilas, "district_id"),
  };
  return areaTree;
}

/**
 * The full list of keys a creation may carry. Any other key is refused under its own name, so a
 * new field must be added here before `checkedOrder` can read it.
 */
const BODY_KEYS = new Set([
  "native_request_id",
  "division_id",
  "district_id",
  "upazila_id",
  "delivery_manual",
  "shipping_zone",
  "discount_amount",
  "shipping_charge",
  "items",
  "customer_name",
  "customer_phone",
  "customer_email",
  "shipping_address",
  "postal_code",
  "internal_note",
  "delivery_note",
  "thana_name",
]);
/**
 * No sign is allowed, so a parsed amount is never below zero, and twelve whole digits times 100
 * stay well within the exact integers of a number.
 */
const MONEY = /^\d{1,12}(?:\.\d{1,2})?$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Reads a text field and trims it. Missing or null gives "" unless the field is required; a
 * required field of blanks alone is refused too. The length is checked before trimming, so outer
 * spaces count towards `max`.
 */
function text(body: JsonObject, key: string, max: number, required = false): string {
  const value = body.get(key);
  if (value === undefined || value === null) {
    if (required) refuse({ [key]: [DemoManualTexts.customer] });
    return "";
  }
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once.
  if (typeof value !== "string" || [...value].length > max) {
    refuse({ [key]: [DemoManualTexts.invalid] });
  }
  if (required && value.trim() === "") refuse({ [key]: [DemoManualTexts.customer] });
  return value.trim();
}

/**
 * Works on the digits of the text, which avoids the rounding of decimal fractions: "12.5" splits
 * into "12" and "5", the fraction is padded to "50", and the result is 1250. A JSON number is
 * refused, since amounts must come as strings.
 */
function paisa(value: JsonValue | undefined, key: string): number {
  if (typeof value !== "string" || !MONEY.test(value)) refuse({ [key]: [DemoManualTexts.invalid] });
  const [whole, fraction = ""] = value.split(".");
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/**
 * Gives null for anything but a JSON integer from 1 to `max`; the caller chooses the refusal. A
 * quoted "3" is therefore null.
 */
function integer(value: JsonValue | undefined, max: number): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

/**
 * Keeps the catalogue product beside the order line, so the stock can be taken from that product
 * once the whole body has passed.
 */
interface Sale {
  readonly product: DemoProduct;
  readonly variant: string;
  readonly quantity: number;
  /** Paisa. */
  readonly unitPrice: number;
  readonly line: Omit<DemoOrderLine, "id">;
}

/** The order the body describes, or the back end's refusal thrown as a 422. */
function checkedOrder(
  kit: DemoKit,
  shop: DemoShop,
  body: JsonObject,
  orders: DemoManualOrders,
): { readonly order: Omit<DemoOrder, "id" | "orderNumber">; readonly sales: readonly Sale[] } {
  for (const key of body.keys()) {
    if (!BODY_KEYS.has(key)) refuse({ [key]: [DemoManualTexts.invalid] });
  }
  const name = text(body, "customer_name", 120, true);
  const phone = text(body, "customer_phone", 20, true);
  const address = text(body, "shipping_address", 255, true);
  const email = text(body, "customer_email", 120);
  if (email !== "" && !EMAIL.test(email)) refuse({ customer_email: [DemoManualTexts.invalid] });
  const postalCode = text(body, "postal_code", 20);
  const internalNote = text(body, "internal_note", 2000);
  const deliveryNote = text(body, "delivery_note", 2000);

  const tree = areas();
  const division = tree.divisions.get(String(body.get("division_id")));
  const district = tree.districts.get(String(body.get("district_id")));
  const upazilaId = body.get("upazila_id");
  // "other" means the upazila is typed by hand: `thana_name` is then required, needs at least two
  // characters, and replaces the lookup.
  const typed = upazilaId === "other";
  const upazila = typed ? null : tree.upazilas.get(String(upazilaId));
  const thana = typed ? text(body, "thana_name", 100, true) : "";
  // The three levels must form one chain: the upazila lies in the district and the district in the
  // division. A break at either link, or an unknown id, is reported under `district_id`.
  if (
    !division ||
    !district ||
    district.parent !== division.id ||
    (!typed && (!upazila || upazila.parent !== district.id)) ||
    (typed && [...thana].length < 2)
  ) {
    refuse({ district_id: [DemoManualTexts.area] });
  }
  const manual = body.get("delivery_manual");
  const zone = body.get("shipping_zone");
  if (typeof manual !== "boolean" || (zone !== "inside_dhaka" && zone !== "outside_dhaka")) {
    refuse({ shipping_zone: [DemoManualTexts.invalid] });
  }
  const discount = paisa(body.get("discount_amount"), "discount_amount");
  const shipping = paisa(body.get("shipping_charge"), "shipping_charge");

  const items = body.get("items");
  if (!Array.isArray(items) || items.length < 1 || items.length > 100) {
    refuse({ items: [DemoManualTexts.invalid] });
  }
  const catalogue = shopCatalogue(kit.state, shop, kit.now);
  // Pieces asked so far per product and variant, because separate lines can draw on the same
  // stock. With 5 left, two lines of 3 pass at 3 and fail at 6, and the refusal names the second
  // line.
  const wanted = new Map<string, number>();
  const sales: Sale[] = items.map((item, at) => {
    const field = `items.${at}`;
    if (item === null || typeof item !== "object" || Array.isArray(item) || !("get" in item)) {
      refuse({ [field]: [DemoManualTexts.invalid] });
    }
    const entry = item as JsonObject;
    // An id that is not a valid integer becomes null and matches no product, so it gets the same
    // refusal as an unknown or inactive one.
    const product = catalogue.find(
      (one) => one.id === integer(entry.get("product_id"), 2_147_483_647),
    );
    if (!product?.active) refuse({ [`${field}.product_id`]: [DemoManualTexts.product] });
    const quantity = integer(entry.get("qty"), 999);
    if (quantity === null) refuse({ [`${field}.qty`]: [DemoManualTexts.invalid] });
    const sent = entry.get("variant");
    // Null is the way to say "no variant"; leaving the key out is refused.
    if (sent !== null && typeof sent !== "string")
      refuse({ [`${field}.variant`]: [DemoManualTexts.variant] });
    const priced = pricedVariant(product, sent);
    if (priced === null) refuse({ [`${field}.variant`]: [DemoManualTexts.variant] });
    const variant = sent ?? "";
    const key = `${product.id}|${variant}`;
    const total = (wanted.get(key) ?? 0) + quantity;
    // A missing or negative stock counts as 0, so the message never shows a number below zero.
    const left = Math.max(0, orders.left(product, variant) ?? 0);
    if (total > left) refuse({ [`${field}.qty`]: [DemoManualTexts.stock(product.name, left)] });
    wanted.set(key, total);
    const price = entry.get("price");
    // A null price takes the catalogue's price for the variant; a string replaces it, so "99.5"
    // sells at 9950 paisa.
    const unitPrice = price === null ? priced.price : paisa(price, `${field}.price`);
    return {
      product,
      variant,
      quantity,
      unitPrice,
      line: {
        productId: product.id,
        productName: product.name,
        productSku: product.sku,
        variantSku: "",
        variantLabel: priced.label,
        options: priced.options,
        quantity,
        availableQuantity: left,
        unitPrice,
        imageUrl: product.image,
      },
    };
  });
  const subtotal = sales.reduce((sum, sale) => sum + sale.unitPrice * sale.quantity, 0);
  // A discount above the subtotal leaves 0 to tax, not a negative amount.
  const discounted = Math.max(0, subtotal - discount);
  // The rate is in hundredths of a percent, hence the division by 10000; adding 5000 first rounds
  // half a paisa up. At 500, an amount of 1010 gives 50.5 and becomes 51. Shipping is not taxed.
  const tax = Math.floor((discounted * orders.settings(shop).taxPercent + 5000) / 10000);
  const order: Omit<DemoOrder, "id" | "orderNumber"> = {
    createdAt: kit.now(),
    customer: {
      name,
      phone,
      email,
      district: district.name,
      address,
      zone,
      ips: [],
      device: "Merchant app",
      blockedId: null,
    },
    status: "placed",
    paymentStatus: "pending",
    paymentLabel: "",
    paymentMethod: "cod",
    transactionId: "",
    senderNumber: "",
    advance: null,
    lines: sales.map((sale, at) => ({ ...sale.line, id: at + 1 })),
    shipping,
    discount,
    tax,
    shippingZone: zone,
    notes: "",
    internalNote,
    deliveryNote,
    orderSource: "manual",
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
    finalized: false,
    area: {
      division: division.name,
      upazila: upazila?.name ?? thana,
      city: district.name,
      postalCode,
    },
  };
  return { order, sales };
}

/**
 * Matches lowercase only, so an id is lowercased before the test, just as the ledger does for its
 * keys.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function addManualOrderRoutes(router: DemoRouter, kit: DemoKit): void {
  const orders = demoManualOrders(kit.state);

  router.add("shop", "GET", MANUAL_OPTIONS, (request) => {
    const session = requireShopSignedIn(kit.state, request);
    if (request.query.get("native_orders") !== "1") fail(400, "native_orders=1 is required.");
    const settings = orders.settings(request.shop!);
    return json({
      csrf_token: session.csrfToken,
      shipInside: money(settings.shipInside),
      shipOutside: money(settings.shipOutside),
      taxPercent: money(settings.taxPercent),
      native_create: settings.ready,
      currency: "BDT",
    });
  });

  router.add("shop", "GET", MANUAL_CREATE, (request) => {
    requireShopSignedIn(kit.state, request);
    const id = (request.query.get("native_request_id") ?? "").toLowerCase();
    if (!REQUEST_ID.test(id)) refuse({ native_request_id: [DemoManualTexts.requestId] });
    const receipt = kit.ledger.receipt(MANUAL_FAMILY, id, request.shop!.id);
    // Answers the body of the first reply as it was kept. The lookup is bound to this shop's id,
    // so an id used in another shop finds nothing here.
    if (receipt) return json(receipt.reply.body ?? {});
    // Also the answer for an id whose creation was refused, since a refusal leaves no receipt.
    return json({ completed: false, request_id: id });
  });

  router.add("shop", "POST", MANUAL_CREATE, (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    // The ledger answers a repeated id before this callback runs, so a resend makes no second
    // order and takes no stock, even if the switch has been turned off since.
    return kit.ledger.commit(MANUAL_FAMILY, body.get("native_request_id"), shop.id, () => {
      if (!orders.settings(shop).ready) refuse({ native_request_id: [DemoManualTexts.off] });
      // Everything that can refuse the body comes before the first change. The ledger puts back
      // only its own revision after a refusal, not the order list or the stock, so new checks
      // belong above the changes below.
      const { order, sales } = checkedOrder(kit, shop, body, orders);
      const list = shopOrders(kit.state, shop, kit.now);
      const id = Math.max(0, ...list.map((one) => one.id)) + 1;
      // One above the highest number in the list, where a number that is not numeric counts as 0:
      // "1041" and "A7" give "1042", and an empty list gives "1".
      const number = String(Math.max(0, ...list.map((one) => Number(one.orderNumber) || 0)) + 1);
      const made: DemoOrder = { ...order, id, orderNumber: number };
      // Changes the shop's list in place and puts the order first.
      list.unshift(made);
      orders.remember(shop, made);
      for (const sale of sales) orders.sell(sale.product, sale.variant, sale.quantity);
      return json({
        completed: true,
        ok: true,
        request_id: String(body.get("native_request_id")).toLowerCase(),
        id,
        number,
      });
    });
  });
}

/**
 * Turns hundredths into text with two decimals: 6000 is "60.00" and 605 is "6.05". The tax rate
 * fits as well, being in hundredths of a percent: 500 is "5.00".
 */
function money(paisa: number): string {
  return `${Math.floor(paisa / 100)}.${String(paisa % 100).padStart(2, "0")}`;
}
