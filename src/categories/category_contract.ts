/*
 * Defines what the categories manager accepts from the server and what it sends back. The
 * repository fetches replies; the list becomes a frozen `CategoryPage` of options, and one
 * category's edit reply becomes a `CategoryEditor` holding a draft. Each edit of a `CategoryDraft`
 * yields a new draft, whose `form` applies the strict limits and whose `recovery` and `restore`
 * carry it through the journal. Malformed input throws instead of being repaired, though some
 * absent optional values get defaults. Writes take their path and body from an attempt or action,
 * and `receipt` asks about one by its request id.
 */
import { codePoints } from "../base/code_points.ts";
import { fail } from "../base/failures.ts";
import { freezeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { mustBool, mustInt, mustList, mustObject } from "../base/json_access.ts";
import { nextTurn } from "../base/next_turn.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { type MerchantApi, type MerchantShop, requireCsrf } from "../core/merchant_api.ts";
import type { CategoryAction } from "./category_action.ts";
import type { CategoryAttempt } from "./category_journal.ts";
import { CategoryPhoto, type PreparedPhotos } from "./category_photo.ts";

export const CategoryContractTexts = {
  list: "Category তালিকা সঠিক নয়।",
  row: "Category তালিকার পরিচয় মেলেনি।",
  editIdentity: "Category Edit-এর পরিচয় যাচাই হয়নি।",
  editValues: "Category Edit-এর তথ্য সঠিক নয়।",
  badId: "Category পরিচয় সঠিক নয়।",
  draft: "Category খসড়ার তথ্য সঠিক নয়।",
  form: "Category নাম দিন এবং সঠিক parent ও ক্রম নির্বাচন করুন।",
  fixedKey: "Category পরিচয় বদলানো যাবে না।",
  originalImage: "Category ছবির পরিচয় সঠিক নয়।",
} as const;
const T = CategoryContractTexts;

/**
 * Without a `g` flag the shared pattern keeps no position between `test` calls, so it can be used
 * everywhere.
 */
export const REVISION = /^[a-f0-9]{64}$/;
export const CATEGORY_LIST_MAX_ROWS = 5000;
export const CATEGORY_REPLY_MAX_BYTES = 4_194_304;
/**
 * A full list of 5000 rows is read in 13 slices, with a pause before rows 400, 800 and so on up to
 * 4800.
 */
const ROWS_PER_TURN = 400;

/** The nine text fields in their wire order, with their limits in code points (trimmed). */
export const CATEGORY_FIELDS = [
  ["name", 120],
  ["slug", 120],
  ["parent_id", 16],
  ["icon", 16],
  ["description", 500],
  ["position", 10],
  ["meta_title", 180],
  ["meta_description", 500],
  ["meta_keywords", 500],
] as const;
export type CategoryField = (typeof CATEGORY_FIELDS)[number][0];
const FIELD_NAMES: readonly string[] = CATEGORY_FIELDS.map(([key]) => key);

function int(n: number): JsonNumber {
  return new JsonNumber(String(n));
}

/** One category of the list. */
export class CategoryOption {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly parentId: number | null,
    readonly parentName: string,
    readonly image: string,
    readonly isActive: boolean,
    readonly productsCount: number,
    readonly nativeVersion: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one row strictly: a missing parent or version becomes null and missing parent name or
   * image text becomes empty, while any other absent field throws.
   */
  static read(value: JsonValue | undefined): CategoryOption {
    const row = mustObject(value);
    const id = mustInt(row.get("id"), T.row);
    const name = textValue(row.get("name"));
    const parentRaw = row.get("parent_id");
    const parentId =
      parentRaw === undefined || parentRaw === null ? null : mustInt(parentRaw, T.row);
    const parentName = optionalText(row.get("parent_name"));
    const image = optionalText(row.get("image"));
    const isActive = mustBool(row.get("is_active"));
    const productsCount = mustInt(row.get("products_count"), T.row);
    const versionRaw = row.get("native_version");
    // A row without a version can still be shown, but no action can be built from it.
    const nativeVersion =
      versionRaw === undefined || versionRaw === null ? null : textValue(versionRaw);
    const n = codePoints(name);
    // Checks ranges once the types are known. The parent's id is only checked for being positive,
    // not for being in the list.
    if (
      id < 1 ||
      n < 1 ||
      n > 120 ||
      (parentId !== null && parentId < 1) ||
      productsCount < 0 ||
      (nativeVersion !== null && !REVISION.test(nativeVersion))
    ) {
      fail(T.row);
    }
    return new CategoryOption(
      id,
      name,
      parentId,
      parentName,
      image,
      isActive,
      productsCount,
      nativeVersion,
    );
  }
}

/**
 * A wrong type throws a TypeError here, not one of the contract's own texts.
 */
function textValue(value: JsonValue | undefined): string {
  if (typeof value !== "string") throw new TypeError("Expected a string");
  return value;
}

function optionalText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : textValue(value);
}

