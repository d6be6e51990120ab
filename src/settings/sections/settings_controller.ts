import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import { VAULT_CHANGED } from "../../core/journal/journal_place.ts";
import { type SetAsideConfirm, setAsidePlainRecord } from "../../core/journal/plain_set_aside.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import {
  newRequestId,
  refusedOrLimited,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import { MerchantException, serverWait } from "../../core/merchant_exception.ts";
import { PolledList, type PolledState, renamedPort } from "../../core/polled_list.ts";
import {
  JournalledRecordController,
  USUAL_FIELDS,
} from "../../kits/journalled_record/journalled_record_controller.ts";
import { WaitWake } from "../../kits/journalled_record/waits.ts";
import {
  SettingsAttempt,
  SettingsDraft,
  type SettingsPage,
  type SettingsReceipt,
} from "../settings_contract.ts";
import { type SettingsBudget, type SettingsJournal, SettingsRecord } from "./settings_journal.ts";

export const SettingsControllerTexts = {
  courier: "Courier requires its original native input owner",
  openFailed: "আগের Settings খসড়া নিরাপদে খোলা যায়নি।",
  completedAtStart: "আগের Settings Save-এর নিশ্চিত ফল সংরক্ষিত আছে।",
  draftStoreFailed: "খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রাখুন।",
  commitFailed: "Private খসড়া যাচাই হয়নি। আবার Save করবেন না।",
  changedElsewhere: "অন্য জায়গা থেকে Settings বদলেছে। খসড়া রেখে বর্তমান তথ্য দেখুন।",
  unproven: "Save-এর নিশ্চিত ফল পাওয়া যায়নি।",
  receiptChanged: "Settings receipt changed",
  sectionChanged: "Settings section changed",
  saved: "Settings সংরক্ষিত হয়েছে।",
  notFound: "Server-এ সংরক্ষিত ফল মেলেনি। একই request দিয়ে আবার চেষ্টা করতে পারেন।",
  serverUpdate: "Settings server update বাকি আছে।",
  versionMoved: "Settings বদলেছে। আগের খসড়া রেখে বর্তমান তথ্য মিলিয়ে নিন।",
  foreign: "অন্য জায়গা থেকে ব্যক্তিগত খসড়া বদলেছে। আগের লেখা প্রতিস্থাপন করা হয়নি।",
  stillFailing: "ব্যক্তিগত খসড়া এখনও খোলা যাচ্ছে না।",
  verified: "ব্যক্তিগত খসড়া যাচাই হয়েছে। দোকানে নতুন Save পাঠানো হয়নি।",
  unknown: "ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
  setAside: "আগের private খসড়া আলাদা করে রাখা হয়েছে। দোকানে নতুন Save পাঠানো হয়নি।",
  foreignQuestion: "অন্য জায়গার খসড়া রেখে এই পাতার অসংরক্ষিত খসড়া আলাদা করে রাখবেন?",
  settleFirst: "আগের Save-এর ফল আগে যাচাই করতে হবে।",
  ended: "Settings session ended",
} as const;

const T = SettingsControllerTexts;

const DEBOUNCE = 400;
const RECEIPT_GAP = 2 * SECOND;

export interface SettingsState {
  /** The journalled state as last adopted: the screen reads its draft and pending attempt. */
  readonly record: SettingsRecord;
  readonly page: SettingsPage | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly changedElsewhere: boolean;
  readonly sameRequestOffered: boolean;
  readonly visible: boolean;
  readonly covered: boolean;
  readonly blocked: boolean;
  readonly externallyProtected: boolean;
  /** What the running write does on the network now, so the page can say so. */
  readonly sending: "saving" | "checking" | null;
}

/** What a section controller reads and sends. */
export interface SettingsRepositoryPort {
  readonly origin: string;
  load(section: string): Promise<SettingsPage>;
  save(page: SettingsPage, attempt: SettingsAttempt): Promise<SettingsReceipt>;
  receipt(attempt: SettingsAttempt): Promise<SettingsReceipt>;
}

