/*
 * Saves products in a demo shop through its transport and checks that the separate reads (list,
 * product with stock rows, edit form) agree on what was saved. Both tests share one suite, call
 * `shop()` for request helpers, create a product from the `kurti` body and follow it by the id the
 * create answer returns. The first test compares every read with the posted form. The second
 * changes stock through the stock save and looks for the result in the edit form and the list.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, toJsonValue } from "../src/base/json.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";

const suite = transportSuite();
/**
 * Both tests look for the new product on this page alone, so a change to the catalogue's size or
 * the list order can leave `find` with undefined.
 */
const LIST = "/admin/products?app_catalogue=1&per_page=150&page=3&q&category&status";

/**
 * Both descriptions are compared as exact strings, so a save or read that alters the markup or the
 * Bangla text fails the first test.
 */
const SHORT = "<p><strong>হাতে</strong> বোনা লিনেন</p>";
const LONG = "<p>মাপ</p><table><tbody><tr><td>S</td><td>৩৬</td></tr></tbody></table>";

/** A new kurti as the editor sends it: sizes S3 M2 L1, colours Red2 Blue4, no combinations. */
function kurti(requestId: string): JsonObject {
  return toJsonValue({
    name: "লিনেন কুর্তি",
    slug: "",
    sku: "",
    category_id: "4",
    category_ids: ["4"],
    short_description: SHORT,
    description: LONG,
    regular_price: "1450",
    sale_price: "",
    stock_quantity: "",
    is_published: true,
    product_type: "variable",
    size_variants: ["S", "M", "L"].map((value, i) => ({
      value,
      stock: 3 - i,
      price_delta: "0",
    })),
    color_variants: [
      { value: "Red", stock: 2, price_delta: "0", color_code: "#DC263B" },
      { value: "Blue", stock: 4, price_delta: "0", color_code: "#2364E9" },
    ],
    custom_variant_groups: [],
    variant_combinations: [],
    variant_combinations_configured: false,
    spec_labels: [],
    spec_values: [],
    native_editor: true,
    gallery_managed: true,
    image_order: [],
    images_b64: [],
    images_name: [],
    native_request_id: requestId,
  }) as JsonObject;
}

async function shop() {
  const { authority } = await suite.opened();
  const transport = authority.api.transport;
  const origin = authority.shop.origin;
  const get = (path: string) => transport.request(origin, path);
  const post = async (path: string, body: JsonObject) => {
    // Each write first reads the create form for its token, so one `post` makes two requests.
    const csrf = (await get("/admin/products/create?native_editor=1")).get("csrf_token") as string;
    return transport.request(origin, path, { csrf, body });
  };
  return { get, post, transport, origin };
}

describe("a product the editor saved, as every read of the demo shows it", () => {
  it("lists, details, stocks and edits a new product with what was saved, and nothing else", async () => {
    const s = await shop();
    const created = await s.post("/admin/products", kurti("1b2c3d4e-5f60-4718-8293-a4b5c6d7e8f9"));
    // Numbers in a parsed answer can be `JsonNumber` objects, which `toBe` would compare by
    // identity, hence the `Number` and `String` conversions.
    const id = Number(created.get("id"));

    const listed = (await s.get(LIST)).get("products") as JsonObject;
    const rows = listed.get("data") as JsonObject[];
    const row = rows.find((each) => Number(each.get("id")) === id)!;
    // Sizes hold 3 + 2 + 1 = 6 and colours 2 + 4 = 6; the total is the smaller group sum, not 12.
    expect(Number(row.get("stock_quantity"))).toBe(6);

    const read = await s.get(`/admin/products?app_product=${id}`);
    const details = read.get("product") as JsonObject;
    expect([details.get("short_description"), details.get("description")]).toEqual([SHORT, LONG]);
    const metrics = details.get("metrics") as JsonObject;
    // A seeded form has views of 40 or more, or null, so zero shows that the new product did not
    // get seeded figures.
    expect([String(metrics.get("views")), String(metrics.get("sold_pieces"))]).toEqual(["0", "0"]);
    const stock = read.get("stock") as JsonObject;
    expect([stock.get("mode"), String(stock.get("total"))]).toEqual(["variant", "6"]);
    const stocked = (stock.get("rows") as JsonObject[]).map(
      (each) => `${each.get("label")}=${each.get("stock")}`,
    );
    expect(stocked).toEqual(["সাইজ: S=3", "সাইজ: M=2", "সাইজ: L=1", "রং: Red=2", "রং: Blue=4"]);

    const edit = (await s.get(`/admin/products/${id}/edit?native_editor=1`)).get(
      "product",
    ) as JsonObject;
    expect([edit.get("short_description"), edit.get("description")]).toEqual([SHORT, LONG]);
    const variants = (edit.get("variants") as JsonObject[]).map(
      (each) => `${each.get("type")}:${each.get("value")}=${each.get("stock")}`,
    );
    // The same five options as the stock rows, but under the editor's type names instead of the
    // catalogue's Bangla group names.
    expect(variants).toEqual(["size:S=3", "size:M=2", "size:L=1", "color:Red=2", "color:Blue=4"]);
    expect(edit.get("variant_combinations")).toEqual([]);
  });

  it("shows a stock page save in the list and in the editor's options", async () => {
    const s = await shop();
    const created = await s.post("/admin/products", kurti("2c3d4e5f-6071-4829-93a4-b5c6d7e8f9a0"));
    const id = Number(created.get("id"));
    const read = await s.get(`/admin/products?app_product=${id}`);
    const stock = read.get("stock") as JsonObject;
    // Sends all rows back under the ids just read, changing only the first: S goes from 3 to 9.
    const rows = (stock.get("rows") as JsonObject[]).map((each, i) => ({
      id: each.get("id")!,
      stock: i === 0 ? 9 : Number(each.get("stock")),
    }));
    const csrf = read.get("csrf_token") as string;
    await s.transport.request(s.origin, `/admin/products/${id}`, {
      csrf,
      body: toJsonValue({
        _method: "PATCH",
        stock_only: true,
        version: stock.get("version")!,
        rows,
      }) as JsonObject,
    });

    // The edit form is stored apart from the catalogue entry and takes the entry's stock again at
    // each read, which is how the 9 gets here.
    const edit = (await s.get(`/admin/products/${id}/edit?native_editor=1`)).get(
      "product",
    ) as JsonObject;
    const first = (edit.get("variants") as JsonObject[])[0]!;
    expect(String(first.get("stock"))).toBe("9");
    // Sizes now sum to 9 + 2 + 1 = 12, yet the total stays at the colours' 6, so only the option
    // check above reveals the new stock.
    const listed = ((await s.get(LIST)).get("products") as JsonObject).get("data") as JsonObject[];
    const row = listed.find((each) => Number(each.get("id")) === id)!;
    // The least of any group: the colours still hold 6.
    expect(Number(row.get("stock_quantity"))).toBe(6);
  });
});
