/*
 * Runs the order line writes on two kinds of data. The first suite feeds a hand-built order and
 * catalogue to the plain writes, which return an outcome and leave stock alone, so those fixtures
 * can be shared by its cases. The later suites build a seeded state and use the native form, which
 * throws a refusal and moves the stock of the catalogue it is given. There the order returned by
 * one write has to be passed to the next, because stock moves by the difference between the order
 * passed in and the order returned. The last suites check the seed itself: sale prices of
 * combinations, the cases the items editor needs, and the price that rises on a second read.
 */
import { describe, expect, it } from "vitest";
import { type JsonInput, type JsonObject, toJsonValue } from "../src/base/json.ts";
import { type DemoProduct, shopCatalogue } from "./catalogue_seed.ts";
import {
  appliedOrRefused,
  catalogueOfOrder,
  DEMO_REPRICE_PAISA,
  type DemoItemsOutcome,
  demoVariantKey,
  orderItemsNativeWrites,
  orderItemsPermissions,
  orderItemsWrites,
  pricedVariant,
  repricedOnRead,
  repricedOrderOf,
  OrderItemsWriteTexts as T,
} from "./order_items_writes.ts";
import { type DemoOrder, type DemoOrderLine, shopOrders, totalOf } from "./orders_seed.ts";
import { DemoHttpError } from "./router.ts";
import { DemoState } from "./state.ts";

/**
 * A fixed clock, so the seeded orders and catalogues are asked for at the same moment on every
 * run.
 */
const NOW = () => Date.parse("2026-03-01T10:00:00Z");

/** A three-piece in M, no longer sold (L in stock, S inactive, XL sold out), and a line whose product is gone. */
const LINES: DemoOrderLine[] = [
  {
    id: 70001,
    productId: 902,
    productName: "সুতি থ্রি-পিস",
    productSku: "TPC",
    variantSku: "TPC-M",
    variantLabel: "M",
    options: [
      { value: "S", stock: 4, isActive: false },
      { value: "M", stock: 3, isActive: false },
      { value: "L", stock: 10, isActive: true },
      { value: "XL", stock: 0, isActive: true },
    ],
    quantity: 2,
    availableQuantity: 6,
    unitPrice: 165000,
    imageUrl: "products/cotton-three-piece.webp",
  },
  {
    id: 70002,
    productId: null,
    productName: "পুরনো নকশার ফুলদানি",
    productSku: "OF",
    variantSku: "",
    variantLabel: "",
    options: [],
    quantity: 1,
    availableQuantity: null,
    unitPrice: 40000,
    imageUrl: "",
  },
];

/**
 * Builds an option that is active and leaves the product's price as it is. The extra fields are
 * spread last, so a case names just what differs, such as a price change of 15000 or a sale price.
 */
function option(
  value: string,
  stock: number,
  extra: Partial<DemoProduct["groups"][number]["options"][number]> = {},
) {
  return { value, stock, active: true, delta: 0, selling: null, sale: false, ...extra };
}

/** The catalogue facts these writes do not read. */
const LISTED = {
  slug: "",
  category: null,
  salePrice: null,
  brandId: null,
  supplierManaged: false,
  revision: 1,
} as const;

/**
 * One product for each pricing path. 911 has a single option group, 912 has groups and
 * combinations (the combinations then decide stock and price), 913 is active with no stock, and
 * 914 has stock but is inactive. The expected prices and limits below are worked out from these
 * numbers.
 */
