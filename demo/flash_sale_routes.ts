/*
 * Keeps an in-memory flash sale for each shop of each demo state and serves it over one path. A
 * sale is built from the shop's published products on first use; the page, the writes and the test
 * switches then all share that one mutable record. GET either returns a stored receipt or joins
 * the sale's ids with the catalogue into two separately paged lists. POST runs its checks and its
 * change inside the ledger's commit: readiness, then version, then the action's own fields, and
 * only then the change. The ledger holds the version, so a change to the record must be followed
 * by a touch.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import type { JsonInput } from "../src/base/json.ts";
import { type DemoProduct, shopBrands, shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber } from "./kit/paging.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The storefront's flash sale on every ready shop origin: GET "/admin/flash-sale/native" with
 * "native_flash_sale=1&q&page&sale_page" is the page (the end time, 20 sale products a page, 12
 * published products a page that can be added, searched by name, SKU or brand); with
 * "native_flash_sale_request=<id>" a write's receipt; POST adds or removes a product or sets the
 * end time, once per request id, on the version the merchant saw.
 */

export const FLASH_SALE_DEMO_PATH = "/admin/flash-sale/native";
/** The ledger family of flash-sale writes. */
export const FLASH_SALE_FAMILY = "flash-sale";

/**
 * The messages from stale to badAction go with refusals; those from added to notApplied go out in
 * a completed reply.
 */
export const FlashSaleDemoTexts = {
  stale: "Flash Sale অন্য জায়গা থেকে বদলেছে। পাতাটি আবার দেখে চেষ্টা করুন।",
  unpublished: "শুধু প্রকাশিত পণ্য Flash Sale-এ যোগ করা যায়।",
  already: "পণ্যটি আগে থেকেই Flash Sale-এ আছে।",
  notInSale: "পণ্যটি এখন Flash Sale-এ নেই।",
  notReady: "Flash Sale পরিবর্তন এখন চালু নেই।",
  badTime: "শেষের সময় সঠিক নয়।",
  badAction: "Flash Sale-এর কাজটি সঠিক নয়।",
  added: "পণ্যটি Flash Sale-এ যোগ হয়েছে।",
  removed: "পণ্যটি Flash Sale থেকে সরানো হয়েছে।",
  timeSaved: "Flash Sale-এর শেষের সময় রাখা হয়েছে।",
  timeCleared: "Flash Sale-এর শেষের সময় সরানো হয়েছে।",
  notApplied: "Flash Sale পরিবর্তনটি প্রয়োগ হয়নি—আগে সর্বশেষ তথ্য দেখুন।",
} as const;
const T = FlashSaleDemoTexts;

const SALE_SIZE = 26;
const SALE_PER_PAGE = 20;
const AVAILABLE_PER_PAGE = 12;
/**
 * Dhaka is six hours ahead of UTC and keeps no daylight saving time, so one fixed offset in
 * milliseconds is enough.
 */
const DHAKA_OFFSET = 6 * 3_600_000;
/**
 * Accepts minute or second precision and no zone suffix, since the end time is the shop's local
 * time.
 */
const END_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?$/;

/** What the back end holds for one shop's sale, and its switches for tests. */
export interface ShopFlashSale {
  /** Product ids in the order they joined the sale. */
  ids: number[];
  /**
   * Local time with seconds, such as a day followed by T21:00:00, or null when the sale has no
   * end.
   */
  ends: string | null;
  /**
   * When false, a write is refused before its version is looked at; the page reports the same flag
   * as write_ready.
   */
  writeReady: boolean;
  /** The next write completes without being applied. */
  unapplied: boolean;
}

/**
 * Keyed weakly by state, so separate states never share a sale and a discarded state doesn't stay
 * in memory because of this map.
 */
const byState = new WeakMap<DemoState, Map<string, ShopFlashSale>>();

/** A wall-clock time of the shop (Dhaka), never carrying a zone. */
function localText(at: number): string {
  // Shifts the instant and then reads it as UTC: 20:30 UTC becomes 02:30 on the next day. Sixteen
  // characters keep the text up to the minutes and drop the seconds and the Z.
  return new Date(at + DHAKA_OFFSET).toISOString().slice(0, 16);
}

