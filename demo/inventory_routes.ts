/*
 * Serves a shop's stock list and saves single stock figures, working directly on the product
 * objects the catalogue hands out. Each editable thing is wrapped as a target whose getter and
 * setter close over the live product, so the listing, the detail view and the save share one
 * lookup and one way of writing. A save finds its target, compares the version the client holds
 * with the current one, writes the figure, then renews the version, in that order. Option serials
 * and the shop switches live in module-level weak maps, keyed by product and by state, and last as
 * long as those objects.
 */
import { createHash } from "node:crypto";
import { foldBengali } from "../src/base/bengali_fold.ts";
import { type JsonInput, JsonNumber, type JsonValue } from "../src/base/json.ts";
import {
  combinationSelling,
  type DemoProduct,
  type DemoProductCombination,
  productVersion,
  shopCatalogue,
  shopCategories,
} from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber } from "./kit/paging.ts";
import { money } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The stock page on every shop origin, over the one demo catalogue: GET "/admin/inventory" with
 * its list, summary, open product with variants or combinations, asked target, category
 * picker and receipt query; POST "/admin/inventory/native-stock", once per request id, on the
 * version the merchant saw. A save moves the catalogue's stock and version, so the order
 * search and the products tab see it too.
 */

export const INVENTORY_PATH = "/admin/inventory";
export const INVENTORY_STOCK_PATH = "/admin/inventory/native-stock";
/** The ledger family of stock saves. */
export const INVENTORY_FAMILY = "inventory";
const PER_PAGE = 20;
const OPTIONS_PER_PAGE = 40;
const CATEGORIES_PER_PAGE = 50;
/**
 * Upper bound for a plain product or a variant; combinations have the lower one below.
 */
const MAX_UINT32 = 4_294_967_295;
const COMBINATION_MOST = 1_000_000;
/**
 * A save must carry exactly these keys. The handler compares both the count and the presence of
 * each, so an extra key is refused just like a missing one.
 */
const BODY_KEYS = [
  "native_inventory",
  "native_request_id",
  "product_id",
  "kind",
  "target_id",
  "stock",
  "version",
];

export const InventoryDemoTexts = {
  stale: "এই stock অন্য জায়গা থেকে বদলেছে। সর্বশেষ stock দেখে আবার চেষ্টা করুন।",
  tooMany: (most: number) => `Stock সর্বোচ্চ ${most} রাখা যাবে।`,
  notEditable: "এই stock এখানে বদলানো যাবে না।",
  missing: "এই stock-এর পণ্য আর দোকানে নেই।",
  noPermission: "এই অ্যাকাউন্টে stock বদলানোর অনুমতি নেই।",
  notReady: "Stock সেভ এখনও চালু হয়নি।",
} as const;

export interface InventorySwitches {
  /** "can_manage": the account may change stock. */
  canManage: boolean;
  /** "write_ready": the back end takes stock saves now. */
  writeReady: boolean;
}

/**
 * Keyed by state first, so two platforms in one process don't share switches even when their shops
 * have equal ids.
 */
const switches = new WeakMap<DemoState, Map<string, InventorySwitches>>();

/** The shop's two switches, for tests and the demo; both on at first. */
export function inventorySwitches(state: DemoState, shop: DemoShop): InventorySwitches {
  let byShop = switches.get(state);
  if (!byShop) {
    byShop = new Map();
    switches.set(state, byShop);
  }
  let found = byShop.get(shop.id);
  if (!found) {
    found = { canManage: true, writeReady: true };
    byShop.set(shop.id, found);
  }
  // Hands out the stored object itself, not a copy: a caller that flips a field changes what later
  // requests see.
  return found;
}

type Kind = "product" | "variant" | "combination";

/** One editable thing of a product: the product itself, a variant or a combination. */
interface Stocked {
  readonly kind: Kind;
  readonly id: number;
  readonly label: string;
  /**
   * Reads the live figure at each call, so it also reflects a write made after the target was
   * built.
   */
  stock(): number;
  /**
   * Writes the figure and any totals that depend on it, but leaves the version alone; callers must
   * follow it with renew.
   */
  set(stock: number): void;
  readonly active: boolean;
}

// Variants and combinations carry their own revision; the product's moves with any of them.
const optionSerials = new WeakMap<DemoProduct, Map<string, number>>();

