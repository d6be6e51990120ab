/*
 * Holds one settlement state as an immutable value and moves it to and from its JSON form. Stored
 * JSON enters through restore, which checks the keys and rebuilds the parts; the constructor then
 * checks the parts against each other and throws if they disagree. Draft, pending attempt,
 * completion and archive form the parent, whose hash ties an unfinished input to the exact state
 * it was made over. The recovery map adds input and follow-up to that parent and is what restore
 * reads back. The records share a one-entry cache of the last archived input they read.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import {
  SettlementAttempt,
  SettlementDraft,
  sameSettlement,
  settlementProof,
} from "./settlement_contract.ts";
import { SettlementInputContext } from "./settlement_input.ts";

export const SettlementRecordTexts = {
  mismatch: "Settlement খসড়া ও অপরিবর্তনীয় request মেলেনি।",
  receipt: "Settlement receipt মেলেনি।",
  unknown: "Unknown Settlement work must be retained",
  inputParent: "Original Settlement input parent changed",
  dateParent: "Date picker cannot replace original financial parent",
  followup: "Unowned date followup",
  proof: "Unknown Settlement input proof",
} as const;

const T = SettlementRecordTexts;
/**
 * The first three keys must be present in stored JSON, even as null; the other three may be
 * absent. A key outside this set makes restore throw instead of being dropped without notice.
 */
const RECORD_KEYS = new Set(["draft", "pending", "completed", "input", "inputArchive", "followup"]);

export interface SettlementRecordParts {
  readonly draft?: SettlementDraft | null;
  readonly pending?: SettlementAttempt | null;
  /** {"attempt": recovery map, "receipt": the proving reply's proof}. */
  readonly completed?: JsonObject | null;
  /** An unfinished text input or date choice over this record. */
  readonly input?: SettlementInputContext | null;
  /** {"raw": a decided input context, "hash": the archive's digest}. */
  readonly inputArchive?: JsonObject | null;
  /** Changes of a decided date choice, kept beside it until it is archived. */
  readonly followup?: SettlementInputContext | null;
}

/**
 * A follow-up continues a decided date input: same nonce, parent, prior raw text, day of
 * preparation and financial text; only the date choice and the form under it may differ.
 */
export function validateSettlementFollowup(
  input: SettlementInputContext | null,
  followup: SettlementInputContext,
): void {
  // The settlement date is left out of this list because it is what the date choice may change.
  const financial = ["amount", "reference", "note"] as const;
  if (
    input === null ||
    input.picker === null ||
    input.phase === "editing" ||
    followup.phase !== "editing" ||
    followup.nonce !== input.nonce ||
    followup.parentHash !== input.parentHash ||
    (followup.priorRaw?.json ?? null) !== (input.priorRaw?.json ?? null) ||
    followup.picker === null ||
    followup.picker.today !== input.picker.today ||
    financial.some((key) => !followup.frame.sameValue(input.frame, key))
  ) {
    // This throws StateError, while the constructor's own checks throw FormatException, so making
    // a record can fail with either type.
    throw new StateError(T.followup);
  }
}

function fail(message: string): never {
  throw new FormatException(message);
}

// Every keystroke's record carries the same archived input: it is read once, not per record.
let lastArchived: { readonly text: string; readonly context: SettlementInputContext } | null = null;

/**
 * The cache is keyed by the JSON text, so an equal archive returns the same context object without
 * being restored again. If restore throws, the assignment is not reached and the previous entry
 * stays in place.
 */
function archivedContext(value: JsonValue | undefined): SettlementInputContext {
  const text = encodeJson(value ?? null);
  if (lastArchived?.text === text) return lastArchived.context;
  const context = SettlementInputContext.restore(value);
  lastArchived = { text, context };
  return context;
}

function contextOrNull(value: JsonValue | undefined): SettlementInputContext | null {
  if (value === null || value === undefined) return null;
  return SettlementInputContext.restore(value);
}

function objectOrNull(value: JsonValue | undefined, message: string): JsonObject | null {
  if (value === null || value === undefined) return null;
  if (!(value instanceof JsonObject)) fail(message);
  return value;
}

/** The settlement module's one stored record, checked whole whenever one is made. */
export class SettlementRecord {
  readonly draft: SettlementDraft | null;
  readonly pending: SettlementAttempt | null;
  /**
   * Completion and archive are kept as text because a JsonObject can be changed through set. Each
   * getter decodes a new object, so a caller that edits it cannot alter the record.
   */
  private readonly completedText: string | null;
  readonly input: SettlementInputContext | null;
  readonly followup: SettlementInputContext | null;
  /** The archived decided input of `inputArchive`, or null. */
  readonly archivedInput: SettlementInputContext | null;
  private readonly archiveText: string | null;
  /** The SHA-256 of the parent's JSON text: what an input made over this record names. */
  readonly parentHash: string;

