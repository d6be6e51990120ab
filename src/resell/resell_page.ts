/*
 * Turns one JSON reply about reselling into a frozen page object, throwing on the first value that
 * breaks a rule. Row readers check one object at a time; the page constructor then checks rows
 * against each other and against the query that was sent. A finished page can also cross from a
 * worker: its options travel as bytes, and the receiving side rebuilds the page without repeating
 * the checks, parsing a product's options on first use. Both kinds of product share one weak map
 * of option facts, so a card can show stock and counts without that parsing. Only a clone made
 * from a page that passed the constructor should be given to the rebuild step.
 */
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { JsonNumber, type JsonObject, type JsonTurns, type JsonValue } from "../base/json.ts";
import type { ObjectReader } from "../base/json_reader.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import type { ResellQuery } from "./resell_query.ts";
import {
  resellBool,
  resellDistinct,
  resellHttps,
  resellId,
  resellInt,
  resellInvalid,
  resellMap,
  resellName,
  resellOptionalPaisa,
  resellRevision,
  resellRows,
  resellText,
  resellUuid,
} from "./resell_readers.ts";

/**
 * Typed over unknown so that a raw JSON value can be looked up before it is known to be text. A
 * tab added here must also be accepted by `readResellProduct`, which throws for a tab it does not
 * list itself.
 */
const PRODUCT_TABS: ReadonlySet<unknown> = new Set(["catalog", "products", "supplier"]);

/** The supplier catalogue is the platform's own shop. */
export const RESELL_CATALOG_SHOP = "Qz Supplier";

export interface ResellShop {
  readonly id: string;
  readonly name: string;
  /**
   * Kept as plain text of limited length. The page gives meaning to one value, "approved", which a
   * shop needs before a product may name it as a destination.
   */
  readonly resellerStatus: string;
  readonly supplierStatus: string;
  readonly available: boolean;
  /**
   * Hundredths of a percent, at most 10,000: 250 takes 2.5% of the price in `resellProfit`.
   */
  readonly commissionBps: number;
}

export interface ResellCategory {
  readonly name: string;
  readonly count: number;
}

export interface ResellApplication {
  readonly id: string;
  /**
   * Must be the id of a shop in the same page's `shops`, or the whole page fails.
   */
  readonly shopId: string;
  readonly shopName: string;
  readonly role: "reseller" | "supplier";
  readonly status: string;
  readonly phone: string;
  readonly details: string;
  readonly reviewNote: string;
}

export interface ResellSpec {
  readonly label: string;
  readonly value: string;
}

export interface ResellDestination {
  readonly shopId: string;
  readonly allImported: boolean;
}

/**
 * The tab decides which nullable fields are filled: `importId` and `salePaisa` on "products",
 * `transferCode` and `sourceQuantity` on "supplier". `transferHttpStatus` may be null even on
 * "supplier", so null there does not tell the tab.
 */
export interface ResellOption {
  readonly id: string;
  readonly label: string;
  readonly sku: string;
  readonly status: string;
  readonly stock: number;
  readonly version: number;
  readonly costPaisa: number;
  readonly suggestedPaisa: number;
  readonly sourceAllocated: boolean;
  readonly importId: string | null;
  readonly transferCode: string | null;
  readonly salePaisa: number | null;
  readonly sourceQuantity: number | null;
  readonly transferHttpStatus: number | null;
}

/** A stored publish request of a publication-pending import, in normalised form. */
export interface ResellPublication {
  /**
   * The same value as `payload.native_request_id`; a stored request where the two differ is
   * refused.
   */
  readonly id: string;
  readonly payload: {
    readonly native_request_id: string;
    readonly operation: "publish";
    readonly confirm: true;
    readonly shop_id: string;
    /**
     * One of the import ids of the product's options, not necessarily the product's own
     * `importId`.
     */
    readonly import_id: string;
    readonly native_revision: string;
  };
}

