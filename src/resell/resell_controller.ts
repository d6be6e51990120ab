import type { Clock } from "../base/clock.ts";
import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import type { WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { EditorUpload } from "../core/media/editor_upload.ts";
import { MerchantException, rateLimited } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { DescriptionImagePlacement } from "../description/description_contract.ts";
import {
  ACCOUNT_FORM_INITIAL,
  ACCOUNT_POST_DEADLINE_MS,
  AccountFormController,
  type AccountFormState,
  type DraftParts,
  type FormJournal,
  type FormRecovery,
  latestAhead,
  type RefusedEnd,
} from "../kits/journalled_record/account_form_controller.ts";
import { type AttemptWrite, attemptWrite } from "../kits/journalled_record/attempt_write.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { RESELL_IMAGE_BYTES, ResellAttempt } from "./resell_attempt.ts";
import { ResellDraft, resellSnapshot, resellTabOf } from "./resell_draft.ts";
import { type ResellJournal, ResellJournalTexts, ResellRecord } from "./resell_journal.ts";
import { asText, type ResellPage } from "./resell_page.ts";
import { ResellPhoto } from "./resell_photo.ts";
import { ResellQuery } from "./resell_query.ts";
import {
  RESELL_RATE_HOLD_MS,
  ResellReadController,
  resellFailureText,
  resellPause,
} from "./resell_read_controller.ts";
import { resellInvalid } from "./resell_readers.ts";
import type { LiveResellMutations, ResellPageReader } from "./resell_requests.ts";
import type { ResellSourcePage, ResellSourceQuery } from "./resell_source.ts";

export const ResellControllerTexts = {
  /** What another writer of the shop is told while resell work holds it back. */
  holdsOthers: "Resell-এর আগের কাজ শেষ হয়নি। আগে More → Resell Marketplace খুলে সেটি শেষ করুন।",
  otherForm: "আগের লেখা রেখে আগে সেই form-এ ফিরে যান।",
  later: "একটু পরে সর্বশেষ তথ্য নিয়ে আবার চেষ্টা করুন।",
  unsure: "কাজের ফল এখনো নিশ্চিত নয়। আগের request রেখেই ফল দেখুন।",
  notYet: "ফল নিশ্চিত হয়নি। একই request দিয়ে আবার চেষ্টা করতে পারবেন।",
  noCurrent: "বর্তমান পণ্য/অর্ডার পাওয়া যায়নি।",
  endQuestion: "সার্ভার এই request-এর কাজ করেনি। request-টি বাদ দিয়ে লেখা form-এ ফিরিয়ে নেবেন?",
  ended: "request-টি বাদ দেওয়া হয়েছে। form-এর লেখা রাখা আছে।",
  // A refused request that ended by its receipt: our own words, since the design has none.
  refusedEnded: "Server অনুরোধটি নেয়নি; কিছু বদলায়নি। form-এর লেখা রাখা আছে: দেখে আবার পাঠান।",
  unplaced: "ছবি আপলোড হয়েছে, কিন্তু বিবরণে বসানো যায়নি। বিবরণ আগের মতো আছে।",
  imageBegun: "আগের লেখা রাখা আছে। ছবি আপলোড করলে নির্বাচিত জায়গায় যুক্ত হবে।",
  takeStored: "এই ফোনের শেষ পরিবর্তন বাদ দিয়ে সংরক্ষিত Resell খসড়া নেবেন?",
  adopted: "আগের প্রকাশের request পাওয়া গেছে। আগে তার ফল দেখুন।",
  noSource: "দোকানের সর্বশেষ stock পাওয়া যায়নি।",
  setAside: "আগের অসম্পূর্ণ Resell লেখা সরিয়ে রাখা হয়েছে।",
} as const;

const T = ResellControllerTexts;
const FOREIGN = ResellJournalTexts.foreign;

/** A submit that found the server changed since the form opened. */
export interface ResellReview {
  readonly draft: ResellDraft;
  readonly snapshot: string;
}

export interface ResellState extends AccountFormState<ResellRecord, ResellDraft> {
  /** Edited in memory, not yet in the journal. */
  readonly draft: ResellDraft | null;
  readonly review: ResellReview | null;
  readonly sourcePage: ResellSourcePage | null;
  readonly formSnapshot: string | null;
  /** The stored record could not be read: only a confirmed set-aside goes on from here. */
  readonly unreadable: boolean;
  /** The kit's view, told to the page: revoked, and the generation of what runs. */
  readonly revoked: boolean;
  readonly generation: number;
  readonly freshRead: boolean;
  readonly descriptionHolds: number;
  readonly submitHold: number | null;
  readonly receiptHold: number | null;
  readonly rateHold: number | null;
  /** When the pending attempt last left (or was claimed, or found at load). */
  readonly postedAt: number | null;
  /**
   * A receipt asked at least 35 s after the last post that said the pending attempt did not
   * complete: the merchant may end it (its JSON text; `endable` while there is one).
   */
  readonly endReceipt: string | null;
  /** What the running write does on the network now, so the page can say so. */
  readonly working: ResellWork | null;
}

/** A post on its way, or a receipt being asked. */
export type ResellWork = "sending" | "checking";

export interface ResellControllerOptions {
  readonly reader: ResellPageReader;
  readonly mutations: Pick<LiveResellMutations, "receipt" | "submit">;
  readonly journal: ResellJournal;
  readonly clock?: Clock | null;
  readonly guard: OrderMutationGuard;
  readonly catalogueChanged: () => Promise<void>;
  readonly onExpired: () => void;
  readonly authorityValid: () => boolean;
  /** The phone's image picker and the worker that checks pictures; none where none is given. */
  readonly picker?: EditorMediaPicker | null;
  readonly background?: BackgroundWorker | null;
  /** The own-shop source pages of a supplier shop. */
  readonly source?: { read(query: ResellSourceQuery): Promise<ResellSourcePage> } | null;
  /** How a read waits out the reader's spacing (tests hand in their own). */
  readonly pause?: (ms: number) => Promise<void>;
}

/** A receipt asked this long after the last post that still says "not completed" is final. */
export const RESELL_END_AFTER_MS = ACCOUNT_POST_DEADLINE_MS;
const RECEIPT_SPACING_MS = 6_000;
/** A description waiting for its picture leaves room for the figure below 30,000. */
const PARENT_DESCRIPTION = 26_000;

type ResellWrite = AttemptWrite<ResellAttempt>;

/** The operation moved on (revoked, covered, a newer step): its result is dropped unshown. */
class Stopped extends Error {}
/** The reply kept the attempt pending; its message is already set. */
class Unproven extends Error {}
/** The facts moved since the merchant looked: a review is open and nothing was sent. */
class Reviewed extends Error {}

function numberText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value;
  return value instanceof JsonNumber ? value.text : null;
}

