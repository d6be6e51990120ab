import { FormatException } from "../../base/failures.ts";
import { freezeJson, type JsonObject, type JsonValue, jsonForm } from "../../base/json.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import {
  ContextRecord,
  type ContextRecordFields,
  restoreContextRecord,
} from "../editor/erp_editor_record.ts";
import { BarcodeAttempt, BarcodeDraft } from "./barcode_attempt.ts";
import { BarcodeInputContext } from "./barcode_input_context.ts";
import { BarcodeModalContext } from "./barcode_modal_context.ts";

/** The barcode record's refusals; the Bengali ones reach the merchant. */
export const BarcodeRecordTexts = {
  pairing: "Barcode খসড়া ও অপরিবর্তনীয় request মেলেনি।",
  receipt: "Barcode receipt মেলেনি।",
  unknown: "Unknown Barcode work must be retained",
  rawParent: "Barcode raw parent changed",
  pendingQuery: "Pending Barcode query remains immutable",
  modalParent: "Barcode modal frozen parent changed",
  modalArchive: "Unknown Barcode modal archive",
  inputArchive: "Unknown Barcode input archive",
} as const;

function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Completed proofs this module checked and froze, with their attempt's id: a record that passes
 * one on unchanged (every draft flush beside a 3,000-label proof) neither reads nor checks it
 * again, and the codec writes its frozen text once.
 */
const provenCompleted = new WeakMap<JsonObject, string>();

/** The frozen, checked form of a completed proof and its attempt's id. */
function proven(completed: JsonObject): { readonly value: JsonObject; readonly id: string } {
  const id = provenCompleted.get(completed);
  if (id !== undefined) return { value: completed, id };
  let attempt: BarcodeAttempt;
  let proof: JsonObject;
  try {
    if (completed.size !== 2) fail(BarcodeRecordTexts.receipt);
    attempt = BarcodeAttempt.restore(completed.get("attempt"));
    const receipt = completed.get("receipt") ?? null;
    // The journal's own completion keeps the proof the write just made: not read twice.
    proof = attempt.made(receipt) ? (receipt as JsonObject) : attempt.proof(receipt);
  } catch (failure) {
    if (failure instanceof FormatException) fail(BarcodeRecordTexts.receipt);
    throw failure;
  }
  if (proof !== completed.get("receipt") && !sameJson(proof, completed.get("receipt")!)) {
    fail(BarcodeRecordTexts.receipt);
  }
  // The proof stands for the receipt it equals: its labels of one row are one value, where a
  // stored receipt read back has 3,000 of them.
  const value = freezeJson(
    jsonForm([...completed].map(([key, item]) => [key, key === "receipt" ? proof : item])),
  ) as JsonObject;
  provenCompleted.set(value, attempt.id);
  return { value, id: attempt.id };
}

export type BarcodeRecordFields = ContextRecordFields<
  BarcodeDraft,
  BarcodeAttempt,
  BarcodeInputContext,
  BarcodeModalContext
>;

const READERS = {
  texts: BarcodeRecordTexts,
  draft: (value: JsonObject) => BarcodeDraft.restore(value),
  pending: (value: JsonObject) => BarcodeAttempt.restore(value),
  input: BarcodeInputContext.restore,
  modal: BarcodeModalContext.restore,
};

/** Everything of the barcode editor that must outlive the process. */
export class BarcodeRecord extends ContextRecord<
  BarcodeDraft,
  BarcodeAttempt,
  BarcodeInputContext,
  BarcodeModalContext,
  BarcodeRecord
> {
  // Kept frozen, so no caller can change the stored value through a shared map.
  private readonly _completed: JsonObject | null;

  constructor(fields: BarcodeRecordFields = {}) {
    super(fields, BarcodeRecordTexts.pairing);
    const completed = fields.completed ?? null;
    const kept = completed ? proven(completed) : null;
    if (kept && kept.id === this.pending?.id) fail(BarcodeRecordTexts.receipt);
    this._completed = kept?.value ?? null;
    Object.freeze(this);
  }

  /** Frozen: shared by every record that keeps it. */
  get completed(): JsonObject | null {
    return this._completed;
  }

  /** The completed write's attempt, read back; null without one. */
  get completedAttempt(): BarcodeAttempt | null {
    const completed = this.completed;
    return completed ? BarcodeAttempt.restore(completed.get("attempt")) : null;
  }

  protected make(fields: BarcodeRecordFields): BarcodeRecord {
    return new BarcodeRecord(fields);
  }

  static restore(value: JsonValue | undefined): BarcodeRecord {
    return restoreContextRecord(value, READERS, (fields) => new BarcodeRecord(fields));
  }
}
