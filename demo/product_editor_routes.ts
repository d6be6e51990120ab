/*
 * Builds the editor's reads from a product's form and turns each write into a renewed form. A
 * write passes the CSRF and sign-in guards, then goes to the ledger under a key of shop and
 * operation, and the ledger's callback does the real work. Create and update run the body through
 * applyBody, which merges, checks and saves photos. Duplicate copies the source's form instead.
 * The result goes to keepForm with the catalogue entry. The catalogue, the forms, the photo bytes
 * and the id counters are shared per shop, so a later read sees what a write left there.
 */
import { base64Decode } from "../src/base/bytes.ts";
import { JsonNumber, JsonObject, type JsonValue, toJsonValue } from "../src/base/json.ts";
import {
  type DemoCategory,
  type DemoProduct,
  productVersion,
  shopBrands,
  shopCatalogue,
  shopCategories,
} from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import {
  editorData,
  keepForm,
  listOf,
  newForm,
  num,
  productForm,
  type ShopEditorData,
  TEXT_FIELDS,
  text,
  unseen,
} from "./product_record.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The product editor's back end on every shop origin, over the shared demo catalogue: the
 * edit reads of every catalogue product and of a new one, the three writes (create, update,
 * duplicate) on the write ledger by "native_request_id", the outcome query of a request id,
 * and the saved photos. Each write keeps the product's form and renews its catalogue entry from
 * it, options and stock included (product_record.ts), so every other read answers what was
 * saved. The back end keeps its own rules: a stale version is a 409, a bad name, category,
 * stock, price, supplier change or delivery advance a 422 in its own words.
 */

/** The ledger family of the three writes. */
export const PRODUCT_EDITOR_FAMILY = "product-editor";

/** A product write carries up to 20 photos: its body may be far larger than other writes'. */
export const PRODUCT_WRITE_MAX_BYTES = 67_108_864 + 65_536;

/**
 * Most of these go out through refuse, as a one-item list under the field they concern; "stale"
 * goes out with fail as a 409. Several spell out limits in Bengali digits (20 photos, 500
 * combinations, stock up to 1,000,000), so a changed limit needs its text changed too.
 */
export const ProductEditorDemoTexts = {
  stale: "পণ্যটি অন্য কোথাও বদলানো হয়েছে। আবার খুলে দেখুন।",
  name: "পণ্যের নাম দিতে হবে।",
  category: "নির্বাচিত ক্যাটাগরি পাওয়া যায়নি।",
  stock: "স্টক ০ থেকে ১০,০০,০০০-এর মধ্যে পূর্ণসংখ্যায় দিন।",
  price: "দাম সঠিক সংখ্যায় দিন।",
  salePrice: "ছাড়ের দাম আসল দামের চেয়ে বেশি হতে পারে না।",
  supplier: "Supplier-এর পণ্যের দাম, স্টক ও অপশন এখানে বদলানো যায় না।",
  supplierCopy: "Supplier-এর পণ্যের কপি করা যায় না।",
  advance: "ফ্রি ডেলিভারির পণ্যে ডেলিভারি অগ্রিম চাওয়া যায় না।",
  photos: "সর্বোচ্চ ২০টি ছবি দেওয়া যায়।",
  photo: "ছবিটি পড়া যায়নি।",
  request: "The request id is not valid.",
  combinations: "সর্বোচ্চ ৫০০টি combination রাখা যায়।",
  optionNames: "প্রতিটি অপশনের আলাদা নাম দিন।",
  optionStock: "অপশনের স্টক ০ থেকে ১০,০০,০০০-এর মধ্যে পূর্ণসংখ্যায় দিন।",
} as const;

/**
 * Bounds two things in checkOptions: the combination rows a body sends, and the number of
 * combinations its options could form.
 */
const MOST_COMBINATIONS = 500;

