/*
 * Runs refreshes, sends, receipt checks and releases one at a time through `source`, each tied to
 * the generation noted at its start so that late results are dropped. Typed text becomes an
 * unsaved draft, a flush moves that draft into the journal, and an attempt is built only from the
 * journalled one. A send reads the page again first, because the CSRF token and the permission
 * come from it. The shared base class holds the write protocol, and the protected methods here
 * give it the settlement requests and journal steps.
 */
import { SECOND } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import type { WriteOutcome } from "../../core/journal/write_protocol.ts";
import { mapErpFailure } from "../shared/accounting_settlement_write.ts";
import {
  ErpEntryController,
  type ErpEntryParts,
  type ErpEntryState,
  type ErpEntryWrite,
  entryStart,
  Stopped,
} from "../shared/erp_entry_controller.ts";
import {
  SettlementAccessDenied,
  SettlementAttempt,
  SettlementDraft,
  type SettlementPage,
  settlementDay,
} from "./settlement_contract.ts";
import { SettlementInputs } from "./settlement_inputs.ts";
import type { SettlementJournal } from "./settlement_journal.ts";
import { SettlementRecord } from "./settlement_record.ts";
import type { LiveSettlementRepository } from "./settlement_repository.ts";

export { LiveSettlementRepository } from "./settlement_repository.ts";

/**
 * The whole table is also handed to the base class, so an entry with no use below, such as `shop`,
 * may still be read there.
 */
export const SettlementTexts = {
  shop: "Settlement দোকান মেলেনি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage আবার যাচাই করুন।",
  unknown: "ফল নিশ্চিত হয়নি। একই request রেখে receipt যাচাই করুন।",
  pending: "আগের request রাখা আছে। নিশ্চিত receipt ছাড়া নতুন Settlement পাঠানো হবে না।",
  loadFailed: "আগের Settlement খসড়া বা request খোলা যায়নি। কোনো হিসাব পাঠানো হয়নি।",
  unproven: "হিসাবের ফল এখনও নিশ্চিত নয়। Receipt যাচাই করুন।",
  recorded: "Settlement একবার নথিভুক্ত হয়েছে।",
  notYet: "Receipt এখনও পাওয়া যায়নি। একই request রাখা আছে।",
  noResend: "অনুমতি বা নিরাপদ contract ছাড়া আবার পাঠানো যাবে না।",
  preserveFailed: "আগের Settlement খসড়া মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
  /** Asked before a request the back end refused is ended. */
  releaseQuestion:
    "Server এই request নেয়নি এবং receipt বলছে এটি নথিভুক্ত হয়নি। খসড়া রেখে request-টি বাদ দেবেন?",
  released:
    "আগের request বাদ দেওয়া হয়েছে: সেটি আর পাঠানো হবে না (তার রেকর্ড শুধু ইতিহাসে রইল)। খসড়া ঠিক করে আবার Record settlement চাপুন।",
  /** Asked before an unreadable journal record is set aside. */
  unreadable: "আগের Settlement খসড়া খোলা যায়নি।",
  setAside: "অপাঠযোগ্য খসড়া আলাদা করে রাখা হয়েছে। কোনো নতুন হিসাব পাঠানো হয়নি।",
} as const;

const T = SettlementTexts;
/**
 * Shortest wait between two refreshes of the same page; asking for another page is not held back
 * by it.
 */
const REFRESH_GATE = 2 * SECOND;
/**
 * Shortest wait between two receipt checks, counted from the start of a check, so a failed one
 * uses up the wait too.
 */
const RECOVER_GATE = 6 * SECOND;
/**
 * Added to the clock at each edit, which restarts the wait: edits at 0, 100 and 200 lead to one
 * save at 500.
 */
const SAVE_DELAY = 300;

/** A reply that spoke about the attempt but did not prove it. */
class Unproven extends FormatException {
  constructor() {
    super(T.unproven);
  }
}

