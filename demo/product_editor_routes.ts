import { base64Decode } from "../src/base/bytes.ts";
import { JsonNumber, JsonObject, type JsonValue, toJsonValue } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import { shopCatalogue } from "./order_products_seed.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The product editor's back end on every shop origin: the edit reads of every catalogue
 * product and of a new one, the three writes (create, update, duplicate) on the write ledger
 * by "native_request_id", the outcome query of a request id, and the saved photos. The back
 * end keeps its own rules: a stale version is a 409, a bad name, category, stock, price,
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
  operation: "The operation is not valid.",
} as const;

/** What the editor reads of a catalogue product; the shared catalogue seed gives these. */
export interface EditorCatalogueProduct {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  /** Paisa. */
  readonly price: number;
  readonly stock: number;
  readonly image: string;
  readonly active: boolean;
  readonly groups: readonly {
    readonly name: string;
    readonly options: readonly {
      readonly value: string;
      readonly stock: number;
      readonly delta: number;
    }[];
  }[];
  readonly combinations: readonly {
    readonly attributes: readonly (readonly [string, string])[];
    readonly stock: number;
    readonly price: number;
    readonly active: boolean;
  }[];
}

/** Where the editor's products come from: a shop's catalogue, in list order. */
export type EditorCatalogue = (
  state: DemoState,
  shop: DemoShop,
  now: () => number,
) => readonly EditorCatalogueProduct[];

interface Category {
  readonly id: number;
  readonly name: string;
  readonly profile: { colors: boolean; sizes: string[]; groups: string[] } | null;
}

interface Brand {
  readonly id: number;
  readonly name: string;
}

/** One product as the editor's back end holds it: the edit read's "product" object. */
interface EditorProduct {
  readonly id: number;
  product: JsonObject;
  readonly supplier: boolean;
}

interface ShopEditorData {
  readonly products: Map<number, EditorProduct>;
  readonly categories: readonly Category[];
  readonly brands: readonly Brand[];
  /** Saved photos and logos by their storage path. */
  readonly photos: Map<string, { readonly bytes: Uint8Array; readonly type: string }>;
  nextProduct: number;
  nextImage: number;
}

const BOUTIQUE_CATEGORIES: readonly Category[] = [
  { id: 1, name: "শাড়ি", profile: { colors: true, sizes: [], groups: ["Fabric"] } },
  {
    id: 2,
    name: "থ্রি-পিস ও কামিজ",
    profile: { colors: true, sizes: ["S", "M", "L", "XL"], groups: [] },
  },
  {
    id: 3,
    name: "পাঞ্জাবি ও ফতুয়া",
    profile: { colors: false, sizes: ["38", "40", "42", "44"], groups: [] },
  },
  { id: 4, name: "হিজাব ও ওড়না", profile: { colors: true, sizes: [], groups: [] } },
  { id: 5, name: "শিশুদের পোশাক", profile: { colors: false, sizes: [], groups: ["বয়স"] } },
];
const HANDICRAFT_CATEGORIES: readonly Category[] = [
  { id: 1, name: "নকশি কাঁথা", profile: null },
  { id: 2, name: "পাট ও বেতের পণ্য", profile: { colors: true, sizes: [], groups: ["আকার"] } },
  { id: 3, name: "মাটির জিনিস", profile: null },
];
const BOUTIQUE_BRANDS: readonly Brand[] = [
  { id: 1, name: "আড়ং" },
  { id: 2, name: "টাঙ্গাইল তাঁত" },
  { id: 3, name: "রূপকথা নিজস্ব" },
];
const HANDICRAFT_BRANDS: readonly Brand[] = [
  { id: 1, name: "কারুপল্লী" },
  { id: 2, name: "গ্রামীণ হাট" },
];

/** Which category a product belongs to, by its SKU's letters. */
const BOUTIQUE_CATEGORY_OF: Readonly<Record<string, number>> = {
  JMD: 1,
  KTN: 1,
  TNG: 1,
  MSL: 1,
  RSS: 1,
  TPC: 2,
  SKZ: 2,
  KRT: 2,
  PNJ: 3,
  FTY: 3,
  HJB: 4,
  ORN: 4,
  FRK: 5,
  NKK: 5,
};
/** The boutique's sarees of Katan come in two fabrics; the hijab is a supplier's product. */
const FABRIC_SKUS = new Set(["KTN"]);
const SUPPLIER_SKUS = new Set(["HJB"]);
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

/** The ledger key of a product's version. */
export function productVersionKey(shop: DemoShop, product: number): string {
  return `${shop.id}:${product}`;
}

/** A change made elsewhere (the web admin, another phone): the product's version moves on. */
export function editProductElsewhere(ledger: DemoLedger, shop: DemoShop, product: number): void {
  ledger.touch(PRODUCT_EDITOR_FAMILY, productVersionKey(shop, product));
}

/** The products the editor's back end holds for a shop (for tests). */
export function editorProducts(state: DemoState, shop: DemoShop): readonly number[] {
  return [...(data.get(state)?.get(shop.id)?.products.keys() ?? [])];
}

