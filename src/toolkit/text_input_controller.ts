import { ChangeNotifier } from "./change_notifier.ts";

/** A range of UTF-16 offsets, `start <= end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextInputValue {
  readonly text: string;
  readonly selection: TextRange;
  /** The part an input method is still composing, or null. */
  readonly composing: TextRange | null;
}

function clampOffset(offset: number, length: number): number {
  if (Number.isNaN(offset)) return 0;
  return Math.min(length, Math.max(0, Math.trunc(offset)));
}

/** Clamps both ends into the text and orders them. */
export function clampRange(range: TextRange, length: number): TextRange {
  const a = clampOffset(range.start, length);
  const b = clampOffset(range.end, length);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

function sameRange(a: TextRange | null, b: TextRange | null): boolean {
  if (a === null || b === null) return a === b;
  return a.start === b.start && a.end === b.end;
}

/** Which side of a line break or bidi boundary the caret belongs to. */
export type TextAffinity = "upstream" | "downstream";

/**
 * A selection as the merchant made it: `base` where it began, `extent` where it ends (the
 * moving side, so `extent < base` is a backward selection). Both −1: the field has no selection.
 */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
  readonly affinity: TextAffinity;
  /** The selection has a known direction (dragged or extended one way), not just two ends. */
  readonly directional: boolean;
}

/** The offsets of "nothing": no selection, or no composing region. */
export const NO_TEXT_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

/** Everything a text field shows: text, selection and composing range (−1, −1 when none). */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

function isNone(range: { readonly start: number; readonly end: number }): boolean {
  return range.start === -1 && range.end === -1;
}

function caretAt(offset: number): TextSelection {
  return { base: offset, extent: offset, affinity: "downstream", directional: false };
}

const NO_SELECTION: TextSelection = Object.freeze({ ...caretAt(-1) });

function fromRange(range: TextRange, length: number): TextSelection {
  if (isNone(range)) return NO_SELECTION;
  const { start, end } = clampRange(range, length);
  return { base: start, extent: end, affinity: "downstream", directional: false };
}

function clampSelection(selection: TextSelection, length: number): TextSelection {
  if (selection.base === -1 && selection.extent === -1) return NO_SELECTION;
  return {
    base: clampOffset(selection.base, length),
    extent: clampOffset(selection.extent, length),
    affinity: selection.affinity === "upstream" ? "upstream" : "downstream",
    directional: selection.directional === true,
  };
}

/** The same selection: both ends, the affinity and the direction. */
export function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return (
    a.base === b.base &&
    a.extent === b.extent &&
    a.affinity === b.affinity &&
    a.directional === b.directional
  );
}

/**
 * The state of one text input: its text, selection, composing range and focus. Every setter
 * clamps the ranges into the text and notifies only on a real change.
 */
export class TextInputController extends ChangeNotifier {
  private textValue: string;
  private selectionValue: TextSelection;
  private composingValue: TextRange | null = null;
  private focusedValue = false;

  constructor(text = "", selection?: TextRange) {
    super();
    this.textValue = text;
    this.selectionValue = fromRange(
      selection ?? { start: text.length, end: text.length },
      text.length,
    );
  }

  get text(): string {
    return this.textValue;
  }

  /** Replaces the text; the caret goes to its end and composing ends. */
  set text(text: string) {
    this.apply(text, caretAt(text.length), null);
  }

  /** The selected range, start ≤ end; (−1, −1) when the field has no selection. */
  get selection(): TextRange {
    const { base, extent } = this.selectionValue;
    return base <= extent ? { start: base, end: extent } : { start: extent, end: base };
  }

  /** Selects a range forwards; (−1, −1) removes the selection. */
  set selection(selection: TextRange) {
    this.apply(this.textValue, fromRange(selection, this.textValue.length), this.composingValue);
  }

  /** The selection with its base, extent, affinity and direction. */
  get textSelection(): TextSelection {
    return this.selectionValue;
  }

  set textSelection(selection: TextSelection) {
    this.apply(this.textValue, selection, this.composingValue);
  }

  get composing(): TextRange | null {
    return this.composingValue;
  }

  set composing(composing: TextRange | null) {
    this.apply(this.textValue, this.selectionValue, composing);
  }

  get value(): TextInputValue {
    return { text: this.textValue, selection: this.selection, composing: this.composingValue };
  }

  /** Sets text, selection and composing together, with one notification. */
  set value(value: TextInputValue) {
    this.apply(value.text, fromRange(value.selection, value.text.length), value.composing);
  }

  /** The whole value as a frame of the field keeps it. */
  get editingValue(): TextEditingValue {
    return {
      text: this.textValue,
      selection: this.selectionValue,
      composing: this.composingValue ?? NO_TEXT_RANGE,
    };
  }

  set editingValue(value: TextEditingValue) {
    this.apply(value.text, value.selection, isNone(value.composing) ? null : value.composing);
  }

  private apply(text: string, selection: TextSelection, composing: TextRange | null): void {
    const length = text.length;
    const clampedSelection = clampSelection(selection, length);
    const clampedComposing = composing ? clampRange(composing, length) : null;
    const nextComposing =
      clampedComposing && clampedComposing.start < clampedComposing.end ? clampedComposing : null;
    if (
      text === this.textValue &&
      sameSelection(clampedSelection, this.selectionValue) &&
      sameRange(nextComposing, this.composingValue)
    ) {
      return;
    }
    this.textValue = text;
    this.selectionValue = clampedSelection;
    this.composingValue = nextComposing;
    this.notifyListeners();
  }

  get focused(): boolean {
    return this.focusedValue;
  }

  /** Set by the field when it gains or loses focus; set it to move the focus there or away. */
  set focused(focused: boolean) {
    if (this.focusedValue === focused) return;
    this.focusedValue = focused;
    this.notifyListeners();
  }

  requestFocus(): void {
    this.focused = true;
  }

  unfocus(): void {
    this.focused = false;
  }

  clear(): void {
    this.text = "";
  }
}
