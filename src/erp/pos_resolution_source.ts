import { StateError } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import type { StatePort } from "../core/controller/feature_controller.ts";
import type { PosSaleState } from "./pos_controller.ts";
import type { PosJournal } from "./pos_journal.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import type { PosRecord } from "./pos_record.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";
import {
  changed,
  checkNative,
  EMPTY_SLOT,
  moveNative,
  type PosFrameReader,
  type PosSourceSlot,
  withoutRaw,
} from "./pos_source_slots.ts";

export const PosResolutionTexts = {
  title: "আগের বিক্রির নিরাপদ সমাধান",
  body: "বিক্রি হয়ে থাকলে তার receipt আসবে। বিক্রি না হলে পুরোনো reference বন্ধ হবে এবং cart অক্ষত থাকবে। এই কাজ নতুন বিক্রি বা refund করবে না।",
  resolve: "ফল নিশ্চিত করে সমাধান করুন",
  back: "ফিরে যান",
  retry: "মূল confirmation-এর সিদ্ধান্ত স্থানীয়ভাবে সংরক্ষণ করুন",
  build: "মূল confirmation context সংরক্ষণের সীমার মধ্যে নেই। লেখা রাখা আছে।",
  flush: "আগের বিক্রির মূল local reference যাচাই হয়নি।",
  finish: "মূল confirmation-এর local সিদ্ধান্ত সংরক্ষিত হয়নি।",
  session: "Session শেষ হয়েছে। মূল local context রাখা আছে।",
} as const;

/** What the resolution dialog's source needs of the controller. */
export interface PosResolutionHost {
  readonly port: StatePort<PosSaleState>;
  readonly journal: PosJournal;
  nonce(): string;
  isCurrent(): boolean;
  /** The controller's own gates for a claim: current, loaded, free, nothing unsaved. */
  mayClaim(): boolean;
  active(): boolean;
  /** Raw input or an unsaved-draft copy waits for the merchant. */
  decisionPending(): boolean;
  revoke(): void;
  notify(): void;
  /** The sale road's safe resolution, proving `matches` between its steps. */
  resolve(matches: () => Promise<boolean>): Promise<void>;
}

function text(record: PosRecord): string {
  return encodeJson(withoutRaw(record).recovery);
}

function same(a: PosRawContext | null, b: PosRawContext | null): boolean {
  return a !== null && b !== null && encodeJson(a.recovery) === encodeJson(b.recovery);
}

/**
 * The resolution dialog of a sale whose reply was lost: a dialog source whose context names
 * the pending attempt and is journalled before the dialog shows. Its decision is written,
 * archived and proven before the screen may start the resolution; a stored source (reopened
 * after a restart) writes its decision only and never sends.
 */
export class PosResolutionSource {
  private base: PosRecord | null = null;
  private edits = 0;
  private stored = false;
  private flushing: Promise<boolean> | null = null;
  private finishing: Promise<boolean> | null = null;
  private resolving: Promise<void> | null = null;

  constructor(private readonly host: PosResolutionHost) {}

  private get s(): PosSaleState {
    return this.host.port.state;
  }

  private get slot(): PosSourceSlot {
    return this.s.slots.resolution;
  }

  private put(slot: Partial<PosSourceSlot>): void {
    const next = { ...this.slot, ...slot };
    this.host.port.stage({ slots: { ...this.s.slots, resolution: next } });
  }

  private notify(patch: Partial<PosSaleState> = {}): void {
    this.host.port.stage(patch);
    this.host.notify();
  }

  private owns(token: object): boolean {
    return token === this.slot.token;
  }

  private get inFlight(): boolean {
    return this.flushing !== null || this.finishing !== null || this.resolving !== null;
  }

  /** A write or the resolution is in flight. */
  get busy(): boolean {
    return this.inFlight;
  }

  get retired(): boolean {
    return changed(this.slot);
  }

  private retire(): void {
    this.put({ native: moveNative(this.slot.native, null, null) });
  }

