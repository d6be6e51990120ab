import { createHash } from "node:crypto";
import { PAIRED_OPTIONS, seedProductOptions, shopOrders } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Each demo shop's one catalogue, read by the order screen's add-product search and by the
 * products tab. The products that the seeded order lines carry (id, name, SKU, price,
 * picture, their options) are read from those lines, so an order and the catalogue always
 * agree; this file adds what only the catalogue knows (categories, option groups, stock,
 * sale prices, drafts, brands, versions) and the products no seeded order has bought yet,
 * about 400 a shop. Products are live: a bulk change publishes, hides or deletes them, and
 * every change renews the product's version.
 */

export interface DemoProductOption {
  readonly value: string;
  /** Moved by the inventory's stock saves. */
  stock: number;
  /** Inactive options are not offered for sale. */
  readonly active: boolean;
  /** Paisa added to the price when chosen. */
  readonly delta: number;
  /** An absolute selling price in paisa, when the option has one. */
  readonly selling: number | null;
  readonly sale: boolean;
}

export interface DemoProductGroup {
  readonly name: string;
  readonly options: readonly DemoProductOption[];
}

export interface DemoProductCombination {
  /** Group name → option, in group order. */
  readonly attributes: readonly (readonly [string, string])[];
  stock: number;
  /** Paisa. */
  readonly price: number;
  readonly active: boolean;
}

export interface DemoCategory {
  readonly id: number;
  /** Renamed by the categories manager; every reader sees the new name. */
  name: string;
  /** A sub-category's parent. */
  readonly parentId?: number;
}

export interface DemoBrand {
  readonly id: number;
  readonly name: string;
}

export interface DemoProduct {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  /** Paisa: the regular price; a running sale price is what the product sells at. */
  readonly price: number;
  /** Moved by the inventory's stock saves, which also renew the revision. */
  stock: number;
  readonly image: string;
  /** Published; a draft is neither listed as active nor offered for sale. */
  active: boolean;
  readonly groups: readonly DemoProductGroup[];
  readonly combinations: readonly DemoProductCombination[];
  readonly slug: string;
  /** Cleared when the category is deleted (the back end keeps the product). */
  category: DemoCategory | null;
  /** Paisa; 0 means the sale is over, null that there never was one. */
  readonly salePrice: number | null;
  readonly brandId: number | null;
  readonly supplierManaged: boolean;
  /** Raised by every change; the version is derived from it. */
  revision: number;
}

/** Paisa: what the product sells at before its options, the sale price while one runs. */
export function sellingPrice(product: DemoProduct): number {
  return product.salePrice !== null && product.salePrice > 0 ? product.salePrice : product.price;
}

/**
 * Paisa: what a combination sells at. While the product's sale runs, each combination is marked
 * down by the same share as the product, to the same 50 paisa, so the cheapest one sells at the
 * product's sale price and every screen and write names one price.
 */
export function combinationSelling(
  product: DemoProduct,
  combination: DemoProductCombination,
): number {
  const sale = product.salePrice;
  if (sale === null || sale <= 0 || product.price <= 0) return combination.price;
  return Math.round((combination.price * sale) / product.price / 50) * 50;
}

/** What the catalogue knows of a product beyond its order lines. */
interface Shape {
  /** The name of the group the line options form. */
  readonly group?: string;
  /** A second group: every pair of options becomes a combination with its own price and stock. */
  readonly second?: { readonly name: string; readonly values: readonly string[] };
  /** Paisa added to a combination's price for one of its options. */
  readonly comboDelta?: Readonly<Record<string, number>>;
  readonly stock?: Readonly<Record<string, number>>;
  readonly inactive?: readonly string[];
  readonly deltas?: Readonly<Record<string, number>>;
  readonly selling?: Readonly<Record<string, readonly [number, boolean]>>;
  /** Stock of a product without options. */
  readonly units?: number;
  /** Sold by its combinations alone: the search offers no option groups for it. */
  readonly combinationsOnly?: boolean;
}

interface CatalogueOnly extends Shape {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  readonly price: number;
  readonly options?: readonly string[];
  readonly active?: boolean;
}

const SIZE = "সাইজ";
const COLOUR = "রং";

