import { encodeJson, jsonObject } from "../../base/json.ts";
import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";

/** The focus keys of the draft editor: its quantity field, its variant chooser, none. */
export const ITEMS_FOCUS_QUANTITY = "quantity";
export const ITEMS_FOCUS_VARIANT = "variant";
export const ITEMS_FOCUS_NONE = "none";

/** The focus key of an option group's chooser. */
export function itemsOptionFocus(group: string): string {
  return `option:${group}`;
}

/**
 * One captured state of the quantity and size editor: the quantity field's whole editing value,
 * which control had the focus, the editor's change counter, the chosen variant and the chosen
 * option of each group.
 */
export class OrderItemsFrame {
  readonly attributes: ReadonlyMap<string, string>;
  private attributesText: string | null = null;
  private textFrame: OrderNoteInput | null = null;

  constructor(
    readonly value: TextEditingValue,
    readonly focusKey: string,
    readonly generation: number,
    readonly variant: string,
    attributes: ReadonlyMap<string, string> = new Map(),
  ) {
    // Copied, so that the editor's later choices never change a captured frame.
    this.attributes = new Map(attributes);
  }

  /** The option map's JSON text: two frames choose the same options when these are equal. */
  get attributesJson(): string {
    this.attributesText ??= encodeJson(jsonObject([...this.attributes]));
    return this.attributesText;
  }

  same(other: OrderItemsFrame): boolean {
    return (
      this.generation === other.generation &&
      this.focusKey === other.focusKey &&
      this.variant === other.variant &&
      sameEditingValue(this.value, other.value) &&
      this.attributesJson === other.attributesJson
    );
  }

  /** The same content, whatever the generation (a choice made while a picker was open). */
  sameContent(other: OrderItemsFrame): boolean {
    return (
      this.value.text === other.value.text &&
      this.variant === other.variant &&
      this.attributesJson === other.attributesJson
    );
  }

  /** The quantity field as a text-input frame, focused exactly when the quantity has the focus. */
  get bounded(): OrderNoteInput {
    this.textFrame ??= new OrderNoteInput(
      this.value,
      this.generation,
      this.focusKey === ITEMS_FOCUS_QUANTITY,
    );
    return this.textFrame;
  }

  /** This frame with another variant or option (kept for review, never applied). */
  with(choice: { variant?: string; group?: string; option?: string }): OrderItemsFrame {
    const attributes = new Map(this.attributes);
    if (choice.group !== undefined && choice.option !== undefined) {
      attributes.set(choice.group, choice.option);
    }
    return new OrderItemsFrame(
      this.value,
      this.focusKey,
      this.generation,
      choice.variant ?? this.variant,
      attributes,
    );
  }
}