/** The sale: about 26 published products and an end three days ahead, at 9 in the evening. */
export function shopFlashSale(state: DemoState, shop: DemoShop, now: () => number): ShopFlashSale {
  let shops = byState.get(state);
  if (!shops) {
    shops = new Map();
    byState.set(state, shops);
  }
  // Callers get the stored object itself, so what they change on it is seen by the next request.
  const known = shops.get(shop.id);
  if (known) return known;
  const published = shopCatalogue(state, shop, now).filter((p) => p.active);
  // Takes the second, fifth, eighth and so on of the published products. Reaching 26 needs at
  // least 77 of them; a smaller catalogue gives a shorter sale. With 20 a page, 26 fill one page
  // and leave 6 for the second.
  const ids = published
    .filter((_, i) => i % 3 === 1)
    .slice(0, SALE_SIZE)
    .map((p) => p.id);
  const made: ShopFlashSale = {
    ids,
    ends: `${localText(now() + 3 * 86_400_000).slice(0, 10)}T21:00:00`,
    writeReady: true,
    unapplied: false,
  };
  shops.set(shop.id, made);
  return made;
}

/** A change made elsewhere (the web admin): the end time moves and so does the version. */
export function changeFlashSaleElsewhere(
  kit: Pick<DemoKit, "state" | "ledger" | "now">,
  shop: DemoShop,
) {
  const sale = shopFlashSale(kit.state, shop, kit.now);
  // The touch below has to go with this change: it is what makes a version read earlier count as
  // stale.
  sale.ends = `${localText(kit.now() + 5 * 86_400_000).slice(0, 10)}T18:00:00`;
  kit.ledger.touch(FLASH_SALE_FAMILY, shop.id);
}

/**
 * Applied to both the query and the searched text, so that the two are compared in the same form.
 */
const folded = (text: string) => foldBengali(text.toLowerCase());

/**
 * Whole amounts lose their decimals and others keep two: 12500 gives "125" and 12550 gives
 * "125.50".
 */
function taka(paisa: number): string {
  return paisa % 100 === 0 ? String(paisa / 100) : (paisa / 100).toFixed(2);
}

/**
 * The product's pictures as the back end lists them: most have one primary relative path, some
 * a second non-primary picture first, some an absolute address, and every thirteenth none.
 */
function images(product: DemoProduct, origin: string): JsonInput {
  // The order of these tests decides overlaps: id 65 has no picture although it divides by 5, and
  // id 20 gets the absolute address although it divides by 4.
  if (product.id % 13 === 0 || product.image === "") return [];
  const path = `/storage/${product.image}`;
  if (product.id % 5 === 0) return [{ path: `${origin}${path}`, is_primary: true }];
  // Neither entry is primary and the second has no path, so a client looking only for a primary
  // picture finds none here.
  if (product.id % 4 === 0) {
    return [
      { path, is_primary: false },
      { path: null, is_primary: false },
    ];
  }
  // Drops the leading slash, unlike the paths above, so clients meet both relative forms.
  return [{ path: path.slice(1), is_primary: true }];
}

interface Page<T> {
  readonly rows: T[];
  readonly page: number;
  readonly last: number;
}

function pageOf<T>(items: readonly T[], page: number, perPage: number): Page<T> {
  // Pages count from 1: page 2 of 26 rows at 20 a page slices from 20 and yields 6. A page past
  // the end yields no rows but keeps its number, and an empty list still has a last page of 1.
  const from = (page - 1) * perPage;
  return {
    rows: items.slice(from, from + perPage),
    page,
    last: Math.max(1, Math.ceil(items.length / perPage)),
  };
}

