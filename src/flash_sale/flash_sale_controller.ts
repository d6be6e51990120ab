import { MINUTE } from "../base/clock.ts";
import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { MerchantException, rateLimited, serverWait } from "../core/merchant_exception.ts";
import type { PolledList } from "../core/polled_list.ts";
import { TransportFailures, WriteReplyFailures } from "../core/transport_failures.ts";
import type { PromotionListView } from "../kits/promotion/promotion_kit.ts";
import {
  type PromotionFlight,
  PromotionWriteController,
  type PromotionWriteOptions,
  type PromotionWriteState,
  promotionWriteStart,
} from "../kits/promotion/promotion_write_controller.ts";
import {
  END_TIME_MAX,
  type FlashSalePage,
  FlashSaleQuery,
  type FlashSaleReceipt,
  isFlashEnd,
  type LiveFlashSaleRepository,
} from "./flash_sale_contract.ts";
import { type FlashSaleAction, FlashSaleAttempt, FlashSaleRecord } from "./flash_sale_records.ts";

export const FlashSaleTexts = {
  openFailure: "Flash Sale-এর আগের draft নিরাপদে খোলা যায়নি।",
  flushFailure: "Flash Sale draft private storage-এ রাখা যায়নি।",
  commitFailure: "Flash Sale request-এর private ফল রাখা যায়নি।",
  shopMismatch: "Flash Sale দোকান মেলেনি।",
  loadFailed: "Flash Sale এখন লোড হয়নি।",
  changedNotice: "Flash Sale অন্য জায়গা থেকে বদলেছে। আপনার সময় draft রেখে সর্বশেষ তথ্য দেখুন।",
  unproven: "Flash Sale পরিবর্তনের নিশ্চিত ফল পাওয়া যায়নি।",
  refusalUnchecked: "পরিবর্তনের ফল যাচাই হয়নি। আগের request রাখা আছে।",
  notCompleted: "Flash Sale request এখনো শেষ হয়নি। একটু পরে আবার দেখুন।",
  notFound:
    "দোকান এই Flash Sale request পায়নি; কিছুই বদলায়নি। একই request আবার পাঠাতে পারেন (“একই request পুনরায় চেষ্টা”)।",
  emptyResult: "আগের Flash Sale পরিবর্তন এখনও পাওয়া যায়নি।",
  notRefreshed: "পরিবর্তন সংরক্ষিত হয়েছে। তালিকা refresh করলে সর্বশেষ তথ্য দেখাবে।",
  checkFailed: "Flash Sale request-এর ফল পাওয়া যায়নি। আবার যাচাই করুন।",
  retryFailed: "একই Flash Sale request যাচাই হয়নি।",
  adopted: "সর্বশেষ server-এর Flash Sale সময় নেওয়া হয়েছে।",
  foreign: "অন্য private draft মুছবে না—আবার চেষ্টা করুন।",
  foreignReason: "Flash Sale private draft অন্য জায়গা থেকে বদলেছে।",
  stillUnreadable: "অন্য private draft মুছবে না—আবার চেষ্টা করুন।",
  recovered: "Flash Sale draft আবার private storage-এ রাখা হয়েছে।",
  setAside: "পড়া যায়নি এমন Flash Sale draft আলাদা রাখা হয়েছে। নতুন request পাঠানো হয়নি।",
  cooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  generic: "Flash Sale এখন লোড হয়নি।",
} as const;
const T = FlashSaleTexts;

const READ_THROTTLE = MINUTE;
/** An unset read time counts as the year 2000. */
const LONG_AGO = Date.UTC(2000, 0, 1);

export interface FlashSaleState extends PromotionWriteState<FlashSaleRecord> {
  readonly page: FlashSalePage | null;
  readonly query: FlashSaleQuery;
  /** The last receipt that did not complete the pending write. */
  readonly lastReceipt: FlashSaleReceipt | null;
  readonly endsText: string;
  readonly searchText: string;
  readonly readAt: number | null;
  /**
   * The step the merchant started on the pending write, for the whole of its run: a send (a
   * resend's receipt asked first included) or a check. The kit's `flight` names only the
   * request on its way; this card hides its buttons while a step runs, so it needs the step.
   */
  readonly phase: PromotionFlight | null;
}

export interface FlashSaleControllerOptions extends PromotionWriteOptions<FlashSaleRecord> {
  readonly repository: LiveFlashSaleRepository;
}

/**
 * The state behind the flash sale screen: the page on screen, the end-time draft in the journal,
 * and the three writes (add, remove, set the end time), each journalled, sent once with the
 * page's version and token, and settled only by a reply or receipt naming its request id.
 */
