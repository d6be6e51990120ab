import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { VAULT_CHANGED } from "../../core/journal/journal_place.ts";
import { type SetAsideConfirm, setAsidePlainRecord } from "../../core/journal/plain_set_aside.ts";
import { boundQuarantine, quarantineText } from "../../core/journal/set_aside.ts";
import {
  refusedOrLimited,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import { MerchantException, rateLimited, serverWait } from "../../core/merchant_exception.ts";
import {
  JournalledRecordController,
  USUAL_FIELDS,
} from "../../kits/journalled_record/journalled_record_controller.ts";
import type { SettingsController } from "../sections/settings_controller.ts";
import type { SettingsPage } from "../settings_contract.ts";
import {
  createIntegrationAttempt,
  IntegrationAttempt,
  IntegrationRecord,
  type IntegrationResult,
  IntegrationTexts,
  validTestEmail,
} from "./integration_actions_contract.ts";
import type { IntegrationJournal } from "./integration_actions_journal.ts";

export const IntegrationControllerTexts = {
  account: "Integration account মেলেনি।",
  openFailed: "আগের Test / Detect-এর private request খোলা যায়নি।",
  storeFailed: "Integration-এর private খসড়া রাখা যায়নি। এই পাতা খোলা রাখুন।",
  commitFailed: "Provider request-এর private ফল রাখা যায়নি। আবার পাঠাবেন না।",
  foreign: "অন্য private request পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillFailing: "Private request এখনও খোলা যায়নি।",
  verified: "Private request যাচাই হয়েছে। কোনো provider call হয়নি।",
  setAside: "আগের private request আলাদা করে রাখা হয়েছে। কোনো provider call হয়নি।",
  foreignQuestion: "অন্য জায়গার private request রেখে এই পাতার অসংরক্ষিত request আলাদা করে রাখবেন?",
  settleFirst: "আগের Test-এর ফল আগে যাচাই করতে হবে।",
  draftMoved: "খসড়া বদলেছে। নতুন করে দেখে নিশ্চিত করুন।",
  serverMoved: "Server settings বদলেছে। খসড়া রেখে বর্তমান তথ্য দেখুন।",
  refused: "Server এই request গ্রহণ করেনি। Settings খসড়া অক্ষত আছে।",
  unknown: "Integration-এর ফল নিশ্চিত নয়। আগে আগের request-এর ফল দেখুন।",
  discarded: "আগের request বাতিল হয়েছে। নতুন কিছু পাঠানো হয়নি। Settings খসড়া অক্ষত আছে।",
  archiveTaken: "বাতিল request-এর private কপি মেলেনি।",
} as const;

const T = IntegrationControllerTexts;
const EMAIL_DEBOUNCE = 400;
const RECEIPT_COOL = 2 * SECOND;
const WAIT_DEFAULT = MINUTE;

export interface IntegrationState {
  readonly record: IntegrationRecord;
  /** The latest reply or receipt about the pending attempt that did not complete it. */
  readonly result: IntegrationResult | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly revoked: boolean;
  /** What the running action does on the network now, so the card can say so. */
  readonly network: "sending" | "checking" | null;
}

/** The shop's integration endpoints, as the controller calls them. */
export interface IntegrationRepositoryPort {
  readonly origin: string;
  config(integration: string): Promise<SettingsPage>;
  post(csrf: string, attempt: IntegrationAttempt): Promise<IntegrationResult>;
  receipt(attempt: IntegrationAttempt): Promise<IntegrationResult>;
  resolve(csrf: string, attempt: IntegrationAttempt, decision: string): Promise<IntegrationResult>;
}

export interface IntegrationControllerParts {
  readonly settings: SettingsController;
  readonly repository: IntegrationRepositoryPort;
  readonly journal: IntegrationJournal;
  readonly clock?: Clock;
  readonly expire: () => void;
}

/** An action that ended on purpose; what it had to show is shown. */
class Stopped extends Error {}

/** An answer about the attempt that did not complete it: the attempt stays pending. */
class Open extends Error {
  constructor(readonly result: IntegrationResult) {
    super(result.message);
  }
}

/**
 * The test actions of one integration section (a Meta test event, a sample mail or admin
 * alert, a Telegram detection or sample): each journalled as pending before it is sent once,
 * settled only by an answer naming its request id, and never resent without the merchant.
 * While it is not idle the section's settings cannot be edited or saved.
 */
export class IntegrationActionsController extends JournalledRecordController<
  IntegrationState,
  IntegrationRecord
> {
  readonly section: string;
  private readonly settings: SettingsController;
  private readonly repository: IntegrationRepositoryPort;
  private readonly journal: IntegrationJournal;
  private readonly clock: Clock;
  private readonly onExpired: () => void;
  private readonly protocol: WriteProtocol<IntegrationAttempt>;
  private initializing: Promise<void> | null = null;
  private visibleNow = false;
  private pausedNow = true;
  private emailTimer: ReturnType<typeof setTimeout> | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private blockedUntil: number | null = null;
  private coolUntil: number | null = null;
  // The page the send goes over, and the completed answer that proved it.
  private sendPage: SettingsPage | null = null;
  private proof: IntegrationResult | null = null;
  private lastReceipt: IntegrationResult | null = null;

  constructor(parts: IntegrationControllerParts) {
    if (
      parts.journal.origin !== parts.repository.origin ||
      parts.journal.integration !== parts.settings.section
    ) {
      throw new FormatException(T.account);
    }
    super(
      {
        record: IntegrationRecord.empty,
        result: null,
        error: null,
        notice: null,
        loaded: false,
        busy: false,
        network: null,
        storageFailed: false,
        revoked: false,
      },
      { ...USUAL_FIELDS, revoked: "revoked" },
      { journal: parts.journal, text: (record) => record.text, texts: T },
    );
    this.section = parts.journal.integration;
    this.settings = parts.settings;
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.clock = parts.clock ?? systemClock;
    this.onExpired = parts.expire;
    this.protocol = new WriteProtocol<IntegrationAttempt>({
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new Stopped(),
      journalPending: async (attempt) => {
        const { email, detection } = this.state.record;
        const stored = await this.commit(new IntegrationRecord(email, attempt, null, detection));
        if (!stored || !this.active) throw new Stopped();
        this.stage({ result: null });
      },
      submit: async (attempt) => {
        const result = await this.repository.post(this.sendPage!.csrfToken, attempt);
        if (!result.completed) throw new Open(result);
        this.proof = result;
      },
      receipt: async (attempt) => {
        const result = await this.repository.receipt(attempt);
        if (result.completed) {
          this.proof = result;
          return true;
        }
        // Found but not finished: neither a refusal nor a way to send it again.
        if (result.found) throw new Open(result);
        this.lastReceipt = result;
        return false;
      },
      // A 429 answers before the request is taken: refused like a 409, once its receipt agrees.
      refuses: refusedOrLimited,
      receiptBeforeRefusal: true,
      settleCompleted: (attempt) => this.settleCompleted(attempt),
      settleRejected: async () => {
        const { email, detection } = this.state.record;
        if (!(await this.commit(new IntegrationRecord(email, null, null, detection)))) {
          throw new Stopped();
        }
        this.stage({ result: null, notice: T.refused });
      },
      decide: async (attempt, decision) => {
        const result = await this.repository.resolve(
          this.sendPage!.csrfToken,
          attempt,
          decision as string,
        );
        if (!result.completed) throw new Open(result);
        this.proof = result;
        return true;
      },
    });
    // Nothing is edited before the journal is known.
    this.settings.setExternalProtected(true);
  }

  // ---- derived state

  /** Whether these actions belong to this section controller. */
  isFor(settings: SettingsController): boolean {
    return this.settings === settings;
  }

  private get now(): number {
    return this.clock();
  }

  /** False only while idle: loaded, not busy, storage sound and nothing pending. */
  get protected(): boolean {
    const s = this.state;
    return (
      s.revoked ||
      !this.live() ||
      !s.loaded ||
      s.busy ||
      s.storageFailed ||
      s.record.pending !== null
    );
  }

  get active(): boolean {
    return (
      !this.state.revoked &&
      this.live() &&
      this.visibleNow &&
      !this.pausedNow &&
      !(this.blockedUntil !== null && this.blockedUntil > this.now)
    );
  }

  /** Until when a 429's, a busy server's or a lost reply's wait holds every request. */
  get blockedAt(): number | null {
    return this.blockedUntil !== null && this.blockedUntil > this.now ? this.blockedUntil : null;
  }

  /** Until when the pending attempt's ways on wait: the pause after a receipt, and any hold. */
  get recoverWaitUntil(): number | null {
    const cool = this.coolUntil !== null && this.coolUntil > this.now ? this.coolUntil : null;
    const blocked = this.blockedAt;
    if (cool === null) return blocked;
    return blocked === null ? cool : Math.max(cool, blocked);
  }

  get canAct(): boolean {
    return this.active && this.recordIdle && !this.settings.state.busy;
  }

  get canStart(): boolean {
    const page = this.settings.state.page;
    const draft = this.settings.state.record.draft;
    return (
      this.canAct &&
      this.state.record.pending === null &&
      this.settings.canEdit &&
      page !== null &&
      draft !== null &&
      draft.version === page.draft.version &&
      page.writeReady
    );
  }

  get canRecover(): boolean {
    return (
      this.canAct &&
      this.state.record.pending !== null &&
      !(this.coolUntil !== null && this.coolUntil > this.now)
    );
  }

  get canChooseChat(): boolean {
    const detection = this.state.record.detection;
    const draft = this.settings.state.record.draft;
    if (!this.canStart || detection === null || !detection.result.ok || draft === null) {
      return false;
    }
    const seen = detection.attempt.draft;
    return (
      draft.version === seen.version &&
      draft.textOf("telegram_bot_token") === seen.textOf("telegram_bot_token") &&
      draft.valueAt("telegram_remove_token") === false
    );
  }

  /** Where a sample admin alert goes: the draft's recipients, else the shop's contact. */
  get adminRecipients(): string {
    const given = this.settings.state.record.draft?.valueAt("mail_admin_order_recipients");
    if (typeof given === "string" && given.trim() !== "") return given;
    return this.settings.state.page?.mailContactEmail ?? "";
  }

  /** A value of the section's current draft (the card reads the mailer's mode). */
  settingValue(key: string): boolean | string | undefined {
    return this.settings.state.record.draft?.valueAt(key);
  }

  /** The same request may be sent again: its last answer said the back end has no trace. */
  get missing(): boolean {
    return this.state.record.pending !== null && this.state.result?.found === false;
  }

  // ---- the journal

  initialize(): Promise<void> {
    this.initializing ??= this.loadJournal();
    return this.initializing;
  }

  private async loadJournal(): Promise<void> {
    try {
      const record = await this.journal.load();
      if (this.state.revoked || !this.live()) return;
      this.stage({
        record,
        loaded: true,
        notice: record.completed?.result.message ?? null,
      });
    } catch {
      this.holdRecord(T.openFailed);
      return;
    }
    this.announce();
  }

  /** Writes the record when it changed; false before the load or while storage is failed. */
  async flush(): Promise<boolean> {
    this.cancelEmailTimer();
    return this.storeEdits(T.storeFailed);
  }

  /** The one way an action's step replaces the record. */
  private async commit(record: IntegrationRecord): Promise<boolean> {
    if (!(await this.flush())) return false;
    return this.storeDecision(record, T.commitFailed);
  }

  protected get journalDigest(): string | null {
    return this.journal.storedHash;
  }

  // The card's steps tell their listeners once, at their end.
  protected override writeState(patch: Partial<IntegrationState>): void {
    this.stage(patch);
  }

  protected override announceState(): void {
    this.announce();
  }

  // ---- starting an action

  /** The attempt an action would send for the section's current draft; throws what to fix. */
  candidate(operation: string): IntegrationAttempt {
    const page = this.settings.state.page;
    const draft = this.settings.state.record.draft;
    if (page === null || draft === null || draft.section !== this.section) {
      throw new FormatException(IntegrationTexts.noPage);
    }
    const email =
      this.section === "mail" && operation === "test" ? this.state.record.email.trim() : "";
    const attempt = createIntegrationAttempt(draft, page.fields, operation, email);
    const unsaved = (key: string) =>
      draft.textOf(key).trim() === "" && page.field(key)?.secretSaved !== true;
    if (this.section === "tracking" && unsaved("tracking_meta_capi_token")) {
      throw new FormatException(IntegrationTexts.trackingToken);
    }
    if (this.section === "mail" && operation === "admin_alert") {
      const recipients = this.adminRecipients.split(",").map((one) => one.trim());
      if (!recipients.some(validTestEmail)) {
        throw new FormatException(IntegrationTexts.adminRecipient);
      }
    }
    if (this.section === "telegram" && unsaved("telegram_bot_token")) {
      throw new FormatException(IntegrationTexts.botToken);
    }
    return attempt;
  }

  /**
   * Runs the action the merchant confirmed (a detection needs no confirmation): journalled as
   * pending over a fresh page, then sent once. Completes when it ended; never throws.
   */
  async begin(operation: string, confirmed: boolean, attempt: IntegrationAttempt): Promise<void> {
    if (!this.canStart) return;
    if (!confirmed && !(this.section === "telegram" && operation === "detect")) return;
    const draft = this.settings.state.record.draft;
    if (
      attempt.integration !== this.section ||
      attempt.operation !== operation ||
      draft === null ||
      attempt.draft.journalText !== draft.journalText ||
      (this.section === "mail" &&
        operation === "test" &&
        attempt.email !== this.state.record.email.trim())
    ) {
      this.fail(new FormatException(T.draftMoved));
      return;
    }
    await this.acting(false, async () => {
      const outcome = await this.protocol.send(attempt, async () => {
        if (!(await this.settings.flush()) || !(await this.flush()) || !this.active) {
          throw new Stopped();
        }
        const page = await this.repository.config(this.section);
        if (!this.active) throw new Stopped();
        if (!page.writeReady || page.draft.version !== attempt.draft.version) {
          throw new FormatException(T.serverMoved);
        }
        attempt.validate(page.fields);
        this.sendPage = page;
      });
      this.ended(outcome);
    });
  }

  // ---- settling

  /** A proving answer: the record keeps it as the last completed result. */
  private async settleCompleted(attempt: IntegrationAttempt): Promise<void> {
    const proof = this.proof;
    this.proof = null;
    const { email, pending, detection } = this.state.record;
    // A late answer about an attempt no longer pending (discarded, settled) changes nothing.
    if (proof === null || proof.attempt.id !== attempt.id || pending?.id !== attempt.id) return;
    const done = { attempt: pending, result: proof };
    const record = new IntegrationRecord(email, null, done, pending.detects ? done : detection);
    if (await this.commit(record)) this.stage({ result: null, notice: proof.message });
  }

  /** An answer that did not complete the pending attempt: shown with the recovery actions. */
  private accept(result: IntegrationResult): void {
    if (this.state.revoked || !this.live()) return;
    if (result.attempt.id !== this.state.record.pending?.id) return;
    this.stage({ result });
  }

  private ended(outcome: WriteOutcome | null, failure?: unknown): void {
    if (outcome?.kind === "refused") {
      this.fail(outcome.failure);
      return;
    }
    if (outcome?.kind === "notCompleted") {
      if (this.lastReceipt !== null) this.accept(this.lastReceipt);
      return;
    }
    const thrown = outcome?.kind === "undecided" ? outcome.failure : failure;
    if (thrown instanceof Open) this.accept(thrown.result);
    else if (thrown !== undefined && thrown !== null) this.fail(thrown);
  }

  /** The one place where a failure becomes the card's error. */
  private fail(failure: unknown): void {
    if (this.state.revoked || !this.live() || failure instanceof Stopped) return;
    let error: string = T.unknown;
    if (failure instanceof MerchantException || failure instanceof FormatException) {
      error = failure.message === "" ? T.unknown : failure.message;
    }
    this.stage({ error });
    if (failure instanceof MerchantException) {
      const status = failure.status;
      if (status === 401 || status === 419 || status === 403) {
        this.revoke();
        if (status !== 403) this.onExpired();
        return;
      }
      if (rateLimited(failure) || status === 0 || status >= 500) {
        const wait = serverWait(failure, WAIT_DEFAULT) ?? WAIT_DEFAULT;
        this.blockedUntil = this.now + wait;
        this.restartWaitTimer(wait);
      }
    }
    this.announce();
  }

  // ---- recovery of a pending attempt

  /** Asks the back end what became of the pending attempt. */
  async checkReceipt(): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.canRecover || pending === null) return;
    await this.acting(true, async () => {
      this.ended(await this.protocol.check(pending));
    });
  }

  /** One more receipt of an attempt the back end had no trace of: true while it still has none. */
  private async stillMissing(pending: IntegrationAttempt): Promise<boolean> {
    const first = await this.protocol.check(pending);
    if (first.kind === "notCompleted" && this.active) return true;
    this.ended(first);
    return false;
  }

  /**
   * Sends the same stored attempt again, only after an answer said the back end has no trace of
   * it, and once one more receipt still says so: same id, same draft, same body.
   */
  async retrySame(): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.canRecover || pending === null || !this.missing) return;
    await this.acting(true, async () => {
      if (!(await this.stillMissing(pending))) return;
      this.accept(this.lastReceipt!);
      const page = await this.repository.config(this.section);
      if (!this.active || !page.writeReady) return;
      this.sendPage = page;
      this.ended(await this.protocol.resend(pending));
    });
  }

  /** Records the merchant's own finding ("sent" or "not_sent") about an open outcome. */
  async resolve(decision: string): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.canRecover || pending === null || this.state.result?.canResolve !== true) return;
    pending.resolution(decision);
    await this.acting(true, async () => {
      const first = await this.protocol.check(pending).catch((failure: unknown) => {
        if (!(failure instanceof Open)) throw failure;
        return failure.result;
      });
      if (!this.active) return;
      if (!("attempt" in first)) {
        this.ended(first);
        return;
      }
      this.accept(first);
      if (!first.canResolve) return;
      const page = await this.repository.config(this.section);
      if (!this.active || !page.writeReady) return;
      this.sendPage = page;
      this.ended(await this.protocol.decide(pending, decision));
    });
  }

  /**
   * After an answer said the back end has no trace of the pending attempt, the merchant may
   * drop it instead of sending it again: one more receipt first, then the attempt is kept
   * create-only beside the journal (the newest few) and the record goes on without it. The draft is untouched
   * and nothing reaches a provider; a late answer about it is ignored.
   */
  async discard(): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.canRecover || pending === null || !this.missing) return;
    await this.acting(true, async () => {
      if (!(await this.stillMissing(pending))) return;
      // Kept with the journal's other dropped texts: only the newest few, so the copies of
      // tests dropped one after another never fill the phone.
      const place = this.journal.place;
      const digest = sha256Hex(pending.body);
      await quarantineText(place, pending.body, digest, () => new FormatException(T.archiveTaken));
      await boundQuarantine(place, digest);
      const { email, detection } = this.state.record;
      if (await this.commit(new IntegrationRecord(email, null, null, detection))) {
        this.stage({ result: null, notice: T.discarded });
      }
    });
  }

  /** Runs one action on the attempt; what it fails with ends it as the protocol's outcomes do. */
  private async acting(receipt: boolean, body: () => Promise<void>): Promise<void> {
    this.startAction(receipt);
    try {
      await body();
    } catch (failure) {
      this.ended(null, failure);
    } finally {
      this.endAction();
    }
  }

  private startAction(receipt: boolean): void {
    this.stage({
      busy: true,
      network: receipt ? "checking" : "sending",
      error: null,
      ...(receipt ? {} : { notice: null }),
    });
    if (receipt) {
      // Every receipt action holds the recovery buttons off for a moment.
      this.coolUntil = this.now + RECEIPT_COOL;
      this.restartWaitTimer(RECEIPT_COOL);
    }
    this.announce();
  }

  private endAction(): void {
    this.sendPage = null;
    this.lastReceipt = null;
    this.stage({ busy: false, network: null });
    this.announce();
  }

  private restartWaitTimer(ms: number): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this.announce();
    }, ms);
  }

  // ---- the merchant's inputs

  /** The test address being typed ("mail" only), stored 400 ms after the last keystroke. */
  setEmail(text: string): void {
    if (this.section !== "mail" || !this.canStart || text.length > 1000) return;
    const { pending, completed, detection } = this.state.record;
    this.recordEdited();
    this.stage({ record: new IntegrationRecord(text, pending, completed, detection) });
    this.cancelEmailTimer();
    this.emailTimer = setTimeout(() => {
      this.emailTimer = null;
      void this.flush();
    }, EMAIL_DEBOUNCE);
    this.announce();
  }

  /** Puts a detected chat's id into the section's draft; the merchant saves it as usual. */
  chooseChat(id: string): void {
    const detection = this.state.record.detection;
    if (!this.canChooseChat || !detection?.result.chats.some((chat) => chat.id === id)) return;
    this.settings.edit("telegram_chat_id", id);
    void this.settings.flush();
  }

  private cancelEmailTimer(): void {
    if (this.emailTimer !== null) clearTimeout(this.emailTimer);
    this.emailTimer = null;
  }

  // ---- storage recovery

  /**
   * Reads the journal again: adopts what is stored, or writes the record to keep over what it
   * last knew. A live controller recovers while its authority holds; after expiry only
   * `preserveAfterExpiry` does.
   */
  async retryStorage(): Promise<boolean> {
    if (!this.state.storageFailed) return false;
    return this.recoverJournal(false);
  }

  protected override adoptRecovered(): Partial<IntegrationState> {
    return { result: null };
  }

  /**
   * The way out of a journal that cannot be opened or that another writer replaced, once the
   * merchant agreed: an attempt still readable in it is settled by its receipt first (it stays
   * while it cannot be), the refused text is kept write-once, and no provider is called.
   */
  async setAside(confirm: SetAsideConfirm): Promise<boolean> {
    if (this.state.revoked) return false;
    return this.setAsideJournal((wanted) =>
      setAsidePlainRecord(this.journal, {
        wanted,
        empty: IntegrationRecord.empty,
        textOf: (one) => one.text,
        pendingOf: (one) => one.pending,
        confirm,
        settle: async (found) => {
          if (!(found instanceof IntegrationAttempt) || this.state.revoked) {
            throw new FormatException(T.settleFirst);
          }
          const result = await this.repository.receipt(found);
          if (result.found && !result.completed) throw new FormatException(T.settleFirst);
        },
        foreignQuestion: T.foreignQuestion,
        foreignReason: T.foreign,
        conflict: () => new FormatException(VAULT_CHANGED),
      }),
    );
  }

  // ---- the owner's calls

  /** The shop's authority ended: the section stays protected for good. */
  revoke(): void {
    if (this.state.revoked || !this.live()) return;
    this.stage({ revoked: true, result: null, notice: null });
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.settings.revoke();
    this.announce();
  }

  visibility(visible: boolean, paused: boolean): void {
    this.visibleNow = visible;
    this.pausedNow = paused;
  }

  /** After the session expired: true once the record is stored and nothing is left unsaved. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.live() || !this.state.revoked || this.state.busy) return false;
    this.cancelEmailTimer();
    return this.keepAfterExpiry(() => this.flush());
  }

  /** Hands the protection to the section's settings, then tells the listeners. */
  private announce(): void {
    if (!this.live()) return;
    this.settings.setExternalProtected(this.protected);
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelEmailTimer();
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    super.dispose();
  }
}
