/*
 * Pins down how flash sale data is checked on its way in and out: query to request path, reply to
 * page, reply to receipt, and the guard before a write. Fixture builders make wire objects, and
 * each case overrides a few keys, so one changed field is what a case is about. Refusals are told
 * apart by their message, since the parsers throw the same kind of error throughout. No network is
 * involved; the one repository case uses a stub that counts sends.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import {
  FlashSaleContractTexts,
  FlashSalePage,
  FlashSaleQuery,
  FlashSaleReceipt,
  flashEndFields,
  LiveFlashSaleRepository,
} from "./flash_sale_contract.ts";
import {
  json,
  REQUEST,
  VERSION_B,
  type Wire,
  wirePage,
  wireProduct,
  wireReceipt,
} from "./flash_sale_fixture.ts";

/**
 * The first argument overrides keys of the reply itself, the second those of its nested available
 * list. The default query asks for page 1 of both lists, and parsing compares the reply's page
 * numbers with it, so a case on other pages must pass its own query.
 */
const read = (extra: Wire = {}, available: Wire = {}, query = new FlashSaleQuery()) =>
  FlashSalePage.parse(json(wirePage(extra, available)), query);
/**
 * Receipt parsing takes nothing from the attempt but its id, so a bare id is enough here.
 */
const attempt = { id: REQUEST };

describe("FlashSaleQuery.path", () => {
  it("sends the trimmed search, also when empty, and both pages", () => {
    // An empty search is still sent, as a bare q without an equals sign.
    expect(new FlashSaleQuery().path).toBe(
      "/admin/flash-sale/native?native_flash_sale=1&q&page=1&sale_page=1",
    );
    // Trimming drops only the outer blanks. Inner ones become plus signs, and the ampersand is
    // escaped so that it cannot start another parameter.
    expect(new FlashSaleQuery("  লাল শাড়ি & more ", 2, 3).path).toBe(
      "/admin/flash-sale/native?native_flash_sale=1&q=%E0%A6%B2%E0%A6%BE%E0%A6%B2+%E0%A6%B6%E0%A6%BE%E0%A7%9C%E0%A6%BF+%26+more&page=2&sale_page=3",
    );
    // The sale page comes first in copy, while the available page is kept unless the options name
    // one: 4 stays 4 here and becomes 1 below.
    expect(new FlashSaleQuery("x", 4, 1).copy(2)).toEqual(new FlashSaleQuery("x", 4, 2));
    expect(new FlashSaleQuery("x", 4, 1).copy(2, { page: 1 })).toEqual(
      new FlashSaleQuery("x", 1, 2),
    );
  });

  it.each([
    ["a 151-code-point search", new FlashSaleQuery("😀".repeat(151))],
    ["page 100001", new FlashSaleQuery("", 100_001)],
    ["sale page 0", new FlashSaleQuery("", 1, 0)],
  ])("refuses %s before any request", (_name, query) => {
    // The constructor accepts any values; the check runs when the path getter is read, so the read
    // itself has to sit inside the arrow function. A bad page number gives the same message as a
    // bad search.
    expect(() => query.path).toThrow("Flash Sale search সঠিক নয়।");
  });

  it("counts code points: 150 emoji are one search", () => {
    // These 150 emoji are 300 UTF-16 units, so a limit based on string length would wrongly refuse
    // them.
    expect(new FlashSaleQuery("😀".repeat(150)).path).toContain("q=");
  });
});

describe("end times", () => {
  it("rolls fields over by UTC arithmetic on the digits", () => {
    // Day 42 of January is 11 February, and hour 25 carries into the next day at 01:00, giving 12
    // February. Missing seconds count as 0.
    expect(flashEndFields("2025-01-42T25:00")?.toISOString()).toBe("2025-02-12T01:00:00.000Z");
    expect(flashEndFields("2025-03-01 18:30")).toBeNull();
  });
});

