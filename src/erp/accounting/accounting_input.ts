/*
 * Turns what stands in the accounting form into frozen snapshots that can be stored as JSON and
 * read back without loss of the parts kept. A frame holds the field texts and outcome; a context
 * gives a frame a nonce, a parent hash, a phase and possibly a second, competing context. Live
 * fields, stored JSON and decisions pass through the same constructors, so the checks there hold
 * however an object came about. Decisions return a new context and leave the old one as it was.
 * `recovery` writes the shape that `restore` accepts, so the two must change together.
 */
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32 } from "../../base/ids.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  CatalogueInputFrame,
  composingOpen,
  editingValueForm,
  restoreEditingValue,
} from "../shared/catalogue_input_frame.ts";
import { inputNonce, keptInputEntries } from "../shared/input_nonce.ts";
import {
  ACCOUNTING_OUTCOMES,
  ACCOUNTING_VALUE_KEYS,
  AccountingDraft,
  type AccountingOutcome,
} from "./accounting_contract.ts";

/**
 * The exact state of the accounting form beside its draft: every field's text with its caret and
 * composition, and the outcome. Text the draft could not take, or that was typed when the app
 * stopped, is kept in this form and only applied by the merchant's decision.
 */

export const AccountingInputTexts = {
  source: "Unknown Accounting source",
  bounds: "Exact Accounting source exceeds bounds",
  budget: "Accounting source budget exceeded",
  sourceKeys: "Unknown Accounting source keys",
  fieldSource: "Unknown Accounting field source",
  local: "Unknown Accounting local input",
  localKeys: "Unknown Accounting local input keys",
  composing: "Finish original composition first",
  paired: "Unknown Accounting paired original source",
  immutable: "Original local choice is immutable",
  pairUnavailable: "Original Accounting pair decision unavailable",
} as const;

/**
 * "note" is added by hand because a draft takes it apart from its values. This order also fixes
 * the key order in the JSON, on which comparing frames as text relies.
 */
export const ACCOUNTING_INPUT_KEYS = [...ACCOUNTING_VALUE_KEYS, "note"] as const;
export type AccountingInputKey = (typeof ACCOUNTING_INPUT_KEYS)[number];

/**
 * Counted as string `length`, in UTF-16 units, so a character outside the basic plane uses two. A
 * note of 4096 units passes and one of 4097 fails.
 */
const NOTE_UNITS = 4096;
const AMOUNT_UNITS = 256;
/**
 * Limits the UTF-8 size of the whole encoded frame. It is separate from the unit limits because
 * JSON syntax, caret data and letters of several bytes count here too.
 */
const FRAME_BYTES = 32_768;
/**
 * Shared by many values, hence frozen: a change through one of them would show in the others.
 */
const NONE = Object.freeze({ start: -1, end: -1 });
/**
 * Fills the second argument of CatalogueInputFrame, which takes two values where this form checks
 * one at a time.
 */
const EMPTY_VALUE: TextEditingValue = Object.freeze({
  text: "",
  selection: Object.freeze({
    base: -1,
    extent: -1,
    affinity: "downstream" as const,
    directional: false,
  }),
  composing: NONE,
});

/**
 * The `never` return type lets TypeScript narrow after a failed check, so the callers below can
 * use `value` as a JsonObject without a cast.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** A text with the caret at its end and no composition: how a stored draft is shown. */
export function plainValue(text: string): TextEditingValue {
  return {
    text,
    selection: { base: -1, extent: -1, affinity: "downstream", directional: false },
    composing: NONE,
  };
}

/** One snapshot of the whole accounting form. */
export class AccountingInputFrame {
  static readonly keys = ACCOUNTING_INPUT_KEYS;
  readonly fields: ReadonlyMap<string, TextEditingValue>;
  readonly outcome: AccountingOutcome;
  private readonly text: string;