/** Asks the merchant before stored work is set aside; true to go on. */
export type SettingsConfirm = SetAsideConfirm;

export interface SettingsControllerParts {
  readonly repository: SettingsRepositoryPort;
  readonly journal: SettingsJournal;
  readonly budget: SettingsBudget;
  readonly clock?: Clock;
  /** The workspace's expiry, for 401 and 419. */
  readonly expire: () => void;
  readonly confirm?: SettingsConfirm;
  readonly newId?: () => string;
}

/** An operation that ended on purpose; its state was already shown. */
class Stopped extends Error {}

/**
 * One settings section of one shop: reads its page, keeps the draft and any save in the
 * section's journal, sends a save once per request id and proves it by its receipt. Nothing is
 * resent unless a receipt said it did not complete and the merchant asked.
 */
export class SettingsController extends JournalledRecordController<SettingsState, SettingsRecord> {
  readonly section: string;
  private readonly repository: SettingsRepositoryPort;
  private readonly journal: SettingsJournal;
  private readonly budget: SettingsBudget;
  private readonly clock: Clock;
  private readonly expire: () => void;
  private readonly confirm: SettingsConfirm;
  private readonly newId: () => string;
  private readonly protocol: WriteProtocol<SettingsAttempt>;
  private initialization: Promise<void> | null = null;
  /**
   * The section's page behind its read gate: an automatic read a minute after the last read,
   * one asked for by hand past that after the gate's two seconds.
   */
  private readonly list: PolledList<PolledState, SettingsPage>;
  /** The watching page's own condition of a timed read; null while none watches. */
  private free: (() => boolean) | null = null;
  private nextReceiptAt: number | null = null;
  /** Tells the page again when a wait is over, so the controls it held come back by themselves. */
  private readonly wake = new WaitWake(
    () => this.clock(),
    () => {
      if (this.live()) this.notifyListeners();
    },
  );
  private debounce: ReturnType<typeof setTimeout> | null = null;
  // The page a send goes over, and the completed receipt that proved it.
  private sendPage: SettingsPage | null = null;
  private proof: SettingsReceipt | null = null;

  constructor(parts: SettingsControllerParts) {
    if (parts.journal.section === "courier") throw new TypeError(T.courier);
    super(
      {
        record: SettingsRecord.empty,
        page: null,
        error: null,
        notice: null,
        ready: false,
        busy: false,
        storageFailed: false,
        changedElsewhere: false,
        sameRequestOffered: false,
        visible: false,
        covered: false,
        blocked: false,
        externallyProtected: false,
        sending: null,
      },
      { ...USUAL_FIELDS, loaded: "ready", revoked: "blocked" },
      { journal: parts.journal, text: (record) => record.text, texts: T },
    );
    this.section = parts.journal.section;
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.budget = parts.budget;
    this.clock = parts.clock ?? systemClock;
    this.expire = parts.expire;
    this.confirm = parts.confirm ?? (async () => false);
    this.newId = parts.newId ?? newRequestId;
    this.protocol = new WriteProtocol<SettingsAttempt>({
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.live() && !this.state.blocked,
      sessionEnded: () => new Stopped(T.ended),
      journalPending: async (attempt) => {
        const { base, draft } = this.state.record;
        if (!(await this.commit(new SettingsRecord({ base, draft, pending: attempt })))) {
          throw new Stopped();
        }
      },
      beforeSubmit: () => {
        if (!this.allowed) throw new Stopped();
      },
      submit: async (attempt) => {
        const receipt = await this.repository.save(this.sendPage!, attempt);
        if (!receipt.completed) throw new FormatException(T.unproven);
        this.proof = receipt;
      },
      receipt: async (attempt) => {
        const receipt = await this.repository.receipt(attempt);
        if (receipt.completed) this.proof = receipt;
        return receipt.completed;
      },
      // A 429 answers before the save is taken, as a 409 or 422 refuses it: once its receipt
      // says it never completed, the save ends and the draft stays, editable.
      refuses: refusedOrLimited,
      receiptBeforeRefusal: true,
      settleCompleted: (attempt) => this.acknowledge(attempt),
      settleRejected: async (_attempt, failure) => {
        const { base, draft } = this.state.record;
        if (!(await this.commit(new SettingsRecord({ base, draft })))) throw new Stopped();
        this.set({ changedElsewhere: failure.status === 409 });
      },
    });
    this.list = this.own(
      new PolledList(this.listPort(), {
        key: () => `settings|${this.repository.origin}|${this.section}`,
        load: () => this.readPage(),
        show: (page) => this.showRead(page),
        onExpired: this.expire,
        readFailed: T.unknown,
        messageOf: (failure) => (failure instanceof FormatException ? failure.message : null),
        // Every failure replaces the gate's minute-long block: a read by hand may follow after
        // the gate's two seconds, and only a 429 holds reads longer.
        pause: (failure) => this.pauseOf(failure) ?? 0,
        pauseGate: true,
        pausedMessage: () => null,
        freshOnly: true,
        readsOnShow: "owed",
        clock: this.clock,
        capacity: 1,
        holds: () => this.readHeld(),
        holdsAutomatic: () => !this.timedReadDue(),
      }),
    );
  }

