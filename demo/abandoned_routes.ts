/*
 * Serves a shop's abandoned carts: a paged list with totals, the facts a client needs before a
 * write, the receipt of an earlier request, and four writes (note, recover, delete, order). Carts
 * are seeded on first read and kept per DemoState, so later requests work on the same mutable
 * objects. A client takes the cart's revision and the CSRF token from the facts, then sends a
 * command that is checked and committed through kit.ledger. An order command also takes stock from
 * the catalogue and puts a new order at the head of the shop's orders.
 */
import { createHash } from "node:crypto";
import { abandonedBusinessNote } from "../src/abandoned/abandoned_action_contract.ts";
import { decodeJson, type JsonInput, JsonNumber, JsonObject } from "../src/base/json.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { demoVariantSku, pricedVariant, takeStock } from "./order_items_writes.ts";
import {
  type DemoCustomer,
  type DemoOrder,
  dhakaStamp,
  seedProductOptions,
  shopOrders,
} from "./orders_seed.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Abandoned checkouts on every shop origin ("/admin/abandoned-checkouts"): forty carts on a
 * ready shop, fifteen a page, with the figures over all of them.
 */

export const ABANDONED_PATH = "/admin/abandoned-checkouts";
/**
 * Names this module's receipts and revisions on the shared ledger. Reading, committing and
 * touching must use the same family, or a revision moved in one place would not be seen in the
 * other.
 */
export const ABANDONED_FAMILY = "abandoned";
/** The cart the back end does not take writes for yet. */
export const NOT_WRITE_READY_CART = 5004;
const PER_PAGE = 15;
/**
 * Counted in code points, not UTF-16 units. The noteLong text quotes the same limit in Bengali
 * digits, so change both together.
 */
const NOTE_MOST = 1_000;
/**
 * What the facts request accepts as its operation. The write routes pass their own operation as a
 * literal, so a new one has to be added both here and in addAbandonedRoutes.
 */
const OPERATIONS = new Set(["note", "recover", "delete", "order"]);
/**
 * In paisa, like the other amounts here: 6,000 goes out as "60.00". The facts quote these two
 * charges and orderFromCart bills them, so the quote and the order agree.
 */
const SHIP_INSIDE = 6_000;
const SHIP_OUTSIDE = 12_000;

export const AbandonedDemoTexts = {
  stale: "কার্টটি অন্য জায়গা থেকে বদলেছে। আবার খুলুন।",
  noteLong: "নোট সর্বোচ্চ ১০০০ অক্ষরের হতে পারে।",
  notReady: "এই কার্টে এখন পরিবর্তন করা যাবে না।",
  unknownCart: "কার্টটি আর নেই।",
  badCommand: "Cart-এর অনুরোধ সঠিক নয়।",
} as const;

const TEXTS = AbandonedDemoTexts;
const MINUTE = 60_000;

/**
 * Reused in turn by cart index: with thirteen names, the cart at index 13 has the same name as the
 * one at index 0.
 */
const NAMES = [
  "নুসরাত জাহান",
  "তানভীর আহমেদ",
  "সুমাইয়া ইসলাম",
  "রাকিবুল হাসান",
  "ফারহানা আক্তার",
  "মেহেদী হাসান",
  "জান্নাতুল ফেরদৌস",
  "আরিফুল ইসলাম",
  "শারমিন সুলতানা",
  "সাকিব আল মামুন",
  "তাসলিমা বেগম",
  "ইমরান হোসেন",
  "রুমানা পারভীন",
];
/**
 * The typed address next to its named delivery area. The zone decides which shipping charge an
 * order made from the cart carries.
 */
interface CartPlace {
  readonly address: string;
  readonly district: string;
  readonly division: string;
  readonly upazila: string;
  readonly zone: DemoCustomer["zone"];
}

function place(
  address: string,
  district: string,
  division: string,
  upazila: string,
  zone: DemoCustomer["zone"],
): CartPlace {
  return { address, district, division, upazila, zone };
}

