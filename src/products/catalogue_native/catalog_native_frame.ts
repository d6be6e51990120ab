import { FormatException, StateError } from "../../base/failures.ts";
import type { JsonObject, JsonValue } from "../../base/json.ts";
import { mustInt, mustList, mustObject, mustString } from "../../base/json_access.ts";
import { textValueKeys } from "../../core/journal/text_value_forms.ts";
import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import type { TextAffinity, TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  catalogQueryEvidence,
  catalogQueryFromEvidence,
  evidenceKeys,
  evidenceObject,
  evidenceText,
  jsonInt,
  MAX_EXACT,
} from "../catalogue/catalog_evidence.ts";
import type { CatalogQuery } from "../catalogue/catalog_query.ts";

export const FrameTexts = {
  frame: "Original catalogue native frame is not representable",
  fields: "Invalid original native catalogue fields",
  modalFrame: "Invalid original bulk modal frame",
  modalChoice: "Invalid original bulk modal choice",
  notOwned: "Original bulk native field is not owned",
} as const;

/** The controls of the search field that can hold focus, besides a product row's checkbox. */
export const CATALOG_FIELD_FOCUS: ReadonlySet<string> = new Set([
  "none",
  "search",
  "selection",
  "filter:category",
  "filter:status",
  "filter:per_page",
  "filter:close",
  "filter:apply",
  "selection:all",
]);
const ROW_FOCUS = /^selection:([1-9][0-9]{0,15})$/;
const MAX_SELECTED = 150;
// The text-editing part of a frame is the app's one text-input frame; these are its keys.
const VALUE_KEYS = textValueKeys("short");
const FRAME_KEYS = [
  ...VALUE_KEYS,
  "focus",
  "generation",
  "filters",
  "selected",
  "selecting",
  "filters_open",
];
const MODAL_FOCUS: ReadonlySet<string> = new Set(["none", "confirm", "cancel"]);

function validFocus(focus: string): boolean {
  if (CATALOG_FIELD_FOCUS.has(focus)) return true;
  const row = ROW_FOCUS.exec(focus);
  return row !== null && Number(row[1]) <= MAX_EXACT;
}

/**
 * One exact picture of the products search field: its text value, which control has focus,
 * the filter query being edited, the selection being edited and the field's edit counter.
 */
export class CatalogNativeFrame {
  readonly value: TextEditingValue;
  readonly focus: string;
  readonly generation: number;
  readonly query: CatalogQuery;
  readonly selected: readonly number[];
  readonly selecting: boolean;
  readonly filtersOpen: boolean;
  private evidenceMap: JsonObject | null = null;

  constructor(
    value: TextEditingValue,
    focus: string,
    generation: number,
    query: CatalogQuery,
    selected: readonly number[],
    selecting: boolean,
    filtersOpen: boolean,
  ) {
    this.value = value;
    this.focus = focus;
    this.generation = generation;
    this.query = query;
    this.selected = Object.freeze([...selected]);
    this.selecting = selecting;
    this.filtersOpen = filtersOpen;
  }

  /** The frame's stored form; refuses a frame the form cannot carry. */
  evidence(): JsonObject {
    if (this.evidenceMap) return this.evidenceMap;
    evidenceText(this.value.text, 150);
    let note: OrderNoteInput;
    try {
      note = new OrderNoteInput(this.value, this.generation, this.focus !== "none");
    } catch {
      throw new FormatException(FrameTexts.frame);
    }
    const ids = new Set(this.selected);
    const selectedValid =
      this.selected.length <= MAX_SELECTED &&
      ids.size === this.selected.length &&
      this.selected.every((id) => Number.isSafeInteger(id) && id >= 1);
    if (!validFocus(this.focus) || !selectedValid) throw new FormatException(FrameTexts.frame);
    const filters = catalogQueryEvidence(this.query);
    const noted = note.json();
    const map = evidenceObject([
      ...VALUE_KEYS.map((key) => [key, noted.get(key)!] as const),
      ["focus", this.focus],
      ["generation", jsonInt(this.generation)],
      ["filters", filters],
      ["selected", this.selected.map(jsonInt)],
      ["selecting", this.selecting],
      ["filters_open", this.filtersOpen],
    ]);
    this.evidenceMap = map;
    return map;
  }

