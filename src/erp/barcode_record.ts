/*
 * Holds the barcode editor's persistent state as one immutable value and converts it to and from
 * JSON. A change goes through `with`, which builds a new record, so the constructor checks how
 * draft, pending and completed fit together each time. `recovery` writes the whole state and
 * `restore` reads it back. An open input or dialog carries the hash of the record it was opened
 * over, and `restore` compares that with the hash of `parent`. Checked completed proofs are
 * remembered in a module-wide weak map, which spares repeated work.
 */
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  freezeJson,
  JsonObject,
  type JsonValue,
  jsonForm,
} from "../base/json.ts";
import { jsonDigest, sameJson } from "../core/journal/journal_digest.ts";
import { BarcodeAttempt, BarcodeDraft } from "./barcode_attempt.ts";
import { BarcodeInputContext, HEX64 } from "./barcode_input_context.ts";
import { BarcodeModalContext } from "./barcode_modal_context.ts";

/** The barcode record's refusals; the Bengali ones reach the merchant. */
export const BarcodeRecordTexts = {
  pairing: "Barcode খসড়া ও অপরিবর্তনীয় request মেলেনি।",
  receipt: "Barcode receipt মেলেনি।",
  unknown: "Unknown Barcode work must be retained",
  rawParent: "Barcode raw parent changed",
  pendingQuery: "Pending Barcode query remains immutable",
  modalParent: "Barcode modal frozen parent changed",
  modalArchive: "Unknown Barcode modal archive",
  inputArchive: "Unknown Barcode input archive",
} as const;

/**
 * The top-level keys `restore` accepts. A key added to `recovery` must be added here too, or the
 * stored record is refused when read back.
 */
const KEYS = ["draft", "pending", "completed", "input", "inputArchive", "modal", "modalArchive"];

/**
 * The `never` return type lets the compiler narrow after a call, as `restore` needs for `value`
 * once its first check has passed.
 */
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
  // Recognition is by object identity, so an equal proof decoded anew from JSON is checked in
  // full.
  const id = provenCompleted.get(completed);
  if (id !== undefined) return { value: completed, id };
  let attempt: BarcodeAttempt;
  let proof: JsonObject;
  try {
    // Exactly two entries are allowed. The attempt is restored and then rebuilds the receipt as
    // its own proof, which the comparison below needs.
    if (completed.size !== 2) fail(BarcodeRecordTexts.receipt);
    attempt = BarcodeAttempt.restore(completed.get("attempt"));
    proof = attempt.proof(completed.get("receipt") ?? null);
  } catch (failure) {
    // Format failures of the nested parts become the one receipt message; other errors, such as a
    // TypeError, pass through unchanged.
    if (failure instanceof FormatException) fail(BarcodeRecordTexts.receipt);
    throw failure;
  }
  // The stored receipt must equal the rebuilt proof, so a receipt that is merely accepted as input
  // but differs in content is refused.
  if (!sameJson(proof, completed.get("receipt")!)) fail(BarcodeRecordTexts.receipt);
  const value = freezeJson(completed) as JsonObject;
  // Keyed by the frozen result, the object the record keeps and hands out, so passing `completed`
  // on finds it again.
  provenCompleted.set(value, attempt.id);
  return { value, id: attempt.id };
}

function decoded(text: string | null): JsonObject | null {
  return text === null ? null : (decodeJson(text) as JsonObject);
}

