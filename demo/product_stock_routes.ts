import { JsonNumber, JsonObject, type JsonValue } from "../src/base/json.ts";
import { type DemoProduct, productVersion, shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { PRODUCT_WRITE_MAX_BYTES } from "./product_editor_routes.ts";
import {
  listOf,
  type ProductStockData,
  productForm,
  stockData,
  stockTotal,
  text,
  writeStock,
} from "./product_record.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * A product's details and stock on every shop origin, over the shared demo catalogue: the
 * product read "/admin/products?app_product=<id>" (details, stock rows, the write token), and
 * the stock-only save to "/admin/products/<id>", whose body carries exactly "_method",
 * "stock_only", "version" and "rows" and no request id. The stock is the catalogue's own and the
 * descriptions, photos and figures the editor's, so the list, the editor and the details all see
 * one product: a save writes the rows back into it, renews its version and counts one commit. A stale version is a 409 and a product
 * turned supplier-managed a 422, each in the back end's own words.
 */

/** The ledger family the stock saves are counted in. */
export const PRODUCT_STOCK_FAMILY = "product-stock";

export const ProductStockDemoTexts = {
  stale: "এই পণ্যের stock অন্য কোথাও বদলেছে। নতুন তথ্য দেখে আবার চেষ্টা করুন।",
  supplier: "Supplier-এর পণ্যের stock এখানে বদলানো যায় না।",
  body: "শুধু stock বদলানোর অনুরোধ পাঠান।",
  rows: "সব অপশনের stock একসাথে পাঠান।",
  stock: "স্টক ০ থেকে ১০,০০,০০০-এর মধ্যে পূর্ণসংখ্যায় দিন।",
} as const;

const T = ProductStockDemoTexts;
const PRODUCT_ID = /^[1-9][0-9]{0,15}$/;
const BODY_KEYS = ["_method", "stock_only", "version", "rows"];
const MOST = 1_000_000;

export { WIDE_STOCK_PRODUCT } from "./product_record.ts";

/** A product made supplier-managed elsewhere: its stock can no longer be set here (tests). */
export function turnSupplierManaged(state: DemoState, shop: DemoShop, productId: number): void {
  const product = shopCatalogue(state, shop, state.now).find((each) => each.id === productId);
  if (product) (product as { supplierManaged: boolean }).supplierManaged = true;
}

/** A product's stock as the back end answers it. */
function stockJson(shop: DemoShop, product: DemoProduct, stock: ProductStockData) {
  return {
    id: product.id,
    name: product.name,
    mode: stock.mode,
    total: stockTotal(stock),
    readonly: product.supplierManaged,
    version: productVersion(shop, product),
    rows: stock.rows.map((row) => ({
      id: row.id,
      label: row.label,
      stock: row.stock,
      ...(row.active ? {} : { active: false }),
    })),
  };
}

function money(paisa: number | null): string | null {
  return paisa === null ? null : (paisa / 100).toFixed(2);
}

function isInteger(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber && value.isInteger;
}

export function addProductStockRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;
  const productOf = (shop: DemoShop, id: string): DemoProduct => {
    const product = PRODUCT_ID.test(id)
      ? shopCatalogue(state, shop, now).find((each) => each.id === Number(id))
      : undefined;
    if (!product) fail(404, "Not found.");
    return product;
  };

  // The catalogue's list shares the path; a product's stock is asked by "app_product".
  router.add(
    "shop",
    "GET",
    "/admin/products",
    (request) => {
      const id = request.query.get("app_product") ?? "";
      const session = requireShopSignedIn(state, request);
      const shop = request.shop!;
      const product = productOf(shop, id);
      // The details are the editor's as last saved: its descriptions, photos and figures.
      const form = productForm(state, shop, product, now);
      return json({
        product: {
          id: product.id,
          name: product.name,
          slug: product.slug,
          sku: product.sku,
          category: product.category?.name ?? null,
          regular_price: money(product.price),
          sale_price: product.salePrice ? money(product.salePrice) : null,
          is_published: product.active,
          images: listOf(form.get("images")).map((image) => ({
            path: image instanceof JsonObject ? text(image.get("path")) : "",
          })),
          short_description: text(form.get("short_description")),
          description: text(form.get("description")),
          metrics: form.get("metrics") ?? { views: null, sold_pieces: 0 },
        },
        stock: stockJson(shop, product, stockData(product)),
        can_edit: true,
        csrf_token: session.csrfToken,
      });
    },
    { when: { query: "app_product" } },
  );

  router.add(
    "shop",
    "POST",
    "/admin/products/:id",
    (request) => {
      requireShopCsrf(state, request);
      requireShopSignedIn(state, request);
      const shop = request.shop!;
      const product = productOf(shop, request.params.id ?? "");
      const sent = requireJsonBody(request);
      return ledger.apply(PRODUCT_STOCK_FAMILY, () => save(shop, product, sent));
    },
    // The editor's saves of the path carry photos: the cap is theirs.
    { maxBodyBytes: PRODUCT_WRITE_MAX_BYTES, when: { body: "stock_only", is: true } },
  );

  const save = (shop: DemoShop, product: DemoProduct, body: JsonObject): DemoReply => {
    const exact =
      body.size === BODY_KEYS.length &&
      BODY_KEYS.every((key) => body.has(key)) &&
      body.get("_method") === "PATCH" &&
      typeof body.get("version") === "string" &&
      Array.isArray(body.get("rows"));
    if (!exact) refuse({ stock_only: [T.body] });
    if (product.supplierManaged) refuse({ stock: [T.supplier] });
    if (body.get("version") !== productVersion(shop, product)) fail(409, T.stale);
    const stock = stockData(product);
    const rows = body.get("rows") as JsonValue[];
    const sent = new Map<number, number>();
    for (const row of rows) {
      const id = row instanceof JsonObject ? row.get("id") : undefined;
      const value = row instanceof JsonObject ? row.get("stock") : undefined;
      if (!(row instanceof JsonObject) || row.size !== 2 || !isInteger(id) || !isInteger(value)) {
        refuse({ rows: [T.rows] });
      }
      const quantity = value.toNumber();
      if (quantity < 0 || quantity > MOST) refuse({ rows: [T.stock] });
      sent.set(id.toNumber(), quantity);
    }
    const covered =
      sent.size === rows.length &&
      sent.size === stock.rows.length &&
      stock.rows.every((row) => sent.has(row.id));
    if (!covered) refuse({ rows: [T.rows] });
    for (const row of stock.rows) row.stock = sent.get(row.id)!;
    writeStock(product, stock);
    return json(stockJson(shop, product, stock));
  };
}

/** Another phone or the web admin set one row's stock: the version moves on (tests). */
export function changeStockElsewhere(
  state: DemoState,
  shop: DemoShop,
  productId: number,
  row: number,
  quantity: number,
): void {
  const product = shopCatalogue(state, shop, state.now).find((each) => each.id === productId);
  const stock = product ? stockData(product) : undefined;
  if (!product || !stock?.rows[row]) return;
  stock.rows[row]!.stock = Math.min(MOST, Math.max(0, quantity));
  writeStock(product, stock);
}
