import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { nextTurn } from "../base/next_turn.ts";
import { StaleOperation } from "../base/operations.ts";
import { Once } from "../base/timers.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { newRequestId, type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException, serverWait } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PolledList, type PolledState, polledStart } from "../core/polled_list.ts";
import { InventoryAttempt, InventoryDraft, InventoryReview } from "./inventory_attempt.ts";
import {
  INVENTORY_SEARCH_MOST,
  type InventoryCategoryPage,
  type InventoryPage,
  InventoryQuery,
  type InventoryTarget,
  InventoryTexts,
  inventoryQuantity,
  stockCeiling,
} from "./inventory_contract.ts";
import {
  INVENTORY_DRAFTS_MOST,
  type InventoryJournal,
  InventoryRecord,
} from "./inventory_journal.ts";
import type { LiveInventoryRepository } from "./inventory_repository.ts";

export const InventoryControllerTexts = {
  account: "Inventory account মেলেনি।",
  readWait: "একটু অপেক্ষা করে Inventory আবার দেখুন।",
  categoryWait: "একটু অপেক্ষা করে Category দেখুন।",
  saved: "Stock সংরক্ষিত হয়েছে।",
  rolledBack: "Update হয়নি। নিজের লেখা রেখে বর্তমান stock মিলিয়ে নিন।",
  keptUnsent: "Request নিরাপদে রাখা আছে। আগে তার ফল যাচাই করুন।",
  notCompleted: "আগের update-এর সফল ফল পাওয়া যায়নি। নতুন request তৈরি হয়নি।",
  changed: "Stock বদলেছে বা এখন পরিবর্তন করা যাবে না। বর্তমান ও নিজের লেখা মিলিয়ে নিন।",
  unproven: "Stock-এর নিশ্চিত receipt পাওয়া যায়নি। একই request রাখা আছে।",
  /** A resend found the target moved: the back end can no longer apply it, so it ends. */
  released:
    "Stock বদলেছে। আগের request আর পাঠানো যাবে না; নিজের লেখা রাখা আছে। বর্তমান ও নিজের Stock মিলিয়ে নিন।",
  /** Refused at the edit: the journal keeps at most 64 drafts. */
  tooManyDrafts: "একসঙ্গে সর্বোচ্চ ৬৪টি Stock খসড়া রাখা যায়। আগের খসড়া Save বা Cancel করুন।",
  closed: "Inventory বন্ধ হয়েছে।",
} as const;

const T = InventoryControllerTexts;
const READ_SPACING = 2 * SECOND;
const SAVE_SPACING = 3 * SECOND;
const RECOVER_SPACING = 6 * SECOND;
const DRAFT_DELAY = 350;
const SEARCH_DELAY = 350;
/** The timed read's period, and how long a page read is shown again from memory. */
const REFRESH_PERIOD = 60 * SECOND;
const CACHE_MOST = 8;
const DEFAULT_COOL_DOWN = 30 * SECOND;

export interface InventoryControllerParts {
  readonly repository: LiveInventoryRepository;
  readonly journal: InventoryJournal;
  readonly clock?: Clock;
  /** The products workspace's guard: one product write at a time. */
  readonly mutations: OrderMutationGuard;
  /** The products workspace's refresh after a product write. */
  readonly catalogueChanged: () => Promise<void>;
  /** Expires the merchant workspace (on 401 and 419). */
  readonly expire: () => void;
  /** The products workspace is neither expired nor disposed. */
  readonly alive: () => boolean;
  readonly requestId?: () => string;
}

/** What the write kit journals and sends: the attempt with its id and exact body. */
interface InventoryPending {
  readonly id: string;
  readonly body: string;
  readonly attempt: InventoryAttempt;
}

function pendingOf(attempt: InventoryAttempt): InventoryPending {
  return { id: attempt.id, body: attempt.bytes, attempt };
}

/** Thrown to stop a send after the claim: the attempt stays pending, unsent. */
class _LeftBeforeSending extends Error {}

/**
 * What the inventory screen reads; only the controller writes it. `loading`: the page's read
 * runs; `busy`: any other step does; `revoked`: the inventory ended (its authority is gone).
 */
