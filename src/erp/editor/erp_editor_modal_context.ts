/*
 * Builds, from one editor's spec, a frozen value class for a dialog's context. Its constructor is
 * the common gate: edit, decide and restore all end in it, so changed and stored contexts meet the
 * same range checks. The recovery getter writes an instance as JSON, and restore reads the same
 * keys back, checking shapes and exact rows before it constructs. A context is "editing" unless
 * told otherwise; decide moves it to "accepted" or "cancelled", after which edit and decide both
 * throw. Bad data raises FormatException, a call in the wrong phase StateError.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import {
  encodeJsonBytes,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { type ContextPhase, HEX32, PHASES } from "./erp_editor_input_context.ts";

/**
 * An open dialog of an ERP editor's screen (category picker, clear-draft confirmation, compare
 * review) with what it was opened over: the query, the input, the page's categories and rows.
 * Each editor names its texts, its query and row readers and how many rows a page holds.
 */

export type EditorModalKind = "category" | "clear" | "compare";

export interface ModalContextTextSet {
  readonly unknown: string;
  readonly budget: string;
  readonly immutable: string;
  readonly decided: string;
  readonly source: string;
  readonly lists: string;
  readonly category: string;
  readonly row: string;
  readonly exact: string;
}

export interface ModalQuery {
  readonly recovery: JsonObject;
}

/**
 * `key` must be unique among a context's rows, and `recovery` must equal the stored JSON the row
 * was read from, or restore refuses it.
 */
export interface ModalRow {
  readonly key: string;
  readonly recovery: JsonObject;
}

export interface ModalContextKind<Q extends ModalQuery, R extends ModalRow> {
  readonly texts: ModalContextTextSet;
  readonly restoreQuery: (value: JsonValue | undefined) => Q;
  /** The row its editor's page reader builds from a stored row. */
  readonly readRow: (value: JsonObject) => R;
  readonly maxRows: number;
}

const KINDS: ReadonlySet<string> = new Set(["category", "clear", "compare"]);
/**
 * Decimal without leading zeros: "category:12" matches, "category:012" does not.
 */
const CATEGORY_FOCUS = /^category:(0|[1-9][0-9]{0,15})$/;
export const MODAL_CONTEXT_BYTES = 2_097_152;
const MAX_CATEGORIES = 20_000;
/**
 * The exact key set restore demands. It must stay in step with the recovery getter: a key added to
 * only one of them makes restore refuse what recovery wrote.
 */
const KEYS = [
  "parentHash",
  "nonce",
  "kind",
  "query",
  "frame",
  "categories",
  "current",
  "focus",
  "choice",
  "phase",
] as const;

/** Every high surrogate followed by a low one, no lone low surrogate. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // At the end of the text charCodeAt gives NaN, both comparisons are false, and a trailing
      // high surrogate is refused.
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      // Skips the low half just checked; otherwise the next turn would refuse it as a lone one.
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return false;
  }
  return true;
}

/**
 * Also the shape of a built context's own fields, which lets `with` spread an instance back into
 * the constructor.
 */
export interface EditorModalFields<Q, R> {
  readonly categories: ReadonlyMap<number, string>;
  readonly current: readonly R[];
  readonly frame: CatalogueInputFrame;
  readonly kind: EditorModalKind;
  readonly nonce: string;
  readonly parentHash: string;
  readonly query: Q;
  readonly choice?: number | null;
  readonly focus?: string;
  readonly phase?: ContextPhase;
}