  static restore(value: JsonValue | undefined): CatalogNativeFrame {
    const map = mustObject(value);
    evidenceKeys(map, FRAME_KEYS);
    const affinity = map.get("affinity");
    const booleans = ["directional", "selecting", "filters_open"].every(
      (key) => typeof map.get(key) === "boolean",
    );
    if ((affinity !== "upstream" && affinity !== "downstream") || !booleans) {
      throw new FormatException(FrameTexts.fields);
    }
    const text = mustString(map.get("text"));
    const int = (key: string) => mustInt(map.get(key), FrameTexts.frame);
    const [base, extent, start, end, generation] = [
      "base",
      "extent",
      "start",
      "end",
      "generation",
    ].map(int) as [number, number, number, number, number];
    const selected = mustList(map.get("selected")).map((id) => mustInt(id, FrameTexts.frame));
    const frame = new CatalogNativeFrame(
      {
        text,
        selection: {
          base,
          extent,
          affinity: affinity as TextAffinity,
          directional: map.get("directional") as boolean,
        },
        composing: { start, end },
      },
      mustString(map.get("focus")),
      generation,
      catalogQueryFromEvidence(map.get("filters")),
      selected,
      map.get("selecting") as boolean,
      map.get("filters_open") as boolean,
    );
    frame.evidence();
    return frame;
  }

  /** Equal in every field, the selection in the same order. */
  same(other: CatalogNativeFrame): boolean {
    return (
      this.focus === other.focus && this.generation === other.generation && this.sameInput(other)
    );
  }

  /**
   * Equal in all a bulk decision rests on: the text, the query, the selection and the field's
   * mode; focus, caret, composing and generation do not count.
   */
  sameDecision(other: CatalogNativeFrame): boolean {
    const q = this.query;
    const r = other.query;
    return (
      this.value.text === other.value.text &&
      this.selecting === other.selecting &&
      this.filtersOpen === other.filtersOpen &&
      q.search === r.search &&
      q.category === r.category &&
      q.status === r.status &&
      q.page === r.page &&
      q.perPage === r.perPage &&
      q.brandId === r.brandId &&
      this.selected.length === other.selected.length &&
      this.selected.every((id, i) => other.selected[i] === id)
    );
  }

  /** Equal in everything but focus and generation. */
  sameInput(other: CatalogNativeFrame): boolean {
    return sameEditingValue(this.value, other.value) && this.sameDecision(other);
  }
}

/** The bulk confirmation dialog: its focused button, the merchant's choice and its counter. */
export class CatalogBulkConfirmationFrame {
  constructor(
    readonly focus: string,
    readonly choice: boolean | null,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  evidence(): JsonObject {
    const valid =
      MODAL_FOCUS.has(this.focus) &&
      Number.isSafeInteger(this.generation) &&
      this.generation >= 0 &&
      (this.choice === null || typeof this.choice === "boolean");
    if (!valid) throw new FormatException(FrameTexts.modalFrame);
    return evidenceObject([
      ["focus", this.focus],
      ["choice", this.choice],
      ["generation", jsonInt(this.generation)],
    ]);
  }

  static restore(value: JsonValue | undefined): CatalogBulkConfirmationFrame {
    const map = mustObject(value);
    evidenceKeys(map, ["focus", "choice", "generation"]);
    const choice = map.get("choice");
    if (choice !== null && typeof choice !== "boolean") {
      throw new FormatException(FrameTexts.modalChoice);
    }
    const focus = map.get("focus");
    if (typeof focus !== "string") throw new FormatException(FrameTexts.modalFrame);
    const frame = new CatalogBulkConfirmationFrame(
      focus,
      choice,
      mustInt(map.get("generation"), FrameTexts.modalFrame),
    );
    frame.evidence();
    return frame;
  }
}

/** The search field as seen from the confirmation dialog, with the dialog's own frame. */
export class CatalogBulkModalFrame {
  constructor(
    readonly native: CatalogNativeFrame,
    readonly confirmation: CatalogBulkConfirmationFrame,
  ) {
    Object.freeze(this);
  }

  same(other: CatalogBulkModalFrame): boolean {
    const a = this.confirmation;
    const b = other.confirmation;
    return (
      this.native.same(other.native) &&
      a.focus === b.focus &&
      a.choice === b.choice &&
      a.generation === b.generation
    );
  }

