import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import {
  JsonNumber,
  JsonObject,
  type JsonTurns,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { readInTurns, timedTurns } from "../../core/background_json.ts";
import { queryPath } from "../../core/query_string.ts";
import { ErpContext } from "../erp_contract.ts";

// What the ERP paged editors (barcodes, costs) read alike, from the wire and from the journal:
// the strict readers, each failing with the editor's own format error, and the list query.

const INT_DIGITS = /^[0-9]{1,16}$/;

/** The strict readers of one editor, every refusal its format error. */
export interface ErpListReaders {
  /** A JSON object. */
  map(value: JsonValue | undefined): JsonObject;
  /** A string of at most `max` code points; with nullable, null (or absence) reads as "". */
  text(value: JsonValue | undefined, max: number, nullable?: boolean): string;
  /**
   * A product's or variant's name, filled outside the shop too: kept whole, since a save names
   * its row by it; the screens draw it cut (`ERP_NAME_SHOWN`, `ERP_VARIANT_SHOWN`).
   */
  name(value: JsonValue | undefined, nullable?: boolean): string;
  /** A row version: 64 lower-case hex digits. */
  version(value: JsonValue | undefined): string;
  /**
   * A value whose printed form is 1 to 16 ASCII digits: a JSON integer or a digit string, leading
   * zeros allowed. "12.5", "1e2", signs, booleans and null are refused.
   */
  int(value: JsonValue | undefined, min?: number, max?: number): number;
  /** The map, when it holds exactly these keys. */
  exactly(value: JsonValue | undefined, keys: readonly string[]): JsonObject;
  /** The format error itself: the editor's own words, or these. */
  refuse(message?: string): never;
}

/** The readers of one editor whose format error says `invalid`. */
export function erpListReaders(invalid: string): ErpListReaders {
  function bad(message: string = invalid): never {
    throw new FormatException(message);
  }
  const map = (value: JsonValue | undefined): JsonObject => {
    if (!(value instanceof JsonObject)) bad();
    return value;
  };
  return {
    refuse: bad,
    map,
    text(value, max, nullable = false) {
      if ((value === null || value === undefined) && nullable) return "";
      if (typeof value !== "string" || !codePointsAtMost(value, max)) bad();
      return value;
    },
    name(value, nullable = false) {
      if ((value === null || value === undefined) && nullable) return "";
      if (typeof value !== "string") bad();
      return value;
    },
    version(value) {
      if (typeof value !== "string" || !HEX64.test(value)) bad();
      return value;
    },
    int(value, min = 0, max = 1e15) {
      const text =
        value instanceof JsonNumber ? value.text : typeof value === "string" ? value : undefined;
      if (text === undefined || !INT_DIGITS.test(text)) bad();
      const n = Number(text);
      if (n < min || n > max) bad();
      return n;
    },
    exactly(value, keys) {
      const object = map(value);
      if (object.size !== keys.length || keys.some((key) => !object.has(key))) bad();
      return object;
    },
  };
}

export interface ErpListQueryFields {
  readonly search?: string;
  readonly variant?: string;
  readonly category?: number | null;
  readonly page?: number;
}

/** What one list request of an editor asks for; the variant filter stays on the phone. */
export abstract class ErpListQuery<Q extends ErpListQuery<Q>> {
  readonly search: string;
  readonly variant: string;
  readonly category: number | null;
  readonly page: number;

  constructor(fields: ErpListQueryFields, bad: () => never) {
    this.search = fields.search ?? "";
    this.variant = fields.variant ?? "";
    this.category = fields.category ?? null;
    this.page = fields.page ?? 1;
    if (
      !codePointsAtMost(this.search, 120) ||
      !codePointsAtMost(this.variant, 120) ||
      (this.category !== null && !(Number.isSafeInteger(this.category) && this.category > 0)) ||
      !Number.isInteger(this.page) ||
      this.page < 1 ||
      this.page > 100_000
    ) {
      bad();
    }
  }

  /** The editor's list endpoint. */
  protected abstract get endpoint(): string;

  /** The same editor's query of these fields. */
  protected abstract make(fields: ErpListQueryFields): Q;

  with(fields: ErpListQueryFields): Q {
    return this.make({ ...this.fields, ...fields });
  }

  private get fields(): ErpListQueryFields {
    return { search: this.search, variant: this.variant, category: this.category, page: this.page };
  }

  get path(): string {
    const parameters: [string, string][] = [
      ["native_erp", "1"],
      ["page", String(this.page)],
    ];
    if (this.search !== "") parameters.push(["q", this.search]);
    if (this.category !== null) parameters.push(["category", String(this.category)]);
    return queryPath(this.endpoint, parameters);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["search", this.search],
      ["category", this.category],
      ["page", this.page],
      ["variant", this.variant],
    ]);
  }
}