/** The modal context class of one editor. */
export function editorModalContext<Q extends ModalQuery, R extends ModalRow>(
  spec: ModalContextKind<Q, R>,
) {
  const texts = spec.texts;
  const MAX_ROWS = spec.maxRows;
  // Returning `never` lets the compiler narrow types after each check that ends in this call.
  function bad(message: string = texts.unknown): never {
    throw new FormatException(message);
  }

  class ModalContext {
    readonly categories: ReadonlyMap<number, string>;
    readonly current: readonly R[];
    readonly frame: CatalogueInputFrame;
    readonly kind: EditorModalKind;
    readonly nonce: string;
    readonly parentHash: string;
    readonly query: Q;
    readonly choice: number | null;
    readonly focus: string;
    readonly phase: ContextPhase;

    constructor(fields: EditorModalFields<Q, R>) {
      // The map and the array are copied, so a caller that later changes its own does not alter a
      // context already checked.
      this.categories = new Map(fields.categories);
      this.current = Object.freeze([...fields.current]);
      this.frame = fields.frame;
      this.kind = fields.kind;
      this.nonce = fields.nonce;
      this.parentHash = fields.parentHash;
      this.query = fields.query;
      this.choice = fields.choice ?? null;
      this.focus = fields.focus ?? "cancel";
      this.phase = fields.phase ?? "editing";
      if (
        !HEX64.test(this.parentHash) ||
        !HEX32.test(this.nonce) ||
        !KINDS.has(this.kind) ||
        !PHASES.has(this.phase)
      ) {
        bad();
      }
      if (this.categories.size > MAX_CATEGORIES) bad();
      for (const [id, name] of this.categories) {
        // A name may be empty, as the page allows: the picker must open over any page it read.
        if (!Number.isSafeInteger(id) || id < 1 || name.length > 2000) bad();
        if (!wellFormed(name)) bad();
      }
      if (this.current.length > MAX_ROWS) bad();
      // A repeated row key makes the set smaller than the list.
      if (new Set(this.current.map((row) => row.key)).size !== this.current.length) bad();
      if (!this.allowed(this.focus)) bad();
      if (this.choice !== null && !this.allows(this.choice)) bad();
      // Accepting needs a choice. A category dialog may accept 0 or a listed id; the other kinds
      // accept only 1, so a "clear" dialog may hold choice 0 while editing but cannot be accepted
      // with it.
      if (
        this.phase === "accepted" &&
        (this.choice === null || (this.kind !== "category" && this.choice !== 1))
      ) {
        bad();
      }
      Object.freeze(this);
      // Measured in encoded bytes, not characters, and on every construction, so each edit encodes
      // the whole context again.
      if (encodeJsonBytes(this.recovery).length > MODAL_CONTEXT_BYTES) bad(texts.budget);
    }

    /**
     * 0 is open to every kind; beyond it, a category dialog takes an id from its own categories
     * and the others take 1.
     */
    private allows(choice: number): boolean {
      if (choice === 0) return true;
      return this.kind === "category" ? this.categories.has(choice) : choice === 1;
    }

    private allowed(focus: string): boolean {
      if (focus === "cancel" || focus === "confirm") return true;
      // A category focus must also name an allowed choice: "category:7" passes only if 7 is among
      // the categories, and in a "clear" dialog it is refused whatever its number.
      const match = this.kind === "category" ? CATEGORY_FOCUS.exec(focus) : null;
      return match !== null && this.allows(Number(match[1]));
    }

    static newNonce(): string {
      return randomHex(16);
    }

    private with(fields: Partial<EditorModalFields<Q, R>>): ModalContext {
      return new ModalContext({ ...this, ...fields });
    }

    /**
     * Returns a new context and leaves this one as it was. A null choice clears the earlier one,
     * since the spread overrides it.
     */
    edit(choice: number | null, focus: string): ModalContext {
      if (this.phase !== "editing") throw new StateError(texts.immutable);
      return this.with({ choice, focus, phase: "editing" });
    }

    /**
     * Keeps the choice and focus. Accepting while the choice is still null throws FormatException
     * from the constructor, and this context stays "editing".
     */
    decide(accept: boolean): ModalContext {
      if (this.phase !== "editing") throw new StateError(texts.decided);
      return this.with({ phase: accept ? "accepted" : "cancelled" });
    }

    /** The same dialog, whatever its focus, choice or phase. */
    sameSource(other: ModalContext): boolean {
      // Deleting is harmless to the context because the recovery getter builds a new object on
      // each call.
      const strip = (form: JsonObject) => {
        for (const key of ["focus", "choice", "phase"]) form.delete(key);
        return form;
      };
      return sameJson(strip(this.recovery), strip(other.recovery));
    }

    get recovery(): JsonObject {
      return jsonObject([
        ["parentHash", this.parentHash],
        ["nonce", this.nonce],
        ["kind", this.kind],
        ["query", this.query.recovery],
        ["frame", this.frame.recovery],
        [
          "categories",
          [...this.categories].map(([id, name]) =>
            jsonObject([
              ["id", id],
              ["name", name],
            ]),
          ),
        ],
        ["current", this.current.map((row) => row.recovery)],
        ["focus", this.focus],
        ["choice", this.choice],
        ["phase", this.phase],
      ]);
    }

    static restore(value: JsonValue | undefined): ModalContext {
      // Equal size plus every key present means no extra key can slip in.
      if (
        !(value instanceof JsonObject) ||
        value.size !== KEYS.length ||
        KEYS.some((key) => !value.has(key))
      ) {
        bad(texts.source);
      }
      const text = (key: string) => {
        const v = value.get(key);
        if (typeof v !== "string") bad(texts.source);
        return v;
      };
      const query = value.get("query");
      const frame = value.get("frame");
      const categories = value.get("categories");
      const current = value.get("current");
      const choice = value.get("choice");
      // The names on the left must keep the order of the list below; the cast would hide a swap.
      const [parentHash, nonce, kind, focus, phase] = [
        "parentHash",
        "nonce",
        "kind",
        "focus",
        "phase",
      ].map(text) as [string, string, string, string, string];
      if (
        !(query instanceof JsonObject) ||
        !(frame instanceof JsonObject) ||
        !Array.isArray(categories) ||
        !Array.isArray(current) ||
        !(choice === null || (choice instanceof JsonNumber && choice.isInteger))
      ) {
        bad(texts.source);
      }
      // Checked before the loops, so an oversized list is refused before any entry is read.
      if (categories.length > MAX_CATEGORIES || current.length > MAX_ROWS) {
        bad(texts.lists);
      }
      const names = new Map<number, string>();
      for (const entry of categories) {
        const id = entry instanceof JsonObject ? entry.get("id") : undefined;
        const name = entry instanceof JsonObject ? entry.get("name") : undefined;
        // Duplicates must be caught here: with two entries of id 5, the map would silently keep
        // the last name and the constructor would see nothing wrong.
        if (
          !(entry instanceof JsonObject) ||
          entry.size !== 2 ||
          !(id instanceof JsonNumber && id.isInteger) ||
          typeof name !== "string" ||
          names.has(id.toNumber())
        ) {
          bad(texts.category);
        }
        names.set(id.toNumber(), name);
      }
      const restoredQuery = spec.restoreQuery(query);
      const restoredFrame = CatalogueInputFrame.restore(frame);
      const rows = current.map((entry) => {
        if (!(entry instanceof JsonObject)) bad(texts.row);
        const row = spec.readRow(entry);
        // The rebuilt row must give back the stored JSON, so a reader that drops or alters a field
        // causes a refusal instead of a changed row.
        if (!sameJson(row.recovery, entry)) bad(texts.exact);
        return row;
      });
      // Kind and phase are only cast here; the constructor tests them against the known sets,
      // along with the hash, nonce, focus and choice.
      return new ModalContext({
        parentHash,
        nonce,
        kind: kind as EditorModalKind,
        query: restoredQuery,
        frame: restoredFrame,
        categories: names,
        current: rows,
        focus,
        choice: choice === null ? null : (choice as JsonNumber).toNumber(),
        phase: phase as ContextPhase,
      });
    }
  }
  return ModalContext;
}

/** The refusals of an editor's kept dialog, naming the editor. */
export function modalContextTexts(editor: string) {
  // In the context class `immutable` and `decided` go with StateError, the other seven with
  // FormatException; `unknown` is the default for the constructor's refusals.
  return {
    unknown: `Unknown ${editor} modal context`,
    budget: `${editor} modal context exceeds local budget`,
    immutable: `${editor} modal decision is immutable`,
    decided: `${editor} modal already decided`,
    source: `Unknown ${editor} modal source`,
    lists: `${editor} modal source exceeds bounded lists`,
    category: `Unknown ${editor} modal category`,
    row: `Unknown ${editor} modal row`,
    exact: `${editor} modal row was not exact original evidence`,
  } as const;
}