/** The back end's own checks of the options and combinations a write carries. */
function checkOptions(
  axes: readonly (readonly JsonValue[])[],
  combinations: readonly JsonValue[],
): void {
  // Stock is optional on an option or combination: a row without it, or with an empty one, passes.
  // The pattern alone lets through seven digits, so "1000001" matches and is stopped by the number
  // comparison, while "1000000" is accepted.
  const stockOf = (row: JsonValue) => {
    if (!(row instanceof JsonObject) || !row.has("stock")) return;
    const stock = text(row.get("stock"));
    if (stock === "") return;
    if (!STOCK.test(stock) || Number(stock) > 1_000_000) {
      refuse({ variants: [ProductEditorDemoTexts.optionStock] });
    }
  };
  // Starts at 1 and skips empty axes, since multiplying by a zero length would hide the real
  // count: 3 sizes, 4 colours and an empty group give 12, not 0.
  let product = 1;
  for (const rows of axes) {
    // Names are compared trimmed and in lower case, so "Red" and " red " on one axis count as the
    // same name. A row that is no object becomes an empty name and is refused with the blank ones.
    // The same name may appear on two different axes.
    const names = rows.map((row) =>
      row instanceof JsonObject ? text(row.get("value")).trim().toLowerCase() : "",
    );
    if (names.some((name) => name === "") || new Set(names).size !== names.length) {
      refuse({ variants: [ProductEditorDemoTexts.optionNames] });
    }
    rows.forEach(stockOf);
    if (rows.length > 0) product *= rows.length;
  }
  // The possible combinations are bounded even if none are sent: 20 sizes by 25 colours is 500 and
  // passes, while 10 by 10 by a group of 6 is 600 and is refused.
  if (
    combinations.length > MOST_COMBINATIONS ||
    (axes.some((rows) => rows.length > 0) && product > MOST_COMBINATIONS)
  ) {
    refuse({ variant_combinations: [ProductEditorDemoTexts.combinations] });
  }
  combinations.forEach(stockOf);
}

/** What the categories suggest as options, by their names in the shared catalogue. */
export const PROFILES: Readonly<
  Record<string, { colors: boolean; sizes: string[]; groups: string[] }>
> = {
  শাড়ি: { colors: true, sizes: [], groups: ["Fabric"] },
  "থ্রি-পিস": { colors: true, sizes: ["S", "M", "L", "XL"], groups: [] },
  পাঞ্জাবি: { colors: false, sizes: ["38", "40", "42", "44"], groups: [] },
  কুর্তি: { colors: true, sizes: ["M", "L", "XL"], groups: [] },
  "সালোয়ার কামিজ": { colors: true, sizes: ["M", "L", "XL"], groups: [] },
  "শিশুদের পোশাক": { colors: false, sizes: [], groups: ["বয়স"] },
  "পাটের পণ্য": { colors: true, sizes: [], groups: ["আকার"] },
};
/**
 * Lower-case version 4 UUIDs only; the same id in capitals is refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Picks the requests that the editor's outcome query claims on the shared path. The operation
 * names passed to write must fit this pattern and match the query's text exactly, or a finished
 * write could not be looked up.
 */
const OPERATION = /^(create|update:[1-9][0-9]*|clone:[1-9][0-9]*)$/;
/**
 * Tested before an id is turned into a number, so "0", "012" and "1e3" are answered as not found
 * instead of being read as some product.
 */
const PRODUCT_ID = /^[1-9][0-9]{0,15}$/;
/**
 * Plain amounts with at most two decimals: "1250" and "1250.50" match, while "-5", "1,250", ".5"
 * and "12." do not.
 */
const DECIMAL = /^\d{1,12}(\.\d{1,2})?$/;
const STOCK = /^[0-9]{1,7}$/;
/**
 * Matches just the header of a data URL. Group 1 is the picture's type, and the length of the
 * whole match is where the base64 text begins.
 */
const DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif|avif|bmp));base64,/;
const FLAGS = [
  "is_published",
  "is_featured",
  "is_new_arrival",
  "is_best_seller",
  "is_flash_sale",
  "is_free_shipping",
  "requires_delivery_advance",
] as const;

/** A change made elsewhere (the web admin, another phone): the product's version moves on. */
export function editProductElsewhere(state: DemoState, shop: DemoShop, product: number): void {
  // Changes the live catalogue entry in place; an id that is not in the catalogue is ignored.
  const listed = shopCatalogue(state, shop, state.now).find((each) => each.id === product);
  if (listed) listed.revision += 1;
}