/** The list reply. */
export class CategoryPage {
  /** Every row carries its version (else no row may be selected, moved or deleted). */
  readonly allVersioned: boolean;

  constructor(
    readonly csrfToken: string,
    readonly deletePreservesProducts: boolean,
    readonly writeReady: boolean,
    readonly categories: readonly CategoryOption[],
  ) {
    // Asked on every draw of a list of thousands: walked once, here.
    this.allVersioned = categories.every((row) => row.nativeVersion !== null);
    Object.freeze(this);
  }

  static parse(reply: JsonObject): CategoryPage {
    const csrf = requireCsrf(reply, "csrf_token");
    const rows = mustList(reply.get("categories")).map((row) => CategoryOption.read(row));
    return CategoryPage.checked(reply, csrf, rows);
  }

  /** `parse` in slices of rows, each in its own task, so a long list never holds the screen. */
  static async parseInTurns(reply: JsonObject): Promise<CategoryPage> {
    const csrf = requireCsrf(reply, "csrf_token");
    const list = mustList(reply.get("categories"));
    const rows: CategoryOption[] = [];
    for (let i = 0; i < list.length; i++) {
      // The first slice starts at once; the pause comes only before rows 400, 800 and onwards, so
      // a list of 400 rows or fewer never waits.
      if (i > 0 && i % ROWS_PER_TURN === 0) await nextTurn();
      rows.push(CategoryOption.read(list[i]));
    }
    return CategoryPage.checked(reply, csrf, rows);
  }

  /**
   * The checks on the reply as a whole, shared by both ways of parsing so that they accept the
   * same lists.
   */
  private static checked(reply: JsonObject, csrf: string, rows: CategoryOption[]): CategoryPage {
    const version = reply.get("version");
    // Compares the number's text, so 1.0 is refused as well as 2.
    if (!(version instanceof JsonNumber) || version.text !== "1") fail(T.list);
    if (rows.length > CATEGORY_LIST_MAX_ROWS) fail(T.list);
    // Ids must be unique, because `find` and the maps that actions build keep a single row per id.
    if (new Set(rows.map((row) => row.id)).size !== rows.length) fail(T.list);
    // Both flags are true only for a literal true, so an absent one withholds the writes it
    // governs. The rows are frozen, which keeps `allVersioned`, worked out once, correct.
    return new CategoryPage(
      csrf,
      reply.get("delete_preserves_products") === true,
      reply.get("write_ready") === true,
      Object.freeze(rows),
    );
  }

  find(id: number): CategoryOption | null {
    return this.categories.find((row) => row.id === id) ?? null;
  }
}

/** The edit reply of one category. */
export class CategoryEditor {
  readonly writeReady: boolean;
  readonly draft: CategoryDraft;

