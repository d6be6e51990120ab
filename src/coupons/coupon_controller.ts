import { MINUTE, SECOND } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ReadCooldown, ReadGate } from "../core/read_gate.ts";
import {
  PROMOTION_JOURNALS,
  PromotionController,
  type PromotionControllerOptions,
  PromotionJournal,
  type PromotionState,
} from "../promotions/promotion_contracts.ts";
import {
  CouponQuery,
  type CouponsPage,
  type LiveCouponsRepository,
  type MerchantCoupon,
} from "./coupon_contract.ts";
import {
  CouponAttempt,
  CouponCompletion,
  CouponDraft,
  type CouponReceipt,
  CouponRecord,
  type CouponValueKey,
  couponRecordType,
} from "./coupon_records.ts";

export const CouponsTexts = {
  openFailure: "আগের Coupon খসড়া নিরাপদে খোলা যায়নি।",
  flushFailure: "Coupon খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রাখুন।",
  cooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  generic: "ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
  onlyThisPage: "শুধু এই পাতার Coupon বাছুন।",
  notReady: "Coupon server update বাকি আছে।",
  changed: "Coupon অন্য জায়গায় বদলেছে বা ব্যবহার হয়েছে। খসড়া রেখে সর্বশেষ তথ্য দেখুন।",
  unproven: "Coupon Save-এর নিশ্চিত ফল পাওয়া যায়নি।",
  requestMoved: "Coupon private request বদলেছে।",
  commitFailure: "Coupon private ফল যাচাই হয়নি। আবার Save করবেন না।",
  foreign: "অন্য ব্যক্তিগত খসড়া পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillUnreadable: "খসড়া এখনও নিরাপদে খোলা যাচ্ছে না।",
  otherDraft: "আগের খসড়া আগে শেষ করুন বা স্পষ্টভাবে বাতিল করুন।",
  discarded: "ফোনের খসড়া বাতিল হয়েছে। দোকানের Coupon বদলায়নি।",
  notCompleted: "সংরক্ষিত ফল মেলেনি। একই request আবার চেষ্টা করতে পারেন।",
  recovered: "খসড়া যাচাই হয়েছে। দোকানে নতুন পরিবর্তন পাঠানো হয়নি।",
  setAside: "আগের অসম্পূর্ণ লেখা বাদ দেওয়া হয়েছে। নতুন request পাঠানো হয়নি।",
  storedResult: "আগের Coupon পরিবর্তনের নিশ্চিত ফল ফোনে রাখা আছে।",
} as const;
const T = CouponsTexts;

const DONE_WORDS: Record<string, string> = {
  delete: "Delete",
  activate: "চালু",
  deactivate: "বন্ধ",
  create: "সংরক্ষিত",
  update: "সংরক্ষিত",
};
const RECEIPT_WINDOW = 2 * SECOND;
const COOL_DOWN = MINUTE;

/** The coupon journal of one shop of one account. */
export function couponJournal(
  vault: EditorVault,
  accountId: string,
  origin: string,
  shopId: string,
): PromotionJournal<CouponRecord> {
  return new PromotionJournal(
    PROMOTION_JOURNALS.CouponJournal,
    couponRecordType,
    vault,
    accountId,
    origin,
    shopId,
  );
}

export interface CouponsState extends PromotionState<CouponRecord> {
  readonly query: CouponQuery;
  readonly page: CouponsPage | null;
  readonly latest: MerchantCoupon | null;
  readonly selected: ReadonlySet<number>;
  readonly editing: boolean;
  readonly retryable: boolean;
  readonly changedElsewhere: boolean;
  /** The stored record cannot be read: the merchant may set it aside. */
  readonly unreadable: boolean;
}

export interface CouponsControllerOptions extends PromotionControllerOptions<CouponRecord> {
  readonly repository: LiveCouponsRepository;
  /** Request ids; fresh UUIDs unless a test gives its own. */
  readonly newId?: () => string;
}

