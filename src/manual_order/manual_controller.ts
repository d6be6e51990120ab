import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import {
  newRequestId,
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
} from "../core/journal/write_protocol.ts";
import { MerchantException, waitEndsAt } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { refusalMended, refusalWordsAt } from "../kits/refusal_at_field.ts";
import {
  OrderGeo,
  type OrderGeoLevel,
  type OrderGeoPlace,
  type OrderProductChoice,
  type OrderProductPage,
} from "../orders/order_contracts.ts";
import { ManualAttempt, type ManualPending } from "./manual_attempt.ts";
import {
  ManualDraft,
  ManualLine,
  type ManualLineValues,
  type ManualOptions,
  ManualOptionsReview,
} from "./manual_contract.ts";
import { type ManualJournal, ManualRecord } from "./manual_journal.ts";
import { type ManualRefusedAt, refusedKey, refusedPart, refusedValue } from "./manual_refusal.ts";
import { MANUAL_MAX_PAGE, MANUAL_MAX_QUERY, type ManualRepository } from "./manual_repository.ts";
import {
  judged,
  MANUAL_SEND_IDLE,
  type ManualRefused,
  type ManualSend,
  OPEN_VERDICT,
  posted,
  postOf,
  refusalOf,
  unsettledOf,
} from "./manual_send.ts";
import { MANUAL_IDLE, type ManualState } from "./manual_state.ts";

export const ManualTexts = {
  created: (number: string) => `অর্ডার ${number} তৈরি হয়েছে।`,
  claimedKept: "Request নিরাপদে রাখা আছে। আগে তার ফল যাচাই করুন।",
  notCreated: "আগের অর্ডারের সফল ফল পাওয়া যায়নি। নতুন request তৈরি হয়নি।",
  storageChecked: "খসড়া যাচাই হয়েছে। আগের ফল আগে দেখুন।",
  reviewKept: "নতুন হিসাব রাখা হয়েছে। অর্ডার তৈরি আলাদা কাজ।",
  account: "অর্ডারের account মেলেনি।",
  wait: "একটু অপেক্ষা করে আবার দেখুন।",
  pageMismatch: "পণ্যের পৃষ্ঠা মেলেনি।",
  nativeOff: "এই দোকানে native অর্ডার তৈরি এখন চালু নেই।",
  chargesChanged: "Shipping বা tax বদলেছে। নতুন হিসাব মিলিয়ে আবার অর্ডার তৈরি করুন।",
  notProven: "অর্ডারের নিশ্চিত receipt পাওয়া যায়নি। একই request রাখা আছে।",
  resendOff: "Native অর্ডার তৈরি এখন চালু নেই।",
  receiptUnknown: "অর্ডারের ফলের পরিচয় মেলেনি।",
  tooManyLines: "এক অর্ডারে সর্বোচ্চ১০০টি পণ্যের সারি রাখুন।",
  stockLimit: "এই variant-এর stock-এর বেশি রাখা যাবে না।",
  /** After the merchant returned a refused, uncreated attempt's draft to editing. */
  released: "আগের request বাদ দেওয়া হয়েছে; অর্ডার তৈরি হয়নি। খসড়া আবার বদলানো যাবে।",
  /**
   * After the merchant ended an attempt whose check found no order though the shop never
   * refused it: whether it reached the shop stays unknown.
   */
  ended:
    "আগের request-এর অপেক্ষা শেষ; অর্ডারের ফল অজানা। খসড়া আবার বদলানো যাবে; আবার পাঠানোর আগে অর্ডারের তালিকা দেখে নিন।",
  /** What the products workspace's other writers say while this page holds a draft or an order. */
  holdsOthers:
    "Create Manual Order-এর আগের কাজ শেষ হয়নি। আগে অর্ডার → নতুন অর্ডার তৈরি করুন খুলে সেটি শেষ করুন।",
  /** After the merchant cleared the saved draft. */
  cleared: "খসড়া মুছে ফেলা হয়েছে।",
  /** The shop refused the order and its receipt proved none was made: the draft is editable. */
  refused: "অর্ডার তৈরি হয়নি: দোকান এটি নেয়নি। লেখা ঠিক করে আবার Create Order দিন।",
  /** After an unreadable record was set aside. */
  setAside: "আগের অসম্পূর্ণ লেখা আলাদা করে রাখা হয়েছে। নতুন খসড়া শুরু করুন।",
} as const;

const T = ManualTexts;

const SAVE_DELAY = 350;
const SEARCH_DELAY = 350;
const READ_HOLD = 2 * SECOND;
const SUBMIT_HOLD = 3 * SECOND;
const RECOVER_HOLD = 6 * SECOND;
const BUDGET_DEFAULT = 30 * SECOND;
const PAGE_FRESH = 60 * SECOND;
const PAGE_CACHE = 8;
const MAX_LINES = 100;
const MAX_COUNT = 999;

type Timer = ReturnType<typeof setTimeout>;