/** The receipt that lets the merchant end the pending attempt, or none. */
function endWith(receipt: string | null): Pick<ResellState, "endReceipt" | "endable"> {
  return { endReceipt: receipt, endable: receipt !== null };
}

/**
 * The resell journal as the account-form kit reads it: the back end's refusal of the pending
 * attempt is kept beside the record.
 */
function formJournal(journal: ResellJournal): FormJournal<ResellRecord, ResellDraft> {
  const record = () => {
    if (!journal.hasRecord) throw new StateError("Initialize central Resell journal first");
    return journal.record;
  };
  return {
    get record() {
      return record();
    },
    get hasRecord() {
      return journal.hasRecord;
    },
    get unsaved() {
      return journal.unwritten;
    },
    // The journal keeps its own unwritten record: the kit keeps no digest of it.
    recordHash: null,
    load: () => journal.load(),
    saveDraft: async (draft) => {
      await journal.saveDraft(draft);
      return record();
    },
    keepRefusal: (refusal) => journal.keepRefusal(refusal),
    keptRefusal: () => journal.keptRefusal(),
    dropRefusal: () => journal.dropRefusal(),
    markReturned: (draft) => journal.markReturned(draft),
    returnedDraft: () => journal.returnedDraft(),
    recoverStorage: async () => {
      await journal.recoverStorage();
      return record();
    },
    setAsideUnsaved: async () => {
      throw new StateError("Resell keeps unwritten work for the next sign-in's recovery");
    },
  };
}

/**
 * The marketplace's one controller for the open shop, on the account-form kit: it owns the page
 * reader, holds the form being filled in, keeps it in the account's journal, and says when a
 * screen may edit, open a form or take over a stored publication.
 */
export class ResellController extends AccountFormController<
  ResellState,
  ResellRecord,
  ResellDraft
