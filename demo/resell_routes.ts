/*
 * Answers the HTTP requests of a demo resale marketplace out of memory. Data and switches hang on
 * one DemoState: the data are seeded by the first request or test that asks for them and then
 * changed in place, so a stock read or a new order shows in later replies. A page request goes
 * through sign-in, query checks, a filter down to the account's own shops, paging, and row
 * builders that add fields by tab. The stock, supplier source and receipt routes start from the
 * same sign-in, and the write routes are handed the same data function and switches object.
 */
import type { JsonInput } from "../src/base/json.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { requireSignedIn } from "./kit/guards.ts";
import { pageNumber } from "./kit/paging.ts";
import {
  BOUTIQUE_ID,
  RESELL_SUPPLIER_ID,
  RESELL_SUPPLIER_NAME,
  type ResellDemoData,
  type ResellDemoOption,
  type ResellDemoOrder,
  type ResellDemoProduct,
  type ResellDemoShop,
  resellShopsOf,
  seedResell,
  seedRevision,
  seedUuid,
} from "./resell_seed.ts";
import { addResellWrites, type ResellWriteSwitches } from "./resell_writes.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoState } from "./state.ts";
import { walletData } from "./wallet_routes.ts";

export const RESELL_PAGE_PATH = "/resell";
export const RESELL_STOCK_PATH = "/resell/stock";
export const RESELL_SOURCE_PATH = "/resell/supplier/source";
const SOURCE_PER_PAGE = 12;
export const RESELL_PER_PAGE = 25;
export const RESELL_RECEIPTS = "resell";
/**
 * The tab names the page route accepts; another name, or none, is answered with 422.
 */
const TABS = ["catalog", "products", "orders", "supplier", "applications"];

/** What a test or walk switches: a reply of another tab, the marketplace closed. */
export interface ResellSwitches extends ResellWriteSwitches {
  answerTab: string | null;
  enabled: boolean;
  /** How many live stock reads have been answered: each one sells a little. */
  stockReads: number;
  /** The catalogue answers 25 products of 1,000 options each (the page cap's load). */
  heavy: boolean;
}

interface ResellDemo {
  data: ResellDemoData | null;
  readonly switches: ResellSwitches;
}

/**
 * Keyed weakly by the platform's state, so two platforms in one process share neither data nor
 * switches, and an entry can be collected together with its state.
 */
const demos = new WeakMap<DemoState, ResellDemo>();

/**
 * Makes the record on first use with no data in it, so a test can set switches before anything has
 * been seeded.
 */
function demoOf(state: DemoState): ResellDemo {
  let demo = demos.get(state);
  if (!demo) {
    demo = {
      data: null,
      switches: { answerTab: null, enabled: true, stockReads: 0, heavy: false, unfinished: false },
    };
    demos.set(state, demo);
  }
  return demo;
}

/** The switches of this platform's marketplace. */
export function resellSwitches(state: DemoState): ResellSwitches {
  return demoOf(state).switches;
}

/** The marketplace's data of this platform, seeded at its first look. */
export function resellData(state: DemoState, baseUrl: string): ResellDemoData {
  const demo = demoOf(state);
  // Only the first call's `baseUrl` counts: the seed writes it into the picture addresses, and
  // later calls get the same object back whatever they pass.
  demo.data ??= seedResell(state, baseUrl);
  return demo.data;
}

/**
 * Orders made so far for each set of data. The number goes into id, revision and reference, which
 * keeps made orders apart from each other and from the seeded ones.
 */
const madeOrders = new WeakMap<ResellDemoData, number>();

/**
 * A new order of the seeded merchant in `status`, a copy of the seed's first one in it, at the
 * head of the list: a test case owns the row it moves, so its retry never meets a row an
 * earlier try used up.
 */
