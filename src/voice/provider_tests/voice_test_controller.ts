/*
 * Takes one voice provider test at a time from the merchant's consent to a stored result.
 * Beginning a test reads the settings again, builds an attempt for the version the merchant saw
 * and hands it to the write protocol, whose callbacks store the attempt, post it and commit the
 * outcome. An attempt whose answer is not completed stays pending in the record, and the three
 * recovery methods settle it later through the same protocol. Callers and callbacks pass the send
 * page and the last answer through private fields, so they rely on one operation running at a
 * time.
 */
import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { Repeating } from "../../base/timers.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import {
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { ReadGate } from "../../core/read_gate.ts";
import type { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import { JournalledRecordController } from "../../kits/journalled_record/journalled_record_controller.ts";
import type { SettingsPage } from "../../settings/settings_contract.ts";
import {
  VOICE_REFRESH,
  VoiceStopped,
  VoiceUnsettled,
  VoiceWindows,
  voiceFailureEffect,
  voiceFailureText,
} from "../voice_controller_kit.ts";
import { setAsideVoiceRecord } from "../voice_vault_journal.ts";
import {
  type LiveVoiceTestRepository,
  VOICE_TESTS,
  VoiceTestAttempt,
  type VoiceTestJournal,
  VoiceTestRecord,
  type VoiceTestResult,
} from "./voice_test_contract.ts";

/**
 * The whole object is also given to the base controller as its texts, so keys this class does not
 * use itself, such as stillFailing and verified, belong to that contract.
 */
export const VoiceTestControllerTexts = {
  shop: "Voice test shop মেলেনি।",
  select: "Voice test বাছাই সঠিক নয়।",
  openFailed: "আগের voice test request নিরাপদে খোলা যায়নি।",
  storeFailed: "Voice test-এর private ফল রাখা যায়নি। আবার পাঠাবেন না।",
  changed: "Voice settings বদলেছে। বর্তমান তথ্য দেখে নতুন করে সম্মতি দিন।",
  notWriteReady: "নিরাপদ server update বাকি আছে।",
  refused: "Server এই request গ্রহণ করেনি। নতুন provider test হয়নি।",
  unknown: "Voice test-এর ফল নিশ্চিত নয়। আগে আগের request-এর ফল যাচাই করুন।",
  noSample: "নিশ্চিত sample পাওয়া যায়নি।",
  sampleChanged: "Voice sample account বদলেছে।",
  foreign: "অন্য private request পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillFailing: "Private request এখনও খোলা যায়নি।",
  verified: "Private request যাচাই হয়েছে। কোনো provider call হয়নি।",
  foreignQuestion: "অন্য জায়গার voice test request রেখে এই ফোনের অসংরক্ষিত request আলাদা করে রাখবেন?",
  setAside: "আগের voice test request আলাদা করে রাখা হয়েছে। কোনো provider call হয়নি।",
  settleFirst: "আগের voice test-এর ফল এখনও নিশ্চিত নয়। ফল যাচাই করে আবার চেষ্টা করুন।",
} as const;

const T = VoiceTestControllerTexts;

export interface VoiceTestState {
  readonly record: VoiceTestRecord;
  /** The latest answer for the pending request that did not settle it. */
  readonly interim: VoiceTestResult | null;
  readonly page: SettingsPage | null;
  readonly selected: string;
  readonly message: string | null;
  readonly notice: string | null;
  readonly initialized: boolean;
  readonly busy: boolean;
  readonly storageBlocked: boolean;
  /**
   * Holds for one test and one settings version. Choosing a test, hiding or covering the page, a
   * changed version, a storage failure and the end of a send all take it back.
   */
  readonly consent: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  /**
   * Starts true, so nothing is active until visibility reports the page as shown and uncovered.
   */
  readonly covered: boolean;
  /**
   * A count, not a flag: each download adds one and takes one away when it ends, and any value
   * above zero blocks new actions.
   */
  readonly samplesInFlight: number;
}

export interface VoiceTestControllerParts {
  readonly repository: LiveVoiceTestRepository;
  readonly journal: VoiceTestJournal;
  readonly clock?: Clock | null;
  readonly expire: () => void;
  /**
   * Asked each time canAct is read; a false answer blocks loading, consent, tests and recovery
   * alike.
   */
  readonly quiet: () => boolean;
}

/**
 * The provider test of one shop: sent at most once with fresh consent for the settings version
 * the merchant saw, stored before it is sent, settled by its receipt, and its stored sample
 * played again without a new charge.
 */
export class VoiceTestController extends JournalledRecordController<
  VoiceTestState,
  VoiceTestRecord
> {
  private readonly repository: LiveVoiceTestRepository;
  private readonly journal: VoiceTestJournal;
  private readonly clock: Clock;
  private readonly expire: () => void;
  private readonly quiet: () => boolean;
  private readonly gate: ReadGate;
  private readonly windows: VoiceWindows;
  private readonly refresh = new Repeating(VOICE_REFRESH);
  private readonly protocol: WriteProtocol<VoiceTestAttempt>;
  private initialization: Promise<void> | null = null;
  private sampleDownload: Promise<MerchantMediaResponse> | null = null;
  /**
   * Set only while send delivers an attempt, so the protocol must not submit outside send.
   */
  private sendPage: SettingsPage | null = null;
  /**
   * The last answer the server gave in the current operation. It is cleared before each one, so an
   * older answer cannot be committed as the result of a new attempt.
   */
  private heard: VoiceTestResult | null = null;
  private stored = false;

  constructor(parts: VoiceTestControllerParts) {
    // A repository and a journal of different origins would store one shop's attempt and send it
    // to another, so the pair is refused before any state exists.
    if (parts.repository.origin !== parts.journal.origin) throw new FormatException(T.shop);
    super(
      {
        record: VoiceTestRecord.empty,
        interim: null,
        page: null,
        selected: "connection",
        message: null,
        notice: null,
        initialized: false,
        busy: false,
        storageBlocked: false,
        consent: false,
        revoked: false,
        visible: false,
        covered: true,
        samplesInFlight: 0,
      },
      {
        record: "record",
        loaded: "initialized",
        failed: "storageBlocked",
        message: "message",
        notice: "notice",
        busy: "busy",
        revoked: "revoked",
      },
      { journal: parts.journal, text: (record) => record.text, texts: T },
    );
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.clock = parts.clock ?? systemClock;
    this.expire = parts.expire;
    this.quiet = parts.quiet;
    this.gate = new ReadGate({ capacity: 1, minimumInterval: VOICE_REFRESH, clock: this.clock });
    // Cooldown and recovery windows live outside the state, yet active and canRecover depend on
    // them, so their changes must notify listeners separately.
    this.windows = new VoiceWindows(this.clock, () => this.notifyListeners());
    this.protocol = new WriteProtocol<VoiceTestAttempt>({
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.usable,
      sessionEnded: () => new VoiceStopped(),
      // If the attempt cannot be stored, throwing here stops the send. A post without a stored
      // attempt would leave no request id with which to ask for its receipt.
      journalPending: async (attempt) => {
        if (!(await this.commit(new VoiceTestRecord(attempt)))) throw new VoiceStopped();
      },
      // Storing takes time, and the merchant may have left the page meanwhile, which also
      // withdraws consent, so both are checked again just before the post.
      beforeSubmit: () => {
        if (!this.active || !this.state.consent) throw new VoiceStopped();
        this.set({ interim: null });
      },
      // A returned answer is not yet success: settleBy throws for one that is not completed, and
      // the attempt then stays pending.
      submit: async (attempt) => {
        this.settleBy(await this.repository.post(this.sendPage!.csrfToken, attempt));
      },
      // Three cases: no receipt found returns false and keeps the answer for settled to show;
      // found but not completed throws VoiceUnsettled; found and completed returns true.
      receipt: async (attempt) => {
        const result = await this.repository.receipt(attempt);
        if (!result.found) {
          this.heard = result;
          return false;
        }
        this.settleBy(result);
        return true;
      },
      // A refusing status counts as a refusal only while the page is active, so one that arrives
      // after the page was hidden does not clear the pending attempt by this path.
      refuses: (failure): failure is MerchantException => refusedByStatus(failure) && this.active,
      receiptBeforeRefusal: true,
      // Relies on settleBy having filled heard. The interim answer and notice change only once the
      // record is stored, so a failed write does not announce a result.
      settleCompleted: async () => {
        this.stored = await this.commit(new VoiceTestRecord(null, this.heard));
        if (this.stored) this.set({ interim: null, notice: this.heard!.message });
      },
      // The refusal text goes into the record too, so firstLoad can show it again after a restart.
      settleRejected: async (_attempt, failure) => {
        this.stored = await this.commit(new VoiceTestRecord(null, null, failure.message));
        if (this.stored) this.set({ interim: null, message: failure.message, notice: T.refused });
      },
      // Resolving needs a current CSRF token, hence the new settings read. The server's reply must
      // itself be completed, or settleBy throws and the attempt stays pending.
      decide: async (attempt) => {
        const fresh = await this.repository.config();
        if (!this.active || !fresh.writeReady) throw new VoiceStopped();
        this.takePage(fresh);
        this.settleBy(await this.repository.resolve(fresh.csrfToken, attempt));
        return true;
      },
    });
  }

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
    return this.active && this.recordIdle && this.state.samplesInFlight === 0 && this.quiet();
  }

  get canStart(): boolean {
    const s = this.state;
    return this.canAct && s.consent && s.record.pending === null && s.page?.writeReady === true;
  }

  /**
   * The recovery window keeps the merchant from asking again at once: each recovery method opens
   * it before its first request.
   */
  get canRecover(): boolean {
    return this.canAct && this.state.record.pending !== null && !this.windows.recovering;
  }

  /** The label of the pending request's test, else of the selected one. */
  get label(): string {
    const s = this.state;
    return VOICE_TESTS.get(s.record.pending?.operation ?? s.selected) ?? "";
  }

  /**
   * The answer is kept before the throw, so it is available whether or not the attempt settled.
   */
  private settleBy(result: VoiceTestResult): void {
    this.heard = result;
    if (!result.completed) throw new VoiceUnsettled(result);
  }

  // ---- journal

  initialize(): Promise<void> {
    // Callers share one load, and later calls get the same promise. A failed load also resolves,
    // so calling again does not read again; retryStorage and setAside are the ways on.
    this.initialization ??= this.firstLoad();
    return this.initialization;
  }

  private async firstLoad(): Promise<void> {
    let record: VoiceTestRecord;
    try {
      record = await this.journal.load();
    } catch {
      // Going on from here with the empty starting record would hide a test that may still be
      // pending and let another one start.
      this.holdRecord(T.openFailed, {}, { consent: false });
      return;
    }
    if (!this.usable) return;
    this.set({
      record,
      initialized: true,
      notice: record.refused ?? record.completed?.message ?? null,
    });
  }

  protected get journalDigest(): string | null {
    return this.journal.hash;
  }

  /**
   * The cached sample and the remembered resend belong to the old record, so they are dropped only
   * after the new one is stored. A false result means nothing was replaced in them.
   */
  private async commit(record: VoiceTestRecord): Promise<boolean> {
    if (this.state.storageBlocked) return false;
    if (!(await this.storeDecision(record, T.storeFailed, { consent: false }))) return false;
    this.sampleDownload = null;
    this.protocol.forgetResend();
    return true;
  }

  /**
   * VoiceStopped is a quiet end and shows nothing. An unsettled answer becomes the interim state
   * without an error message; other failures get a text and may revoke, expire or cool down.
   */
  private fail(failure: unknown): void {
    if (!this.usable || failure instanceof VoiceStopped) return;
    if (failure instanceof VoiceUnsettled) {
      this.set({ interim: failure.result as VoiceTestResult });
      return;
    }
    const effect = voiceFailureEffect(failure);
    this.set({ message: voiceFailureText(failure, T.unknown) });
    if (effect.revoke) this.revoke();
    if (effect.expire) this.expire();
    if (effect.cooldown !== null) {
      this.windows.coolDown(effect.cooldown);
      // Only visibility starts the repeating read again, and it does so only if the page is active
      // by then.
      this.refresh.cancel();
      this.notifyListeners();
    }
  }

  /**
   * Does not pass body failures on to the caller: they end in fail. The after patch goes out in
   * the same update as busy false, so listeners do not see an idle controller that still holds
   * spent consent.
   */
  private async run(
    patch: Partial<VoiceTestState>,
    body: () => Promise<void>,
    after: Partial<VoiceTestState> = {},
  ): Promise<void> {
    this.set({ ...patch, busy: true });
    try {
      await body();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ ...after, busy: false });
    }
  }

  // ---- reads

  async load(options: { readonly manual?: boolean } = {}): Promise<void> {
    await this.initialize();
    if (!this.canAct) return;
    await this.run({ message: null }, async () => {
      // A manual load forces the read past the gate, while the repeating one leaves the gate to
      // decide.
      const page = await this.gate.read(
        `voice-test|${this.journal.scope}`,
        () => this.repository.config(),
        { force: options.manual === true },
      );
      this.takePage(page);
    });
  }

  /** A new settings version voids the consent given for the old one. */
  private takePage(page: SettingsPage): void {
    if (!this.usable) return;
    const held = this.state.page;
    // With version 7 held and 8 arriving, consent falls; the first page has nothing to compare
    // with and leaves it alone.
    if (held !== null && held.draft.version !== page.draft.version) this.set({ consent: false });
    this.set({ page });
  }

  select(test: string): void {
    if (!VOICE_TESTS.has(test)) throw new FormatException(T.select);
    this.stage({ selected: test, consent: false });
  }

  consent(value: boolean): void {
    if (!this.canAct || this.state.page?.writeReady !== true) return;
    this.set({ consent: value });
  }

  /**
   * Hiding or covering the page withdraws consent, which also stops an attempt that is stored but
   * not yet posted, through beforeSubmit.
   */
  visibility(visible: boolean, covered: boolean): void {
    this.set(visible && !covered ? { visible, covered } : { visible, covered, consent: false });
    this.refresh.restart(this.active, () => {
      const s = this.state;
      // While a test is pending or work is running, the repeating read skips its turn.
      if (s.record.pending === null && !s.busy) void this.load();
    });
  }

  // ---- the test

  async begin(): Promise<void> {
    if (!this.canStart) return;
    // Kept before any await, because this is the page the merchant agreed to and the state may
    // hold a newer one later.
    const seen = this.state.page!;
    await this.run(
      { message: null, notice: null },
      async () => {
        const fresh = await this.repository.config();
        if (!this.active || !this.state.consent) return;
        this.takePage(fresh);
        // If the merchant saw version 7 and the server now has 8, the test ends here with nothing
        // stored or posted, and consent must be given again.
        if (!fresh.writeReady || fresh.draft.version !== seen.draft.version) {
          this.set({ consent: false });
          throw new FormatException(T.changed);
        }
        const attempt = VoiceTestAttempt.create(this.state.selected, fresh.draft.version);
        await this.send(fresh, () => this.protocol.send(attempt));
      },
      { consent: false },
    );
  }

  private async send(
    page: SettingsPage,
    deliver: () => Promise<WriteOutcome | null>,
  ): Promise<void> {
    // These fields are the channel to the protocol's callbacks, so they must be reset before
    // deliver runs.
    this.sendPage = page;
    this.heard = null;
    this.stored = false;
    let outcome: WriteOutcome | null;
    try {
      outcome = await deliver();
    } catch (failure) {
      if (failure instanceof VoiceStopped) return;
      throw failure;
    } finally {
      this.sendPage = null;
    }
    this.settled(outcome);
  }

  /**
   * Turns an outcome into state or an exception. An attempt without a receipt shows its last
   * answer as interim; an undecided failure is thrown so that run passes it to fail.
   */
  private settled(outcome: WriteOutcome | null): void {
    if (outcome === null || !this.usable) return;
    if (outcome.kind === "notCompleted" && this.state.record.pending !== null) {
      this.set({ interim: this.heard });
    }
    if (outcome.kind === "undecided") {
      if (outcome.failure === null || outcome.failure instanceof VoiceStopped) return;
      throw outcome.failure;
    }
  }

  async checkReceipt(): Promise<void> {
    if (!this.canRecover) return;
    const attempt = this.state.record.pending!;
    this.windows.openRecovery();
    await this.run({ consent: false, message: null }, async () => {
      this.heard = null;
      this.settled(await this.protocol.check(attempt));
    });
  }

  async retrySame(): Promise<void> {
    const s = this.state;
    // Resending is offered only after an answer said the server has no such request; a request
    // that was found must be settled by its receipt.
    if (!this.canRecover || !s.consent || s.interim === null || s.interim.found) return;
    if (s.page?.writeReady !== true) return;
    const attempt = s.record.pending!;
    this.windows.openRecovery();
    await this.run(
      { message: null },
      async () => {
        this.heard = null;
        // The earlier answer may be old, so the receipt is asked once more. Anything but
        // notCompleted is settled here, without a second post.
        const checked = await this.protocol.check(attempt);
        if (!this.active || !this.state.consent) return;
        if (checked.kind !== "notCompleted") {
          this.settled(checked);
          return;
        }
        const fresh = await this.repository.config();
        if (!this.active || !this.state.consent) return;
        // Set directly, not through takePage, so a changed version does not withdraw consent: the
        // stored attempt is sent again under its own version, and the page only supplies the token
        // and readiness.
        this.set({ page: fresh });
        if (!fresh.writeReady) throw new FormatException(T.notWriteReady);
        await this.send(fresh, () => this.protocol.resend(attempt));
      },
      { consent: false },
    );
  }

  async closeChecked(confirmed: boolean): Promise<void> {
    const interim = this.state.interim;
    if (!this.canRecover || !confirmed || interim === null || !interim.canResolve) return;
    const attempt = this.state.record.pending!;
    this.windows.openRecovery();
    await this.run({ consent: false, message: null }, async () => {
      this.heard = null;
      try {
        // The receipt may have arrived since the interim answer, so it is asked first. Only an
        // answer that is still unsettled, and still resolvable, leads on to the decision below.
        this.settled(await this.protocol.check(attempt));
        return;
      } catch (failure) {
        if (!(failure instanceof VoiceUnsettled)) throw failure;
        const answer = failure.result as VoiceTestResult;
        this.set({ interim: answer });
        if (!answer.canResolve || !this.active) return;
      }
      this.settled(await this.protocol.decide(attempt, "checked"));
    });
  }

  // ---- the stored sample

  /** The sample of the last completed sample test: one shared download, no new charge. */
  audio(): Promise<MerchantMediaResponse> {
    const completed = this.state.record.completed;
    if (
      !this.usable ||
      this.state.storageBlocked ||
      completed === null ||
      !completed.ok ||
      !completed.audioReady
    ) {
      return Promise.reject(new MerchantException(T.noSample, 0));
    }
    if (this.sampleDownload) return this.sampleDownload;
    const id = completed.attempt.id;
    // Guards against a record that changed during the download: a sample of an earlier test must
    // not be played as the current one.
    const same = () => this.usable && this.state.record.completed?.attempt.id === id;
    this.set({ samplesInFlight: this.state.samplesInFlight + 1 });
    const download = this.repository
      .audio(completed.attempt)
      .then((response) => {
        if (!same()) throw new MerchantException(T.sampleChanged, 0);
        return response;
      })
      .finally(() => {
        this.set({ samplesInFlight: this.state.samplesInFlight - 1 });
      });
    this.sampleDownload = download;
    // This branch reports the failure and forgets the download so a later call can try again; the
    // caller still gets the rejection from the returned promise. The identity check spares a newer
    // download.
    download.catch((failure: unknown) => {
      if (this.sampleDownload === download) this.sampleDownload = null;
      if (same()) this.fail(failure);
    });
    return download;
  }

  // ---- storage repair

  protected override adoptRecovered(): Partial<VoiceTestState> {
    this.sampleDownload = null;
    this.protocol.forgetResend();
    return { interim: null, consent: false };
  }

  async retryStorage(): Promise<void> {
    if (this.state.storageBlocked) await this.recoverJournal(false);
  }

  /**
   * The way out of a journal that stays blocked, once the merchant agreed: an unreadable record
   * is set aside write-once (its readable request settled by its receipt first); another
   * writer's record is adopted, this phone's unstored record kept write-once beside it.
   */
  setAside(confirm: SetAsideConfirm): Promise<boolean> {
    if (this.state.revoked) return Promise.resolve(false);
    return this.setAsideJournal(async (own) => {
      const record = await setAsideVoiceRecord(this.journal, {
        own,
        empty: VoiceTestRecord.empty,
        textOf: (one) => one.text,
        pendingOf: (one) => one.pending,
        confirm,
        settle: (found) => this.settleFound(found),
        foreignQuestion: T.foreignQuestion,
        foreign: T.foreign,
      });
      // If access was revoked while the merchant was deciding, null is returned instead of a
      // record to adopt.
      return this.usable ? record : null;
    });
  }

  /**
   * A request with no receipt passes, and so does a completed one. One the server knows but has
   * not completed throws, so it cannot be set aside while its result is open.
   */
  private async settleFound(found: unknown): Promise<void> {
    if (!(found instanceof VoiceTestAttempt)) throw new FormatException(T.settleFirst);
    const result = await this.repository.receipt(found);
    if (result.found && !result.completed) throw new FormatException(T.settleFirst);
  }

  // ---- the workspace's passes

  async flush(): Promise<boolean> {
    // Writes nothing itself. A pending test does not make this false, since it is already in the
    // journal; running work or blocked storage does.
    const s = this.state;
    return !s.busy && !s.storageBlocked;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    // Waits for revocation and for running work and downloads to end, so the record cannot change
    // while it is being kept.
    if (!this.live() || !s.revoked || s.busy || s.samplesInFlight > 0) return false;
    return this.keepAfterExpiry();
  }

  /**
   * The record stays in the state for preserveAfterExpiry, while the page with its token goes.
   * From here usable is false, so answers still on their way are dropped.
   */
  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    this.sampleDownload = null;
    this.gate.clear();
    this.windows.cancel();
    this.refresh.cancel();
    this.protocol.forgetResend();
    this.set({ revoked: true, page: null, interim: null, notice: null, consent: false });
  }

  override dispose(): void {
    // A second call does nothing. Timers and windows are stopped before the base class is
    // disposed, so none of them fires into a dead controller.
    if (!this.live()) return;
    this.sampleDownload = null;
    this.windows.cancel();
    this.refresh.cancel();
    this.gate.clear();
    super.dispose();
  }
}