const CATALOGUE: DemoProduct[] = [
  {
    ...LISTED,
    id: 911,
    name: "টাঙ্গাইল শাড়ি",
    sku: "TNG",
    price: 280000,
    stock: 8,
    image: "products/catalogue-tng.webp",
    active: true,
    groups: [
      {
        name: "রং",
        options: [
          option("লাল", 5, { delta: 15000 }),
          option("সবুজ", 3, { selling: 250000, sale: true }),
          option("নীল", 4, { active: false }),
        ],
      },
    ],
    combinations: [],
  },
  {
    ...LISTED,
    id: 912,
    name: "কাতান শাড়ি",
    sku: "KTN",
    price: 600000,
    stock: 6,
    image: "",
    active: true,
    groups: [
      { name: "সাইজ", options: [option("M", 3), option("L", 3)] },
      { name: "রং", options: [option("মেরুন", 6)] },
    ],
    combinations: [
      {
        attributes: [
          ["সাইজ", "M"],
          ["রং", "মেরুন"],
        ],
        stock: 2,
        price: 610000,
        active: true,
      },
      {
        attributes: [
          ["সাইজ", "L"],
          ["রং", "মেরুন"],
        ],
        stock: 4,
        price: 620000,
        active: false,
      },
    ],
  },
  {
    ...LISTED,
    id: 913,
    name: "ঝিনুকের মালা",
    sku: "JM",
    price: 32000,
    stock: 0,
    image: "",
    active: true,
    groups: [],
    combinations: [],
  },
  {
    ...LISTED,
    id: 914,
    name: "পুরনো মাদুর",
    sku: "MD",
    price: 45000,
    stock: 7,
    image: "",
    active: false,
    groups: [],
    combinations: [],
  },
];

/**
 * Takes a seeded order for the fields a write does not look at, then replaces its status and
 * lines. Each call builds its own state, but the lines array is the same one every time, so a
 * write that changed it in place would leak into later cases.
 */
function order(status: DemoOrder["status"] = "confirmed"): DemoOrder {
  const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
  const seeded = shopOrders(state, state.shops[0]!, NOW)[0]!;
  return { ...seeded, status, lines: LINES };
}

function body(fields: Record<string, JsonInput>): JsonObject {
  // The writes accept a number only as a JsonNumber, so the fields go through toJsonValue; a plain
  // JavaScript number would be refused as not a positive integer.
  return toJsonValue({
    native_request_id: "3f1c2a4b-6d7e-4f80-9a1b-2c3d4e5f6a7b",
    ...fields,
  }) as JsonObject;
}

const writes = orderItemsWrites(() => CATALOGUE);

/**
 * Gives null for an applied write, so a case that expects a refusal fails on the comparison if the
 * write goes through.
 */
function refusal(outcome: DemoItemsOutcome): [string, string] | null {
  return outcome.kind === "refused" ? [outcome.field, outcome.message] : null;
}