export function newResellOrder(state: DemoState, baseUrl: string, status: string): ResellDemoOrder {
  const data = resellData(state, baseUrl);
  // Searches the list as it stands, so a later call can copy an order made earlier. A status no
  // order has falls back to the head of the list, and `status` is then overwritten below.
  const model = data.orders.find((order) => order.status === status) ?? data.orders[0]!;
  const n = (madeOrders.get(data) ?? 0) + 1;
  madeOrders.set(data, n);
  // The second order made gets RS-10502, while the seeded ones run from RS-10401 to RS-10406.
  // Tracking is emptied, but other fields such as the charges and the cancel request stay as the
  // model has them.
  const made: ResellDemoOrder = {
    ...model,
    id: seedUuid(`order|made|${n}`),
    revision: seedRevision(`order|made|${n}|1`),
    reference: `RS-${10500 + n}`,
    status,
    tracking: "",
  };
  data.orders.unshift(made);
  return made;
}

/** Makes the next page of the boutique's imports carry a stored publish request. */
export function resellPendingPublication(state: DemoState, baseUrl: string): ResellDemoProduct {
  // Looks the product up and hands out the live object, not a copy; the seed gives import 71 its
  // request. The assertion holds only while some import still has one.
  return resellData(state, baseUrl).imports.find((product) => product.publication)!;
}

/**
 * Builds the fields that each tab shares, then adds those of the products or supplier tab. Status
 * follows from stock alone: 0 gives out_of_stock.
 */
function optionRow(option: ResellDemoOption, tab: string): Record<string, JsonInput> {
  const row: Record<string, JsonInput> = {
    id: option.id,
    label: option.label,
    sku: option.sku,
    status: option.stock > 0 ? "active" : "out_of_stock",
    stock: option.stock,
    version: option.version,
    cost_paisa: option.costPaisa,
    suggested_paisa: option.suggestedPaisa,
    source_allocated: option.sourceAllocated,
  };
  if (tab === "products") {
    row["import_id"] = option.importId ?? "";
    row["sale_paisa"] = option.salePaisa ?? 0;
    row["tenant_product_id"] = null;
  }
  // The fallbacks keep the keys in the reply: JSON leaves out a property that is undefined, but
  // writes null, 0 and empty text.
  if (tab === "supplier") {
    row["transfer_code"] = option.transferCode ?? "";
    row["source_quantity"] = option.sourceQuantity ?? 0;
    row["transfer_http_status"] = option.transferHttpStatus ?? null;
  }
  return row;
}

function productRow(
  product: ResellDemoProduct,
  tab: string,
  shopName: (id: string) => string,
  shops: readonly ResellDemoShop[],
): Record<string, JsonInput> {
  // The first option speaks for the whole product in the cost and suggested price below, so a
  // product needs at least one option.
  const main = product.options[0]!;
  const row: Record<string, JsonInput> = {
    id: product.id,
    name: product.name,
    category: product.category,
    description: product.description,
    image_url: product.image,
    video_url: product.video,
    brand: product.brand,
    shop_id: product.shopId,
    shop_name:
      product.shopId === RESELL_SUPPLIER_ID ? RESELL_SUPPLIER_NAME : shopName(product.shopId),
    status: "active",
    images: (product.gallery ?? []).map((url) => ({ url })),
    specifications: [
      { label: "ক্যাটাগরি", value: product.category },
      { label: "পাঠানোর সময়", value: `${product.dispatchHours} ঘণ্টা` },
    ],
    options: product.options.map((option) => optionRow(option, tab)),
    cost_paisa: main.costPaisa,
    suggested_paisa: main.suggestedPaisa,
    dispatch_hours: product.dispatchHours,
  };
  if (tab === "catalog") {
    // The boutique is the one destination offered. An account that does not own it gets an empty
    // list.
    row["destinations"] = shops
      .filter((shop) => shop.id === BOUTIQUE_ID)
      .map((shop) => ({ shop_id: shop.id, all_imported: product.allImported }));
    // A made-up figure from 3 to 11 that stays the same for a product: 501 % 9 is 6, so product
    // 501 shows 9.
    row["stores_count"] = 3 + (Number(product.id) % 9);
  }
  if (tab === "products") {
    const publication = product.publication ?? null;
    // The assertions rely on the seed, which gives each import an import id, a revision and a sale
    // price. The stored payload carries the revision kept with the publish request, not the
    // product's current one, so the two can differ once the product's revision moves on.
    Object.assign(row, {
      import_id: product.importId!,
      native_revision: product.revision!,
      edit_description: product.description,
      sale_paisa: product.salePaisa!,
      commission_bps: 1000,
      publication_pending: publication !== null,
      publication_attempt:
        publication === null
          ? null
          : {
              id: publication.id,
              payload: {
                native_request_id: publication.id,
                operation: "publish",
                confirm: true,
                shop_id: Number(product.shopId),
                import_id: Number(product.importId),
                native_revision: publication.revision,
              },
            },
    });
  }
  return row;
}

