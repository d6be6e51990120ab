/*
 * Builds an immutable class for kept header text, where every change yields a new instance that
 * passes through the same constructor checks. A context starts in "editing", may be edited or
 * given a companion, and ends through `decide` when alone or `decidePair` when paired. `query` and
 * `appliesDraft` then tell what the decision means for the list query. `recovery` and `restore`
 * carry a context to JSON and back, and restored data meets the constructor's rules too.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { JsonObject, type JsonValue, jsonForm } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { CatalogueInputFrame, composingOpen } from "../shared/catalogue_input_frame.ts";
import { keptInputEntries } from "../shared/input_nonce.ts";

/**
 * The unfinished text of an ERP editor's search and variant fields, tied by its parent hash to
 * the record it was typed over. A pair holds a second text typed meanwhile; its choice says which
 * text applies. A decided context never changes. Each editor names its own texts and query.
 */

export type ContextPhase = "editing" | "accepted" | "cancelled";
/**
 * "review" takes the context's own frame, "original" takes the companion's, and "saved" takes
 * neither, leaving the query as it was.
 */
export type PairChoice = "review" | "original" | "saved";

/**
 * `immutable`, `separate` and `pairDecision` are thrown as StateError, for a step the context's
 * state does not allow; the others go through `bad` as FormatException, for content that does not
 * fit.
 */
export interface InputContextTextSet {
  readonly mismatch: string;
  readonly choice: string;
  readonly pair: string;
  readonly composing: string;
  readonly immutable: string;
  readonly separate: string;
  readonly pairDecision: string;
  readonly unknown: string;
  readonly nested: string;
}

/** What a context needs of its editor's list query. */
export interface EditorSearchQuery<Q> {
  with(fields: { readonly search: string; readonly variant: string }): Q;
}

export interface InputContextKind<Q extends EditorSearchQuery<Q>> {
  readonly texts: InputContextTextSet;
  /** A query with nothing chosen: what a chosen text is checked against. */
  readonly emptyQuery: () => Q;
}

export { HEX32 };
export const PHASES: ReadonlySet<string> = new Set(["editing", "accepted", "cancelled"]);
const CHOICES: ReadonlySet<string> = new Set(["review", "original", "saved"]);

/**
 * The declared `never` return lets the compiler narrow types after a failed check, which `restore`
 * relies on for its untyped values.
 */
function bad(message: string): never {
  throw new FormatException(message);
}

/** A frame with a composing range of some length in either field. */
export function composing(frame: CatalogueInputFrame): boolean {
  return [frame.search, frame.variant].some(composingOpen);
}

