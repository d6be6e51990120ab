import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { Repeating } from "../../base/timers.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import {
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import type { MerchantException } from "../../core/merchant_exception.ts";
import { ReadGate } from "../../core/read_gate.ts";
import { JournalledRecordController } from "../../kits/journalled_record/journalled_record_controller.ts";
import type { VoiceResult } from "../voice_contracts.ts";
import {
  VOICE_REFRESH,
  VoiceStopped,
  VoiceUnsettled,
  VoiceWindows,
  voiceFailureEffect,
  voiceFailureText,
} from "../voice_controller_kit.ts";
import { setAsideVoiceRecord } from "../voice_vault_journal.ts";
import type { VoiceJournal } from "./voice_journal.ts";
import type { LiveVoiceRepository } from "./voice_repository.ts";
import {
  VoiceAttempt,
  type VoicePage,
  VoiceQueue,
  voiceGroupOf,
  voicePath,
} from "./voice_studio_contract.ts";

export const VoiceControllerTexts = {
  shop: "Audio shop মেলেনি।",
  openFailed: "আগের Audio request নিরাপদে খোলা যায়নি।",
  storeFailed: "Audio request-এর private ফল রাখা যায়নি। আবার build করবেন না।",
  selection: "Audio বাছাই মেলেনি।",
  changed: "Script বা voice settings বদলেছে। সর্বশেষ তথ্য দেখে আগের request-এর ফল মিলিয়ে নিন।",
  notWriteReady: "Audio server update বাকি আছে।",
  refused: "Server এই request গ্রহণ করেনি। নতুন audio তৈরি হয়নি। অপাঠানো কাজ নিজে থেকে চলবে না।",
  unknown: "Audio-এর ফল নিশ্চিত নয়। আগের request রেখে ফল যাচাই করুন।",
  foreign: "অন্য private Audio queue পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillFailing: "Private request এখনও খোলা যায়নি।",
  verified: "Private request যাচাই হয়েছে। কোনো build পাঠানো হয়নি।",
  discarded: "শুধু অপাঠানো audio-গুলোর তালিকা বাদ দেওয়া হয়েছে।",
  foreignQuestion: "অন্য জায়গার Audio queue রেখে এই ফোনের অসংরক্ষিত queue আলাদা করে রাখবেন?",
  setAside: "আগের Audio queue আলাদা করে রাখা হয়েছে। কোনো build পাঠানো হয়নি।",
  settleFirst: "আগের Audio request-এর ফল এখনও নিশ্চিত নয়। ফল যাচাই করে আবার চেষ্টা করুন।",
} as const;

const T = VoiceControllerTexts;

export interface VoiceState {
  readonly groupKey: string;
  readonly page: VoicePage | null;
  readonly queue: VoiceQueue;
  readonly result: VoiceResult | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageBlocked: boolean;
  readonly consented: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  readonly covered: boolean;
}

export interface VoiceControllerParts {
  readonly repository: LiveVoiceRepository;
  readonly journal: VoiceJournal;
  readonly clock?: Clock | null;
  readonly expire: () => void;
  /** No cached clip is playing, loading or closing. */
  readonly quiet: () => boolean;
}

/**
 * One shop's voice studio: the page of the group shown, the journalled queue of builds and its
 * settling. A build is paid for, so nothing is built without fresh consent, every build is
 * journalled before it is sent, and nothing resumes by itself.
 */
export class VoiceController extends JournalledRecordController<VoiceState, VoiceQueue> {
  private readonly repository: LiveVoiceRepository;
  private readonly journal: VoiceJournal;
  private readonly clock: Clock;
  private readonly expire: () => void;
  private readonly quiet: () => boolean;
  private readonly gate: ReadGate;
  private readonly windows: VoiceWindows;
  private readonly refresh = new Repeating(VOICE_REFRESH);
  private readonly protocol: WriteProtocol<VoiceAttempt>;
  private initialization: Promise<void> | null = null;
  /** The page a send uses for its token. */
  private sendPage: VoicePage | null = null;
  /** The last answer heard about the pending attempt. */
  private heard: VoiceResult | null = null;
  /** Whether the last settling store succeeded. */
  private stored = false;

