/*
 * Pins down how a back end's edit reply becomes an `EditorDocument`, and how an edited draft of it
 * becomes the body of a save. `reply` builds one valid reply, and cases override a few of its
 * keys, so what they check comes down to those keys. The parse cases look at the initial draft,
 * photos, categories and option profiles; the payload cases take a fresh `initial`, change it
 * through `draft` or directly, and check either the body or the refusal. Refusals are matched by
 * their text, so a draft turned down by a different rule fails its case.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../../base/bytes.ts";
import { FormatException } from "../../../base/failures.ts";
import { canonicalJson, decodeJson, type JsonObject, toJsonValue } from "../../../base/json.ts";
import { EditorUpload } from "../../../core/media/editor_upload.ts";
import {
  EditorDocument,
  EditorOptionProfile,
  EditorDocumentTexts as T,
} from "./editor_document.ts";
import { EditorFieldRuleTexts as R } from "./editor_field_rules.ts";
import { EditorPhoto } from "./editor_values.ts";

const VERSION = "a1".repeat(32);
const CSRF = "csrf-token-0123456789";
type Fields = Record<string, unknown>;

/** An edit read of the demo shop's saree, with `product` and reply fields changed. */
function reply(product: Fields = {}, fields: Fields = {}): JsonObject {
  // The value types are mixed: stock and one category id are numbers, the other category id is a
  // text, and `is_featured` is "yes" rather than a boolean. `fields` is spread last and can
  // therefore replace the whole `product`, as the case without a product object does.
  return toJsonValue({
    product: {
      id: 41,
      name: "জামদানি শাড়ি",
      slug: "jamdani-saree",
      regular_price: "4500.00",
      sale_price: "",
      stock_quantity: 12,
      category_id: 7,
      description: "<p>হাতে বোনা</p>",
      is_published: true,
      is_featured: "yes",
      cost_price: "3100",
      images: [
        { id: 5, path: "products/jamdani-1.jpg" },
        { id: 9, path: "products/jamdani-2.jpg" },
      ],
      specifications: [{ label: "Fabric", value: "সুতি" }],
      metrics: { views: 120 },
      ...product,
    },
    version: VERSION,
    csrf_token: CSRF,
    categories: [
      { id: 7, name: "শাড়ি", option_profile: { colors: true, sizes: ["Free"] } },
      { id: "8", name: "পাঞ্জাবি" },
    ],
    brands: [{ id: 3, name: "আড়ং" }],
    optionProfile: { colors: false, sizes: ["S"] },
    native_mutation_receipts: true,
    ...fields,
  } as never) as JsonObject;
}

/**
 * Goes through canonical JSON text to get plain objects that compare with literals. The canonical
 * form sorts keys, so cases about key order read `keys()` from the JsonObject instead.
 */
const plain = (value: unknown) => JSON.parse(canonicalJson(value as never));
const fails = (text: string) => new FormatException(text);

