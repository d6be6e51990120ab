import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type {
  KeptInputReview,
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import { isLiveInputAction } from "../../core/live_input/live_input_ports.ts";
import { LiveInputSlot } from "../../core/live_input/live_input_slot.ts";
import type { OrderDetailsRecovery } from "../editor/order_details_recovery.ts";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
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

type NoteSlot = LiveInputSlot<
  OrderNoteFrame,
  OrderNoteDraft,
  OrderNativeTail,
  OrderDetailsRecovery
>;

/**
 * The staff note field of the order screen as a live input of the order editor: every state of
 * the field is journalled as the order's note draft, a decision is taken only for the frame the
 * merchant saw once it is journalled, "apply" then saves the note as one write, and whatever
 * the field shows after the decision is kept as a tail. Nothing is ever sent on its own.
 */
export class OrderNoteNativeSource {
  readonly slot: NoteSlot;
  private capture: (() => OrderNoteFrame) | null = null;
  /** The screen is closing its note editor: the field may not be typed into any more. */
  closing = false;

  constructor(
    private readonly editor: OrderEditorController,
    host: LiveInputHost<OrderDetailsRecovery>,
  ) {
    this.slot = new LiveInputSlot(host);
  }

  get owner(): object | null {
    return this.slot.owner;
  }

  /** The claim broke a rule and writes nothing more; the merchant may let it go. */
  get frozen(): boolean {
    return this.slot.claim?.blocked ?? false;
  }

  /** Binds the screen's note field while the order may be edited; false leaves it read-only. */
  claim(owner: object, capture: () => OrderNoteFrame): boolean {
    const editor = this.editor;
    if (
      this.slot.owner !== null ||
      !editor.canEdit ||
      !editor.quiet ||
      editor.state.modalDepth > 0 ||
      editor.writeHeld
    ) {
      return false;
    }
    editor.cancelDebounce();
    this.closing = false;
    if (!this.slot.claimInput(owner, capture, this.codec())) return false;
    this.capture = capture;
    return true;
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
    const parent = editor._record();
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
      resolution: (decided) => store.noteResolution(decided),
      resolve: (decided) => editor._resolve("note_raw", decided),
      tail: (frame, previous, decided, base) =>
        tailCandidate(store, { note: boundedNoteFrame(frame) }, previous, decided.nonce, base),
      withTail,
      canEdit: () => !this.closing && !editor.state.changedElsewhere,
      backwards: () => new FormatException(OrderNoteDraftTexts.frame),
    };
  }

  observe(owner: object): void {
    if (this.slot.owns(owner)) void this.slot.flush(owner);
  }

  async flush(owner: object): Promise<void> {
    await this.slot.flush(owner);
  }

  canType(owner: object): boolean {
    const editor = this.editor;
    return (
      this.slot.canEdit(owner) && !editor.state.storageBlocked && !editor.state.changedElsewhere
    );
  }

  /**
   * Records the merchant's decision for the frame they saw; for "apply" the note is then saved
   * with the order's other edits as one write. True when all of it went cleanly.
   */
  async decide(
    owner: object,
    action: LiveInputAction,
    expected: OrderNoteFrame,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    if (!this.slot.owns(owner) || !isLiveInputAction(action)) return false;
    const editor = this.editor;
    const decided = await this.slot.decide(owner, action, expected, {
      live: stillWanted,
      follow: () => editor._save(owner),
    });
    return (
      decided &&
      editor.state.message === null &&
      !editor.state.storageBlocked &&
      editor.openDraft("note_raw") === null &&
      !this.frozen &&
      (this.slot.claim?.laterFrame ?? null) === null
    );
  }

  /**
   * The note save may go on for the owner: its decision is resolved and running its save, the
   * field still shows the decided frame, and nothing came after it. Without an owner: no note
   * input is claimed.
   */
  businessCurrent(owner: object | null): boolean {
    const slot = this.slot;
    if (owner === null) return slot.owner === null;
    if (!slot.ownsBusiness(owner) || this.frozen) return false;
    const claim = slot.claim!;
    const capture = this.capture;
    if (capture) {
      try {
        slot.observe(owner, capture(), true);
      } catch {
        return false;
      }
    }
    return claim.laterFrame === null && !this.frozen;
  }

  close(owner: object): void {
    if (!this.slot.owns(owner)) return;
    this.closing = true;
    this.editor._notify();
  }

  detach(owner: object): void {
    if (!this.slot.owns(owner)) return;
    this.closing = false;
    void this.slot.detach(owner);
    this.capture = null;
    this.editor._notify();
  }

  /**
   * Settles what the input left open: an interrupted journal write, a proof, the latest frame
   * or tail; a detached input is released once the journal is proven. A frozen input stays
   * claimed until the merchant lets it go (`releaseFrozen`).
   */
  async recover(owner: object): Promise<void> {
    await this.slot.settled(owner);
    if (!this.slot.owns(owner) || this.frozen) return;
    await this.editor._settleWrite(owner);
    if (!this.slot.owns(owner)) return;
    await this.slot.recover(owner);
  }

  /**
   * After the merchant confirmed: lets a frozen input go once a proof shows the journal holds
   * the last state it wrote, which is then reviewed like a draft found after a restart. Nothing
   * is sent.
   */
  async releaseFrozen(owner: object): Promise<boolean> {
    if (!this.slot.owns(owner) || !this.frozen) return false;
    this.closing = false;
    this.capture = null;
    void this.slot.detach(owner);
    await this.slot.settled(owner);
    if (this.slot.owns(owner)) {
      await this.editor._settleWrite(owner);
      await this.slot.recover(owner);
    }
    this.editor._notify();
    return !this.slot.owns(owner);
  }

  /** The screen may leave: no input is claimed, or the journal holds what the field shows. */
  async settleForLeaving(): Promise<boolean> {
    const owner = this.slot.owner;
    if (owner === null) return true;
    if (!this.editor.live()) return this.slot.preserve();
    await this.recover(owner);
    return !this.slot.owns(owner) || (!this.frozen && this.slot.inSync(owner));
  }

  /** The review of the note draft the journal keeps without a claim, as the screen showed it. */
  keptReview(generation: number, nonce: string): KeptInputReview<OrderDetailsRecovery> {
    const store = this.editor.store;
    const noteOf = (record: OrderDetailsRecovery) => record.noteDraft as OrderNoteDraft | null;
    return {
      shows: (record) => {
        const note = noteOf(record);
        return note !== null && note.nonce === nonce && note.generation === generation;
      },
      actionOf: (record) => noteOf(record)?.action ?? null,
      accept: (record, action) =>
        record.copyWith({ drafts: { note_raw: noteOf(record)!.accept(action) } }),
      resolution: (decided) => store.noteResolution(decided),
      resolve: (decided) => this.editor._resolve("note_raw", decided),
    };
  }
}