  constructor(parts: VoiceControllerParts) {
    if (parts.repository.origin !== parts.journal.origin) throw new FormatException(T.shop);
    super(
      {
        groupKey: "",
        page: null,
        queue: VoiceQueue.empty,
        result: null,
        error: null,
        notice: null,
        loaded: false,
        busy: false,
        storageBlocked: false,
        consented: false,
        revoked: false,
        visible: false,
        covered: true,
      },
      {
        record: "queue",
        loaded: "loaded",
        failed: "storageBlocked",
        message: "error",
        notice: "notice",
        busy: "busy",
        revoked: "revoked",
      },
      { journal: parts.journal, text: (queue) => queue.text, texts: T },
    );
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.clock = parts.clock ?? systemClock;
    this.expire = parts.expire;
    this.quiet = parts.quiet;
    this.gate = new ReadGate({ capacity: 2, minimumInterval: VOICE_REFRESH, clock: this.clock });
    this.windows = new VoiceWindows(this.clock, () => this.notifyListeners());
    this.protocol = new WriteProtocol<VoiceAttempt>({
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.usable,
      sessionEnded: () => new VoiceStopped(),
      journalPending: async () => {
        if (!(await this.commit(this.state.queue.claim()))) throw new VoiceStopped();
      },
      beforeSubmit: () => {
        if (!this.active || !this.state.consented) throw new VoiceStopped();
        this.set({ result: null });
      },
      submit: async (attempt) => {
        const result = await this.repository.build(this.sendPage!.csrfToken, attempt);
        this.settleBy(result);
      },
      receipt: async (attempt) => {
        const result = await this.repository.receipt(attempt);
        if (!result.found) {
          this.heard = result;
          return false;
        }
        this.settleBy(result);
        return true;
      },
      refuses: (failure): failure is MerchantException => refusedByStatus(failure) && this.active,
      receiptBeforeRefusal: true,
      settleCompleted: async () => {
        this.stored = await this.acknowledge(this.heard!);
      },
      settleRejected: async (attempt, failure) => {
        this.stored = await this.commit(this.state.queue.reject(attempt, failure));
        if (this.stored) {
          this.set({ result: null, consented: false, error: failure.message, notice: T.refused });
        }
      },
      decide: async (attempt) => {
        const page = await this.repository.load(this.state.groupKey);
        if (!this.active || !page.writeReady) throw new VoiceStopped();
        this.take(page);
        this.settleBy(await this.repository.resolve(page.csrfToken, attempt));
        return true;
      },
    });
  }

  /** Not disposed and not revoked. */
  private get usable(): boolean {
    return this.live() && !this.state.revoked;
  }

  get disposed(): boolean {
    return !this.live();
  }

  get active(): boolean {
    const s = this.state;
    return this.usable && s.visible && !s.covered && !this.windows.cooling;
  }

  get canAct(): boolean {
    return this.recordIdle && this.active && this.quiet();
  }

  get canBuild(): boolean {
    const s = this.state;
    return this.canAct && s.consented && s.page?.writeReady === true;
  }

  get canRecover(): boolean {
    return this.canAct && this.state.queue.pending !== null && !this.windows.recovering;
  }

  /** The journal's scope: the page cache keys begin with it. */
  get scope(): string {
    return this.journal.scope;
  }

  private cacheKey(group: string): string {
    return `voice|${this.journal.scope}|${group}`;
  }

  /** A completed answer is heard; an unfinished one stops the operation as unsettled. */
  private settleBy(result: VoiceResult): void {
    this.heard = result;
    if (!result.completed) throw new VoiceUnsettled(result);
  }

