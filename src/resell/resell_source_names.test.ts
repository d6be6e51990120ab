/*
 * Reads replies with a long product name and no choices, and expects each name back uncut, since
 * shortening is left to drawing.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../base/json.ts";
import { ResellSourcePage, ResellSourceQuery } from "./resell_source.ts";

const STORE = "3f2a9c1e-8b41-4d7a-9c05-1e2b7d4a6f81";

function reply(name: string) {
  return decodeJson(
    encodeJson({
      native_shop_id: "11",
      store_id: STORE,
      page: 1,
      last_page: 1,
      supplier_bridge: 1,
      products: [{ id: 7001, name, choices: [] }],
    }),
  );
}

describe("the own-shop source page's product names", () => {
  it("reads every name the product editor saves, up to 300, and one of 1,200 whole", () => {
    const query = new ResellSourceQuery("11");
    // 256 is one past 255 and 301 one past 300, so a limit at either length would fail here.
    for (const length of [256, 300, 301, 1_200]) {
      const name = "ন".repeat(length);
      expect(new ResellSourcePage(reply(name), query).products[0]!.name).toBe(name);
    }
  });
});
