import type { JsonInput, JsonNumber, JsonObject } from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { BANGLE_ID, type DemoProduct, shopCatalogue, shopCategories } from "./catalogue_seed.ts";
import { labelSettingsOf } from "./erp_label_settings.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { demoVariantKey, demoVariantSku, pricedVariant } from "./order_items_writes.ts";
import { foldSearch } from "./order_products_routes.ts";
import { money } from "./orders_seed.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's barcodes and labels over its catalogue: twelve products a page with every sellable
 * product and variant as a row (Bengali names, colours and sizes, EAN-13 and dashed codes, decimal
 * prices, some out of stock), one bangle with 500 variants; saving typed codes, generating new
 * unique ones and making labels per quantity with the shop's label paper, once per request id on
 * the shared ledger, stale product versions refused with 409 and a taken code with 422. One shop
 * may only view, another is not ready to write; switches bend replies the app must refuse.
 */

export const BARCODE_FAMILY = "erp-barcode";
export const BARCODE_PAGE = 12;
export { BANGLE_ID };

export const BarcodeDemoTexts = {
  stale: "The products changed since they were loaded. Reload and try again.",
  taken: "The barcode has already been taken.",
  unknownRow: "The selected product or variant is invalid.",
  manage: "You are not allowed to manage barcodes.",
  closed: "Barcode writes are not available for this shop right now.",
} as const;

export interface BarcodeDemoSwitches {
  /** Write replies and receipts echo another request id. */
  foreignRequestId: boolean;
  /** A labels reply swaps its first two labels. */
  mismatchedLabels: boolean;
  /** The shop may only view barcodes (নদীর ধারা from the start). */
  viewOnly: boolean;
  /** The back end is not ready to take barcode writes (সোনার বাংলা from the start). */
  notWriteReady: boolean;
  /**
   * The unfiltered first page holds twelve bangle lines of 500 variants each: 6,000 rows, the
   * largest page the app reads (for the bench). Only reads see them.
   */
  widePage: boolean;
}

interface Sellable {
  readonly productId: number;
  readonly name: string;
  readonly sku: string;
  readonly image: string | null;
  /** "" for the product without variants. */
  readonly variant: string;
  readonly signature: string;
  /** Paisa. */
  readonly price: number;
  readonly stock: number;
}

interface BookEntry {
  readonly product: DemoProduct | null;
  readonly id: number;
  readonly name: string;
  readonly rows: Sellable[];
  readonly category: number | null;
}

interface BarcodeBook {
  /** Identity ("product id:signature") → its code; "" or absent is none. */
  readonly codes: Map<string, string>;
  readonly switches: BarcodeDemoSwitches;
  serial: number;
}

const books = new WeakMap<DemoState, Map<string, BarcodeBook>>();

