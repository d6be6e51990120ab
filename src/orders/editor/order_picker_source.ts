import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type {
  KeptInputReview,
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import { isLiveInputAction } from "../../core/live_input/live_input_ports.ts";
import { LiveInputBinding } from "../../core/live_input/live_input_source.ts";
import type { OrderPickerFrame } from "../view/order_status_native_picker.ts";
import type { OrderDetailsRecovery } from "./order_details_recovery.ts";
import { keptDraftReview, type OrderEditorHost } from "./order_editor_host.ts";
import type { OrderEditBaseline } from "./order_editor_repository.ts";
import {
  OrderPickerDraft,
  OrderPickerDraftTexts,
  type OrderPickerField,
  pickerSourceOf,
} from "./order_picker_draft.ts";

/** What the sheet claimed the editor with, and the editor's state at the claim. */
class _OriginalPickerSource {
  readonly options: readonly string[];

  constructor(
    readonly owner: object,
    /** The editor's record at the claim, its unsaved edits included. */
    readonly record: OrderDetailsRecovery,
    readonly baseline: OrderEditBaseline,
    readonly field: string,
    readonly value: string,
    options: readonly string[],
    readonly gateway: boolean,
  ) {
    this.options = Object.freeze([...options]);
  }

  /** The sheet shows the field, value, flag and choices of the record and baseline it opened on. */
  fitsClaim(): boolean {
    const { baseline, field } = this;
    if (field !== "status" && field !== "payment_status") return false;
    const offered = field === "status" ? baseline.statuses : baseline.paymentStatuses;
    return (
      this.record.fields.get(field) === this.value &&
      this.gateway === baseline.gatewayManaged &&
      offered.length === this.options.length &&
      offered.every((option, index) => option === this.options[index])
    );
  }
}

/**
 * The order screen's status sheet as a live input of the order editor: every focus change and
 * tapped choice is journalled as the order's picker draft, the sheet's decision ("apply" for a
 * tap, "cancel" for a dismissal) is journalled for the frame the merchant saw and archived at
 * once — an applied choice then is the field's edit, saved later like any other — and whatever
 * the closing sheet reports after it is kept as a tail. Nothing is sent to the back end.
 */
export class OrderPickerNativeSource extends LiveInputBinding<
  OrderPickerFrame,
  OrderPickerDraft,
  OrderPickerDraft,
  OrderDetailsRecovery
> {
  constructor(
    private readonly editor: OrderEditorHost,
    host: LiveInputHost<OrderDetailsRecovery>,
  ) {
    super(host, {
      canClaim: () =>
        editor.canEdit && editor.quiet && !editor.writeHeld && editor.state.baseline !== null,
      // The claim's record carries the unsaved edits: the source writes it.
      beforeClaim: () => editor.cancelDebounce(),
      notify: () => editor.notify(),
    });
  }

  get canClaim(): boolean {
    return this.rules.canClaim();
  }

  /** Binds the opened sheet; false keeps it closed. Its first frame is written at once. */
  claim(
    owner: object,
    capture: () => OrderPickerFrame,
    field: OrderPickerField,
    value: string,
    options: readonly string[],
    gateway: boolean,
  ): boolean {
    const editor = this.editor;
    return this.bind(owner, capture, () =>
      this.codec(
        new _OriginalPickerSource(
          owner,
          editor.record(),
          editor.state.baseline!,
          field,
          value,
          options,
          gateway,
        ),
      ),
    );
  }

  private codec(
    source: _OriginalPickerSource,
  ): LiveInputCodec<OrderPickerFrame, OrderPickerDraft, OrderPickerDraft, OrderDetailsRecovery> {
    const editor = this.editor;
    const store = editor.store;
    const parent = source.record;
    const parentHash = parent.pickerParentHash;
    const observed = (draft: OrderPickerDraft, frame: OrderPickerFrame) =>
      draft.observe(frame.choice, frame.focus, frame.generation);
    return {
      same: (a, b) => a.same(b),
      generation: (frame) => frame.generation,
      parent,
      input: (frame, previous) => {
        // The order's choices or values moved since the sheet opened: it freezes.
        if (!source.fitsClaim()) throw new OrderDraftConflict();
        if (previous) return observed(previous, frame);
        return OrderPickerDraft.create({
          choice: frame.choice,
          field: source.field as OrderPickerField,
          focus: frame.focus,
          gateway: source.gateway,
          generation: frame.generation,
          options: source.options,
          order: store.order,
          parent: parentHash,
          revision: parent.revision,
          scope: store.scope,
          value: source.value,
        });
      },
      withInput: (draft) => parent.copyWith({ drafts: { picker_raw: draft } }),
      decide: (draft, action) => draft.accept(action),
      resolution: (decided) => store.resolution("picker_raw", decided),
      resolve: (decided) => editor.resolve("picker_raw", decided),
      tail: (frame, previous, decided, base) => {
        if (previous) return observed(previous, frame);
        const archive = base.pickerArchive;
        if (archive === null) throw new OrderDraftConflict();
        return OrderPickerDraft.tail(
          base.pickerParentHash,
          observed(pickerSourceOf(decided), frame),
          archive,
        );
      },
      withTail: (tail, base) => base.copyWith({ drafts: { picker_raw: tail } }),
      backwards: () => new FormatException(OrderPickerDraftTexts.generation),
    };
  }

  /** Samples the sheet and writes its latest frame; true when the journal holds it. */
  async flush(owner: object): Promise<boolean> {
    if (!this.slot.owns(owner)) return false;
    // A write whose outcome was lost is settled first; nothing else writes until it is.
    if (this.editor.writeHeld) {
      await this.slot.settled(owner);
      await this.editor.settleWrite(owner);
    }
    return this.slot.flush(owner);
  }

  /** The sheet may still be drawn: it has not left, and the editor is live. */
  canRender(owner: object): boolean {
    const claim = this.slot.claim;
    return claim?.owner === owner && !claim.detached && this.editor.live();
  }

  /** The sheet's choices may be tapped: what it shows is journalled and nothing else runs. */
  canUse(owner: object): boolean {
    const editor = this.editor;
    return (
      this.slot.canEdit(owner) &&
      this.slot.inSync(owner) &&
      editor.quiet &&
      !editor.state.storageBlocked
    );
  }

  /** The sheet's decision is archived and nothing waits on storage. */
  decisionProved(owner: object): boolean {
    return this.slot.localResolved(owner);
  }

  /** Journals and archives the decision for the frame the merchant acted on. */
  decide(
    owner: object,
    action: LiveInputAction,
    frame: OrderPickerFrame,
    stillShown: () => boolean,
  ): Promise<boolean> {
    if (!this.slot.owns(owner) || !isLiveInputAction(action)) return Promise.resolve(false);
    return this.slot.decide(owner, action, frame, { live: stillShown });
  }

  /**
   * The sheet leaves: after `after` its last frame is written (as a tail past a decision) and the
   * source is released once the journal is proven. A frozen source is released by that proof
   * alone, its last written draft then being reviewed like one found after a restart.
   */
  depart(owner: object, after: Promise<void>, revoke: boolean): Promise<boolean> {
    if (!this.slot.owns(owner)) return Promise.resolve(false);
    if (revoke) this.editor.revoke({ notify: false });
    return this.slot.depart(owner, after).then(async (done) => {
      // A write whose outcome was lost held the last step back: settle it, then finish.
      if (done || !this.slot.owns(owner) || !this.editor.writeHeld) return done;
      await this.editor.settleWrite(owner);
      return this.slot.recover(owner);
    });
  }

  /** The review of the picker draft the journal keeps without a claim, as the screen showed it. */
  keptReview(generation: number, nonce: string): KeptInputReview<OrderDetailsRecovery> {
    return keptDraftReview<OrderPickerDraft>(
      this.editor,
      "picker_raw",
      (draft) => draft.nonce === nonce && draft.generation === generation,
    );
  }
}