  /**
   * The list's view of the section: its read's progress and words are the section's `busy` and
   * `error`, and a list that ended (a 401 or 419) is a blocked section.
   */
  private listPort(): StatePort<PolledState> {
    return renamedPort(this.port, { loading: "busy", message: "error", expired: "blocked" });
  }

  // ---- derived state

  private get now(): number {
    return this.clock();
  }

  /** No server call starts unless this holds. */
  get allowed(): boolean {
    return this.shownLive && !this.budget.blocked(this.now);
  }

  /** Live, shown and uncovered: the form may be edited, whatever wait holds its calls. */
  private get shownLive(): boolean {
    const s = this.state;
    return !s.blocked && this.live() && s.visible && !s.covered;
  }

  get dirty(): boolean {
    return this.state.record.dirty;
  }

  get canEdit(): boolean {
    const s = this.state;
    return (
      this.recordIdle &&
      !s.externallyProtected &&
      this.shownLive &&
      s.record.pending === null &&
      s.page !== null
    );
  }

  get canSave(): boolean {
    return (
      this.canEdit && this.dirty && !this.state.changedElsewhere && this.state.page!.writeReady
    );
  }

  get disposed(): boolean {
    return !this.live();
  }

  get origin(): string {
    return this.repository.origin;
  }

  // ---- reading

  initialize(): Promise<void> {
    this.initialization ??= this.loadJournal();
    return this.initialization;
  }

  private async loadJournal(): Promise<void> {
    try {
      const record = await this.journal.load();
      if (this.disposed || this.state.blocked) {
        this.set({ record });
        return;
      }
      this.set({
        record,
        ready: true,
        notice: record.completed !== null ? T.completedAtStart : this.state.notice,
      });
    } catch {
      this.holdRecord(T.openFailed);
    }
  }

  async load(options: { readonly manual?: boolean } = {}): Promise<void> {
    await this.initialize();
    await this.list.refresh({ manual: options.manual === true, asked: true });
  }

  /** No read starts while the page is covered, a save runs or the journal is not open. */
  private readHeld(): boolean {
    const s = this.state;
    return s.covered || !s.ready || s.busy || s.storageFailed || this.budget.blocked(this.now);
  }

  private timedReadDue(): boolean {
    const s = this.state;
    const free = this.free;
    return free !== null && s.visible && !this.dirty && s.record.pending === null && free();
  }

  private async readPage(): Promise<SettingsPage> {
    const page = await this.repository.load(this.section);
    if (page.section !== this.section) throw new FormatException(T.sectionChanged);
    return page;
  }

  /** A page read shows; nothing to show follows only a 401, 403 or 419: the section ends. */
  private showRead(page: SettingsPage | null): Partial<PolledState> {
    if (page !== null) {
      this.applyRead(page);
      return {};
    }
    this.set({ page: null });
    return { blocked: true };
  }