/**
 * Where the carts' customers live: the address as typed at checkout and its place in the
 * delivery-area tree's names, so an order made from a cart goes where its customer is.
 */
const ADDRESSES: readonly CartPlace[] = [
  place("বাড়ি ১২, রোড ৭, ধানমন্ডি, ঢাকা", "Dhaka", "Dhaka", "Dhanmondi", "inside_dhaka"),
  place("মিরপুর ১০, ব্লক সি, ঢাকা", "Dhaka", "Dhaka", "Mirpur", "inside_dhaka"),
  place("আগ্রাবাদ বাণিজ্যিক এলাকা, চট্টগ্রাম", "Chattogram", "Chattogram", "Agrabad", "outside_dhaka"),
  place("জিন্দাবাজার, সিলেট", "Sylhet", "Sylhet", "Sylhet Sadar", "outside_dhaka"),
  place("সাহেব বাজার, রাজশাহী", "Rajshahi", "Rajshahi", "Boalia", "outside_dhaka"),
  place("উত্তরা সেক্টর ৪, ঢাকা", "Dhaka", "Dhaka", "Uttara", "inside_dhaka"),
  place("খালিশপুর, খুলনা", "Khulna", "Khulna", "Khalishpur", "outside_dhaka"),
];
/**
 * Picked by cart index modulo six, so carts 5003 (index 2) and 5005 (index 4) have a note while
 * the other four of each six start with none.
 */
const NOTES = [null, null, "বিকেলে ফোন করতে বলেছেন", null, "ডেলিভারি চার্জ নিয়ে প্রশ্ন ছিল", null];

/** A product of the shop's catalogue left in a cart. */
interface DemoCartItem {
  readonly productId: number;
  readonly name: string;
  /** The variant as the catalogue keys it ("" for none), and as the cart shows it. */
  readonly variantKey: string;
  readonly variant: string | null;
  readonly qty: number;
  /**
   * Paisa for one piece, fixed when the cart is seeded; an order made from the cart charges this
   * price.
   */
  readonly price: number;
}

/**
 * A cart as held in memory. The fields that are not readonly are changed in place by the writes
 * and by browseDemoCart, so a holder of the object sees those changes.
 */
export interface DemoCart {
  readonly id: number;
  readonly name: string | null;
  readonly phone: string;
  readonly email: string | null;
  readonly address: string;
  readonly place: CartPlace;
  readonly items: readonly DemoCartItem[];
  note: string | null;
  recovered: boolean;
  /**
   * Deletion sets this flag and leaves the cart in the array; the list and findCart skip flagged
   * carts.
   */
  deleted: boolean;
  readonly createdAt: string;
  updatedAt: string;
  /** Moved by the customer's own visits to the shop, under no revision. */
  lastActiveAt: string;
}

/**
 * What this module remembers for one platform: the carts by shop id, and the two switches that
 * alter its replies.
 */
interface DemoAbandoned {
  readonly shops: Map<string, DemoCart[]>;
  tenantShift: number;
  /** The receipt endpoint answers "not completed" even for committed requests. */
  receiptsHeld: boolean;
}

/**
 * Keyed by the state object, so two platforms in one process do not share carts or switches, and
 * an entry can be collected together with its state.
 */
const byState = new WeakMap<DemoState, DemoAbandoned>();

/**
 * Creates the record on first use and returns the same object afterwards, which is why the setters
 * below can simply assign to it.
 */
function abandonedOf(state: DemoState): DemoAbandoned {
  let found = byState.get(state);
  if (!found) {
    found = { shops: new Map(), tenantShift: 0, receiptsHeld: false };
    byState.set(state, found);
  }
  return found;
}

/** Makes every abandoned reply name another tenant user (0: the merchant's own again). */
export function shiftAbandonedTenant(state: DemoState, shift: number): void {
  abandonedOf(state).tenantShift = shift;
}

/** Keeps every receipt answering not completed, as a back end whose work is still queued. */
export function holdAbandonedReceipts(state: DemoState, held: boolean): void {
  abandonedOf(state).receiptsHeld = held;
}

