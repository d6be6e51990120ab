import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { StatePort } from "../core/controller/feature_controller.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import {
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
  type WriteProtocolPorts,
} from "../core/journal/write_protocol.ts";
import type { MerchantException } from "../core/merchant_exception.ts";
import { PolledList, type PolledState, renamedPort } from "../core/polled_list.ts";
import { ReadGate } from "../core/read_gate.ts";
import {
  type FieldOf,
  JournalledRecordController,
  namedPatch,
  type RecordFields,
  type RecoveryTexts,
} from "../kits/journalled_record/journalled_record_controller.ts";
import {
  VOICE_REFRESH,
  VoiceStopped,
  VoiceUnsettled,
  VoiceWindows,
  voiceFailureEffect,
  voiceFailureText,
} from "./voice_controller_kit.ts";
import { setAsideVoiceRecord, type VoiceVaultJournal } from "./voice_vault_journal.ts";

/** What the base reads of a voice controller's state, under the same names in both. */
export interface VoiceRecordState<P> {
  readonly page: P | null;
  readonly notice: string | null;
  readonly busy: boolean;
  readonly storageBlocked: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  readonly covered: boolean;
}

/** What the page read sees of a voice state, under the polled list's names. */
interface VoicePageView<P> extends PolledState {
  readonly page: P | null;
}

/** The names a voice controller's state gives the rest of what the base keeps. */
export interface VoiceRecordNames<S> {
  readonly message: FieldOf<S, string | null>;
  readonly consent: FieldOf<S, boolean>;
  /** The latest answer about the pending request that did not settle it. */
  readonly answer: keyof S & string;
}

/** The back end's answer about a request: a reply, a receipt or a resolution. */
export interface VoiceAnswer {
  readonly found: boolean;
  readonly completed: boolean;
  readonly canResolve: boolean;
}

/** A voice page as a send uses it. */
export interface VoiceSendPage {
  readonly csrfToken: string;
  readonly writeReady: boolean;
}

export interface VoiceRecordRepository<A, Res> {
  readonly origin: string;
  receipt(attempt: A): Promise<Res>;
}

export type VoiceRecordJournal<R> = VoiceVaultJournal<R> & { load(): Promise<R> };

/** What both voice controllers are built with. */
export interface VoiceRecordParts<Rp, J> {
  readonly repository: Rp;
  readonly journal: J;
  readonly clock?: Clock | null;
  readonly expire: () => void;
  /** No cached clip is playing, loading or closing. */
  readonly quiet: () => boolean;
}

export interface VoiceRecordTexts extends RecoveryTexts {
  readonly shop: string;
  readonly openFailed: string;
  readonly storeFailed: string;
  readonly notWriteReady: string;
  readonly unknown: string;
  readonly foreignQuestion: string;
  readonly settleFirst: string;
  /** The set-aside's words when the attempt it found had reached the back end. */
  readonly setAsideLanded: string;
}

/** Where one voice record differs from the other. */
export interface VoiceRecordKind<S, R, A> {
  readonly fields: RecordFields<S>;
  readonly names: VoiceRecordNames<S>;
  readonly texts: VoiceRecordTexts;
  /** Reads a page at a time at most (the studio reads two groups). */
  readonly readCapacity: number;
  readonly empty: R;
  readonly text: (record: R) => string;
  readonly pending: (record: R) => A | null;
  /** The record's attempts, as a record about to be set aside may hold them. */
  readonly isAttempt: (found: unknown) => found is A;
}

/** The writes a voice controller sends: what the write kit asks beside the shared parts. */
export type VoiceSendPorts<A extends PendingWrite> = Pick<
  WriteProtocolPorts<A>,
  "journalPending" | "beforeSubmit" | "submit" | "settleCompleted" | "settleRejected" | "decide"
>;

/**
 * A voice record sent at most once with fresh consent: journalled before it is sent, settled by
 * its receipt or the merchant's decision, never resumed by itself. It holds the reads, the
 * back-off after a failure, the receipt window, the storage repair and the workspace's passes;
 * a controller adds its record's operations.
 */