/**
 * The photos a product's edit read names now, in order, each with the bytes it was saved with
 * (none for a seeded photo); empty before the product was first read (for tests).
 */
export function productPhotos(
  state: DemoState,
  shop: DemoShop,
  product: number,
): { readonly path: string; readonly bytes: Uint8Array | null }[] {
  // Looks at the kept forms without making one, which is why a product nobody has read yet has no
  // photos here. The bytes are found by path, so a path with nothing saved under it gives null.
  const known = editorData(state, shop, state.now);
  const form = known.forms.get(product);
  return listOf(form?.get("images")).map((row) => {
    const path = row instanceof JsonObject ? text(row.get("path")) : "";
    return { path, bytes: known.photos.get(path)?.bytes ?? null };
  });
}

/** The ids of a shop's catalogue, which the editor reads and writes (for tests). */
export function editorProducts(state: DemoState, shop: DemoShop): readonly number[] {
  return shopCatalogue(state, shop, state.now).map((product) => product.id);
}

/**
 * Registers the routes around a few shared helpers. The handlers take request.shop as set and
 * leave that to the router's "shop" routes.
 */
export function addProductEditorRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;
  const shopData = (shop: DemoShop): ShopEditorData => editorData(state, shop, now);
  const categoriesOf = (shop: DemoShop) => shopCategories(state, shop, now);
  const brandsOf = (shop: DemoShop) => shopBrands(state, shop, now);
  const formOf = (shop: DemoShop, product: DemoProduct) => productForm(state, shop, product, now);
  // A malformed id and an unknown one get the same 404, so callers can use the result without a
  // null check.
  const productOf = (request: DemoRequest): DemoProduct => {
    const id = request.params.id ?? "";
    const catalogue = shopCatalogue(state, request.shop!, now);
    const product = PRODUCT_ID.test(id) ? catalogue.find((each) => each.id === Number(id)) : null;
    if (!product) fail(404, "Not found.");
    return product;
  };
  const editorOnly = (request: DemoRequest) => {
    if (request.query.get("native_editor") !== "1") fail(400, "native_editor=1 is required.");
  };
  // Answers both edit reads. A null product means a new one: it gets a blank form and a null
  // version, since there is nothing yet that a write could be stale against. The session is needed
  // here for its CSRF token, which the later write must pass its guard with.
  const document = (request: DemoRequest, product: DemoProduct | null): DemoReply => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const boutique = shop.label === "rupkotha";
    return json({
      product: product ? formOf(shop, product) : newForm(),
      version: product ? productVersion(shop, product) : null,
      csrf_token: session.csrfToken,
      categories: categoriesOf(shop).map((category) => ({
        id: category.id,
        name: category.name,
        option_profile: PROFILES[category.name] ?? null,
      })),
      brands: brandsOf(shop).map((brand) => ({ id: brand.id, name: brand.name })),
      optionProfile: null,
      erpCostEnabled: boutique,
      advanceReady: true,
      can_create_brand: true,
      native_mutation_receipts: true,
      variant_display_order_ready: true,
    });
  };

  router.add("shop", "GET", "/admin/products/create", (request) => {
    editorOnly(request);
    return document(request, null);
  });
  // The order of checks matters: sign-in is required before the product is looked up, so a
  // signed-out request gets the same answer whether or not the product exists.
  router.add("shop", "GET", "/admin/products/:id/edit", (request) => {
    if (!PRODUCT_ID.test(request.params.id ?? "")) fail(404, "Not found.");
    editorOnly(request);
    requireShopSignedIn(state, request);
    return document(request, productOf(request));
  });

  // The catalogue's bulk receipts share the path; the editor's operations are told apart here.
  router.add(
    "shop",
    "GET",
    "/admin/products/native-request",
    (request) => {
      const operation = request.query.get("operation") ?? "";
      requireShopSignedIn(state, request);
      const id = request.query.get("native_request_id") ?? "";
      // A malformed id is refused, not answered with "completed: false", which would read as a
      // write that has not happened.
      if (!UUID_V4.test(id)) refuse({ native_request_id: [ProductEditorDemoTexts.request] });
      // The lookup uses the same scope key as write, so asking with another operation, such as
      // "create" for an id used by "update:12", finds no receipt.
      const receipt = ledger.receipt(PRODUCT_EDITOR_FAMILY, id, scopeKey(request.shop!, operation));
      const reply = receipt?.reply.body as { id?: number } | undefined;
      return json(receipt ? { completed: true, id: reply?.id ?? null } : { completed: false });
    },
    { when: { query: "operation", matches: OPERATION } },
  );

  // The guards alone, apart from write, because update and duplicate must run them before they
  // look the product up and can answer 404. Write then runs them again, which also covers create.
  const writer = (request: DemoRequest) => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
  };
  // Checks that depend on the product's state belong inside apply, which runs only when the ledger
  // calls the callback. Apply returns the product's id, which goes into the reply and is what the
  // outcome query later reads back from the receipt.
  const write = (request: DemoRequest, operation: string, apply: () => number) => {
    writer(request);
    const body = requireJsonBody(request);
    return ledger.commit(
      PRODUCT_EDITOR_FAMILY,
      body.get("native_request_id"),
      scopeKey(request.shop!, operation),
      () => json({ ok: true, id: apply(), message: "পণ্য সংরক্ষণ হয়েছে।" }),
    );
  };
  /** A product the editor made: listed in the catalogue, its form kept beside it. */
  const list = (shop: DemoShop, id: number, form: JsonObject): void => {
    // Only the id and the first revision are real here. The blank values are placeholders that
    // keep replaces from the form right after the push.
    const listed: DemoProduct = {
      id,
      name: "",
      sku: "",
      price: 0,
      stock: 0,
      image: "",
      active: false,
      groups: [],
      combinations: [],
      slug: "",
      category: null,
      salePrice: null,
      brandId: null,
      supplierManaged: false,
      revision: 1,
    };
    shopCatalogue(state, shop, now).push(listed);
    keep(shop, listed, form);
  };
  const keep = (shop: DemoShop, product: DemoProduct, form: JsonObject) =>
    keepForm(state, shop, product, form, categoriesOf(shop), brandsOf(shop), now);
  // Used by create and update, which carry photos; duplicate sends none and stays on the router's
  // own limit.
  const large = { maxBodyBytes: PRODUCT_WRITE_MAX_BYTES };

  router.add(
    "shop",
    "POST",
    "/admin/products",
    (request) =>
      write(request, "create", () => {
        const shop = request.shop!;
        const store = shopData(shop);
        // The id is taken before the body is applied because option ids and photo names are built
        // from it.
        const id = store.nextProduct++;
        const form = applyBody(id, newForm(), false, request.body!, store, categoriesOf(shop));
        form.set("id", num(id));
        unseen(form);
        list(shop, id, form);
        return id;
      }),
    large,
  );

  router.add(
    "shop",
    "POST",
    "/admin/products/:id",
    (request) => {
      // Bad ids are dropped first, then the guards run, then the lookup, and only then does the
      // ledger see the request.
      if (!PRODUCT_ID.test(request.params.id ?? "")) fail(404, "Not found.");
      writer(request);
      const shop = request.shop!;
      const product = productOf(request);
      return write(request, `update:${product.id}`, () => {
        const body = request.body!;
        if (body.get("_method") !== "PATCH") fail(405, "Method not allowed.");
        // Compares the version the editor was given by its edit read with the current one, before
        // anything is applied, so an edit made on an old form cannot overwrite a newer one.
        if (body.get("native_editor_version") !== productVersion(shop, product)) {
          fail(409, ProductEditorDemoTexts.stale);
        }
        const store = shopData(shop);
        const form = applyBody(
          product.id,
          formOf(shop, product),
          product.supplierManaged,
          body,
          store,
          categoriesOf(shop),
        );
        // The same catalogue entry is renewed, so the product keeps its id and its place in the
        // list.
        keep(shop, product, form);
        return product.id;
      });
    },
    large,
  );

  router.add("shop", "POST", "/admin/products/:id/duplicate", (request) => {
    if (!PRODUCT_ID.test(request.params.id ?? "")) fail(404, "Not found.");
    writer(request);
    const shop = request.shop!;
    const source = productOf(request);
    return write(request, `clone:${source.id}`, () => {
      if (source.supplierManaged) refuse({ native_app: [ProductEditorDemoTexts.supplierCopy] });
      const store = shopData(shop);
      const id = store.nextProduct++;
      // The copy must be an object apart from the source's form, since the lines below change its
      // id, name, slug and flags. Adding the new id keeps slugs apart: copying "jamdani" as
      // product 31 gives "jamdani-copy-31".
      const copy = toJsonValue(formOf(shop, source)) as JsonObject;
      copy.set("id", num(id));
      copy.set("name", `${text(copy.get("name"))} (কপি)`);
      copy.set("slug", `${text(copy.get("slug"))}-copy-${id}`);
      copy.set("is_published", false);
      copy.set("resell_linked", false);
      unseen(copy);
      // The copy's photos get ids of their own but keep the source's paths, so both products show
      // the same stored picture. Anything that removes a picture by path would affect both.
      copy.set(
        "images",
        listOf(copy.get("images")).map(
          (image) =>
            new JsonObject([
              ["id", num(store.nextImage++)],
              ["path", (image as JsonObject).get("path") ?? null],
            ]),
        ),
      );
      list(shop, id, copy);
      return id;
    });
  });

  // Rebuilds the key that savePhoto stored under, so the "products/saved/" prefix must stay the
  // same in both places. No sign-in is asked for.
  router.add("shop", "GET", "/storage/products/saved/:name", (request) => {
    const stored = shopData(request.shop!).photos.get(
      `products/saved/${request.params.name ?? ""}`,
    );
    if (!stored) fail(404, "Not found.");
    return { status: 200, raw: stored.bytes, headers: { "content-type": stored.type } };
  });
}