/** The tenant user the back end names the merchant by on a shop's carts. */
export function abandonedTenant(state: DemoState, shop: DemoShop): number {
  // The shop's position sets the number: the second shop gives 8302 with no shift, and 8307 with a
  // shift of 5.
  return 8301 + state.shops.indexOf(shop) + abandonedOf(state).tenantShift;
}

/**
 * Writes whole, non-negative paisa as a decimal text without float rounding: 12345 gives "123.45",
 * and 5 gives "0.05" because the remainder is padded to two digits.
 */
function money(paisa: number): string {
  return `${Math.floor(paisa / 100)}.${String(paisa % 100).padStart(2, "0")}`;
}

function totalOf(cart: DemoCart): number {
  return cart.items.reduce((sum, item) => sum + item.qty * item.price, 0);
}

/**
 * What a cart may hold: each product of the catalogue the shop's orders sell, in each option
 * it has at least three pieces of, priced as the shop sells it.
 */
function cartPicks(kit: DemoKit, shop: DemoShop): DemoCartItem[] {
  const picks: DemoCartItem[] = [];
  // Keeps products that one variant key can describe: no combinations and at most one option
  // group. The filter makes a new array, so the sort leaves the catalogue's own order alone, and
  // sorting by id keeps the picks in a steady order.
  const catalogue = shopCatalogue(kit.state, shop, kit.now)
    .filter(
      (product) =>
        product.active &&
        product.combinations.length === 0 &&
        product.groups.length <= 1 &&
        seedProductOptions(product.id) !== null,
    )
    .sort((a, b) => a.id - b.id);
  for (const product of catalogue) {
    const group = product.groups[0];
    // A grouped product yields one key per option, written "group: value"; a product without
    // groups yields a single empty key, which is passed to pricedVariant as null.
    const variants = group ? group.options.map((option) => `${group.name}: ${option.value}`) : [""];
    for (const variantKey of variants) {
      const priced = pricedVariant(product, variantKey === "" ? null : variantKey);
      // Seeded lines ask for one to three pieces, so a variant with fewer than three in stock is
      // left out.
      if (priced === null || priced.stock < 3) continue;
      picks.push({
        productId: product.id,
        name: product.name,
        variantKey,
        variant: priced.label === "" ? null : priced.label,
        qty: 1,
        price: priced.price,
      });
    }
  }
  return picks;
}

/**
 * Forty abandoned carts on a ready shop, the newest active first, and three recovered ones,
 * drawn back from the platform's clock; their lines are products of the shop's catalogue.
 */
function seedCarts(kit: DemoKit, shop: DemoShop): DemoCart[] {
  // A shop that is not ready has no carts, and its list reports zero totals.
  if (!shop.ready) return [];
  const now = kit.now();
  const picks = cartPicks(kit, shop);
  const carts: DemoCart[] = [];
  // Indexes 0 to 39 become open carts and 40 to 42 recovered ones, with ids 5001 to 5043.
  for (let i = 0; i < 43; i++) {
    // Each cart was last active 97 minutes before the one ahead of it: index 0 is 35 minutes back,
    // index 2 is 229. Creation lies a further 10, 25, 40 or 55 minutes earlier.
    const lastActive = now - (35 + i * 97) * MINUTE;
    const created = lastActive - (10 + (i % 4) * 15) * MINUTE;
    const items: DemoCartItem[] = [];
    // Gives one to six lines: index 0 has one, index 1 has six, index 2 has five. The length test
    // keeps a shop without suitable products from indexing an empty list, so its carts stay empty.
    for (let k = 0; k < 1 + ((i * 5) % 6) && picks.length > 0; k++) {
      items.push({ ...picks[(i + k * 3) % picks.length]!, qty: 1 + ((i + k) % 3) });
    }
    const at = ADDRESSES[i % ADDRESSES.length]!;
    carts.push({
      id: 5001 + i,
      // One customer left no name at checkout.
      name: i === 6 ? null : NAMES[i % NAMES.length]!,
      phone: `01${7 + (i % 3)}${String(10_000_000 + i * 7_919_31).slice(-8)}`,
      email: i % 4 === 1 ? `customer${i + 1}@example.com` : null,
      address: at.address,
      place: at,
      items,
      note: NOTES[i % NOTES.length] ?? null,
      recovered: i >= 40,
      deleted: false,
      createdAt: dhakaStamp(created),
      updatedAt: dhakaStamp(lastActive),
      lastActiveAt: dhakaStamp(lastActive),
    });
  }
  return carts;
}