export type ResellProductTab = "catalog" | "products" | "supplier";

export interface ResellProduct {
  readonly tab: ResellProductTab;
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly videoUrl: string;
  readonly brand: string;
  readonly shopId: string;
  readonly shopName: string;
  readonly status: string;
  readonly images: readonly string[];
  readonly specifications: readonly ResellSpec[];
  /**
   * Never empty, with distinct ids, and one of them has the product's own id. On a page that came
   * through `ResellPage.checked` this is a getter that parses on first use.
   */
  readonly options: readonly ResellOption[];
  /**
   * Filled on the "catalog" tab and empty on the other two.
   */
  readonly destinations: readonly ResellDestination[];
  readonly costPaisa: number;
  readonly suggestedPaisa: number;
  readonly dispatchHours: number;
  readonly importId: string | null;
  readonly nativeRevision: string | null;
  readonly editDescription: string | null;
  readonly salePaisa: number | null;
  /**
   * True exactly when `publication` is not null; outside the "products" tab it is false.
   */
  readonly publicationPending: boolean;
  readonly publication: ResellPublication | null;
}

export interface ResellOrder {
  readonly id: string;
  readonly nativeRevision: string;
  readonly reference: string;
  readonly status: string;
  readonly createdAt: string;
  readonly tracking: string;
  readonly remittance: string;
  readonly returnReceipt: string;
  readonly returnInvoice: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerAddress: string;
  readonly salePaisa: number;
  readonly profitPaisa: number;
  /**
   * May be below zero: the reader is given an explicit floor of minus 10 to the 15th, unlike the
   * other amounts of an order.
   */
  readonly depositPaisa: number;
  readonly returnChargePaisa: number | null;
  readonly courierChargePaisa: number | null;
  readonly serviceFeePaisa: number | null;
  readonly cancelRequested: boolean;
  readonly canConfirm: boolean;
  readonly canCancel: boolean;
  readonly canDispatch: boolean;
  readonly canDeliver: boolean;
  readonly canReceiveReturn: boolean;
}

/**
 * An absent key gives undefined, which is passed on as it is, so the reader around the call
 * decides whether a missing value fails the row.
 */
const at = (r: ObjectReader, key: string): JsonValue | undefined => r.map.get(key);

export function readResellShop(r: ObjectReader): ResellShop {
  return Object.freeze({
    id: resellId(at(r, "id")),
    name: resellText(at(r, "name"), 180),
    resellerStatus: resellText(at(r, "reseller_status"), 32),
    supplierStatus: resellText(at(r, "supplier_status"), 32),
    available: resellBool(at(r, "available")),
    commissionBps: resellInt(at(r, "commission_bps"), { max: 10_000 }),
  });
}

export function readResellCategory(r: ObjectReader): ResellCategory {
  return Object.freeze({
    name: resellText(at(r, "name"), 80),
    count: resellInt(at(r, "count")),
  });
}

export function readResellApplication(r: ObjectReader): ResellApplication {
  const application = {
    id: resellId(at(r, "id")),
    shopId: resellId(at(r, "shop_id")),
    shopName: resellText(at(r, "shop_name"), 180),
    role: resellText(at(r, "role"), 10),
    status: resellText(at(r, "status"), 32),
    phone: resellText(at(r, "phone"), 20),
    details: resellText(at(r, "details"), 5000),
    reviewNote: resellText(at(r, "review_note"), 255),
  };
  // `resellText` yields a plain string, so this test is what makes the cast below true. Without it
  // another role would pass as one of the two in the type.
  if (application.role !== "reseller" && application.role !== "supplier") resellInvalid();
  return Object.freeze(application as ResellApplication);
}

function readSpec(r: ObjectReader): ResellSpec {
  return Object.freeze({
    label: resellText(at(r, "label"), 180),
    value: resellText(at(r, "value"), 1000),
  });
}