  constructor(fields: ReadonlyMap<string, TextEditingValue>, outcome: string) {
    // Equal size together with the presence of each key proves an exact match, so an extra field
    // is refused as firmly as a missing one.
    if (
      fields.size !== ACCOUNTING_INPUT_KEYS.length ||
      ACCOUNTING_INPUT_KEYS.some((key) => !fields.has(key)) ||
      !(ACCOUNTING_OUTCOMES as readonly string[]).includes(outcome)
    ) {
      fail(AccountingInputTexts.source);
    }
    // The checked values go into a map of the frame's own, so later changes to the caller's map do
    // not reach the snapshot.
    const ordered = new Map<string, TextEditingValue>();
    for (const key of ACCOUNTING_INPUT_KEYS) {
      // The catalogue frame's bounds, then the accounting field's own.
      const checked = new CatalogueInputFrame(fields.get(key)!, EMPTY_VALUE).search;
      if (checked.text.length > (key === "note" ? NOTE_UNITS : AMOUNT_UNITS)) {
        fail(AccountingInputTexts.bounds);
      }
      ordered.set(key, checked);
    }
    this.fields = Object.freeze(ordered);
    this.outcome = outcome as AccountingOutcome;
    // Must follow the two assignments above, because `recovery` reads `fields` and `outcome`. The
    // text is kept for the size check, for `json` and for `same`.
    this.text = encodeJson(this.recovery);
    if (utf8Encode(this.text).length > FRAME_BYTES) fail(AccountingInputTexts.budget);
    Object.freeze(this);
  }

  /** The form as a draft shows it: each text without caret, and the draft's outcome. */
  static ofDraft(draft: AccountingDraft): AccountingInputFrame {
    const fields = new Map<string, TextEditingValue>();
    for (const key of ACCOUNTING_VALUE_KEYS) fields.set(key, plainValue(draft.value(key)));
    fields.set("note", plainValue(draft.note));
    return new AccountingInputFrame(fields, draft.outcome);
  }

  /**
   * Reads back what `recovery` wrote and refuses any other shape, including undefined. Only the
   * structure is checked here; whether the outcome is known and the texts fit is left to the
   * constructor.
   */
  static restore(value: JsonValue | undefined): AccountingInputFrame {
    if (
      !(value instanceof JsonObject) ||
      value.size !== 2 ||
      !(value.get("fields") instanceof JsonObject) ||
      typeof value.get("outcome") !== "string"
    ) {
      fail(AccountingInputTexts.sourceKeys);
    }
    const stored = value.get("fields") as JsonObject;
    if (
      stored.size !== ACCOUNTING_INPUT_KEYS.length ||
      ACCOUNTING_INPUT_KEYS.some((k) => !stored.has(k))
    ) {
      fail(AccountingInputTexts.fieldSource);
    }
    // Built by walking the known keys, not the stored ones, so the order in the stored object has
    // no effect.
    const fields = new Map<string, TextEditingValue>();
    for (const key of ACCOUNTING_INPUT_KEYS) fields.set(key, restoreEditingValue(stored.get(key)));
    return new AccountingInputFrame(fields, value.get("outcome") as string);
  }

  get recovery(): JsonObject {
    return jsonObject([
      [
        "fields",
        jsonObject(
          ACCOUNTING_INPUT_KEYS.map((key) => [key, editingValueForm(this.fields.get(key)!)]),
        ),
      ],
      ["outcome", this.outcome],
    ]);
  }

  /** The compact JSON text of `recovery`. */
  get json(): string {
    return this.text;
  }

  /**
   * Compares encoded text, so whatever `editingValueForm` writes takes part, not the letters
   * alone. Null is never the same.
   */
  same(other: AccountingInputFrame | null): boolean {
    return other !== null && this.text === other.text;
  }

  /**
   * The assertion holds because the constructor refuses a frame that lacks a key.
   */
  textOf(key: AccountingInputKey): string {
    return this.fields.get(key)!.text;
  }

  /** The draft these texts make; fails with the draft's own message. */
  get draft(): AccountingDraft {
    // A frame may hold text that no draft accepts, so reading this getter can throw on a perfectly
    // valid frame. Callers that only want the letters should use `textOf`.
    const values = new Map<string, string>();
    for (const key of ACCOUNTING_VALUE_KEYS) values.set(key, this.textOf(key));
    return new AccountingDraft(values, this.outcome, this.textOf("note"));
  }

  /**
   * One field with an open composition is enough. The context constructor refuses to accept such a
   * frame, since its text is not settled yet.
   */
  get composing(): boolean {
    return [...this.fields.values()].some(composingOpen);
  }
}