/**
 * The body is encoded from the immutable attempt, so a write rebuilt later from the journalled
 * attempt carries the same id and the same text.
 */
function writeOf(attempt: SettlementAttempt): ErpEntryWrite<SettlementAttempt> {
  return { id: attempt.id, body: attempt.body, attempt };
}

export interface SettlementState extends ErpEntryState<SettlementRecord> {
  /**
   * Null before the first read, after revocation and just after a completed write; editing is
   * closed while it is null.
   */
  readonly page: SettlementPage | null;
  readonly preserving: boolean;
  /**
   * Operations now inside `source`. It refuses to start a second one, so this goes between 0 and
   * 1.
   */
  readonly sourceRuns: number;
  readonly obscured: boolean;
}

export type SettlementParts = ErpEntryParts<LiveSettlementRepository, SettlementJournal>;

/**
 * The courier settlement screen's state for one shop: it loads the journal, reads history pages
 * with the balance, keeps the form durable shortly after each keystroke, records money received
 * once through the write protocol and settles a lost reply only by its receipt. No status ends an
 * attempt by itself; one the back end refused is ended only on the merchant's confirmation, once
 * its receipt says it did not complete. There is no periodic refresh.
 */
export class SettlementController extends ErpEntryController<
  SettlementState,
  SettlementRecord,
  SettlementAttempt,
  LiveSettlementRepository,
  SettlementJournal
