import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import {
  NO_TEXT_RANGE,
  type TextEditingValue,
  TextInputController,
  type TextInputValue,
  type TextRange,
  type TextSelection,
} from "../../toolkit/text_input_controller.ts";

/**
 * A brand field's text state that keeps the exact value last given, affinity and direction
 * included, and tells its renderer of every exact change: the journal records what the field
 * showed, not a clamped copy of it.
 */
export class BrandNativeTextController extends TextInputController {
  private exactValue: TextEditingValue;
  private exactListener: (() => void) | null = null;

  constructor(text = "") {
    super(text);
    this.exactValue = Object.freeze({
      text,
      selection: { base: -1, extent: -1, affinity: "downstream" as const, directional: false },
      composing: NO_TEXT_RANGE,
    });
  }

  /** Set by the renderer while it holds its resources; cleared (null) when it lets them go. */
  onExactChange(listener: (() => void) | null): void {
    this.exactListener = listener;
  }

  /** Equal text, selection ends, affinity, direction and composing range. */
  static exact(a: TextEditingValue, b: TextEditingValue): boolean {
    return sameEditingValue(a, b);
  }

  override get editingValue(): TextEditingValue {
    return this.exactValue;
  }

  override set editingValue(value: TextEditingValue) {
    const changed = !BrandNativeTextController.exact(value, this.exactValue);
    const before = super.editingValue;
    this.exactValue = Object.freeze({ ...value });
    if (changed) this.exactListener?.();
    super.editingValue = value;
    // The toolkit clamps what it keeps: an exact change it saw as none is still heard.
    if (changed && BrandNativeTextController.exact(before, super.editingValue)) {
      this.notifyListeners();
    }
  }

  // The toolkit's other setters write the field too; the exact value follows what they kept.
  override get text(): string {
    return super.text;
  }

  override set text(text: string) {
    super.text = text;
    this.follow();
  }

  override get selection(): TextRange {
    return super.selection;
  }

  override set selection(selection: TextRange) {
    super.selection = selection;
    this.follow();
  }

  override get textSelection(): TextSelection {
    return super.textSelection;
  }

  override set textSelection(selection: TextSelection) {
    super.textSelection = selection;
    this.follow();
  }

  override get composing(): TextRange | null {
    return super.composing;
  }

  override set composing(composing: TextRange | null) {
    super.composing = composing;
    this.follow();
  }

  override get value(): TextInputValue {
    return super.value;
  }

  override set value(value: TextInputValue) {
    super.value = value;
    this.follow();
  }

  private follow(): void {
    const kept = super.editingValue;
    if (BrandNativeTextController.exact(kept, this.exactValue)) return;
    this.exactValue = Object.freeze({ ...kept });
    this.exactListener?.();
  }
}
