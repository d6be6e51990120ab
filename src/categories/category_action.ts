/*
 * Models one change to the whole category list, from the rows chosen on screen to the request sent
 * and the reply that proves it. `select` builds an action from a page, and `matches` tells whether
 * a later page still carries the same row versions. `path` and `body` give the request, and
 * `completed` judges the answer by the action's request id. `recovery` and `restore` turn the
 * action into JSON and back, and both ways of making one pass through the constructor's checks.
 * Instances are frozen, so an action keeps one id and one set of rows for its whole life.
 */
import { codePoints } from "../base/code_points.ts";
import { fail } from "../base/failures.ts";
import { isUuidV4 } from "../base/ids.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { mustList, mustObject, mustString } from "../base/json_access.ts";
import {
  CATEGORY_LIST_MAX_ROWS,
  type CategoryPage,
  categoryRequestId,
  REVISION,
} from "./category_contract.ts";

export const CategoryActionTexts = {
  invalid: "Category নির্বাচনের পরিচয় সঠিক নয়। তালিকা আবার দেখুন।",
  changed: "Category নির্বাচন বদলেছে।",
  wholeList: "সম্পূর্ণ সর্বশেষ Category তালিকা দিয়ে আবার সাজান।",
  unproven: "Category পরিবর্তনের নিশ্চিত ফল মেলেনি।",
  stored: "Category request-এর তথ্য সঠিক নয়।",
} as const;
const T = CategoryActionTexts;

/**
 * `deleteOne` has its own path, body and reply shape; the other four share the bulk request, where
 * the kind is sent as `bulk_action`.
 */
export const CATEGORY_ACTION_KINDS = [
  "deleteOne",
  "activate",
  "deactivate",
  "delete",
  "reorder",
] as const;
export type CategoryActionKind = (typeof CATEGORY_ACTION_KINDS)[number];

export interface CategoryActionRow {
  readonly id: number;
  readonly name: string;
  /**
   * The category's revision as the merchant saw it, sent along so that the request names the exact
   * state it was based on.
   */
  readonly version: string;
}

function int(n: number): JsonNumber {
  return new JsonNumber(String(n));
}

function rowObject(id: number, name: string, version: JsonValue): JsonObject {
  const out = new JsonObject();
  out.set("id", int(id));
  out.set("name", name);
  out.set("version", version);
  return out;
}

/** One change of the list as a whole, named by the rows the merchant saw. */
export class CategoryAction {
  readonly requestId: string;
  readonly kind: CategoryActionKind;
  /**
   * Encoded once from the checked rows; `rows` decodes it anew, so a caller may alter what it gets
   * without touching the action.
   */
  readonly rowsJson: string;
  private readonly _rows: readonly CategoryActionRow[];

  /**
   * Takes raw JSON rows because restored ones come from storage. Every failed check throws, so no
   * half-valid action exists.
   */
  constructor(requestId: string, kind: string, rows: readonly JsonValue[]) {
    if (typeof requestId !== "string" || !isUuidV4(requestId)) fail(T.invalid);
    if (!(CATEGORY_ACTION_KINDS as readonly string[]).includes(kind)) fail(T.invalid);
    if (rows.length < 1 || rows.length > CATEGORY_LIST_MAX_ROWS) fail(T.invalid);
    if (kind === "deleteOne" && rows.length !== 1) fail(T.invalid);
    const seen = new Set<number>();
    const parsed = rows.map((row) => {
      // Exactly three entries, each checked below by name, leaves no room for an unknown key.
      if (!(row instanceof JsonObject) || row.size !== 3) fail(T.invalid);
      const id = row.get("id");
      const name = row.get("name");
      const version = row.get("version");
      if (!(id instanceof JsonNumber) || !id.isInteger) fail(T.invalid);
      const n = id.toNumber();
      // Ids must be exact positive integers, and a repeated id is refused: [4, 7, 4] fails at its
      // third row.
      if (!Number.isSafeInteger(n) || n < 1 || seen.has(n)) fail(T.invalid);
      seen.add(n);
      if (typeof name !== "string" || codePoints(name) < 1 || codePoints(name) > 120) {
        fail(T.invalid);
      }
      if (typeof version !== "string" || !REVISION.test(version)) fail(T.invalid);
      return Object.freeze({ id: n, name, version });
    });
    this.requestId = requestId;
    this.kind = kind as CategoryActionKind;
    this.rowsJson = encodeJson(parsed.map((row) => rowObject(row.id, row.name, row.version)));
    this._rows = Object.freeze(parsed);
    Object.freeze(this);
  }