> {
  readonly reader: ResellReadController;
  private readonly journal: ResellJournal;
  private readonly form: FormJournal<ResellRecord, ResellDraft>;
  protected readonly writes: WriteProtocol<ResellWrite>;
  /** The generation of the write or check running now. */
  private writeGeneration = 0;
  /** The fresh page's CSRF token the next post carries. */
  private csrf = "";
  private unprovenReceipt: JsonObject | null = null;
  /** The form as a card opened it: while the draft still reads so, the merchant changed nothing. */
  private openedAs: string | null = null;

  constructor(private readonly options: ResellControllerOptions) {
    const form = formJournal(options.journal);
    super(
      {
        record: new ResellRecord(),
        ...ACCOUNT_FORM_INITIAL,
        sourcePage: null,
        formSnapshot: null,
        unreadable: false,
        revoked: false,
        generation: 0,
        freshRead: false,
        descriptionHolds: 0,
        submitHold: null,
        receiptHold: null,
        rateHold: null,
        postedAt: null,
        endReceipt: null,
        working: null,
      },
      {
        journal: form,
        clock: options.clock,
        mutations: options.guard,
        onExpired: options.onExpired,
        authorized: options.authorityValid,
        rateWait: (failure) => failure.retryAfter ?? RESELL_RATE_HOLD_MS,
      },
      "unreadable",
    );
    this.journal = options.journal;
    this.form = form;
    this.reader = this.own(
      new ResellReadController({
        reader: options.reader,
        clock: this.clock,
        onExpired: () => this.expired(),
        mayRefresh: () => !this.protected,
        canRead: () =>
          this.available && this.state.loaded && (!this.state.busy || this.state.freshRead),
      }),
    );
    this.mutations.register(this, () => this.protected, ResellControllerTexts.holdsOthers);
    // A post the back end did not take (409, 422, 429, an ended session) is noted beside the
    // record; once its receipt says it never completed, the attempt ends and the form stays.
    this.writes = this.formWrites<ResellWrite>({
      live: () => this.still(this.writeGeneration),
      sessionEnded: () => new Stopped(),
      journalPending: async ({ attempt }) => {
        await this.journal.claim(attempt);
        this.stage({ record: this.form.record, postedAt: this.clock(), ...endWith(null) });
      },
      beforeSubmit: ({ attempt }) => this.spaceSend(attempt),
      submit: async ({ attempt }) => {
        const reply = await this.options.mutations.submit(this.csrf, attempt);
        if (!this.still(this.writeGeneration)) throw new Stopped();
        if (this.holdsProof(attempt, reply)) return;
        attempt.unproven(reply);
        this.stage({ notice: T.unsure });
        throw new Unproven();
      },
      receipt: async ({ attempt }) => {
        const reply = await this.options.mutations.receipt(attempt);
        if (this.holdsProof(attempt, reply)) return true;
        attempt.unproven(reply);
        this.unprovenReceipt = reply;
        return false;
      },
      settleCompleted: ({ attempt }) => this.completeWrite(attempt),
      settleRejected: async () => {
        throw new StateError("Resell refusals keep their attempt");
      },
    });
  }

  /** A description dialog open holds the account's other guarded editors too. */
  override get protected(): boolean {
    return super.protected || this.state.descriptionHolds >= 1;
  }

  /** The merchant went on to another list: the last outcome no longer stands beside it. */
  forgetNotice(): void {
    if (this.state.notice !== null && !this.state.busy) this.set({ notice: null });
  }

  override get canEdit(): boolean {
    return super.canEdit && this.reader.available;
  }

  get canSubmit(): boolean {
    const s = this.state;
    return (
      this.canEdit &&
      !this.currentDraft.empty &&
      s.review === null &&
      s.descriptionHolds === 0 &&
      this.reader.canRead &&
      !this.runs(s.rateHold) &&
      !this.runs(s.submitHold)
    );
  }

  protected waits(): readonly (number | null)[] {
    const s = this.state;
    return [s.submitHold, s.receiptHold, s.rateHold];
  }

  protected recoverWaits(): readonly (number | null)[] {
    return [this.state.rateHold, this.state.receiptHold];
  }

  protected deferRequests(until: number): void {
    this.stage({ rateHold: until });
  }

  /** Until when time holds a send (a Retry-After, the spacing of sends, the reads' holds). */
  get submitUntil(): number | null {
    const s = this.state;
    return latestAhead(this.clock(), [s.rateHold, s.submitHold, this.reader.readUntil]);
  }

  /**
   * Until when time holds a resend of the pending attempt: its check's waits, the spacing of
   * posts and of reads (a resend reads the page first). A tap in it is kept for its end.
   */
  get retryWaitUntil(): number | null {
    const s = this.state;
    return latestAhead(this.clock(), [
      s.rateHold,
      s.receiptHold,
      s.submitHold,
      this.reader.readUntil,
    ]);
  }

  get canRecover(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      !this.reader.state.loading &&
      s.record.pending !== null &&
      s.descriptionHolds === 0 &&
      !this.runs(s.rateHold) &&
      !this.runs(s.receiptHold)
    );
  }

  /** The pending attempt may be ended: a late enough receipt said it never completed. */
  get canEnd(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      s.record.pending !== null &&
      s.descriptionHolds === 0 &&
      s.endReceipt !== null
    );
  }

  initialize(): Promise<void> {
    return this.readRecord({
      load: () => this.journal.load(),
      // A request found pending may still be on its way from before: counted as just sent.
      adopt: (record) => (record.pending === null ? {} : { postedAt: this.clock() }),
      loaded: async (record) => {
        if (this.active) this.selectFor(record.draft);
        // A refusal kept beside the pending attempt is shown again, and ends it once checked.
        await this.restoreRefusal();
      },
      refused: () => ({ unreadable: true }),
      failed: (failure) => this.failure(failure),
    });
  }

  private selectFor(draft: ResellDraft): void {
    this.reader.select(draft.context ?? new ResellQuery({ tab: resellTabOf(draft.operation) }));
  }

  /** A form built from typed fields keeps the form's operation and contexts. */
  protected newDraft(parts?: DraftParts): ResellDraft {
    if (parts === undefined) return new ResellDraft();
    const current = this.currentDraft;
    return new ResellDraft({
      operation: parts.operation ?? current.operation,
      fields: parts.fields,
      context: current.context,
      sourceContext: current.sourceContext,
    });
  }

  protected override failureText(failure: unknown): string {
    return resellFailureText(failure);
  }

  /** A server that is busy for a while and says how long holds every send as a 429 does. */
  protected override failure(error: unknown): void {
    // The kit holds a 429 itself.
    const wait = error instanceof MerchantException && !rateLimited(error) ? resellPause(error) : 0;
    if (wait > 0 && this.available) this.deferRequests(this.clock() + wait);
    super.failure(error);
  }

  /** A failure of an operation: a journal holding an unwritten record fails the storage. */
  private operationFailed(failure: unknown): void {
    this.stage({ storageFailed: this.journal.unwritten !== null });
    this.failure(failure);
  }

  /** The reader is told of every change of visibility; the page sees the new generation. */
  protected override visibilityChanged(): void {
    this.stage({ generation: this.generation });
    this.reader.setCovered(this.covered);
    this.reader.setForeground(this.foreground);
  }

  protected override revokedNow(): void {
    this.stage({
      revoked: true,
      generation: this.generation,
      sourcePage: null,
      formSnapshot: null,
    });
    this.reader.revoke();
  }

  /** Opens a card's form over the page it was drawn from; false leaves the list as it is. */
  async openForm(draft: ResellDraft): Promise<boolean> {
    const page = this.reader.shown;
    if (!this.canEdit || page === null) return false;
    const current = this.currentDraft;
    if (!current.empty && current.recoveryText() !== draft.recoveryText()) {
      this.stage({ error: T.otherForm });
      this.notify();
      return false;
    }
    const opened = new ResellDraft({
      operation: draft.operation,
      fields: draft.fields,
      context: this.reader.state.query,
      sourceContext: draft.sourceContext,
    });
    this.openedAs = opened.recoveryText();
    this.stage({
      formSnapshot: encodeJson(resellSnapshot(page, opened, this.state.sourcePage)),
      review: null,
      error: null,
      notice: null,
      draft: opened,
    });
    this.notify();
    return this.flush();
  }

  /** The open form is as its card opened it: there is nothing of the merchant's to keep. */
  get untouched(): boolean {
    const s = this.state;
    const draft = this.currentDraft;
    return (
      this.openedAs !== null &&
      !draft.empty &&
      s.record.pending === null &&
      s.record.imageParent === null &&
      draft.recoveryText() === this.openedAs
    );
  }

  /**
   * The merchant leaves the open form for the list: what was typed is stored; a form only
   * opened leaves nothing behind to review. True once nothing unstored remains.
   */
  async leaveForm(): Promise<boolean> {
    if (!(await this.flush())) return false;
    if (!this.untouched || !this.canEdit) return true;
    this.openedAs = null;
    return this.journalStep(async () => {
      await this.journal.saveDraft(new ResellDraft());
      this.stage({ record: this.form.record, draft: null, review: null, formSnapshot: null });
    });
  }

  /** One step on the journal, busy while it runs; a failure shows and answers false. */
  private async journalStep(step: () => Promise<void>): Promise<boolean> {
    this.stage({ busy: true });
    this.notify();
    try {
      await step();
      return true;
    } catch (failure) {
      this.operationFailed(failure);
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /**
   * Reads one own-shop source page for the source screen, through the reader's spacing and
   * back-off; false when it may not be read now or none came.
   */
  async loadSource(query: ResellSourceQuery): Promise<boolean> {
    const page = this.reader.shown;
    if (!this.canEdit || page === null) return false;
    const draft = this.currentDraft;
    if (!draft.empty && draft.operation !== "source") return false;
    if (!this.sourceAllowed(page, query.shopId)) return false;
    const generation = this.generation;
    this.stage({ busy: true, freshRead: true, sourcePage: null, error: null });
    this.notify();
    try {
      const read = await this.readSource(query);
      if (read !== null && this.generation === generation) {
        if (read.query.path !== query.path || read.nativeShopId !== query.shopId) resellInvalid();
        this.stage({ sourcePage: read });
        return true;
      }
      if (!this.reader.available) this.revoke();
      this.stage({ error: this.reader.state.error });
      return false;
    } catch (failure) {
      this.failure(failure);
      return false;
    } finally {
      this.stage({ busy: false, freshRead: false });
      this.notify();
    }
  }

  /** The page lets this shop offer its own stock: available, an approved supplier, ready. */
  private sourceAllowed(page: ResellPage, shopId: string): boolean {
    const shop = page.shops.find((each) => each.id === shopId);
    return shop?.available === true && shop.supplierStatus === "approved" && page.sourceReady;
  }

  private readSource(query: ResellSourceQuery): Promise<ResellSourcePage | null> {
    const source = this.options.source;
    if (source == null) throw new StateError("No own-shop source reader here");
    const pause = this.options.pause;
    return this.reader.readRelated(() => source.read(query), pause === undefined ? {} : { pause });
  }

  /**
   * Sends the form through the write cycle: a fresh page first; facts moved since the merchant
   * looked open a review and send nothing; else the attempt is claimed in the journal and
   * posted once, inside the guard's run.
   */
  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    if (!(await this.flush()) || !this.active) return;
    const generation = this.generation;
    this.writeGeneration = generation;
    this.stage({ busy: true, working: "sending", error: null, notice: null });
    this.notify();
    const draft = this.currentDraft;
    let built: ResellAttempt | null = null;
    try {
      const outcome = await this.writes.send(
        async () => attemptWrite(built!),
        async () => {
          const page = await this.fresh(generation, draft.operation === "source");
          if (page === null) throw new Stopped();
          const snapshot = encodeJson(resellSnapshot(page, draft, this.state.sourcePage));
          if (this.state.formSnapshot !== snapshot) {
            this.stage({ review: { draft, snapshot } });
            throw new Reviewed();
          }
          const attempt = ResellAttempt.create(draft.operation, draft.fields);
          attempt.authorize(page, this.state.sourcePage);
          this.csrf = page.csrfToken;
          built = attempt;
        },
      );
      await this.outcome(outcome);
    } catch (failure) {
      this.writeFailed(failure);
    } finally {
      this.stage({ busy: false, working: null });
      this.notify();
    }
  }

  protected async recover(resend: boolean): Promise<void> {
    if (!this.canRecover) return;
    const attempt = this.state.record.pending!;
    const generation = this.generation;
    this.writeGeneration = generation;
    const asked = this.clock();
    this.stage({
      busy: true,
      working: "checking",
      error: null,
      notice: null,
      receiptHold: asked + RECEIPT_SPACING_MS,
    });
    this.wake();
    this.notify();
    try {
      const write = attemptWrite(attempt);
      const checked = await this.writes.check(write);
      if (checked.kind === "completed") return;
      // A refused attempt its receipt found undone ends here, its form kept.
      if (this.refusalKept && (await this.receiptFoundNothing(asked))) return;
      const postedAt = this.state.postedAt;
      if (postedAt === null || this.clock() - postedAt >= RESELL_END_AFTER_MS) {
        this.stage(endWith(encodeJson(this.unprovenReceipt!)));
      }
      this.stage({ notice: T.notYet });
      if (!resend || this.runs(this.state.submitHold) || !this.mutations.canRun(this)) return;
      this.stage({ working: "sending" });
      this.notify();
      const again = await this.writes.resend(write, async () => {
        const page = await this.fresh(generation, false);
        if (page === null) throw new Stopped();
        attempt.authorizeReplay(page);
        this.csrf = page.csrfToken;
        await this.sendingAgain();
        // A post again: the receipt asked before it no longer says it never ran.
        this.spaceSend(attempt);
      });
      if (again !== null) await this.outcome(again);
    } catch (failure) {
      this.writeFailed(failure);
    } finally {
      this.stage({ busy: false, working: null });
      this.notify();
    }
  }

  /**
   * Ends a pending attempt the back end never completed, once the merchant agreed: the attempt
   * and its last receipt are kept write-once, the record drops the attempt, the form stays.
   */
  async endPending(confirm: (question: string) => Promise<boolean>): Promise<boolean> {
    if (!this.canEnd) return false;
    const attempt = this.state.record.pending!;
    const receipt = decodeJson(this.state.endReceipt!) as JsonObject;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      // The question's dialog covers the screen: only the end of the session stops here.
      if (!(await confirm(T.endQuestion)) || !this.available) return false;
      // A post since the receipt was asked makes it stale.
      if (this.state.endReceipt === null || this.state.record.pending !== attempt) return false;
      await this.journal.endPending(attempt, receipt);
      this.writes.forgetResend();
      await this.sentBack();
      this.stage({
        record: this.form.record,
        ...endWith(null),
        postedAt: null,
        notice: T.ended,
      });
      return true;
    } catch (failure) {
      this.operationFailed(failure);
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** Takes the reviewed facts into the form; true once it is stored. */
  acceptCurrent(): Promise<boolean> {
    const review = this.state.review;
    if (!this.canEdit || review === null) return Promise.resolve(false);
    const fields = review.draft.fields;
    const snapshot = decodeJson(review.snapshot) as JsonObject;
    if (fields.has("native_revision")) {
      const holder = snapshot.get("order") ?? snapshot.get("product");
      const revision = holder instanceof JsonObject ? holder.get("revision") : undefined;
      if (typeof revision !== "string") {
        this.stage({ error: T.noCurrent });
        this.notify();
        return Promise.resolve(false);
      }
      fields.set("native_revision", revision);
    }
    if (fields.has("version")) {
      const product = snapshot.get("product");
      const options = product instanceof JsonObject ? product.get("options") : undefined;
      if (!Array.isArray(options)) return Promise.resolve(false);
      const id = numberText(fields.get("product_id"));
      const found = options.filter((o) => o instanceof JsonObject && o.get("id") === id);
      const version =
        found.length === 1 ? numberText((found[0] as JsonObject).get("version")) : null;
      if (version === null) return Promise.resolve(false);
      fields.set("version", version);
    }
    this.stage({
      draft: this.sameForm(review.draft, fields),
      formSnapshot: review.snapshot,
      review: null,
      error: null,
    });
    this.notify();
    return this.flush();
  }

  /** Replaces the form's fields; stored 350 ms after the last edit. Bad fields throw. */
  override edit(fields: JsonObject): void {
    if (this.state.record.imageParent === null) super.edit(fields);
  }

  /** Picks one photo into the open supplier form; it is checked off the UI thread first. */
  async pickSupplierPhoto(): Promise<void> {
    const started = this.currentDraft;
    if (!this.canEdit || started.operation !== "supplier" || started.empty) return;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      const photo = await this.pickOne(started);
      if (photo === null) return;
      const fields = started.fields;
      fields.set("image_b64", photo.upload.dataUrl);
      fields.set("image_name", photo.upload.filename);
      this.stage({ draft: this.sameForm(started, fields), review: null });
      await this.flush();
      if (photo.errors !== "") this.stage({ notice: photo.errors });
    } catch (failure) {
      if (this.available) this.failure(failure);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** Clears the supplier form's photo: both texts empty, so the write carries none. */
  async removeSupplierPhoto(): Promise<void> {
    if (!this.canEdit || this.currentDraft.operation !== "supplier") return;
    if (!(await this.flush()) || !this.canEdit) return;
    const fields = this.currentDraft.fields;
    fields.set("image_b64", "");
    fields.set("image_name", "");
    this.edit(fields);
    await this.flush();
  }

  /**
   * Picks a picture for the form's description: it becomes an "image" form of its own while
   * the description's form waits in the journal, and lands at `placement` once uploaded.
   */
  async beginDescriptionPhoto(placement: DescriptionImagePlacement | null = null): Promise<void> {
    const parent = this.currentDraft;
    const description = parent.field("description");
    if (
      !this.canEdit ||
      this.state.record.imageParent !== null ||
      (parent.operation !== "supplier" && parent.operation !== "edit") ||
      description === undefined
    ) {
      return;
    }
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      if (typeof description !== "string" || !codePointsAtMost(description, PARENT_DESCRIPTION)) {
        resellInvalid();
      }
      if (placement !== null && placement.html !== description) resellInvalid();
      const photo = await this.pickOne(parent);
      if (photo === null) return;
      const image = new ResellDraft({
        operation: "image",
        fields: jsonObject([
          ["shop_id", parent.field("shop_id") ?? null],
          ["image_b64", photo.upload.dataUrl],
          ["image_name", photo.upload.filename],
        ]),
        context: parent.context,
      });
      await this.journal.beginImage(image, placement);
      const page = this.reader.shown;
      this.stage({
        record: this.form.record,
        draft: null,
        review: null,
        formSnapshot: page === null ? null : encodeJson(resellSnapshot(page, image)),
        notice: photo.errors === "" ? T.imageBegun : `${T.imageBegun}\n${photo.errors}`,
      });
    } catch (failure) {
      if (this.available) this.operationFailed(failure);
      else this.stage({ storageFailed: this.journal.unwritten !== null });
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /**
   * Runs a description dialog under the guard: while it is open nothing is sent and the
   * product editors wait; answers nothing when it may not run.
   */
  async protectDescription<R>(action: () => Promise<R>): Promise<R | undefined> {
    const s = this.state;
    if (!this.canEdit || s.record.imageParent !== null || s.descriptionHolds !== 0) {
      return undefined;
    }
    this.stage({ descriptionHolds: 1 });
    this.notify();
    try {
      return await action();
    } finally {
      this.stage({ descriptionHolds: 0 });
      this.notify();
    }
  }

  /**
   * Throws away the unsent form, or only the unsent description picture (its parent form
   * returns); the last completed proof stays. A pending attempt is never discarded.
   */
  override async discardUnsent(): Promise<boolean> {
    if (!this.canEdit) return false;
    if (!(await this.flush()) || !this.canEdit) return false;
    return this.journalStep(async () => {
      if (this.state.record.imageParent === null) await this.journal.saveDraft(new ResellDraft());
      else await this.journal.cancelImage();
      this.stage({
        record: this.form.record,
        draft: null,
        review: null,
        formSnapshot: null,
        error: null,
        notice: null,
      });
      this.sentForgotten();
    });
  }

  /**
   * The form stored, the picker asked for one picture, and the picture checked: none when the
   * merchant picked nothing (the row errors become the message), or when the form changed or
   * the controller went away meanwhile (dropped silently).
   */
  private async pickOne(
    started: ResellDraft,
  ): Promise<{ upload: EditorUpload; errors: string } | null> {
    const { picker, background } = this.options;
    if (picker == null || background == null) throw new StateError("No image picker here");
    if (!(await this.flush()) || !this.available) return null;
    const unchanged = () =>
      this.available && this.currentDraft.recoveryText() === started.recoveryText();
    const batch = await picker.pick(1, { maximum: RESELL_IMAGE_BYTES });
    if (!unchanged()) return null;
    if (batch.uploads.length > 1) resellInvalid();
    const errors = batch.errors.join("\n");
    const upload = batch.uploads[0];
    if (upload === undefined) {
      if (errors !== "") this.stage({ notice: errors });
      return null;
    }
    const photo = await ResellPhoto.prepare(background, upload);
    if (!unchanged()) return null;
    return { upload: photo.upload, errors };
  }

  /** The same form (operation and contexts) with other fields. */
  private sameForm(draft: ResellDraft, fields: JsonObject): ResellDraft {
    return new ResellDraft({
      operation: draft.operation,
      fields,
      context: draft.context,
      sourceContext: draft.sourceContext,
    });
  }

  /** A fresh page of the draft's list, read even while busy; none when it cannot be had. */
  private async fresh(generation: number, withSource: boolean): Promise<ResellPage | null> {
    if (!this.still(generation)) return null;
    const draft = this.currentDraft;
    const query = draft.context ?? new ResellQuery({ tab: resellTabOf(draft.operation) });
    this.stage({ freshRead: true });
    try {
      if (this.reader.state.query.path !== query.path) this.reader.select(query);
      const loaded = await this.reader.load({ fresh: true });
      const page = this.reader.shown;
      if (loaded && this.still(generation) && page !== null) {
        if (!withSource) return page;
        const context = draft.sourceContext;
        if (context === null) {
          throw new StateError("Fresh original supplier choices required before allocation");
        }
        const shopId = context.query.shopId;
        if (!this.sourceAllowed(page, shopId) || asText(draft.field("shop_id")) !== shopId) {
          resellInvalid();
        }
        const read = await this.readSource(context.query);
        if (read !== null && this.still(generation)) {
          if (
            read.storeId !== context.storeId ||
            read.query.path !== context.query.path ||
            read.nativeShopId !== shopId
          ) {
            resellInvalid();
          }
          this.stage({ sourcePage: read });
          return page;
        }
        if (!this.reader.available) this.revoke();
        this.stage({ error: this.reader.state.error ?? T.noSource });
        return null;
      }
      if (!this.reader.available) this.revoke();
      this.stage({ error: this.reader.state.error ?? T.later });
      return null;
    } finally {
      this.stage({ freshRead: false });
    }
  }

  /** The last check before a post: never two posts within the operation's spacing. */
  private spaceSend(attempt: ResellAttempt): void {
    const now = this.clock();
    if (this.runs(this.state.submitHold)) throw new Stopped();
    // The kit times the post too: an earlier send of the same attempt may land until its deadline.
    this.markPosted();
    this.stage({ submitHold: now + attempt.sendSpacingMs, postedAt: now, ...endWith(null) });
    this.wake();
  }

  /**
   * A refused attempt whose receipt found it undone ends, kept write-once with that receipt;
   * the form stays for mending. Where the refusal's words show they say why; else a note does.
   */
  protected override refusedEnd(): RefusedEnd<ResellState, ResellAttempt> {
    return {
      end: async (attempt) => {
        const receipt = this.unprovenReceipt;
        if (receipt === null) throw new StateError("A refused resell write without its receipt");
        await this.journal.endPending(attempt, receipt);
      },
      shown: () => ({
        ...endWith(null),
        postedAt: null,
        ...(this.state.error === null ? { notice: T.refusedEnded } : {}),
      }),
    };
  }

  /** Stores a proven completion (receipt proof first) and lets the lists read afresh. */
  private async completeWrite(attempt: ResellAttempt): Promise<void> {
    const reply = this.takeProof("A resell completion without its proof");
    const hadParent = this.state.record.imageParent !== null;
    const { placed } = await this.journal.complete(attempt, reply);
    this.writes.forgetResend();
    this.stage({
      record: this.form.record,
      draft: null,
      review: null,
      formSnapshot: null,
      sourcePage: null,
      ...endWith(null),
      postedAt: null,
      notice: placed ? (attempt.proof(reply).get("message") as string) : T.unplaced,
    });
    if (hadParent) return;
    this.reader.reloadAfterWrite();
    if (this.generation === this.writeGeneration) await this.options.catalogueChanged();
  }

  private async outcome(outcome: WriteOutcome): Promise<void> {
    if (outcome.kind === "refused" && outcome.kept) {
      await this.attemptRefused(outcome.failure);
      return;
    }
    if (outcome.kind !== "undecided") return;
    const failure = outcome.failure;
    if (failure === null || failure instanceof Unproven || failure instanceof Stopped) return;
    this.failure(failure);
  }

  private writeFailed(failure: unknown): void {
    // A session that ended under the write (401, 419) leaves the controller revoked.
    if (failure instanceof Stopped && !this.available) this.revoke();
    if (failure instanceof Stopped || failure instanceof Reviewed || failure instanceof Unproven) {
      return;
    }
    this.operationFailed(failure);
  }

  /** Takes over an import's stored publish request: claimed as pending, nothing is sent. */
  async adoptPublication(productId: string, shopId: string): Promise<void> {
    if (
      !this.canEdit ||
      !this.currentDraft.empty ||
      !this.reader.canRead ||
      this.reader.state.query.tab !== "products"
    ) {
      return;
    }
    const generation = this.generation;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      await this.mutations.run(this, async () => {
        this.stage({ freshRead: true });
        let loaded = false;
        try {
          loaded = await this.reader.load({ fresh: true });
        } finally {
          this.stage({ freshRead: false });
        }
        const page = loaded ? this.reader.state.page : null;
        if (page === null || !this.still(generation)) {
          if (!this.reader.available) this.revoke();
          return;
        }
        const found = page.products.filter((p) => p.id === productId && p.shopId === shopId);
        const product = found.length === 1 ? found[0]! : null;
        if (product === null || !product.publicationPending || product.publication === null) {
          resellInvalid();
        }
        const attempt = ResellAttempt.restore(
          jsonObject([
            ["id", product.publication.id],
            ["payload", product.publication.payload],
          ]),
        );
        attempt.authorizeReplay(page);
        const fields = attempt.body();
        for (const key of ["native_request_id", "operation", "confirm"]) fields.delete(key);
        await this.journal.saveDraft(
          new ResellDraft({
            operation: attempt.operation,
            fields,
            context: this.reader.state.query,
          }),
        );
        this.stage({ record: this.form.record });
        await this.journal.claim(attempt);
        this.stage({ record: this.form.record, notice: T.adopted });
      });
    } catch (failure) {
      this.operationFailed(failure);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /**
   * Writes a record whose store write failed; success takes the journal's record. A record
   * that could not be read goes to the confirmed set-aside; another writer's record in the way
   * is taken as it stands once the merchant agreed, so a foreign writer never traps the form.
   */
  override async recoverStorage(confirm?: SetAsideConfirm): Promise<boolean> {
    if (this.state.unreadable) {
      return confirm !== undefined && (await this.setAsideUnreadable(confirm));
    }
    if (!this.active || this.state.busy) return false;
    const generation = this.generation;
    return this.recoverStored({
      recovered: () => this.recoveredRecord(confirm),
      adopt: (record) => ({
        draft: null,
        review: null,
        ...(record.pending === null ? {} : { postedAt: this.clock() }),
      }),
      settled: async (before, record) => {
        // The failed write was this attempt's completion: finish what completing does.
        const finished =
          before.pending !== null &&
          record.pending === null &&
          before.imageParent === null &&
          record.completedAttempt?.id === before.pending.id;
        if (!finished) return;
        this.reader.reloadAfterWrite();
        if (this.generation === generation) await this.options.catalogueChanged();
      },
      failed: (failure) => this.failure(failure),
    });
  }

  // Resell's recoveries may ask the merchant first (another writer's record, an unreadable one),
  // so they run their own steps: the kit's recovery of a plain form is never asked of it.
  protected formRecovery(): FormRecovery<ResellRecord, ResellDraft> {
    throw new StateError("Resell recovers through its own recoverStorage");
  }

  /** The record written back, or, once the merchant agreed, another writer's in its way. */
  private async recoveredRecord(confirm: SetAsideConfirm | undefined): Promise<ResellRecord> {
    try {
      await this.journal.recoverStorage();
      return this.form.record;
    } catch (failure) {
      if (!(failure instanceof FormatException) || failure.message !== FOREIGN) throw failure;
      if (confirm === undefined || !(await confirm(T.takeStored, FOREIGN))) throw failure;
      try {
        return await this.journal.takeStored();
      } catch (loadFailure) {
        this.stage({ loaded: false, unreadable: true });
        throw loadFailure;
      }
    }
  }

  /**
   * Sets aside a stored record that cannot be read, once the merchant agreed: an attempt still
   * readable in it is asked for by its receipt first, and a failure there stops everything.
   * Answers whether the journal is usable again.
   */
  setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    if (!this.available) return Promise.resolve(false);
    return this.setAsideUnreadableRecord({
      journal: this.journal,
      confirm,
      settle: (pending) => this.settleFound(pending),
      notice: T.setAside,
      failed: (failure) => this.failure(failure),
    });
  }

  /** The outcome of a found attempt is learnt from its receipt, completed or not. */
  private async settleFound(pending: PendingWrite): Promise<void> {
    const attempt = ResellAttempt.restore(
      jsonObject([
        ["id", pending.id],
        ["payload", decodeJson(pending.body)],
      ]),
    );
    const reply = await this.options.mutations.receipt(attempt);
    if (attempt.completed(reply)) void this.options.catalogueChanged().catch(() => {});
  }

  /** After the session expired: stores what is held, repairing a failed write first. */
  override async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    if (!this.revoked || this.isDisposed || s.busy || this.recordReading) return false;
    if (s.descriptionHolds > 0) return false;
    if (this.flushingNow !== null) await this.flushingNow;
    if (!this.state.loaded) return this.state.draft === null && !this.state.unreadable;
    return this.recoverStored({
      recovered: async () => {
        await this.journal.recoverStorage();
        return this.form.record;
      },
      adopt: () => ({}),
      resume: () => this.flush(),
      failed: (failure) => this.failure(failure),
    });
  }

  /** The wallet changed or a write settled elsewhere: the next look reads afresh. */
  invalidate(): void {
    this.reader.invalidate();
  }

  /** The reader plans its timed refresh from what each change left. */
  protected override notify(): void {
    if (!this.isDisposed) this.reader.policyChanged();
    super.notify();
  }
}
