import { fail } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { unmodifiableMap } from "../../base/json_access.ts";
import { readInt, readObject, readText } from "../../base/json_reader.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { STOCK_QUANTITY_MOST, stockQuantity } from "./stock_quantity.ts";

/** The stock's own texts; the merchant sees every one of them unchanged. */
export const ProductStockTexts = {
  stock: "পণ্যের stock তথ্য সঠিক নয়।",
  row: "Size-এর stock তথ্য সঠিক নয়।",
  rowIds: "Stock-এর size পরিচয় মেলেনি।",
  invalidDraft: "সঠিক নতুন stock দিন।",
  pendingRows: "আগের stock অনুরোধ মেলেনি।",
  pendingChanged: "আগের stock অনুরোধ বদলেছে।",
  evidence: "Stock evidence-এর পরিচয় মেলেনি।",
  draft: "Stock draft মেলেনি।",
  draftPending: "Stock draft ও আগের অনুরোধ এক নয়।",
} as const;

const T = ProductStockTexts;

export type StockMode = "simple" | "variant" | "combination";
const MODES: ReadonlySet<string> = new Set(["simple", "variant", "combination"]);

/** The most rows one product's stock may have. */
export const MAX_STOCK_ROWS = 500;
/** A draft text: up to seven digits, or nothing while the merchant clears the field. */
export const STOCK_DRAFT_TEXT = /^[0-9]{0,7}$/;
/** A result archive's reference: the attempt's reference and the archive text's hash. */
export const RESOLUTION_REF = /^[a-f0-9]{64}:[a-f0-9]{64}$/;
const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;

/** A draft: one text per row id, in row order. */
export type StockDraft = ReadonlyMap<number, string>;

function int(n: number): JsonNumber {
  return new JsonNumber(String(n));
}

/** One quantity the merchant can set: a size, an option or a combination. Immutable. */
export class ProductStockRow {
  constructor(
    readonly id: number,
    readonly stock: number,
    readonly label: string,
    /** False marks a row that is off sale. */
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  json(): JsonObject {
    return jsonObject([
      ["id", int(this.id)],
      ["label", this.label],
      ["stock", int(this.stock)],
      ["active", this.active],
    ]);
  }
}

/** A product's stock as the back end reports it. Immutable. */
export class ProductStock {
  readonly rows: readonly ProductStockRow[];
  private textValue: string | null = null;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly mode: StockMode,
    /** The back end's current total, shown as the saved total. */
    readonly total: number,
    /** Controlled by a supplier: no write may be built for it. */
    readonly readonly: boolean,
    /** Renewed by every change of the product's stock. */
    readonly version: string,
    rows: readonly ProductStockRow[],
  ) {
    this.rows = Object.freeze([...rows]);
  }

  /** Reads the back end's stock object; other keys are ignored. */
  static parse(value: JsonValue | undefined): ProductStock {
    const r = readObject(value, T.stock);
    const id = r.int("id", { min: 1 });
    const total = r.int("total", { min: 0 });
    const name = r.text("name");
    const readonly = r.bool("readonly");
    const version = r.text("version", { pattern: HEX64 });
    const mode = r.text("mode");
    if (!MODES.has(mode)) fail(T.stock);
    const rowValues = r.list("rows", { min: 1, max: MAX_STOCK_ROWS });
    const rows = rowValues.map((row) => {
      const rr = readObject(row, T.row);
      return new ProductStockRow(
        rr.int("id", { min: 1 }),
        rr.int("stock", { min: 0, max: STOCK_QUANTITY_MOST }),
        rr.text("label"),
        rr.has("active") ? rr.bool("active") : true,
      );
    });
    const ids = new Set(rows.map((row) => row.id));
    if (ids.size !== rows.length) fail(T.rowIds);
    if (mode === "simple" && (rows.length !== 1 || rows[0]!.id !== id)) fail(T.rowIds);
    return new ProductStock(id, name, mode as StockMode, total, readonly, version, rows);
  }

