import { MINUTE, SECOND } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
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
  openFailure: "আগের Smart Offers খসড়া নিরাপদে খোলা যায়নি।",
  flushFailure: "Smart Offers খসড়া নিরাপদে রাখা যায়নি। এই পাতা খোলা রাখুন।",
  cooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  generic: "Offer-এর ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
  notReady: "Smart Offers server update বাকি আছে।",
  walletNotReady: "Reward Wallet চালুর আগে server update প্রয়োজন।",
  changed: "Smart Offers অন্য জায়গায় বদলেছে। খসড়া রেখে বর্তমান তথ্য দেখুন।",
  unproven: "Offer Save-এর নিশ্চিত ফল পাওয়া যায়নি।",
  requestMoved: "Private Offer request বদলেছে।",
  commitFailure: "Offer private ফল যাচাই হয়নি। আবার Save করবেন না।",
  foreign: "অন্য ব্যক্তিগত খসড়া পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillUnreadable: "ব্যক্তিগত খসড়া এখনও খোলা যায়নি।",
  saved: "Smart Cart Offers সংরক্ষিত হয়েছে।",
  notCompleted: "সংরক্ষিত ফল মেলেনি। একই request আবার চেষ্টা করতে পারেন।",
  recovered: "খসড়া যাচাই হয়েছে। দোকানে নতুন Save পাঠানো হয়নি।",
  setAside: "আগের অসম্পূর্ণ লেখা বাদ দেওয়া হয়েছে। নতুন request পাঠানো হয়নি।",
} as const;
const T = OffersTexts;

const RECEIPT_WINDOW = 2 * SECOND;
const COOL_DOWN = MINUTE;

/** The offer journal of one shop of one account. */
export function offerJournal(
  vault: EditorVault,
  accountId: string,
  origin: string,
  shopId: string,
): PromotionJournal<OfferRecord> {
  return new PromotionJournal(
    PROMOTION_JOURNALS.OfferJournal,
    offerRecordType,
    vault,
    accountId,
    origin,
    shopId,
  );
}

export interface OffersState extends PromotionState<OfferRecord> {
  readonly query: OfferQuery;
  readonly page: OffersPage | null;
  readonly retryable: boolean;
  readonly changedElsewhere: boolean;
  /** The stored record cannot be read: the merchant may set it aside. */
  readonly unreadable: boolean;
}

export interface OffersControllerOptions extends PromotionControllerOptions<OfferRecord> {
  readonly repository: LiveOffersRepository;
  /** Request ids; fresh UUIDs unless a test gives its own. */
  readonly newId?: () => string;
}

/** The session ended, or the controller went inactive, under a running write. */
class Stopped extends Error {}

/** The fresh page refused the send; the refusal it carries is what the merchant sees. */
class Unready extends Error {
  constructor(readonly refusal: unknown) {
    super("Not ready");
  }
}

const passThrough = { run: <R>(_owner: object, action: () => Promise<R>) => action() };

/**
 * The state behind the smart offers screen: the page with its product, coupon and clip lists,
 * the journal's record (server settings, the edit, a save in flight, the last proven save),
 * one save sent once and settled by a proving reply or its receipt, and storage recovery.
 */
export class OffersController extends PromotionController<OfferRecord, OffersState> {
  readonly repository: LiveOffersRepository;
  readonly gate: ReadGate;
  private readonly newId: (() => string) | undefined;
  private readonly protocol: WriteProtocol<OfferAttempt>;
  private unstoredRecord: OfferRecord | null = null;
  private blockedUntil: number | null = null;
  private receiptCheckUntil: number | null = null;
  /** The page the save's re-read gave, for the send that follows. */
  private freshPage: OffersPage | null = null;
  /** The proving receipt of the save being settled. */
  private proof: OfferReceipt | null = null;

