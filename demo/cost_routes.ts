import type { JsonInput, JsonNumber, JsonObject } from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { variantsOf } from "./barcode_routes.ts";
import { shopCatalogue, shopCategories } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { demoVariantSku, pricedVariant } from "./order_items_writes.ts";
import { foldSearch } from "./order_products_routes.ts";
import { money } from "./orders_seed.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's purchase costs over its catalogue: per product a base cost (some unknown) and per
 * variant an optional override, with margins worked out exactly in paisa. Saving sets or clears
 * them once per request id on the shared ledger and moves the product's version; a stale
 * version is refused with 409 and a bad cost with 422. Orders keep the costs they recorded.
 */

export const COST_FAMILY = "erp-cost";
export const COST_PAGE = 12;
const HIGHEST = 9_999_999_999_900;
const COST_TEXT = /^\d{1,11}(?:\.\d{1,2})?$/;

export const CostDemoTexts = {
  stale: "The products changed since they were loaded. Reload and try again.",
  unknownRow: "The selected product or variant is invalid.",
  badCost: "The cost price must be a number from 0 to 99999999999.",
  manage: "You are not allowed to manage purchase costs.",
  closed: "Cost writes are not available for this shop right now.",
} as const;

interface Sellable {
  /** "" for the product's own selection. */
  readonly variant: string;
  readonly signature: string;
  readonly sku: string;
  /** Paisa. */
  readonly price: number;
  readonly stock: number;
}

interface CostEntry {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  readonly image: string | null;
  readonly category: number | null;
  readonly parent: number | null;
  readonly rows: readonly Sellable[];
  /** Paisa; null is unknown. */
  base: number | null;
  /** Variant label → its own cost in paisa. */
  readonly overrides: Map<string, number>;
  /** What the product cost from each moment on, oldest first: a sale takes the one in force. */
  readonly history: CostMoment[];
}

interface CostMoment {
  readonly at: number;
  readonly base: number | null;
  readonly overrides: ReadonlyMap<string, number>;
}

interface CostBook {
  readonly products: readonly CostEntry[];
  readonly viewOnly: boolean;
  readonly notWriteReady: boolean;
}

const books = new WeakMap<DemoState, Map<string, CostBook>>();

export type CostKit = Pick<DemoKit, "state" | "ledger" | "now">;

function bookOf(kit: CostKit, shop: DemoShop): CostBook {
  let byShop = books.get(kit.state);
  if (!byShop) {
    byShop = new Map();
    books.set(kit.state, byShop);
  }
  const found = byShop.get(shop.id);
  if (found) return found;
  const products = shopCatalogue(kit.state, shop, kit.now)
    .filter((product) => product.active)
    .map((product, n): CostEntry => {
      const rows = variantsOf(product).flatMap((variant): Sellable[] => {
        const priced = pricedVariant(product, variant === "" ? null : variant);
        if (priced === null) return [];
        return [
          {
            variant,
            signature:
              variant === ""
                ? "base"
                : `v-${sha256Hex(`cost|${product.id}|${variant}`).slice(0, 16)}`,
            sku: demoVariantSku(product, variant),
            price: priced.price,
            // Read when asked: the counter, orders and stock saves move it after the book was made.
            // The ERP reports what can be sold: an oversold variant shows 0, never less.
            get stock() {
              return Math.max(
                0,
                pricedVariant(product, variant === "" ? null : variant)?.stock ?? 0,
              );
            },
          },
        ];
      });
      const cheapest = Math.min(...rows.map((row) => row.price));
      // Every fourth product has no purchase cost yet; the rest cost about 60% of the price.
      const base = n % 4 === 3 || rows.length === 0 ? null : Math.round(cheapest * 0.6);
      const overrides = new Map<string, number>();
      rows.forEach((row, at) => {
        // Every third variant was bought dearer than the base.
        if (row.variant !== "" && at % 3 === 1)
          overrides.set(row.variant, Math.round(row.price * 0.7));
      });
      return {
        id: product.id,
        name: product.name,
        sku: product.sku,
        image: product.image,
        category: product.category?.id ?? null,
        parent: product.category?.parentId ?? null,
        rows,
        base,
        overrides,
        history: [{ at: Number.NEGATIVE_INFINITY, base, overrides: new Map(overrides) }],
      };
    });
  const book = {
    products,
    viewOnly: shop.label === "nodir-dhara",
    notWriteReady: shop.label === "shonar-bangla",
  };
  byShop.set(shop.id, book);
  return book;
}