/** The EAN-13 check digit of twelve digits. */
function ean13(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

const identity = (productId: number, signature: string) => `${productId}:${signature}`;

function signatureOf(productId: number, variant: string): string {
  return sha256Hex(`barcode-row|${productId}|${variant}`);
}

/** The sellable variant keys of a product; [""] for one without variants. */
export function variantsOf(product: DemoProduct): string[] {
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

/** What the seed and the test helpers need of the platform. */
export type BarcodeKit = Pick<DemoKit, "state" | "ledger" | "now">;

/** A product as the barcode page lists it: each sellable variant at its price and stock now. */
function entryOf(product: DemoProduct): BookEntry {
  const rows = variantsOf(product).flatMap((variant): Sellable[] => {
    const priced = pricedVariant(product, variant === "" ? null : variant);
    if (priced === null) return [];
    return [
      {
        productId: product.id,
        name: product.name,
        sku: demoVariantSku(product, variant),
        image: product.image,
        variant,
        signature: signatureOf(product.id, variant),
        price: priced.price,
        // An oversold variant shows 0, never less.
        stock: Math.max(0, priced.stock),
      },
    ];
  });
  return {
    product,
    id: product.id,
    name: product.name,
    rows,
    category: product.category?.id ?? null,
  };
}

/** Every product of the catalogue, as the Products tab counts them. */
function entriesOf(kit: BarcodeKit, shop: DemoShop): BookEntry[] {
  return shopCatalogue(kit.state, shop, kit.now).map(entryOf);
}

/** One product's entry; building each variant's row is dear, so only the product asked. */
function entryById(kit: BarcodeKit, shop: DemoShop, id: number): BookEntry | undefined {
  const product = shopCatalogue(kit.state, shop, kit.now).find((one) => one.id === id);
  return product && entryOf(product);
}

function bookOf(kit: BarcodeKit, shop: DemoShop): BarcodeBook {
  let byShop = books.get(kit.state);
  if (!byShop) {
    byShop = new Map();
    books.set(kit.state, byShop);
  }
  let book = byShop.get(shop.id);
  if (book) return book;
  const codes = new Map<string, string>();
  let n = 0;
  for (const { rows } of entriesOf(kit, shop)) {
    for (const row of rows) {
      n++;
      // A third carry EAN-13 codes, a third dashed shop codes, the rest none yet.
      const code =
        n % 3 === 0
          ? ean13(
              `890${String(row.productId).padStart(5, "0")}${String(n % 10_000).padStart(4, "0")}`,
            )
          : n % 3 === 1
            ? `RK-${row.productId}-${n}`
            : "";
      if (code !== "") codes.set(identity(row.productId, row.signature), code);
    }
  }
  book = {
    codes,
    switches: {
      foreignRequestId: false,
      mismatchedLabels: false,
      viewOnly: shop.label === "nodir-dhara",
      notWriteReady: shop.label === "shonar-bangla",
      widePage: false,
    },
    serial: 0,
  };
  byShop.set(shop.id, book);
  return book;
}

/** Sets the barcode switches of a shop, for tests and the running demo. */
export function setBarcodeSwitches(
  kit: BarcodeKit,
  shop: DemoShop,
  changes: Partial<BarcodeDemoSwitches>,
): void {
  Object.assign(bookOf(kit, shop).switches, changes);
}

/** A change made elsewhere (the web admin): the product's version moves on. */
export function changeBarcodeElsewhere(kit: BarcodeKit, shop: DemoShop, productId: number): void {
  kit.ledger.touch(BARCODE_FAMILY, `${shop.id}:${productId}`);
}

/** The code a row carries now; "" for none. */
export function barcodeOf(
  kit: BarcodeKit,
  shop: DemoShop,
  productId: number,
  signature: string,
): string {
  return bookOf(kit, shop).codes.get(identity(productId, signature)) ?? "";
}

/**
 * The code the barcode page keeps for a product's variant (its variant key as the catalogue
 * sells it, "" for the product itself); "" for none. The counter's scans read the same store.
 */
export function variantBarcode(
  kit: BarcodeKit,
  shop: DemoShop,
  productId: number,
  variant: string,
): string {
  return barcodeOf(kit, shop, productId, signatureOf(productId, variant));
}

/** The products one of whose codes `matches` accepts, among the codes the barcode page keeps. */
export function productsByBarcode(
  kit: BarcodeKit,
  shop: DemoShop,
  matches: (code: string) => boolean,
): Set<number> {
  const found = new Set<number>();
  for (const [key, code] of bookOf(kit, shop).codes) {
    if (code !== "" && matches(code)) found.add(Number(key.slice(0, key.indexOf(":"))));
  }
  return found;
}

/** রূপকথা বুটিক writes; নদীর ধারা may only view; সোনার বাংলা is not ready to write. */
function rights(kit: BarcodeKit, shop: DemoShop): { manage: boolean; writeReady: boolean } {
  const switches = bookOf(kit, shop).switches;
  return { manage: !switches.viewOnly, writeReady: !switches.notWriteReady };
}

function versionOf(kit: BarcodeKit, shop: DemoShop, productId: number): string {
  return kit.ledger.revision(BARCODE_FAMILY, `${shop.id}:${productId}`);
}

export function addBarcodeRoutes(router: DemoRouter, kit: DemoKit): void {
  const context = (shop: DemoShop, csrf: string): Record<string, JsonInput> => {
    const label = labelSettingsOf(kit.state, shop);
    const { manage, writeReady } = rights(kit, shop);
    return {
      module: "barcode",
      native_erp_version: 1,
      csrf_token: csrf,
      write_ready: writeReady,
      permissions: { view: true, manage, pos: false, settle: false },
      settings: { width: label.width, height: label.height, paper: label.paper },
      settings_version: sha256Hex(
        `erp-settings|${shop.id}|${label.width}|${label.height}|${label.paper}`,
      ),
    };
  };

  const selection = (book: BarcodeBook, row: Sellable): JsonInput => ({
    product_id: row.productId,
    signature: row.signature,
    name: row.name,
    variant: row.variant === "" ? null : row.variant,
    sku: row.sku,
    image: row.image,
    barcode: book.codes.get(identity(row.productId, row.signature)) ?? null,
    price: money(row.price),
    stock: row.stock,
  });

  /** The reply as the switches bend it; the ledger keeps the true one. */
  const bent = (shop: DemoShop, reply: DemoReply): DemoReply => {
    const switches = bookOf(kit, shop).switches;
    const body = reply.body as Record<string, JsonInput> | undefined;
    if (reply.status !== 200 || body === undefined) return reply;
    let out = body;
    if (switches.foreignRequestId)
      out = { ...out, request_id: "00000000-0000-4000-8000-000000000000" };
    if (switches.mismatchedLabels && Array.isArray(out.labels) && out.labels.length > 1) {
      const [a, b, ...rest] = out.labels as JsonInput[];
      out = { ...out, labels: [b!, a!, ...rest] };
    }
    return json(out);
  };

  router.add("shop", "GET", "/admin/erp/barcode", (request) => {
    const session = requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_erp_request");
    if (asked !== null) {
      const receipt = kit.ledger.receipt(BARCODE_FAMILY, asked, shop.id);
      return bent(
        shop,
        json(receipt ? (receipt.reply.body ?? {}) : { completed: false, request_id: asked }),
      );
    }
    if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
    const page = Number(request.query.get("page") ?? "1");
    if (!Number.isInteger(page) || page < 1 || page > 100_000)
      refuse({ page: ["The page is invalid."] });
    const wanted = foldSearch((request.query.get("q") ?? "").trim().toLowerCase());
    const category = request.query.has("category") ? Number(request.query.get("category")) : null;
    const book = bookOf(kit, shop);
    // Rows are built for the page shown, and for a search the name does not answer.
    const found = shopCatalogue(kit.state, shop, kit.now).filter(
      (product) =>
        (category === null ||
          product.category?.id === category ||
          product.category?.parentId === category) &&
        (wanted === "" ||
          foldSearch(product.name.toLowerCase()).includes(wanted) ||
          entryOf(product).rows.some((row) => row.sku.toLowerCase().includes(wanted))),
    );
    if (book.switches.widePage && page === 1 && wanted === "" && category === null) {
      return json({ ...context(shop, session.csrfToken), ...widePage(kit, shop), categories: [] });
    }
    const start = (page - 1) * BARCODE_PAGE;
    return json({
      ...context(shop, session.csrfToken),
      products: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(found.length / BARCODE_PAGE)),
        total: found.length,
        data: found
          .slice(start, start + BARCODE_PAGE)
          .map(entryOf)
          .map((entry) => ({
            id: entry.id,
            native_version: versionOf(kit, shop, entry.id),
            selections: entry.rows.map((row) => selection(book, row)),
          })),
      },
      categories: shopCategories(kit.state, shop, kit.now)
        .filter((c) => c.parentId === undefined)
        .map((c) => ({ id: c.id, name: c.name })),
    });
  });

  const write = (operation: "barcode" | "labels") => (request: DemoRequest) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = request.body ?? fail(400, "A JSON body is required.");
    const id = body.get("native_request_id");
    return bent(
      shop,
      kit.ledger.commit(BARCODE_FAMILY, id, shop.id, () =>
        apply(shop, body, operation, String(id).toLowerCase()),
      ),
    );
  };
  router.add("shop", "POST", "/admin/erp/barcode", write("barcode"));
  router.add("shop", "POST", "/admin/erp/labels", write("labels"));

  function apply(
    shop: DemoShop,
    body: JsonObject,
    operation: "barcode" | "labels",
    requestId: string,
  ): DemoReply {
    const { manage, writeReady } = rights(kit, shop);
    if (!manage) fail(403, BarcodeDemoTexts.manage);
    if (!writeReady) refuse({ native_request_id: [BarcodeDemoTexts.closed] });
    if (operation === "barcode" && body.get("_method") !== "PUT")
      fail(405, "The PUT method is required.");
    const book = bookOf(kit, shop);
    const versions = body.get("native_versions");
    const rows = body.get("rows");
    if (!(versions instanceof Map) || !Array.isArray(rows) || rows.length === 0) {
      refuse({ rows: [BarcodeDemoTexts.unknownRow] });
    }
    for (const [productId, version] of versions) {
      if (version !== versionOf(kit, shop, Number(productId))) fail(409, BarcodeDemoTexts.stale);
    }
    // Resolve every row first: nothing changes unless all of them can.
    const planned = rows.map((entry) => {
      const row = entry as JsonObject;
      const productId = Number((row.get("product_id") as JsonNumber | undefined)?.text);
      const variant = (row.get("variant") as string | null) ?? "";
      const product = entryById(kit, shop, productId);
      const matches = product?.rows.filter((r) => r.variant === variant) ?? [];
      if (matches.length !== 1 || !versions.has(String(productId))) {
        refuse({ rows: [BarcodeDemoTexts.unknownRow] });
      }
      const quantity = Number((row.get("quantity") as JsonNumber | undefined)?.text ?? "0");
      return {
        sellable: matches[0]!,
        barcode: String(row.get("barcode") ?? "").trim(),
        generate: row.get("generate") === true,
        quantity,
      };
    });
    const next = new Map(book.codes);
    for (const plan of planned) {
      const key = identity(plan.sellable.productId, plan.sellable.signature);
      if (plan.barcode !== "") next.set(key, plan.barcode);
      else if (plan.generate && !next.get(key)) next.set(key, newCode(book, next));
      else if (!plan.generate) next.delete(key);
    }
    const owners = new Map<string, string>();
    for (const [key, code] of next) {
      if (code === "") continue;
      if (owners.has(code) && owners.get(code) !== key)
        refuse({ barcode: [BarcodeDemoTexts.taken] });
      owners.set(code, key);
    }
    book.codes.clear();
    for (const [key, code] of next) book.codes.set(key, code);
    for (const productId of versions.keys())
      kit.ledger.touch(BARCODE_FAMILY, `${shop.id}:${productId}`);
    const reply: Record<string, JsonInput> = {
      request_id: requestId,
      completed: true,
      ok: true,
      operation,
    };
    if (operation === "labels") {
      const label = labelSettingsOf(kit.state, shop);
      reply.labels = planned.flatMap((plan) =>
        Array.from({ length: plan.quantity }, () => ({
          product_id: plan.sellable.productId,
          signature: plan.sellable.signature,
          name: plan.sellable.name,
          variant: plan.sellable.variant === "" ? null : plan.sellable.variant,
          sku: plan.sellable.sku,
          barcode: next.get(identity(plan.sellable.productId, plan.sellable.signature)) ?? "",
          price: money(plan.sellable.price),
        })),
      );
      reply.settings = { width: label.width, height: label.height, paper: label.paper };
    }
    return json(reply);
  }
}

/** Twelve copies of the bangle's 500 variants under ids of their own, as one page. */
function widePage(kit: BarcodeKit, shop: DemoShop): Record<string, JsonInput> {
  const bangle = entryById(kit, shop, BANGLE_ID)!;
  const data = Array.from({ length: BARCODE_PAGE }, (_, n) => {
    const id = BANGLE_ID + 1 + n;
    return {
      id,
      native_version: sha256Hex(`barcode-wide|${id}`),
      selections: bangle.rows.map((row) => ({
        product_id: id,
        signature: signatureOf(id, row.variant),
        name: `${row.name} ${n + 1}`,
        variant: row.variant,
        sku: `${row.sku}-${n + 1}`,
        image: null,
        barcode: null,
        price: money(row.price),
        stock: row.stock,
      })),
    };
  });
  return { products: { current_page: 1, last_page: 1, total: data.length, data } };
}

/** A new in-store EAN-13 no row of the shop carries. */
function newCode(book: BarcodeBook, codes: ReadonlyMap<string, string>): string {
  const taken = new Set(codes.values());
  for (;;) {
    book.serial++;
    const code = ean13(`20${String(book.serial).padStart(10, "0")}`);
    if (!taken.has(code)) return code;
  }
}