  // ---- journal

  initialize(): Promise<void> {
    this.initialization ??= this.firstLoad();
    return this.initialization;
  }

  private async firstLoad(): Promise<void> {
    let queue: VoiceQueue;
    try {
      queue = await this.journal.load();
    } catch {
      this.holdRecord(T.openFailed, {}, { consented: false });
      return;
    }
    if (!this.usable) return;
    this.set({
      queue,
      loaded: true,
      notice: queue.refused?.message ?? queue.last?.message ?? null,
    });
  }

  protected get journalDigest(): string | null {
    return this.journal.hash;
  }

  // The queue counts as read once the journal was, even when the controller had gone.
  protected override get recordLoaded(): boolean {
    return this.journal.loaded;
  }

  private async commit(queue: VoiceQueue): Promise<boolean> {
    if (this.state.storageBlocked) return false;
    if (!(await this.storeDecision(queue, T.storeFailed, { consented: false }))) return false;
    this.protocol.forgetResend();
    return true;
  }

  private async acknowledge(result: VoiceResult): Promise<boolean> {
    if (!(await this.commit(this.state.queue.acknowledge(result)))) return false;
    this.gate.clear();
    this.set({ result: null, notice: result.message, page: null });
    return true;
  }

  // ---- failures

  private fail(failure: unknown): void {
    if (!this.usable || failure instanceof VoiceStopped) return;
    if (failure instanceof VoiceUnsettled) {
      this.set({ result: failure.result as VoiceResult, consented: false });
      return;
    }
    const effect = voiceFailureEffect(failure);
    this.set({ error: voiceFailureText(failure, T.unknown) });
    if (effect.revoke) this.revoke();
    if (effect.expire) this.expire();
    if (effect.cooldown !== null) {
      this.windows.coolDown(effect.cooldown);
      this.refresh.cancel();
      this.notifyListeners();
    }
  }

