import { survivesUtf8 } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sameJson, utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { ErpSelection } from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";

const SOURCE_REQUIRED = "Exact original POS scan source required";
const UNKNOWN_CONTEXT = "Unknown original POS scan context";
const MAX_BYTES = 1_572_864;
const MAX_RAW_UNITS = 4096;
const SCAN_REQUEST = /^[\x21-\x7e]{1,120}$/;

/**
 * The code a submitted text scans: its trimmed form when that is 1 to 120 printable ASCII
 * characters, else none (a Bengali word or an inner space is a search, not a scan).
 */
export function posScanCode(text: string): string | null {
  const code = text.trim();
  return SCAN_REQUEST.test(code) ? code : null;
}

function fail(message: string): never {
  throw new FormatException(message);
}

/** One barcode scan read: the text as read, the page on screen, and what the lookup returned. */
export class PosScanContext {
  /** The text looked up: `raw` without surrounding white space. */
  readonly request: string;

  constructor(
    readonly original: PosCategoryContext,
    readonly raw: string,
    readonly result: PosCategoryContext | null = null,
  ) {
    this.request = raw.trim();
    const valid =
      raw.length <= MAX_RAW_UNITS &&
      survivesUtf8(raw) &&
      posScanCode(raw) !== null &&
      original.opening &&
      (result === null ||
        (result.opening &&
          result.catalogText !== "null" &&
          sameJson(result.query.recovery, original.query.recovery) &&
          result.categoriesText === original.categoriesText)) &&
      !utf8Exceeds(encodeJson(this.recovery), MAX_BYTES);
    if (!valid) fail(SOURCE_REQUIRED);
    Object.freeze(this);
  }

  /** The row the lookup found, or null without a result or a match. */
  get match(): ErpSelection | null {
    const match = this.result?.catalogRow?.get("match");
    return match instanceof JsonObject ? new ErpSelection(match, true) : null;
  }

  sameSource(other: PosScanContext): boolean {
    return this.raw === other.raw && sameJson(this.original.recovery, other.original.recovery);
  }

  /** Without a result any result of the same read may follow; with one, only that result. */
  canAdvanceTo(other: PosScanContext): boolean {
    return (
      this.sameSource(other) &&
      (this.result === null ||
        (other.result !== null && sameJson(this.result.recovery, other.result.recovery)))
    );
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["raw", this.raw],
      ["request", this.request],
      ["original", this.original.recovery],
      ...(this.result === null ? [] : [["result", this.result.recovery] as const]),
    ]);
  }

  static restore(value: JsonValue): PosScanContext {
    const r = readObject(value, UNKNOWN_CONTEXT);
    r.allowedKeys("raw", "request", "original", "result");
    if (r.map.size !== (r.has("result") ? 4 : 3)) r.fail();
    const raw = r.text("raw");
    r.text("request");
    const original = r.object("original").map;
    const result = r.has("result") ? r.object("result").map : null;
    const context = new PosScanContext(
      PosCategoryContext.restore(original),
      raw,
      result === null ? null : PosCategoryContext.restore(result),
    );
    if (!sameJson(context.recovery, value)) fail("Original POS scan bytes changed");
    return context;
  }
}