describe("the demo's line writes", () => {
  it("changes a line's size and quantity, and the order's totals follow", () => {
    const before = order();
    // L has 10 in stock but the line's available quantity is 6, and the lower of the two is the
    // limit, so 5 passes.
    const outcome = writes.item(before, body({ item_id: 70001, quantity: 5, variant: "L" }));
    expect(outcome.kind).toBe("applied");
    const after = (outcome as Extract<DemoItemsOutcome, { kind: "applied" }>).order;
    expect(after.lines[0]).toMatchObject({ quantity: 5, variantLabel: "L" });
    // Three more pieces at the line's own unit price, 495000 paisa; changing the size does not
    // reprice the line.
    expect(totalOf(after) - totalOf(before)).toBe(3 * 165000);
    // The write copies the lines array and the changed line, so the order passed in keeps its old
    // quantity.
    expect(before.lines[0]!.quantity).toBe(2);
  });

  // The rows follow the order of the checks: status, line, product, quantity range, variant,
  // stock, then no change. Each body is valid up to the check it is meant to hit, since an earlier
  // refusal would name another field. In the stock row, 7 is below L's own 10 but above the line's
  // available 6, so the message says 6.
  it.each<[string, DemoOrder["status"], Record<string, JsonInput>, [string, string]]>([
    [
      "a shipped order",
      "shipped",
      { item_id: 70001, quantity: 3, variant: "L" },
      ["item_id", T.locked],
    ],
    [
      "a line the order lacks",
      "confirmed",
      { item_id: 1, quantity: 3, variant: "L" },
      ["item_id", T.line],
    ],
    [
      "a line whose product is gone",
      "confirmed",
      { item_id: 70002, quantity: 2 },
      ["item_id", T.orphan],
    ],
    [
      "a quantity of 1000",
      "confirmed",
      { item_id: 70001, quantity: 1000, variant: "L" },
      ["quantity", T.quantity],
    ],
    [
      "an inactive size",
      "confirmed",
      { item_id: 70001, quantity: 2, variant: "S" },
      ["variant", T.variant],
    ],
    [
      "a sold-out size",
      "confirmed",
      { item_id: 70001, quantity: 1, variant: "XL" },
      ["variant", T.variant],
    ],
    [
      "more than the stock",
      "confirmed",
      { item_id: 70001, quantity: 7, variant: "L" },
      ["quantity", T.stock(6)],
    ],
    [
      "no change",
      "confirmed",
      { item_id: 70001, quantity: 2, variant: "M" },
      ["quantity", T.unchanged],
    ],
  ])("refuses %s with the back end's message", (_, status, fields, expected) => {
    expect(refusal(writes.item(order(status), body(fields)))).toEqual(expected);
  });

  // The line's current size skips the active and in-stock test that other sizes must pass. The
  // quantity has to differ from the line's 2, or the write would be refused as unchanged.
  it("keeps the current size even when it is no longer sold", () => {
    expect(writes.item(order(), body({ item_id: 70001, quantity: 1, variant: "M" })).kind).toBe(
      "applied",
    );
  });

  // Red adds its change to the product's price, 280000 + 15000 = 295000. Green's sale price of
  // 250000 replaces the product's price. A product of one group labels the line with the bare
  // option and copies all three options, the inactive one too. A combination keeps the full key as
  // its label and copies no options; the key has its group names sorted, which is not the order
  // the product lists them in.
  it.each<[string, Record<string, JsonInput>, { label: string; price: number; options: number }]>([
    [
      "an option with a price change",
      { product_id: 911, quantity: 2, variant: "রং: লাল" },
      { label: "লাল", price: 295000, options: 3 },
    ],
    [
      "an option on sale",
      { product_id: 911, quantity: 1, variant: "রং: সবুজ" },
      { label: "সবুজ", price: 250000, options: 3 },
    ],
    [
      "a combination with its own price",
      { product_id: 912, quantity: 2, variant: "রং: মেরুন, সাইজ: M" },
      { label: "রং: মেরুন, সাইজ: M", price: 610000, options: 0 },
    ],
  ])("adds a product in %s as a new line", (_, fields, line) => {
    const outcome = writes.add(order(), body(fields));
    // A refusal throws here, so an unexpected one shows its own error rather than a missing line.
    const added = appliedOrRefused(outcome).lines.at(-1)!;
    expect([added.variantLabel, added.unitPrice, added.options.length]).toEqual([
      line.label,
      line.price,
      line.options,
    ]);
    // The new id is one above the highest in the order, 70002 + 1.
    expect(added.id).toBe(70003);
  });

  // An absent variant stands for the product itself. That is refused for 911, which needs a choice
  // from its group, but accepted for 913, which then fails on its stock of 0. Green is limited to
  // 3, the lower of the product's 8 and the option's 3. The inactive combination is refused
  // although both of its options are active.
  it.each<[string, DemoOrder["status"], Record<string, JsonInput>, [string, string]]>([
    [
      "to a cancelled order",
      "cancelled",
      { product_id: 911, quantity: 1, variant: "রং: লাল" },
      ["product_id", T.locked],
    ],
    [
      "a product no longer sold",
      "confirmed",
      { product_id: 914, quantity: 1 },
      ["product_id", T.product],
    ],
    [
      "an inactive option",
      "confirmed",
      { product_id: 911, quantity: 1, variant: "রং: নীল" },
      ["variant", T.variant],
    ],
    [
      "an inactive combination",
      "confirmed",
      { product_id: 912, quantity: 1, variant: "রং: মেরুন, সাইজ: L" },
      ["variant", T.variant],
    ],
    [
      "no option where one is needed",
      "confirmed",
      { product_id: 911, quantity: 1 },
      ["variant", T.variant],
    ],
    [
      "more than the option's stock",
      "confirmed",
      { product_id: 911, quantity: 4, variant: "রং: সবুজ" },
      ["quantity", T.stock(3)],
    ],
    [
      "a product out of stock",
      "confirmed",
      { product_id: 913, quantity: 1 },
      ["quantity", T.stock(0)],
    ],
  ])("refuses adding %s", (_, status, fields, expected) => {
    expect(refusal(writes.add(order(status), body(fields)))).toEqual(expected);
  });

  it("lets only open orders change their lines, and throws a refusal as the back end's 422", () => {
    expect(orderItemsPermissions(order("pending"))).toEqual({
      canEditItems: true,
      canAddItems: true,
    });
    expect(orderItemsPermissions(order("delivered"))).toEqual({
      canEditItems: false,
      canAddItems: false,
    });
    // Catches the error so its reply can be inspected. If nothing is thrown the result is
    // undefined, and the instance check fails.
    const thrown = (() => {
      try {
        // The status is checked first, so the body can leave out the variant.
        appliedOrRefused(writes.item(order("delivered"), body({ item_id: 70001, quantity: 3 })));
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(DemoHttpError);
    // The same text is sent twice: as the overall message and in a list under the field it
    // concerns.
    expect((thrown as DemoHttpError).reply).toMatchObject({
      status: 422,
      body: { message: T.locked, errors: { item_id: [T.locked] } },
    });
  });
});

describe("the line writes over the seeded shops", () => {
  it("add a product of the order's own shop, and throw refusals as the native endpoint does", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    // Unlike the plain writes above, these return the order itself, throw on refusal and look the
    // shop up by the order's id.
    const writes = orderItemsNativeWrites(catalogueOfOrder(state, NOW));
    for (const shop of state.shops) {
      const open = shopOrders(state, shop, NOW).find((o) => orderItemsPermissions(o).canAddItems)!;
      const plain = shopCatalogue(state, shop, NOW).find(
        (product) => product.active && product.groups.length === 0 && product.stock > 0,
      )!;
      // A null variant is read like an absent one, which suits a product without options.
      const added = writes.add(open, body({ product_id: plain.id, quantity: 1, variant: null }));
      expect(added.lines.at(-1)).toMatchObject({ productId: plain.id, unitPrice: plain.price });
      expect(() => writes.add(open, body({ product_id: 1, quantity: 1 }))).toThrow(DemoHttpError);
    }
  });
});

describe("the line writes move the catalogue's stock", () => {
  it("takes what an order gains and gives back what it drops, per variant, once per write", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    const shop = state.shop("rupkotha");
    const writes = orderItemsNativeWrites(catalogueOfOrder(state, NOW));
    // The stock checks below read these same objects after each write, so they rely on the
    // catalogue lookup giving the same product objects for one state.
    const catalogue = shopCatalogue(state, shop, NOW);
    const paired = catalogue.find((p) => p.active && p.combinations.length > 0)!;
    // At least 3 pieces leave room to take 2 without reaching zero, where stock is clamped and the
    // difference would no longer show.
    const combination = paired.combinations.find((c) => c.active && c.stock >= 3)!;
    const variant = demoVariantKey(new Map(combination.attributes));
    let order = shopOrders(state, shop, NOW).find((o) => orderItemsPermissions(o).canAddItems)!;
    // Reads the live counts on each call; the values kept on the next line are the starting point
    // for every comparison.
    const stock = () => [combination.stock, paired.stock];
    const [combo, whole] = stock();

    order = writes.add(order, body({ product_id: paired.id, quantity: 2, variant }));
    expect(stock()).toEqual([combo! - 2, whole! - 2]);
    const line = order.lines.at(-1)!;
    // The order now holds 1 piece where it held 2, a change of -1, and taking a negative number
    // puts one piece back. Both the combination and the whole product go from 2 below the start to
    // 1 below.
    order = writes.item(order, body({ item_id: line.id, quantity: 1 }));
    expect(stock()).toEqual([combo! - 1, whole! - 1]);
    // A refused write moves nothing.
    expect(() => writes.item(order, body({ item_id: line.id, quantity: 1 }))).toThrow(
      DemoHttpError,
    );
    expect(stock()).toEqual([combo! - 1, whole! - 1]);

    // A seeded line of one option group names only its option; its pieces come back by it.
    const single = catalogue.find(
      (p) => p.active && p.groups.length === 1 && p.combinations.length === 0,
    )!;
    // A quantity of at least 2 can drop by one and stay in the allowed range from 1.
    const held = shopOrders(state, shop, NOW).find(
      (o) =>
        orderItemsPermissions(o).canEditItems &&
        o.lines.some((l) => l.productId === single.id && l.quantity >= 2 && l.variantLabel !== ""),
    );
    const seeded = held!.lines.find((l) => l.productId === single.id && l.quantity >= 2)!;
    const option = single.groups[0]!.options.find((o) => o.value === seeded.variantLabel)!;
    const before = option.stock;
    writes.item(held!, body({ item_id: seeded.id, quantity: seeded.quantity - 1 }));
    // The line's label is the bare option, so the group's name is put in front of it before the
    // option is looked up; without that step only the product's total would rise.
    expect(option.stock).toBe(before + 1);
  });
});

describe("a combination while its product's sale runs", () => {
  it("sells at the sale's share of its own price, the cheapest at the product's sale price", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    const catalogue = shopCatalogue(state, state.shop("rupkotha"), NOW);
    const onSale = catalogue.filter(
      (p) => p.combinations.length > 0 && p.salePrice !== null && p.salePrice > 0,
    );
    // Without this the loop would pass on an empty list and prove nothing.
    expect(onSale.length).toBeGreaterThan(0);
    for (const product of onSale) {
      // Prices keep the order of the active combinations, which lets the check below compare each
      // with its own regular price by index.
      const prices = product.combinations
        .filter((c) => c.active)
        .map((c) => pricedVariant(product, demoVariantKey(new Map(c.attributes)))!.price);
      expect(Math.min(...prices)).toBe(product.salePrice);
      expect(
        prices.every((price, i) => price < product.combinations.filter((c) => c.active)[i]!.price),
      ).toBe(true);
    }
  });
});