describe("FlashSalePage.parse", () => {
  it("reads a page with its lists and paging", () => {
    const page = read();
    expect(page.endsAt).toBe("2025-03-01T18:30:00");
    expect(page.flashProducts.map((p) => p.id)).toEqual([1, 2]);
    expect(page.available[0]).toMatchObject({
      id: 3,
      name: "পণ্য 3",
      sku: "SKU-3",
      category: "শাড়ি",
      regularPrice: "1500",
      salePrice: "",
      image: "/storage/products/3.jpg",
    });
    // The frozen list matters because acknowledgeTimer hands the same arrays on to the new page.
    expect(Object.isFrozen(page.flashProducts)).toBe(true);
  });

  // Absent and null both mean no end time. Otherwise the text keeps the precision it came with:
  // parsing adds no seconds, unlike acknowledgeTimer.
  it.each([
    ["absent ends_local", { ends_local: undefined }, ""],
    ["null ends_local", { ends_local: null }, ""],
    ["no seconds", { ends_local: "2025-03-01T18:30" }, "2025-03-01T18:30"],
    ["seconds", { ends_local: "2025-03-01T18:30:45" }, "2025-03-01T18:30:45"],
  ])("accepts %s", (_name, extra, ends) => {
    expect(read(extra as Wire).endsAt).toBe(ends);
  });

  // One bad field refuses the whole page, and the order of checks decides the message. The
  // 26-character end time fails the length limit of 25 before its form is looked at, so it gives
  // the text message, not the end-time one.
  it.each([
    ["a blank for the T", { ends_local: "2025-03-01 18:30" }, {}, "Flash Sale শেষের সময় সঠিক নয়।"],
    [
      "26 characters",
      { ends_local: "2025-03-01T18:30:00.00000" + "0" },
      {},
      "Flash Sale text সঠিক নয়।",
    ],
    [
      "a 19-character csrf",
      { csrf_token: "x".repeat(19) },
      {},
      "Flash Sale server-এর তথ্য সঠিক নয়।",
    ],
    [
      "another contract version",
      { native_flash_sale_version: 2 },
      {},
      "Flash Sale server-এর তথ্য সঠিক নয়।",
    ],
    ["an upper-case version", { version: "A".repeat(64) }, {}, "Flash Sale server-এর তথ্য সঠিক নয়।"],
    [
      "21 sale rows",
      { flash_products: Array.from({ length: 21 }, (_, i) => wireProduct(i + 1)) },
      {},
      "Flash Sale product তালিকা বড়।",
    ],
    [
      "rows beyond the sale's last page",
      { flash_page: 3, flash_last_page: 2 },
      {},
      "Flash Sale পণ্যের পাতা মেলেনি।",
    ],
    ["another sale page", { flash_page: 2, flash_last_page: 2 }, {}, "Flash Sale পণ্যের পাতা মেলেনি।"],
    [
      "a repeated sale id",
      { flash_products: [wireProduct(1), wireProduct(1)] },
      {},
      "Flash Sale page মেলেনি।",
    ],
    [
      "available rows beyond its last page",
      {},
      { current_page: 3, last_page: 2 },
      "Flash Sale page মেলেনি।",
    ],
    ["available not an object", { available: [] }, {}, "Flash Sale available page সঠিক নয়।"],
    ["a negative available total", {}, { total: -1 }, "Flash Sale page সঠিক নয়।"],
    [
      "a price with a separator",
      { flash_products: [wireProduct(1, { regular_price: "1,500" })] },
      {},
      "Flash Sale price সঠিক নয়।",
    ],
    [
      "a signed price",
      { flash_products: [wireProduct(1, { regular_price: "-1" })] },
      {},
      "Flash Sale price সঠিক নয়।",
    ],
    [
      "15 integer digits",
      { flash_products: [wireProduct(1, { regular_price: "1".repeat(15) })] },
      {},
      "Flash Sale price সঠিক নয়।",
    ],
    [
      "a 151-code-point brand",
      { flash_products: [wireProduct(1, { brand: "ব".repeat(151) })] },
      {},
      "Flash Sale text সঠিক নয়।",
    ],
    [
      "a product id as text",
      { flash_products: [wireProduct(1, { id: "1" })] },
      {},
      "Flash Sale product ID সঠিক নয়।",
    ],
    [
      "a name with U+0000",
      { flash_products: [wireProduct(1, { name: "a\u0000" })] },
      {},
      "Flash Sale text সঠিক নয়।",
    ],
    [
      "31 images",
      {
        flash_products: [
          wireProduct(1, { images: Array.from({ length: 31 }, () => ({ path: "a" })) }),
        ],
      },
      {},
      "Product image তালিকা সঠিক নয়।",
    ],
    [
      "an image that is text",
      { flash_products: [wireProduct(1, { images: ["a.jpg"] })] },
      {},
      "Product image সঠিক নয়।",
    ],
  ])("refuses %s", (_name, extra, available, message) => {
    expect(() => read(extra as Wire, available as Wire)).toThrow(message);
  });

  it("keeps whole what the product editor saves: a name of 300 and more, a SKU of 255", () => {
    const names = ["ন".repeat(256), "ন".repeat(300), "ন".repeat(1200)];
    // Ids count up from 1 because a repeated id in a list would refuse the page before the names
    // could be compared.
    const page = read({ flash_products: names.map((name, i) => wireProduct(i + 1, { name })) });
    expect(page.flashProducts.map((p) => p.name)).toEqual(names);
    const sku = "S".repeat(255);
    expect(read({ flash_products: [wireProduct(1, { sku })] }).flashProducts[0]!.sku).toBe(sku);
    expect(() => read({ flash_products: [wireProduct(1, { sku: `${sku}S` })] })).toThrow(
      FlashSaleContractTexts.text,
    );
  });

  it("accepts empty lists past their last page, and one id in both lists", () => {
    // The query asks for pages 5 and 3 because the reply must echo them. Being past the end (5 of
    // 4, 3 of 2) is accepted only while that list is empty.
    const page = read(
      { flash_page: 3, flash_last_page: 2, flash_products: [] },
      { current_page: 5, last_page: 4, data: [] },
      new FlashSaleQuery("", 5, 3),
    );
    expect(page.pastEnd).toBe(true);
    // Each list is judged by itself: the sale list keeps its rows on page 1 while the available
    // list is past its end.
    expect(() =>
      read({}, { current_page: 5, last_page: 4, data: [] }, new FlashSaleQuery("", 5, 1)),
    ).not.toThrow();
  });

  it("keeps a number's literal text and picks the primary image", () => {
    // JSON.stringify would write the number 100.0 as 100, so the literal is patched into the text
    // afterwards. With a string pattern, replace changes only the first match, which is the first
    // product's price.
    const text = JSON.stringify(
      wirePage({
        flash_products: [
          wireProduct(1, {
            sale_price: "999.5",
            images: [
              { path: "", is_primary: true },
              { path: "a.jpg", is_primary: true },
              { path: "https://cdn.example/b.jpg", is_primary: true },
              { path: "c.jpg", is_primary: 1 },
            ],
          }),
          wireProduct(2, {
            images: [{ path: null }, { path: "first.jpg" }, { path: "x.jpg", is_primary: 1 }],
          }),
          wireProduct(4, { images: null, category: "শাড়ি" }),
        ],
      }),
    ).replace('"regular_price":"1500"', '"regular_price":100.0');
    const [one, two, four] = FlashSalePage.parse(
      decodeJson(text) as JsonObject,
      new FlashSaleQuery(),
    ).flashProducts;
    // The empty path is skipped although marked primary, b.jpg overrides a.jpg as the later one
    // marked true, and the 1 on c.jpg does not count as true.
    expect([one!.regularPrice, one!.salePrice, one!.image]).toEqual([
      "100.0",
      "999.5",
      "https://cdn.example/b.jpg",
    ]);
    expect(two!.image).toBe("first.jpg");
    // A category sent as plain text instead of an object reads as empty rather than refusing the
    // row.
    expect([four!.image, four!.category]).toEqual(["", ""]);
  });

  it("acknowledges a saved end time, seconds added to a minute", () => {
    // The 16-character time gains ":00"; all but version and end time carries over, such as the
    // total of 2.
    const page = read().acknowledgeTimer(VERSION_B, "2025-04-01T10:00");
    expect([page.version, page.endsAt, page.flashTotal]).toEqual([
      VERSION_B,
      "2025-04-01T10:00:00",
      2,
    ]);
  });
});