export interface InventoryState extends PolledState {
  readonly next: InventoryQuery;
  readonly page: InventoryPage | null;
  readonly record: InventoryRecord;
  readonly initialized: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly revoked: boolean;
  readonly refreshOwed: boolean;
  readonly message: string | null;
  readonly notice: string | null;
  readonly review: InventoryReview | null;
  readonly unreadable: UnreadableEntry | null;
  /** No receipt check before this time (the checks' spacing, a 429's cool-down). */
  readonly checkAfter: number | null;
  /** No resend before this time: a check and then a read go first, each spaced. */
  readonly resendAfter: number | null;
  /** A check or resend came during its wait and was refused for it. */
  readonly waitTapped: boolean;
  /** No save before this time: saves and reads are spaced, and a 429 holds both. */
  readonly saveAfter: number | null;
  /** What the pending update's request is going through now: on its way, or its receipt asked. */
  readonly phase: "sending" | "checking" | null;
}

/**
 * The stock screen's controller: pages read, cached and spaced; typed quantities journalled
 * 350 ms after the last edit; one save at a time, sent once under the products workspace's
 * guard and settled by its reply or receipt; storage failures blocking writes until repaired.
 */
export class InventoryController extends FeatureController<InventoryState> {
  readonly repository: LiveInventoryRepository;
  readonly journal: InventoryJournal;
  readonly mutations: OrderMutationGuard;
  readonly clock: Clock;
  private readonly parts: InventoryControllerParts;
  private readonly protocol: WriteProtocol<InventoryPending>;

  private readonly edits = new Map<string, InventoryDraft>();
  /** The page's read: its cache, rhythm, 429 pause and authority failures. */
  private readonly list: PolledList<InventoryState, InventoryPage>;
  /** Bumped when the page hides, shows or ends: a step begun before goes no further. */
  private generation = 0;
  private writable = false;
  private nextReadAt: number | null = null;
  private nextSaveAt: number | null = null;
  private nextRecoverAt: number | null = null;
  private readonly timers = {
    draft: new Once(),
    search: new Once(),
    wake: new Once(),
    afterWrite: new Once(),
  };
  private deferred: { timer: ReturnType<typeof setTimeout>; fire: () => void } | null = null;
  private initializing: Promise<void> | null = null;
  private flushing: Promise<boolean> | null = null;
  /** The token of the page read right before a send, and the generation the send began in. */
  private sendCsrf = "";
  private sendGeneration = 0;
  /** The proving reply of the attempt being settled, for its journalled proof. */
  private proving: { readonly id: string; readonly reply: JsonObject } | null = null;

  constructor(parts: InventoryControllerParts) {
    super({
      ...polledStart,
      next: InventoryQuery.initial,
      page: null,
      record: InventoryRecord.empty,
      initialized: false,
      busy: false,
      storageFailed: false,
      revoked: false,
      refreshOwed: false,
      message: null,
      notice: null,
      review: null,
      unreadable: null,
      checkAfter: null,
      resendAfter: null,
      waitTapped: false,
      saveAfter: null,
      phase: null,
    });
    this.parts = parts;
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.mutations = parts.mutations;
    this.clock = parts.clock ?? systemClock;
    if (
      this.repository.origin !== this.journal.store.origin ||
      this.mutations.scope !== this.journal.store.scope
    ) {
      throw new FormatException(T.account);
    }
    this.protocol = new WriteProtocol<InventoryPending>({
      guard: this.mutations,
      owner: this,
      live: () => this.available,
      sessionEnded: () => new StateError(T.closed),
      journalPending: async ({ attempt }) => {
        try {
          await this.journal.claim(attempt);
        } finally {
          this.adoptJournal();
        }
      },
      // Left (or revoked) between the claim and the send: the attempt stays pending, unsent.
      beforeSubmit: () => {
        if (!this.still(this.sendGeneration)) throw new _LeftBeforeSending();
        this.showPhase("sending");
      },
      submit: ({ attempt }) => this.post(attempt),
      receipt: async ({ attempt }) => this.askReceipt(attempt),
      settleCompleted: ({ attempt }) => this.settleCompleted(attempt),
      settleRejected: ({ attempt }, failure) =>
        this.journalStep(() => this.journal.rejectExactPost(attempt, failure.status)),
    });
    this.list = this.own(
      new PolledList<InventoryState, InventoryPage>(this.port, {
        key: () => this.state.next.path,
        load: () => this.readListed(),
        show: (page) => ({ page }),
        onExpired: () => this.ended(true),
        readFailed: InventoryTexts.invalid,
        messageOf: failureText,
        // Only a 429 holds reading; 0 lifts the gate's own block of a key after any other
        // failure, so a retry reads as soon as the spacing allows.
        pause: (error) => coolDownOf(error) ?? 0,
        pauseGate: true,
        pausedMessage: () => null,
        clock: this.clock,
        capacity: CACHE_MOST,
        interval: REFRESH_PERIOD,
        // Showing the page starts its rhythm; the screen's `load` makes the first read.
        readsOnShow: "never",
        holds: () => !this.state.initialized || this.state.revoked || !this.parts.alive(),
        // The timed read waits while anything is typed, sent or under way.
        holdsAutomatic: () =>
          this.working || this.drafts.size > 0 || this.state.record.pending !== null,
      }),
    );
    this.mutations.register(this, () => this.protected);
  }

