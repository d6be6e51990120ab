/*
 * Takes one provider test from the merchant's consent to a settled record. begin reads the
 * settings again, stops if their version moved, and passes a new attempt to the inherited write
 * protocol, which calls the steps given by sends. The attempt is committed to the journal before
 * it is posted, then replaced by the final result or by a refusal. An answer that settles nothing
 * is kept as interim while the attempt stays pending, to be settled by receipt, resend or closing.
 * Playing the stored sample runs beside this, with its own counter that blocks new actions.
 */
import { FormatException } from "../../base/failures.ts";
import type { WriteOutcome } from "../../core/journal/write_protocol.ts";
import { MerchantException, rateLimited } from "../../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import type { SettingsPage } from "../../settings/settings_contract.ts";
import { VoiceStopped } from "../voice_controller_kit.ts";
import { VoiceRecordController, type VoiceRecordParts } from "../voice_record_controller.ts";
import {
  type LiveVoiceTestRepository,
  VOICE_TESTS,
  VoiceTestAttempt,
  type VoiceTestJournal,
  VoiceTestRecord,
  type VoiceTestResult,
} from "./voice_check_contract.ts";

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
  setAsideLanded:
    "আগের voice test request আলাদা করে রাখা হয়েছে। তার আগে পাঠানো test-টি provider-এ পৌঁছেছে; নতুন কোনো call হয়নি।",
  settleFirst: "আগের voice test-এর ফল এখনও নিশ্চিত নয়। ফল যাচাই করে আবার চেষ্টা করুন।",
} as const;

const T = VoiceTestControllerTexts;

export interface VoiceTestState {
  readonly record: VoiceTestRecord;
  /** The latest answer for the pending request that did not settle it. */
  readonly interim: VoiceTestResult | null;
  readonly page: SettingsPage | null;
  /**
   * A key of VOICE_TESTS, used for the next test. While a request is pending, the label follows
   * that request instead.
   */
  readonly selected: string;
  readonly message: string | null;
  readonly notice: string | null;
  readonly initialized: boolean;
  readonly busy: boolean;
  readonly storageBlocked: boolean;
  /**
   * Holds for the selected test and the settings version on screen; a change of either clears it.
   */
  readonly consent: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  readonly covered: boolean;
  /**
   * Above zero while a sample download is open, which turns canAct false and holds back expiry.
   */
  readonly samplesInFlight: number;
}

export type VoiceTestControllerParts = VoiceRecordParts<LiveVoiceTestRepository, VoiceTestJournal>;

/**
 * The provider test of one shop: sent at most once with fresh consent for the settings version
 * the merchant saw, stored before it is sent, settled by its receipt, and its stored sample
 * played again without a new charge.
 */
export class VoiceTestController extends VoiceRecordController<
  VoiceTestState,
  VoiceTestRecord,
  VoiceTestAttempt,
  VoiceTestResult,
  SettingsPage,
  LiveVoiceTestRepository,
  VoiceTestJournal
