import { codePoints } from "../src/base/code_points.ts";
import { canonicalJson, type JsonInput, type JsonObject, jsonObject } from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { productsByBarcode, variantBarcode } from "./barcode_routes.ts";
import {
  type DemoProduct,
  type DemoProductGroup,
  shopCatalogue,
  shopCategories,
} from "./catalogue_seed.ts";
import { counterSale, counterSaleLines } from "./counter_sales_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { demoManualOrders } from "./manual_order_routes.ts";
import { demoVariantKey, demoVariantSku, pricedVariant } from "./order_items_writes.ts";
import { foldSearch } from "./order_products_routes.ts";
import {
  COUNTER_METHODS,
  type DemoCounterMethod,
  type DemoOrder,
  money,
  shopOrders,
} from "./orders_seed.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The counter's ERP back end: the POS module context (Bengali categories, permissions),
 * catalogue pages of 12 with their sellable selections and a scan's match, fresh cart rows,
 * and the sale on the shared ledger (one order per request id, stock and prices checked), its
 * receipt and its resolution, which proves a never-sent attempt not sold for good.
 */

export const POS_FAMILY = "pos";
export const POS_PAGE_SIZE = 12;

const NOT_SOLD = {
  completed: true,
  ok: false,
  operation: "pos",
  outcome: "not_sold",
  resolution_version: 1,
} as const;

export const PosDemoTexts = {
  price: "দাম বদলেছে। বর্তমান দাম এনে আবার চেষ্টা করুন।",
  stock: "Stock-এ এত পণ্য নেই।",
  tendered: "দেওয়া টাকা মোট দামের চেয়ে কম।",
  product: "পণ্যটি আর বিক্রির জন্য নেই।",
  closed: "এই দোকানে এখন POS বিক্রি বন্ধ।",
  permission: "POS বিক্রির অনুমতি নেই।",
  invalid: "বিক্রির তথ্য সঠিক নয়।",
} as const;

/** A sale reply the app must refuse, forged on every post, receipt and resolve while set. */
export type PosReplyForgery = "otherId" | "wrongDigest" | "notSoldWithOrder";

export interface PosDemoSwitches {
  /** Cashier rows carry "cost_price", which the app must refuse. */
  cashierCost: boolean;
  pos: boolean;
  writeReady: boolean;
  /** 1 offers the safe resolution of a lost sale; 0 is a back end without it. */
  resolutionVersion: 0 | 1;
  /** Paisa added to every price, as a change made in the web admin meanwhile. */
  priceChange: number;
  /** Units of every option sold elsewhere meanwhile. */
  stockSold: number;
  forgery: PosReplyForgery | null;
}

const switches = new WeakMap<DemoState, Map<string, PosDemoSwitches>>();

function switchesOf(state: DemoState, shop: DemoShop): PosDemoSwitches {
  let byShop = switches.get(state);
  if (!byShop) {
    byShop = new Map();
    switches.set(state, byShop);
  }
  let entry = byShop.get(shop.id);
  if (!entry) {
    entry = {
      cashierCost: false,
      pos: true,
      writeReady: true,
      resolutionVersion: 1,
      priceChange: 0,
      stockSold: 0,
      forgery: null,
    };
    byShop.set(shop.id, entry);
  }
  return entry;
}

/** The switches of a shop's POS back end, for tests and the running demo. */
export function setPosSwitches(
  state: DemoState,
  shop: DemoShop,
  changes: Partial<PosDemoSwitches>,
): void {
  Object.assign(switchesOf(state, shop), changes);
}

interface Sellable {
  readonly product: DemoProduct;
  /** The variant key the back end sells by; "" for the product itself. */
  readonly variant: string;
  readonly price: number;
  readonly stock: number;
  /** The variant's own SKU. */
  readonly sku: string;
}

