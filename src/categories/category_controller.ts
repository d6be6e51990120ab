/*
 * Keeps one merchant's category work in step between screen, local journal and back end: a list
 * page, one draft, and at most one pending save or bulk action. Edits change the record in memory
 * and reach the journal after a short delay, while every other step commits to the journal first
 * and then to the state. Saves and bulk actions each run through a write protocol whose callbacks
 * journal the request, send it, ask for its receipt and settle the record. A pending write blocks
 * editing until a receipt, a resend or a rejection settles it. The busy flag keeps operations from
 * overlapping, and a generation number lets an awaited answer be dropped when the screen has moved
 * on.
 */
import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { JsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { MerchantException, serverWait } from "../core/merchant_exception.ts";
import { type FieldRefusal, fieldRefusal } from "../core/merchant_transport.ts";
import { RefusalAtField } from "../kits/refusal_at_field.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { EditorChoice, EditorOptionProfile } from "../products/products_contracts.ts";
import { CategoryAction } from "./category_action.ts";
import {
  type CategoryDraft,
  type CategoryEditor,
  type CategoryPage,
  categoryRequestId,
  CategoryDraft as Draft,
  type LiveCategoriesRepository,
} from "./category_contract.ts";
import { CategoryAttempt, type CategoryJournal, CategoryRecord } from "./category_journal.ts";
import { CATEGORY_PHOTO_MAX_BYTES, CategoryPhoto } from "./category_photo.ts";

/**
 * These texts are also thrown as FormatException messages, and _fail shows such a message word for
 * word, so each one must read well to the merchant.
 */
export const CategoriesTexts = {
  otherShop: "Category দোকান মেলেনি।",
  storage: "Category খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রেখে storage আবার খুলুন।",
  generic: "Category কাজটি শেষ হয়নি। খসড়া রাখা আছে।",
  editNotReady: "Category Edit Save এখনও প্রস্তুত নয়।",
  otherDraft: "অন্য Category খসড়া পাওয়া গেছে। লেখা মেলানো ছাড়া overwrite হবে না।",
  rebased: "তথ্য মিলিয়ে আপনার খসড়া রাখা হয়েছে। Save এখনও পাঠানো হয়নি।",
  repaired: "খসড়া আবার নিরাপদে রাখা হয়েছে। নতুন request পাঠানো হয়নি।",
  setAside: "আগের অসম্পূর্ণ লেখা বাদ দেওয়া হয়েছে। নতুন request পাঠানো হয়নি।",
  revisionMoved:
    "Category অন্য জায়গা থেকে বদলেছে। আপনার খসড়া রাখা আছে; আগের revision দিয়ে overwrite হবে না।",
  listMoved: "Category তালিকা বদলেছে। Parent আবার নির্বাচন করুন।",
  actionMoved: "Category তালিকা অন্য জায়গা থেকে বদলেছে। নতুন তালিকা মিলিয়ে আবার নির্বাচন করুন।",
  deleteOff: "Category মোছা এখন সাময়িকভাবে বন্ধ আছে।",
  saveDenied: "নিশ্চিত ফল পাওয়া যায়নি। নতুন Category Save পাঠাবেন না।",
  created: "Category যোগ হয়েছে।",
  updated: "Category পরিবর্তন রাখা হয়েছে।",
  saveUnproven: "আগের Save-এর নিশ্চিত ফল নেই। একই request যাচাই করে পাঠাতে পারেন।",
  actionDone: "Category পরিবর্তন সম্পন্ন হয়েছে।",
  actionDenied: "পরিবর্তনের নিশ্চিত ফল পাওয়া যায়নি। আগের request যাচাই করুন।",
  actionUnproven: "আগের পরিবর্তনের নিশ্চিত ফল নেই। একই request যাচাই করে আবার পাঠাতে পারেন।",
  deleteResendOff: "আগের ফল যাচাই করা যাবে। Category মোছা এখন সাময়িকভাবে বন্ধ আছে।",
} as const;
const T = CategoriesTexts;

/**
 * The spacings are added to clock values and the clock's differences are handed to the timers, so
 * all of these are in milliseconds, like DRAFT_DELAY.
 */
const LIST_SPACING = 2 * SECOND;
const EDIT_SPACING = 2 * SECOND;
const RECEIPT_SPACING = 5 * SECOND;
const COOL_DOWN = 30 * SECOND;
const DRAFT_DELAY = 350;

/** A write the back end answered "completed": false to; it stays pending. */
class Denied extends Error {}

/** A write of the protocol: its request id and text body, and the write itself. */
interface Claimed<W> {
  readonly id: string;
  readonly body: string;
  readonly write: W;
}

/** What the recovery of one kind of pending write does of its own. */
interface RecoverySteps<W> {
  readonly protocol: WriteProtocol<Claimed<W>>;
  /** The claim of `pending`: the one last made when it is the same write. */
  readonly claimed: (pending: W) => Claimed<W>;
  /** After a receipt proved the write completed. */
  readonly completed?: (generation: number) => Promise<void>;
  /** The notice while the write is unproven. */
  readonly unproven: string;
  /** Whether the fresh list still takes the write again; false says why itself. */
  readonly resendable?: (page: CategoryPage, pending: W) => boolean;
  /**
   * A returned promise is awaited before the controller stops being busy; undefined means the
   * outcome was handled at once.
   */
  readonly resent: (outcome: WriteOutcome, generation: number) => Promise<void> | undefined;
}

/** The session ended under a running write. */
class Stopped extends Error {}

/** One write at a time is already ensured by `busy`; the protocol's guard only runs it. */
const passThrough = { run: <R>(_owner: object, action: () => Promise<R>) => action() };

export interface CategoriesControllerOptions {
  readonly repository: LiveCategoriesRepository;
  readonly journal: CategoryJournal;
  /**
   * With null, pickPhoto returns without doing anything.
   */
  readonly picker: EditorMediaPicker | null;
  readonly worker: BackgroundWorker;
  readonly clock?: Clock;
  /**
   * Called after a 401 or 419 answer, once the state is already revoked; a 403 revokes without
   * calling it.
   */
  readonly expire: () => void;
  /** Timers, injectable for tests. */
  readonly timers?: {
    readonly set: (run: () => void, ms: number) => unknown;
    readonly clear: (handle: unknown) => void;
  };
}

/** What the categories screens read; only the controller writes it. */
export interface CategoriesState {
  readonly record: CategoryRecord;
  readonly page: CategoryPage | null;
  /** The fresh revision the merchant is comparing with the draft. */
  readonly reviewed: CategoryEditor | null;
  /** The category the last save made or changed, for the product editor to take. */
  readonly choice: EditorChoice | null;
  /**
   * Stays false when the first journal read fails, until reopenStorage or setAsideUnreadable gives
   * the controller a record it can build on.
   */
  readonly loaded: boolean;
  readonly busy: boolean;
  /**
   * Blocks reads, edits, saves and recovery until storage is reconciled, because nothing new may
   * be sent that the journal cannot hold.
   */
  readonly storageFailed: boolean;
  readonly visible: boolean;
  /**
   * Nothing in this class turns this back to false; after it, only preserveAfterExpiry still does
   * storage work.
   */
  readonly revoked: boolean;
  readonly message: string | null;
  readonly notice: string | null;
  /** Why the last picked photo was refused, shown beside the photo's button. */
  readonly photoMessage: string | null;
  /** The digest of a stored record that could not be read; the merchant may set it aside. */
  readonly unreadableDigest: string | null;
  /**
   * A clock time, not a duration. It is left in place after it has passed, so readers compare it
   * with the clock instead of testing for null alone.
   */
  readonly coolDownUntil: number | null;
  /** What a save's or change's request is going through now: on its way, or its receipt asked. */
  readonly phase: "sending" | "checking" | null;
  /** The field a refused save's back end named, with its words, shown at that field. */
  readonly refusedField: FieldRefusal | null;
}

/** The state behind the categories manager: list, draft, saves, bulk actions, receipts. */
export class CategoriesController extends FeatureController<CategoriesState> {
  readonly repository: LiveCategoriesRepository;
  readonly journal: CategoryJournal;
  private readonly picker: EditorMediaPicker | null;
  private readonly worker: BackgroundWorker;
  readonly clock: Clock;
  private readonly expire: () => void;
  private readonly timers: NonNullable<CategoriesControllerOptions["timers"]>;

  /**
   * The record whose journal write failed in _commit. It is newer than the one in the state, so
   * reconciling storage prefers it.
   */
  private unwrittenRecord: CategoryRecord | null = null;
  /**
   * The journal's digest at the first storage failure, used later to tell whether the stored
   * record has changed since.
   */
  private storageMark: string | null = null;
  private nextListReadAt: number | null = null;
  private nextEditReadAt: number | null = null;
  private nextRecoverAt: number | null = null;
  private initialization: Promise<void> | null = null;
  /**
   * Tail of the chain of journal writes. Every new write is hung on it, so writes land in the
   * order they were asked for and never overlap.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * Counts changes to the record in memory, while writtenRevision holds the count the journal last
   * took. Equal counts mean flush has nothing to write.
   */
  private editRevision = 0;
  private writtenRevision = 0;
  /**
   * Raised by visibility, revoke and dispose. An async step remembers the value it started with
   * and drops its answer when the two differ.
   */
  private generation = 0;
  /**
   * Is 0 or 1: beginReadOnlyConfirmation refuses to open a second one.
   */
  private confirmations = 0;
  private draftTimer: unknown = null;
  private wakeTimer: unknown = null;
  private readonly saves: WriteProtocol<Claimed<CategoryAttempt>>;
  private readonly actions: WriteProtocol<Claimed<CategoryAction>>;
  /** The field the last save's refusal named, with no text kept: any edit there mends it. */
  private readonly refusal = new RefusalAtField();
  /**
   * The claim last sent or checked, kept so that a recovery hands the protocol the very same
   * object when the pending write is the same one.
   */
  private claimedSave: Claimed<CategoryAttempt> | null = null;
  private claimedAction: Claimed<CategoryAction> | null = null;
  /**
   * Carries the proving reply from submit or receipt over to settleCompleted, which gets only the
   * claim.
   */
  private lastReply: JsonObject | null = null;
  /** The draft as it was opened, until the merchant changes it: leaving it then drops it. */
  private untouched: CategoryDraft | null = null;

  constructor(options: CategoriesControllerOptions) {
    super({
      record: CategoryRecord.empty,
      page: null,
      reviewed: null,
      choice: null,
      loaded: false,
      busy: false,
      storageFailed: false,
      visible: false,
      revoked: false,
      message: null,
      notice: null,
      photoMessage: null,
      unreadableDigest: null,
      coolDownUntil: null,
      phase: null,
      refusedField: null,
    });
    // A repository of one shop with the journal of another would put one shop's draft into the
    // other's requests, so the pair is refused before any field is set.
    if (options.repository.shop.origin !== options.journal.origin) {
      throw new FormatException(T.otherShop);
    }
    this.repository = options.repository;
    this.journal = options.journal;
    this.picker = options.picker;
    this.worker = options.worker;
    this.clock = options.clock ?? systemClock;
    this.expire = options.expire;
    this.timers = options.timers ?? {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const common = {
      guard: passThrough,
      owner: this,
      // Turning false on revocation as well as on disposal lets the protocol see an ended session,
      // which it reports as Stopped, and _fail shows nothing for that.
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new Stopped(),
    };
    this.saves = new WriteProtocol<Claimed<CategoryAttempt>>({
      ...common,
      // Stores the attempt beside its draft, so both survive if the page goes away while the
      // request is out. When storage fails, _commit has already set the storage message, so
      // Stopped ends the save without a second one.
      journalPending: async (claimed) => {
        const draft = this.state.record.draft;
        if (!(await this._commit(this.state.record.next({ draft, pending: claimed.write })))) {
          throw new Stopped();
        }
        this.set({ phase: "sending" });
      },
      // The token comes from the page in the state, which the save's own fresh read has just
      // replaced. A reply that proves no result becomes Denied, leaving the attempt pending
      // instead of treating it as rejected.
      submit: async (claimed) => {
        const page = this.state.page;
        if (!page) throw new Stopped();
        this.lastReply = await this.repository.create(page.csrfToken, claimed.write);
        if (claimed.write.result(this.lastReply) === null) throw new Denied();
      },
      // The stored reply is replaced only when the receipt proves this attempt, so an inconclusive
      // receipt cannot be taken for a result.
      receipt: async (claimed) => {
        const reply = await this.repository.receipt(claimed.write);
        if (claimed.write.result(reply) === null) return false;
        this.lastReply = reply;
        return true;
      },
      // The reply is present here because submit and receipt both store it before they report
      // success.
      settleCompleted: async (claimed) => {
        await this._acceptProven(claimed.write, this.lastReply!);
      },
      // Keeps the draft and lets go of the attempt, so the merchant can correct it and save again.
      // The identity test leaves a different pending attempt alone.
      settleRejected: async (claimed) => {
        if (this.state.record.pending === claimed.write) {
          await this._commit(this.state.record.next({ draft: this.state.record.draft }));
        }
      },
    });
    this.actions = new WriteProtocol<Claimed<CategoryAction>>({
      ...common,
      // No draft is carried along: canAct demands that there is none, so nothing typed is lost by
      // this commit.
      journalPending: async (claimed) => {
        if (!(await this._commit(this.state.record.next({ action: claimed.write })))) {
          throw new Stopped();
        }
        this.set({ phase: "sending" });
      },
      submit: async (claimed) => {
        const page = this.state.page;
        if (!page) throw new Stopped();
        this.lastReply = await this.repository.action(page.csrfToken, claimed.write);
        if (!claimed.write.completed(this.lastReply)) throw new Denied();
      },
      // Works as the save's receipt does: the reply is kept only once it shows the action
      // completed.
      receipt: async (claimed) => {
        const reply = await this.repository.receipt(claimed.write);
        if (!claimed.write.completed(reply)) return false;
        this.lastReply = reply;
        return true;
      },
      settleCompleted: async (claimed) => {
        await this._acceptActionProven(claimed.write, this.lastReply!);
      },
      settleRejected: async (claimed) => {
        if (this.state.record.action === claimed.write)
          await this._commit(this.state.record.next({}));
      },
    });
  }

  // ---- derived state

  // What the product editor reads of the controller it binds.
  get loaded(): boolean {
    return this.state.loaded;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get storageFailed(): boolean {
    return this.state.storageFailed;
  }

  get revoked(): boolean {
    return this.state.revoked;
  }

  get disposed(): boolean {
    return !this.live();
  }

  /** The journal's scope, by which the product editor knows its nested owner. */
  get scope(): string {
    return this.journal.scope;
  }

  /**
   * The gate for talking to the back end. A cool-down ends at its exact time: with coolDownUntil
   * at 40000, a clock of 39999 is still held and 40000 is not.
   */
  get active(): boolean {
    return (
      this.live() &&
      !this.state.revoked &&
      this.state.visible &&
      this.confirmations === 0 &&
      (this.state.coolDownUntil === null || this.state.coolDownUntil <= this.clock())
    );
  }

  /**
   * Any pending write closes editing, so the draft cannot drift from the attempt that may still
   * complete on the back end.
   */
  get canEdit(): boolean {
    return (
      this.state.loaded &&
      this.active &&
      !this.state.busy &&
      !this.state.storageFailed &&
      this.state.record.pending === null &&
      this.state.record.action === null
    );
  }

  get canSave(): boolean {
    return this.canEdit && this.state.record.draft !== null && this.state.page?.writeReady === true;
  }

  /**
   * A draft must be saved or dropped first, because the record journalled for a bulk action is
   * built without one.
   */
  get canAct(): boolean {
    const page = this.state.page;
    return (
      this.canEdit &&
      this.state.record.draft === null &&
      page?.writeReady === true &&
      page.allVersioned
    );
  }

  /** The clock time before which a check or a resend asks nothing (the spacing between checks). */
  get recoverAfter(): number | null {
    return this.nextRecoverAt;
  }

  /** A pending write may be checked or sent again once the waits on it are over. */
  get canRecoverOnceWaited(): boolean {
    // The cool-down and the spacing between checks are left out here; recoverWrite tests both
    // itself, so a true value does not mean that a check would run this instant.
    return (
      this.live() &&
      !this.state.revoked &&
      this.state.visible &&
      this.confirmations === 0 &&
      !this.state.busy &&
      !this.state.storageFailed
    );
  }

  get canDelete(): boolean {
    return this.canAct && this.state.page?.deletePreservesProducts === true;
  }

  private notify(): void {
    if (this.live()) this.notifyListeners();
  }

  /**
   * Tests more than the generation: a cool-down, an open confirmation or a revocation that came up
   * during an await also makes the answer stale.
   */
  private isCurrent(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  /**
   * Marks the controller busy and clears what the last operation reported. The returned generation
   * is the current one, not a new one, and each begin needs an end in a finally block.
   */
  private begin(clearNotice = false): number {
    this._once(() => {
      this.set({
        busy: true,
        message: null,
        photoMessage: null,
        refusedField: this.refusal.drop(),
      });
      if (clearNotice) this.set({ notice: null });
    });
    return this.generation;
  }

  private end(): void {
    this._once(() => this.set({ busy: false, phase: null }));
  }

  /** Several writes heard as one change, and heard even when nothing in the state moved. */
  private _once(writes: () => void): void {
    // Compares the state object by identity: if the batch left the same object in place, listeners
    // are told by hand. Getters that also read the clock or private fields can change while the
    // state does not.
    const before = this.state;
    this.batch(writes);
    if (this.state === before) this.notify();
  }

  // ---- failures

  private _fail(error: unknown): void {
    // Stopped is silent because its cause is either already on screen, as with failed storage, or
    // belongs to a visit that is over.
    if (error instanceof Stopped) return;
    if (error instanceof FormatException) this.set({ message: error.message });
    else if (error instanceof MerchantException) this.set({ message: error.message });
    else this.set({ message: T.generic });
    // Only a MerchantException carries an HTTP status, a refused field or a wait, so other errors
    // end with their message.
    if (!(error instanceof MerchantException)) return;
    const refused = fieldRefusal(error);
    if (refused !== null) this.set({ refusedField: this.refusal.take(refused) });
    // A 429, or any answer naming its wait (a 503's Retry-After), holds the manager that long.
    const wait = serverWait(error, COOL_DOWN);
    if (wait !== null) {
      this.set({ coolDownUntil: this.clock() + wait });
      this.armWake();
    }
    // All three statuses end this controller's access, but 403 does not call expire: it says that
    // the request is forbidden, not that the sign-in has run out.
    if (error.status === 401 || error.status === 403 || error.status === 419) {
      this.revoke();
      if (error.status !== 403) this.expire();
    }
  }

  /** Tells the screens once the cool-down is over, so its controls come back by themselves. */
  private armWake(): void {
    if (this.wakeTimer !== null) this.timers.clear(this.wakeTimer);
    // With coolDownUntil at 130000 and the clock at 100000 the timer is set for 30001 ms. The
    // extra millisecond puts the wake-up past the end, and the floor of 0 covers a time already
    // gone.
    const wait = Math.max(0, (this.state.coolDownUntil ?? 0) - this.clock());
    this.wakeTimer = this.timers.set(() => {
      this.wakeTimer = null;
      // No state field changes when a cool-down ends; only the result of active does, so listeners
      // must be told to read it again.
      this.notify();
    }, wait + 1);
  }

  private _storage(): void {
    // Only the first failure sets the mark. A later one while storage is still failed would
    // otherwise move it and hide a change made in between.
    if (!this.state.storageFailed) this.storageMark = this.journal.digest;
    this.set({ storageFailed: true, message: T.storage });
  }

  // ---- lifecycle

  initialize(): Promise<void> {
    // All callers share one run, also after a failed load; the journal is loaded again only while
    // reconciling storage.
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  private async _initialize(): Promise<void> {
    try {
      const record = await this.journal.load();
      this._once(() => {
        // A record that arrives after disposal or revocation is not put in the state, and loaded
        // stays false.
        if (this.live() && !this.state.revoked) this.set({ record, loaded: true });
      });
      return;
    } catch (error) {
      this._storage();
      // If even the digest cannot be read it stays null, and setAsideUnreadable then refuses,
      // since it has nothing to name the stored record by.
      this.set({ unreadableDigest: await this.journal.storedDigest().catch(() => null) });
      void error;
    }
    this.notify();
  }

  visibility(visible: boolean): void {
    // Raised on showing as well as hiding, so a read begun in an earlier visit cannot fill the new
    // one.
    this.generation++;
    this.set({ visible, reviewed: null });
  }

  /** A screen opened afresh: the choice a former visit made is not offered again. */
  forgetChoice(): void {
    this.set({ choice: null });
  }

  revoke(): void {
    this._once(() => {
      this.generation++;
      // The record is left in the state on purpose of keeping the draft: preserveAfterExpiry can
      // still store it, although the draft timer is cancelled below.
      this.set({ revoked: true, page: null, choice: null, reviewed: null });
      this.cancelDraftTimer();
      this.saves.forgetResend();
      this.actions.forgetResend();
    });
  }

  override dispose(): void {
    if (!this.live()) return;
    // Raised before the base class disposes, so work still awaiting sees itself as stale. The
    // delayed draft write is cancelled and not run here, so a caller who needs the last edits
    // stored awaits flush first.
    this.generation++;
    this.cancelDraftTimer();
    if (this.wakeTimer !== null) this.timers.clear(this.wakeTimer);
    super.dispose();
  }

  private cancelDraftTimer(): void {
    if (this.draftTimer !== null) this.timers.clear(this.draftTimer);
    this.draftTimer = null;
  }

  // ---- reading

  async load(): Promise<void> {
    await this.initialize();
    if (!this.active || this.state.busy || this.state.storageFailed) return;
    const now = this.clock();
    if (this.nextListReadAt !== null && this.nextListReadAt > now) return;
    // Set before the request goes out, so a failed read counts towards the spacing too.
    this.nextListReadAt = now + LIST_SPACING;
    const g = this.begin();
    try {
      const page = await this.repository.read();
      // An answer for a hidden, revoked or cooling screen is dropped, while the error branch asks
      // only for an unchanged generation.
      if (this.isCurrent(g)) this.set({ page: page });
    } catch (error) {
      if (this.generation === g) this._fail(error);
    } finally {
      this.end();
    }
  }

  // ---- storage

  /** Writes the record when it changed since the last write; false keeps the merchant here. */
  async flush(): Promise<boolean> {
    this.cancelDraftTimer();
    if (!this.state.loaded || this.state.storageFailed) {
      // Nothing was typed since a load that failed: leaving loses nothing (the stored record
      // stays untouched), so an unreadable record never holds the shop.
      return !this.state.loaded && this.editRevision === 0 && this.unwrittenRecord === null;
    }
    // Loops until the journal has caught up. With editRevision 5 and writtenRevision 4 it writes;
    // if an edit makes the count 6 meanwhile, writtenRevision becomes 5 and a second pass writes
    // the newer record.
    const step = this.writes.then(async () => {
      for (;;) {
        const revision = this.editRevision;
        if (this.writtenRevision === revision) return;
        await this.journal.write(this.state.record);
        this.writtenRevision = revision;
      }
    });
    // The chain's tail swallows the error so that later writes can still run; this caller hears of
    // it through step itself.
    this.writes = step.catch(() => undefined);
    try {
      await step;
      return true;
    } catch {
      this._once(() => this._storage());
      return false;
    }
  }

  /**
   * Moves the record on in a fixed order: pending edits first, then the journal, then the state.
   * The screen therefore never shows a committed record the journal refused. Callers hold busy,
   * which keeps change from altering the draft in between.
   */
  private async _commit(next: CategoryRecord): Promise<boolean> {
    if (!(await this.flush())) return false;
    const record = next.keepingActionProof(this.state.record);
    const write = this.writes.then(() => this.journal.write(record));
    this.writes = write.catch(() => undefined);
    try {
      await write;
    } catch {
      // Kept because the state still holds the older record; reopening storage would otherwise
      // write that one and lose this step.
      this.unwrittenRecord = record;
      this._storage();
      return false;
    }
    this.set({ record: record });
    // Both counters move together, since the record now in the state is the one just written; a
    // following flush finds nothing to do.
    this.editRevision++;
    this.writtenRevision = this.editRevision;
    this.saves.forgetResend();
    this.actions.forgetResend();
    return true;
  }

  async reopenStorage(): Promise<void> {
    if (!this.live() || this.state.revoked || this.state.busy || !this.state.storageFailed) return;
    this.begin();
    try {
      await this._reconcileStorage();
      this.set({ notice: T.repaired });
    } catch (error) {
      this._fail(error);
    } finally {
      this.end();
    }
  }

  private async _reconcileStorage(): Promise<void> {
    // The failed commit's record wins over the one in the state, which is one step behind it.
    const keep = this.unwrittenRecord ?? this.state.record;
    const loaded = await this.journal.load();
    if (this.state.loaded) {
      // Overwriting is allowed when the stored digest is still the one marked at the failure, or
      // when the stored record already equals ours. Otherwise another writer's draft is there, and
      // the throw leaves storage marked as failed with our record kept.
      if (
        this.journal.digest !== this.storageMark &&
        !(await this.journal.sameRecords(loaded, keep))
      ) {
        throw new FormatException(T.otherDraft);
      }
      await this.journal.write(keep);
      this.set({ record: keep });
      this.editRevision++;
      this.writtenRevision = this.editRevision;
    } else {
      // The first load had failed, so there is no draft of ours to protect and the stored record
      // is simply taken over.
      this.set({ record: loaded, loaded: true });
    }
    this.unwrittenRecord = null;
    this.set({ storageFailed: false, unreadableDigest: null, message: null });
  }

  /**
   * After the merchant confirmed ("আগের অসম্পূর্ণ লেখা বাদ দেবেন?"): the stored record that
   * cannot be read is kept aside under its digest and the journal starts empty.
   */
  async setAsideUnreadable(): Promise<void> {
    const digest = this.state.unreadableDigest;
    if (
      !this.live() ||
      this.state.revoked ||
      this.state.busy ||
      this.state.loaded ||
      digest === null
    )
      return;
    this.begin();
    try {
      // Comes before the state is emptied: if setting aside fails, the controller stays unloaded
      // and the digest is still there for another try.
      await this.journal.setAside(digest);
      this.set({
        record: CategoryRecord.empty,
        loaded: true,
        storageFailed: false,
        unreadableDigest: null,
      });
      this.unwrittenRecord = null;
      this.set({ notice: T.setAside });
    } catch (error) {
      this._fail(error);
    } finally {
      this.end();
    }
  }

  async preserveAfterExpiry(): Promise<boolean> {
    // Unlike the other operations this one demands a revoked session, so a draft can be secured
    // after the sign-in has ended.
    if (!this.state.revoked || !this.live() || this.state.busy) return false;
    // Lets writes already queued finish first; this await cannot throw, because the chain's tail
    // swallows failures.
    await this.writes;
    if (!this.state.loaded) return false;
    try {
      if (this.state.storageFailed) await this._reconcileStorage();
      if (!(await this.flush())) return false;
      // A successful write is not enough for true: the journal must also confirm the record as its
      // own.
      await this.journal.verifyOwned(this.state.record);
      return true;
    } catch (error) {
      this._storage();
      // Runs after _storage so that a more exact message, such as the one about another draft,
      // replaces the general storage text.
      this._fail(error);
      return false;
    }
  }

  // ---- editing

  async newDraft(): Promise<void> {
    if (!this.canEdit || this.state.record.draft) return;
    this._once(() => this.set({ busy: true, choice: null, message: null }));
    try {
      if (await this._commit(this.state.record.next({ draft: new Draft() }))) {
        // Taken from the committed record because dropUntouched compares by identity, so it must
        // be the object the state really holds.
        this.untouched = this.state.record.draft;
      }
    } finally {
      this.end();
    }
  }

  /**
   * Leaving a form only opened (nothing typed, no photo picked) drops its draft, so nothing
   * waits to be reviewed; a draft changed since it was opened is kept.
   */
  async dropUntouched(): Promise<void> {
    const draft = this.state.record.draft;
    if (draft === null || draft !== this.untouched || !this.canEdit) return;
    this.untouched = null;
    this._once(() => this.set({ busy: true }));
    try {
      await this._commit(this.state.record.next({}));
    } finally {
      this.end();
    }
  }

  async editCategory(id: number): Promise<void> {
    if (!this.canEdit || this.state.record.draft || !this.state.page?.find(id)) return;
    const now = this.clock();
    // This spacing is shared with reviewLatestEdit, so opening a category and comparing revisions
    // soon after counts as two reads of the same kind.
    if (this.nextEditReadAt !== null && this.nextEditReadAt > now) return;
    this.nextEditReadAt = now + EDIT_SPACING;
    const g = this.begin();
    try {
      const editor = await this.repository.edit(id);
      if (!this.isCurrent(g)) return;
      if (!editor.writeReady) throw new FormatException(T.editNotReady);
      if (await this._commit(this.state.record.next({ draft: editor.draft }))) {
        this.untouched = this.state.record.draft;
      }
    } catch (error) {
      this._fail(error);
    } finally {
      this.end();
    }
  }

  /** One field of the draft; a refused edit throws and changes nothing. */
  change(key: string, value: string | boolean): void {
    const draft = this.state.record.draft;
    if (!this.canEdit || !draft) return;
    // The edit is applied before any state is touched, so a value the draft refuses throws out of
    // here with record, counter and timer unchanged.
    const record = this.state.record.next({ draft: draft.edit(key, value) });
    this._once(() => {
      // The reviewed revision is dropped because it was compared with the draft as it stood before
      // this edit.
      this.set({ record, message: null, reviewed: null });
      if (this.refusal.changed(key, value)) this.set({ refusedField: this.refusal.drop() });
      this.editRevision++;
      this.cancelDraftTimer();
      // Each edit restarts the delay: edits at 0, 200 and 300 ms lead to one write at about 650
      // ms. A flush cancels the timer, so the write is not done twice.
      this.draftTimer = this.timers.set(() => {
        this.draftTimer = null;
        void this.flush();
      }, DRAFT_DELAY);
    });
  }

  /** A prepared photo's preview, decoded and scaled off the UI thread. */
  previewPhoto(photo: CategoryPhoto, maxSide: number): Promise<ImageBitmap> {
    return photo.preview(this.worker, maxSide);
  }

  async pickPhoto(): Promise<void> {
    const draft = this.state.record.draft;
    if (!this.canEdit || !draft || !this.picker) return;
    this.begin(true);
    try {
      // What was typed is stored before the picker opens, so a page lost while choosing a photo
      // does not lose the text.
      if (!(await this.flush()) || !this.live() || this.state.revoked) return;
      // Leaves visibility and the generation out of the test, so a picker that hides the screen
      // for a while does not make its own result stale. The draft must still be the same object.
      const still = () => this.live() && !this.state.revoked && this.state.record.draft === draft;
      let photo: CategoryPhoto | null = null;
      try {
        const batch = await this.picker.pick(1, { maximum: CATEGORY_PHOTO_MAX_BYTES });
        if (!still()) return;
        // Errors and an upload are handled independently, so a batch with both shows the errors
        // and still prepares the first upload.
        if (batch.errors.length > 0) this.set({ photoMessage: batch.errors.join("\n") });
        const upload = batch.uploads[0];
        if (upload) photo = await CategoryPhoto.prepare(this.worker, upload);
      } catch (error) {
        // A refused file is told beside the button the merchant just pressed.
        if (!(error instanceof FormatException)) throw error;
        this.set({ photoMessage: error.message });
        return;
      }
      // Checked again because preparing the photo is a second wait during which the session may
      // have ended.
      if (photo === null || !still()) return;
      await this._commit(this.state.record.next({ draft: draft.withPhoto(photo) }));
      this.set({ reviewed: null });
    } catch (error) {
      this._fail(error);
    } finally {
      this.end();
    }
  }

  async removePreparedPhoto(): Promise<void> {
    const draft = this.state.record.draft;
    if (!this.canEdit || !draft?.photo) return;
    this._once(() => this.set({ busy: true }));
    try {
      await this._commit(this.state.record.next({ draft: draft.withPhoto(null) }));
      this.set({ reviewed: null });
    } finally {
      this.end();
    }
  }

  async reviewLatestEdit(): Promise<CategoryEditor | null> {
    // A draft for a new category has no id and so nothing on the back end to compare with.
    const id = this.state.record.draft?.categoryId ?? null;
    if (!this.canEdit || id === null) return null;
    const now = this.clock();
    if (this.nextEditReadAt !== null && this.nextEditReadAt > now) return null;
    this.nextEditReadAt = now + EDIT_SPACING;
    // Does not use begin, so the message that led the merchant to compare stays visible during the
    // read.
    this._once(() => this.set({ busy: true, reviewed: null }));
    const g = this.generation;
    try {
      const editor = await this.repository.edit(id);
      if (!this.active || this.generation !== g || !editor.writeReady) return null;
      this.set({ reviewed: editor });
      return editor;
    } catch (error) {
      this._fail(error);
      return null;
    } finally {
      this.end();
    }
  }

  async acceptReviewedRevision(editor: CategoryEditor): Promise<boolean> {
    const draft = this.state.record.draft;
    // Only the very object last put up for review is accepted, and only for the draft's own
    // category, so an editor from an earlier comparison cannot rebase the draft.
    if (
      !this.canEdit ||
      !draft ||
      editor !== this.state.reviewed ||
      editor.draft.categoryId !== draft.categoryId
    ) {
      return false;
    }
    this._once(() => this.set({ busy: true }));
    try {
      // Hands the draft the fresh revision. A draft made on revision A fails checkSaveFits once
      // the list shows B; after the merchant accepts B, the two can match again.
      const rebased = draft.rebased(editor.draft.revision!, editor.draft.serverImage);
      if (!(await this._commit(this.state.record.next({ draft: rebased })))) return false;
      this.set({ reviewed: null, message: null, notice: T.rebased });
      return true;
    } finally {
      this.end();
    }
  }

  beginReadOnlyConfirmation(): boolean {
    if (!this.active || this.state.busy || this.confirmations !== 0) return false;
    // While this is 1, active is false, so reads, edits, saves and recovery are all refused. The
    // caller must end the confirmation on every way out.
    this.confirmations = 1;
    this.notify();
    return true;
  }

  endReadOnlyConfirmation(): void {
    // A surplus call is ignored, so the count cannot go below 0.
    if (this.confirmations === 0) return;
    this.confirmations--;
    this.notify();
  }

  // ---- saves

  async save(): Promise<void> {
    if (!this.canSave) return;
    const g = this.begin();
    let outcome: WriteOutcome | null = null;
    try {
      if (!(await this.flush()) || !this.isCurrent(g)) return;
      const draft = this.state.record.draft as CategoryDraft;
      // A new save gets a new request id. Repeating an uncertain one goes through recover instead,
      // which reuses the pending attempt and its id.
      const attempt = new CategoryAttempt(categoryRequestId(), draft);
      const claimed = claim(attempt);
      // Rereads the list so the draft is judged against the present state and not the page on
      // screen. A stale generation throws Stopped, and a draft that no longer fits throws the text
      // to show.
      outcome = await this.saves.send(claimed, async () => {
        const page = await this.repository.read();
        if (!this.isCurrent(g)) throw new Stopped();
        this.set({ page: page });
        checkSaveFits(page, draft, attempt);
      });
      this.claimedSave = claimed;
      this.afterSave(outcome, g);
    } catch (error) {
      // When storage failed, its message is already on screen and must not be replaced by a less
      // urgent one.
      if (!this.state.storageFailed) this._fail(error);
    } finally {
      this.end();
    }
  }

  private afterSave(outcome: WriteOutcome, _g: number): void {
    // A completed outcome passes through without effect, because _acceptProven has already set the
    // choice and the notice while settling.
    this.unsettled(outcome, T.saveDenied);
  }

  /** A write that did not complete: its refusal shown, a "completed": false as `denied`. */
  private unsettled(outcome: WriteOutcome, denied: string): void {
    if (outcome.kind === "refused") {
      if (!this.state.storageFailed) this._fail(outcome.failure);
    } else if (outcome.kind === "undecided") {
      // A denied write is told as a notice, since the record is still pending and can be checked
      // again; other failures go through _fail with its waits and revocation.
      if (outcome.failure instanceof Denied) this.set({ notice: denied });
      else if (outcome.failure !== null && !this.state.storageFailed) this._fail(outcome.failure);
    }
  }

  private async _acceptProven(attempt: CategoryAttempt, reply: JsonObject): Promise<void> {
    const id = attempt.result(reply);
    if (id === null) return;
    // The choice and notice follow only after the completion is stored. If the journal refuses,
    // the attempt stays pending in the state and nothing is announced.
    if (!(await this._commit(this.state.record.completedWith(attempt, reply)))) return;
    // The list on hand no longer holds what was saved: the next look reads it, spaced or not.
    this.nextListReadAt = null;
    // The record is settled whether or not the screen is still there; only the announcement
    // depends on it.
    if (!this.active) return;
    this.set({
      choice: new EditorChoice(
        String(id),
        attempt.form.get("name") as string,
        EditorOptionProfile.read(reply.get("option_profile")),
      ),
    });
    // An attempt without a category id created one, so that alone selects the wording.
    this.set({ notice: attempt.categoryId === null ? T.created : T.updated, message: null });
  }

  /**
   * Without retry this only asks for the receipt; nothing is sent again.
   */
  recover(options: { readonly retry?: boolean } = {}): Promise<void> {
    return this.recoverWrite(this.state.record.pending, options.retry === true, {
      protocol: this.saves,
      claimed: (pending) => {
        this.claimedSave = this.claimedSave?.write === pending ? this.claimedSave : claim(pending);
        return this.claimedSave;
      },
      unproven: T.saveUnproven,
      resent: (again, g) => {
        this.afterSave(again, g);
      },
    });
  }

  /**
   * Checks a pending write's receipt, at most once a spacing, and with `retry` sends the same
   * request again over a fresh read of the list. `steps` hold what a save and an action do
   * differently.
   */
  private async recoverWrite<W>(
    pending: W | null,
    retry: boolean,
    steps: RecoverySteps<W>,
  ): Promise<void> {
    if (!pending || !this.active || this.state.busy || this.state.storageFailed) return;
    const now = this.clock();
    if (this.nextRecoverAt !== null && this.nextRecoverAt > now) return;
    // Covers a plain check and a retry alike: one begun at clock 100000 holds the next until
    // 105000, even if it fails.
    this.nextRecoverAt = now + RECEIPT_SPACING;
    const g = this.begin();
    try {
      const claimed = steps.claimed(pending);
      this.set({ phase: "checking" });
      const checked = await steps.protocol.check(claimed);
      if (!this.isCurrent(g)) return;
      // The protocol's settle callback has stored the result by now, so a save needs nothing more
      // and an action only reloads its list.
      if (checked.kind === "completed") {
        if (steps.completed) await steps.completed(g);
        return;
      }
      this.set({ notice: steps.unproven });
      if (!retry) return;
      // A resend needs a current token and a back end ready for writes, so the list is read again.
      // If it is not ready, the unproven notice stays and the write remains pending.
      const page = await this.repository.read();
      if (!this.isCurrent(g) || !page.writeReady) return;
      this.set({ page: page });
      if (steps.resendable && !steps.resendable(page, pending)) return;
      this.set({ phase: "sending" });
      // The same claim, and so the same request id, goes out again; a new id would make this a
      // separate request.
      const again = await steps.protocol.resend(claimed);
      // Looks only at the generation, not at active, so a failure is still reported on the same
      // visit when a cool-down has begun.
      if (again && this.generation === g) {
        const settling = steps.resent(again, g);
        if (settling) await settling;
      }
    } catch (error) {
      if (!this.state.storageFailed) this._fail(error);
    } finally {
      this.end();
    }
  }

  // ---- bulk actions

  prepareAction(kind: string, ids: readonly number[]): CategoryAction | null {
    const page = this.state.page;
    if (!this.canAct || !page) return null;
    if ((kind === "delete" || kind === "deleteOne") && !page.deletePreservesProducts) {
      this._once(() => this.set({ message: T.deleteOff }));
      return null;
    }
    try {
      return CategoryAction.select(kind, page, ids);
    } catch (error) {
      this._once(() => this._fail(error));
      return null;
    }
  }

  async applyAction(action: CategoryAction): Promise<void> {
    // The action was made from an earlier page, so it is matched with the list on hand here and
    // again with a fresh read before sending.
    if (!this.canAct || !this.state.page || !action.matches(this.state.page)) return;
    const g = this.begin(true);
    try {
      if (!(await this.flush()) || !this.isCurrent(g)) return;
      const claimed = claim(action);
      const outcome = await this.actions.send(claimed, async () => {
        const page = await this.repository.read();
        if (!this.isCurrent(g)) throw new Stopped();
        this.set({ page: page });
        // The selection was confirmed against the older list; if the fresh one differs for it, the
        // merchant has to choose again.
        if (!action.matches(page)) throw new FormatException(T.actionMoved);
      });
      this.claimedAction = claimed;
      await this.afterAction(outcome, g);
    } catch (error) {
      if (!this.state.storageFailed) this._fail(error);
    } finally {
      this.end();
    }
  }

  private async afterAction(outcome: WriteOutcome, g: number): Promise<void> {
    if (outcome.kind === "completed") await this.reloadAfterAction(g);
    else this.unsettled(outcome, T.actionDenied);
  }

  private async _acceptActionProven(action: CategoryAction, reply: JsonObject): Promise<void> {
    const wrapped = new JsonObject();
    // Stores the action's recovery data together with the reply, so the journal holds both what
    // was asked and what proved it done.
    wrapped.set("action", action.recovery);
    wrapped.set("receipt", reply);
    if (!(await this._commit(this.state.record.next({ actionCompleted: wrapped })))) return;
    this.set({ notice: T.actionDone, message: null });
  }

  private async reloadAfterAction(g: number): Promise<void> {
    if (!this.isCurrent(g)) return;
    try {
      const page = await this.repository.read();
      if (this.isCurrent(g)) this.set({ page: page });
      else this.set({ page: null });
    } catch (error) {
      if (this.generation === g) this._fail(error);
    }
  }

  recoverAction(retry: boolean): Promise<void> {
    return this.recoverWrite(this.state.record.action, retry, {
      protocol: this.actions,
      claimed: (pending) => {
        this.claimedAction =
          this.claimedAction?.write === pending ? this.claimedAction : claim(pending);
        return this.claimedAction;
      },
      completed: (g) => this.reloadAfterAction(g),
      unproven: T.actionUnproven,
      resendable: (page, pending) => {
        // Deletion may have been switched off since the first try, so the fresh page decides
        // again. The action stays pending and its receipt can still be checked.
        if (
          (pending.kind === "delete" || pending.kind === "deleteOne") &&
          !page.deletePreservesProducts
        ) {
          this.set({ notice: T.deleteResendOff });
          return false;
        }
        return true;
      },
      resent: (again, g) => this.afterAction(again, g),
    });
  }
}

/**
 * Id and body both come from the request id alone: an id of r1 gives the body "r1" in quotes. Two
 * claims of one write thus agree in both, though they are separate objects.
 */
function claim<W extends { readonly requestId: string; readonly body: JsonObject }>(
  write: W,
): Claimed<W> {
  return { id: write.requestId, body: JSON.stringify(write.requestId), write };
}

/** A save must fit the fresh list: same revision, a parent that exists and is not itself. */
function checkSaveFits(page: CategoryPage, draft: CategoryDraft, attempt: CategoryAttempt): void {
  const id = draft.categoryId;
  // A category gone from the list gives undefined here, which differs from the draft's revision
  // and is refused like a changed one. A new category has no id and skips the test.
  if (id !== null && page.find(id)?.nativeVersion !== draft.revision) {
    throw new FormatException(T.revisionMoved);
  }
  if (!page.writeReady) throw new FormatException(T.listMoved);
  const parent = attempt.form.get("parent_id");
  // No parent in the form means there is nothing to look up, so the save passes.
  if (parent !== null && parent !== undefined) {
    const parentId = Number(String(parent));
    // The form value is turned into a number to match the list's ids: category 12 with parent "12"
    // is refused as its own parent, and a parent missing from the fresh list is refused the same
    // way.
    if (!page.find(parentId) || parentId === id) throw new FormatException(T.listMoved);
  }
}
