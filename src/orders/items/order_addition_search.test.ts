/*
 * Checks the add-product dialog's state without a network: the search identity that is written to
 * JSON and read back, the draft of the product being added, and the cached product search. The
 * module-level products are shared by the draft tests, which get a new frozen draft from every
 * selection or copy. The product search tests each build a harness with a clock moved by hand and
 * a queue of prepared answers, so time limits and late replies can be placed exactly.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import {
  OrderChoicePrice,
  OrderChoiceVariant,
  OrderProductChoice,
  OrderProductPage,
} from "../item_input/order_product_choices.ts";
import {
  OrderAdditionDraft,
  OrderAdditionSearch,
  OrderProductSearch,
} from "./order_addition_search.ts";

const NONCE = "0123456789abcdef0123456789abcdef";
/**
 * Passing an error object to `toThrow` asks for the whole message, where a string would accept a
 * part of it.
 */
const SEARCH_UNKNOWN = new FormatException("আগের Add product খোঁজের পরিচয় মেলেনি।");

/**
 * Unless told otherwise, the product has 20 in stock and every option of every group has 5;
 * `stocks` replaces that 5 for all options at once.
 */
function choice(
  groups: [string, string[]][],
  combinations: OrderChoiceVariant[] = [],
  extra: { stock?: number; prices?: OrderChoicePrice[]; stocks?: number } = {},
): OrderProductChoice {
  return new OrderProductChoice({
    id: 904,
    name: "ছেলেদের পাঞ্জাবি",
    sku: "PNJ",
    price: "1890.00",
    stock: extra.stock ?? 20,
    image: "products/panjabi.webp",
    groups,
    stocks: groups.map(([group, options]) => [
      group,
      options.map((option) => [option, extra.stocks ?? 5] as const),
    ]),
    combinations,
    prices: extra.prices ?? [],
  });
}

/**
 * Size 42 adds 50.25 to the base price of 1890.00, and size 40 has no price entry of its own.
 */
const sizes = choice([["সাইজ", ["40", "42"]]], [], {
  prices: [new OrderChoicePrice("সাইজ", "42", "50.25", null, false)],
});
/**
 * The L combination is inactive but has 9 in stock, so a refusal of it can only come from the
 * inactive flag. Combination keys put রং first although the groups list সাইজ first.
 */
const sizedColours = choice(
  [
    ["সাইজ", ["M", "L"]],
    ["রং", ["কালো"]],
  ],
  [
    new OrderChoiceVariant("রং: কালো, সাইজ: M", 3, true, "1250.00"),
    new OrderChoiceVariant("রং: কালো, সাইজ: L", 9, false, "1300.00"),
  ],
);
/**
 * Its only combination has an empty key, so the variant text alone does not tell it from a product
 * without combinations.
 */
const single = choice([], [new OrderChoiceVariant("", 4, true, "99")]);
const bare = choice([]);

describe("OrderAdditionSearch", () => {
  it("creates a search with a fresh nonce and edits its query, keeping the nonce", () => {
    // The injected source ignores the byte count and returns a fixed nonce, which makes the JSON
    // text predictable.
    const search = OrderAdditionSearch.create("জামদানি", () => NONCE);
    expect(encodeJson(search.json())).toBe(`{"schema":1,"nonce":"${NONCE}","query":"জামদানি"}`);
    expect(OrderAdditionSearch.create("").nonce).toMatch(/^[a-f0-9]{32}$/);
    // 140 spaces plus 5 letters stay 145: the journalled query keeps its blanks, and trimming is
    // left to the request.
    const edited = search.edit(`${" ".repeat(140)}কাতান`);
    expect([edited.nonce, edited.query.length]).toEqual([NONCE, 145]);
    // Editing goes through the same parse as restoring, so the 150 limit and its message apply
    // here too.
    expect(() => search.edit("ক".repeat(151))).toThrow(SEARCH_UNKNOWN);
  });

  // The form must hold exactly three keys, and the schema is compared as number text, which is why
  // 1.0 is refused although it equals 1.
  it.each([
    [
      "a query of 150 characters",
      `{"schema":1,"nonce":"${NONCE}","query":"${"a".repeat(150)}"}`,
      true,
    ],
    [
      "a query of 151 characters",
      `{"schema":1,"nonce":"${NONCE}","query":"${"a".repeat(151)}"}`,
      false,
    ],
    ["a fourth key", `{"schema":1,"nonce":"${NONCE}","query":"","open":true}`, false],
    ["a nonce in upper case", `{"schema":1,"nonce":"${NONCE.toUpperCase()}","query":""}`, false],
    ["a short nonce", `{"schema":1,"nonce":"abc","query":""}`, false],
    ["schema 2", `{"schema":2,"nonce":"${NONCE}","query":""}`, false],
    ["schema 1.0", `{"schema":1.0,"nonce":"${NONCE}","query":""}`, false],
    ["a query that is a number", `{"schema":1,"nonce":"${NONCE}","query":5}`, false],
  ])("parse with %s", (_, text, accepted) => {
    const read = () => OrderAdditionSearch.parse(decodeJson(text));
    if (accepted) expect(read().nonce).toBe(NONCE);
    else expect(read).toThrow(SEARCH_UNKNOWN);
  });
});

