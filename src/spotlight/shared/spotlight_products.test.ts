/*
 * Checks the product page at two levels. The first half feeds hand-made replies to the parser and
 * the journal reader, with cases on both sides of each limit. The second half runs the repository
 * against the demo server, where a search must echo its own query and a refusal must reach the
 * caller with its status and waiting time.
 */
import { describe, expect, it } from "vitest";
import { skewSpotlightProducts } from "../../../demo/spotlight_routes.ts";
import { caught } from "../../../demo/testing.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { json } from "../save/spotlight_write_fixture.ts";
import { CSRF_TOKEN, SHOP } from "./spotlight_fixture.ts";
import {
  LiveSpotlightProductRepository,
  SpotlightProductsPage,
  SpotlightProductTexts,
} from "./spotlight_products.ts";

const BROKEN = "Spotlight-এর সম্পূর্ণ মূল তথ্য মেলেনি।";

type Plain = { [key: string]: unknown };

/**
 * Valid by default; `extra` is spread last, so a case can replace one field or add a key that is
 * not allowed.
 */
function product(id: number, extra: Plain = {}): Plain {
  return { id, name: `পণ্য ${id}`, slug: `p-${id}`, version: "d".repeat(64), ...extra };
}

/**
 * A live reply with its token. `extra` overrides by key here too, so each case below differs from
 * a good reply in one place.
 */
function reply(extra: Plain = {}): Plain {
  return {
    native_spotlight_products_version: 1,
    tenant_user_id: 7001,
    origin: SHOP,
    native_write_ready: false,
    q: "শাড়ি",
    products: [product(1), product(2)],
    csrf_token: CSRF_TOKEN,
    ...extra,
  };
}

describe("a spotlight products page", () => {
  it("reads the products, frozen, and comes back from the journal without its token", () => {
    const page = SpotlightProductsPage.parse(json(reply()), SHOP);
    expect([page.live, page.query, page.tenantUserId, page.products.map((p) => p.id)]).toEqual([
      true,
      "শাড়ি",
      7001,
      [1, 2],
    ]);
    // Taking out the token leaves the six keys that the journal form must have. The two refusals
    // below are the form that still has its token and a page kept for another user.
    const { csrf_token: _, ...kept } = reply();
    const restored = SpotlightProductsPage.restore(json(kept), SHOP, 7001);
    expect(restored.live).toBe(false);
    expect(() => SpotlightProductsPage.restore(json(reply()), SHOP, 7001)).toThrow(BROKEN);
    expect(() => SpotlightProductsPage.restore(json(kept), SHOP, 7002)).toThrow(BROKEN);
  });

  // Twenty is the last count that fits. Empty texts pass because only a largest length is asked of
  // the query, and only that it is a string of the name.
  it.each<[string, Plain]>([
    ["no products", { products: [] }],
    ["twenty products", { products: Array.from({ length: 20 }, (_, i) => product(i + 1)) }],
    ["an empty query", { q: "" }],
    ["an empty name", { products: [product(1, { name: "" })] }],
  ])("passes %s", (_name, extra) => {
    expect(() => SpotlightProductsPage.parse(json(reply(extra)), SHOP)).not.toThrow();
  });

  // The name has no upper limit in the check, unlike the slug with its 1000 code points, and one
  // long name does not cost the page its other rows.
  it("keeps a product whose name passes the screen's bound whole", () => {
    const page = SpotlightProductsPage.parse(
      json(reply({ products: [product(1, { name: "x".repeat(1001) }), product(2)] })),
      SHOP,
    );
    expect(page.products.map((p) => p.name)).toEqual(["x".repeat(1001), "পণ্য 2"]);
  });

  // Several cases sit one step past a limit: 21 products over 20, 121 code points over 120, and 63
  // digits where 64 are required.
  it.each<[string, Plain]>([
    ["21 products", { products: Array.from({ length: 21 }, (_, i) => product(i + 1)) }],
    ["two products with one id", { products: [product(1), product(1)] }],
    ["a fifth key", { products: [product(1, { price: 10 })] }],
    ["an upper-case version", { products: [product(1, { version: "D".repeat(64) })] }],
    ["a version of 63 digits", { products: [product(1, { version: "d".repeat(63) })] }],
    ["native_write_ready", { native_write_ready: true }],
    ["no token", { csrf_token: undefined }],
    ["another origin", { origin: "https://other.myvelmor.test" }],
    ["a query of 121 characters", { q: "ক".repeat(121) }],
  ])("refuses %s", (_name, extra) => {
    expect(() => SpotlightProductsPage.parse(json(reply(extra)), SHOP)).toThrow(BROKEN);
  });
});

const suite = transportSuite();

describe("spotlight product search over the demo", () => {
  async function repository() {
    const opened = await suite.opened();
    return new LiveSpotlightProductRepository(opened.authority.api, opened.shop);
  }

  it("finds the shop's published products, at most twenty, with their versions", async () => {
    const search = await repository();
    // An empty search text is a valid query, and here it brings back products to take a real name
    // from.
    const all = await search.search("");
    expect(all.products.length).toBeGreaterThan(0);
    expect(all.products.length).toBeLessThanOrEqual(20);
    const name = all.products[0]!.name;
    // The spaces are sent as typed. The repository trims its own text before comparing it with the
    // echoed query, so the page comes back under the bare name.
    const found = await search.search(`  ${name}  `);
    expect([found.query, found.products.some((p) => p.name === name)]).toEqual([name, true]);
  });

  it("refuses a reply that echoes another query", async () => {
    const search = await repository();
    // The switch lives in the demo's state, so `finally` turns it back even when the expectation
    // fails.
    skewSpotlightProducts(suite.demo.state, true);
    try {
      // The skewed reply is well formed and passes the parser, so the error is the query text and
      // not the broken-page text.
      expect((await caught(search.search("শাড়ি"))).message).toBe(SpotlightProductTexts.query);
    } finally {
      skewSpotlightProducts(suite.demo.state, false);
    }
  });

  it("passes a refused search through unchanged", async () => {
    const search = await repository();
    // Sets up a 429 for the next request to this path.
    suite.demo.faults.next("/admin/spotlights/products", {
      kind: "status",
      status: 429,
      retryAfter: "5",
    });
    const refused = (await caught(search.search("শাড়ি"))) as {
      status?: number;
      retryAfter?: number;
    };
    // The header's "5" is in seconds, and the failure carries it as 5000 milliseconds.
    expect([refused.status, refused.retryAfter]).toEqual([429, 5_000]);
  });
});