  json(): JsonObject {
    return jsonObject([
      ["id", int(this.id)],
      ["name", this.name],
      ["mode", this.mode],
      ["total", int(this.total)],
      ["readonly", this.readonly],
      ["version", this.version],
      ["rows", this.rows.map((row) => row.json())],
    ]);
  }

  /** The compact text of the JSON form: what two stocks are compared by. */
  get text(): string {
    this.textValue ??= encodeJson(this.json());
    return this.textValue;
  }

  /** The starting draft: each row's stock as decimal text, in row order. */
  get values(): StockDraft {
    return unmodifiableMap(this.rows.map((row) => [row.id, String(row.stock)] as const));
  }

  /** Whether the draft changes any row; a text that is no quantity counts as a change. */
  dirty(draft: StockDraft): boolean {
    return this.rows.some((row) => stockQuantity(draft.get(row.id) ?? "") !== row.stock);
  }

  /**
   * A draft made against `from` carried over this stock: a row the draft changed keeps its
   * text, every other row takes this stock's quantity, so what changed elsewhere is not undone.
   */
  carry(from: ProductStock, draft: StockDraft): StockDraft {
    const before = new Map(from.rows.map((row) => [row.id, row.stock]));
    return unmodifiableMap(
      this.rows.map((row) => {
        const text = draft.get(row.id);
        const changed = text !== undefined && stockQuantity(text) !== before.get(row.id);
        return [row.id, changed ? text : String(row.stock)] as const;
      }),
    );
  }

  /**
   * The total the product would have after saving the draft, or null when the draft does not
   * cover the rows or holds a text that is no quantity.
   */
  preview(draft: StockDraft): number | null {
    if (draft.size !== this.rows.length) return null;
    const quantities: number[] = [];
    for (const row of this.rows) {
      const quantity = stockQuantity(draft.get(row.id) ?? "");
      if (quantity === null) return null;
      quantities.push(quantity);
    }
    if (this.mode === "simple") return quantities[0]!;
    if (this.mode === "combination") {
      return this.rows.reduce((sum, row, i) => (row.active ? sum + quantities[i]! : sum), 0);
    }
    // A variant product is as stocked as its thinnest option group ("Size: M", "Color: Red").
    const groups = new Map<string, number>();
    this.rows.forEach((row, i) => {
      const colon = row.label.indexOf(":");
      const group = (colon < 0 ? row.label : row.label.slice(0, colon)).trim().toLowerCase();
      groups.set(group, (groups.get(group) ?? 0) + quantities[i]!);
    });
    return Math.min(...groups.values());
  }
}

/** One stock write: the exact body, built once against the stock it was made from. */
export class StockAttempt {
  /** The request body as compact JSON text; it carries no request id. */
  readonly payload: string;

  constructor(
    readonly base: ProductStock,
    draft: StockDraft,
  ) {
    if (base.readonly || !base.dirty(draft) || base.preview(draft) === null) {
      fail(T.invalidDraft);
    }
    const rows = base.rows.map((row) =>
      jsonObject([
        ["id", int(row.id)],
        ["stock", int(stockQuantity(draft.get(row.id)!)!)],
      ]),
    );
    this.payload = encodeJson(
      jsonObject([
        ["_method", "PATCH"],
        ["stock_only", true],
        ["version", base.version],
        ["rows", rows],
      ]),
    );
    Object.freeze(this);
  }

  /** The body decoded: a fresh object on every call. */
  get body(): JsonObject {
    return decodeJson(this.payload) as JsonObject;
  }

  /** The quantity the body sends for each row id. */
  private sent(): Map<number, number> {
    const sent = new Map<number, number>();
    for (const row of this.body.get("rows") as JsonValue[]) {
      const map = row as JsonObject;
      sent.set(
        (map.get("id") as JsonNumber).toNumber(),
        (map.get("stock") as JsonNumber).toNumber(),
      );
    }
    return sent;
  }