  /** Runs one operation with `busy` set and cleared, failures reported. */
  private async run(
    patch: Partial<VoiceState>,
    body: () => Promise<void>,
    after: Partial<VoiceState> = {},
  ): Promise<void> {
    this.set({ ...patch, busy: true });
    try {
      await body();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ ...after, busy: false });
      this.refreshIfDropped();
    }
  }

  /** The page is dropped after a settled build: the next read shows the new file. */
  private refreshIfDropped(): void {
    if (this.state.page === null && this.canAct) void this.load();
  }

  // ---- reads

  async load(options: { readonly manual?: boolean } = {}): Promise<void> {
    await this.initialize();
    if (!this.canAct) return;
    const group = this.state.groupKey;
    this.set({ busy: true, error: null });
    try {
      const page = await this.gate.read(this.cacheKey(group), () => this.repository.load(group), {
        force: options.manual === true,
      });
      this.take(page);
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  private take(page: VoicePage): void {
    if (this.usable && page.group === this.state.groupKey) this.set({ page });
  }

  visibility(visible: boolean, covered: boolean): void {
    this.set(visible && !covered ? { visible, covered } : { visible, covered, consented: false });
    this.refresh.restart(this.active, () => {
      const s = this.state;
      if (s.queue.waiting.length === 0 && !s.busy && !s.storageBlocked) void this.load();
    });
  }

  /** The flow opens the studio on a group; the page of another group is dropped. */
  showGroup(group: string): void {
    voicePath(group);
    const page = this.state.page;
    this.set({ groupKey: group, page: page?.group === group ? page : null });
  }

  async changeGroup(group: string): Promise<void> {
    voicePath(group);
    if (!this.canAct || group === this.state.groupKey) return;
    this.set({
      groupKey: group,
      consented: false,
      page: this.gate.cached<VoicePage>(this.cacheKey(group)) ?? null,
    });
    await this.load();
  }

  consent(value: boolean): void {
    const page = this.state.page;
    if (!this.canAct || page === null || !page.writeReady) return;
    this.set({ consented: value });
  }

  // ---- builds

  private validate(page: VoicePage, attempt: VoiceAttempt): void {
    const clip = page.clip(attempt.key);
    if (
      !page.writeReady ||
      clip === null ||
      clip.version !== attempt.version ||
      (!clip.ready && clip.characters > page.maxCharacters)
    ) {
      throw new FormatException(T.changed);
    }
  }

  async begin(keys: readonly string[]): Promise<void> {
    if (!this.canBuild || this.state.queue.waiting.length > 0) return;
    if (keys.length === 0 || keys.length > 100 || new Set(keys).size !== keys.length) return;
    const page = this.state.page!;
    await this.run(
      { error: null, notice: null },
      async () => {
        const wanted = new Set(keys);
        const clips = page.items.filter((clip) => wanted.has(clip.key));
        if (clips.length !== keys.length) throw new FormatException(T.selection);
        const attempts = clips.map((clip) => VoiceAttempt.create(clip, page.maxCharacters));
        const fresh = await this.repository.load(this.state.groupKey);
        if (!this.active || !this.state.consented) return;
        this.take(fresh);
        for (const attempt of attempts) this.validate(fresh, attempt);
        if (!(await this.commit(this.state.queue.build(attempts)))) return;
        if (this.active) await this.runQueue(fresh);
      },
      { consented: false },
    );
  }

  async resume(): Promise<void> {
    const queue = this.state.queue;
    if (!this.canBuild || queue.waiting.length === 0 || queue.pending !== null) return;
    await this.run({ error: null }, () => this.runQueue(null), { consented: false });
  }

  private async runQueue(first: VoicePage | null): Promise<void> {
    let page = first;
    while (this.state.queue.waiting.length > 0) {
      if (!this.active || !this.state.consented) return;
      const attempt = this.state.queue.waiting[0]!;
      if (page === null) {
        page = await this.repository.load(voiceGroupOf(attempt.key));
        if (!this.active || !this.state.consented) return;
        this.take(page);
      }
      this.validate(page, attempt);
      if (!(await this.send(page, attempt, () => this.protocol.send(attempt)))) return;
      page = null;
    }
  }

  /** Sends through the write kit and answers whether a file was built and stored. */
  private async send(
    page: VoicePage,
    attempt: VoiceAttempt,
    deliver: () => Promise<WriteOutcome | null>,
  ): Promise<boolean> {
    this.sendPage = page;
    this.heard = null;
    this.stored = false;
    let outcome: WriteOutcome | null;
    try {
      outcome = await deliver();
    } catch (failure) {
      if (failure instanceof VoiceStopped) return false;
      throw failure;
    } finally {
      this.sendPage = null;
    }
    return this.settled(outcome, attempt);
  }

  /** What an outcome of the write kit leaves; failures that escape are the caller's to report. */
  private settled(outcome: WriteOutcome | null, attempt: VoiceAttempt): boolean {
    if (outcome === null || !this.usable) return false;
    switch (outcome.kind) {
      case "completed":
        return this.stored && this.heard?.ok === true;
      case "notCompleted":
        if (this.state.queue.pending?.id === attempt.id) this.set({ result: this.heard });
        return false;
      case "undecided":
        if (outcome.failure === null || outcome.failure instanceof VoiceStopped) return false;
        throw outcome.failure;
      default:
        return false;
    }
  }

  // ---- settling the pending attempt

  async checkReceipt(): Promise<void> {
    if (!this.canRecover) return;
    const attempt = this.state.queue.pending!;
    this.windows.openRecovery();
    await this.run({ consented: false, error: null }, async () => {
      this.heard = null;
      this.stored = false;
      this.settled(await this.protocol.check(attempt), attempt);
    });
  }

  async retrySame(): Promise<void> {
    const result = this.state.result;
    if (!this.canRecover || !this.canBuild || result === null || result.found) return;
    const attempt = this.state.queue.pending!;
    this.windows.openRecovery();
    await this.run(
      { error: null },
      async () => {
        this.heard = null;
        this.stored = false;
        const checked = await this.protocol.check(attempt);
        if (!this.active || !this.state.consented) return;
        if (checked.kind !== "notCompleted") {
          this.settled(checked, attempt);
          return;
        }
        const page = await this.repository.load(voiceGroupOf(attempt.key));
        if (!this.active || !this.state.consented) return;
        this.take(page);
        if (!page.writeReady) throw new FormatException(T.notWriteReady);
        await this.send(page, attempt, () => this.protocol.resend(attempt));
      },
      { consented: false },
    );
  }

  async resolveNotBuilt(confirmed: boolean): Promise<void> {
    const result = this.state.result;
    if (!this.canRecover || !confirmed || result === null || !result.canResolve) return;
    const attempt = this.state.queue.pending!;
    this.windows.openRecovery();
    await this.run({ consented: false, error: null }, async () => {
      this.heard = null;
      this.stored = false;
      try {
        this.settled(await this.protocol.check(attempt), attempt);
        return;
      } catch (failure) {
        if (!(failure instanceof VoiceUnsettled)) throw failure;
        this.set({ result: failure.result as VoiceResult });
        if (!(failure.result as VoiceResult).canResolve || !this.active) return;
      }
      this.settled(await this.protocol.decide(attempt, "not_built"), attempt);
    });
  }

  async discardUnsent(): Promise<void> {
    const queue = this.state.queue;
    if (!this.canAct || queue.pending !== null || queue.waiting.length === 0) return;
    await this.run({ consented: false }, async () => {
      if (await this.commit(this.state.queue.discarded())) this.set({ notice: T.discarded });
    });
  }

  // ---- storage repair

  protected override adoptRecovered(): Partial<VoiceState> {
    this.protocol.forgetResend();
    return { consented: false, result: null };
  }

  async retryStorage(): Promise<void> {
    if (this.state.storageBlocked) await this.recoverJournal(false);
  }

  /**
   * The way out of a journal that stays blocked (unreadable, or another writer's queue in its
   * place), once the merchant agreed: an unreadable record is set aside write-once (an attempt
   * still readable in it settled by its receipt first); another writer's queue is adopted, this
   * phone's unstored queue kept write-once beside it (its pending attempt settled first).
   */
  setAside(confirm: SetAsideConfirm): Promise<boolean> {
    if (this.state.revoked) return Promise.resolve(false);
    return this.setAsideJournal(async (own) => {
      const queue = await setAsideVoiceRecord(this.journal, {
        own,
        empty: VoiceQueue.empty,
        textOf: (one) => one.text,
        pendingOf: (one) => one.pending,
        confirm,
        settle: (found) => this.settleFound(found),
        foreignQuestion: T.foreignQuestion,
        foreign: T.foreign,
      });
      return this.usable ? queue : null;
    });
  }

  /** Learns the outcome of an attempt about to be set aside; fails while it is unknown. */
  private async settleFound(found: unknown): Promise<void> {
    if (!(found instanceof VoiceAttempt)) throw new FormatException(T.settleFirst);
    const result = await this.repository.receipt(found);
    if (result.found && !result.completed) throw new FormatException(T.settleFirst);
  }

  // ---- the workspace's passes

  async flush(): Promise<boolean> {
    const s = this.state;
    return !s.busy && !s.storageBlocked;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    if (!this.live() || !s.revoked || s.busy) return false;
    return this.keepAfterExpiry();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    this.gate.clear();
    this.windows.cancel();
    this.refresh.cancel();
    this.protocol.forgetResend();
    this.set({ revoked: true, page: null, result: null, notice: null, consented: false });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.windows.cancel();
    this.refresh.cancel();
    this.gate.clear();
    super.dispose();
  }
}
