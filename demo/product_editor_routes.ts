import { base64Decode } from "../src/base/bytes.ts";
import { JsonNumber, JsonObject, type JsonValue, toJsonValue } from "../src/base/json.ts";
import {
  type DemoBrand,
  type DemoCategory,
  type DemoProduct,
  productVersion,
  shopBrands,
  shopCatalogue,
  shopCategories,
} from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import {
  type DemoReply,
  type DemoRequest,
  type DemoRouter,
  fail,
  json,
  PASS_ROUTE,
} from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The product editor's back end on every shop origin, over the shared demo catalogue: the
 * edit reads of every catalogue product and of a new one, the three writes (create, update,
 * duplicate) on the write ledger by "native_request_id", the outcome query of a request id,
 * and the saved photos. Each write renews the product's catalogue version and list fields. The
 * back end keeps its own rules: a stale version is a 409, a bad name, category, stock, price,
 * supplier change or delivery advance a 422 in its own words.
 */

/** The ledger family of the three writes. */
export const PRODUCT_EDITOR_FAMILY = "product-editor";

/** A product write carries up to 20 photos: its body may be far larger than other writes'. */
export const PRODUCT_WRITE_MAX_BYTES = 67_108_864 + 65_536;

export const ProductEditorDemoTexts = {
  stale: "পণ্যটি অন্য কোথাও বদলানো হয়েছে। আবার খুলে দেখুন।",
  name: "পণ্যের নাম দিতে হবে।",
  category: "নির্বাচিত ক্যাটাগরি পাওয়া যায়নি।",
  stock: "স্টক ০ থেকে ১০,০০,০০০-এর মধ্যে পূর্ণসংখ্যায় দিন।",
  price: "দাম সঠিক সংখ্যায় দিন।",
  salePrice: "ছাড়ের দাম আসল দামের চেয়ে বেশি হতে পারে না।",
  supplier: "Supplier-এর পণ্যের দাম, স্টক ও অপশন এখানে বদলানো যায় না।",
  supplierCopy: "Supplier-এর পণ্যের কপি করা যায় না।",
  advance: "ফ্রি ডেলিভারির পণ্যে ডেলিভারি অগ্রিম চাওয়া যায় না।",
  photos: "সর্বোচ্চ ২০টি ছবি দেওয়া যায়।",
  photo: "ছবিটি পড়া যায়নি।",
  request: "The request id is not valid.",
  combinations: "সর্বোচ্চ ৫০০টি combination রাখা যায়।",
  optionNames: "প্রতিটি অপশনের আলাদা নাম দিন।",
  optionStock: "অপশনের স্টক ০ থেকে ১০,০০,০০০-এর মধ্যে পূর্ণসংখ্যায় দিন।",
} as const;

const MOST_COMBINATIONS = 500;

/** The back end's own checks of the options and combinations a write carries. */
function checkOptions(
  axes: readonly (readonly JsonValue[])[],
  combinations: readonly JsonValue[],
): void {
  const stockOf = (row: JsonValue) => {
    if (!(row instanceof JsonObject) || !row.has("stock")) return;
    const stock = text(row.get("stock"));
    if (stock === "") return;
    if (!STOCK.test(stock) || Number(stock) > 1_000_000) {
      refuse({ variants: [ProductEditorDemoTexts.optionStock] });
    }
  };
  let product = 1;
  for (const rows of axes) {
    const names = rows.map((row) =>
      row instanceof JsonObject ? text(row.get("value")).trim().toLowerCase() : "",
    );
    if (names.some((name) => name === "") || new Set(names).size !== names.length) {
      refuse({ variants: [ProductEditorDemoTexts.optionNames] });
    }
    rows.forEach(stockOf);
    if (rows.length > 0) product *= rows.length;
  }
  if (
    combinations.length > MOST_COMBINATIONS ||
    (axes.some((rows) => rows.length > 0) && product > MOST_COMBINATIONS)
  ) {
    refuse({ variant_combinations: [ProductEditorDemoTexts.combinations] });
  }
  combinations.forEach(stockOf);
}