/**
 * The `can_` flags are worked out from the status at each read, so they follow a change of status
 * by themselves. A cancel request also turns `can_cancel` on, whatever the status: the seeded
 * dispatched order can be cancelled, delivered or received back.
 */
function orderRow(order: ResellDemoOrder): Record<string, JsonInput> {
  const s = order.status;
  return {
    id: order.id,
    native_revision: order.revision,
    reference: order.reference,
    status: s,
    created_at: order.createdAt,
    tracking: order.tracking,
    remittance: order.remittance,
    return_receipt: order.returnReceipt,
    return_invoice: order.returnInvoice,
    customer: { ...order.customer },
    sale_paisa: order.salePaisa,
    profit_paisa: order.profitPaisa,
    deposit_paisa: order.depositPaisa,
    return_charge_paisa: order.returnChargePaisa,
    courier_charge_paisa: order.courierChargePaisa,
    service_fee_paisa: order.serviceFeePaisa,
    cancel_requested: order.cancelRequested,
    can_confirm: s === "awaiting_confirmation",
    can_cancel: ["awaiting_confirmation", "confirmed"].includes(s) || order.cancelRequested,
    can_dispatch: s === "confirmed",
    can_deliver: s === "dispatched",
    can_receive_return: s === "dispatched",
  };
}

/**
 * Built once for each set of data, because the load is 25 × 1,000 option objects and long texts.
 */
const heavyPages = new WeakMap<ResellDemoData, ResellDemoProduct[]>();

/** Every catalogue product with a thousand options and a long description. */
function heavyCatalogue(data: ResellDemoData): ResellDemoProduct[] {
  let heavy = heavyPages.get(data);
  if (!heavy) {
    // The options are copies of the product's first one, taken at the first heavy read, so stock
    // sold later does not show here. The first keeps the product's id and the others append four
    // digits: 501, 5010001, up to 5010999.
    heavy = data.catalogue.slice(0, 25).map((product) => ({
      ...product,
      description: `<p>${"দেশি কারিগরের হাতে বোনা নকশা, নরম সুতি। ".repeat(700)}</p>`,
      options: Array.from({ length: 1000 }, (_, k) => ({
        ...product.options[0]!,
        id: k === 0 ? product.id : `${product.id}${String(k).padStart(4, "0")}`,
        label: `নকশা ${k + 1} · রং ${(k % 12) + 1} · মাপ ${(k % 5) + 1} · হাতে বোনা জমিনে দেশি সুতির কাজ, নরম পাড় ও আঁচলে ফুলের নকশা`,
        sku: `QZ-${product.id}-${k}`,
      })),
    }));
    heavyPages.set(data, heavy);
  }
  return heavy;
}

function sorted(products: readonly ResellDemoProduct[], sort: string): ResellDemoProduct[] {
  const stock = (p: ResellDemoProduct) => p.options.reduce((sum, o) => sum + o.stock, 0);
  const price = (p: ResellDemoProduct) => p.options[0]!.costPaisa;
  // Sorts a copy, since the list passed in may be the shared catalogue itself. "newest" and
  // unknown values leave the given order, and equal keys keep it too because the sort is stable.
  const out = [...products];
  if (sort === "price_low") out.sort((a, b) => price(a) - price(b));
  else if (sort === "price_high") out.sort((a, b) => price(b) - price(a));
  else if (sort === "stock") out.sort((a, b) => stock(b) - stock(a));
  return out;
}