/** The shop's abandoned carts, recovered ones included; built once per platform. */
export function shopCarts(kit: DemoKit, shop: DemoShop): DemoCart[] {
  const all = abandonedOf(kit.state);
  let carts = all.shops.get(shop.id);
  // An empty list counts as built too, so a shop that was not ready at its first read keeps that
  // empty list for this state.
  if (!carts) {
    carts = seedCarts(kit, shop);
    all.shops.set(shop.id, carts);
  }
  return carts;
}

/**
 * The wire form of a cart, used for the list, the facts and both sides of a receipt. It builds a
 * new object on each call, so an earlier result does not change when the cart does.
 */
export function cartJson(cart: DemoCart): JsonInput {
  return {
    id: cart.id,
    is_recovered: cart.recovered,
    customer_name: cart.name,
    customer_phone: cart.phone,
    customer_email: cart.email,
    shipping_address: cart.address,
    admin_note: cart.note,
    created_at: cart.createdAt,
    updated_at: cart.updatedAt,
    last_active_at: cart.lastActiveAt,
    cart_items: cart.items.map((item) => ({
      name: item.name,
      variant: item.variant,
      qty: item.qty,
      price: money(item.price),
    })),
    cart_total: money(totalOf(cart)),
  };
}

/**
 * Splits the carts that are not deleted into open and recovered. Only the open ones are paged,
 * while the figures cover both groups in full, whatever page was asked for: forty open carts fill
 * pages of 15, 15 and 10.
 */
function listReply(kit: DemoKit, request: DemoRequest): JsonInput {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const number = pageNumber(request.query.get("page"));
  if (number === null) fail(422, "page is invalid.");
  const carts = shopCarts(kit, shop);
  const open = carts.filter((cart) => !cart.recovered && !cart.deleted);
  const recovered = carts.filter((cart) => cart.recovered && !cart.deleted);
  const sum = (list: readonly DemoCart[]) => money(list.reduce((s, c) => s + totalOf(c), 0));
  return {
    origin: kit.shopOrigin(shop),
    native_abandoned_version: 1,
    native_write_ready: false,
    tenant_user_id: abandonedTenant(kit.state, shop),
    checkouts: paginator(open, number, PER_PAGE, cartJson),
    stats: {
      total_abandoned: open.length,
      total_recovered: recovered.length,
      total_abandoned_amount: sum(open),
      total_recovered_amount: sum(recovered),
    },
  };
}

function findCart(kit: DemoKit, shop: DemoShop, id: string | undefined | null): DemoCart | null {
  // Compares texts, so an id has to match exactly: "5001" finds a cart, while "05001", null or
  // undefined finds none. Recovered carts are still found, deleted ones are not.
  return shopCarts(kit, shop).find((cart) => String(cart.id) === id && !cart.deleted) ?? null;
}

/**
 * Includes the shop because cart ids start at 5001 in each shop. touchDemoCart builds the same
 * text by hand, so the two must keep one format.
 */
function revisionKey(shop: DemoShop, cart: DemoCart): string {
  return `${shop.id}:${cart.id}`;
}

/**
 * A recovered cart takes no further write. Since an order also marks its cart recovered, one cart
 * cannot be ordered twice under different request ids.
 */
function writeReady(cart: DemoCart): boolean {
  return !cart.recovered && cart.id !== NOT_WRITE_READY_CART;
}