/** A catalogue product whose list fields an editor save renews (the catalogue shows them). */
type Listed = { -readonly [K in keyof DemoProduct]: DemoProduct[K] };

interface ShopEditorData {
  /** The editor's own facts of each product (descriptions, options, photos), by id. */
  readonly forms: Map<number, JsonObject>;
  /** Saved photos and logos by their storage path. */
  readonly photos: Map<string, { readonly bytes: Uint8Array; readonly type: string }>;
  nextProduct: number;
  nextImage: number;
}

/** What the categories suggest as options, by their names in the shared catalogue. */
export const PROFILES: Readonly<
  Record<string, { colors: boolean; sizes: string[]; groups: string[] }>
> = {
  শাড়ি: { colors: true, sizes: [], groups: ["Fabric"] },
  "থ্রি-পিস": { colors: true, sizes: ["S", "M", "L", "XL"], groups: [] },
  পাঞ্জাবি: { colors: false, sizes: ["38", "40", "42", "44"], groups: [] },
  কুর্তি: { colors: true, sizes: ["M", "L", "XL"], groups: [] },
  "সালোয়ার কামিজ": { colors: true, sizes: ["M", "L", "XL"], groups: [] },
  "শিশুদের পোশাক": { colors: false, sizes: [], groups: ["বয়স"] },
  "পাটের পণ্য": { colors: true, sizes: [], groups: ["আকার"] },
};
/** The boutique's Katan sarees come in two fabrics. */
const FABRIC_SKUS = new Set(["KTN"]);
const AXIS_OF: Readonly<Record<string, string>> = { রং: "Color", সাইজ: "Size" };
const COLOUR_CODES = ["#B3261E", "#1454E8", "#2E7D32", "#6D1B3B", "#F2C230", "#4A4A4A"];

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OPERATION = /^(create|update:[1-9][0-9]*|clone:[1-9][0-9]*)$/;
const PRODUCT_ID = /^[1-9][0-9]{0,15}$/;
const DECIMAL = /^\d{1,12}(\.\d{1,2})?$/;
const STOCK = /^[0-9]{1,7}$/;
const DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif|avif|bmp));base64,/;
const TEXT_FIELDS = [
  "name",
  "slug",
  "sku",
  "brand",
  "brand_id",
  "brand_image",
  "category_id",
  "youtube_video_url",
  "short_description",
  "description",
  "regular_price",
  "sale_price",
  "stock_quantity",
  "unit",
  "meta_title",
  "meta_description",
  "meta_keywords",
] as const;
const FLAGS = [
  "is_published",
  "is_featured",
  "is_new_arrival",
  "is_best_seller",
  "is_flash_sale",
  "is_free_shipping",
  "requires_delivery_advance",
] as const;

const data = new WeakMap<DemoState, Map<string, ShopEditorData>>();

/** A change made elsewhere (the web admin, another phone): the product's version moves on. */
export function editProductElsewhere(state: DemoState, shop: DemoShop, product: number): void {
  const listed = shopCatalogue(state, shop, state.now).find((each) => each.id === product);
  if (listed) listed.revision += 1;
}

/**
 * The photos a product's edit read names now, in order, each with the bytes it was saved with
 * (none for a seeded photo); empty before the product was first read (for tests).
 */
export function productPhotos(
  state: DemoState,
  shop: DemoShop,
  product: number,
): { readonly path: string; readonly bytes: Uint8Array | null }[] {
  const known = data.get(state)?.get(shop.id);
  const form = known?.forms.get(product);
  return listOf(form?.get("images")).map((row) => {
    const path = row instanceof JsonObject ? text(row.get("path")) : "";
    return { path, bytes: known?.photos.get(path)?.bytes ?? null };
  });
}

/** The ids of a shop's catalogue, which the editor reads and writes (for tests). */
export function editorProducts(state: DemoState, shop: DemoShop): readonly number[] {
  return shopCatalogue(state, shop, state.now).map((product) => product.id);
}

