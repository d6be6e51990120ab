import { JsonNumber, JsonObject, type JsonValue, toJsonValue } from "../src/base/json.ts";
import {
  type DemoBrand,
  type DemoCategory,
  type DemoProduct,
  type DemoProductCombination,
  type DemoProductGroup,
  type DemoProductOption,
  shopBrands,
  shopCatalogue,
} from "./catalogue_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * One stored product of a demo shop: its catalogue entry (name, prices, stock, options,
 * combinations, version), which every feature lists and sells from, and beside it the editor's
 * own facts (descriptions, photos, option ids and colours, specifications, its figures). The
 * editor's saves write both through `keepForm`; stock saves write the entry through
 * `writeStock`; the edit read, the details and the stock page compose them here, so that each
 * read answers what was saved last, whoever saved it.
 */

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/** A catalogue product whose list fields an editor save renews (the catalogue shows them). */
type Listed = Mutable<DemoProduct>;

/** The editor's facts and saved photos of one shop. */
export interface ShopEditorData {
  /** The editor's own facts of each product (descriptions, options, photos), by id. */
  readonly forms: Map<number, JsonObject>;
  /** Saved photos and logos by their storage path. */
  readonly photos: Map<string, { readonly bytes: Uint8Array; readonly type: string }>;
  nextProduct: number;
  nextImage: number;
}

const data = new WeakMap<DemoState, Map<string, ShopEditorData>>();

/** The catalogue's group names beside the editor's axes. */
const AXIS_OF: Readonly<Record<string, string>> = { রং: "Color", সাইজ: "Size" };
const GROUP_OF: Readonly<Record<string, string>> = { Color: "রং", Size: "সাইজ" };
/** The boutique's Katan sarees come in two fabrics. */
const FABRIC_SKUS = new Set(["KTN"]);
const COLOUR_CODES = ["#B3261E", "#1454E8", "#2E7D32", "#6D1B3B", "#F2C230", "#4A4A4A"];
const MOST = 1_000_000;

export const TEXT_FIELDS = [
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

export function num(n: number): JsonNumber {
  return new JsonNumber(String(n));
}

export function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (value instanceof JsonNumber) return value.text;
  return typeof value === "string" ? value : String(value);
}

export function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function taka(paisa: number): string {
  return (paisa / 100).toFixed(2);
}

function paisa(value: JsonValue | undefined): number {
  return Math.round(Number(text(value) || "0") * 100);
}

function clamp(stock: number): number {
  return Math.min(MOST, Math.max(0, stock));
}

/** The editor's facts of a shop, made at its first use. */
export function editorData(state: DemoState, shop: DemoShop, now: () => number): ShopEditorData {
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
}

/** A new product's edit read: the fields empty, published by default. */
export function newForm(): JsonObject {
  const product = new JsonObject();
  for (const key of TEXT_FIELDS) product.set(key, "");
  product.set("is_published", true);
  product.set("images", []);
  product.set("variants", []);
  return product;
}

/** A product that was never on sale: nobody has looked at it or bought it yet. */
export function unseen(form: JsonObject): void {
  form.set("metrics", toJsonValue({ views: 0, sold_pieces: 0 }));
}

/**
 * The product's edit form: the editor's facts as last saved, with what other writers change on
 * the catalogue entry (publishing, stock) as the entry holds it now.
 */
export function productForm(
  state: DemoState,
  shop: DemoShop,
  product: DemoProduct,
  now: () => number,
): JsonObject {
  const store = editorData(state, shop, now);
  let form = store.forms.get(product.id);
  if (!form) {
    form = seedForm(shop, product, shopBrands(state, shop, now), store.nextImage);
    store.nextImage += 2;
    store.forms.set(product.id, form);
  }
  followCatalogue(form, product);
  return form;
}

