/*
 * Turns the back end's reply for one product into a frozen document to edit, and turns an edited
 * draft back into a write body. Control starts in `EditorDocument.parse`, which checks the reply,
 * has `initialDraft` build the draft and keeps that draft as JSON text. `payload` copies the
 * listed draft keys into a body, checks that body, then adds the logo and the gallery. For a
 * supplier's product it also runs `supplierChecks`, which compares the body with the initial draft
 * after `protectedPart` has put both into one form. A draft that may not be saved ends in a
 * `FormatException`, while some wrongly shaped replies raise a `TypeError`.
 */
import { FormatException } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  toJsonValue,
} from "../../../base/json.ts";
import { EDITOR_LOGO_MAXIMUM, EditorUpload } from "../../../core/media/editor_upload.ts";
import { stockQuantity } from "../../stock/stock_quantity.ts";
import { EditorVariants } from "../options/editor_variants.ts";
import {
  productNameProblem,
  productPriceProblem,
  productSkuProblem,
} from "./editor_field_rules.ts";
import {
  EditorChoice,
  EditorPhoto,
  editorCopy,
  editorRows,
  editorText,
  editorVersion,
} from "./editor_values.ts";

/**
 * `payload` and its supplier checks throw these as the exception's message, so the wording here is
 * what a failed save reports.
 */
export const EditorDocumentTexts = {
  invalidProduct: "Invalid product",
  otherProduct: "পণ্যের পরিচয় বদলেছে।",
  unsafe: "পণ্যের নিরাপদ editor তথ্য পাওয়া যায়নি।",
  photo: "পণ্যের ছবির পরিচয় সঠিক নয়।",
  noSafeSave: "নিরাপদ Save-এর জন্য server update প্রয়োজন।",
  photos: "সর্বোচ্চ ২০টি আলাদা ছবি রাখুন।",
  brandLogo: "ব্র্যান্ডের logo প্রস্তুত হয়নি।",
  basics: "পণ্যের নাম, ধরন ও stock ঠিক করুন।",
  category: "প্রধান ক্যাটাগরি নির্বাচন করুন।",
  price: "পণ্যের সঠিক দাম লিখুন।",
  freeDelivery: "ফ্রি ডেলিভারির সঙ্গে ডেলিভারি অগ্রিম রাখা যায় না।",
  supplierOrder: "Supplier-এর একই অপশন শুধু সাজাতে পারবেন।",
  supplierStock: "Supplier-এর stock ও অপশন এখানে বদলানো যাবে না।",
  photoOwner: "ছবির মালিকানা বদলেছে। আবার খুলুন।",
  photoPending: "সব ছবি প্রস্তুত হওয়ার পরে Save করুন।",
} as const;

/** The draft's text fields, in the draft's and the body's order. */
export const EDITOR_TEXT_FIELDS = [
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
] as const;

/** The draft's flags, in order. */
export const EDITOR_FLAGS = [
  "is_published",
  "is_featured",
  "is_new_arrival",
  "is_best_seller",
  "is_flash_sale",
  "is_free_shipping",
  "requires_delivery_advance",
] as const;

/** The draft's lists as the body carries them, in order. */
const BODY_LISTS = [
  "category_ids",
  "size_variants",
  "color_variants",
  "custom_variant_groups",
  "variant_combinations",
  "spec_labels",
  "spec_values",
] as const;

/** The keys a draft or baseline may hold. */
export const EDITOR_DRAFT_KEYS: ReadonlySet<string> = new Set<string>([
  ...EDITOR_TEXT_FIELDS,
  ...BODY_LISTS,
  ...EDITOR_FLAGS,
  "cost_price",
  "product_type",
  "variant_combinations_configured",
  "brand_image_remove",
  "brand_image_b64",
  "brand_image_name",
]);

/**
 * This limit and the path limit are inclusive: a gallery of 20 photos passes and 21 is refused.
 */
const MOST_PHOTOS = 20;
const MOST_PROFILE_ENTRIES = 12;
const LONGEST_PROFILE_ENTRY = 80;
const LONGEST_PHOTO_PATH = 2_048;
/**
 * Also inclusive: a token of 20 characters is accepted and one of 19 makes the whole reply
 * unusable.
 */
const SHORTEST_CSRF = 20;

/** What options a category suggests. */
export class EditorOptionProfile {
  readonly sizes: readonly string[];
  readonly groups: readonly string[];

