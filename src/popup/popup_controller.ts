import { FormatException } from "../base/failures.ts";
import type { JsonValue } from "../base/json.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { MerchantException, serverWait } from "../core/merchant_exception.ts";
import type { PolledList } from "../core/polled_list.ts";
import type { PromotionListView } from "../kits/promotion/promotion_kit.ts";
import {
  PromotionWriteController,
  type PromotionWriteOptions,
  type PromotionWriteState,
  promotionWriteStart,
  Unready,
} from "../kits/promotion/promotion_write_controller.ts";
import { PopupAttempt, type PopupPage, type PopupReceipt } from "./popup_contract.ts";
import { PopupRecord } from "./popup_records.ts";
import type { LivePopupRepository } from "./popup_requests.ts";

export const PopupTexts = {
  openFailure: "Popup-এর আগের লেখা নিরাপদে খোলা যায়নি।",
  flushFailure: "Popup লেখা private storage-এ রাখা যায়নি। পাতাটি খোলা রাখুন।",
  shopMismatch: "Popup দোকান মেলেনি।",
  cooldown: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  generic: "Save-এর নিশ্চিত ফল পাওয়া যায়নি। Request পরীক্ষা করুন।",
  unproven: "Save-এর নিশ্চিত ফল পাওয়া যায়নি। Request পরীক্ষা করুন।",
  commitFailure: "Save-এর ফল private storage-এ লেখা যায়নি। Popup request নিরাপদে ধরে রাখুন।",
  foreign: "অন্য private draft মুছবে না—আবার চেষ্টা করুন।",
  stillUnreadable: "অন্য private draft মুছবে না—আবার চেষ্টা করুন।",
  notCompleted: "Receipt-এ save-এর ফল পাওয়া যায়নি।",
  recovered: "Popup draft নিরাপদে রাখা হয়েছে। নতুন Save পাঠানো হয়নি।",
  setAside: "আগের অসম্পূর্ণ লেখা সরিয়ে রাখা হয়েছে। নতুন request পাঠানো হয়নি।",
  loadFailure: "Popup settings এখন লোড হয়নি।",
  editFailure: "Popup পরিবর্তন সংরক্ষণ করা যায়নি।",
  adopted: "সর্বশেষ server-এর Popup settings নেওয়া হয়েছে।",
  serverMoved: "Server settings বদলেছে। নিজের draft রেখে তুলনা করে নিন।",
  requestMoved: "Popup save receipt মেলেনি।",
  notReady: "Popup settings এখন server-এ Save করা যাবে না।",
  rejected: "Server পরিবর্তন গ্রহণ করেনি। আপনার Popup draft রয়ে গেছে।",
  checkFailed: "Popup request-এর ফল পাওয়া যায়নি। আবার যাচাই করুন।",
  retryFailed: "একই Popup request যাচাই হয়নি।",
} as const;
const T = PopupTexts;

/** A refusal of the phone's own, shown as it stands whatever the operation. */
class PopupRefusal extends FormatException {}

export interface PopupState extends PromotionWriteState<PopupRecord> {
  readonly page: PopupPage | null;
  /** The last receipt read for the pending attempt; cleared by an edit and a settled save. */
  readonly lastReceipt: PopupReceipt | null;
}

/** A page read, and whether it was asked to take the server's settings. */
interface PopupRead {
  readonly page: PopupPage;
  readonly adopt: boolean;
}

export interface PopupControllerOptions extends PromotionWriteOptions<PopupRecord> {
  readonly repository: LivePopupRepository;
}

/**
 * The state behind the pop-up screen: the settings page, the journal's record (server
 * settings, the draft, a save not yet proven, the last proven save), one save sent once and
 * settled by its reply or its receipt, and adopting the server's settings on request.
 */
export class PopupController extends PromotionWriteController<
  PopupRecord,
  PopupState,
  PopupAttempt,
  PopupPage,
  PopupReceipt