/** Every active option combination of a product's groups, in group order. */
function variantKeys(product: DemoProduct): string[] {
  if (product.combinations.length > 0) {
    return product.combinations
      .filter((combination) => combination.active)
      .map((combination) => demoVariantKey(new Map(combination.attributes)));
  }
  if (product.groups.length === 0) return [""];
  let picks: Map<string, string>[] = [new Map()];
  for (const group of product.groups) {
    const values = group.options.filter((option) => option.active).map((o) => o.value);
    picks = picks.flatMap((pick) => values.map((value) => new Map([...pick, [group.name, value]])));
  }
  return picks.map(demoVariantKey);
}

/** Words a weaver's pattern name is made of: a long label reads like a real one. */
const PATTERN_WORDS = ["হাতে", "বোনা", "জামদানি", "নকশা", "সোনালি", "জরি", "আঁচল", "বুটি"];

/**
 * Renames one option of a product sold in variants so that its variant label ("group: value")
 * is `length` code points long, as a shop whose variant names run past what a screen draws.
 * Every module reading the catalogue (the counter, barcodes, costs) then offers that label.
 * Call it before those modules first read the shop. Answers the product, the whole label and
 * the way back to the option as seeded (modules that keep what they read keep the label).
 */
export function lengthenVariantLabel(
  state: DemoState,
  shop: DemoShop,
  now: () => number,
  length: number,
): { readonly product: DemoProduct; readonly label: string; restore(): void } {
  // The last such product: far down every list, so other tests' first rows stay as they were.
  const product = shopCatalogue(state, shop, now).findLast(
    (one) =>
      one.active &&
      one.combinations.length === 0 &&
      one.groups.length === 1 &&
      one.groups[0]!.options.filter((option) => option.active && option.stock > 2).length >= 2,
  )!;
  const group = product.groups[0]!;
  const prefix = `${group.name}: `;
  let value = "";
  for (let at = 0; codePoints(prefix + value) < length; at++) {
    value += `${at === 0 ? "" : " "}${PATTERN_WORDS[at % PATTERN_WORDS.length]}`;
  }
  value = [...value]
    .slice(0, length - codePoints(prefix))
    .join("")
    .trimEnd();
  while (codePoints(prefix + value) < length) value += "া";
  const at = group.options.findIndex((option) => option.active && option.stock > 2);
  const options = group.options.map((option, i) => (i === at ? { ...option, value } : option));
  const renamed: DemoProductGroup = { name: group.name, options };
  const held = product as { groups: readonly DemoProductGroup[] };
  held.groups = [renamed];
  product.revision += 1;
  const restore = () => {
    held.groups = [group];
    product.revision += 1;
  };
  return { product, label: prefix + value, restore };
}