  constructor(
    sizes: readonly string[],
    groups: readonly string[],
    readonly colors: boolean,
  ) {
    // Copying before freezing leaves the caller's array changeable, and later changes to it cannot
    // reach this profile.
    this.sizes = Object.freeze([...sizes]);
    this.groups = Object.freeze([...groups]);
    Object.freeze(this);
  }

  /**
   * Custom groups don't count here: a profile with groups but no sizes and no colors answers
   * false.
   */
  get hasStandardOptions(): boolean {
    return this.colors || this.sizes.length > 0;
  }

  /** A profile from any value: none unless an object with a boolean "colors". */
  static read(value: JsonValue | undefined): EditorOptionProfile | null {
    if (!(value instanceof JsonObject) || typeof value.get("colors") !== "boolean") return null;
    // Unusable entries are filtered out before the cut, so they don't use up places: 15 entries
    // with 2 blank ones leave 13, of which the first 12 are kept. Blankness is judged on the
    // trimmed text, but the entry itself is kept untrimmed. A value that isn't a list counts as
    // empty.
    const entries = (key: string) => {
      const list = value.get(key);
      if (!Array.isArray(list)) return [];
      return list
        .filter(
          (entry): entry is string =>
            typeof entry === "string" &&
            entry.trim() !== "" &&
            entry.length <= LONGEST_PROFILE_ENTRY,
        )
        .slice(0, MOST_PROFILE_ENTRIES);
    };
    return new EditorOptionProfile(
      entries("sizes"),
      entries("groups"),
      value.get("colors") === true,
    );
  }
}

/** What `EditorDocument.parse` builds a document from, besides the reply. */
interface EditorDocumentFields {
  /**
   * Null stands for a product that has not been created yet; `payload` then leaves out the update
   * keys.
   */
  readonly id: number | null;
  readonly csrfToken: string;
  readonly initialText: string;
  readonly version: string | null;
  readonly photos: readonly EditorPhoto[];
  readonly categories: readonly EditorChoice[];
  readonly brands: readonly EditorChoice[];
  readonly optionProfile: EditorOptionProfile | null;
  readonly erpCostEnabled: boolean;
  readonly advanceReady: boolean;
  readonly resellLinked: boolean;
  readonly canCreateBrand: boolean;
  readonly mutationReceipts: boolean;
  readonly variantDisplayOrderReady: boolean;
  /**
   * Handed over as an object but stored by the constructor as text, so the document keeps no
   * reference to it.
   */
  readonly metrics: JsonObject | null;
}

/**
 * The product as the back end offers it for editing: id, server version, the write's CSRF
 * token, the initial draft, the server photos, the category and brand choices, the option
 * profile and this back end's capabilities. Read once per open and again before each save;
 * `payload` turns a draft back into the write body.
 */
export class EditorDocument {
  readonly id: number | null;
  readonly csrfToken: string;
  readonly version: string | null;
  readonly photos: readonly EditorPhoto[];
  readonly categories: readonly EditorChoice[];
  readonly brands: readonly EditorChoice[];
  readonly optionProfile: EditorOptionProfile | null;
  readonly erpCostEnabled: boolean;
  readonly advanceReady: boolean;
  /** The product is managed by its supplier. */
  readonly resellLinked: boolean;
  readonly canCreateBrand: boolean;
  /** The back end offers the safe save: request ids and outcome queries. */
  readonly mutationReceipts: boolean;
  readonly variantDisplayOrderReady: boolean;
  /**
   * Freezing the document does not freeze a `JsonObject` inside it. Keeping the draft as text
   * means a caller can change the copy it gets from `initial` without altering what later saves
   * are compared with.
   */
  private readonly initialText: string;
  private readonly metricsText: string | null;

  /**
   * Private, so a document can only come from `parse` and has passed its checks. The three lists
   * are copied and frozen because `Object.freeze(this)` alone would leave their contents open to
   * change.
   */
  private constructor(fields: EditorDocumentFields) {
    this.id = fields.id;
    this.csrfToken = fields.csrfToken;
    this.initialText = fields.initialText;
    this.version = fields.version;
    this.photos = Object.freeze([...fields.photos]);
    this.categories = Object.freeze([...fields.categories]);
    this.brands = Object.freeze([...fields.brands]);
    this.optionProfile = fields.optionProfile;
    this.erpCostEnabled = fields.erpCostEnabled;
    this.advanceReady = fields.advanceReady;
    this.resellLinked = fields.resellLinked;
    this.canCreateBrand = fields.canCreateBrand;
    this.mutationReceipts = fields.mutationReceipts;
    this.variantDisplayOrderReady = fields.variantDisplayOrderReady;
    this.metricsText = fields.metrics === null ? null : encodeJson(fields.metrics);
    Object.freeze(this);
  }

