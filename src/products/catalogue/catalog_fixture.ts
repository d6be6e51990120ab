/*
 * Builds the catalogue values tests start from, both as reply JSON and as finished model objects,
 * with defaults that a caller overrides field by field. On top of these it opens a store over
 * memory storage, and search contexts tied to a saved record of that store. A record passes
 * through the store step by step, each write answering the record the next step needs. The nonce
 * counter is the only state shared between calls; the brand source fake keeps its switches per
 * instance.
 */
import { FormatException } from "../../base/failures.ts";
import { type JsonInput, JsonNumber, type JsonObject, toJsonValue } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type {
  CatalogBulkAttempt,
  SavedCatalogBulk,
} from "../catalogue_bulk/catalog_bulk_attempt.ts";
import {
  CatalogBulkStore,
  type CatalogBulkStoreOptions,
} from "../catalogue_bulk/catalog_bulk_store.ts";
import {
  CatalogBulkConfirmationFrame,
  CatalogNativeFrame,
} from "../catalogue_native/catalog_native_frame.ts";
import type { BrandProductsReadSource, BrandRow, BrandRowReader } from "../products_contracts.ts";
import {
  CatalogCategory,
  CatalogPage,
  type CatalogPageFields,
  CatalogProduct,
  type CatalogProductFields,
  CatalogQuery,
} from "./catalog_query.ts";
import { CatalogRawContext } from "./catalog_raw_context.ts";

/**
 * The host follows the build's tenant domain, so an origin written out by hand in a test could
 * stop matching it.
 */
export const SHOP_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;
export const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const ACCOUNT_ID = "5021";
export const CSRF = "c".repeat(40);

/** A product version: 64 hex digits derived from a seed. */
export function version(seed: string | number): string {
  // Page evidence takes only null or 64 lower-case hex digits as a version, so a short made-up
  // string would be refused there. A number and its decimal text give the same hash: `version(7)`
  // equals `version("7")`.
  return sha256Hex(`version:${seed}`);
}

/** A reply row as the back end lists a product. */
export function productJson(
  fields: Record<string, JsonInput | undefined> = {},
): Record<string, JsonInput | undefined> {
  // Overrides come last and replace whole top-level keys: a given `category` must bring both its
  // id and its name, and a key given as undefined still displaces the default.
  return {
    id: 7,
    name: "জামদানি শাড়ি",
    slug: "jamdani-saree",
    sku: "JMD",
    stock_quantity: 12,
    is_published: true,
    brand_id: null,
    supplier_managed: false,
    native_version: version(7),
    regular_price: "4850.00",
    sale_price: null,
    primary_image: "products/jamdani-saree.webp",
    category: { id: 1, name: "শাড়ি" },
    ...fields,
  };
}

/** A catalogue page reply over `rows`. */
export function pageJson(
  rows: readonly Record<string, JsonInput | undefined>[],
  fields: Record<string, JsonInput | undefined> = {},
  paging: Record<string, JsonInput | undefined> = {},
): JsonObject {
  // `paging` changes the keys beside the rows, while `fields` changes the top level. A `products`
  // key in `fields` would replace the rows and the paging together.
  return toJsonValue({
    products: { data: rows, current_page: 1, last_page: 1, total: rows.length, ...paging },
    permissions: { edit: true, reorder: true, delete: true, bulk: true },
    categories: [{ id: 1, name: "শাড়ি" }],
    csrf_token: CSRF,
    ...fields,
  }) as JsonObject;
}

export function product(fields: Partial<CatalogProductFields> = {}): CatalogProduct {
  // Read before the object is built because the slug and version derive from it: `product({ id: 8
  // })` gets `jamdani-8` and `version(8)`, so rows that differ only in id also differ in both.
  const id = fields.id ?? 7;
  return new CatalogProduct({
    id,
    stock: 12,
    brandId: null,
    name: "জামদানি শাড়ি",
    slug: `jamdani-${id}`,
    price: "4850.00",
    image: "products/jamdani-saree.webp",
    sku: "JMD",
    categoryName: "শাড়ি",
    regularPrice: "4850.00",
    version: version(id),
    published: true,
    supplierManaged: false,
    ...fields,
  });
}

export function page(
  products: readonly CatalogProduct[],
  fields: Partial<CatalogPageFields> = {},
): CatalogPage {
  // The total follows the rows given, so a test of a longer list must override `total` and
  // `lastPage` itself.
  return new CatalogPage({
    products,
    csrfToken: CSRF,
    canEdit: true,
    canReorder: true,
    canDelete: true,
    canBulk: true,
    currentPage: 1,
    lastPage: 1,
    total: products.length,
    brandId: null,
    categories: [new CatalogCategory(1, "শাড়ি"), new CatalogCategory(2, "পাঞ্জাবি")],
    ...fields,
  });
}