/** The session ended, or the controller went inactive, under a running write. */
class Stopped extends Error {}

const passThrough = { run: <R>(_owner: object, action: () => Promise<R>) => action() };

/**
 * The state behind the coupons screen: a throttled page of coupons, the selection, the
 * journal's record (draft, pending write, last proven write), writes sent once by the write
 * protocol and settled by a proving reply or the receipt, and storage recovery.
 */
export class CouponsController extends PromotionController<CouponRecord, CouponsState> {
  readonly repository: LiveCouponsRepository;
  readonly gate: ReadGate;
  private readonly newId: (() => string) | undefined;
  private readonly protocol: WriteProtocol<CouponAttempt>;
  private unstoredRecord: CouponRecord | null = null;
  private blockedUntil: number | null = null;
  private receiptCheckUntil: number | null = null;
  /** The page the write's re-read gave, for the send that follows. */
  private freshPage: CouponsPage | null = null;
  /** The proving receipt of the write being settled. */
  private proof: CouponReceipt | null = null;

  constructor(options: CouponsControllerOptions) {
    super(
      {
        record: CouponRecord.blank,
        loaded: false,
        busy: false,
        storageFailed: false,
        revoked: false,
        visible: false,
        protected: true,
        message: null,
        notice: null,
        query: new CouponQuery(),
        page: null,
        latest: null,
        selected: new Set<number>(),
        editing: false,
        retryable: false,
        changedElsewhere: false,
        unreadable: false,
      },
      options,
      { openFailure: T.openFailure, flushFailure: T.flushFailure },
    );
    this.repository = options.repository;
    this.newId = options.newId;
    this.gate = new ReadGate({ capacity: 8, minimumInterval: MINUTE, clock: this.clock });
    this.protocol = new WriteProtocol<CouponAttempt>({
      guard: passThrough,
      owner: this,
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new Stopped(),
      journalPending: async (attempt) => {
        const draft = attempt.operation === "create" || attempt.operation === "update";
        const record = new CouponRecord(draft ? this.state.record.draft : null, attempt);
        if (!(await this.commit(record))) throw new Stopped();
      },
      beforeSubmit: () => {
        // Inactive now: the pending write stays for a later receipt check.
        if (!this.active) throw new Stopped();
      },
      submit: (attempt) => this.post(attempt),
      receipt: async (attempt) => {
        const receipt = await this.repository.receipt(attempt);
        if (receipt.completed) this.proof = receipt;
        return receipt.completed;
      },
      receiptBeforeRefusal: true,
      settleCompleted: (attempt) => this.ack(attempt),
      settleRejected: async (_attempt, failure) => {
        const draft = this.state.record.draft;
        if (!(await this.commit(new CouponRecord(draft, null)))) return;
        this.set({ changedElsewhere: failure.status === 409 && draft?.id != null });
      },
    });
  }

  // ---- the lifecycle's table

  protected refreshDue(): boolean {
    const s = this.state;
    return s.record.draft === null && s.record.pending === null && s.selected.size === 0 && !s.busy;
  }

  protected refresh(): void {
    void this.load();
  }

  protected waiting(now: number): boolean {
    return this.blockedUntil !== null && this.blockedUntil > now;
  }

  protected dropReadState(): void {
    this.protocol.forgetResend();
    this.gate.clear();
    this.set({ page: null, latest: null, selected: new Set(), retryable: false });
  }

  protected override afterLoad(record: CouponRecord): void {
    this.set({
      editing: record.draft !== null,
      notice: record.completed !== null ? T.storedResult : this.state.notice,
    });
  }

  protected override unstored(record: CouponRecord): void {
    this.unstoredRecord = record;
  }

  protected override onDispose(): void {
    this.gate.clear();
  }

  // ---- derived values