> {
  /** The live input of the form, the date dialog and the recovery panel. */
  readonly inputs: SettlementInputs;
  private cancelSave: (() => void) | null = null;
  /**
   * Kept apart from `cancelSave`, so a keystroke does not drop a waiting date save, nor the other
   * way round.
   */
  private cancelDateSave: (() => void) | null = null;

  constructor(parts: SettlementParts) {
    super(
      {
        ...entryStart(new SettlementRecord()),
        page: null,
        preserving: false,
        sourceRuns: 0,
        obscured: true,
      },
      parts,
      T,
      (error) => error instanceof SettlementAccessDenied,
    );
    // The inputs get closures, so they read the state of the moment at each call and not a copy
    // from construction time. They are made after `super` because the journal and the random
    // source come from the base class.
    this.inputs = new SettlementInputs({
      journal: this.journal,
      record: () => this.state.record,
      takeRecord: () => this.set({ record: this.journal.record }),
      loaded: () => this.state.loaded,
      storageBlocked: () => this.state.storageBlocked,
      setStorageBlocked: (storageBlocked) => this.set({ storageBlocked }),
      setPreserving: (preserving) => this.set({ preserving }),
      preserving: () => this.state.preserving,
      setFailure: (failure) => this.set({ failure }),
      setNotice: (notice) => this.set({ notice }),
      // A fresh read must follow; the same-page gate does not hold it back.
      dropPage: () => this.set({ page: null, nextRefreshAt: null }),
      unsavedDraft: () => this.state.unsavedDraft,
      shownDraft: () => this.draft,
      available: () => this.available,
      disposed: () => this.disposed,
      // Leaves out the inputs' own work, which `resourceBusy` adds; here the inputs ask about
      // everything else.
      busy: () => {
        const s = this.state;
        return s.sourceRuns > 0 || s.initializing || s.preserving || s.busy || s.flushRunning;
      },
      flush: () => this.flush(),
      fail: (error) => this.fail(error),
      notify: () => {
        if (!this.disposed) this.notifyListeners();
      },
      now: () => this.clock(),
      // A new call replaces the waiting one, so only the last `run` given within the delay is
      // carried out.
      saveSoon: (run) => {
        this.cancelDateSave?.();
        this.cancelDateSave = this.timers.schedule(this.clock() + SAVE_DELAY, () => {
          // Cleared before `run`, so that a `run` which schedules another save does not lose the
          // new handle.
          this.cancelDateSave = null;
          run();
        });
      },
      random: this.random,
    });
  }

  protected async post(attempt: SettlementAttempt): Promise<JsonObject> {
    // The token is set from the page read just before a send. Without one nothing goes out, and
    // `fail` shows no message for `Stopped`.
    const csrf = this.sendCsrf;
    if (csrf === null) throw new Stopped();
    return this.repository.record(csrf, attempt);
  }

  protected receiptOf(requestId: string): Promise<JsonObject> {
    return this.repository.receiptOf(requestId);
  }

  protected completes(reply: JsonObject, attempt: SettlementAttempt): boolean {
    return attempt.completed(reply);
  }

  protected unproven(): Error {
    return new Unproven();
  }

  protected accept(attempt: SettlementAttempt, reply: JsonObject): Promise<unknown> {
    return this.journal.complete(attempt, reply);
  }

  protected releaseRefused(attempt: SettlementAttempt, receipt: JsonObject): Promise<unknown> {
    return this.journal.release(attempt, receipt);
  }

  // ---- derived states

  get active(): boolean {
    return this.available && this.state.visible && !this.state.obscured;
  }

  /**
   * First link of a chain of ever narrower questions: `canEdit` builds on this, `canType` on that,
   * and `canPickDate` on `canType`. A condition added here therefore closes all of them, and
   * `canRecord` too.
   */
  get canAct(): boolean {
    return this.idle && !this.inputs.recoveryStranded;
  }

  /**
   * A pending attempt locks the form, so the draft cannot drift away from what was sent while its
   * result is open. The page is needed because it carries the permission to record.
   */
  get canEdit(): boolean {
    const { record, page } = this.state;
    return (
      this.canAct && record.pending === null && page?.canRecord === true && this.draft !== null
    );
  }

  /**
   * The test for a running operation sits here and not in `canEdit`, because `recordMoney` asks
   * `canEdit` from inside `source`, where the count is already 1.
   */
  get canType(): boolean {
    return (
      this.canEdit &&
      this.state.sourceRuns === 0 &&
      !this.inputs.pickerClaimed &&
      !this.state.preserving
    );
  }

  /** The calendar may open: the fields show exactly the draft, nothing is being composed. */
  get canPickDate(): boolean {
    // `readerBound` is asked before `readFrame`, so a frame is read only when a reader is there.
    return (
      this.canType &&
      !this.resourceBusy &&
      this.inputs.readerBound &&
      this.inputs.matchesDraft(this.inputs.readFrame(), this.draft)
    );
  }

  get canRecord(): boolean {
    if (!this.canEdit || this.state.flushRunning || this.inputs.captureFailed) return false;
    const live = this.inputs.liveInput;
    // Text on the screen that differs from the draft blocks recording, so the merchant never sends
    // an amount other than the one shown.
    if (live !== null && !this.inputs.matchesDraft(live, this.draft)) return false;
    try {
      // Builds the write body only to see whether it throws. The form accepts "12." and "0" while
      // typing, but the first fails the amount pattern here and the second is below 0.01, so both
      // give false.
      this.draft!.payload(settlementDay(this.clock()));
      return true;
    } catch {
      return false;
    }
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return (
      s.sourceRuns > 0 ||
      s.initializing ||
      s.preserving ||
      s.busy ||
      s.flushRunning ||
      this.inputs.busy
    );
  }

  /** Captured text the journal does not hold yet. */
  get unsavedInput(): boolean {
    return this.inputs.unsaved;
  }

  /** Nothing unsaved, unreadable or blocked waits outside the journal. */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      !s.storageBlocked && s.unsavedDraft === null && s.unreadable === null && !this.unsavedInput
    );
  }

  /** Today in Dhaka: the latest day the calendar offers. */
  get today(): string {
    return this.inputs.today;
  }

  // ---- live input of the screen (the rest is on `inputs`)

  claimDatePicker(): object | null {
    return this.inputs.claimDatePicker(this.canPickDate && !this.resourceBusy);
  }

  /** "অসম্পূর্ণ লেখা রাখুন". */
  preserveInput(): Promise<boolean> {
    // Does not wait for running work: the answer is false at once and the caller has to ask again.
    if (this.resourceBusy) return Promise.resolve(false);
    return this.inputs.preserveInput();
  }

  // ---- operations

  refresh({ page }: { page?: number } = {}): Promise<void> {
    return this.source(async () => {
      await this.initialize();
      // Asked only after `initialize`, since a journal that failed to load must stop the refresh
      // here.
      if (!this.canAct) return;
      const current = this.state.page;
      const target = page ?? current?.page ?? 1;
      const now = this.clock();
      // A read of page 2 begun at second 10 holds back page 2 until second 12, while page 3 may be
      // asked for at second 11.
      if (
        target === (current?.page ?? 1) &&
        this.state.nextRefreshAt !== null &&
        this.state.nextRefreshAt > now
      ) {
        return;
      }
      // Before any page has been read the last page counts as 1, so only page 1 can be asked for.
      if (!Number.isInteger(target) || target < 1 || target > (current?.lastPage ?? 1)) return;
      // The draft is stored before the network is used. Saving takes time, so `canAct` is asked
      // again afterwards.
      if (!(await this.flush()) || !this.canAct) return;
      this.set({ busy: true, failure: null });
      // A change of visibility, revocation and disposal raise the counter; a reply that arrives
      // after that is discarded.
      const generation = this.generation;
      await this.endBusy(
        async () => {
          await this.fetch(generation, target);
        },
        { generation },
      );
    });
  }

  /** One field of the form as typed; a text that breaks a limit keeps the draft as it was. */
  change(key: string, text: string): void {
    if (!this.canType) return;
    try {
      // `canType` holds only with a draft, hence the assertion. An amount of "12.5" gives a new
      // draft, while "12,5" throws and leaves the old one in place with the message shown.
      const unsavedDraft = this.draft!.edit(key, text);
      this.set({ unsavedDraft, failure: null, notice: null });
    } catch (error) {
      this.set({ failure: error instanceof FormatException ? error.message : T.unknown });
      return;
    }
    this.cancelSave?.();
    this.cancelSave = this.timers.schedule(this.clock() + SAVE_DELAY, () => {
      this.cancelSave = null;
      void this.flush();
    });
  }

  /**
   * Saves now and drops the waiting timer, which would only repeat the work. The result is true
   * when no unsaved draft remains, also when there was none to begin with.
   */
  flush(): Promise<boolean> {
    this.cancelSave?.();
    this.cancelSave = null;
    return this.flushes.run(
      () => this.flushLoop(),
      () => this.set({ flushRunning: false }),
    );
  }

  /**
   * False means the draft is not in the journal: it is not loaded, it is blocked, or a write
   * failed. The unsaved draft then stays in the state for a later flush.
   */
  private async flushLoop(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageBlocked) return false;
    this.set({ flushRunning: true });
    for (;;) {
      // Held by reference, because each edit makes a new frozen draft. If "5" is being written
      // when "50" is typed, the comparison below fails, "50" stays unsaved and the next round
      // writes it.
      const draft = this.state.unsavedDraft;
      if (draft === null) return true;
      if (!(await this.persist(() => this.journal.saveDraft(draft)))) return false;
      // A newer edit arrived meanwhile: the loop writes again.
      if (this.state.unsavedDraft === draft) this.set({ unsavedDraft: null });
    }
  }

  /** "Record settlement": journalled first, then sent once. */
  recordMoney(): Promise<void> {
    return this.source(async () => {
      if (!this.canEdit) return;
      // The flush comes first because the attempt is built from the journalled draft; `canRecord`
      // then judges the state as it is after that wait.
      if (!(await this.flush()) || !this.canRecord) return;
      // Sending from the tap: the page is read again first, then the write goes.
      this.set({ busy: true, sending: true, failure: null, notice: null });
      const generation = this.generation;
      await this.endBusy(
        async () => {
          // The page on screen may be old, so the token and the permission are taken from a new
          // read. If that read is stale or its draft save fails, nothing is sent.
          if (!(await this.fetch(generation, this.state.page?.page ?? 1))) return;
          const page = this.state.page;
          if (!this.still(generation) || page === null || !page.canRecord) return;
          // Present because `canEdit` required a draft, and the flush has moved typed changes into
          // the journal.
          const draft = this.state.record.draft!;
          // Fixes the request id and the Dhaka day once. The attempt keeps that day, so its body
          // can be rebuilt after midnight without being judged against another date.
          const attempt = SettlementAttempt.create(draft, this.clock(), this.random);
          this.sendCsrf = page.context.csrfToken;
          const outcome = await this.sendingWhile(() => this.protocol.send(writeOf(attempt)));
          await this.report(outcome, generation);
        },
        { generation, sent: true },
      );
    });
  }

  /** The receipt check; with `retry` the same request goes again when the receipt lacks it. */
  recover({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    return this.source(async () => {
      const pending = this.state.record.pending;
      const now = this.clock();
      if (!this.canAct || pending === null) return;
      // A check begun at second 30 makes further calls return here until second 36.
      if (this.state.nextRecoverAt !== null && this.state.nextRecoverAt > now) return;
      this.set({ busy: true, failure: null, notice: null, nextRecoverAt: now + RECOVER_GATE });
      const generation = this.generation;
      // Built from the journalled attempt, so checking and sending again both use the original
      // request id and never a new one.
      const write = writeOf(pending);
      await this.endBusy(
        async () => {
          const checked = await this.protocol.check(write);
          if (!this.still(generation)) return;
          if (checked.kind === "completed") {
            await this.report(checked, generation);
            return;
          }
          this.set({ notice: T.notYet });
          if (!retry) return;
          // Sending again needs a current token and permission just as a first send does. No new
          // draft is made by this read, because an attempt is pending.
          if (!(await this.fetch(generation, this.state.page?.page ?? 1))) return;
          const page = this.state.page;
          if (!this.still(generation)) return;
          // Only the resend is given up; the attempt stays pending and its receipt can be checked
          // again.
          if (page === null || !page.canRecord) {
            this.set({ failure: T.noResend });
            return;
          }
          this.sendCsrf = page.context.csrfToken;
          const outcome = await this.sendingWhile(() => this.protocol.resend(write));
          if (outcome !== null) await this.report(outcome, generation);
        },
        { generation, sent: true },
      );
    });
  }

  /**
   * Ends a pending attempt the back end refused, after the merchant confirmed: a fresh receipt
   * must say it did not complete (a completed one settles it instead). The draft stays.
   */
  release(): Promise<void> {
    return this.source(async () => {
      const pending = this.state.record.pending;
      // `releasable` is set when a refusal left the attempt in the journal, so a pending attempt
      // alone is not enough.
      if (!this.canAct || pending === null || !this.state.releasable) return;
      this.set({ busy: true, failure: null, notice: null });
      const generation = this.generation;
      await this.endBusy(
        async () => {
          const reply = await this.repository.receipt(pending);
          if (!this.still(generation)) return;
          // `completed` throws for a reply about another request, so such a reply neither
          // completes nor releases the attempt.
          if (pending.completed(reply)) {
            if (await this.persist(() => this.journal.complete(pending, reply))) {
              await this.afterCompleted(generation);
            }
            return;
          }
          // The resend state and the release offer are dropped only after the journal has let go
          // of the attempt; a failed write leaves both for another try.
          if (await this.persist(() => this.journal.release(pending, reply))) {
            this.protocol.forgetResend();
            this.set({ notice: T.released, releasable: false });
          }
        },
        { generation },
      );
    });
  }

  recoverStorage(): Promise<void> {
    if (this.state.revoked) return this.preserveLocally().then(() => undefined);
    // `source` turns calls away while the record holds `input`, so that case runs directly below,
    // with `resourceBusy` as its guard against overlapping work.
    if (this.state.record.input === null) return this.source(() => this.recoverStorageNow());
    if (this.resourceBusy) return Promise.resolve();
    return this.recoverStorageNow();
  }

  private async recoverStorageNow(): Promise<void> {
    const s = this.state;
    // An unreadable record is left to `setAside`, since running storage recovery would not make it
    // readable.
    if (!this.available || s.busy || !s.storageBlocked || s.unreadable !== null) return;
    this.set({ busy: true });
    try {
      // A journal that was never loaded has to be loaded first; recovery applies to one already
      // open.
      const record = s.loaded ? await this.journal.recoverStorage() : await this.journal.load();
      this.set({
        record: record ?? this.journal.record,
        loaded: true,
        storageBlocked: false,
        failure: null,
      });
      // With an attempt pending the form is locked, so a typed draft beside it is dropped;
      // otherwise it is written now that storage answers again.
      if (this.state.record.pending !== null) this.set({ unsavedDraft: null });
      else await this.flush();
    } catch (error) {
      this.set({ storageBlocked: true });
      this.fail(error);
      // Only a failed first load can mean that the stored record itself is unreadable.
      if (!this.state.loaded) await this.noteUnreadable();
    } finally {
      this.set({ busy: false });
    }
  }

  /** The merchant confirmed: the unreadable record is set aside, its attempt settled first. */
  setAside(): Promise<void> {
    return this.source(() => this.setAsideUnreadableNow({ failure: null }, { notice: T.setAside }));
  }

  /** True when everything the controller holds is durably stored and verified. */
  async preserveLocally(): Promise<boolean> {
    const inputs = this.inputs;
    if (inputs.dateOwed && this.state.revoked && !this.resourceBusy) {
      if (!(await inputs.flushDateNow())) return false;
    }
    // Before revocation this method writes nothing and returns false; captured text is saved from
    // here only once access has ended.
    if (inputs.unsaved) return this.state.revoked ? this.preserveInput() : false;
    const s = this.state;
    if (this.disposed || !s.revoked || !s.loaded || this.resourceBusy) return false;
    this.set({ preserving: true });
    try {
      const record = await this.journal.recoverStorage();
      this.set({ record: record ?? this.journal.record, storageBlocked: false });
      if (this.state.unsavedDraft !== null) {
        // An unsaved draft cannot be stored beside a pending attempt, so the answer is false and
        // the draft is kept.
        if (this.state.record.pending !== null || !(await this.flush())) return false;
      }
      await this.journal.verify();
      this.set({ failure: null });
      // Judged again from the current state, because text may have been captured or storage
      // blocked during the waits above.
      return !this.state.storageBlocked && this.state.unsavedDraft === null && !inputs.unsaved;
    } catch {
      this.set({ storageBlocked: true, failure: T.preserveFailed });
      return false;
    } finally {
      this.set({ preserving: false });
    }
  }

  visibility(visible: boolean, obscured: boolean): void {
    const s = this.state;
    // Only a real change drops the reads under way; repeating the same flags leaves them alone.
    if (s.visible !== visible || s.obscured !== obscured) this.generation += 1;
    this.set({ visible, obscured });
    if (!this.authorityValid()) this.revoke();
  }

  revoke(): void {
    if (this.state.revoked || this.disposed) return;
    this.generation += 1;
    this.cancelSave?.();
    this.cancelSave = null;
    this.protocol.forgetResend();
    // The screen's text is captured before the state turns to revoked and loses its page. The
    // flush comes last and still works after revocation, as it asks only whether the journal is
    // loaded and unblocked.
    this.inputs.captureForRevocation(this.state.sourceRuns > 0);
    this.set({ revoked: true, page: null, failure: null, notice: null });
    void this.flush();
  }

  override dispose(): void {
    if (this.disposed) return;
    // The last save is started before the timers are cancelled and the base class closes. Nothing
    // waits for its result.
    void this.flush();
    this.generation += 1;
    this.timers.cancelAll();
    super.dispose();
  }

  // ---- internals

  /** At most one refresh, recording, receipt check or storage recovery at a time. */
  private async source(operation: () => Promise<void>): Promise<void> {
    // A call turned away resolves just like a finished one, so the caller learns what happened
    // only from the state.
    const s = this.state;
    if (
      !this.available ||
      s.record.input !== null ||
      s.sourceRuns > 0 ||
      s.preserving ||
      this.inputs.pickerClaimed
    ) {
      return;
    }
    // The screen's text is captured before and after, so the journal question sees it.
    this.reportInput();
    this.set({ sourceRuns: s.sourceRuns + 1 });
    try {
      await operation();
    } finally {
      if (!this.disposed) {
        // Read from the current state, not from `s`, which is out of date once the operation has
        // run.
        this.set({ sourceRuns: this.state.sourceRuns - 1 });
        this.reportInput();
      }
    }
  }

  private reportInput(): void {
    if (this.state.loaded && this.draft !== null) this.inputs.inputChanged(this.inputs.owner);
  }

  /** Reads a page; a record without draft or attempt starts a new draft. */
  private async fetch(generation: number, number: number): Promise<boolean> {
    // Set before the read, so a failed read also holds back the next refresh of that page.
    this.set({ nextRefreshAt: this.clock() + REFRESH_GATE });
    const page = await this.repository.read(number);
    if (!this.still(generation)) return false;
    this.set({ page });
    const record = this.state.record;
    if (record.draft === null && record.pending === null) {
      // Starts on the date typed in the last completed attempt, or on today's Dhaka day when there
      // is none. Amount, reference and note start empty.
      const draft = new SettlementDraft(
        this.lastRecordedDay(record) ?? settlementDay(this.clock()),
      );
      if (!(await this.persist(() => this.journal.saveDraft(draft)))) return false;
    }
    return true;
  }

  /**
   * Restores the whole attempt and does not just pick out its date, so a damaged one throws and is
   * not passed off as a missing date.
   */
  private lastRecordedDay(record: SettlementRecord): string | null {
    const attempt = record.completed?.get("attempt");
    if (attempt === undefined || attempt === null) return null;
    return SettlementAttempt.restore(attempt).draft.settlementDate;
  }

  private async afterCompleted(generation: number): Promise<void> {
    // Set before the generation is checked, so the success notice stands even if the screen was
    // left meanwhile. Dropping the page keeps the form closed until page 1 has been read again.
    this.set({ unsavedDraft: null, page: null, notice: T.recorded, releasable: false });
    if (!this.still(generation)) return;
    await this.fetch(generation, 1);
  }

  private async report(outcome: WriteOutcome, generation: number): Promise<void> {
    switch (outcome.kind) {
      case "completed":
        // While the record still shows the attempt as pending, success is not announced.
        if (this.state.record.pending === null) await this.afterCompleted(generation);
        return;
      case "refused":
        // `kept` means the attempt is still in the journal, so the merchant is offered its
        // release; otherwise the refusal is shown on a form that can be corrected.
        if (outcome.kept) {
          // The shop's reason stands alone: the box says it refused and what can be done.
          this.set({ releasable: true });
          this.fail(outcome.failure, { refused: true });
          return;
        }
        // Ended by its receipt: the shop's words at the field they name, the draft editable.
        this.noteRefusal(outcome.field);
        this.fail(outcome.failure);
        return;
      case "undecided":
        this.fail(outcome.failure);
        return;
      case "notCompleted":
        this.set({ notice: T.notYet });
    }
  }

  protected fail(error: unknown, { refused = false } = {}): void {
    // Nothing is shown after disposal or revocation, nor for an operation that stopped on purpose.
    if (this.disposed || this.state.revoked || error instanceof Stopped) return;
    // The mapping stands first in the condition so that it runs for each error that gets here,
    // whether or not an attempt is pending. The pending notice is left out for a refusal, which
    // has its own message.
    if (mapErpFailure(error, this.failures) && this.state.record.pending !== null && !refused) {
      this.set({ notice: T.pending });
    }
  }
}