  private applyRead(page: SettingsPage): void {
    if (this.disposed || this.state.blocked) return;
    if (page.section !== this.section) throw new FormatException(T.sectionChanged);
    let record = this.state.record;
    if (record.draft === null || (!record.dirty && record.pending === null)) {
      record = new SettingsRecord({
        base: page.draft,
        draft: page.draft,
        completed: record.completed,
      });
    }
    this.set({
      page,
      record,
      changedElsewhere: record.draft!.version !== page.draft.version,
    });
  }

  /** The one place where a failure becomes the merchant's message. */
  private fail(failure: unknown): void {
    if (this.disposed || failure instanceof Stopped) return;
    if (failure instanceof MerchantException) {
      const patch: { -readonly [K in keyof SettingsState]?: SettingsState[K] } = {
        error: failure.message,
      };
      this.pauseOf(failure);
      if (failure.status === 401 || failure.status === 403 || failure.status === 419) {
        patch.blocked = true;
        patch.page = null;
      }
      this.set(patch);
      if (failure.status === 401 || failure.status === 419) this.expire();
      return;
    }
    this.set({ error: failure instanceof FormatException ? failure.message : T.unknown });
  }

  /**
   * A 429, or a busy server that says how long, holds every section's reads and sends (their
   * shared budget) for its Retry-After.
   */
  private pauseOf(failure: unknown): number | null {
    if (!(failure instanceof MerchantException)) return null;
    const pause = serverWait(failure, MINUTE);
    if (pause === null) return null;
    this.budget.defer(this.now + pause);
    this.wakeAfterWaits();
    return pause;
  }

  /** Until when a wait holds the section's reads and sends (a 429's, a busy server's). */
  get waitUntil(): number | null {
    return this.budget.endsAt(this.now);
  }

  /**
   * Until when a read asked now is held: a failed read's pause, or a wait of the section's
   * sends and reads; a refresh tapped in it is kept for its end.
   */
  get refreshWaitUntil(): number | null {
    const held = this.list.heldUntil;
    const waited = this.waitUntil;
    if (held === null) return waited;
    return waited === null ? held : Math.max(held, waited);
  }

  /** Until when the next receipt check waits: the spacing after the last, and any hold. */
  get receiptWaitUntil(): number | null {
    const now = this.now;
    const spaced =
      this.nextReceiptAt !== null && this.nextReceiptAt > now ? this.nextReceiptAt : null;
    const held = this.waitUntil;
    if (spaced === null) return held;
    return held === null ? spaced : Math.max(spaced, held);
  }

  private wakeAfterWaits(): void {
    this.wake.arm(this.live(), [this.waitUntil, this.receiptWaitUntil]);
  }

  // ---- editing and storing

