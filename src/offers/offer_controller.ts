import { FormatException } from "../base/failures.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { PolledList } from "../core/polled_list.ts";
import {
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
import { OfferQuery, type OffersPage } from "./offer_contract.ts";
import {
  OfferAttempt,
  type OfferDraft,
  type OfferReceipt,
  OfferRecord,
  offerRecordType,
} from "./offer_records.ts";
import type { LiveOffersRepository } from "./offer_requests.ts";

export const OffersTexts = {
  openFailure: "আগের Offer খসড়া নিরাপদে খোলা যায়নি।",
  flushFailure: "Offer খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রাখুন।",
  storedResult: "আগের Smart Offers Save-এর নিশ্চিত ফল ফোনে আছে।",
  cooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  generic: "Offer-এর ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
  notReady: "Smart Offers server update বাকি আছে।",
  walletNotReady: "Reward Wallet চালুর আগে server update প্রয়োজন।",
  changed: "Smart Offers অন্য জায়গায় বদলেছে। খসড়া রেখে বর্তমান তথ্য দেখুন।",
  unproven: "Offer Save-এর নিশ্চিত ফল পাওয়া যায়নি।",
  requestMoved: "Private Offer request বদলেছে।",
  commitFailure: "Offer private ফল যাচাই হয়নি। আবার Save করবেন না।",
  foreign: "অন্য ব্যক্তিগত খসড়া পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillUnreadable: "ব্যক্তিগত খসড়া এখনও খোলা যায়নি।",
  saved: "Smart Cart Offers সংরক্ষিত হয়েছে।",
  notCompleted: "সংরক্ষিত ফল মেলেনি। একই request আবার চেষ্টা করতে পারেন।",
  recovered: "খসড়া যাচাই হয়েছে। দোকানে নতুন Save পাঠানো হয়নি।",
  setAside: "আগের অসম্পূর্ণ লেখা বাদ দেওয়া হয়েছে। নতুন request পাঠানো হয়নি।",
} as const;
const T = OffersTexts;

/** The offer journal of one shop of one account. */
export const offerJournal: PromotionJournalOpener<OfferRecord> = promotionJournalOpener(
  PROMOTION_JOURNALS.OfferJournal,
  offerRecordType,
);

export interface OffersState extends PromotionWriteState<OfferRecord> {
  readonly query: OfferQuery;
  readonly page: OffersPage | null;
}

export interface OffersControllerOptions extends PromotionWriteOptions<OfferRecord> {
  readonly repository: LiveOffersRepository;
}

/**
 * The state behind the smart offers screen: the page with its product, coupon and clip lists,
 * the journal's record (server settings, the edit, a save in flight, the last proven save),
 * one save sent once and settled by a proving reply or its receipt, and storage recovery.
 */
export class OffersController extends PromotionWriteController<
  OfferRecord,
  OffersState,
  OfferAttempt,
  OffersPage,
  OfferReceipt
> {
  readonly repository: LiveOffersRepository;
  /** The page, read while it shows and every minute it may. */
  private readonly list: PolledList<PromotionListView<OffersState>, OffersPage>;

  constructor(options: OffersControllerOptions) {
    super(
      {
        ...promotionWriteStart(OfferRecord.blank),
        query: new OfferQuery(),
        page: null,
      },
      options,
      T,
      options.repository,
    );
    this.repository = options.repository;
    this.list = this.pageReads({
      key: () => this.keyOf(this.state.query),
      load: () => this.repository.load(this.state.query),
      // A query not read yet leaves the page shown until its own lands.
      show: (page) => (page === null ? {} : this.shown(page)),
      capacity: 8,
    });
  }

  // ---- the lifecycle's and the write kit's tables

  protected refreshDue(): boolean {
    const s = this.state;
    return !this.dirty && s.record.pending === null && !s.busy;
  }

  protected droppedReads(): Partial<OffersState> {
    return { page: null };
  }

  protected override afterLoad(record: OfferRecord): void {
    if (record.completed !== null) this.set({ notice: T.storedResult });
  }

  protected withPending(record: OfferRecord, attempt: OfferAttempt): OfferRecord {
    return new OfferRecord(record.base, record.draft, attempt);
  }

  protected withoutPending(record: OfferRecord): OfferRecord {
    return new OfferRecord(record.base, record.draft, null);
  }

  protected async settleFound(found: PendingWrite): Promise<void> {
    await this.repository.receiptOf(found.id);
  }

  // ---- derived values

  get dirty(): boolean {
    const { base, draft } = this.state.record;
    return draft !== null && !draft.sameAs(base);
  }

  get canEdit(): boolean {
    return this.recordFree && this.state.record.draft !== null;
  }

  get canSave(): boolean {
    const s = this.state;
    return this.canEdit && this.dirty && !s.changedElsewhere && s.page?.ready === true;
  }

  private keyOf(query: OfferQuery): string {
    return `offers|${this.journal.scope}|${query.path}`;
  }

  // ---- reads

  async load(): Promise<void> {
    await this.initialize();
    await this.list.refresh();
  }

  /** Shows a page; an edited draft or a pending save is never replaced by it. */
  private show(page: OffersPage): void {
    if (!this.live() || this.state.revoked) return;
    this.set(this.shown(page));
  }

  private shown(page: OffersPage): Partial<OffersState> {
    const record = this.state.record;
    const adopt = record.draft === null || (!this.dirty && record.pending === null);
    const next = adopt
      ? new OfferRecord(page.draft, page.draft, null, { completed: record.completed })
      : record;
    return { page, record: next, changedElsewhere: next.draft!.version !== page.draft.version };
  }

  /** Refuses a query the server would not take, before anything changes. */
  async changeQuery(query: OfferQuery): Promise<void> {
    void this.keyOf(query);
    if (!this.canEdit) return;
    if (!(await this.flush())) return;
    const before = this.keyOf(this.state.query);
    this.set({ query });
    if (this.keyOf(query) === before) await this.load();
    else await this.list.moved(before);
  }

  // ---- the draft

  edit(draft: OfferDraft): void {
    const record = this.state.record;
    if (!this.canEdit || draft.version !== record.draft?.version) return;
    this.set({ record: new OfferRecord(record.base, draft, null), notice: null });
    this.edited();
  }

  // ---- writes

  async save(): Promise<void> {
    const draft = this.state.record.draft;
    if (!this.canSave || draft === null) return;
    const attempt = this.attemptOf(() => OfferAttempt.create(draft, this.newId));
    if (attempt !== null) await this.sendNew(attempt);
  }

  /** Reads the page right before a send and checks that the server can take this save. */
  protected async fresh(attempt: OfferAttempt): Promise<void> {
    const page = await this.repository.load(this.state.query);
    this.stopUnlessActive();
    this.show(page);
    this.ready(page, attempt);
    this.freshPage = page;
  }

  private ready(page: OffersPage, attempt: OfferAttempt): void {
    if (!page.ready) throw new Unready(new FormatException(T.notReady));
    if (attempt.draft.on("wallet_enabled") && !page.walletReady) {
      throw new Unready(new FormatException(T.walletNotReady));
    }
    if (page.draft.version !== attempt.draft.version) {
      this.set({ changedElsewhere: true });
      throw new Unready(new MerchantException(T.changed, 409));
    }
  }

  /** Accepts a proven save: stores its receipt and reads the page again. */
  protected async ack(attempt: OfferAttempt, receipt: OfferReceipt | null): Promise<void> {
    if (
      receipt === null ||
      this.state.record.pending?.id !== attempt.id ||
      !receipt.completed ||
      receipt.requestId !== attempt.id
    ) {
      throw new FormatException(T.requestMoved);
    }
    if (!(await this.commit(new OfferRecord(null, null, null, { completed: receipt })))) return;
    this.set({ retryable: false, changedElsewhere: false, notice: T.saved, page: null });
    this.list.forget();
    if (this.active) {
      try {
        this.show(await this.repository.load(this.state.query));
      } catch (failure) {
        this.fail(failure);
      }
    }
  }

  // ---- the server's settings

  async reviewLatest(): Promise<void> {
    if (!this.canEdit) return;
    await this.whileBusy(async () => {
      this.show(await this.repository.load(this.state.query));
    });
  }

  /**
   * Keeps the merchant's edit after the review: laid over the server's settings as read, so the
   * next Save sends all of it against them and undoes no change made elsewhere.
   */
  async keepDraft(): Promise<boolean> {
    const page = this.state.page;
    const { base, draft } = this.state.record;
    if (!this.canEdit || page === null || base === null || draft === null) return false;
    this.set({ busy: true });
    try {
      const kept = await this.commit(
        new OfferRecord(page.draft, draft.keptOver(base, page.draft), null),
      );
      if (kept) this.set({ changedElsewhere: false, message: null });
      return kept;
    } finally {
      this.set({ busy: false });
    }
  }

  /** Replaces the edit with the server's settings; the screen asks first. */
  async adoptLatest(): Promise<boolean> {
    const page = this.state.page;
    if (!this.canEdit || page === null) return false;
    this.set({ busy: true });
    try {
      const kept = await this.commit(new OfferRecord(page.draft, page.draft, null));
      if (kept) this.set({ changedElsewhere: false, message: null });
      return kept;
    } finally {
      this.set({ busy: false });
    }
  }
}