export function addProductEditorRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;
  const shopData = (shop: DemoShop): ShopEditorData => {
    let byShop = data.get(state);
    if (!byShop) {
      byShop = new Map();
      data.set(state, byShop);
    }
    let known = byShop.get(shop.id);
    if (!known) {
      const ids = shopCatalogue(state, shop, now).map((product) => product.id);
      known = {
        forms: new Map(),
        photos: new Map(),
        nextProduct: Math.max(5000, ...ids) + 1,
        nextImage: 70_001,
      };
      byShop.set(shop.id, known);
    }
    return known;
  };
  const categoriesOf = (shop: DemoShop) => shopCategories(state, shop, now);
  const brandsOf = (shop: DemoShop) => shopBrands(state, shop, now);
  /** The product's edit form, its list fields as the catalogue holds them now. */
  const formOf = (shop: DemoShop, product: DemoProduct): JsonObject => {
    const store = shopData(shop);
    let form = store.forms.get(product.id);
    if (!form) {
      form = seedForm(shop, product, brandsOf(shop), store.nextImage);
      store.nextImage += 2;
      store.forms.set(product.id, form);
    }
    // A bulk change of the catalogue publishes or hides the product.
    form.set("is_published", product.active);
    return form;
  };
  const productOf = (request: DemoRequest): DemoProduct => {
    const id = request.params.id ?? "";
    const catalogue = shopCatalogue(state, request.shop!, now);
    const product = PRODUCT_ID.test(id) ? catalogue.find((each) => each.id === Number(id)) : null;
    if (!product) fail(404, "Not found.");
    return product;
  };
  const editorOnly = (request: DemoRequest) => {
    if (request.query.get("native_editor") !== "1") fail(400, "native_editor=1 is required.");
  };
  const document = (request: DemoRequest, product: DemoProduct | null): DemoReply => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const boutique = shop.label === "rupkotha";
    return json({
      product: product ? formOf(shop, product) : newProduct(),
      version: product ? productVersion(shop, product) : null,
      csrf_token: session.csrfToken,
      categories: categoriesOf(shop).map((category) => ({
        id: category.id,
        name: category.name,
        option_profile: PROFILES[category.name] ?? null,
      })),
      brands: brandsOf(shop).map((brand) => ({ id: brand.id, name: brand.name })),
      optionProfile: null,
      erpCostEnabled: boutique,
      advanceReady: true,
      can_create_brand: true,
      native_mutation_receipts: true,
      variant_display_order_ready: true,
    });
  };

  router.add("shop", "GET", "/admin/products/create", (request) => {
    editorOnly(request);
    return document(request, null);
  });
  router.add("shop", "GET", "/admin/products/:id/edit", (request) => {
    if (!PRODUCT_ID.test(request.params.id ?? "")) return PASS_ROUTE;
    editorOnly(request);
    requireShopSignedIn(state, request);
    return document(request, productOf(request));
  });

  // The catalogue's bulk receipts share the path; their operations are theirs.
  router.add("shop", "GET", "/admin/products/native-request", (request) => {
    const operation = request.query.get("operation") ?? "";
    if (!OPERATION.test(operation)) return PASS_ROUTE;
    requireShopSignedIn(state, request);
    const id = request.query.get("native_request_id") ?? "";
    if (!UUID_V4.test(id)) refuse({ native_request_id: [ProductEditorDemoTexts.request] });
    const receipt = ledger.receipt(PRODUCT_EDITOR_FAMILY, id, scopeKey(request.shop!, operation));
    const reply = receipt?.reply.body as { id?: number } | undefined;
    return json(receipt ? { completed: true, id: reply?.id ?? null } : { completed: false });
  });

  const writer = (request: DemoRequest) => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
  };
  const write = (request: DemoRequest, operation: string, apply: () => number) => {
    writer(request);
    const body = requireJsonBody(request);
    return ledger.commit(
      PRODUCT_EDITOR_FAMILY,
      body.get("native_request_id"),
      scopeKey(request.shop!, operation),
      () => json({ ok: true, id: apply(), message: "পণ্য সংরক্ষণ হয়েছে।" }),
    );
  };
  /** A product the editor made: listed in the catalogue, its form kept here. */
  const list = (shop: DemoShop, id: number, form: JsonObject): void => {
    const listed: Listed = {
      id,
      name: "",
      sku: "",
      price: 0,
      stock: 0,
      image: "",
      active: false,
      groups: [],
      combinations: [],
      slug: "",
      category: null,
      salePrice: null,
      brandId: null,
      supplierManaged: false,
      revision: 1,
    };
    shopCatalogue(state, shop, now).push(listed);
    shopData(shop).forms.set(id, form);
    relist(shop, listed, form);
  };
  /** The catalogue's list fields renewed from the saved form; the version moves on. */
  const relist = (shop: DemoShop, product: DemoProduct, form: JsonObject): void => {
    const listed = product as Listed;
    const paisa = (key: string) => Math.round(Number(text(form.get(key)) || "0") * 100);
    const categoryId = text(form.get("category_id"));
    const brandId = text(form.get("brand_id"));
    const images = listOf(form.get("images"));
    listed.name = text(form.get("name"));
    listed.sku = text(form.get("sku"));
    listed.slug = text(form.get("slug"));
    listed.price = paisa("regular_price");
    listed.salePrice = text(form.get("sale_price")) === "" ? null : paisa("sale_price");
    listed.stock = Number(text(form.get("stock_quantity"))) || 0;
    listed.active = form.get("is_published") === true;
    listed.category = categoriesOf(shop).find((c) => String(c.id) === categoryId) ?? null;
    listed.brandId = brandsOf(shop).find((b) => String(b.id) === brandId)?.id ?? null;
    const first = images[0] instanceof JsonObject ? text(images[0].get("path")) : "";
    if (first !== "") listed.image = first;
    listed.revision += 1;
  };
  const large = { maxBodyBytes: PRODUCT_WRITE_MAX_BYTES };

  router.add(
    "shop",
    "POST",
    "/admin/products",
    (request) =>
      write(request, "create", () => {
        const shop = request.shop!;
        const store = shopData(shop);
        const id = store.nextProduct++;
        const form = applyBody(id, newProduct(), false, request.body!, store, categoriesOf(shop));
        form.set("id", num(id));
        list(shop, id, form);
        return id;
      }),
    large,
  );

  router.add(
    "shop",
    "POST",
    "/admin/products/:id",
    (request) => {
      // Other features' paths under "/admin/products/" (the catalogue's bulk change) pass on.
      if (!PRODUCT_ID.test(request.params.id ?? "")) return PASS_ROUTE;
      writer(request);
      const shop = request.shop!;
      const product = productOf(request);
      return write(request, `update:${product.id}`, () => {
        const body = request.body!;
        if (body.get("_method") !== "PATCH") fail(405, "Method not allowed.");
        if (body.get("native_editor_version") !== productVersion(shop, product)) {
          fail(409, ProductEditorDemoTexts.stale);
        }
        const store = shopData(shop);
        const form = applyBody(
          product.id,
          formOf(shop, product),
          product.supplierManaged,
          body,
          store,
          categoriesOf(shop),
        );
        store.forms.set(product.id, form);
        relist(shop, product, form);
        return product.id;
      });
    },
    large,
  );

  router.add("shop", "POST", "/admin/products/:id/duplicate", (request) => {
    if (!PRODUCT_ID.test(request.params.id ?? "")) return PASS_ROUTE;
    writer(request);
    const shop = request.shop!;
    const source = productOf(request);
    return write(request, `clone:${source.id}`, () => {
      if (source.supplierManaged) refuse({ native_app: [ProductEditorDemoTexts.supplierCopy] });
      const store = shopData(shop);
      const id = store.nextProduct++;
      const copy = toJsonValue(formOf(shop, source)) as JsonObject;
      copy.set("id", num(id));
      copy.set("name", `${text(copy.get("name"))} (কপি)`);
      copy.set("slug", `${text(copy.get("slug"))}-copy-${id}`);
      copy.set("is_published", false);
      copy.set("resell_linked", false);
      copy.set(
        "images",
        listOf(copy.get("images")).map(
          (image) =>
            new JsonObject([
              ["id", num(store.nextImage++)],
              ["path", (image as JsonObject).get("path") ?? null],
            ]),
        ),
      );
      list(shop, id, copy);
      return id;
    });
  });

  router.add("shop", "GET", "/storage/products/saved/:name", (request) => {
    const stored = shopData(request.shop!).photos.get(
      `products/saved/${request.params.name ?? ""}`,
    );
    if (!stored) fail(404, "Not found.");
    return { status: 200, raw: stored.bytes, headers: { "content-type": stored.type } };
  });
}

