import { survivesUtf8 } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sameJson, utf8Exceeds } from "../../core/journal/journal_digest.ts";
import {
  ErpCatalog,
  ErpCatalogProduct,
  MAX_POS_ID,
  PosCatalogSelection,
  PosCategory,
  storedInt,
} from "../erp_contract.ts";

const UNKNOWN_CONTEXT = "Unknown original POS category context";
const UNKNOWN_SOURCE = "Unknown original POS category source";
const UNKNOWN_ROW = "Unknown original POS category row";
const UNKNOWN_PAGE = "Unknown original POS public page";
const ROWS_CHANGED = "Original public POS rows changed";
const EVIDENCE_CHANGED = "Original POS category evidence changed";
const UNREPRESENTABLE = "Unrepresentable original POS category name";
const TOO_LARGE = "Original POS category evidence exceeds local capacity";
export const PRODUCT_MISSING = "Original public POS product missing";

const MAX_CATEGORIES = 10_000;
const MAX_BYTES = 1_048_576;
const FOCUS_OPTION = /^category:(0|[1-9]\d*)$/;

function fail(message: string): never {
  throw new FormatException(message);
}

/** A stored category; an id past 2^53 − 1 is this context's own refusal, not the row's. */
function contextCategory(value: JsonValue): PosCategory {
  const id = value instanceof JsonObject ? value.get("id") : undefined;
  if (id instanceof JsonNumber && id.isInteger && !Number.isSafeInteger(id.toNumber())) {
    fail(UNKNOWN_CONTEXT);
  }
  return new PosCategory(value);
}

/**
 * The category picker as it was opened: the search in force, the categories and the catalogue
 * page on screen (kept as the exact texts they were made as), the focus and the choice. It also
 * serves, in its opening state, as the evidence of the variant, quantity and scan contexts.
 */
export class PosCategoryContext {
  private readonly decoded: readonly PosCategory[];

  private constructor(
    readonly query: PosCatalogSelection,
    /** Compact JSON text of [{"id", "name"}] in list order. */
    readonly categoriesText: string,
    /** Compact JSON text of the catalogue row shown, or "null". */
    readonly catalogText: string,
    readonly focus: string,
    /** 0 for all categories, else a category id. */
    readonly choice: number | null,
  ) {
    const list = decodeJson(categoriesText, UNKNOWN_CONTEXT);
    if (!Array.isArray(list) || list.length > MAX_CATEGORIES) fail(UNKNOWN_CONTEXT);
    const categories = list.map(contextCategory);
    const ids = new Set(categories.map((category) => category.id));
    if (ids.size !== categories.length || categories.some((c) => c.id > MAX_POS_ID)) {
      fail(UNKNOWN_CONTEXT);
    }
    const listed = (n: number) => n === 0 || ids.has(n);
    if (choice !== null && !listed(choice)) fail(UNKNOWN_CONTEXT);
    const option = FOCUS_OPTION.exec(focus);
    if (
      focus !== "none" &&
      focus !== "cancel" &&
      (option === null || !Number.isSafeInteger(Number(option[1])) || !listed(Number(option[1])))
    ) {
      fail(UNKNOWN_CONTEXT);
    }
    if (!categories.every((category) => survivesUtf8(category.name))) fail(UNREPRESENTABLE);
    this.decoded = Object.freeze(categories);
    if (utf8Exceeds(encodeJson(this.recovery), MAX_BYTES)) fail(TOO_LARGE);
    Object.freeze(this);
  }

  /** The picker as it opens on the page shown (or none loaded): focus "none", no choice. */
  static create(
    catalog: ErpCatalog | null,
    categories: readonly PosCategory[],
    query: PosCatalogSelection,
  ): PosCategoryContext {
    return new PosCategoryContext(
      query,
      encodeJson(categories.map((category) => category.row)),
      encodeJson(catalog === null ? null : catalog.row),
      "none",
      null,
    );
  }