const BOUTIQUE_SHAPES: Readonly<Record<string, Shape>> = {
  JMD: { group: COLOUR, selling: { মেরুন: [435000, true] }, stock: { সবুজ: 0 } },
  TPC: {
    group: SIZE,
    second: PAIRED_OPTIONS.TPC!,
    comboDelta: { XL: 10000, সাদা: 5000 },
    stock: { "XL/গোলাপি": 0 },
    inactive: ["S/সাদা"],
  },
  KTN: { group: COLOUR, selling: { সোনালি: [650000, false] } },
  PNJ: { group: SIZE, deltas: { "44": 5000 }, stock: { "38": 0 } },
  HJB: { group: COLOUR, inactive: ["গোলাপি"] },
  KRT: {
    group: SIZE,
    second: PAIRED_OPTIONS.KRT!,
    comboDelta: { L: 5000, XL: 5000 },
    stock: { "M/কালো": 0 },
  },
  ORN: { units: 14 },
  FTY: { group: SIZE, selling: { L: [89000, true] } },
  NKK: { units: 0 },
  FRK: { group: "বয়স", deltas: { "২-৩ বছর": -5050 } },
};

const HANDICRAFT_SHAPES: Readonly<Record<string, Shape>> = {
  NK: { units: 6 },
  JB: { group: COLOUR, stock: { বাদামি: 0 } },
  BS: { group: "আকার", deltas: { মাঝারি: 8000, বড়: 15000 } },
  MF: { units: 9 },
  KT: { units: 3 },
  SP: { group: "মাপ", selling: { "৬×৮ ফুট": [199000, true] } },
  BM: { units: 0 },
  ST: { group: COLOUR, inactive: ["নীল-সাদা"] },
};

/** The boutique's bangle, sold in 500 colour and size variants. */
export const BANGLE_ID = 990_001;
const BANGLE_COLOURS = ["লাল", "নীল", "সবুজ", "হলুদ", "কালো", "সাদা", "গোলাপি", "বেগুনি", "কমলা", "সোনালি"];
const BANGLE_SIZES = Array.from({ length: 50 }, (_, n) => `${(2 + n * 0.02).toFixed(2)}"`);

