/*
 * Works out the draft that follows from a record's raw input, and tells whether its unsaved copy
 * has been settled. Both functions leave the record as it is, and `decidedRawDraft` throws
 * StateError when the input cannot yet be applied.
 */
import { StateError } from "../../base/failures.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { PosDraft } from "../erp_contract.ts";
import type { PosRecord } from "./pos_record.ts";

// What a decided record yields, as the journal proves its archives and applies its decisions.

/** The draft an accepted raw context yields. */
export function decidedRawDraft(record: PosRecord): PosDraft {
  const raw = record.rawContext;
  if (raw === null) return record.draft;
  if (raw.editing?.composing === true) {
    throw new StateError("Finish original POS composition before local Apply");
  }
  if (raw.scanRead !== null) {
    if (raw.scanRead.result === null) {
      throw new StateError("Original POS scan result has not been acknowledged");
    }
    return record.draft;
  }
  if (raw.quantityAction !== null) {
    return new PosDraft({ ...record.draft, cart: raw.quantityAction.applyTo(record.draft.cart) });
  }
  if (raw.categoryModal !== null) {
    // The choice is read and dropped, since picking a category leaves the draft alone.
    void raw.categoryModal.selected;
    return record.draft;
  }
  const resolution = raw.resolutionModal;
  if (resolution !== null) {
    if (
      resolution.choice !== true ||
      record.pending === null ||
      !sameJson(resolution.attempt.recovery, record.pending.recovery)
    ) {
      throw new StateError("Exact original pending-sale confirmation required");
    }
    return record.draft;
  }
  // A variant goes into the cart and a payment choice overrides `raw.method`; without either
  // dialog, the `??` falls back to the existing cart and method.
  const draft = new PosDraft({
    cart: raw.variantModal?.addTo(record.draft.cart) ?? record.draft.cart,
    customer: raw.customer,
    phone: raw.phone,
    method: raw.payment?.choice ?? raw.method,
    tendered: raw.tendered,
  });
  // While a sale is held, the rebuilt draft must equal the old one.
  if (!record.idle && !sameJson(draft.recovery, record.draft.recovery)) {
    throw new StateError("Unconfirmed raw cannot change a locked sale");
  }
  return draft;
}

/** Whether an archived copy record holds a decision. */
export function decidedCopy(record: PosRecord): boolean {
  const copy = record.copyContext;
  if (copy === null) return false;
  // `restored` and `kept` are decisions in themselves; an editing copy needs an accepted or
  // cancelled confirmation.
  if (copy.phase !== "editing") return true;
  const phase = copy.confirmation?.phase;
  return phase === "accepted" || phase === "cancelled";
}