/**
 * Answers what a client needs to prepare one write: the cart as it stands, the revision to send
 * back as expected_revision, and the CSRF token. A missing or unknown operation is a 422, and a
 * missing or deleted cart a 404; shipping terms are given for "order" alone.
 */
function factsReply(kit: DemoKit, request: DemoRequest): DemoReply {
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const operation = request.query.get("operation") ?? "";
  if (!OPERATIONS.has(operation)) fail(422, "operation is invalid.");
  const cart = findCart(kit, shop, request.query.get("id"));
  if (cart === null) fail(404, TEXTS.unknownCart);
  return json({
    native_abandoned_write_version: 1,
    tenant_user_id: abandonedTenant(kit.state, shop),
    origin: kit.shopOrigin(shop),
    operation,
    id: cart.id,
    source: cartJson(cart),
    revision: kit.ledger.revision(ABANDONED_FAMILY, revisionKey(shop, cart)),
    order_terms:
      operation === "order"
        ? {
            shipping_inside_dhaka: money(SHIP_INSIDE),
            shipping_outside_dhaka: money(SHIP_OUTSIDE),
            tax_percent: "0",
          }
        : null,
    write_ready: writeReady(cart),
    csrf_token: session.csrfToken,
  });
}

/**
 * Returns the committed reply stored under this request id for this shop. While receipts are held,
 * a committed request is reported as not completed as well; its effect on the cart stays.
 */
function receiptReply(kit: DemoKit, request: DemoRequest, asked: string): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const receipt = kit.ledger.receipt(ABANDONED_FAMILY, asked, shop.id);
  if (receipt && !abandonedOf(kit.state).receiptsHeld) return json(receipt.reply.body as JsonInput);
  // The back end never saw the request: nothing it could prove.
  return json({
    native_abandoned_receipt_version: 1,
    completed: false,
    request_id: asked,
    tenant_user_id: abandonedTenant(kit.state, shop),
    origin: kit.shopOrigin(shop),
  });
}

/** The command the body carries as one canonical text, with that text's digest. */
function commandOf(request: DemoRequest): { command: JsonObject; digest: string } {
  const text = requireJsonBody(request).get("native_abandoned_command");
  if (typeof text !== "string") refuse({ native_abandoned_command: [TEXTS.badCommand] });
  let command: unknown;
  try {
    command = decodeJson(text);
  } catch {
    refuse({ native_abandoned_command: [TEXTS.badCommand] });
  }
  if (!(command instanceof JsonObject)) refuse({ native_abandoned_command: [TEXTS.badCommand] });
  // The digest covers the text exactly as sent, not the decoded object, so the same command with
  // other spacing or key order has another digest.
  return { command, digest: createHash("sha256").update(text, "utf8").digest("hex") };
}

/**
 * An order made from the cart, first in the shop's Orders tab: the cart's customer where the
 * cart's address is, and its products, whose pieces the catalogue gives up once.
 */