const BOUTIQUE_ONLY: readonly CatalogueOnly[] = [
  {
    id: 911,
    name: "টাঙ্গাইল শাড়ি",
    sku: "TNG",
    price: 280000,
    group: COLOUR,
    options: ["লাল", "হলুদ", "সবুজ"],
  },
  { id: 912, name: "মসলিন শাড়ি", sku: "MSL", price: 1250000, units: 8 },
  {
    id: 913,
    name: "রাজশাহী সিল্ক শাড়ি",
    sku: "RSS",
    price: 540000,
    group: COLOUR,
    options: ["অফ-হোয়াইট", "মেরুন"],
    selling: { মেরুন: [499000, true] },
  },
  {
    id: 914,
    name: "সালোয়ার কামিজ",
    sku: "SKZ",
    price: 210000,
    group: SIZE,
    options: ["M", "L", "XL"],
  },
  {
    id: 915,
    name: "লেহেঙ্গা",
    sku: "LHG",
    price: 950000,
    group: SIZE,
    options: ["S", "M", "L"],
    stock: { S: 0 },
  },
  {
    id: 916,
    name: "ছেলেদের শার্ট",
    sku: "SRT",
    price: 145000,
    group: SIZE,
    options: ["M", "L", "XL", "XXL"],
    deltas: { XXL: 10000 },
  },
  {
    id: 917,
    name: "সুতির টি-শার্ট",
    sku: "TSH",
    price: 55000,
    group: SIZE,
    options: ["S", "M", "L"],
    second: { name: COLOUR, values: ["কালো", "সাদা"] },
    inactive: ["S/কালো"],
  },
  {
    id: 918,
    name: "জিন্স প্যান্ট",
    sku: "JNS",
    price: 175000,
    group: SIZE,
    options: ["30", "32", "34"],
  },
  { id: 919, name: "মেয়েদের স্কার্ফ", sku: "SCF", price: 35000, units: 25 },
  { id: 920, name: "গামছা", sku: "GMC", price: 25000, group: COLOUR, options: ["লাল-সাদা", "সবুজ"] },
  { id: 921, name: "চেক লুঙ্গি", sku: "LNG", price: 65000, group: COLOUR, options: ["নীল", "সবুজ"] },
  { id: 922, name: "কাশ্মীরি শাল", sku: "SHL", price: 320000, units: 4 },
  { id: 923, name: "কোটি", sku: "KTI", price: 220000, group: SIZE, options: ["M", "L"] },
  { id: 924, name: "বোরকা", sku: "BRK", price: 260000, group: SIZE, options: ["52", "54", "56"] },
  { id: 925, name: "নামাজের টুপি", sku: "TPI", price: 15000, units: 40 },
  {
    id: 926,
    name: "কাচের চুড়ি সেট",
    sku: "CHR",
    price: 30000,
    group: COLOUR,
    options: ["লাল", "সোনালি"],
  },
  { id: 927, name: "পাথরের কানের দুল", sku: "DUL", price: 42000, units: 0 },
  { id: 928, name: "হাতের ব্যাগ", sku: "HBG", price: 180000, units: 7 },
  {
    id: 929,
    name: "চামড়ার স্যান্ডেল",
    sku: "SND",
    price: 120000,
    group: SIZE,
    options: ["37", "38", "39", "40"],
  },
  {
    id: 930,
    name: "শিশুদের পাঞ্জাবি",
    sku: "KPJ",
    price: 95000,
    group: "বয়স",
    options: ["২-৩ বছর", "৪-৫ বছর", "৬-৭ বছর"],
  },
  { id: 931, name: "পুরনো স্টকের কুর্তি", sku: "OLD", price: 60000, units: 5, active: false },
  {
    id: 932,
    name: "জামদানি ওড়না সেট",
    sku: "JOS",
    price: 150000,
    group: COLOUR,
    options: ["লাল", "নীল"],
    second: { name: SIZE, values: ["ফ্রি সাইজ", "বড়"] },
    comboDelta: { বড়: 10000 },
    combinationsOnly: true,
  },
  // Sold in 500 colour and size variants: the longest list of variants any screen shows. Last
  // of the shop's own, so the counter's first page keeps the pieces a day there sells.
  {
    id: BANGLE_ID,
    name: "কাচের চুড়ি (ডজন)",
    sku: "CHURI",
    price: 18_050,
    group: COLOUR,
    options: BANGLE_COLOURS,
    second: { name: "মাপ", values: BANGLE_SIZES },
    comboDelta: { [BANGLE_COLOURS[1]!]: 500, [BANGLE_COLOURS[3]!]: 1_000 },
    combinationsOnly: true,
  },
];

const HANDICRAFT_ONLY: readonly CatalogueOnly[] = [
  { id: 309, name: "পোড়ামাটির টেরাকোটা ফলক", sku: "TF", price: 95000, units: 5 },
  { id: 310, name: "বাঁশের বাতিদান", sku: "BL", price: 72000, units: 8 },
  { id: 311, name: "কাঠের খেলনা নৌকা", sku: "KN", price: 48000, units: 12 },
  { id: 312, name: "পাটের পাপোশ", sku: "PP", price: 35000, group: COLOUR, options: ["প্রাকৃতিক", "লাল"] },
  { id: 313, name: "নকশি পাখা", sku: "NP", price: 22000, units: 30 },
  { id: 314, name: "শোলার পুতুল", sku: "SL", price: 18000, units: 0 },
  {
    id: 315,
    name: "মাটির হাঁড়ি",
    sku: "MH",
    price: 26000,
    group: "আকার",
    options: ["ছোট", "বড়"],
    deltas: { বড়: 9000 },
  },
  { id: 316, name: "পিতলের প্রদীপ", sku: "PD", price: 135000, units: 4 },
  { id: 317, name: "বেতের ঝুড়ি", sku: "BJ", price: 58000, units: 10 },
  { id: 318, name: "হাতে আঁকা সরা", sku: "SR", price: 42000, units: 6 },
  { id: 319, name: "রিকশা পেইন্টের ট্রে", sku: "RT", price: 65000, units: 9 },
  {
    id: 320,
    name: "জামদানি কুশন কভার",
    sku: "JC",
    price: 85000,
    group: COLOUR,
    options: ["নীল", "মেরুন"],
  },
  { id: 321, name: "পাটের শিকা", sku: "PS", price: 28000, units: 15 },
  { id: 322, name: "কাঁসার গ্লাস", sku: "KG", price: 95000, units: 6 },
  { id: 323, name: "তালপাতার টুপি", sku: "TT", price: 16000, units: 20 },
  { id: 324, name: "মণিপুরি চাদর", sku: "MC", price: 210000, units: 3 },
  {
    id: 325,
    name: "সুন্দরবনের মধু",
    sku: "SM",
    price: 90000,
    group: "ওজন",
    options: ["৫০০ গ্রাম", "১ কেজি"],
    deltas: { "১ কেজি": 80000 },
  },
  { id: 326, name: "ঝিনুকের মালা", sku: "JM", price: 32000, units: 11 },
  { id: 327, name: "মাদুর", sku: "MD", price: 45000, units: 7 },
  { id: 328, name: "পুরনো নকশার ফুলদানি", sku: "OF", price: 40000, units: 2, active: false },
];

