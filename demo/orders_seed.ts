import { seededCounterSales } from "./counter_sales_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";
/**
 * The demo shops' orders: a deterministic generator seeded by the shop id, so every start of the
 * platform shows the same customers, lines and states; only the dates follow the clock, so that
 * "today" and "this month" always have orders.
 */

export type DemoOrderStatus =
  | "placed"
  | "pending"
  | "confirmed"
  | "processing"
  | "hold"
  | "shipped"
  | "delivered"
  | "cancelled";

/** How an order pays: the storefront's methods, and the counter's for a sale in the shop. */
export type DemoPaymentMethod = "cod" | "bkash" | "nagad" | "rocket" | DemoCounterMethod;
/** The methods the counter sells with; such a sale is paid on the spot. */
export type DemoCounterMethod = "cash" | "mobile_banking" | "card" | "other";

export const COUNTER_METHODS: readonly DemoCounterMethod[] = [
  "cash",
  "mobile_banking",
  "card",
  "other",
];

export interface DemoVariantOption {
  readonly value: string;
  readonly stock: number;
  readonly isActive: boolean;
}

export interface DemoOrderLine {
  readonly id: number;
  readonly productId: number | null;
  readonly productName: string;
  readonly productSku: string;
  readonly variantSku: string;
  readonly variantLabel: string;
  readonly options: readonly DemoVariantOption[];
  readonly quantity: number;
  readonly availableQuantity: number | null;
  /** Paisa. */
  readonly unitPrice: number;
  readonly imageUrl: string;
}

export interface DemoCustomer {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly district: string;
  readonly address: string;
  readonly zone: "inside_dhaka" | "dhaka_suburbs" | "outside_dhaka";
  readonly ips: readonly string[];
  readonly device: string;
  /** The id of the block on the customer's phone, when blocked. */
  readonly blockedId: number | null;
}

export interface DemoCourier {
  readonly consignmentId: string;
  readonly trackingCode: string;
  readonly status: string;
  /**
   * Paisa the parcel collects, as it was booked; absent for a parcel booked before this
   * platform kept it, which collects what the order owed on delivery while still unpaid.
   */
  readonly cod?: number;
}

export interface DemoAdvance {
  readonly plan: "delivery_advance" | "full";
  readonly pending: boolean;
  /** Paisa. */
  readonly paid: number;
}

export interface DemoMeta {
  readonly attempts: number | null;
  readonly sentAt: string;
  readonly lastAttemptAt: string;
  readonly lastError: string;
  readonly eventId: string;
  readonly processingAt: string;
}

/** The delivery area beyond the district, in the delivery-area tree's English names. */
export interface DemoOrderArea {
  readonly division: string;
  readonly upazila: string;
  readonly city: string;
  readonly postalCode: string;
}

export interface DemoOrder {
  readonly id: number;
  readonly orderNumber: string;
  readonly createdAt: number;
  readonly customer: DemoCustomer;
  readonly status: DemoOrderStatus;
  readonly paymentStatus: "pending" | "verified" | "rejected";
  readonly paymentLabel: string;
  readonly paymentMethod: DemoPaymentMethod;
  readonly transactionId: string;
  readonly senderNumber: string;
  readonly advance: DemoAdvance | null;
  readonly lines: readonly DemoOrderLine[];
  /** Paisa. */
  readonly shipping: number;
  readonly discount: number;
  readonly tax: number;
  readonly shippingZone: string;
  readonly notes: string;
  readonly internalNote: string;
  readonly deliveryNote: string;
  readonly orderSource: "storefront" | "ai_agent" | "pos" | "manual";
  readonly courier: DemoCourier | null;
  readonly bookingPending: boolean;
  readonly meta: DemoMeta;
  readonly finalized: boolean;
  /** Seeded from the customer's address and replaced by an edit. */
  readonly area?: DemoOrderArea;
}

export function subtotalOf(order: DemoOrder): number {
  return order.lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
}

export function totalOf(order: DemoOrder): number {
  return subtotalOf(order) + order.shipping - order.discount + order.tax;
}

/**
 * What a courier is to collect for an order, in paisa, as the order screen reckons it: what a
 * paid advance left, the whole total when the customer pays on delivery and has not paid yet,
 * nothing once the payment was received (verified), for a counter sale or an order paid by a
 * mobile wallet. A new booking, the order screen and the invoice read this one figure.
 */
