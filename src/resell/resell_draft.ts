/*
 * Keeps what a merchant typed into one resell form as an immutable value that can be stored,
 * brought back and compared. The constructor is the one gate: restored input passes through it
 * too, so the key, type and size checks hold for every draft. A draft keeps its fields as JSON
 * text with a large picture beside it, and readers get a newly decoded copy. For storage, recovery
 * builds the object that restore accepts, while matches compares the draft with an attempt. The
 * snapshot functions reduce a page to the facts a draft depends on, so that two moments can be
 * compared.
 */
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { isResellOperation, type ResellAttempt } from "./resell_attempt.ts";
import { asText, type ResellPage, type ResellProduct } from "./resell_page.ts";
import { jsonTextBytes } from "./resell_photo_measure.ts";
import { ResellQuery } from "./resell_query.ts";
import { resellBool, resellInt, resellInvalid, resellMap, resellText } from "./resell_readers.ts";
import { ResellSourceContext, type ResellSourcePage } from "./resell_source.ts";

// The photo job notes its proofs without loading the drafts.
export { notePlainPhoto } from "./resell_photo_measure.ts";

/**
 * The constructor refuses a draft holding a key outside this list, so a new form field has to be
 * added here before any form can carry it.
 */
export const RESELL_FIELD_KEYS = [
  "shop_id",
  "role",
  "phone",
  "details",
  "product_id",
  "sale_price",
  "name",
  "import_id",
  "native_revision",
  "description",
  "stock",
  "version",
  "sku",
  "category",
  "cost_price",
  "suggested_price",
  "dispatch_hours",
  "image_url",
  "image_b64",
  "image_name",
  "options",
  "order_id",
  "tracking",
  "receipt",
] as const;

const FIELD_KEYS: ReadonlySet<string> = new Set(RESELL_FIELD_KEYS);
const OPTION_KEYS = ["variant", "quantity", "cost_price", "suggested_price"];
/**
 * These keys are not among RESELL_FIELD_KEYS, so no draft can hold them; matches drops them from
 * the attempt's body, since otherwise the two could not be equal.
 */
const SENT_ONLY = new Set(["native_request_id", "operation", "confirm"]);

/**
 * Null, booleans, fractions, lists and objects all fail this test. A plain JavaScript number fails
 * too, because numbers are expected as JsonNumber, the way decodeJson delivers them.
 */
const isTextOrInteger = (value: JsonValue): boolean =>
  typeof value === "string" || (value instanceof JsonNumber && value.isInteger);

export interface ResellDraftFields {
  readonly operation?: string;
  readonly fields?: JsonObject;
  readonly context?: ResellQuery | null;
  readonly sourceContext?: ResellSourceContext | null;
}

/** From this many characters on, a picture's "image_b64" is held apart from the fields' text. */
export const RESELL_PHOTO_APART = 16_384;
/**
 * 8 MiB (8 × 1024 × 1024), measured in UTF-8 bytes of JSON text rather than in characters.
 */
const FIELDS_BYTES = 8_388_608;

/** One form's input: its operation, its fields (kept as their JSON text) and where it opened. */
export class ResellDraft {
  readonly operation: string;
  /**
   * The fields' JSON text, key order kept; a large "image_b64" stands there as "" and is held
   * in `photo`, so that an edit of the form never copies or scans the picture.
   */
  readonly fieldsText: string;
  /** The form's "image_b64" when it is longer than `RESELL_PHOTO_APART`. */
  readonly photo: string | null;
  readonly context: ResellQuery | null;
  readonly sourceContext: ResellSourceContext | null;

  /**
   * With no argument this gives an empty "import_publish" draft. Any broken rule ends in
   * resellInvalid, which does not return, so a half-checked draft never reaches a caller.
   */
  constructor(fields: ResellDraftFields = {}) {
    this.operation = fields.operation ?? "import_publish";
    const map = fields.fields ?? new JsonObject();
    this.context = fields.context ?? null;
    this.sourceContext = fields.sourceContext ?? null;
    // A source context may accompany only the "source" operation; the reverse is not demanded, so
    // a "source" draft without one is accepted.
    if (this.sourceContext !== null && this.operation !== "source") resellInvalid();
    if (!isResellOperation(this.operation)) resellInvalid();
    for (const [key, value] of map) {
      if (!FIELD_KEYS.has(key)) resellInvalid();
      if (key === "options") checkOptions(value);
      else if (!isTextOrInteger(value)) resellInvalid();
    }
    const image = map.get("image_b64");
    // The comparison is strict: a picture text of exactly 16,384 characters stays inside
    // fieldsText, and one of 16,385 is held apart.
    this.photo = typeof image === "string" && image.length > RESELL_PHOTO_APART ? image : null;
    let small = map;
    // A second object is filled so that the caller's map keeps its picture. The empty text holds
    // the key's place, which also keeps a draft with nothing but a picture from counting as empty.
    if (this.photo !== null) {
      small = new JsonObject();
      for (const [key, value] of map) small.set(key, key === "image_b64" ? "" : value);
    }
    this.fieldsText = encodeJson(small);
    const photoBytes = this.photo === null ? 0 : jsonTextBytes(this.photo);
    // Both parts count towards the limit, so holding the picture apart does not let a draft grow
    // past it. A sum of exactly 8,388,608 bytes still passes.
    if (utf8Length(this.fieldsText) + photoBytes > FIELDS_BYTES) resellInvalid();
    Object.freeze(this);
  }

