/*
 * Turns short shape records and two hand-written product lists into full DemoProduct objects with
 * options, combinations, prices in paisa and stock. shopCatalogue reads products off the seeded
 * order lines, looks up each one's Shape by SKU and passes both to build; the remaining products
 * are built from their own records, which extend Shape. build takes stock from the shape or else
 * from a hash of SKU and option, so nothing is random. The result is kept per DemoState and shop
 * id, so later calls get the same array.
 */
import { shopOrders } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The demo shops' catalogues as the add-product search sells them. The products that the
 * seeded order lines carry (id, name, SKU, price, picture, their options) are read from those
 * lines, so an order and the catalogue always agree; this file adds what only the catalogue
 * knows (option groups, stock, price changes, sale prices, inactive options) and the products
 * no seeded order has bought yet.
 */

export interface DemoProductOption {
  /**
   * Also the key under which a Shape names this option in its stock, deltas, selling and inactive
   * entries.
   */
  readonly value: string;
  readonly stock: number;
  /** Inactive options are not offered for sale. */
  readonly active: boolean;
  /** Paisa added to the price when chosen. */
  readonly delta: number;
  /** An absolute selling price in paisa, when the option has one. */
  readonly selling: number | null;
  /**
   * Comes from the shape's selling entry; false for an option without one.
   */
  readonly sale: boolean;
}

export interface DemoProductGroup {
  readonly name: string;
  readonly options: readonly DemoProductOption[];
}

export interface DemoProductCombination {
  /** Group name → option, in group order. */
  readonly attributes: readonly (readonly [string, string])[];
  readonly stock: number;
  /** Paisa. */
  readonly price: number;
  readonly active: boolean;
}

export interface DemoProduct {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  /** Paisa. */
  readonly price: number;
  /**
   * Units summed over the active options or combinations, or the shape's units when there are no
   * options.
   */
  readonly stock: number;
  readonly image: string;
  readonly active: boolean;
  /**
   * Empty for a product without options and also for one sold by its combinations alone, so check
   * combinations too before treating a product as having no variants.
   */
  readonly groups: readonly DemoProductGroup[];
  readonly combinations: readonly DemoProductCombination[];
}