export function collectOnDelivery(order: DemoOrder): number {
  if (order.orderSource === "pos") return 0;
  const advance = order.advance;
  if (advance) return Math.max(0, totalOf(order) - (advance.pending ? 0 : advance.paid));
  const cash = order.paymentMethod === "cod" || order.paymentMethod === "cash";
  return cash && order.paymentStatus !== "verified" ? Math.max(0, totalOf(order)) : 0;
}

/**
 * What a booked parcel collects, in paisa: its COD as booked (a payment received later does not
 * change what the rider was told to take); null while the order has no parcel.
 */
export function bookedCod(order: DemoOrder): number | null {
  const courier = order.courier;
  if (courier === null) return null;
  if (courier.cod !== undefined) return courier.cod;
  // Booked by the web admin while the order was unpaid.
  return collectOnDelivery({ ...order, paymentStatus: "pending" });
}

/** What the courier takes for the order: the booked parcel's COD, else what a booking would. */
export function courierCollects(order: DemoOrder): number {
  return bookedCod(order) ?? collectOnDelivery(order);
}

/** Paisa as the back end writes money: "1250.00". */
export function money(paisa: number): string {
  const sign = paisa < 0 ? "-" : "";
  const abs = Math.abs(paisa);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

const BENGALI_DIGITS = "০১২৩৪৫৬৭৮৯";

export function bengaliDigits(text: string | number): string {
  return String(text).replace(/[0-9]/g, (d) => BENGALI_DIGITS[Number(d)] ?? d);
}

/** A small, fast, seedable generator (mulberry32). */
class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  weighted<T>(table: readonly (readonly [T, number])[]): T {
    const sum = table.reduce((s, [, w]) => s + w, 0);
    let r = this.next() * sum;
    for (const [value, weight] of table) {
      r -= weight;
      if (r < 0) return value;
    }
    return table[table.length - 1]![0];
  }
  digits(n: number): string {
    let out = "";
    for (let i = 0; i < n; i++) out += String(this.int(0, 9));
    return out;
  }
  code(n: number): string {
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    let out = "";
    for (let i = 0; i < n; i++) out += alphabet[this.int(0, alphabet.length - 1)];
    return out;
  }
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

const GIVEN_NAMES: readonly (readonly [string, string])[] = [
  ["সাদিয়া", "sadia"],
  ["রহিম", "rahim"],
  ["নুসরাত", "nusrat"],
  ["তানভীর", "tanvir"],
  ["ফারহানা", "farhana"],
  ["মেহেদী", "mehedi"],
  ["জান্নাতুল", "jannatul"],
  ["আরিফ", "arif"],
  ["শারমিন", "sharmin"],
  ["রাকিব", "rakib"],
  ["তাসলিমা", "taslima"],
  ["ইমরান", "imran"],
  ["সুমাইয়া", "sumaiya"],
  ["মাহমুদ", "mahmud"],
  ["নাজমা", "nazma"],
  ["হাসান", "hasan"],
  ["রুবিনা", "rubina"],
  ["সাকিব", "sakib"],
  ["মিতু", "mitu"],
  ["আয়েশা", "ayesha"],
  ["কামরুল", "kamrul"],
  ["ফাতেমা", "fatema"],
  ["জাহিদ", "zahid"],
  ["লাবণ্য", "labonno"],
  ["শাহরিয়ার", "shahriar"],
  ["রিয়া", "riya"],
];

const FAMILY_NAMES: readonly (readonly [string, string])[] = [
  ["ইসলাম", "islam"],
  ["হোসেন", "hossain"],
  ["আক্তার", "akter"],
  ["রহমান", "rahman"],
  ["খাতুন", "khatun"],
  ["আহমেদ", "ahmed"],
  ["চৌধুরী", "chowdhury"],
  ["সরকার", "sarker"],
  ["মিয়া", "mia"],
  ["তালুকদার", "talukder"],
  ["শেখ", "sheikh"],
  ["বেপারী", "bepari"],
];

/** A customer's place: the upazila's English name, as the tree stores it, and the address text. */
interface Locality {
  readonly upazila: string;
  readonly text: string;
}

interface District {
  /** The English names of the delivery-area tree. */
  readonly name: string;
  readonly division: string;
  /** The district as the address writes it. */
  readonly text: string;
  readonly areas: readonly Locality[];
  readonly zone: DemoCustomer["zone"];
  readonly weight: number;
}

const at = (upazila: string, text: string): Locality => ({ upazila, text });

// City neighbourhoods such as Dhanmondi or Agrabad are no upazilas: orders typed with them keep a
// value the tree lacks, as older orders do.
const DISTRICTS: readonly District[] = [
  {
    name: "Dhaka",
    division: "Dhaka",
    text: "ঢাকা",
    areas: [
      at("Dhanmondi", "ধানমন্ডি"),
      at("Savar", "সাভার"),
      at("Savar", "আশুলিয়া"),
      at("Keraniganj", "কেরানীগঞ্জ"),
      at("Keraniganj", "জিনজিরা"),
      at("Dhamrai", "ধামরাই"),
      at("Nawabganj", "নবাবগঞ্জ"),
    ],
    zone: "inside_dhaka",
    weight: 9,
  },
  {
    name: "Gazipur",
    division: "Dhaka",
    text: "গাজীপুর",
    areas: [at("Gazipur Sadar", "টঙ্গী"), at("Sreepur", "শ্রীপুর")],
    zone: "dhaka_suburbs",
    weight: 2,
  },
  {
    name: "Narayanganj",
    division: "Dhaka",
    text: "নারায়ণগঞ্জ",
    areas: [at("Narayanganj Sadar", "চাষাড়া"), at("Rupganj", "রূপগঞ্জ")],
    zone: "dhaka_suburbs",
    weight: 2,
  },
  {
    name: "Chattogram",
    division: "Chattogram",
    text: "চট্টগ্রাম",
    areas: [at("Agrabad", "আগ্রাবাদ"), at("Hathazari", "হাটহাজারী"), at("Patiya", "পটিয়া")],
    zone: "outside_dhaka",
    weight: 3,
  },
  {
    name: "Sylhet",
    division: "Sylhet",
    text: "সিলেট",
    areas: [at("Beanibazar", "বিয়ানীবাজার"), at("Golapganj", "গোলাপগঞ্জ")],
    zone: "outside_dhaka",
    weight: 2,
  },
  {
    name: "Rajshahi",
    division: "Rajshahi",
    text: "রাজশাহী",
    areas: [at("Paba", "পবা"), at("Godagari", "গোদাগাড়ী")],
    zone: "outside_dhaka",
    weight: 1,
  },
  {
    name: "Khulna",
    division: "Khulna",
    text: "খুলনা",
    areas: [at("Dumuria", "ডুমুরিয়া"), at("Phultala", "ফুলতলা")],
    zone: "outside_dhaka",
    weight: 1,
  },
  {
    name: "Barishal",
    division: "Barishal",
    text: "বরিশাল",
    areas: [at("Barishal Sadar", "সদর রোড"), at("Bakerganj", "বাকেরগঞ্জ")],
    zone: "outside_dhaka",
    weight: 1,
  },
  {
    name: "Rangpur",
    division: "Rangpur",
    text: "রংপুর",
    areas: [at("Rangpur Sadar", "জাহাজ কোম্পানি মোড়"), at("Mithapukur", "মিঠাপুকুর")],
    zone: "outside_dhaka",
    weight: 1,
  },
  {
    name: "Mymensingh",
    division: "Mymensingh",
    text: "ময়মনসিংহ",
    areas: [at("Mymensingh Sadar", "চরপাড়া"), at("Trishal", "ত্রিশাল")],
    zone: "outside_dhaka",
    weight: 1,
  },
  {
    name: "Cumilla",
    division: "Chattogram",
    text: "কুমিল্লা",
    areas: [at("Cumilla Adarsha Sadar", "কান্দিরপাড়"), at("Chandina", "চান্দিনা")],
    zone: "outside_dhaka",
    weight: 1,
  },
  {
    name: "Bogura",
    division: "Rajshahi",
    text: "বগুড়া",
    areas: [at("Bogura Sadar", "সাতমাথা"), at("Sherpur", "শেরপুর")],
    zone: "outside_dhaka",
    weight: 1,
  },
];

const SHIPPING: Record<DemoCustomer["zone"], number> = {
  inside_dhaka: 6000,
  dhaka_suburbs: 10000,
  outside_dhaka: 12000,
};

/**
 * Products sold in pairs of options, each of the product's options with each of a second group's
 * values: an order line names the pair as the catalogue names the combination.
 */
export const PAIRED_OPTIONS: Readonly<
  Record<
    string,
    { readonly group: string; readonly name: string; readonly values: readonly string[] }
  >
> = {
  TPC: { group: "সাইজ", name: "রং", values: ["নীল", "গোলাপি", "সাদা"] },
  KRT: { group: "সাইজ", name: "রং", values: ["মেরুন", "কালো"] },
};

/** A pair's label as the catalogue keys a combination: "group: value" by group name, joined. */
function pairLabel(paired: (typeof PAIRED_OPTIONS)[string], option: string, value: string): string {
  return [
    [paired.group, option],
    [paired.name, value],
  ]
    .sort(([a], [b]) => (a! < b! ? -1 : 1))
    .map(([group, chosen]) => `${group}: ${chosen}`)
    .join(", ");
}

/**
 * A line's variant and the options it is offered, from the options drawn for it: for a paired
 * product each option taken with each value (the drawn option with the value the line's id
 * picks), its variant SKU numbered as the catalogue numbers the combinations.
 */
function lineVariant(
  product: Product,
  options: readonly DemoVariantOption[],
  variant: string,
  lineId: number,
): Pick<DemoOrderLine, "variantSku" | "variantLabel" | "options"> {
  const at = product.options.indexOf(variant);
  const paired = PAIRED_OPTIONS[product.sku];
  if (variant === "" || paired === undefined) {
    return {
      variantSku: variant === "" ? "" : `${product.sku}-${at + 1}`,
      variantLabel: variant,
      options,
    };
  }
  const n = paired.values.length;
  const pairs = options.flatMap((option) =>
    paired.values.map((value) => ({ ...option, value: pairLabel(paired, option.value, value) })),
  );
  const chosen = at * n + (lineId % n);
  return {
    variantSku: `${product.sku}-${chosen + 1}`,
    variantLabel: pairs[chosen]!.value,
    options: pairs,
  };
}

/** The options an order product of the seed is sold in; null for one the seed does not sell. */
export function seedProductOptions(productId: number): readonly string[] | null {
  return [...BOUTIQUE, ...HANDICRAFT].find((product) => product.id === productId)?.options ?? null;
}

interface Product {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  /** Paisa. */
  readonly price: number;
  readonly options: readonly string[];
  readonly image: string;
}

const BOUTIQUE: readonly Product[] = [
  {
    id: 901,
    name: "জামদানি শাড়ি",
    sku: "JMD",
    price: 485000,
    options: ["লাল", "নীল", "সবুজ", "মেরুন"],
    image: "products/jamdani-saree.webp",
  },
  {
    id: 902,
    name: "সুতি থ্রি-পিস",
    sku: "TPC",
    price: 165000,
    options: ["S", "M", "L", "XL"],
    image: "products/cotton-three-piece.webp",
  },
  {
    id: 903,
    name: "কাতান শাড়ি",
    sku: "KTN",
    price: 620000,
    options: ["সোনালি", "লাল", "বেগুনি"],
    image: "products/katan-saree.webp",
  },
  {
    id: 904,
    name: "ছেলেদের পাঞ্জাবি",
    sku: "PNJ",
    price: 189000,
    options: ["38", "40", "42", "44"],
    image: "products/panjabi.webp",
  },
  {
    id: 905,
    name: "হিজাব",
    sku: "HJB",
    price: 45000,
    options: ["কালো", "ধূসর", "গোলাপি"],
    image: "products/hijab.webp",
  },
  {
    id: 906,
    name: "কুর্তি",
    sku: "KRT",
    price: 125000,
    options: ["M", "L", "XL"],
    image: "products/kurti.webp",
  },
  {
    id: 907,
    name: "সিল্কের ওড়না",
    sku: "ORN",
    price: 78000,
    options: [],
    image: "products/silk-orna.webp",
  },
  {
    id: 908,
    name: "বাটিক ফতুয়া",
    sku: "FTY",
    price: 99000,
    options: ["M", "L"],
    image: "products/batik-fotua.webp",
  },
  {
    id: 909,
    name: "নকশি কাঁথা",
    sku: "NKK",
    price: 350000,
    options: [],
    image: "products/nakshi-kantha.webp",
  },
  {
    id: 910,
    name: "শিশুদের ফ্রক",
    sku: "FRK",
    price: 85050,
    options: ["২-৩ বছর", "৪-৫ বছর"],
    image: "products/kids-frock.webp",
  },
];

const HANDICRAFT: readonly Product[] = [
  {
    id: 301,
    name: "নকশি কাঁথা",
    sku: "NK",
    price: 320000,
    options: [],
    image: "products/nakshi-kantha.webp",
  },
  {
    id: 302,
    name: "পাটের ব্যাগ",
    sku: "JB",
    price: 55000,
    options: ["প্রাকৃতিক", "বাদামি"],
    image: "products/jute-bag.webp",
  },
  {
    id: 303,
    name: "বাঁশের ঝুড়ি",
    sku: "BS",
    price: 38000,
    options: ["ছোট", "মাঝারি", "বড়"],
    image: "products/bamboo-basket.webp",
  },
  {
    id: 304,
    name: "মাটির ফুলদানি",
    sku: "MF",
    price: 62000,
    options: [],
    image: "products/clay-vase.webp",
  },
  {
    id: 305,
    name: "কাঁসার থালা",
    sku: "KT",
    price: 240000,
    options: [],
    image: "products/bell-metal-plate.webp",
  },
  {
    id: 306,
    name: "শীতল পাটি",
    sku: "SP",
    price: 185000,
    options: ["৫×৭ ফুট", "৬×৮ ফুট"],
    image: "products/shital-pati.webp",
  },
  {
    id: 307,
    name: "বেতের মোড়া",
    sku: "BM",
    price: 115000,
    options: [],
    image: "products/cane-stool.webp",
  },
  {
    id: 308,
    name: "হাতে বোনা শতরঞ্জি",
    sku: "ST",
    price: 275075,
    options: ["লাল-কালো", "নীল-সাদা"],
    image: "products/shatranji.webp",
  },
];

const CUSTOMER_NOTES = [
  "",
  "",
  "",
  "সন্ধ্যার পরে ডেলিভারি দিন",
  "আসার আগে ফোন করবেন",
  "অফিসের ঠিকানায় দিন",
  "উপহার হিসেবে পাঠাবেন",
];
const INTERNAL_NOTES = [
  "",
  "",
  "",
  "",
  "উপহার মোড়ক করতে হবে",
  "গ্রাহক আগে একবার ফেরত দিয়েছেন",
  "রং মিলিয়ে দেখে পাঠান",
];
const DELIVERY_NOTES = [
  "",
  "",
  "",
  "গেটে দারোয়ানের কাছে রাখবেন",
  "তৃতীয় তলা, লিফট নেই",
  "দুপুর ২টার পরে দিন",
];

const DAY = 24 * 3600 * 1000;
const DHAKA_OFFSET = 6 * 3600 * 1000;

/** Milliseconds of the Dhaka midnight that starts the day of `time`. */
export function dhakaMidnight(time: number): number {
  return Math.floor((time + DHAKA_OFFSET) / DAY) * DAY - DHAKA_OFFSET;
}

/** The Dhaka calendar date of `time`, year-month-day. */
export function dhakaDate(time: number): string {
  return new Date(time + DHAKA_OFFSET).toISOString().slice(0, 10);
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "12 May 2026, 03:45 PM" in Dhaka time, as the admin panel writes it. */
export function dhakaFull(time: number): string {
  const d = new Date(time + DHAKA_OFFSET);
  const hours = d.getUTCHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(d.getUTCMinutes()).padStart(2, "0");
  return `${dhakaShort(time)}, ${String(twelve).padStart(2, "0")}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** "12 May 2026" in Dhaka time. */
export function dhakaShort(time: number): string {
  const d = new Date(time + DHAKA_OFFSET);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "2026-05-12 15:45:10" in Dhaka time. */
export function dhakaStamp(time: number): string {
  return new Date(time + DHAKA_OFFSET).toISOString().slice(0, 19).replace("T", " ");
}

interface SeedCustomer {
  readonly customer: DemoCustomer;
  /** Where the customer's orders go, in the tree's names. */
  readonly area: DemoOrderArea;
}

function makeCustomers(random: Random, count: number): SeedCustomer[] {
  const customers: SeedCustomer[] = [];
  const phones = new Set<string>();
  let blockId = 40;
  while (customers.length < count) {
    const [given, givenLatin] = random.pick(GIVEN_NAMES);
    const [family, familyLatin] = random.pick(FAMILY_NAMES);
    const phone = `01${random.int(3, 9)}${random.digits(8)}`;
    if (phones.has(phone)) continue;
    phones.add(phone);
    const district = random.weighted(DISTRICTS.map((d) => [d, d.weight] as const));
    const house = bengaliDigits(random.int(1, 120));
    const road = bengaliDigits(random.int(1, 32));
    const locality = random.pick(district.areas);
    const customer: DemoCustomer = {
      name: `${given} ${family}`,
      phone,
      email: random.chance(0.4)
        ? `${givenLatin}.${familyLatin}${random.int(1, 99)}@example.com`
        : "",
      district: district.name,
      address: `বাড়ি ${house}, রোড ${road}, ${locality.text}, ${district.text}`,
      zone: district.zone,
      ips: Array.from(
        { length: random.int(1, 2) },
        () => `103.${random.int(4, 250)}.${random.int(0, 255)}.${random.int(1, 254)}`,
      ),
      device: `android-${random.code(10).toLowerCase()}`,
      blockedId: random.chance(0.03) ? blockId++ : null,
    };
    customers.push({
      customer,
      area: {
        division: district.division,
        upazila: locality.upazila,
        city: district.name,
        postalCode: "",
      },
    });
  }
  return customers;
}

function pickStatus(random: Random, ageDays: number): DemoOrderStatus {
  if (ageDays < 2) {
    return random.weighted<DemoOrderStatus>([
      ["placed", 35],
      ["pending", 15],
      ["confirmed", 30],
      ["processing", 4],
      ["hold", 8],
      ["cancelled", 8],
    ]);
  }
  if (ageDays < 7) {
    return random.weighted<DemoOrderStatus>([
      ["placed", 6],
      ["pending", 4],
      ["confirmed", 20],
      ["processing", 10],
      ["hold", 10],
      ["shipped", 38],
      ["delivered", 6],
      ["cancelled", 6],
    ]);
  }
  return random.weighted<DemoOrderStatus>([
    ["delivered", 72],
    ["cancelled", 15],
    ["shipped", 5],
    ["processing", 4],
    ["hold", 4],
  ]);
}

export interface DemoOrderSeedOptions {
  /** The shop's id: the seed. */
  readonly shopId: string;
  /** Which catalogue the shop sells. */
  readonly kind: "boutique" | "handicraft";
  readonly count: number;
  readonly firstId: number;
  readonly firstNumber: number;
  /** The clock the order dates are spread back from. */
  readonly now: number;
  /** Whether the shop's Meta purchase tracking is set up. */
  readonly metaReady: boolean;
}

/** The shop's orders, newest first. */
export function seedOrders(options: DemoOrderSeedOptions): DemoOrder[] {
  const random = new Random(seedOf(options.shopId));
  const products = options.kind === "boutique" ? BOUTIQUE : HANDICRAFT;
  const customers = makeCustomers(random, Math.max(12, Math.round(options.count / 3)));
  const now = options.now;
  const midnight = dhakaMidnight(now);
  // The seed is drawn as of noon, so the same orders, statuses and lines come out whatever the
  // hour; only the clock times of today's orders are then fitted into the part of today gone by.
  const drawnAt = midnight + DAY / 2;
  const todayScale = Math.max(1, now - midnight - 60_000) / (drawnAt - midnight - 60_000);

  // Ages first, so ids and numbers grow with time like the real sequence.
  const created: number[] = [];
  for (let i = 0; i < options.count; i++) {
    if (i < 9) created.push(midnight + random.next() * (drawnAt - midnight - 60_000));
    else if (i < 18) created.push(midnight - random.next() * DAY);
    else if (i < 60) created.push(midnight - DAY - random.next() * 5 * DAY);
    else created.push(midnight - 6 * DAY - Math.min(160, -Math.log(1 - random.next()) * 35) * DAY);
  }
  created.sort((a, b) => a - b);

  let lineId = options.firstId * 10;
  const orders: DemoOrder[] = created.map((drawn, index) => {
    const ageDays = (drawnAt - drawn) / DAY;
    const createdAt = drawn >= midnight ? midnight + (drawn - midnight) * todayScale : drawn;
    const { customer, area } = customers[Math.floor(customers.length * random.next() ** 2)]!;
    const orderSource = random.weighted<DemoOrder["orderSource"]>([
      ["storefront", 75],
      ["ai_agent", 10],
      ["pos", 8],
      ["manual", 7],
    ]);
    const pos = orderSource === "pos";
    const status: DemoOrderStatus = pos ? "delivered" : pickStatus(random, ageDays);
    const paymentMethod: DemoPaymentMethod = pos
      ? "cash"
      : random.weighted<DemoPaymentMethod>([
          ["cod", 55],
          ["bkash", 25],
          ["nagad", 13],
          ["rocket", 7],
        ]);

    const lineCount = random.weighted([
      [1, 60],
      [2, 28],
      [3, 12],
    ] as const);
    const chosen = new Set<Product>();
    while (chosen.size < lineCount) chosen.add(random.pick(products));
    const lines: DemoOrderLine[] = [...chosen].map((product) => {
      const options = product.options.map((value) => ({
        value,
        stock: random.int(0, 25),
        isActive: random.chance(0.9),
      }));
      const variant = options.length > 0 ? random.pick(options).value : "";
      const id = lineId++;
      return {
        id,
        productId: random.chance(0.97) ? product.id : null,
        productName: product.name,
        productSku: product.sku,
        ...lineVariant(product, options, variant, id),
        quantity: random.weighted([
          [1, 75],
          [2, 20],
          [3, 5],
        ] as const),
        availableQuantity: random.chance(0.85) ? random.int(0, 40) : null,
        unitPrice: product.price,
        imageUrl: product.image,
      };
    });
    const subtotal = lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
    const shipping = pos ? 0 : SHIPPING[customer.zone];
    const discount = random.chance(0.15)
      ? random.pick([5000, 10000, 15000, Math.round(subtotal * 0.05)])
      : 0;

    // A counter sale is paid in the shop: drawn as a cash payment, so the seed stays the same.
    const mobile = paymentMethod !== "cod" && !pos;
    let advance: DemoAdvance | null = null;
    let paymentStatus: DemoOrder["paymentStatus"] = "pending";
    let paymentLabel = "";
    if (!mobile) {
      paymentStatus = status === "delivered" ? "verified" : "pending";
    } else if (random.chance(0.4)) {
      const pendingAdvance =
        status === "placed" || status === "pending" ? random.chance(0.6) : false;
      advance = { plan: "delivery_advance", pending: pendingAdvance, paid: shipping };
      paymentStatus = status === "delivered" ? "verified" : "pending";
      if (!pendingAdvance && status !== "delivered") paymentLabel = "অগ্রিম পরিশোধিত";
    } else {
      paymentStatus = random.weighted<DemoOrder["paymentStatus"]>([
        ["verified", 75],
        ["pending", 15],
        ["rejected", 10],
      ]);
      if (status === "delivered" && paymentStatus !== "verified") paymentStatus = "verified";
      if (status === "cancelled" && random.chance(0.5)) paymentStatus = "rejected";
      if (random.chance(0.25)) {
        advance = {
          plan: "full",
          pending: paymentStatus === "pending",
          paid: paymentStatus === "verified" ? subtotal + shipping - discount : 0,
        };
      }
    }

    let courier: DemoCourier | null = null;
    let bookingPending = false;
    const consignment = () => {
      const consignmentId = random.digits(9);
      return {
        consignmentId,
        trackingCode: random.chance(0.04) ? consignmentId : random.code(8),
      };
    };
    if (!pos) {
      if (status === "shipped") {
        courier = { ...consignment(), status: random.pick(["in_review", "pending", "hold"]) };
      } else if (status === "delivered" && random.chance(0.85)) {
        courier = {
          ...consignment(),
          status: random.chance(0.93) ? "delivered" : "partial_delivered",
        };
      } else if (status === "confirmed") {
        if (random.chance(0.2)) courier = { ...consignment(), status: "in_review" };
        else bookingPending = random.chance(0.12);
      } else if (status === "cancelled" && random.chance(0.2)) {
        courier = { ...consignment(), status: "cancelled" };
      }
    }

    const number = String(options.firstNumber + index);
    let meta: DemoMeta = {
      attempts: random.chance(0.5) ? null : 0,
      sentAt: "",
      lastAttemptAt: "",
      lastError: "",
      eventId: "",
      processingAt: "",
    };
    if (status === "delivered" && options.metaReady) {
      // Sent a few days after the order, never after the moment the seed is read.
      const sentLater = createdAt + random.int(2, 6) * DAY;
      const attemptAt = dhakaStamp(Math.max(createdAt, Math.min(sentLater, now - 60_000)));
      const outcome = random.weighted([
        ["sent", 75],
        ["error", 10],
        ["processing", 5],
        ["waiting", 10],
      ] as const);
      meta = {
        attempts: outcome === "waiting" ? 0 : outcome === "error" ? 3 : random.int(1, 2),
        sentAt: outcome === "sent" ? attemptAt : "",
        lastAttemptAt: outcome === "waiting" ? "" : attemptAt,
        lastError:
          outcome === "error" || (outcome === "processing" && random.chance(0.5))
            ? "Meta API timeout (code 2)"
            : "",
        eventId: random.chance(0.3) ? `evt_${random.code(12).toLowerCase()}` : "",
        processingAt: outcome === "processing" ? attemptAt : "",
      };
    }
    // The storefront's tracker never saw a sale at the counter: no event of it was sent. Drawn
    // all the same, so every later order of the seed stays as it was.
    if (pos)
      meta = {
        ...meta,
        attempts: null,
        sentAt: "",
        lastAttemptAt: "",
        lastError: "",
        eventId: "",
        processingAt: "",
      };

    return {
      id: options.firstId + index,
      orderNumber: number,
      createdAt: Math.floor(createdAt),
      customer,
      status,
      paymentStatus,
      paymentLabel,
      paymentMethod,
      transactionId:
        mobile && paymentStatus !== "pending"
          ? `${paymentMethod.slice(0, 2).toUpperCase()}${random.code(8)}`
          : "",
      senderNumber: mobile ? `01${random.int(3, 9)}${random.digits(8)}` : "",
      advance,
      lines,
      shipping,
      discount,
      tax: 0,
      shippingZone: pos ? "pickup" : customer.zone,
      notes: pos ? "" : random.pick(CUSTOMER_NOTES),
      internalNote: random.pick(INTERNAL_NOTES),
      deliveryNote: pos ? "" : random.pick(DELIVERY_NOTES),
      orderSource,
      courier,
      bookingPending,
      meta,
      finalized: status === "delivered" && ageDays > 20,
      area,
    };
  });
  // A few web orders of many lines, as a busy shop gets them; drawn apart from the rest, so
  // every other order stays as it was.
  lengthen(orders, products, new Random(seedOf(`${options.shopId}|long`)), () => lineId++);
  return orders.reverse();
}

/** The lines a long order gets: the newest web order of each of these statuses, this long. */
const LONG_ORDERS: readonly (readonly [DemoOrderStatus, number])[] = [
  ["confirmed", 6],
  ["placed", 9],
  ["shipped", 14],
  ["delivered", 24],
];

function lengthen(
  orders: DemoOrder[],
  products: readonly Product[],
  random: Random,
  nextLineId: () => number,
): void {
  const kinds = products.flatMap((product) =>
    product.options.length === 0
      ? [{ product, at: -1 }]
      : product.options.map((_, at) => ({ product, at })),
  );
  for (const [status, count] of LONG_ORDERS) {
    let index = -1;
    for (let at = orders.length - 1; at >= 0; at--) {
      const order = orders[at]!;
      if (order.orderSource === "storefront" && order.status === status && !order.advance) {
        index = at;
        break;
      }
    }
    if (index < 0) continue;
    const order = orders[index]!;
    const taken = new Set(order.lines.map((line) => `${line.productId}|${line.variantLabel}`));
    const lines = [...order.lines];
    for (const { product, at } of kinds) {
      if (lines.length >= count) break;
      const variant = at < 0 ? "" : product.options[at]!;
      if (taken.has(`${product.id}|${variant}`)) continue;
      taken.add(`${product.id}|${variant}`);
      const id = nextLineId();
      const options = product.options.map((value) => ({
        value,
        stock: random.int(0, 25),
        isActive: random.chance(0.9),
      }));
      lines.push({
        id,
        productId: product.id,
        productName: product.name,
        productSku: product.sku,
        ...lineVariant(product, options, variant, id),
        quantity: random.weighted([
          [1, 70],
          [2, 22],
          [4, 8],
        ] as const),
        availableQuantity: random.int(0, 40),
        unitPrice: product.price,
        imageUrl: product.image,
      });
    }
    orders[index] = { ...order, lines };
  }
}

const seededByState = new WeakMap<DemoState, Map<string, DemoOrder[]>>();

/** The orders of a shop, seeded once per platform so that every route sees the same ones. */
export function shopOrders(state: DemoState, shop: DemoShop, now: () => number): DemoOrder[] {
  let byShop = seededByState.get(state);
  if (!byShop) {
    byShop = new Map();
    seededByState.set(state, byShop);
  }
  let orders = byShop.get(shop.id);
  if (!orders) {
    const boutique = shop.label === "rupkotha";
    orders = seedOrders({
      shopId: shop.id,
      kind: boutique ? "boutique" : "handicraft",
      count: boutique ? 320 : 240,
      firstId: boutique ? 5001 : 8001,
      firstNumber: boutique ? 1001 : 3001,
      now: now(),
      metaReady: boutique,
    });
    // The counter's earlier sales among them, newest first like the rest.
    const merged = [...orders, ...seededCounterSales(shop, now())];
    orders = merged.sort((a, b) => b.createdAt - a.createdAt);
    byShop.set(shop.id, orders);
  }
  return orders;
}
