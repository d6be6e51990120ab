/*
 * Keeps one order's accounting work as a single value whose constructor refuses members that
 * contradict each other. `restore` parses a stored head strictly and ends in that constructor, as
 * does each copy made by `with`, so both meet the same rules. `recovery` and `text` lead back to
 * the stored form. A raw input is bound to the rest of the record by a digest of everything but
 * itself, so the members around it cannot change while it is held.
 */
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import {
  AccountingAttempt,
  AccountingBase,
  AccountingDraft,
  AccountingResult,
  sameAccounting,
} from "./accounting_contract.ts";
import { AccountingInputContext } from "./accounting_input.ts";

export const AccountingRecordTexts = {
  mismatch: "Accounting খসড়া ও receipt মেলেনি।",
  headKeys: "Unknown Accounting head keys",
  parent: "Original Accounting raw parent changed",
  rebase: "Unknown financial claim cannot be rebased",
  proof: "Unknown Accounting input proof",
} as const;

/**
 * `parent` writes these five even when they are null, so a head that lacks one is refused. "input"
 * and "inputArchive" are absent instead when there is nothing to store.
 */
const HEAD_KEYS = ["base", "draft", "pending", "completed", "last_completed"];

/** The proof of the last finished raw input: its decided context and its archive's digest. */
export interface AccountingInputProof {
  readonly raw: AccountingInputContext;
  readonly hash: string;
}

/**
 * For the constructor a left-out member and a null one are the same; for `with`, leaving one out
 * keeps the old value.
 */
export interface AccountingRecordParts {
  readonly base?: AccountingBase | null;
  readonly draft?: AccountingDraft | null;
  readonly pending?: AccountingAttempt | null;
  readonly completed?: AccountingResult | null;
  readonly lastCompleted?: AccountingResult | null;
  readonly input?: AccountingInputContext | null;
  readonly inputArchive?: AccountingInputProof | null;
}

function mismatch(message: string = AccountingRecordTexts.mismatch): never {
  throw new FormatException(message);
}

/** One order's accounting work on this device, checked whole whenever one is made. */
export class AccountingRecord {
  readonly base: AccountingBase | null;
  readonly draft: AccountingDraft | null;
  readonly pending: AccountingAttempt | null;
  readonly completed: AccountingResult | null;
  readonly lastCompleted: AccountingResult | null;
  readonly input: AccountingInputContext | null;
  readonly inputArchive: AccountingInputProof | null;
  // The compact texts, made once on first use: a keystroke's write needs each once at most.
  private readonly memo: { parent?: string; hash?: string; text?: string } = {};