/** Keeps the form an editor write made and renews the catalogue entry from it. */
export function keepForm(
  state: DemoState,
  shop: DemoShop,
  product: DemoProduct,
  form: JsonObject,
  categories: readonly DemoCategory[],
  brands: readonly DemoBrand[],
  now: () => number,
): void {
  editorData(state, shop, now).forms.set(product.id, form);
  const listed = product as Listed;
  const categoryId = text(form.get("category_id"));
  const brandId = text(form.get("brand_id"));
  const images = listOf(form.get("images"));
  listed.name = text(form.get("name"));
  listed.sku = text(form.get("sku"));
  listed.slug = text(form.get("slug"));
  listed.price = paisa(form.get("regular_price"));
  listed.salePrice = text(form.get("sale_price")) === "" ? null : paisa(form.get("sale_price"));
  listed.active = form.get("is_published") === true;
  listed.category = categories.find((c) => String(c.id) === categoryId) ?? null;
  listed.brandId = brands.find((b) => String(b.id) === brandId)?.id ?? null;
  const first = images[0] instanceof JsonObject ? text(images[0].get("path")) : "";
  if (first !== "") listed.image = first;
  const groups = groupsOf(form, product);
  listed.combinations = groups.length === 0 ? [] : combinationsOf(form, groups, listed.price);
  listed.groups = listed.combinations.length > 0 ? summed(groups, listed.combinations) : groups;
  listed.stock =
    groups.length === 0
      ? Number(text(form.get("stock_quantity"))) || 0
      : stockTotal(stockData(listed));
  listed.revision += 1;
}

// ---- stock rows

export interface StockRow {
  readonly id: number;
  readonly label: string;
  stock: number;
  readonly active: boolean;
}

export interface ProductStockData {
  readonly mode: "simple" | "variant" | "combination";
  readonly rows: StockRow[];
  /** Row ids by the catalogue entry they stand for: group and option, or combination index. */
  readonly places: readonly (readonly [number, number])[];
}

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
/** That product's rows exist only here; every other product's come from its entry. */
const wide = new WeakMap<DemoProduct, ProductStockData>();

