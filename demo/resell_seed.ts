/*
 * Builds the whole marketplace from fixed tables, with no clock and no random source, so the same
 * shops and base address give the same data on each run. Shops are made first, from the state's
 * first three, then the catalogue, then the imports, which copy catalogue products and mark the
 * originals as imported. Own supply, orders and applications follow on their own. The result is
 * one live object: fields without `readonly` are meant to change after seeding, and the label ties
 * a marketplace shop to the account's shop.
 */
import { createHash } from "node:crypto";
import type { DemoState } from "./state.ts";

/** The marketplace as the account back end knows it: its own shop ids, not the shops' UUIDs. */

export interface ResellDemoShop {
  /**
   * The join key to the state's shops, which are numbered differently; a label that matches none
   * leaves the shop without an owner.
   */
  readonly label: string;
  readonly id: string;
  resellerStatus: string;
  supplierStatus: string;
  readonly commissionBps: number;
}

export interface ResellDemoOption {
  readonly id: string;
  readonly label: string;
  readonly sku: string;
  /**
   * Lowered in place by the live stock route.
   */
  stock: number;
  version: number;
  /**
   * Money is held as whole paisa, 100 to the taka. The literals are grouped to show it: 3_450_00
   * is 3,450 taka.
   */
  readonly costPaisa: number;
  readonly suggestedPaisa: number;
  readonly sourceAllocated: boolean;
  /**
   * Set on imported copies only, where `id` still names the catalogue option.
   */
  readonly importId?: string;
  salePaisa?: number;
  /**
   * This and the next two are filled for the boutique's own supply; catalogue options leave them
   * out.
   */
  readonly transferCode?: string;
  readonly sourceQuantity?: number;
  readonly transferHttpStatus?: number | null;
  catalogAvailable: boolean;
}

export interface ResellDemoProduct {
  readonly id: string;
  name: string;
  readonly category: string;
  readonly brand: string;
  description: string;
  readonly image: string;
  /** More pictures after the main one; the main one may stand here again. */
  readonly gallery?: readonly string[];
  readonly video: string;
  readonly shopId: string;
  readonly options: ResellDemoOption[];
  readonly dispatchHours: number;
  readonly createdRank: number;
  /**
   * Sent as the boutique's `all_imported` mark on the catalogue tab.
   */
  allImported: boolean;
  readonly importId?: string;
  revision?: string;
  salePaisa?: number;
  /**
   * A stored publish request with the revision it was made for. Null and absent both mean there is
   * none.
   */
  publication?: { readonly id: string; readonly revision: string } | null;
}

export interface ResellDemoOrder {
  readonly id: string;
  /** The reseller account whose order it is. */
  readonly accountId: string;
  revision: string;
  readonly reference: string;
  status: string;
  /**
   * Ready-made Bengali display text, not a date to parse or sort by; the cancelled order has null.
   */
  readonly createdAt: string | null;
  readonly customer: { readonly name: string; readonly phone: string; readonly address: string };
  readonly salePaisa: number;
  readonly profitPaisa: number;
  readonly depositPaisa: number;
  tracking: string;
  readonly remittance: string;
  returnReceipt: string;
  readonly returnInvoice: string;
  /**
   * Null, here and in the next two, is passed on as null, which keeps "no figure" apart from a
   * charge of 0.
   */
  readonly returnChargePaisa: number | null;
  readonly courierChargePaisa: number | null;
  readonly serviceFeePaisa: number | null;
  readonly cancelRequested: boolean;
}

export interface ResellDemoApplication {
  readonly id: string;
  readonly shopId: string;
  readonly role: "reseller" | "supplier";
  status: string;
  readonly phone: string;
  readonly details: string;
  readonly reviewNote: string;
}

/**
 * Must differ from the ids of the shops below: it marks a product as the marketplace's own, and
 * the page then shows the fixed supplier name instead of looking up a shop.
 */
export const RESELL_SUPPLIER_ID = "900";
/** The boutique's marketplace id: its own products are the supplier bridge's source. */
export const BOUTIQUE_ID = "11";

