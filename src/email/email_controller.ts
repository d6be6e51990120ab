import { SECOND } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { type MerchantException, rateLimited } from "../core/merchant_exception.ts";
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
  type PromotionWriteRepository,
  type PromotionWriteState,
  promotionWriteStart,
} from "../kits/promotion/promotion_write_controller.ts";
import type { EmailPage, LiveEmailRepository } from "./email_contract.ts";
import {
  EMAIL_TEMPLATE_KEYS,
  EmailAttempt,
  type EmailDraft,
  EmailEdits,
  type EmailOperation,
  EmailRecord,
  type EmailResult,
  type EmailTemplateKey,
  emailRecordType,
  isEmailTemplateKey,
} from "./email_records.ts";

export const EmailTexts = {
  openFailure: "আগের Email খসড়া নিরাপদে খোলা যায়নি।",
  flushFailure: "Email খসড়া private storage-এ রাখা যায়নি। এই পাতা খোলা রাখুন।",
  cooldown: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  generic: "Email-এর ফল নিশ্চিত নয়। আগে আগের request-এর ফল দেখুন।",
  unproven: null,
  commitFailure: "Email request-এর private ফল রাখা যায়নি। আবার পাঠাবেন না।",
  foreign: "অন্য private খসড়া পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillUnreadable: "Private খসড়া এখনও খোলা যায়নি।",
  notCompleted: null,
  recovered: "Private খসড়া যাচাই হয়েছে। কোনো email পাঠানো হয়নি।",
  setAside: "Private খসড়া যাচাই হয়েছে। কোনো email পাঠানো হয়নি।",
  otherTemplate: "Email template বদলেছে।",
  changed: "Template বা mail settings বদলেছে। আগের খসড়া রেখে বর্তমান তথ্য দেখুন।",
  serverUpdate: "Email server update বাকি আছে।",
  refused: "Server এই request গ্রহণ করেনি। খসড়া অক্ষত আছে।",
  adopted: "বর্তমান server template নেওয়া হয়েছে।",
  unknown: "Unknown email template",
  decision: "Email history সিদ্ধান্ত সঠিক নয়।",
  shop: "Email দোকান মেলেনি।",
} as const;
const T = EmailTexts;

const MANUAL_READ = 2 * SECOND;

/** The e-mail journal of one shop of one account. */
export const emailJournal: PromotionJournalOpener<EmailRecord> = promotionJournalOpener(
  PROMOTION_JOURNALS.EmailJournal,
  emailRecordType,
);

export interface EmailState extends PromotionWriteState<EmailRecord> {
  readonly selectedKey: EmailTemplateKey;
  /** The last page read of each template. */
  readonly pages: ReadonlyMap<string, EmailPage>;
  /** The last result read for the pending attempt. */
  readonly lastResult: EmailResult | null;
}

export interface EmailControllerOptions extends PromotionWriteOptions<EmailRecord> {
  readonly repository: LiveEmailRepository;
}

/** The kit's write calls over the repository; every result read is shown to the controller. */
class EmailWrites implements PromotionWriteRepository<EmailAttempt, EmailPage, EmailResult> {
  private seen: (result: EmailResult) => void = () => {};

  constructor(private readonly repository: LiveEmailRepository) {}

  /** Who hears every result the back end answered; the controller, once it is made. */
  reportTo(seen: (result: EmailResult) => void): void {
    this.seen = seen;
  }

  async post(page: EmailPage, attempt: EmailAttempt): Promise<EmailResult> {
    const result = await this.repository.post(page.csrfToken, attempt);
    this.seen(result);
    return result;
  }

  async receipt(attempt: EmailAttempt): Promise<EmailResult> {
    const result = await this.repository.receipt(attempt);
    this.seen(result);
    return result;
  }
}

/**
 * The state behind the e-mail templates screen: the selected template of six, the last page of
 * each, the journal's record (working drafts, test addresses, the pending attempt, the last
 * completed result), and the save, reset and test writes — each stored, sent once and settled
 * by its reply, its receipt, the same request, or for a test the merchant's own finding.
 */
export class EmailController extends PromotionWriteController<
  EmailRecord,
  EmailState,
  EmailAttempt,
  EmailPage,
  EmailResult