> {
  readonly repository: LivePopupRepository;
  protected override readonly windowAfterSend = true;
  /** The running operation's text for a failure that is not the back end's own words. */
  private failText: string = T.loadFailure;
  /** Whether the read starting now takes the server's settings over the draft. */
  private adoptNext = false;
  private readonly list: PolledList<PromotionListView<PopupState>, PopupRead>;

  constructor(options: PopupControllerOptions) {
    const repository = options.repository;
    if (repository.shop.origin !== options.journal.origin) {
      throw new FormatException(T.shopMismatch);
    }
    // Every receipt read is kept for the screen; bound once the controller exists.
    const seen = { receipt: (_receipt: PopupReceipt) => {} };
    super(
      {
        ...promotionWriteStart(PopupRecord.blank),
        page: null,
        lastReceipt: null,
      },
      options,
      T,
      {
        post: async (page, attempt) => {
          const receipt = await repository.save(page.csrfToken, attempt);
          seen.receipt(receipt);
          return receipt;
        },
        receipt: async (attempt) => {
          const receipt = await repository.receipt(attempt);
          seen.receipt(receipt);
          return receipt;
        },
      },
    );
    this.repository = repository;
    seen.receipt = (receipt) => {
      if (this.live() && this.state.record.pending?.id === receipt.attempt.id) {
        this.set({ lastReceipt: receipt });
      }
    };
    // No throttle: every read goes to the back end, one still running is joined.
    this.list = this.pageReads({
      key: () => "popup",
      load: async () => {
        const adopt = this.adoptNext;
        return { page: await repository.load(), adopt };
      },
      show: (read) => (read === null ? {} : this.shown(read)),
      capacity: 0,
    });
  }

  // ---- the lifecycle's and the write kit's tables

  protected refreshDue(): boolean {
    const s = this.state;
    return !this.dirty && s.record.pending === null && !s.busy;
  }

  protected droppedReads(): Partial<PopupState> {
    // A revoked shop's debounced save does not fire; the expiry steps flush what is unsent.
    this.cancel("draftTimer");
    return { page: null, lastReceipt: null };
  }

  protected withPending(record: PopupRecord, attempt: PopupAttempt): PopupRecord {
    return new PopupRecord(record.base, attempt.draft, attempt, null);
  }

  protected withoutPending(record: PopupRecord): PopupRecord {
    return new PopupRecord(record.base, record.draft, null, null);
  }

  /** The refused content is the draft again; the back end's reason shows beside this. */
  /** A 429 holds every action for its wait, and so does a 5xx that names one. */
  protected override holds(failure: MerchantException): boolean {
    return serverWait(failure, 0) !== null;
  }

  protected override rejected(): Partial<PopupState> {
    return { notice: T.rejected };
  }

  protected async settleFound(found: PendingWrite): Promise<void> {
    await this.repository.receiptOf(found.id);
  }

  // ---- derived values

  get dirty(): boolean {
    return this.state.record.dirty;
  }

  /** The server's version moved past the draft's: save stays closed until the server's is taken. */
  get stale(): boolean {
    const { page, record, changedElsewhere } = this.state;
    const draft = record.draft;
    return (
      draft !== null &&
      (changedElsewhere || (page !== null && page.draft.version !== draft.version))
    );
  }

  get canEdit(): boolean {
    const s = this.state;
    return this.recordFree && s.record.draft !== null && s.page?.writeReady === true;
  }

  get canSave(): boolean {
    return this.canEdit && this.dirty && !this.stale;
  }

  /** Check is open: a pending attempt, outside the two seconds after a send or check. */
  get canRecover(): boolean {
    return this.canCheckReceipt;
  }

  /** The same request may go again: its last receipt showed the back end never saw it. */
  get canRetry(): boolean {
    return this.canCheckReceipt && this.canRetrySame && this.state.lastReceipt?.found === false;
  }

  // ---- reads

  /** Reads the settings page; `adopt` replaces the record by the server's settings. */
  async load(adopt = false): Promise<void> {
    await this.initialize();
    this.failText = T.loadFailure;
    // The list starts its read at once: only that read takes the flag.
    this.adoptNext = adopt;
    const read = this.list.refresh({ manual: true });
    this.adoptNext = false;
    await read;
  }

  /** Shows a page; the merchant's draft is replaced only when there is none or when asked. */
  private shown({ page, adopt }: PopupRead): Partial<PopupState> {
    if (!this.active) return {};
    const record = this.state.record;
    if (record.draft === null || adopt) {
      this.protocol.forgetResend();
      this.editRevision += 1;
      // Queued: the write takes the record once this patch has landed.
      void this.flush();
      return {
        page,
        record: new PopupRecord(page.draft, page.draft, null, null),
        lastReceipt: null,
        changedElsewhere: false,
        retryable: false,
        notice: adopt ? T.adopted : null,
      };
    }
    return {
      page,
      notice: record.base?.version !== page.draft.version ? T.serverMoved : this.state.notice,
    };
  }

  // ---- the draft

  /** One change of one form key; false when refused, the record then as it was. */
  edit(key: string, value: JsonValue): boolean {
    const record = this.state.record;
    if (!this.canEdit || record.draft === null) return false;
    try {
      const draft = record.draft.edit(key, value);
      this.set({
        record: new PopupRecord(record.base, draft, null, null),
        lastReceipt: null,
        message: null,
        notice: null,
      });
      this.edited();
      return true;
    } catch (failure) {
      this.set({ message: failure instanceof FormatException ? failure.message : T.editFailure });
      return false;
    }
  }

  // ---- writes

  async save(): Promise<void> {
    const draft = this.state.record.draft;
    if (!this.canSave || draft === null) return;
    let attempt: PopupAttempt;
    try {
      attempt = PopupAttempt.create(draft, this.newId);
    } catch (failure) {
      this.set({ message: failure instanceof FormatException ? failure.message : T.editFailure });
      return;
    }
    this.failText = T.unproven;
    await this.sendNew(attempt);
  }

  override async checkReceipt(): Promise<void> {
    this.failText = T.checkFailed;
    await super.checkReceipt();
  }

  override async retrySame(): Promise<void> {
    this.failText = T.retryFailed;
    await super.retrySame();
  }

  /** The page the send takes its CSRF token from: the one on screen, read when there is none. */
  protected async fresh(_attempt: PopupAttempt): Promise<void> {
    let page = this.state.page;
    if (page === null) {
      page = await this.repository.load();
      this.stopUnlessActive();
      this.set({ page });
    }
    if (!page.writeReady) throw new Unready(new PopupRefusal(T.notReady));
    this.freshPage = page;
  }

  /** A proven save: accepted, the server's new settings become base and draft; refused, the
   * refused content stays the draft. */
  protected async ack(attempt: PopupAttempt, receipt: PopupReceipt | null): Promise<void> {
    const record = this.state.record;
    if (receipt === null || !receipt.completed || record.pending?.id !== attempt.id) {
      throw new FormatException(T.requestMoved);
    }
    if (!receipt.ok) {
      if (!(await this.commit(new PopupRecord(record.base, attempt.draft, null, receipt)))) return;
      // A refusal is no success: its reason shows as the error, not as a notice.
      this.set({ lastReceipt: null, retryable: false, message: receipt.message });
      return;
    }
    const settled = attempt.draft.settled(receipt.version);
    if (!(await this.commit(new PopupRecord(settled, settled, null, receipt)))) return;
    const page = this.state.page;
    if (page !== null) {
      this.set({ page: page.saved(settled, receipt.imageUrl) });
    } else if (this.active) {
      // A check after a restart: the page is read once, and taken when it shows this save.
      try {
        const read = await this.repository.load();
        if (this.live() && !this.state.revoked) {
          this.set({ page: read });
          if (read.draft.version === settled.version) {
            await this.commit(new PopupRecord(read.draft, read.draft, null, receipt));
          }
        }
      } catch {
        // The save is settled either way; the next read shows the page.
      }
    }
    this.set({
      lastReceipt: null,
      retryable: false,
      changedElsewhere: false,
      notice: receipt.message,
    });
  }

  // ---- the server's settings

  /**
   * Replaces the local draft by the server's settings. A pending save is asked about first:
   * completed settles it, still running keeps it (nothing adopted), only a save the back end
   * never saw is dropped with the draft.
   */
  async applyServer(): Promise<void> {
    if (!this.active || this.state.busy) return;
    if (!(await this.flush())) return;
    const pending = this.state.record.pending;
    if (pending !== null) {
      this.failText = T.checkFailed;
      this.set({ busy: true, message: null });
      let dropped = false;
      try {
        const outcome = await this.protocol.check(pending);
        if (outcome.kind === "undecided")
          throw outcome.failure ?? new FormatException(T.checkFailed);
        const receipt = this.state.lastReceipt;
        dropped = outcome.kind === "notCompleted" && receipt?.found === false;
        if (outcome.kind === "notCompleted" && !dropped) {
          this.set({ notice: receipt?.message ?? T.notCompleted });
        }
      } catch (failure) {
        this.fail(failure);
      } finally {
        this.set({ busy: false });
      }
      if (!dropped && this.state.record.pending !== null) return;
    }
    await this.load(true);
  }

  // ---- failures

  /**
   * The back end's words show unchanged; anything else (an unreadable or mismatched reply
   * included) shows the running operation's text.
   */
  protected override failureText(failure: unknown): string {
    const own = failure instanceof MerchantException || failure instanceof PopupRefusal;
    return own ? super.failureText(failure) : this.failText;
  }
}
