/*
 * Holds the state behind the coupons screen and decides when coupons may be read, edited, selected
 * or written. Drafts and pending writes live in a journal record, which is committed before the
 * screen relies on it. A save or bulk action becomes an attempt; fresh compares its versions with
 * a new read, and ack stores the proven result, then reads the list again. The inherited
 * controller drives that sequence and calls back into the protected methods here. A version
 * conflict sets changedElsewhere, which blocks saving until a re-read, keepDraft or adoptLatest
 * resolves it.
 */
import { FormatException } from "../base/failures.ts";
import { decodeJson, JsonObject } from "../base/json.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { PolledList } from "../core/polled_list.ts";
import {
  expectObject,
  PROMOTION_JOURNALS,
  type PromotionJournalOpener,
  type PromotionListView,
  promotionJournalOpener,
} from "../kits/promotion/promotion_kit.ts";
import {
  PromotionWriteController,
  type PromotionWriteOptions,
  type PromotionWriteState,
  promotionWriteStart,
  Unready,
} from "../kits/promotion/promotion_write_controller.ts";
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
  openFailure: "আগের Coupon খসড়া নিরাপদে খোলা যায়নি।",
  flushFailure: "Coupon খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রাখুন।",
  cooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  generic: "ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
  onlyThisPage: "শুধু এই পাতার Coupon বাছুন।",
  notReady: "Coupon server update বাকি আছে।",
  changed: "Coupon অন্য জায়গায় বদলেছে বা ব্যবহার হয়েছে। খসড়া রেখে সর্বশেষ তথ্য দেখুন।",
  unproven: "Coupon Save-এর নিশ্চিত ফল পাওয়া যায়নি।",
  requestMoved: "Coupon private request বদলেছে।",
  commitFailure: "Coupon private ফল যাচাই হয়নি। আবার Save করবেন না।",
  foreign: "অন্য ব্যক্তিগত খসড়া পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillUnreadable: "খসড়া এখনও নিরাপদে খোলা যাচ্ছে না।",
  otherDraft: "আগের খসড়া আগে শেষ করুন বা স্পষ্টভাবে বাতিল করুন।",
  discarded: "ফোনের খসড়া বাতিল হয়েছে। দোকানের Coupon বদলায়নি।",
  notCompleted: "সংরক্ষিত ফল মেলেনি। একই request আবার চেষ্টা করতে পারেন।",
  recovered: "খসড়া যাচাই হয়েছে। দোকানে নতুন পরিবর্তন পাঠানো হয়নি।",
  setAside: "আগের অসম্পূর্ণ লেখা বাদ দেওয়া হয়েছে। নতুন request পাঠানো হয়নি।",
  storedResult: "আগের Coupon পরিবর্তনের নিশ্চিত ফল ফোনে রাখা আছে।",
} as const;
const T = CouponsTexts;

/**
 * Fills the success notice by operation; create and update share a word, since the merchant
 * pressed Save for both.
 */
const DONE_WORDS: Record<string, string> = {
  delete: "Delete",
  activate: "চালু",
  deactivate: "বন্ধ",
  create: "সংরক্ষিত",
  update: "সংরক্ষিত",
};

/** The coupon journal of one shop of one account. */
export const couponJournal: PromotionJournalOpener<CouponRecord> = promotionJournalOpener(
  PROMOTION_JOURNALS.CouponJournal,
  couponRecordType,
);

export interface CouponsState extends PromotionWriteState<CouponRecord> {
  readonly query: CouponQuery;
  /**
   * Null before the first read, when reads are dropped, and between a proven write and the re-read
   * that follows it.
   */
  readonly page: CouponsPage | null;
  /**
   * The server's own coupon after a conflict or a re-read, for comparison with the draft. It stays
   * null when the coupon was deleted.
   */
  readonly latest: MerchantCoupon | null;
  /**
   * Ids of rows on the current page; changing the query empties it, and a new read drops the ids
   * no longer shown.
   */
  readonly selected: ReadonlySet<number>;
  readonly editing: boolean;
}

export interface CouponsControllerOptions extends PromotionWriteOptions<CouponRecord> {
  readonly repository: LiveCouponsRepository;
}

type CouponsListView = PromotionListView<CouponsState>;

/**
 * The state behind the coupons screen: a polled page of coupons, the selection, the
 * journal's record (draft, pending write, last proven write), writes sent once by the write
 * protocol and settled by a proving reply or the receipt, and storage recovery.
 */
