import { type Clock, MINUTE, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import type { RepeatTimer } from "../../base/timers.ts";
import {
  FeatureController,
  type Disposable as OwnedDisposable,
  type StatePort,
} from "../../core/controller/feature_controller.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { shopJournalScope, vaultJournalKeys } from "../../core/journal/journal_keys.ts";
import {
  type JournalPlace,
  readingBytes,
  VAULT_CHANGED,
  vaultPlace,
} from "../../core/journal/journal_place.ts";
import { PlainJournal } from "../../core/journal/plain_journal.ts";
import { type SetAsideConfirm, setAsidePlainRecord } from "../../core/journal/plain_set_aside.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PendingWrite, SettleFoundAttempt } from "../../core/journal/unreadable_entry.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { typedDate, validOrderDate } from "../../core/order_money.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { type PolledState, renamedPort } from "../../core/polled_list.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { PromotionJournalNames } from "./promotion_journal_names.ts";
import { encodePieces, JsonPieces, PIECES_JOBS } from "./promotion_pieces.ts";

/**
 * The promotion kit: what the five promotion features (coupons, smart offers, e-mail, flash
 * sale, pop-up) share — their amount and date texts, their request ids, their one-record
 * journals and the controller lifecycle they all run on.
 */

// ---------------------------------------------------------------------------------------------
// Amounts, dates and ids

const DECIMAL = /^\d{1,10}(\.\d{1,2})?$/;
const LOCAL_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

export const PromotionTexts = {
  amountMissing: "ছাড়ের পরিমাণ লিখুন।",
  amount: "টাকায় সর্বোচ্চ দুই ঘর দশমিক দিন।",
  time: "সময় YYYY-MM-DD HH:mm আকারে লিখুন।",
} as const;

/**
 * The canonical text of a money or percentage amount typed or received as text (up to ten
 * integer digits, two fraction digits), or null for a blank text; `required` refuses a blank.
 */
export function couponDecimal(text: string, options: { required?: boolean } = {}): string | null {
  if (text.trim() === "") {
    if (options.required) throw new FormatException(PromotionTexts.amountMissing);
    return null;
  }
  if (!DECIMAL.test(text)) throw new FormatException(PromotionTexts.amount);
  return ExactAmount.parse(text).toString();
}

/**
 * A local wall-clock date-time of the shop ("2025-03-01 09:05" or with "T" and seconds) as
 * "YYYY-MM-DDTHH:mm:ss", or null for a blank text. Never converted between zones.
 */
export function couponDate(text: string): string | null {
  const joined = text.trim().replaceAll(" ", "T");
  if (joined === "") return null;
  const match = LOCAL_TIME.exec(joined);
  const valid =
    match !== null &&
    validOrderDate(match[1]!) &&
    Number(match[2]) <= 23 &&
    Number(match[3]) <= 59 &&
    (match[4] === undefined || Number(match[4]) <= 59);
  if (!valid) throw new FormatException(PromotionTexts.time);
  return match[4] === undefined ? `${joined}:00` : joined;
}

/**
 * A schedule as the merchant typed it, read as `couponDate` reads the shop's own: Bengali digits
 * are read as ASCII ones here only, so the shop's texts are still held to ASCII.
 */
export function typedCouponDate(text: string): string | null {
  return couponDate(typedDate(text));
}

/** A refusal of one field the merchant typed, which the form marks at that field. */
export class PromotionFieldRefusal extends FormatException {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
  }
}

/** Runs `check`, turning its refusal into one of `field`. */
export function refusingField<V>(field: string, check: () => V): V {
  try {
    return check();
  } catch (failure) {
    if (failure instanceof FormatException && !(failure instanceof PromotionFieldRefusal)) {
      throw new PromotionFieldRefusal(failure.message, field);
    }
    throw failure;
  }
}

/**
 * The field `check` refuses with the words `message`, the refusal a save showed; null when it
 * refuses no field so (the form has changed since, or the refusal was not of one field).
 */