describe("OrderAdditionDraft", () => {
  // Groups with one option start chosen, but the variant stays empty until no group is open: the
  // third product still lacks a size. The last one gets a key without having any combinations.
  it.each([
    ["no groups and one combination", single, {}, ""],
    ["no groups and no combination", bare, {}, ""],
    ["a group of one option only", sizedColours, { রং: "কালো" }, ""],
    ["every group of one option", choice([["রং", ["নীল"]]]), { রং: "নীল" }, "রং: নীল"],
  ])("from a product with %s", (_, product, attributes, variant) => {
    const draft = OrderAdditionDraft.from(product);
    expect(Object.fromEntries(draft.attributes)).toEqual(attributes);
    expect([draft.variant, draft.quantity]).toEqual([variant, "1"]);
  });

  it("selects options: the variant follows once every group is chosen, the quantity stays", () => {
    // The copy repeats the colour that was already preselected and changes only the quantity, so
    // the selection below has a value other than the default to preserve.
    const begun = OrderAdditionDraft.from(sizedColours).copy(new Map([["রং", "কালো"]]), "", "2");
    const chosen = begun.select("সাইজ", "M");
    expect([chosen.variant, chosen.quantity, chosen.label]).toEqual([
      "রং: কালো, সাইজ: M",
      "2",
      "রং: কালো, সাইজ: M",
    ]);
    expect(chosen.stock).toBe(3);
    // The M combination has its own price, 1250.00, and 2 × 1250 = 2500.
    expect(chosen.total?.toString()).toBe("2500");
    // One pair names an unknown option and the other an unknown group; the missing group yields no
    // option list and ends in the same refusal.
    for (const [group, option] of [
      ["সাইজ", "XL"],
      ["ওজন", "M"],
    ] as const) {
      expect(() => begun.select(group, option)).toThrow(
        new FormatException("Invalid product option"),
      );
    }
    // Without combinations the label is the key of what is chosen, complete or not.
    const half = OrderAdditionDraft.from(
      choice([
        ["সাইজ", ["40", "42"]],
        ["রং", ["সাদা", "কালো"]],
      ]),
    ).select("রং", "সাদা");
    // The open group keeps its place in the label with nothing after the colon, while the variant
    // stays empty because the key is incomplete.
    expect([half.variant, half.label]).toEqual(["", "রং: সাদা, সাইজ: "]);
  });

  // Empty text and 0 must be constructible because a draft holds the quantity as typed; the range
  // from 1 is enforced by `validate`.
  it.each([
    ["1000", false],
    ["12a", false],
    ["0", true],
    ["", true],
    ["999", true],
  ])("a quantity of %j can be constructed: %s", (quantity, accepted) => {
    const build = () => new OrderAdditionDraft(bare, new Map(), "", quantity);
    if (accepted) expect(build().quantity).toBe(quantity);
    else expect(build).toThrow(new FormatException("Invalid product addition draft"));
  });

  it("refuses more than 30 selections and overlong variants", () => {
    // 31 is one over the limit. The product has no groups at all, so it is the count that refuses:
    // the constructor does not compare selections with the product.
    const many = new Map(Array.from({ length: 31 }, (_, i) => [`g${i}`, "x"] as [string, string]));
    expect(() => new OrderAdditionDraft(bare, many, "")).toThrow("Invalid product addition draft");
    expect(() => new OrderAdditionDraft(bare, new Map(), "v".repeat(501))).toThrow(
      "Invalid product addition draft",
    );
  });

  const quantityRange = "১ থেকে ৯৯৯-এর মধ্যে Quantity দিন।";
  // Checks run in a fixed order: quantity, active combination, chosen options, agreement of
  // options with variant, then stock. Each failing row passes the checks before its own, so its
  // message identifies the check. The accepted rows sit on the stock limit: 5 of 5, and "03",
  // which reads as 3 of 3.
  it.each([
    ["an empty quantity", sizes, { সাইজ: "42" }, "", "", quantityRange],
    ["a quantity of 0", sizes, { সাইজ: "42" }, "", "0", quantityRange],
    [
      "a combination no key names",
      sizedColours,
      { সাইজ: "M", রং: "কালো" },
      "রং: কালো, সাইজ: S",
      "1",
      "Size / Variant বেছে নিন।",
    ],
    [
      "an inactive combination",
      sizedColours,
      { সাইজ: "L", রং: "কালো" },
      "রং: কালো, সাইজ: L",
      "1",
      "Size / Variant বেছে নিন।",
    ],
    ["an unchosen group", sizes, {}, "", "1", "সব পণ্যের option বেছে নিন।"],
    [
      "options that disagree with the variant",
      sizedColours,
      { সাইজ: "L", রং: "কালো" },
      "রং: কালো, সাইজ: M",
      "1",
      "পণ্যের option-এর সঙ্গে variant মেলেনি।",
    ],
    [
      "more than the combination's stock",
      sizedColours,
      { সাইজ: "M", রং: "কালো" },
      "রং: কালো, সাইজ: M",
      "4",
      "এই Quantity-এর stock নেই।",
    ],
    ["more than the option's stock", sizes, { সাইজ: "40" }, "", "6", "এই Quantity-এর stock নেই।"],
    [
      "a product out of stock",
      choice([], [], { stock: 0 }),
      {},
      "",
      "1",
      "এই Quantity-এর stock নেই।",
    ],
    ["the whole stock", sizes, { সাইজ: "42" }, "", "5", 5],
    ["a combination in stock", sizedColours, { সাইজ: "M", রং: "কালো" }, "রং: কালো, সাইজ: M", "03", 3],
  ])("validate with %s", (_, product, attributes, variant, quantity, outcome) => {
    // Built directly because `select` derives the variant from the options and could not produce
    // the rows where the two disagree.
    const draft = new OrderAdditionDraft(
      product,
      new Map(Object.entries(attributes)),
      variant,
      quantity,
    );
    // A number is the quantity to be returned, a string the message to be thrown.
    if (typeof outcome === "number") expect(draft.validate()).toBe(outcome);
    else expect(() => draft.validate()).toThrow(new FormatException(outcome));
  });

  it("totals the unit price by the quantity, only for a quantity from 1 and a known price", () => {
    const draft = OrderAdditionDraft.from(sizes).select("সাইজ", "42");
    // The unit price is 1890.00 + 50.25 = 1940.25, and three of them make 5820.75.
    expect(draft.copy(draft.attributes, "", "3").total?.toString()).toBe("5820.75");
    expect(draft.copy(draft.attributes, "", "0").total).toBeNull();
    expect(draft.copy(draft.attributes, "", "").total).toBeNull();
    // The quantity is 1 here, but neither of the two sizes is chosen, so there is no unit price to
    // multiply.
    expect(OrderAdditionDraft.from(sizes).total).toBeNull();
  });

  it("journals and restores the draft with its product", () => {
    // The copy lists the size before the colour, the reverse of the order in which they were
    // chosen, and the round trip has to keep it. Quantity 7 exceeds the stock of 3: a draft can be
    // stored before it is valid to send.
    const draft = OrderAdditionDraft.from(sizedColours)
      .select("সাইজ", "M")
      .copy(
        new Map([
          ["সাইজ", "M"],
          ["রং", "কালো"],
        ]),
        "রং: কালো, সাইজ: M",
        "7",
      );
    const text = encodeJson(draft.json());
    expect([...draft.json().keys()]).toEqual(["product", "quantity", "variant", "attributes"]);
    const back = OrderAdditionDraft.parse(decodeJson(text));
    expect(encodeJson(back.json())).toBe(text);
    // Restoring runs the constructor's checks again, so a four-digit quantity is refused from the
    // journal as well.
    const form = decodeJson(text.replace('"quantity":"7"', '"quantity":"1000"'));
    expect(() => OrderAdditionDraft.parse(form)).toThrow("Invalid product addition draft");
    // A JSON number in place of the quantity text fails with a TypeError while the form is read,
    // before a draft is constructed.
    expect(() => OrderAdditionDraft.parse(decodeJson(text.replace('"7"', "7")))).toThrow(TypeError);
  });
});

