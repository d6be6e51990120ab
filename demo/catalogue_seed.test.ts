/*
 * Checks which category the seeded catalogue gives a product, from the shops' listed products to
 * the generated ones, through the same shopCatalogue call the demo uses.
 */
import { describe, expect, it } from "vitest";
import { shopCatalogue } from "./catalogue_seed.ts";
import { DemoState } from "./state.ts";

describe("the catalogue's categories", () => {
  const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
  // A missing id gives undefined despite the assertion, and the test then fails on reading its
  // name.
  const product = (shop: string, id: number) =>
    shopCatalogue(state, state.shop(shop), Date.now).find((one) => one.id === id)!;

  it.each([
    ["rupkotha", 909, "নকশি কাঁথা", "বিছানার চাদর"],
    ["rupkotha", 917, "সুতির টি-শার্ট", "টি-শার্ট"],
    ["rupkotha", 926, "কাচের চুড়ি সেট", "চুড়ি"],
    ["rupkotha", 924, "বোরকা", "হিজাব ও বোরকা"],
    ["nodir-dhara", 310, "বাঁশের বাতিদান", "আলো ও প্রদীপ"],
    ["nodir-dhara", 305, "কাঁসার থালা", "কাঁসা ও পিতল"],
  ])("files %s's product %i, %s, under %s", (shop, id, name, category) => {
    const found = product(shop, id);
    expect([found.name, found.category?.name]).toEqual([name, category]);
  });

  it("files a generated product under the thing its name ends in, the longest one", () => {
    const list = shopCatalogue(state, state.shop("rupkotha"), Date.now);
    const shirts = list.filter((one) => one.id > 1000 && one.name.endsWith("টি-শার্ট"));
    // Without this, a filter that matched nothing would fail below with a less telling message
    // about an empty set.
    expect(shirts.length).toBeGreaterThan(0);
    expect(new Set(shirts.map((one) => one.category?.name))).toEqual(new Set(["টি-শার্ট"]));
  });
});