describe("EditorDocument.parse", () => {
  it("builds the initial draft in the editor's key order from the product", () => {
    // `erpCostEnabled` is what brings `cost_price` into the draft; the last line of this case
    // parses the same product without it and finds no such key.
    const document = EditorDocument.parse(reply({}, { erpCostEnabled: true }));
    const initial = document.initial;
    expect([...initial.keys()]).toEqual([
      "name",
      "slug",
      "sku",
      "brand",
      "brand_id",
      "brand_image",
      "category_id",
      "youtube_video_url",
      "short_description",
      "description",
      "regular_price",
      "sale_price",
      "stock_quantity",
      "unit",
      "meta_title",
      "meta_description",
      "meta_keywords",
      "is_published",
      "is_featured",
      "is_new_arrival",
      "is_best_seller",
      "is_flash_sale",
      "is_free_shipping",
      "requires_delivery_advance",
      "cost_price",
      "category_ids",
      "size_variants",
      "color_variants",
      "custom_variant_groups",
      "variant_combinations",
      "variant_combinations_configured",
      "product_type",
      "spec_labels",
      "spec_values",
      "brand_image_remove",
    ]);
    // The number 12 becomes the text "12", a missing SKU becomes an empty text, and "yes" is not
    // the boolean true, so it reads as false. Without a category list, the main category 7
    // supplies ["7"], and without variants the product is "simple".
    expect(plain(initial)).toMatchObject({
      name: "জামদানি শাড়ি",
      stock_quantity: "12",
      category_id: "7",
      sku: "",
      is_published: true,
      is_featured: false,
      cost_price: "3100",
      category_ids: ["7"],
      product_type: "simple",
      variant_combinations_configured: false,
      spec_labels: ["Fabric"],
      spec_values: ["সুতি"],
      brand_image_remove: false,
    });
    // Each read of `initial` gives a new object, so the cases below can call `set` on a draft and
    // still start from the parsed values next time.
    expect(document.initial).not.toBe(initial);
    expect([document.id, document.version, document.csrfToken]).toEqual([41, VERSION, CSRF]);
    expect(document.photos).toEqual([
      new EditorPhoto("id:5", 5, "products/jamdani-1.jpg"),
      new EditorPhoto("id:9", 9, "products/jamdani-2.jpg"),
    ]);
    expect(document.categories.map((c) => [c.id, c.name, c.optionProfile?.sizes])).toEqual([
      ["7", "শাড়ি", ["Free"]],
      ["8", "পাঞ্জাবি", undefined],
    ]);
    expect(plain(document.metrics)).toEqual({ views: 120 });
    // The reply says nothing of a resell link or of brand creation, and both then read as false.
    expect([document.mutationReceipts, document.resellLinked, document.canCreateBrand]).toEqual([
      true,
      false,
      false,
    ]);
    expect(EditorDocument.parse(reply()).initial.has("cost_price")).toBe(false);
  });

  it("reads a new product without a version, published unless it says otherwise", () => {
    const fresh = EditorDocument.parse(reply({ id: undefined }, { version: undefined }));
    expect([fresh.id, fresh.version]).toEqual([null, null]);
    // A missing `is_published` depends on the id: a new product (null id) starts published, while
    // an existing one reads as unpublished.
    expect(
      EditorDocument.parse(
        reply({ id: null, is_published: undefined }, { version: null }),
      ).initial.get("is_published"),
    ).toBe(true);
    expect(
      EditorDocument.parse(reply({ is_published: undefined })).initial.get("is_published"),
    ).toBe(false);
  });

  it.each([
    ["an id of 0", { id: 0 }, {}],
    ["an id as text", { id: "41" }, {}],
    ["an existing product without a version", {}, { version: null }],
    ["an upper-case version", {}, { version: VERSION.toUpperCase() }],
    ["a CSRF token of 19 characters", {}, { csrf_token: "x".repeat(19) }],
    ["no product object", {}, { product: [] }],
  ])("refuses %s", (_, product, fields) => {
    // Product ids are stricter than category ids: the text "41" is refused here, although the
    // category id "8" is accepted. A missing version is an error only because these replies carry
    // an id.
    expect(() => EditorDocument.parse(reply(product, fields))).toThrow(fails(T.unsafe));
  });

  it("takes a CSRF token of 20 characters; a version that is no text is a type error", () => {
    expect(EditorDocument.parse(reply({}, { csrf_token: "x".repeat(20) })).csrfToken).toHaveLength(
      20,
    );
    // A version of the wrong type fails with a TypeError, unlike one of the wrong form, which
    // gives the FormatException of the cases above.
    expect(() => EditorDocument.parse(reply({}, { version: 7 }))).toThrow(TypeError);
  });

  it.each([
    ["a path of 2,049 characters", [{ id: 5, path: "p".repeat(2049) }]],
    ["an empty path", [{ id: 5, path: "" }]],
    [
      "an image id twice",
      [
        { id: 5, path: "a.jpg" },
        { id: 5, path: "b.jpg" },
      ],
    ],
    ["an image id of 0", [{ id: 0, path: "a.jpg" }]],
    ["a row that is no object", ["a.jpg"]],
  ])("refuses images with %s", (_, images) => {
    // Every bad row refuses the whole document with the same text, instead of the row being left
    // out of the gallery.
    expect(() => EditorDocument.parse(reply({ images }))).toThrow(fails(T.photo));
  });

  it("takes an image path of 2,048 characters", () => {
    const document = EditorDocument.parse(reply({ images: [{ id: 5, path: "p".repeat(2048) }] }));
    expect(document.photos[0]?.path).toHaveLength(2048);
  });

  it("fills the category list and the main category from each other", () => {
    const one = EditorDocument.parse(reply({ category_id: 12 })).initial;
    expect(plain(one.get("category_ids"))).toEqual(["12"]);
    // With no main category the first of the list takes its place, so 4 and 9 give "4". The
    // numbers become texts in both fields.
    const many = EditorDocument.parse(
      reply({ category_id: undefined, category_ids: [4, 9] }),
    ).initial;
    expect([many.get("category_id"), plain(many.get("category_ids"))]).toEqual(["4", ["4", "9"]]);
    // An empty main category counts as none: the list stays empty rather than holding an empty id.
    const none = EditorDocument.parse(reply({ category_id: "" })).initial;
    expect(plain(none.get("category_ids"))).toEqual([]);
  });

  it("splits variants by type, a third type into a group of its own", () => {
    const variants = [
      { type: "Size", value: "M", id: 1 },
      { type: "color", value: "লাল", id: 2 },
      { type: "material", value: "সুতি", id: 3 },
      { type: "material", value: "সিল্ক", id: 4 },
      { value: "untyped", id: 5 },
    ];
    const initial = plain(EditorDocument.parse(reply({ variants })).initial);
    // The type is matched without regard to case, so "Size" lands among the sizes. Whole rows are
    // moved, with their ids and original spelling.
    expect(initial.size_variants).toEqual([variants[0]]);
    expect(initial.color_variants).toEqual([variants[1]]);
    // Rows of one other type share a group named after it, in their original order; a row without
    // a type goes into a group with an empty name.
    expect(initial.custom_variant_groups).toEqual([
      { name: "material", options: [variants[2], variants[3]] },
      { name: "", options: [variants[4]] },
    ]);
    expect(initial.product_type).toBe("variable");
    // Groups given by the product itself win over those derived from the variants, even when their
    // option list is empty.
    const own = plain(
      EditorDocument.parse(
        reply({ variants, custom_variant_groups: [{ name: "Fabric", options: [] }] }),
      ).initial,
    );
    expect(own.custom_variant_groups).toEqual([{ name: "Fabric", options: [] }]);
  });

  it("reads option profiles leniently, and offers a category's own before the document's", () => {
    // Bad parts are dropped one by one: the blank and the number 3 leave the sizes, and groups
    // that are no list become empty. Standard options remain although colors is false, because two
    // sizes are left.
    const profile = EditorOptionProfile.read(
      decodeJson('{"colors":false,"sizes":[" ","S",3,"M"],"groups":"Fabric"}'),
    );
    expect([profile?.sizes, profile?.groups, profile?.hasStandardOptions]).toEqual([
      ["S", "M"],
      [],
      true,
    ]);
    // `colors` is the exception to the leniency: when it is no boolean, the whole profile is null
    // and its valid size is lost too.
    expect(EditorOptionProfile.read(decodeJson('{"colors":"yes","sizes":["S"]}'))).toBeNull();
    const sizes = [...Array.from({ length: 13 }, (_, i) => `S${i}`), "x".repeat(81)];
    // Fourteen entries go in and twelve come out.
    expect(EditorOptionProfile.read(toJsonValue({ colors: true, sizes }))?.sizes).toHaveLength(12);
    expect(EditorOptionProfile.read(toJsonValue({ colors: false }))?.hasStandardOptions).toBe(
      false,
    );

    const document = EditorDocument.parse(reply());
    // Category 7 has a profile of its own. Category 8 has none and null names no category, so both
    // fall back to the document's profile. The id may be a number or a text.
    expect(document.optionsFor(toJsonValue(7))?.sizes).toEqual(["Free"]);
    expect(document.optionsFor("8")?.sizes).toEqual(["S"]);
    expect(document.optionsFor(null)?.sizes).toEqual(["S"]);
  });
});

