/*
 * Turns one order's accounting form into a journalled write and follows that write until its
 * receipt settles it. A read page starts a journal cycle, edits go into `unsavedDraft` and are
 * flushed to the journal, a review opens a short confirm window, and a confirmed draft becomes an
 * attempt handed to the write protocol. The base class supplies the shared state, the protocol and
 * the busy handling, while this class supplies the posting, the receipt reading and the rules for
 * when a step is allowed. Asynchronous steps compare a saved `generation` after waiting, so an
 * answer that belongs to an earlier visibility or authority is dropped. Sending needs a page, a
 * stored and changed draft, and a review of the same base version, in that order.
 */
import { SECOND } from "../../base/clock.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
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
  AccountingAccessDenied,
  AccountingAttempt,
  type AccountingPage,
  AccountingResult,
  sameAccounting,
} from "./accounting_contract.ts";
import {
  type AccountingInputHost,
  AccountingInputs,
  type AccountingSnapshot,
} from "./accounting_inputs.ts";
import type { AccountingJournal } from "./accounting_journal.ts";
import { AccountingRecord } from "./accounting_record.ts";
import type { LiveAccountingRepository } from "./accounting_repository.ts";

export const AccountingTexts = {
  shop: "Accounting দোকান মেলেনি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। এই পাতা খোলা রেখে storage আবার যাচাই করুন।",
  unknown: "Accounting যাচাই সম্পূর্ণ হয়নি। আগের খসড়া রাখা আছে।",
  loadFailed: "আগের Accounting খসড়া খোলা যায়নি। কোনো পরিবর্তন পাঠানো হয়নি।",
  stale: "Order বা হিসাব বদলেছে। আপনার লেখা রেখে নতুন হিসাবের সঙ্গে মিলিয়ে নিন।",
  reviewed: "বর্তমান হিসাব যাচাই হয়েছে। অঙ্ক ও নোট দেখে Confirm accounting চাপুন।",
  unproven: "নিশ্চিত receipt পাওয়া যায়নি। একই request রাখা আছে।",
  notYet: "আগের request-এর নিশ্চিত ফল এখনও পাওয়া যায়নি। খসড়া ও একই request রাখা আছে।",
  moved: "হিসাব বদলেছে। আগের request অমীমাংসিত আছে; নতুন করে পাঠানো বন্ধ আছে।",
  closed: "এই order-এর Accounting এখন পরিবর্তন করা যাবে না। আগের receipt রাখা আছে।",
  reopened: "Private খসড়া ও pending request আবার খোলা হয়েছে। কোনো request পাঠানো হয়নি।",
  reopenFailed:
    "অন্য window বা storage-এর সঙ্গে খসড়া মেলেনি। এই পাতার লেখা রাখা আছে; কিছু overwrite করা হয়নি।",
  verifyFailed: "আগের Accounting খসড়া storage-এর সঙ্গে মেলেনি। লেখা রাখা আছে।",
  /** Asked before a request the back end can no longer take is ended. */
  releaseQuestion:
    "Server এই request আর নেবে না এবং receipt বলছে এটি সম্পূর্ণ হয়নি। খসড়া রেখে request-টি বাদ দেবেন?",
  released:
    "আগের request বাদ দেওয়া হয়েছে: সেটি আর পাঠানো হবে না (তার রেকর্ড শুধু ইতিহাসে রইল)। খসড়া অক্ষত আছে—বর্তমান হিসাবের সঙ্গে মিলিয়ে নিন।",
  /** Asked before an unreadable journal record is set aside. */
  unreadable: "আগের Accounting খসড়া খোলা যায়নি।",
  setAside: "অপাঠযোগ্য খসড়া আলাদা করে রাখা হয়েছে। কোনো request পাঠানো হয়নি।",
} as const;

const T = AccountingTexts;
/**
 * Shortest time between the starts of two refreshes. A refresh at 10:00:00 sets `nextRefreshAt` to
 * 10:00:02, and calls before that moment return without reading.
 */
const REFRESH_GATE = 2 * SECOND;
const RECOVER_GATE = 5 * SECOND;
/**
 * How long a review stays confirmable. The comparison in `canSave` is strict, so at exactly 30
 * seconds the window is already closed.
 */
const REVIEW_WINDOW = 30 * SECOND;

/** A reply that spoke about the attempt but did not prove it. */
class Unproven extends Error {}