function readDestination(r: ObjectReader): ResellDestination {
  return Object.freeze({
    shopId: resellId(at(r, "shop_id")),
    allImported: resellBool(at(r, "all_imported")),
  });
}

/**
 * Fields that belong to another tab are set to null without being looked at, so a malformed
 * `transfer_code` on a "catalog" row does not fail it. The fields shared by the tabs are read in
 * every case.
 */
export function readResellOption(r: ObjectReader, tab: string): ResellOption {
  const products = tab === "products";
  const supplier = tab === "supplier";
  // Fetched ahead because absent and null both mean that no status is known, while a value that is
  // present must lie between 100 and 599.
  const status = at(r, "transfer_http_status");
  return Object.freeze({
    id: resellId(at(r, "id")),
    label: resellText(at(r, "label"), 500),
    sku: resellText(at(r, "sku"), 80),
    status: resellText(at(r, "status"), 32),
    stock: resellInt(at(r, "stock"), { max: 1_000_000 }),
    version: resellInt(at(r, "version"), { min: 1 }),
    costPaisa: resellInt(at(r, "cost_paisa")),
    suggestedPaisa: resellInt(at(r, "suggested_paisa")),
    sourceAllocated: resellBool(at(r, "source_allocated")),
    importId: products ? resellId(at(r, "import_id")) : null,
    transferCode: supplier ? resellText(at(r, "transfer_code"), 80) : null,
    salePaisa: products ? resellInt(at(r, "sale_paisa")) : null,
    sourceQuantity: supplier ? resellInt(at(r, "source_quantity"), { max: 1_000_000 }) : null,
    transferHttpStatus:
      supplier && status !== undefined && status !== null
        ? resellInt(status, { min: 100, max: 599 })
        : null,
    ...(products ? tenantProduct(at(r, "tenant_product_id")) : {}),
  });
}

/** Validated, not kept. */
function tenantProduct(value: JsonValue | undefined): Record<string, never> {
  if (value !== undefined && value !== null) resellInt(value, { min: 1 });
  // The caller spreads this into the option, where an empty object adds no field. That lets the
  // check run inside the object literal without leaving a trace in the result.
  return {};
}

/**
 * Reads the fields first and then checks how they fit together: the product among its own options,
 * ids distinct, and on "products" the import ids and the stored publish request. The nested
 * readers throw too, so no partly read product is returned.
 */