export interface ManualControllerOptions {
  readonly repository: ManualRepository;
  readonly journal: ManualJournal;
  readonly clock?: Clock;
  /** The product workspace's guard, shared by every writer of the shop. */
  readonly mutations: OrderMutationGuard;
  /** After an order was created: the order list, then the catalogue. */
  readonly onCompleted: () => Promise<void>;
  /** A 401 or 419: the workspace's session scope expires. */
  readonly onExpired: () => void;
  readonly authorityValid: () => boolean;
  readonly geoLoader?: () => Promise<OrderGeo>;
  /** Fresh request ids; the secure random source by default. */
  readonly requestId?: () => string;
}

/** The claim held but the screen went away before the send: the attempt waits, unsent. */
class _ClaimKept extends Error {}
/** The controller stopped being available while a write ran. */
class _Stopped extends Error {}

/**
 * The manual order's state behind its screen: the journalled record, the shop's options and the
 * area tree, the product search with a small page cache, the edited draft saved 350 ms after
 * the last change, the holds that pace reads and sends, and the creation sent exactly once:
 * saved, options re-read, claimed in the journal, then posted inside the product workspace's
 * mutation guard. An attempt whose outcome was not learnt stays pending until a receipt settles
 * it.
 */
export class ManualController extends FeatureController<ManualState> {
  readonly repository: ManualRepository;
  readonly journal: ManualJournal;
  readonly clock: Clock;
  readonly mutations: OrderMutationGuard;
  private readonly onCompleted: () => Promise<void>;
  private readonly onExpired: () => void;
  private readonly authorityValid: () => boolean;
  private readonly geoLoader: () => Promise<OrderGeo>;
  private readonly requestId: () => string;
  private readonly protocol: WriteProtocol<ManualPending>;

  private _disposed = false;
  private _foreground = false;
  private _paused = true;
  private _generation = 0;
  private budgetUntil: number | null = null;
  /** While a gate is asked about a moment ahead (`freeAt`), that moment. */
  private askedAt: number | null = null;
  private readUntil: number | null = null;
  private submitUntil: number | null = null;
  private recoverUntil: number | null = null;
  private saveTimer: Timer | null = null;
  private searchTimer: Timer | null = null;
  private wakeTimer: Timer | null = null;
  private initializing: Promise<void> | null = null;
  private flushing: Promise<boolean> | null = null;
  private readonly pageCache = new Map<
    string,
    { readonly at: number; readonly page: OrderProductPage }
  >();
  /** What the last post used, what was heard of it, and what the merchant may do about it. */
  private send: ManualSend = MANUAL_SEND_IDLE;
  private readonly guardListener = (): void => this._notify();

  constructor(options: ManualControllerOptions) {
    super({ ...MANUAL_IDLE, record: options.journal.record ?? new ManualRecord() });
    this.repository = options.repository;
    this.journal = options.journal;
    this.clock = options.clock ?? systemClock;
    this.mutations = options.mutations;
    this.onCompleted = options.onCompleted;
    this.onExpired = options.onExpired;
    this.authorityValid = options.authorityValid;
    this.geoLoader = options.geoLoader ?? (() => OrderGeo.load());
    this.requestId = options.requestId ?? newRequestId;
    if (
      options.repository.shop.origin !== options.journal.store.origin ||
      options.mutations.scope !== options.journal.store.scope
    ) {
      throw new FormatException(T.account);
    }
    this.protocol = new WriteProtocol<ManualPending>({
      guard: this.mutations,
      owner: this,
      live: () => this.available,
      sessionEnded: () => new _Stopped(),
      journalPending: async (pending) => {
        const post = postOf(this.send);
        this.stage({ record: await this.journal.claim(pending.attempt, post.geo, post.options) });
      },
      beforeSubmit: () => {
        if (!this._still(postOf(this.send).generation)) throw new _ClaimKept();
      },
      submit: async (pending) => {
        const reply = await this.repository.submit(postOf(this.send).options.csrf, pending.attempt);
        if (!pending.attempt.completed(reply)) throw new FormatException(T.notProven);
        this.send = { ...this.send, proven: reply };
      },
      receipt: async (pending) => {
        const reply = await this.repository.receipt(pending.id);
        if (pending.attempt.completed(reply)) {
          this.send = { ...this.send, proven: reply };
          return true;
        }
        if (!pending.attempt.notCompleted(reply)) throw new FormatException(T.receiptUnknown);
        this.send = { ...this.send, receipt: reply };
        return false;
      },
      settleCompleted: (pending) => this._ack(pending.attempt, this.send.proven),
      settleRejected: async () => {
        throw new StateError("A claimed manual order is never rejected unseen");
      },
      keepsRefused: true,
      refuses: refusedByStatus,
    });
    this.mutations.register(this, () => this.protected, T.holdsOthers);
    this.mutations.addListener(this.guardListener);
  }

  // ---- state