export class CouponsController extends PromotionWriteController<
  CouponRecord,
  CouponsState,
  CouponAttempt,
  CouponsPage,
  CouponReceipt
> {
  readonly repository: LiveCouponsRepository;
  /** The page of coupons, read while the page shows and every minute it may. */
  private readonly list: PolledList<CouponsListView, CouponsPage>;
  /** The draft as this editor opened it, until it is left: a draft left so is dropped. */
  private opened: CouponDraft | null = null;

  constructor(options: CouponsControllerOptions) {
    super(
      {
        ...promotionWriteStart(CouponRecord.blank),
        query: new CouponQuery(),
        page: null,
        latest: null,
        selected: new Set<number>(),
        editing: false,
      },
      options,
      T,
      options.repository,
    );
    this.repository = options.repository;
    // The callbacks read this.key and this.state.query when they run, so one polled list serves
    // each query the merchant moves to.
    this.list = this.pageReads({
      key: () => this.key,
      load: () => this.repository.load(this.state.query),
      show: (page) => (page === null ? { page: null } : this.shown(page)),
      capacity: 8,
    });
  }

  /** A page read lands with the selection kept to the rows it shows. */
  private shown(page: CouponsPage): Partial<CouponsListView> {
    // With 5 and 9 selected and a new page showing 3 and 5, only 5 stays selected. A bulk action
    // thus cannot include a row the merchant no longer sees.
    const rows = new Set(page.rows.map((row) => row.id));
    return { page, selected: new Set([...this.state.selected].filter((id) => rows.has(id))) };
  }

  // ---- the lifecycle's and the write kit's tables

  protected refreshDue(): boolean {
    // An automatic refresh waits while there is a draft, a pending write, a selection or running
    // work, as new rows could shift what the merchant is acting on.
    const s = this.state;
    return s.record.draft === null && s.record.pending === null && s.selected.size === 0 && !s.busy;
  }

  protected droppedReads(): Partial<CouponsState> {
    return { page: null, latest: null, selected: new Set() };
  }

  /**
   * A stored draft opens the editor again after a restart, and a stored completion is announced.
   * Without a completion the present notice is kept.
   */
  protected override afterLoad(record: CouponRecord): void {
    this.set({
      editing: record.draft !== null,
      notice: record.completed !== null ? T.storedResult : this.state.notice,
    });
  }

  /**
   * A create or update keeps its draft beside the attempt, so the merchant's input survives a
   * failed send. For other operations the record holds the attempt alone; bulk starts only when
   * there is no draft.
   */
  protected withPending(record: CouponRecord, attempt: CouponAttempt): CouponRecord {
    const draft = attempt.operation === "create" || attempt.operation === "update";
    return new CouponRecord(draft ? record.draft : null, attempt);
  }

  /**
   * Removes the attempt but keeps the draft, so editing can go on from the same input.
   */
  protected withoutPending(record: CouponRecord): CouponRecord {
    return new CouponRecord(record.draft, null);
  }

  protected override movedBy(failure: MerchantException): boolean {
    // A 409 counts as a moved coupon only when the draft names an existing one. The loose
    // comparison covers both no draft and a new coupon's null id.
    return failure.status === 409 && this.state.record.draft?.id != null;
  }

  protected override resendRefusal(failure: unknown): unknown {
    // A conflict the re-read itself answers ends the resend like a moved coupon.
    return failure instanceof MerchantException && failure.status === 409
      ? failure
      : super.resendRefusal(failure);
  }

  protected override adopted(record: CouponRecord): Partial<CouponsState> {
    return { editing: record.draft !== null };
  }

  // ---- derived values

  get canEdit(): boolean {
    return this.recordFree;
  }

  get canSave(): boolean {
    const s = this.state;
    // changedElsewhere blocks Save because the draft's version is known to be behind the server's;
    // sending it would meet the same conflict again.
    return this.canEdit && s.record.draft !== null && !s.changedElsewhere && s.page?.ready === true;
  }

  /**
   * Requires that no draft is open, because the pending record of a bulk action does not keep one.
   * It also proves the page is present, which selectAll and bulk rely on.
   */
  get canBulk(): boolean {
    const s = this.state;
    return this.canEdit && s.record.draft === null && s.page?.ready === true;
  }

  /**
   * Includes the journal's scope besides the path, so the same search in two scopes does not share
   * a cached page.
   */
  private get key(): string {
    return `coupons|${this.journal.scope}|${this.state.query.path}`;
  }

  // ---- reads

  /** Reads the page: the merchant's (`manual` goes past the minute), or the page's own. */
  async load(options: { manual?: boolean } = {}): Promise<void> {
    // The journal comes first: a stored draft or pending write must be known before a page is
    // shown next to it.
    await this.initialize();
    await this.list.refresh({ manual: options.manual === true });
  }

  async go(pageNumber: number): Promise<void> {
    const page = this.state.page;
    if (!this.canEdit || page === null || pageNumber < 1 || pageNumber > page.last) return;
    // Unsaved edits must be stored before the page changes; if that fails, the merchant stays
    // where the draft is.
    if (!(await this.flush())) return;
    await this.showQuery(new CouponQuery(this.state.query.text, pageNumber));
  }

  /** Refuses a search text the server would not take, before anything changes. */
  async search(text: string): Promise<void> {
    // Trimmed before the query is built, so outer spaces do not count towards the 150 characters
    // here.
    const query = new CouponQuery(text.trim(), 1);
    // Read only for its check: the getter throws on a bad query, which rejects the search before
    // the flush and any change of state.
    void query.path;
    if (!this.canEdit) return;
    if (!(await this.flush())) return;
    await this.showQuery(query);
  }

  /** Shows the query's page from what was read of it, and reads it unless read this minute. */
  private async showQuery(query: CouponQuery): Promise<void> {
    // The old key must be taken before the state changes, since the key is derived from the query.
    // If both are equal, as when the same text is searched again, a normal load is enough;
    // otherwise the list is told which key it left.
    const before = this.key;
    this.set({ query, selected: new Set() });
    if (this.key === before) await this.load();
    else await this.list.moved(before);
  }

  select(id: number, on: boolean): void {
    if (!this.canBulk || !this.state.page?.rows.some((row) => row.id === id)) return;
    // Works on a copy and puts it in through set, so a state object already handed out keeps its
    // old selection.
    const selected = new Set(this.state.selected);
    if (on) selected.add(id);
    else selected.delete(id);
    this.set({ selected });
  }

  selectAll(on: boolean): void {
    if (!this.canBulk) return;
    // canBulk has just shown that the page exists. Switching off gives an empty set, also for ids
    // that were picked one by one.
    this.set({ selected: new Set(on ? this.state.page!.rows.map((row) => row.id) : []) });
  }

  // ---- the draft

  async open(coupon: MerchantCoupon | null = null): Promise<boolean> {
    if (!this.canEdit) return false;
    const stored = this.state.record.draft;
    // A first draft is committed to the journal before the editor opens, so what the merchant
    // types always has a stored record behind it. If the commit fails, the editor stays closed.
    if (stored === null) {
      this.set({ busy: true });
      const draft = coupon?.draft ?? new CouponDraft();
      const kept = await this.commit(new CouponRecord(draft, null));
      this.set({ busy: false });
      if (!kept) return false;
      // Kept for comparison in hideEditor. Resuming a stored draft does not set it, so an older
      // draft is not mistaken for one only looked at.
      this.opened = draft;
    } else if (stored.id !== (coupon?.id ?? null)) {
      this.set({ notice: T.otherDraft });
      return false;
    }
    this.set({ editing: true, selected: new Set(), changedElsewhere: false, latest: null });
    return true;
  }

  resume(): void {
    const s = this.state;
    // Checks its own conditions instead of canEdit; a pending write is not among them. Showing the
    // editor changes nothing in the record.
    if (!s.loaded || !this.live() || s.revoked || s.busy || s.storageFailed) return;
    if (s.record.draft === null) return;
    this.set({ editing: true });
  }

  edit(key: CouponValueKey, value: string | boolean): void {
    const draft = this.state.record.draft;
    if (!this.canEdit || draft === null) return;
    let next: CouponDraft;
    // A value the draft refuses throws. The failure is reported and the record keeps its last
    // accepted values.
    try {
      next = draft.edit(key, value);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    // Changes the record in memory without waiting for a commit here, which is why go, search and
    // hideEditor flush before they move on.
    this.set({ record: new CouponRecord(next, null), notice: null });
    this.edited();
  }

  /**
   * Leaves the editor, its draft kept for later; a draft left as it was opened is dropped, so
   * a coupon only looked at leaves nothing to resume.
   */
  async hideEditor(): Promise<boolean> {
    if (this.state.busy) return false;
    const { draft, pending } = this.state.record;
    // A pending write rules out dropping the record, even if the draft is unchanged: committing a
    // blank record would lose the request id needed to learn its outcome.
    const untouched = pending === null && draft !== null && this.opened?.sameAs(draft) === true;
    this.opened = null;
    if (untouched) {
      this.set({ busy: true });
      const dropped = await this.commit(CouponRecord.blank);
      this.set({ busy: false });
      // A failed commit or flush leaves the editor open, so the draft stays in front of the
      // merchant.
      if (!dropped) return false;
    } else if (!(await this.flush())) return false;
    this.set({ editing: false });
    return true;
  }

  async discard(): Promise<boolean> {
    if (!this.canEdit) return false;
    this.set({ busy: true });
    // Replaces the whole record with a blank one and sends nothing to the shop.
    const kept = await this.commit(CouponRecord.blank);
    // Notice, closed editor and the end of busy are set in one batch, so no state in between is
    // shown. After a failed commit only busy is cleared.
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
    // A draft that cannot form a valid attempt yields null here, and nothing is submitted.
    const attempt = this.attemptOf(() => CouponAttempt.save(draft, this.newId));
    if (attempt !== null) await this.submit(attempt);
  }

  async bulk(operation: string, ids: readonly number[]): Promise<void> {
    if (!this.canBulk) return;
    const wanted = new Set(ids);
    const rows = this.state.page!.rows.filter((row) => wanted.has(row.id));
    try {
      // Each requested id must match one row of this page. For ids 3 and 99 with only 3 shown, one
      // row stands against two ids; for 3 given twice it is again one against two. Both are
      // refused as a whole, not cut down to what fits.
      if (rows.length !== ids.length || wanted.size !== ids.length) {
        throw new FormatException(T.onlyThisPage);
      }
      // The attempt is built from the page's rows, so it carries the versions the merchant saw;
      // fresh compares these with the server's.
      const attempt = CouponAttempt.bulk(rows, operation, this.newId);
      // Awaited inside the try, so that a rejection from sending also reaches fail.
      await this.submit(attempt);
    } catch (failure) {
      this.fail(failure);
    }
  }

  private async submit(attempt: CouponAttempt): Promise<void> {
    if (!this.canEdit) return;
    await this.sendNew(attempt);
  }

  /** Reads the server's state right before a write and compares the attempt's versions. */
  protected async fresh(attempt: CouponAttempt): Promise<void> {
    const update = attempt.operation === "update";
    // An update asks for its coupon as editor, since it may not be on the current list page. A
    // deleted coupon must come back as a null editor here, so that it can be treated as a conflict
    // and not as a faulty reply.
    const page = await this.repository.load(this.state.query, {
      editorId: update ? attempt.ids[0] : null,
      editorMayBeGone: update,
    });
    // The screen may have been left during the read; this stops the write before any state is
    // touched.
    this.stopUnlessActive();
    this.set({ page });
    if (!page.ready) throw new FormatException(T.notReady);
    const shown = new Map<number, MerchantCoupon>();
    for (const row of page.rows) shown.set(row.id, row);
    // Added after the rows, so for a coupon present in both the editor's version is the one
    // compared.
    if (page.editor !== null) shown.set(page.editor.id, page.editor);
    // A coupon deleted elsewhere under a pending update cannot be sent: the same conflict.
    const gone = update && page.editor === null;
    // Example: the attempt holds version A for coupon 7 and the read shows version B, so it has
    // moved. One such id stops the whole attempt, also in a bulk action.
    const moved = attempt.ids.some((id) => {
      const coupon = shown.get(id);
      return coupon !== undefined && coupon.version !== attempt.versionOf(id);
    });
    if (gone || moved) {
      // For an update the server's coupon is kept for comparison, or null when it is gone. A bulk
      // action has no single coupon to compare.
      this.set({ changedElsewhere: true, latest: update ? page.editor : null });
      // Uses status 409, the same as a conflict answered by the server, so movedBy and
      // resendRefusal treat both alike.
      throw new Unready(new MerchantException(T.changed, 409));
    }
    // Set last, after readiness and versions have passed, so a refused read does not become the
    // fresh page.
    this.freshPage = page;
  }

  /** Accepts a proven write: stores its completion and reads the list again. */
  protected async ack(attempt: CouponAttempt, receipt: CouponReceipt | null): Promise<void> {
    const record = this.state.record;
    // The receipt must be completed and the stored pending write must be this very attempt.
    // Otherwise the commit below could clear a different request as if it had been proven.
    if (receipt === null || record.pending?.requestId !== attempt.requestId || !receipt.completed) {
      throw new FormatException(T.requestMoved);
    }
    const completion = new CouponCompletion(attempt, receipt);
    const draft = record.draft;
    // The draft ends with a create or update, and also with a delete that includes its coupon,
    // because nothing would be left to update. Other operations leave it in place.
    const closes =
      attempt.operation === "create" ||
      attempt.operation === "update" ||
      (attempt.operation === "delete" && draft?.id != null && attempt.ids.includes(draft.id));
    const kept = await this.commit(
      new CouponRecord(closes ? null : draft, null, { completed: completion }),
    );
    // Success is not announced until the completion is stored. If the commit fails, the state
    // below is left as it was.
    if (!kept) return;
    this.set({
      retryable: false,
      changedElsewhere: false,
      selected: new Set(),
      editing: closes ? false : this.state.editing,
      notice: `Coupon ${DONE_WORDS[attempt.operation]} হয়েছে।`,
      page: null,
      latest: null,
    });
    // Pages read before the write may show old versions or deleted coupons, so they are forgotten
    // before the new read.
    this.list.forget();
    if (this.active) {
      const page = await this.repository.load(this.state.query);
      // Checked again after the read, since the controller may have closed or lost its session
      // meanwhile; the page is then discarded.
      if (this.live() && !this.state.revoked) this.set({ page });
    }
  }

  // ---- the server's coupon

  async reviewLatest(): Promise<void> {
    const draft = this.state.record.draft;
    // A new coupon has a null id, so there is nothing on the server to compare it with.
    if (!this.canEdit || draft === null || draft.id === null) return;
    await this.whileBusy(async () => {
      // Asked without editorMayBeGone, so a deleted coupon makes this read fail instead of showing
      // an empty comparison.
      const page = await this.repository.load(this.state.query, { editorId: draft.id });
      if (this.live() && !this.state.revoked) {
        this.set({
          page,
          latest: page.editor,
          changedElsewhere: page.editor?.version !== draft.version,
        });
      }
    });
  }

  /**
   * Keeps the merchant's coupon after the review: the whole draft moves onto the server's
   * version, so the next Save sends all of it against the coupon as it stands now.
   */
  async keepDraft(): Promise<boolean> {
    const latest = this.state.latest;
    const draft = this.state.record.draft;
    // The version may only be taken over from the same coupon, or the draft would be saved against
    // another one's state.
    if (!this.canEdit || latest === null || draft === null || draft.id !== latest.draft.id) {
      return false;
    }
    this.set({ busy: true });
    // Example: the draft was made on version A and the server is at B. The result holds the
    // draft's values with version B, so the comparison in fresh passes unless the coupon changes
    // yet again.
    const moved = new CouponDraft({
      id: draft.id,
      version: latest.draft.version,
      values: draft.values,
    });
    const kept = await this.commit(new CouponRecord(moved, null));
    // After a failed commit, latest and changedElsewhere stay, so the merchant can try the choice
    // again.
    this.batch(() => {
      if (kept) this.set({ changedElsewhere: false, latest: null });
      this.set({ busy: false });
    });
    return kept;
  }

  async adoptLatest(): Promise<boolean> {
    const latest = this.state.latest;
    if (!this.canEdit || latest === null) return false;
    this.set({ busy: true });
    // The server's coupon replaces the draft, so the merchant's own edits are given up here. Its
    // version comes along, and Save is no longer blocked by the old conflict.
    const kept = await this.commit(new CouponRecord(latest.draft, null));
    this.batch(() => {
      if (kept) this.set({ changedElsewhere: false, latest: null, editing: true });
      this.set({ busy: false });
    });
    return kept;
  }

  // ---- storage

  /** Learns the outcome of an attempt found in an unreadable record; fails while it cannot. */
  protected async settleFound(found: PendingWrite): Promise<void> {
    // Rebuilds the attempt from the two values that were still readable, its id and body. A body
    // that does not decode to an object throws before any request.
    const form = new JsonObject();
    form.set("id", found.id);
    form.set("body", expectObject(decodeJson(found.body)));
    // The receipt itself is not used. Returning without an error means that an outcome could be
    // read; a failed request or a reply that does not fit the attempt is passed on to the caller.
    await this.repository.receipt(CouponAttempt.restore(form));
  }
}