export function readResellProduct(r: ObjectReader, tab: string): ResellProduct {
  // Narrows `tab` from string to the three known values, which the `tab` field of the result
  // needs.
  if (tab !== "catalog" && tab !== "products" && tab !== "supplier") resellInvalid();
  const catalog = tab === "catalog";
  const products = tab === "products";
  const id = resellId(at(r, "id"));
  const shopId = resellId(at(r, "shop_id"));
  const shopName = resellName(at(r, "shop_name"));
  const options = resellRows(at(r, "options"), 1000, (row) => readResellOption(row, tab));
  const destinations = catalog ? resellRows(at(r, "destinations"), 1000, readDestination) : [];
  const fields = {
    name: resellName(at(r, "name")),
    category: resellName(at(r, "category")),
    description: resellText(at(r, "description"), 30_000),
    imageUrl: resellHttps(at(r, "image_url")),
    videoUrl: resellHttps(at(r, "video_url")),
    brand: resellName(at(r, "brand")),
    status: resellText(at(r, "status"), 32),
    images: resellRows(at(r, "images"), 20, (row) => resellHttps(at(row, "url"))),
    specifications: resellRows(at(r, "specifications"), 50, readSpec),
    costPaisa: resellInt(at(r, "cost_paisa")),
    suggestedPaisa: resellInt(at(r, "suggested_paisa")),
    dispatchHours: resellInt(at(r, "dispatch_hours"), { min: 1, max: 168 }),
  };
  // Checked and then dropped: a bad count fails the row although no field holds it. The commission
  // rate on "products" rows is treated the same way below.
  if (catalog) resellInt(at(r, "stores_count"));
  const importId = products ? resellId(at(r, "import_id")) : null;
  const nativeRevision = products ? resellRevision(at(r, "native_revision")) : null;
  const editDescription = products ? resellText(at(r, "edit_description"), 30_000) : null;
  const salePaisa = products ? resellInt(at(r, "sale_paisa")) : null;
  if (products) resellInt(at(r, "commission_bps"), { max: 10_000 });
  const publicationPending = products ? resellBool(at(r, "publication_pending")) : false;

  // A product counts as one of its own options: product "501" needs an option "501". `optionFacts`
  // later finds that option as `main`.
  if (options.length === 0 || !options.some((option) => option.id === id)) resellInvalid();
  resellDistinct(options.map((option) => option.id));
  resellDistinct(destinations.map((destination) => destination.shopId));
  if (catalog && shopName !== RESELL_CATALOG_SHOP) resellInvalid();
  let publication: ResellPublication | null = null;
  if (products) {
    // The assertion holds because `readResellOption` fills `importId` for each row of the
    // "products" tab, the one tab that gets here.
    const importIds = options.map((option) => option.importId!);
    resellDistinct(importIds);
    if (!importIds.includes(importId!)) resellInvalid();
    publication = readPublication(at(r, "publication_attempt"), shopId, importIds);
    // The flag and the stored request must agree both ways: pending without a request fails, and
    // so does a request on a product that is not pending.
    if (publicationPending !== (publication !== null)) resellInvalid();
  }
  return Object.freeze({
    tab,
    id,
    ...fields,
    shopId,
    shopName,
    options,
    destinations,
    importId,
    nativeRevision,
    editDescription,
    salePaisa,
    publicationPending,
    publication,
  });
}

/** An integer or a text, compared as the decimal text it stands for. */
export function asText(value: JsonValue | undefined): string | null {
  // The number 11 and the text "11" both give "11", so an id can be compared whichever way it was
  // written. Any other value gives null, which equals no id.
  if (typeof value === "string") return value;
  return value instanceof JsonNumber ? value.text : null;
}

/**
 * Absent or null means there is no stored request. Anything else must match the product
 * completely, and a mismatch throws rather than giving null, since null would read as nothing
 * pending.
 */
function readPublication(
  value: JsonValue | undefined,
  shopId: string,
  importIds: readonly string[],
): ResellPublication | null {
  if (value === undefined || value === null) return null;
  const attempt = resellMap(value);
  const id = resellUuid(at(attempt, "id"));
  const payload = resellMap(at(attempt, "payload"));
  // The six keys are those read below. With this count an extra key fails the request instead of
  // being silently lost from the rebuilt copy.
  if (payload.map.size !== 6) resellInvalid();
  const importId = asText(at(payload, "import_id"));
  // Held in a const so that TypeScript narrows `importId` to a string once `valid` has been
  // tested. The null test must stay in front of `includes` for the same reason.
  const valid =
    at(payload, "native_request_id") === id &&
    at(payload, "operation") === "publish" &&
    asText(at(payload, "shop_id")) === shopId &&
    importId !== null &&
    importIds.includes(importId) &&
    at(payload, "confirm") === true;
  if (!valid) resellInvalid();
  const revision = resellRevision(at(payload, "native_revision"));
  // Built anew rather than passed through, so ids are text here even if they were numbers in the
  // reply: a `shop_id` of 11 becomes "11".
  return Object.freeze({
    id,
    payload: Object.freeze({
      native_request_id: id,
      operation: "publish" as const,
      confirm: true as const,
      shop_id: shopId,
      import_id: importId,
      native_revision: revision,
    }),
  });
}

/**
 * The statuses in which a flag may be true. The rule runs one way: a "confirmed" order with
 * `canDispatch` false passes, while a "dispatched" order with `canDispatch` true fails.
 */