> {
  /**
   * Stays set after a successful download, so later replays get the same bytes without a request.
   * A failure clears it so that the next tap can try again.
   */
  private sampleDownload: Promise<MerchantMediaResponse> | null = null;

  constructor(parts: VoiceTestControllerParts) {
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
      parts,
      {
        fields: {
          record: "record",
          loaded: "initialized",
          failed: "storageBlocked",
          message: "message",
          notice: "notice",
          busy: "busy",
          revoked: "revoked",
        },
        names: { message: "message", consent: "consent", answer: "interim" },
        texts: T,
        readCapacity: 1,
        empty: VoiceTestRecord.empty,
        text: (record) => record.text,
        pending: (record) => record.pending,
        isAttempt: (found): found is VoiceTestAttempt => found instanceof VoiceTestAttempt,
      },
    );
  }

  protected sends() {
    return {
      // A commit that fails stops the send, because a request the phone has not stored could not
      // be traced after a restart. The new record holds the attempt alone, so the previous result
      // or refusal is replaced.
      journalPending: async (attempt: VoiceTestAttempt) => {
        if (!(await this.commit(new VoiceTestRecord(attempt)))) throw new VoiceStopped();
      },
      // The screen and the consent can change during the awaited steps before the post, so both
      // are tested again here. The old interim answer is cleared because it would no longer
      // describe this send.
      beforeSubmit: () => {
        if (!this.active || !this.state.consent) throw new VoiceStopped();
        this.set({ interim: null });
      },
      // The CSRF token comes from the page read for this send, not from the one that was on
      // screen.
      submit: async (attempt: VoiceTestAttempt) => {
        this.settleBy(await this.repository.post(this.sendPage!.csrfToken, attempt));
      },
      // Replaces the pending attempt with the answer last heard; the record's constructor throws
      // unless that answer is found and completed. The interim answer is cleared only after the
      // commit succeeded.
      settleCompleted: async () => {
        this.stored = await this.commit(new VoiceTestRecord(null, this.heard));
        if (this.stored) this.set({ interim: null, notice: this.heard!.message });
      },
      // Stores the refusal text and frees the pending slot, so a new test can start. The text is
      // in the record so that it can be shown again after the next load.
      settleRejected: async (_attempt: VoiceTestAttempt, failure: MerchantException) => {
        this.stored = await this.commit(new VoiceTestRecord(null, null, failure.message));
        if (this.stored) this.set({ interim: null, message: failure.message, notice: T.refused });
        // The server's wait then holds the next test, counted on its button.
        if (this.stored && rateLimited(failure)) this.fail(failure);
      },
      // Closing needs a current CSRF token, so the settings are read first. takePage runs on the
      // way, so a changed version also clears the consent.
      decide: async (attempt: VoiceTestAttempt) => {
        const fresh = await this.repository.config();
        if (!this.active || !fresh.writeReady) throw new VoiceStopped();
        this.takePage(fresh);
        this.settleBy(await this.repository.resolve(fresh.csrfToken, attempt));
        return true;
      },
    };
  }

  /**
   * A 429 refuses a test too: the server took nothing (its receipt, asked first, says so), so
   * the record ends as refused rather than waiting on a chargeable resend.
   */
  protected override refuses(failure: unknown): failure is MerchantException {
    return super.refuses(failure) || (failure instanceof MerchantException && rateLimited(failure));
  }

  get canAct(): boolean {
    return this.active && this.recordIdle && this.state.samplesInFlight === 0 && this.quiet();
  }

  /**
   * A pending request blocks a new test, since its outcome and charge are still open.
   */
  get canStart(): boolean {
    const s = this.state;
    return this.canAct && s.consent && s.record.pending === null && s.page?.writeReady === true;
  }

  /** The label of the pending request's test, else of the selected one. */
  get label(): string {
    const s = this.state;
    return VOICE_TESTS.get(s.record.pending?.operation ?? s.selected) ?? "";
  }

  /**
   * After a restart the notice is rebuilt from the record: the refusal text first, else the
   * message of the last result.
   */
  protected loaded(record: VoiceTestRecord): Partial<VoiceTestState> {
    return {
      record,
      initialized: true,
      notice: record.refused ?? record.completed?.message ?? null,
    };
  }

  protected unsettled(result: VoiceTestResult): Partial<VoiceTestState> {
    return { interim: result };
  }

  protected override forget(): void {
    this.sampleDownload = null;
  }

  // ---- reads

  protected pageKey(): string {
    return `voice-test|${this.journal.scope}`;
  }

  protected readPage(): Promise<SettingsPage> {
    return this.repository.config();
  }

  /** A new settings version voids the consent given for the old one. */
  protected override shown(page: SettingsPage): Partial<VoiceTestState> {
    // With no earlier page there is no consent to void. When the version is unchanged, consent is
    // left out of the returned patch and keeps its value.
    const held = this.state.page;
    const changed = held !== null && held.draft.version !== page.draft.version;
    return changed ? { page, consent: false } : { page };
  }

  protected get refreshDue(): boolean {
    const s = this.state;
    return s.record.pending === null && !s.busy;
  }

  private takePage(page: SettingsPage): void {
    // Callers arrive here after an await, when the controller may no longer be usable.
    if (this.usable) this.set(this.shown(page));
  }

  select(test: string): void {
    if (!VOICE_TESTS.has(test)) throw new FormatException(T.select);
    // Consent was given for the test selected before, so choosing again clears it, even for the
    // same test.
    this.stage({ selected: test, consent: false });
  }

  consent(value: boolean): void {
    // The guard covers withdrawal as well: while the controller cannot act, unticking is ignored
    // too.
    if (!this.canAct || this.state.page?.writeReady !== true) return;
    this.set({ consent: value });
  }

  // ---- the test

  async begin(): Promise<void> {
    if (!this.canStart) return;
    // Keeps the page the merchant consented to, for comparison with the one read below. canStart
    // has already required a page, so it is not null.
    const seen = this.state.page!;
    await this.run(
      { message: null, notice: null },
      async () => {
        const fresh = await this.repository.config();
        // The merchant may have left or withdrawn consent during the read; the test then ends
        // quietly with nothing stored or sent.
        if (!this.active || !this.state.consent) return;
        this.takePage(fresh);
        if (!fresh.writeReady || fresh.draft.version !== seen.draft.version) {
          // takePage clears consent only when the version moved. This line also covers settings of
          // the same version that are no longer ready for writes.
          this.set({ consent: false });
          throw new FormatException(T.changed);
        }
        // The version is the one just read, which the check above proved equal to the one on
        // screen.
        const attempt = VoiceTestAttempt.create(this.state.selected, fresh.draft.version);
        this.settled(await this.sendWith(fresh, () => this.protocol.send(attempt)));
      },
      { consent: false },
    );
  }

  /**
   * An unfinished answer becomes the interim one as long as a request is pending. An undecided
   * outcome with no failure, or with a deliberate stop, ends quietly; another failure is thrown on
   * to the caller.
   */
  protected settled(outcome: WriteOutcome | null): void {
    if (outcome === null || !this.usable) return;
    if (outcome.kind === "notCompleted" && this.state.record.pending !== null) {
      this.set({ interim: this.heard });
    }
    if (outcome.kind === "undecided") {
      if (outcome.failure === null || outcome.failure instanceof VoiceStopped) return;
      throw outcome.failure;
    }
  }

  protected async resendPage(): Promise<SettingsPage | null> {
    const fresh = await this.repository.config();
    if (!this.active || !this.state.consent) return null;
    // Sets the page directly instead of through shown, so a newer settings version does not clear
    // the consent that beforeSubmit still tests. The resent attempt keeps its own id and version.
    this.set({ page: fresh });
    return fresh;
  }

  closeChecked(confirmed: boolean): Promise<void> {
    return this.decideUnsettled(confirmed, "checked");
  }

  // ---- the stored sample

  /** The sample of the last completed sample test: one shared download, no new charge. */
  audio(): Promise<MerchantMediaResponse> {
    const completed = this.state.record.completed;
    // These checks come before the shared download is looked at, so a kept sample is not handed
    // out while storage is blocked. The refusal is a rejected promise, so callers have one error
    // path.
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
    // The record can change while the bytes are on their way. Comparing ids keeps a late sample
    // from being played as the current one.
    const same = () => this.usable && this.state.record.completed?.attempt.id === id;
    // Raised before the request and lowered in finally, so a failed download also frees the
    // controller again.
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
    // A side branch for clean-up; the caller still receives the rejection from download itself.
    // The identity test keeps a late failure from clearing a newer download, and the failure is
    // reported only while the same result is shown.
    download.catch((failure: unknown) => {
      if (this.sampleDownload === download) this.sampleDownload = null;
      if (same()) this.fail(failure);
    });
    return download;
  }

  // ---- storage repair

  protected override adoptRecovered(): Partial<VoiceTestState> {
    // The recovered record may belong to another request, so the kept sample, the resend
    // permission, the interim answer and the consent are dropped together.
    this.sampleDownload = null;
    this.protocol.forgetResend();
    return { interim: null, consent: false };
  }

  protected override get settledForExpiry(): boolean {
    return this.state.samplesInFlight === 0;
  }
}