  get canEdit(): boolean {
    const s = this.state;
    return s.loaded && this.active && !s.busy && !s.storageFailed && s.record.pending === null;
  }

  get canSave(): boolean {
    const s = this.state;
    return this.canEdit && s.record.draft !== null && !s.changedElsewhere && s.page?.ready === true;
  }

  get canBulk(): boolean {
    const s = this.state;
    return this.canEdit && s.record.draft === null && s.page?.ready === true;
  }

  get canCheckReceipt(): boolean {
    const s = this.state;
    return (
      this.active &&
      !s.busy &&
      s.loaded &&
      !s.storageFailed &&
      s.record.pending !== null &&
      (this.receiptCheckUntil === null || this.clock() >= this.receiptCheckUntil)
    );
  }

  get canRetrySame(): boolean {
    const s = this.state;
    return this.active && !s.busy && !s.storageFailed && s.retryable && s.record.pending !== null;
  }

  private get key(): string {
    return `coupons|${this.journal.scope}|${this.state.query.path}`;
  }

  // ---- reads

  async load(options: { manual?: boolean } = {}): Promise<void> {
    await this.initialize();
    const s = this.state;
    if (!s.loaded || !this.active || s.busy || s.storageFailed) return;
    this.set({ busy: true, message: null });
    try {
      const query = s.query;
      const page = await this.gate.read(this.key, () => this.repository.load(query), {
        force: options.manual === true,
      });
      if (this.live() && !this.state.revoked) {
        const rows = new Set(page.rows.map((row) => row.id));
        this.set({
          page,
          selected: new Set([...this.state.selected].filter((id) => rows.has(id))),
        });
      }
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  async go(pageNumber: number): Promise<void> {
    const page = this.state.page;
    if (!this.canEdit || page === null || pageNumber < 1 || pageNumber > page.last) return;
    if (!(await this.flush())) return;
    const query = new CouponQuery(this.state.query.text, pageNumber);
    this.showQuery(query);
    await this.load();
  }

  /** Refuses a search text the server would not take, before anything changes. */
  async search(text: string): Promise<void> {
    const query = new CouponQuery(text.trim(), 1);
    void query.path;
    if (!this.canEdit) return;
    if (!(await this.flush())) return;
    this.showQuery(query);
    await this.load();
  }

  private showQuery(query: CouponQuery): void {
    const key = `coupons|${this.journal.scope}|${query.path}`;
    this.set({ query, selected: new Set(), page: this.gate.cached<CouponsPage>(key) ?? null });
  }

  select(id: number, on: boolean): void {
    if (!this.canBulk || !this.state.page?.rows.some((row) => row.id === id)) return;
    const selected = new Set(this.state.selected);
    if (on) selected.add(id);
    else selected.delete(id);
    this.set({ selected });
  }

  selectAll(on: boolean): void {
    if (!this.canBulk) return;
    this.set({ selected: new Set(on ? this.state.page!.rows.map((row) => row.id) : []) });
  }

  // ---- the draft

  async open(coupon: MerchantCoupon | null = null): Promise<boolean> {
    if (!this.canEdit) return false;
    const stored = this.state.record.draft;
    if (stored === null) {
      this.set({ busy: true });
      const draft = coupon?.draft ?? new CouponDraft();
      const kept = await this.commit(new CouponRecord(draft, null));
      this.set({ busy: false });
      if (!kept) return false;
    } else if (stored.id !== (coupon?.id ?? null)) {
      this.set({ notice: T.otherDraft });
      return false;
    }
    this.set({ editing: true, selected: new Set(), changedElsewhere: false, latest: null });
    return true;
  }

  resume(): void {
    const s = this.state;
    if (!s.loaded || !this.live() || s.revoked || s.busy || s.storageFailed) return;
    if (s.record.draft === null) return;
    this.set({ editing: true });
  }

  edit(key: CouponValueKey, value: string | boolean): void {
    const draft = this.state.record.draft;
    if (!this.canEdit || draft === null) return;
    let next: CouponDraft;
    try {
      next = draft.edit(key, value);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.set({ record: new CouponRecord(next, null), notice: null });
    this.edited();
  }

  async hideEditor(): Promise<boolean> {
    if (this.state.busy) return false;
    if (!(await this.flush())) return false;
    this.set({ editing: false });
    return true;
  }

  async discard(): Promise<boolean> {
    if (!this.canEdit) return false;
    this.set({ busy: true });
    const kept = await this.commit(CouponRecord.blank);
    this.batch(() => {
      if (kept) {
        this.set({ notice: T.discarded, editing: false, changedElsewhere: false, latest: null });
      }
      this.set({ busy: false });
    });
    return kept;
  }

  // ---- writes

  async save(): Promise<void> {
    const draft = this.state.record.draft;
    if (!this.canSave || draft === null) return;
    let attempt: CouponAttempt;
    try {
      attempt = CouponAttempt.save(draft, this.newId);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    await this.submit(attempt);
  }

  async bulk(operation: string, ids: readonly number[]): Promise<void> {
    if (!this.canBulk) return;
    const wanted = new Set(ids);
    const rows = this.state.page!.rows.filter((row) => wanted.has(row.id));
    try {
      if (rows.length !== ids.length || wanted.size !== ids.length) {
        throw new FormatException(T.onlyThisPage);
      }
      const attempt = CouponAttempt.bulk(rows, operation, this.newId);
      await this.submit(attempt);
    } catch (failure) {
      this.fail(failure);
    }
  }

  private async submit(attempt: CouponAttempt): Promise<void> {
    if (!this.canEdit) return;
    this.set({ busy: true, message: null, notice: null });
    try {
      const outcome = await this.protocol.send(attempt, () => this.fresh(attempt));
      if (outcome.kind === "rejected" || outcome.kind === "undecided") throw outcome.failure;
    } catch (failure) {
      if (!(failure instanceof Stopped)) this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  /** Reads the server's state right before a write and compares the attempt's versions. */
  private async fresh(attempt: CouponAttempt): Promise<void> {
    const update = attempt.operation === "update";
    const page = await this.repository.load(this.state.query, {
      editorId: update ? attempt.ids[0] : null,
      editorMayBeGone: update,
    });
    if (!this.active) throw new Stopped();
    this.set({ page });
    if (!page.ready) throw new FormatException(T.notReady);
    const shown = new Map<number, MerchantCoupon>();
    for (const row of page.rows) shown.set(row.id, row);
    if (page.editor !== null) shown.set(page.editor.id, page.editor);
    // A coupon deleted elsewhere under a pending update cannot be sent: the same conflict.
    const gone = update && page.editor === null;
    const moved = attempt.ids.some((id) => {
      const coupon = shown.get(id);
      return coupon !== undefined && coupon.version !== attempt.versionOf(id);
    });
    if (gone || moved) {
      this.set({ changedElsewhere: true, latest: update ? page.editor : null });
      throw new MerchantException(T.changed, 409);
    }
    this.freshPage = page;
  }

  private async post(attempt: CouponAttempt): Promise<void> {
    const page = this.freshPage;
    this.freshPage = null;
    if (page === null) throw new Stopped();
    const receipt = await this.repository.post(page, attempt);
    if (!receipt.completed) throw new FormatException(T.unproven);
    this.proof = receipt;
  }

  /** Accepts a proven write: stores its completion and reads the list again. */
  private async ack(attempt: CouponAttempt): Promise<void> {
    const receipt = this.proof;
    this.proof = null;
    const record = this.state.record;
    if (receipt === null || record.pending?.requestId !== attempt.requestId || !receipt.completed) {
      throw new FormatException(T.requestMoved);
    }
    const completion = new CouponCompletion(attempt, receipt);
    const draft = record.draft;
    const closes =
      attempt.operation === "create" ||
      attempt.operation === "update" ||
      (attempt.operation === "delete" && draft?.id != null && attempt.ids.includes(draft.id));
    const kept = await this.commit(
      new CouponRecord(closes ? null : draft, null, { completed: completion }),
    );
    if (!kept) return;
    this.set({
      retryable: false,
      changedElsewhere: false,
      selected: new Set(),
      editing: closes ? false : this.state.editing,
      notice: `Coupon ${DONE_WORDS[attempt.operation]} হয়েছে।`,
      page: null,
      latest: null,
    });
    this.gate.clear();
    if (this.active) {
      const page = await this.repository.load(this.state.query);
      if (this.live() && !this.state.revoked) this.set({ page });
    }
  }

  async checkReceipt(): Promise<void> {
    const attempt = this.state.record.pending;
    if (!this.canCheckReceipt || attempt === null) return;
    this.receiptCheckUntil = this.clock() + RECEIPT_WINDOW;
    this.set({ busy: true, retryable: false, message: null });
    this.wakeAfter(RECEIPT_WINDOW);
    try {
      const outcome = await this.protocol.check(attempt);
      if (outcome.kind === "notCompleted") this.set({ retryable: true, notice: T.notCompleted });
      else if (outcome.kind === "undecided" && outcome.failure !== null) throw outcome.failure;
    } catch (failure) {
      if (!(failure instanceof Stopped)) this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * Sends the pending request again, same id and body, only after a receipt said it did not
   * complete and the merchant asked; the receipt is asked once more first.
   */
  async retrySame(): Promise<void> {
    const attempt = this.state.record.pending;
    if (!this.canRetrySame || attempt === null) return;
    this.set({ busy: true, retryable: false, message: null });
    try {
      const checked = await this.protocol.check(attempt);
      if (checked.kind !== "notCompleted") {
        if (checked.kind === "undecided" && checked.failure !== null) throw checked.failure;
        return;
      }
      let outcome: Awaited<ReturnType<WriteProtocol<CouponAttempt>["resend"]>>;
      try {
        outcome = await this.protocol.resend(attempt, () => this.fresh(attempt));
      } catch (failure) {
        if (!(failure instanceof MerchantException && failure.status === 409)) throw failure;
        await this.endConflicted(attempt, failure);
        return;
      }
      if (outcome === null) return;
      if (outcome.kind === "rejected" || outcome.kind === "undecided") throw outcome.failure;
    } catch (failure) {
      if (!(failure instanceof Stopped)) this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * The re-read before a resend found the coupon changed or deleted: the receipt is asked once
   * more; a completion settles it, else the attempt is dropped and the draft kept.
   */
  private async endConflicted(attempt: CouponAttempt, failure: MerchantException): Promise<void> {
    const outcome = await this.protocol.check(attempt);
    if (!this.active || outcome.kind === "completed") return;
    if (outcome.kind === "undecided") throw outcome.failure ?? failure;
    this.protocol.forgetResend();
    if (!(await this.commit(new CouponRecord(this.state.record.draft, null)))) return;
    this.set({ changedElsewhere: true, retryable: false });
    this.fail(failure);
  }

  // ---- the server's coupon

  async reviewLatest(): Promise<void> {
    const draft = this.state.record.draft;
    if (!this.canEdit || draft === null || draft.id === null) return;
    this.set({ busy: true });
    try {
      const page = await this.repository.load(this.state.query, { editorId: draft.id });
      if (this.live() && !this.state.revoked) {
        this.set({
          page,
          latest: page.editor,
          changedElsewhere: page.editor?.version !== draft.version,
        });
      }
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  async adoptLatest(): Promise<boolean> {
    const latest = this.state.latest;
    if (!this.canEdit || latest === null) return false;
    this.set({ busy: true });
    const kept = await this.commit(new CouponRecord(latest.draft, null));
    this.batch(() => {
      if (kept) this.set({ changedElsewhere: false, latest: null, editing: true });
      this.set({ busy: false });
    });
    return kept;
  }

  // ---- storage

  /** Stores a decision; a failed write holds the record for `retryStorage`. */
  private async commit(record: CouponRecord): Promise<boolean> {
    const kept = await this.commitRecord(record, T.commitFailure);
    if (kept) this.protocol.forgetResend();
    return kept;
  }

  async retryStorage(): Promise<void> {
    const s = this.state;
    if (!this.live() || s.revoked || s.busy || !s.storageFailed) return;
    this.set({ busy: true });
    const hadLoaded = this.journal.loaded;
    const keep = this.unstoredRecord ?? s.record;
    const failureHash = this.failureHash;
    try {
      let loaded: CouponRecord;
      try {
        loaded = await this.journal.load();
      } catch (failure) {
        this.set({ unreadable: true });
        throw failure;
      }
      if (!this.live() || this.state.revoked) return;
      let taken = loaded;
      if (hadLoaded && !sameRecord(loaded, keep)) {
        if (failureHash !== this.journal.lastHash) throw new FormatException(T.foreign);
        await this.journal.write(keep);
        taken = keep;
      }
      this.adopt(taken, T.recovered);
    } catch (failure) {
      this.set({
        message: failure instanceof FormatException ? failure.message : T.stillUnreadable,
      });
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * Sets aside a stored record that cannot be read, once the merchant agreed: a pending
   * attempt still readable in it is settled by its receipt first, its bytes are kept
   * create-only, and a blank record takes its place.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<void> {
    const s = this.state;
    if (!this.live() || s.revoked || s.busy || !s.storageFailed || !s.unreadable) return;
    this.set({ busy: true });
    try {
      const taken = await this.journal.setAsideUnreadable(
        this.unstoredRecord ?? s.record,
        confirm,
        (found) => this.settleFound(found),
        { question: T.foreign, reason: T.foreign },
      );
      if (taken !== null && this.live() && !this.state.revoked) this.adopt(taken, T.setAside);
    } catch (failure) {
      this.set({
        message: failure instanceof FormatException ? failure.message : T.stillUnreadable,
      });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Learns the outcome of an attempt found in an unreadable record; fails while it cannot. */
  private async settleFound(found: PendingWrite): Promise<void> {
    const form = new JsonObject();
    form.set("id", found.id);
    form.set("body", parseBody(found.body));
    await this.repository.receipt(CouponAttempt.restore(form));
  }

  private adopt(record: CouponRecord, notice: string): void {
    this.storageRecovered();
    this.unstoredRecord = null;
    this.protocol.forgetResend();
    this.set({
      record,
      notice,
      loaded: true,
      storageFailed: false,
      unreadable: false,
      editing: record.draft !== null,
      message: null,
      retryable: false,
    });
  }

  // ---- failures

  private fail(failure: unknown): void {
    if (!this.live()) return;
    const message =
      failure instanceof MerchantException || failure instanceof FormatException
        ? failure.message
        : failure instanceof ReadCooldown
          ? T.cooldown
          : T.generic;
    this.set({ message });
    if (failure instanceof MerchantException) {
      if (failure.status === 429) {
        const wait = failure.retryAfter ?? COOL_DOWN;
        this.blockedUntil = this.clock() + wait;
        this.wakeAfter(wait);
      }
      if (failure.status === 401 || failure.status === 403 || failure.status === 419) {
        this.revoke();
        if (failure.status !== 403) this.expire();
      }
    }
  }
}

function parseBody(text: string): JsonObject {
  const body = decodeJson(text);
  if (!(body instanceof JsonObject)) throw new TypeError("Expected a JSON object");
  return body;
}

function sameRecord(a: CouponRecord, b: CouponRecord): boolean {
  return encodeJson(a.recovery) === encodeJson(b.recovery);
}
