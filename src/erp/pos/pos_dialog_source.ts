import { StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { PosSaleState } from "./pos_controller.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosJournal } from "./pos_journal.ts";
import { type PosRawFlags, RAW_FLAGS } from "./pos_journal_store.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import type { PosRecord } from "./pos_record.ts";
import { PosSlotSource, sameRecovery } from "./pos_source_base.ts";
import {
  checkNative,
  frameAtClaim,
  type PosFrameReader,
  type PosSourceSlot,
  withoutRaw,
} from "./pos_source_slots.ts";

export const PosResolutionTexts = {
  title: "আগের বিক্রির নিরাপদ সমাধান",
  body: "বিক্রি হয়ে থাকলে তার receipt আসবে। বিক্রি না হলে পুরোনো reference বন্ধ হবে এবং cart অক্ষত থাকবে। এই কাজ নতুন বিক্রি বা refund করবে না।",
  resolve: "ফল নিশ্চিত করে সমাধান করুন",
  back: "ফিরে যান",
  retry: "মূল confirmation-এর সিদ্ধান্ত স্থানীয়ভাবে সংরক্ষণ করুন",
  build: "মূল confirmation context সংরক্ষণের সীমার মধ্যে নেই। লেখা রাখা আছে।",
  flush: "আগের বিক্রির মূল local reference যাচাই হয়নি।",
  finish: "মূল confirmation-এর local সিদ্ধান্ত সংরক্ষিত হয়নি।",
} as const;

/** The catalogue pickers' texts: one slot of two kinds. */
export const PosCatalogueSourceTexts = {
  build: "মূল source ধারণক্ষমতার মধ্যে নেই। Source অক্ষত রাখা আছে।",
  context: "মূল Category context স্থানীয়ভাবে রাখা যায়নি।",
  flush: "মূল Category নির্বাচন local-এ সংরক্ষিত হয়নি।",
  finish: "মূল Category সিদ্ধান্তের local ACK মেলেনি।",
  limit: "এই নির্বাচন Cart-এর পরিমাণ বা stock সীমার মধ্যে নেই। আগের Cart রাখা যাবে।",
  variantTitle: "Select variant",
  variantKeep: "আগের Cart রাখুন",
  variantRetry: "শুধু মূল Variant নির্বাচন স্থানীয়ভাবে সংরক্ষণ করুন",
  variantDone: "Variant শুধু local cart-এ রাখা হয়েছে। বিক্রি পাঠানো হয়নি।",
  categoryTitle: "Category",
  allCategories: "All categories",
  categoryKeep: "আগের Category রাখুন",
  categoryRetry: "শুধু মূল Category নির্বাচন স্থানীয়ভাবে সংরক্ষণ করুন",
  categoryDone: "Category শুধু local খসড়ায় রাখা হয়েছে। বিক্রি পাঠানো হয়নি।",
} as const;

export const PosPaymentTexts = {
  title: "Payment method",
  keep: "আগের Payment method রাখুন",
  retry: "শুধু মূল local নির্বাচন সংরক্ষণ করুন",
  build: "মূল Payment method context রাখা যায়নি।",
  flush: "মূল payment নির্বাচন local-এ সংরক্ষিত হয়নি।",
  finish: "মূল payment সিদ্ধান্তের local ACK মেলেনি।",
  done: "Payment method শুধু local খসড়ায় রাখা হয়েছে। বিক্রি পাঠানো হয়নি।",
} as const;

/** What a panel shows once the controller it was opened on is no longer current. */
export const POS_SESSION_ENDED = "Session শেষ হয়েছে। মূল local context রাখা আছে।";

/** The same, when the counter stopped while the session still holds (its screen went away). */
export const POS_STOPPED = "এই POS screen থেমে গেছে। মূল local context রাখা আছে।";

/** What a dialog source needs of the controller. */
export interface PosDialogHost {
  readonly port: StatePort<PosSaleState>;
  readonly journal: PosJournal;
  nonce(): string;
  isCurrent(): boolean;
  /** The controller's own gates for a stored claim: current, loaded, free, nothing unsaved. */
  mayClaim(): boolean;
  active(): boolean;
  /** Raw input or an unsaved-draft copy waits for the merchant. */
  decisionPending(): boolean;
  revoke(): void;
  notify(): void;
}

/**
 * What differs between the dialogs: the slot, the claim guard, how the context is built and
 * edited, which choices decide, the proof of the completion, the texts, and whether an
 * accepted live source may then send.
 */
export interface PosDialogFamily {
  readonly kind: "payment" | "resolution" | "catalogue";
  /** What the family's claim sets on its slot besides the claim itself. */
  readonly claimed?: Partial<PosSourceSlot>;
  readonly flag: keyof PosRawFlags;
  readonly texts: {
    readonly build: string;
    /** When the context's first write, before the dialog shows, fails; else `flush`. */
    readonly context?: string;
    readonly flush: string;
    readonly finish: string;
  };
  /** The source expects the record it claimed, not only its own raw context. */
  readonly keepsRecord: boolean;
  /** A decision to accept may let the screen send (only the resolution's). */
  readonly sends: boolean;
  /** Whether this screen state may claim a live source now. */
  mayClaim(owner: object): boolean;
  /** Extra gates of the prepare (the payment's flush gate). */
  mayPrepare(token: object): boolean;
  /** Runs before the first context is built (the payment saves an unsaved draft first). */
  beforeContext(): Promise<boolean>;
  /** The journalled context of the claim frame over `base`. */
  context(frame: PosInputFrame, base: PosRecord, nonce: string): PosRawContext;
  /** The nonce of a new context. */
  nonce(): string;
  edit(context: PosRawContext, choice: unknown, focus: string): PosRawContext;
  /** The context decides so (the payment needs a method to accept, the resolution true). */
  decides(context: PosRawContext, accept: boolean): boolean;
  prove(decided: PosRawContext): Promise<void>;
  /** After a finished decision (the payment drops the input it took over). */
  finished(): void;
}

/** The dialog key a raw decision's flag names. */
function dialogKey(flag: keyof PosRawFlags): PosRawContext["dialog"] {
  return RAW_FLAGS.find(([one]) => one === flag)![1];
}

function text(record: PosRecord): string {
  return encodeJson(withoutRaw(record).recovery);
}

const same = sameRecovery<PosRawContext>;

/**
 * One dialog's claim on the journalled sale: its context is written before the dialog shows,
 * its choices one write at a time, its decision decided, archived and proven in the journal
 * before it may close as done. When the screen's input or the record moves under it, it
 * retires and writes nothing more. A stored source (reopened after a restart) writes its
 * decision only and never sends.
 */
export class PosDialogSource extends PosSlotSource {
  private stored = false;

  constructor(
    private readonly host: PosDialogHost,
    private readonly family: PosDialogFamily,
  ) {
    super(host, family.kind);
  }

  /**
   * The same-underlying check: the screen shows the claimed frame in the same input
   * generation, the journal holds only this source's raw context, and the record is the one
   * the source expects. Anything else retires it for good.
   */
  protected holds(): boolean {
    const kind = this.family.kind;
    this.host.port.stage({
      slots: { ...this.s.slots, [kind]: checkNative(kind, this.slot, this.s.inputGeneration) },
    });
    const s = this.s;
    const raw = s.record.rawContext;
    const context = this.slot.raw;
    if (
      raw !== null &&
      (raw.dialog !== context?.dialog ||
        context === null ||
        raw.nonce !== context.nonce ||
        raw.parentHash !== context.parentHash)
    ) {
      this.retire();
    }
    if (this.family.keepsRecord && text(s.record) !== this.slot.recordAtClaim) this.retire();
    const review = s.slots.review;
    return !this.retired && !s.inputHeld && !review.formFailed && !review.editsStranded;
  }

  // ---- claims ------------------------------------------------------------------------------

  /** The screen's claim of the dialog; none unless its family's guard allows it. */
  claim(owner: object, reader: PosFrameReader): object | null {
    const s = this.s;
    if (
      !this.family.mayClaim(owner) ||
      s.unwritten !== null ||
      !s.inputAttached ||
      s.inputOwner !== owner ||
      this.slot.token !== null
    ) {
      return null;
    }
    const frame = frameAtClaim(reader);
    this.stored = false;
    this.edits = 0;
    const token = this.take({
      ...this.family.claimed,
      owner,
      reader,
      frameAtClaim: frame,
      generationAtClaim: s.inputGeneration,
      recordAtClaim: text(s.record),
      cartAtClaim: encodeJson(s.record.draft.cart.recovery),
    });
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
      raw.dialog !== dialogKey(this.family.flag) ||
      raw.phase !== "editing"
    ) {
      return null;
    }
    this.stored = true;
    this.edits = 0;
    const token = this.take({
      ...this.family.claimed,
      raw,
      acknowledged: encodeJson(raw.recovery),
      frameAtClaim: null,
      generationAtClaim: s.inputGeneration,
      recordAtClaim: text(s.record),
    });
    this.notify();
    return token;
  }

  // ---- the context -------------------------------------------------------------------------

  /** Journals the dialog's context (once built from the claim frame); true once proven. */
  async prepare(token: object): Promise<boolean> {
    if (!this.owns(token) || this.s.busy || this.flight("flush") || !this.host.isCurrent()) {
      return false;
    }
    if (!this.family.mayPrepare(token) || !this.holds()) return false;
    const first = this.slot.raw === null;
    if (first) {
      if (!(await this.family.beforeContext()) || !this.owns(token) || !this.holds()) {
        return false;
      }
      try {
        const frame = this.slot.frameAtClaim;
        if (frame === null) throw new StateError("No claim frame");
        this.put({ raw: this.family.context(frame, this.s.record, this.family.nonce()) });
      } catch {
        this.retire();
        this.notify({ error: this.family.texts.build });
        return false;
      }
    }
    return this.flush(token, first ? this.family.texts.context : undefined);
  }

  /** The panel's focus and choice; after the decision any change retires the source. */
  observe(token: object, choice: unknown, focus: string): void {
    this.observed(
      token,
      this.slot.raw,
      (context) => this.family.edit(context, choice, focus),
      (raw) => (this.slot.decision === null ? { raw } : null),
    );
  }

  flush(token: object, failure = this.family.texts.flush): Promise<boolean> {
    if (
      !this.owns(token) ||
      this.slot.raw === null ||
      this.slot.decision !== null ||
      this.retired
    ) {
      return Promise.resolve(false);
    }
    const flushing = this.flight<boolean>("flush");
    if (flushing !== null) return flushing;
    if (this.s.busy) return Promise.resolve(false);
    return this.fly("flush", () => this.runFlush(failure));
  }

  private async runFlush(failure: string): Promise<boolean> {
    const journal = this.host.journal;
    return this.journalStep(failure, async () => {
      if (journal.retainedWrite !== null) {
        this.host.port.stage({ record: await journal.recoverRetained() });
      }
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
            held.dialog !== context.dialog ||
            held.phase !== "editing"
          ) {
            throw new StateError("Original dialog index changed");
          }
          if (!same(held, context)) await journal.saveRaw(context);
        }
        this.host.port.stage({ record: journal.record });
        await journal.verifyCurrent();
        if (!this.holds()) return false;
        if (edits !== this.edits) continue;
        if (!same(journal.record.rawContext, context)) throw new StateError("Dialog ACK changed");
        this.put({ acknowledged: encodeJson(context.recovery), prepared: true });
        this.host.port.stage({ storageFailed: false, error: null });
        return true;
      }
    });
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
      this.flight("flush") === null &&
      this.flight("finish") === null &&
      this.slot.decision === null &&
      !this.slot.completed &&
      pending?.dialog === dialogKey(this.family.flag) &&
      pending.phase === "editing" &&
      context !== null &&
      this.slot.acknowledged === encodeJson(context.recovery) &&
      this.holds()
    );
  }

  /** Writes the merchant's choice: decided, archived, resolved and proven in the journal. */
  finish(token: object, resolve: boolean, context: PosRawContext): Promise<boolean> {
    // `resolve`: the merchant's accept (a method chosen, or "resolve").
    if (!this.choicesReady(token) || !same(context, this.slot.raw)) return Promise.resolve(false);
    if (!this.family.decides(context, resolve)) return Promise.resolve(false);
    const decision = context.decide(resolve);
    this.put({ decision });
    return this.fly("finish", () => this.runFinish(decision));
  }

  private async runFinish(decision: PosRawContext): Promise<boolean> {
    const journal = this.host.journal;
    return this.journalStep(this.family.texts.finish, async () => {
      const edits = this.edits;
      await journal.decideRaw(decision.phase === "accepted", { [this.family.flag]: true });
      this.host.port.stage({ record: journal.record });
      if (edits !== this.edits || !this.holds()) {
        this.retire();
        return false;
      }
      await journal.resolveRaw();
      return await this.proven(decision, edits);
    });
  }

  /** The decision's archive and resolved head proven; the source then expects that record. */
  private async proven(decision: PosRawContext, edits: number): Promise<boolean> {
    const journal = this.host.journal;
    this.host.port.stage({ record: journal.record });
    await this.family.prove(decision);
    this.put({ recordAtClaim: text(journal.record) });
    if (edits !== this.edits || !this.holds()) {
      this.retire();
      return false;
    }
    this.put({ completed: true, finished: true });
    this.host.port.stage({ storageFailed: false, error: null });
    this.family.finished();
    return true;
  }

  /** The source was reopened from the journal after a restart. */
  get reopened(): boolean {
    return this.stored;
  }

  accepted(token: object): boolean {
    return this.owns(token) && this.slot.completed && this.slot.decision?.phase === "accepted";
  }

  /** After a failed write: the flush again, or the decision proven and resolved locally. */
  retryLocally(token: object): Promise<boolean> {
    const decision = this.slot.decision;
    if (decision === null) return this.flush(token);
    if (!this.owns(token) || this.s.busy || this.flight("finish") || this.retired) {
      return Promise.resolve(false);
    }
    return this.fly("finish", () => this.runRetry(decision));
  }

  private async runRetry(decision: PosRawContext): Promise<boolean> {
    const journal = this.host.journal;
    return this.journalStep(undefined, async () => {
      const edits = this.edits;
      if (!this.holdsOver(await journal.recoverRetained())) return false;
      await journal.verifyCurrent();
      if (journal.record.rawContext !== null) {
        if (edits !== this.edits || !same(journal.record.rawContext, decision)) {
          throw new StateError("Original dialog decision changed");
        }
        await journal.resolveRaw();
      }
      return await this.proven(decision, edits);
    });
  }

  private holdsOver(record: PosRecord): boolean {
    this.host.port.stage({ record });
    return this.holds();
  }

  // ---- sending on the decision -------------------------------------------------------------

  /** The screen may send on it: the live source's decision to accept is proven. */
  ready(token: object): boolean {
    const s = this.s;
    return (
      this.family.sends &&
      this.owns(token) &&
      this.host.isCurrent() &&
      s.visible &&
      !s.busy &&
      !s.storageFailed &&
      !this.busy &&
      this.slot.prepared &&
      this.slot.completed &&
      !this.stored &&
      this.slot.decision?.phase === "accepted" &&
      !this.slot.running &&
      this.holds()
    );
  }

  /**
   * Sends once on the merchant's proven decision (the resolution of the pending sale), with
   * `matches` proving the journal and the source between the sender's steps.
   */
  async send(token: object, sender: (matches: () => Promise<boolean>) => Promise<void>) {
    if (!this.ready(token)) return;
    const decision = this.slot.decision!;
    this.put({ running: true });
    const matches = async () => {
      try {
        await this.host.journal.verifyCurrent();
        await this.family.prove(decision);
      } catch {
        this.host.port.stage({ storageFailed: true });
        return false;
      }
      return this.holds();
    };
    return this.fly("send", () => sender(matches).finally(() => this.notify()));
  }

  // ---- a released source's unfinished writes ------------------------------------------------

  /**
   * The context of this dialog, released before its writes were proven (its first write not
   * acknowledged, or the journal still holding it undecided or unresolved): what the kept-input
   * view finishes locally. None while a source is open or once the decision is proven.
   */
  get retainedContext(): PosRawContext | null {
    const slot = this.slot;
    const raw = slot.raw;
    if (slot.token !== null || raw === null || slot.completed) return null;
    if (raw.dialog !== dialogKey(this.family.flag)) return null;
    const pending = this.host.journal.retainedWrite?.rawContext ?? this.s.record.rawContext;
    const unacknowledged = slot.acknowledged !== encodeJson(raw.recovery);
    return unacknowledged || pending?.nonce === raw.nonce ? raw : null;
  }

  /**
   * Reopens the released source on its own context, finishes its local writes (the context, or
   * the decision proven and resolved) and releases it again. Nothing is sent.
   */
  async recoverRetained(nonce: string, pending: PosRawContext | null): Promise<boolean> {
    const raw = this.retainedContext;
    const s = this.s;
    const review = s.slots.review;
    if (
      raw === null ||
      raw.nonce !== nonce ||
      s.disposed ||
      s.busy ||
      s.openSources > 0 ||
      this.retired ||
      this.busy ||
      review.formFailed ||
      review.editsStranded
    ) {
      return false;
    }
    if (
      pending !== null &&
      (pending.nonce !== nonce ||
        pending.dialog !== raw.dialog ||
        pending.parentHash !== raw.parentHash)
    ) {
      return false;
    }
    this.stored = true;
    const token = this.reopen();
    this.notify();
    try {
      return await this.retryLocally(token);
    } finally {
      await this.waitIO(token);
      this.release(token);
    }
  }

  // ---- release -----------------------------------------------------------------------------

  release(token: object): boolean {
    if (!this.owns(token) || this.busy || this.s.busy) return false;
    if (!this.slot.running) this.holds();
    this.releaseSlot();
    return true;
  }

  /**
   * The raw review of a stored source goes away: unless finished, the counter stops. A decision
   * still being written is awaited first: the review leaves because that decision resolved the
   * kept input, and it is judged by how its writes ended.
   */
  async detachStored(token: object): Promise<void> {
    if (!this.owns(token)) return;
    await this.waitIO(token);
    if (!this.owns(token)) return;
    if (!this.slot.completed) this.host.revoke();
    this.release(token);
  }
}
