/*
 * Holds unfinished search and variant text as a frozen value and moves it from editing to accepted
 * or cancelled by building a new value at each step. The constructor is the one gate: editing,
 * pairing, deciding and restoring all pass through it, so a value read back from JSON meets the
 * same rules as a fresh one. Two undecided texts can be joined, and a single choice then settles
 * both. The text that survives is laid over a list query, while a cancelled choice hands the query
 * back untouched.
 */
import { FormatException, StateError } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import { JsonObject, type JsonValue, jsonForm } from "../base/json.ts";
import { BarcodeQuery } from "./barcode_contract.ts";
import { CatalogueInputFrame } from "./catalogue_input_frame.ts";

/**
 * The unfinished text of the barcode screen's search and variant fields, tied by its parent hash
 * to the record it was typed over. A pair holds a second text typed meanwhile; its choice says
 * which text applies. A decided context never changes.
 */

export type ContextPhase = "editing" | "accepted" | "cancelled";
export type PairChoice = "review" | "original" | "saved";

export const InputContextTexts = {
  mismatch: "Barcode input context does not match",
  choice: "Unknown paired Barcode choice",
  pair: "Barcode paired raw source does not match",
  composing: "Finish selected original composition",
  immutable: "Accepted Barcode raw is immutable",
  separate: "Separate Barcode raw decisions required",
  pairDecision: "Original Barcode pair decision unavailable",
  unknown: "Unknown Barcode input context",
  nested: "Unknown nested Barcode raw source",
} as const;

export const HEX64 = /^[a-f0-9]{64}$/;
export const HEX32 = /^[a-f0-9]{32}$/;
export const PHASES: ReadonlySet<string> = new Set(["editing", "accepted", "cancelled"]);
const CHOICES: ReadonlySet<string> = new Set(["review", "original", "saved"]);

function bad(message: string): never {
  throw new FormatException(message);
}

/** A frame with a composing range of some length in either field. */
export function composing(frame: CatalogueInputFrame): boolean {
  // A range of 4 to 4 or one with a negative end counts as no composition; 2 to 5 counts as one.
  return [frame.search, frame.variant].some(
    ({ composing: c }) => c.start >= 0 && c.end >= 0 && c.start !== c.end,
  );
}

export interface InputContextOptions {
  readonly phase?: ContextPhase;
  readonly companion?: BarcodeInputContext | null;
  readonly choice?: PairChoice | null;
}

export class BarcodeInputContext {
  readonly phase: ContextPhase;
  readonly companion: BarcodeInputContext | null;
  readonly choice: PairChoice | null;

  constructor(
    readonly frame: CatalogueInputFrame,
    readonly nonce: string,
    readonly parentHash: string,
    options: InputContextOptions = {},
  ) {
    const phase = options.phase ?? "editing";
    const companion = options.companion ?? null;
    const choice = options.choice ?? null;
    // These run-time checks matter because `restore` casts stored strings to the phase and choice
    // types without testing their values.
    if (!HEX64.test(parentHash) || !HEX32.test(nonce) || !PHASES.has(phase)) {
      bad(InputContextTexts.mismatch);
    }
    if (choice !== null && !CHOICES.has(choice)) bad(InputContextTexts.choice);
    if (choice !== null && companion === null) bad(InputContextTexts.pair);
    if (companion !== null) {
      // An undecided pair has both sides editing. "review" needs accepted here and cancelled on
      // the companion, "original" the reverse, and "saved" cancelled on both.
      const ownPhase = choice === null ? "editing" : choice === "review" ? "accepted" : "cancelled";
      const otherPhase =
        choice === null ? "editing" : choice === "original" ? "accepted" : "cancelled";
      // A companion may hold neither a choice nor a companion, so pairs never nest. Both sides
      // share one parent hash, and their nonces must differ because the journal archives each side
      // under its own nonce.
      if (
        companion.choice !== null ||
        companion.companion !== null ||
        companion.parentHash !== parentHash ||
        companion.nonce === nonce ||
        phase !== ownPhase ||
        companion.phase !== otherPhase
      ) {
        bad(InputContextTexts.pair);
      }
    }
    this.phase = phase;
    this.companion = companion;
    this.choice = choice;
    Object.freeze(this);
    // The fields are already set here because `query` reads them. Its result is dropped: the call
    // is made so that a text the query refuses throws now and the decision never comes to exist.
    if (choice !== null && choice !== "saved") {
      const chosen = choice === "review" ? frame : companion!.frame;
      if (composing(chosen)) bad(InputContextTexts.composing);
      this.query(new BarcodeQuery());
    }
  }

  static newNonce(): string {
    return randomHex(16);
  }

