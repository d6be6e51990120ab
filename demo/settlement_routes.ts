/*
 * Answers GET and POST on a shop's `/admin/erp/settlements`. A listing joins the switches kept
 * here per shop with the rows and balance from the courier books. A POST goes through the commit
 * ledger to `record`, which checks the fields one after another and puts the new row at the front
 * of those same rows. A GET that carries `native_erp_request` asks instead what became of an
 * earlier POST. Amounts are whole paisa inside and are turned into or out of taka text only at the
 * edges.
 */
import type { JsonInput, JsonObject, JsonValue } from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { courierBalance, courierLedgerOf, type DemoSettlement } from "./erp_books.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Courier settlements: what the courier owes the shop, what the merchant recorded as received,
 * and the history of those records, 25 a page. A record commits once per request id on the
 * shared ledger; a reference already used or a day after today in Dhaka is a 422 with the back
 * end's words. Switches take away the view, the "settle" permission or write readiness.
 */

export const SETTLEMENT_FAMILY = "erp-settlements";
const PAGE = 25;
/**
 * Dhaka is six hours ahead of UTC and keeps no summer time now, so a fixed shift is enough.
 */
const DHAKA_MS = 6 * 3_600_000;
/**
 * No sign, no spaces, and a point needs at least one digit after it: "12" and "12.5" pass, "12."
 * and ".5" do not. The upper and lower limits are checked later on the number.
 */
const AMOUNT = /^\d{1,11}(?:\.\d{1,2})?$/;
/**
 * Fixes the shape only; `record` also parses the text. The zero-padded form is what lets two days
 * be compared as plain strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const SettlementDemoTexts = {
  usedReference: "এই reference দিয়ে আগেই settlement নেওয়া হয়েছে।",
  futureDay: "Settlement-এর তারিখ আজকের পরে হতে পারে না।",
  badDate: "Settlement-এর তারিখ সঠিক নয়।",
  badAmount: "টাকার অঙ্ক 0.01 থেকে 99999999999, দুই ঘর দশমিক পর্যন্ত লিখুন।",
  provider: "শুধু Steadfast settlement নেওয়া যায়।",
  settle: "এই দোকানে settlement নেওয়ার অনুমতি নেই।",
  notReady: "দোকানের ERP এখনও লেখার জন্য প্রস্তুত নয়।",
  note: "নোট সর্বোচ্চ 2000 অক্ষর।",
  reference: "Reference সর্বোচ্চ 120 অক্ষর।",
} as const;

interface SettlementBook {
  view: boolean;
  settle: boolean;
  writeReady: boolean;
}

export interface SettlementSwitches {
  readonly view?: boolean;
  readonly settle?: boolean;
  readonly writeReady?: boolean;
}

type SettlementKit = Pick<DemoKit, "state" | "ledger" | "now">;

/**
 * Keyed by the state object, so platforms running side by side keep separate switches, and the
 * entry can go when its state is collected.
 */
const books = new WeakMap<DemoState, Map<string, SettlementBook>>();

/**
 * Shifts the moment and then reads the UTC date: 19:00 UTC becomes 01:00, so the result is the
 * next day.
 */
export function dhakaDay(moment: number): string {
  return new Date(moment + DHAKA_MS).toISOString().slice(0, 10);
}

/**
 * The sign is taken off first because `Math.floor` rounds negatives downwards: -1205 gives 12 and
 * 05, so "-12.05", where flooring -12.05 directly would give -13.
 */