/** The receipt scope: a request id answers only for its shop and operation. */
function scopeKey(shop: DemoShop, operation: string): string {
  return `${shop.id}|${operation}`;
}

function num(n: number): JsonNumber {
  return new JsonNumber(String(n));
}

function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (value instanceof JsonNumber) return value.text;
  return typeof value === "string" ? value : String(value);
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function taka(paisa: number): string {
  return (paisa / 100).toFixed(2);
}

/** A new product's edit read: the fields empty, published by default. */
function newProduct(): JsonObject {
  const product = new JsonObject();
  for (const key of TEXT_FIELDS) product.set(key, "");
  product.set("is_published", true);
  product.set("images", []);
  product.set("variants", []);
  return product;
}

/** The edit form of a catalogue product: its list facts and the editor's own. */
function seedForm(
  shop: DemoShop,
  product: DemoProduct,
  brands: readonly DemoBrand[],
  image: number,
): JsonObject {
  const boutique = shop.label === "rupkotha";
  const letters = product.sku.replace(/[^A-Z]/g, "");
  const fabric = boutique && FABRIC_SKUS.has(letters);
  let optionId = product.id * 100;
  const variants: unknown[] = [];
  const custom: unknown[] = [];
  for (const group of product.groups) {
    const axis = AXIS_OF[group.name];
    const rows = group.options.map((option, i) => ({
      id: ++optionId,
      value: option.value,
      stock: option.stock,
      price_delta: taka(option.delta),
      ...(axis === "Color" ? { color_code: COLOUR_CODES[i % COLOUR_CODES.length] } : {}),
      image_path: null,
    }));
    if (axis) variants.push(...rows.map((row) => ({ ...row, type: axis.toLowerCase() })));
    else custom.push({ name: group.name, options: rows });
  }
  if (fabric) {
    custom.push({
      name: "Fabric",
      options: ["সুতি", "সিল্ক"].map((value, i) => ({
        id: ++optionId,
        value,
        stock: 4 + i,
        price_delta: i === 0 ? "0.00" : "900.00",
        image_path: null,
      })),
    });
  }
  const combinations = product.combinations.map((combination, i) => ({
    attributes: Object.fromEntries(
      combination.attributes.map(([group, value]) => [AXIS_OF[group] ?? group, value]),
    ),
    stock: combination.stock,
    regular_price: taka(combination.price),
    sale_price: "",
    sku: `${product.sku}-${i + 1}`,
    image_path: null,
    is_active: combination.active,
  }));
  const name = product.name;
  const brand = brands.find((each) => each.id === product.brandId) ?? null;
  const category = product.category;
  const paths = [product.image, product.image.replace(/\.webp$/, "-2.webp")];
  return toJsonValue({
    id: product.id,
    name,
    slug: product.slug,
    sku: product.sku,
    brand: brand?.name ?? "",
    brand_id: brand?.id ?? "",
    brand_image: "",
    category_id: category?.id ?? "",
    category_ids: category ? [String(category.id)] : [],
    youtube_video_url: "",
    short_description: `<p>${name}, যত্নে বাছাই করা।</p>`,
    description:
      `<h2>${name}</h2><p>দেশি কারিগরের হাতে তৈরি <strong>${name}</strong>। ` +
      `রং পাকা, ধোয়ার পরেও নরম থাকে।</p><ul><li>হালকা গরম পানিতে ধোবেন</li>` +
      `<li>ছায়ায় শুকাবেন</li></ul><table><tr><td>কারিগর</td><td>টাঙ্গাইল ও ঢাকা</td></tr></table>`,
    regular_price: taka(product.price),
    sale_price: product.salePrice ? taka(product.salePrice) : "",
    stock_quantity: product.stock,
    unit: "পিস",
    meta_title: name,
    meta_description: `${name} অনলাইনে কিনুন`,
    meta_keywords: "",
    is_published: product.active,
    is_featured: product.id % 3 === 0,
    is_new_arrival: product.id % 4 === 0,
    is_best_seller: false,
    is_flash_sale: false,
    is_free_shipping: false,
    requires_delivery_advance: false,
    ...(boutique ? { cost_price: taka(Math.round(product.price * 0.7)) } : {}),
    variants,
    custom_variant_groups: custom,
    variant_combinations: combinations,
    specifications: [
      { label: "Fabric", value: fabric ? "কাতান সিল্ক" : "সুতি" },
      { label: "দেশ", value: "বাংলাদেশ" },
    ],
    images: paths.map((path, i) => ({ id: image + i, path })),
    resell_linked: product.supplierManaged,
    metrics: { views: 40 + (product.id % 97), orders: product.id % 13 },
  } as never) as JsonObject;
}