/** A stable small stock for an option, so the demo shows the same numbers on every start. */
function stockOf(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return 3 + ((hash >>> 0) % 18);
}

function picture(sku: string): string {
  return `products/catalogue-${sku.toLowerCase()}.webp`;
}

/** What the add-product search knows of a product: its price, stock and options. */
type Stocked = Pick<
  DemoProduct,
  "id" | "name" | "sku" | "price" | "stock" | "image" | "active" | "groups" | "combinations"
>;

function build(
  base: { id: number; name: string; sku: string; price: number; image: string },
  options: readonly string[],
  shape: Shape,
  active = true,
): Stocked {
  const stockFor = (key: string) => shape.stock?.[key] ?? stockOf(`${base.sku}/${key}`);
  const inactive = new Set(shape.inactive ?? []);
  if (options.length === 0) {
    return { ...base, stock: shape.units ?? 10, active, groups: [], combinations: [] };
  }
  const groupName = shape.group ?? SIZE;
  const second = shape.second;
  const first: DemoProductGroup = {
    name: groupName,
    options: options.map((value) => ({
      value,
      stock: stockFor(value),
      active: !inactive.has(value),
      delta: shape.deltas?.[value] ?? 0,
      selling: shape.selling?.[value]?.[0] ?? null,
      sale: shape.selling?.[value]?.[1] ?? false,
    })),
  };
  if (!second) {
    const stock = first.options
      .filter((option) => option.active)
      .reduce((sum, option) => sum + option.stock, 0);
    return { ...base, stock, active, groups: [first], combinations: [] };
  }
  const combinations: DemoProductCombination[] = [];
  for (const a of options) {
    for (const b of second.values) {
      const key = `${a}/${b}`;
      combinations.push({
        attributes: [
          [groupName, a],
          [second.name, b],
        ],
        stock: stockFor(key),
        price: base.price + (shape.comboDelta?.[a] ?? 0) + (shape.comboDelta?.[b] ?? 0),
        active: !inactive.has(key),
      });
    }
  }
  const live = combinations.filter((combination) => combination.active);
  const groups = [
    groupOf(groupName, options, 0, live),
    groupOf(second.name, second.values, 1, live),
  ];
  const stock = live.reduce((sum, combination) => sum + combination.stock, 0);
  if (shape.combinationsOnly) return { ...base, stock, active, groups: [], combinations };
  return { ...base, stock, active, groups, combinations };
}

/** A group whose stock and prices live in the combinations: each option counts its own. */
function groupOf(
  name: string,
  values: readonly string[],
  at: number,
  combinations: readonly DemoProductCombination[],
): DemoProductGroup {
  return {
    name,
    options: values.map((value) => ({
      value,
      stock: combinations
        .filter((combination) => combination.attributes[at]?.[1] === value)
        .reduce((sum, combination) => sum + combination.stock, 0),
      active: true,
      delta: 0,
      selling: null,
      sale: false,
    })),
  };
}

// ---- the catalogue beyond the order lines