  /** A fresh copy of the initial draft map. */
  get initial(): JsonObject {
    return decodeJson(this.initialText) as JsonObject;
  }

  /** A fresh copy of the product's metrics, or null. */
  get metrics(): JsonObject | null {
    return this.metricsText === null ? null : (decodeJson(this.metricsText) as JsonObject);
  }

  /** Builds the document from the edit read's reply. */
  static parse(reply: JsonValue): EditorDocument {
    // A function rather than one shared exception, so the error is created at the check that
    // fails.
    const unsafe = () => new FormatException(EditorDocumentTexts.unsafe);
    if (!(reply instanceof JsonObject)) throw unsafe();
    const product = reply.get("product");
    if (!(product instanceof JsonObject)) throw unsafe();

    const rawId = product.get("id");
    let id: number | null = null;
    // An absent or null id means a new product, but an id that is present and malformed is
    // refused. Treating it as new would turn an update into a create.
    if (rawId !== undefined && rawId !== null) {
      id = positiveInt(rawId);
      if (id === null) throw unsafe();
    }
    const version = reply.get("version") ?? null;
    // A version of the wrong type is a `TypeError`; a missing or badly formed one is handled as a
    // `FormatException` just below.
    if (version !== null && typeof version !== "string") {
      throw new TypeError("An editor version must be a text or null");
    }
    // An existing product must have a version, because `payload` sends it back with the update. A
    // new product may go without, but a version that is present must match the pattern in both
    // cases.
    if ((id !== null && version === null) || (version !== null && !editorVersion.test(version))) {
      throw unsafe();
    }
    const csrfToken = reply.get("csrf_token");
    if (typeof csrfToken !== "string" || csrfToken.length < SHORTEST_CSRF) throw unsafe();

    const erpCostEnabled = reply.get("erpCostEnabled") === true;
    // Built only after the id is settled, since a new product gets a different default for
    // `is_published`.
    const initial = initialDraft(product, id === null, erpCostEnabled);

    const photos: EditorPhoto[] = [];
    const seen = new Set<number>();
    // One bad row rejects the whole reply instead of being skipped; a skipped photo would be
    // missing from the gallery that the next save sends as the full order. Rows are refused for a
    // bad or repeated id and for an empty or overlong path.
    for (const row of listOf(product.get("images"))) {
      const photoId = row instanceof JsonObject ? positiveInt(row.get("id")) : null;
      const path = row instanceof JsonObject ? row.get("path") : undefined;
      if (
        photoId === null ||
        seen.has(photoId) ||
        typeof path !== "string" ||
        path.length < 1 ||
        path.length > LONGEST_PHOTO_PATH
      ) {
        throw new FormatException(EditorDocumentTexts.photo);
      }
      seen.add(photoId);
      // The key is derived from the id, so photo 7 gets `id:7`. `payload` relies on this form when
      // it checks that a photo still belongs to the product.
      photos.push(new EditorPhoto(`id:${photoId}`, photoId, path));
    }

    const choices = (key: string) =>
      editorRows(reply.get(key)).map(
        (row) =>
          new EditorChoice(
            editorText(row.get("id")),
            editorText(row.get("name")),
            EditorOptionProfile.read(row.get("option_profile")),
          ),
      );

    const metrics = product.get("metrics");
    // Absent and null metrics are both fine and become null; another kind of value is a fault of
    // the reply.
    if (metrics !== undefined && metrics !== null && !(metrics instanceof JsonObject)) {
      throw new TypeError("A product's metrics must be an object");
    }

    return new EditorDocument({
      id,
      csrfToken,
      initialText: encodeJson(initial),
      version,
      photos,
      categories: choices("categories"),
      brands: choices("brands"),
      optionProfile: EditorOptionProfile.read(reply.get("optionProfile")),
      erpCostEnabled,
      advanceReady: reply.get("advanceReady") === true,
      resellLinked: product.get("resell_linked") === true,
      canCreateBrand: reply.get("can_create_brand") === true,
      mutationReceipts: reply.get("native_mutation_receipts") === true,
      variantDisplayOrderReady: reply.get("variant_display_order_ready") === true,
      metrics: metrics instanceof JsonObject ? editorCopy(metrics) : null,
    });
  }