function versionOf(kit: CostKit, shop: DemoShop, productId: number): string {
  return kit.ledger.revision(COST_FAMILY, `${shop.id}:${productId}`);
}

/** A change made elsewhere (the web admin): the product's version moves on. */
export function changeCostElsewhere(kit: CostKit, shop: DemoShop, productId: number): void {
  kit.ledger.touch(COST_FAMILY, `${shop.id}:${productId}`);
}

/** The base cost and overrides a product holds now, as money texts. */
export function costsOf(
  kit: CostKit,
  shop: DemoShop,
  productId: number,
): { base: string | null; overrides: Record<string, string> } | null {
  const entry = bookOf(kit, shop).products.find((p) => p.id === productId);
  if (!entry) return null;
  return {
    base: entry.base === null ? null : money(entry.base),
    overrides: Object.fromEntries([...entry.overrides].map(([k, v]) => [k, money(v)])),
  };
}

/**
 * The purchase cost a sale of `quantity` of the product's variant recorded at `at`, in paisa:
 * the variant's own cost, else the base, as saved at that moment; null where it was unknown.
 * A seeded order's line names the option alone ("লাল"), a counter sale's the whole variant.
 */
export function snapshotCost(
  kit: CostKit,
  shop: DemoShop,
  line: { readonly productId: number | null; readonly variant: string; readonly quantity: number },
  at: number,
): number | null {
  const entry = bookOf(kit, shop).products.find((p) => p.id === line.productId);
  if (!entry) return null;
  const moment = entry.history.findLast((m) => m.at <= at) ?? entry.history[0]!;
  const label = line.variant;
  const row =
    label === ""
      ? undefined
      : (entry.rows.find((r) => r.variant === label) ??
        entry.rows.find((r) => r.variant.split(", ").some((part) => part.endsWith(`: ${label}`))));
  const cost = (row === undefined ? undefined : moment.overrides.get(row.variant)) ?? moment.base;
  return cost === null ? null : cost * line.quantity;
}

/** The cost rows of the shop as the cost export lists them: one per product and variant. */
export function costExportRows(kit: CostKit, shop: DemoShop): string[][] {
  return bookOf(kit, shop).products.flatMap((entry) =>
    entry.rows.map((row) => {
      const cost =
        (row.variant === "" ? undefined : entry.overrides.get(row.variant)) ?? entry.base;
      return [
        entry.name,
        row.variant,
        row.sku,
        money(row.price),
        cost === null ? "" : money(cost),
        cost === null ? "" : money(row.price - cost),
        String(row.stock),
      ];
    }),
  );
}

/** Exact margins in paisa; the percent is rounded half up to two decimals. */
function margins(price: number, cost: number | null): [string | null, string | null] {
  if (cost === null) return [null, null];
  const margin = price - cost;
  if (price === 0) return [money(margin), null];
  const hundredths = Math.sign(margin) * Math.round((Math.abs(margin) * 10_000) / price);
  return [money(margin), money(hundredths)];
}

/** A cost text in paisa; null clears. Anything else is a 422. */
function paisaOf(value: JsonInput | undefined): number | null {
  if (value === null) return null;
  if (typeof value !== "string" || !COST_TEXT.test(value))
    refuse({ cost_price: [CostDemoTexts.badCost] });
  const [whole, fraction = ""] = value.split(".");
  const paisa = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  if (paisa > HIGHEST) refuse({ cost_price: [CostDemoTexts.badCost] });
  return paisa;
}