export type AccountingInputPhase = "editing" | "accepted" | "cancelled";
export type AccountingPairChoice = "review" | "original" | "saved";
/**
 * The types vanish at run time, and `restore` casts stored strings to them, so the constructor
 * needs these lists to test real values.
 */
const PHASES: readonly string[] = ["editing", "accepted", "cancelled"];
const CHOICES: readonly string[] = ["review", "original", "saved"];

export interface AccountingContextOptions {
  readonly phase?: AccountingInputPhase;
  readonly companion?: AccountingInputContext | null;
  readonly choice?: AccountingPairChoice | null;
}

/** A frame placed in the accounting record: named, tied to its parent, maybe paired. */
export class AccountingInputContext {
  readonly frame: AccountingInputFrame;
  readonly nonce: string;
  readonly parentHash: string;
  readonly phase: AccountingInputPhase;
  /**
   * The competing input of a pair, or null for a single input. It has no companion itself, so a
   * pair is one level deep.
   */
  readonly companion: AccountingInputContext | null;
  readonly choice: AccountingPairChoice | null;

  /**
   * Every check runs before the first assignment, and a failed one throws, so a context that
   * exists satisfies all of them.
   */
  constructor(
    frame: AccountingInputFrame,
    nonce: string,
    parentHash: string,
    options: AccountingContextOptions = {},
  ) {
    const phase = options.phase ?? "editing";
    const companion = options.companion ?? null;
    const choice = options.choice ?? null;
    if (!HEX64.test(parentHash) || !HEX32.test(nonce) || !PHASES.includes(phase)) {
      fail(AccountingInputTexts.local);
    }
    // Accepting means the text will become the draft. Reading `frame.draft` is done purely for its
    // exception; the draft itself is discarded.
    if (phase === "accepted") {
      if (frame.composing) fail(AccountingInputTexts.composing);
      void frame.draft;
    }
    if (choice !== null && !CHOICES.includes(choice)) fail(AccountingInputTexts.paired);
    if (!validPair(phase, companion, choice)) fail(AccountingInputTexts.paired);
    // Both halves must hang from the same parent yet stay distinguishable by nonce. A companion
    // that is itself a pair, or that carries a choice, is refused.
    if (
      companion !== null &&
      (companion.companion !== null ||
        companion.choice !== null ||
        companion.nonce === nonce ||
        companion.parentHash !== parentHash)
    ) {
      fail(AccountingInputTexts.paired);
    }
    this.frame = frame;
    this.nonce = nonce;
    this.parentHash = parentHash;
    this.phase = phase;
    this.companion = companion;
    this.choice = choice;
    Object.freeze(this);
  }

  /**
   * Takes the four required keys plus the two optional ones and refuses anything else. Phase and
   * choice are passed on as cast strings, and the constructor decides whether they are known.
   */
  static restore(value: JsonValue | undefined): AccountingInputContext {
    if (!(value instanceof JsonObject)) fail(AccountingInputTexts.localKeys);
    const allowed = ["parentHash", "nonce", "phase", "frame", "companion", "choice"];
    // A stored undecided pair has a companion but no choice, so 4 + 1 + 0 = 5 keys are expected.
    const expected = 4 + (value.has("companion") ? 1 : 0) + (value.has("choice") ? 1 : 0);
    const companion = value.get("companion");
    // Refusing a companion inside a companion here, before the recursive call, keeps the recursion
    // to one level whatever the stored data nests.
    if (
      value.size !== expected ||
      [...value.keys()].some((key) => !allowed.includes(key)) ||
      !["parentHash", "nonce", "phase", "frame"].every((key) => value.has(key)) ||
      !(value.get("frame") instanceof JsonObject) ||
      (value.has("choice") && typeof value.get("choice") !== "string") ||
      (value.has("companion") && (!(companion instanceof JsonObject) || companion.has("companion")))
    ) {
      fail(AccountingInputTexts.localKeys);
    }
    const [parentHash, nonce, phase] = ["parentHash", "nonce", "phase"].map((key) =>
      value.get(key),
    );
    if (typeof parentHash !== "string" || typeof nonce !== "string" || typeof phase !== "string") {
      fail(AccountingInputTexts.local);
    }
    return new AccountingInputContext(
      AccountingInputFrame.restore(value.get("frame")),
      nonce,
      parentHash,
      {
        phase: phase as AccountingInputPhase,
        companion: value.has("companion") ? AccountingInputContext.restore(companion) : null,
        choice: (value.get("choice") as AccountingPairChoice | undefined) ?? null,
      },
    );
  }

