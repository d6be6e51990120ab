import type { StatePort } from "../../core/controller/feature_controller.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import type { PosSaleState } from "./pos_controller.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import { PosRawContext, sameSaleFields } from "./pos_raw_context.ts";
import type { PosCopyContext, PosRecord } from "./pos_record.ts";
import { changed, type PosSourceSlot, sameFrame } from "./pos_source_slots.ts";

/** What the live input asks of the sale it is typed into. */
export interface PosLiveInputHost {
  readonly port: StatePort<PosSaleState>;
  readonly nonce: () => string;
  readonly isCurrent: () => boolean;
  readonly hasUnpreservedInput: () => boolean;
  readonly pendingRaw: () => PosRawContext | null;
  readonly pendingCopy: () => PosCopyContext | null;
}

/**
 * The sale screen's live input: which screen state owns it, and what it typed that no write
 * holds yet, kept over the record it was typed on. It never writes and never notifies; the
 * kept input preserves it.
 */
export class PosLiveInput {
  constructor(private readonly host: PosLiveInputHost) {}

  private get state(): Readonly<PosSaleState> {
    return this.host.port.state;
  }

  private stage(patch: Partial<PosSaleState>): void {
    this.host.port.stage(patch);
  }

  private get isCurrent(): boolean {
    return this.host.isCurrent();
  }

  private get hasUnpreservedInput(): boolean {
    return this.host.hasUnpreservedInput();
  }

  private get pendingRaw(): PosRawContext | null {
    return this.host.pendingRaw();
  }

  private get pendingCopy(): PosCopyContext | null {
    return this.host.pendingCopy();
  }

  /** The screen state that owns the live input from now on; false while another owns it. */
  attachInput(owner: object): boolean {
    const s = this.state;
    if (s.disposed || (s.inputOwner !== null && s.inputOwner !== owner)) return false;
    this.stage({ inputOwner: owner, inputAttached: true });
    if (this.isCurrent && !this.hasUnpreservedInput) this.stage({ inputSealed: false });
    return true;
  }

  detachInput(owner: object): void {
    if (this.state.inputOwner !== owner) return;
    // What the last step said belongs to the screen that asked it, not to the next opening.
    this.stage({ inputAttached: false, notice: null });
    if (!this.hasUnpreservedInput) this.stage({ inputOwner: null });
  }

  /** Whether the frame is exactly what the record stores: nothing to keep. */
  private storedFrame(frame: PosInputFrame, record: PosRecord): boolean {
    const draft = record.draft;
    const selection = record.catalogue;
    return (
      frame.canRetire &&
      sameSaleFields(frame, draft) &&
      frame.search === (selection?.search ?? "") &&
      frame.category === (selection?.category ?? null) &&
      frame.page === (selection?.page ?? 1)
    );
  }

  /**
   * The screen's current input. Never writes and never notifies: it keeps the input live for
   * the next preservation, or holds it while a retained input or copy blocks it.
   */
  observeInput(owner: object, frame: PosInputFrame, force = false): boolean {
    const s = this.state;
    if (s.disposed || !s.loaded || !s.inputAttached || s.inputOwner !== owner) return false;
    if (force) this.stage({ inputSealed: true });
    else if (!this.isCurrent) return false;
    if (this.showsHeldFrame(owner, frame)) return true;
    const pending = this.pendingRaw;
    if (pending !== null && this.showsPending(pending, frame)) return true;
    const copy = this.pendingCopy;
    const blocked =
      (pending !== null && (pending.nonce !== s.liveNonce || pending.phase !== "editing")) ||
      (copy !== null &&
        (s.unwritten === null || !this.hasUnpreservedInput || copy.phase !== "editing"));
    if (blocked) {
      this.stage({ heldFrame: frame, inputGeneration: s.inputGeneration + 1, inputHeld: true });
      return false;
    }
    const draft = s.record.draft;
    if (
      frame.customer !== draft.customer ||
      frame.phone !== draft.phone ||
      frame.method !== draft.method ||
      frame.tendered !== draft.tendered
    ) {
      this.stage({ reviewedDraft: null });
    }
    if (s.liveRaw === null && s.heldFrame === null && this.storedFrame(frame, s.record)) {
      return true;
    }
    if (s.lastFrame?.same(frame)) return this.state.heldFrame === null;
    const parent = s.liveParent ?? s.record.rawParentHash;
    const nonce = s.liveNonce ?? this.host.nonce();
    this.stage({
      lastFrame: frame,
      inputGeneration: s.inputGeneration + 1,
      liveParent: parent,
      liveNonce: nonce,
    });
    try {
      this.stage({ liveRaw: frame.context(parent, nonce), heldFrame: null });
      return true;
    } catch {
      this.stage({ heldFrame: frame });
      return false;
    }
  }