/**
 * Applies a create or update body to the product, after the back end's own checks; any
 * refusal throws before anything changes.
 */
function applyBody(
  id: number,
  form: JsonObject,
  supplier: boolean,
  body: JsonObject,
  store: ShopEditorData,
  categories: readonly DemoCategory[],
): JsonObject {
  const next = toJsonValue(form) as JsonObject;
  for (const key of TEXT_FIELDS) if (body.has(key)) next.set(key, text(body.get(key)));
  for (const key of FLAGS) if (body.has(key)) next.set(key, body.get(key) === true);
  if (body.has("cost_price")) next.set("cost_price", text(body.get("cost_price")));

  if (text(next.get("name")).trim() === "") refuse({ name: [ProductEditorDemoTexts.name] });
  const categoryIds = listOf(body.get("category_ids")).map(text);
  const categoryId = text(next.get("category_id"));
  const known = (each: string) => categories.some((category) => String(category.id) === each);
  if (!known(categoryId) || categoryIds.some((id) => !known(id))) {
    refuse({ category_id: [ProductEditorDemoTexts.category] });
  }
  const type = text(body.get("product_type"));
  const stock = text(next.get("stock_quantity"));
  if (type === "simple" && (!STOCK.test(stock) || Number(stock) > 1_000_000)) {
    refuse({ stock_quantity: [ProductEditorDemoTexts.stock] });
  }
  const regular = text(next.get("regular_price"));
  const sale = text(next.get("sale_price"));
  const cost = text(next.get("cost_price"));
  if (
    !DECIMAL.test(regular) ||
    (sale !== "" && !DECIMAL.test(sale)) ||
    (cost !== "" && !DECIMAL.test(cost))
  ) {
    refuse({ regular_price: [ProductEditorDemoTexts.price] });
  }
  if (sale !== "" && Number(sale) > Number(regular)) {
    refuse({ sale_price: [ProductEditorDemoTexts.salePrice] });
  }
  if (next.get("is_free_shipping") === true && next.get("requires_delivery_advance") === true) {
    refuse({ requires_delivery_advance: [ProductEditorDemoTexts.advance] });
  }

  const sizes = listOf(body.get("size_variants"));
  const colours = listOf(body.get("color_variants"));
  const groups = listOf(body.get("custom_variant_groups"));
  const combinations = listOf(body.get("variant_combinations"));
  checkOptions(
    [
      sizes,
      colours,
      ...groups.map((group) =>
        listOf(group instanceof JsonObject ? group.get("options") : undefined),
      ),
    ],
    combinations,
  );
  if (supplier) {
    const before = protectedPart(form);
    const after = protectedPart(next, { sizes, colours, groups, combinations });
    if (before !== after) refuse({ regular_price: [ProductEditorDemoTexts.supplier] });
  }
  let optionId = id * 100 + 50;
  const withIds = (rows: JsonValue[], type: string | null) =>
    rows.map((row) => {
      const copy = toJsonValue(row) as JsonObject;
      if (!(copy.get("id") instanceof JsonNumber)) copy.set("id", num(++optionId));
      if (type) copy.set("type", type);
      copy.delete("image_b64");
      copy.delete("image_name");
      return copy;
    });
  next.set("variants", [...withIds(sizes, "size"), ...withIds(colours, "color")]);
  next.set(
    "custom_variant_groups",
    groups.map((group) => {
      const copy = toJsonValue(group) as JsonObject;
      copy.set("options", withIds(listOf(copy.get("options")), null));
      return copy;
    }),
  );
  next.set("variant_combinations", combinations);
  next.set("category_ids", categoryIds);
  const labels = listOf(body.get("spec_labels")).map(text);
  const values = listOf(body.get("spec_values")).map(text);
  next.set(
    "specifications",
    labels.map(
      (label, i) =>
        new JsonObject([
          ["label", label],
          ["value", values[i] ?? ""],
        ]),
    ),
  );

  const logo = body.get("brand_image_b64");
  if (typeof logo === "string") {
    next.set("brand_image", savePhoto(store, logo, `${id}-logo-${store.nextImage++}`));
  } else if (body.get("brand_image_remove") === true) {
    next.set("brand_image", "");
  }
  const order = listOf(body.get("image_order")).map(text);
  const uploads = listOf(body.get("images_b64"));
  if (order.length > 20) refuse({ images_b64: [ProductEditorDemoTexts.photos] });
  const images = order.map((entry) => {
    if (entry.startsWith("new:")) {
      const upload = uploads[Number(entry.slice(4))];
      const imageId = store.nextImage++;
      if (typeof upload !== "string") refuse({ images_b64: [ProductEditorDemoTexts.photo] });
      return new JsonObject([
        ["id", num(imageId)],
        ["path", savePhoto(store, upload, `${id}-${imageId}`)],
      ]);
    }
    const kept = listOf(form.get("images")).find(
      (image) => `id:${text((image as JsonObject).get("id"))}` === entry,
    );
    if (!kept) refuse({ image_order: [ProductEditorDemoTexts.photo] });
    return kept;
  });
  next.set("images", images);
  return next;
}