/** The input context class of one editor. */
export function editorInputContext<Q extends EditorSearchQuery<Q>>(kind: InputContextKind<Q>) {
  // Each call makes its own class, so contexts of two editors are not `instanceof` one another.
  const texts = kind.texts;

  interface Options {
    readonly phase?: ContextPhase;
    readonly companion?: InputContext | null;
    readonly choice?: PairChoice | null;
  }

  class InputContext {
    readonly phase: ContextPhase;
    readonly companion: InputContext | null;
    readonly choice: PairChoice | null;

    constructor(
      readonly frame: CatalogueInputFrame,
      readonly nonce: string,
      readonly parentHash: string,
      options: Options = {},
    ) {
      const phase = options.phase ?? "editing";
      const companion = options.companion ?? null;
      const choice = options.choice ?? null;
      if (!HEX64.test(parentHash) || !HEX32.test(nonce) || !PHASES.has(phase)) {
        bad(texts.mismatch);
      }
      if (choice !== null && !CHOICES.has(choice)) bad(texts.choice);
      if (choice !== null && companion === null) bad(texts.pair);
      if (companion !== null) {
        // The choice fixes both phases, own first: none gives editing/editing, "review"
        // accepted/cancelled, "original" cancelled/accepted, "saved" cancelled/cancelled. At most
        // one text of a pair is therefore ever accepted.
        const ownPhase =
          choice === null ? "editing" : choice === "review" ? "accepted" : "cancelled";
        const otherPhase =
          choice === null ? "editing" : choice === "original" ? "accepted" : "cancelled";
        // A companion is a plain context over the same parent, with no pair of its own, and needs
        // a different nonce so the two texts stay distinguishable.
        if (
          companion.choice !== null ||
          companion.companion !== null ||
          companion.parentHash !== parentHash ||
          companion.nonce === nonce ||
          phase !== ownPhase ||
          companion.phase !== otherPhase
        ) {
          bad(texts.pair);
        }
      }
      this.phase = phase;
      this.companion = companion;
      this.choice = choice;
      // Freezing must follow the last field assignment, since a later one would throw. The
      // companion was frozen by its own constructor.
      Object.freeze(this);
      // Only a choice that applies a text is checked, so "saved" can still settle a pair whose
      // text is mid-composition. The query result is discarded: the call is made so that a text
      // the query refuses by throwing fails here, before the decision exists.
      if (choice !== null && choice !== "saved") {
        const chosen = choice === "review" ? frame : companion!.frame;
        if (composing(chosen)) bad(texts.composing);
        this.query(kind.emptyQuery());
      }
    }

    static newNonce(): string {
      return randomHex(16);
    }

    /** The list query this text gives over `query`. */
    query(query: Q): Q {
      // An undecided pair has two candidate texts and so no single query.
      if (this.companion !== null && this.choice === null) {
        throw new StateError(texts.separate);
      }
      if (this.choice === "original") return this.companion!.query(query);
      if (this.choice === "saved") return query;
      // Search is trimmed and variant kept as typed: " shoe " gives "shoe", while a variant of "
      // red" keeps its space. The phase is not consulted, so a lone cancelled context still yields
      // its text here; `appliesDraft` is what tells the two apart.
      return query.with({
        search: this.frame.search.text.trim(),
        variant: this.frame.variant.text,
      });
    }

    /**
     * "original" needs its own test because there the accepted phase sits on the companion, while
     * this context is cancelled.
     */
    get appliesDraft(): boolean {
      return this.phase === "accepted" || this.choice === "original";
    }

    edit(frame: CatalogueInputFrame): InputContext {
      if (this.phase !== "editing") throw new StateError(texts.immutable);
      // Nonce, parent and companion carry over, so an edit remains the same context with newer
      // text and an undecided pair stays paired.
      return new InputContext(frame, this.nonce, this.parentHash, { companion: this.companion });
    }

    /** A pair with its companion for the text typed meanwhile. */
    pair(companion: InputContext): InputContext {
      if (this.phase !== "editing") throw new StateError(texts.immutable);
      // An earlier companion is replaced, not nested.
      return new InputContext(this.frame, this.nonce, this.parentHash, { companion });
    }

    /**
     * Refuses a pair, whose two phases must change together; `decidePair` calls this on the
     * companion, which never has one itself.
     */
    decide(accept: boolean): InputContext {
      if (this.companion !== null || this.phase !== "editing") {
        throw new StateError(texts.separate);
      }
      return new InputContext(this.frame, this.nonce, this.parentHash, {
        phase: accept ? "accepted" : "cancelled",
      });
    }

    decidePair(choice: PairChoice): InputContext {
      const companion = this.companion;
      if (
        companion === null ||
        this.choice !== null ||
        this.phase !== "editing" ||
        !CHOICES.has(choice)
      ) {
        throw new StateError(texts.pairDecision);
      }
      return new InputContext(this.frame, this.nonce, this.parentHash, {
        phase: choice === "review" ? "accepted" : "cancelled",
        companion: companion.decide(choice === "original"),
        choice,
      });
    }

    get recovery(): JsonObject {
      const entries = keptInputEntries(this);
      if (this.companion !== null) entries.push(["companion", this.companion.recovery]);
      if (this.choice !== null) entries.push(["choice", this.choice]);
      return jsonForm(entries);
    }

    static restore(value: JsonValue | undefined): InputContext {
      if (!(value instanceof JsonObject)) bad(texts.unknown);
      const allowed = ["parentHash", "nonce", "phase", "frame", "companion", "choice"];
      const size = 4 + (value.has("companion") ? 1 : 0) + (value.has("choice") ? 1 : 0);
      if (value.size !== size || [...value.keys()].some((key) => !allowed.includes(key))) {
        bad(texts.unknown);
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
        bad(texts.unknown);
      }
      let companion: InputContext | null = null;
      if (value.has("companion")) {
        const stored = value.get("companion");
        if (!(stored instanceof JsonObject) || stored.has("companion")) bad(texts.nested);
        companion = InputContext.restore(stored);
      }
      return new InputContext(CatalogueInputFrame.restore(frame), nonce, parentHash, {
        phase: phase as ContextPhase,
        companion,
        choice: (choice as PairChoice | undefined) ?? null,
      });
    }
  }
  return InputContext;
}

/** The refusals of an editor's kept header text, naming the editor. */
export function inputContextTexts(editor: string) {
  return {
    mismatch: `${editor} input context does not match`,
    choice: `Unknown paired ${editor} choice`,
    pair: `${editor} paired raw source does not match`,
    composing: "Finish selected original composition",
    immutable: `Accepted ${editor} raw is immutable`,
    separate: `Separate ${editor} raw decisions required`,
    pairDecision: `Original ${editor} pair decision unavailable`,
    unknown: `Unknown ${editor} input context`,
    nested: `Unknown nested ${editor} raw source`,
  } as const;
}