/** What the catalogue knows of a product beyond its order lines. */
interface Shape {
  /** The name of the group the line options form. */
  readonly group?: string;
  /** A second group: every pair of options becomes a combination with its own price and stock. */
  readonly second?: { readonly name: string; readonly values: readonly string[] };
  /** Paisa added to a combination's price for one of its options. */
  readonly comboDelta?: Readonly<Record<string, number>>;
  /**
   * Keyed by option value, or by "first/second" for a product with two groups. A key left out gets
   * a hashed stock, while an explicit 0 is kept as sold out.
   */
  readonly stock?: Readonly<Record<string, number>>;
  /**
   * Uses the same keys as stock: HJB names a colour, while TPC names "S/সাদা", which takes out
   * that one pair and leaves size S on offer in the other colours.
   */
  readonly inactive?: readonly string[];
  /**
   * Paisa by option value, possibly negative. It affects single-group products only; with a second
   * group the price changes come from comboDelta.
   */
  readonly deltas?: Readonly<Record<string, number>>;
  /**
   * Option value → its absolute price in paisa and whether that price is a sale. Like deltas, it
   * has no effect on a product with a second group.
   */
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

/**
 * Keyed by SKU, which must match the order line's productSku exactly: an unmatched SKU gets an
 * empty shape, so its group is named as size, its stock is hashed and its prices are unchanged. In
 * TPC, an XL in সাদা costs the base price plus 10000 plus 5000 paisa.
 */
const BOUTIQUE_SHAPES: Readonly<Record<string, Shape>> = {
  JMD: { group: COLOUR, selling: { মেরুন: [435000, true] }, stock: { সবুজ: 0 } },
  TPC: {
    group: SIZE,
    second: { name: COLOUR, values: ["নীল", "গোলাপি", "সাদা"] },
    comboDelta: { XL: 10000, সাদা: 5000 },
    stock: { "XL/গোলাপি": 0 },
    inactive: ["S/সাদা"],
  },
  KTN: { group: COLOUR, selling: { সোনালি: [650000, false] } },
  PNJ: { group: SIZE, deltas: { "44": 5000 }, stock: { "38": 0 } },
  HJB: { group: COLOUR, inactive: ["গোলাপি"] },
  KRT: {
    group: SIZE,
    second: { name: COLOUR, values: ["মেরুন", "কালো"] },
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

/**
 * These ids must differ from the product ids on the shop's order lines, since shopCatalogue
 * appends these products without looking for duplicates.
 */
const BOUTIQUE_ONLY: readonly CatalogueOnly[] = [
  {
    id: 911,
    name: "টাঙ্গাইল শাড়ি",
    sku: "TNG",
    price: 280000,
    group: COLOUR,
    options: ["লাল", "হলুদ", "সবুজ"],
  },
  { id: 912, name: "মসলিন শাড়ি", sku: "MSL", price: 1250000, units: 2 },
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
    name: "জামদানি ওড়না সেট",
    sku: "JOS",
    price: 150000,
    group: COLOUR,
    options: ["লাল", "নীল"],
    second: { name: SIZE, values: ["ফ্রি সাইজ", "বড়"] },
    comboDelta: { বড়: 10000 },
    combinationsOnly: true,
  },
];

/**
 * The last entry is inactive but still becomes part of the catalogue; a caller that sells from it
 * has to filter on active.
 */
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
  // Each step mixes in one UTF-16 unit. Math.imul keeps the low 32 bits of the product exactly,
  // where a plain multiplication could pass 2^53 and lose them.
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  // The hash can be negative after Math.imul; >>> 0 makes it unsigned, so the remainder is 0 to 17
  // and the stock 3 to 20. A hashed option is therefore never sold out; that takes an explicit 0
  // in the shape.
  return 3 + ((hash >>> 0) % 18);
}

function slug(sku: string): string {
  return `products/catalogue-${sku.toLowerCase()}.webp`;
}

/**
 * Has three outcomes: no options gives a product counted by units, one group gives options with
 * their own stock and prices, and a second group gives pairs that hold stock and price instead of
 * the options.
 */
function build(
  base: { id: number; name: string; sku: string; price: number; image: string },
  options: readonly string[],
  shape: Shape,
  active = true,
): DemoProduct {
  // With ?? an explicit 0 survives: JMD's সবুজ stays at 0 instead of falling back to the hash of
  // "JMD/সবুজ".
  const stockFor = (key: string) => shape.stock?.[key] ?? stockOf(`${base.sku}/${key}`);
  const inactive = new Set(shape.inactive ?? []);
  if (options.length === 0) {
    // base is spread first because a catalogue-only record also brings its own active flag and
    // perhaps a stock table at run time; the later keys replace them with the final values. NKK's
    // units of 0 are kept, while missing units mean 10.
    return { ...base, stock: shape.units ?? 10, active, groups: [], combinations: [] };
  }
  const groupName = shape.group ?? SIZE;
  const second = shape.second;
  // Only the single-group result returns this; with a second group, both groups are counted anew
  // from the combinations.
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
    // HJB's inactive colour stays in the group with its flag, but its units are left out of the
    // product's total.
    const stock = first.options
      .filter((option) => option.active)
      .reduce((sum, option) => sum + option.stock, 0);
    return { ...base, stock, active, groups: [first], combinations: [] };
  }
  const combinations: DemoProductCombination[] = [];
  // All pairs of one first option come before the next. JOS gives লাল with ফ্রি সাইজ and বড়, then
  // নীল with the same two; the বড় pairs cost 150000 + 10000 = 160000 paisa.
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
  // Group counts and the product total use the live pairs only, but the returned combinations keep
  // the inactive ones, so readers must check each one's active flag.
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
  // The index at is this group's place in each combination's attributes, 0 for the first and 1 for
  // the second. Both groups count the same units, so their sums must not be added together. An
  // option with no live pair gets stock 0 and is still marked active.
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

/**
 * Weak keys let a state's catalogues be collected together with the state.
 */
const catalogues = new WeakMap<DemoState, Map<string, DemoProduct[]>>();

/** The shop's catalogue: the products of its order lines first, by id, then the others. */
export function shopCatalogue(state: DemoState, shop: DemoShop, now: () => number): DemoProduct[] {
  let byShop = catalogues.get(state);
  if (!byShop) {
    byShop = new Map();
    catalogues.set(state, byShop);
  }
  const known = byShop.get(shop.id);
  // Callers share this array, so changing it would change the catalogue for later calls too. Once
  // it is built, a different now has no effect.
  if (known) return known;
  // Any label other than this one gets the handicraft tables.
  const boutique = shop.label === "rupkotha";
  const shapes = boutique ? BOUTIQUE_SHAPES : HANDICRAFT_SHAPES;
  const sold = new Map<number, DemoProduct>();
  for (const order of shopOrders(state, shop, now)) {
    for (const line of order.lines) {
      // The first line that carries a product fixes its name, price, picture and options; later
      // lines with the same id are not looked at, so seeded lines have to agree among themselves.
      if (line.productId === null || sold.has(line.productId)) continue;
      const base = {
        id: line.productId,
        name: line.productName,
        sku: line.productSku,
        price: line.unitPrice,
        image: line.imageUrl,
      };
      const values = line.options.map((option) => option.value);
      sold.set(line.productId, build(base, values, shapes[line.productSku] ?? {}));
    }
  }
  const others = (boutique ? BOUTIQUE_ONLY : HANDICRAFT_ONLY).map((product) =>
    build(
      { ...product, image: slug(product.sku) },
      product.options ?? [],
      product,
      product.active ?? true,
    ),
  );
  // The map holds products in the order the lines first mention them, hence the numeric sort. The
  // others follow in the order they are written, whatever their ids.
  const catalogue = [...[...sold.values()].sort((a, b) => a.id - b.id), ...others];
  byShop.set(shop.id, catalogue);
  return catalogue;
}
