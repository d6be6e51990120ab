import { JsonNumber, type JsonObject } from "../src/base/json.ts";
import {
  combinationSelling,
  type DemoProduct,
  type DemoProductOption,
  sellingPrice,
  shopCatalogue,
} from "./catalogue_seed.ts";
import { refuse } from "./kit/fields.ts";
import {
  type DemoOrder,
  type DemoOrderLine,
  type DemoOrderStatus,
  shopOrders,
} from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The native order writes that change an order's lines: "item" (a line's quantity and size) and
 * "add" (a product from the shop's catalogue). Each is a function of the order and the request
 * body that answers the changed order or the back end's refusal; the native endpoint runs them
 * inside its write ledger (one commit per request id, 409 on a stale revision), and the order's
 * totals follow from its lines.
 */

export type DemoItemsOutcome =
  | { readonly kind: "applied"; readonly order: DemoOrder }
  | {
      readonly kind: "refused";
      readonly status: 422;
      /** The field the back end names with its message. */
      readonly field: string;
      readonly message: string;
    };

/** The catalogue an order's shop sells, which added products come from. */
export type DemoCatalogueOf = (order: DemoOrder) => readonly DemoProduct[];

export type DemoItemsWrite = (order: DemoOrder, body: JsonObject) => DemoItemsOutcome;

export const OrderItemsWriteTexts = {
  locked: "পাঠানো, ডেলিভারি হওয়া বা বাতিল অর্ডারের পণ্য বদলানো যায় না।",
  line: "অর্ডারে এই পণ্যটি নেই।",
  product: "এই পণ্যটি এখন বিক্রি হচ্ছে না।",
  orphan: "এই পণ্যটি দোকানে আর নেই, তাই বদলানো যায় না।",
  quantity: "Quantity ১ থেকে ৯৯৯-এর মধ্যে হতে হবে।",
  variant: "এই Size / Variant এখন বিক্রি হচ্ছে না।",
  stock: (left: number) => `স্টকে মাত্র ${left}টি আছে।`,
  unchanged: "কোনো পরিবর্তন পাওয়া যায়নি।",
} as const;

// Lines of an order on its way, delivered or cancelled are settled.
const LOCKED: ReadonlySet<DemoOrderStatus> = new Set(["shipped", "delivered", "cancelled"]);

/** Whether the order's lines may change, and products be added: what the order read tells. */
export function orderItemsPermissions(order: DemoOrder): {
  readonly canEditItems: boolean;
  readonly canAddItems: boolean;
} {
  const open = !LOCKED.has(order.status);
  return { canEditItems: open, canAddItems: open };
}

function refused(field: string, message: string): DemoItemsOutcome {
  return { kind: "refused", status: 422, field, message };
}

function positiveInt(value: unknown, max = Number.MAX_SAFE_INTEGER): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

/** The sent variant: a string of at most 500 characters, or none (null or absent). */
function variantOf(body: JsonObject): string | null | undefined {
  const value = body.get("variant");
  if (value === undefined || value === null) return null;
  return typeof value === "string" && value.length <= 500 ? value : undefined;
}

/** The canonical key of a selection: group names sorted, "name: option", joined with ", ". */
export function demoVariantKey(selection: ReadonlyMap<string, string>): string {
  return [...selection.keys()]
    .sort()
    .map((group) => `${group}: ${selection.get(group)}`)
    .join(", ");
}

/**
 * A variant's own SKU, the same on every page that names it: the product's SKU and the
 * variant's place among the product's combinations, or among the options of its groups; the
 * product's SKU for the product itself.
 */
export function demoVariantSku(product: DemoProduct, variant: string): string {
  if (variant === "") return product.sku;
  const keys =
    product.combinations.length > 0
      ? product.combinations.map((combination) => demoVariantKey(new Map(combination.attributes)))
      : product.groups
          .reduce<Map<string, string>[]>(
            (picks, group) =>
              picks.flatMap((pick) =>
                group.options.map((option) => new Map([...pick, [group.name, option.value]])),
              ),
            [new Map()],
          )
          .map(demoVariantKey);
  const at = keys.indexOf(variant);
  return at < 0 ? product.sku : `${product.sku}-${at + 1}`;
}

function withLines(order: DemoOrder, lines: readonly DemoOrderLine[]): DemoItemsOutcome {
  return { kind: "applied", order: { ...order, lines } };
}

/** A line's new quantity and size. */
export function applyItemWrite(order: DemoOrder, body: JsonObject): DemoItemsOutcome {
  if (!orderItemsPermissions(order).canEditItems)
    return refused("item_id", OrderItemsWriteTexts.locked);
  const id = positiveInt(body.get("item_id"));
  const at = order.lines.findIndex((line) => line.id === id);
  const line = order.lines[at];
  if (!line) return refused("item_id", OrderItemsWriteTexts.line);
  if (line.productId === null) return refused("item_id", OrderItemsWriteTexts.orphan);
  const quantity = positiveInt(body.get("quantity"), 999);
  if (quantity === null) return refused("quantity", OrderItemsWriteTexts.quantity);
  const sent = variantOf(body);
  if (sent === undefined) return refused("variant", OrderItemsWriteTexts.variant);
  const variant = sent ?? line.variantLabel;
  const option = line.options.find((candidate) => candidate.value === variant);
  const current = variant === line.variantLabel;
  const offered =
    line.options.length === 0
      ? current
      : option !== undefined && (current || (option.isActive && option.stock > 0));
  if (!offered) return refused("variant", OrderItemsWriteTexts.variant);
  const known = [option?.stock, line.availableQuantity ?? undefined].filter(
    (stock): stock is number => stock !== undefined,
  );
  const stock = known.length === 0 ? null : Math.min(...known);
  if (stock !== null && quantity > stock)
    return refused("quantity", OrderItemsWriteTexts.stock(stock));
  if (quantity === line.quantity && current)
    return refused("quantity", OrderItemsWriteTexts.unchanged);
  const lines = [...order.lines];
  lines[at] = { ...line, quantity, variantLabel: variant };
  return withLines(order, lines);
}

interface Priced {
  readonly stock: number;
  /** Paisa. */
  readonly price: number;
  readonly label: string;
  readonly options: readonly DemoOrderLine["options"][number][];
}

/** What one piece of a product in the sent variant costs and how many are left; null: none. */
export function pricedVariant(product: DemoProduct, variant: string | null): Priced | null {
  if (product.combinations.length > 0) {
    const combination = product.combinations.find(
      (candidate) => demoVariantKey(new Map(candidate.attributes)) === variant,
    );
    if (!combination?.active) return null;
    const price = combinationSelling(product, combination);
    return { stock: combination.stock, price, label: variant!, options: [] };
  }
  if (product.groups.length === 0) {
    if (variant !== null) return null;
    return { stock: product.stock, price: sellingPrice(product), label: "", options: [] };
  }
  const chosen: DemoProductOption[] = [];
  const selection = new Map<string, string>();
  for (const group of product.groups) {
    const prefix = `${group.name}: `;
    const part = (variant ?? "").split(", ").find((text) => text.startsWith(prefix));
    const option = group.options.find(
      (candidate) => candidate.value === part?.slice(prefix.length),
    );
    if (!option?.active) return null;
    chosen.push(option);
    selection.set(group.name, option.value);
  }
  if (demoVariantKey(selection) !== variant) return null;
  // A sale price wins over other selling prices, else the last one chosen; the other options
  // add their price changes. Never below zero.
  const selling = chosen.filter((option) => option.selling !== null);
  const base = selling.find((option) => option.sale) ?? selling.at(-1) ?? null;
  let price = base?.selling ?? sellingPrice(product);
  for (const option of chosen) {
    if (base !== null && option.selling !== null) continue;
    price += option.delta;
  }
  const single = product.groups.length === 1;
  return {
    stock: Math.min(product.stock, ...chosen.map((option) => option.stock)),
    price: Math.max(0, price),
    // A product of one option group keeps its lines like the seeded ones: the option itself.
    label: single ? chosen[0]!.value : variant!,
    options: single
      ? product.groups[0]!.options.map((option) => ({
          value: option.value,
          stock: option.stock,
          isActive: option.active,
        }))
      : [],
  };
}

/** Writes that add a product of the shop's catalogue as a new line. */
export function applyAddWrite(
  order: DemoOrder,
  body: JsonObject,
  catalogue: readonly DemoProduct[],
): DemoItemsOutcome {
  if (!orderItemsPermissions(order).canAddItems)
    return refused("product_id", OrderItemsWriteTexts.locked);
  const id = positiveInt(body.get("product_id"));
  const product = catalogue.find((candidate) => candidate.id === id);
  if (!product?.active) return refused("product_id", OrderItemsWriteTexts.product);
  const quantity = positiveInt(body.get("quantity"), 999);
  if (quantity === null) return refused("quantity", OrderItemsWriteTexts.quantity);
  const sent = variantOf(body);
  const priced = sent === undefined ? null : pricedVariant(product, sent);
  if (priced === null) return refused("variant", OrderItemsWriteTexts.variant);
  if (quantity > priced.stock) return refused("quantity", OrderItemsWriteTexts.stock(priced.stock));
  const line: DemoOrderLine = {
    // Line ids name lines within their order.
    id: Math.max(0, ...order.lines.map((existing) => existing.id)) + 1,
    productId: product.id,
    productName: product.name,
    productSku: product.sku,
    variantSku: "",
    variantLabel: priced.label,
    options: priced.options,
    quantity,
    availableQuantity: priced.stock,
    unitPrice: priced.price,
    imageUrl: product.image,
  };
  return withLines(order, [...order.lines, line]);
}

/**
 * Takes pieces of a variant from the product and from what the variant is made of (its
 * combination, or each chosen option), and renews the product's version as a stock save does.
 * Negative pieces come back to stock, as when an order keeps fewer of them.
 */
export function takeStock(product: DemoProduct, variant: string, pieces: number): void {
  const combination = product.combinations.find(
    (one) => demoVariantKey(new Map(one.attributes)) === variant,
  );
  if (combination) combination.stock = Math.max(0, combination.stock - pieces);
  for (const part of variant === "" ? [] : variant.split(", ")) {
    const group = product.groups.find((one) => part.startsWith(`${one.name}: `));
    const option = group?.options.find((one) => part === `${group.name}: ${one.value}`);
    if (option) option.stock = Math.max(0, option.stock - pieces);
  }
  product.stock = Math.max(0, product.stock - pieces);
  product.revision += 1;
}

/** The catalogue's name of a line's variant: a product of one group names only its option. */
export function catalogueVariant(product: DemoProduct, label: string): string {
  if (label === "" || label.includes(": ") || product.groups.length !== 1) return label;
  return `${product.groups[0]!.name}: ${label}`;
}

/** Pieces of each product's variant an order holds. */
function heldPieces(
  order: DemoOrder,
  catalogue: readonly DemoProduct[],
): Map<DemoProduct, Map<string, number>> {
  const held = new Map<DemoProduct, Map<string, number>>();
  for (const line of order.lines) {
    const product = catalogue.find((candidate) => candidate.id === line.productId);
    if (!product) continue;
    const variants = held.get(product) ?? new Map<string, number>();
    const variant = catalogueVariant(product, line.variantLabel);
    variants.set(variant, (variants.get(variant) ?? 0) + line.quantity);
    held.set(product, variants);
  }
  return held;
}

/** Moves the catalogue's stock by what a line write changed in the order's pieces. */
export function moveOrderStock(
  before: DemoOrder,
  after: DemoOrder,
  catalogue: readonly DemoProduct[],
): void {
  const was = heldPieces(before, catalogue);
  const now = heldPieces(after, catalogue);
  for (const product of new Set([...was.keys(), ...now.keys()])) {
    const variants = new Set([
      ...(was.get(product)?.keys() ?? []),
      ...(now.get(product)?.keys() ?? []),
    ]);
    for (const variant of variants) {
      const pieces = (now.get(product)?.get(variant) ?? 0) - (was.get(product)?.get(variant) ?? 0);
      if (pieces !== 0) takeStock(product, variant, pieces);
    }
  }
}

/** The changed order, or the refusal thrown as the back end's 422. */
export function appliedOrRefused(outcome: DemoItemsOutcome): DemoOrder {
  if (outcome.kind === "refused") refuse({ [outcome.field]: [outcome.message] });
  return outcome.order;
}

/** The two line writes by operation, each answering its outcome. */
export function orderItemsWrites(
  catalogueOf: DemoCatalogueOf,
): Readonly<Record<"item" | "add", DemoItemsWrite>> {
  return {
    item: (order, body) => applyItemWrite(order, body),
    add: (order, body) => applyAddWrite(order, body, catalogueOf(order)),
  };
}

/**
 * The two line writes in the native endpoint's form: the changed order, or the refusal thrown
 * as the back end's 422.
 */
export function orderItemsNativeWrites(
  catalogueOf: DemoCatalogueOf,
): Readonly<Record<"item" | "add", (order: DemoOrder, body: JsonObject) => DemoOrder>> {
  const writes = orderItemsWrites(catalogueOf);
  // What the confirmation says happens, happens: the pieces the order gains or gives back
  // move the catalogue's stock.
  const moved = (order: DemoOrder, outcome: DemoItemsOutcome) => {
    const next = appliedOrRefused(outcome);
    moveOrderStock(order, next, catalogueOf(order));
    return next;
  };
  return {
    item: (order, body) => moved(order, writes.item(order, body)),
    add: (order, body) => moved(order, writes.add(order, body)),
  };
}

/** The catalogue of the shop whose seeded orders hold the order. */
export function catalogueOfOrder(state: DemoState, now: () => number): DemoCatalogueOf {
  return (order) => {
    const shop = state.shops.find((candidate) =>
      shopOrders(state, candidate, now).some((seeded) => seeded.id === order.id),
    );
    return shop ? shopCatalogue(state, shop, now) : [];
  };
}

/** What the server adds to a line's price under a draft the phone keeps (the rebase offer). */
export const DEMO_REPRICE_PAISA = 5000;
const readsByState = new WeakMap<DemoState, Map<number, number>>();

/**
 * The boutique's order whose price changes on the server once it was read: the oldest open
 * "processing" storefront order with a sold product. From its second read on, its first such
 * line costs more, so a draft made at the first read meets the rebase offer.
 */
export function repricedOrderOf(orders: readonly DemoOrder[]): DemoOrder | null {
  const open = orders.filter(
    (order) =>
      order.status === "processing" &&
      order.orderSource === "storefront" &&
      !order.finalized &&
      order.lines.some((line) => line.productId !== null),
  );
  return open.at(-1) ?? null;
}

/** The order as its read shows it: the repriced order's line costs more after its first read. */
export function repricedOnRead(
  state: DemoState,
  shop: DemoShop,
  order: DemoOrder,
  orders: readonly DemoOrder[],
): DemoOrder {
  if (shop.label !== "rupkotha" || repricedOrderOf(orders)?.id !== order.id) return order;
  let reads = readsByState.get(state);
  if (!reads) {
    reads = new Map();
    readsByState.set(state, reads);
  }
  const count = (reads.get(order.id) ?? 0) + 1;
  reads.set(order.id, count);
  if (count < 2) return order;
  const target = order.lines.find((line) => line.productId !== null)!;
  return {
    ...order,
    lines: order.lines.map((line) =>
      line.id === target.id ? { ...line, unitPrice: line.unitPrice + DEMO_REPRICE_PAISA } : line,
    ),
  };
}