export function addPosRoutes(router: DemoRouter, kit: DemoKit): void {
  const orders = demoManualOrders(kit.state);
  addPosReceiptRoute(router, kit);

  const sellables = (shop: DemoShop, product: DemoProduct): Sellable[] =>
    variantKeys(product).flatMap((variant) => {
      const priced = pricedVariant(product, variant === "" ? null : variant);
      if (priced === null) return [];
      const flags = switchesOf(kit.state, shop);
      const left = Math.max(0, (orders.left(product, variant) ?? 0) - flags.stockSold);
      const price = priced.price + flags.priceChange;
      return [{ product, variant, price, stock: left, sku: demoVariantSku(product, variant) }];
    });

  const barcodeOf = (shop: DemoShop, sellable: Sellable) =>
    variantBarcode(kit, shop, sellable.product.id, sellable.variant);

  const selectionRow = (shop: DemoShop, sellable: Sellable): JsonInput => ({
    product_id: sellable.product.id,
    name: sellable.product.name,
    variant: sellable.variant === "" ? null : sellable.variant,
    signature: sellable.variant === "" ? "base" : `v:${sellable.variant}`,
    sku: sellable.sku,
    // The code the shop's barcode page keeps and prints for this variant.
    barcode: barcodeOf(shop, sellable) || null,
    price: money(sellable.price),
    stock: sellable.stock,
    image: sellable.product.image,
    ...(switchesOf(kit.state, shop).cashierCost ? { cost_price: money(sellable.price / 2) } : {}),
  });

  const productRow = (shop: DemoShop, product: DemoProduct): JsonInput => ({
    id: product.id,
    name: product.name,
    selections: sellables(shop, product).map((sellable) => selectionRow(shop, sellable)),
  });

  const active = (shop: DemoShop) =>
    shopCatalogue(kit.state, shop, kit.now).filter((product) => product.active);

  router.add("shop", "GET", "/admin/erp/pos", (request) => {
    const session = requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_erp_request");
    if (asked !== null) {
      const receipt =
        kit.ledger.receipt(POS_FAMILY, asked, shop.id)?.reply ?? soldUnder(shop, asked);
      return forged(
        shop,
        json(receipt ? (receipt.body ?? {}) : { completed: false, request_id: asked }),
      );
    }
    if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
    const flags = switchesOf(kit.state, shop);
    return json({
      module: "pos",
      native_erp_version: 1,
      pos_resolution_version: flags.resolutionVersion,
      csrf_token: session.csrfToken,
      write_ready: flags.writeReady,
      permissions: { view: true, manage: false, pos: flags.pos, settle: false },
      settings: { width: "80", height: "0", paper: "thermal" },
      settings_version: sha256Hex(`pos-settings|${shop.id}`),
      categories: shopCategories(kit.state, shop, kit.now)
        .filter((category) => category.parentId === undefined)
        .map((category) => ({ id: category.id, name: category.name })),
    });
  });

  router.add("shop", "GET", "/admin/erp/catalog", (request) => {
    requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const query = request.query;
    if (query.get("native_pos_cart") === "1") {
      const ids: number[] = [];
      for (let at = 0; query.has(`ids[${at}]`); at++) ids.push(Number(query.get(`ids[${at}]`)));
      if (ids.length < 1 || ids.length > 20) refuse({ ids: [PosDemoTexts.invalid] });
      const known = new Map(active(shop).map((product) => [product.id, product]));
      const found = ids.flatMap((id) => (known.has(id) ? [known.get(id)!] : []));
      return json({ products: found.map((product) => productRow(shop, product)), match: null });
    }
    const page = Number(query.get("page") ?? "1");
    if (!Number.isInteger(page) || page < 1 || page > 100_000)
      refuse({ page: [PosDemoTexts.invalid] });
    const wanted = foldSearch((query.get("q") ?? "").trim());
    const category = query.has("category") ? Number(query.get("category")) : null;
    const scan = query.get("scan") ?? "";
    const inCategory = (product: DemoProduct) =>
      category === null ||
      product.category?.id === category ||
      product.category?.parentId === category;
    // A search finds a product by its name, its SKU or a code the barcode page keeps for it.
    const coded =
      wanted === ""
        ? new Set<number>()
        : productsByBarcode(kit, shop, (code) => foldSearch(code).includes(wanted));
    const found = active(shop).filter(
      (product) =>
        inCategory(product) &&
        (wanted === "" ||
          foldSearch(product.name).includes(wanted) ||
          foldSearch(product.sku).includes(wanted) ||
          coded.has(product.id)),
    );
    if (scan !== "") {
      // A scanned code usually sits in the search field too: the code alone picks the row,
      // within the category, and the reply is the asked page holding just that product.
      // The code the barcode page printed first, else a variant's own SKU; a product sold as
      // one selection also answers to its own SKU.
      const shown = active(shop).filter(inCategory);
      const coded = productsByBarcode(kit, shop, (code) => code === scan);
      const hit =
        shown
          .filter((product) => coded.has(product.id))
          .flatMap((product) => sellables(shop, product))
          .find((one) => barcodeOf(shop, one) === scan) ??
        shown
          .flatMap((product) => {
            const all = sellables(shop, product);
            return all.filter(
              (one) => one.sku === scan || (all.length === 1 && product.sku === scan),
            );
          })
          .at(0);
      return json({
        products: {
          data: hit ? [productRow(shop, hit.product)] : [],
          current_page: page,
          last_page: page,
          total: hit ? 1 : 0,
        },
        match: hit ? selectionRow(shop, hit) : null,
      });
    }
    const start = (page - 1) * POS_PAGE_SIZE;
    return json({
      products: {
        data: found.slice(start, start + POS_PAGE_SIZE).map((product) => productRow(shop, product)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(found.length / POS_PAGE_SIZE)),
        total: found.length,
      },
      match: null,
    });
  });

  router.add("shop", "POST", "/admin/erp/pos", (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = request.body ?? fail(400, "A JSON body is required.");
    const id = body.get("native_request_id");
    return forged(
      shop,
      earlierSale(shop, id) ?? kit.ledger.commit(POS_FAMILY, id, shop.id, () => sell(shop, body)),
    );
  });

  router.add("shop", "POST", "/admin/erp/pos/resolve", (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = request.body ?? fail(400, "A JSON body is required.");
    const id = String(body.get("native_request_id") ?? "").toLowerCase();
    // A sale that committed answers its own outcome; one that never did is closed for good,
    // so the same id can no longer sell.
    return forged(
      shop,
      earlierSale(shop, id) ??
        kit.ledger.commit(POS_FAMILY, id, shop.id, () =>
          json({
            completed: true,
            ok: false,
            request_id: id,
            operation: "pos",
            outcome: "not_sold",
            resolution_version: 1,
            payload_digest: payloadDigest(body),
          }),
        ),
    );
  });

  /**
   * The sale an id made, from the shop's orders, when the ledger no longer holds its receipt:
   * a sale that was made is never answered as not sold, nor made again.
   */
  function soldUnder(shop: DemoShop, requestId: unknown): DemoReply | null {
    if (typeof requestId !== "string") return null;
    const id = requestId.toLowerCase();
    const order = posSalesOf(kit.state).byRequest.get(`${shop.id}:${id}`);
    const kept = shopOrders(kit.state, shop, kit.now).some(
      (one) => one.id === order && one.orderSource === "pos",
    );
    return order !== undefined && kept ? saleReply(id, order) : null;
  }

  function earlierSale(shop: DemoShop, requestId: unknown): DemoReply | null {
    return kit.ledger.receipt(POS_FAMILY, requestId, shop.id) ? null : soldUnder(shop, requestId);
  }

  /** The reply as the switched-on forgery bends it; the ledger keeps the true one. */
  function forged(shop: DemoShop, reply: DemoReply): DemoReply {
    const forgery = switchesOf(kit.state, shop).forgery;
    const body = reply.body as Record<string, JsonInput> | undefined;
    if (forgery === null || reply.status !== 200 || body === undefined) return reply;
    switch (forgery) {
      case "otherId":
        return json({ ...body, request_id: "00000000-0000-4000-8000-000000000000" });
      case "wrongDigest":
        return json({ ...NOT_SOLD, request_id: body.request_id!, payload_digest: "0".repeat(64) });
      case "notSoldWithOrder":
        return json({ ...body, ...NOT_SOLD, order_id: 1, receipt_url: "/admin/erp/receipt/1" });
    }
  }

  function sell(shop: DemoShop, body: JsonObject) {
    const flags = switchesOf(kit.state, shop);
    if (!flags.pos) fail(403, PosDemoTexts.permission);
    if (!flags.writeReady) refuse({ native_request_id: [PosDemoTexts.closed] });
    const items = body.get("items");
    if (!Array.isArray(items) || items.length < 1 || items.length > 100) {
      refuse({ items: [PosDemoTexts.invalid] });
    }
    const known = new Map(active(shop).map((product) => [product.id, product]));
    let total = 0;
    // Lines of one product and variant share its stock: their pieces are summed against it.
    const wanted = new Map<string, number>();
    const lines = items.map((item, at) => {
      const row = item as JsonObject;
      const product = known.get(Number(row.get("product_id")));
      if (!product) refuse({ [`items.${at}.product_id`]: [PosDemoTexts.product] });
      const variant = typeof row.get("variant") === "string" ? (row.get("variant") as string) : "";
      const sellable = sellables(shop, product).find((one) => one.variant === variant);
      if (!sellable) refuse({ [`items.${at}.variant`]: [PosDemoTexts.product] });
      if (paisa(row.get("expected_price")) !== sellable.price) fail(409, PosDemoTexts.price);
      const quantity = Number(row.get("quantity"));
      const key = `${product.id}|${variant}`;
      const summed = (wanted.get(key) ?? 0) + quantity;
      if (!Number.isInteger(quantity) || quantity < 1 || summed > sellable.stock) {
        refuse({ [`items.${at}.quantity`]: [PosDemoTexts.stock] });
      }
      wanted.set(key, summed);
      total += sellable.price * quantity;
      return { sellable, quantity };
    });
    const tendered = paisa(body.get("tendered"));
    if (tendered === null || tendered < total) refuse({ tendered: [PosDemoTexts.tendered] });
    const list = shopOrders(kit.state, shop, kit.now);
    const id = Math.max(0, ...list.map((one) => one.id)) + 1;
    const number = String(Math.max(0, ...list.map((one) => Number(one.orderNumber) || 0)) + 1);
    const order = counterSale({
      id,
      orderNumber: number,
      createdAt: kit.now(),
      customerName: String(body.get("customer_name") ?? ""),
      customerPhone: String(body.get("customer_phone") ?? ""),
      paymentMethod: counterMethod(body.get("payment_method")),
      lines: lines.map(({ sellable, quantity }, at) => ({
        id: at + 1,
        productId: sellable.product.id,
        productName: sellable.product.name,
        productSku: sellable.product.sku,
        variantSku: sellable.variant === "" ? "" : sellable.sku,
        variantLabel: sellable.variant,
        options: [],
        quantity,
        availableQuantity: sellable.stock,
        unitPrice: sellable.price,
        imageUrl: sellable.product.image,
      })),
    });
    list.unshift(order);
    orders.remember(shop, order);
    const requestId = String(body.get("native_request_id")).toLowerCase();
    rememberPosSale(kit.state, shop, id, {
      requestId,
      method: String(body.get("payment_method")),
      tendered,
    });
    for (const { sellable, quantity } of lines) {
      orders.sell(sellable.product, sellable.variant, quantity);
    }
    return saleReply(requestId, id);
  }
}