export function refusedFieldOf(check: () => unknown, message: string | null): string | null {
  if (message === null) return null;
  try {
    check();
    return null;
  } catch (failure) {
    return failure instanceof PromotionFieldRefusal && failure.message === message
      ? failure.field
      : null;
  }
}

/** A fresh request id of a promotion write: a lower-case UUID of version 4. */
export const promotionRequestId: () => string = () => newRequestId();

// ---------------------------------------------------------------------------------------------
// Journals

/** One promotion family's journal: its scope tag, vault kind, cap and messages. */
export interface PromotionJournalSpec {
  readonly tag: string;
  readonly kind: string;
  readonly maxBytes: number;
  readonly badAccount: string;
  readonly tooLargeOnLoad: string;
  readonly envelopeMismatch: string;
  readonly tooLargeOnWrite: string;
  readonly writeBeforeLoad: string;
  /**
   * The background job that writes a record holding long texts in pieces (the feature serves
   * it from its own worker module); without one the whole text crosses at every write.
   */
  readonly piecesJob?: string;
}

/**
 * The five promotion journals, by the names the account review of unfinished work builds them
 * with (over a read-only vault, calling only `load`).
 */
export const PROMOTION_JOURNALS = {
  CouponJournal: {
    tag: "shopapp-coupons-v1",
    kind: "coupons",
    maxBytes: 1_048_576,
    badAccount: "Coupon account সঠিক নয়।",
    tooLargeOnLoad: "Coupon private draft বড়।",
    envelopeMismatch: "Coupon account বদলেছে।",
    tooLargeOnWrite: "Coupon draft বড়।",
    writeBeforeLoad: "Initialize coupon journal first",
  },
  OfferJournal: {
    tag: "shopapp-smart-offers-v1",
    kind: "offers",
    maxBytes: 2_097_152,
    badAccount: "Offer account সঠিক নয়।",
    tooLargeOnLoad: "Offer private draft বড়।",
    envelopeMismatch: "Offer account বদলেছে।",
    tooLargeOnWrite: "Offer draft বড়।",
    writeBeforeLoad: "Initialize Offer journal first",
  },
  EmailJournal: {
    tag: "shopapp-email-v1",
    kind: "email",
    maxBytes: 33_554_432,
    badAccount: "Email account সঠিক নয়।",
    tooLargeOnLoad: "Email private record বড়।",
    envelopeMismatch: "Email account বদলেছে।",
    tooLargeOnWrite: "Email private draft বড়।",
    writeBeforeLoad: "Initialize email journal first",
    piecesJob: PIECES_JOBS.email,
  },
  FlashSaleJournal: {
    ...PromotionJournalNames.FlashSaleJournal,
    maxBytes: 262_144,
    badAccount: "Flash Sale account সঠিক নয়।",
    tooLargeOnLoad: "Flash Sale private record বড়।",
    envelopeMismatch: "Flash Sale private account বদলেছে।",
    tooLargeOnWrite: "Flash Sale private draft বড়।",
    writeBeforeLoad: "Initialize Flash Sale journal first",
  },
  PopupJournal: {
    ...PromotionJournalNames.PopupJournal,
    maxBytes: 12_582_912,
    badAccount: "Popup account সঠিক নয়।",
    tooLargeOnLoad: "Popup private record বড়।",
    envelopeMismatch: "Popup account বদলেছে।",
    tooLargeOnWrite: "Popup private draft বড়।",
    writeBeforeLoad: "Initialize popup journal first",
    piecesJob: PIECES_JOBS.popup,
  },
} as const satisfies Record<string, PromotionJournalSpec>;