  edit(choice: number | null, focus: string): PosCategoryContext {
    return new PosCategoryContext(this.query, this.categoriesText, this.catalogText, focus, choice);
  }

  get categories(): readonly PosCategory[] {
    return this.decoded;
  }

  /** Focus "none" and no choice: the state in which it may stand as evidence. */
  get opening(): boolean {
    return this.focus === "none" && this.choice === null;
  }

  /** The stored catalogue row, or null when no page was loaded. */
  get catalogRow(): JsonObject | null {
    return decodeJson(this.catalogText) as JsonObject | null;
  }

  /** The one product of the stored page with this id. */
  product(id: number): ErpCatalogProduct {
    const products = this.catalogRow?.get("products");
    const found = Array.isArray(products)
      ? products.filter((row) => row instanceof JsonObject && sameJson(row.get("id")!, id))
      : [];
    if (found.length !== 1) fail(PRODUCT_MISSING);
    try {
      return new ErpCatalogProduct(found[0]!);
    } catch {
      fail(PRODUCT_MISSING);
    }
  }

  get selected(): PosCatalogSelection {
    if (this.choice === null) throw new StateError("Exact original category choice required");
    return new PosCatalogSelection(this.query.search, this.choice === 0 ? null : this.choice, 1);
  }

  /** The same picker opening: focus and choice do not count. */
  sameSource(other: PosCategoryContext): boolean {
    return (
      sameJson(this.query.recovery, other.query.recovery) &&
      this.categoriesText === other.categoriesText &&
      this.catalogText === other.catalogText
    );
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["query", this.query.recovery],
      ["categories", decodeJson(this.categoriesText)],
      ["catalog", decodeJson(this.catalogText)],
      ["focus", this.focus],
      ["choice", this.choice],
    ]);
  }

  /** Reads a stored form that must be exactly the form this context writes. */
  static restore(value: JsonValue): PosCategoryContext {
    const r = readObject(value, UNKNOWN_SOURCE).exactKeys(
      "query",
      "categories",
      "catalog",
      "focus",
      "choice",
    );
    const query = r.object("query").map;
    const list = r.list("categories", { max: MAX_CATEGORIES });
    const focus = r.text("focus");
    const choice = storedInt(r.map.get("choice"), true, UNKNOWN_SOURCE);
    const stored = r.map.get("catalog");
    if (stored !== null && !(stored instanceof JsonObject)) fail(UNKNOWN_SOURCE);
    const categories = list.map((row) => {
      readObject(row, UNKNOWN_ROW).exactKeys("id", "name");
      const id = (row as JsonObject).get("id");
      if (!(id instanceof JsonNumber) || !id.isInteger) fail(UNKNOWN_ROW);
      if (typeof (row as JsonObject).get("name") !== "string") fail(UNKNOWN_ROW);
      return contextCategory(row);
    });
    if (stored !== null) checkStoredPage(stored);
    const context = new PosCategoryContext(
      PosCatalogSelection.restore(query),
      encodeJson(categories.map((category) => category.row)),
      encodeJson(stored),
      focus,
      choice,
    );
    if (!sameJson(context.recovery, value)) fail(EVIDENCE_CHANGED);
    return context;
  }
}

/** A stored page must read again as a catalogue and write back as exactly the same text. */
function checkStoredPage(stored: JsonObject): void {
  const page = readObject(stored, UNKNOWN_PAGE).exactKeys(
    "products",
    "page",
    "lastPage",
    "total",
    "match",
  );
  const products = page.list("products");
  const number = page.int("page", { min: 1, max: 100_000 });
  const lastPage = page.int("lastPage", { min: 1, max: 100_000 });
  const total = page.int("total", { min: 0 });
  const catalog = ErpCatalog.read(
    jsonObject([
      ["products", products],
      ["match", page.map.get("match")!],
    ]),
  );
  if (!sameJson(catalog.withPages(number, lastPage, total).row, stored)) fail(ROWS_CHANGED);
}