  /**
   * The same-underlying check: the screen shows the claimed frame in the same input
   * generation, the journal holds only this source's raw context, and the record is the one
   * the source expects. Anything else retires it for good.
   */
  private holds(): boolean {
    this.host.port.stage({
      slots: {
        ...this.s.slots,
        resolution: checkNative("resolution", this.slot, this.s.inputGeneration),
      },
    });
    const raw = this.s.record.rawContext;
    const context = this.slot.raw;
    if (
      raw !== null &&
      (raw.resolutionModal === null ||
        context === null ||
        raw.nonce !== context.nonce ||
        raw.parentHash !== context.parentHash)
    ) {
      this.retire();
    }
    if (!this.retired && text(this.s.record) !== this.slot.recordAtClaim) this.retire();
    return !this.retired;
  }

  private take(patch: Partial<PosSourceSlot>, token: object): object {
    this.edits = 0;
    this.flushing = this.finishing = this.resolving = null;
    this.host.port.stage({
      slots: { ...this.s.slots, resolution: { ...EMPTY_SLOT, token, ...patch } },
      openSources: this.s.openSources + 1,
    });
    return token;
  }

  // ---- claims ------------------------------------------------------------------------------

  /** The screen's claim of the dialog for the pending sale; none unless the counter is free. */
  claim(owner: object, reader: PosFrameReader): object | null {
    const s = this.s;
    if (
      !this.host.mayClaim() ||
      !this.host.active() ||
      this.host.decisionPending() ||
      s.record.pending === null ||
      s.unwritten !== null ||
      !s.inputAttached ||
      s.inputOwner !== owner ||
      this.slot.token !== null
    ) {
      return null;
    }
    let frame = null;
    try {
      frame = reader();
    } catch {
      frame = null;
    }
    this.base = s.record;
    this.stored = false;
    const token = this.take(
      {
        owner,
        reader,
        frameAtClaim: frame,
        generationAtClaim: s.inputGeneration,
        recordAtClaim: text(s.record),
      },
      Object.freeze({}),
    );
    // A frame that cannot rest (composing, or its texts apart from its values) is no claim.
    if (frame === null || !frame.canRetire) this.retire();
    this.notify();
    return token;
  }

  /** After a restart: the raw review reopens the journalled dialog; it never sends. */
  claimStored(nonce: string): object | null {
    const s = this.s;
    const raw = s.record.rawContext;
    if (
      !this.host.mayClaim() ||
      this.slot.token !== null ||
      raw === null ||
      raw.nonce !== nonce ||
      raw.resolutionModal === null ||
      raw.phase !== "editing"
    ) {
      return null;
    }
    this.base = withoutRaw(s.record);
    this.stored = true;
    const token = this.take(
      {
        raw,
        frameAtClaim: null,
        generationAtClaim: s.inputGeneration,
        recordAtClaim: text(s.record),
      },
      Object.freeze({}),
    );
    this.notify();
    return token;
  }

  // ---- the context -------------------------------------------------------------------------

  /** Journals the dialog's context (once built from the claim frame); true once proven. */
  async prepare(token: object): Promise<boolean> {
    if (!this.owns(token) || this.s.busy || this.flushing !== null || !this.host.isCurrent()) {
      return false;
    }
    if (!this.holds()) return false;
    if (this.slot.raw === null) {
      try {
        const frame = this.slot.frameAtClaim;
        const base = this.base!;
        if (frame === null || base.pending === null) throw new StateError("No resolution frame");
        this.put({
          raw: frame
            .context(base.rawParentHash, this.host.nonce())
            .withResolution(new PosResolutionContext(base.pending)),
        });
      } catch {
        this.retire();
        this.notify({ error: PosResolutionTexts.build });
        return false;
      }
    }
    return this.flush(token);
  }

  /** The panel's focus and choice; after the decision any change retires the source. */
  observe(token: object, choice: boolean | null, focus: string): void {
    const context = this.slot.raw;
    if (this.s.disposed || !this.owns(token) || context === null || this.slot.completed) return;
    let edited: PosRawContext;
    try {
      edited = context.withResolution(context.resolutionModal!.edit(choice, focus));
    } catch {
      this.retire();
      this.notify();
      return;
    }
    if (same(edited, context)) return;
    this.edits += 1;
    if (this.slot.decision === null) this.put({ raw: edited });
    else this.retire();
    this.notify();
  }