> {
  readonly repository: LiveEmailRepository;
  protected override readonly windowsResends = true;
  /** The selected template's page, read while it shows and every minute it may. */
  private readonly list: PolledList<PromotionListView<EmailState>, EmailPage>;

  constructor(options: EmailControllerOptions) {
    if (options.repository.shop.origin !== options.journal.origin) {
      throw new FormatException(T.shop);
    }
    const writes = new EmailWrites(options.repository);
    super(
      {
        ...promotionWriteStart(EmailRecord.blank),
        selectedKey: "order_placed",
        pages: new Map(),
        lastResult: null,
      },
      options,
      T,
      writes,
    );
    this.repository = options.repository;
    writes.reportTo((result) => this.seen(result));
    this.list = this.pageReads({
      key: () => `email|${this.state.selectedKey}`,
      load: async () => {
        const key = this.state.selectedKey;
        const page = await this.repository.load(key);
        if (page.draft.key !== key) throw new FormatException(T.otherTemplate);
        return page;
      },
      // Each template keeps the page last read of it.
      show: (page) => (page === null ? {} : this.pageShown(page)),
      capacity: EMAIL_TEMPLATE_KEYS.length,
      failureGap: MANUAL_READ,
    });
  }

  // ---- the lifecycle's and the write kit's tables

  protected refreshDue(): boolean {
    return !this.dirty && this.state.record.pending === null && !this.state.busy;
  }

  protected droppedReads(): Partial<EmailState> {
    return { pages: new Map(), lastResult: null };
  }

  protected override afterLoad(record: EmailRecord): void {
    this.set({
      selectedKey: record.pending?.key ?? this.state.selectedKey,
      notice: record.completed?.message ?? null,
    });
  }

  protected override adopted(record: EmailRecord): Partial<EmailState> {
    return { selectedKey: record.pending?.key ?? this.state.selectedKey, lastResult: null };
  }

  protected withPending(record: EmailRecord, attempt: EmailAttempt): EmailRecord {
    return record.with({ pending: attempt, completed: null });
  }

  protected withoutPending(record: EmailRecord): EmailRecord {
    return record.with({ pending: null });
  }

  protected override rejected(): Partial<EmailState> {
    return { lastResult: null, notice: T.refused };
  }

  /** A refused request the back end knows (a test left unknown, say) is settled by its receipt. */
  protected override refusalKeepsPending(receipt: EmailResult): boolean {
    return receipt.found;
  }

  /** Only a request the back end never saw may be sent again. */
  protected override mayResend(): boolean {
    return this.state.lastResult?.found === false;
  }

  protected override holds(failure: MerchantException): boolean {
    return rateLimited(failure) || failure.status === 0 || failure.status >= 500;
  }

  protected async settleFound(found: PendingWrite): Promise<void> {
    const pending = this.state.record.pending;
    if (pending === null || pending.id !== found.id) throw new FormatException(T.generic);
    const result = await this.repository.receipt(pending);
    if (!result.completed) throw new FormatException(result.message);
  }

  // ---- getters of the selected template

  get page(): EmailPage | null {
    return this.state.pages.get(this.state.selectedKey) ?? null;
  }

  get edits(): EmailEdits | null {
    return this.state.record.edits.get(this.state.selectedKey) ?? null;
  }

  get draft(): EmailDraft | null {
    return this.edits?.draft ?? null;
  }

  get dirty(): boolean {
    return this.edits?.dirty === true;
  }

  get stale(): boolean {
    const page = this.page;
    const draft = this.draft;
    return page !== null && draft !== null && page.draft.version !== draft.version;
  }

  get testEmail(): string {
    const key = this.state.selectedKey;
    return this.state.record.testEmails.get(key) ?? this.page?.adminEmail ?? "";
  }

  get canEdit(): boolean {
    return this.recordFree && this.page !== null && this.draft !== null;
  }

  get canSave(): boolean {
    return this.canEdit && this.dirty && !this.stale && this.page?.writeReady === true;
  }

  get canRecover(): boolean {
    return this.canCheckReceipt;
  }

  override get canRetrySame(): boolean {
    return this.canRecover && this.state.lastResult?.found === false;
  }

  // ---- reads

  /**
   * Reads the selected template: the merchant's (`manual`) at most every two seconds, the page's
   * own once a minute.
   */
  async load({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    await this.initialize();
    await this.list.refresh({ manual });
  }

  /** Keeps a page; adopts its draft only where no edit or attempt of the template would move. */
  private adoptPage(page: EmailPage): void {
    if (!this.live() || this.state.revoked) return;
    if (page.draft.key !== this.state.selectedKey) throw new FormatException(T.otherTemplate);
    this.set(this.pageShown(page));
  }

  private pageShown(page: EmailPage): Partial<EmailState> {
    const key = this.state.selectedKey;
    const pages = new Map(this.state.pages).set(key, page);
    const record = this.state.record;
    const edits = record.edits.get(key);
    if (edits !== undefined && (edits.dirty || record.pending !== null)) return { pages };
    // In memory only: the journal takes it with the next stored change.
    const next = record.with({
      edits: record.editsWith(key, new EmailEdits(page.draft, page.draft)),
    });
    return { pages, record: next };
  }

  /** A result read for the pending attempt; a completion is settled by the write kit. */
  private seen(result: EmailResult): void {
    if (!this.live() || this.state.revoked) return;
    if (this.state.record.pending?.id !== result.attempt.id || result.completed) return;
    this.set({ lastResult: result });
  }

  async select(key: string): Promise<void> {
    if (!isEmailTemplateKey(key)) throw new FormatException(T.unknown);
    if (!this.recordFree) return;
    this.set({ busy: true });
    let kept: boolean;
    try {
      kept = await this.flush();
    } catch (failure) {
      this.set({ busy: false });
      throw failure;
    }
    if (kept && this.active) {
      this.set({ selectedKey: key, lastResult: null, message: null, notice: null, busy: false });
      await this.load();
      return;
    }
    this.set({ busy: false });
  }

  // ---- editing

  edit(field: string, value: string | boolean): void {
    const edits = this.edits;
    if (!this.canEdit || edits === null) return;
    try {
      const draft = edits.draft.edit(field, value);
      const record = this.state.record.with({
        edits: this.state.record.editsWith(
          this.state.selectedKey,
          new EmailEdits(edits.base, draft),
        ),
        pending: null,
        completed: null,
      });
      this.set({ record, notice: null });
      this.edited();
    } catch (failure) {
      this.fail(failure);
    }
  }

  setTestEmail(address: string): void {
    if (!this.canEdit || address.length > 1000) return;
    const record = this.state.record;
    const testEmails = new Map(record.testEmails).set(this.state.selectedKey, address);
    this.set({ record: record.with({ testEmails }) });
    this.edited();
  }

  // ---- writes

  async start(
    operation: EmailOperation,
    { confirmed = false, email = "" }: { confirmed?: boolean; email?: string } = {},
  ): Promise<void> {
    const draft = this.draft;
    if (!this.canEdit || this.page?.writeReady !== true || this.stale || draft === null) return;
    if (operation === "save" ? !this.dirty : !confirmed) return;
    const attempt = this.attemptOf(() => EmailAttempt.create(operation, draft, email, this.newId));
    if (attempt === null) return;
    this.set({ lastResult: null });
    await this.sendNew(attempt);
  }

  /**
   * Reads the template right before a send: a new attempt needs a write-ready page at its own
   * version; the same request again needs only a write-ready page (its body keeps its version).
   */
  protected async fresh(attempt: EmailAttempt): Promise<void> {
    const again = this.state.record.pending?.id === attempt.id;
    const page = await this.repository.load(attempt.key);
    this.stopUnlessActive();
    this.adoptPage(page);
    if (again) {
      if (!page.writeReady) throw new FormatException(T.serverUpdate);
    } else if (!page.writeReady || page.draft.version !== attempt.draft.version) {
      throw new FormatException(T.changed);
    }
    this.freshPage = page;
  }

  /** Stores a completed attempt; a successful save or reset adopts the template read again. */
  protected async ack(attempt: EmailAttempt, result: EmailResult | null): Promise<void> {
    const record = this.state.record;
    if (result === null || record.pending?.id !== attempt.id) {
      throw new FormatException(T.generic);
    }
    const adopts = result.ok && attempt.operation !== "test";
    const next = record.with({
      edits: adopts ? record.editsWith(attempt.key, null) : record.edits,
      pending: null,
      completed: result,
    });
    if (!(await this.commit(next))) return;
    this.set({ lastResult: null, notice: result.message });
    if (!adopts) return;
    const pages = new Map(this.state.pages);
    pages.delete(attempt.key);
    this.set({ pages });
    if (!this.active) return;
    this.adoptPage(await this.repository.load(this.state.selectedKey));
  }

  /** The merchant's finding about a test mail; asks the receipt first and sends no mail. */
  async resolve(decision: string): Promise<void> {
    const attempt = this.state.record.pending;
    const last = this.state.lastResult;
    if (!this.canRecover || attempt?.operation !== "test" || last?.canResolve !== true) return;
    attempt.resolution(decision);
    this.set({ busy: true, message: null });
    this.openReceiptWindow();
    try {
      const outcome = await this.protocol.decide(attempt, decision);
      if (outcome.kind === "undecided" && outcome.failure !== null) throw outcome.failure;
    } catch (failure) {
      if (this.live() && !this.state.revoked) this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  protected override async decide(
    attempt: EmailAttempt,
    decision: unknown,
  ): Promise<EmailResult | null> {
    const receipt = await this.repository.receipt(attempt);
    if (!this.active) return null;
    if (receipt.completed) return receipt;
    if (!receipt.canResolve) {
      this.seen(receipt);
      return null;
    }
    const page = await this.repository.load(attempt.key);
    if (!this.active || !page.writeReady) return null;
    this.adoptPage(page);
    const result = await this.repository.resolve(page.csrfToken, attempt, String(decision));
    this.seen(result);
    return result;
  }

  /** Replaces the template's working draft by the back end's current one; the screen asks. */
  async adoptLatest(): Promise<boolean> {
    const page = this.page;
    if (!this.canEdit || page === null) return false;
    this.set({ busy: true });
    try {
      const record = this.state.record;
      const kept = await this.commit(
        record.with({
          edits: record.editsWith(this.state.selectedKey, new EmailEdits(page.draft, page.draft)),
          completed: null,
        }),
      );
      if (kept) this.set({ message: null, notice: T.adopted });
      return kept;
    } finally {
      this.set({ busy: false });
    }
  }

  /** After a session expiry: the journal recovered if need be, then everything stored. */
  async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    if (!this.live() || !s.revoked || s.busy) return false;
    if (!s.loaded || s.storageFailed) {
      if (!(await this.recoverStorage(true))) return false;
    }
    const kept = await this.flush();
    return kept && !this.state.storageFailed && this.savedRevision === this.editRevision;
  }
}