describe("OrderProductSearch", () => {
  // Every call creates its own clock value, queue and search, so a pause or retirement in one test
  // cannot reach another.
  function harness() {
    let now = 1_000_000;
    const answers: Promise<OrderProductPage>[] = [];
    // Queued answers are used in order; after that each call resolves to a new empty page, so
    // getting the identical object twice proves it came from the cache.
    const source = {
      search: vi.fn((_query: string, _page: number) =>
        answers.length > 0 ? answers.shift()! : Promise.resolve(new OrderProductPage([], 1, 1, 0)),
      ),
    };
    const changes = vi.fn();
    const search = new OrderProductSearch(source, () => now, changes);
    return {
      search,
      source,
      changes,
      answers,
      // The search reads `now` through the closure, so adding to it moves time at once without
      // timers.
      advance: (ms: number) => {
        now += ms;
      },
      now: () => now,
    };
  }

  it("answers the same query and page from the gate for 30 seconds", async () => {
    const { search, source, advance } = harness();
    const first = await search.read("শাড়ি", 1);
    advance(29_000);
    expect(await search.read("শাড়ি", 1)).toBe(first);
    expect(source.search).toHaveBeenCalledTimes(1);
    // Page 2 has its own key and is sent although page 1 is still cached. The next second brings
    // page 1 to exactly 30 seconds, when it is requested again.
    await search.read("শাড়ি", 2);
    advance(1_000);
    await search.read("শাড়ি", 1);
    expect(source.search.mock.calls).toEqual([
      ["শাড়ি", 1],
      ["শাড়ি", 2],
      ["শাড়ি", 1],
    ]);
  });

  it("refuses an overlong query or a page below 1 before anything, counting untrimmed", () => {
    const { search } = harness();
    // 100 blanks and 50 letters make 150 and pass; the next line has 151 and is refused although
    // only 51 are letters.
    expect(search.refusal(`${" ".repeat(100)}${"ক".repeat(50)}`, 1)).toBeNull();
    expect(search.refusal(`${" ".repeat(100)}${"ক".repeat(51)}`, 1)).toBe("পণ্যের খোঁজ মিলিয়ে নিন।");
    expect(search.refusal("কুর্তি", 0)).toBe("পণ্যের খোঁজ মিলিয়ে নিন।");
  });

  it.each([
    ["without a Retry-After, for 60 seconds", null, 60_000],
    ["with a Retry-After of 5 seconds, for 5 seconds", 5_000, 5_000],
  ])("pauses every search after a 429 %s", async (_, retryAfter, pause) => {
    const { search, answers, advance } = harness();
    answers.push(Promise.reject(new MerchantException("অনেক অনুরোধ", 429, retryAfter)));
    await expect(search.read("কুর্তি", 1)).rejects.toThrow("অনেক অনুরোধ");
    // The wait is still on one millisecond before its end and over exactly at it. Asking for
    // another query and page shows that the pause covers the whole search, not one cache key;
    // `refusal` reports it, so callers ask there before reading.
    advance(pause - 1);
    expect(search.refusal("পাঞ্জাবি", 3)).toBe("কিছুক্ষণ পরে পণ্য খুঁজুন।");
    advance(1);
    expect(search.refusal("পাঞ্জাবি", 3)).toBeNull();
  });

  it("does not pause for other failures", async () => {
    const { search, answers } = harness();
    // A 500 reaches the caller unchanged, and since it is not a rate limit it leaves the pause
    // unset.
    answers.push(Promise.reject(new MerchantException("সার্ভারে সমস্যা", 500)));
    await expect(search.read("কুর্তি", 1)).rejects.toThrow("সার্ভারে সমস্যা");
    expect(search.pausedUntil).toBeNull();
  });

  it("counts requests under way and, once retired, sends nothing more", async () => {
    const { search, source, answers, changes } = harness();
    // The promise executor runs synchronously, so `answer` is assigned before anything below calls
    // it.
    let answer!: (page: OrderProductPage) => void;
    answers.push(new Promise((resolve) => (answer = resolve)));
    // Left unawaited to keep the request open; the count is already 1 on return because loading
    // starts before the first wait.
    const running = search.read("হিজাব", 1);
    expect(search.inFlight).toBe(1);
    // Retirement has to come before the answer, or the page would arrive as an ordinary result.
    search.retire();
    answer(new OrderProductPage([], 1, 1, 0));
    // The gate was cleared under it: the late answer is refused, not cached.
    await expect(running).rejects.toThrow(new StateError("Account changed"));
    expect(search.inFlight).toBe(0);
    // One call for the start and one for the end: the count is lowered even when the result is
    // refused.
    expect(changes).toHaveBeenCalledTimes(2);
    // Page 2 is a new key, so the cache cannot answer it; the load stops before it counts or
    // sends, leaving the source with its single call.
    await expect(search.read("হিজাব", 2)).rejects.toThrow(
      new StateError("Order product search retired"),
    );
    expect(source.search).toHaveBeenCalledTimes(1);
  });
});