  get record(): ManualRecord {
    return this.state.record;
  }
  get edited(): ManualDraft | null {
    return this.state.edited;
  }
  /** What the form shows and submit sends. */
  get draft(): ManualDraft {
    return this.state.edited ?? this.state.record.draft;
  }
  get options(): ManualOptions | null {
    return this.state.options;
  }
  get geo(): OrderGeo | null {
    return this.state.geo;
  }
  get page(): OrderProductPage | null {
    return this.state.page;
  }
  get query(): string {
    return this.state.query;
  }
  get pageNumber(): number {
    return this.state.pageNumber;
  }
  get review(): ManualOptionsReview | null {
    return this.state.review;
  }
  get error(): string | null {
    return this.state.error;
  }
  get notice(): string | null {
    return this.state.notice;
  }
  get loaded(): boolean {
    return this.state.loaded;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  /** The order's creation, or its receipt check and resend, is on its way. */
  get sending(): boolean {
    return this.state.sending;
  }
  get searching(): boolean {
    return this.state.searching;
  }
  get storageFailed(): boolean {
    return this.state.storageFailed;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get revoked(): boolean {
    return this.state.revoked;
  }
  get generation(): number {
    return this._generation;
  }
  /** A stored record that could not be read, kept for the merchant's confirmed set-aside. */
  get unreadable(): UnreadableEntry | null {
    return this.state.unreadable;
  }

  /** The shop's words of its last refusal at this field or line, while it is unchanged. */
  refusedAt(at: ManualRefusedAt): string | null {
    const refused = this.state.refusedAt;
    const draft = this.draft;
    if (refusalMended(refused, (key) => refusedValue(draft, key))) return null;
    return refusalWordsAt(refused, refusedKey(at));
  }

  get available(): boolean {
    return !this._disposed && !this.state.revoked && this.authorityValid();
  }

  get active(): boolean {
    return this.available && this._foreground && !this._paused;
  }

  private get _budgetReady(): boolean {
    return this.budgetUntil === null || this.budgetUntil <= this.now();
  }

  /** The time the gates read: the clock, or the end of a hold while it is asked about. */
  private now(): number {
    return this.askedAt ?? this.clock();
  }

  /**
   * `until` when a hold that ends then is all that keeps `ready` false: the moment the control
   * it gates goes live; null when nothing holds it by time or something else does.
   */
  private freeAt(ready: () => boolean, ...holds: (number | null)[]): number | null {
    const until = Math.max(0, ...holds.map((hold) => hold ?? 0));
    if (until <= this.clock()) return null;
    this.askedAt = until;
    try {
      return ready() ? until : null;
    } finally {
      this.askedAt = null;
    }
  }

  /** Until when the shop's Retry-After holds this screen's reads and sends; null once over. */
  get shopWaitUntil(): number | null {
    const until = this.budgetUntil;
    return until !== null && until > this.clock() ? until : null;
  }

  /** Until when a wait (the shop's, or the spacing after a send) alone holds the creation. */
  get submitWaitUntil(): number | null {
    return this.freeAt(() => this.canSubmit, this.budgetUntil, this.submitUntil, this.readUntil);
  }

  /** Until when a wait alone holds the pending order's receipt check and resend. */
  get recoverWaitUntil(): number | null {
    return this.freeAt(
      () => this.canRead && !this.state.storageFailed && this.state.record.pending !== null,
      this.budgetUntil,
      this.recoverUntil,
      this.readUntil,
    );
  }

  get canRead(): boolean {
    return (
      this.active &&
      this.state.loaded &&
      !this.state.busy &&
      !this.state.searching &&
      this._budgetReady
    );
  }

  get canEdit(): boolean {
    return (
      this.canRead &&
      !this.state.storageFailed &&
      this.state.record.pending === null &&
      this.state.options?.ready === true &&
      this.mutations.canRun(this)
    );
  }

  get canSubmit(): boolean {
    const now = this.now();
    return (
      this.canEdit &&
      this.state.review === null &&
      (this.submitUntil === null || this.submitUntil <= now) &&
      (this.readUntil === null || this.readUntil <= now)
    );
  }

  /** The product search; the screen's pause under the picker does not stop it. */
  get canPick(): boolean {
    return (
      this.available &&
      this._foreground &&
      this.state.loaded &&
      !this.state.busy &&
      !this.state.searching &&
      this._budgetReady
    );
  }

  /** The shop refused the pending attempt and its receipt proved nothing was created. */
  get canRelease(): boolean {
    const pending = this.state.record.pending;
    return (
      this.canRead &&
      !this.state.storageFailed &&
      pending !== null &&
      refusalOf(this.send, pending.id) !== null
    );
  }

  /**
   * The last check found no order for the pending attempt and the shop never refused it: the
   * merchant may end it, its outcome left unknown.
   */
  get canEnd(): boolean {
    const pending = this.state.record.pending;
    return (
      this.canRead &&
      !this.state.storageFailed &&
      pending !== null &&
      unsettledOf(this.send, pending.id) !== null
    );
  }

  /** A saved or edited draft that holds anything, with no attempt pending. */
  get canClear(): boolean {
    return this.canEdit && (this.state.edited !== null || !this.state.record.draft.isEmpty);
  }

  /** An unreadable record may be set aside now. */
  get canSetAside(): boolean {
    return this.active && !this.state.busy && !this.state.loaded && this.state.unreadable !== null;
  }

  /** The guard's busy test: while true no other writer of the products workspace starts. */
  get protected(): boolean {
    const draft = this.state.record.draft;
    return (
      !this.state.loaded ||
      this.state.busy ||
      this.state.searching ||
      this.state.storageFailed ||
      this.state.record.pending !== null ||
      this.state.edited !== null ||
      this.flushing !== null ||
      draft.lines.length > 0 ||
      !draft.fieldsAtDefaults
    );
  }

  // ---- workspace-facing

  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    if (this.state.loaded || this._disposed) return Promise.resolve();
    this.initializing = this._load().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  flush(): Promise<boolean> {
    if (this.flushing) return this.flushing;
    const run = this._flush();
    this.flushing = run;
    void run.finally(() => {
      if (this.flushing === run) this.flushing = null;
      this._notify();
    });
    return run;
  }

  visibility(paused: boolean, foreground: boolean): void {
    if (this._disposed) return;
    const changed = paused !== this._paused || foreground !== this._foreground;
    if (changed) this._generation++;
    this._paused = paused;
    this._foreground = foreground;
    this.cancel("wakeTimer");
    this.cancel("searchTimer");
    if (foreground) this._wakeControls();
    if (changed) this._notify();
  }

  async revoke(): Promise<void> {
    if (this._disposed) return;
    this.stage({ revoked: true });
    this._generation++;
    this.cancel("searchTimer");
    this.cancel("wakeTimer");
    this.stage({ options: null });
    this.stage({ page: null });
    this.pageCache.clear();
    this.protocol.forgetResend();
    this.send = judged(this.send, OPEN_VERDICT);
    await this.flush();
    this._notify();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.state.revoked || this._disposed || this.state.busy || this.state.searching)
      return false;
    if (this.flushing) await this.flushing;
    // An unreadable record is kept as it is; nothing of it is held only in memory.
    if (!this.state.loaded) return this.state.unreadable !== null;
    try {
      if (this.state.storageFailed) {
        this.stage({ record: await this.journal.recoverStorage() });
        this.stage({ storageFailed: false });
        this._dropEditedAfterRecovery();
      }
      return await this.flush();
    } catch (failure) {
      this.stage({ storageFailed: true });
      this._failure(failure);
      this._notify();
      return false;
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this.cancel("saveTimer");
    this.cancel("searchTimer");
    this.cancel("wakeTimer");
    void this.flush();
    this._disposed = true;
    this._generation++;
    this.pageCache.clear();
    this.mutations.removeListener(this.guardListener);
    this.mutations.unregister(this);
    super.dispose();
  }

  // ---- screen-facing reads

  async loadOptions(): Promise<void> {
    if (!this.canRead) return;
    const generation = this._generation;
    await this.busyStep(async () => {
      this._beginRead();
      const options = await this.repository.options();
      if (!this._still(generation)) return;
      const geo = this.state.geo ?? (await this.geoLoader());
      if (!this._still(generation)) return;
      this.stage({ geo: geo });
      this.stage({ options: options });
    });
  }

  /** A step the screen waits on: busy with no error until it ends; a failure is shown. */
  private async busyStep(work: () => Promise<void>): Promise<void> {
    this.stage({ busy: true });
    this.stage({ error: null });
    this._notify();
    try {
      await work();
    } catch (failure) {
      if (this.available) this._failure(failure);
    } finally {
      this.stage({ busy: false });
      this._notify();
    }
  }

  async products(query: string, pageNumber: number, { manual = false } = {}): Promise<void> {
    if (
      !this.canPick ||
      codePoints(query) > MANUAL_MAX_QUERY ||
      !Number.isSafeInteger(pageNumber) ||
      pageNumber < 1 ||
      pageNumber > MANUAL_MAX_PAGE
    ) {
      return;
    }
    const generation = this._generation;
    const key = pageKey(pageNumber, query);
    this.stage({ query: query });
    this.stage({ pageNumber: pageNumber });
    const cached = this.pageCache.get(key);
    if (!manual && cached && this.clock() - cached.at < PAGE_FRESH) {
      this.stage({ page: cached.page });
      this.stage({ error: null });
      this._notify();
      return;
    }
    this.stage({ page: cached?.page ?? null });
    this.stage({ searching: true });
    this.stage({ error: null });
    this._notify();
    try {
      this._beginRead();
      const page = await this.repository.products(query, pageNumber);
      if (
        this.available &&
        this._foreground &&
        this._generation === generation &&
        pageKey(this.state.pageNumber, this.state.query) === key
      ) {
        if (page.currentPage !== pageNumber) throw new FormatException(T.pageMismatch);
        this.pageCache.delete(key);
        while (this.pageCache.size >= PAGE_CACHE) {
          this.pageCache.delete(this.pageCache.keys().next().value!);
        }
        this.pageCache.set(key, { at: this.clock(), page });
        this.stage({ page: page });
      }
    } catch (failure) {
      if (this.available) this._failure(failure);
    } finally {
      this.stage({ searching: false });
      this._notify();
    }
  }

  searchProducts(query: string): void {
    if (!this.canPick || codePoints(query) > MANUAL_MAX_QUERY) return;
    this.cancel("searchTimer");
    const untilRead = this.readUntil === null ? 0 : this.readUntil - this.clock();
    this.searchTimer = setTimeout(
      () => {
        this.searchTimer = null;
        void this.products(query, 1);
      },
      Math.max(SEARCH_DELAY, untilRead),
    );
  }

  // ---- screen-facing edits: their refusals reach the caller, and nothing changes

  field(key: string, text: string): void {
    if (!this.canEdit) return;
    const draft = this.draft;
    const fields = new Map(draft.fields);
    const before = draft.fields.get(key);
    fields.set(key, text);
    if (before !== text) {
      if (key === "shipping_zone" || key === "delivery_manual") fields.delete("shipping_charge");
      if (key === "other_upazila") fields.set("upazila", "");
    }
    this._change(draft.with({ fields }));
  }

  area(level: OrderGeoLevel, place: OrderGeoPlace | null): void {
    const geo = this.state.geo;
    if (!this.canEdit || !geo) return;
    const draft = this.draft;
    const zone = draft.zone;
    const selected = new Map(geo.select(level, place, draft.fields));
    selected.delete("city");
    if (draft.fields.get("delivery_manual") === "1") {
      selected.set("shipping_zone", draft.fields.get("shipping_zone") ?? "inside_dhaka");
    }
    selected.set("other_upazila", "0");
    const next = draft.with({ fields: selected });
    const fields = next.zone === zone ? selected : withoutCharge(selected);
    this._change(draft.with({ fields }));
  }

  line(index: number, values: ManualLineValues): void {
    if (!this.canEdit) return;
    const draft = this.draft;
    const old = draft.lines[index];
    if (!Number.isSafeInteger(index) || !old) return;
    const lines = [...draft.lines];
    lines[index] = old.with(values);
    this._change(draft.with({ lines }));
  }

  remove(index: number): void {
    if (!this.canEdit) return;
    const draft = this.draft;
    if (!Number.isSafeInteger(index) || !draft.lines[index]) return;
    this._change(draft.with({ lines: draft.lines.filter((_, at) => at !== index) }));
  }

  /**
   * Adds a product: raises the line of the same product whose selection is the new line's (none
   * chosen yet), else appends a line, so two variants of one product can both be ordered.
   */
  add(choice: OrderProductChoice): void {
    if (!this.canEdit || choice.stock < 1) return;
    const draft = this.draft;
    const at = draft.lines.findIndex(
      (line) => line.product.id === choice.id && line.selected.size === 0,
    );
    const old = draft.lines[at];
    if (!old) {
      if (draft.lines.length >= MAX_LINES) throw new FormatException(T.tooManyLines);
      this._change(draft.with({ lines: [...draft.lines, new ManualLine(choice)] }));
      return;
    }
    const count = old.count + 1;
    const available = old.available;
    if (count > MAX_COUNT || (available !== null && count > available)) {
      throw new FormatException(T.stockLimit);
    }
    const lines = [...draft.lines];
    lines[at] = old.with({ quantity: String(count) });
    this._change(draft.with({ lines }));
  }

  /** Empties the saved draft once the merchant confirmed it; nothing may be pending. */
  async clearDraft(): Promise<void> {
    if (!this.canClear) return;
    this.cancel("saveTimer");
    this.stage({ edited: ManualDraft.empty });
    this.stage({ review: null });
    this.stage({ error: null });
    this._notify();
    if (await this.flush()) {
      this.stage({ notice: T.cleared });
      this._notify();
    }
  }

  private _change(draft: ManualDraft): void {
    if (!this.canEdit) return;
    if (draft.same(this.draft)) return;
    this.stage({ edited: draft });
    if (refusalMended(this.state.refusedAt, (key) => refusedValue(draft, key)))
      this.stage({ refusedAt: null });
    const review = this.state.review;
    if (review)
      this.stage({ review: new ManualOptionsReview(draft, review.previous, review.current) });
    this.stage({ error: null });
    this.cancel("saveTimer");
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, SAVE_DELAY);
    this._notify();
  }

  // ---- screen-facing actions

  /** Creates the order once: saved, options read again, claimed, then sent. */
  async submit(): Promise<void> {
    const geo = this.state.geo;
    const previous = this.state.options;
    if (!this.canSubmit || !geo || !previous) return;
    const draft = this.draft;
    const generation = this._generation;
    try {
      // A figure the page marks is named, not folded into the contract's one refusal.
      const problem = draft.problem;
      if (problem !== null) throw new FormatException(problem);
      draft.body("preview", geo, previous);
    } catch (failure) {
      this._failure(failure);
      this._notify();
      return;
    }
    this.submitUntil = this.clock() + SUBMIT_HOLD;
    await this.writeStep(async () => {
      if (!(await this.flush()) || !this._still(generation)) return null;
      this._beginRead();
      const fresh = await this.repository.options();
      if (!this._still(generation)) return null;
      this.stage({ options: fresh });
      if (!fresh.ready) throw new FormatException(T.nativeOff);
      if (fresh.chargesDiffer(previous)) {
        this.stage({ review: new ManualOptionsReview(draft, previous, fresh) });
        throw new FormatException(T.chargesChanged);
      }
      const attempt = ManualAttempt.create(draft, geo, fresh, this.requestId);
      this._beforeSend(generation, geo, fresh);
      return this.protocol.send(attempt.pending);
    });
  }

  /** Asks the pending attempt's receipt; with `retry`, posts the very same request again. */
  async recover({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    const pending = this.state.record.pending;
    const now = this.clock();
    if (
      !this.canRead ||
      this.state.storageFailed ||
      !pending ||
      (this.recoverUntil !== null && this.recoverUntil > now)
    ) {
      return;
    }
    const generation = this._generation;
    this.recoverUntil = now + RECOVER_HOLD;
    await this.writeStep(() => this._recover(pending, generation, retry));
  }

  /** A send or its recovery: busy with nothing said until `work` answers, then its outcome. */
  private async writeStep(work: () => Promise<WriteOutcome | null>): Promise<void> {
    this.stage({ sending: true });
    this.stage({ busy: true });
    this.stage({ error: null });
    this.stage({ notice: null });
    this._wakeControls();
    this._notify();
    let outcome: WriteOutcome | null = null;
    try {
      outcome = await work();
    } catch (failure) {
      this._caught(failure);
    } finally {
      this.stage({ busy: false });
      this.stage({ sending: false });
      this._notify();
    }
    await this._after(outcome);
  }

  /** The receipt check and, when asked and allowed, the resend; the outcome when one came. */
  private async _recover(
    pending: ManualAttempt,
    generation: number,
    retry: boolean,
  ): Promise<WriteOutcome | null> {
    const checked = await this.protocol.check(pending.pending);
    if (checked.kind === "completed") return checked;
    if (!this._still(generation)) return null;
    this.stage({ notice: T.notCreated });
    const receipt = this.send.receipt;
    const refusal = refusalOf(this.send, pending.id);
    if (refusal && receipt) {
      // The last send was refused and the shop still says nothing was created.
      this.send = judged(this.send, { ...refusal, receipt });
    } else if (checked.kind === "notCompleted" && receipt) {
      this.send = judged(this.send, { kind: "unsettled", attemptId: pending.id, receipt });
    }
    if (!retry) return null;
    this._beginRead();
    const fresh = await this.repository.options();
    if (!this._still(generation)) return null;
    this.stage({ options: fresh });
    if (!fresh.ready) throw new FormatException(T.resendOff);
    const geo = this.state.geo ?? (await this.geoLoader());
    this._beforeSend(generation, geo, fresh);
    return this.protocol.resend(pending.pending);
  }

  acceptReviewed(review: ManualOptionsReview): void {
    if (!this.canEdit || this.state.review !== review) return;
    if (!this.draft.same(review.draft)) return;
    this.stage({ review: null });
    this.stage({ notice: T.reviewKept });
    this._notify();
  }

  /**
   * Returns the draft of an attempt the shop refused, and whose receipt then proved nothing was
   * created, to editing once the merchant confirmed; the refusal and receipt are archived.
   */
  async release(): Promise<void> {
    const pending = this.state.record.pending;
    const refusal = pending && refusalOf(this.send, pending.id);
    if (!this.canRelease || !pending || !refusal) return;
    await this._releaseStep(() => this._release(pending, refusal, refusal.receipt), T.released);
  }

  /**
   * Ends an attempt whose check found no order though the shop never refused it, once the
   * merchant confirmed: its receipt is archived, its outcome stays unknown, and its draft is
   * the merchant's to edit again.
   */
  async end(): Promise<void> {
    const pending = this.state.record.pending;
    const unsettled = pending && unsettledOf(this.send, pending.id);
    if (!this.canEnd || !pending || !unsettled) return;
    await this._releaseStep(() => this._release(pending, null, unsettled.receipt), T.ended);
  }

  private async _releaseStep(work: () => Promise<void>, notice: string): Promise<void> {
    this.stage({ busy: true });
    this.stage({ error: null });
    this.stage({ notice: null });
    this._notify();
    try {
      await work();
      this.stage({ notice: notice });
    } catch (failure) {
      if (this.journal.unsaved) this.stage({ storageFailed: true });
      this._failure(failure);
    } finally {
      this.stage({ busy: false });
      this._notify();
    }
  }

  /**
   * Archives the refusal (none: the outcome is unknown) and the receipt; the attempt's draft is
   * the merchant's to edit again.
   */
  private async _release(
    pending: ManualAttempt,
    refusal: ManualRefused | null,
    receipt: JsonObject,
  ): Promise<void> {
    const refused =
      refusal === null
        ? null
        : jsonObject([
            ["status", refusal.failure.status],
            ["message", refusal.failure.message],
          ]);
    this.stage({ record: await this.journal.release(pending, refused, receipt) });
    this.stage({ edited: null });
    this.send = judged(this.send, OPEN_VERDICT);
    this.protocol.forgetResend();
  }

  /**
   * A refusal the receipt proved made nothing is certain: the draft returns to editing at once,
   * the shop's words said above and at the field they name. A journal that cannot take the
   * release keeps the refusal for the merchant's confirmed release.
   */
  private async _settleRefusal(failure: MerchantException): Promise<void> {
    const pending = this.state.record.pending;
    const refusal = pending && refusalOf(this.send, pending.id);
    if (!pending || !refusal) return;
    try {
      await this._release(pending, refusal, refusal.receipt);
    } catch (storage) {
      if (this.journal.unsaved) this.stage({ storageFailed: true });
      this._failure(storage);
      return;
    }
    this._failure(failure);
    this.stage({ notice: T.refused });
    const at = refusedPart(failure.field, this.draft);
    const key = at === null ? null : refusedKey(at);
    this.stage({
      refusedAt:
        key === null
          ? null
          : { field: key, words: failure.message, value: refusedValue(this.draft, key) },
    });
  }

  async recoverStorage(): Promise<void> {
    if (!this.active || this.state.busy) return;
    this.stage({ busy: true });
    this._notify();
    const pendingBefore = this.state.record.pending?.id ?? null;
    let completedElsewhere = false;
    try {
      if (!this.state.loaded) {
        await this._loadRecord();
        return;
      }
      this.stage({ record: await this.journal.recoverStorage() });
      this.stage({ storageFailed: false });
      this._dropEditedAfterRecovery();
      this.stage({ notice: T.storageChecked });
      const record = this.state.record;
      if (
        pendingBefore !== null &&
        record.pending === null &&
        record.completion?.attempt.id === pendingBefore
      ) {
        this.pageCache.clear();
        this.stage({ page: null });
        completedElsewhere = true;
      }
    } catch (failure) {
      this.stage({ storageFailed: true });
      this._failure(failure);
    } finally {
      this.stage({ busy: false });
      this._notify();
    }
    if (completedElsewhere && this.available) await this.onCompleted();
  }

  /**
   * Sets an unreadable record aside once the merchant agreed: an attempt still readable in it
   * is settled by its receipt first (a receipt that tells nothing stops it), its text is kept.
   */
  async discardUnreadable(): Promise<void> {
    const seen = this.state.unreadable;
    if (!this.canSetAside || !seen) return;
    let created = false;
    await this.busyStep(async () => {
      const record = await this.journal.discardUnreadable(seen, async (found) => {
        this._beginRead();
        const reply = await this.repository.receipt(found.id);
        const completed = reply.get("completed");
        if (reply.get("request_id") !== found.id || typeof completed !== "boolean") {
          throw new FormatException(T.receiptUnknown);
        }
        created = completed;
      });
      this.stage({ record: record });
      this.stage({ loaded: true });
      this.stage({ storageFailed: false });
      this.stage({ unreadable: null });
      this.stage({ notice: T.setAside });
    });
    if (created && this.available) await this.onCompleted();
  }

  // ---- internals

  private async _load(): Promise<void> {
    await this._loadRecord();
    this._notify();
  }

  private async _loadRecord(): Promise<void> {
    try {
      const record = await this.journal.load();
      if (this._disposed) return;
      this.stage({ record: record });
      this.stage({ loaded: true });
      this.stage({ storageFailed: false });
      this.stage({ unreadable: null });
    } catch (failure) {
      if (this._disposed) return;
      this.stage({ storageFailed: true });
      this._failure(failure);
      try {
        const seen = await this.journal.inspect();
        this.stage({ unreadable: seen.kind === "unreadable" ? seen.entry : null });
      } catch {
        this.stage({ unreadable: null });
      }
    }
  }

  private async _flush(): Promise<boolean> {
    this.cancel("saveTimer");
    // Not loaded: nothing was edited; an unreadable record stays as it is for its set-aside.
    if (!this.state.loaded) return this.state.unreadable !== null && this.state.edited === null;
    if (this.state.storageFailed) return false;
    // A draft edited while one was saved is saved next; a disposed controller keeps its state.
    for (let draft = this.state.edited; draft !== null; ) {
      try {
        this.stage({ record: await this.journal.saveDraft(draft) });
      } catch (failure) {
        this.stage({ storageFailed: true });
        if (!this._disposed) this._failure(failure);
        this._notify();
        return false;
      }
      if (this.state.edited === draft) this.stage({ edited: null });
      const next = this.state.edited;
      draft = next === draft ? null : next;
    }
    this._notify();
    return true;
  }

  private _beforeSend(generation: number, geo: OrderGeo, options: ManualOptions): void {
    this.stage({ refusedAt: null });
    this.send = posted(this.send, { generation, geo, options });
  }

  /** Journals the proof: the draft empties and the created order's number shows. */
  private async _ack(attempt: ManualAttempt, reply: JsonObject | null): Promise<void> {
    try {
      this.stage({ record: await this.journal.complete(attempt, reply ?? undefined) });
    } catch (failure) {
      this.stage({ storageFailed: true });
      throw failure;
    }
    this.stage({ edited: null });
    this.pageCache.clear();
    this.stage({ page: null });
    this.stage({ review: null });
    this.send = judged(this.send, OPEN_VERDICT);
    const created = this.state.record.completion?.created;
    this.stage({ notice: created ? T.created(created.number) : null });
  }

  /** What a send or check answered: shown, kept for a release, or followed by the refresh. */
  private async _after(outcome: WriteOutcome | null): Promise<void> {
    if (!outcome) return;
    if (outcome.kind === "completed") {
      if (this.available) await this.onCompleted();
      return;
    }
    if (outcome.kind === "refused" && outcome.kept) {
      const pending = this.state.record.pending;
      const receipt = this.send.receipt;
      if (pending && receipt) {
        this.send = judged(this.send, {
          kind: "refused",
          attemptId: pending.id,
          failure: outcome.failure,
          receipt,
        });
      }
      if (this.available) await this._settleRefusal(outcome.failure);
    } else if (outcome.kind === "undecided" || outcome.kind === "refused") {
      if (this.available) this._failure(outcome.failure);
    }
    this._notify();
  }

  private _caught(failure: unknown): void {
    if (failure instanceof _ClaimKept) {
      this.stage({ notice: T.claimedKept });
      return;
    }
    if (failure instanceof _Stopped) return;
    if (this.journal.unsaved) this.stage({ storageFailed: true });
    if (this.available) this._failure(failure);
  }

  private _dropEditedAfterRecovery(): void {
    const edited = this.state.edited;
    if (!edited) return;
    if (this.state.record.pending || edited.same(this.state.record.draft))
      this.stage({ edited: null });
  }

  /** Every read and resend passes here: at most one read of this screen every 2 seconds. */
  private _beginRead(): void {
    const now = this.clock();
    if (!this._budgetReady || (this.readUntil !== null && this.readUntil > now)) {
      throw new FormatException(T.wait);
    }
    this.readUntil = now + READ_HOLD;
    this._wakeControls();
  }

  /** Arms one timer for the earliest hold still running, so buttons return when it ends. */
  private _wakeControls(): void {
    this.cancel("wakeTimer");
    if (!this.available || !this._foreground) return;
    const now = this.clock();
    const holds = [this.budgetUntil, this.readUntil, this.submitUntil, this.recoverUntil].filter(
      (at): at is number => at !== null && at > now,
    );
    if (holds.length === 0) return;
    this.wakeTimer = setTimeout(
      () => {
        this.wakeTimer = null;
        this._notify();
        this._wakeControls();
      },
      Math.min(...holds) - now,
    );
  }

  private _still(generation: number): boolean {
    return this.active && this._generation === generation;
  }

  private _failure(failure: unknown): void {
    this.stage({ error: failure instanceof FormatException ? failure.message : String(failure) });
    if (!(failure instanceof MerchantException)) return;
    const status = failure.status;
    // The shop's Retry-After holds this screen's reads and sends, whatever its status.
    const until = waitEndsAt(failure, this.clock(), BUDGET_DEFAULT);
    if (until !== null) {
      this.budgetUntil = until;
      this._wakeControls();
    }
    if (status === 401 || status === 403 || status === 419) {
      this.stage({ revoked: true });
      this._generation++;
      this.stage({ options: null });
      this.stage({ page: null });
      this.pageCache.clear();
      this.cancel("searchTimer");
      if (status !== 403) this.onExpired();
    }
  }

  private cancel(timer: "saveTimer" | "searchTimer" | "wakeTimer"): void {
    const handle = this[timer];
    if (handle !== null) clearTimeout(handle);
    this[timer] = null;
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

function pageKey(page: number, query: string): string {
  return `${page}|${query}`;
}

function withoutCharge(fields: Map<string, string>): Map<string, string> {
  const copy = new Map(fields);
  copy.delete("shipping_charge");
  return copy;
}