function saleReply(requestId: string, order: number): DemoReply {
  return json({
    completed: true,
    request_id: requestId,
    operation: "pos",
    ok: true,
    order_id: order,
    receipt_url: `/admin/erp/receipt/${order}`,
  });
}

/** The counter's method a sale was made with; a key it does not offer is refused. */
function counterMethod(value: unknown): DemoCounterMethod {
  const found = COUNTER_METHODS.find((method) => method === value);
  return found ?? refuse({ payment_method: [PosDemoTexts.invalid] });
}

/** A money text ("12", "12.5", "12.50") in paisa; null for anything else. */
function paisa(value: unknown): number | null {
  const found = typeof value === "string" ? /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(value) : null;
  return found ? Number(found[1]) * 100 + Number((found[2] ?? "").padEnd(2, "0")) : null;
}

/** The digest a not-sold answer is bound to: the payload without its request id, keys sorted. */
function payloadDigest(body: JsonObject): string {
  return sha256Hex(
    canonicalJson(jsonObject([...body].filter(([key]) => key !== "native_request_id"))),
  );
}

// ---- the receipt of a counter sale ------------------------------------------------------------

/** A receipt reply the app must refuse, served while set. */
export type PosReceiptForgery = "otherOrder" | "zonelessTime" | "totalOff" | "foreignMemo";

