/*
 * Serves and changes one product array per shop: the list reads it, while bulk changes and
 * reorders edit it in place, so the next list shows their result. Both writes check the CSRF token
 * and the shape of the body first, answering 422, and only then enter the ledger, where a clash
 * with the catalogue's present state is a 409. The versions sent out with the list rows come back
 * in a bulk request to prove what the merchant saw. A bulk reply doubles as the receipt that can
 * be asked for later by request id.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import { type JsonInput, JsonNumber, JsonObject, type JsonValue } from "../src/base/json.ts";
import {
  type DemoProduct,
  productVersion,
  shopBrands,
  shopCatalogue,
  shopCategories,
} from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber } from "./kit/paging.ts";
import { money } from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop } from "./state.ts";

export const CATALOGUE_PATH = "/admin/products";
export const CATALOGUE_BULK_PATH = "/admin/products/bulk";
export const CATALOGUE_RECEIPT_PATH = "/admin/products/native-request";
export const CATALOGUE_REORDER_PATH = "/admin/products/reorder";
/** The ledger family of bulk changes. */
export const CATALOGUE_BULK_FAMILY = "catalogue-bulk";
/** The ledger family of manual reorders (no request id, no receipt). */
export const CATALOGUE_ORDER_FAMILY = "catalogue-order";

/**
 * Kept as strings because they are matched against the raw query text, so "020" is refused
 * although it is the number 20.
 */
const PAGE_SIZES = new Set(["20", "50", "100", "150"]);
const STATUSES = new Set(["", "active", "inactive"]);
const ACTIONS = new Set(["activate", "deactivate", "delete"]);
/**
 * Bounds both the bulk change and the reorder, and equals the largest page size, so a full page
 * can be sent at once.
 */
const MAX_IDS = 150;

export const CatalogueDemoTexts = {
  changed: "পণ্যের তথ্য অন্য জায়গা থেকে বদলেছে। নতুন তালিকা থেকে আবার বাছাই করুন।",
  missing: "বাছাই করা কিছু পণ্য আর দোকানে নেই।",
  orderChanged: "পণ্যের ক্রম অন্য জায়গা থেকে বদলেছে। তালিকা আবার দেখে সাজান।",
} as const;

/** The filter's integer form: blanks around it, a sign, decimal or 0x digits; else null. */
function filterId(text: string): number | null {
  // The groups are the sign, the hex digits and the decimal digits. " 12 " gives 12, "-0x1F" gives
  // -31 and "+007" gives 7, while "", "0x" and "1.5" give null.
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return null;
  const value = match[2] !== undefined ? Number.parseInt(match[2], 16) : Number(match[3]);
  return match[1] === "-" ? -value : value;
}

/**
 * The products tab's catalogue on every shop origin: pages of the shop's products with every
 * filter the list sends, the bulk publish, hide and delete of up to 150 products, each request
 * id committed once, the receipt of a request id, and the manual reorder of a page's products.
 */