const BOUTIQUE_CATEGORIES = [
  "শাড়ি",
  "থ্রি-পিস",
  "পাঞ্জাবি",
  "কুর্তি",
  "ওড়না ও স্কার্ফ",
  "হিজাব ও বোরকা",
  "ফতুয়া",
  "লেহেঙ্গা",
  "সালোয়ার কামিজ",
  "ছেলেদের শার্ট",
  "টি-শার্ট",
  "প্যান্ট",
  "লুঙ্গি ও গামছা",
  "শাল ও চাদর",
  "কোটি ও জ্যাকেট",
  "শিশুদের পোশাক",
  "জুতা ও স্যান্ডেল",
  "ব্যাগ",
  "গয়না",
  "চুড়ি",
  "টুপি",
  "ঘরের কাপড়",
  "বিছানার চাদর",
  "কুশন কভার",
  "শীতের পোশাক",
  "উৎসবের পোশাক",
  "অফিসের পোশাক",
  "খেলার পোশাক",
  "ঘুমের পোশাক",
  "উপহার সেট",
];

const HANDICRAFT_CATEGORIES = [
  "নকশি কাঁথা",
  "পাটের পণ্য",
  "বাঁশ ও বেত",
  "মাটির পণ্য",
  "কাঁসা ও পিতল",
  "পাটি ও মাদুর",
  "কাঠের খেলনা",
  "টেরাকোটা",
  "শোলার কাজ",
  "ঝিনুকের কাজ",
  "হাতপাখা",
  "রিকশা আর্ট",
  "সরা ও পটচিত্র",
  "ঘর সাজানো",
  "রান্নাঘর",
  "আলো ও প্রদীপ",
  "মধু ও খাবার",
  "তাঁতের চাদর",
  "উপহার সামগ্রী",
  "দেয়ালের সাজ",
  "বাগানের সামগ্রী",
  "পূজা ও উৎসব",
];

/** The words generated products are named from: what it is made of, its colour, what it is. */
const BOUTIQUE_WORDS = {
  made: [
    "সুতির",
    "সিল্কের",
    "হাতে বোনা",
    "ব্লক প্রিন্টের",
    "এমব্রয়ডারি করা",
    "জর্জেটের",
    "লিনেনের",
    "খাদির",
    "বাটিকের",
    "টাঙ্গাইলের",
    "রাজশাহীর",
    "মসলিনের",
    "তাঁতের",
  ],
  colours: ["লাল", "নীল", "সবুজ", "মেরুন", "কালো", "সাদা", "হলুদ", "গোলাপি", "বেগুনি", "আকাশি"],
  things: [
    ["শাড়ি", 0],
    ["থ্রি-পিস", 1],
    ["পাঞ্জাবি", 2],
    ["কুর্তি", 3],
    ["ওড়না", 4],
    ["হিজাব", 5],
    ["ফতুয়া", 6],
    ["লেহেঙ্গা", 7],
    ["সালোয়ার কামিজ", 8],
    ["শার্ট", 9],
    ["টি-শার্ট", 10],
    ["প্যান্ট", 11],
    ["গামছা", 12],
    ["শাল", 13],
    ["কোটি", 14],
    ["ফ্রক", 15],
    ["স্যান্ডেল", 16],
    ["হাতব্যাগ", 17],
    ["কানের দুল", 18],
    ["চুড়ি", 19],
    ["টুপি", 20],
    ["পর্দা", 21],
    ["বিছানার চাদর", 22],
    ["কুশন কভার", 23],
    ["সোয়েটার", 24],
    ["ঈদের পাঞ্জাবি", 25],
    ["অফিস শার্ট", 26],
    ["জার্সি", 27],
    ["নাইটি", 28],
    ["উপহার বাক্স", 29],
  ] as const,
  // What the shop's own products are where their names end in none of the things above.
  kinds: [
    ["কাঁথা", 22],
    ["স্কার্ফ", 4],
    ["ওড়না", 4],
    ["লুঙ্গি", 12],
    ["বোরকা", 5],
    ["চুড়ি", 19],
    ["ব্যাগ", 17],
  ],
  prefix: "RK",
  brands: [
    { id: 11, name: "তাঁতঘর" },
    { id: 12, name: "নকশিকাব্য" },
    { id: 13, name: "রূপকথা নিজস্ব" },
  ],
} as const;