  // ---- predicates

  get available(): boolean {
    return this.live() && !this.state.revoked && this.parts.alive();
  }

  get active(): boolean {
    return this.available && this.state.visible && !this.state.blocked;
  }

  /** The page's read or another step runs. */
  get working(): boolean {
    return this.state.busy || this.state.loading;
  }

  /** Until when a 429 holds every read and send; null when none has. */
  private get coolDownUntil(): number | null {
    return this.list.pausedUntil;
  }

  private get budgetReady(): boolean {
    const until = this.coolDownUntil;
    return until === null || until <= this.clock();
  }

  get canRead(): boolean {
    return !this.state.loading && this.canReadBesideLoad;
  }

  /**
   * `canRead` and the others below leaving the page's read in flight out: the list disables its
   * cards' controls for the read as a whole, so that a read ending redraws no card.
   */
  get canReadBesideLoad(): boolean {
    return this.active && this.state.initialized && !this.state.busy && this.budgetReady;
  }

  /** Until when a failure's Retry-After holds every read, the Refresh's included; null once none does. */
  get heldUntil(): number | null {
    return this.list.heldUntil;
  }

  /** `canRead` but for a hold by time: the Refresh takes a tap meanwhile, kept for its end. */
  get canReadOnceFree(): boolean {
    return !this.state.loading && this.active && this.state.initialized && !this.state.busy;
  }

  /** The last check or resend was refused for its wait. */
  get waitRefused(): boolean {
    return this.state.waitTapped || this.state.message === T.readWait;
  }

  /** Why another writer of the shop holds this page's changes back; null while none does. */
  get heldBack(): string | null {
    return this.mutations.heldBackBy(this);
  }

  get canChange(): boolean {
    return !this.state.loading && this.canChangeBesideLoad;
  }

  get canChangeBesideLoad(): boolean {
    const page = this.state.page;
    return (
      this.canReadBesideLoad &&
      !this.state.storageFailed &&
      this.state.record.pending === null &&
      page?.manage === true &&
      page.writeReady &&
      this.writable &&
      this.mutations.canRun(this)
    );
  }

  get canSave(): boolean {
    return !this.state.loading && this.canSaveBesideLoad;
  }

  get canSaveBesideLoad(): boolean {
    const now = this.clock();
    return (
      this.canChangeBesideLoad &&
      (this.nextSaveAt === null || this.nextSaveAt <= now) &&
      (this.nextReadAt === null || this.nextReadAt <= now)
    );
  }

  /** The guard treats the inventory as busy: no other product write runs meanwhile. */
  get protected(): boolean {
    return this.state.loading || this.protectedBesideLoad;
  }

  get protectedBesideLoad(): boolean {
    return (
      !this.state.initialized ||
      this.state.busy ||
      this.state.storageFailed ||
      this.drafts.size > 0 ||
      this.state.record.pending !== null
    );
  }

  /** The journal's drafts overlaid by the edits typed since the last flush. */
  get drafts(): ReadonlyMap<string, InventoryDraft> {
    if (this.edits.size === 0) return this.state.record.drafts;
    const merged = new Map(this.state.record.drafts);
    for (const [key, draft] of this.edits) merged.set(key, draft);
    return merged;
  }

  // ---- lifecycle

  initialize(): Promise<void> {
    if (this.state.initialized || !this.live()) return Promise.resolve();
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    try {
      const record = await this.journal.load();
      if (!this.live()) return;
      this.stage({ record, initialized: true, storageFailed: false, unreadable: null });
    } catch (error) {
      if (!this.live()) return;
      this.stage({ storageFailed: true });
      this.failure(error);
      await this.noteUnreadable();
    }
    this.notify();
  }