/** What a journal needs of its record type. */
export interface PromotionRecordType<R> {
  readonly blank: R;
  recovery(record: R): JsonObject;
  /** Rebuilds a record with all its checks; throws to refuse the stored form. */
  restore(form: JsonObject): R;
  /** The record's pending attempt, settled by its receipt before a set-aside. */
  pendingOf(record: R): PendingWrite | null;
  /** The attempt still readable in a stored form the journal refused; none when unreadable. */
  pendingInForm?(form: JsonObject): PendingWrite | null;
  /**
   * Refuses a record about to be written; a restore of its recovery by default. A type whose
   * records are built only from parts it checked (immutable, private constructors) may check
   * less: a record of megabytes is then not read back on every write.
   */
  check?(record: R): void;
}

/** A value (stored or read) that must be a JSON object; another JSON type is a type fault. */
export function expectObject(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) throw new TypeError("Expected a JSON object");
  return value;
}

/** A value read that must be a JSON boolean; another JSON type is a type fault. */
export function expectBool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") throw new TypeError("Expected a boolean");
  return value;
}

/** The part of a stored record under `key`, read by `restore`; none when absent or null. */
export function storedPart<P>(
  form: JsonObject,
  key: string,
  restore: (form: JsonObject) => P,
): P | null {
  const value = form.get(key);
  return value === undefined || value === null ? null : restore(expectObject(value));
}

/**
 * The record type of a record class: its blank, its recovery, its checked restore and its
 * pending attempt, which `pendingAttempt` reads back from a stored form the journal refused.
 * `checked`: the class builds records only from parts it checked, so a write is not read back.
 */
export function promotionRecordType<
  R extends { readonly recovery: JsonObject; readonly pending: PendingWrite | null },
>(
  record: { readonly blank: R; restore(form: JsonObject): R },
  pendingAttempt: (form: JsonObject) => PendingWrite | null,
  options: { readonly checked?: boolean } = {},
): PromotionRecordType<R> {
  return {
    blank: record.blank,
    recovery: (kept) => kept.recovery,
    restore: (form) => record.restore(form),
    pendingOf: (kept) => kept.pending,
    ...(options.checked === true && { check: () => {} }),
    pendingInForm(form) {
      const pending = form.get("pending");
      return pending instanceof JsonObject ? pendingAttempt(pending) : null;
    },
  };
}

/**
 * The vault place of a journal whose records may be megabytes: a written record's UTF-8
 * bytes, their digest and the byte cap are made by a background job, so a write does not
 * encode, measure or hash the record on the page. A stored record's size is told by its bytes
 * when read; an oversized one is refused as before, its text kept for a set-aside.
 */
class BackgroundVaultPlace {
  readonly place: JournalPlace;
  private lastOverCap = false;
  // The envelope last built in pieces: a write of that very text sends its pieces instead.
  private last: JsonPieces | null = null;

  constructor(
    private readonly vault: EditorVault,
    key: string,
    private readonly jobs: RecordJobs,
    private readonly spec: PromotionJournalSpec,
  ) {
    this.place = {
      ...vaultPlace(vault, key),
      // Read as bytes, so the journal opens a large record on its worker, not here.
      read: readingBytes({
        read: async () => {
          const bytes = await vault.read(key);
          this.lastOverCap = bytes !== null && bytes.length > spec.maxBytes;
          return bytes;
        },
        invalid: "Invalid private draft bytes",
      }),
      write: (text, expected) => this.write(key, text, expected),
    };
  }

  /** Whether the record last read was over the cap (reads and parses share the key's queue). */
  get overCap(): boolean {
    return this.lastOverCap;
  }

  /** Whether records are written in pieces. */
  get inPieces(): boolean {
    return this.spec.piecesJob !== undefined;
  }

  /** Notes the pieces of an envelope about to be written. */
  built(pieces: JsonPieces): void {
    this.last = pieces;
  }