const receiptForgeries = new WeakMap<DemoState, Map<string, PosReceiptForgery | null>>();
interface PosSale {
  readonly requestId: string;
  readonly method: string;
  readonly tendered: number;
}

/** The counter's sales of each platform: by shop and order, and the order by shop and request id. */
const posSales = new WeakMap<
  DemoState,
  { byOrder: Map<string, PosSale>; byRequest: Map<string, number> }
>();

function posSalesOf(state: DemoState) {
  let sales = posSales.get(state);
  if (!sales) {
    sales = { byOrder: new Map(), byRequest: new Map() };
    posSales.set(state, sales);
  }
  return sales;
}

/** Serves the shop's receipts forged this way until set back to null. */
export function setPosReceiptForgery(
  state: DemoState,
  shop: DemoShop,
  forgery: PosReceiptForgery | null,
): void {
  let byShop = receiptForgeries.get(state);
  if (!byShop) {
    byShop = new Map();
    receiptForgeries.set(state, byShop);
  }
  byShop.set(shop.id, forgery);
}

const receiptLines = new WeakMap<DemoState, Map<string, number>>();

/**
 * Serves every receipt of the shop with this many generated lines (1 … 100) in place of the
 * order's own, as a large earlier sale; null serves the orders' lines again.
 */
export function setPosReceiptLines(state: DemoState, shop: DemoShop, lines: number | null): void {
  let byShop = receiptLines.get(state);
  if (!byShop) {
    byShop = new Map();
    receiptLines.set(state, byShop);
  }
  if (lines === null) byShop.delete(shop.id);
  else byShop.set(shop.id, Math.min(100, Math.max(1, Math.round(lines))));
}