/** The marketplace's shops that are the account's own. */
export function resellShopsOf(
  state: DemoState,
  data: ResellDemoData,
  accountId: string,
): ResellDemoShop[] {
  const owned = state.shopsOf(accountId);
  // Follows the marketplace's order, not the account's, and gives an empty list for an account
  // that owns none of these shops.
  return data.shops.filter((shop) => owned.some((own) => own.label === shop.label));
}

function bengaliDigits(n: number): string {
  // Swaps digit by digit, so 14 becomes ১৪; other characters would stay as they are.
  return String(n).replace(/[0-9]/g, (d) => "০১২৩৪৫৬৭৮৯"[Number(d)]!);
}
export const RESELL_SUPPLIER_NAME = "Qz Supplier";

/**
 * Gives 64 hex digits that depend on the text alone. Callers put a kind, a number and a version
 * into it, as in "order|1|1", so different things get different revisions.
 */
export function seedRevision(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function seedUuid(text: string): string {
  const hex = seedRevision(text);
  // Uses the first 32 hex digits, with digits 12 and 16 replaced by a fixed 4 and a. That gives
  // the shape of a version 4 UUID, yet the same text makes the same id again.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Name, category, price in paisa and option labels. The position matters: it makes the id (501 for
 * the first row), and the code below picks rows by index for the sold-out product, the thousand
 * options and the imports. A row put in the middle would shift all of these.
 */
const CATALOGUE: readonly (readonly [string, string, number, readonly string[]])[] = [
  ["জামদানি শাড়ি, লাল পাড়", "শাড়ি", 3_450_00, ["লাল", "সবুজ"]],
  ["টাঙ্গাইল তাঁতের শাড়ি", "শাড়ি", 1_850_00, ["নীল", "হলুদ", "কমলা"]],
  ["মসলিন ওড়না", "ওড়না", 950_00, ["সাদা"]],
  ["নকশি কাঁথা, হাতে সেলাই", "ঘর সাজানো", 2_650_00, ["ডাবল", "সিঙ্গেল"]],
  ["খাদি পাঞ্জাবি", "পাঞ্জাবি", 1_450_00, ["M", "L", "XL"]],
  ["মাটির টেরাকোটা ফুলদানি", "ঘর সাজানো", 650_00, ["ছোট", "বড়"]],
  ["পাটের শপিং ব্যাগ", "ব্যাগ", 320_00, ["প্রাকৃতিক"]],
  ["কাঁসার থালা-বাটি সেট", "রান্নাঘর", 4_200_00, ["৬ পিস"]],
  ["বাটিক থ্রি-পিস", "থ্রি-পিস", 1_650_00, ["S", "M", "L"]],
  ["শীতলপাটি, ৫ × ৭ ফুট", "ঘর সাজানো", 2_250_00, ["একরঙা", "নকশা"]],
  ["রাজশাহী সিল্ক শাড়ি", "শাড়ি", 5_800_00, ["মেরুন", "কালো"]],
  ["হাতে বোনা শতরঞ্জি", "ঘর সাজানো", 1_950_00, ["৪ × ৬", "৫ × ৮"]],
  ["চামড়ার মানিব্যাগ", "ব্যাগ", 850_00, ["বাদামি", "কালো"]],
  ["মণিপুরী চাদর", "শাল", 1_350_00, ["লাল-কালো"]],
  ["বাঁশের ঝুড়ি সেট", "ঘর সাজানো", 540_00, ["৩ পিস"]],
  ["সুতি ফতুয়া", "পাঞ্জাবি", 690_00, ["M", "L"]],
  ["কাশ্মীরি শাল", "শাল", 3_900_00, ["অফ হোয়াইট"]],
  ["হাতে রাঙানো ব্লক প্রিন্ট বিছানার চাদর", "ঘর সাজানো", 1_750_00, ["কিং", "কুইন"]],
  ["তামার জগ", "রান্নাঘর", 1_150_00, ["১ লিটার"]],
  ["শিশুদের সুতি ফ্রক", "শিশু", 590_00, ["২ বছর", "৪ বছর", "৬ বছর"]],
  ["রেশমি কুশন কভার", "ঘর সাজানো", 450_00, ["৫টি সেট"]],
  ["কাঠের গয়নার বাক্স", "উপহার", 980_00, ["খোদাই"]],
  ["হাতে তৈরি সুগন্ধি মোম", "উপহার", 380_00, ["বেলি", "গোলাপ"]],
  ["ঢাকাই মসলিন পাঞ্জাবি", "পাঞ্জাবি", 2_950_00, ["M", "L", "XL"]],
  ["মাটির রান্নার হাঁড়ি", "রান্নাঘর", 420_00, ["২ লিটার"]],
  ["কারচুপি কাজের ওড়না", "ওড়না", 1_250_00, ["গোলাপি", "আকাশি"]],
  ["শোলার পুতুল", "উপহার", 260_00, ["জোড়া"]],
  ["হাতে আঁকা পটচিত্র", "উপহার", 2_100_00, ["এ৩"]],
  ["জুটের পাপোশ", "ঘর সাজানো", 350_00, ["গোল", "চারকোনা"]],
  ["চুড়ির সেট, কাচ ও পিতল", "গয়না", 480_00, ["২.৪", "২.৬"]],
];

/** One choice of an own-shop product as the shop's supplier bridge reports it. */
export interface ResellDemoChoice {
  /**
   * Null for a product that has no variants and so a single choice.
   */
  readonly variant: string | null;
  readonly sku: string;
  stock: number;
  /**
   * A decimal text in taka, such as "450.00", unlike the paisa integers elsewhere.
   */
  readonly price: string;
  readonly image: string | null;
  marketplaceExisting: boolean;
  marketplaceStock: number;
  marketplaceStatus: string | null;
}

export interface ResellDemoSourceProduct {
  readonly id: string;
  readonly name: string;
  readonly choices: ResellDemoChoice[];
}

/**
 * `readonly` fixes which lists these are, not what is in them: orders are added and stock is
 * changed in place, and readers see it at once.
 */
export interface ResellDemoData {
  readonly shops: ResellDemoShop[];
  /** The boutique's own products its supplier bridge offers, by the shop's own store. */
  readonly source: ResellDemoSourceProduct[];
  readonly sourceStoreId: string;
  readonly catalogue: ResellDemoProduct[];
  readonly imports: ResellDemoProduct[];
  readonly supplier: ResellDemoProduct[];
  readonly orders: ResellDemoOrder[];
  readonly applications: ResellDemoApplication[];
  depositPaisa: number;
}

function option(
  id: string,
  label: string,
  price: number,
  stock: number,
  extra: Partial<ResellDemoOption> = {},
): ResellDemoOption {
  // The cost is 72% of the price, rounded to whole paisa: 345,000 gives 248,400. `extra` is spread
  // last, so a caller can override any default.
  return {
    id,
    label,
    sku: `QZ-${id}`,
    stock,
    version: 1,
    costPaisa: Math.round(price * 0.72),
    suggestedPaisa: price,
    sourceAllocated: false,
    catalogAvailable: true,
    ...extra,
  };
}

/** A Bengali description with a list, a table and, now and then, a picture. */
function richDescription(name: string, picture: string, index: number): string {
  // Every third product, starting with the first, gets the picture; the others contribute an empty
  // piece to the join.
  const figure = index % 3 === 0 ? `<p><img src="${picture}" alt="${name}"></p>` : "";
  return [
    `<p><strong>${name}</strong>: দেশি কারিগরের হাতে তৈরি।</p>`,
    "<ul><li>হাতে বোনা, নরম সুতি</li><li>রং পাকা, হালকা ধোয়া</li><li>দেশের যেকোনো জায়গায় পাঠানো যায়</li></ul>",
    figure,
    "<table><tbody><tr><th>মাপ</th><td>দৈর্ঘ্য ১২ হাত</td></tr><tr><th>যত্ন</th><td>ছায়ায় শুকান</td></tr></tbody></table>",
  ].join("");
}

/** Twelve own-shop products of the boutique, some already in the marketplace, some sold out. */
function ownSource(media: (name: string) => string): ResellDemoSourceProduct[] {
  const names = [
    "হাতে আঁকা সিল্ক ওড়না",
    "কাঁথা স্টিচ কুশন",
    "সুতির শাড়ি, ব্লক প্রিন্ট",
    "বাটিকের বিছানার চাদর",
    "পাটের টেবিল ম্যাট",
    "মাটির গয়না সেট",
    "খাদি শার্ট",
    "নকশি হাতপাখা",
    "শিশুদের পাঞ্জাবি",
    "বেতের ঝুড়ি",
    "তাঁতের গামছা",
    "হাতে সেলাই ব্যাগ",
  ];
  return names.map((name, index) => {
    const id = String(7001 + index);
    // Products 7003, 7006, 7009 and 7012 have one choice without a variant; the others have three
    // colours.
    const variants: (string | null)[] = index % 3 === 2 ? [null] : ["লাল", "নীল", "সবুজ"];
    return {
      id,
      name,
      choices: variants.map((variant, k) => {
        // The fourth product is sold out; the second has every choice in the marketplace.
        const existing = index === 1 || (index === 0 && k === 2);
        // Apart from the sold-out product, stock runs from 3 to 11: the third choice of 7002 has 3
        // + (1 + 2) % 9 = 6. Only the first choice has a picture, so readers must cope with null.
        return {
          variant,
          sku: `RK-${id}-${k}`,
          stock: index === 3 ? 0 : 3 + ((index + k) % 9),
          price: `${450 + index * 50}.00`,
          image: k === 0 ? media(`source-${id}`) : null,
          marketplaceExisting: existing,
          marketplaceStock: existing ? 2 : 0,
          marketplaceStatus: existing ? "active" : null,
        };
      }),
    };
  });
}

/** The supplier catalogue, the boutique's imports and supply, orders and applications. */
export function seedResell(state: DemoState, baseUrl: string): ResellDemoData {
  // Taken by position: the state needs at least three shops, or reading a label below throws.
  // Changing their order there would give the boutique's role to another shop.
  const [boutique, crafts, bazaar] = state.shops;
  // One shop approved in both roles, one pending and rejected, one that never applied. The first
  // id must stay equal to BOUTIQUE_ID, since the imports, the supply and the source route depend
  // on it.
  const shops: ResellDemoShop[] = [
    {
      label: boutique!.label,
      id: "11",
      resellerStatus: "approved",
      supplierStatus: "approved",
      commissionBps: 1000,
    },
    {
      label: crafts!.label,
      id: "12",
      resellerStatus: "pending",
      supplierStatus: "rejected",
      commissionBps: 1000,
    },
    {
      label: bazaar!.label,
      id: "13",
      resellerStatus: "none",
      supplierStatus: "none",
      commissionBps: 1000,
    },
  ];
  // No picture files lie behind these addresses: the media route draws one from the name, which
  // must be letters, a hyphen and digits.
  const media = (name: string) => `${baseUrl}/resell/media/${name}.png`;
  const catalogue = CATALOGUE.map(([name, category, price, labels], index): ResellDemoProduct => {
    const id = String(501 + index);
    // One product of the second page carries a thousand options (sizes × colours).
    const variants = index === 28 ? Array.from({ length: 1000 }, (_, k) => `নকশা ${k + 1}`) : labels;
    // The first option takes the product's own id and the others append four digits, so 501 is
    // followed by 5010001. Stock runs from 1 to 23, as in (1 × 7 + 2 × 3) % 23 + 1 = 14 for the
    // third option of 502; product 506 has none. Dispatch cycles through 24, 48, 72 and 96 hours.
    return {
      id,
      name,
      category,
      brand: index % 3 === 0 ? "কারুপল্লী" : "",
      description: richDescription(name, media(`detail-${id}`), index),
      image: media(`catalog-${id}`),
      // The main picture stands in the gallery again: the details show it once.
      gallery: index % 2 === 0 ? [media(`catalog-${id}`), media(`gallery-${id}`)] : [],
      video: index % 5 === 0 ? `https://www.youtube.com/watch?v=qz${id}demo` : "",
      shopId: RESELL_SUPPLIER_ID,
      options: variants.map((label, k) =>
        option(
          k === 0 ? id : `${id}${String(k).padStart(4, "0")}`,
          label,
          price,
          index === 5 ? 0 : ((index * 7 + k * 3) % 23) + 1,
        ),
      ),
      dispatchHours: 24 + (index % 4) * 24,
      createdRank: index,
      allImported: index === 2,
    };
  });
  const imported = (
    at: number,
    importId: string,
    sale: number,
    pending: boolean,
  ): ResellDemoProduct => {
    // Reads the finished catalogue and changes it, so this can run only after the list above is
    // complete.
    const source = catalogue[at]!;
    // Imported into the one reseller shop: the catalogue offers it there no more.
    source.allImported = true;
    // A copy, so a new name, price or stock on the import leaves the catalogue alone.
    // `allImported` is set back because the spread would carry over the true just written. At most
    // three options come along, numbered 70, 701 and 702 for import 70, and a pending publish
    // request starts at the import's current revision.
    return {
      ...source,
      shopId: "11",
      importId,
      revision: seedRevision(`import|${importId}|1`),
      salePaisa: sale,
      allImported: false,
      options: source.options.slice(0, 3).map((o, k) => ({
        ...o,
        importId: k === 0 ? importId : `${importId}${k}`,
        salePaisa: sale,
      })),
      publication: pending
        ? { id: seedUuid(`publish|${importId}`), revision: seedRevision(`import|${importId}|1`) }
        : null,
    };
  };
  // The first argument is a catalogue index: 0, 1, 4 and 8 are products 501, 502, 505 and 509.
  // Only import 71 starts with a publish request waiting.
  const imports = [
    imported(0, "70", 3_990_00, false),
    imported(1, "71", 2_150_00, true),
    imported(4, "72", 1_690_00, false),
    imported(8, "73", 1_890_00, false),
  ];
  // `allocated` lists option positions, not ids. For 801 it is [1], so option 8011 gets code
  // TR-801-1, quantity 4 and no transfer status; a first option, as on 803, gets quantity 3 and
  // status 201. Options outside the list get empty values, so the fields are present on each.
  const own = (
    id: string,
    name: string,
    category: string,
    price: number,
    labels: string[],
    allocated: number[],
  ) => ({
    id,
    name,
    category,
    brand: "রূপকথা",
    description: `<p>${name}</p>`,
    image: media(`supplier-${id}`),
    video: "",
    shopId: "11",
    options: labels.map((label, k) =>
      option(
        k === 0 ? id : `${id}${k}`,
        label,
        price,
        4 + k * 2,
        allocated.includes(k)
          ? {
              sourceAllocated: true,
              transferCode: `TR-${id}-${k}`,
              sourceQuantity: 3 + k,
              transferHttpStatus: k === 0 ? 201 : null,
            }
          : { transferCode: "", sourceQuantity: 0, transferHttpStatus: null },
      ),
    ),
    dispatchHours: 48,
    createdRank: 0,
    allImported: false,
  });
  const supplier = [
    own("801", "রূপকথা হাতে বোনা কাঁথা স্টিচ শাড়ি", "শাড়ি", 2_850_00, ["লাল", "নীল"], [1]),
    own("802", "নকশি কুশন কভার", "ঘর সাজানো", 550_00, ["৪টি সেট"], []),
    own("803", "খাদি কুর্তা", "পাঞ্জাবি", 1_250_00, ["M", "L", "XL"], [0]),
  ];
  // The amounts grow with `n`: order 1 sells for 2,250 taka with 225 taka profit, at ৯টা, since
  // the hour is n + 8. Customers repeat every three orders. `extra` comes last and replaces any of
  // these.
  const order = (
    n: number,
    status: string,
    extra: Partial<ResellDemoOrder> = {},
  ): ResellDemoOrder => ({
    id: seedUuid(`order|${n}`),
    accountId: state.merchant.id,
    revision: seedRevision(`order|${n}|1`),
    reference: `RS-${10400 + n}`,
    status,
    createdAt: `২৭ ডিসেম্বর, সকাল ${bengaliDigits(n + 8)}টা`,
    customer: [
      { name: "সুমাইয়া ইসলাম", phone: "01711223344", address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা" },
      { name: "তানভীর হাসান", phone: "01819556677", address: "আগ্রাবাদ, চট্টগ্রাম" },
      { name: "নুসরাত জাহান", phone: "01912334455", address: "জিন্দাবাজার, সিলেট" },
    ][n % 3]!,
    salePaisa: 2_150_00 + n * 100_00,
    profitPaisa: 210_00 + n * 15_00,
    depositPaisa: 200_00,
    tracking: "",
    remittance: "",
    returnReceipt: "",
    returnInvoice: "",
    returnChargePaisa: null,
    courierChargePaisa: null,
    serviceFeePaisa: null,
    cancelRequested: false,
    ...extra,
  });
  // One order in each of six statuses, which gives `newResellOrder` a fitting model for each. The
  // returned order's loss is its two charges together: 150 + 120 = 270 taka.
  const orders = [
    order(1, "awaiting_confirmation"),
    order(2, "confirmed", { serviceFeePaisa: 25_00 }),
    order(3, "dispatched", {
      tracking: "SFX-88231045",
      courierChargePaisa: 120_00,
      cancelRequested: true,
    }),
    order(4, "delivered", {
      tracking: "SFX-88229912",
      remittance: "RM-5521",
      courierChargePaisa: 120_00,
      serviceFeePaisa: 25_00,
    }),
    order(5, "returned", {
      tracking: "PTH-4410022",
      returnReceipt: "RR-2201",
      returnInvoice: "RI-2201",
      returnChargePaisa: 150_00,
      courierChargePaisa: 120_00,
      profitPaisa: -270_00,
    }),
    order(6, "cancelled", { createdAt: null }),
  ];
  // Kept in step by hand with the shop statuses above, since the page sends both: shop 11 is
  // approved twice, shop 12 is pending as reseller and rejected as supplier, and shop 13 has no
  // application.
  const applications: ResellDemoApplication[] = [
    {
      id: "41",
      shopId: "11",
      role: "reseller",
      status: "approved",
      phone: "01711223344",
      details: "পাঁচ বছর ধরে অনলাইনে শাড়ি বিক্রি করি।",
      reviewNote: "অনুমোদিত",
    },
    {
      id: "42",
      shopId: "11",
      role: "supplier",
      status: "approved",
      phone: "01711223344",
      details: "নিজেদের কারিগরের হাতে তৈরি কাঁথা স্টিচ।",
      reviewNote: "",
    },
    {
      id: "43",
      shopId: "12",
      role: "reseller",
      status: "pending",
      phone: "01819556677",
      details: "হস্তশিল্পের দোকান, রাজশাহী।",
      reviewNote: "",
    },
    {
      id: "44",
      shopId: "12",
      role: "supplier",
      status: "rejected",
      phone: "01819556677",
      details: "পাটের পণ্য সরবরাহ করতে চাই।",
      reviewNote: "স্টকের ছবি ও ঠিকানা মেলেনি। নতুন তথ্য দিয়ে আবার আবেদন করুন।",
    },
  ];
  // The store id comes from the boutique's label, so it changes if the label does, and it is not
  // the marketplace id 11. The deposit is a figure of its own, 500 taka, not the sum of the six
  // orders' 200 each.
  return {
    shops,
    source: ownSource(media),
    sourceStoreId: seedUuid(`store|${boutique!.label}`),
    catalogue,
    imports,
    supplier,
    orders,
    applications,
    depositPaisa: 500_00,
  };
}
