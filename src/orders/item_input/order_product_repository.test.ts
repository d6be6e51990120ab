/*
 * Runs the product search repository against the demo platform that the shared transport suite
 * provides, so path building, transport and page parsing are exercised together. Each test opens
 * its own repository, searches, and then checks either the parsed page or the last request target
 * the demo recorded. Faults are queued on the demo before the search that should meet them.
 */
import { describe, expect, it } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { OrderAdditionDraft } from "../items/order_addition_search.ts";
import { LiveOrderProductRepository } from "./order_product_repository.ts";

const suite = transportSuite();
const SEARCH = "/admin/orders/product-search";

async function repository(): Promise<LiveOrderProductRepository> {
  const { authority } = await suite.opened();
  return new LiveOrderProductRepository(authority.api, authority.shop);
}

describe("LiveOrderProductRepository.search over the demo platform", () => {
  it("pages the shop's active products 25 at a time, every one read strictly", async () => {
    const products = await repository();
    const first = await products.search("", 1);
    // An empty query still travels, as a bare `q` with no equals sign.
    expect(suite.demo.requests.last(SEARCH)?.target).toBe(`${SEARCH}?native_orders=1&page=1&q`);
    const pages = Math.ceil(first.total / 25);
    expect([first.choices.length, first.currentPage, first.lastPage]).toEqual([25, 1, pages]);
    // Blanks are trimmed to the same empty query, so this continues the listing of the first read.
    const last = await products.search("   ", pages);
    // With a total of 60 there are 3 pages and the last holds 60 - 50 = 10; a total of 50 gives 2
    // pages and a full last one.
    expect(last.choices.length).toBe(first.total - 25 * (pages - 1));
    expect(first.choices.map((choice) => choice.name)).toContain("জামদানি শাড়ি");
    // The inactive product of the catalogue is never offered.
    expect((await products.search("পুরনো স্টকের")).total).toBe(0);
  });

  it("offers combinations with their own price and stock, and sale prices of options", async () => {
    const products = await repository();
    const [threePiece] = (await products.search("tpc")).choices;
    expect([...threePiece!.groups.keys()]).toEqual(["সাইজ", "রং"]);
    // S in white is inactive: not among the combinations.
    expect(threePiece!.combinations.some((c) => c.value === "রং: সাদা, সাইজ: S")).toBe(false);
    // The sale ratio is 1402.5 / 1650 = 0.85, and 1800 × 0.85 = 1530 for the default quantity of
    // 1.
    const xl = OrderAdditionDraft.from(threePiece!).select("সাইজ", "XL").select("রং", "সাদা");
    // ৳1,800 regular, marked down with the three-piece's running sale (৳1,650 → ৳1,402.5).
    expect(xl.total?.toString()).toBe("1530");
    // This combination is still active, so validation gets past the variant check and fails on
    // stock, 0 being less than 1.
    const soldOut = OrderAdditionDraft.from(threePiece!).select("সাইজ", "XL").select("রং", "গোলাপি");
    expect(soldOut.stock).toBe(0);
    expect(() => soldOut.validate()).toThrow("এই Quantity-এর stock নেই।");

    const [jamdani] = (await products.search("জামদানি")).choices;
    const maroon = OrderAdditionDraft.from(jamdani!).select("রং", "মেরুন");
    expect(maroon.total?.toString()).toBe("4350");
  });

  it("finds a name typed with letter and nukta, and form-encodes what the merchant typed", async () => {
    const products = await repository();
    // The letter and U+09BC are two code points, while Unicode also has the single U+09DC for the
    // same sign; the match must not depend on which was typed.
    const typed = await products.search(" শা\u09A1\u09BCি ");
    expect(typed.choices.map((choice) => choice.name)).toEqual(
      expect.arrayContaining(["জামদানি শাড়ি", "কাতান শাড়ি"]),
    );
    // Unescaped, `&` would start another parameter and `#` would end the query; a literal plus
    // becomes %2B because a plain one means a space.
    const odd = await products.search("লাল & নীল #1+", 1);
    expect(suite.demo.requests.last(SEARCH)?.target).toBe(
      `${SEARCH}?native_orders=1&page=1&q=%E0%A6%B2%E0%A6%BE%E0%A6%B2+%26+%E0%A6%A8%E0%A7%80%E0%A6%B2+%231%2B`,
    );
    expect(odd.total).toBe(0);
  });

  it("measures the query before trimming and refuses a page below 1 without sending", async () => {
    const products = await repository();
    // 145 spaces and the 5 code units of the name make exactly 150, the longest query accepted.
    const padded = `${" ".repeat(145)}কাতান`;
    expect((await products.search(padded)).choices[0]?.name).toBe("কাতান শাড়ি");
    // One more space makes 151 and is refused, though trimming would leave only 5.
    await suite.refusedBeforeSending(products.search(`${padded} `), "Invalid product search");
    await suite.refusedBeforeSending(products.search("কাতান", 0), "Invalid product search");
  });

  it("passes a 429 on with its Retry-After", async () => {
    const products = await repository();
    suite.demo.faults.next(SEARCH, { kind: "status", status: 429, retryAfter: "5" });
    // Turning the rejection into a value lets status and wait be checked together; a search that
    // succeeded would fail the instance check.
    const failure = await products.search("হিজাব").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MerchantException);
    // The header's 5 seconds arrive on the exception as 5000 milliseconds.
    expect([
      (failure as MerchantException).status,
      (failure as MerchantException).retryAfter,
    ]).toEqual([429, 5000]);
  });
});