  /** A fresh copy of the fields. */
  get fields(): JsonObject {
    // Decoding on every read means a caller may change the result without touching this draft. It
    // also has a cost, so code needing several values should read this getter once and keep the
    // result.
    const fields = decodeJson(this.fieldsText) as JsonObject;
    if (this.photo !== null) fields.set("image_b64", this.photo);
    return fields;
  }

  /** No form holds input. */
  get empty(): boolean {
    return this.fieldsText === "{}";
  }

  /**
   * Gives undefined for a key the draft lacks, which differs from a key set to "": the form uses
   * that difference to decide whether some of its controls appear. Each call decodes all the
   * fields.
   */
  field(key: string): JsonValue | undefined {
    return this.fields.get(key);
  }

  /**
   * The picture is put back among the fields here, so the stored form is complete without `photo`.
   * A null context or source context leaves its key out, and restore reads the missing key as null
   * again.
   */
  recovery(): JsonObject {
    const out = jsonObject([
      ["operation", this.operation],
      ["fields", this.fields],
    ]);
    if (this.sourceContext !== null) out.set("source_context", this.sourceContext.recovery());
    if (this.context !== null) {
      // restore insists on exactly six entries in this object, so a value added here has to be
      // added there as well, and earlier stored drafts then need thought.
      const { tab, search, category, sort, stock, page } = this.context;
      out.set(
        "context",
        jsonObject([
          ["tab", tab],
          ["search", search],
          ["category", category],
          ["sort", sort],
          ["stock", stock],
          ["page", page],
        ]),
      );
    }
    return out;
  }

  recoveryText(): string {
    return encodeJson(this.recovery());
  }

  /**
   * Reads what recovery wrote. Operation and fields are required, the two contexts are optional,
   * and other top-level keys are not allowed.
   */
  static restore(value: JsonValue | undefined): ResellDraft {
    const r = resellMap(value);
    r.allowedKeys("operation", "fields", "context", "source_context");
    if (r.map.size < 2 || !r.has("operation") || !r.has("fields")) resellInvalid();
    const operation = resellText(r.map.get("operation"), 24);
    const fields = resellMap(r.map.get("fields")).map;
    let context: ResellQuery | null = null;
    if (r.has("context")) {
      const c = resellMap(r.map.get("context"));
      if (c.map.size !== 6) resellInvalid();
      context = new ResellQuery({
        tab: resellText(c.map.get("tab"), 12),
        search: resellText(c.map.get("search"), 100),
        category: resellText(c.map.get("category"), 80),
        sort: resellText(c.map.get("sort"), 12),
        stock: resellBool(c.map.get("stock")),
        page: resellInt(c.map.get("page"), { min: 1, max: 100_000 }),
      });
    }
    const sourceContext = r.has("source_context")
      ? ResellSourceContext.restore(r.map.get("source_context"))
      : null;
    // Going through the constructor splits a large picture off again and repeats the checks on
    // keys, values and total size.
    return new ResellDraft({ operation, fields, context, sourceContext });
  }

  /** Whether a stored attempt was made from this draft (compared canonically). */
  matches(attempt: ResellAttempt): boolean {
    if (attempt.operation !== this.operation) return false;
    const fields = this.fields;
    const name = fields.get("name");
    // An import whose name is only blanks is compared as if it had no name, so "  " matches a body
    // without that key. For other operations, such as "edit", a blank name stays and has to be in
    // the body too.
    if (
      (this.operation === "import" || this.operation === "import_publish") &&
      typeof name === "string" &&
      name.trim() === ""
    ) {
      fields.delete("name");
    }
    const body = attempt.body();
    for (const key of SENT_ONLY) body.delete(key);
    return canonicalJson(fields) === canonicalJson(body);
  }
}

/**
 * Accepts up to 100 entries, an empty list included. Size four together with all four OPTION_KEYS
 * present rules out extra keys. Null is allowed as a value here, unlike in the draft's top-level
 * fields.
 */
function checkOptions(value: JsonValue): void {
  if (!Array.isArray(value) || value.length > 100) resellInvalid();
  for (const entry of value) {
    const option = resellMap(entry);
    if (option.map.size !== 4 || OPTION_KEYS.some((key) => !option.has(key))) resellInvalid();
    for (const field of option.map.values()) {
      if (field !== null && !isTextOrInteger(field)) resellInvalid();
    }
  }
}

/** The list tab a form of this operation belongs to. */
export function resellTabOf(operation: string): string {
  // Operations without a case go by their prefix: "order_confirm" gives "orders", while
  // "import_publish" falls through to "catalog". An unknown name is not refused here.
  switch (operation) {
    case "apply":
      return "applications";
    case "edit":
    case "publish":
      return "products";
    case "stock":
    case "supplier":
    case "source":
    case "source_retry":
      return "supplier";
    default:
      return operation.startsWith("order_") ? "orders" : "catalog";
  }
}