function paisa(amount: number): string {
  const sign = amount < 0 ? "-" : "";
  const abs = Math.abs(amount);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * Creates the switches on first use and returns the same object afterwards, so changes made to it
 * last as long as the state.
 */
function bookOf(kit: SettlementKit, shop: DemoShop): SettlementBook {
  let byShop = books.get(kit.state);
  if (!byShop) {
    byShop = new Map();
    books.set(kit.state, byShop);
  }
  let book = byShop.get(shop.id);
  if (!book) {
    // The starting switches depend on the shop's place in the list: the second shop is not ready
    // for writes and the third may not settle. A shop not in the list gets -1, raised to 0, and
    // starts with everything on.
    const index = Math.max(0, kit.state.shops.indexOf(shop));
    book = { view: true, settle: index !== 2, writeReady: index !== 1 };
    byShop.set(shop.id, book);
  }
  return book;
}

/** The shop's settlement permissions and readiness, as the web admin sets them. */
export function setSettlementSwitches(
  kit: SettlementKit,
  shop: DemoShop,
  switches: SettlementSwitches,
): void {
  // Changes the stored object in place, so the next request sees it; switches left out of the
  // argument keep their value.
  Object.assign(bookOf(kit, shop), switches);
}

/** The shop's recorded settlements, newest first, for tests. */
export function settlementsOf(kit: SettlementKit, shop: DemoShop): readonly DemoSettlement[] {
  return courierLedgerOf(kit, shop).rows;
}

/**
 * `index` counts within the page, not the whole history. At index 0, 150000 paisa goes out as the
 * number 1500; at index 1 it is the text "1500.00". An amount with odd paisa is sent as text at
 * every index.
 */
function rowJson(row: DemoSettlement, index: number): JsonInput {
  return {
    id: row.id,
    settlement_date: row.date,
    provider: "steadfast",
    // The back end sends some amounts as numbers, most as text.
    amount: index % 5 === 0 && row.amount % 100 === 0 ? row.amount / 100 : paisa(row.amount),
    reference: row.reference === "" ? null : row.reference,
    note: row.note === "" ? null : row.note,
  };
}

function page(kit: SettlementKit, shop: DemoShop, request: DemoRequest, csrf: string): JsonInput {
  if (request.query.get("native_erp") !== "1") fail(400, "native_erp=1 is required.");
  const asked = Number(request.query.get("page") ?? "1");
  // An absent page means 1, but an empty one becomes 0 and is refused, as are "1.5" and "abc".
  if (!Number.isInteger(asked) || asked < 1) fail(422, "The page is invalid.");
  const book = bookOf(kit, shop);
  const { rows } = courierLedgerOf(kit, shop);
  // The same ledger as the ERP overview's courier balance: what the orders owe, what was paid.
  const balance = courierBalance(kit, shop);
  // 60 rows make 3 pages, and an empty history still has 1. A page past the last is not an error:
  // it comes back with its own number and an empty `data`.
  const lastPage = Math.max(1, Math.ceil(rows.length / PAGE));
  return {
    module: "settlements",
    native_erp_version: 1,
    csrf_token: csrf,
    write_ready: book.writeReady,
    permissions: { view: book.view, manage: true, pos: true, settle: book.settle },
    settings: { width: "80", height: "0", paper: "thermal" },
    settings_version: sha256Hex(`pos-settings|${shop.id}`),
    balance: {
      provider: "steadfast",
      receivable: paisa(balance.receivable),
      received: paisa(balance.received),
      pending: paisa(balance.pending),
    },
    settlements: {
      current_page: asked,
      last_page: lastPage,
      per_page: PAGE,
      total: rows.length,
      data: rows.slice((asked - 1) * PAGE, asked * PAGE).map(rowJson),
    },
  };
}

function textOf(value: JsonValue | undefined, max: number, message: string, field: string) {
  // Spreading counts code points, so an emoji outside the basic plane counts as one and not two.
  // Empty text passes, while a missing field is refused.
  if (typeof value !== "string" || [...value].length > max) refuse({ [field]: [message] });
  return value;
}

export function addSettlementRoutes(router: DemoRouter, kit: DemoKit): void {
  kit.ledger.declare(SETTLEMENT_FAMILY, { keep: 1_000 });

  router.add(
    "shop",
    "GET",
    "/admin/erp/settlements",
    (request) => {
      requireShopSignedIn(kit.state, request);
      const shop = request.shop!;
      const asked = request.query.get("native_erp_request") ?? "";
      // Looked up under the shop's id, the same scope the POST commits under. A found receipt
      // repeats its reply's body; otherwise the answer is an ordinary reply with `completed:
      // false`, not an error.
      const receipt = kit.ledger.receipt(SETTLEMENT_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body ?? {});
      return json({ request_id: asked.toLowerCase(), completed: false });
    },
    { when: { query: "native_erp_request" } },
  );

  router.add("shop", "GET", "/admin/erp/settlements", (request) => {
    const session = requireShopSignedIn(kit.state, request);
    return json(page(kit, request.shop!, request, session.csrfToken));
  });

  router.add("shop", "POST", "/admin/erp/settlements", (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = request.body ?? fail(400, "A JSON body is required.");
    // The ledger has to stand in front because `record` cannot be repeated: a second run with the
    // same reference would be refused, and one without a reference would add a second row.
    return kit.ledger.commit(SETTLEMENT_FAMILY, body.get("native_request_id"), shop.id, () =>
      record(shop, body, String(body.get("native_request_id")).toLowerCase()),
    );
  });

  // Permission and readiness come before the fields, and nothing is changed until every check has
  // passed, so a refusal leaves the books as they were.
  function record(shop: DemoShop, body: JsonObject, requestId: string): DemoReply {
    const book = bookOf(kit, shop);
    if (!book.settle) fail(403, SettlementDemoTexts.settle);
    if (!book.writeReady) refuse({ settlement: [SettlementDemoTexts.notReady] });
    if (body.get("provider") !== "steadfast") refuse({ provider: [SettlementDemoTexts.provider] });
    const date = body.get("settlement_date");
    if (typeof date !== "string" || !DATE.test(date) || Number.isNaN(Date.parse(date))) {
      refuse({ settlement_date: [SettlementDemoTexts.badDate] });
    }
    // String order equals date order here because `DATE` has already forced the padded form. Today
    // itself is allowed.
    if (date > dhakaDay(kit.now())) refuse({ settlement_date: [SettlementDemoTexts.futureDay] });
    const amount = body.get("amount");
    if (typeof amount !== "string" || !AMOUNT.test(amount)) {
      refuse({ amount: [SettlementDemoTexts.badAmount] });
    }
    const [whole, fraction = ""] = amount.split(".");
    // "12.5" splits into 12 and "5", padded to "50", giving 1250; "12" gives 1200. Working on the
    // two parts keeps it in whole numbers, whereas 1.15 * 100 comes out just under 115.
    const value = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
    // The pattern alone lets through "0.00", and also "99999999999.50", which is 50 paisa over the
    // top.
    if (value < 1 || value > 9_999_999_999_900) refuse({ amount: [SettlementDemoTexts.badAmount] });
    const reference = textOf(
      body.get("reference"),
      120,
      SettlementDemoTexts.reference,
      "reference",
    );
    const note = textOf(body.get("note"), 2000, SettlementDemoTexts.note, "note");
    const ledger = courierLedgerOf(kit, shop);
    // Rows without a reference may repeat; a given one must differ from all recorded for this
    // shop, compared exactly as typed.
    if (reference !== "" && ledger.rows.some((row) => row.reference === reference)) {
      refuse({ reference: [SettlementDemoTexts.usedReference] });
    }
    // Added at the front to keep the rows newest first by time of recording, whatever
    // `settlement_date` says.
    ledger.rows.unshift({ id: ledger.nextId, date, amount: value, reference, note });
    ledger.nextId += 1;
    return json({
      request_id: requestId,
      completed: true,
      ok: true,
      operation: "settlements",
      message: "Settlement সংরক্ষিত হয়েছে।",
    });
  }
}