  constructor(parts: SettlementRecordParts = {}) {
    this.draft = parts.draft ?? null;
    this.pending = parts.pending ?? null;
    if (this.pending) {
      // A pending attempt needs a draft with the same content: with an attempt for 250 and a draft
      // edited to 300, no record can be made.
      if (!this.draft || !sameSettlement(this.pending.draft.recovery, this.draft.recovery)) {
        fail(T.mismatch);
      }
    }
    const completed = parts.completed ?? null;
    // A completion needs exactly two entries and a receipt that its own attempt accepts. Its id
    // must differ from the pending one, so a request is never held as both finished and still
    // open.
    if (completed) {
      const attempt = SettlementAttempt.restore(objectOrNull(completed.get("attempt"), T.receipt));
      const receipt = objectOrNull(completed.get("receipt"), T.receipt);
      if (completed.size !== 2 || receipt === null) fail(T.receipt);
      if (!attempt.completed(receipt)) fail(T.receipt);
      if (this.pending && this.pending.id === attempt.id) fail(T.receipt);
    }
    this.completedText = completed ? encodeJson(completed) : null;
    const archive = parts.inputArchive ?? null;
    this.archiveText = archive ? encodeJson(archive) : null;
    // The parent getter reads the draft, pending and both texts, so this must follow their
    // assignments. Input and follow-up are not hashed; otherwise storing an input would change the
    // very hash it names.
    this.parentHash = sha256Hex(encodeJson(this.parent));
    this.input = parts.input ?? null;
    this.followup = parts.followup ?? null;
    const input = this.input;
    if (input) {
      // An input made over amount 5 is refused once the draft says 7, because the changed draft
      // gives another parent hash.
      if (input.parentHash !== this.parentHash) fail(T.inputParent);
      // A date choice may change the date alone: nothing may be pending, and the amount, reference
      // and note in its frame must equal the draft's text.
      if (input.picker !== null) {
        const draft = this.draft;
        if (
          this.pending !== null ||
          draft === null ||
          input.frame.amount.text !== draft.amount ||
          input.frame.reference.text !== draft.reference ||
          input.frame.note.text !== draft.note
        ) {
          fail(T.dateParent);
        }
      }
    }
    if (this.followup) validateSettlementFollowup(input, this.followup);
    if (archive) {
      const hash = archive.get("hash");
      let raw: SettlementInputContext | null = null;
      // A failed restore becomes null here, so an unreadable archive gives the same proof failure
      // as a badly formed one.
      try {
        raw = archivedContext(archive.get("raw"));
      } catch {
        raw = null;
      }
      if (
        archive.size !== 2 ||
        raw === null ||
        raw.phase === "editing" ||
        typeof hash !== "string" ||
        !HEX64.test(hash)
      ) {
        fail(T.proof);
      }
      this.archivedInput = raw;
    } else {
      this.archivedInput = null;
    }
    // Freezing has to come last, since assigning a field after it would throw. It is shallow and
    // does not freeze the objects the fields point to.
    Object.freeze(this);
  }

  static restore(map: JsonObject): SettlementRecord {
    if (!map.has("draft") || !map.has("pending") || !map.has("completed")) fail(T.unknown);
    for (const key of map.keys()) if (!RECORD_KEYS.has(key)) fail(T.unknown);
    const draft = map.get("draft");
    const pending = map.get("pending");
    return new SettlementRecord({
      draft: draft === null ? null : SettlementDraft.restore(draft),
      pending: pending === null ? null : SettlementAttempt.restore(pending),
      completed: objectOrNull(map.get("completed"), T.unknown),
      input: contextOrNull(map.get("input")),
      inputArchive: objectOrNull(map.get("inputArchive"), T.unknown),
      followup: contextOrNull(map.get("followup")),
    });
  }

  /** The completion kept for an attempt: only the keys its proof reads, never the whole reply. */
  static completion(attempt: SettlementAttempt, reply: JsonValue): JsonObject {
    return jsonObject([
      ["attempt", attempt.recovery],
      ["receipt", settlementProof(reply)],
    ]);
  }

  get completed(): JsonObject | null {
    return this.decoded(this.completedText);
  }

  get inputArchive(): JsonObject | null {
    return this.decoded(this.archiveText);
  }

  get archiveHash(): string | null {
    const hash = this.inputArchive?.get("hash");
    return typeof hash === "string" ? hash : null;
  }

  /** The request id of the stored completion, or null. */
  get completedId(): string | null {
    const attempt = this.completed?.get("attempt");
    const id = attempt instanceof JsonObject ? attempt.get("id") : null;
    return typeof id === "string" ? id : null;
  }

  /**
   * Completion and archive are decoded afresh here, so the result can be altered or passed back to
   * the constructor without touching this record.
   */
  get parts(): SettlementRecordParts {
    return {
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      input: this.input,
      inputArchive: this.inputArchive,
      followup: this.followup,
    };
  }

  /**
   * The encoded form of this map is what parentHash covers, so a change to its entries makes
   * stored inputs fail the parent check. The archive is left out when absent, because an explicit
   * null would already give a different text and hash.
   */
  get parent(): JsonObject {
    const map = jsonObject([
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ]);
    const archive = this.inputArchive;
    if (archive) map.set("inputArchive", archive);
    return map;
  }

  /**
   * Adding keys to the parent map is harmless because the getter builds a new map per call. A
   * missing input or follow-up is left out, and restore reads the absent key as null.
   */
  get recovery(): JsonObject {
    const map = this.parent;
    const input = this.input;
    const followup = this.followup;
    if (input) map.set("input", input.recovery);
    if (followup) map.set("followup", followup.recovery);
    return map;
  }

  /**
   * The cast holds because both texts were encoded from a JsonObject in the constructor.
   */
  private decoded(text: string | null): JsonObject | null {
    return text === null ? null : (decodeJson(text) as JsonObject);
  }
}
