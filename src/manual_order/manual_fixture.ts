/*
 * Supplies the tests of the manual order code with ready-made inputs and an in-memory shop.
 * Products start as a partial shape that one builder turns into JSON form and hands to the product
 * class, while the area tree and the options go through their own parsers. A draft combines a
 * default customer with lines made from such products. The shop answers from its public fields, so
 * a test sets those first and reads the recorded calls afterwards.
 */
import { type JsonInput, type JsonObject, jsonObject, toJsonValue } from "../base/json.ts";
import { OrderGeo, OrderProductChoice, OrderProductPage } from "../orders/order_contracts.ts";
import type { ManualAttempt } from "./manual_attempt.ts";
import {
  ManualDraft,
  ManualLine,
  type ManualLineValues,
  ManualOptions,
} from "./manual_contract.ts";
import type { ManualCatalogueStore } from "./manual_journal.ts";
import type { ManualRepository } from "./manual_repository.ts";

/** A small area tree: two divisions, three districts (Dhaka among them), four upazilas. */
export function manualGeo(): OrderGeo {
  // Children point at parents by id: Laksam (101) belongs to district 12, Cumilla, which belongs
  // to division 2, Chattogram. CUSTOMER_FIELDS names exactly this chain, so change both together.
  // Dhaka is the name of a division (3) and of a district (18).
  return OrderGeo.parse(
    toJsonValue({
      divisions: [
        { id: "2", name: "Chattogram", bn_name: "চট্টগ্রাম" },
        { id: "3", name: "Dhaka", bn_name: "ঢাকা" },
      ],
      districts: [
        { id: "12", division_id: "2", name: "Cumilla", bn_name: "কুমিল্লা" },
        { id: "18", division_id: "3", name: "Dhaka", bn_name: "ঢাকা" },
        { id: "20", division_id: "3", name: "Gazipur", bn_name: "গাজীপুর" },
      ],
      upazilas: [
        { id: "101", district_id: "12", name: "Laksam", bn_name: "লাকসাম" },
        { id: "147", district_id: "18", name: "Dhamrai", bn_name: "ধামরাই" },
        { id: "151", district_id: "18", name: "Savar", bn_name: "সাভার" },
        { id: "162", district_id: "20", name: "Kaliakair", bn_name: "কালিয়াকৈর" },
      ],
    }),
  );
}

/** A plain product: no options, 1250.00 taka, 10 in stock. */
export function plainChoice(overrides: Partial<ChoiceShape> = {}): OrderProductChoice {
  return choice({ id: 11, name: "জামদানি শাড়ি", price: "1250.00", stock: 10, ...overrides });
}

/** A product with sizes and colours, each option with its own stock, the large size dearer. */
export function sizedChoice(overrides: Partial<ChoiceShape> = {}): OrderProductChoice {
  // An override replaces its default whole. Passing only groups therefore leaves stocks and prices
  // still speaking of Size and Color. The stock figures are independent: sizes add up to 8,
  // colours to 5, and the product itself says 20. Blue has 0, which gives tests a sold-out option.
  return choice({
    id: 22,
    name: "সুতির কুর্তি",
    sku: "KRT-22",
    price: "850",
    stock: 20,
    groups: [
      ["Size", ["M", "L"]],
      ["Color", ["লাল", "নীল"]],
    ],
    stocks: [
      [
        "Size",
        [
          ["M", 6],
          ["L", 2],
        ],
      ],
      [
        "Color",
        [
          ["লাল", 5],
          ["নীল", 0],
        ],
      ],
    ],
    prices: [{ type: "Size", value: "L", delta: "50.50", selling: null, sale: false }],
    ...overrides,
  });
}

export interface ChoiceShape {
  id: number;
  name: string;
  sku: string;
  price: string;
  stock: number;
  image: string;
  /**
   * Pairs rather than an object, so the order of the groups is explicit; choice() copies it into
   * group_order.
   */
  groups: [string, string[]][];
  stocks: [string, [string, number][]][];
  combinations: { value: string; stock: number; active: boolean; price: string | null }[];
  prices: { type: string; value: string; delta: string; selling: string | null; sale: boolean }[];
}