function rememberPosSale(state: DemoState, shop: DemoShop, order: number, sale: PosSale): void {
  const sales = posSalesOf(state);
  sales.byOrder.set(`${shop.id}:${order}`, sale);
  sales.byRequest.set(`${shop.id}:${sale.requestId}`, order);
}

/** The customer receipt link a counter order's receipt carries. */
export function posReceiptMemo(origin: string, shop: DemoShop, order: DemoOrder): string {
  const signature = sha256Hex(`memo|${shop.id}|${order.id}`).slice(0, 20);
  return `${origin}/receipt/${order.orderNumber}?sig=${signature}`;
}

function addPosReceiptRoute(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", "/admin/erp/receipt/:order", (request) => {
    requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
    const asked = /^[1-9][0-9]{0,15}$/.test(request.params.order ?? "")
      ? Number(request.params.order)
      : Number.NaN;
    const order = shopOrders(kit.state, shop, kit.now).find(
      (one) => one.id === asked && one.orderSource === "pos",
    );
    if (!Number.isSafeInteger(asked) || order === undefined) fail(404, "Receipt পাওয়া যায়নি।");
    const forgery = receiptForgeries.get(kit.state)?.get(shop.id) ?? null;
    const count = receiptLines.get(kit.state)?.get(shop.id) ?? null;
    const lines = count === null ? order.lines : counterSaleLines(order.id, count);
    const total = lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
    const sale = posSales.get(kit.state)?.byOrder.get(`${shop.id}:${order.id}`);
    const method = sale?.method ?? order.paymentMethod;
    const tendered = sale?.tendered ?? Math.ceil(total / 10_000) * 10_000;
    const shown = forgery === "totalOff" ? money(total + 1) : money(total);
    const created = new Date(order.createdAt).toISOString();
    const origin = kit.shopOrigin(shop);
    return json({
      native_erp_version: 1,
      order: {
        id: forgery === "otherOrder" ? order.id + 1 : order.id,
        order_number: order.orderNumber,
        customer_name: order.customer.name === "" ? null : order.customer.name,
        customer_phone: order.customer.phone === "" ? null : order.customer.phone,
        created_at: forgery === "zonelessTime" ? created.replace(/\.\d+Z$/, "") : created,
        total: shown,
        subtotal: shown,
        items: lines.map((line) => ({
          id: line.id,
          product_name: line.productName,
          variant: line.variantLabel === "" ? null : line.variantLabel,
          variant_sku: line.variantSku === "" ? null : line.variantSku,
          product_sku: line.productSku === "" ? null : line.productSku,
          quantity: line.quantity,
          unit_price: money(line.unitPrice),
          line_total: money(line.unitPrice * line.quantity),
        })),
      },
      sale: { amount: shown, tendered: money(tendered), payment_method: method },
      memo_url:
        forgery === "foreignMemo"
          ? `${origin.replace("://", "://other-")}/receipt/${order.orderNumber}`
          : posReceiptMemo(origin, shop, order),
    });
  });
}