  /** An action of the chosen ids, in their order, from the list shown. */
  static select(kind: string, page: CategoryPage, ids: readonly number[]): CategoryAction {
    const byId = new Map(page.categories.map((row) => [row.id, row]));
    // An id missing from the page means that the list has changed since the choice was made.
    if (ids.some((id) => !byId.has(id))) fail(T.changed);
    const rows = ids.map((id) => {
      const row = byId.get(id)!;
      // A row without a version puts null here, which the constructor then refuses as invalid.
      return rowObject(row.id, row.name, row.nativeVersion);
    });
    const action = new CategoryAction(categoryRequestId(), kind, rows);
    // Run on the very page the rows came from, so versions agree; what can still fail is a page
    // not ready for writes, a delete that would not preserve products, or a reorder of part of the
    // list.
    if (!action.matches(page)) fail(T.wholeList);
    return action;
  }

  /** Whether the action still fits the list. */
  matches(page: CategoryPage): boolean {
    if (!page.writeReady) return false;
    if ((this.kind === "delete" || this.kind === "deleteOne") && !page.deletePreservesProducts) {
      return false;
    }
    const byId = new Map(page.categories.map((row) => [row.id, row]));
    for (const row of this._rows) {
      const shown = byId.get(row.id);
      // A row that is gone, unversioned or at another revision makes the action stale.
      if (!shown || shown.nativeVersion === null || shown.nativeVersion !== row.version) {
        return false;
      }
    }
    // Ids are distinct and all were found above, so equal counts prove that a reorder names every
    // row: 3 ids against a list of 4 fail.
    return this.kind !== "reorder" || this._rows.length === page.categories.length;
  }

  /** True when the reply proves the action, false when it says it did not take effect. */
  completed(reply: JsonObject): boolean {
    const completed = reply.get("completed");
    // An explicit false is taken before `ok` and the request id are looked at.
    if (completed === false) return false;
    if (
      completed === true &&
      reply.get("ok") === true &&
      reply.get("request_id") === this.requestId
    ) {
      // A single delete must echo its own category id, while a bulk reply must carry no `id`, so
      // neither kind of reply can prove the other.
      if (this.kind === "deleteOne") {
        const id = reply.get("id");
        if (id instanceof JsonNumber && id.isInteger && id.toNumber() === this._rows[0]!.id) {
          return true;
        }
      } else if (!reply.has("id")) {
        return true;
      }
    }
    // Neither a proof nor a plain refusal: throwing keeps an unknown outcome apart from false.
    fail(T.unproven);
  }

  get path(): string {
    return this.kind === "deleteOne"
      ? `/admin/categories/${this._rows[0]!.id}`
      : "/admin/categories/bulk";
  }

  get body(): JsonObject {
    const body = new JsonObject();
    body.set("native_categories", true);
    body.set("native_request_id", this.requestId);
    if (this.kind === "deleteOne") {
      // The repository passes only a path, token and body, so the delete method travels as a
      // field.
      body.set("_method", "DELETE");
      body.set("native_version", this._rows[0]!.version);
      return body;
    }
    // The order of this list is the order of the rows, which is what a reorder conveys.
    body.set(
      "ids",
      this._rows.map((row) => int(row.id)),
    );
    body.set("bulk_action", this.kind);
    // An ordered object: integer-like keys keep the rows' order.
    const versions = new JsonObject();
    for (const row of this._rows) versions.set(String(row.id), row.version);
    body.set("native_versions", versions);
    return body;
  }

  /** The rows, decoded afresh. */
  get rows(): JsonObject[] {
    return mustList(decodeJson(this.rowsJson)).map((row) => mustObject(row));
  }

  get ids(): number[] {
    return this._rows.map((row) => row.id);
  }

  get names(): string[] {
    return this._rows.map((row) => row.name);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("id", this.requestId);
    out.set("kind", this.kind);
    out.set("rows", this.rows);
    return out;
  }

  static restore(map: JsonObject): CategoryAction {
    // The three entries `recovery` writes and nothing else; the constructor then checks their
    // contents again.
    if (map.size !== 3) fail(T.stored);
    const id = mustString(map.get("id"));
    const kind = mustString(map.get("kind"));
    const rows = mustList(map.get("rows")).map((row) => mustObject(row));
    return new CategoryAction(id, kind, rows);
  }
}