describe("EditorDocument.payload", () => {
  const document = EditorDocument.parse(reply({}, { erpCostEnabled: true }));
  // One byte is enough to tell uploads apart in the body: 1 encodes to "AQ==" and 2 to "Ag==".
  const png = (byte: number) =>
    new EditorUpload(
      `data:image/png;base64,${base64Encode(new Uint8Array([byte]))}`,
      `${byte}.png`,
    );

  /** The initial draft with some keys changed. */
  function draft(change: Fields = {}, from = document): JsonObject {
    // A case with another document must pass it as `from`, so that the draft and the document
    // checking it belong together.
    const out = from.initial;
    for (const [key, value] of Object.entries(change)) out.set(key, toJsonValue(value as never));
    return out;
  }

  it("writes the body in its order, private keys left out, with the version of an update", () => {
    const body = document.payload(
      draft({ _brand_pending: false, _note: "x" }),
      document.photos,
      new Map(),
    );
    const keys = [...body.keys()];
    // Seventeen text fields come before this slice. The seven switches follow in draft order, but
    // the rest does not: `cost_price` comes right after the switches in the draft and only after
    // the specifications in the body.
    expect(keys.slice(17, 24)).toEqual([
      "is_published",
      "is_featured",
      "is_new_arrival",
      "is_best_seller",
      "is_flash_sale",
      "is_free_shipping",
      "requires_delivery_advance",
    ]);
    // The list runs to the end of the body, so it also proves that `_brand_pending` and `_note`
    // are gone. `_method` is there despite its underscore, because it is added for an update and
    // not taken from the draft.
    expect(keys.slice(24)).toEqual([
      "category_ids",
      "size_variants",
      "color_variants",
      "custom_variant_groups",
      "variant_combinations",
      "spec_labels",
      "spec_values",
      "cost_price",
      "product_type",
      "variant_combinations_configured",
      "brand_image_remove",
      "native_editor",
      "gallery_managed",
      "_method",
      "native_editor_version",
      "image_order",
      "images_b64",
      "images_name",
    ]);
    expect(plain(body)).toMatchObject({
      _method: "PATCH",
      native_editor_version: VERSION,
      image_order: ["id:5", "id:9"],
      images_b64: [],
    });
    const fresh = EditorDocument.parse(reply({ id: null }, { version: null }));
    const created = fresh.payload(fresh.initial, [], new Map());
    expect(created.has("_method") || created.has("native_editor_version")).toBe(false);
  });

  it("numbers local photos among the server's in gallery order", () => {
    const photos = [
      new EditorPhoto("new:a"),
      new EditorPhoto("id:9", 9, "products/jamdani-2.jpg"),
      new EditorPhoto("new:b"),
    ];
    const uploads = new Map([
      ["new:a", png(1)],
      ["new:b", png(2)],
    ]);
    const body = plain(document.payload(draft(), photos, uploads));
    // Only local photos are counted, so the second local photo is "new:1" although it stands third
    // in the gallery. That number is its index in both `images_b64` and `images_name`.
    expect([body.image_order, body.images_b64, body.images_name]).toEqual([
      ["new:0", "id:9", "new:1"],
      ["data:image/png;base64,AQ==", "data:image/png;base64,Ag=="],
      ["1.png", "2.png"],
    ]);
  });

  it("carries a brand logo of at most 3 MiB", () => {
    // The limit applies to the decoded bytes: 3 × 1,024 × 1,024 = 3,145,728 pass, although their
    // base64 text has 4,194,304 characters. One byte more is refused.
    const logo = `data:image/png;base64,${base64Encode(new Uint8Array(3_145_728))}`;
    const body = document.payload(
      draft({ brand_image_b64: logo, brand_image_name: "আড়ং.png" }),
      [],
      new Map(),
    );
    expect([body.get("brand_image_name"), (body.get("brand_image_b64") as string).length]).toEqual([
      "আড়ং.png",
      logo.length,
    ]);
    const over = `data:image/png;base64,${base64Encode(new Uint8Array(3_145_729))}`;
    expect(() =>
      document.payload(draft({ brand_image_b64: over, brand_image_name: "a.png" }), [], new Map()),
    ).toThrow(fails("ছবির আকার সীমার মধ্যে রাখুন।"));
  });

  // One photo above the limit of 20. No uploads are given for them, so the refusal for their
  // number must come before the one for a missing upload.
  const twentyOne = Array.from({ length: 21 }, (_, i) => new EditorPhoto(`new:${i}`));
  const local = new EditorPhoto("new:a");
  it.each([
    [
      "a back end without the safe save",
      {},
      [],
      T.noSafeSave,
      EditorDocument.parse(reply({}, { native_mutation_receipts: false })),
    ],
    ["21 photos", {}, twentyOne, T.photos],
    ["a photo twice", {}, [local, local], T.photos],
    ["a logo still being prepared", { _brand_pending: true }, [], T.brandLogo],
    ["a logo that failed", { _brand_error: "ভুল" }, [], T.brandLogo],
    ["a blank name", { name: "  " }, [], T.basics],
    ["an unknown product type", { product_type: "bundle" }, [], T.basics],
    ["a simple product's stock with a blank", { stock_quantity: " 12" }, [], T.basics],
    ["no main category", { category_id: "" }, [], T.category],
    ["an empty regular price", { regular_price: "" }, [], T.price],
    ["a negative sale price", { sale_price: "-1" }, [], T.price],
    ["a negative cost price", { cost_price: "-0.5" }, [], T.price],
    ["a price in Bengali digits", { regular_price: "১২৩" }, [], R.priceDigits],
    ["a price with an exponent", { regular_price: "1e9" }, [], R.price],
    ["a price that is no number", { sale_price: "NaN" }, [], R.price],
    ["a price in hexadecimal", { regular_price: "0x10" }, [], R.price],
    ["a price with letters after it", { cost_price: "12abc" }, [], R.price],
    ["a price of 14 digits", { regular_price: "99999999999999" }, [], R.priceWhole],
    ["a price with three decimals", { regular_price: "1.005" }, [], R.priceFraction],
    ["a name of 301 letters", { name: "ক".repeat(301) }, [], R.name],
    ["a SKU holding a NUL", { sku: "KTN\u00001" }, [], R.code],
    ["a SKU of 256 letters", { sku: "K".repeat(256) }, [], R.sku],
    [
      "free delivery with a delivery advance",
      { is_free_shipping: true, requires_delivery_advance: true },
      [],
      T.freeDelivery,
    ],
    [
      "options of one name",
      {
        product_type: "variable",
        color_variants: [
          { value: "লাল", stock: "1" },
          { value: "লাল", stock: "1" },
        ],
      },
      [],
      "প্রতিটি group ও অপশনের আলাদা নাম দিন।",
    ],
    [
      "a server photo the document does not hold",
      {},
      [new EditorPhoto("id:6", 6, "products/jamdani-1.jpg")],
      T.photoOwner,
    ],
    [
      "a server photo at another path",
      {},
      [new EditorPhoto("id:5", 5, "products/other.jpg")],
      T.photoOwner,
    ],
    [
      "a server photo under another key",
      {},
      [new EditorPhoto("id:05", 5, "products/jamdani-1.jpg")],
      T.photoOwner,
    ],
    ["a local photo without its upload", {}, [local], T.photoPending],
  ])("refuses %s", (_, change, photos, text, from = document) => {
    // The upload map is empty for every case, which is what makes the lone local photo pending.
    // The photo "id:05" has the right id and path and is still refused, so a server photo has to
    // match in key, id and path alike.
    expect(() => from.payload(draft(change, from), photos, new Map())).toThrow(fails(text));
  });

  it("takes 20 photos and an empty sale price", () => {
    // Dropping the first of the 21 leaves exactly the permitted number. An empty sale price passes
    // here, while an empty regular price is among the refusals above.
    const twenty = twentyOne.slice(1);
    const uploads = new Map(twenty.map((photo) => [photo.key, png(3)]));
    expect(
      plain(document.payload(draft({ sale_price: "" }), twenty, uploads)).images_b64,
    ).toHaveLength(20);
  });

  it("takes the longest price, name and SKU the readers after the shop take", () => {
    // These values sit on the accepted side of the limits: twelve whole digits with two decimals,
    // 300 letters of name and 255 of SKU. The table above has the refused 301 and 256.
    const body = plain(
      document.payload(
        draft({
          regular_price: "999999999999.99",
          sale_price: "0.5",
          name: "ক".repeat(300),
          sku: "K".repeat(255),
        }),
        [],
        new Map(),
      ),
    );
    expect([body.regular_price, body.sale_price]).toEqual(["999999999999.99", "0.5"]);
  });

  describe("a supplier's product", () => {
    // Ids 21 and 22 are colours and 23 is a size, so an order of ids shows both the order within a
    // kind and colours coming before sizes.
    const variants = [
      { type: "color", value: "লাল", id: 21, stock: "3" },
      { type: "color", value: "নীল", id: 22, stock: "4" },
      { type: "size", value: "M", id: 23, stock: "7" },
    ];
    const supplier = EditorDocument.parse(
      reply({ resell_linked: true, variants }, { variant_display_order_ready: true }),
    );
    // Swaps the two colours and keeps every id, value and stock, so nothing but the order differs
    // from the parsed product.
    const swapped = () => {
      const d = supplier.initial;
      const colors = plain(d.get("color_variants"));
      d.set("color_variants", toJsonValue([colors[1], colors[0]]));
      return d;
    };

    it("sends a pure reordering of its options as the display order", () => {
      const body = supplier.payload(swapped(), supplier.photos, new Map());
      // The order covers all options and not only the moved ones: the swapped colours 22 and 21,
      // then the untouched size 23. An unchanged draft sends no such key.
      expect(plain(body.get("variant_display_order"))).toEqual([22, 21, 23]);
      expect(
        supplier.payload(supplier.initial, supplier.photos, new Map()).has("variant_display_order"),
      ).toBe(false);
    });

    it.each([
      ["an option removed", (d: JsonObject) => d.set("size_variants", toJsonValue([]))],
      [
        "an option added without an id",
        (d: JsonObject) =>
          d.set(
            "size_variants",
            toJsonValue([...plain(d.get("size_variants")), { value: "L", stock: "1" }]),
          ),
      ],
      [
        "an option's id changed",
        (d: JsonObject) => d.set("size_variants", toJsonValue([{ ...variants[2], id: 24 }])),
      ],
    ])("refuses %s", (_, change) => {
      // Each case alters the set of option ids by losing one, adding a row without one or turning
      // 23 into 24. Such a draft is no longer a pure reordering, hence the text about order and
      // not the one about stock.
      const d = supplier.initial;
      change(d);
      expect(() => supplier.payload(d, supplier.photos, new Map())).toThrow(fails(T.supplierOrder));
    });

    it("refuses a reordering the back end cannot take, and any change of price, stock or option", () => {
      // The same swap is refused when the reply lacks `variant_display_order_ready`, so the draft
      // alone doesn't decide whether a reordering may be sent.
      const unready = EditorDocument.parse(reply({ resell_linked: true, variants }));
      expect(() => unready.payload(swapped(), unready.photos, new Map())).toThrow(
        fails(T.supplierOrder),
      );
      // These changes keep all option ids in their places, so the order check has nothing to
      // object to and the refusal is the one for price, stock and options.
      for (const change of [
        { regular_price: "4000" },
        { size_variants: [{ ...variants[2], stock: "8" }] },
        { size_variants: [{ ...variants[2], value: "L" }] },
      ]) {
        const d = supplier.initial;
        for (const [key, value] of Object.entries(change)) d.set(key, toJsonValue(value as never));
        expect(() => supplier.payload(d, supplier.photos, new Map())).toThrow(
          fails(T.supplierStock),
        );
      }
    });
  });
});