/**
 * Digest of shop, product, option key and serial. An option that was never saved counts as serial
 * 1, so it has a stable version without an entry in the map. The NUL separators keep neighbouring
 * parts from running together: ids 1 and 23 can't hash like 12 and 3.
 */
function optionVersion(shop: DemoShop, product: DemoProduct, key: string): string {
  const serial = optionSerials.get(product)?.get(key) ?? 1;
  return createHash("sha256")
    .update(`${shop.id}\u0000${product.id}\u0000${key}\u0000${serial}`)
    .digest("hex");
}

/**
 * Must run after each stock write, with the same "kind:id" key that versionOf builds. The first
 * call stores serial 2, since a missing entry already reads as 1. The product's revision moves
 * too, whichever target was written.
 */
function renew(product: DemoProduct, key: string): void {
  let serials = optionSerials.get(product);
  if (!serials) {
    serials = new Map();
    optionSerials.set(product, serials);
  }
  serials.set(key, (serials.get(key) ?? 1) + 1);
  product.revision += 1;
}

/**
 * Combinations win over groups: a product with both is stocked per combination, and its groups'
 * options only show sums.
 */
function kindOf(product: DemoProduct): Kind {
  if (product.combinations.length > 0) return "combination";
  return product.groups.length > 0 ? "variant" : "product";
}

/**
 * Adds the options of the groups rather than multiplying them: a group of 3 and a group of 2 give
 * 5.
 */
function variantCount(product: DemoProduct): number {
  return product.groups.reduce((sum, group) => sum + group.options.length, 0);
}

/** The product's options as stock targets, in their list order. */
function optionsOf(product: DemoProduct): Stocked[] {
  if (product.combinations.length > 0) {
    // Ids come from list position: product 7 has combinations 7001, 7002 and so on. Reordering or
    // removing entries would make an id a client already holds point at another combination.
    return product.combinations.map((combination, i) => ({
      kind: "combination",
      id: product.id * 1000 + i + 1,
      label: combination.attributes.map(([name, value]) => `${name}: ${value}`).join(" · "),
      stock: () => combination.stock,
      // The totals are recomputed right after the write, otherwise the product row and the option
      // counts would still show the old sum.
      set: (stock) => {
        combination.stock = stock;
        resumCombinations(product);
      },
      active: combination.active,
    }));
  }
  // Without combinations, only the first group supplies targets; a product with no groups has none
  // and is stocked as a whole.
  const group = product.groups[0];
  if (!group) return [];
  // Same position scheme with a factor of 100: the second option of product 7 is 702.
  return group.options.map((option, i) => ({
    kind: "variant",
    id: product.id * 100 + i + 1,
    label: `${group.name}: ${option.value}`,
    stock: () => option.stock,
    // An inactive option keeps the figure it is given but adds nothing to the product's stock.
    // With active options at 4 and 6 and an inactive one at 9, the product shows 10.
    set: (stock) => {
      option.stock = stock;
      product.stock = group.options
        .filter((one) => one.active)
        .reduce((sum, one) => sum + one.stock, 0);
    },
    active: option.active,
  }));
}

/** After a combination moved: the product's stock and each option's count follow it. */
function resumCombinations(product: DemoProduct): void {
  const live = product.combinations.filter((combination) => combination.active);
  product.stock = live.reduce((sum, combination) => sum + combination.stock, 0);
  product.groups.forEach((group, at) => {
    for (const option of group.options) {
      // The group's index picks the attribute to compare, so a combination's attributes must be in
      // the same order as the product's groups. With Red/M at 3 and Red/L at 4, Red becomes 7; a
      // value with no active combination becomes 0.
      option.stock = live
        .filter((combination) => combination.attributes[at]?.[1] === option.value)
        .reduce((sum, combination) => sum + combination.stock, 0);
    }
  });
}

function productTarget(product: DemoProduct): Stocked {
  return {
    kind: "product",
    id: product.id,
    label: product.name,
    stock: () => product.stock,
    set: (stock) => {
      product.stock = stock;
    },
    active: product.active,
  };
}

/**
 * A stored figure may be below zero; clients see 0 instead, which agrees with stockClass putting
 * it under "out".
 */
const shown = (stock: number) => Math.max(0, stock);