/**
 * `save` and `recover` both build their write here, so a check or resend of a pending attempt
 * derives its id and body from the attempt and not from whatever the form holds by then.
 */
function writeOf(attempt: AccountingAttempt): ErpEntryWrite<AccountingAttempt> {
  return { id: attempt.id, body: encodeJson(attempt.payload), attempt };
}

/**
 * `reviewUntil` and `reviewedVersion` belong together: a save needs an open window and a reviewed
 * version equal to the base the draft stands on. Many steps close a review by clearing
 * `reviewUntil` alone, which is enough to stop `canSave`.
 */
export interface AccountingState extends ErpEntryState<AccountingRecord> {
  readonly page: AccountingPage | null;
  readonly detached: boolean;
  readonly reviewUntil: number | null;
  readonly reviewedVersion: string | null;
}

export type AccountingParts = ErpEntryParts<LiveAccountingRepository, AccountingJournal>;

/**
 * The accounting screen's state for one order: it loads the journal, reads the page, keeps the
 * draft durable on every keystroke, opens a 30-second window before a write, sends the write
 * once through the write protocol, and settles a lost reply only by its receipt. An attempt
 * never ends by a status alone; one the back end can no longer take is ended only on the
 * merchant's confirmation, once its receipt says it did not complete.
 */
export class AccountingController extends ErpEntryController<
  AccountingState,
  AccountingRecord,
  AccountingAttempt,
  LiveAccountingRepository,
  AccountingJournal