export function choice(shape: Partial<ChoiceShape>): OrderProductChoice {
  // The fallbacks apply only to null or undefined, so a stock of 0 or an empty sku is kept as
  // given. Groups and stocks become objects, which list integer-like names first; group_order
  // still holds the order the test wrote.
  const form: JsonInput = {
    id: shape.id ?? 1,
    name: shape.name ?? "পণ্য",
    sku: shape.sku ?? "",
    price: shape.price ?? "100",
    stock: shape.stock ?? 5,
    image: shape.image ?? "/storage/products/1.jpg",
    groups: Object.fromEntries(shape.groups ?? []),
    group_order: (shape.groups ?? []).map(([name]) => name),
    stocks: Object.fromEntries((shape.stocks ?? []).map(([g, s]) => [g, Object.fromEntries(s)])),
    combinations: shape.combinations ?? [],
    prices: shape.prices ?? [],
  };
  return OrderProductChoice.restore(toJsonValue(form));
}

export function manualOptions(over: Record<string, JsonInput> = {}): ManualOptions {
  // The overrides are merged before parsing, so a replaced or added value goes through the same
  // parser as the defaults.
  return ManualOptions.parse(
    jsonObject(
      Object.entries({
        csrf_token: "csrf-token-of-the-shop-0001",
        shipInside: "60.00",
        shipOutside: "120.00",
        taxPercent: "5",
        native_create: true,
        ...over,
      }),
    ),
  );
}

/** The customer and area of a valid draft outside Dhaka (Cumilla, Laksam). */
export const CUSTOMER_FIELDS: readonly (readonly [string, string])[] = [
  ["shipping_zone", "inside_dhaka"],
  ["delivery_manual", "0"],
  ["other_upazila", "0"],
  ["discount_amount", "0"],
  ["customer_name", "সুমাইয়া আক্তার"],
  ["customer_phone", "01712345678"],
  ["shipping_address", "বাড়ি ১২, রোড ৪, লাকসাম বাজার"],
  ["division", "Chattogram"],
  ["district", "Cumilla"],
  ["upazila", "Laksam"],
];

/** A draft that builds a body: the customer above and the given lines (one plain line by default). */
export function readyDraft(
  fields: Record<string, string> = {},
  lines: readonly ManualLine[] = [new ManualLine(plainChoice())],
): ManualDraft {
  // The map is a copy, so overrides never reach the shared CUSTOMER_FIELDS. An empty string blanks
  // a field but leaves its key in the draft.
  const map = new Map(CUSTOMER_FIELDS);
  for (const [key, value] of Object.entries(fields)) map.set(key, value);
  return new ManualDraft({ fields: map, lines });
}

export function line(product: OrderProductChoice, values: ManualLineValues = {}): ManualLine {
  return new ManualLine(product, values);
}

export const STORE: ManualCatalogueStore = {
  accountId: "acc-1",
  shopId: "shop-1",
  origin: "https://rupkotha.velmor.test",
  scope: "b".repeat(64),
};

/** A shop that answers at once, with what the test put in; every call is counted. */
export class FakeShop implements ManualRepository {
  readonly shop = { origin: STORE.origin };
  fresh: ManualOptions = manualOptions();
  /**
   * Keyed by page, a bar and the query: the first page of an empty search is "1|".
   */
  pages = new Map<string, OrderProductPage>();
  /**
   * While set, options() and products() throw it; submit() and receipt() ignore it.
   */
  failure: Error | null = null;
  reads = 0;
  submits: string[] = [];
  /**
   * A test can put an unresolved promise here to keep a products() call in flight.
   */
  held: Promise<void> | null = null;

  async options(): Promise<ManualOptions> {
    this.reads++;
    if (this.failure) throw this.failure;
    return this.fresh;
  }

  async products(query: string, page: number): Promise<OrderProductPage> {
    this.reads++;
    // The read is counted before this wait, but failure and pages are looked up after it, so a
    // test can still change the outcome of a held request.
    await this.held;
    if (this.failure) throw this.failure;
    return this.pages.get(`${page}|${query}`) ?? new OrderProductPage([], page, 1, 0);
  }

  async submit(_csrf: string, attempt: ManualAttempt): Promise<JsonObject> {
    // Only the id is kept, so sending the same attempt twice shows as a repeated id.
    this.submits.push(attempt.id);
    return jsonObject([
      ["completed", true],
      ["ok", true],
      ["request_id", attempt.id],
      ["id", 77],
      ["number", "1077"],
    ]);
  }

  async receipt(requestId: string): Promise<JsonObject> {
    // Reports nothing created for whatever id is asked, even one that submit() has just accepted.
    return jsonObject([
      ["completed", false],
      ["request_id", requestId],
    ]);
  }
}