const FLAG_STATUSES: readonly (readonly [keyof ResellOrder, readonly string[]])[] = [
  ["canConfirm", ["awaiting_confirmation"]],
  ["canDispatch", ["confirmed"]],
  ["canDeliver", ["dispatched"]],
  ["canReceiveReturn", ["dispatched"]],
  ["canCancel", ["awaiting_confirmation", "confirmed", "dispatched"]],
];

export function readResellOrder(r: ObjectReader): ResellOrder {
  // The nested customer object is flattened into three fields of the order; `resellMap` comes
  // first so that its keys can be read like those of the order.
  const customer = resellMap(at(r, "customer"));
  const order: ResellOrder = Object.freeze({
    id: resellUuid(at(r, "id")),
    nativeRevision: resellRevision(at(r, "native_revision")),
    reference: resellText(at(r, "reference"), 100),
    status: resellText(at(r, "status"), 32),
    createdAt: resellText(at(r, "created_at"), 50, { nullable: true }),
    tracking: resellText(at(r, "tracking"), 150),
    remittance: resellText(at(r, "remittance"), 150),
    returnReceipt: resellText(at(r, "return_receipt"), 150),
    returnInvoice: resellText(at(r, "return_invoice"), 150),
    customerName: resellName(at(customer, "name")),
    customerPhone: resellText(at(customer, "phone"), 20),
    customerAddress: resellName(at(customer, "address")),
    salePaisa: resellInt(at(r, "sale_paisa")),
    profitPaisa: resellInt(at(r, "profit_paisa"), { min: -1_000_000_000_000_000 }),
    depositPaisa: resellInt(at(r, "deposit_paisa")),
    returnChargePaisa: resellOptionalPaisa(at(r, "return_charge_paisa")),
    courierChargePaisa: resellOptionalPaisa(at(r, "courier_charge_paisa")),
    serviceFeePaisa: resellOptionalPaisa(at(r, "service_fee_paisa")),
    cancelRequested: resellBool(at(r, "cancel_requested")),
    canConfirm: resellBool(at(r, "can_confirm")),
    canCancel: resellBool(at(r, "can_cancel")),
    canDispatch: resellBool(at(r, "can_dispatch")),
    canDeliver: resellBool(at(r, "can_deliver")),
    canReceiveReturn: resellBool(at(r, "can_receive_return")),
  });
  for (const [flag, statuses] of FLAG_STATUSES) {
    if (order[flag] === true && !statuses.includes(order.status)) resellInvalid();
  }
  return order;
}

/**
 * One page of one tab, read from the reply to `query` and cross-checked whole: one bad row
 * fails the page.
 */
export class ResellPage {
  readonly tab: string;
  readonly csrfToken: string;
  readonly mutationsReady: boolean;
  readonly publicationReady: boolean;
  readonly addPublishReady: boolean;
  readonly sourceReady: boolean;
  readonly enabled: boolean;
  readonly importTitle: boolean;
  readonly defaultCommissionBps: number;
  readonly depositPaisa: number;
  readonly availablePaisa: number;
  readonly catalogCount: number;
  readonly page: number;
  readonly lastPage: number;
  /**
   * At least the number of rows on this page, and exactly 0 on the "applications" tab.
   */
  readonly total: number;
  readonly shops: readonly ResellShop[];
  readonly categories: readonly ResellCategory[];
  readonly applications: readonly ResellApplication[];
  readonly products: readonly ResellProduct[];
  readonly orders: readonly ResellOrder[];