> {
  /** The raw input of the form and the review dialog. */
  readonly inputs: AccountingInputs;

  /**
   * `detached` starts true, so `active` stays false until `visibility` reports an attached screen.
   */
  constructor(parts: AccountingParts) {
    super(
      {
        ...entryStart(new AccountingRecord()),
        page: null,
        detached: true,
        reviewUntil: null,
        reviewedVersion: null,
      },
      parts,
      T,
      (error) => error instanceof AccountingAccessDenied,
      { reviewUntil: null },
    );
    // Built after `super`, because `inputHost` copies `this.journal` and `this.random` into the
    // port at once.
    this.inputs = new AccountingInputs(this.inputHost());
  }

  protected async post(attempt: AccountingAttempt): Promise<JsonObject> {
    // The token taken when the send began comes first, since `revoke` or `dropPage` can set the
    // page to null in the meantime. With neither token nothing is posted, and the `Stopped` error
    // is one that `fail` keeps silent.
    const csrf = this.sendCsrf ?? this.state.page?.csrf;
    if (csrf === undefined) throw new Stopped();
    const reply = await this.repository.post(csrf, attempt);
    // Availability is checked again after the wait. `Stopped` thrown here does not mean that
    // nothing was sent: the request has already gone out and just its reply is discarded.
    if (!this.available) throw new Stopped();
    return reply;
  }

  protected receiptOf(requestId: string): Promise<JsonObject> {
    return this.repository.statusOf(requestId);
  }

  protected completes(reply: JsonObject, attempt: AccountingAttempt): boolean {
    return new AccountingResult(reply, attempt).completed;
  }

  protected unproven(): Error {
    // `report` recognises this class and shows the "unproven" notice for it instead of mapping it
    // like an ordinary failure.
    return new Unproven();
  }

  protected accept(_attempt: AccountingAttempt, reply: JsonObject): Promise<unknown> {
    return this.journal.accept(reply);
  }

  protected releaseRefused(_attempt: AccountingAttempt, receipt: JsonObject): Promise<unknown> {
    return this.journal.release(receipt);
  }

  protected override claimed(): void {
    this.notifyListeners();
  }

  // ---- derived states

  get active(): boolean {
    return this.available && this.state.visible && !this.state.detached;
  }

  get canAct(): boolean {
    return this.idle && this.inputs.quiet;
  }

  get canEdit(): boolean {
    // A record with a pending or completed write is frozen: its draft can't change until the
    // attempt is released or settled, or the next cycle starts. A missing page also fails here,
    // through `page?.editable === true`.
    const { record, page } = this.state;
    return (
      this.canAct &&
      record.pending === null &&
      record.completed === null &&
      page?.editable === true &&
      page.writeReady &&
      record.draft !== null
    );
  }

  get canType(): boolean {
    return this.canEdit && this.inputs.quiet;
  }

  /**
   * The order changed since the draft was started. A completed booking moved the version itself:
   * that is this merchant's own change, not one made elsewhere, until the next cycle rebases.
   */
  get stale(): boolean {
    // Without a page or a base this is false, so false does not prove that the draft is current. A
    // draft begun on version A is stale once a page shows version B, unless the record holds a
    // completed write.
    const { page, record } = this.state;
    return (
      page !== null &&
      record.base !== null &&
      record.completed === null &&
      page.row.order.nativeVersion !== record.base.version
    );
  }

  get dirty(): boolean {
    // Dirtiness is a comparison with the base draft, not a memory of edits: changing 1850 to 1900
    // and back to 1850 leaves nothing to save.
    const base = this.state.record.base;
    const draft = this.draft;
    return base !== null && draft !== null && !sameAccounting(draft.recovery, base.draft.recovery);
  }

  get displayedDraftMatches(): boolean {
    return this.inputs.displayedMatches(this.draft);
  }

  get canSave(): boolean {
    // The displayed text must match the draft and the draft must already be flushed, so what is
    // confirmed is what the journal holds. The clock is read on each call, so an expired window
    // refuses the save even if the button was not redrawn. A review closed by an edit fails on
    // `reviewUntil`, and one made for an older base fails on the version.
    const s = this.state;
    return (
      this.canEdit &&
      this.displayedDraftMatches &&
      !s.flushRunning &&
      s.unsavedDraft === null &&
      this.dirty &&
      !this.stale &&
      s.reviewedVersion === s.record.base?.version &&
      s.reviewUntil !== null &&
      s.reviewUntil > this.clock()
    );
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return s.initializing || s.busy || s.flushRunning || this.inputs.busy;
  }

  get inputNeedsPreservation(): boolean {
    return this.inputs.needsPreservation;
  }

  /** Nothing unsaved, dirty, unreadable or undecided waits outside the journal. */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      !this.inputNeedsPreservation &&
      !s.storageBlocked &&
      !s.flushRunning &&
      s.unsavedDraft === null
    );
  }

  // ---- operations

  async refresh({ review = false }: { review?: boolean } = {}): Promise<void> {
    const now = this.clock();
    if (!this.canAct || (this.state.nextRefreshAt !== null && this.state.nextRefreshAt > now))
      return;
    // The gate is set before the read, so a failed refresh also counts against it.
    this.set({ busy: true, failure: null, nextRefreshAt: now + REFRESH_GATE });
    // `visibility` and `revoke` raise the generation. After each wait below, a changed generation
    // ends the refresh before it can write old results into the state.
    const generation = this.generation;
    await this.endBusy(async () => {
      // Typed text is stored before a new page is read. If the journal can't take it, the refresh
      // stops and the current page stays.
      if (!(await this.flush()) || !this.still(generation)) return;
      const page = await this.repository.read(this.journal.orderId);
      if (!this.still(generation)) return;
      // Set before the checks below because `stale` reads the page from the state. A new page also
      // closes any earlier review, which was made against other figures.
      this.set({ page, reviewUntil: null });
      // A record with no base, pending write or completed write has no cycle yet, so an editable
      // page starts one. An existing base is left alone, which is what lets `stale` notice a
      // changed order later.
      const record = this.state.record;
      if (
        !record.base &&
        !record.pending &&
        !record.completed &&
        page.editable &&
        page.writeReady
      ) {
        if (!(await this.persist(() => this.journal.begin(page))) || !this.still(generation))
          return;
      }
      // Read again, not reused from `record`, which was taken before `begin` ran. Otherwise the
      // first review of a new order would find no base.
      const held = this.state.record;
      if (review && held.draft && !held.pending && !held.completed && held.base) {
        // A stale draft gets a notice and no window; `reconcile` has to bring it onto the new page
        // first.
        if (this.stale) {
          this.set({ notice: T.stale });
          return;
        }
        if (!page.writeReady || !page.editable) return;
        // Runs before the window opens, so a draft that fails validation leaves `reviewUntil` null
        // and can't be confirmed.
        held.base.validate(held.draft);
        // The clock is read afresh after the waits, so loading time is not taken from the window.
        // A refresh begun at 0 seconds whose page arrives at 4 seconds stays confirmable until 34.
        const until = this.clock() + REVIEW_WINDOW;
        this.set({ reviewedVersion: held.base.version, reviewUntil: until, notice: T.reviewed });
        // The button's label follows the window: one rebuild when it closes.
        this.schedule(until, () => this.notifyListeners());
      }
    });
  }

  /** A change of one amount, the note or the outcome. */
  async edit(field: string, text: string): Promise<void> {
    if (!this.canType) return;
    // The outcome may change only while the base status is "cancelled"; for other orders the call
    // is dropped without a message.
    if (field === "outcome" && this.state.record.base?.status !== "cancelled") return;
    const draft = this.draft!;
    try {
      const edited = draft.edit(field, text);
      // The edit is kept in `unsavedDraft` before storage is tried, so a failed write does not
      // lose it. Closing the window here forces a new review of the changed figures.
      this.set({ failure: null, notice: null, reviewUntil: null, unsavedDraft: edited });
    } catch (error) {
      // A refused edit leaves the previous draft in place but still closes the review, because the
      // form may now show text that the draft does not hold.
      this.set({ notice: null, reviewUntil: null });
      this.fail(error);
      return;
    }
    await this.flush();
  }

  flush(): Promise<boolean> {
    // The loop raises `flushRunning` and the second callback lowers it, so the flag does not
    // depend on which way the loop ended.
    return this.flushes.run(
      () => this.flushLoop(),
      () => this.set({ flushRunning: false }),
    );
  }

  private async flushLoop(): Promise<boolean> {
    this.set({ flushRunning: true });
    // Repeats because typing can go on during a journal write. If "18" is being stored when the
    // draft becomes "185", the comparison below fails and another turn stores "185". The result is
    // true once nothing is left unsaved.
    for (;;) {
      const draft = this.state.unsavedDraft;
      if (draft === null) return true;
      // Blocked storage returns false and leaves `unsavedDraft` set, so a flush after
      // `reopenStorage` can still store it.
      if (this.state.storageBlocked) return false;
      if (!(await this.persist(() => this.journal.edit(draft)))) return false;
      // Cleared only if the draft just stored is still the latest one; clearing without this test
      // would drop text typed during the write.
      if (
        this.state.unsavedDraft &&
        sameAccounting(this.state.unsavedDraft.recovery, draft.recovery)
      ) {
        this.set({ unsavedDraft: null });
        return true;
      }
    }
  }

  /** "Confirm accounting": journalled first, then sent once. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const { record, page } = this.state;
    this.set({ busy: true, sending: true, failure: null });
    await this.endBusy(
      async () => {
        // Both assertions rest on `canSave`: `dirty` requires a base and a draft, and `canEdit`
        // requires the record's draft.
        const attempt = AccountingAttempt.create(record.base!, this.draft!, this.random);
        // The review's "press Confirm" is done with: it must not stand beside the send's outcome.
        this.set({ reviewUntil: null, notice: null });
        // Captured from the page that was on screen at the confirm, so `post` still has a token if
        // the page is cleared before it runs.
        this.sendCsrf = page!.csrf;
        this.report(await this.sendingWhile(() => this.protocol.send(writeOf(attempt))));
      },
      { sent: true },
    );
  }

  /** The receipt check; with `retry` the same request goes again while the order is unchanged. */
  async recover({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    const pending = this.state.record.pending;
    const now = this.clock();
    if (!this.canAct || pending === null) return;
    if (this.state.nextRecoverAt !== null && this.state.nextRecoverAt > now) return;
    // Like the refresh gate, this is set before the check, so failed checks are also held to one
    // start in five seconds.
    this.set({ busy: true, failure: null, nextRecoverAt: now + RECOVER_GATE });
    const generation = this.generation;
    // Built from the journalled attempt, so a retry repeats the same request and ignores later
    // changes to the screen.
    const write = writeOf(pending);
    await this.endBusy(
      async () => {
        const checked = await this.protocol.check(write);
        // A completed receipt is reported even if the generation has changed, since it settles the
        // attempt whatever the screen shows. The steps after it need the same generation.
        if (!this.available) return;
        if (checked.kind === "completed") {
          this.report(checked);
          return;
        }
        if (this.still(generation)) this.set({ notice: T.notYet });
        if (!retry || !this.still(generation)) return;
        // The page is read afresh before a resend, because the version on screen may be older than
        // the order.
        const page = await this.repository.read(this.journal.orderId);
        if (!this.still(generation)) return;
        this.set({ page });
        // A resend requires the order to stand at the version the attempt was made from. An
        // attempt based on version A goes again while the page says A; if it says B, or the page
        // is closed to writing, the attempt stays pending and may be released.
        if (
          page.writeReady &&
          page.editable &&
          page.row.order.nativeVersion === pending.base.version
        ) {
          this.sendCsrf = page.csrf;
          const outcome = await this.sendingWhile(() => this.protocol.resend(write));
          // A null outcome has nothing to report, so the "not yet" notice from above stays.
          if (outcome !== null) this.report(outcome);
        } else {
          this.set({ notice: T.moved, releasable: true });
        }
      },
      { sent: true },
    );
  }

  /**
   * Ends a pending attempt the back end can no longer take, after the merchant confirmed: a fresh
   * receipt must say it did not complete (a completed one settles it instead). The draft stays.
   */
  async release(): Promise<void> {
    // `releasable` is raised by `recover` when the order has moved on and by `report` when a
    // refusal keeps the attempt. Without it a pending attempt can't be dropped from here.
    const pending = this.state.record.pending;
    if (!this.canAct || pending === null || !this.state.releasable) return;
    this.set({ busy: true, failure: null });
    await this.endBusy(async () => {
      // Asked again at this point because the write may have completed since `releasable` was set.
      // A completed receipt goes to `journal.accept`, so a booked write is never released as if it
      // had failed.
      const reply = await this.repository.status(pending);
      if (!this.available) return;
      const result = new AccountingResult(reply, pending);
      if (result.completed) {
        if (await this.persist(() => this.journal.accept(reply))) {
          this.set({ notice: this.state.record.completed?.message ?? null, releasable: false });
        }
        return;
      }
      // The journal lets go first and the resend is forgotten after it. If storage fails, the
      // attempt stays pending and releasable, and the merchant can try again.
      if (await this.persist(() => this.journal.release(reply))) {
        this.protocol.forgetResend();
        this.set({ notice: T.released, releasable: false, reviewUntil: null });
      }
    });
  }

  async reconcile(): Promise<void> {
    const page = this.state.page;
    if (
      !this.canEdit ||
      !this.displayedDraftMatches ||
      !this.stale ||
      this.state.flushRunning ||
      this.state.unsavedDraft !== null ||
      page === null
    ) {
      return;
    }
    // Uses the page already in the state and reads nothing new. The review is closed, so the
    // merged draft needs a fresh review before it can be saved.
    this.set({ busy: true, reviewUntil: null });
    await this.persist(() => this.journal.begin(page, { keepEdits: true }));
    this.set({ busy: false });
  }

  /** "সর্বশেষ হিসাব দিয়ে আবার খুলুন": a new booking cycle after a completed write. */
  async startNext(): Promise<void> {
    if (!this.canAct || this.state.record.completed === null) return;
    this.set({ busy: true });
    const generation = this.generation;
    await this.endBusy(async () => {
      const page = await this.repository.read(this.journal.orderId);
      if (!this.still(generation)) return;
      this.set({ page });
      // The page is shown even when the order is closed to changes, but the completed record stays
      // until a new cycle can really begin.
      if (!page.writeReady || !page.editable) {
        this.set({ notice: T.closed });
        return;
      }
      if (await this.persist(() => this.journal.begin(page))) {
        this.set({ reviewUntil: null, notice: null });
      }
    });
  }

  async reopenStorage(): Promise<void> {
    const s = this.state;
    if (this.disposed || s.busy || s.flushRunning || !s.storageBlocked) return;
    this.set({ busy: true });
    try {
      // A record that was loaded before is reopened; one that never loaded gets a first load,
      // which makes this the retry after a failed start as well.
      const record = s.loaded ? await this.journal.reopen() : await this.journal.load();
      this.set({ record, loaded: true, unreadable: null });
      await this.journal.verifyCurrent();
      // Unblocked before the flush, because `flushLoop` refuses to write while `storageBlocked` is
      // set. When `verifyCurrent` throws, this line is skipped and storage stays blocked.
      this.set({ storageBlocked: false, failure: null, busy: false });
      if (await this.flush()) this.set({ notice: T.reopened });
    } catch {
      this.set({ failure: T.reopenFailed });
      if (!this.state.loaded) await this.noteUnreadable();
    } finally {
      this.set({ busy: false });
    }
  }

  /** The merchant confirmed: the unreadable record is set aside, its attempt settled first. */
  setAsideUnreadable(): Promise<void> {
    return this.setAsideUnreadableNow({}, { failure: null, notice: T.setAside });
  }

  async preserveAfterExpiry(): Promise<boolean> {
    // Runs only after the authority was revoked, and saves local work without sending a request.
    // The order matters: the journal has to be loaded before raw input is preserved, and storage
    // unblocked before the draft is flushed. A false result means something is not yet proven
    // stored.
    if (!this.state.revoked || this.disposed || this.resourceBusy) return false;
    if (this.inputs.pairWaiting) return this.inputs.finishWaitingPair();
    if (!this.state.loaded && this.initialization === null) await this.initialize();
    if (this.inputNeedsPreservation && !(await this.inputs.preserve(null))) return false;
    if (this.state.storageBlocked) await this.reopenStorage();
    if (!this.state.loaded || this.state.storageBlocked) return false;
    if (!(await this.flush())) return false;
    this.set({ busy: true });
    try {
      await this.journal.verifyCurrent();
      // Checked once more because new raw input may have arrived while the journal was being
      // verified.
      return !this.inputNeedsPreservation;
    } catch {
      this.set({ storageBlocked: true, failure: T.verifyFailed });
      return false;
    } finally {
      this.set({ busy: false });
    }
  }

  /** For the lease: the controller's preservation once its route has gone. */
  preserveLocally(): Promise<boolean> {
    return this.preserveAfterExpiry();
  }

  visibility(visible: boolean, detached: boolean): void {
    if (this.disposed) return;
    const s = this.state;
    // A real change of visibility or attachment invalidates reads in progress and ends the review.
    // Repeating the same values does neither, but the authority is still checked below.
    if (s.visible !== visible || s.detached !== detached) {
      this.generation += 1;
      this.set({ reviewUntil: null });
    }
    this.set({ visible, detached });
    if (!this.authorityValid()) this.revoke();
    this.notifyListeners();
  }

  revoke(): void {
    if (this.state.revoked || this.disposed) return;
    this.generation += 1;
    this.protocol.forgetResend();
    // Raw input is captured before the state is marked revoked and the page cleared. The record
    // and `unsavedDraft` are left in place, so `preserveAfterExpiry` can still store them.
    this.inputs.captureForRecovery();
    this.set({ revoked: true, page: null, failure: null, notice: null, reviewUntil: null });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.set({ revoked: true, page: null, reviewUntil: null });
    // Raising the generation stops waiting steps from using their results, and cancelling the
    // timers removes the redraw planned for the end of a review.
    this.generation += 1;
    this.timers.cancelAll();
    super.dispose();
  }

  // ---- internal steps

  private report(outcome: WriteOutcome): void {
    // A refusal with `kept` leaves the attempt pending and makes it releasable; one without it has
    // ended the attempt, and the field error is noted. A completed write shows its message only on
    // an active screen.
    switch (outcome.kind) {
      case "completed":
        if (this.active)
          this.set({ notice: this.state.record.completed?.message ?? null, releasable: false });
        return;
      case "refused":
        if (outcome.kept) {
          this.set({ releasable: true });
        } else {
          // Ended by its receipt: the shop's words at the field they name, the draft editable.
          this.noteRefusal(outcome.field);
        }
        this.fail(outcome.failure);
        return;
      case "undecided":
        if (outcome.failure instanceof Unproven) this.set({ notice: T.unproven });
        else this.fail(outcome.failure);
        return;
      case "notCompleted":
        this.set({ notice: T.notYet });
    }
  }

  protected fail(error: unknown): void {
    // After revocation or disposal, and for a deliberate stop, no error is shown. Any other
    // failure closes the review first, so a confirm can't follow without a new look at the
    // figures.
    if (this.disposed || this.state.revoked || error instanceof Stopped) return;
    this.set({ reviewUntil: null });
    mapErpFailure(error, this.failures);
  }

  private schedule(at: number, run: () => void): void {
    this.timers.schedule(at, run);
  }

  /** What the raw input needs of the controller, behind one port. */
  private inputHost(): AccountingInputHost {
    return {
      journal: this.journal,
      // State, draft and the flags are passed as functions so that the inputs read current values
      // on each call, not those from construction.
      state: () => this.state,
      set: (patch: Partial<AccountingState>) => this.set(patch),
      notify: () => {
        if (!this.disposed) this.notifyListeners();
      },
      available: () => this.available,
      disposed: () => this.disposed,
      flush: () => this.flush(),
      flushing: () => this.flushes.running,
      draft: () => this.draft,
      // Forgets the reviewed version as well as the window, so nothing of the old review outlives
      // the page.
      dropPage: () => this.set({ page: null, reviewUntil: null, reviewedVersion: null }),
      random: this.random,
    };
  }
}

export type { AccountingSnapshot };