  constructor(options: OffersControllerOptions) {
    super(
      {
        record: OfferRecord.blank,
        loaded: false,
        busy: false,
        storageFailed: false,
        revoked: false,
        visible: false,
        protected: true,
        message: null,
        notice: null,
        query: new OfferQuery(),
        page: null,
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
    this.protocol = new WriteProtocol<OfferAttempt>({
      guard: passThrough,
      owner: this,
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new Stopped(),
      journalPending: async (attempt) => {
        const record = this.state.record;
        if (!(await this.commit(new OfferRecord(record.base, record.draft, attempt)))) {
          throw new Stopped();
        }
      },
      beforeSubmit: () => {
        // Hidden now: the stored attempt stays for a later receipt check.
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
        const record = this.state.record;
        if (!(await this.commit(new OfferRecord(record.base, record.draft, null)))) return;
        this.set({ changedElsewhere: failure.status === 409 });
      },
    });
  }

  // ---- the lifecycle's table

  protected refreshDue(): boolean {
    const s = this.state;
    return !this.dirty && s.record.pending === null && !s.busy;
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
    this.set({ page: null, retryable: false });
  }

  protected override unstored(record: OfferRecord): void {
    this.unstoredRecord = record;
  }

  protected override onDispose(): void {
    this.gate.clear();
  }

  // ---- derived values

  get dirty(): boolean {
    const { base, draft } = this.state.record;
    return draft !== null && !draft.sameAs(base);
  }

  get canEdit(): boolean {
    const s = this.state;
    return (
      s.loaded &&
      this.active &&
      !s.busy &&
      !s.storageFailed &&
      s.record.pending === null &&
      s.record.draft !== null
    );
  }

  get canSave(): boolean {
    const s = this.state;
    return this.canEdit && this.dirty && !s.changedElsewhere && s.page?.ready === true;
  }

  get canCheckReceipt(): boolean {
    const s = this.state;
    return (
      this.active &&
      !s.busy &&
      !s.storageFailed &&
      s.record.pending !== null &&
      (this.receiptCheckUntil === null || this.clock() >= this.receiptCheckUntil)
    );
  }

  get canRetrySame(): boolean {
    const s = this.state;
    return this.active && !s.busy && !s.storageFailed && s.retryable && s.record.pending !== null;
  }

  private keyOf(query: OfferQuery): string {
    return `offers|${this.journal.scope}|${query.path}`;
  }

  // ---- reads

  async load(): Promise<void> {
    await this.initialize();
    const s = this.state;
    if (!s.loaded || !this.active || s.busy || s.storageFailed) return;
    this.set({ busy: true, message: null });
    try {
      const query = s.query;
      const page = await this.gate.read(this.keyOf(query), () => this.repository.load(query));
      this.show(page);
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  /** Shows a page; an edited draft or a pending save is never replaced by it. */
  private show(page: OffersPage): void {
    if (!this.live() || this.state.revoked) return;
    const record = this.state.record;
    const adopt = record.draft === null || (!this.dirty && record.pending === null);
    const next = adopt
      ? new OfferRecord(page.draft, page.draft, null, { completed: record.completed })
      : record;
    this.set({
      page,
      record: next,
      changedElsewhere: next.draft!.version !== page.draft.version,
    });
  }

  /** Refuses a query the server would not take, before anything changes. */
  async changeQuery(query: OfferQuery): Promise<void> {
    const key = this.keyOf(query);
    if (!this.canEdit) return;
    if (!(await this.flush())) return;
    this.set({ query });
    const cached = this.gate.cached<OffersPage>(key);
    if (cached) this.show(cached);
    await this.load();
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
    let attempt: OfferAttempt;
    try {
      attempt = OfferAttempt.create(draft, this.newId);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.set({ busy: true, message: null, notice: null });
    try {
      const outcome = await this.protocol.send(attempt, () => this.fresh(attempt));
      if (outcome.kind === "rejected" || outcome.kind === "undecided") throw outcome.failure;
    } catch (failure) {
      if (failure instanceof Unready) this.fail(failure.refusal);
      else if (!(failure instanceof Stopped)) this.fail(failure);
    } finally {
      this.set({ busy: false });
    }
  }

  /** Reads the page right before a send and checks that the server can take this save. */
  private async fresh(attempt: OfferAttempt): Promise<void> {
    const page = await this.repository.load(this.state.query);
    if (!this.active) throw new Stopped();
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

  private async post(attempt: OfferAttempt): Promise<void> {
    const page = this.freshPage;
    this.freshPage = null;
    if (page === null) throw new Stopped();
    const receipt = await this.repository.post(page, attempt);
    if (!receipt.completed) throw new FormatException(T.unproven);
    this.proof = receipt;
  }

  /** Accepts a proven save: stores its receipt and reads the page again. */
  private async ack(attempt: OfferAttempt): Promise<void> {
    const receipt = this.proof;
    this.proof = null;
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
    this.gate.clear();
    if (this.active) {
      try {
        this.show(await this.repository.load(this.state.query));
      } catch (failure) {
        this.fail(failure);
      }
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
      let outcome: Awaited<ReturnType<WriteProtocol<OfferAttempt>["resend"]>>;
      try {
        outcome = await this.protocol.resend(attempt, () => this.fresh(attempt));
      } catch (failure) {
        if (!(failure instanceof Unready)) throw failure;
        // A receipt already said not completed: any refusal of readiness (not only a moved
        // version) drops the attempt, or the merchant could never edit or adopt again.
        await this.endUnready(attempt, failure.refusal);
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

  private async endUnready(attempt: OfferAttempt, refusal: unknown): Promise<void> {
    const outcome = await this.protocol.check(attempt);
    if (!this.active || outcome.kind === "completed") return;
    if (outcome.kind === "undecided") throw outcome.failure ?? refusal;
    this.protocol.forgetResend();
    const record = this.state.record;
    if (!(await this.commit(new OfferRecord(record.base, record.draft, null)))) return;
    const moved = refusal instanceof MerchantException && refusal.status === 409;
    this.set({ changedElsewhere: moved || this.state.changedElsewhere, retryable: false });
    this.fail(refusal);
  }

  // ---- the server's settings

  async reviewLatest(): Promise<void> {
    if (!this.canEdit) return;
    this.set({ busy: true });
    try {
      const page = await this.repository.load(this.state.query);
      this.show(page);
    } catch (failure) {
      this.fail(failure);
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

  // ---- storage

  private async commit(record: OfferRecord): Promise<boolean> {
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
      let loaded: OfferRecord;
      try {
        loaded = await this.journal.load();
      } catch (failure) {
        this.set({ unreadable: true });
        throw failure;
      }
      if (!this.live() || this.state.revoked) return;
      let taken = loaded;
      if (hadLoaded && encodeJson(loaded.recovery) !== encodeJson(keep.recovery)) {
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
        async (found) => {
          await this.repository.receiptOf(found.id);
        },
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

  private adopt(record: OfferRecord, notice: string): void {
    this.storageRecovered();
    this.unstoredRecord = null;
    this.protocol.forgetResend();
    this.set({
      record,
      notice,
      loaded: true,
      storageFailed: false,
      unreadable: false,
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