describe("the boutique's seed for the items editor", () => {
  // Built once for both tests. Reads are counted per state, so the price test depends on no
  // earlier read of its order having been counted on this one.
  const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
  const shop = state.shop("rupkotha");
  const orders = shopOrders(state, shop, NOW);
  const open = orders.filter(
    (order) => order.orderSource !== "pos" && orderItemsPermissions(order).canEditItems,
  );
  const lines = open.flatMap((order) => order.lines);

  it("holds every case the editor's rules meet", () => {
    // Gives undefined when the label matches no option, as for a line without options; such a line
    // does not count as having a current size that is no longer offered.
    const current = (line: DemoOrderLine) =>
      line.options.find((option) => option.value === line.variantLabel);
    // Each case is a named flag, so a failed comparison shows which one the seed has lost.
    const found = {
      inactive: lines.some((line) => line.options.some((option) => !option.isActive)),
      soldOut: lines.some((line) => line.options.some((option) => option.stock === 0)),
      currentNotOffered: lines.some((line) => current(line)?.isActive === false),
      noProduct: lines.some((line) => line.productId === null),
      locked: ["shipped", "delivered", "cancelled"].every((status) =>
        orders.some(
          (order) => order.status === status && !orderItemsPermissions(order).canEditItems,
        ),
      ),
    };
    expect(found).toEqual({
      inactive: true,
      soldOut: true,
      currentNotOffered: true,
      noProduct: true,
      locked: true,
    });
    const catalogue = shopCatalogue(state, shop, NOW);
    // The three shapes take different paths in pricing: combinations are used whenever a product
    // has them, with or without groups, and options are priced one by one only when it has none.
    const kinds = {
      groupsOnly: catalogue.some((p) => p.groups.length > 0 && p.combinations.length === 0),
      combinationsOnly: catalogue.some((p) => p.groups.length === 0 && p.combinations.length > 0),
      both: catalogue.some((p) => p.groups.length > 0 && p.combinations.length > 0),
    };
    expect(kinds).toEqual({ groupsOnly: true, combinationsOnly: true, both: true });
  });

  it("raises one line's price from the order's second read on, for the rebase offer", () => {
    const order = repricedOrderOf(orders)!;
    // The first line with a product is the one whose price is raised, so the same rule picks it
    // here.
    const line = order.lines.find((candidate) => candidate.productId !== null)!;
    const price = (shown: DemoOrder) => shown.lines.find((l) => l.id === line.id)!.unitPrice;
    // The order of these two checks matters, since each call counts as a read. The first returns
    // the order as it is; the second adds 5000 paisa. The rise is applied to the order passed in,
    // so it does not build up over further reads.
    expect(price(repricedOnRead(state, shop, order, orders))).toBe(line.unitPrice);
    expect(price(repricedOnRead(state, shop, order, orders))).toBe(
      line.unitPrice + DEMO_REPRICE_PAISA,
    );
    const other = open.find((candidate) => candidate.id !== order.id)!;
    // Another order comes back as the very same object, before any read is counted.
    expect(repricedOnRead(state, shop, other, orders)).toBe(other);
  });
});