export function addProductRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;

  router.add("shop", "GET", CATALOGUE_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const query = request.query;
    if (query.get("app_catalogue") !== "1") fail(400, "app_catalogue=1 is required.");
    const perPage = query.get("per_page") ?? "20";
    const page = pageNumber(query.get("page") ?? "1");
    const q = (query.get("q") ?? "").trim();
    const categoryText = query.get("category") ?? "";
    const status = query.get("status") ?? "";
    // Left as null when absent, unlike the category: "category=" means no filter, but "brand_id="
    // is a filter that matches no brand and is refused.
    const brandText = query.get("brand_id");
    // Faults are gathered first, so one reply names each bad field instead of only the first.
    const errors: Record<string, string[]> = {};
    const categoryId = categoryText === "" ? null : filterId(categoryText);
    const brandId = brandText === null ? null : filterId(brandText);
    const brand = shopBrands(state, shop, now).find((known) => known.id === brandId) ?? null;
    if (!PAGE_SIZES.has(perPage)) errors.per_page = ["The selected per page is invalid."];
    if (page === null) errors.page = ["The page must be a positive number."];
    if (q.length > 150) errors.q = ["The search may not be greater than 150 characters."];
    // A category only has to be a positive number. One that no product has gives an empty list,
    // whereas a brand must exist in the shop.
    if (categoryText !== "" && (categoryId === null || categoryId < 1)) {
      errors.category = ["The selected category is invalid."];
    }
    if (!STATUSES.has(status)) errors.status = ["The selected status is invalid."];
    if (brandText !== null && brand === null) errors.brand_id = ["The selected brand is invalid."];
    if (Object.keys(errors).length > 0) refuse(errors);

    // The query and the product names get the same lowercasing and folding, so they are compared
    // in one form. An empty query matches every product.
    const wanted = foldBengali(q.toLowerCase());
    const found = shopCatalogue(state, shop, now).filter(
      (product) =>
        (wanted === "" ||
          foldBengali(product.name.toLowerCase()).includes(wanted) ||
          product.sku.toLowerCase().includes(wanted)) &&
        (categoryId === null || product.category?.id === categoryId) &&
        (status === "" || product.active === (status === "active")) &&
        (brand === null || product.brandId === brand.id),
    );
    const size = Number(perPage);
    // Page 3 at 20 a page starts at index 40 and takes up to index 59. A page past the end gives
    // no rows but keeps its number, and last_page stays 1 when nothing is found.
    const start = (page! - 1) * size;
    return json({
      products: {
        data: found.slice(start, start + size).map((product) => productRow(shop, product)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(found.length / size)),
        per_page: size,
        total: found.length,
      },
      permissions: { edit: true, reorder: true, delete: true, bulk: true },
      categories: shopCategories(state, shop, now).map((category) => ({ ...category })),
      ...(brand ? { native_brand_filter: { schema: 1, id: brand.id, name: brand.name } } : {}),
      csrf_token: session.csrfToken,
    });
  });

  router.add("shop", "POST", CATALOGUE_BULK_PATH, (request) => {
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    const action = body.get("bulk_action");
    const ids = body.get("ids");
    const versions = body.get("versions");
    if (body.get("native_app") !== true) refuse({ native_app: ["The app marker is required."] });
    if (typeof action !== "string" || !ACTIONS.has(action)) {
      refuse({ bulk_action: ["The selected action is invalid."] });
    }
    // A value that isn't an array becomes an empty list, and a malformed id becomes null; the next
    // check refuses the whole request for either.
    const chosen = Array.isArray(ids) ? ids.map(positiveInt) : [];
    if (chosen.length < 1 || chosen.length > MAX_IDS || chosen.some((id) => id === null)) {
      refuse({ ids: ["Choose 1 to 150 products."] });
    }
    // Ids must differ because a delete looks up each product's index again: a second delete of the
    // same one would get -1, and splice would then remove the last product of the catalogue.
    if (new Set(chosen).size !== chosen.length || !(versions instanceof JsonObject)) {
      refuse({ ids: ["Choose 1 to 150 different products, each with its version."] });
    }
    const productIds = chosen as number[];
    // The work sits inside the commit so that a repeated request id gets its first reply back
    // without the versions, by then outdated, being compared again.
    return ledger.commit(CATALOGUE_BULK_FAMILY, body.get("native_request_id"), shop.id, () => {
      const catalogue = shopCatalogue(state, shop, now);
      const chosenProducts = productIds.map((id) => catalogue.find((product) => product.id === id));
      if (chosenProducts.some((product) => product === undefined)) {
        fail(409, CatalogueDemoTexts.missing);
      }
      // All versions are compared before the loop that changes anything, so one stale product
      // leaves the whole selection untouched.
      for (const product of chosenProducts as DemoProduct[]) {
        if (versions.get(String(product.id)) !== productVersion(shop, product)) {
          fail(409, CatalogueDemoTexts.changed);
        }
      }
      for (const product of chosenProducts as DemoProduct[]) {
        // The index is looked up for each product because earlier deletes in this loop shift those
        // behind them.
        if (action === "delete") catalogue.splice(catalogue.indexOf(product), 1);
        else product.active = action === "activate";
        // Goes up even when the product already had the wanted state.
        product.revision += 1;
      }
      // The receipt route matches on the operation in this body, so its form must agree with the
      // pattern checked there.
      return json({
        request_id: String(body.get("native_request_id")).toLowerCase(),
        operation: `catalogue:${action}`,
        completed: true,
        ids: productIds,
        count: productIds.length,
      });
    });
  });

  // A reorder names the products in their new order and in the order the merchant saw; it is
  // applied only while the shop still lists them in that order, so the same request lands once.
  router.add("shop", "POST", CATALOGUE_REORDER_PATH, (request) => {
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    if (body.get("native_app") !== true) refuse({ native_app: ["The app marker is required."] });
    const list = (key: string) => {
      const value = body.get(key);
      return Array.isArray(value) ? value.map(positiveInt) : [];
    };
    const ids = list("ids");
    const original = list("original_ids");
    const sameSet =
      ids.length >= 2 &&
      ids.length <= MAX_IDS &&
      ids.every((id) => id !== null) &&
      new Set(ids).size === ids.length &&
      original.length === ids.length &&
      original.every((id) => id !== null && ids.includes(id));
    if (!sameSet) refuse({ ids: ["Order 2 to 150 different products shown together."] });
    return ledger.apply(CATALOGUE_ORDER_FAMILY, () => {
      const catalogue = shopCatalogue(state, shop, now);
      const at = (id: number | null) => catalogue.findIndex((product) => product.id === id);
      // Indexes in the whole catalogue, not on the page, so products shown together under a filter
      // may lie apart.
      const places = original.map(at);
      if (places.some((place) => place < 0)) fail(409, CatalogueDemoTexts.missing);
      // Only the relative order counts: places 4, 7, 9 pass even with other products between them,
      // while 7, 4, 9 mean the order has changed.
      if (places.some((place, i) => i > 0 && place < places[i - 1]!)) {
        fail(409, CatalogueDemoTexts.orderChanged);
      }
      // Collected before any slot is written, since the lookups would otherwise run on a
      // half-changed array. With A B C D, original A C and new order C A, the places 0 and 2 take
      // C and A, giving C B A D; B and D stay put.
      const moved = ids.map((id) => catalogue[at(id)]!);
      places.forEach((place, i) => {
        catalogue[place] = moved[i]!;
      });
      return json({ ok: true, ids: ids as number[] });
    });
  });

  router.add("shop", "GET", CATALOGUE_RECEIPT_PATH, (request) => {
    requireShopSignedIn(state, request);
    const requestId = request.query.get("native_request_id") ?? "";
    const operation = request.query.get("operation") ?? "";
    if (!/^catalogue:(activate|deactivate|delete)$/.test(operation)) {
      refuse({ operation: ["The selected operation is invalid."] });
    }
    const receipt = ledger.receipt(CATALOGUE_BULK_FAMILY, requestId, request.shop!.id);
    const reply = receipt?.reply.body as Record<string, JsonInput> | undefined;
    // A receipt for another operation is answered like no receipt at all, so an id used to hide
    // products never confirms a delete.
    if (receipt && reply?.operation === operation) return json(reply);
    return json({ request_id: requestId.toLowerCase(), operation, completed: false });
  });
}

/**
 * Gives null for a quoted "5", a fraction, zero or a negative number. Integers past 2^53 - 1 are
 * refused too, because there neighbouring ids can round to the same number.
 */
function positiveInt(value: JsonValue): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** A product as the catalogue lists it. */
function productRow(shop: DemoShop, product: DemoProduct): JsonInput {
  // The native_version here is what a bulk request must send back for this product. A missing sale
  // price stays null instead of being formatted as an amount.
  return {
    id: product.id,
    name: product.name,
    slug: product.slug,
    sku: product.sku,
    stock_quantity: product.stock,
    is_published: product.active,
    brand_id: product.brandId,
    supplier_managed: product.supplierManaged,
    native_version: productVersion(shop, product),
    regular_price: money(product.price),
    sale_price: product.salePrice === null ? null : money(product.salePrice),
    primary_image: product.image,
    category: product.category ? { id: product.category.id, name: product.category.name } : null,
  };
}