describe("FlashSaleReceipt.parse", () => {
  it("reads an unfinished request without its result keys", () => {
    const receipt = FlashSaleReceipt.parse(
      json({ request_id: REQUEST, module: "flash-sale", found: false, completed: false }),
      attempt,
    );
    expect(receipt).toMatchObject({ found: false, completed: false, ok: false, version: "" });
    // The stored form holds an empty version, which a completed receipt could not have. It reads
    // back because parsing returns before checking the result keys of an unfinished request.
    expect(FlashSaleReceipt.parse(receipt.recovery, attempt)).toEqual(receipt);
  });

  it.each([
    [
      "another request",
      wireReceipt({}, "1b6e8a64-2f1c-4d7a-9e3b-5c8d7f6a1b20"),
      "Flash Sale receipt মেলেনি।",
    ],
    ["another module", wireReceipt({ module: "popup" }), "Flash Sale receipt মেলেনি।"],
    ["completed but not found", wireReceipt({ found: false }), "Flash Sale receipt সঠিক নয়।"],
    ["a bad version", wireReceipt({ version: "x" }), "Flash Sale ফল সঠিক নয়।"],
    ["a long message", wireReceipt({ message: "a".repeat(2001) }), "Flash Sale ফল সঠিক নয়।"],
  ])("refuses %s", (_name, wire, message) => {
    expect(() => FlashSaleReceipt.parse(json(wire), attempt)).toThrow(message);
  });
});

describe("LiveFlashSaleRepository.post", () => {
  it("sends nothing for a page that is not write-ready", async () => {
    let sent = 0;
    // The stub has just the one transport method that post could reach, hence the double cast.
    const api = { transport: { flashSaleWrite: () => sent++ } } as unknown as MerchantApi;
    const repository = new LiveFlashSaleRepository(api, { origin: "https://shop.example" });
    // The write_ready check runs before the transport call, and as post is async its throw arrives
    // as a rejection.
    await expect(
      repository.post(read({ write_ready: false }), { id: REQUEST, payload: json({}) }),
    ).rejects.toThrow("Flash Sale update অনুমোদিত নয়।");
    expect(sent).toBe(0);
  });
});