export class FlashSaleController extends PromotionWriteController<
  FlashSaleRecord,
  FlashSaleState,
  FlashSaleAttempt,
  FlashSalePage,
  FlashSaleReceipt
> {
  readonly repository: LiveFlashSaleRepository;
  protected override readonly adoptsLate = true;
  /** The running operation's text for a failure that is not the back end's own. */
  private failText: string = T.loadFailed;
  private readonly list: PolledList<PromotionListView<FlashSaleState>, FlashSalePage>;

  constructor(options: FlashSaleControllerOptions) {
    super(
      {
        ...promotionWriteStart(FlashSaleRecord.blank),
        page: null,
        query: new FlashSaleQuery(),
        lastReceipt: null,
        endsText: "",
        searchText: "",
        readAt: null,
        phase: null,
      },
      options,
      T,
      options.repository,
    );
    if (options.repository.shop.origin !== options.journal.origin) {
      throw new FormatException(T.shopMismatch);
    }
    this.repository = options.repository;
    // Every read goes to the back end (one still running is joined); `fail` answers its failures.
    this.list = this.pageReads({
      key: () => "flash-sale",
      load: () => this.readPage(),
      show: (page) => {
        // The page and the end of the read reach the screen as one change.
        if (page !== null && this.active) this.showRead(page);
        return {};
      },
      capacity: 0,
      holdsAutomatic: () => {
        const s = this.state;
        return s.page !== null && this.clock() - (s.readAt ?? LONG_AGO) < READ_THROTTLE;
      },
      leavesFailures: true,
    });
  }

  // ---- the lifecycle's and the write kit's tables

  protected refreshDue(): boolean {
    const s = this.state;
    return (
      (s.page === null || s.endsText === s.page.endsAt) && s.record.pending === null && !s.busy
    );
  }

  protected override afterLoad(record: FlashSaleRecord): void {
    this.set({ endsText: record.endsDraft ?? "" });
  }

  protected droppedReads(): Partial<FlashSaleState> {
    this.cancel("draftTimer");
    return { page: null, lastReceipt: null };
  }

  protected override adopted(record: FlashSaleRecord): Partial<FlashSaleState> {
    return { endsText: record.endsDraft ?? this.state.page?.endsAt ?? "", lastReceipt: null };
  }

  protected withPending(record: FlashSaleRecord, attempt: FlashSaleAttempt): FlashSaleRecord {
    return new FlashSaleRecord(record.endsDraft, record.draftVersion, attempt);
  }

  protected withoutPending(record: FlashSaleRecord): FlashSaleRecord {
    return new FlashSaleRecord(record.endsDraft, record.draftVersion);
  }

  protected override receiptSeen(receipt: FlashSaleReceipt): void {
    if (this.live() && !this.state.revoked && !receipt.completed) {
      this.set({ lastReceipt: receipt });
    }
  }

  /** A request the back end never received is not "unfinished": it may simply go again. */
  protected override notCompletedNotice(): string {
    return this.state.lastReceipt?.found === false ? T.notFound : T.notCompleted;
  }

  /** A refused request the back end still holds unfinished may yet commit: it stays pending. */
  protected override refusalKeepsPending(receipt: FlashSaleReceipt): boolean {
    return receipt.found;
  }

  /** A request the back end knows but has not finished is only asked about again. */
  protected override mayResend(): boolean {
    return this.state.lastReceipt?.found === false;
  }

  /** A 429, or any answer naming its wait (a 503's Retry-After), holds the page that long. */
  protected override holds(failure: MerchantException): boolean {
    return serverWait(failure, 0) !== null;
  }

  protected async settleFound(found: PendingWrite): Promise<void> {
    const receipt = await this.repository.receipt(found);
    if (receipt.found && !receipt.completed) throw new FormatException(T.notCompleted);
  }

  // ---- derived values

  get dirtyTimer(): boolean {
    const s = this.state;
    return s.page !== null && s.endsText !== s.page.endsAt;
  }

  get canSearch(): boolean {
    return this.recordFree;
  }

  get canEdit(): boolean {
    return this.canSearch && this.state.page?.writeReady === true;
  }

  get canChange(): boolean {
    return this.canEdit && !this.state.changedElsewhere;
  }

  /**
   * `canChange` but for the back end's hold (a 429's wait): a tap during it is answered by the
   * hold's countdown.
   */
  get canChangeOnceHeld(): boolean {
    const s = this.state;
    return (
      this.live() &&
      !s.revoked &&
      s.visible &&
      !s.protected &&
      s.loaded &&
      !s.busy &&
      !s.storageFailed &&
      s.record.pending === null &&
      s.page?.writeReady === true &&
      !s.changedElsewhere
    );
  }

  get canSaveTimer(): boolean {
    return this.canChange && this.dirtyTimer;
  }

  get canRecover(): boolean {
    return this.canCheckReceipt;
  }

  get canRetry(): boolean {
    return this.canRecover && this.state.lastReceipt?.found === false;
  }

  override get canRetrySame(): boolean {
    return this.canRetry;
  }

  // ---- reads

  /**
   * Reads the page; unforced, not while one shows that is under a minute old. A pending write
   * holds the page it was made against, but with none shown (a sign-in after it went) the page
   * is read, so its check and its resend can be offered.
   */
  async load(options: { force?: boolean } = {}): Promise<void> {
    if (!this.canSearch && !(this.canAct && this.state.page === null)) return;
    this.failText = T.loadFailed;
    await this.list.refresh({ asked: options.force === true });
  }

  reviewLatest(): Promise<void> {
    return this.load({ force: true });
  }

  /** Searches with the typed text, also from the available pager. */
  async search(options: { pageNumber?: number } = {}): Promise<void> {
    if (!this.canSearch) return;
    const s = this.state;
    this.set({
      query: new FlashSaleQuery(s.searchText, options.pageNumber ?? 1, s.query.salePage),
    });
    await this.load({ force: true });
  }

  changeSearch(text: string): void {
    if (!this.canSearch || !codePointsAtMost(text, 150)) return;
    this.set({ searchText: text });
  }

  async showSalePage(salePage: number): Promise<void> {
    if (!this.canSearch) return;
    this.set({ query: this.state.query.copy(salePage) });
    await this.load({ force: true });
  }

  /** One read; a reply past its end (after removing a last page's only row) is read clamped. */
  private async readPage(): Promise<FlashSalePage> {
    let page = await this.repository.load(this.state.query);
    if (this.active && page.pastEnd) {
      const sale = page.flashPage > page.flashLastPage ? page.flashLastPage : page.query.salePage;
      const available = page.currentPage > page.lastPage ? page.lastPage : page.query.page;
      page = await this.repository.load(page.query.copy(sale, { page: available }));
    }
    // The same query read again is no change to draw.
    const q = this.state.query;
    const same =
      page.query.search === q.search &&
      page.query.page === q.page &&
      page.query.salePage === q.salePage;
    if (this.live() && !this.state.revoked && !same) this.set({ query: page.query });
    return page;
  }

  private showRead(page: FlashSalePage): void {
    const record = this.state.record;
    this.set({ page, readAt: this.clock() });
    if (record.endsDraft === null) this.set({ endsText: page.endsAt });
    this.reviewDraftVersion();
    if (this.state.changedElsewhere) this.set({ notice: T.changedNotice });
  }

  /** A draft made against an older version needs review once the server's time differs. */
  private reviewDraftVersion(): void {
    const s = this.state;
    const stale =
      s.record.endsDraft !== null &&
      this.dirtyTimer &&
      (s.record.draftVersion === null || s.record.draftVersion !== s.page?.version);
    this.set({ changedElsewhere: stale });
  }

  // ---- the end-time draft

  editEnd(text: string): void {
    const s = this.state;
    if (!this.canEdit || s.page === null) return;
    if (text.length > END_TIME_MAX || !isFlashEnd(text)) return;
    const record = s.record;
    this.set({
      endsText: text,
      record: new FlashSaleRecord(
        text,
        record.endsDraft === null ? s.page.version : record.draftVersion,
        null,
        record.completed,
        record.result,
      ),
      message: null,
    });
    this.edited();
  }

  /** Drops the end-time draft for the server's end time; the screen asks first. */
  async adoptLatest(): Promise<void> {
    const s = this.state;
    if (!this.active || s.busy || s.page === null || !s.changedElsewhere) return;
    if (s.record.pending !== null) return;
    this.set({
      endsText: s.page.endsAt,
      record: new FlashSaleRecord(null, null, null, s.record.completed, s.record.result),
      changedElsewhere: false,
      notice: T.adopted,
    });
    this.editRevision += 1;
    await this.flush();
  }

  // ---- writes

  add(productId: number): Promise<void> {
    return this.changeProduct("add", productId);
  }

  remove(productId: number): Promise<void> {
    return this.changeProduct("remove", productId);
  }

  async saveTimer(): Promise<void> {
    const page = this.state.page;
    if (!this.canSaveTimer || page === null) return;
    await this.begin("set_end_time", page, { endsAt: this.state.endsText });
  }

  private async changeProduct(action: FlashSaleAction, productId: number): Promise<void> {
    const page = this.state.page;
    if (!this.canChange || page === null) return;
    await this.begin(action, page, { productId });
  }

  private async begin(
    action: FlashSaleAction,
    page: FlashSalePage,
    target: { endsAt?: string; productId?: number },
  ): Promise<void> {
    // A refused attempt reaches the caller before anything is stored.
    const attempt = FlashSaleAttempt.create(action, page.version, { ...target, newId: this.newId });
    this.failText = T.unproven;
    await this.inPhase("sending", () => this.sendNew(attempt));
  }

  /** Runs a step of the pending write with the screen told what it is doing. */
  private async inPhase(phase: PromotionFlight, step: () => Promise<void>): Promise<void> {
    this.set({ phase });
    try {
      await step();
    } finally {
      if (this.live()) this.set({ phase: null });
    }
  }

  /** No fresh read: the send carries the version and token of the page on screen. */
  protected async fresh(): Promise<void> {
    this.stopUnlessActive();
    let page = this.state.page;
    if (page === null) {
      page = await this.readPage();
      this.stopUnlessActive();
      this.set({ page, readAt: this.clock() });
    }
    this.freshPage = page;
    this.openReceiptWindow();
  }

  override async checkReceipt(): Promise<void> {
    if (!this.canCheckReceipt) return;
    this.failText = T.checkFailed;
    await this.inPhase("checking", () => super.checkReceipt());
  }

  override async retrySame(): Promise<void> {
    if (!this.canRetry) return;
    // The resend itself opens the next 2-second window (see `fresh`).
    this.failText = T.retryFailed;
    await this.inPhase("sending", () => super.retrySame());
  }

  /** Journals a proven completion, then reads the page again when it was applied. */
  protected async ack(attempt: FlashSaleAttempt, receipt: FlashSaleReceipt | null): Promise<void> {
    const record = this.state.record;
    if (receipt === null || record.pending?.id !== attempt.id) {
      throw new FormatException(T.unproven);
    }
    const timer = attempt.action === "set_end_time";
    const applied = receipt.ok;
    const endsDraft = applied && timer ? attempt.endsAt : record.endsDraft;
    const draftVersion =
      endsDraft === null
        ? null
        : !applied
          ? record.draftVersion
          : timer || record.draftVersion === attempt.version
            ? receipt.version
            : record.draftVersion;
    const done = new FlashSaleRecord(endsDraft, draftVersion, null, attempt, receipt);
    if (!(await this.commit(done))) return;
    this.set({
      lastReceipt: null,
      retryable: false,
      message: null,
      notice: receipt.message === "" ? T.emptyResult : receipt.message,
      endsText: this.endsOf(done),
    });
    if (!applied) {
      this.set({ changedElsewhere: true });
      return;
    }
    const shown = this.state.page;
    if (timer && shown !== null) {
      this.set({ page: shown.acknowledgeTimer(receipt.version, attempt.endsAt ?? "") });
    }
    let refreshed = false;
    if (this.active) {
      try {
        const page = await this.readPage();
        if (this.active) {
          this.set({ page, readAt: this.clock() });
          refreshed = true;
        }
      } catch {
        this.set({ notice: T.notRefreshed });
      }
    }
    const after = timer ? new FlashSaleRecord(null, null, null, attempt, receipt) : done;
    this.set({ record: after, endsText: this.endsOf(after) });
    this.editRevision += 1;
    await this.flush();
    if (timer || refreshed) this.reviewDraftVersion();
    else this.set({ changedElsewhere: true });
  }

  private endsOf(record: FlashSaleRecord): string {
    return record.endsDraft ?? this.state.page?.endsAt ?? "";
  }

  // ---- storage

  /** Rewrites the journal over the bytes this controller last saw; true once recovered. */
  async reopenStorage(): Promise<boolean> {
    await this.retryStorage();
    return !this.state.storageFailed;
  }

  // ---- failures

  /**
   * The back end's words show unchanged; anything else (a reader's format error included)
   * shows the running operation's text. A refusal that ended the write is a notice.
   */
  protected override fail(failure: unknown): void {
    if (!this.live()) return;
    if (!(failure instanceof MerchantException)) {
      this.set({ message: this.failText });
      return;
    }
    const { status } = failure;
    if (status === 401 || status === 419) {
      this.expire();
      return;
    }
    // A conflict ended the write: the server's sale is reviewed first. A refusal of what was
    // sent (a 422) says its words, at its field when it names one, and the draft stays open.
    if (status === 409 && this.state.record.pending === null) {
      this.set({ notice: failure.message, changedElsewhere: true });
      return;
    }
    if (rateLimited(failure) && failure.retryAfter === null) {
      this.set({ message: failure.message });
      return;
    }
    // A write's reply too large to read proves nothing, and no smaller list would help.
    const oversized =
      failure === TransportFailures.oversized || failure === WriteReplyFailures.oversized;
    if (oversized && this.state.record.pending !== null) {
      this.set({ message: T.unproven });
      return;
    }
    super.fail(failure);
  }
}
