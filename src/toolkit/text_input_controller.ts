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

/**
 * The state of one text input: its text, selection, composing range and focus. Every setter
 * clamps the ranges into the text and notifies only on a real change.
 */
export class TextInputController extends ChangeNotifier {
  private textValue: string;
  private selectionValue: TextRange;
  private composingValue: TextRange | null = null;
  private focusedValue = false;

  constructor(text = "", selection?: TextRange) {
    super();
    this.textValue = text;
    this.selectionValue = clampRange(
      selection ?? { start: text.length, end: text.length },
      text.length,
    );
  }

  get text(): string {
    return this.textValue;
  }

  /** Replaces the text; the caret goes to its end and composing ends. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length }, composing: null };
  }

  get selection(): TextRange {
    return this.selectionValue;
  }

  set selection(selection: TextRange) {
    this.value = { text: this.textValue, selection, composing: this.composingValue };
  }

  get composing(): TextRange | null {
    return this.composingValue;
  }

  set composing(composing: TextRange | null) {
    this.value = { text: this.textValue, selection: this.selectionValue, composing };
  }

  get value(): TextInputValue {
    return { text: this.textValue, selection: this.selectionValue, composing: this.composingValue };
  }

  /** Sets text, selection and composing together, with one notification. */
  set value(value: TextInputValue) {
    const length = value.text.length;
    const selection = clampRange(value.selection, length);
    const clampedComposing = value.composing ? clampRange(value.composing, length) : null;
    const composing =
      clampedComposing && clampedComposing.start < clampedComposing.end ? clampedComposing : null;
    if (
      value.text === this.textValue &&
      sameRange(selection, this.selectionValue) &&
      sameRange(composing, this.composingValue)
    ) {
      return;
    }
    this.textValue = value.text;
    this.selectionValue = selection;
    this.composingValue = composing;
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