  /** The profile of the category with this id, or the document's own. */
  optionsFor(categoryId: JsonInput | undefined): EditorOptionProfile | null {
    // The id goes through `editorText`, as the choices' ids did in `parse`, so both sides of the
    // comparison are in the same text form.
    const text = editorText(categoryId);
    const category = this.categories.find((choice) => choice.id === text);
    // The fallback covers two cases: no category has this id, or the category exists but has no
    // profile of its own.
    return category?.optionProfile ?? this.optionProfile;
  }

  /**
   * The write body of a create or update for the draft, its gallery and the uploads of its
   * local photos (by photo key); a draft the save may not send fails with the merchant's text.
   */
  payload(
    draft: JsonObject,
    photos: readonly EditorPhoto[],
    uploads: ReadonlyMap<string, EditorUpload>,
  ): JsonObject {
    // Checked before anything is built, so without this capability no draft can produce a body.
    if (!this.mutationReceipts) throw new FormatException(EditorDocumentTexts.noSafeSave);
    // Keys must be distinct because `uploads` is looked up by key; two local photos sharing one
    // would both send the same upload.
    if (photos.length > MOST_PHOTOS || new Set(photos.map((p) => p.key)).size !== photos.length) {
      throw new FormatException(EditorDocumentTexts.photos);
    }
    // These two underscore keys are read for this check only. They are not among the listed keys,
    // so they never enter the body.
    if (draft.get("_brand_pending") === true || editorText(draft.get("_brand_error")) !== "") {
      throw new FormatException(EditorDocumentTexts.brandLogo);
    }

    const body = new JsonObject();
    // The body is filled from fixed key lists, not by copying the draft, so extra draft keys stay
    // out. A flag is sent as true only when the draft holds exactly `true`.
    for (const key of EDITOR_TEXT_FIELDS) body.set(key, editorText(draft.get(key)));
    for (const key of EDITOR_FLAGS) body.set(key, draft.get(key) === true);
    for (const key of BODY_LISTS) {
      const value = draft.get(key);
      // An absent or null list is sent as an empty one, so the body has all the list keys.
      body.set(key, value === undefined || value === null ? [] : toJsonValue(value));
    }
    // When cost prices are off, the key is left out altogether, not sent empty, and the price loop
    // below skips it too.
    if (this.erpCostEnabled) body.set("cost_price", editorText(draft.get("cost_price")));
    const productType = draft.get("product_type");
    body.set("product_type", productType === undefined ? null : toJsonValue(productType));
    body.set(
      "variant_combinations_configured",
      draft.get("variant_combinations_configured") === true,
    );
    body.set("brand_image_remove", draft.get("brand_image_remove") === true);
    body.set("native_editor", true);
    body.set("gallery_managed", true);
    // Only an update carries the method override and the version read by `parse`; a create has
    // neither.
    if (this.id !== null) {
      body.set("_method", "PATCH");
      body.set("native_editor_version", this.version);
    }

    // The product type must be one of the two known words. Stock is checked only for a simple
    // product, so a variable one passes this test whatever its own `stock_quantity` says.
    const name = body.get("name") as string;
    if (
      (productType !== "simple" && productType !== "variable") ||
      name.trim() === "" ||
      (productType === "simple" && stockQuantity(body.get("stock_quantity") as string) === null)
    ) {
      throw new FormatException(EditorDocumentTexts.basics);
    }
    // What the fields mark is refused here in the same words, before the shop sees it.
    const problem =
      productNameProblem(name) ?? productSkuProblem(body.get("sku") as string) ?? null;
    if (problem !== null) throw new FormatException(problem);
    if (body.get("category_id") === "") throw new FormatException(EditorDocumentTexts.category);
    // The regular price is required, while an empty sale or cost price is skipped as not given.
    // With an empty regular price the message is the general price text; otherwise it comes from
    // `productPriceProblem`.
    const prices = ["regular_price", "sale_price", ...(this.erpCostEnabled ? ["cost_price"] : [])];
    for (const key of prices) {
      const text = body.get(key) as string;
      if (text === "" && key !== "regular_price") continue;
      const refused = text === "" ? EditorDocumentTexts.price : productPriceProblem(text);
      if (refused !== null) throw new FormatException(refused);
    }
    if (body.get("is_free_shipping") === true && body.get("requires_delivery_advance") === true) {
      throw new FormatException(EditorDocumentTexts.freeDelivery);
    }
    // Runs on the finished body, not the draft, so what is validated is what would be sent. The
    // supplier checks follow because they read the options from the same body.
    EditorVariants.validate(body);
    if (this.resellLinked) this.supplierChecks(body);

    // Without a text here the body has no logo keys. With one, the values sent are those of the
    // `EditorUpload`, not the raw draft values.
    const logo = draft.get("brand_image_b64");
    if (typeof logo === "string") {
      const upload = new EditorUpload(logo, editorText(draft.get("brand_image_name")), {
        maximum: EDITOR_LOGO_MAXIMUM,
      });
      body.set("brand_image_b64", upload.dataUrl);
      body.set("brand_image_name", upload.filename);
    }

    // Three lists tied together by position: `data[n]` and `names[n]` belong to the entry `new:n`
    // in `order`. For server photo 7, a local photo, server photo 9 and another local one, `order`
    // becomes `id:7`, `new:0`, `id:9`, `new:1`.
    const order: string[] = [];
    const data: string[] = [];
    const names: string[] = [];
    for (const photo of photos) {
      if (photo.id !== null) {
        // Both id and path must match a photo from the reply this document was parsed from, so a
        // photo whose path has changed since then is refused.
        const owned = this.photos.some(
          (server) => server.id === photo.id && server.path === photo.path,
        );
        if (!owned || photo.key !== `id:${photo.id}`) {
          throw new FormatException(EditorDocumentTexts.photoOwner);
        }
        order.push(`id:${photo.id}`);
        continue;
      }
      const upload = uploads.get(photo.key);
      // A missing upload stops the save, since leaving the photo out would drop it from the
      // gallery.
      if (!upload) throw new FormatException(EditorDocumentTexts.photoPending);
      // The index is the length before the push, so this line must stay ahead of the two pushes.
      order.push(`new:${data.length}`);
      data.push(upload.dataUrl);
      names.push(upload.filename);
    }
    body.set("image_order", order);
    body.set("images_b64", data);
    body.set("images_name", names);
    return body;
  }

