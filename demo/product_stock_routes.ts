import { JsonNumber, JsonObject, type JsonValue } from "../src/base/json.ts";
import {
  type DemoProduct,
  type DemoProductCombination,
  type DemoProductGroup,
  productVersion,
  shopCatalogue,
} from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { PRODUCT_WRITE_MAX_BYTES } from "./product_editor_routes.ts";
import { type DemoReply, type DemoRouter, fail, json, PASS_ROUTE } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * A product's details and stock on every shop origin, over the shared demo catalogue: the
 * product read "/admin/products?app_product=<id>" (details, stock rows, the write token), and
 * the stock-only save to "/admin/products/<id>", whose body carries exactly "_method",
 * "stock_only", "version" and "rows" and no request id. The stock is the catalogue's own, so
 * the list, the editor and the details all see one stock: a save writes the rows back into the
 * product, renews its version and counts one commit. A stale version is a 409 and a product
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

/** The boutique product whose stock has 500 combinations: 25 sizes by 20 colours. */
export const WIDE_STOCK_PRODUCT = 1001;
const WIDE_SIZES = Array.from({ length: 25 }, (_, i) => `${28 + i * 2}`);
const WIDE_COLOURS = [
  "লাল",
  "নীল",
  "সবুজ",
  "কালো",
  "সাদা",
  "হলুদ",
  "মেরুন",
  "গোলাপি",
  "বেগুনি",
  "কমলা",
  "ধূসর",
  "বাদামি",
  "আকাশি",
  "সোনালি",
  "রুপালি",
  "জলপাই",
  "খয়েরি",
  "ক্রিম",
  "নেভি",
  "পেস্তা",
];

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface StockRow {
  readonly id: number;
  readonly label: string;
  stock: number;
  readonly active: boolean;
}

interface ProductStockData {
  readonly mode: "simple" | "variant" | "combination";
  readonly rows: StockRow[];
  /** Row ids by the catalogue entry they stand for: group and option, or combination index. */
  readonly places: readonly (readonly [number, number])[];
}

const data = new WeakMap<DemoState, Map<string, Map<number, ProductStockData>>>();

function clamp(stock: number): number {
  return Math.min(MOST, Math.max(0, stock));
}

/** The rows of a catalogue product: its combinations, else its options, else itself. */
function rowsOf(product: DemoProduct): ProductStockData {
  if (product.id === WIDE_STOCK_PRODUCT) {
    const rows: StockRow[] = [];
    for (const [s, size] of WIDE_SIZES.entries()) {
      for (const [c, colour] of WIDE_COLOURS.entries()) {
        rows.push({
          id: product.id * 1000 + s * WIDE_COLOURS.length + c + 1,
          label: `সাইজ ${size} / ${colour}`,
          stock: (s * 7 + c * 3) % 12,
          active: (s + c) % 17 !== 5,
        });
      }
    }
    return { mode: "combination", rows, places: [] };
  }
  if (product.combinations.length > 0) {
    return {
      mode: "combination",
      rows: product.combinations.map((combination, i) => ({
        id: product.id * 1000 + i + 1,
        label: combination.attributes.map(([group, value]) => `${group}: ${value}`).join(" / "),
        stock: clamp(combination.stock),
        active: combination.active,
      })),
      places: product.combinations.map((_, i) => [-1, i] as const),
    };
  }
  if (product.groups.length > 0) {
    const rows: StockRow[] = [];
    const places: (readonly [number, number])[] = [];
    for (const [g, group] of product.groups.entries()) {
      for (const [o, option] of group.options.entries()) {
        rows.push({
          id: product.id * 1000 + g * 100 + o + 1,
          label: `${group.name}: ${option.value}`,
          stock: clamp(option.stock),
          active: option.active,
        });
        places.push([g, o]);
      }
    }
    return { mode: "variant", rows, places };
  }
  return {
    mode: "simple",
    rows: [{ id: product.id, label: product.name, stock: clamp(product.stock), active: true }],
    places: [],
  };
}

function totalOf(stock: ProductStockData): number {
  if (stock.mode === "simple") return stock.rows[0]!.stock;
  if (stock.mode === "combination") {
    return stock.rows.reduce((sum, row) => (row.active ? sum + row.stock : sum), 0);
  }
  const groups = new Map<string, number>();
  for (const row of stock.rows) {
    const colon = row.label.indexOf(":");
    const group = (colon < 0 ? row.label : row.label.slice(0, colon)).trim().toLowerCase();
    groups.set(group, (groups.get(group) ?? 0) + row.stock);
  }
  return Math.min(...groups.values());
}

