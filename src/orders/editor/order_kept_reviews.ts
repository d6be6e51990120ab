import { isLiveInputAction, type KeptInputReview } from "../../core/live_input/live_input_ports.ts";
import { tailReview } from "../note_delivery/order_native_tail_source.ts";
import type { OrderNoteDraft } from "../note_delivery/order_note_draft.ts";
import type { OrderNoteNativeSource } from "../note_delivery/order_note_source.ts";
import type { OrderDraftAction } from "../order_editor_contracts.ts";
import type { OrderDetailsRecovery } from "./order_details_recovery.ts";
import type { OrderEditorHost } from "./order_editor_host.ts";
import type { OrderPickerNativeSource } from "./order_picker_source.ts";

/** The live inputs whose kept drafts are reviewed, and whether any is claimed. */
export interface OrderKeptInputs {
  readonly note: OrderNoteNativeSource;
  readonly picker: OrderPickerNativeSource;
  readonly claimed: () => boolean;
}

/**
 * The merchant's answers to what the journal keeps without an input (a note draft, a native
 * tail, a status choice), each journalled and archived through its input's slot; nothing is sent.
 */
export class OrderKeptReviews {
  constructor(
    private readonly editor: OrderEditorHost,
    private readonly inputs: OrderKeptInputs,
  ) {}

  private async reviewKept(
    review: KeptInputReview<OrderDetailsRecovery>,
    action: OrderDraftAction,
    slot: { review: OrderNoteNativeSource["slot"]["review"] } = this.inputs.note.slot,
  ): Promise<void> {
    const editor = this.editor;
    const earlier = editor.state.earlierRecord;
    await slot.review(review, action);
    // A record of an older revision was taken with the review: the server moved on since.
    const revision = editor.state.snapshot?.baseline?.revision ?? null;
    if (
      earlier !== null &&
      editor.state.earlierRecord === null &&
      revision !== earlier.record.revision
    ) {
      editor.stage({ changedElsewhere: true });
      editor.stage({ reviewSnapshot: editor.state.snapshot });
      editor.notify();
    }
  }

  /** The merchant's answer to a kept note draft: journalled and archived, nothing is sent. */
  async acceptNote(action: OrderDraftAction, generation: number, nonce: string): Promise<void> {
    const editor = this.editor;
    const note = editor.openDraft("note_raw") as OrderNoteDraft | null;
    if (note?.state !== "editing" || editor.state.earlierRecord !== null || editor.attemptPending) {
      return;
    }
    await this.reviewKept(this.inputs.note.keptReview(generation, nonce), action);
  }

  /** Archives a kept note draft whose answer was recorded. */
  async resolveNote(): Promise<void> {
    const note = this.editor.openDraft("note_raw") as OrderNoteDraft | null;
    if (!note?.decided || note.action === null) return;
    await this.reviewKept(this.inputs.note.keptReview(note.generation, note.nonce), note.action);
  }

  /** The merchant's answer to a kept tail: its review is archived, no field changes. */
  async nativeTail(action: OrderDraftAction, generation: number, nonce: string): Promise<void> {
    const editor = this.editor;
    const review = tailReview(editor.store, generation, nonce, (decided) =>
      editor.resolve("native_tail", decided),
    );
    await this.reviewKept(review, action);
  }

  /** The merchant's answer to a picker draft or tail kept without its sheet. */
  async picker(action: OrderDraftAction, generation: number, nonce: string): Promise<void> {
    const allowed =
      !this.editor.state.storageBlocked &&
      !this.editor.writeHeld &&
      !this.inputs.claimed() &&
      isLiveInputAction(action);
    if (!allowed) return;
    const input = this.inputs.picker;
    await this.reviewKept(input.keptReview(generation, nonce), action, input.slot);
  }
}