  /**
   * A supplier's product: its options may only be reordered (sent as
   * "variant_display_order"), and its prices, stock and options stay as the supplier set them.
   */
  private supplierChecks(body: JsonObject): void {
    const initial = this.initial;
    // Stands outside the `try` on purpose: an option without an id in the initial draft is no edit
    // by the merchant, so its `TypeError` passes through unchanged.
    const before = EditorVariants.displayIds(initial);
    let after: number[];
    try {
      after = EditorVariants.displayIds(body);
    } catch (error) {
      // An option without an id is one the merchant added, which a supplier's product refuses.
      if (error instanceof TypeError) throw new FormatException(EditorDocumentTexts.supplierOrder);
      throw error;
    }
    // The encoded lists differ when the order does, so an untouched order skips this block and
    // sends no `variant_display_order`. Initial ids 3, 5, 8 and new ids 8, 3, 5 differ here, yet
    // both sort to `3,5,8`, so the new order is accepted. New ids 8, 3 fail on length.
    if (encodeJson(before) !== encodeJson(after)) {
      const same =
        [...before].sort((a, b) => a - b).join(",") === [...after].sort((a, b) => a - b).join(",");
      if (
        !this.variantDisplayOrderReady ||
        after.length === 0 ||
        after.some((id) => id < 1) ||
        new Set(after).size !== after.length ||
        after.length !== before.length ||
        !same
      ) {
        throw new FormatException(EditorDocumentTexts.supplierOrder);
      }
      body.set("variant_display_order", toJsonValue(after));
    }
    // Runs whether or not the order changed. Keys that `protectedPart` doesn't take, such as the
    // name or description, may differ freely.
    if (canonicalJson(protectedPart(initial)) !== canonicalJson(protectedPart(body))) {
      throw new FormatException(EditorDocumentTexts.supplierStock);
    }
  }
}

/** What a supplier's product keeps: prices, stock, type, options and combinations. */
function protectedPart(draft: JsonObject): JsonObject {
  // Options from all axes are gathered into one list and sorted by id, which removes their order
  // from the comparison. A mere reordering therefore gives equal parts, while a changed option
  // still shows.
  const rows: JsonObject[] = [];
  for (const axis of EditorVariants.axes(draft)) {
    for (const option of axis.options) {
      // Once the rows are sorted together, the axis would be lost. Recording it makes an option
      // that moved to another axis count as a change.
      option.set("_axis", axis.axis);
      rows.push(option);
    }
  }
  // Both lists passed `displayIds`, so every id is an integer.
  rows.sort(
    (a, b) => (a.get("id") as JsonNumber).toNumber() - (b.get("id") as JsonNumber).toNumber(),
  );
  const part = new JsonObject();
  // Absent becomes null here, so a key missing on one side equals a null on the other.
  for (const key of ["regular_price", "sale_price", "stock_quantity", "product_type"]) {
    part.set(key, draft.get(key) ?? null);
  }
  part.set("rows", rows);
  part.set("combinations", draft.get("variant_combinations") ?? null);
  part.set("configured", draft.get("variant_combinations_configured") ?? null);
  return part;
}