/** A product made supplier-managed elsewhere: its stock can no longer be set here (tests). */
export function turnSupplierManaged(state: DemoState, shop: DemoShop, productId: number): void {
  const product = shopCatalogue(state, shop, state.now).find((each) => each.id === productId);
  if (product) (product as Mutable<DemoProduct>).supplierManaged = true;
}

/** A product's stock as the back end answers it. */
function stockJson(shop: DemoShop, product: DemoProduct, stock: ProductStockData) {
  return {
    id: product.id,
    name: product.name,
    mode: stock.mode,
    total: totalOf(stock),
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
  const stockOf = (shop: DemoShop, product: DemoProduct): ProductStockData => {
    let byShop = data.get(state);
    if (!byShop) {
      byShop = new Map();
      data.set(state, byShop);
    }
    let byProduct = byShop.get(shop.id);
    if (!byProduct) {
      byProduct = new Map();
      byShop.set(shop.id, byProduct);
    }
    let stock = byProduct.get(product.id);
    if (!stock) {
      stock = rowsOf(product);
      byProduct.set(product.id, stock);
    }
    // An editor save may have changed the product's own stock: a simple product follows it.
    if (stock.mode === "simple") stock.rows[0]!.stock = clamp(product.stock);
    return stock;
  };
  const productOf = (shop: DemoShop, text: string): DemoProduct => {
    const product = PRODUCT_ID.test(text)
      ? shopCatalogue(state, shop, now).find((each) => each.id === Number(text))
      : undefined;
    if (!product) fail(404, "Not found.");
    return product;
  };

  router.add("shop", "GET", "/admin/products", (request) => {
    const id = request.query.get("app_product");
    if (id === null) return PASS_ROUTE;
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const product = productOf(shop, id);
    const stock = stockOf(shop, product);
    const at = shopCatalogue(state, shop, now).indexOf(product);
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
        images: product.image === "" ? [] : [{ path: product.image }],
        short_description: `<p>${product.name}: দেশি কারিগরের হাতে তৈরি।</p>`,
        description:
          "<p>প্রতিটি পণ্য যত্ন করে বাছাই করা।</p><ul><li>নরম ও টেকসই</li><li>ধোয়ার পর রং ওঠে না</li></ul>",
        metrics: {
          views: at % 7 === 3 ? null : 40 + ((at * 37) % 900),
          sold_pieces: (at * 13) % 60,
        },
      },
      stock: stockJson(shop, product, stock),
      can_edit: true,
      csrf_token: session.csrfToken,
    });
  });

  router.add(
    "shop",
    "POST",
    "/admin/products/:id",
    (request) => {
      const body = request.body;
      // Other writes to a product (the editor's save) pass on.
      if (!(body instanceof JsonObject) || body.get("stock_only") !== true) return PASS_ROUTE;
      requireShopCsrf(state, request);
      requireShopSignedIn(state, request);
      const shop = request.shop!;
      const product = productOf(shop, request.params.id ?? "");
      const sent = requireJsonBody(request);
      return ledger.apply(PRODUCT_STOCK_FAMILY, () => save(shop, product, sent));
      // The first route of a path sets its body cap: the editor's saves with photos pass here.
    },
    { maxBodyBytes: PRODUCT_WRITE_MAX_BYTES },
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
    const stock = stockOf(shop, product);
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
    writeBack(product, stock);
    return json(stockJson(shop, product, stock));
  };
}

/** The catalogue's own fields follow the saved rows, so every reader sees one stock. */
function writeBack(product: DemoProduct, stock: ProductStockData): void {
  const listed = product as Mutable<DemoProduct>;
  if (stock.mode === "variant") {
    const groups = product.groups.map((group) => ({
      ...group,
      options: group.options.map((option) => ({ ...option })),
    }));
    stock.places.forEach(([g, o], i) => {
      (groups[g]!.options[o] as Mutable<DemoProductGroup["options"][number]>).stock =
        stock.rows[i]!.stock;
    });
    listed.groups = groups;
  } else if (stock.mode === "combination" && stock.places.length > 0) {
    listed.combinations = product.combinations.map(
      (combination, i): DemoProductCombination => ({ ...combination, stock: stock.rows[i]!.stock }),
    );
  }
  listed.stock = totalOf(stock);
  listed.revision += 1;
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
  const stock = product ? data.get(state)?.get(shop.id)?.get(productId) : undefined;
  if (!product || !stock?.rows[row]) return;
  stock.rows[row]!.stock = clamp(quantity);
  writeBack(product, stock);
}
