import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from "../../base/json.ts";
import { jsonDigest, sameJson } from "../../core/journal/journal_digest.ts";
import {
  checkRestoredContexts,
  recordParent,
  recordRecovery,
  storedRecordFields,
} from "../shared/erp_editor_record.ts";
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

function decoded(text: string | null): JsonObject | null {
  return text === null ? null : (decodeJson(text) as JsonObject);
}

export interface CostRecordFields {
  readonly draft?: CostDraft | null;
  readonly pending?: CostAttempt | null;
  /** {"attempt", "receipt"} of the last completed write; the receipt as it was received. */
  readonly completed?: JsonObject | null;
  readonly input?: CostInputContext | null;
  readonly inputArchive?: JsonObject | null;
  readonly modal?: CostModalContext | null;
  readonly modalArchive?: JsonObject | null;
}

/** Everything of the cost editor that must outlive the process. */
export class CostRecord {
  readonly draft: CostDraft | null;
  readonly pending: CostAttempt | null;
  readonly input: CostInputContext | null;
  readonly modal: CostModalContext | null;
  // Kept as text, so no caller can change the stored value through a shared map.
  private readonly _completed: string | null;
  private readonly _inputArchive: string | null;
  private readonly _modalArchive: string | null;

  constructor(fields: CostRecordFields = {}) {
    const draft = fields.draft ?? null;
    const pending = fields.pending ?? null;
    const completed = fields.completed ?? null;
    if (pending && (!draft || !sameJson(pending.draft.recovery, draft.recovery))) {
      fail(CostRecordTexts.pairing);
    }
    if (completed) {
      if (completed.size !== 2 || !completed.has("receipt")) fail(CostRecordTexts.receipt);
      let attempt: CostAttempt;
      try {
        attempt = CostAttempt.restore(completed.get("attempt"));
      } catch (failure) {
        if (failure instanceof FormatException) fail(CostRecordTexts.receipt);
        throw failure;
      }
      // A receipt of another request id keeps the contract's own refusal.
      if (!attempt.completed(completed.get("receipt")!) || attempt.id === pending?.id) {
        fail(CostRecordTexts.receipt);
      }
    }
    this.draft = draft;
    this.pending = pending;
    this.input = fields.input ?? null;
    this.modal = fields.modal ?? null;
    this._completed = completed ? encodeJson(completed) : null;
    this._inputArchive = fields.inputArchive ? encodeJson(fields.inputArchive) : null;
    this._modalArchive = fields.modalArchive ? encodeJson(fields.modalArchive) : null;
    Object.freeze(this);
  }

  get completed(): JsonObject | null {
    return decoded(this._completed);
  }

  get inputArchive(): JsonObject | null {
    return decoded(this._inputArchive);
  }

  get modalArchive(): JsonObject | null {
    return decoded(this._modalArchive);
  }

  with(patch: CostRecordFields): CostRecord {
    return new CostRecord({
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

  static restore(value: JsonValue | undefined): CostRecord {
    const object = storedRecordFields(value, CostRecordTexts);
    const draft = object("draft");
    const pending = object("pending");
    const input = object("input");
    const modal = object("modal");
    const record = new CostRecord({
      draft: draft && CostDraft.restore(draft),
      pending: pending && CostAttempt.restore(pending),
      completed: object("completed"),
      input: input && CostInputContext.restore(input),
      modal: modal && CostModalContext.restore(modal),
      inputArchive: object("inputArchive"),
      modalArchive: object("modalArchive"),
    });
    checkRestoredContexts(record, CostRecordTexts, {
      input: CostInputContext.restore,
      modal: CostModalContext.restore,
    });
    return record;
  }
}