/** The editor's routes over the shop catalogue; the shared catalogue seed may stand in. */
export function productEditorRoutes(catalogue: EditorCatalogue = shopCatalogue) {
  return (router: DemoRouter, kit: DemoKit): void => addProductEditorRoutes(router, kit, catalogue);
}

export function addProductEditorRoutes(
  router: DemoRouter,
  kit: DemoKit,
  catalogue: EditorCatalogue = shopCatalogue,
): void {
  const { state, ledger } = kit;
  const shopData = (shop: DemoShop): ShopEditorData => {
    let byShop = data.get(state);
    if (!byShop) {
      byShop = new Map();
      data.set(state, byShop);
    }
    let known = byShop.get(shop.id);
    if (!known) {
      known = seedShop(shop, catalogue(state, shop, kit.now));
      byShop.set(shop.id, known);
    }
    return known;
  };
  const version = (shop: DemoShop, id: number) =>
    ledger.revision(PRODUCT_EDITOR_FAMILY, productVersionKey(shop, id));
  const productOf = (request: DemoRequest): EditorProduct => {
    const id = request.params.id ?? "";
    const product = PRODUCT_ID.test(id) ? shopData(request.shop!).products.get(Number(id)) : null;
    if (!product) fail(404, "Not found.");
    return product;
  };
  const editorOnly = (request: DemoRequest) => {
    if (request.query.get("native_editor") !== "1") fail(400, "native_editor=1 is required.");
  };
  const document = (request: DemoRequest, product: EditorProduct | null): DemoReply => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const store = shopData(shop);
    const boutique = shop.label === "rupkotha";
    return json({
      product: product ? product.product : newProduct(),
      version: product ? version(shop, product.id) : null,
      csrf_token: session.csrfToken,
      categories: store.categories.map((category) => ({
        id: category.id,
        name: category.name,
        option_profile: category.profile,
      })),
      brands: store.brands.map((brand) => ({ id: brand.id, name: brand.name })),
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
    editorOnly(request);
    requireShopSignedIn(state, request);
    return document(request, productOf(request));
  });

  router.add("shop", "GET", "/admin/products/native-request", (request) => {
    requireShopSignedIn(state, request);
    const id = request.query.get("native_request_id") ?? "";
    const operation = request.query.get("operation") ?? "";
    if (!UUID_V4.test(id)) refuse({ native_request_id: [ProductEditorDemoTexts.request] });
    if (!OPERATION.test(operation)) refuse({ operation: [ProductEditorDemoTexts.operation] });
    const receipt = ledger.receipt(PRODUCT_EDITOR_FAMILY, id, scopeKey(request.shop!, operation));
    const reply = receipt?.reply.body as { id?: number } | undefined;
    return json(receipt ? { completed: true, id: reply?.id ?? null } : { completed: false });
  });

  const writer = (request: DemoRequest) => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
  };
  const write = (request: DemoRequest, operation: string, apply: () => EditorProduct) => {
    writer(request);
    const body = requireJsonBody(request);
    return ledger.commit(
      PRODUCT_EDITOR_FAMILY,
      body.get("native_request_id"),
      scopeKey(request.shop!, operation),
      () => {
        const saved = apply();
        return json({
          ok: true,
          id: saved.id,
          message: "পণ্য সংরক্ষণ হয়েছে।",
        });
      },
      operation.startsWith("update:")
        ? {
            revision: {
              key: productVersionKey(request.shop!, Number(operation.slice(7))),
              given: body.get("native_editor_version"),
              staleMessage: ProductEditorDemoTexts.stale,
            },
          }
        : {},
    );
  };
  const large = { maxBodyBytes: PRODUCT_WRITE_MAX_BYTES };

  router.add(
    "shop",
    "POST",
    "/admin/products",
    (request) =>
      write(request, "create", () => {
        const store = shopData(request.shop!);
        const id = store.nextProduct++;
        const product: EditorProduct = {
          id,
          product: new JsonObject([["id", num(id)]]),
          supplier: false,
        };
        applyBody(product, request.body!, store);
        store.products.set(id, product);
        return product;
      }),
    large,
  );

  router.add(
    "shop",
    "POST",
    "/admin/products/:id",
    (request) => {
      writer(request);
      const product = productOf(request);
      return write(request, `update:${product.id}`, () => {
        if (request.body?.get("_method") !== "PATCH") fail(405, "Method not allowed.");
        applyBody(product, request.body!, shopData(request.shop!));
        return product;
      });
    },
    large,
  );

  router.add("shop", "POST", "/admin/products/:id/duplicate", (request) => {
    writer(request);
    const source = productOf(request);
    return write(request, `clone:${source.id}`, () => {
      if (source.supplier) refuse({ native_app: [ProductEditorDemoTexts.supplierCopy] });
      const store = shopData(request.shop!);
      const id = store.nextProduct++;
      const copy = toJsonValue(source.product) as JsonObject;
      copy.set("id", num(id));
      copy.set("name", `${text(copy.get("name"))} (কপি)`);
      copy.set("slug", `${text(copy.get("slug"))}-copy-${id}`);
      copy.set("is_published", false);
      copy.set(
        "images",
        listOf(copy.get("images")).map((image) => {
          const row = image as JsonObject;
          return new JsonObject([
            ["id", num(store.nextImage++)],
            ["path", row.get("path") ?? null],
          ]);
        }),
      );
      const product: EditorProduct = { id, product: copy, supplier: false };
      store.products.set(id, product);
      return product;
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

/** A shop's editor data, built from its catalogue with the editor's own facts. */
function seedShop(shop: DemoShop, products: readonly EditorCatalogueProduct[]): ShopEditorData {
  const boutique = shop.label === "rupkotha";
  const categories = boutique ? BOUTIQUE_CATEGORIES : HANDICRAFT_CATEGORIES;
  const brands = boutique ? BOUTIQUE_BRANDS : HANDICRAFT_BRANDS;
  const store: ShopEditorData = {
    products: new Map(),
    categories,
    brands,
    photos: new Map(),
    nextProduct: 5001,
    nextImage: 70_001,
  };
  products.forEach((product, index) => {
    const letters = product.sku.replace(/[^A-Z]/g, "");
    const category = boutique
      ? (BOUTIQUE_CATEGORY_OF[letters] ?? 1)
      : (index % categories.length) + 1;
    const brand = brands[index % brands.length]!;
    const supplier = boutique && SUPPLIER_SKUS.has(letters);
    store.products.set(product.id, {
      id: product.id,
      product: seedProduct(product, {
        category,
        brand,
        supplier,
        fabric: boutique && FABRIC_SKUS.has(letters),
        costs: boutique,
        image: store.nextImage,
      }),
      supplier,
    });
    store.nextImage += 3;
  });
  return store;
}

function seedProduct(
  product: EditorCatalogueProduct,
  facts: {
    category: number;
    brand: Brand;
    supplier: boolean;
    fabric: boolean;
    costs: boolean;
    image: number;
  },
): JsonObject {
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
  if (facts.fabric) {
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
  const paths = [product.image, product.image.replace(/\.webp$/, "-2.webp")];
  return toJsonValue({
    id: product.id,
    name,
    slug: product.sku.toLowerCase(),
    sku: product.sku,
    brand: facts.brand.name,
    brand_id: facts.brand.id,
    brand_image: "",
    category_id: facts.category,
    category_ids: [String(facts.category)],
    youtube_video_url: "",
    short_description: `<p>${name}, যত্নে বাছাই করা।</p>`,
    description:
      `<h2>${name}</h2><p>দেশি কারিগরের হাতে তৈরি <strong>${name}</strong>। ` +
      `রং পাকা, ধোয়ার পরেও নরম থাকে।</p><ul><li>হালকা গরম পানিতে ধোবেন</li>` +
      `<li>ছায়ায় শুকাবেন</li></ul><table><tr><td>কারিগর</td><td>টাঙ্গাইল ও ঢাকা</td></tr></table>`,
    regular_price: taka(product.price),
    sale_price: "",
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
    ...(facts.costs ? { cost_price: taka(Math.round(product.price * 0.7)) } : {}),
    variants,
    custom_variant_groups: custom,
    variant_combinations: combinations,
    specifications: [
      { label: "Fabric", value: facts.fabric ? "কাতান সিল্ক" : "সুতি" },
      { label: "দেশ", value: "বাংলাদেশ" },
    ],
    images: paths.map((path, i) => ({ id: facts.image + i, path })),
    resell_linked: facts.supplier,
    metrics: { views: 40 + (product.id % 97), orders: product.id % 13 },
  } as never) as JsonObject;
}

/**
 * Applies a create or update body to the product, after the back end's own checks; any
 * refusal throws before anything changes.
 */
function applyBody(product: EditorProduct, body: JsonObject, store: ShopEditorData): void {
  const next = toJsonValue(product.product) as JsonObject;
  for (const key of TEXT_FIELDS) if (body.has(key)) next.set(key, text(body.get(key)));
  for (const key of FLAGS) if (body.has(key)) next.set(key, body.get(key) === true);
  if (body.has("cost_price")) next.set("cost_price", text(body.get("cost_price")));

  if (text(next.get("name")).trim() === "") refuse({ name: [ProductEditorDemoTexts.name] });
  const categoryIds = listOf(body.get("category_ids")).map(text);
  const categoryId = text(next.get("category_id"));
  const known = (id: string) => store.categories.some((category) => String(category.id) === id);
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
  if (product.supplier) {
    const before = protectedPart(product.product);
    const after = protectedPart(next, { sizes, colours, groups, combinations });
    if (before !== after) refuse({ regular_price: [ProductEditorDemoTexts.supplier] });
  }
  let optionId = product.id * 100 + 50;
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
    next.set("brand_image", savePhoto(store, logo, `${product.id}-logo-${store.nextImage++}`));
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
        ["path", savePhoto(store, upload, `${product.id}-${imageId}`)],
      ]);
    }
    const kept = listOf(product.product.get("images")).find(
      (image) => `id:${text((image as JsonObject).get("id"))}` === entry,
    );
    if (!kept) refuse({ image_order: [ProductEditorDemoTexts.photo] });
    return kept;
  });
  next.set("images", images);
  product.product = next;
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
