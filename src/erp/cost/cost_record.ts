/*
 * Builds the frozen snapshot of the cost editor's work that has to outlive a restart, checking it
 * on the way. The base constructor takes the draft, the pending attempt, the typed input and the
 * open dialog; the constructor here adds the completed attempt with its receipt, which must agree
 * with each other. Restoring and copying both end in that constructor, so a stored record passes
 * the same checks as a new one.
 */
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from "../../base/json.ts";
import {
  ContextRecord,
  type ContextRecordFields,
  restoreContextRecord,
} from "../editor/erp_editor_record.ts";
import { CostAttempt, CostDraft } from "./cost_attempt.ts";
import { CostInputContext } from "./cost_input_context.ts";
import { CostModalContext } from "./cost_modal_context.ts";

/** The cost record's refusals; the Bengali ones reach the merchant. */
export const CostRecordTexts = {
  pairing: "Cost খসড়া ও অপরিবর্তনীয় request মেলেনি।",
  receipt: "Cost receipt মেলেনি।",
  unknown: "Unknown Cost work must be retained",
  rawParent: "Cost raw parent changed",
  pendingQuery: "Pending Cost query remains immutable",
  modalParent: "Cost modal frozen parent changed",
  modalArchive: "Unknown Cost modal archive",
  inputArchive: "Unknown Cost input archive",
} as const;

function fail(message: string): never {
  throw new FormatException(message);
}

export type CostRecordFields = ContextRecordFields<
  CostDraft,
  CostAttempt,
  CostInputContext,
  CostModalContext
>;

const READERS = {
  texts: CostRecordTexts,
  draft: (value: JsonObject) => CostDraft.restore(value),
  pending: (value: JsonObject) => CostAttempt.restore(value),
  input: CostInputContext.restore,
  modal: CostModalContext.restore,
};

/** Everything of the cost editor that must outlive the process. */
export class CostRecord extends ContextRecord<
  CostDraft,
  CostAttempt,
  CostInputContext,
  CostModalContext,
  CostRecord
> {
  // Kept as text, so no caller can change the stored value through a shared map.
  private readonly _completed: string | null;

  constructor(fields: CostRecordFields = {}) {
    super(fields, CostRecordTexts.pairing);
    const pending = this.pending;
    const completed = fields.completed ?? null;
    if (completed) {
      // With exactly two entries and a receipt among them, the other has to be the attempt; a
      // different key there hands undefined to the restore below.
      if (completed.size !== 2 || !completed.has("receipt")) fail(CostRecordTexts.receipt);
      let attempt: CostAttempt;
      try {
        attempt = CostAttempt.restore(completed.get("attempt"));
      } catch (failure) {
        // Format refusals are reported as a receipt mismatch; other errors go on unchanged.
        if (failure instanceof FormatException) fail(CostRecordTexts.receipt);
        throw failure;
      }
      // A receipt of another request id keeps the contract's own refusal.
      if (!attempt.completed(completed.get("receipt")!) || attempt.id === pending?.id) {
        // Also reached when the completed attempt has the pending one's id: a request cannot be
        // settled and still awaited.
        fail(CostRecordTexts.receipt);
      }
    }
    this._completed = completed ? encodeJson(completed) : null;
    // Freezing comes last, since assigning _completed on a frozen object would throw.
    Object.freeze(this);
  }

  /**
   * Decodes the text again on each read, so callers get separate maps.
   */
  get completed(): JsonObject | null {
    return this._completed === null ? null : (decodeJson(this._completed) as JsonObject);
  }

  protected make(fields: CostRecordFields): CostRecord {
    return new CostRecord(fields);
  }

  static restore(value: JsonValue | undefined): CostRecord {
    return restoreContextRecord(value, READERS, (fields) => new CostRecord(fields));
  }
}
