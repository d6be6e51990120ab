import type { JsonInput } from "../src/base/json.ts";
import {
  combinationSelling,
  type DemoProduct,
  sellingPrice,
  shopCatalogue,
} from "./catalogue_seed.ts";
import { money } from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import { refuse, requireShopSignedIn } from "./sign_in_routes.ts";
import type { DemoState } from "./state.ts";

export interface OrderProductRoutesContext {
  readonly state: DemoState;
  readonly now: () => number;
}

export const ORDER_PRODUCTS_PER_PAGE = 25;
export const ORDER_PRODUCT_SEARCH = "/admin/orders/product-search";

/**
 * Folds what phone keyboards type two ways, ড় ঢ় য় as one letter or as letter + nukta, and
 * the case of Latin letters, so a search finds the name however it was typed.
 */
export function foldSearch(text: string): string {
  return text
    .replace(/\u09A1\u09BC/g, "\u09DC")
    .replace(/\u09A2\u09BC/g, "\u09DD")
    .replace(/\u09AF\u09BC/g, "\u09DF")
    .toLowerCase();
}

/** The add-product search of the order screen: the shop's active products, 25 a page. */
export function addOrderProductRoutes(
  router: DemoRouter,
  context: OrderProductRoutesContext,
): void {
  // Added before the order routes: "/admin/orders/:id" would take this path for an id.
  router.add("shop", "GET", ORDER_PRODUCT_SEARCH, (request) => {
    requireShopSignedIn(context.state, request);
    const query = request.query;
    if (query.get("native_orders") !== "1") fail(400, "native_orders=1 is required.");
    const pageText = query.get("page") ?? "1";
    const page = /^[1-9][0-9]{0,5}$/.test(pageText) ? Number(pageText) : 0;
    const q = (query.get("q") ?? "").trim();
    const errors: Record<string, string[]> = {};
    if (page < 1) errors.page = ["The page must be a positive number."];
    if (q.length > 150) errors.q = ["The search may not be greater than 150 characters."];
    if (Object.keys(errors).length > 0) refuse(errors);

    const wanted = foldSearch(q);
    const found = shopCatalogue(context.state, request.shop!, context.now).filter(
      (product) =>
        product.active &&
        (wanted === "" ||
          foldSearch(product.name).includes(wanted) ||
          foldSearch(product.sku).includes(wanted)),
    );
    const start = (page - 1) * ORDER_PRODUCTS_PER_PAGE;
    return json({
      products: {
        data: found.slice(start, start + ORDER_PRODUCTS_PER_PAGE).map(productObject),
        current_page: page,
        last_page: Math.max(1, Math.ceil(found.length / ORDER_PRODUCTS_PER_PAGE)),
        per_page: ORDER_PRODUCTS_PER_PAGE,
        total: found.length,
      },
    });
  });
}

/** A product as the search answers it; inactive options and combinations are not offered. */
function productObject(product: DemoProduct): JsonInput {
  return {
    id: product.id,
    name: product.name,
    sku: product.sku,
    // The price Products shows: a running sale's.
    price: money(sellingPrice(product)),
    // An oversold product has nothing left to sell.
    stock_quantity: Math.max(0, product.stock),
    image: product.image,
    variant_types: product.groups.map((group) => ({
      type: group.name,
      options: group.options
        .filter((option) => option.active)
        .map((option) => ({
          value: option.value,
          stock: option.stock,
          selling_price: option.selling === null ? null : money(option.selling),
          price_delta: money(option.delta),
          is_sale: option.sale,
        })),
    })),
    variant_combinations: product.combinations
      .filter((combination) => combination.active)
      .map((combination) => ({
        attributes: new Map(combination.attributes),
        price: money(combinationSelling(product, combination)),
        stock: combination.stock,
      })),
  };
}