const HANDICRAFT_WORDS = {
  made: [
    "হাতে তৈরি",
    "নকশা করা",
    "পুরনো ধাঁচের",
    "রঙিন",
    "ছোট",
    "বড়",
    "গ্রামীণ",
    "উৎসবের",
    "ঐতিহ্যবাহী",
    "মসৃণ",
    "খোদাই করা",
  ],
  colours: ["লাল", "নীল", "সবুজ", "বাদামি", "কালো", "সাদা", "হলুদ", "সোনালি", "প্রাকৃতিক"],
  things: [
    ["কাঁথা", 0],
    ["পাটের ব্যাগ", 1],
    ["বাঁশের ঝুড়ি", 2],
    ["মাটির হাঁড়ি", 3],
    ["পিতলের বাটি", 4],
    ["শীতল পাটি", 5],
    ["কাঠের ঘোড়া", 6],
    ["টেরাকোটা ফলক", 7],
    ["শোলার পুতুল", 8],
    ["ঝিনুকের মালা", 9],
    ["হাতপাখা", 10],
    ["রিকশা পেইন্টের ট্রে", 11],
    ["পটচিত্র", 12],
    ["ফুলদানি", 13],
    ["বেতের ট্রে", 14],
    ["মাটির প্রদীপ", 15],
    ["খাঁটি মধু", 16],
    ["তাঁতের চাদর", 17],
    ["উপহার ঝুড়ি", 18],
    ["দেয়াল ঘড়ি", 19],
    ["টব", 20],
    ["পূজার থালা", 21],
  ] as const,
  kinds: [
    ["কাঁসা", 4],
    ["বেত", 2],
    ["শতরঞ্জি", 5],
    ["মাদুর", 5],
    ["বাতিদান", 15],
    ["প্রদীপ", 15],
    ["খেলনা", 6],
    ["পাটের", 1],
    ["পাখা", 10],
    ["সরা", 12],
    ["কুশন কভার", 13],
    ["টুপি", 18],
    ["চাদর", 17],
    ["মধু", 16],
  ],
  prefix: "ND",
  brands: [
    { id: 21, name: "কারুপল্লী" },
    { id: 22, name: "মাটির গান" },
  ],
} as const;

/** Stock levels the generated products cycle through: out, low, oversold and plenty. */
const STOCK_LEVELS = [12, 0, 3, 25, 5, 6, 48, 1, -2, 150, 9, 0, 17];

/** Products a shop has in all, the order lines' and the listed ones included. */
export const CATALOGUE_SIZE = 400;

interface ShopCatalogue {
  readonly products: DemoProduct[];
  /** The one set of categories: the filters, the editor and the categories manager. */
  readonly categories: DemoCategory[];
  readonly brands: readonly DemoBrand[];
}

/** The boutique's sub-categories: each of its first twenty-five gets these four. */
const BOUTIQUE_KINDS = ["সুতি", "সিল্ক", "নতুন কালেকশন", "ছাড়ের"] as const;

const catalogues = new WeakMap<DemoState, Map<string, ShopCatalogue>>();

/** The shop's catalogue in its list order: the order lines' products first, by id. */
export function shopCatalogue(state: DemoState, shop: DemoShop, now: () => number): DemoProduct[] {
  return catalogueOf(state, shop, now).products;
}

/** The categories a shop offers as filters. */
export function shopCategories(state: DemoState, shop: DemoShop, now: () => number) {
  return catalogueOf(state, shop, now).categories;
}

/** The brands the shop's products belong to. */
export function shopBrands(state: DemoState, shop: DemoShop, now: () => number) {
  return catalogueOf(state, shop, now).brands;
}

/** A product's native version: renewed by every change of the product. */
export function productVersion(shop: DemoShop, product: DemoProduct): string {
  return createHash("sha256")
    .update(`${shop.id}\u0000${product.id}\u0000${product.revision}`)
    .digest("hex");
}