/** The receipt scope: a request id answers only for its shop and operation. */
function scopeKey(shop: DemoShop, operation: string): string {
  return `${shop.id}|${operation}`;
}

/**
 * Applies a create or update body to the product, after the back end's own checks; any
 * refusal throws before anything changes.
 */
function applyBody(
  id: number,
  form: JsonObject,
  supplier: boolean,
  body: JsonObject,
  store: ShopEditorData,
  categories: readonly DemoCategory[],
): JsonObject {
  // Changes go to next while form stays as it was, because the supplier check and the kept photos
  // still read the old form below.
  const next = toJsonValue(form) as JsonObject;
  // A text field or flag missing from the body keeps its old value. A flag that is present counts
  // as on only for a real true, so "1" or 1 switches it off.
  for (const key of TEXT_FIELDS) if (body.has(key)) next.set(key, text(body.get(key)));
  for (const key of FLAGS) if (body.has(key)) next.set(key, body.get(key) === true);
  if (body.has("cost_price")) next.set("cost_price", text(body.get("cost_price")));

  if (text(next.get("name")).trim() === "") refuse({ name: [ProductEditorDemoTexts.name] });
  // The name and main category are checked after merging, so an update may leave them out if the
  // old form has valid ones. The extra categories come from the body alone, and a body without
  // them leaves the product with none.
  const categoryIds = listOf(body.get("category_ids")).map(text);
  const categoryId = text(next.get("category_id"));
  const known = (each: string) => categories.some((category) => String(category.id) === each);
  if (!known(categoryId) || categoryIds.some((id) => !known(id))) {
    refuse({ category_id: [ProductEditorDemoTexts.category] });
  }
  const type = text(body.get("product_type"));
  const stock = text(next.get("stock_quantity"));
  // The product's own stock is checked just for a simple product; the stock of options is checked
  // in checkOptions.
  if (type === "simple" && (!STOCK.test(stock) || Number(stock) > 1_000_000)) {
    refuse({ stock_quantity: [ProductEditorDemoTexts.stock] });
  }
  const regular = text(next.get("regular_price"));
  const sale = text(next.get("sale_price"));
  const cost = text(next.get("cost_price"));
  // The regular price is required, while an empty sale or cost price means none. A fault in any of
  // the three is reported under regular_price.
  if (
    !DECIMAL.test(regular) ||
    (sale !== "" && !DECIMAL.test(sale)) ||
    (cost !== "" && !DECIMAL.test(cost))
  ) {
    refuse({ regular_price: [ProductEditorDemoTexts.price] });
  }
  // Compared as numbers, since as text "999" would come after "1200". A sale price equal to the
  // regular one is allowed.
  if (sale !== "" && Number(sale) > Number(regular)) {
    refuse({ sale_price: [ProductEditorDemoTexts.salePrice] });
  }
  // Both flags are read after merging, so switching one on is refused when the other was already
  // saved as on, even if the body does not mention it.
  if (next.get("is_free_shipping") === true && next.get("requires_delivery_advance") === true) {
    refuse({ requires_delivery_advance: [ProductEditorDemoTexts.advance] });
  }

  const sizes = listOf(body.get("size_variants"));
  const colours = listOf(body.get("color_variants"));
  const groups = listOf(body.get("custom_variant_groups"));
  const combinations = listOf(body.get("variant_combinations"));
  // Sizes, colours and each custom group are separate axes, so names must differ within one axis
  // and the axis lengths multiply.
  checkOptions(
    [
      sizes,
      colours,
      ...groups.map((group) =>
        listOf(group instanceof JsonObject ? group.get("options") : undefined),
      ),
    ],
    combinations,
  );
  // Must run before the options are stored in next, which still holds the old ones here; that is
  // why the new ones are passed beside it. Names, texts and photos are not part of the comparison,
  // so those of a supplier's product can still be edited.
  if (supplier) {
    const before = protectedPart(form);
    const after = protectedPart(next, { sizes, colours, groups, combinations });
    if (before !== after) refuse({ regular_price: [ProductEditorDemoTexts.supplier] });
  }
  // New options are numbered from the product's id: for product 12 the count stands at 1250, and
  // the first row without a number id gets 1251. Rows that already have one keep it.
  let optionId = id * 100 + 50;
  // The picture fields are dropped so that the kept form does not hold uploaded data. Group
  // options pass null as type, since their group already tells what they are.
  const withIds = (rows: JsonValue[], type: string | null) =>
    rows.map((row) => {
      const copy = toJsonValue(row) as JsonObject;
      if (!(copy.get("id") instanceof JsonNumber)) copy.set("id", num(++optionId));
      if (type) copy.set("type", type);
      copy.delete("image_b64");
      copy.delete("image_name");
      return copy;
    });
  // A simple product keeps no options; combinations count only once the merchant set them up,
  // since the edit read takes any it is given as set up.
  const simple = type === "simple";
  const configured = !simple && body.get("variant_combinations_configured") === true;
  // Sizes and colours share one list and are told apart by the type set here.
  next.set("variants", simple ? [] : [...withIds(sizes, "size"), ...withIds(colours, "color")]);
  next.set(
    "custom_variant_groups",
    simple
      ? []
      : groups.map((group) => {
          const copy = toJsonValue(group) as JsonObject;
          copy.set("options", withIds(listOf(copy.get("options")), null));
          return copy;
        }),
  );
  next.set("variant_combinations", configured ? combinations : []);
  next.set("category_ids", categoryIds);
  // The labels decide how many rows there are: three labels with two values give a third row with
  // an empty value, and values beyond the last label are dropped.
  const labels = listOf(body.get("spec_labels")).map(text);
  const values = listOf(body.get("spec_values")).map(text);
  next.set(
    "specifications",
    labels.map(
      (label, i) =>
        new JsonObject([
          ["label", label],
          ["value", values[i] ?? ""],
        ]),
    ),
  );

  // A new logo wins over the remove flag, and with neither the old logo stays. Its name takes a
  // number from the photo counter, as in "12-logo-31", so a new logo does not reuse the old one's
  // path.
  const logo = body.get("brand_image_b64");
  if (typeof logo === "string") {
    next.set("brand_image", savePhoto(store, logo, `${id}-logo-${store.nextImage++}`));
  } else if (body.get("brand_image_remove") === true) {
    next.set("brand_image", "");
  }
  // The order list is the complete new set of photos: "new:0" is the first upload, "id:7" keeps
  // the photo with id 7, and an old photo that is not listed is dropped. The limit of 20 therefore
  // counts kept and new photos together.
  const order = listOf(body.get("image_order")).map(text);
  const uploads = listOf(body.get("images_b64"));
  if (order.length > 20) refuse({ images_b64: [ProductEditorDemoTexts.photos] });
  const images = order.map((entry) => {
    if (entry.startsWith("new:")) {
      // An index with no upload behind it gives undefined and is refused like any other entry that
      // is not text.
      const upload = uploads[Number(entry.slice(4))];
      const imageId = store.nextImage++;
      if (typeof upload !== "string") refuse({ images_b64: [ProductEditorDemoTexts.photo] });
      return new JsonObject([
        ["id", num(imageId)],
        ["path", savePhoto(store, upload, `${id}-${imageId}`)],
      ]);
    }
    // Kept photos are matched against this product's own form, so an id from another product is
    // refused.
    const kept = listOf(form.get("images")).find(
      (image) => `id:${text((image as JsonObject).get("id"))}` === entry,
    );
    if (!kept) refuse({ image_order: [ProductEditorDemoTexts.photo] });
    return kept;
  });
  next.set("images", images);
  return next;
}

