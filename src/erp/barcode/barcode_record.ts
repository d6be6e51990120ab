import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  freezeJson,
  type JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { jsonDigest, sameJson } from "../../core/journal/journal_digest.ts";
import {
  checkRestoredContexts,
  recordParent,
  recordRecovery,
  storedRecordFields,
} from "../shared/erp_editor_record.ts";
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
    proof = attempt.proof(completed.get("receipt") ?? null);
  } catch (failure) {
    if (failure instanceof FormatException) fail(BarcodeRecordTexts.receipt);
    throw failure;
  }
  if (!sameJson(proof, completed.get("receipt")!)) fail(BarcodeRecordTexts.receipt);
  const value = freezeJson(completed) as JsonObject;
  provenCompleted.set(value, attempt.id);
  return { value, id: attempt.id };
}

function decoded(text: string | null): JsonObject | null {
  return text === null ? null : (decodeJson(text) as JsonObject);
}

export interface BarcodeRecordFields {
  readonly draft?: BarcodeDraft | null;
  readonly pending?: BarcodeAttempt | null;
  /** {"attempt", "receipt"} of the last completed write. */
  readonly completed?: JsonObject | null;
  readonly input?: BarcodeInputContext | null;
  readonly inputArchive?: JsonObject | null;
  readonly modal?: BarcodeModalContext | null;
  readonly modalArchive?: JsonObject | null;
}

/** Everything of the barcode editor that must outlive the process. */
export class BarcodeRecord {
  readonly draft: BarcodeDraft | null;
  readonly pending: BarcodeAttempt | null;
  readonly input: BarcodeInputContext | null;
  readonly modal: BarcodeModalContext | null;
  // Kept frozen or as text, so no caller can change the stored value through a shared map.
  private readonly _completed: JsonObject | null;
  private readonly _inputArchive: string | null;
  private readonly _modalArchive: string | null;

  constructor(fields: BarcodeRecordFields = {}) {
    const draft = fields.draft ?? null;
    const pending = fields.pending ?? null;
    const completed = fields.completed ?? null;
    if (pending && (!draft || !sameJson(pending.draft.recovery, draft.recovery))) {
      fail(BarcodeRecordTexts.pairing);
    }
    const kept = completed ? proven(completed) : null;
    if (kept && kept.id === pending?.id) fail(BarcodeRecordTexts.receipt);
    this.draft = draft;
    this.pending = pending;
    this.input = fields.input ?? null;
    this.modal = fields.modal ?? null;
    this._completed = kept?.value ?? null;
    this._inputArchive = fields.inputArchive ? encodeJson(fields.inputArchive) : null;
    this._modalArchive = fields.modalArchive ? encodeJson(fields.modalArchive) : null;
    Object.freeze(this);
  }

  /** Frozen: shared by every record that keeps it. */
  get completed(): JsonObject | null {
    return this._completed;
  }

  get inputArchive(): JsonObject | null {
    return decoded(this._inputArchive);
  }

  get modalArchive(): JsonObject | null {
    return decoded(this._modalArchive);
  }

  /** The completed write's attempt, read back; null without one. */
  get completedAttempt(): BarcodeAttempt | null {
    const completed = this.completed;
    return completed ? BarcodeAttempt.restore(completed.get("attempt")) : null;
  }

  with(patch: BarcodeRecordFields): BarcodeRecord {
    return new BarcodeRecord({
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      input: this.input,
      inputArchive: this.inputArchive,
      modal: this.modal,
      modalArchive: this.modalArchive,
      ...patch,
    });
  }

  /** The record without its live contexts: what an input or a dialog is opened over. */
  get parent(): JsonObject {
    return recordParent(this);
  }

  get parentHash(): string {
    return jsonDigest(this.parent);
  }

  get recovery(): JsonObject {
    return recordRecovery(this);
  }

  static restore(value: JsonValue | undefined): BarcodeRecord {
    const object = storedRecordFields(value, BarcodeRecordTexts);
    const draft = object("draft");
    const pending = object("pending");
    const input = object("input");
    const modal = object("modal");
    const record = new BarcodeRecord({
      draft: draft && BarcodeDraft.restore(draft),
      pending: pending && BarcodeAttempt.restore(pending),
      completed: object("completed"),
      input: input && BarcodeInputContext.restore(input),
      modal: modal && BarcodeModalContext.restore(modal),
      inputArchive: object("inputArchive"),
      modalArchive: object("modalArchive"),
    });
    checkRestoredContexts(record, BarcodeRecordTexts, {
      input: BarcodeInputContext.restore,
      modal: BarcodeModalContext.restore,
    });
    return record;
  }
}