  /**
   * Reads the page with its product rows read in short turns, so that a page of thousands of
   * options never holds the UI thread long; the page is checked exactly as the constructor does.
   */
  static async read(
    reply: JsonObject,
    query: Pick<ResellQuery, "tab" | "page">,
    turns: JsonTurns,
  ): Promise<ResellPage> {
    // A first look at raw values, before any check. A reply that does not suit reading in turns
    // goes to the constructor, which either refuses it or, as for the "orders" tab, reads it in
    // one go.
    const tab = reply.get("tab");
    const items = reply.get("items");
    if (tab !== query.tab || !PRODUCT_TABS.has(tab) || !Array.isArray(items) || items.length > 25) {
      return new ResellPage(reply, query);
    }
    const products: ResellProduct[] = [];
    for (const item of items) {
      products.push(readResellProduct(resellMap(item), tab));
      // The pause falls between rows, so one product with up to 1,000 options is still read
      // without a break.
      if (turns.due()) await turns.pause();
    }
    // The constructor still checks the other fields and compares the rows with each other, so
    // reading in turns skips nothing but a second reading of "items".
    return new ResellPage(reply, query, Object.freeze(products));
  }

  constructor(
    reply: JsonObject,
    query: Pick<ResellQuery, "tab" | "page">,
    /** The rows of "items" when `read` has read them already. */
    readProducts: readonly ResellProduct[] | null = null,
  ) {
    const r = resellMap(reply);
    this.tab = resellText(at(r, "tab"), 12);
    this.csrfToken = requireCsrf(reply, "csrf_token");
    this.mutationsReady = resellBool(at(r, "mutations_ready"));
    this.publicationReady = resellBool(at(r, "publication_ready"));
    this.addPublishReady = resellBool(at(r, "add_publish_ready"));
    this.sourceReady = resellBool(at(r, "source_ready"));
    this.enabled = resellBool(at(r, "enabled"));
    this.importTitle = resellBool(at(r, "import_title"));
    this.defaultCommissionBps = resellInt(at(r, "default_commission_bps"), { max: 10_000 });
    this.depositPaisa = resellInt(at(r, "deposit_paisa"));
    this.availablePaisa = resellInt(at(r, "available_paisa"));
    this.catalogCount = resellInt(at(r, "catalog_count"));
    // Checked for its form and not kept.
    resellInt(at(r, "import_count"));
    this.page = resellInt(at(r, "page"), { min: 1, max: 100_000 });
    this.lastPage = resellInt(at(r, "last_page"), { min: 1, max: 100_000 });
    this.total = resellInt(at(r, "total"));
    this.shops = resellRows(at(r, "shops"), 1000, readResellShop);
    this.categories = resellRows(at(r, "categories"), 1000, readResellCategory);
    this.applications = resellRows(at(r, "applications"), 2000, readResellApplication);
    const schema = at(r, "schema");
    // The reader admits nothing above 1, and the comparison rules out the rest, so 1 is the one
    // schema accepted.
    if (resellInt(schema, { max: 1 }) !== 1) resellInvalid();
    // A reply for page 2 fails when the query asked for page 1, even if it is well formed in
    // itself.
    if (this.tab !== query.tab || this.page !== query.page) resellInvalid();
    // Has to come before the map of shops is built: a map keeps the last of two entries with one
    // id, which would hide a duplicate from the checks below.
    resellDistinct(this.shops.map((shop) => shop.id));
    resellDistinct(this.applications.map((application) => application.id));
    resellDistinct(this.categories.map((category) => category.name));
    const shops = new Map(this.shops.map((shop) => [shop.id, shop]));
    for (const application of this.applications) {
      if (!shops.has(application.shopId)) resellInvalid();
    }
    const tab = this.tab;
    let products: readonly ResellProduct[] = [];
    let orders: readonly ResellOrder[] = [];
    if (PRODUCT_TABS.has(tab)) {
      // Rows handed in are taken as they are, so they must have been read from this same reply and
      // tab. The cross checks below still run on them.
      products =
        readProducts ?? resellRows(at(r, "items"), 25, (row) => readResellProduct(row, tab));
    } else if (tab === "orders") {
      orders = resellRows(at(r, "items"), 25, readResellOrder);
    } else if (tab === "applications") {
      // Applications arrive in their own list, so on this tab "items" must be an empty list and
      // the paging must say one page with a total of 0.
      const items = at(r, "items");
      if (!Array.isArray(items) || items.length !== 0) resellInvalid();
      if (this.total !== 0 || this.page !== 1 || this.lastPage !== 1) resellInvalid();
    }
    resellDistinct(products.map((product) => product.id));
    resellDistinct(orders.map((order) => order.id));
    for (const product of products) {
      // On "catalog" the product's shop may be missing from the list, since `readResellProduct`
      // has compared its name with `RESELL_CATALOG_SHOP` instead.
      if (tab !== "catalog" && !shops.has(product.shopId)) resellInvalid();
      for (const destination of product.destinations) {
        const shop = shops.get(destination.shopId);
        // An unknown shop id leaves `shop` undefined and fails at the first test. A product cannot
        // be offered to the shop it comes from, nor to one that is unavailable or not approved.
        const fits =
          shop?.available === true &&
          shop.resellerStatus === "approved" &&
          shop.id !== product.shopId;
        if (!fits) resellInvalid();
      }
    }
    // At most one of the two lists has rows, so the sum is this page's row count: with 4 rows a
    // total of 6 passes and a total of 3 fails.
    if (this.total < products.length + orders.length) resellInvalid();
    this.products = products;
    this.orders = orders;
    // Must come last, because assigning a field after this would throw.
    Object.freeze(this);
  }