  /** The same decision on the same input: focus, caret and generations do not count. */
  sameProposal(other: CatalogBulkModalFrame): boolean {
    return (
      this.confirmation.choice === other.confirmation.choice &&
      this.native.sameDecision(other.native)
    );
  }
}

/**
 * What the search field that lends itself to the confirmation dialog offers its lease. The
 * field is the search field's state; it keeps the lease as `bulkLease` until the lease lets go.
 */
export interface CatalogNativeLender {
  /** The lease the field lent, while it is not ended. */
  readonly bulkLease: CatalogBulkNativeLease | null;
  /** The lease it lent ended: the field holds none any more. */
  bulkLeaseEnded(): void;
  /** The field's state is mounted. */
  readonly alive: boolean;
  /** The field let go of its controllers and focus nodes. */
  readonly resourcesReleased: boolean;
  /** The field's text leaf has gone (its completer is completed). */
  readonly textLeafGone: boolean;
  /** Completes once the field's text leaf has gone. */
  readonly leafGoneSignal: Promise<void>;
  /** The owner token the bulk controller's confirmation source carries, or null. */
  readonly confirmationToken: object | null;
  /** The field's own liveness test, once it set one. */
  readonly current: (() => boolean) | null;
  /** The field's current frame. */
  snapshot(): CatalogNativeFrame;
  disposeResources(): void;
  onRetired(): void;
  /** Asks the field to rebuild. */
  notice(): void;
  closeField(): void;
}

/**
 * The token by which the search field lends itself to the bulk confirmation dialog. It is
 * owned while the confirmation source carries its token; it ends exactly once, and a retired
 * lease stays retired.
 */
export class CatalogBulkNativeLease {
  readonly token: object = Object.freeze({});
  private isClaimed = false;
  private isRetired = false;
  /** Called by the field on every change of its text while the lease is owned. */
  private observer: (() => void) | null = null;
  /** Offered by the field as its "বাছাইয়ের সংরক্ষণ যাচাই" action while the controller is idle. */
  private recovery: (() => void) | null = null;

  constructor(readonly field: CatalogNativeLender) {}

  /** The dialog's first snapshot claimed the field. */
  get claimed(): boolean {
    return this.isClaimed;
  }

  get retired(): boolean {
    return this.isRetired;
  }

  /** The dialog that took the lease hands it what the field calls back. */
  answeredBy(observe: () => void, recover: () => void): void {
    this.observer = observe;
    this.recovery = recover;
  }

  /** The lent field's text changed while the lease is owned. */
  observed(): void {
    this.observer?.();
  }

  /** The dialog offers its recovery. */
  get recoverable(): boolean {
    return this.recovery !== null;
  }

  recover(): void {
    this.recovery?.();
  }

  private owned(): boolean {
    return this.field.bulkLease === this && this.field.confirmationToken === this.token;
  }

  snapshot(): CatalogNativeFrame {
    if (!this.owned() || this.field.resourcesReleased) throw new StateError(FrameTexts.notOwned);
    this.isClaimed = true;
    return this.field.snapshot();
  }

  releaseAfterProof(): boolean {
    const field = this.field;
    if (
      !this.isClaimed ||
      field.bulkLease !== this ||
      !field.textLeafGone ||
      field.confirmationToken === this.token
    ) {
      return false;
    }
    this.retire();
    field.disposeResources();
    field.onRetired();
    return true;
  }

  abandonUnclaimed(): boolean {
    const field = this.field;
    if (this.isClaimed || field.bulkLease !== this || field.confirmationToken === this.token) {
      return false;
    }
    this.retire();
    if (!field.alive) field.disposeResources();
    field.notice();
    return true;
  }

  closeField(): void {
    if (this.isClaimed && this.field.bulkLease === this) this.field.closeField();
  }

  /** Completes once the lent field's text leaf has left the screen. */
  get leafGone(): Promise<void> {
    return this.field.leafGoneSignal;
  }

  get current(): boolean {
    if (this.isRetired) return false;
    const test = this.field.alive ? this.field.current : null;
    let answer = false;
    try {
      answer = test !== null && test() === true;
    } catch {
      answer = false;
    }
    if (!answer) this.isRetired = true;
    return answer;
  }

  private retire(): void {
    this.isRetired = true;
    this.field.bulkLeaseEnded();
  }
}