  private async write(key: string, text: string, expected: string | null): Promise<string> {
    const { maxBytes, tooLargeOnWrite, piecesJob } = this.spec;
    const last = this.last;
    // The same string the pieces were joined into: told apart without reading it.
    const encoded =
      last !== null && piecesJob !== undefined && last.text === text && last.long
        ? await encodePieces(this.jobs.worker, piecesJob, last.pieces, maxBytes, tooLargeOnWrite)
        : await this.jobs.encode(text, maxBytes, tooLargeOnWrite);
    try {
      // The bytes were made for this write alone: they move to the vault's host, not copied.
      const { bytes, digest } = encoded;
      return (await this.vault.compareAndSet(key, expected, bytes, { digest })) ?? digest;
    } catch (failure) {
      if (failure instanceof FormatException && failure.message === VAULT_CHANGED) {
        throw new OrderDraftConflict();
      }
      throw failure;
    }
  }
}

/** A large-record journal's jobs on the app's worker; none where no worker runs. */
export function promotionRecordJobs(worker: BackgroundWorker | null): RecordJobs | null {
  return worker === null ? null : new RecordJobs(worker);
}

/** Past any record's size: the background place holds the cap instead of the page. */
const UNMEASURED = Number.MAX_SAFE_INTEGER;

class PromotionRecords<R> extends PlainJournal<R> {
  private readonly background: BackgroundVaultPlace | null;

  constructor(
    vault: EditorVault,
    key: string,
    scope: string,
    private readonly spec: PromotionJournalSpec,
    private readonly type: PromotionRecordType<R>,
    jobs: RecordJobs | null,
  ) {
    const background = jobs === null ? null : new BackgroundVaultPlace(vault, key, jobs, spec);
    super({
      place: background?.place ?? vaultPlace(vault, key),
      scope,
      maxBytes: background === null ? spec.maxBytes : UNMEASURED,
      texts: {
        tooLarge: spec.tooLargeOnLoad,
        writeTooLarge: spec.tooLargeOnWrite,
        invalidEnvelope: spec.envelopeMismatch,
      },
    });
    this.background = background;
  }

  protected parseRecord(form: JsonObject): R {
    if (this.background?.overCap) throw new FormatException(this.spec.tooLargeOnLoad);
    return this.type.restore(form);
  }

  protected recordJson(record: R): JsonObject {
    return this.type.recovery(record);
  }

  /** The codec's envelope text, built in pieces where its long texts are written in parts. */
  override envelopeText(record: R): string {
    const background = this.background;
    if (background === null || !background.inPieces) return super.envelopeText(record);
    const pieces = JsonPieces.joined(
      [
        `{"schema":1,"scope":${encodeJson(this.scope)},"record":`,
        JsonPieces.of(this.recordJson(record)),
        "}",
      ],
      null,
    );
    background.built(pieces);
    return pieces.text;
  }

  protected override validateRecord(record: R): void {
    // A record that would not restore is never written.
    if (this.type.check) this.type.check(record);
    else this.type.restore(this.type.recovery(record));
  }

  protected override pendingOf(record: R): PendingWrite | null {
    return this.type.pendingOf(record);
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    return this.type.pendingInForm?.(form) ?? null;
  }
}

/** How a feature opens its journal for one shop of one account. */
export type PromotionJournalOpener<R> = (
  vault: EditorVault,
  accountId: string,
  origin: string,
  shopId: string,
  jobs?: RecordJobs | null,
) => PromotionJournal<R>;

/** The opener of a feature's journal, by the feature's names and record type. */
export function promotionJournalOpener<R>(
  spec: PromotionJournalSpec,
  type: PromotionRecordType<R>,
): PromotionJournalOpener<R> {
  return (vault, accountId, origin, shopId, jobs = null) =>
    new PromotionJournal(spec, type, vault, accountId, origin, shopId, jobs);
}

/**
 * One promotion feature's unsent work: exactly one record of the draft vault for one shop of
 * one account, in the envelope {"schema": 1, "scope", "record"}, written by compare-and-set
 * against the digest last read or written. `load` reads once and never writes.
 */
export class PromotionJournal<R> {
  readonly scope: string;
  readonly key: string;
  readonly origin: string;
  readonly spec: PromotionJournalSpec;
  private readonly records: PromotionRecords<R>;
  private loadedOnce = false;
  private hash: string | null = null;