export abstract class VoiceRecordController<
  S extends VoiceRecordState<P>,
  R,
  A extends PendingWrite,
  Res extends VoiceAnswer,
  P extends VoiceSendPage,
  Rp extends VoiceRecordRepository<A, Res>,
  J extends VoiceRecordJournal<R>,
> extends JournalledRecordController<S, R> {
  protected readonly repository: Rp;
  protected readonly journal: J;
  readonly clock: Clock;
  protected readonly gate: ReadGate;
  protected readonly windows: VoiceWindows;
  /** The page read: while shown and uncovered, at the merchant's asking and every minute. */
  private readonly pages: PolledList<VoicePageView<P>, P>;
  protected readonly protocol: WriteProtocol<A>;
  private readonly expire: () => void;
  protected readonly quiet: () => boolean;
  private readonly kind: VoiceRecordKind<S, R, A>;
  private initialization: Promise<void> | null = null;
  /** The page a send uses for its token. */
  protected sendPage: P | null = null;
  /** The last answer heard about the pending attempt. */
  protected heard: Res | null = null;
  /** Whether the last settling store succeeded. */
  protected stored = false;

  protected constructor(
    initial: S,
    parts: VoiceRecordParts<Rp, J>,
    kind: VoiceRecordKind<S, R, A>,
  ) {
    if (parts.repository.origin !== parts.journal.origin)
      throw new FormatException(kind.texts.shop);
    super(initial, kind.fields, { journal: parts.journal, text: kind.text, texts: kind.texts });
    this.kind = kind;
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.clock = parts.clock ?? systemClock;
    this.expire = parts.expire;
    this.quiet = parts.quiet;
    this.gate = new ReadGate({
      capacity: kind.readCapacity,
      minimumInterval: VOICE_REFRESH,
      clock: this.clock,
    });
    this.windows = new VoiceWindows(this.clock, () => this.notifyListeners());
    this.pages = this.own(
      new PolledList<VoicePageView<P>, P>(this.pagePort(), {
        key: () => this.pageKey(),
        load: () => this.readHeard(),
        show: (page) =>
          page === null ? { page: null } : (this.shown(page) as Partial<VoicePageView<P>>),
        // A read's failure goes through `fail` first, which revokes and expires by itself.
        onExpired: () => {},
        readFailed: kind.texts.unknown,
        messageOf: (failure) => voiceFailureText(failure, kind.texts.unknown),
        // The cool-down after a failure holds every operation (the windows keep it); the read
        // pauses for it alone, in place of the gate's minute, so a refresh reads once it ends.
        pause: (failure) => voiceFailureEffect(failure).cooldown,
        showsRefusal: true,
        // A restart of the timed reads reads nothing of its own.
        readsOnShow: "never",
        gate: this.gate,
        clock: this.clock,
        interval: VOICE_REFRESH,
        holds: () => !this.canAct,
        due: () => this.refreshDue,
      }),
    );
    this.protocol = new WriteProtocol<A>({
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.usable,
      sessionEnded: () => new VoiceStopped(),
      receipt: async (attempt) => {
        const result = await this.repository.receipt(attempt);
        if (!result.found) {
          this.heard = result;
          return false;
        }
        this.settleBy(result);
        return true;
      },
      refuses: (failure): failure is MerchantException => this.refuses(failure) && this.active,
      receiptBeforeRefusal: true,
      ...this.sends(),
    });
  }

  /** The failures that certainly refuse a send of the record: 409 and 422. */
  protected refuses(failure: unknown): failure is MerchantException {
    return refusedByStatus(failure);
  }

  /** The record's writes; called once, while the base is built. */
  protected abstract sends(): VoiceSendPorts<A>;

  /** The state of a record just read from the journal. */
  protected abstract loaded(record: R): Partial<S>;

  /** What the screen keeps of an answer that did not settle the pending request. */
  protected abstract unsettled(result: Res): Partial<S>;

  /** What an outcome of the write kit leaves; failures that escape are the caller's to report. */
  protected abstract settled(outcome: WriteOutcome | null, attempt: A): unknown;

  /** A fresh page for sending the pending attempt again; null once consent or the screen went. */
  protected abstract resendPage(attempt: A): Promise<P | null>;

  /** The controller's own gate of every operation beside the record's. */
  abstract get canAct(): boolean;

  /** The gate key of the page shown now. */
  protected abstract pageKey(): string;

  /** One back-end read of the page `pageKey` names. */
  protected abstract readPage(): Promise<P>;

  /** A page read whose failure the record hears first, as it hears a send's. */
  private async readHeard(): Promise<P> {
    try {
      return await this.readPage();
    } catch (failure) {
      this.fail(failure);
      // The list leaves a revoked record alone: its read ends here.
      if (this.state.revoked) this.set({ busy: false } as Partial<S>);
      throw failure;
    }
  }

  /** What a page read shows. */
  protected shown(page: P): Partial<S> {
    return { page } as Partial<S>;
  }

  /** A timed read is due: nothing the merchant started waits. */
  protected abstract get refreshDue(): boolean;

  /** Reads the page: the merchant's (`manual` goes past the minute), or the page's own. */
  async load(options: { readonly manual?: boolean } = {}): Promise<void> {
    await this.initialize();
    await this.pages.refresh({ manual: options.manual === true });
  }

  visibility(visible: boolean, covered: boolean): void {
    this.set(
      (visible && !covered
        ? { visible, covered }
        : { visible, covered, ...this.consentIs(false) }) as Partial<S>,
    );
    this.followRhythm();
  }

  /** Starts the timed reads while the page may read, else stops them; reads nothing itself. */
  private followRhythm(): void {
    const s = this.state;
    this.pages.visibility(s.visible, s.covered);
  }

  /**
   * The page read's port: the state's own names for the list's fields (`busy`, the record's
   * message field, `covered`, `revoked`); a cool-down blocks it as a cover does.
   */
  private pagePort(): StatePort<VoicePageView<P>> {
    const names = {
      loading: "busy",
      message: this.kind.names.message,
      blocked: "covered",
      expired: "revoked",
    };
    return renamedPort(this.port, names, () => this.windows.cooling);
  }

  /** Not disposed and not revoked. */
  protected get usable(): boolean {
    return this.live() && !this.state.revoked;
  }

  get disposed(): boolean {
    return !this.live();
  }

  get active(): boolean {
    const s = this.state;
    return this.usable && s.visible && !s.covered && !this.windows.cooling;
  }

  /** Until when the back-off after a failure holds the screen's controls; null: it does not. */
  get cooldownUntil(): number | null {
    return this.windows.cooldownEnd;
  }

  /** Until when the back-off or the spacing after a receipt action holds the next one. */
  get recoverUntil(): number | null {
    return this.windows.recoveryEnd;
  }

  get canRecover(): boolean {
    return this.canAct && this.pendingAttempt !== null && !this.windows.recovering;
  }

  protected get consented(): boolean {
    return this.state[this.kind.names.consent] as boolean;
  }

  protected get pendingAttempt(): A | null {
    return this.kind.pending(this.state[this.kind.fields.record] as R);
  }

  private consentIs(value: boolean): Partial<S> {
    return namedPatch<S>([[this.kind.names.consent, value]]);
  }

  private messageIs(value: string | null): Partial<S> {
    return namedPatch<S>([[this.kind.names.message, value]]);
  }

  private answerIs(value: Res | null): Partial<S> {
    return namedPatch<S>([[this.kind.names.answer, value]]);
  }

  /** A completed answer is heard; an unfinished one stops the operation as unsettled. */
  protected settleBy(result: Res): void {
    this.heard = result;
    if (!result.completed) throw new VoiceUnsettled(result);
  }

  // ---- journal

  initialize(): Promise<void> {
    this.initialization ??= this.firstLoad();
    return this.initialization;
  }

  private async firstLoad(): Promise<void> {
    let record: R;
    try {
      record = await this.journal.load();
    } catch {
      this.holdRecord(this.kind.texts.openFailed, {}, this.consentIs(false));
      return;
    }
    if (!this.usable) return;
    this.set(this.loaded(record));
  }

  protected get journalDigest(): string | null {
    return this.journal.hash;
  }

  protected async commit(record: R): Promise<boolean> {
    if (this.state.storageBlocked) return false;
    if (!(await this.storeDecision(record, this.kind.texts.storeFailed, this.consentIs(false)))) {
      return false;
    }
    this.forget();
    this.protocol.forgetResend();
    return true;
  }

  /** What the controller drops with its record's reads (the test's sample download). */
  protected forget(): void {}

  // ---- failures

  protected fail(failure: unknown): void {
    if (!this.usable || failure instanceof VoiceStopped) return;
    if (failure instanceof VoiceUnsettled) {
      this.set(this.unsettled(failure.result as Res));
      return;
    }
    const effect = voiceFailureEffect(failure);
    this.set(this.messageIs(voiceFailureText(failure, this.kind.texts.unknown)));
    if (effect.revoke) this.revoke();
    if (effect.expire) this.expire();
    if (effect.cooldown !== null) {
      this.windows.coolDown(effect.cooldown);
      this.followRhythm();
      this.notifyListeners();
    }
  }

  /** What runs on the network now (a send, a receipt's check), so the page can say so. */
  get network(): "sending" | "checking" | null {
    return this.networkNow;
  }

  private networkNow: "sending" | "checking" | null = null;

  /** Runs `body` as the network work `kind`, told to the page while it runs. */
  private async onNetwork<R>(kind: "sending" | "checking", body: () => Promise<R>): Promise<R> {
    const before = this.networkNow;
    this.networkNow = kind;
    this.notifyListeners();
    try {
      return await body();
    } finally {
      this.networkNow = before;
      this.notifyListeners();
    }
  }

  /** Runs one operation with `busy` set and cleared, failures reported. */
  protected async run(
    patch: Partial<S>,
    body: () => Promise<void>,
    after: Partial<S> = {},
  ): Promise<void> {
    this.set({ ...patch, busy: true });
    try {
      await body();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ ...after, busy: false });
      this.ran();
    }
  }

  /** After every operation. */
  protected ran(): void {}

  // ---- sends

  /** Sends through the write kit with the page's token; null once the controller stopped. */
  protected async sendWith(
    page: P,
    deliver: () => Promise<WriteOutcome | null>,
  ): Promise<WriteOutcome | null> {
    this.sendPage = page;
    this.heard = null;
    this.stored = false;
    try {
      return await this.onNetwork("sending", deliver);
    } catch (failure) {
      if (failure instanceof VoiceStopped) return null;
      throw failure;
    } finally {
      this.sendPage = null;
    }
  }

  // ---- settling the pending attempt

  /** Asks the pending attempt's receipt, once the receipt window allows it. */
  async checkReceipt(): Promise<void> {
    if (!this.canRecover) return;
    const attempt = this.pendingAttempt!;
    this.windows.openRecovery();
    await this.run({ ...this.consentIs(false), ...this.messageIs(null) }, async () => {
      this.heard = null;
      this.stored = false;
      this.settled(await this.onNetwork("checking", () => this.protocol.check(attempt)), attempt);
    });
  }

  /** Sends the pending attempt again, with fresh consent, once its receipt found it not sent. */
  async retrySame(): Promise<void> {
    const answer = this.state[this.kind.names.answer] as Res | null;
    if (!this.canRecover || !this.consented || answer === null || answer.found) return;
    if (this.state.page?.writeReady !== true) return;
    const attempt = this.pendingAttempt!;
    this.windows.openRecovery();
    await this.run(
      this.messageIs(null),
      async () => {
        this.heard = null;
        this.stored = false;
        const checked = await this.onNetwork("checking", () => this.protocol.check(attempt));
        if (!this.active || !this.consented) return;
        if (checked.kind !== "notCompleted") {
          this.settled(checked, attempt);
          return;
        }
        const page = await this.resendPage(attempt);
        if (page === null) return;
        if (!page.writeReady) throw new FormatException(this.kind.texts.notWriteReady);
        this.settled(await this.sendWith(page, () => this.protocol.resend(attempt)), attempt);
      },
      this.consentIs(false),
    );
  }

  /**
   * Ends the pending attempt by the merchant's confirmed `decision` once the back end offers it:
   * its receipt is asked first, and the decision goes only while the answer still offers it.
   */
  protected async decideUnsettled(confirmed: boolean, decision: string): Promise<void> {
    const answer = this.state[this.kind.names.answer] as Res | null;
    if (!this.canRecover || !confirmed || answer === null || !answer.canResolve) return;
    const attempt = this.pendingAttempt!;
    this.windows.openRecovery();
    await this.run({ ...this.consentIs(false), ...this.messageIs(null) }, async () => {
      this.heard = null;
      this.stored = false;
      try {
        this.settled(await this.protocol.check(attempt), attempt);
        return;
      } catch (failure) {
        if (!(failure instanceof VoiceUnsettled)) throw failure;
        const result = failure.result as Res;
        this.set(this.answerIs(result));
        if (!result.canResolve || !this.active) return;
      }
      this.settled(await this.protocol.decide(attempt, decision), attempt);
    });
  }

  // ---- storage repair

  async retryStorage(): Promise<void> {
    if (this.state.storageBlocked) await this.recoverJournal(false);
  }

  /**
   * The way out of a journal that stays blocked (unreadable, or another writer's record in its
   * place), once the merchant agreed: an unreadable record is set aside write-once (an attempt
   * still readable in it settled by its receipt first); another writer's record is adopted,
   * this phone's unstored record kept write-once beside it (its pending attempt settled first).
   */
  async setAside(confirm: SetAsideConfirm): Promise<boolean> {
    if (this.state.revoked) return false;
    const { kind } = this;
    this.foundLanded = false;
    const done = await this.setAsideJournal(async (own) => {
      const record = await setAsideVoiceRecord(this.journal, {
        own,
        empty: kind.empty,
        textOf: kind.text,
        pendingOf: kind.pending,
        confirm,
        settle: (found) => this.settleFound(found),
        foreignQuestion: kind.texts.foreignQuestion,
        foreign: kind.texts.foreign,
      });
      return this.usable ? record : null;
    });
    // The words say what the receipt told: an attempt that landed is not called unsent.
    if (done && this.foundLanded) this.set({ notice: kind.texts.setAsideLanded } as Partial<S>);
    return done;
  }

  /** The set-aside's receipt found its attempt completed on the back end. */
  private foundLanded = false;

  /** Learns the outcome of an attempt about to be set aside; fails while it is unknown. */
  private async settleFound(found: unknown): Promise<void> {
    if (!this.kind.isAttempt(found)) throw new FormatException(this.kind.texts.settleFirst);
    const result = await this.repository.receipt(found);
    if (result.found && !result.completed) throw new FormatException(this.kind.texts.settleFirst);
    if (result.completed) this.foundLanded = true;
  }

  // ---- the workspace's passes

  async flush(): Promise<boolean> {
    const s = this.state;
    return !s.busy && !s.storageBlocked;
  }

  /** Nothing of the controller's own is in flight (the test's sample downloads). */
  protected get settledForExpiry(): boolean {
    return true;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    if (!this.live() || !s.revoked || s.busy || !this.settledForExpiry) return false;
    return this.keepAfterExpiry();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    this.forget();
    this.gate.clear();
    this.windows.cancel();
    this.protocol.forgetResend();
    this.set({
      revoked: true,
      page: null,
      notice: null,
      ...this.answerIs(null),
      ...this.consentIs(false),
    } as Partial<S>);
    this.followRhythm();
  }

  override dispose(): void {
    if (!this.live()) return;
    this.forget();
    this.windows.cancel();
    this.gate.clear();
    super.dispose();
  }
}