function orderFromCart(kit: DemoKit, shop: DemoShop, cart: DemoCart): DemoOrder {
  const list = shopOrders(kit.state, shop, kit.now);
  const catalogue = shopCatalogue(kit.state, shop, kit.now);
  // One above the highest id in use. The leading 0 makes an empty list start at 1 instead of at
  // -Infinity, and the order number below likewise counts a non-numeric one as 0.
  const id = Math.max(0, ...list.map((one) => one.id)) + 1;
  const number = String(Math.max(0, ...list.map((one) => Number(one.orderNumber) || 0)) + 1);
  const where = cart.place;
  const inside = where.zone === "inside_dhaka";
  const lines = cart.items.map((item, at) => {
    const product = catalogue.find((one) => one.id === item.productId);
    // Takes the pieces while the lines are being built. If the catalogue has lost the product, no
    // stock moves, and the line keeps the cart's name and price with blank SKUs.
    if (product) takeStock(product, item.variantKey, item.qty);
    return {
      id: id * 100 + at + 1,
      productId: item.productId,
      productName: item.name,
      productSku: product?.sku ?? "",
      variantSku: product && item.variantKey !== "" ? demoVariantSku(product, item.variantKey) : "",
      variantLabel: item.variant ?? "",
      options: [],
      quantity: item.qty,
      availableQuantity: null,
      unitPrice: item.price,
      imageUrl: product?.image ?? "",
    };
  });
  const made: DemoOrder = {
    id,
    orderNumber: number,
    createdAt: kit.now(),
    customer: {
      name: cart.name ?? "",
      phone: cart.phone,
      email: cart.email ?? "",
      district: where.district,
      address: cart.address,
      zone: where.zone,
      ips: [],
      device: "",
      blockedId: null,
    },
    status: "confirmed",
    paymentStatus: "pending",
    paymentLabel: "",
    paymentMethod: "cod",
    transactionId: "",
    senderNumber: "",
    advance: null,
    lines,
    shipping: inside ? SHIP_INSIDE : SHIP_OUTSIDE,
    discount: 0,
    tax: 0,
    shippingZone: where.zone,
    notes: cart.note ?? "",
    internalNote: "",
    deliveryNote: "",
    orderSource: "storefront",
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
      division: where.division,
      upazila: where.upazila,
      city: where.district,
      postalCode: "",
    },
  };
  // Goes in first, because the highest id is also the newest order.
  list.unshift(made);
  return made;
}

function orderJson(order: DemoOrder): JsonInput {
  // Two pieces at 45000 and one at 30000 make 120000 paisa; with 12000 shipping and no tax the
  // total reads "1320.00". The discount is left out of the sum, which fits because orderFromCart
  // sets it to 0.
  const subtotal = order.lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  return {
    id: order.id,
    order_number: order.orderNumber,
    subtotal: money(subtotal),
    shipping_charge: money(order.shipping),
    tax: money(order.tax),
    total: money(subtotal + order.shipping + order.tax),
    status: "confirmed",
    payment_status: "pending",
    items: order.lines.map((line) => ({
      id: line.id,
      product_id: line.productId,
      product_name: line.productName,
      image: null,
      unit_price: money(line.unitPrice),
      quantity: line.quantity,
      line_total: money(line.quantity * line.unitPrice),
      variant: line.variantLabel === "" ? null : line.variantLabel,
      variant_attributes: null,
      variant_combination_id: null,
      product_sku: line.productSku === "" ? null : line.productSku,
      variant_sku: line.variantSku === "" ? null : line.variantSku,
    })),
  };
}