export function addFlashSaleRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;
  const brandName = (shop: DemoShop, id: number | null) =>
    id === null ? null : (shopBrands(state, shop, now).find((b) => b.id === id)?.name ?? null);
  const row = (shop: DemoShop, product: DemoProduct): JsonInput => ({
    id: product.id,
    name: product.name,
    sku: product.sku === "" ? null : product.sku,
    brand: brandName(shop, product.brandId),
    category:
      product.category === null ? null : { id: product.category.id, name: product.category.name },
    regular_price: taka(product.price),
    sale_price: product.salePrice ? taka(product.salePrice) : null,
    images: images(product, kit.shopOrigin(shop)),
  });

  router.add("shop", "GET", FLASH_SALE_DEMO_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_flash_sale_request");
    // Answered before the page flag and the shop's readiness are checked, so a receipt can be
    // fetched without either. An unknown id gets a normal reply with found set to false.
    if (asked !== null) {
      const receipt = ledger.receipt(FLASH_SALE_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({
        request_id: asked.toLowerCase(),
        module: "flash-sale",
        found: false,
        completed: false,
      });
    }
    if (request.query.get("native_flash_sale") !== "1")
      fail(400, "native_flash_sale=1 is required.");
    if (!shop.ready) fail(404, "Not found.");
    const sale = shopFlashSale(state, shop, now);
    const catalogue = shopCatalogue(state, shop, now);
    const byId = new Map(catalogue.map((p) => [p.id, p]));
    const inSale = new Set(sale.ids);
    const q = folded((request.query.get("q") ?? "").trim());
    const matches = (p: DemoProduct) =>
      q === "" ||
      folded(p.name).includes(q) ||
      folded(p.sku).includes(q) ||
      folded(brandName(shop, p.brandId) ?? "").includes(q);
    // The search narrows only the products that can be added; the sale list below ignores it.
    const available = catalogue.filter((p) => p.active && !inSale.has(p.id) && matches(p));
    // Goes through the ids to keep the joining order. Ids without a catalogue product drop out
    // before paging, so flash_total counts only the rows that can be shown.
    const saleRows = sale.ids.map((id) => byId.get(id)).filter((p) => p !== undefined);
    const flash = pageOf(saleRows, pageNumber(request.query.get("sale_page")) ?? 1, SALE_PER_PAGE);
    const offered = pageOf(
      available,
      pageNumber(request.query.get("page")) ?? 1,
      AVAILABLE_PER_PAGE,
    );
    return json({
      native_flash_sale_version: 1,
      csrf_token: session.csrfToken,
      write_ready: sale.writeReady,
      version: ledger.revision(FLASH_SALE_FAMILY, shop.id),
      ends_local: sale.ends,
      flash_products: flash.rows.map((p) => row(shop, p)),
      flash_page: flash.page,
      flash_last_page: flash.last,
      flash_total: saleRows.length,
      available: {
        data: offered.rows.map((p) => row(shop, p)),
        current_page: offered.page,
        last_page: offered.last,
        per_page: AVAILABLE_PER_PAGE,
        total: available.length,
      },
    });
  });

  router.add("shop", "POST", FLASH_SALE_DEMO_PATH, (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    if (body.get("native_flash_sale") !== true) fail(400, "native_flash_sale is required.");
    const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
    const sale = shopFlashSale(state, shop, now);
    return ledger.commit(FLASH_SALE_FAMILY, body.get("native_request_id"), shop.id, () => {
      if (!sale.writeReady) refuse({ native_flash_sale: [T.notReady] });
      // Comes before the product checks, so a merchant on an outdated page is told that the sale
      // changed, not that the product is already in it.
      ledger.requireRevision(FLASH_SALE_FAMILY, {
        key: shop.id,
        given: body.get("version"),
        staleMessage: T.stale,
      });
      // Reads the version when called, so a successful write must touch the ledger first to report
      // its new version.
      const reply = (ok: boolean, message: string) =>
        json({
          request_id: requestId,
          module: "flash-sale",
          found: true,
          completed: true,
          ok,
          version: ledger.revision(FLASH_SALE_FAMILY, shop.id),
          message,
        });
      const action = body.get("action");
      // A missing id becomes 0, and text that isn't a number becomes NaN, which equals no
      // product's id.
      const productId = Number(String(body.get("product_id") ?? ""));
      const product = shopCatalogue(state, shop, now).find((p) => p.id === productId);
      const endsAt = body.get("ends_at");
      if (action === "add" || action === "remove") {
        if (product === undefined) refuse({ product_id: [T.badAction] });
        if (action === "add" && !product.active) refuse({ product_id: [T.unpublished] });
        if (action === "add" && sale.ids.includes(productId)) refuse({ product_id: [T.already] });
        // Removal doesn't ask for a published product, so one unpublished after joining can still
        // be taken out.
        if (action === "remove" && !sale.ids.includes(productId))
          refuse({ product_id: [T.notInSale] });
      } else if (action === "set_end_time") {
        // An empty string is valid and clears the end time, while a missing value is refused.
        if (typeof endsAt !== "string" || (endsAt !== "" && !END_TIME.test(endsAt))) {
          refuse({ ends_at: [T.badTime] });
        }
      } else {
        refuse({ action: [T.badAction] });
      }
      // Tested after validation, so a refused write leaves the switch set. It works once, and
      // neither the sale nor its version changes.
      if (sale.unapplied) {
        sale.unapplied = false;
        return reply(false, T.notApplied);
      }
      let message: string;
      if (action === "add") {
        sale.ids.push(productId);
        message = T.added;
      } else if (action === "remove") {
        sale.ids = sale.ids.filter((id) => id !== productId);
        message = T.removed;
      } else {
        // The cast relies on the string check made for set_end_time above.
        const text = endsAt as string;
        // Sixteen characters means the seconds were left out, so T21:00 is stored as T21:00:00,
        // the same form as the initial end time.
        sale.ends = text === "" ? null : text.length === 16 ? `${text}:00` : text;
        message = text === "" ? T.timeCleared : T.timeSaved;
      }
      ledger.touch(FLASH_SALE_FAMILY, shop.id);
      return reply(true, message);
    });
  });
}