  /**
   * Whether a stock reply proves this write: the same product and mode, as many rows, not
   * read-only, and every row holding exactly what was sent for it, with its label and its
   * active flag unchanged.
   */
  matches(result: ProductStock): boolean {
    const base = this.base;
    if (result.id !== base.id || result.mode !== base.mode || result.readonly) return false;
    if (result.rows.length !== base.rows.length) return false;
    const sent = this.sent();
    const before = new Map(base.rows.map((row) => [row.id, row]));
    return result.rows.every((row) => {
      const was = before.get(row.id);
      return (
        was !== undefined &&
        sent.get(row.id) === row.stock &&
        was.active === row.active &&
        was.label === row.label
      );
    });
  }

  /** Rebuilds a stored body against its base; the body must be exactly what would be built. */
  static restore(base: ProductStock, stored: JsonValue | undefined): StockAttempt {
    const map = readObject(stored, T.pendingRows).map;
    const rows = map.get("rows");
    if (!Array.isArray(rows)) fail(T.pendingRows);
    const values = new Map<number, string>();
    for (const row of rows) {
      const r = readObject(row, T.pendingRows).exactKeys("id", "stock");
      const id = readInt(r.map.get("id"), T.pendingRows);
      const stock = readInt(r.map.get("stock"), T.pendingRows);
      if (values.has(id)) fail(T.pendingRows);
      values.set(id, String(stock));
    }
    const attempt = new StockAttempt(base, values);
    const same =
      map.size === 4 &&
      map.get("_method") === "PATCH" &&
      map.get("stock_only") === true &&
      map.get("version") === base.version &&
      encodeJson(map) === attempt.payload;
    if (!same) fail(T.pendingChanged);
    return attempt;
  }
}

/**
 * The reference of a pending write: SHA-256 of {"base", "pending", "previous"}, where previous
 * is the resolution the record held when the write was made pending. Two identical writes
 * against an identical stock get different references once the first has ended, so the second
 * never finds the first one's ending under its archive key.
 */
export function attemptRef(attempt: StockAttempt, previous: string | null): string {
  return sha256Hex(
    `{"base":${attempt.base.text},"pending":${attempt.payload},"previous":${encodeJson(previous)}}`,
  );
}

export interface StockEvidence {
  /** The newest result archive: the attempt reference, ":" and the archive's hash. */
  readonly resolution?: string | null;
  /** The newest retained archive's hash. */
  readonly retained?: string | null;
  /** A result archive prepared for the pending write and not yet released. */
  readonly resolving?: string | null;
}

/**
 * The compact text of a record's body, written from the stock's and the write's own texts:
 * exactly what encoding `body()` gives, without building the 500 rows' objects again.
 */
function recordText(
  base: ProductStock | null,
  values: StockDraft,
  pending: StockAttempt | null,
  evidence: Required<StockEvidence>,
): string {
  const draft = new JsonObject();
  for (const [id, text] of values) draft.set(String(id), text);
  let text = `{"base":${base === null ? "null" : base.text},"values":${encodeJson(draft)},"pending":${pending === null ? "null" : pending.payload}`;
  for (const key of ["resolution", "retained", "resolving"] as const) {
    const value = evidence[key];
    if (value !== null) text += `,${encodeJson(key)}:${encodeJson(value)}`;
  }
  return `${text}}`;
}

// Records are frozen: the hash of a pending write is remembered beside them.
const pendingRefs = new WeakMap<StockRecord, string>();

/** The stored stock draft of one shop: one product's draft, its pending write and evidence. */
export class StockRecord {
  readonly values: StockDraft;
  readonly resolution: string | null;
  readonly retained: string | null;
  readonly resolving: string | null;
  /** The body's compact text; records are the same when these are equal, stamps aside. */
  readonly text: string;

