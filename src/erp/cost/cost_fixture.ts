import type { JsonInput, JsonObject } from "../../base/json.ts";
import { json } from "../barcode/barcode_fixture.ts";
import { CostAttempt, CostDraft, CostLine } from "./cost_attempt.ts";
import { CostQuery, CostRow } from "./cost_contract.ts";

/** Values of the cost editor's tests, written as the back end and the journal write them. */

export { json } from "../barcode/barcode_fixture.ts";
export const ATTEMPT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const VERSION = "a".repeat(64);

/** The ERP context of a cost reply. */
export function costContext(fields: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    module: "cost",
    native_erp_version: 1,
    csrf_token: "c".repeat(40),
    write_ready: true,
    permissions: { view: true, manage: true, pos: false, settle: false },
    settings: { width: "50", height: "25", paper: "thermal" },
    settings_version: "d".repeat(64),
    ...fields,
  };
}

/** A stored row: a variant of product 7 unless fields say otherwise. */
export function costRowJson(fields: Record<string, JsonInput> = {}): JsonObject {
  return json({
    product_id: 7,
    base: false,
    version: VERSION,
    name: "জামদানি শাড়ি",
    variant: "লাল / M",
    signature: "sig-red-m",
    sku: "JAM-7",
    image: null,
    price: "1250.5",
    cost: "800",
    override: null,
    margin: "450.5",
    percent: "36.03",
    stock: 3,
    ...fields,
  });
}

export function costRow(fields: Record<string, JsonInput> = {}): CostRow {
  return new CostRow(costRowJson(fields));
}

export function baseRow(fields: Record<string, JsonInput> = {}): CostRow {
  return costRow({ base: true, variant: "", signature: "base", ...fields });
}

export function costLine(
  fields: Record<string, JsonInput> = {},
  value = "",
  selected = true,
): CostLine {
  return new CostLine(costRow(fields), value, selected);
}

export function costDraft(...lines: CostLine[]): CostDraft {
  return new CostDraft(new CostQuery(), lines);
}

export function costAttempt(...lines: CostLine[]): CostAttempt {
  return new CostAttempt(ATTEMPT_ID, costDraft(...lines));
}

/**
 * A cost page reply of `products` products with `variants` variants each, as the back end
 * writes it: per product one selection per variant and, when `own`, one of its own; ids from 1.
 */
export function costPageReply(products: number, variants: number, own = true): JsonObject {
  const selection = (id: number, variant: string | null): JsonInput => ({
    product_id: id,
    name: `জামদানি শাড়ি ${id}`,
    variant,
    signature: variant === null ? `own-${id}` : `sig-${id}-${variant}`,
    sku: `JAM-${id}`,
    barcode: null,
    price: "1250.50",
    stock: 3,
    image: null,
    cost_price: "800.00",
    override_cost: variant?.endsWith("0") ? "820.00" : null,
    margin: "450.50",
    margin_percent: "36.04",
  });
  const data = Array.from({ length: products }, (_, p): JsonInput => {
    const id = p + 1;
    return {
      id,
      native_version: VERSION,
      name: `জামদানি শাড়ি ${id}`,
      sku: `JAM-${id}`,
      image: null,
      base_cost: id % 3 === 0 ? null : "800",
      selections: [
        ...(own ? [selection(id, null)] : []),
        ...Array.from({ length: variants }, (_, v) => selection(id, `রং ${v}`)),
      ],
    };
  });
  return json({
    ...costContext(),
    products: { current_page: 1, last_page: 1, total: products, data },
    categories: [{ id: 4, name: "শাড়ি" }],
  });
}