/**
 * The query class of one editor: its list endpoint, and its readers' format error for a bad
 * field, whether built or restored.
 */
export function erpListQueryClass<E extends string>(listEndpoint: E, readers: ErpListReaders) {
  class EditorQuery extends ErpListQuery<EditorQuery> {
    // Typed by its endpoint: one editor's query is never taken for another's.
    declare private readonly listed: E;

    constructor(fields: ErpListQueryFields = {}) {
      super(fields, readers.refuse);
      Object.freeze(this);
    }

    protected get endpoint(): string {
      return listEndpoint;
    }

    protected make(fields: ErpListQueryFields): EditorQuery {
      return new EditorQuery(fields);
    }

    static restore(value: JsonValue | undefined): EditorQuery {
      return new EditorQuery(restoredListQuery(value, readers));
    }
  }
  return EditorQuery;
}

/** The fields of a stored query, read with the editor's readers. */
export function restoredListQuery(
  value: JsonValue | undefined,
  read: ErpListReaders,
): ErpListQueryFields {
  const map = read.exactly(value, ["search", "category", "page", "variant"]);
  const category = map.get("category");
  return {
    search: read.text(map.get("search"), 120),
    variant: read.text(map.get("variant"), 120),
    category: category === null ? null : read.int(category, 1),
    page: read.int(map.get("page"), 1, 100_000),
  };
}

/** The reply's products, at most `max` of them. */
export function listProducts(
  reply: JsonValue,
  read: ErpListReaders,
  max: number,
): readonly JsonValue[] {
  const data = read.map(read.map(reply).get("products")).get("data");
  if (!Array.isArray(data) || data.length > max) read.refuse();
  return data;
}

/** A list reply's frame: its paging, its products and its categories, still unread. */
export interface ListPageFrame {
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
  readonly data: readonly JsonValue[];
  readonly categories: readonly JsonValue[];
}

/** The frame of an editor's list reply: the page asked for, a total of at least its products. */
export function readListPage(
  reply: JsonValue,
  read: ErpListReaders,
  asked: number,
  max: { readonly products: number; readonly categories: number },
): ListPageFrame {
  const r = read.map(reply);
  const products = read.map(r.get("products"));
  const page = read.int(products.get("current_page"), 1, 100_000);
  const lastPage = read.int(products.get("last_page"), 1, 100_000);
  const total = read.int(products.get("total"), 0, 1e15);
  if (page !== asked) read.refuse();
  const data = listProducts(reply, read, max.products);
  if (total < data.length) read.refuse();
  const categories = r.get("categories");
  if (!Array.isArray(categories) || categories.length > max.categories) read.refuse();
  return { page, lastPage, total, data, categories };
}

/** The category names by id: ids unique, names of at most 1,000 code points. */
export function listCategories(
  list: readonly JsonValue[],
  read: ErpListReaders,
): ReadonlyMap<number, string> {
  const names = new Map<number, string>();
  for (const item of list) {
    const category = read.map(item);
    const id = read.int(category.get("id"), 1);
    const name = category.get("name");
    if (names.has(id) || typeof name !== "string" || !codePointsAtMost(name, 1000)) read.refuse();
    names.set(id, name);
  }
  return names;
}

/** What a list page needs of its rows: one key across pages, drafts and records, and a version. */
export interface ErpListRow {
  readonly key: string;
  readonly version: string;
}

/** How one editor reads its list reply into rows. */
export interface ErpListPageKind<Row extends ErpListRow> {
  /** The module the reply's ERP context must name. */
  readonly module: string;
  readonly readers: ErpListReaders;
  /** The format error of a reply without the view permission. */
  denied(): Error;
  readonly maxProducts: number;
  readonly maxCategories: number;
  /** Reads the reply's products into `rows`, giving way between steps. */
  rows(data: readonly JsonValue[], rows: Row[]): Generator<void>;
  /** The label the variant filter is matched against. */
  label(row: Row): string;
}

