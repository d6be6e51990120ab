import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type {
  KeptInputReview,
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import { LiveInputSource } from "../../core/live_input/live_input_source.ts";
import type { OrderDetailsRecovery } from "../editor/order_details_recovery.ts";
import { keptDraftReview, type OrderEditorHost } from "../editor/order_editor_host.ts";
import { orderEditorRules } from "../editor/order_live_input_rules.ts";
import type { OrderNoteFrame } from "../order_editor_contracts.ts";
import type { OrderNativeTail } from "./order_native_tail.ts";
import { tailCandidate, withTail } from "./order_native_tail_source.ts";
import {
  boundedNoteFrame,
  noteCapacityAvailable,
  OrderNoteDraft,
  OrderNoteDraftTexts,
  sameNoteFrames,
} from "./order_note_draft.ts";

/**
 * The staff note field of the order screen as a live input of the order editor: every state of
 * the field is journalled as the order's note draft, a decision is taken only for the frame the
 * merchant saw once it is journalled, "apply" then saves the note as one write, and whatever
 * the field shows after the decision is kept as a tail. Nothing is ever sent on its own.
 */
export class OrderNoteNativeSource extends LiveInputSource<
  OrderNoteFrame,
  OrderNoteDraft,
  OrderNativeTail,
  OrderDetailsRecovery
> {
  /** The screen is closing its note editor: the field may not be typed into any more. */
  private isClosing = false;

  constructor(
    private readonly editor: OrderEditorHost,
    host: LiveInputHost<OrderDetailsRecovery>,
  ) {
    super(
      host,
      orderEditorRules(
        editor,
        "note_raw",
        () => editor.canEdit && editor.quiet && editor.state.modalDepth <= 0 && !editor.writeHeld,
        { dropDebounce: true },
      ),
    );
  }

  /** Binds the screen's note field while the order may be edited; false leaves it read-only. */
  claim(owner: object, capture: () => OrderNoteFrame): boolean {
    return this.bind(owner, capture, () => this.codec());
  }

  protected override beforeClaim(): void {
    super.beforeClaim();
    this.isClosing = false;
  }

  private codec(): LiveInputCodec<
    OrderNoteFrame,
    OrderNoteDraft,
    OrderNativeTail,
    OrderDetailsRecovery
  > {
    const editor = this.editor;
    const store = editor.store;
    // The record the input is opened on: the editor's state now, unsaved edits included.
    const parent = editor.record();
    const noteParent = parent.noteParentHash;
    // A frame is checked as it is observed and again as it is written: the record holding its
    // draft is built once for both.
    let last: {
      frame: OrderNoteFrame;
      previous: OrderNoteDraft | null;
      draft: OrderNoteDraft;
      record: OrderDetailsRecovery;
    } | null = null;
    return {
      same: sameNoteFrames,
      generation: (frame) => frame.generation,
      parent,
      input: (frame, previous) => {
        if (last?.frame === frame && last.previous === previous) return last.draft;
        const bounded = boundedNoteFrame(frame);
        const draft = previous
          ? previous.edit(bounded)
          : OrderNoteDraft.create(bounded, store.order, noteParent, parent.revision, store.scope);
        const record = parent.copyWith({ drafts: { note_raw: draft } });
        if (!noteCapacityAvailable(store, record)) throw new OrderDraftConflict();
        last = { frame, previous, draft, record };
        return draft;
      },
      withInput: (draft) =>
        last?.draft === draft ? last.record : parent.copyWith({ drafts: { note_raw: draft } }),
      decide: (draft, action) => draft.accept(action),
      resolution: (decided) => store.resolution("note_raw", decided),
      resolve: (decided) => editor.resolve("note_raw", decided),
      tail: (frame, previous, decided, base) =>
        tailCandidate(store, { note: boundedNoteFrame(frame) }, previous, decided.nonce, base),
      withTail,
      canEdit: () => !this.isClosing && !editor.state.changedElsewhere,
      backwards: () => new FormatException(OrderNoteDraftTexts.frame),
    };
  }

  /**
   * Records the merchant's decision for the frame they saw; for "apply" the note is then saved
   * with the order's other edits as one write. True when all of it went cleanly.
   */
  decide(
    owner: object,
    action: LiveInputAction,
    expected: OrderNoteFrame,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    return this.decideAndFollow(owner, action, expected, stillWanted, () =>
      this.editor.save(owner),
    );
  }

  close(owner: object): void {
    if (!this.slot.owns(owner)) return;
    this.isClosing = true;
    this.editor.notify();
  }

  override detach(owner: object): void {
    if (this.slot.owns(owner)) this.isClosing = false;
    super.detach(owner);
  }

  override releaseFrozen(owner: object): Promise<boolean> {
    if (this.slot.owns(owner) && this.frozen) this.isClosing = false;
    return super.releaseFrozen(owner);
  }

  /** The review of the note draft the journal keeps without a claim, as the screen showed it. */
  keptReview(generation: number, nonce: string): KeptInputReview<OrderDetailsRecovery> {
    return keptDraftReview<OrderNoteDraft>(
      this.editor,
      "note_raw",
      (note) => note.nonce === nonce && note.generation === generation,
    );
  }

  get closing(): boolean {
    return this.isClosing;
  }
}