/** The one entry matching, or none when none or several do. */
function one<T>(items: readonly T[], test: (item: T) => boolean): T | null {
  // The whole list is searched so that a duplicate is noticed; two rows with the same id give null
  // instead of the first one.
  const found = items.filter(test);
  return found.length === 1 ? found[0]! : null;
}

/**
 * What the server showed when a form opened: the page's gates and the rows the draft names.
 * A submit compares it with a fresh one before anything is sent.
 */
export function resellSnapshot(
  page: ResellPage,
  draft: ResellDraft,
  sourcePage: ResellSourcePage | null = null,
): JsonObject {
  const fields = draft.fields;
  const shopId = asText(fields.get("shop_id"));
  const productId = asText(fields.get("product_id"));
  const out = jsonObject([
    ["enabled", page.enabled],
    ["mutations", page.mutationsReady],
    ["publication", page.publicationReady],
    ["source", page.sourceReady],
    ["default_commission", page.defaultCommissionBps],
    ["deposit", page.depositPaisa],
  ]);
  // The source page counts only when it belongs to the shop named in the draft. Its product ids
  // are turned into text because the draft's id is compared as text.
  if (draft.operation === "source" && sourcePage !== null && sourcePage.nativeShopId === shopId) {
    const product = one(sourcePage.products, (p) => String(p.id) === productId);
    if (product !== null) {
      out.set(
        "source_product",
        jsonObject([
          ["id", product.id],
          ["store_id", sourcePage.storeId],
          ["name", product.name],
          [
            "choices",
            product.choices.map((c) =>
              jsonObject([
                ["variant", c.variant],
                ["stock", c.stock],
                ["price", c.price],
                ["existing", c.marketplaceExisting],
                ["marketplace_stock", c.marketplaceStock],
                ["marketplace_status", c.marketplaceStatus],
              ]),
            ),
          ],
        ]),
      );
    }
  }
  // A shop, product or order that is absent or found twice leaves its key out, so a row that
  // disappears also changes the snapshot.
  const shop = one(page.shops, (s) => s.id === shopId);
  if (shop !== null) {
    out.set(
      "shop",
      jsonObject([
        ["id", shop.id],
        ["name", shop.name],
        ["available", shop.available],
        ["reseller", shop.resellerStatus],
        ["supplier", shop.supplierStatus],
        ["commission", shop.commissionBps],
      ]),
    );
  }
  // For a "source" draft, product_id names a row of the source page, so it is not looked up among
  // the marketplace products.
  if (draft.operation !== "source") {
    const byImport = draft.operation === "edit" || draft.operation === "publish";
    const importId = asText(fields.get("import_id"));
    // Edit and publish find their product by shop and import id together. The others accept the
    // product's own id or that of one of its options: with product_id "502", a product "500" that
    // has an option "502" is found.
    const product = one(page.products, (p) =>
      byImport
        ? p.shopId === shopId && p.importId === importId
        : p.id === productId || p.options.some((o) => o.id === productId),
    );
    if (product !== null) out.set("product", productSnapshot(product));
  }
  const orderId = asText(fields.get("order_id"));
  const order = one(page.orders, (o) => o.id === orderId);
  if (order !== null) {
    out.set(
      "order",
      jsonObject([
        ["id", order.id],
        ["revision", order.nativeRevision],
        ["status", order.status],
        ["sale", order.salePaisa],
        ["profit", order.profitPaisa],
        ["deposit", order.depositPaisa],
        ["confirm", order.canConfirm],
        ["cancel", order.canCancel],
        ["dispatch", order.canDispatch],
        ["deliver", order.canDeliver],
        ["return", order.canReceiveReturn],
      ]),
    );
  }
  return out;
}

/**
 * Revision, sale price and description are recorded only for a row of the "products" tab;
 * elsewhere they are null and pending is false. Options and destinations keep the order of the
 * page.
 */
function productSnapshot(product: ResellProduct): JsonObject {
  const own = product.tab === "products";
  return jsonObject([
    ["id", product.id],
    ["name", product.name],
    ["shop_id", product.shopId],
    ["revision", own ? product.nativeRevision : null],
    ["pending", own && product.publicationPending],
    ["cost", product.costPaisa],
    ["sale", own ? product.salePaisa : null],
    ["description", own ? product.editDescription : null],
    [
      "options",
      product.options.map((o) =>
        jsonObject([
          ["id", o.id],
          ["stock", o.stock],
          ["version", o.version],
          ["cost", o.costPaisa],
          ["suggested", o.suggestedPaisa],
          ["status", o.status],
          ["allocated", o.sourceAllocated],
        ]),
      ),
    ],
    [
      "destinations",
      product.destinations.map((d) =>
        jsonObject([
          ["shop_id", d.shopId],
          ["imported", d.allImported],
        ]),
      ),
    ],
  ]);
}