/**
 * A product with variants or combinations can't be edited on its own row, because its stock is a
 * sum that the next option save would overwrite.
 */
function rowEditable(product: DemoProduct): boolean {
  return kindOf(product) === "product" && !product.supplierManaged;
}

function productRow(shop: DemoShop, product: DemoProduct): Record<string, JsonInput> {
  return {
    id: product.id,
    name: product.name,
    sku: product.sku,
    regular_price: money(product.price),
    stock_quantity: shown(product.stock),
    is_published: product.active,
    category: product.category?.name ?? null,
    image: product.image,
    variant_count: variantCount(product),
    combination_count: product.combinations.length,
    shared_stock: product.supplierManaged,
    editable: rowEditable(product),
    version: productVersion(shop, product),
  };
}

/**
 * The option key here must match the one given to renew, such as "variant:702"; if they differed,
 * a save would leave the version unchanged and stale pages would pass the check.
 */
function versionOf(shop: DemoShop, product: DemoProduct, target: Stocked): string {
  return target.kind === "product"
    ? productVersion(shop, product)
    : optionVersion(shop, product, `${target.kind}:${target.id}`);
}

/** A combination's sale price while the product's sale runs, else none. */
function onSale(product: DemoProduct, combination: DemoProductCombination): string | null {
  const selling = combinationSelling(product, combination);
  // An unchanged price counts as no sale, so the client gets null rather than the regular price
  // twice.
  return selling === combination.price ? null : money(selling);
}

/**
 * The index is the position in the whole option list, not on the current page: it looks up the
 * source record and forms the SKU suffix, so the first row of page 2 must come in as 40.
 */
function optionRow(shop: DemoShop, product: DemoProduct, option: Stocked, at: number): JsonInput {
  const combination = option.kind === "combination" ? product.combinations[at] : undefined;
  const variant = option.kind === "variant" ? product.groups[0]?.options[at] : undefined;
  const group = product.groups[0];
  return {
    id: option.id,
    kind: option.kind,
    type: variant ? (group?.name ?? "") : "",
    value: variant?.value ?? "",
    sku: `${product.sku}-${at + 1}`,
    stock: shown(option.stock()),
    regular_price: combination ? money(combination.price) : null,
    sale_price: combination
      ? onSale(product, combination)
      : variant?.selling != null
        ? money(variant.selling)
        : null,
    price_delta: variant && variant.delta !== 0 ? money(variant.delta) : null,
    image: "",
    color_code: "",
    active: option.active,
    editable: !product.supplierManaged,
    version: versionOf(shop, product, option),
    attributes: combination ? Object.fromEntries(combination.attributes) : null,
  };
}

function targetMap(shop: DemoShop, product: DemoProduct, target: Stocked): JsonInput {
  return {
    product: product.id,
    id: target.id,
    kind: target.kind,
    label: target.label,
    stock: shown(target.stock()),
    version: versionOf(shop, product, target),
    editable: target.kind === "product" ? rowEditable(product) : !product.supplierManaged,
  };
}

/**
 * Both kind and id must match. Asking for "product" on an item that has options yields null, so
 * its summed stock can't be written directly, and an unknown kind simply finds nothing.
 */
function findTarget(product: DemoProduct, kind: string, id: number): Stocked | null {
  if (kind === "product")
    return id === product.id && kindOf(product) === "product" ? productTarget(product) : null;
  return optionsOf(product).find((option) => option.kind === kind && option.id === id) ?? null;
}

/**
 * Boundaries: 0 and below is "out", 1 to 5 is "low", 6 and up is "in".
 */
function stockClass(stock: number): "out" | "low" | "in" {
  return stock <= 0 ? "out" : stock <= 5 ? "low" : "in";
}

/**
 * An absent parameter means no filter, while a present but malformed one is refused: "0", "007",
 * "-3" and the empty string fail the pattern. Ten digits at most keeps the number exactly
 * representable.
 */
function idParameter(request: DemoRequest, key: string): number | null {
  const text = request.query.get(key);
  if (text === null) return null;
  if (!/^[1-9][0-9]{0,9}$/.test(text)) refuse({ [key]: [`The ${key} must be a positive number.`] });
  return Number(text);
}