  /**
   * Turns the reply for category `id` into a draft. Identity comes first, then each field is
   * brought to the text form that the draft holds, even the numbers.
   */
  constructor(reply: JsonObject, id: number) {
    requireCsrf(reply, "csrf_token");
    this.writeReady = reply.get("write_ready") === true;
    const version = reply.get("version");
    const category = reply.get("category");
    if (!(version instanceof JsonNumber) || version.text !== "1") fail(T.editIdentity);
    if (!(category instanceof JsonObject)) fail(T.editIdentity);
    const rawId = category.get("id");
    const revision = category.get("native_version");
    const active = category.get("is_active");
    const image = category.get("image");
    // The reply must be about the category that was asked for and carry a revision, since a later
    // save is tied to both.
    if (
      !(rawId instanceof JsonNumber) ||
      !rawId.isInteger ||
      rawId.toNumber() !== id ||
      id < 1 ||
      typeof revision !== "string" ||
      !REVISION.test(revision) ||
      typeof active !== "boolean" ||
      (image !== null && image !== undefined && typeof image !== "string")
    ) {
      fail(T.editIdentity);
    }
    const values = new JsonObject();
    for (const [key] of CATEGORY_FIELDS) {
      // Folds an absent field into null, so both take the same defaults below.
      const value = category.get(key) ?? null;
      if (key === "parent_id" || key === "position") {
        if (value === null) {
          // No parent is held as empty text and no position as "0", the same values a new draft
          // starts with.
          values.set(key, key === "position" ? "0" : "");
          continue;
        }
        if (!(value instanceof JsonNumber) || !value.isInteger) fail(T.editValues);
        const n = value.toBigInt()!;
        // A parent must be at least 1, while a position may be 0. BigInt keeps the digits exact
        // however long the number is.
        if (n < (key === "parent_id" ? 1n : 0n)) fail(T.editValues);
        values.set(key, n.toString());
        continue;
      }
      // The name has no default: null falls through to the type check and is refused.
      if (value === null && key !== "name") {
        values.set(key, "");
        continue;
      }
      if (typeof value !== "string") fail(T.editValues);
      values.set(key, value);
    }
    values.set("is_active", active);
    values.set("_category_id", int(id));
    values.set("_native_version", revision);
    this.draft = new CategoryDraft({
      values,
      serverImage: typeof image === "string" ? image : null,
    });
    // Read only for its checks. The draft's constructor allows 2000 code points in a field, so a
    // name of 121 gets past it and is stopped here, before anyone edits it.
    void this.draft.form;
    Object.freeze(this);
  }
}

const DRAFT_KEYS = new Set([...FIELD_NAMES, "is_active", "_category_id", "_native_version"]);
/**
 * At most nine digits, so the largest position is 999999999. Leading zeros pass, and "007" is sent
 * as 7.
 */
const POSITION = /^\d{1,9}$/;
/**
 * No leading zero and at most 15 digits, which stays below 2^53, so `Number` converts it exactly.
 */
const PARENT = /^[1-9]\d{0,14}$/;

/** The category form being edited; every change makes a new draft. */
export class CategoryDraft {
  readonly values: JsonObject;
  readonly photo: CategoryPhoto | null;
  /**
   * The image the server had when the draft was read. It is kept for recovery and never put in the
   * form.
   */
  readonly serverImage: string | null;

  /**
   * Every draft, whether new, edited, rebased or restored, passes these checks. They cover shape
   * and identity only, so an unfinished form can still be held.
   */
  constructor(
    options: {
      readonly values?: JsonObject;
      readonly photo?: CategoryPhoto | null;
      readonly serverImage?: string | null;
    } = {},
  ) {
    const values = options.values ?? defaultValues();
    const serverImage = options.serverImage ?? null;
    if (serverImage !== null && serverImage.length > 2048) fail(T.draft);
    // Ten entries are the nine text fields and `is_active`; twelve add the id and revision. The
    // key and type checks below then leave no other combination, so a draft never has an id
    // without a revision.
    if (values.size !== 10 && values.size !== 12) fail(T.draft);
    for (const key of values.keys()) if (!DRAFT_KEYS.has(key)) fail(T.draft);
    if (values.size === 12) {
      const id = values.get("_category_id");
      const revision = values.get("_native_version");
      if (!(id instanceof JsonNumber) || !id.isInteger || (id.toBigInt() ?? 0n) < 1n) {
        fail(T.draft);
      }
      // The id is later read with `toNumber`, so one beyond exact integers would name another
      // category.
      if (!Number.isSafeInteger(id.toNumber())) fail(T.draft);
      if (typeof revision !== "string" || !REVISION.test(revision)) fail(T.draft);
    }
    if (typeof values.get("is_active") !== "boolean") fail(T.draft);
    for (const key of FIELD_NAMES) {
      const value = values.get(key);
      // Looser than the wire limits, so text that is too long for a save is still kept while the
      // merchant shortens it.
      if (typeof value !== "string" || codePoints(value) > 2000) fail(T.draft);
    }
    // Frozen because drafts share these values: `withPhoto` passes the same object on to the next
    // draft.
    this.values = freezeJson(values) as JsonObject;
    this.photo = options.photo ?? null;
    this.serverImage = serverImage;
    Object.freeze(this);
  }

