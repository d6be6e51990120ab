import { utf8Decode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { CSV_MAX_BYTES } from "../../core/transport_downloads.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";

/**
 * The whole check of a downloaded ERP export, run in the background worker before anything
 * is saved: encoding, header, column count, quoting, no spreadsheet formula, size limits.
 */
export const CHECK_ERP_CSV_JOB = "erp-csv-check";

export const ErpCsvTexts = {
  incomplete: "সম্পূর্ণ CSV report পাওয়া যায়নি।",
  quoting: "CSV quoting সঠিক নয়।",
  field: "CSV field বড়। ছোট filter দিন।",
  formula: "CSV spreadsheet formula সঠিকভাবে escaped হয়নি।",
  columns: "CSV column মেলেনি।",
  header: "CSV report header বা row মেলেনি।",
  records: "CSV বড়। ছোট সময়সীমা দিন।",
  unterminated: "CSV অসম্পূর্ণ।",
  noHeader: "CSV header পাওয়া যায়নি।",
} as const;

const ORDER_HEADER = [
  "Order",
  "Date (Asia/Dhaka)",
  "Customer",
  "Source",
  "Status",
  "Collected Sale",
  "Product Cost",
  "Courier Fee",
  "Net Result",
  "Accounting State",
  "Expected COD",
  "Confirmed COD",
  "Net Receivable",
  "Receivable State",
  "Allocated",
] as const;

/** The exact header of each export module. */
export const ERP_CSV_HEADERS: ReadonlyMap<string, readonly string[]> = new Map<
  string,
  readonly string[]
>([
  ["cost", ["Product", "Variant", "SKU", "Selling Price", "Cost", "Margin", "Stock"]],
  ["profit", ORDER_HEADER],
  ["courier", ORDER_HEADER],
  ["returns", ORDER_HEADER],
]);

const MAX_CELL = 100_000;
const MAX_RECORDS = 100_001;
const NEGATIVE_DECIMAL = /^-\d+(?:\.\d+)?$/;
const FORMULA_START = new Set(["=", "+", "@", "\t", "\r"]);
// A spreadsheet may pass over what comes before a formula, so everything before the first
// visible sign counts as leading, by Unicode property: white space and separators, controls
// (NUL, NEL), format characters (direction marks, joiners), combining marks (which have no
// sign of their own to sit on), the code points Unicode names default-ignorable (the Hangul
// fillers, variation selectors) and the blank Braille pattern.
const LEADING_BLANKS = /^[\s\p{Z}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]+/u;
const LOOK_ALIKES: ReadonlyMap<string, string> = new Map([
  ["\uff1d", "="],
  ["\ufe66", "="],
  ["\uff0b", "+"],
  ["\ufe62", "+"],
  ["\uff20", "@"],
  ["\ufe6b", "@"],
  ["\u2212", "-"],
  ["\uff0d", "-"],
  ["\ufe63", "-"],
]);

/**
 * Whether a spreadsheet could take `cell` for a formula: its first sign, blanks aside. The
 * export's writer escapes exactly these cells.
 */
export function formulaLike(cell: string): boolean {
  if (cell === "") return false;
  if (FORMULA_START.has(cell.charAt(0))) return true;
  const trimmed = cell.replace(LEADING_BLANKS, "");
  if (trimmed === "") return false;
  const first = trimmed.charAt(0);
  // Only a plain minus may begin a number; a look-alike minus never writes one.
  if (first === "-") return !NEGATIVE_DECIMAL.test(trimmed);
  const sign = LOOK_ALIKES.get(first) ?? first;
  return sign === "-" || FORMULA_START.has(sign);
}

function fail(message: string): never {
  throw new FormatException(message);
}

function hasMark(bytes: Uint8Array): boolean {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** Checks the file against the module's header; answers the number of data rows. */
export function checkErpCsv(bytes: Uint8Array, module: string): number {
  const header = ERP_CSV_HEADERS.get(module);
  if (
    header === undefined ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < 3 ||
    bytes.length > CSV_MAX_BYTES ||
    !hasMark(bytes)
  ) {
    fail(ErpCsvTexts.incomplete);
  }
  const text = utf8Decode(bytes.subarray(3));
  const columns = header.length;
  let cell = "";
  let cells: string[] = [];
  let records = 0;
  let quoted = false;
  let closed = false;
  let started = false;

  const endCell = () => {
    if (cell.length > MAX_CELL) fail(ErpCsvTexts.field);
    if (formulaLike(cell)) fail(ErpCsvTexts.formula);
    cells.push(cell);
    if (cells.length > columns) fail(ErpCsvTexts.columns);
    cell = "";
    closed = false;
    started = false;
  };
  const endRecord = () => {
    endCell();
    if (cells.length !== columns) fail(ErpCsvTexts.header);
    if (records === 0 && cells.some((name, i) => name !== header[i])) fail(ErpCsvTexts.header);
    records += 1;
    if (records > MAX_RECORDS) fail(ErpCsvTexts.records);
    cells = [];
  };

  const length = text.length;
  let i = 0;
  while (i < length) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      // A run up to the next quote joins the cell at once.
      const next = text.indexOf('"', i);
      if (next === -1) {
        cell += text.slice(i);
        if (cell.length > MAX_CELL) fail(ErpCsvTexts.field);
        i = length;
        break;
      }
      cell += text.slice(i, next);
      if (cell.length > MAX_CELL) fail(ErpCsvTexts.field);
      if (text.charCodeAt(next + 1) === 0x22) {
        cell += '"';
        i = next + 2;
      } else {
        quoted = false;
        closed = true;
        i = next + 1;
      }
      if (cell.length > MAX_CELL) fail(ErpCsvTexts.field);
      continue;
    }
    if (ch === 0x2c) {
      endCell();
    } else if (ch === 0x0a || ch === 0x0d) {
      endRecord();
      if (ch === 0x0d && text.charCodeAt(i + 1) === 0x0a) i += 1;
    } else if (closed) {
      fail(ErpCsvTexts.quoting);
    } else if (ch === 0x22) {
      if (started || cell !== "") fail(ErpCsvTexts.quoting);
      quoted = true;
    } else {
      cell += text[i];
      started = true;
      if (cell.length > MAX_CELL) fail(ErpCsvTexts.field);
    }
    i += 1;
  }
  if (quoted) fail(ErpCsvTexts.unterminated);
  if (cells.length > 0 || started || closed || cell !== "") endRecord();
  if (records === 0) fail(ErpCsvTexts.noHeader);
  return records - 1;
}

