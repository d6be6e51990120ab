/**
 * The status host's line to the order editor's picker source: the editor journals which choice
 * sheet is open, which option has focus and which was chosen, so an unsent choice survives a
 * restart. The host knows each open sheet only by its token.
 */

/** The status fields a sheet can be opened for. */
export type OrderPickerField = "status" | "payment_status";

export type OrderPickerDecision = "apply" | "cancel";

/** One sample of an open sheet, as the editor journals it. */
export class OrderPickerFrame {
  constructor(
    /** "close", "option:" and the option's index, or "none" when no control has the focus. */
    readonly focus: string,
    /** The option tapped, or null until one is. */
    readonly choice: string | null,
    /** The sheet's sample counter: one more whenever focus or choice differs from the last. */
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  same(other: OrderPickerFrame | null): boolean {
    return (
      other !== null &&
      this.focus === other.focus &&
      this.choice === other.choice &&
      this.generation === other.generation
    );
  }
}

/** The ten callbacks through which the status host talks to the editor's picker source. */
export interface OrderStatusNativePicker {
  /** True when the editor took this sheet as its one open picker source. */
  claim(
    token: object,
    capture: () => OrderPickerFrame,
    field: OrderPickerField,
    current: string,
    options: readonly string[],
    gatewayManaged: boolean,
  ): boolean;
  observe(token: object, frame: OrderPickerFrame, duringBuild: boolean): void;
  canUse(token: object): boolean;
  /** The sheet may stay although the field's value no longer is the one it was opened with. */
  canRender(token: object): boolean;
  /** The decision is stored durably. */
  decisionProved(token: object): boolean;
  /** True when the editor took the decision; `stillCurrent` says the sheet is still shown. */
  decide(
    token: object,
    decision: OrderPickerDecision,
    frame: OrderPickerFrame,
    stillCurrent: () => boolean,
  ): Promise<boolean>;
  /** Lets the source go; true means the sheet's focus nodes may be disposed. */
  depart(token: object, gone: Promise<void>, disposing: boolean): Promise<boolean>;
  /** Samples the sheet and journals it; true when the journal holds it. */
  flush(token: object): Promise<boolean>;
  /** The editor is storing the picker source. */
  busy(): boolean;
  /** Not null when storing the picker source failed. */
  message(): string | null;
}

/** The picker-source operations of the order editor: the callbacks under the editor's names. */
export interface OrderPickerSource {
  readonly busy: boolean;
  readonly message: string | null;
  readonly claimPickerSource: OrderStatusNativePicker["claim"];
  readonly observePickerSource: OrderStatusNativePicker["observe"];
  readonly canUsePickerSource: OrderStatusNativePicker["canUse"];
  readonly canRenderPickerSource: OrderStatusNativePicker["canRender"];
  readonly pickerDecisionProved: OrderStatusNativePicker["decisionProved"];
  readonly decidePickerSource: OrderStatusNativePicker["decide"];
  readonly departPickerRenderer: OrderStatusNativePicker["depart"];
  readonly flushPickerSource: OrderStatusNativePicker["flush"];
}

/** The picker callbacks bound to one editor. */
export function bindOrderStatusPicker(editor: OrderPickerSource): OrderStatusNativePicker {
  return {
    claim: (token, capture, field, current, options, gatewayManaged) =>
      editor.claimPickerSource(token, capture, field, current, options, gatewayManaged),
    observe: (token, frame, duringBuild) => editor.observePickerSource(token, frame, duringBuild),
    canUse: (token) => editor.canUsePickerSource(token),
    canRender: (token) => editor.canRenderPickerSource(token),
    decisionProved: (token) => editor.pickerDecisionProved(token),
    decide: (token, decision, frame, stillCurrent) =>
      editor.decidePickerSource(token, decision, frame, stillCurrent),
    depart: (token, gone, disposing) => editor.departPickerRenderer(token, gone, disposing),
    flush: (token) => editor.flushPickerSource(token),
    busy: () => editor.busy,
    message: () => editor.message,
  };
}

/** What the order screen hands to the status host: the editor's status fields and its picker. */
export interface OrderStatusEditor {
  /** The edited "status", or "". */
  readonly status: string;
  /** The edited "payment_status", or "". */
  readonly paymentStatus: string;
  /** The baseline's "status", or "". */
  readonly baselineStatus: string;
  /** The order editor itself; a sheet stays only while it is the very same object. */
  readonly editor: object;
  readonly picker: OrderStatusNativePicker;
  readonly canEdit: boolean;
  readonly statuses: readonly string[];
  readonly paymentStatuses: readonly string[];
  /** The editor can edit, or it holds an open picker source and is not revoked. */
  readonly enabled: boolean;
  /** A write of the editor is pending. */
  readonly pending: boolean;
  readonly gatewayManaged: boolean;
  readonly dirty: boolean;
  onEdit(key: string, value: string): void;
  onSave(): void;
}