/** Prices, stock and options of a supplier's product, in one comparable text. */
function protectedPart(
  product: JsonObject,
  body?: {
    sizes: JsonValue[];
    colours: JsonValue[];
    groups: JsonValue[];
    combinations: JsonValue[];
  },
): string {
  const options = (rows: JsonValue[]) =>
    rows
      .map((row) => {
        const r = row as JsonObject;
        return `${text(r.get("id"))}=${text(r.get("value"))}/${text(r.get("stock"))}/${text(r.get("price_delta"))}`;
      })
      .sort();
  const variants = listOf(product.get("variants")) as JsonObject[];
  const rows = body ? [...options(body.sizes), ...options(body.colours)] : options(variants);
  const groups = body ? body.groups : listOf(product.get("custom_variant_groups"));
  const custom = groups.flatMap((group) => options(listOf((group as JsonObject).get("options"))));
  const combinations = (body ? body.combinations : listOf(product.get("variant_combinations"))).map(
    (row) => {
      const r = row as JsonObject;
      return `${text(r.get("stock"))}/${text(r.get("regular_price"))}/${text(r.get("sale_price"))}`;
    },
  );
  return JSON.stringify([
    text(product.get("regular_price")),
    text(product.get("sale_price")),
    text(product.get("stock_quantity")),
    rows.sort(),
    custom.sort(),
    combinations,
  ]);
}

/** Keeps a picked photo or logo; answers the path it is served at. */
function savePhoto(store: ShopEditorData, dataUrl: string, name: string): string {
  const found = DATA_URL.exec(dataUrl);
  if (!found) refuse({ images_b64: [ProductEditorDemoTexts.photo] });
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(dataUrl.slice(found[0].length));
  } catch {
    return refuse({ images_b64: [ProductEditorDemoTexts.photo] });
  }
  const type = found[1]!;
  const path = `products/saved/${name}.${type.slice(6)}`;
  store.photos.set(path, { bytes, type });
  return path;
}