/** An integer literal of at least 1 within the exact range, or null. */
function positiveInt(value: JsonValue | undefined): number | null {
  // A number sent as text, such as "7", is refused rather than converted.
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  // Beyond the safe range two different ids could round to the same number, so such values give
  // null.
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** A list value's items; absent or null is empty; anything else is a fault of the reply. */
function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("Expected a list");
  return value;
}

/** The editor's draft map built from the reply's product, in the draft's key order. */
function initialDraft(product: JsonObject, isNew: boolean, erpCostEnabled: boolean): JsonObject {
  const draft = new JsonObject();
  for (const key of EDITOR_TEXT_FIELDS) draft.set(key, editorText(product.get(key)));
  for (const key of EDITOR_FLAGS) {
    const value = product.get(key);
    // Only an absent `is_published` on a new product defaults to true. A null is not absent, so it
    // gives false, as does anything else but `true`.
    draft.set(key, value === undefined ? key === "is_published" && isNew : value === true);
  }
  if (erpCostEnabled) draft.set("cost_price", editorText(product.get("cost_price")));

  // The main category and the category list fill in for each other. A `category_id` of "4" with no
  // list gives the list "4"; an empty `category_id` with the list "9", "4" makes "9" the main
  // category. A list that is present but empty stays empty.
  const listed = product.get("category_ids");
  const categoryId = draft.get("category_id") as string;
  const categoryIds =
    listed === undefined || listed === null
      ? categoryId === ""
        ? []
        : [categoryId]
      : listOf(listed).map((each) => editorText(each));
  draft.set("category_ids", categoryIds);
  if (categoryId === "" && categoryIds.length > 0)
    draft.set("category_id", categoryIds[0] as string);

  const variants = editorRows(product.get("variants"));
  const typeOf = (row: JsonObject) => editorText(row.get("type"));
  // Sizes and colors are picked out of one variants list by type, ignoring case, so "Size" and
  // "size" land together.
  draft.set(
    "size_variants",
    variants.filter((row) => typeOf(row).toLowerCase() === "size"),
  );
  draft.set(
    "color_variants",
    variants.filter((row) => typeOf(row).toLowerCase() === "color"),
  );
  // Groups given by the reply win. Only when there are none are they built from the variants that
  // are neither size nor color.
  let groups = editorRows(product.get("custom_variant_groups"));
  if (groups.length === 0) {
    // A `Map` keeps insertion order, so groups appear in the order their type is first met. The
    // key is the exact type text: "Material" and "material" become two groups.
    const byType = new Map<string, JsonObject[]>();
    for (const row of variants) {
      const type = typeOf(row);
      if (type.toLowerCase() === "size" || type.toLowerCase() === "color") continue;
      const rows = byType.get(type) ?? [];
      rows.push(row);
      byType.set(type, rows);
    }
    groups = [...byType].map(([name, options]) => {
      const group = new JsonObject();
      group.set("name", name);
      group.set("options", options);
      return group;
    });
  }
  draft.set("custom_variant_groups", groups);
  const combinations = editorRows(product.get("variant_combinations"));
  draft.set("variant_combinations", combinations);
  // The reply's own flag is not read; having at least one combination is what counts as
  // configured.
  draft.set("variant_combinations_configured", combinations.length > 0);
  // Derived from the options found, not from a type in the reply. Combinations alone don't make a
  // product variable.
  draft.set("product_type", variants.length > 0 || groups.length > 0 ? "variable" : "simple");
  // Labels and values become two lists with matching positions, so entry n of one belongs to entry
  // n of the other.
  const specifications = editorRows(product.get("specifications"));
  draft.set(
    "spec_labels",
    specifications.map((row) => editorText(row.get("label"))),
  );
  draft.set(
    "spec_values",
    specifications.map((row) => editorText(row.get("value"))),
  );
  draft.set("brand_image_remove", false);
  return draft;
}