  edit(key: string, value: boolean | string): void {
    const s = this.state;
    const draft = s.record.draft;
    if (!this.canEdit || draft === null) return;
    const field = s.page!.field(key);
    if (field === null || field.kind === "fixed") return;
    if ((field.kind === "boolean") !== (typeof value === "boolean")) return;
    this.recordEdited();
    this.set({
      record: new SettingsRecord({ base: s.record.base, draft: draft.edit(key, value) }),
      notice: null,
    });
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.flush();
    }, DEBOUNCE);
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** Stores the record now; false while storage is failed or not loaded. */
  async flush(): Promise<boolean> {
    this.cancelDebounce();
    return this.storeEdits(T.draftStoreFailed);
  }

  /** The only way the write protocol replaces the record. */
  private async commit(record: SettingsRecord): Promise<boolean> {
    if (!(await this.flush())) return false;
    return this.storeDecision(record, T.commitFailed);
  }

  protected get journalDigest(): string | null {
    return this.journal.storedHash;
  }

  // ---- the write protocol

  async save(): Promise<void> {
    // A wait holding the section's calls holds the save: the page keeps the tap for its end.
    if (!this.canSave || !this.allowed) return;
    const draft = this.state.record.draft!;
    let attempt: SettingsAttempt;
    try {
      attempt = SettingsAttempt.create(draft, this.state.page!.fields, this.newId);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.set({ busy: true, sending: "saving", error: null, notice: null });
    try {
      const outcome = await this.protocol.send(
        attempt,
        this.readBeforeSend(attempt, (page) => {
          if (!page.writeReady || page.draft.version !== attempt.draft.version) {
            this.set({ changedElsewhere: true, error: T.changedElsewhere });
            throw new Stopped();
          }
        }),
      );
      this.settled(outcome);
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false, sending: null });
    }
  }

  /**
   * The page read again before `attempt` goes, while the section is still ours: `moved` refuses
   * (throws) when the page moved under it; else the draft is checked against the page it goes to.
   */
  private readBeforeSend(
    attempt: SettingsAttempt,
    moved: (page: SettingsPage) => void | Promise<void>,
  ): () => Promise<void> {
    return async () => {
      const page = await this.repository.load(this.section);
      if (!this.allowed) throw new Stopped();
      this.applyRead(page);
      const refusal = moved(page);
      if (refusal !== undefined) await refusal;
      attempt.draft.validate(page.fields);
      this.sendPage = page;
    };
  }

  private settled(outcome: WriteOutcome | null): void {
    if (outcome === null) return;
    if (outcome.kind === "refused" || outcome.kind === "undecided") this.fail(outcome.failure);
  }

  /** A completed reply or receipt: the record keeps only the proof, and the page is read again. */
  private async acknowledge(attempt: SettingsAttempt): Promise<void> {
    const proof = this.proof;
    this.proof = null;
    if (
      proof === null ||
      proof.id !== attempt.id ||
      !proof.completed ||
      this.state.record.pending?.id !== attempt.id
    ) {
      throw new FormatException(T.receiptChanged);
    }
    if (!(await this.commit(new SettingsRecord({ completed: proof })))) throw new Stopped();
    this.set({ sameRequestOffered: false, changedElsewhere: false, page: null, notice: T.saved });
    if (!this.allowed) return;
    try {
      this.applyRead(await this.repository.load(this.section));
    } catch (failure) {
      this.fail(failure);
    }
  }

  async checkReceipt(): Promise<void> {
    const s = this.state;
    const pending = s.record.pending;
    if (!this.allowed || s.busy || !s.ready || s.storageFailed || pending === null) return;
    if (this.nextReceiptAt !== null && this.nextReceiptAt > this.now) return;
    this.nextReceiptAt = this.now + RECEIPT_GAP;
    this.wakeAfterWaits();
    this.set({ busy: true, sending: "checking", sameRequestOffered: false, error: null });
    try {
      const outcome = await this.protocol.check(pending);
      if (outcome.kind === "notCompleted" && this.allowed) {
        this.set({ sameRequestOffered: true, notice: T.notFound });
      }
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false, sending: null });
    }
  }

  /** Sends the same request id again, after ruling out an earlier completion. */
  async retrySame(): Promise<void> {
    const s = this.state;
    const pending = s.record.pending;
    if (!this.allowed || !s.sameRequestOffered || s.busy || s.storageFailed || pending === null) {
      return;
    }
    this.set({ busy: true, sending: "checking", sameRequestOffered: false, error: null });
    try {
      const first = await this.protocol.check(pending);
      if (first.kind !== "notCompleted" || !this.allowed) return;
      this.set({ sending: "saving" });
      const outcome = await this.protocol.resend(
        pending,
        this.readBeforeSend(pending, async (page) => {
          if (!page.writeReady) throw new FormatException(T.serverUpdate);
          if (page.draft.version !== pending.draft.version) {
            await this.dropMoved(pending);
            throw new Stopped();
          }
        }),
      );
      this.settled(outcome);
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false, sending: null });
    }
  }

  /** The server moved on: one more receipt decides between a late completion and a drop. */
  private async dropMoved(pending: SettingsAttempt): Promise<void> {
    const receipt = await this.repository.receipt(pending);
    if (!this.allowed) return;
    if (receipt.completed) {
      this.proof = receipt;
      await this.acknowledge(pending);
      return;
    }
    const { base, draft } = this.state.record;
    if (!(await this.commit(new SettingsRecord({ base, draft })))) return;
    this.set({ changedElsewhere: true, error: T.versionMoved });
  }

  /** Replaces the draft by the latest server values. */
  async adoptLatest(): Promise<boolean> {
    const page = this.state.page;
    if (!this.canEdit || page === null || this.state.record.pending !== null) return false;
    if (!(await this.commit(new SettingsRecord({ base: page.draft, draft: page.draft })))) {
      return false;
    }
    this.set({ changedElsewhere: false, error: null });
    return true;
  }

  /**
   * Keeps the merchant's draft after comparing it with the latest server values: every field
   * the merchant changed is laid over the server's values at the version read, so the next Save
   * sends all of them against the server's current values and undoes no change made elsewhere.
   */
  async keepDraft(): Promise<boolean> {
    const { page, record } = this.state;
    const { base, draft: mine } = record;
    if (!this.canEdit || page === null || record.pending !== null || !mine || !base) return false;
    const values = page.draft.values;
    for (const [key, value] of mine.values) {
      if (value !== base.valueAt(key)) values.set(key, value);
    }
    const draft = new SettingsDraft(this.section, page.draft.version, values);
    if (!(await this.commit(new SettingsRecord({ base: page.draft, draft })))) return false;
    this.set({ changedElsewhere: false, error: null });
    return true;
  }

  // ---- storage recovery

  async retryStorage(): Promise<boolean> {
    if (!this.state.storageFailed) return false;
    return this.recoverJournal(false);
  }

  protected override adoptRecovered(record: SettingsRecord): Partial<SettingsState> {
    if (record.draft === null) this.list.forget();
    return { page: record.draft === null ? null : this.state.page };
  }

  /**
   * The way out of a journal that cannot be opened, or that another writer replaced: once the
   * merchant agreed, an attempt still readable in it is settled by its receipt, the refused
   * text is kept create-only beside the record, and the section starts again from what is
   * stored (nothing, or the other writer's record). Nothing is sent to the shop but receipts.
   */
  setAside(confirm: SettingsConfirm = this.confirm): Promise<boolean> {
    return this.setAsideJournal((wanted) =>
      setAsidePlainRecord(this.journal, {
        wanted,
        empty: SettingsRecord.empty,
        textOf: (one) => one.text,
        pendingOf: (one) => one.pending,
        confirm,
        settle: (found) => this.settleFound(found),
        foreignQuestion: T.foreignQuestion,
        foreignReason: T.foreign,
        conflict: () => new FormatException(VAULT_CHANGED),
      }),
    );
  }

  /** Learns the outcome of an attempt found in stored work; fails while it cannot be learnt. */
  private async settleFound(found: PendingWrite): Promise<void> {
    if (this.state.blocked || !(found instanceof SettingsAttempt)) {
      throw new FormatException(T.settleFirst);
    }
    await this.repository.receipt(found);
  }

  // ---- owner's calls

  visibility(visible: boolean, covered: boolean): void {
    this.stage({ covered });
    this.list.visibility(visible, this.state.blocked);
  }

  /**
   * While a page that refreshes itself shows: a read about every minute, only while the section
   * is shown, idle and unchanged and `free` holds. Answers the call that stops it.
   */
  watch(free: () => boolean): () => void {
    this.free = free;
    return () => {
      if (this.free === free) this.free = null;
    };
  }

  /** The timed read now, if the page is watched and one is due (say, back in the foreground). */
  readIfDue(): void {
    void this.list.refresh();
  }

  revoke(): void {
    if (this.disposed || this.state.blocked) return;
    this.set({ blocked: true, visible: false, page: null });
    this.list.visibility(false, true);
  }

  setExternalProtected(value: boolean): void {
    if (this.disposed) return;
    this.set({ externallyProtected: value });
  }

  /** After the session expired: stores what can be stored; true when nothing is left unstored. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposed || !this.state.blocked || this.state.busy) return false;
    this.cancelDebounce();
    return this.keepAfterExpiry(() => this.flush());
  }

  override dispose(): void {
    this.cancelDebounce();
    this.wake.cancel();
    super.dispose();
  }
}
