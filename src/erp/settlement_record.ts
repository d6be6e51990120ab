/*
 * Holds the settlement draft, pending attempt and last completion as one frozen value, and refuses
 * combinations that contradict each other. A stored map enters through restore, which checks the
 * keys and rebuilds the parts; the constructor then checks how the parts relate. On the way out,
 * recovery gives the map that SettlementJournal stores, and the journal passes that map through
 * restore again before it writes. The JSON parts are kept as encoded text and decoded on each
 * read, so changing a returned map does not change the record.
 */
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import {
  SettlementAttempt,
  SettlementDraft,
  sameSettlement,
  settlementProof,
} from "./settlement_contract.ts";

export const SettlementRecordTexts = {
  mismatch: "Settlement খসড়া ও অপরিবর্তনীয় request মেলেনি।",
  receipt: "Settlement receipt মেলেনি।",
  unknown: "Unknown Settlement work must be retained",
} as const;

const T = SettlementRecordTexts;
const RECORD_KEYS = new Set(["draft", "pending", "completed", "input", "inputArchive", "followup"]);
const HEX64 = /^[a-f0-9]{64}$/;

export interface SettlementRecordParts {
  readonly draft?: SettlementDraft | null;
  readonly pending?: SettlementAttempt | null;
  /** {"attempt": recovery map, "receipt": the proving reply's proof}. */
  readonly completed?: JsonObject | null;
  /** An unfinished text input or date choice over this record, kept exactly as stored. */
  readonly input?: JsonObject | null;
  /** {"raw": a decided input context, "hash": the archive's digest}. */
  readonly inputArchive?: JsonObject | null;
  readonly followup?: JsonObject | null;
}

/**
 * The never return type lets TypeScript narrow after a call, so a value tested for null counts as
 * present on the following lines.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Absent and null both mean no value, but a list, string or number fails with the caller's message
 * instead of being dropped.
 */
function objectOrNull(value: JsonValue | undefined, message: string): JsonObject | null {
  if (value === null || value === undefined) return null;
  if (!(value instanceof JsonObject)) fail(message);
  return value;
}

/** The settlement module's one stored record, checked whole whenever one is made. */
export class SettlementRecord {
  readonly draft: SettlementDraft | null;
  readonly pending: SettlementAttempt | null;
  private readonly completedText: string | null;
  private readonly inputText: string | null;
  private readonly archiveText: string | null;
  private readonly followupText: string | null;

  constructor(parts: SettlementRecordParts = {}) {
    this.draft = parts.draft ?? null;
    this.pending = parts.pending ?? null;
    if (this.pending) {
      // A pending attempt needs a draft beside it with the same content. A draft of 75.25 next to
      // an attempt made for 80.00 fails here.
      if (!this.draft || !sameSettlement(this.pending.draft.recovery, this.draft.recovery)) {
        fail(T.mismatch);
      }
    }
    const completed = parts.completed ?? null;
    if (completed) {
      const attempt = SettlementAttempt.restore(objectOrNull(completed.get("attempt"), T.receipt));
      const receipt = objectOrNull(completed.get("receipt"), T.receipt);
      // Exactly two keys are allowed, so a completion with anything extra is refused.
      if (completed.size !== 2 || receipt === null) fail(T.receipt);
      // The receipt has to prove the attempt each time a record is made, including when it is read
      // back from storage.
      if (!attempt.completed(receipt)) fail(T.receipt);
      // One request cannot be both waiting and finished. A new attempt may be pending beside an
      // older completion as long as the ids differ.
      if (this.pending && this.pending.id === attempt.id) fail(T.receipt);
    }
    const archive = parts.inputArchive ?? null;
    if (archive) {
      const hash = archive.get("hash");
      // Checks the form: two keys, an object under raw, and a hash of 64 lowercase hex digits.
      if (
        archive.size !== 2 ||
        !(archive.get("raw") instanceof JsonObject) ||
        typeof hash !== "string" ||
        !HEX64.test(hash)
      ) {
        fail(T.unknown);
      }
    }
    this.completedText = completed ? encodeJson(completed) : null;
    this.inputText = parts.input ? encodeJson(parts.input) : null;
    this.archiveText = archive ? encodeJson(archive) : null;
    this.followupText = parts.followup ? encodeJson(parts.followup) : null;
    // The freeze covers the fields only, not what they refer to. The JSON parts are protected by
    // being strings.
    Object.freeze(this);
  }

  static restore(map: JsonObject): SettlementRecord {
    // These three keys must be present even when their value is null, as parent writes them. The
    // other three may be missing, because they are written only when set.
    if (!map.has("draft") || !map.has("pending") || !map.has("completed")) fail(T.unknown);
    // An unknown key fails the whole record, since the next write would otherwise lose its
    // content.
    for (const key of map.keys()) if (!RECORD_KEYS.has(key)) fail(T.unknown);
    const draft = map.get("draft");
    const pending = map.get("pending");
    return new SettlementRecord({
      draft: draft === null ? null : SettlementDraft.restore(draft),
      pending: pending === null ? null : SettlementAttempt.restore(pending),
      completed: objectOrNull(map.get("completed"), T.unknown),
      input: objectOrNull(map.get("input"), T.unknown),
      inputArchive: objectOrNull(map.get("inputArchive"), T.unknown),
      followup: objectOrNull(map.get("followup"), T.unknown),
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

  /**
   * While this is set, SettlementJournal refuses to save a draft, claim, complete or release.
   */
  get input(): JsonObject | null {
    return this.decoded(this.inputText);
  }

  get inputArchive(): JsonObject | null {
    return this.decoded(this.archiveText);
  }

  get followup(): JsonObject | null {
    return this.decoded(this.followupText);
  }

  /** The request id of the stored completion, or null. */
  get completedId(): string | null {
    const attempt = this.completed?.get("attempt");
    const id = attempt instanceof JsonObject ? attempt.get("id") : null;
    return typeof id === "string" ? id : null;
  }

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
   * Builds a new map on each call, which is why recovery can add keys to it. An empty record gives
   * draft, pending and completed, all null, and no inputArchive key.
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
   * Typing does not change this digest, because input and followup are outside parent; a change to
   * the draft or the archive does.
   */
  get parentHash(): string {
    return sha256Hex(encodeJson(this.parent));
  }

  get recovery(): JsonObject {
    const map = this.parent;
    const input = this.input;
    const followup = this.followup;
    if (input) map.set("input", input);
    if (followup) map.set("followup", followup);
    return map;
  }

  /**
   * The cast holds because each stored text was encoded from a JsonObject in the constructor.
   */
  private decoded(text: string | null): JsonObject | null {
    return text === null ? null : (decodeJson(text) as JsonObject);
  }
}