/** One cart action: checked against its cart and revision, committed once per request id. */
function action(kit: DemoKit, request: DemoRequest, operation: string): DemoReply {
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const { command, digest } = commandOf(request);
  // A missing cart is not refused yet: the receipt lookup has to come first, so that repeating a
  // delete gets its stored reply and not a 404.
  const cart = findCart(kit, shop, request.params["id"]);
  // A repeated request id answers its first outcome, even once the cart it deleted is gone.
  const earlier = kit.ledger.receipt(ABANDONED_FAMILY, command.get("native_request_id"), shop.id);
  if (earlier !== null) return earlier.reply;
  if (cart === null) fail(404, TEXTS.unknownCart);
  const form = command.get("form");
  // The id must be a JSON number equal to the cart's; the text "5001" is refused. With the
  // operation check below, this ties the command's text to the route it was sent to.
  const idOk =
    command.get("id") instanceof JsonNumber && String(command.get("id")) === String(cart.id);
  if (
    command.get("module") !== "abandoned" ||
    command.get("operation") !== operation ||
    !idOk ||
    !(form instanceof JsonObject)
  ) {
    refuse({ native_abandoned_command: [TEXTS.badCommand] });
  }
  // The callback's refusals all come before its first change, so a refused command leaves the cart
  // as it was. The revision key and the client's expected_revision go along for the stale check.
  return kit.ledger.commit(
    ABANDONED_FAMILY,
    command.get("native_request_id"),
    shop.id,
    () => {
      if (!writeReady(cart)) refuse({ native_abandoned_command: [TEXTS.notReady] });
      // Only the note operation reads this. Anything that is not a string is passed on as null.
      const typed = form.get("admin_note");
      const note =
        operation === "note"
          ? abandonedBusinessNote(typeof typed === "string" ? typed : null)
          : null;
      // Array.from splits by code point, so an emoji outside the basic plane counts once and not
      // twice. A note of exactly 1,000 passes.
      if (note !== null && Array.from(note).length > NOTE_MOST)
        refuse({ admin_note: [TEXTS.noteLong] });
      // Has to be taken before the changes below, or the receipt would show the same cart as both
      // before and after.
      const before = cartJson(cart);
      const stamp = dhakaStamp(kit.now());
      let order: JsonInput = null;
      if (operation === "note") {
        cart.note = note;
      } else if (operation === "delete") {
        cart.deleted = true;
      } else {
        // Recover and order both end here; an order is a recovery that also creates the order and
        // reports it in the receipt.
        cart.recovered = true;
        if (operation === "order") order = orderJson(orderFromCart(kit, shop, cart));
      }
      // A deleted cart keeps its last update time, and its receipt carries null as the after
      // state.
      if (operation !== "delete") cart.updatedAt = stamp;
      return json({
        native_abandoned_receipt_version: 1,
        completed: true,
        request_id: String(command.get("native_request_id")).toLowerCase(),
        tenant_user_id: abandonedTenant(kit.state, shop),
        origin: kit.shopOrigin(shop),
        ok: true,
        module: "abandoned",
        operation,
        id: cart.id,
        request_digest: digest,
        before,
        after: operation === "delete" ? null : cartJson(cart),
        order,
      });
    },
    {
      field: "native_abandoned_command",
      revision: {
        key: revisionKey(shop, cart),
        given: command.get("expected_revision"),
        staleMessage: TEXTS.stale,
      },
    },
  );
}

/** The customer came back to the shop: the cart's last activity moves, its revision does not. */
export function browseDemoCart(kit: DemoKit, shop: DemoShop, id: number): void {
  // An id the shop does not have is ignored.
  const cart = shopCarts(kit, shop).find((one) => one.id === id);
  if (cart) cart.lastActiveAt = dhakaStamp(kit.now());
}

/** Moves a cart's revision on, as an edit in the web admin does. */
export function touchDemoCart(kit: Pick<DemoKit, "ledger">, shop: DemoShop, id: number): void {
  // Changes no field of the cart, so a command prepared from the earlier facts is out of date even
  // though the cart reads the same.
  kit.ledger.touch(ABANDONED_FAMILY, `${shop.id}:${id}`);
}

export function addAbandonedRoutes(router: DemoRouter, kit: DemoKit): void {
  // One path gives three answers, tried in this order: a receipt if a request id is present, even
  // an empty one, then the facts, then the list. A call with none of the three parameters is a
  // 400.
  router.add("shop", "GET", ABANDONED_PATH, (request) => {
    const asked = request.query.get("native_abandoned_request");
    if (asked !== null) return receiptReply(kit, request, asked);
    if (request.query.get("native_abandoned_write") === "1") return factsReply(kit, request);
    if (request.query.get("native_abandoned") !== "1") fail(400, "native_abandoned=1 is required.");
    return json(listReply(kit, request));
  });
  router.add("shop", "PATCH", `${ABANDONED_PATH}/:id/note`, (request) =>
    action(kit, request, "note"),
  );
  router.add("shop", "PATCH", `${ABANDONED_PATH}/:id/recover`, (request) =>
    action(kit, request, "recover"),
  );
  router.add("shop", "DELETE", `${ABANDONED_PATH}/:id`, (request) =>
    action(kit, request, "delete"),
  );
  router.add("shop", "POST", `${ABANDONED_PATH}/:id/create-order`, (request) =>
    action(kit, request, "order"),
  );
}