  constructor(
    /** 0 for a record never stored. */
    readonly stamp: number,
    readonly base: ProductStock | null,
    values: StockDraft,
    readonly pending: StockAttempt | null,
    evidence: StockEvidence = {},
  ) {
    this.values = unmodifiableMap(values);
    this.resolution = evidence.resolution ?? null;
    this.retained = evidence.retained ?? null;
    this.resolving = evidence.resolving ?? null;
    const identified =
      Number.isSafeInteger(stamp) &&
      stamp >= 0 &&
      (this.resolving === null || (pending !== null && RESOLUTION_REF.test(this.resolving))) &&
      (this.resolution === null || RESOLUTION_REF.test(this.resolution)) &&
      (this.retained === null || HEX64.test(this.retained));
    if (!identified) fail(T.evidence);
    if (base === null) {
      if (this.values.size > 0 || pending !== null) fail(T.draft);
    } else {
      const rows = new Set(base.rows.map((row) => row.id));
      const covered =
        this.values.size === rows.size &&
        [...this.values].every(([id, text]) => rows.has(id) && STOCK_DRAFT_TEXT.test(text));
      if (!covered) fail(T.draft);
    }
    if (pending !== null) {
      let rebuilt: string | null = null;
      try {
        rebuilt = new StockAttempt(base!, this.values).payload;
      } catch {
        rebuilt = null;
      }
      if (pending.base.text !== base!.text || rebuilt !== pending.payload) fail(T.draftPending);
    }
    this.text = recordText(base, this.values, pending, this);
    Object.freeze(this);
  }

  static readonly empty = new StockRecord(0, null, new Map(), null);

  /** The record body: base, values and pending, then the evidence that is present. */
  body(): JsonObject {
    const values = new JsonObject();
    for (const [id, text] of this.values) values.set(String(id), text);
    const body = jsonObject([
      ["base", this.base === null ? null : this.base.json()],
      ["values", values],
      ["pending", this.pending === null ? null : this.pending.body],
    ]);
    if (this.resolution !== null) body.set("resolution", this.resolution);
    if (this.retained !== null) body.set("retained", this.retained);
    if (this.resolving !== null) body.set("resolving", this.resolving);
    return body;
  }

  same(other: StockRecord): boolean {
    return this.text === other.text;
  }

  /** The reference of the pending write, or null. */
  get pendingRef(): string | null {
    if (this.pending === null) return null;
    let ref = pendingRefs.get(this);
    if (ref === undefined) {
      ref = attemptRef(this.pending, this.resolution);
      pendingRefs.set(this, ref);
    }
    return ref;
  }

  private with(changes: StockEvidence & { readonly stamp?: number }): StockRecord {
    return new StockRecord(changes.stamp ?? this.stamp, this.base, this.values, this.pending, {
      resolution: changes.resolution === undefined ? this.resolution : changes.resolution,
      retained: changes.retained === undefined ? this.retained : changes.retained,
      resolving: changes.resolving === undefined ? this.resolving : changes.resolving,
    });
  }

  withResolution(resolution: string | null): StockRecord {
    return this.with({ resolution });
  }

  withRetained(retained: string | null): StockRecord {
    return this.with({ retained });
  }

  withResolving(resolving: string | null, options: { readonly stamp?: number } = {}): StockRecord {
    return this.with({ resolving, stamp: options.stamp });
  }

  withStamp(stamp: number): StockRecord {
    return this.with({ stamp });
  }

  /** Reads a record body (no archive is read); `stamp` is the envelope's. */
  static fromBody(stamp: number, form: JsonObject, message: string): StockRecord {
    const baseValue = form.get("base");
    if (baseValue === undefined || !form.has("values") || !form.has("pending")) fail(message);
    const base = baseValue === null ? null : ProductStock.parse(baseValue);
    const valuesValue = form.get("values");
    if (!(valuesValue instanceof JsonObject)) fail(T.draft);
    const values = new Map<number, string>();
    for (const [key, text] of valuesValue) {
      if (!DECIMAL_ID.test(key) || typeof text !== "string") fail(T.draft);
      values.set(Number(key), text);
    }
    const pendingValue = form.get("pending");
    let pending: StockAttempt | null = null;
    if (pendingValue !== null) {
      if (base === null) fail(T.draft);
      pending = StockAttempt.restore(base, pendingValue);
    }
    const evidence = (key: string): string | null => {
      const value = form.get(key);
      if (value === undefined || value === null) return null;
      return readText(value, T.evidence);
    };
    return new StockRecord(stamp, base, values, pending, {
      resolution: evidence("resolution"),
      retained: evidence("retained"),
      resolving: evidence("resolving"),
    });
  }
}