  /**
   * The fields are set before the checks because `parentHash`, needed for a held input, reads them
   * from `this`.
   */
  constructor(parts: AccountingRecordParts = {}) {
    this.base = parts.base ?? null;
    this.draft = parts.draft ?? null;
    this.pending = parts.pending ?? null;
    this.completed = parts.completed ?? null;
    this.lastCompleted = parts.lastCompleted ?? null;
    this.input = parts.input ?? null;
    this.inputArchive = parts.inputArchive ?? null;
    const { base, draft, pending, completed, lastCompleted, input, inputArchive } = this;
    // Base and draft come together or not at all; an empty record has neither.
    if ((base === null) !== (draft === null)) mismatch();
    if (pending !== null && completed !== null) mismatch();
    // Compares stored forms, not object identity, as restored parts are separate objects. Without
    // a base it is false, so an attempt cannot stand alone, and the draft cannot move away from a
    // pending attempt.
    const sameWork = (attempt: AccountingAttempt) =>
      base !== null &&
      draft !== null &&
      sameAccounting(attempt.base.recovery, base.recovery) &&
      sameAccounting(attempt.draft.recovery, draft.recovery);
    if (pending !== null && !sameWork(pending)) mismatch();
    if (completed !== null && (!completed.completed || !sameWork(completed.attempt))) mismatch();
    if (
      lastCompleted !== null &&
      (!lastCompleted.completed ||
        lastCompleted.attempt.id === pending?.id ||
        lastCompleted.attempt.id === completed?.attempt.id)
    ) {
      mismatch();
    }
    // Only a decided input can be archived. The digest is checked for its form here, not computed
    // again.
    if (
      inputArchive !== null &&
      (inputArchive.raw.phase === "editing" || !HEX64.test(inputArchive.hash))
    ) {
      mismatch(AccountingRecordTexts.proof);
    }
    if (input !== null) {
      // Replacing the draft through `with` while an input is held fails here, unless the same call
      // clears the input or gives one with the new digest.
      if (base === null || input.parentHash !== this.parentHash)
        mismatch(AccountingRecordTexts.parent);
      // An input that changes the draft cannot stand beside a pending or completed attempt, whose
      // draft must equal the record's.
      if (input.appliesDraft) {
        if (pending !== null || completed !== null) mismatch(AccountingRecordTexts.rebase);
        base.validate(input.chosenFrame.draft);
      }
    }
    // The freeze is shallow: members stay fixed, while the texts in `memo` can still be filled in
    // later.
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): AccountingRecord {
    if (!(value instanceof JsonObject)) mismatch(AccountingRecordTexts.headKeys);
    const allowed = [...HEAD_KEYS, "input", "inputArchive"];
    // A head with "input" set to null is refused, although `or` below would read null as nothing.
    if (
      HEAD_KEYS.some((key) => !value.has(key)) ||
      [...value.keys()].some((key) => !allowed.includes(key)) ||
      (value.has("input") && !(value.get("input") instanceof JsonObject)) ||
      (value.has("inputArchive") && !(value.get("inputArchive") instanceof JsonObject))
    ) {
      mismatch(AccountingRecordTexts.headKeys);
    }
    const or = <T>(key: string, read: (v: JsonValue) => T): T | null => {
      const v = value.get(key) ?? null;
      return v === null ? null : read(v);
    };
    return new AccountingRecord({
      base: or("base", AccountingBase.restore),
      draft: or("draft", AccountingDraft.restore),
      pending: or("pending", AccountingAttempt.restore),
      completed: or("completed", AccountingResult.restore),
      lastCompleted: or("last_completed", AccountingResult.restore),
      input: or("input", AccountingInputContext.restore),
      inputArchive: or("inputArchive", restoreProof),
    });
  }

  /** The record without its raw input: what a raw input is tied to. */
  get parent(): JsonObject {
    const entries: [string, JsonValue][] = [
      ["base", this.base?.recovery ?? null],
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed?.recovery ?? null],
      ["last_completed", this.lastCompleted?.recovery ?? null],
    ];
    // Being part of the parent, the archive also changes the digest that a held input must match.
    if (this.inputArchive !== null) entries.push(["inputArchive", proofForm(this.inputArchive)]);
    return jsonObject(entries);
  }

  get parentHash(): string {
    this.memo.parent ??= encodeJson(this.parent);
    this.memo.hash ??= sha256Hex(utf8Encode(this.memo.parent));
    return this.memo.hash;
  }

  /** The compact JSON text of `recovery`. */
  get text(): string {
    this.memo.text ??= encodeJson(this.recovery);
    return this.memo.text;
  }

  get recovery(): JsonObject {
    // `parent` builds a new object at each call, so adding the input here cannot reach the text
    // that is hashed.
    const form = this.parent;
    if (this.input !== null) form.set("input", this.input.recovery);
    return form;
  }

  /** A copy with some members replaced. */
  with(parts: AccountingRecordParts): AccountingRecord {
    // The given parts come last, so `{ input: null }` clears the input. The copy starts with an
    // empty `memo` and computes its own digest.
    return new AccountingRecord({
      base: this.base,
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      lastCompleted: this.lastCompleted,
      input: this.input,
      inputArchive: this.inputArchive,
      ...parts,
    });
  }
}

export function proofForm(proof: AccountingInputProof): JsonObject {
  return jsonObject([
    ["raw", proof.raw.recovery],
    ["hash", proof.hash],
  ]);
}

function restoreProof(value: JsonValue): AccountingInputProof {
  if (
    !(value instanceof JsonObject) ||
    value.size !== 2 ||
    !(value.get("raw") instanceof JsonObject) ||
    typeof value.get("hash") !== "string" ||
    !HEX64.test(value.get("hash") as string)
  ) {
    mismatch(AccountingRecordTexts.proof);
  }
  let raw: AccountingInputContext;
  // Whatever the inner restore throws, the caller sees the one proof message.
  try {
    raw = AccountingInputContext.restore(value.get("raw"));
  } catch {
    mismatch(AccountingRecordTexts.proof);
  }
  if (raw.phase === "editing") mismatch(AccountingRecordTexts.proof);
  return { raw, hash: value.get("hash") as string };
}