  /** 32 lower-case hex digits from 16 secure random bytes. */
  static newNonce(random?: (bytes: Uint8Array<ArrayBuffer>) => void): string {
    return inputNonce(random);
  }

  /**
   * The optional keys are left out when null, not written as null, because `restore` refuses a
   * `choice` that is present without being a string.
   */
  get recovery(): JsonObject {
    const entries = keptInputEntries(this);
    if (this.companion !== null) entries.push(["companion", this.companion.recovery]);
    if (this.choice !== null) entries.push(["choice", this.choice]);
    return jsonObject(entries);
  }

  /**
   * Encoded again on each read, unlike the frame's text, which is stored once.
   */
  get json(): string {
    return encodeJson(this.recovery);
  }

  /**
   * For a "saved" pair this still returns the context's own frame although both inputs are
   * cancelled. Read `appliesDraft` first to learn whether the frame is to be used.
   */
  get chosenFrame(): AccountingInputFrame {
    return this.choice === "original" && this.companion !== null
      ? this.companion.frame
      : this.frame;
  }

  /**
   * Choosing "original" leaves this context cancelled and its companion accepted, so the phase
   * alone would give the wrong answer for that case.
   */
  get appliesDraft(): boolean {
    return this.phase === "accepted" || this.choice === "original";
  }

  /** The same input with another frame (the same nonce, parent and companion). */
  withFrame(frame: AccountingInputFrame): AccountingInputContext {
    // Runs the constructor's checks again, so an accepted context refuses a new frame that is
    // still composing or makes no draft.
    return new AccountingInputContext(frame, this.nonce, this.parentHash, {
      phase: this.phase,
      companion: this.companion,
      choice: this.choice,
    });
  }

  /**
   * Settles a single input once. A decided or paired input gives a StateError, while accepting
   * text that cannot become a draft gives the constructor's failure and leaves this context
   * undecided.
   */
  decide(accept: boolean): AccountingInputContext {
    if (this.phase !== "editing" || this.companion !== null) {
      throw new StateError(AccountingInputTexts.immutable);
    }
    return new AccountingInputContext(this.frame, this.nonce, this.parentHash, {
      phase: accept ? "accepted" : "cancelled",
    });
  }

  /**
   * Settles both halves in one step, so that neither is left open. A pair that already has a
   * choice cannot be decided again.
   */
  decidePair(choice: string): AccountingInputContext {
    if (
      this.companion === null ||
      this.choice !== null ||
      this.phase !== "editing" ||
      !CHOICES.includes(choice)
    ) {
      throw new StateError(AccountingInputTexts.pairUnavailable);
    }
    // "review" gives accepted here and cancelled in the companion, "original" gives the reverse,
    // and "saved" cancels both. The companion's `decide` can run because an undecided pair has
    // both halves in "editing".
    return new AccountingInputContext(this.frame, this.nonce, this.parentHash, {
      phase: choice === "review" ? "accepted" : "cancelled",
      companion: this.companion.decide(choice === "original"),
      choice: choice as AccountingPairChoice,
    });
  }
}

/**
 * Ties phases to the choice, so a stored pair cannot claim one decision while its halves record
 * another. A new choice needs a case here as well as in `CHOICES` and `decidePair`.
 */
function validPair(
  phase: AccountingInputPhase,
  companion: AccountingInputContext | null,
  choice: AccountingPairChoice | null,
): boolean {
  // Without a companion there is nothing to choose between, and each of the three phases is
  // allowed.
  if (companion === null) return choice === null;
  const pair = companion.phase;
  switch (choice) {
    case null:
      return phase === "editing" && pair === "editing";
    case "review":
      return phase === "accepted" && pair === "cancelled";
    case "original":
      return phase === "cancelled" && pair === "accepted";
    case "saved":
      return phase === "cancelled" && pair === "cancelled";
  }
}