/** Rows read in turns by `listRowsInTurns`; no other code can make one. */
class ReadRows<Row> {
  constructor(readonly rows: Row[]) {}
}
export type ListRowsRead<Row> = ReadRows<Row>;

/**
 * The rows of a reply read in turns: the context first, so a reply without the view permission
 * is refused before any row, then never a whole page of rows in one task.
 */
export async function listRowsInTurns<Row extends ErpListRow>(
  reply: JsonValue,
  kind: ErpListPageKind<Row>,
  turns: JsonTurns,
): Promise<ListRowsRead<Row>> {
  if (!new ErpContext(reply, kind.module).permissions.view) throw kind.denied();
  const rows: Row[] = [];
  await readInTurns(kind.rows(listProducts(reply, kind.readers, kind.maxProducts), rows), turns);
  // The page is drawn in a task of its own: joined to the last turn of reading, drawing 6,000
  // new rows held the UI thread past a frame.
  await turns.pause();
  return new ReadRows(rows);
}

const ROWS_BY_KEY = new WeakMap<object, ReadonlyMap<string, ErpListRow>>();

/** A parsed list reply: its ERP context, paging, rows in reply order and categories. */
export abstract class ErpListPage<Q, Row extends ErpListRow> {
  readonly query: Q;
  readonly context: ErpContext;
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
  readonly rows: readonly Row[];
  readonly categories: ReadonlyMap<number, string>;
  private readonly kind: ErpListPageKind<Row>;

  protected constructor(
    reply: JsonValue,
    query: Q & { readonly page: number },
    kind: ErpListPageKind<Row>,
    read?: ListRowsRead<Row>,
  ) {
    this.query = query;
    this.kind = kind;
    this.context = new ErpContext(reply, kind.module);
    if (!this.context.permissions.view) throw kind.denied();
    const frame = readListPage(reply, kind.readers, query.page, {
      products: kind.maxProducts,
      categories: kind.maxCategories,
    });
    this.page = frame.page;
    this.lastPage = frame.lastPage;
    this.total = frame.total;
    let rows = read?.rows;
    if (rows === undefined) {
      rows = [];
      for (const _ of kind.rows(frame.data, rows));
    }
    this.rows = Object.freeze(rows);
    this.categories = listCategories(frame.categories, kind.readers);
  }

  /** The rows whose label holds the trimmed filter, any case. */
  shown(filter: string): readonly Row[] {
    const wanted = filter.trim().toLowerCase();
    if (wanted === "") return this.rows;
    return Object.freeze(
      this.rows.filter((row) => this.kind.label(row).toLowerCase().includes(wanted)),
    );
  }

  /** The row of this key and version, if the page lists it. */
  row(key: string, version?: string): Row | null {
    // Indexed when first asked, not while the page is read: a check of 250 lines then never
    // walks 6,000 rows for each.
    let byKey = ROWS_BY_KEY.get(this);
    if (byKey === undefined) {
      byKey = new Map(this.rows.map((row) => [row.key, row]));
      ROWS_BY_KEY.set(this, byKey);
    }
    const row = (byKey.get(key) as Row | undefined) ?? null;
    return row !== null && (version === undefined || row.version === version) ? row : null;
  }
}

/** The page class of one editor, reading its replies by `kind`. */
export function erpListPageClass<Q extends { readonly page: number }, Row extends ErpListRow>(
  kind: ErpListPageKind<Row>,
) {
  class EditorPage extends ErpListPage<Q, Row> {
    constructor(reply: JsonValue, query: Q, read?: ListRowsRead<Row>) {
      super(reply, query, kind, read);
      Object.freeze(this);
    }

    /**
     * The same reading, giving way between steps of the editor's row reader: a page of 6,000
     * rows (twelve products of 500 variants) never holds the UI thread in one task.
     */
    static async inTurns(
      reply: JsonValue,
      query: Q,
      turns: JsonTurns = timedTurns(),
    ): Promise<EditorPage> {
      return new EditorPage(reply, query, await listRowsInTurns(reply, kind, turns));
    }
  }
  return EditorPage;
}