/** The stock rows of a product as its entry holds them: combinations, else options, else itself. */
export function stockData(product: DemoProduct): ProductStockData {
  if (product.id === WIDE_STOCK_PRODUCT) {
    let rows = wide.get(product);
    if (!rows) {
      rows = wideRows(product);
      wide.set(product, rows);
    }
    return rows;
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

function wideRows(product: DemoProduct): ProductStockData {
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

/** The product's total: combinations sell what is active, options the least of any group. */
export function stockTotal(stock: ProductStockData): number {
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

/** The catalogue entry takes the rows' stock, so every reader sees one stock. */
export function writeStock(product: DemoProduct, stock: ProductStockData): void {
  const listed = product as Listed;
  if (stock.mode === "variant") {
    const groups = product.groups.map((group) => ({
      ...group,
      options: group.options.map((option) => ({ ...option })),
    }));
    stock.places.forEach(([g, o], i) => {
      (groups[g]!.options[o] as Mutable<DemoProductOption>).stock = stock.rows[i]!.stock;
    });
    listed.groups = groups;
  } else if (stock.mode === "combination" && stock.places.length > 0) {
    listed.combinations = product.combinations.map(
      (combination, i): DemoProductCombination => ({ ...combination, stock: stock.rows[i]!.stock }),
    );
    listed.groups = summed(product.groups, listed.combinations);
  }
  listed.stock = stockTotal(stock);
  listed.revision += 1;
}

// ---- between the form and the entry

/** The catalogue's group of a size or colour row; "" for a row of another type. */
function groupOfRow(row: JsonValue): string {
  const type = row instanceof JsonObject ? text(row.get("type")).toLowerCase() : "";
  return GROUP_OF[type === "size" ? "Size" : type === "color" ? "Color" : ""] ?? "";
}

/** The option groups of a form, as the catalogue names them: sizes, colours, then its own. */
function groupsOf(form: JsonObject, before: DemoProduct): DemoProductGroup[] {
  const named = new Map<string, JsonObject[]>();
  const add = (name: string, row: JsonValue) => {
    if (!(row instanceof JsonObject) || name === "") return;
    const rows = named.get(name) ?? [];
    rows.push(row);
    named.set(name, rows);
  };
  for (const row of listOf(form.get("variants"))) add(groupOfRow(row), row);
  for (const group of listOf(form.get("custom_variant_groups"))) {
    if (!(group instanceof JsonObject)) continue;
    for (const row of listOf(group.get("options"))) add(text(group.get("name")), row);
  }
  return [...named].map(([name, rows]) => {
    // What only the catalogue knows of an option (on sale, its own selling price) stays.
    const known = before.groups.find((group) => group.name === name)?.options ?? [];
    return {
      name,
      options: rows.map((row): DemoProductOption => {
        const value = text(row.get("value"));
        const kept = known.find((option) => option.value === value);
        return {
          value,
          stock: clamp(Number(text(row.get("stock"))) || 0),
          active: kept?.active ?? true,
          delta: paisa(row.get("price_delta")),
          selling: kept?.selling ?? null,
          sale: kept?.sale ?? false,
        };
      }),
    };
  });
}

/** The form's combinations over the groups, attributes in the groups' order. */
function combinationsOf(
  form: JsonObject,
  groups: readonly DemoProductGroup[],
  price: number,
): DemoProductCombination[] {
  return listOf(form.get("variant_combinations")).flatMap((row) => {
    if (!(row instanceof JsonObject)) return [];
    const attributes = row.get("attributes");
    if (!(attributes instanceof JsonObject)) return [];
    const pairs = groups.flatMap((group): [string, string][] => {
      const axis = AXIS_OF[group.name] ?? group.name;
      return attributes.has(axis) ? [[group.name, text(attributes.get(axis))]] : [];
    });
    const own = text(row.get("regular_price"));
    return [
      {
        attributes: pairs,
        stock: clamp(Number(text(row.get("stock"))) || 0),
        price: own === "" ? price : paisa(own),
        active: row.get("is_active") !== false,
      },
    ];
  });
}

/** Groups whose stock lives in the combinations: each option counts the active ones it is in. */
function summed(
  groups: readonly DemoProductGroup[],
  combinations: readonly DemoProductCombination[],
): DemoProductGroup[] {
  const live = combinations.filter((combination) => combination.active);
  return groups.map((group) => ({
    ...group,
    options: group.options.map((option) => ({
      ...option,
      stock: live
        .filter((combination) =>
          combination.attributes.some(
            ([name, value]) => name === group.name && value === option.value,
          ),
        )
        .reduce((sum, combination) => sum + combination.stock, 0),
    })),
  }));
}

/** The form takes what other writers changed on the entry: publishing and stock. */
function followCatalogue(form: JsonObject, product: DemoProduct): void {
  form.set("is_published", product.active);
  let options = 0;
  const follow = (name: string, row: JsonValue) => {
    if (!(row instanceof JsonObject)) return;
    options += 1;
    const value = text(row.get("value"));
    const option = product.groups
      .find((group) => group.name === name)
      ?.options.find((each) => each.value === value);
    if (option) row.set("stock", num(option.stock));
  };
  for (const row of listOf(form.get("variants"))) follow(groupOfRow(row), row);
  for (const group of listOf(form.get("custom_variant_groups"))) {
    if (!(group instanceof JsonObject)) continue;
    for (const row of listOf(group.get("options"))) follow(text(group.get("name")), row);
  }
  const combinations = listOf(form.get("variant_combinations"));
  if (combinations.length === product.combinations.length) {
    combinations.forEach((row, i) => {
      if (row instanceof JsonObject) row.set("stock", num(product.combinations[i]!.stock));
    });
  }
  if (options === 0 && combinations.length === 0) form.set("stock_quantity", num(product.stock));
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
    metrics: {
      views: product.id % 7 === 3 ? null : 40 + ((product.id * 37) % 900),
      sold_pieces: (product.id * 13) % 60,
    },
  } as never) as JsonObject;
}