/** The deposit the account's resell orders hold: the seeded ones are the seeded merchant's. */
export function resellDepositOf(state: DemoState, data: ResellDemoData, accountId: string) {
  // Another account gets 0 even if it owns marketplace shops.
  return accountId === state.merchant.id ? data.depositPaisa : 0;
}

/**
 * The resell marketplace on the account back end: the page of each tab for the merchant's
 * shops, live stock that sells a little on every look, receipts, and the pictures.
 */
export function addResellRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, baseUrl, ledger } = kit;
  ledger.declare(RESELL_RECEIPTS, { keep: 500 });
  // A function rather than a value, so that adding this file's routes seeds nothing; the data are
  // made when a request first needs them.
  const data = () => resellData(state, baseUrl);

  router.add("account", "GET", RESELL_PAGE_PATH, (request) => {
    const session = requireSignedIn(state, request);
    const q = request.query;
    const tab = q.get("tab") ?? "";
    const page = pageNumber(q.get("page"));
    // One reply covers a missing app mark, an unknown tab and a bad page number. `fail` does not
    // return, which is why `page` counts as a number from here on.
    if (q.get("native_app") !== "1" || !TABS.includes(tab) || page === null) {
      fail(422, "The selected tab is invalid.");
    }
    const all = data();
    const owned = state.shopsOf(session.accountId);
    const shops = resellShopsOf(state, all, session.accountId);
    const mine = (shopId: string) => shops.some((shop) => shop.id === shopId);
    const orders = all.orders.filter((order) => order.accountId === session.accountId);
    // The marketplace and the account number their shops differently, so the name is found by way
    // of the label: id 11, then its label, then the account's shop with that label. A shop the
    // account does not own gives an empty name.
    const nameOf = (id: string) => {
      const label = all.shops.find((shop) => shop.id === id)?.label;
      return owned.find((shop) => shop.label === label)?.name ?? "";
    };
    const availableOf = (label: string) => {
      const shop = owned.find((own) => own.label === label);
      return shop?.ready === true && shop.active;
    };
    // Both stay empty for the applications tab, whose rows travel in `applications` on every tab's
    // reply.
    let list: Record<string, JsonInput>[] = [];
    let total = 0;
    if (tab === "orders") {
      total = orders.length;
      // Page 1 takes indexes 0 to 24, page 2 takes 25 to 49. A page past the end gives no rows,
      // while the total stays true.
      list = orders.slice((page - 1) * RESELL_PER_PAGE, page * RESELL_PER_PAGE).map(orderRow);
    } else if (tab !== "applications") {
      // The heavy list replaces only the rows and their total: 25 products make one page, while
      // `catalog_count` and the categories still describe the full catalogue.
      const catalogue = demoOf(state).switches.heavy ? heavyCatalogue(all) : all.catalogue;
      // The catalogue is the marketplace's; imports and supply are each shop's own.
      let products: ResellDemoProduct[] =
        tab === "catalog"
          ? catalogue
          : (tab === "products" ? all.imports : all.supplier).filter((p) => mine(p.shopId));
      if (tab === "catalog") {
        // Filters narrow the list before it is sorted, counted and cut, so total and last page
        // describe the filtered result. The stock filter keeps a product if one option has stock;
        // product 506, seeded with none, drops out.
        const search = (q.get("q") ?? "").trim();
        const category = q.get("category") ?? "";
        if (search !== "") products = products.filter((p) => p.name.includes(search));
        if (category !== "") products = products.filter((p) => p.category === category);
        if (q.get("stock") === "1")
          products = products.filter((p) => p.options.some((o) => o.stock > 0));
        products = sorted(products, q.get("sort") ?? "newest");
      }
      total = products.length;
      list = products
        .slice((page - 1) * RESELL_PER_PAGE, page * RESELL_PER_PAGE)
        .map((product) => productRow(product, tab, nameOf, shops));
    }
    // At least 1, so an empty list still has a first page. The 30 seeded products at 25 a page
    // give 2.
    const lastPage = tab === "applications" ? 1 : Math.max(1, Math.ceil(total / RESELL_PER_PAGE));
    // Counted over the whole catalogue, not the filtered list, so the other categories stay on
    // offer while one is chosen. They come out in the order the catalogue first uses them.
    const categories = new Map<string, number>();
    for (const product of all.catalogue) {
      categories.set(product.category, (categories.get(product.category) ?? 0) + 1);
    }
    const switches = demoOf(state).switches;
    // `answerTab` changes only the tab named in the reply; the items are still those of the tab
    // asked for.
    return json({
      tab: switches.answerTab ?? tab,
      csrf_token: session.csrfToken,
      mutations_ready: true,
      publication_ready: true,
      add_publish_ready: true,
      source_ready: true,
      enabled: switches.enabled,
      import_title: false,
      default_commission_bps: 1000,
      deposit_paisa: resellDepositOf(state, all, session.accountId),
      // The account's own wallet: the figure its wallet page shows.
      available_paisa: walletData(state, session.accountId).balance[0],
      catalog_count: all.catalogue.length,
      import_count: all.imports.filter((p) => mine(p.shopId)).length,
      page,
      last_page: lastPage,
      total: tab === "applications" ? 0 : total,
      shops: shops.map((shop) => ({
        id: shop.id,
        name: owned.find((own) => own.label === shop.label)!.name,
        reseller_status: shop.resellerStatus,
        supplier_status: shop.supplierStatus,
        available: availableOf(shop.label),
        commission_bps: shop.commissionBps,
      })),
      categories: [...categories].map(([name, count]) => ({ name, count })),
      applications: all.applications
        .filter((application) => shops.some((shop) => shop.id === application.shopId))
        .map((application) => ({
          id: application.id,
          shop_id: application.shopId,
          shop_name: nameOf(application.shopId),
          role: application.role,
          status: application.status,
          phone: application.phone,
          details: application.details,
          review_note: application.reviewNote,
        })),
      schema: 1,
      items: list,
    });
  });

  router.add("account", "GET", RESELL_STOCK_PATH, (request) => {
    const session = requireSignedIn(state, request);
    const ids = request.query.getAll("ids[]");
    // Counts the ids as sent, so repeats use up the limit although each id is answered once.
    if (ids.length < 1 || ids.length > 100) fail(422, "Between 1 and 100 ids.");
    const all = data();
    const switches = demoOf(state).switches;
    // Raised once per request, before the options are looked at, so one reply uses one number
    // throughout. Option 501 sells a piece when (501 + reads) % 4 is 0: at reads 3, 7, 11 and so
    // on. Selling stops at 1, so looking never empties an option.
    switches.stockReads += 1;
    const shops = resellShopsOf(state, all, session.accountId);
    const imports = all.imports.filter((p) => shops.some((shop) => shop.id === p.shopId));
    const options = new Map<string, ResellDemoOption>();
    // Imports come last on purpose: their options keep the catalogue option's id, and the later
    // entry wins. An account that imported 501 reads and lowers its import's copy, and the
    // catalogue's own stock stays put.
    for (const product of [...all.catalogue, ...imports]) {
      for (const option of product.options) options.set(option.id, option);
    }
    const rows: Record<string, JsonInput>[] = [];
    for (const id of new Set(ids)) {
      const option = options.get(id);
      // An id that is not in the catalogue or the account's imports is left out, not refused, so
      // the reply can hold fewer rows than ids.
      if (!option) continue;
      // Stock moves: each look finds one piece of a stocked option sold now and then.
      if (option.stock > 1 && (Number(id) + switches.stockReads) % 4 === 0) option.stock -= 1;
      // Built after the sale above, so the reply shows the lowered stock.
      rows.push({
        id: Number(id),
        stock: option.stock,
        cost_paisa: option.costPaisa,
        version: option.version,
        status: option.stock > 0 ? "active" : "out_of_stock",
        catalog_available: option.catalogAvailable,
      });
    }
    return json({ products: rows });
  });

  // The boutique's own products through its supplier bridge, twelve to a page.
  router.add("account", "GET", RESELL_SOURCE_PATH, (request) => {
    const session = requireSignedIn(state, request);
    const q = request.query;
    const page = pageNumber(q.get("page"));
    const all = data();
    // Searched among the account's own shops only, so another account's shop id gets the same 422
    // as an unknown or missing one.
    const shop = resellShopsOf(state, all, session.accountId).find(
      (each) => each.id === q.get("shop_id"),
    );
    if (q.get("native_app") !== "1" || page === null || !shop) fail(422, "The shop is invalid.");
    // Comes after the ownership check, so only an owner learns that a shop is not approved.
    if (shop.supplierStatus !== "approved") fail(403, "এই দোকান Supplier হিসেবে অনুমোদিত নয়।");
    const search = (q.get("q") ?? "").trim();
    // An approved shop other than the boutique gets an empty list with last page 1, not an error.
    const found = shop.id === BOUTIQUE_ID ? all.source.filter((p) => p.name.includes(search)) : [];
    const lastPage = Math.max(1, Math.ceil(found.length / SOURCE_PER_PAGE));
    // Choices repeat their product's id, so variant and sku are what tell them apart.
    return json({
      native_shop_id: shop.id,
      store_id: all.sourceStoreId,
      page,
      last_page: lastPage,
      supplier_bridge: 1,
      products: found
        .slice((page - 1) * SOURCE_PER_PAGE, page * SOURCE_PER_PAGE)
        .map((product) => ({
          id: Number(product.id),
          name: product.name,
          choices: product.choices.map((choice) => ({
            id: Number(product.id),
            variant: choice.variant,
            sku: choice.sku,
            stock: choice.stock,
            price: choice.price,
            image_url: choice.image,
            marketplace_existing: choice.marketplaceExisting,
            marketplace_stock: choice.marketplaceStock,
            marketplace_status: choice.marketplaceStatus,
          })),
        })),
    });
  });

  router.add("account", "GET", "/resell/native/receipt", (request) => {
    const session = requireSignedIn(state, request);
    const id = request.query.get("native_request_id") ?? "";
    // Looked up for the signed-in account. An id without a receipt is a normal answer with
    // `completed` false, so a caller can ask again.
    const receipt = ledger.receipt(RESELL_RECEIPTS, id, session.accountId!);
    if (receipt === null) return json({ request_id: id, completed: false, message: "" });
    // The stored reply is replayed, but with status 200 whatever status it holds.
    return { ...receipt.reply, status: 200 };
  });

  // The writes get the switches object itself, so it must be changed in place; putting a new
  // object in the record would leave them reading the old one.
  addResellWrites(router, kit, RESELL_RECEIPTS, data, demoOf(state).switches);

  const pictures = new Map<string, Uint8Array>();
  router.add("account", "GET", "/resell/media/:name", (request) => {
    const name = request.params.name ?? "";
    // Lower-case letters, a hyphen, digits and .png, as in catalog-501.png. A new kind of picture
    // name in the seed must fit this pattern or it gets 404.
    if (!/^[a-z]+-[0-9]+\.png$/.test(name)) fail(404, "Not found.");
    let picture = pictures.get(name);
    if (!picture) {
      let hash = 0;
      // A rolling hash kept to 32 unsigned bits: "ab" gives 97 × 31 + 98 = 3105. A name therefore
      // has the same colours in every run.
      for (const c of name) hash = (Math.imul(hash, 31) + c.charCodeAt(0)) >>> 0;
      // The masks keep each sum within a byte: the first runs from 0x60 to 0xdf, the second from
      // 0x20 to 0x7f, the third from 0x30 to 0x9f.
      picture = demoPng(
        96,
        [0x60 + (hash & 0x7f), 0x20 + ((hash >> 8) & 0x5f), 0x30 + ((hash >> 16) & 0x6f)],
        [0xf7, 0xf1, 0xe3],
      );
      pictures.set(name, picture);
    }
    return { status: 200, raw: picture, headers: { "content-type": "image/png" } };
  });
}