  /** The list query this text gives over `query`. */
  query(query: BarcodeQuery): BarcodeQuery {
    // Two undecided texts give no single answer, so the caller must settle the pair first.
    if (this.companion !== null && this.choice === null) {
      throw new StateError(InputContextTexts.separate);
    }
    // The companion has no pair of its own, so this goes one level deep at most.
    if (this.choice === "original") return this.companion!.query(query);
    if (this.choice === "saved") return query;
    // Only the search text is trimmed: " tea " becomes "tea", while the variant text keeps its
    // spaces.
    return query.with({ search: this.frame.search.text.trim(), variant: this.frame.variant.text });
  }

  /**
   * When "original" is chosen this side is cancelled, yet the companion's text applies, so the
   * phase alone can't answer.
   */
  get appliesDraft(): boolean {
    return this.phase === "accepted" || this.choice === "original";
  }

  /**
   * The nonce, parent hash and companion carry over, so the result is the same input with new
   * text.
   */
  edit(frame: CatalogueInputFrame): BarcodeInputContext {
    if (this.phase !== "editing") throw new StateError(InputContextTexts.immutable);
    return new BarcodeInputContext(frame, this.nonce, this.parentHash, {
      companion: this.companion,
    });
  }

  /** A pair with its companion for the text typed meanwhile. */
  pair(companion: BarcodeInputContext): BarcodeInputContext {
    if (this.phase !== "editing") throw new StateError(InputContextTexts.immutable);
    return new BarcodeInputContext(this.frame, this.nonce, this.parentHash, { companion });
  }

  decide(accept: boolean): BarcodeInputContext {
    // A pair is refused because deciding one side alone would leave the two phases out of step;
    // `decidePair` settles both together.
    if (this.companion !== null || this.phase !== "editing") {
      throw new StateError(InputContextTexts.separate);
    }
    return new BarcodeInputContext(this.frame, this.nonce, this.parentHash, {
      phase: accept ? "accepted" : "cancelled",
    });
  }

  decidePair(choice: PairChoice): BarcodeInputContext {
    const companion = this.companion;
    if (
      companion === null ||
      this.choice !== null ||
      this.phase !== "editing" ||
      !CHOICES.has(choice)
    ) {
      throw new StateError(InputContextTexts.pairDecision);
    }
    // For "original" this side becomes cancelled and the companion accepted; for "saved"
    // `decide(false)` cancels the companion as well.
    return new BarcodeInputContext(this.frame, this.nonce, this.parentHash, {
      phase: choice === "review" ? "accepted" : "cancelled",
      companion: companion.decide(choice === "original"),
      choice,
    });
  }

  get recovery(): JsonObject {
    const entries: [string, JsonValue][] = [
      ["parentHash", this.parentHash],
      ["nonce", this.nonce],
      ["phase", this.phase],
      ["frame", this.frame.recovery],
    ];
    // Absent parts are left out instead of written as null, and `restore` counts the keys on that
    // basis.
    if (this.companion !== null) entries.push(["companion", this.companion.recovery]);
    if (this.choice !== null) entries.push(["choice", this.choice]);
    return jsonForm(entries);
  }

  static restore(value: JsonValue | undefined): BarcodeInputContext {
    if (!(value instanceof JsonObject)) bad(InputContextTexts.unknown);
    const allowed = ["parentHash", "nonce", "phase", "frame", "companion", "choice"];
    // A decided pair must have exactly six keys. Together with the list of allowed names, the
    // count also proves that none of the four required keys is missing.
    const size = 4 + (value.has("companion") ? 1 : 0) + (value.has("choice") ? 1 : 0);
    if (value.size !== size || [...value.keys()].some((key) => !allowed.includes(key))) {
      bad(InputContextTexts.unknown);
    }
    const parentHash = value.get("parentHash");
    const nonce = value.get("nonce");
    const phase = value.get("phase");
    const frame = value.get("frame");
    const choice = value.get("choice");
    if (
      typeof parentHash !== "string" ||
      typeof nonce !== "string" ||
      typeof phase !== "string" ||
      !(frame instanceof JsonObject) ||
      (value.has("choice") && typeof choice !== "string")
    ) {
      bad(InputContextTexts.unknown);
    }
    let companion: BarcodeInputContext | null = null;
    if (value.has("companion")) {
      const stored = value.get("companion");
      // The nested companion is refused before the recursive call, so stored data can't drive the
      // recursion deeper than one level.
      if (!(stored instanceof JsonObject) || stored.has("companion")) bad(InputContextTexts.nested);
      companion = BarcodeInputContext.restore(stored);
    }
    return new BarcodeInputContext(CatalogueInputFrame.restore(frame), nonce, parentHash, {
      phase: phase as ContextPhase,
      companion,
      choice: (choice as PairChoice | undefined) ?? null,
    });
  }
}