/**
 * The three lists have 6, 9 and 5 entries, so the wording of a name repeats after 90 rows. The
 * running number in the name keeps row 91 distinct from row 1.
 */
const MADE = ["সুতির", "সিল্কের", "হাতে বোনা", "ব্লক প্রিন্টের", "এমব্রয়ডারি করা", "জর্জেটের"];
const COLOURS = ["লাল", "নীল", "সবুজ", "মেরুন", "কালো", "সাদা", "হলুদ", "গোলাপি", "বেগুনি"];
const THINGS = ["জামদানি শাড়ি", "সালোয়ার কামিজ", "ঈদের পাঞ্জাবি", "বিছানার চাদর", "কুশন কভার"];

/**
 * The largest page a merchant meets: 150 products with names, slugs and pictures of the
 * lengths the demo shops use, and `categories` categories.
 */
export function fullPage(options: { rows?: number; categories?: number } = {}): CatalogPage {
  const rows = options.rows ?? 150;
  const products = Array.from({ length: rows }, (_, i) => {
    // Ids run from 10001 to 10150 for the default 150 rows, clear of the small ids the other
    // helpers use.
    const id = 10_001 + i;
    const name = `${MADE[i % MADE.length]} ${COLOURS[i % COLOURS.length]} ${THINGS[i % THINGS.length]} (নতুন সংগ্রহ ${i + 1})`;
    // Stock steps by 7 modulo 60, so rows at `i` 0, 60 and 120 are out of stock. Every ninth row
    // from `i` 4 is unpublished, 17 of the default 150.
    return product({
      id,
      name,
      slug: `rupkotha-new-collection-${id}-${COLOURS.length + i}`,
      price: `${1250 + i}.50`,
      image: `products/catalogue/rupkotha-new-collection-${id}-front.webp`,
      stock: (i * 7) % 60,
      version: version(id),
      published: i % 9 !== 4,
    });
  });
  const categories = Array.from(
    { length: options.categories ?? 40 },
    (_, i) => new CatalogCategory(i + 1, `${THINGS[i % THINGS.length]} ও উপহার ${i + 1}`),
  );
  // 400 products at 150 a page make three pages, the last one partly filled. Both numbers stay
  // fixed even when `rows` is overridden.
  return page(products, { categories, total: 400, lastPage: 3 });
}

export const EMPTY_VALUE = {
  text: "",
  selection: { base: 0, extent: 0, affinity: "downstream" as const, directional: false },
  composing: { start: -1, end: -1 },
};

export function frame(
  fields: {
    text?: string;
    focus?: string;
    generation?: number;
    query?: CatalogQuery;
    selected?: readonly number[];
    selecting?: boolean;
    filtersOpen?: boolean;
  } = {},
): CatalogNativeFrame {
  // The caret goes to the end, counted in UTF-16 code units, where Bengali vowel signs count
  // separately: "লাল" puts it at 3. Base equals extent, so nothing is selected.
  const text = fields.text ?? "";
  return new CatalogNativeFrame(
    {
      text,
      selection: {
        base: text.length,
        extent: text.length,
        affinity: "downstream",
        directional: false,
      },
      composing: { start: -1, end: -1 },
    },
    fields.focus ?? "search",
    fields.generation ?? 1,
    fields.query ?? new CatalogQuery(),
    fields.selected ?? [],
    fields.selecting ?? false,
    fields.filtersOpen ?? false,
  );
}

export function confirmation(
  generation = 1,
  choice: boolean | null = null,
  focus = "none",
): CatalogBulkConfirmationFrame {
  // The generation comes first in this helper but last in the constructor, since it is what
  // callers vary most simply; the choice stays null until a test gives one.
  return new CatalogBulkConfirmationFrame(focus, choice, generation);
}

/** A store over fresh memory storage (or the given one: the same phone after a restart). */
export function memoryStore(
  secure: MemorySecureStorage = new MemorySecureStorage(),
  options: CatalogBulkStoreOptions = {},
): { secure: MemorySecureStorage; store: CatalogBulkStore } {
  const storage = new PlatformPrivateStorage(secure);
  return {
    secure,
    store: new CatalogBulkStore(storage, ACCOUNT_ID, SHOP_ORIGIN, SHOP_ID, options),
  };
}