  flush(token: object): Promise<boolean> {
    if (
      !this.owns(token) ||
      this.slot.raw === null ||
      this.slot.decision !== null ||
      this.retired
    ) {
      return Promise.resolve(false);
    }
    if (this.flushing !== null) return this.flushing;
    if (this.s.busy) return Promise.resolve(false);
    this.flushing = this.runFlush().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async runFlush(): Promise<boolean> {
    const journal = this.host.journal;
    this.notify({ busy: true });
    try {
      try {
        await journal.verifyCurrent();
      } catch (failure) {
        this.retire();
        throw failure;
      }
      for (;;) {
        const context = this.slot.raw!;
        const edits = this.edits;
        if (!this.holds()) return false;
        const held = journal.record.rawContext;
        if (held === null) await journal.beginRaw(context);
        else {
          if (
            held.nonce !== context.nonce ||
            held.parentHash !== context.parentHash ||
            held.resolutionModal === null ||
            held.phase !== "editing"
          ) {
            throw new StateError("Original resolution index changed");
          }
          if (!same(held, context)) await journal.saveRaw(context);
        }
        this.host.port.stage({ record: journal.record });
        await journal.verifyCurrent();
        if (!this.holds()) return false;
        if (edits !== this.edits) continue;
        if (!same(journal.record.rawContext, context))
          throw new StateError("Resolution ACK changed");
        this.put({ acknowledged: encodeJson(context.recovery), prepared: true });
        this.host.port.stage({ storageFailed: false, error: null });
        return true;
      }
    } catch {
      this.host.port.stage({ storageFailed: true, error: PosResolutionTexts.flush });
      return false;
    } finally {
      this.notify({ busy: false });
    }
  }

  // ---- the decision ------------------------------------------------------------------------

  /** The panel may offer its two buttons: the journal holds exactly what it shows. */
  choicesReady(token: object): boolean {
    const s = this.s;
    const pending = this.host.journal.retainedWrite?.rawContext ?? s.record.rawContext;
    const context = this.slot.raw;
    return (
      this.owns(token) &&
      this.host.isCurrent() &&
      s.visible &&
      !s.busy &&
      !s.storageFailed &&
      !this.retired &&
      this.flushing === null &&
      this.finishing === null &&
      this.slot.decision === null &&
      !this.slot.completed &&
      pending?.resolutionModal != null &&
      pending.phase === "editing" &&
      context !== null &&
      this.slot.acknowledged === encodeJson(context.recovery) &&
      this.holds()
    );
  }

  /** Writes the merchant's choice: decided, archived, resolved and proven in the journal. */
  finish(token: object, resolve: boolean, context: PosRawContext): Promise<boolean> {
    if (!this.choicesReady(token) || !same(context, this.slot.raw)) return Promise.resolve(false);
    if (resolve && context.resolutionModal?.choice !== true) return Promise.resolve(false);
    const decision = context.decide(resolve);
    this.put({ decision });
    this.finishing = this.runFinish(decision).finally(() => {
      this.finishing = null;
    });
    return this.finishing;
  }

  private async runFinish(decision: PosRawContext): Promise<boolean> {
    const journal = this.host.journal;
    this.notify({ busy: true });
    const edits = this.edits;
    try {
      await journal.decideRaw(decision.phase === "accepted", { resolution: true });
      this.host.port.stage({ record: journal.record });
      if (edits !== this.edits || !this.holds()) return false;
      await journal.resolveRaw();
      return await this.proven(decision, edits);
    } catch {
      this.host.port.stage({ storageFailed: true, error: PosResolutionTexts.finish });
      return false;
    } finally {
      this.notify({ busy: false });
    }
  }

  /** The decision's archive and resolved head proven; the source then expects that record. */
  private async proven(decision: PosRawContext, edits: number): Promise<boolean> {
    const journal = this.host.journal;
    this.host.port.stage({ record: journal.record });
    await journal.verifyResolutionCompletion(decision);
    this.put({ recordAtClaim: text(journal.record) });
    if (edits !== this.edits || !this.holds()) return false;
    this.put({ completed: true, finished: true });
    this.host.port.stage({ storageFailed: false, error: null });
    return true;
  }

  accepted(token: object): boolean {
    return this.owns(token) && this.slot.completed && this.slot.decision?.phase === "accepted";
  }

  /** After a failed write: the flush again, or the decision proven and resolved locally. */
  retryLocally(token: object): Promise<boolean> {
    const decision = this.slot.decision;
    if (decision === null) return this.flush(token);
    if (!this.owns(token) || this.s.busy || this.finishing !== null || this.retired) {
      return Promise.resolve(false);
    }
    this.finishing = this.runRetry(decision).finally(() => {
      this.finishing = null;
    });
    return this.finishing;
  }

  private async runRetry(decision: PosRawContext): Promise<boolean> {
    const journal = this.host.journal;
    this.notify({ busy: true });
    const edits = this.edits;
    try {
      if (!this.holdsOver(await journal.recoverRetained())) return false;
      await journal.verifyCurrent();
      if (journal.record.rawContext !== null) {
        if (edits !== this.edits || !same(journal.record.rawContext, decision)) {
          throw new StateError("Resolution intent changed");
        }
        await journal.resolveRaw();
      }
      return await this.proven(decision, edits);
    } catch {
      this.host.port.stage({ storageFailed: true });
      return false;
    } finally {
      this.notify({ busy: false });
    }
  }

  private holdsOver(record: PosRecord): boolean {
    this.host.port.stage({ record });
    return this.holds();
  }

  // ---- the resolution ----------------------------------------------------------------------

  /** The screen may start the resolution: the live source's decision to resolve is proven. */
  ready(token: object): boolean {
    const s = this.s;
    return (
      this.owns(token) &&
      this.host.isCurrent() &&
      s.visible &&
      !s.busy &&
      !s.storageFailed &&
      !this.inFlight &&
      this.slot.prepared &&
      this.slot.completed &&
      !this.stored &&
      this.slot.decision?.phase === "accepted" &&
      !this.slot.running &&
      this.holds()
    );
  }

  /** Settles the pending sale once, after the merchant's proven decision to resolve it. */
  async resolvePending(token: object): Promise<void> {
    if (!this.ready(token)) return;
    const decision = this.slot.decision!;
    this.put({ running: true });
    const matches = async () => {
      try {
        await this.host.journal.verifyCurrent();
        await this.host.journal.verifyResolutionCompletion(decision);
      } catch {
        this.host.port.stage({ storageFailed: true });
        return false;
      }
      return this.holds();
    };
    this.resolving = this.host.resolve(matches).finally(() => {
      this.resolving = null;
      this.notify();
    });
    return this.resolving;
  }

  // ---- release -----------------------------------------------------------------------------

  /** Awaits every write and the resolution the source has in flight. */
  async waitIO(token: object): Promise<void> {
    while (this.owns(token) && this.inFlight) {
      await this.flushing;
      await this.finishing;
      await this.resolving?.catch(() => {});
    }
  }

  release(token: object): boolean {
    if (!this.owns(token) || this.inFlight || this.s.busy) return false;
    if (!this.slot.running) this.holds();
    this.put({ token: null, owner: null, reader: null });
    this.host.port.set({ openSources: this.s.openSources - 1 });
    return true;
  }

  /** The screen that owns the source goes away: the counter stops, the check runs once more. */
  detachNativeInput(owner: object): void {
    if (this.slot.owner !== owner || this.slot.token === null) return;
    this.host.revoke();
    this.holds();
    this.put({ reader: null });
    this.notify();
  }

  /** The raw review of a stored source goes away: unless finished, the counter stops. */
  async detachStored(token: object): Promise<void> {
    if (!this.owns(token)) return;
    if (!this.slot.completed) this.host.revoke();
    await this.waitIO(token);
    this.release(token);
  }
}
