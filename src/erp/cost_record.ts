import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonForm } from "../base/json.ts";
import { sameJson } from "../core/journal/journal_digest.ts";
import { CostAttempt, CostDraft } from "./cost_attempt.ts";

/** The cost record's refusals; the Bengali ones reach the merchant. */
export const CostRecordTexts = {
  pairing: "Cost খসড়া ও অপরিবর্তনীয় request মেলেনি।",
  receipt: "Cost receipt মেলেনি।",
  unknown: "Unknown Cost work must be retained",
} as const;

// The screen's input and dialog contexts are not kept yet: a record naming one is refused and
// retained, never read past.
const KEYS = ["draft", "pending", "completed"];

function fail(message: string): never {
  throw new FormatException(message);
}

export interface CostRecordFields {
  readonly draft?: CostDraft | null;
  readonly pending?: CostAttempt | null;
  /** {"attempt", "receipt"} of the last completed write; the receipt as it was received. */
  readonly completed?: JsonObject | null;
}

/** Everything of the cost editor that must outlive the process. */
export class CostRecord {
  readonly draft: CostDraft | null;
  readonly pending: CostAttempt | null;
  // Kept as text, so no caller can change the stored value through a shared map.
  private readonly _completed: string | null;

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
    this._completed = completed ? encodeJson(completed) : null;
    Object.freeze(this);
  }

  get completed(): JsonObject | null {
    return this._completed === null ? null : (decodeJson(this._completed) as JsonObject);
  }

  with(patch: CostRecordFields): CostRecord {
    return new CostRecord({
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      ...patch,
    });
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ]);
  }

  static restore(value: JsonValue | undefined): CostRecord {
    if (
      !(value instanceof JsonObject) ||
      [...value.keys()].some((key) => !KEYS.includes(key)) ||
      KEYS.some((key) => !value.has(key))
    ) {
      fail(CostRecordTexts.unknown);
    }
    const object = (key: string): JsonObject | null => {
      const v = value.get(key) ?? null;
      if (v !== null && !(v instanceof JsonObject)) fail(CostRecordTexts.unknown);
      return v;
    };
    const draft = object("draft");
    const pending = object("pending");
    return new CostRecord({
      draft: draft && CostDraft.restore(draft),
      pending: pending && CostAttempt.restore(pending),
      completed: object("completed"),
    });
  }
}
