/*
 * Builds barcode rows, lines, drafts, attempts and replies from fixed defaults. The builders nest:
 * row data becomes a row, the row a line, lines a draft and the draft an attempt, so an override
 * given at the bottom reaches the top. Replies are derived from an attempt or a line, which keeps
 * their ids and signatures in step with what was sent.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../../base/json.ts";
import { BarcodeAttempt, BarcodeDraft, BarcodeLine } from "./barcode_attempt.ts";
import { type BarcodeOperation, BarcodeQuery, BarcodeRow } from "./barcode_contract.ts";

/** Values of the barcode editor's tests, written as the back end and the journal write them. */

export const ATTEMPT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Sixty-four characters of lowercase hex, the same length that signature gives.
 */
export const VERSION = "a".repeat(64);

/** Decodes through the app's codec, so key order and number literals are kept. */
export function json(value: JsonInput): JsonObject {
  return decodeJson(typeof value === "string" ? value : encodeJson(value)) as JsonObject;
}

/**
 * Left-pads the hex form, so signature(10) is 63 zeros and then "a"; different small numbers give
 * different signatures.
 */
export function signature(n: number): string {
  return n.toString(16).padStart(64, "0");
}

/**
 * The overrides are spread last, so a test replaces a default by naming its key.
 */
export function rowJson(fields: Record<string, JsonInput> = {}): JsonObject {
  return json({
    product_id: 7,
    version: VERSION,
    signature: signature(1),
    name: "জামদানি শাড়ি",
    variant: "লাল / M",
    sku: "JAM-7",
    image: null,
    barcode: "",
    price: "1250.50",
    stock: 3,
    ...fields,
  });
}

export function row(fields: Record<string, JsonInput> = {}): BarcodeRow {
  return new BarcodeRow(rowJson(fields));
}

export function line(
  fields: Record<string, JsonInput> = {},
  value = "",
  quantity = "1",
  selected = true,
): BarcodeLine {
  return new BarcodeLine(row(fields), value, quantity, selected);
}

export function draft(...lines: BarcodeLine[]): BarcodeDraft {
  return new BarcodeDraft(new BarcodeQuery(), lines);
}

/**
 * Uses the fixed id, so two attempts built here share a receipt key; BarcodeAttempt.create suits
 * tests that need distinct ones.
 */
export function attempt(operation: BarcodeOperation, ...lines: BarcodeLine[]): BarcodeAttempt {
  return new BarcodeAttempt(ATTEMPT_ID, draft(...lines), operation);
}

/** The ERP context of a barcode reply. */
export function context(fields: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    module: "barcode",
    native_erp_version: 1,
    csrf_token: "c".repeat(40),
    write_ready: true,
    permissions: { view: true, manage: true, pos: false, settle: false },
    settings: { width: "50", height: "25", paper: "thermal" },
    settings_version: "d".repeat(64),
    ...fields,
  };
}

/** A label as the back end confirms it for a line's row. */
export function labelJson(of: BarcodeLine, barcode: string): Record<string, JsonInput> {
  const r = of.row;
  return {
    product_id: r.productId,
    signature: r.signature,
    name: r.name,
    variant: r.variant,
    sku: r.sku,
    barcode,
    price: r.price,
  };
}

/**
 * Labels go in unchecked, which lets a test build a reply that contradicts its attempt.
 */
export function labelsReply(
  of: BarcodeAttempt,
  labels: JsonInput[],
  settings: JsonInput = { width: "50", height: "25", paper: "thermal" },
): JsonObject {
  return json({
    request_id: of.id,
    completed: true,
    ok: true,
    operation: "labels",
    labels,
    settings,
  });
}