  shop(id: string): ResellShop | null {
    return this.shops.find((shop) => shop.id === id) ?? null;
  }

  /**
   * The page the worker job read and checked whole, as its structured clone arrives (see
   * `resellPageClone`): the same fields, frozen again here, so that nothing of it is read twice
   * on the UI thread. A product's options are parsed from their JSON text when first used: a
   * windowed list draws a few cards of a page of 25,000 options.
   */
  static checked(clone: unknown): ResellPage {
    // The one check made here; the fields themselves are taken as the constructor left them.
    if (typeof clone !== "object" || clone === null) resellInvalid();
    // Structured cloning drops the prototype. Creating the object from it brings back `shop` and
    // `instanceof` without running the constructor, which would demand a raw reply.
    const page = Object.assign(Object.create(ResellPage.prototype), clone) as ResellPage;
    const products = page.products as unknown as readonly ProductClone[];
    // The type says products already, but up to here the rows still carry bytes in place of
    // options. They are replaced before the page is frozen.
    Object.assign(page, { products: Object.freeze(products.map(lazyProduct)) });
    for (const key of PAGE_LISTS) deepFreeze(page[key]);
    return Object.freeze(page);
  }
}

/**
 * A checked page as the worker job sends it: each product's options as the UTF-8 bytes of one
 * JSON text, moved rather than copied (`buffers`), and what its card shows of them.
 */
export function resellPageClone(page: ResellPage): { value: object; buffers: ArrayBuffer[] } {
  const buffers: ArrayBuffer[] = [];
  const products = page.products.map(({ options, ...product }) => {
    const optionsBytes = utf8Encode(JSON.stringify(options));
    // Moving hands over the whole buffer, not just the view on it, so the bytes must have their
    // buffer to themselves. Once sent, the sender's view is empty and the result cannot be sent
    // again.
    buffers.push(optionsBytes.buffer as ArrayBuffer);
    // The facts are computed on this side, where the options are already in memory, so the
    // receiver can draw a card from them alone.
    return { ...product, optionsBytes, facts: optionFacts(product.id, options) };
  });
  return { value: { ...page, products }, buffers };
}

type ProductClone = Omit<ResellProduct, "options"> & {
  readonly optionsBytes: Uint8Array;
  readonly facts: ResellOptionFacts;
};

/** What a product's card shows of its options while no live stock is known. */
export interface ResellOptionFacts {
  readonly count: number;
  /** The option that is the product itself. */
  readonly main: ResellOption | null;
  /** The options' stock, summed. */
  readonly stock: number;
  readonly inStock: boolean;
}