  constructor(
    spec: PromotionJournalSpec,
    readonly type: PromotionRecordType<R>,
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    /** Background jobs for records of megabytes; without them the page encodes. */
    jobs: RecordJobs | null = null,
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(spec.badAccount);
    }
    this.spec = spec;
    this.origin = origin;
    this.scope = shopJournalScope(spec.tag, accountId, shopId, origin);
    this.key = vaultJournalKeys(this.scope, spec.kind).key;
    this.records = new PromotionRecords(vault, this.key, this.scope, spec, type, jobs);
  }

  get loaded(): boolean {
    return this.loadedOnce;
  }

  /** The digest of the record bytes last read or written; null before and for no record. */
  get lastHash(): string | null {
    return this.hash;
  }

  /** The stored record, or the blank record when none is stored. */
  async load(): Promise<R> {
    const record = await this.records.load();
    this.hash = this.records.head;
    this.loadedOnce = true;
    return record ?? this.type.blank;
  }

  /** Stores the whole record; refused before a successful load, and over another writer's. */
  async write(record: R): Promise<void> {
    if (!this.loadedOnce) throw new StateError(this.spec.writeBeforeLoad);
    await this.records.write(record);
    this.hash = this.records.head;
  }

  /**
   * The confirmed way out of a record this journal cannot use: an unreadable record is set
   * aside (a readable pending attempt in it settled by its receipt first, its bytes kept
   * create-only) and a blank record follows; another writer's readable record is kept and the
   * writer's own is kept create-only beside it. Answers the record now stored, or null when
   * the merchant declined. Nothing is ever deleted or overwritten unasked.
   */
  async setAsideUnreadable(
    wanted: R,
    confirm: SetAsideConfirm,
    settle: SettleFoundAttempt,
    foreign: { readonly question: string; readonly reason: string },
  ): Promise<R | null> {
    const type = this.type;
    const taken = await setAsidePlainRecord(this.records, {
      wanted,
      empty: type.blank,
      textOf: (record) => this.records.envelopeText(record),
      pendingOf: (record) => type.pendingOf(record),
      confirm,
      settle,
      foreignQuestion: foreign.question,
      foreignReason: foreign.reason,
      conflict: () => new FormatException(foreign.reason),
    });
    if (taken === null) return null;
    this.hash = this.records.head;
    this.loadedOnce = true;
    return taken;
  }
}

// ---------------------------------------------------------------------------------------------
// Controller lifecycle

/** How a promotion feature opens its journal for one shop of one account. */
export type PromotionJournalOf<R> = (
  vault: EditorVault,
  accountId: string,
  origin: string,
  shopId: string,
  jobs: RecordJobs | null,
) => PromotionJournal<R>;

/** What each promotion controller is built from for the context's shop, in its route parts. */
export function promotionControllerParts<Rp, R>(
  context: WorkspaceBuildContext,
  Repository: new (api: MerchantApi, shop: MerchantShop) => Rp,
  journal: PromotionJournalOf<R>,
) {
  const { shop, account } = context;
  return {
    repository: new Repository(context.api, shop),
    journal: journal(
      context.vault,
      account.id,
      shop.origin,
      shop.id,
      promotionRecordJobs(context.background),
    ),
    clock: context.clock,
    expire: context.expire,
  };
}

/** Timers of the lifecycle; the platform's by default, fake ones in tests. */
export interface PromotionTimers {
  readonly once: (run: () => void, ms: number) => unknown;
  readonly periodic: (run: () => void, ms: number) => unknown;
  readonly cancel: (handle: unknown) => void;
}