  /** The draft's category id, or null for a new category. */
  get categoryId(): number | null {
    const id = this.values.get("_category_id");
    return id instanceof JsonNumber ? id.toNumber() : null;
  }

  get revision(): string | null {
    const revision = this.values.get("_native_version");
    return typeof revision === "string" ? revision : null;
  }

  get isActive(): boolean {
    return this.values.get("is_active") === true;
  }

  text(key: CategoryField): string {
    // The constructor proved each of these fields to be a string, which the cast relies on.
    return this.values.get(key) as string;
  }

  /** The wire form, built afresh each time. */
  get form(): JsonObject {
    const name = this.text("name").trim();
    const parent = this.text("parent_id");
    const position = this.text("position");
    if (name === "") fail(T.form);
    for (const [key, max] of CATEGORY_FIELDS) {
      // Measured after trimming, as the text is sent: a name of 120 characters with two trailing
      // spaces passes.
      if (codePoints(this.text(key).trim()) > max) fail(T.form);
    }
    // Parent and position are matched untrimmed, so " 5" is refused.
    if (parent !== "" && !PARENT.test(parent)) fail(T.form);
    if (!POSITION.test(position)) fail(T.form);
    const form = new JsonObject();
    for (const [key] of CATEGORY_FIELDS) {
      // Empty text is sent as null, meaning no parent, and "12" as the number 12.
      if (key === "parent_id") form.set(key, parent === "" ? null : int(Number(parent)));
      else if (key === "position") form.set(key, int(Number(position)));
      else form.set(key, this.text(key).trim());
    }
    form.set("is_active", this.isActive);
    const revision = this.revision;
    // Only an existing category names the revision it was edited from; a new one leaves the key
    // out.
    if (this.categoryId !== null && revision !== null) form.set("native_version", revision);
    // Without a new photo, both image keys stay absent.
    if (this.photo) {
      form.set("image_file_b64", this.photo.upload.dataUrl);
      form.set("image_file_name", this.photo.upload.filename);
    }
    return form;
  }

  edit(key: string, value: string | boolean): CategoryDraft {
    // Id and revision cannot be edited as fields; a new revision comes through `rebased`. The
    // value's type is left to the constructor, which refuses text for `is_active`.
    if (!FIELD_NAMES.includes(key) && key !== "is_active") fail(T.fixedKey);
    const values = copy(this.values);
    values.set(key, value);
    return new CategoryDraft({ values, photo: this.photo, serverImage: this.serverImage });
  }

  withPhoto(photo: CategoryPhoto | null): CategoryDraft {
    return new CategoryDraft({ values: this.values, photo, serverImage: this.serverImage });
  }

  /** A draft on another revision and server image, keeping these values and photo. */
  rebased(revision: string, serverImage: string | null): CategoryDraft {
    const values = copy(this.values);
    // Meant for a draft that has an id: on a new one this would make eleven entries, which the
    // constructor refuses.
    values.set("_native_version", revision);
    return new CategoryDraft({ values, photo: this.photo, serverImage });
  }