function optionFacts(id: string, options: readonly ResellOption[]): ResellOptionFacts {
  let stock = 0;
  for (const option of options) stock += option.stock;
  return {
    count: options.length,
    main: options.find((option) => option.id === id) ?? null,
    stock,
    inStock: options.some((option) => option.stock >= 1),
  };
}

/**
 * Keyed by the product object itself, so a copy made by spreading is not found, and an entry goes
 * when its product is no longer in use. A map is needed since frozen products cannot take another
 * field.
 */
const knownFacts = new WeakMap<ResellProduct, ResellOptionFacts>();

/** A product's option facts, without parsing options not yet used where the job sent them. */
export function resellOptionFacts(product: ResellProduct): ResellOptionFacts {
  let facts = knownFacts.get(product);
  if (facts === undefined) {
    // Reached for products made by `readResellProduct`, whose options are a plain array. Those
    // from `lazyProduct` were entered in the map when built.
    facts = optionFacts(product.id, product.options);
    knownFacts.set(product, facts);
  }
  return facts;
}

/** A product's number of options, without parsing options not yet used. */
export function resellOptionCount(product: ResellProduct): number {
  return knownFacts.get(product)?.count ?? product.options.length;
}

function lazyProduct(clone: ProductClone): ResellProduct {
  // The bytes must be taken out before the freezing below, because `Object.freeze` throws on a
  // typed array that has elements.
  const { optionsBytes, facts, ...fields } = clone;
  deepFreeze(fields);
  deepFreeze(facts);
  let options: readonly ResellOption[] | null = null;
  // Spread into a new object because `fields` is frozen and would refuse another property. The
  // getter is enumerable, so spreading or stringifying a product includes its options, and thereby
  // parses them.
  const product = Object.defineProperty({ ...fields }, "options", {
    enumerable: true,
    // The parsed list is kept in the closure, not on the product, so this still works after the
    // product is frozen. Later calls return the same array, which lets callers compare it by
    // identity.
    get(): readonly ResellOption[] {
      if (options === null) {
        // Options are flat rows of texts, numbers and flags: each frozen as it is.
        const parsed = JSON.parse(utf8Decode(optionsBytes)) as ResellOption[];
        for (const option of parsed) Object.freeze(option);
        options = Object.freeze(parsed);
      }
      return options;
    },
  }) as ResellProduct;
  knownFacts.set(product, facts);
  return Object.freeze(product);
}

/**
 * Products are left out because `lazyProduct` freezes them one by one while building them.
 */
const PAGE_LISTS = ["shops", "categories", "applications", "orders"] as const;

function deepFreeze(value: unknown): void {
  // An object that is already frozen is not entered, so unfrozen values inside it stay as they
  // are. Since freezing comes before the descent, a cycle would end here as well.
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const item of Object.values(value)) deepFreeze(item);
}

const MAX_PRICE = 999_999_999;
const MAX_COST = 1_000_000_000_000_000;

/** Commission rounded half up and what is left of the price after cost and commission. */
export function resellProfit(
  price: number,
  cost: number,
  commissionBps: number,
): { readonly commission: number; readonly profit: number } {
  // Turns away fractions, NaN, infinities and negative numbers, which `BigInt` below would either
  // throw on or carry into a wrong commission.
  const whole = (n: number, max: number) => Number.isSafeInteger(n) && n >= 0 && n <= max;
  if (!whole(price, MAX_PRICE) || !whole(cost, MAX_COST) || !whole(commissionBps, 10_000)) {
    resellInvalid();
  }
  // Adding 5,000 before the whole-number division rounds halves up. A price of 12,345 at 250 gives
  // 3,086,250, then 3,091,250, then 309; a price of 100 at 50 is exactly one half and gives 1.
  const commission = Number((BigInt(price) * BigInt(commissionBps) + 5000n) / 10_000n);
  // Can be negative: price 100, cost 120 and a rate of 50 give a commission of 1 and a profit of
  // -21.
  return { commission, profit: price - cost - commission };
}