  /** After a failed load: whether the stored record is one the merchant may set aside. */
  private async noteUnreadable(): Promise<void> {
    try {
      const seen = await this.journal.inspect();
      if (this.live()) this.stage({ unreadable: seen.kind === "unreadable" ? seen.entry : null });
    } catch {
      // The vault cannot even be asked: the repair retries the load.
    }
  }

  visibility(paused: boolean, foreground: boolean): void {
    if (!this.live()) return;
    if (paused !== this.state.blocked || foreground !== this.state.visible) {
      this.generation++;
      // A read that lands after the change is kept for later, not shown.
      this.operations.invalidate();
      this.stage({ loading: false });
      this.finishDeferredRead();
    }
    this.cancel("search", "wake", "afterWrite");
    this.list.visibility(foreground, paused);
    if (this.active) {
      this.wakeControls();
      this.refreshAfterWrite();
    }
  }

  afterProductsChanged(): void {
    if (!this.live()) return;
    this.list.forget();
    this.stage({ refreshOwed: true });
    this.refreshAfterWrite();
  }

  async revoke(): Promise<void> {
    this.stage({ revoked: true });
    this.generation++;
    this.finishDeferredRead();
    this.cancel("search", "wake");
    this.list.revoke(this.state.message);
    await this.flush();
    this.notify();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.state.revoked || !this.live() || this.working) return false;
    if (this.flushing) await this.flushing;
    if (!this.state.initialized) return this.edits.size === 0;
    try {
      if (this.state.storageFailed) {
        await this.journal.recoverStorage();
        this.adoptJournal();
        this.stage({ storageFailed: false });
        if (this.state.record.pending) this.edits.clear();
      }
      return await this.flush();
    } catch (error) {
      this.adoptJournal();
      this.stage({ storageFailed: true });
      this.failure(error);
      this.notify();
      return false;
    }
  }

  override dispose(): void {
    if (!this.live()) return;
    this.finishDeferredRead();
    this.cancel("draft", "search", "wake", "afterWrite");
    void this.flush();
    this.generation++;
    this.mutations.unregister(this);
    super.dispose();
  }

  // ---- reading

  /**
   * Reads `next` (else the query shown) through the list: a page read this minute shows from
   * memory unless `manual`; another list shows its page from memory, or none, while it is read,
   * and another open product keeps the list's page.
   */
  async load(options: { manual?: boolean; next?: InventoryQuery } = {}): Promise<void> {
    if (!this.canRead) return;
    const manual = options.manual === true;
    const query = options.next ?? this.state.next;
    const before = this.state.next;
    const moving = query.path !== before.path;
    if (!moving && (manual || this.list.owed) && (this.nextReadAt ?? 0) > this.clock()) {
      // The gate answers the same page read this soon from memory: the spacing is waited out.
      const generation = this.generation;
      this.stage({ next: query, busy: true, message: null });
      this.notify();
      try {
        await this.waitForRead();
      } finally {
        this.stage({ busy: false });
      }
      if (!this.still(generation)) {
        this.notify();
        return;
      }
    }
    let read = Promise.resolve();
    this.batch(() => {
      this.set({ next: query });
      read =
        moving && query.listDiffers(before)
          ? this.list.moved(before.path, { manual, asked: true })
          : this.list.refresh({ manual, asked: true });
    });
    await read;
  }

  search(text: string): void {
    if (!this.canRead || [...text].length > INVENTORY_SEARCH_MOST) return;
    this.cancel("search");
    const wait = Math.max(SEARCH_DELAY, (this.nextReadAt ?? 0) - this.clock());
    this.timers.search.set(wait, () => {
      if (!this.canRead) return;
      const current = this.state.next;
      void this.load({
        next: new InventoryQuery({ q: text, category: current.category, stock: current.stock }),
      });
    });
  }

  async categories(q: string, page: number): Promise<InventoryCategoryPage | null> {
    if (
      !this.available ||
      !this.state.visible ||
      !this.state.initialized ||
      this.working ||
      !this.budgetReady
    ) {
      return null;
    }
    const generation = this.generation;
    this.stage({ busy: true, message: null });
    this.notify();
    try {
      const now = this.clock();
      if (this.nextReadAt !== null && this.nextReadAt > now) {
        throw new FormatException(T.categoryWait);
      }
      this.nextReadAt = now + READ_SPACING;
      this.wakeControls();
      const result = await this.repository.categories(q, page);
      if (!this.available) return null;
      return this.state.visible && generation === this.generation ? result : null;
    } catch (error) {
      if (this.available) this.failure(error);
      return null;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  private read(query: InventoryQuery): Promise<InventoryPage> {
    const now = this.clock();
    if (!this.budgetReady || (this.nextReadAt !== null && this.nextReadAt > now)) {
      return Promise.reject(new FormatException(T.readWait));
    }
    this.nextReadAt = now + READ_SPACING;
    this.wakeControls();
    return this.repository.read(query);
  }

  /** The list's read of the query shown, spaced from every other read. */
  private async readListed(): Promise<InventoryPage> {
    const generation = this.generation;
    await this.waitForRead();
    if (generation !== this.generation) throw new StaleOperation();
    const query = this.state.next;
    try {
      const page = await this.read(query);
      // The reply is read in the task it came in, and drawn in the next: both in one overran a
      // frame on a slow phone. A list left meanwhile is not drawn (the list's own check).
      await nextTurn();
      if (this.still(generation) && this.state.next.path === query.path) {
        this.writable = page.manage && page.writeReady;
      }
      return page;
    } catch (error) {
      this.readRefused(error);
      throw error;
    }
  }

  /**
   * What the page's read meets beyond the list's own handling: a 429 holds sends and checks
   * too, and a 403 ends the inventory as a 401 does, but leaves the session.
   */
  private readRefused(error: unknown): void {
    const coolDown = coolDownOf(error);
    if (coolDown !== null) {
      this.list.pauseFor(coolDown, null);
      this.wakeControls();
    }
    if (error instanceof MerchantException && error.status === 403) {
      this.list.revoke(failureText(error));
      this.ended(false);
    }
  }

  /** The inventory ended: nothing reads or writes again; `expires` ends the session too. */
  private ended(expires: boolean): void {
    this.stage({ revoked: true });
    this.generation++;
    if (expires) this.parts.expire();
  }

  /** Waits out the read spacing; a visibility change releases the wait early. */
  private waitForRead(): Promise<void> {
    const wait = (this.nextReadAt ?? 0) - this.clock();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const fire = () => {
        this.deferred = null;
        resolve();
      };
      this.deferred = { timer: setTimeout(fire, wait), fire };
    });
  }

  private finishDeferredRead(): void {
    const deferred = this.deferred;
    if (!deferred) return;
    this.deferred = null;
    clearTimeout(deferred.timer);
    deferred.fire();
  }

  private still(generation: number): boolean {
    return this.active && generation === this.generation;
  }

  /** A failure of a step beside the page's read (a save, a check, the category picker). */
  private failure(error: unknown): void {
    this.stage({ message: failureText(error) });
    if (!(error instanceof MerchantException)) return;
    const coolDown = coolDownOf(error);
    if (coolDown !== null) {
      this.list.pauseFor(coolDown, null);
      this.wakeControls();
    }
    if (error.status === 401 || error.status === 403 || error.status === 419) {
      this.list.revoke(this.state.message);
      this.ended(error.status !== 403);
    }
  }

  private wakeControls(): void {
    const check = latest(this.nextRecoverAt, this.coolDownUntil);
    this.stage({
      checkAfter: check,
      resendAfter: latest(check, this.nextReadAt),
      saveAfter: latest(this.nextSaveAt, this.nextReadAt, this.coolDownUntil),
    });
    this.cancel("wake");
    if (!this.active) return;
    const now = this.clock();
    const times = [this.coolDownUntil, this.nextSaveAt, this.nextReadAt, this.nextRecoverAt].filter(
      (at): at is number => at !== null && at > now,
    );
    if (times.length === 0) return;
    this.timers.wake.set(Math.min(...times) - now, () => {
      this.notify();
      this.wakeControls();
    });
  }

  private refreshAfterWrite(): void {
    this.cancel("afterWrite");
    if (!this.active || this.working || !this.state.refreshOwed) return;
    const now = this.clock();
    const at = Math.max(this.nextReadAt ?? 0, this.coolDownUntil ?? 0);
    this.timers.afterWrite.set(Math.max(0, at - now), () => {
      if (this.canRead && this.state.refreshOwed) {
        this.stage({ refreshOwed: false });
        void this.load({ manual: true });
      }
    });
  }

  // ---- drafts

  change(target: InventoryTarget, text: string): void {
    if (!this.canChange || !target.editable) return;
    const draft = new InventoryDraft(target, text);
    const key = target.key;
    // The journal keeps at most 64 drafts: a new target past that is refused here, not at flush.
    if (!this.drafts.has(key) && this.drafts.size >= INVENTORY_DRAFTS_MOST) {
      this.stage({ message: T.tooManyDrafts });
      this.notify();
      return;
    }
    this.edits.set(key, draft);
    this.stage({ review: null, message: null });
    this.cancel("draft");
    this.timers.draft.set(DRAFT_DELAY, () => void this.flush());
    this.notify();
  }

  adjust(target: InventoryTarget, delta: number): void {
    if (!this.canChange || !target.editable || (delta !== 1 && delta !== -1)) return;
    const draft = this.drafts.get(target.key);
    const aimed = draft ? draft.target : target;
    let value: number;
    try {
      value = draft ? inventoryQuantity(draft.text, aimed.kind) : aimed.stock;
    } catch (error) {
      if (error instanceof FormatException) return;
      throw error;
    }
    const next = value + delta;
    if (next >= 0 && next <= stockCeiling(aimed.kind)) this.change(aimed, String(next));
  }

  flush(): Promise<boolean> {
    this.flushing ??= this.runFlush().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async runFlush(): Promise<boolean> {
    this.cancel("draft");
    // Nothing typed is left unwritten: leaving is safe whatever the journal's state.
    if (this.edits.size === 0) return true;
    if (!this.state.initialized || this.state.storageFailed) return false;
    try {
      // One write per pass; an edit typed meanwhile stays and goes in the next pass.
      while (this.edits.size > 0) {
        const snapshot = [...this.edits];
        await this.journal.saveDrafts(snapshot.map(([, draft]) => draft));
        this.adoptJournal();
        for (const [key, draft] of snapshot) {
          if (this.edits.get(key) === draft) this.edits.delete(key);
        }
      }
    } catch (error) {
      this.adoptJournal();
      this.stage({ storageFailed: true });
      if (this.live()) this.failure(error);
      this.notify();
      return false;
    }
    this.notify();
    return true;
  }

  // ---- saves and receipts

  async save(key: string): Promise<void> {
    const draft = this.drafts.get(key);
    if (!this.canSave || !draft) return;
    const generation = this.generation;
    this.nextSaveAt = this.clock() + SAVE_SPACING;
    await this.writeStep(async () => {
      if (!(await this.flush())) return;
      if (!this.still(generation)) return;
      const stored = this.state.record.drafts.get(key);
      if (!stored) return;
      const attempt = InventoryAttempt.new(stored, this.parts.requestId ?? newRequestId);
      const fresh = await this.read(this.state.next.target(stored.target));
      if (!this.still(generation)) return;
      this.writable = fresh.manage && fresh.writeReady;
      if (!attempt.current(fresh)) {
        const requested = fresh.requestedTarget;
        if (requested && requested.key === key)
          this.stage({ review: new InventoryReview(stored, requested) });
        throw new FormatException(T.changed);
      }
      this.sendCsrf = fresh.csrf;
      this.sendGeneration = generation;
      const outcome = await this.protocol.send(pendingOf(attempt)).catch((error: unknown) => {
        if (error instanceof _LeftBeforeSending) return null;
        throw error;
      });
      if (outcome === null) {
        this.stage({ notice: T.keptUnsent });
        return;
      }
      this.afterOutcome(outcome, fresh.requestedTarget);
    });
  }

  /** A check or resend of the pending update may be tapped: only a wait may still hold it. */
  get canTapRecover(): boolean {
    return (
      !this.state.loading &&
      this.active &&
      this.state.initialized &&
      !this.state.busy &&
      !this.state.storageFailed &&
      this.state.record.pending !== null
    );
  }

  async recover(options: { retry?: boolean } = {}): Promise<void> {
    const pending = this.state.record.pending;
    const now = this.clock();
    if (!this.canTapRecover || !pending) return;
    if ((this.nextRecoverAt !== null && this.nextRecoverAt > now) || !this.budgetReady) {
      // Nothing is asked during the checks' spacing or the back end's wait; the screen's
      // countdown says so.
      this.stage({ waitTapped: true });
      this.notify();
      return;
    }
    const generation = this.generation;
    this.nextRecoverAt = now + RECOVER_SPACING;
    await this.writeStep(async () => {
      this.showPhase("checking");
      const checked = await this.protocol.check(pendingOf(pending));
      if (checked.kind === "completed") {
        this.stage({ notice: T.saved });
        return;
      }
      if (this.still(generation)) this.stage({ notice: T.notCompleted });
      if (!options.retry || !this.still(generation)) return;
      const fresh = await this.read(this.state.next.target(pending.target));
      if (!this.still(generation)) return;
      this.writable = fresh.manage && fresh.writeReady;
      if (!pending.current(fresh)) {
        await this.releaseStale(pending, fresh);
        return;
      }
      this.sendCsrf = fresh.csrf;
      this.sendGeneration = generation;
      const outcome = await this.protocol.resend(pendingOf(pending));
      if (outcome) this.afterOutcome(outcome, fresh.requestedTarget);
    });
  }

  /** A save or its recovery: busy while it runs, its failure shown, the page read after it. */
  private async writeStep(step: () => Promise<void>): Promise<void> {
    this.stage({ busy: true, message: null, notice: null, waitTapped: false });
    this.wakeControls();
    this.notify();
    try {
      await step();
    } catch (error) {
      this.saveFailed(error);
    } finally {
      this.stage({ busy: false, phase: null });
      this.notify();
      this.refreshAfterWrite();
    }
  }

  /** Tells the screen what the pending update's request is going through now. */
  private showPhase(phase: InventoryState["phase"]): void {
    if (this.state.phase === phase) return;
    this.stage({ phase });
    this.notify();
  }

  /**
   * The receipt said the attempt never completed and its target moved on: it can no longer be
   * applied, so it ends as refused, the draft kept and the review offered. The receipt is asked
   * once more first, so a late commit of the first send is never mistaken for a refusal.
   */
  private async releaseStale(pending: InventoryAttempt, fresh: InventoryPage): Promise<void> {
    const again = await this.protocol.check(pendingOf(pending));
    if (again.kind === "completed") {
      this.stage({ notice: T.saved });
      return;
    }
    try {
      await this.journal.releaseStale(pending);
    } catch (error) {
      if (this.journal.retained) this.stage({ storageFailed: true });
      throw error;
    } finally {
      this.adoptJournal();
    }
    this.protocol.forgetResend();
    const requested = fresh.requestedTarget;
    const draft = this.state.record.drafts.get(pending.target.key);
    if (requested && draft) this.stage({ review: new InventoryReview(draft, requested) });
    this.stage({ notice: null, message: T.released });
  }

  private afterOutcome(outcome: WriteOutcome, current: InventoryTarget | null): void {
    switch (outcome.kind) {
      case "completed":
        this.stage({ notice: T.saved });
        return;
      case "refused": {
        if (!outcome.kept) {
          this.stage({ notice: T.rolledBack });
          const draft = current ? this.state.record.drafts.get(current.key) : undefined;
          if (current && draft) this.stage({ review: new InventoryReview(draft, current) });
        }
        if (this.available) this.failure(outcome.failure);
        return;
      }
      case "undecided":
        if (this.available) this.failure(outcome.failure);
        return;
      case "notCompleted":
        this.stage({ notice: T.notCompleted });
        return;
    }
  }

  private saveFailed(error: unknown): void {
    if (this.journal.retained) this.stage({ storageFailed: true });
    this.adoptJournal();
    if (this.available) this.failure(error);
  }

  async clearReviewed(draft: InventoryDraft): Promise<void> {
    if (!this.canChange) return;
    this.stage({ busy: true });
    this.notify();
    try {
      if (!(await this.flush())) return;
      await this.journal.clearReviewedDraft(draft);
      this.adoptJournal();
      this.stage({ review: null });
    } catch (error) {
      this.adoptJournal();
      this.stage({ storageFailed: this.journal.retained !== null });
      this.failure(error);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  async adoptReviewed(review: InventoryReview): Promise<void> {
    if (!this.canChange || review !== this.state.review || !review.current.editable) return;
    const held = this.drafts.get(review.draft.target.key);
    if (!held?.same(review.draft)) return;
    this.change(review.current, held.text);
    await this.flush();
  }

  async recoverStorage(): Promise<void> {
    if (!this.active || this.working || !this.state.storageFailed) return;
    this.stage({ busy: true });
    this.notify();
    const before = this.state.record.pending?.id ?? null;
    try {
      if (this.state.initialized) {
        await this.journal.recoverStorage();
        this.adoptJournal();
      } else {
        this.stage({ record: await this.journal.load(), initialized: true, unreadable: null });
      }
      this.stage({ storageFailed: false });
      if (this.state.record.pending === null) {
        if (!(await this.flush())) return;
      } else {
        this.edits.clear();
      }
      this.stage({ message: null });
      if (
        before !== null &&
        this.state.record.pending === null &&
        this.state.record.completedId === before
      ) {
        this.list.forget();
        this.stage({ refreshOwed: true });
        if (this.available) await this.parts.catalogueChanged();
      }
    } catch (error) {
      this.adoptJournal();
      this.stage({ storageFailed: true });
      this.failure(error);
      if (!this.state.initialized) await this.noteUnreadable();
    } finally {
      this.stage({ busy: false });
      this.notify();
      this.refreshAfterWrite();
    }
  }

  /**
   * Sets the unreadable stored record aside after the merchant confirmed it: an attempt still
   * readable in it is asked of the back end first (its outcome must be learnt), then an empty
   * record replaces it and the inventory opens.
   */
  async discardUnreadable(): Promise<void> {
    const seen = this.state.unreadable;
    if (!seen || !this.active || this.working) return;
    this.stage({ busy: true, message: null });
    this.notify();
    try {
      this.stage({
        record: await this.journal.discardUnreadable(seen, async (found) => {
          const reply = await this.repository.receipt(found.id);
          if (reply.get("request_id") !== found.id || typeof reply.get("completed") !== "boolean") {
            throw new FormatException(InventoryTexts.invalid);
          }
          if (reply.get("completed") === true) this.stage({ refreshOwed: true });
        }),
      });
      this.stage({ unreadable: null, initialized: true, storageFailed: false });
      this.list.forget();
    } catch (error) {
      this.failure(error);
      await this.noteUnreadable();
    } finally {
      this.stage({ busy: false });
      this.notify();
      this.refreshAfterWrite();
    }
  }

  // ---- the write kit's ports

  private async post(attempt: InventoryAttempt): Promise<void> {
    const reply = await this.repository.save(this.sendCsrf, attempt);
    if (!attempt.completed(reply)) throw new FormatException(T.unproven);
    this.proving = { id: attempt.id, reply };
  }

  private async askReceipt(attempt: InventoryAttempt): Promise<boolean> {
    const reply = await this.repository.receipt(attempt.id);
    const completed = attempt.completed(reply);
    if (completed) this.proving = { id: attempt.id, reply };
    return completed;
  }

  private async settleCompleted(attempt: InventoryAttempt): Promise<void> {
    const proving = this.proving;
    if (!proving || proving.id !== attempt.id) throw new StateError("No proof for the attempt");
    try {
      await this.journalStep(() => this.journal.complete(attempt, proving.reply));
    } finally {
      this.proving = null;
    }
    this.list.forget();
    this.stage({ refreshOwed: true, review: null, notice: T.saved });
    if (this.available) await this.parts.catalogueChanged();
  }

  // ---- helpers

  /** A journal write whose failure is a storage failure; the record is taken up either way. */
  private async journalStep(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.stage({ storageFailed: true });
      throw error;
    } finally {
      this.adoptJournal();
    }
  }

  private adoptJournal(): void {
    const loaded = this.journal.loaded;
    if (loaded) this.stage({ record: loaded });
  }

  private notify(): void {
    if (this.live()) this.notifyListeners();
  }

  private cancel(...names: (keyof typeof this.timers)[]): void {
    for (const name of names) this.timers[name].cancel();
  }
}

/** The wait a failure asks for: a 429's, or a 5xx's that names one. */
function coolDownOf(error: unknown): number | null {
  return serverWait(error, DEFAULT_COOL_DOWN);
}

function failureText(error: unknown): string {
  if (error instanceof FormatException) return error.message;
  return error instanceof Error ? error.toString() : String(error);
}

/** The later of the times still to come, or null when none is set. */
function latest(...times: readonly (number | null)[]): number | null {
  const set = times.filter((at): at is number => at !== null);
  return set.length === 0 ? null : Math.max(...set);
}