export function addCostRoutes(router: DemoRouter, kit: DemoKit): void {
  const context = (shop: DemoShop, csrf: string): Record<string, JsonInput> => {
    const book = bookOf(kit, shop);
    return {
      module: "cost",
      native_erp_version: 1,
      csrf_token: csrf,
      write_ready: !book.notWriteReady,
      permissions: { view: true, manage: !book.viewOnly, pos: false, settle: false },
      settings: { width: "50", height: "25", paper: "thermal" },
      settings_version: sha256Hex(`erp-settings|${shop.id}|cost`),
    };
  };

  const product = (shop: DemoShop, entry: CostEntry): JsonInput => ({
    id: entry.id,
    native_version: versionOf(kit, shop, entry.id),
    name: entry.name,
    sku: entry.sku,
    image: entry.image,
    base_cost: entry.base === null ? null : money(entry.base),
    selections: entry.rows.map((row) => {
      const override = row.variant === "" ? undefined : entry.overrides.get(row.variant);
      const cost = override ?? entry.base;
      const [margin, percent] = margins(row.price, cost);
      return {
        product_id: entry.id,
        name: entry.name,
        variant: row.variant === "" ? null : row.variant,
        signature: row.signature,
        sku: row.sku,
        barcode: null,
        price: money(row.price),
        stock: row.stock,
        image: null,
        cost_price: cost === null ? null : money(cost),
        override_cost: override === undefined ? null : money(override),
        margin,
        margin_percent: percent,
      };
    }),
  });

  router.add("shop", "GET", "/admin/erp/cost", (request) => {
    const session = requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_erp_request");
    if (asked !== null) {
      const receipt = kit.ledger.receipt(COST_FAMILY, asked, shop.id);
      return json(receipt ? (receipt.reply.body ?? {}) : { completed: false, request_id: asked });
    }
    if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
    const page = Number(request.query.get("page") ?? "1");
    if (!Number.isInteger(page) || page < 1 || page > 100_000)
      refuse({ page: ["The page is invalid."] });
    const wanted = foldSearch((request.query.get("q") ?? "").trim().toLowerCase());
    const category = request.query.has("category") ? Number(request.query.get("category")) : null;
    const found = bookOf(kit, shop).products.filter(
      (entry) =>
        (wanted === "" ||
          foldSearch(entry.name.toLowerCase()).includes(wanted) ||
          entry.rows.some((row) => row.sku.toLowerCase().includes(wanted))) &&
        (category === null || entry.category === category || entry.parent === category),
    );
    const start = (page - 1) * COST_PAGE;
    return json({
      ...context(shop, session.csrfToken),
      products: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(found.length / COST_PAGE)),
        total: found.length,
        data: found.slice(start, start + COST_PAGE).map((entry) => product(shop, entry)),
      },
      categories: shopCategories(kit.state, shop, kit.now)
        .filter((c) => c.parentId === undefined)
        .map((c) => ({ id: c.id, name: c.name })),
    });
  });

  router.add("shop", "POST", "/admin/erp/cost", (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = request.body ?? fail(400, "A JSON body is required.");
    const id = body.get("native_request_id");
    return kit.ledger.commit(COST_FAMILY, id, shop.id, () =>
      apply(shop, body, String(id).toLowerCase()),
    );
  });

  function apply(shop: DemoShop, body: JsonObject, requestId: string): DemoReply {
    const book = bookOf(kit, shop);
    if (book.viewOnly) fail(403, CostDemoTexts.manage);
    if (book.notWriteReady) refuse({ native_request_id: [CostDemoTexts.closed] });
    if (body.get("_method") !== "PUT") fail(405, "The PUT method is required.");
    const versions = body.get("native_versions");
    const rows = body.get("rows");
    if (!(versions instanceof Map) || !Array.isArray(rows) || rows.length === 0) {
      refuse({ rows: [CostDemoTexts.unknownRow] });
    }
    for (const [productId, version] of versions) {
      if (version !== versionOf(kit, shop, Number(productId))) fail(409, CostDemoTexts.stale);
    }
    // Resolve every row first: nothing changes unless all of them can.
    const planned = rows.map((item) => {
      const row = item as JsonObject;
      const productId = Number((row.get("product_id") as JsonNumber | undefined)?.text);
      const entry = book.products.find((p) => p.id === productId);
      const base = row.get("base");
      const variant = row.get("variant") ?? null;
      if (!entry || typeof base !== "boolean" || !versions.has(String(productId))) {
        refuse({ rows: [CostDemoTexts.unknownRow] });
      }
      if (base ? variant !== null : typeof variant !== "string") {
        refuse({ rows: [CostDemoTexts.unknownRow] });
      }
      if (!base && entry.rows.filter((r) => r.variant === variant).length !== 1) {
        refuse({ rows: [CostDemoTexts.unknownRow] });
      }
      return {
        entry,
        variant: base ? null : (variant as string),
        cost: paisaOf(row.get("cost_price")),
      };
    });
    for (const plan of planned) {
      if (plan.variant === null) plan.entry.base = plan.cost;
      else if (plan.cost === null) plan.entry.overrides.delete(plan.variant);
      else plan.entry.overrides.set(plan.variant, plan.cost);
    }
    // Sales from now on record the new costs; orders already placed keep theirs.
    const at = kit.now();
    for (const entry of new Set(planned.map((plan) => plan.entry))) {
      entry.history.push({ at, base: entry.base, overrides: new Map(entry.overrides) });
    }
    for (const productId of versions.keys()) changeCostElsewhere(kit, shop, Number(productId));
    return json({
      request_id: requestId,
      completed: true,
      ok: true,
      operation: "cost",
      saved_rows: planned.length,
    });
  }
}
