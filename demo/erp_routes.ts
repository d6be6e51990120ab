/*
 * Answers a shop's finance reports, their CSV export and the label-paper settings. A report
 * request passes the session check, has its filters parsed, and gets the matching books, sorted
 * and cut to a page; the export writes all matching rows instead. Balances and allocations are
 * worked out over all the shop's orders, not the filtered ones. Per-shop switches alter chosen
 * parts of the replies. A settings save goes through the kit's ledger under the app's request id
 * and must name the current settings version.
 */
import type { JsonInput } from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { formulaLike } from "../src/erp/finance/erp_csv_check.ts";
import { financeRowStatus } from "../src/erp/finance/finance_filter_values.ts";
import { costExportRows } from "./cost_routes.ts";
import {
  allocations,
  type Books,
  booksStatus,
  courierBalance,
  localDate,
  shopBooks,
} from "./erp_books.ts";
import {
  changeLabelSettingsElsewhere,
  labelSettingsOf,
  labelSettingsVersion,
} from "./erp_label_settings.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { money } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The ERP finance reports of a shop, over its orders and counter sales: one page of 25 with
 * every filter honoured and echoed, the summary and courier balance, and for the overview the
 * status counts and daily and monthly trends; and the same rows as the Excel-compatible CSV
 * export. Switches make the replies the app must refuse.
 */

export const ERP_REPORT_MODULES = ["overview", "courier", "profit", "returns", "reports"] as const;
export const ERP_REPORT_PAGE = 25;
/**
 * The same fixed offset that `localDate` adds; `period` subtracts it where it already holds a UTC
 * midnight standing for a Dhaka date.
 */
const DHAKA = 6 * 3_600_000;
const DAY = 86_400_000;
const CSV_LIMIT = 16_777_216;

export interface ErpDemoSwitches {
  /** The context denies "view". */
  viewDenied: boolean;
  /** The page answered is one after the one asked. */
  wrongPage: boolean;
  /** The echoed search text is not the one asked. */
  brokenEcho: boolean;
  /** A customer cell of the export begins with "=" as it is. */
  unescapedFormula: boolean;
  /** The export's header names "Date" for "Date (Asia/Dhaka)". */
  wrongHeader: boolean;
  /** The export is over 16 MiB. */
  oversized: boolean;
  /** The overview's daily trend has a point for each of the last 366 days. */
  fullYear: boolean;
  /** The overview's monthly trend has a point for each of the last 1,200 months. */
  fullMonths: boolean;
  /** The first row of a page answers another version, as if the order changed meanwhile. */
  movedVersion: boolean;
}

/**
 * Keyed by the state object, so two platforms in one process keep separate switches, and an entry
 * can be collected along with its state.
 */
const switches = new WeakMap<DemoState, Map<string, ErpDemoSwitches>>();

/**
 * The stored object itself is returned, not a copy, because `setErpSwitches` changes it in place.
 * A shop's first use stores an entry with all switches off.
 */
function switchesOf(state: DemoState, shop: DemoShop): ErpDemoSwitches {
  let byShop = switches.get(state);
  if (!byShop) {
    byShop = new Map();
    switches.set(state, byShop);
  }
  let entry = byShop.get(shop.id);
  if (!entry) {
    entry = {
      viewDenied: false,
      wrongPage: false,
      brokenEcho: false,
      unescapedFormula: false,
      wrongHeader: false,
      oversized: false,
      fullYear: false,
      fullMonths: false,
      movedVersion: false,
    };
    byShop.set(shop.id, entry);
  }
  return entry;
}

/** The switches of a shop's ERP reports, for tests and the running demo. */
export function setErpSwitches(
  state: DemoState,
  shop: DemoShop,
  changes: Partial<ErpDemoSwitches>,
): void {
  // Only the switches named in `changes` move; the others keep their values, and a switch turned
  // on stays on until it is set back.
  Object.assign(switchesOf(state, shop), changes);
}