  /** An open source owned by this screen state already holds this very frame. */
  private showsHeldFrame(owner: object, frame: PosInputFrame): boolean {
    const slots = this.state.slots;
    const holds = (slot: PosSourceSlot) =>
      slot.owner === owner && sameFrame(slot.frameAtClaim, frame);
    return (
      (slots.restore.token !== null && holds(slots.restore)) ||
      (slots.scan.token !== null && holds(slots.scan)) ||
      (slots.quantity.token !== null && holds(slots.quantity)) ||
      (slots.copy.token !== null && holds(slots.copy)) ||
      (slots.catalogue.token !== null && slots.catalogue.finished && holds(slots.catalogue)) ||
      // A decided payment changed the draft's method; the screen shows the old one until release.
      (slots.payment.token !== null && slots.payment.finished && holds(slots.payment))
    );
  }

  /**
   * The screen shows exactly the retained raw input: the frame rebuilt on its parent and nonce,
   * with each dialog whose source still matches, is the same text.
   */
  private showsPending(pending: PosRawContext, frame: PosInputFrame): boolean {
    const slots = this.state.slots;
    const opened = (slot: PosSourceSlot, withFrame: boolean) =>
      slot.token !== null &&
      slot.raw?.nonce === pending.nonce &&
      (!withFrame || sameFrame(slot.frameAtClaim, frame));
    const catalogueOpen = opened(slots.catalogue, true);
    const dialogs = {
      payment: opened(slots.payment, true) ? pending.payment : null,
      categoryModal: catalogueOpen ? pending.categoryModal : null,
      variantModal: catalogueOpen ? pending.variantModal : null,
      resolutionModal: opened(slots.resolution, true) ? pending.resolutionModal : null,
      quantityAction: opened(slots.quantity, false) ? pending.quantityAction : null,
      scanRead: opened(slots.scan, false) ? pending.scanRead : null,
    };
    try {
      const rebuilt = new PosRawContext({
        ...frame.context(pending.parentHash, pending.nonce),
        phase: pending.phase,
        ...dialogs,
      });
      return sameJson(rebuilt.recovery, pending.recovery);
    } catch {
      // Not what is retained; the other rules decide.
      return false;
    }
  }

  /** After a write landed: the live input follows the record it was typed over. */
  advanceInput(before: string, record: PosRecord): void {
    const s = this.state;
    if (s.liveParent !== before) return;
    this.stage({ liveParent: record.rawParentHash });
    const frame = s.lastFrame;
    if (s.liveRaw === null || s.heldFrame !== null || frame === null) return;
    this.stage({ liveRaw: frame.context(record.rawParentHash, s.liveNonce!) });
    if (record.rawContext === null && this.storedFrame(frame, record)) this.clearInput();
  }

  /** Drops the live input: the journal holds it, or nothing is left to keep. */
  clearInput(): void {
    this.stage({ liveRaw: null, lastFrame: null, liveNonce: null, liveParent: null });
    if (!this.state.inputAttached) this.stage({ inputOwner: null });
  }

  /**
   * The input frame the screen shows while input waits to be preserved: a frame held apart
   * from a retained input, else what a retired source last saw (or saw at its claim), else
   * the last frame observed.
   */
  get retainedInputFrame(): PosInputFrame | null {
    const s = this.state;
    if (s.heldFrame !== null) return s.heldFrame;
    for (const kind of [
      "scan",
      "quantity",
      "restore",
      "copy",
      "resolution",
      "catalogue",
    ] as const) {
      const slot = s.slots[kind];
      if (!changed(slot) && !(kind === "catalogue" && slot.searchDiffers)) continue;
      const native = slot.native;
      const divergent = native.kind === "clear" ? null : native.frame;
      return divergent ?? slot.frameAtClaim;
    }
    return s.lastFrame ?? s.retiredFrame;
  }

  get hasSealedInput(): boolean {
    const s = this.state;
    return s.inputOwner !== null && s.inputSealed && this.hasUnpreservedInput;
  }
}