/**
 * Only a JSON number passes; the string "5", a fraction, or a whole number beyond the safe integer
 * range becomes null, and callers decide what null means.
 */
function integer(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

export function addInventoryRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;

  router.add("shop", "GET", INVENTORY_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const query = request.query;

    // Answered before the marker check, so a receipt query needs no other parameter. The shop id
    // goes into the lookup, and an unknown request is reported as not completed rather than as an
    // error.
    const asked = query.get("native_inventory_request");
    if (asked !== null) {
      const receipt = ledger.receipt(INVENTORY_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as JsonInput);
      return json({ request_id: asked.toLowerCase(), completed: false });
    }
    if (query.get("native_inventory") !== "1") fail(400, "native_inventory=1 is required.");

    if (query.get("category_picker") === "1") {
      const page = pageNumber(query.get("category_page") ?? "1");
      // Query and names go through the same lower-casing and folding, so differences that folding
      // removes don't hide a match.
      const q = foldBengali((query.get("category_q") ?? "").trim().toLowerCase());
      if (page === null) refuse({ category_page: ["The page must be a positive number."] });
      const found = shopCategories(state, shop, now).filter(
        (category) => q === "" || foldBengali(category.name.toLowerCase()).includes(q),
      );
      const start = (page - 1) * CATEGORIES_PER_PAGE;
      return json({
        native_inventory_version: 1,
        category_choices: {
          current_page: page,
          last_page: Math.max(1, Math.ceil(found.length / CATEGORIES_PER_PAGE)),
          data: found.slice(start, start + CATEGORIES_PER_PAGE).map((c) => ({ ...c })),
        },
      });
    }

    const page = pageNumber(query.get("page") ?? "1");
    const optionsPage = pageNumber(query.get("options_page") ?? "1");
    const q = (query.get("q") ?? "").trim();
    const stock = query.get("stock") ?? "";
    if (page === null || optionsPage === null)
      refuse({ page: ["The page must be a positive number."] });
    if (q.length > 120) refuse({ q: ["The search may not be greater than 120 characters."] });
    if (!["", "out", "low", "in"].includes(stock))
      refuse({ stock: ["The stock level is invalid."] });
    const categoryId = idParameter(request, "category");
    const productId = idParameter(request, "product_id");
    const targetId = idParameter(request, "target_id");
    const targetKind = query.get("target_kind");

    const catalogue = shopCatalogue(state, shop, now);
    const wanted = foldBengali(q.toLowerCase());
    // Search and category only; the stock level is left out here so that the summary can count all
    // three levels whichever one is selected.
    const matching = catalogue.filter(
      (product) =>
        (wanted === "" ||
          foldBengali(product.name.toLowerCase()).includes(wanted) ||
          product.sku.toLowerCase().includes(wanted)) &&
        (categoryId === null || product.category?.id === categoryId),
    );
    const listed = matching.filter(
      (product) => stock === "" || stockClass(product.stock) === stock,
    );
    // Page 3 starts at index 40. A page past the end isn't refused: it returns empty data beside
    // the true last page.
    const start = (page - 1) * PER_PAGE;
    const category =
      categoryId === null
        ? null
        : (shopCategories(state, shop, now).find((known) => known.id === categoryId) ?? null);

    const reply: Record<string, JsonInput> = {
      native_inventory_version: 1,
      csrf_token: session.csrfToken,
      can_manage: inventorySwitches(state, shop).canManage,
      write_ready: inventorySwitches(state, shop).writeReady,
      currency_symbol: "৳",
      category_label: category?.name ?? "",
      products: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(listed.length / PER_PAGE)),
        total: listed.length,
        data: listed.slice(start, start + PER_PAGE).map((product) => productRow(shop, product)),
      },
      summary: {
        total: matching.length,
        in_stock: matching.filter((product) => stockClass(product.stock) === "in").length,
        low_stock: matching.filter((product) => stockClass(product.stock) === "low").length,
        out_stock: matching.filter((product) => stockClass(product.stock) === "out").length,
      },
    };

    if (productId !== null) {
      // Looked up in the whole catalogue, not the filtered list, so an open product stays
      // reachable when the search or page no longer includes it.
      const product = catalogue.find((known) => known.id === productId);
      if (!product) fail(404, InventoryDemoTexts.missing);
      const detail: Record<string, JsonInput> = {
        ...productRow(shop, product),
        kind: kindOf(product),
      };
      const options = optionsOf(product);
      if (options.length > 0) {
        const from = (optionsPage - 1) * OPTIONS_PER_PAGE;
        detail.options = {
          current_page: optionsPage,
          last_page: Math.max(1, Math.ceil(options.length / OPTIONS_PER_PAGE)),
          total: options.length,
          data: options
            .slice(from, from + OPTIONS_PER_PAGE)
            .map((option, i) => optionRow(shop, product, option, from + i)),
        };
      }
      reply.detail = detail;
      // A target is considered only together with a product id. Leaving out its kind turns into an
      // empty string, which matches nothing and ends in 404.
      if (targetId !== null) {
        const target = findTarget(product, targetKind ?? "", targetId);
        if (!target) fail(404, InventoryDemoTexts.missing);
        reply.requested_target = targetMap(shop, product, target);
      }
    }
    return json(reply);
  });

  router.add("shop", "POST", INVENTORY_STOCK_PATH, (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    const keys = [...body.keys()];
    if (keys.length !== BODY_KEYS.length || BODY_KEYS.some((key) => !body.has(key))) {
      refuse({ body: ["The request has unexpected or missing fields."] });
    }
    if (body.get("native_inventory") !== true)
      refuse({ native_inventory: ["The marker is required."] });
    const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
    // The checks on permission, target and version sit inside the callback, so they run as part of
    // the commit for this request id and read the state of that moment.
    return ledger.commit(INVENTORY_FAMILY, body.get("native_request_id"), shop.id, () => {
      const switchesNow = inventorySwitches(state, shop);
      if (!switchesNow.canManage) refuse({ stock: [InventoryDemoTexts.noPermission] });
      if (!switchesNow.writeReady) refuse({ stock: [InventoryDemoTexts.notReady] });
      const productId = integer(body.get("product_id"));
      const targetId = integer(body.get("target_id"));
      const kind = body.get("kind");
      const stock = integer(body.get("stock"));
      // A product id that isn't a whole number arrives as null, equals no known id, and so ends in
      // the same 409 as a product that is gone.
      const product = shopCatalogue(state, shop, now).find((known) => known.id === productId);
      if (!product || typeof kind !== "string" || targetId === null) {
        fail(409, InventoryDemoTexts.missing);
      }
      const target = findTarget(product, kind, targetId);
      if (!target) fail(409, InventoryDemoTexts.missing);
      if (product.supplierManaged) refuse({ stock: [InventoryDemoTexts.notEditable] });
      // Compared before the stock figure is examined, so an outdated page is told to reload even
      // if its number is also out of range.
      if (body.get("version") !== versionOf(shop, product, target)) {
        fail(409, InventoryDemoTexts.stale);
      }
      const most = kind === "combination" ? COMBINATION_MOST : MAX_UINT32;
      if (stock === null || stock < 0 || stock > most) {
        refuse({ stock: [InventoryDemoTexts.tooMany(most)] });
      }
      // The write and the renewal come after the last check, so a refused request changes nothing.
      // The reply's version is computed after both, which lets the client save again without
      // reloading.
      target.set(stock);
      renew(product, `${target.kind}:${target.id}`);
      return json({
        request_id: requestId,
        completed: true,
        ok: true,
        module: "inventory",
        product_id: product.id,
        kind: target.kind,
        target_id: target.id,
        stock,
        version: versionOf(shop, product, target),
      });
    });
  });
}

/** The demo's own move of one target's stock, as a change made elsewhere (the web admin). */
export function moveStockElsewhere(
  state: DemoState,
  shop: DemoShop,
  productId: number,
  kind: Kind,
  targetId: number,
  stock: number,
): void {
  const product = shopCatalogue(state, shop, state.now).find((known) => known.id === productId);
  const target = product ? findTarget(product, kind, targetId) : null;
  if (!product || !target) throw new Error(`No stock target ${productId}:${kind}:${targetId}`);
  // Skips the version, limit, permission and supplier checks of the route and records nothing in
  // the ledger.
  target.set(stock);
  // Renewing is what makes an open page notice: a save that still carries the version from before
  // this move gets the stale answer.
  renew(product, `${kind}:${targetId}`);
}