let nonces = 0;
/** Distinct, predictable nonces. */
export function nextNonce(): string {
  // The counter is never reset, so a nonce depends on how many were drawn before it in the same
  // module instance. Tests should compare nonces, not spell them out.
  nonces += 1;
  return sha256Hex(`nonce:${nonces}`).slice(0, 32);
}

/** A search-field context opened on `record` over `list` of the default query. */
export function openContext(
  store: CatalogBulkStore,
  record: SavedCatalogBulk,
  options: {
    list?: CatalogPage;
    query?: CatalogQuery;
    frame?: CatalogNativeFrame;
    selected?: readonly number[];
    brandRow?: BrandRow | null;
    brands?: BrandRowReader;
  } = {},
): CatalogRawContext {
  const selected = options.selected ?? [];
  // Parent and stamp come from the same record, so pass the latest one the store answered. A frame
  // given in `options` is used as it stands: its query and selection are not adjusted to
  // `options.query` or `options.selected`, and the default frame keeps the default query.
  return CatalogRawContext.create(
    {
      brandRow: options.brandRow ?? null,
      filtersOpen: false,
      frame: options.frame ?? frame({ generation: 1, selected, selecting: selected.length > 0 }),
      page: options.list ?? page([product({ id: 7 }), product({ id: 8 })]),
      parent: store.native.rawParent(record),
      parentStamp: record.stamp,
      query: options.query ?? new CatalogQuery(),
      scope: store.scope,
      selected,
      selecting: selected.length > 0,
    },
    { random: nextNonce, ...(options.brands ? { brands: options.brands } : {}) },
  );
}

/** Opens, decides and archives one search input; answers the record after the resolve. */
export async function decideOne(
  store: CatalogBulkStore,
  record: SavedCatalogBulk,
  action: "apply" | "cancel" = "apply",
): Promise<SavedCatalogBulk> {
  const opened = await store.native.writeRaw(record, openContext(store, record));
  // The decision is made on the context held by the answered record, not on the one built above,
  // and each step passes on the newest record.
  const decided = await store.native.writeRaw(opened, opened.raw!.decide(action));
  return store.native.resolveRaw(decided);
}

/** A bulk confirmation opened over an open search context. */
export function confirmationOver(
  source: CatalogRawContext,
  attempt: CatalogBulkAttempt,
  list: CatalogPage,
  frameOf = confirmation(1),
): CatalogRawContext {
  return CatalogRawContext.bulkConfirmation(attempt, frameOf, list, source);
}

/** A brand row as the brands feature would hand it, checked only for what the catalogue reads. */
export function brandRow(id: number, name = "তাঁতঘর"): BrandRow {
  // The version seed carries a `brand-` prefix, so brand 7 and product 7 have different versions.
  return {
    id,
    recovery: toJsonValue({
      id,
      name,
      slug: `brand-${id}`,
      description: "",
      website: "",
      logo: null,
      is_active: true,
      is_featured: false,
      position: 1,
      products_count: 3,
      native_version: version(`brand-${id}`),
    }) as JsonObject,
  };
}

/** The fake of the brands feature's reader: a row of an integer id of at least 1. */
export const brandRows: BrandRowReader = (map) => {
  const id = map.get("id");
  // A missing id, a string, a fraction such as 1.5, and 0 are all refused. The row keeps the very
  // map it was given as its recovery.
  if (!(id instanceof JsonNumber) || !id.isInteger || id.toNumber() < 1) {
    throw new FormatException("Invalid brand");
  }
  return { id: id.toNumber(), recovery: map };
};

/** A brand screen's proof, with switches a test turns. */
export class FakeBrandSource extends ChangeNotifier implements BrandProductsReadSource {
  /**
   * Setting this notifies no listener by itself; it only changes what the next `prove` answers.
   */
  current = true;
  proved = 0;
  constructor(
    readonly row: BrandRow,
    private readonly scope: { accountId: string; shopId: string; origin: string },
  ) {
    super();
  }
  matches(accountId: string, shopId: string, origin: string, brandId: number): boolean {
    const s = this.scope;
    // Ignores `current`, so a source can match its brand and scope while its proof fails.
    return (
      brandId === this.row.id &&
      accountId === s.accountId &&
      shopId === s.shopId &&
      origin === s.origin
    );
  }
  async prove(): Promise<boolean> {
    // Counts failed proofs too. The answer is fixed when the call is made, so turning `current`
    // afterwards does not change a pending one.
    this.proved += 1;
    return this.current;
  }
}
