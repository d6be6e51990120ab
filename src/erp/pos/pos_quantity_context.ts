import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sameJson, utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { type ErpPosCart, ErpSelection, storedInt } from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";

const INVALID_SOURCE = "Invalid original POS quantity source";
const UNKNOWN_CONTEXT = "Unknown POS quantity context";
const MAX_BYTES = 1_114_112;
/** The most one cart line may hold. */
export const POS_MAX_QUANTITY = 10_000;

/**
 * Whether a line holding `held` units of the selection may hold `quantity`: 0 … 10 000, and
 * within the stock unless it lowers the line (stock sold elsewhere never keeps a line up).
 */
export function posQuantityFits(selection: ErpSelection, quantity: number, held: number): boolean {
  return (
    Number.isInteger(quantity) &&
    quantity >= 0 &&
    quantity <= POS_MAX_QUANTITY &&
    (quantity <= selection.stock || quantity < held)
  );
}

function fail(message: string): never {
  throw new FormatException(message);
}

/** "catalogue": a tap on a catalogue product adds one; "cart": a new quantity for a cart line. */
export type PosQuantityOrigin = "catalogue" | "cart";

/** One quantity change, stored before it is applied to the cart. */
export class PosQuantityContext {
  /** Compact JSON text of the selection's private row. */
  readonly selectionText: string;
  readonly evidence: PosCategoryContext | null;
  private readonly row: ErpSelection;

  constructor(
    readonly origin: PosQuantityOrigin,
    /** What the line will hold: 0 removes it. */
    readonly quantity: number,
    selection: ErpSelection,
    evidence: PosCategoryContext | null = null,
  ) {
    this.row = selection;
    this.selectionText = encodeJson(selection.privateRow);
    this.evidence = evidence;
    const valid =
      (origin === "catalogue" || origin === "cart") &&
      Number.isInteger(quantity) &&
      quantity >= 0 &&
      quantity <= POS_MAX_QUANTITY &&
      // A cart line's stock is checked against the line it changes, when it is applied.
      (origin === "cart" || quantity <= selection.stock) &&
      (origin === "catalogue" ? evidence?.opening === true : evidence === null) &&
      !utf8Exceeds(encodeJson(this.recovery), MAX_BYTES);
    if (!valid) fail(INVALID_SOURCE);
    if (evidence !== null) {
      const shown = evidence.product(selection.productId).selections;
      if (!shown.some((s) => sameJson(s.privateRow, selection.privateRow))) {
        fail("Original POS public selection changed");
      }
    }
    Object.freeze(this);
  }

  get selection(): ErpSelection {
    return this.row;
  }

  /** Applies the stored change only to the cart it was made on. */
  applyTo(cart: ErpPosCart): ErpPosCart {
    const line = cart.line(this.row.key);
    const same =
      this.origin === "cart"
        ? line !== null &&
          encodeJson(line.selection.privateRow) === this.selectionText &&
          posQuantityFits(this.row, this.quantity, line.quantity)
        : this.quantity === (line?.quantity ?? 0) + 1;
    if (!same) throw new StateError("Original quantity cart or one-increment action changed");
    return cart.put(this.row, this.quantity);
  }

  sameSource(other: PosQuantityContext): boolean {
    return sameJson(this.recovery, other.recovery);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["selection", decodeJson(this.selectionText)],
      ["quantity", this.quantity],
      ["origin", this.origin],
      ...(this.evidence === null ? [] : [["evidence", this.evidence.recovery] as const]),
    ]);
  }

  static restore(value: JsonValue): PosQuantityContext {
    const r = readObject(value, UNKNOWN_CONTEXT);
    r.allowedKeys("selection", "quantity", "origin", "evidence");
    if (r.map.size !== (r.has("evidence") ? 4 : 3)) r.fail();
    const stored = r.object("selection").map;
    const quantity = storedInt(r.map.get("quantity"), false, UNKNOWN_CONTEXT) as number;
    const origin = r.text("origin");
    const evidence = r.has("evidence") ? r.object("evidence").map : null;
    const selection = new ErpSelection(stored, true);
    if (!sameJson(selection.privateRow, stored)) {
      fail("Exact original POS quantity row required");
    }
    return new PosQuantityContext(
      origin as PosQuantityOrigin,
      quantity,
      selection,
      evidence === null ? null : PosCategoryContext.restore(evidence),
    );
  }
}