/** Prices, stock and options of a supplier's product, in one comparable text. */
function protectedPart(
  product: JsonObject,
  body?: {
    sizes: JsonValue[];
    colours: JsonValue[];
    groups: JsonValue[];
    combinations: JsonValue[];
  },
): string {
  // Each option becomes its id, value, stock and price change, as in "1251=M/5/0". Sorting makes a
  // mere change of order compare as equal, while an added, removed or altered option does not.
  const options = (rows: JsonValue[]) =>
    rows
      .map((row) => {
        const r = row as JsonObject;
        return `${text(r.get("id"))}=${text(r.get("value"))}/${text(r.get("stock"))}/${text(r.get("price_delta"))}`;
      })
      .sort();
  const variants = listOf(product.get("variants")) as JsonObject[];
  // The stored variants hold sizes and colours together, so the body's two lists are joined to
  // compare like with like.
  const rows = body ? [...options(body.sizes), ...options(body.colours)] : options(variants);
  const groups = body ? body.groups : listOf(product.get("custom_variant_groups"));
  const custom = groups.flatMap((group) => options(listOf((group as JsonObject).get("options"))));
  // Combinations are left unsorted, so their order counts: their text holds stock and prices but
  // nothing that says which options they belong to.
  const combinations = (body ? body.combinations : listOf(product.get("variant_combinations"))).map(
    (row) => {
      const r = row as JsonObject;
      return `${text(r.get("stock"))}/${text(r.get("regular_price"))}/${text(r.get("sale_price"))}`;
    },
  );
  return JSON.stringify([
    text(product.get("regular_price")),
    text(product.get("sale_price")),
    text(product.get("stock_quantity")),
    rows.sort(),
    custom.sort(),
    combinations,
  ]);
}

/** Keeps a picked photo or logo; answers the path it is served at. */
function savePhoto(store: ShopEditorData, dataUrl: string, name: string): string {
  // Refuses a text without a known picture header before decoding anything.
  const found = DATA_URL.exec(dataUrl);
  if (!found) refuse({ images_b64: [ProductEditorDemoTexts.photo] });
  let bytes: Uint8Array;
  try {
    // A decoding error is turned into the same refusal as a bad header, so the editor gets a field
    // message instead of a failed request.
    bytes = base64Decode(dataUrl.slice(found[0].length));
  } catch {
    return refuse({ images_b64: [ProductEditorDemoTexts.photo] });
  }
  const type = found[1]!;
  // Dropping the six characters of "image/" leaves the extension: "image/webp" saved as "12-31" is
  // kept at "products/saved/12-31.webp". The caller must give a name not used before, or the
  // stored picture is replaced.
  const path = `products/saved/${name}.${type.slice(6)}`;
  store.photos.set(path, { bytes, type });
  return path;
}