function catalogueOf(state: DemoState, shop: DemoShop, now: () => number): ShopCatalogue {
  let byShop = catalogues.get(state);
  if (!byShop) {
    byShop = new Map();
    catalogues.set(state, byShop);
  }
  const known = byShop.get(shop.id);
  if (known) return known;
  const boutique = shop.label === "rupkotha";
  const shapes = boutique ? BOUTIQUE_SHAPES : HANDICRAFT_SHAPES;
  const words = boutique ? BOUTIQUE_WORDS : HANDICRAFT_WORDS;
  const names = boutique ? BOUTIQUE_CATEGORIES : HANDICRAFT_CATEGORIES;
  const categories: DemoCategory[] = names.map((name, i) => ({ id: i + 1, name }));
  const sold = new Map<number, Stocked>();
  for (const order of shopOrders(state, shop, now)) {
    for (const line of order.lines) {
      if (line.productId === null || sold.has(line.productId)) continue;
      const base = {
        id: line.productId,
        name: line.productName,
        sku: line.productSku,
        price: line.unitPrice,
        image: line.imageUrl,
      };
      // A paired product's lines name the pairs; the catalogue builds them from its options.
      const values =
        seedProductOptions(line.productId) ?? line.options.map((option) => option.value);
      sold.set(line.productId, build(base, values, shapes[line.productSku] ?? {}));
    }
  }
  const listed = (boutique ? BOUTIQUE_ONLY : HANDICRAFT_ONLY).map((product) =>
    build(
      { ...product, image: picture(product.sku) },
      product.options ?? [],
      product,
      product.active ?? true,
    ),
  );
  const known_ = [...[...sold.values()].sort((a, b) => a.id - b.id), ...listed];
  const pictures = [...new Set(known_.map((product) => product.image))];
  const generated: Stocked[] = [];
  for (let i = 0; known_.length + generated.length < CATALOGUE_SIZE; i++) {
    const [thing] = words.things[i % words.things.length]!;
    const made = words.made[Math.floor(i / words.things.length) % words.made.length]!;
    const colour = words.colours[i % words.colours.length]!;
    const price = 25_000 + ((i * 7_919) % 90) * 5_000;
    generated.push({
      id: 1001 + i,
      name: `${made} ${colour} ${thing}`,
      sku: `${words.prefix}-${String(1001 + i)}`,
      price,
      stock: STOCK_LEVELS[i % STOCK_LEVELS.length]!,
      image: pictures[i % pictures.length]!,
      active: i % 9 !== 4,
      groups: [],
      combinations: [],
    });
  }
  const products = [...known_, ...generated].map((product, i) =>
    catalogueEntry(product, i, categoryFor(product, words, categories), words.brands),
  );
  // Sub-categories come after the products took theirs, so those stay as they were.
  if (boutique) {
    const top = categories.slice(0, 25);
    for (const parent of top) {
      for (const kind of BOUTIQUE_KINDS) {
        categories.push({
          id: categories.length + 1,
          name: `${parent.name} · ${kind}`,
          parentId: parent.id,
        });
      }
    }
  }
  // The shop's own copy of the brands: the editor adds to it.
  const made: ShopCatalogue = { products, categories, brands: [...words.brands] };
  byShop.set(shop.id, made);
  return made;
}

function categoryFor(
  product: Stocked,
  words: typeof BOUTIQUE_WORDS | typeof HANDICRAFT_WORDS,
  categories: readonly DemoCategory[],
): DemoCategory | null {
  // Generated names end in the thing they are, and the order lines' products mostly share those
  // words: the longest such ending names it ("টি-শার্ট", not "শার্ট"). Any other product is
  // filed by the word that says what it is, and left without a category when none does.
  const longest = (found: readonly (readonly [string, number])[]) =>
    found.reduce<readonly [string, number] | null>(
      (best, each) => (best === null || each[0].length > best[0].length ? each : best),
      null,
    );
  const thing = longest(words.things.filter(([word]) => product.name.endsWith(word)));
  const kind = thing ?? longest(words.kinds.filter(([word]) => product.name.includes(word)));
  return kind === null ? null : (categories[kind[1]] ?? null);
}

function catalogueEntry(
  product: Stocked,
  at: number,
  category: DemoCategory | null,
  brands: readonly DemoBrand[],
): DemoProduct {
  // Every fourth product is on sale; a few carry a sale that has ended (a zero price).
  const onSale = at % 4 === 1;
  const ended = at % 17 === 3;
  const salePrice = onSale ? Math.round((product.price * 0.85) / 50) * 50 : ended ? 0 : null;
  return {
    ...product,
    slug: `${product.sku.toLowerCase()}-${product.id}`,
    category,
    salePrice,
    brandId: at % 3 === 2 ? (brands[Math.floor(at / 3) % brands.length]?.id ?? null) : null,
    supplierManaged: at % 23 === 7,
    revision: 1,
  };
}