export const platformTimers: PromotionTimers = {
  once: (run, ms) => setTimeout(run, ms),
  periodic: (run, ms) => setInterval(run, ms),
  cancel: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** The state fields every promotion controller shares, by the same names. */
export interface PromotionState<R> {
  readonly record: R;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  readonly protected: boolean;
  readonly message: string | null;
  readonly notice: string | null;
}

/** A promotion state as a polled list reads it: `busy`, `protected` and `revoked` by its names. */
export type PromotionListView<S> = Omit<S, "busy" | "protected" | "revoked"> & PolledState;

/**
 * The port a page's polled list writes through: a read is `busy` as any step is, and while
 * `held` (a 429's wait) the list is blocked as under a cover, so it neither reads nor ticks.
 */
export function promotionListPort<R, S extends PromotionState<R>>(
  port: StatePort<S>,
  held: () => boolean,
): StatePort<PromotionListView<S>> {
  return renamedPort(port, { loading: "busy", blocked: "protected", expired: "revoked" }, held);
}

/** A page's polled list as the lifecycle drives it. */
export interface PageReads extends OwnedDisposable {
  visibility(visible: boolean, blocked: boolean): void;
}

/** What differs per promotion controller in the shared lifecycle. */
export interface PromotionLifecycleTexts {
  readonly openFailure: string;
  readonly flushFailure: string;
}

export interface PromotionControllerOptions<R> {
  readonly journal: PromotionJournal<R>;
  readonly clock?: Clock;
  readonly expire: () => void;
  readonly timers?: PromotionTimers;
}

export const REFRESH_INTERVAL = MINUTE;
export const DRAFT_DELAY = 400;

/**
 * The lifecycle the five promotion controllers share: visibility with the 60-second refresh,
 * the memoised initialisation from the journal, the storage-failure state, the journal flush
 * through one write queue, revocation and disposal. Each feature fills in its table: texts,
 * the refresh condition, the read wait, what revocation drops and what follows a load.
 */
export abstract class PromotionController<
  R,
  S extends PromotionState<R>,
> extends FeatureController<S> {
  readonly journal: PromotionJournal<R>;
  protected readonly clock: Clock;
  protected readonly expire: () => void;
  protected readonly timers: PromotionTimers;
  /** The rhythm's timer on the lifecycle's `periodic`, for a page list's rhythm too. */
  protected readonly repeatTimer: RepeatTimer;
  protected editRevision = 0;
  protected savedRevision = 0;
  protected failureRecorded = false;
  protected failureHash: string | null = null;
  private writeQueue: Promise<void> = Promise.resolve();
  private initialization: Promise<void> | null = null;
  /** The page's polled list: its rhythm follows the page's visibility and ends with revocation. */
  private pageList: PageReads | null = null;
  protected draftTimer: unknown = null;
  protected wakeTimer: unknown = null;

  constructor(
    initial: S,
    options: PromotionControllerOptions<R>,
    private readonly lifecycle: PromotionLifecycleTexts,
  ) {
    super(initial);
    this.journal = options.journal;
    this.clock = options.clock ?? systemClock;
    this.expire = options.expire;
    this.timers = options.timers ?? platformTimers;
    const timers = this.timers;
    this.repeatTimer = (run, every) => {
      const handle = timers.periodic(run, every);
      return () => timers.cancel(handle);
    };
  }

  /** The feature's refresh condition, checked at every tick. */
  protected abstract refreshDue(): boolean;
  /** A read wait is in force now. */
  protected abstract waiting(now: number): boolean;
  /** Drops what was read from the server (revocation). */
  protected abstract dropReadState(): void;
  /** Steps after a record was adopted at initialisation. */
  protected afterLoad(_record: R): void {}
  /** Holds a record whose decision could not be stored, for the feature's recovery. */
  protected unstored(_record: R): void {}
  /** Extra clean-up at disposal. */
  protected onDispose(): void {}
  /** Whether a record loaded after revocation or disposal is still adopted. */
  protected readonly adoptsLate: boolean = false;

  get disposed(): boolean {
    return !this.live();
  }

  get active(): boolean {
    const s = this.state;
    return this.live() && !s.revoked && s.visible && !s.protected && !this.waiting(this.clock());
  }

  /** Owns the polled list the page reads through. */
  protected readsPage<L extends PageReads>(list: L): L {
    this.pageList = this.own(list);
    return list;
  }

  visibility(visible: boolean, isProtected = true): void {
    if (!this.live()) return;
    this.set({ visible, protected: isProtected } as Partial<S>);
    this.pageList?.visibility(visible, isProtected);
  }

  initialize(): Promise<void> {
    this.initialization ??= this.loadJournal();
    return this.initialization;
  }

  private async loadJournal(): Promise<void> {
    let record: R;
    try {
      record = await this.journal.load();
    } catch {
      this.storageFail(this.lifecycle.openFailure);
      return;
    }
    if (!this.adoptsLate && (!this.live() || this.state.revoked)) return;
    this.batch(() => {
      this.set({ record, loaded: true } as Partial<S>);
      this.afterLoad(record);
    });
  }

  /** Enters the storage-failure state; the first failure keeps the journal's digest. */
  protected storageFail(message: string): void {
    if (!this.failureRecorded) {
      this.failureHash = this.journal.lastHash;
      this.failureRecorded = true;
    }
    this.set({ storageFailed: true, message } as Partial<S>);
  }

  /** Leaves the storage-failure state after the feature's recovery. */
  protected storageRecovered(): void {
    this.failureRecorded = false;
    this.failureHash = null;
    this.editRevision += 1;
    this.savedRevision = this.editRevision;
  }

  /** Marks an edit: bumps the revision and restarts the debounced save. */
  protected edited(): void {
    this.editRevision += 1;
    this.cancel("draftTimer");
    this.draftTimer = this.timers.once(() => {
      this.draftTimer = null;
      void this.flush();
    }, DRAFT_DELAY);
  }

  /** Writes the current record while it differs from the last stored revision. */
  async flush(): Promise<boolean> {
    this.cancel("draftTimer");
    if (!this.state.loaded || this.state.storageFailed) return false;
    const step = this.writeQueue.then(async () => {
      while (this.savedRevision !== this.editRevision) {
        const revision = this.editRevision;
        await this.journal.write(this.state.record);
        this.savedRevision = revision;
      }
    });
    this.writeQueue = step.catch(() => {});
    try {
      await step;
      return true;
    } catch {
      this.storageFail(this.lifecycle.flushFailure);
      return false;
    }
  }

  /** Writes `record` as a decision (after pending edits); false in the storage-failure state. */
  protected async commitRecord(record: R, failure: string): Promise<boolean> {
    if (!(await this.flush())) return false;
    const step = this.writeQueue.then(() => this.journal.write(record));
    this.writeQueue = step.catch(() => {});
    try {
      await step;
    } catch {
      this.unstored(record);
      this.storageFail(failure);
      return false;
    }
    this.editRevision += 1;
    this.savedRevision = this.editRevision;
    this.set({ record } as Partial<S>);
    return true;
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    // A revoked page never reads again: its rhythm ends with it.
    this.pageList?.dispose();
    this.cancel("wakeTimer");
    this.batch(() => {
      this.set({ revoked: true } as Partial<S>);
      this.dropReadState();
    });
  }

  /** Starts the one-shot timer that tells the screen a wait has ended. */
  protected wakeAfter(ms: number): void {
    this.cancel("wakeTimer");
    this.wakeTimer = this.timers.once(() => {
      this.wakeTimer = null;
      if (this.live() && !this.state.revoked) this.notifyListeners();
    }, ms);
  }

  protected cancel(timer: "draftTimer" | "wakeTimer"): void {
    if (this[timer] !== null) this.timers.cancel(this[timer]);
    this[timer] = null;
  }

  override dispose(): void {
    if (!this.live()) return;
    this.cancel("draftTimer");
    this.cancel("wakeTimer");
    this.onDispose();
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Flows (their own module, so that an entry holds them without the rest of the kit)

export {
  type FlowAuthority,
  type FlowController,
  linkedHost,
  PromotionFlow,
  type PromotionFlowOptions,
  type PromotionNavigator,
} from "./promotion_flow.ts";