/**
 * The filters as text, where an empty string means the filter was not given. `from` and `to` are
 * filled only for the custom range.
 */
interface Filters {
  readonly range: string;
  readonly from: string;
  readonly to: string;
  readonly q: string;
  readonly category: string;
  readonly status: string;
  readonly source: string;
  readonly provider: string;
  readonly type: string;
}

const RANGES = new Set(["today", "yesterday", "7days", "month", "lastmonth", "custom", "all"]);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" text naming a day the calendar has (no 30 February). */
function calendarDate(text: string): boolean {
  // The shape is tested first, then the day. For 30 February a date parser may give an invalid
  // date or roll over into March: the NaN test catches the first, the round trip the second. The
  // NaN test must come before `toISOString`, which throws on an invalid date.
  if (!DATE.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

function filtersOf(request: DemoRequest): Filters {
  const q = request.query;
  const get = (key: string) => q.get(key) ?? "";
  // A missing range means this month, but an empty one is refused, since the empty string is not
  // in `RANGES`.
  const range = q.get("range") ?? "month";
  if (!RANGES.has(range)) fail(422, "The selected range is invalid.");
  const from = get("from");
  const to = get("to");
  // Comparing the texts is enough because YYYY-MM-DD sorts in calendar order. Equal dates are
  // allowed and give a one-day period.
  if (range === "custom" && (!calendarDate(from) || !calendarDate(to) || to < from)) {
    fail(422, "The custom dates are invalid.");
  }
  return {
    range,
    from: range === "custom" ? from : "",
    to: range === "custom" ? to : "",
    q: get("q"),
    category: get("category"),
    status: get("status"),
    source: get("source"),
    provider: get("provider"),
    type: get("type"),
  };
}

/** The first and last Dhaka dates of the range, or null for all time. */
function period(filters: Filters, now: number): readonly [string, string] | null {
  // Both ends are inclusive, and "today" is the Dhaka day, which starts at 18:00 UTC of the day
  // before.
  const today = localDate(now);
  const month = today.slice(0, 7);
  switch (filters.range) {
    case "today":
      return [today, today];
    case "yesterday": {
      const day = localDate(now - DAY);
      return [day, day];
    }
    case "7days":
      // Six days back plus today makes seven.
      return [localDate(now - 6 * DAY), today];
    case "month":
      return [`${month}-01`, today];
    case "lastmonth": {
      // Steps back one day from the first of this month. `localDate` will add the Dhaka offset, so
      // it is taken off first. In March 2025, `first` is 1 March 00:00 UTC; less a day and six
      // hours it is 27 February 18:00, which `localDate` turns into 2025-02-28, giving 2025-02-01
      // to 2025-02-28.
      const first = new Date(`${month}-01T00:00:00Z`).getTime();
      const last = localDate(first - DAY - DHAKA);
      return [`${last.slice(0, 7)}-01`, last];
    }
    case "custom":
      return [filters.from, filters.to];
    // Only "all" gets here, as `filtersOf` has refused unknown ranges.
    default:
      return null;
  }
}

/**
 * Keeps an unknown amount null, so that it is not shown as zero.
 */
const m = (paisa: number | null) => (paisa === null ? null : money(paisa));
/** An order whose result is not known: its cost or sale unknown, or it is still open. */
const incomplete = (b: Books) => b.net === null;
/** What is known of the figures: orders with incomplete accounting are left out, as the hub says. */
const known = (values: readonly (number | null)[]) =>
  values.reduce<number>((a, v) => a + (v ?? 0), 0);

function selected(kit: DemoKit, shop: DemoShop, module: string, filters: Filters): Books[] {
  const span = period(filters, kit.now());
  // The search ignores case and surrounding spaces, while the reply echoes the text as it was
  // asked.
  const wanted = filters.q.trim().toLowerCase();
  return shopBooks(kit, shop)
    .filter((b) => {
      const o = b.order;
      if (span !== null && (b.date < span[0] || b.date > span[1])) return false;
      // The filter is compared with the books' name for the status, so "pending" also finds placed
      // orders and "processing" also finds held ones.
      if (filters.status !== "" && booksStatus(o.status) !== filters.status) return false;
      if (filters.source === "pos" && o.orderSource !== "pos") return false;
      if (filters.source === "website" && o.orderSource === "pos") return false;
      if (filters.type !== "" && b.outcome !== filters.type) return false;
      // The returns report takes any order with an outcome, cancelled ones included, and also one
      // whose outcome the merchant booked.
      if (module === "returns" && b.outcome === "") return false;
      if (module === "courier" && o.orderSource === "pos") return false;
      if (
        wanted !== "" &&
        !o.customer.name.toLowerCase().includes(wanted) &&
        !o.orderNumber.toLowerCase().includes(wanted)
      ) {
        return false;
      }
      return true;
    })
    .sort((a, b) => b.order.createdAt - a.order.createdAt || b.order.id - a.order.id);
}

/** An order's report row; `allocated` is what of the money received went to it. */
export function rowOf(b: Books, allocated: number | null, moved = false): JsonInput {
  const o = b.order;
  // The same test that `allocations` uses to choose orders to pay. An order that fails it gets no
  // share, so its settlement stays "pending".
  const owed = b.receivable !== null && b.receivable > 0 && (b.collected ?? 0) > 0;
  // With a receivable of 100,000 paisa, an allocation of 100,000 reads "settled", 40,000 "partial"
  // and none "pending". Counter sales have no receivable and read "none".
  const settlement =
    b.receivable === null
      ? "none"
      : !owed
        ? "pending"
        : (allocated ?? 0) >= b.receivable
          ? "settled"
          : (allocated ?? 0) > 0
            ? "partial"
            : "pending";
  return {
    id: o.id,
    order_number: o.orderNumber,
    customer_name: o.customer.name,
    status: booksStatus(o.status),
    order_source: o.orderSource === "pos" ? "pos" : "website",
    account_note: null,
    native_version: sha256Hex(`erp-order|${o.id}|${o.status}${moved ? "|moved" : ""}`),
    finalized: o.finalized,
    state: incomplete(b) ? "incomplete" : "complete",
    settlement_status: settlement,
    receivable_state: b.receivable === null ? "none" : b.receivable >= 0 ? "receivable" : "credit",
    stock_return_state: b.outcome === "returned" ? "restored" : "none",
    sale_amount: m(b.sale),
    expected_cod: m(b.expectedCod),
    cod_collected_amount: m(b.collected),
    product_cost: m(b.cost),
    actual_charge: m(b.actual),
    estimated_charge: m(b.estimated),
    courier_charge: m(b.courier),
    net_profit: m(b.net),
    net_receivable: m(b.receivable),
    allocated: b.receivable === null ? null : money(allocated ?? 0),
    return_charge: m(b.returnCharge),
    cancel_charge: m(b.cancelCharge),
    local_date: b.date,
    provider: o.orderSource === "pos" ? null : "steadfast",
    outcome: b.outcome === "" ? null : b.outcome,
  };
}

/**
 * Points exist only for keys that have orders; days without any are not filled in. Sorting the
 * keys as text puts them in date order because they are YYYY-MM-DD or YYYY-MM.
 */
function trend(books: readonly Books[], key: (b: Books) => string): JsonInput[] {
  const by = new Map<string, Books[]>();
  for (const b of books) {
    const k = key(b);
    by.set(k, [...(by.get(k) ?? []), b]);
  }
  return [...by.keys()].sort().map((date) => {
    const group = by.get(date)!;
    // Sales include what was paid ahead on open orders, while profit leaves those orders out. A
    // day with one result of 5,000 paisa and one open order shows a profit of 5,000; a day with
    // open orders alone shows null.
    return {
      date,
      sales: money(group.reduce((a, b) => a + (b.sale ?? 0), 0)),
      // A day's profit is that of its orders whose result is known; unknown when none is.
      profit: group.every(incomplete) ? null : money(known(group.map((b) => b.net))),
    };
  });
}

/**
 * Works with two lists: `books`, which passed the filters, feeds the rows and the summary, and
 * `all` feeds the balance, the allocations and the overview's sales totals.
 */
function report(kit: DemoKit, request: DemoRequest, module: string): JsonInput {
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
  const flags = switchesOf(kit.state, shop);
  const filters = filtersOf(request);
  // An empty page text becomes 0 and is refused, as are fractions and words. A page past the last
  // one is accepted and answers no rows.
  const page = Number(request.query.get("page") ?? "1");
  if (!Number.isInteger(page) || page < 1) fail(422, "The page is invalid.");
  const books = selected(kit, shop, module, filters);
  const courierBooks = books.filter((b) => b.receivable !== null);
  const all = shopBooks(kit, shop);
  // The courier balance is of all time, whatever the period: one ledger behind every screen.
  const balance = courierBalance(kit, shop, all);
  // Allocation pays the oldest orders first, so it needs the whole list. Given only the filtered
  // books, it would spend money on them that had already gone to older orders.
  const paid = allocations(kit, shop, all);
  // 51 orders make 3 pages. An empty report still has one page, so `last_page` does not fall to 0.
  const lastPage = Math.max(1, Math.ceil(books.length / ERP_REPORT_PAGE));
  const shown = books.slice((page - 1) * ERP_REPORT_PAGE, page * ERP_REPORT_PAGE);
  // This is the receivable of the filtered orders, unlike the all-time one in `balance`. Orders
  // whose courier fee exceeds what was collected count as negative and lower it.
  const receivable = courierBooks.reduce((a, b) => a + (b.receivable ?? 0), 0);
  const returnLoss = books.filter((b) => b.outcome === "returned");
  const cancelLoss = books.filter((b) => b.outcome === "cancelled");
  const reply: Record<string, JsonInput> = {
    module,
    native_erp_version: 1,
    csrf_token: session.csrfToken,
    write_ready: true,
    permissions: { view: !flags.viewDenied, manage: true, pos: true, settle: true },
    settings: { width: "80", height: "0", paper: "thermal" },
    settings_version: sha256Hex(`pos-settings|${shop.id}`),
    filters: {
      range: filters.range,
      from: filters.from === "" ? null : filters.from,
      to: filters.to === "" ? null : filters.to,
      status: filters.status,
      source: filters.source,
      provider: filters.provider,
      type: filters.type,
      q: flags.brokenEcho ? `${filters.q}x` : filters.q === "" ? null : filters.q,
      category: filters.category === "" ? null : Number(filters.category),
    },
    summary: {
      sales: money(books.reduce((a, b) => a + (b.sale ?? 0), 0)),
      product_cost: money(known(books.map((b) => b.cost))),
      courier_charge: money(books.reduce((a, b) => a + b.courier, 0)),
      net_profit: money(known(books.map((b) => b.net))),
      return_loss: money(returnLoss.reduce((a, b) => a + b.courier + (b.returnCharge ?? 0), 0)),
      cancel_loss: money(cancelLoss.reduce((a, b) => a + (b.cancelCharge ?? 0), 0)),
      receivable: money(receivable),
      orders: books.length,
      incomplete_orders: books.filter(incomplete).length,
    },
    balance: {
      receivable: money(balance.receivable),
      received: money(balance.received),
      pending: money(balance.pending),
    },
    orders: {
      current_page: flags.wrongPage ? page + 1 : page,
      last_page: lastPage,
      total: books.length,
      data: shown.map((b, at) =>
        rowOf(b, paid.get(b.order.id) ?? null, flags.movedVersion && at === 0),
      ),
    },
  };
  // `todaySales` and `totalSales` ignore the filters, while the returned count, status counts and
  // trends follow them. So under a filter the trend need not add up to the total.
  if (module === "overview") {
    const today = localDate(kit.now());
    const statuses = new Map<string, number>();
    for (const b of books) {
      const status = booksStatus(b.order.status);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const daily = trend(books, (b) => b.date);
    const salesOf = (list: readonly Books[]) => list.reduce((a, b) => a + (b.sale ?? 0), 0);
    reply.todaySales = money(salesOf(all.filter((b) => b.date === today)));
    reply.totalSales = money(salesOf(all));
    reply.returnedCount = returnLoss.length;
    reply.statusCounts = [...statuses].map(([status, count]) => ({ status, count }));
    // The negative slice keeps the latest points, as the trend runs from oldest to newest.
    reply.daily = flags.fullYear ? yearOfDays(kit.now()) : daily.slice(-366);
    reply.monthly = flags.fullMonths
      ? monthsOfCentury(kit.now())
      : trend(books, (b) => b.date.slice(0, 7)).slice(-1200);
  }
  return reply;
}

/** A point for each of the last 366 days, sales swinging and profit now and then a loss. */
function yearOfDays(now: number): JsonInput[] {
  return Array.from({ length: 366 }, (_, at) => {
    // All amounts are in paisa and depend only on the position, so the series is the same each
    // time. Sales lie from 50,000 to 449,999. Point 152 has sales of 53,688 and a loss of 9,174: a
    // fifth, 10,738, less 19,912. Every 11th point, starting with the first, has an unknown
    // profit.
    const sales = 50_000 + ((at * 7_919) % 400_000);
    return {
      date: localDate(now - (365 - at) * DAY),
      sales: money(sales),
      profit: at % 11 === 0 ? null : money(Math.round(sales / 5) - ((at * 131) % 30_000)),
    };
  });
}

/** A point for each of the last 1,200 months (this one last), swinging as the days do. */
function monthsOfCentury(now: number): JsonInput[] {
  const [year, month] = localDate(now).split("-").map(Number) as [number, number];
  // Months are counted from year 0 so that stepping back across years is plain subtraction. March
  // 2025 is 2025 × 12 + 2 = 24,302; the first point is 1,199 lower, at 23,103, which divides back
  // into year 1925 and remainder 3, so "1925-04".
  const last = year * 12 + month - 1;
  return Array.from({ length: 1_200 }, (_, at) => {
    const index = last - (1_199 - at);
    const label = `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
    const sales = 1_500_000 + ((at * 104_729) % 9_000_000);
    return {
      date: label,
      sales: money(sales),
      profit: at % 13 === 0 ? null : money(Math.round(sales / 6) - ((at * 7_547) % 600_000)),
    };
  });
}

/** The order's status as the hub names it on its row: "Returned", "Hold", "Delivered" … */
function rowStatus(b: Books): string {
  const status = booksStatus(b.order.status);
  // An empty outcome is passed as null, and the books' status is used when the lookup has no name
  // for the pair.
  return financeRowStatus(status, b.outcome === "" ? null : b.outcome) ?? status;
}

/**
 * The order of these columns must match the cells built in `exportRows`, since nothing else ties a
 * name to its value.
 */
const ORDER_HEADER = [
  "Order",
  "Date (Asia/Dhaka)",
  "Customer",
  "Source",
  "Status",
  "Collected Sale",
  "Product Cost",
  "Courier Fee",
  "Net Result",
  "Accounting State",
  "Expected COD",
  "Confirmed COD",
  "Net Receivable",
  "Receivable State",
  "Allocated",
];

/** A cell a spreadsheet would read as a formula gets a leading apostrophe. */
export function csvSafe(cell: string): string {
  // Uses the same `formulaLike` test that the app's code exports, so both sides agree on which
  // cells need escaping. The apostrophe becomes part of the cell's text.
  return formulaLike(cell) ? `'${cell}` : cell;
}

/** The export as the platform writes it: a byte order mark, then CRLF lines, cells quoted. */
export function erpCsv(rows: readonly (readonly string[])[]): Uint8Array {
  // Only cells holding a comma, a quote or a line break are quoted, and inner quotes are doubled,
  // so 5" becomes "5""".
  const quote = (cell: string) => (/[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  const text = rows.map((row) => row.map(quote).join(",")).join("\r\n");
  // The last line ends in CRLF too. The leading three bytes let spreadsheet programs recognise the
  // text as UTF-8, which the Bengali cells need.
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${text}\r\n`, "utf8")]);
}

function exportRows(kit: DemoKit, request: DemoRequest, module: string): string[][] {
  const shop = request.shop!;
  const flags = switchesOf(kit.state, shop);
  // The cost export returns before the filters are parsed, so a range or search in the request has
  // no effect on it. Only the three text columns are escaped; the rest pass through as
  // `costExportRows` gives them.
  if (module === "cost") {
    // The costs the merchant saved, row by row as the cost editor lists them.
    const rows = costExportRows(kit, shop).map(([product, variant, sku, ...rest]) => [
      csvSafe(product!),
      csvSafe(variant!),
      csvSafe(sku!),
      ...rest,
    ]);
    return [["Product", "Variant", "SKU", "Selling Price", "Cost", "Margin", "Stock"], ...rows];
  }
  // "profit" has no rule of its own in `selected`, so it covers the same orders as "reports".
  const reportModule = module === "profit" ? "reports" : module;
  const books = selected(kit, shop, reportModule, filtersOf(request));
  const paid = allocations(kit, shop, shopBooks(kit, shop));
  // No paging here: every matching order becomes a row. Unknown amounts become empty cells, while
  // the courier fee always has a figure because `settled` falls back to the estimate and then to
  // 0.
  const rows = books.map((b, i) => [
    b.order.orderNumber,
    b.date,
    flags.unescapedFormula && i === 0
      ? '=HYPERLINK("https://x.test")'
      : csvSafe(b.order.customer.name),
    b.order.orderSource === "pos" ? "POS" : "Website",
    rowStatus(b),
    m(b.sale) ?? "",
    m(b.cost) ?? "",
    money(b.courier),
    m(b.net) ?? "",
    incomplete(b) ? "incomplete" : "complete",
    m(b.expectedCod) ?? "",
    m(b.collected) ?? "",
    m(b.receivable) ?? "",
    b.receivable === null ? "none" : b.receivable >= 0 ? "receivable" : "credit",
    b.receivable === null ? "" : money(paid.get(b.order.id) ?? 0),
  ]);
  // Maps to a new array, so the shared header keeps its names for later exports.
  const header = flags.wrongHeader
    ? ORDER_HEADER.map((name) => (name === "Date (Asia/Dhaka)" ? "Date" : name))
    : ORDER_HEADER;
  return [header, ...rows];
}

/** The ledger family of label-paper saves. */
export { changeLabelSettingsElsewhere, labelSettingsOf, labelSettingsVersion };

/**
 * Saves are committed and their receipts looked up under this one name; if the two differed,
 * `settingsPage` could not find a finished save.
 */
export const PRINTER_FAMILY = "erp-printer";

export const PrinterDemoTexts = {
  stale: "The label settings were changed elsewhere. Reload them before saving.",
  width: "The width must be between 20 and 200 mm.",
  height: "The height must be between 15 and 200 mm.",
  paper: "The selected paper is invalid.",
} as const;

/**
 * One to three digits with at most two decimals. Signs, spaces and exponents are refused, so "1e2"
 * fails although `Number` would read it as 100.
 */
const MILLIMETRES = /^\d{1,3}(?:\.\d{1,2})?$/;

/**
 * Takes only text; a JSON number is treated as empty and refused. The text is returned as given,
 * so "50" and "50.0" are the same size but lead to different settings versions.
 */
function millimetres(value: unknown, min: number, max: number, field: string, text: string) {
  const given = typeof value === "string" ? value : "";
  const amount = Number(given);
  if (!MILLIMETRES.test(given) || amount < min || amount > max) refuse({ [field]: [text] });
  return given;
}

/** One save of the label paper, checked against the version the app read it at. */
function saveSettings(kit: DemoKit, request: DemoRequest) {
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = request.body ?? fail(400, "A JSON body is required.");
  const id = body.get("native_request_id");
  // The checks and the change run inside the work handed to the ledger, under the app's request
  // id, by which `settingsPage` can later find the reply.
  return kit.ledger.commit(PRINTER_FAMILY, id, shop.id, () => {
    const label = labelSettingsOf(kit.state, shop);
    if (body.get("native_erp") !== true) fail(400, "native_erp is required.");
    // Must come before any change. If two devices read the same version and one saves new values,
    // the other's version no longer matches and it gets a 409 rather than overwriting them.
    if (body.get("native_version") !== labelSettingsVersion(shop, label)) {
      fail(409, PrinterDemoTexts.stale);
    }
    const width = millimetres(body.get("width"), 20, 200, "width", PrinterDemoTexts.width);
    const height = millimetres(body.get("height"), 15, 200, "height", PrinterDemoTexts.height);
    const paper = body.get("paper");
    if (paper !== "thermal" && paper !== "a4") refuse({ paper: [PrinterDemoTexts.paper] });
    // Reached only when all three values have passed, so a refused save leaves the paper as it
    // was. It changes the stored object in place, and the version in the reply is computed
    // afterwards so that it names the new values.
    Object.assign(label, { width, height, paper });
    return json({
      request_id: String(id).toLowerCase(),
      completed: true,
      ok: true,
      operation: "settings",
      settings: { width, height, paper },
      settings_version: labelSettingsVersion(shop, label),
    });
  });
}

function settingsPage(kit: DemoKit, request: DemoRequest): JsonInput {
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const asked = request.query.get("native_erp_request");
  // Asks what became of an earlier save instead of reading the settings, and is answered before
  // the `native_erp` check. With no receipt for that id, the reply says the save is not completed.
  if (asked !== null) {
    const receipt = kit.ledger.receipt(PRINTER_FAMILY, asked, shop.id);
    return (
      (receipt?.reply.body as JsonInput | undefined) ?? { completed: false, request_id: asked }
    );
  }
  if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
  const label = labelSettingsOf(kit.state, shop);
  return {
    module: "settings",
    native_erp_version: 1,
    csrf_token: session.csrfToken,
    write_ready: true,
    permissions: {
      view: !switchesOf(kit.state, shop).viewDenied,
      manage: true,
      pos: true,
      settle: true,
    },
    settings: { width: label.width, height: label.height, paper: label.paper },
    settings_version: labelSettingsVersion(shop, label),
  };
}

export function addErpRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", "/admin/erp/settings", (request) => json(settingsPage(kit, request)));
  router.add("shop", "POST", "/admin/erp/settings/native", (request) => saveSettings(kit, request));
  for (const module of ERP_REPORT_MODULES) {
    router.add("shop", "GET", `/admin/erp/${module}`, (request) =>
      json(report(kit, request, module)),
    );
  }
  router.add("shop", "GET", "/admin/erp/export", (request) => {
    requireShopSignedIn(kit.state, request);
    const module = request.query.get("module") ?? "";
    // This list differs from the report modules: "cost" exists only as an export, and "overview"
    // and "reports" cannot be exported.
    if (!["profit", "courier", "returns", "cost"].includes(module)) {
      fail(422, "The selected module is invalid.");
    }
    let raw = erpCsv(exportRows(kit, request, module));
    if (switchesOf(kit.state, request.shop!).oversized) {
      // Makes the file exactly one byte over the limit, with the real export first and line feeds
      // filling the rest. `set` throws if the export is longer than the buffer, so this relies on
      // the real one being smaller.
      const padded = new Uint8Array(CSV_LIMIT + 1);
      padded.set(raw);
      padded.fill(0x0a, raw.length);
      raw = padded;
    }
    return {
      status: 200,
      raw,
      headers: {
        "content-type": "text/csv; charset=UTF-8",
        "content-disposition": `attachment; filename="velmor-erp-${module}.csv"`,
      },
    };
  });
}
