import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { catalogFailureText } from "../catalogue/catalog_input_host.ts";
import { type CatalogPage, type CatalogProduct, CatalogQuery } from "../catalogue/catalog_query.ts";
import type { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";
import { CatalogNativeSource } from "../catalogue_native/catalog_native_source.ts";
import type {
  BrandProductsOwner,
  BrandProductsReadSource as BrandProductsSource,
  BrandRow,
  BrandRowReader,
} from "../products_contracts.ts";
import {
  BulkAttemptTexts,
  CATALOG_BULK_ACTIONS,
  CatalogBulkAttempt,
  PreparedCatalogBulk,
  SavedCatalogBulk,
} from "./catalog_bulk_attempt.ts";
import { CatalogBulkConfirmationInput } from "./catalog_bulk_confirmation.ts";
import type { CatalogBulkHost } from "./catalog_bulk_host.ts";
import type { CatalogBulkStore } from "./catalog_bulk_store.ts";

export const BulkControllerTexts = {
  scopeChanged: "Catalogue scope changed",
  closed: "Catalogue closed",
  rawFirst: "আগের পণ্যের লেখা রাখার ফল আগে দেখুন।",
  persistenceFirst: "আগে private recovery সংরক্ষণের ফল দেখুন।",
  serverWait: "কিছুক্ষণ পরে পণ্যের ফল যাচাই করুন।",
  manualWait: "একটু অপেক্ষা করে আবার বাছুন।",
  permission: "পণ্যের এই পরিবর্তনের অনুমতি নেই।",
  count: BulkAttemptTexts.count,
  listChanged: "পণ্যের তালিকা বদলেছে। নতুন তালিকা থেকে আবার বাছুন।",
  earlierWork: "আগের পণ্যের কাজের ফল আগে যাচাই করুন।",
  guardBusy: "পণ্যের আগের পরিবর্তনের ফল যাচাই করুন।",
  staleConfirm: "সর্বশেষ পণ্য বাছাই দেখে আবার নিশ্চিত করুন।",
  versionChanged: "পণ্যের তথ্য বদলেছে। আবার বাছাই করুন।",
  unproven: "কাজের নিশ্চিত ফল পাওয়া যায়নি। আগের ফল দেখুন।",
  rejected: "অনুরোধটি সম্পন্ন হয়নি। নতুন তালিকা থেকে আবার বাছাই করুন।",
  completed: "পণ্যের পরিবর্তন সংরক্ষিত হয়েছে।",
  noReceipt: "এই request-এর সংরক্ষিত ফল নেই। নতুন UUID তৈরি হয়নি।",
  rawKept: "পণ্যের আগের লেখা এই ফোনে রাখা হয়েছে। নতুন তালিকা দেখার কাজ আলাদা।",
} as const;

/** Wait after a failed server exchange that named no Retry-After. */
const DEFAULT_SERVER_WAIT = 30 * SECOND;
const MANUAL_READ_SPACING = 2 * SECOND;
const MAX_SELECTION = 150;
/** The list the merchant's resend reads its token and permissions from. */
const RESEND_QUERY = new CatalogQuery({ perPage: 150 });

/** What the controller asks of the back end (the live repository, or a test's). */
export interface CatalogBulkBackend {
  read(query: CatalogQuery): Promise<CatalogPage>;
  submit(csrf: string, attempt: CatalogBulkAttempt): Promise<boolean>;
  completed(attempt: CatalogBulkAttempt): Promise<boolean>;
}

/** An open decision on kept native input: written over `expected`, held by `written`. */
export interface CatalogRawDecision {
  readonly expected: SavedCatalogBulk | null;
  readonly decision: CatalogRawContext;
  readonly written: SavedCatalogBulk | null;
}

/** A claimed input source (the search field's or the confirmation dialog's). */
export interface CatalogInputSource {
  /** The token its owner passes to the run lock. */
  readonly owner: object;
}

export interface CatalogBulkControllerParts {
  readonly repository: CatalogBulkBackend;
  readonly store: CatalogBulkStore;
  readonly clock?: Clock | null;
  readonly guard: OrderMutationGuard;
  /** The workspace's reaction to a product change; its failure is ignored. */
  readonly changed: () => Promise<void>;
  /** Ends the expired session. */
  readonly expired: () => void;
  /** Fills request ids' random bytes; the secure source by default. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  /** Waits between input departure rounds; a timer by default. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** The attempt as the write protocol carries it. */
interface BulkWrite extends PendingWrite {
  readonly attempt: CatalogBulkAttempt;
}

function writeOf(attempt: CatalogBulkAttempt): BulkWrite {
  return { id: attempt.requestId, body: attempt.bodyText, attempt };
}

/** Thrown between journalling and sending when the plan was dropped: it stays pending unsent. */
class HeldUnsent extends Error {}

/** What the bulk screens read and the catalogue's inputs write through the port; nothing else writes it. */
export interface CatalogBulkState {
  readonly saved: SavedCatalogBulk | null;
  readonly rawDecision: CatalogRawDecision | null;
  readonly nativeSource: CatalogInputSource | null;
  readonly confirmationSource: CatalogInputSource | null;
  readonly confirmationWork: Promise<unknown> | null;
  readonly confirmationDeparture: Promise<unknown> | null;
  readonly nativeRead: Promise<unknown> | null;
  readonly nativeSelection: Promise<unknown> | null;
  readonly loaded: boolean;
  readonly broken: boolean;
  readonly running: boolean;
  /** What the run lock is doing with the pending request: sending it, or asking its receipt. */
  readonly phase: "sending" | "checking" | null;
  readonly persisting: boolean;
  readonly retryable: boolean;
  readonly prepared: PreparedCatalogBulk | null;
  readonly error: string | null;
  readonly notice: string | null;
  /** No server read before this time (a failure's Retry-After, or 30 seconds). */
  readonly serverRetryAt: number | null;
  /** No read the merchant starts before this time (two seconds after the last). */
  readonly manualReadAt: number | null;
}

/**
 * The catalogue's bulk actions: prepares a plan from the chosen products of a page, records it
 * and sends it once under the products workspace's guard, proves a lost outcome by its receipt,
 * sends the same request again only when the merchant asks, and settles the kept native input.
 * Every public operation runs under one run lock; its failure becomes `error`.
 */
export class CatalogBulkController extends FeatureController<CatalogBulkState> {
  readonly repository: CatalogBulkBackend;
  readonly store: CatalogBulkStore;
  readonly clock: Clock;
  readonly guard: OrderMutationGuard;
  private readonly afterChange: () => Promise<void>;
  private readonly expired: () => void;
  private readonly random: ((bytes: Uint8Array<ArrayBuffer>) => void) | undefined;
  private readonly protocol: WriteProtocol<BulkWrite>;
  /** The search field's live input in the catalogue record. */
  readonly input: CatalogNativeSource;
  /** The bulk confirmation dialog's live input and the handoff of its confirmed plan. */
  readonly confirmation: CatalogBulkConfirmationInput;

  private persistPending: CatalogBulkAttempt | null = null;
  private persistCompleted: string | null = null;
  private persistRejected: string | null = null;
  private persistText: string | null = null;
  // The page token the write in progress is sent with, and the plan a first send is for.
  private sendToken = "";
  private sending: { plan: PreparedCatalogBulk; current: () => boolean } | null = null;

  constructor(parts: CatalogBulkControllerParts) {
    super({
      saved: null,
      rawDecision: null,
      nativeSource: null,
      confirmationSource: null,
      confirmationWork: null,
      confirmationDeparture: null,
      nativeRead: null,
      nativeSelection: null,
      loaded: false,
      broken: false,
      running: false,
      phase: null,
      persisting: false,
      retryable: false,
      prepared: null,
      error: null,
      notice: null,
      serverRetryAt: null,
      manualReadAt: null,
    });
    if (parts.guard.scope !== parts.store.scope) {
      throw new FormatException(BulkControllerTexts.scopeChanged);
    }
    this.repository = parts.repository;
    this.store = parts.store;
    this.clock = parts.clock ?? systemClock;
    this.guard = parts.guard;
    this.afterChange = parts.changed;
    this.expired = parts.expired;
    this.random = parts.random;
    this.protocol = new WriteProtocol<BulkWrite>({
      guard: this.guard,
      owner: this,
      live: () => this.live(),
      sessionEnded: () => new StateError(BulkControllerTexts.closed),
      journalPending: (write) => this._persist(write.attempt),
      beforeSubmit: () => {
        const sending = this.sending;
        if (sending && (this.state.prepared !== sending.plan || !sending.current())) {
          throw new HeldUnsent();
        }
        this.stage({ prepared: null });
        this._alive();
      },
      submit: async (write) => {
        if (!(await this.repository.submit(this.sendToken, write.attempt))) {
          throw new FormatException(BulkControllerTexts.unproven);
        }
      },
      receipt: (write) => this.repository.completed(write.attempt),
      settleCompleted: (write) => this._finish(write.attempt),
      settleRejected: (write, failure) => this._finish(write.attempt, true, failure.message),
      // A refusal of the first send may hide an earlier commit of the same id.
      receiptBeforeRefusal: true,
    });
    const host = this.hostOf();
    this.input = new CatalogNativeSource(host, parts.delay ? { delay: parts.delay } : {});
    this.confirmation = new CatalogBulkConfirmationInput(host);
    // Disposed with the controller, the search field's input first.
    this.own(this.confirmation);
    this.own(this.input);
    this.guard.register(this, () => this.busyTest());
  }

  private hostOf(): CatalogBulkHost {
    const bulk = this;
    return this.hostPort<CatalogBulkHost>({
      store: this.store,
      guard: this.guard,
      owner: this,
      get isDisposed() {
        return bulk.isDisposed;
      },
      get idle() {
        return bulk.idle;
      },
      get canPrepare() {
        return bulk.canPrepare;
      },
      get input() {
        return bulk.input;
      },
      run: (action, options) => this._run(action, options),
      load: () => this._load(),
      manualRead: () => this._manualRead(),
      read: (query) => this._read(query),
      permission: (page, action) => this._permission(page, action),
      selection: (page, ids) => this._selection(page, ids),
      sendPlan: (plan, current, checks) => this._sendPlan(plan, current, checks),
      retryOriginalPersistence: () => this._retryOriginalPersistence(),
      notify: () => this._notify(),
    });
  }

  // ---- state

  /** A flush or decision of the search field's input is in flight. */
  get nativeWork(): boolean {
    return this.input.working;
  }

  /** The search field's departure is in flight. */
  get nativeDeparture(): boolean {
    return this.input.departing;
  }

  /** No operation and no input work is in flight. */
  get idle(): boolean {
    return (
      !this.state.running &&
      this.state.confirmationWork === null &&
      this.state.confirmationDeparture === null &&
      !this.nativeWork &&
      !this.nativeDeparture &&
      this.state.nativeRead === null &&
      this.state.nativeSelection === null
    );
  }

  /** Holds back other owners' writes: unsettled work, a plan or kept input. */
  private busyTest(): boolean {
    const saved = this.state.saved;
    return (
      !this.state.loaded ||
      this.state.broken ||
      saved?.pending != null ||
      this.state.prepared !== null ||
      this.state.rawDecision !== null ||
      saved?.raw != null ||
      this.state.nativeSource !== null ||
      this.state.confirmationSource !== null
    );
  }

  /** The list and the workspace hold navigation and refreshes back while this is true. */
  get protected(): boolean {
    return !this.state.loaded || this.state.broken || !this.idle || this.busyTest();
  }

  get canPrepare(): boolean {
    const saved = this.state.saved;
    return (
      this.state.loaded &&
      !this.state.broken &&
      this.idle &&
      saved?.pending == null &&
      this.state.rawDecision === null &&
      saved?.raw == null &&
      this.state.nativeSource === null &&
      this.state.confirmationSource === null &&
      this.guard.canRun(this)
    );
  }

  get canRecover(): boolean {
    return (
      this.state.loaded && !this.state.broken && this.idle && this.state.saved?.pending != null
    );
  }

  get canRetry(): boolean {
    return this.canRecover && this.state.retryable && this.guard.canRun(this);
  }

  /**
   * When the merchant's next read (a plan's or a receipt check's) may go: the later of the two
   * spacings, or null when neither holds it back.
   */
  get readyAt(): number | null {
    const now = this.clock();
    const times = [this.state.serverRetryAt, this.state.manualReadAt].filter(
      (at): at is number => at !== null && at > now,
    );
    return times.length === 0 ? null : Math.max(...times);
  }

  /** The last tap came during that wait and was refused for it. */
  get waitRefused(): boolean {
    const error = this.state.error;
    return error === BulkControllerTexts.manualWait || error === BulkControllerTexts.serverWait;
  }

  get rawLocalRecovery(): boolean {
    return this.state.rawDecision !== null || this.state.saved?.raw?.state === "accepted";
  }

  // ---- public operations

  initialize(): Promise<void> {
    return this._run(async () => {
      if (!this.state.loaded) await this._load();
    });
  }

  /** Builds a plan over the chosen products of the query's page; null when none was made. */
  async preparePlan(
    action: string,
    query: CatalogQuery,
    ids: readonly number[],
    current: () => boolean,
  ): Promise<PreparedCatalogBulk | null> {
    const chosen = [...ids];
    let result: PreparedCatalogBulk | null = null;
    await this._run(async () => {
      if (!current()) return;
      this.stage({ prepared: null, notice: null });
      this._manualRead();
      await this._load();
      if (!current()) return;
      const saved = this.state.saved!;
      if (saved.pending !== null || saved.raw !== null || this.state.rawDecision !== null) {
        this.stage({ notice: BulkControllerTexts.earlierWork });
        return;
      }
      if (!this.guard.canRun(this)) throw new FormatException(BulkControllerTexts.guardBusy);
      const page = await this._read(query);
      if (!current()) return;
      this._permission(page, action);
      const products = this._selection(page, chosen);
      const attempt = CatalogBulkAttempt.create(action, products, this.random);
      result = new PreparedCatalogBulk(query, attempt, products, saved.stamp);
      this.stage({ prepared: result });
    });
    return result;
  }

  /** Records the plan, then sends it once; a plan dropped meanwhile stays recorded, unsent. */
  confirm(current: () => boolean, plan: PreparedCatalogBulk): Promise<void> {
    return this._run(async () => {
      const attempt = plan.attempt;
      await this._sendPlan(plan, current, async () => {
        const saved = this.state.saved;
        const fresh =
          this.state.loaded &&
          !this.state.broken &&
          saved !== null &&
          saved.pending === null &&
          this.state.prepared === plan &&
          current() &&
          plan.stamp === saved.stamp;
        if (!fresh) throw new FormatException(BulkControllerTexts.staleConfirm);
        const page = await this._read(plan.query);
        this._permission(page, attempt.action);
        const products = this._selection(page, attempt.ids);
        const versions = attempt.body.get("versions") as JsonObject;
        if (this.state.prepared === plan && current()) {
          if (products.some((product) => versions.get(String(product.id)) !== product.version)) {
            this.stage({ prepared: null });
            throw new FormatException(BulkControllerTexts.versionChanged);
          }
        }
        return page;
      });
    });
  }

  /**
   * The one send of a plan, inside the run lock: inside the guard `checks` reads and checks
   * the page the request goes with, then the attempt is recorded and, while the plan is still
   * the prepared one and `current` holds, sent once. A plan dropped between the two stays
   * recorded, unsent, for the recovery to settle.
   */
  private async _sendPlan(
    plan: PreparedCatalogBulk,
    current: () => boolean,
    checks: () => Promise<CatalogPage>,
  ): Promise<void> {
    const before = async () => {
      this.sendToken = (await checks()).csrfToken;
    };
    this.sending = { plan, current };
    this._phase("sending");
    try {
      this.settle(await this.protocol.send(writeOf(plan.attempt), before));
    } catch (failure) {
      if (failure instanceof HeldUnsent) return;
      throw failure;
    } finally {
      this.sending = null;
      this._phase(null);
    }
  }

  cancel(plan: PreparedCatalogBulk): void {
    if (this.state.confirmationSource === null && this.state.prepared === plan) {
      this.stage({ prepared: null });
      this._notify();
    }
  }

  /**
   * Ends the notice of a finished action: it tells of the list the action changed, so another
   * query or a product change made elsewhere leaves it behind. Other notices stay.
   */
  clearOutcome(): void {
    const notice = this.state.notice;
    if (notice !== BulkControllerTexts.completed && notice !== BulkControllerTexts.rejected) return;
    this.stage({ notice: null });
    this._notify();
  }

  /**
   * Asks the receipt of the pending attempt; settles it when the back end has its outcome.
   * With `retry`, a request the receipt does not know is sent again, same id and body.
   */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    return this._run(async () => {
      if (!this.state.loaded || this.state.broken) return;
      const attempt = this.state.saved?.pending;
      if (!attempt) return;
      // A tap during a wait is refused before anything else changes: a resend offered stays.
      this._manualRead();
      this.stage({ retryable: false });
      const write = writeOf(attempt);
      this._phase("checking");
      try {
        const checked = await this.protocol.check(write);
        if (checked.kind !== "notCompleted") return this.settle(checked);
        if (!options.retry) {
          this.stage({ retryable: true, notice: BulkControllerTexts.noReceipt });
          return;
        }
        this._phase("sending");
        const resent = await this.protocol.resend(write, async () => {
          const page = await this._read(RESEND_QUERY);
          this._permission(page, attempt.action);
          this.sendToken = page.csrfToken;
        });
        if (resent) this.settle(resent);
      } finally {
        this._phase(null);
      }
    });
  }

  /**
   * Proves or redoes a journal write whose answer was lost; with none in doubt, reads the
   * record again (a failed read or proof otherwise leaves the controller broken for good).
   */
  retryPersistence(): Promise<void> {
    return this._run(async () => {
      if (this.state.rawDecision !== null || this.state.saved?.raw != null) return;
      if (this.state.persisting) await this._retryOriginalPersistence();
      else await this._load();
    });
  }

  // ---- raw decisions

  reviewRaw(decision: string, generation: number, nonce: string): Promise<void> {
    return this._run(async () => {
      const saved = this.state.saved;
      const raw = saved?.raw;
      if (!this.openForDecision(saved) || !raw || raw.isConfirmation) return;
      if (raw.state !== "editing" || raw.nonce !== nonce || raw.frame.generation !== generation) {
        return;
      }
      this.stage({
        rawDecision: { expected: saved, decision: raw.decide(decision), written: null },
      });
      await this._finishRawDecision();
    });
  }

  reviewBulkConfirmation(
    decision: string,
    confirmationGeneration: number,
    frameGeneration: number,
    nonce: string,
  ): Promise<void> {
    return this._run(async () => {
      const saved = this.state.saved;
      const raw = saved?.raw;
      if (!this.openForDecision(saved) || !raw?.isConfirmation) return;
      const matches =
        raw.state === "editing" &&
        raw.nonce === nonce &&
        raw.confirmation?.generation === confirmationGeneration &&
        raw.frame.generation === frameGeneration;
      if (!matches) return;
      this.stage({
        rawDecision: { expected: saved, decision: raw.decide(decision), written: null },
      });
      await this._finishRawDecision();
    });
  }

  recoverRaw(): Promise<void> {
    return this._run(async () => {
      const context = this.state.rawDecision?.decision ?? this.state.saved?.raw ?? null;
      if (context === null || context.isConfirmation) return;
      await this.resumeRaw();
    });
  }

  recoverBulkConfirmation(nonce: string): Promise<void> {
    return this._run(async () => {
      const context = this.state.rawDecision?.decision ?? this.state.saved?.raw ?? null;
      if (context === null || !context.isConfirmation || context.nonce !== nonce) return;
      if (this.state.saved?.pending != null || this.state.prepared !== null) return;
      await this.resumeRaw();
    });
  }

  override dispose(): void {
    if (!this.live()) return;
    super.dispose();
    this.guard.unregister(this);
  }

  // ---- steps shared with the input extensions

  /** The run lock: one operation at a time; a failure becomes `error`, never the caller's. */
  private async _run(
    action: () => Promise<void>,
    options: { nativeOwner?: object } = {},
  ): Promise<void> {
    if (this.state.running || !this.live()) return;
    const owner = options.nativeOwner;
    if (this.state.nativeSource !== null && owner !== this.state.nativeSource.owner) return;
    if (this.state.confirmationSource !== null && owner !== this.state.confirmationSource.owner)
      return;
    this.stage({ running: true, error: null });
    this._notify();
    try {
      await action();
    } catch (failure) {
      if (failure instanceof MerchantException) {
        this.stage({ serverRetryAt: this.clock() + (failure.retryAfter ?? DEFAULT_SERVER_WAIT) });
        if (failure.status === 401 || failure.status === 419) this.expired();
      }
      this.stage({
        error: failure instanceof FormatException ? failure.message : catalogFailureText(failure),
      });
    } finally {
      this.stage({ running: false });
      this._notify();
    }
  }

  /** Tells the screens what the pending request is going through now. */
  private _phase(phase: CatalogBulkState["phase"]): void {
    if (this.state.phase === phase) return;
    this.stage({ phase });
    this._notify();
  }

  private async _load(): Promise<void> {
    if (this.state.rawDecision !== null) throw new FormatException(BulkControllerTexts.rawFirst);
    if (this.state.broken && this.state.persisting) {
      throw new FormatException(BulkControllerTexts.persistenceFirst);
    }
    try {
      this.stage({ saved: await this.store.load() });
      this._alive();
      this.stage({ loaded: true, broken: false });
    } catch (failure) {
      this.stage({ broken: true });
      throw failure;
    }
  }

  private _alive(): void {
    if (!this.live()) throw new StateError(BulkControllerTexts.closed);
  }

  private _serverReady(): void {
    this._alive();
    const until = this.state.serverRetryAt;
    if (until !== null && until > this.clock()) {
      throw new FormatException(BulkControllerTexts.serverWait);
    }
  }

  private _manualRead(): void {
    this._serverReady();
    const now = this.clock();
    const until = this.state.manualReadAt;
    if (until !== null && until > now) {
      throw new FormatException(BulkControllerTexts.manualWait);
    }
    this.stage({ manualReadAt: now + MANUAL_READ_SPACING });
  }

  private async _read(query: CatalogQuery): Promise<CatalogPage> {
    this._serverReady();
    const page = await this.repository.read(query);
    this._alive();
    return page;
  }

  private _permission(page: CatalogPage, action: string): void {
    const allowed =
      CATALOG_BULK_ACTIONS.has(action) &&
      page.canBulk &&
      (action === "delete" ? page.canDelete : page.canEdit);
    if (!allowed) throw new FormatException(BulkControllerTexts.permission);
  }

  private _selection(page: CatalogPage, ids: readonly number[]): CatalogProduct[] {
    const unique = new Set(ids);
    if (
      ids.length < 1 ||
      ids.length > MAX_SELECTION ||
      unique.size !== ids.length ||
      ids.some((id) => !Number.isSafeInteger(id) || id < 1)
    ) {
      throw new FormatException(BulkControllerTexts.count);
    }
    const products = page.products.filter((product) => unique.has(product.id));
    if (products.length !== ids.length || products.some((product) => product.version === null)) {
      throw new FormatException(BulkControllerTexts.listChanged);
    }
    return products;
  }

  /** Records `pending` (or clears the attempt as proven), keeping what a retry needs. */
  private async _persist(
    pending: CatalogBulkAttempt | null,
    proven: { completed?: string | null; rejected?: string | null } = {},
  ): Promise<void> {
    const saved = this.state.saved ?? SavedCatalogBulk.empty;
    this.stage({ persisting: true });
    this.persistPending = pending;
    this.persistCompleted = proven.completed ?? null;
    this.persistRejected = proven.rejected ?? null;
    this.persistText = this.store.financialEnvelope(pending, saved);
    try {
      this.stage({
        saved: await this.store.write(
          pending,
          saved.stamp,
          this.persistCompleted,
          this.state.saved,
          this.persistRejected,
        ),
      });
    } catch (failure) {
      this.stage({ broken: true });
      throw failure;
    }
    this.clearPersistence();
  }

  /** Journals a proven outcome, then lets the workspace refresh what shows the products. */
  /** Ends the attempt; a refusal keeps the back end's words (`why`) beside its notice. */
  private async _finish(attempt: CatalogBulkAttempt, rejected = false, why = ""): Promise<void> {
    await this._persist(
      null,
      rejected ? { rejected: attempt.requestId } : { completed: attempt.requestId },
    );
    this.stage({ notice: rejected ? BulkControllerTexts.rejected : BulkControllerTexts.completed });
    if (rejected && why !== "") this.stage({ error: why });
    if (!this.live()) return;
    await this.afterChange().catch(() => {});
    this._alive();
  }

  private async _retryOriginalPersistence(): Promise<void> {
    if (!this.state.persisting) return;
    const stored = await this.store.load();
    this._alive();
    if (stored.stamp === (this.state.saved?.stamp ?? 0) + 1 && stored.head === this.persistText) {
      this.stage({ saved: stored, prepared: null });
      this.clearPersistence();
    } else {
      await this._persist(this.persistPending, {
        completed: this.persistCompleted,
        rejected: this.persistRejected,
      });
      this.stage({ prepared: null });
    }
    this.stage({ loaded: true, broken: false });
  }

  private _notify(): void {
    if (this.live()) this.notifyListeners();
  }

  // ---- private

  private clearPersistence(): void {
    this.stage({ persisting: false });
    this.persistPending = null;
    this.persistCompleted = null;
    this.persistRejected = null;
    this.persistText = null;
  }

  /** An outcome the write protocol answered: an unlearnt one keeps the attempt and fails. */
  private settle(outcome: WriteOutcome): void {
    if (outcome.kind === "undecided") throw outcome.failure;
  }

  private openForDecision(saved: SavedCatalogBulk | null): saved is SavedCatalogBulk {
    return (
      this.state.loaded &&
      !this.state.broken &&
      saved !== null &&
      saved.pending === null &&
      this.state.prepared === null &&
      this.state.rawDecision === null
    );
  }

  /** Resumes an open decision, or resolves a stored accepted context. */
  private async resumeRaw(): Promise<void> {
    if (this.state.rawDecision !== null) return this._finishRawDecision();
    const saved = this.state.saved;
    if (!this.state.loaded || this.state.broken || saved?.raw?.state !== "accepted") return;
    this.stage({ rawDecision: { expected: null, decision: saved.raw, written: saved } });
    await this._finishRawDecision();
  }

  private async _finishRawDecision(): Promise<void> {
    const open = this.state.rawDecision;
    if (open === null) return;
    const native = this.store.native;
    try {
      let written = open.written;
      const decision = open.decision;
      if (written === null) {
        const expected = open.expected ?? SavedCatalogBulk.empty;
        if (decision.isConfirmationTail) {
          written = await native.writeBulkConfirmationTail(expected, decision);
        } else if (decision.isConfirmation) {
          written = await native.writeBulkConfirmation(expected, decision);
        } else if (decision.isTail) {
          written = await native.writeNativeTail(expected, decision);
        } else {
          written = await native.writeRaw(expected, decision);
        }
        this.stage({ rawDecision: { ...open, written } });
        this._alive();
      }
      if (decision.isConfirmationTail)
        this.stage({ saved: await native.resolveBulkConfirmationTail(written) });
      else if (decision.isConfirmation)
        this.stage({ saved: await native.resolveBulkConfirmation(written) });
      else if (decision.isTail) this.stage({ saved: await native.resolveNativeTail(written) });
      else this.stage({ saved: await native.resolveRaw(written) });
      this._alive();
      this.stage({ rawDecision: null, broken: false, notice: BulkControllerTexts.rawKept });
    } catch (failure) {
      this.stage({ broken: true });
      throw failure;
    }
  }
}

/**
 * The brands screen's proof that one brand's products may be listed: current while the brands
 * controller that built it is available with healthy storage, still holds this claim over the
 * very record it noted, and the screen's liveness test holds. It tells its listeners once when
 * it stops being current, and never becomes current again.
 */
export class BrandProductsReadSource extends ChangeNotifier implements BrandProductsSource {
  readonly row: BrandRow;
  private revoked = false;
  private closed = false;
  private readonly listener = () => this.checkCurrent();

  constructor(
    readonly controller: BrandProductsOwner,
    readonly token: object,
    private readonly alive: () => boolean,
    row: BrandRow,
    readRow: BrandRowReader,
  ) {
    super();
    this.row = readRow(row.recovery);
    controller.addListener(this.listener);
  }

  get current(): boolean {
    const c = this.controller;
    return (
      !this.revoked &&
      !this.closed &&
      c.available &&
      !c.storageFailed &&
      c.productsClaim === this.token &&
      c.record === c.productsClaimRecord &&
      this.alive()
    );
  }

  async prove(): Promise<boolean> {
    if (!this.current) return false;
    return (await this.controller.proveProductsSource(this.token)) && this.current;
  }

  checkCurrent(): void {
    if (!this.current) this.revoke();
  }

  revoke(): void {
    if (this.revoked || this.closed) return;
    this.revoked = true;
    // After the controller's own notification has run to its end.
    queueMicrotask(() => {
      if (!this.closed) this.notifyListeners();
    });
  }

  matches(accountId: string, shopId: string, origin: string, brandId: number): boolean {
    return (
      brandId === this.row.id &&
      this.controller.journal.matchesProductsScope(accountId, shopId, origin)
    );
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.removeListener(this.listener);
    super.dispose();
  }
}