  /** The journal's map: the values, the photo and the server image. */
  get recovery(): JsonObject {
    // A copy, since the draft's own values are frozen and the photo and image keys are added
    // beside them.
    const out = copy(this.values);
    if (this.photo) {
      out.set("_photo_data", this.photo.upload.dataUrl);
      out.set("_photo_name", this.photo.upload.filename);
    }
    if (this.serverImage !== null) out.set("_original_image", this.serverImage);
    return out;
  }

  static restore(map: JsonObject, prepared?: PreparedPhotos): CategoryDraft {
    const photo = CategoryPhoto.restore(map, {
      dataKey: "_photo_data",
      nameKey: "_photo_name",
      prepared,
    });
    const original = map.get("_original_image") ?? null;
    if (original !== null && typeof original !== "string") fail(T.originalImage);
    // The three extra keys must go before the draft is built, because its constructor refuses keys
    // it does not know. Removing them from a copy leaves the caller's map whole.
    const values = copy(map);
    values.delete("_photo_data");
    values.delete("_photo_name");
    values.delete("_original_image");
    return new CategoryDraft({ values, photo, serverImage: original });
  }
}

function defaultValues(): JsonObject {
  const values = new JsonObject();
  // Yields a complete ten-entry draft whose empty name makes `form` fail until one is typed.
  for (const [key] of CATEGORY_FIELDS) values.set(key, key === "position" ? "0" : "");
  values.set("is_active", true);
  return values;
}

/** A shallow, modifiable copy of an object (values are immutable JSON). */
export function copy(map: JsonObject): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of map) out.set(key, value);
  return out;
}

/** A fresh request id: a lower-case UUID version 4 from the secure random source. */
export function categoryRequestId(): string {
  return newRequestId();
}

/** Same keys, same plain values; an integer compares by its value. */
export function categoryFormsEqual(first: JsonObject, second: JsonObject): boolean {
  // With equal sizes, finding each key of the first in the second is enough; the order of keys
  // does not matter.
  if (first.size !== second.size) return false;
  for (const [key, value] of first) {
    if (!second.has(key)) return false;
    if (!sameValue(value, second.get(key)!)) return false;
  }
  return true;
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a instanceof JsonNumber && b instanceof JsonNumber) {
    const x = a.toBigInt();
    const y = b.toBigInt();
    // When either number has no integer value, the texts must be identical.
    return x !== null && y !== null ? x === y : a.text === b.text;
  }
  // Strings, booleans and null compare by value. Nested objects or lists are equal only when they
  // are the same instance, which suits the flat forms compared here.
  return a === b;
}

/** Every call of the categories manager, on the shop's origin through its authority transport. */
export class LiveCategoriesRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async read(): Promise<CategoryPage> {
    const reply = await this.api.transport.request(
      this.shop.origin,
      "/admin/categories?native_categories=1",
      { maxBytes: CATEGORY_REPLY_MAX_BYTES },
    );
    return CategoryPage.parseInTurns(reply);
  }

  async edit(id: number): Promise<CategoryEditor> {
    // Checked before the id goes into the path, so a bad one fails without a request.
    if (!Number.isSafeInteger(id) || id < 1) fail(T.badId);
    const reply = await this.api.transport.request(
      this.shop.origin,
      `/admin/categories/${id}/edit?native_categories=1`,
    );
    // Passing the requested id on makes a reply about another category fail.
    return new CategoryEditor(reply, id);
  }

  create(csrf: string, attempt: CategoryAttempt): Promise<JsonObject> {
    return this.api.transport.request(this.shop.origin, attempt.path, { csrf, body: attempt.body });
  }

  action(csrf: string, action: CategoryAction): Promise<JsonObject> {
    return this.api.transport.request(this.shop.origin, action.path, { csrf, body: action.body });
  }

  /**
   * Looks a write up by its request id, sending neither token nor body. Attempts and actions both
   * carry that id, so one method serves both.
   */
  receipt(write: CategoryAttempt | CategoryAction): Promise<JsonObject> {
    return this.api.transport.request(
      this.shop.origin,
      `/admin/categories?native_category_request=${write.requestId}`,
    );
  }
}