/**
 * For the constructor a missing field and null mean the same. In a patch for `with` they differ: a
 * missing field keeps the old value, null clears it.
 */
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
  /**
   * The archives are kept as encoded text and decoded on each read, so a caller that changes the
   * returned object changes only its own copy.
   */
  private readonly _inputArchive: string | null;
  private readonly _modalArchive: string | null;

  constructor(fields: BarcodeRecordFields = {}) {
    const draft = fields.draft ?? null;
    const pending = fields.pending ?? null;
    const completed = fields.completed ?? null;
    // A pending attempt needs a draft with the same content. Patching in a different draft while
    // an attempt is pending therefore throws, unless the same patch also clears or replaces the
    // attempt.
    if (pending && (!draft || !sameJson(pending.draft.recovery, draft.recovery))) {
      fail(BarcodeRecordTexts.pairing);
    }
    const kept = completed ? proven(completed) : null;
    // One attempt cannot be both pending and completed. Whoever records a completion must clear
    // `pending` in the same patch. Without a pending attempt the right side is undefined and never
    // equals an id.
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

  /**
   * The patch is spread last, so its keys win, even one set to undefined, which the constructor
   * turns into null. The parent hashes of an input or dialog are not compared here; `restore` does
   * that.
   */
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
    // These three keys are written even when null, because `restore` requires them. Archives
    // appear only when present, so adding or dropping one changes `parentHash`.
    const entries: [string, JsonValue][] = [
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ];
    const inputArchive = this.inputArchive;
    const modalArchive = this.modalArchive;
    if (inputArchive) entries.push(["inputArchive", inputArchive]);
    if (modalArchive) entries.push(["modalArchive", modalArchive]);
    return jsonForm(entries);
  }

  get parentHash(): string {
    return jsonDigest(this.parent);
  }

  /**
   * The stored form that `restore` reads: the entries of `parent` plus the live input and dialog.
   */
  get recovery(): JsonObject {
    const entries: [string, JsonValue][] = [
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ];
    const inputArchive = this.inputArchive;
    const modalArchive = this.modalArchive;
    if (this.input) entries.push(["input", this.input.recovery]);
    if (inputArchive) entries.push(["inputArchive", inputArchive]);
    if (this.modal) entries.push(["modal", this.modal.recovery]);
    if (modalArchive) entries.push(["modalArchive", modalArchive]);
    return jsonForm(entries);
  }

  static restore(value: JsonValue | undefined): BarcodeRecord {
    // An unknown key is refused rather than ignored, since the rebuilt record would have no place
    // for it and the next write would lose it.
    if (
      !(value instanceof JsonObject) ||
      [...value.keys()].some((key) => !KEYS.includes(key)) ||
      !value.has("draft") ||
      !value.has("pending") ||
      !value.has("completed")
    ) {
      fail(BarcodeRecordTexts.unknown);
    }
    const object = (key: string): JsonObject | null => {
      const v = value.get(key) ?? null;
      // A missing key counts as null, but a value of another type throws a TypeError, not the
      // FormatException that `fail` raises.
      if (v !== null && !(v instanceof JsonObject)) throw new TypeError(`${key} is not an object`);
      return v;
    };
    const draft = object("draft");
    const pending = object("pending");
    const input = object("input");
    const modal = object("modal");
    const inputArchive = object("inputArchive");
    const modalArchive = object("modalArchive");
    const record = new BarcodeRecord({
      draft: draft && BarcodeDraft.restore(draft),
      pending: pending && BarcodeAttempt.restore(pending),
      completed: object("completed"),
      input: input && BarcodeInputContext.restore(input),
      modal: modal && BarcodeModalContext.restore(modal),
      inputArchive,
      modalArchive,
    });
    // The digest covers the whole parent, the completed proof and archives included, so it is
    // computed only when a live context needs it, and once for both.
    const parentHash = record.input || record.modal ? record.parentHash : null;
    if (record.input) {
      if (record.input.parentHash !== parentHash) fail(BarcodeRecordTexts.rawParent);
      // An input that applies to the draft would change it under the pending attempt, which must
      // keep matching it.
      if (record.input.appliesDraft && record.pending) fail(BarcodeRecordTexts.pendingQuery);
    }
    if (record.modal) {
      const m = record.modal;
      // A dialog stands only over an unchanged parent, with no live input or pending attempt, and
      // its query must equal the draft's. The draft is tested before its query is read.
      if (
        m.parentHash !== parentHash ||
        record.input ||
        record.pending ||
        !record.draft ||
        !sameJson(m.query.recovery, record.draft.query.recovery)
      ) {
        fail(BarcodeRecordTexts.modalParent);
      }
    }
    if (modalArchive) {
      const context = modalArchive.get("context");
      const hash = modalArchive.get("hash");
      // An archived dialog is exactly a context and a hash, and must have left the "editing"
      // phase. The context is restored just to validate it; the record keeps the JSON. The hash is
      // checked for its form alone.
      if (
        modalArchive.size !== 2 ||
        !(context instanceof JsonObject) ||
        typeof hash !== "string" ||
        !HEX64.test(hash) ||
        BarcodeModalContext.restore(context).phase === "editing"
      ) {
        fail(BarcodeRecordTexts.modalArchive);
      }
    }
    if (inputArchive) {
      const raw = inputArchive.get("raw");
      const hash = inputArchive.get("hash");
      // The same rules hold for an archived input, under the key "raw". The type test on `raw`
      // must come before the restore call that uses it.
      if (
        inputArchive.size !== 2 ||
        !(raw instanceof JsonObject) ||
        typeof hash !== "string" ||
        BarcodeInputContext.restore(raw).phase === "editing" ||
        !HEX64.test(hash)
      ) {
        fail(BarcodeRecordTexts.inputArchive);
      }
    }
    return record;
  }
}