// Only the worker's answer is wrapped without a check of its own (and without a copy).
const CHECKED = Symbol("checked in the background");

/** A downloaded export that passed every check; its bytes are kept unchanged. */
export class ErpCsvDocument {
  readonly module: string;
  readonly rows: number;
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array, module: string, checked?: { [CHECKED]: number }) {
    this.module = module;
    if (checked === undefined) {
      this.rows = checkErpCsv(bytes, module);
      this.bytes = bytes.slice();
    } else {
      this.rows = checked[CHECKED];
      this.bytes = bytes;
    }
    Object.freeze(this);
  }

  get filename(): string {
    return `velmor-erp-${this.module}.csv`;
  }
}

/** The background job: bytes and module in, the checked bytes and row count back. */
export function checkErpCsvJob(args: unknown): BackgroundTransfer {
  const { bytes, module } = (args ?? {}) as { bytes?: unknown; module?: unknown };
  if (!(bytes instanceof Uint8Array) || typeof module !== "string") {
    throw new TypeError("CSV bytes and module are expected");
  }
  const rows = checkErpCsv(bytes, module);
  return new BackgroundTransfer({ bytes, module, rows }, [bytes.buffer as ArrayBuffer]);
}

/**
 * Checks the export in the background worker; the UI thread only wraps the answer. The bytes
 * are handed over (their buffer moves to the worker and back into the document), so a file
 * of 16 MiB is never copied on the UI thread.
 */
export async function checkErpCsvInBackground(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  module: string,
): Promise<ErpCsvDocument> {
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const answer = (await worker.run(
    CHECK_ERP_CSV_JOB,
    new BackgroundTransfer({ bytes: whole, module }, [whole.buffer as ArrayBuffer]),
  )) as { bytes?: unknown; module?: unknown; rows?: unknown } | null;
  if (
    !(answer?.bytes instanceof Uint8Array) ||
    answer.module !== module ||
    !Number.isSafeInteger(answer.rows)
  ) {
    throw new StateError("CSV check answered nothing");
  }
  return new ErpCsvDocument(answer.bytes, module, { [CHECKED]: answer.rows as number });
}
