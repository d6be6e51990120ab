/*
 * Carries a shop's Secure Pay application from a form draft to a proven result. `begin` takes the
 * store's lease and reads the page, `attachNative` stores a new source, `observe` saves edits, and
 * `prepareConsent` turns a tap into a consent that `submit` may spend once. The submission is
 * stored as pending before it is sent, and a proven reply moves it into the history. Without such
 * proof it stays pending for `checkSubmission` and `endSubmission`, and is not resent. Record
 * writes take turns in one queue, and a failed one holds the record until recovery.
 */
import type { Clock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import { freezeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { MerchantException, MerchantUnknownReply } from "../core/merchant_exception.ts";
import type { InputSettling } from "../kits/journalled_record/journalled_record_controller.ts";
import {
  type LeasedRecovery,
  type LeaseSteps,
  NativeServiceController,
} from "../kits/store_services/native_service_controller.ts";
import { refusalWords, refusedPlainly } from "../kits/store_services/service_refusal.ts";
import { SecurePayReplies } from "../kits/store_services/store_service_requests.ts";
import {
  jsonEqual,
  type LiveSecurePayRepository,
  type SecurePayForm,
  type SecurePayOperation,
  SecurePayPage,
  SecurePayResult,
  SecurePayTexts,
} from "./secure_pay_contract.ts";
import { SecurePayInput } from "./secure_pay_input.ts";
import {
  changedSource,
  refusedIntent,
  type SecurePayLease,
  SecurePayRecord,
  type SecurePayStore,
  securePayFresh,
  securePayIntent,
  settledIntent,
} from "./secure_pay_store.ts";

/**
 * Most of these reach the screen through `message` or `notice`. `foreignGeneration` does not: it
 * is thrown and caught within the same method, which shows its own words instead.
 */
export const SecurePayControllerTexts = {
  loadFailed: "আগের Secure Pay খসড়া খোলা যায়নি। অন্য তথ্য অক্ষত আছে।",
  reviewOnly: "সংরক্ষিত মূল source: শুধু স্থানীয় পর্যালোচনা। আবেদন স্বয়ংক্রিয়ভাবে পাঠানো হবে না।",
  saved: "আবেদন review-এর জন্য সংরক্ষিত। এটি live payment activation নয়।",
  general: "Secure Pay-এর সম্পূর্ণ মূল তথ্য যাচাই হয়নি। আপনার লেখা অক্ষত আছে।",
  attachFailed: "সম্পূর্ণ মূল Secure Pay input রাখা যায়নি। source ধরে রাখা হয়েছে।",
  inputFailed: "মূল Secure Pay input পড়া বা সম্পূর্ণ রাখা যায়নি। পুরোনো ACK ব্যবহার হবে না।",
  writeFailed: "Secure Pay খসড়া নিশ্চিত হয়নি। শুধু একই স্থানীয় খসড়া পুনরুদ্ধার করুন; আবেদন আবার পাঠানো হবে না।",
  proofFailed: "মূল Secure Pay private bytes মেলেনি। অন্য তথ্য বদলানো হয়নি।",
  stillChanging: "ফর্ম এখনও বদলাচ্ছে। খসড়া রেখে অপেক্ষা করুন।",
  changed: "Secure Pay source বা অনুমতি বদলেছে। পুরোনো tap থেকে আবেদন পাঠানো হয়নি।",
  recoverFailed: "একই মূল Secure Pay bytes এখনও পাওয়া যায়নি। অন্য তথ্য বদলানো হয়নি।",
  finishFailed: "Secure Pay-এর মূল resource ও private proof সম্পূর্ণ হয়নি। খসড়া রাখা আছে।",
  ended: "আগের আবেদনের পাঠানো অনুরোধ শেষ করা হয়েছে। নতুন করে শুরু করতে পারেন।",
  notProven:
    "বর্তমান Secure Pay অবস্থায় আগের আবেদনের ফল প্রমাণ হয়নি। আবেদনটি শেষ করে বর্তমান অবস্থা থেকে নতুন করে শুরু করতে পারেন।",
  refused: "দোকান আবেদনটি গ্রহণ করেনি; কিছুই জমা হয়নি। তথ্য ঠিক করে আবার পাঠাতে পারেন।",
  owned: "Original Secure Pay work still owned",
  foreignGeneration: "Foreign native generation",
} as const;

const T = SecurePayControllerTexts;
/**
 * Counted from the start of a submit and not from its reply, so an attempt that stops before the
 * network call also uses up the pause.
 */
const SUBMIT_PAUSE_MS = 10_000;
/** Form rules the merchant can act on: their own words reach the screen. */
const FORM_RULES: ReadonlySet<string> = new Set([SecurePayTexts.required, SecurePayTexts.phone]);

/**
 * One snapshot of what the page shows, replaced through `set` and not changed in place. Code that
 * awaits must read `this.state` again afterwards, because an older snapshot does not move with it.
 */
export interface SecurePayState {
  readonly record: SecurePayRecord;
  /**
   * Null during a review, and then no form can be attached and no consent prepared.
   */
  readonly page: SecurePayPage | null;
  /** The back end's page read on review, beside a submission whose outcome is unknown. */
  readonly reviewPage: SecurePayPage | null;
  /**
   * The input last read from the screen, which may be ahead of what the store holds.
   */
  readonly liveInput: SecurePayInput | null;
  /**
   * The first input that could not be taken: it did not survive a restore, or was typed after a
   * send. Later ones do not replace it. While it is set, the fields are locked and the record
   * cannot be closed.
   */
  readonly firstRejected: SecurePayInput | null;
  readonly loaded: boolean;
  /**
   * Set when loading fails, and then `begin`, sending and saving stop until a recovery succeeds.
   */
  readonly held: boolean;
  readonly retired: boolean;
  readonly visible: boolean;
  readonly revoked: boolean;
  readonly stale: boolean;
  readonly screenGone: boolean;
  readonly working: boolean;
  /**
   * The stored `latest` equals `liveInput`. It drops to false at a keystroke and returns when that
   * text is saved.
   */
  readonly storedCurrent: boolean;
  /** The attached screen's input was stored once: its fields stay editable between saves. */
  readonly inputSaved: boolean;
  readonly inputFailed: boolean;
  readonly routeDone: boolean;
  readonly closing: boolean;
  readonly queued: number;
  /**
   * Taken into a consent when it is prepared; once it moves, that consent no longer matches.
   */
  readonly operationGeneration: number;
  /**
   * Rises by one when the form's meaning changes, so a consent prepared for the earlier text stops
   * matching.
   */
  readonly editGeneration: number;
  readonly message: string | null;
  readonly notice: string | null;
  /** A fresh page did not prove the pending submission: the merchant may end it. */
  readonly submissionChecked: boolean;
  /** What the running work does on the network now, so the page can say so. */
  readonly network: "sending" | "checking" | null;
}

const INITIAL: SecurePayState = {
  record: SecurePayRecord.empty,
  page: null,
  reviewPage: null,
  liveInput: null,
  firstRejected: null,
  loaded: false,
  held: false,
  retired: false,
  visible: false,
  revoked: false,
  stale: false,
  screenGone: false,
  working: false,
  storedCurrent: false,
  inputSaved: false,
  inputFailed: false,
  routeDone: false,
  closing: false,
  queued: 0,
  operationGeneration: 0,
  editGeneration: 0,
  message: null,
  notice: null,
  submissionChecked: false,
  network: null,
};

/** The screen's live input, given an input generation. */
export type SecurePayInputReader = (generation: number) => SecurePayInput;

/** A merchant's tap turned into one send: valid only while nothing it was built on moved. */
export class SecurePayConsent {
  private usedFlag = false;

  /**
   * Keeps the input, page and command as they were at the tap. `submit` builds the command again
   * from a newly read page and compares both with these before anything is sent.
   */
  constructor(
    readonly controller: SecurePayController,
    readonly nonce: string,
    readonly renderer: number,
    readonly operationGeneration: number,
    readonly editGeneration: number,
    readonly input: SecurePayInput,
    readonly page: SecurePayPage,
    readonly operation: SecurePayOperation,
    readonly command: JsonObject,
  ) {}

  get used(): boolean {
    return this.usedFlag;
  }

  /** Spends the consent; it never becomes valid again. */
  markUsed(): void {
    this.usedFlag = true;
  }
}

export interface SecurePayControllerOptions {
  readonly clock?: Clock;
  readonly authorityValid: () => boolean;
  readonly expire: () => void;
  /** 32 lower-case hex characters per new source. */
  readonly nonce?: () => string;
}

/** Runs the open shop's Secure Pay application: one source of input, one send, kept proofs. */
export class SecurePayController extends NativeServiceController<
  SecurePayState,
  SecurePayRecord,
  SecurePayLease,
  number,
  SecurePayInput
> {
  private readonly nonce: () => string;
  /**
   * A reply whose settlement is not stored yet. It outlives a failed write, so recovery can settle
   * the submission without asking the shop again.
   */
  private unsavedReply: JsonObject | null = null;
  /**
   * What was seen in place of a proven reply, kept in memory until it is stored with the pending
   * submission.
   */
  private unsavedObservation: JsonObject | null = null;
  /**
   * The latest consent prepared. An older one fails the identity check in `matches`, even if it
   * was not spent.
   */
  private consent: SecurePayConsent | null = null;
  /**
   * What the last submit set out to send. While set, a differing edit counts as rejected; it is
   * cleared when the shop plainly refuses or `begin` reads a new page.
   */
  private submittedInput: SecurePayInput | null = null;
  /**
   * Zero means no wait. The moment itself is already free: a submit goes once the clock equals
   * this value.
   */
  private submitWaitUntil = 0;
  /** Until when the server's own wait (a Retry-After) holds every call of the page. */
  private serverWaitUntil = 0;

  constructor(
    private readonly repository: LiveSecurePayRepository,
    private readonly store: SecurePayStore,
    options: SecurePayControllerOptions,
  ) {
    // Tells the base class which field of this state plays which role, for example that its
    // `failed` is `held` here and its `gone` is `screenGone`. A state field that is renamed must
    // be renamed here as well.
    super(
      INITIAL,
      { record: "record", loaded: "loaded", failed: "held", message: "message", queued: "queued" },
      {
        visible: "visible",
        revoked: "revoked",
        stale: "stale",
        gone: "screenGone",
        generation: "operationGeneration",
        routeDone: "routeDone",
        working: "working",
        closing: "closing",
        retired: "retired",
      },
      { ...options, owned: T.owned, closeFailed: T.finishFailed },
    );
    this.nonce = options.nonce ?? (() => randomHex(16));
  }

  get lease(): SecurePayLease | null {
    return this.leaseHeld;
  }

  /** The record holds a submission no reply proved. */
  get pending(): boolean {
    return this.state.record.pending !== null;
  }

  /** The digest of the record bytes the store last read or wrote. */
  get storedHash(): string | null {
    return this.store.storedHash;
  }

  protected get journalDigest(): string | null {
    return this.store.storedHash;
  }

  /** The account and shop whose record this controller keeps. */
  get storeScope(): { readonly accountId: string; readonly shop: SecurePayStore["shop"] } {
    return this.store;
  }

  get screenAttached(): boolean {
    return this.screen.attached;
  }

  /**
   * True once the source's application is pending or in the history. After an accepted send the
   * pending slot is empty but a history entry carries the nonce, so it stays true; after a plain
   * refusal neither holds, and the same source can be sent again. Without a source there is no
   * nonce to look up, so that case is guarded apart.
   */
  get decided(): boolean {
    const { record } = this.state;
    const nonce = record.source?.get("nonce");
    return (
      record.pending !== null ||
      (nonce !== undefined && record.history.some((entry) => entry.get("nonce") === nonce))
    );
  }

  /**
   * What the merchant typed in the stored source, closed and never carried out (left unsent,
   * or its submission ended after a sign-in): a fresh form starts from it, not from the page's
   * first values, so nothing typed is lost. Null when there is none.
   */
  get keptForm(): SecurePayForm | null {
    const { record } = this.state;
    const source = record.source;
    // An open source still belongs to a running form, and a pending one may yet be carried out;
    // neither may seed a new form.
    if (source === null || source.get("closed") !== true || record.pending !== null) return null;
    if (source.get("first_rejected") !== null || this.decided || this.untouched) return null;
    // A draft that can no longer be restored counts as none, so the new form starts from the
    // page's values and does not fail.
    try {
      return SecurePayInput.restore(source.get("latest")).form;
    } catch {
      return null;
    }
  }

  /** The stored source is as the page first filled it, and nothing was sent from it. */
  private get untouched(): boolean {
    const source = this.state.record.source;
    // Compares the first input with the latest as whole JSON, so text typed and then put back
    // exactly as it was counts as untouched.
    return source !== null && !this.decided && jsonEqual(source.get("first"), source.get("latest"));
  }

  /**
   * Locks the fields for good once the source is decided, and also while work runs, the record is
   * held, or an input was rejected or could not be read.
   */
  get inputEnabled(): boolean {
    const s = this.state;
    // A keystroke clears storedCurrent until its save lands; the fields must not turn read-only
    // in between, or the next keystrokes are lost.
    return (
      this.rendererCurrent &&
      s.inputSaved &&
      !s.working &&
      !s.held &&
      !this.decided &&
      s.firstRejected === null &&
      !s.inputFailed
    );
  }

  /**
   * Stricter than `inputEnabled`: the text must be stored and no write may be waiting, so a
   * consent is built from input the store already has.
   */
  get canPrepare(): boolean {
    const s = this.state;
    return (
      this.inputEnabled &&
      s.storedCurrent &&
      s.queued === 0 &&
      !s.closing &&
      s.page !== null &&
      (s.page.canApply || s.page.canRevise)
    );
  }

  /** Until when the next submission waits (after the last attempt, a Retry-After); or null. */
  get sendWaitUntil(): number | null {
    return this.submitWaitUntil > this.clock() ? this.submitWaitUntil : null;
  }

  /** Until when a wait the server asked for holds the page's calls; null while none does. */
  get serverWaitAhead(): number | null {
    return this.serverWaitUntil > this.clock() ? this.serverWaitUntil : null;
  }

  /** The server asked to wait until `until`: no call of the page goes before then. */
  private serverWait(until: number): void {
    // The later moment wins, so a short wait cannot cut a longer one. With the submit pause at
    // 1,010,000 and a server wait until 1,005,000, sends still wait for 1,010,000 and the page's
    // other calls for 1,005,000. Both values are raised because `submit` looks at the first one
    // alone.
    this.submitWaitUntil = Math.max(this.submitWaitUntil, until);
    this.serverWaitUntil = Math.max(this.serverWaitUntil, until);
  }

  /**
   * A source that is still open, or that holds a rejected input, blocks a fresh start, since a new
   * source would take its place in the record.
   */
  get canStartFresh(): boolean {
    const s = this.state;
    const source = s.record.source;
    return (
      this.active &&
      !s.working &&
      s.queued === 0 &&
      !s.closing &&
      !this.screen.attached &&
      !s.held &&
      s.record.pending === null &&
      (source === null || (source.get("closed") === true && source.get("first_rejected") === null))
    );
  }

  /**
   * The words of the two form rules pass through as they are; other failures are given the general
   * text as their fallback, so internal messages such as "No source" are not handed on.
   */
  protected problem(failure: unknown): void {
    const words =
      failure instanceof FormatException && FORM_RULES.has(failure.message)
        ? failure.message
        : T.general;
    this.showFailure(failure, (until) => this.serverWait(until), words);
  }

  /**
   * Compares with what the screen shows now and not with what the write started from. If "ab" was
   * being saved while the merchant typed "abc", the answer is false and the newer text still has
   * to be saved.
   */
  private storedCurrentFor(record: SecurePayRecord): boolean {
    const latest = record.source?.get("latest");
    const input = this.state.liveInput;
    return (
      this.screen.attached &&
      latest instanceof JsonObject &&
      input !== null &&
      jsonEqual(latest, input.json)
    );
  }

  /**
   * Every change this class makes to the record outside loading and recovery comes through here.
   * Writes that settle, observe, end or close pass `reserve` as false, so the check for room does
   * not stand in their way. The result is false when no lease is held or the write did not land.
   */
  private storeRecord(record: SecurePayRecord, reserve = true): Promise<boolean> {
    const write = async () => {
      // Looked up when the queued write gets its turn, not when it was asked for, as the lease may
      // have been given back in between.
      const lease = this.leaseHeld;
      if (lease === null) return false;
      // Proven once: the store's write takes the same proof as it stands.
      const copy = this.store.restore(record);
      if (reserve) this.store.requireRoom(copy);
      await this.store.write(lease, copy);
      // Taken back from the store after the write, so the state shows what was stored.
      const written = this.store.record;
      const current = this.storedCurrentFor(written);
      // `inputSaved` is switched on here but not off: a keystroke that overtakes the write must
      // not lock the fields again.
      this.set({
        record: written,
        storedCurrent: current,
        ...(current && this.screen.attached ? { inputSaved: true } : {}),
      });
      return true;
    };
    // The queue keeps writes from overlapping. A failure shows the write message and drops
    // `storedCurrent`, so no consent can be prepared from a draft that is not confirmed.
    return this.serial(() =>
      this.storeOrHold(record, write, T.writeFailed, { storedCurrent: false }),
    );
  }

  private prove(): Promise<boolean> {
    return this.proveLeased(T.proofFailed, { storedCurrent: false });
  }

  /**
   * Resolves to false when there is nothing it may save: the record is held, the input was
   * unreadable, or no source or input exists.
   */
  private saveInput(): Promise<boolean> {
    const s = this.state;
    const source = s.record.source;
    const input = s.liveInput;
    if (s.held || s.inputFailed || source === null || input === null) return Promise.resolve(false);
    // Text changed and then changed back needs no write; the flags are set as though it had just
    // been saved.
    if (jsonEqual(source.get("latest"), input.json)) {
      this.set({ storedCurrent: true, inputSaved: true });
      return Promise.resolve(true);
    }
    const rejected = source.get("first_rejected");
    // The first rejected input is written once. One already in the source stands, whatever the
    // state holds now.
    const next = changedSource(source, {
      latest: input,
      ...(rejected === null && s.firstRejected ? { firstRejected: s.firstRejected } : {}),
    });
    // The pending submission is carried over unchanged. Once the source is decided, the save no
    // longer asks for room.
    return this.storeRecord(s.record.with(next, s.record.pending), !this.decided);
  }

  async initialize(): Promise<void> {
    // Calling this again after a successful load does nothing.
    if (this.state.loaded || !this.idle || !this.live()) return;
    await this.loadOrHold(() => this.store.load(), T.loadFailed);
  }

  /** The stored record when the store refused it at loading, for a confirmed set-aside. */
  unreadableRecord(): Promise<UnreadableEntry | null> {
    return this.refusedRecord(() => this.store.unreadable());
  }

  /**
   * After the merchant agreed: the refused record is set aside (kept create-only) and the
   * store loads afresh, empty. True once it is loaded.
   */
  async setAsideUnreadable(seen: UnreadableEntry): Promise<boolean> {
    // Refused while a lease is held, because setting the record aside loads the store afresh
    // underneath it.
    if (!this.idle || this.leaseHeld !== null) return false;
    return this.setAsideRefused(() => this.store.setAsideUnreadable(seen));
  }

  /**
   * Asked again after each wait in `begin`: a page that arrives after the page was left or the
   * session moved on is dropped and does not overwrite newer state.
   */
  private stillOpening(generation: number): boolean {
    return this.active && generation === this.state.operationGeneration && !this.state.stale;
  }

  /**
   * Ends in one of three ways: a local review without the network, a review of a stored source
   * with `page` null, or a newly read page ready for a form. The second also answers true, so a
   * caller must look at `page` to know whether a form can be attached.
   */
  async begin(fresh = false, localReviewOnly = false): Promise<boolean> {
    if (!this.active || !this.idle || this.screen.attached || this.state.held) return false;
    const generation = this.state.operationGeneration;
    return this.asWork(
      async () => {
        // A lease still held from earlier work is used again and not taken twice.
        this.leaseHeld ??= this.store.acquire();
        if (this.leaseHeld === null) return false;
        if (!(await this.prove())) return false;
        const { record } = this.state;
        if (localReviewOnly) {
          this.set({ page: null });
          return record.pending !== null;
        }
        const source = record.source;
        // A form only opened and left holds nothing of the merchant's to review: the page is
        // read afresh, as for a fresh start.
        const reads =
          source === null ||
          ((fresh || this.untouched) &&
            source.get("closed") === true &&
            source.get("first_rejected") === null &&
            record.pending === null);
        if (!reads) {
          this.set({ page: null, notice: T.reviewOnly });
          return true;
        }
        // The read may take long, so the record is proven again after it. Proving waits too, hence
        // the second look at the generation before the page is accepted.
        const page = await this.repository.load();
        if (
          !this.stillOpening(generation) ||
          !(await this.prove()) ||
          !this.stillOpening(generation)
        ) {
          return false;
        }
        // Left in place, the last submission's input would make the first edit on the new form
        // count as rejected.
        this.submittedInput = null;
        this.set({
          page,
          liveInput: null,
          firstRejected: null,
          inputFailed: false,
          screenGone: false,
          storedCurrent: false,
          inputSaved: false,
          stale: false,
          message: null,
        });
        return true;
      },
      { routeDone: false },
    );
  }

  /**
   * Takes the screen over and stores a new source from its first input. True means that the
   * controller now owns the screen, even when that input could not be kept; `inputFailed` tells
   * the two apart.
   */
  attachNative(renderer: number, reader: SecurePayInputReader, release: () => void): boolean {
    const s = this.state;
    const source = s.record.source;
    if (
      !this.active ||
      !this.idle ||
      this.screen.attached ||
      s.held ||
      s.page === null ||
      this.leaseHeld === null ||
      !(s.page.canApply || s.page.canRevise) ||
      s.record.pending !== null ||
      (source !== null && (source.get("closed") !== true || source.get("first_rejected") !== null))
    ) {
      return false;
    }
    const generation = s.operationGeneration;
    const page = s.page;
    // Held before the first read, so a reader that throws still leaves a screen the controller
    // knows it must release.
    this.screen.hold(renderer, reader, release);
    let input: SecurePayInput | null = null;
    try {
      input = this.screen.readNext();
      if (input.generation !== this.screen.generation) {
        throw new FormatException(T.foreignGeneration);
      }
      // A trial run: the input must come back from its own JSON, otherwise the stored draft could
      // not be opened later.
      SecurePayInput.restore(input.json);
    } catch {
      this.set({
        liveInput: input,
        firstRejected: s.firstRejected ?? input,
        inputFailed: true,
        storedCurrent: false,
        message: T.attachFailed,
      });
      return true;
    }
    const record = s.record;
    const next = securePayFresh(this.nonce(), record, page, input);
    // The reader is outside code and may move the controller on while it runs; the form is then
    // marked stale.
    this.set({
      liveInput: input,
      ...(generation !== this.state.operationGeneration ? { stale: true } : {}),
    });
    // Not awaited, so the caller gets its answer at once. The fields open when this write lands
    // and sets `inputSaved`; `flushNative` is the way to wait for that.
    void this.storeRecord(next);
    return true;
  }

  /**
   * Reads the screen and starts a save if something changed. It ignores a renderer other than the
   * attached one, so a late call from an earlier screen does no harm.
   */
  observe(renderer: number): void {
    const screen = this.screen;
    if (!this.live() || !screen.attached || screen.key !== renderer) return;
    try {
      // Peeking does not use up a generation, so unchanged input ends here with no trace. A change
      // advances the screen's generation, which must then equal the one the input was read with.
      const input = screen.peek();
      const previous = this.state.liveInput;
      if (previous !== null && input.sameInput(previous)) return;
      screen.advance();
      if (input.generation !== screen.generation) throw new FormatException(T.foreignGeneration);
      const patch: {
        liveInput: SecurePayInput;
        storedCurrent: boolean;
        editGeneration?: number;
        firstRejected?: SecurePayInput;
      } = { liveInput: input, storedCurrent: false };
      // A change that `sameSemantic` passes over is still saved, but leaves a prepared consent
      // valid.
      if (previous !== null && !previous.sameSemantic(input)) {
        patch.editGeneration = this.state.editGeneration + 1;
      }
      let rejected = this.state.firstRejected;
      const submitted = this.submittedInput;
      // Once a send has begun, differing text no longer belongs to what was submitted. It is kept
      // as rejected, which also makes the consent stop matching.
      if (submitted !== null && !submitted.sameSemantic(input) && rejected === null) {
        rejected = input;
      }
      try {
        SecurePayInput.restore(input.json);
      } catch {
        rejected ??= input;
      }
      if (rejected !== null) patch.firstRejected = rejected;
      this.set(patch);
      // While the record is held the input stays in the state with `storedCurrent` false, so it
      // still counts as unsaved after recovery.
      if (!this.state.held) void this.saveInput();
    } catch {
      this.set({ inputFailed: true, storedCurrent: false, message: T.inputFailed });
    }
  }

  /**
   * What `flushNative` in the base class works with. Input counts as unsaved from a keystroke
   * until its save lands; without an attached screen there is nothing to save.
   */
  protected readonly settling: InputSettling = {
    observe: () => {
      if (this.screen.attached) this.observe(this.screen.key!);
    },
    unsaved: () => this.screen.attached && !this.state.storedCurrent,
    save: () => this.saveInput(),
    prove: () => this.prove(),
    faulted: () => this.state.inputFailed,
    stillChanging: T.stillChanging,
  };

  prepareConsent(renderer: number, operation: SecurePayOperation): SecurePayConsent | null {
    if (!this.canPrepare || this.screen.key !== renderer) return null;
    // Picks up text typed since the last call. New text clears `storedCurrent`, so the conditions
    // are checked again and the tap is turned down until that text is saved.
    this.observe(renderer);
    if (!this.canPrepare) return null;
    // One consent at a time: a new tap spends the one before it, even if building the new command
    // then fails.
    this.consent?.markUsed();
    try {
      const s = this.state;
      const source = s.record.source;
      const page = s.page;
      const input = s.liveInput;
      if (source === null || page === null || input === null) throw new StateError("No source");
      // The form rules are applied here. A broken one throws, and `problem` puts its own words on
      // the screen.
      const command = page.command(operation, jsonObject(Object.entries(input.form)));
      this.consent = new SecurePayConsent(
        this,
        source.get("nonce") as string,
        renderer,
        s.operationGeneration,
        s.editGeneration,
        input,
        page,
        operation,
        command,
      );
      return this.consent;
    } catch (failure) {
      this.problem(failure);
      return null;
    }
  }

  private matches(consent: SecurePayConsent): boolean {
    if (consent.controller !== this || this.consent !== consent) return false;
    if (this.screen.key !== consent.renderer) return false;
    if (this.state.record.source?.get("nonce") !== consent.nonce) return false;
    // May change the state by picking up a new edit, so the state is read after this call and not
    // before.
    this.observe(consent.renderer);
    const s = this.state;
    return (
      this.rendererCurrent &&
      !s.held &&
      !s.inputFailed &&
      s.firstRejected === null &&
      this.screen.key === consent.renderer &&
      s.operationGeneration === consent.operationGeneration &&
      s.editGeneration === consent.editGeneration &&
      s.liveInput?.sameSemantic(consent.input) === true &&
      s.page !== null &&
      jsonEqual(s.page.snapshot, consent.page.snapshot) &&
      jsonEqual(s.record.source?.get("page"), consent.page.snapshot)
    );
  }

  /**
   * Looks at the screen again through `matches`, so it can start a save. `consentCurrent` answers
   * from the state as it stands.
   */
  validConsent(consent: SecurePayConsent): boolean {
    return !consent.used && this.matches(consent);
  }

  /**
   * Stricter than `validConsent` in one way, since it also wants the text stored and no work
   * running, and lighter in another: it neither reads the screen nor compares the page.
   */
  consentCurrent(consent: SecurePayConsent): boolean {
    const s = this.state;
    return (
      this.rendererCurrent &&
      s.storedCurrent &&
      this.idle &&
      !s.held &&
      !s.inputFailed &&
      s.firstRejected === null &&
      !consent.used &&
      consent.controller === this &&
      this.consent === consent &&
      this.screen.key === consent.renderer &&
      s.record.source?.get("nonce") === consent.nonce &&
      s.operationGeneration === consent.operationGeneration &&
      s.editGeneration === consent.editGeneration
    );
  }

  cancelConsent(consent: SecurePayConsent): void {
    // Cancelling an older consent must not take away the one that replaced it.
    if (this.consent !== consent) return;
    consent.markUsed();
    this.consent = null;
  }

  /**
   * Saves the input, reads the page anew, stores the submission as pending and then sends it.
   * After these waits the consent is matched again, and a mismatch stops the work.
   */
  async submit(consent: SecurePayConsent): Promise<void> {
    if (!this.idle || !this.validConsent(consent)) return;
    // Comes before the consent is spent, so a tap that is too early leaves it valid for another
    // try after the wait.
    if (this.clock() < this.submitWaitUntil) return;
    // Spent before the first await, so a second tap on the same consent fails `validConsent`.
    consent.markUsed();
    this.submittedInput = consent.input;
    this.submitWaitUntil = this.clock() + SUBMIT_PAUSE_MS;
    // The words of an earlier send describe that send, not this one.
    this.set({
      working: true,
      network: "sending",
      submissionChecked: false,
      message: null,
      notice: null,
    });
    // A spent consent still has to match what it was built on.
    const still = () => this.consent === consent && this.matches(consent);
    try {
      if (!(await this.flushNative()) || !still()) return;
      const page = await this.repository.load();
      if (!still() || !(await this.prove()) || !still()) return;
      // The command is built again from the page just read. Both it and the page must equal what
      // the merchant agreed to, or nothing is stored or sent.
      const rebuilt = page.command(
        consent.operation,
        jsonObject(Object.entries(consent.input.form)),
      );
      if (
        !jsonEqual(page.snapshot, consent.page.snapshot) ||
        !jsonEqual(rebuilt, consent.command)
      ) {
        this.set({ message: T.changed });
        return;
      }
      const { record } = this.state;
      const pending = securePayIntent(
        consent.nonce,
        consent.page,
        consent.input,
        consent.operation,
        consent.command,
      );
      const staged = record.with(record.source, pending);
      // The submission must be in the store before the request leaves. If the app stops in
      // between, the next start finds it pending and does not take the form for unsent.
      if (!(await this.storeRecord(staged))) return;
      if (!(await this.flushNative()) || !still()) return;
      const reply = await this.repository.submit(page, consent.operation, consent.command);
      await this.acceptReply(reply);
    } catch (failure) {
      // A Retry-After of the send's reply takes the place of the pause after a send.
      if (failure instanceof MerchantException && failure.retryAfter !== null) {
        // May shorten the pause as well as lengthen it: for a reply at 1,000,000 asking for 3,000,
        // the next send may go at 1,003,000 and not at 1,010,000.
        this.submitWaitUntil = this.clock() + failure.retryAfter;
      }
      if (MerchantUnknownReply.of(failure, SecurePayReplies)) {
        // Has to come before `dropRefused`, which judges the pending submission and keeps a copy
        // of it: the observation stored here goes into that copy.
        await this.retainObservation(failure.details);
        if (refusedPlainly(failure) && (await this.dropRefused())) {
          // Nothing was carried out: the same form may be mended and sent again.
          this.submittedInput = null;
          this.set({ message: refusalWords(failure, T.refused) });
          if (failure.retryAfter !== null) this.serverWait(this.clock() + failure.retryAfter);
          return;
        }
      }
      this.problem(failure);
    } finally {
      this.set({ working: false, network: null });
      // The screen may have gone and the route completed while this work was running; the closing
      // left over is started now.
      if (this.state.screenGone && this.state.routeDone) void this.finishNative();
    }
  }

  /** A submission the shop refused outright leaves the record, kept create-only beside it. */
  private async dropRefused(): Promise<boolean> {
    const lease = this.leaseHeld;
    const { record } = this.state;
    const pending = record.pending;
    if (lease === null || pending === null || this.state.held || !refusedIntent(pending)) {
      return false;
    }
    // Kept first, cleared from the record second. A stop between the two leaves the submission in
    // both places and not in neither.
    await this.serial(() => this.store.keepEnded(lease, pending));
    return this.storeRecord(record.with(record.source, null), false);
  }

  /**
   * Reads the shop's page about a pending submission: a page that shows it carried out settles
   * it as its reply would have; any other lets the merchant end it on review.
   */
  async checkSubmission(): Promise<void> {
    const s = this.state;
    const pending = s.record.pending;
    // Needs a free controller with no form attached, and a pending submission to ask about.
    if (!this.active || !this.idle || this.screen.attached || s.held || pending === null) return;
    // The page counts the server's wait down and keeps a tap for its end.
    if (this.serverWaitAhead !== null) return;
    this.set({ working: true, network: "checking", message: null, notice: null });
    try {
      const page = await this.repository.load();
      if (!this.active) return;
      this.set({ reviewPage: page });
      const before = this.pageBefore(pending);
      const operation = pending.get("operation") as string;
      // Builds the reply the shop would have sent, with the page just read as its `after`. The
      // same rule that proves a real reply then decides, so a check cannot settle on weaker proof.
      const reply = jsonObject([
        ["native_secure_pay_result", 1],
        ["operation", operation],
        ["submitted", pending.get("command") as JsonValue],
        ["before", pending.get("before") as JsonValue],
        ["after", page.snapshot],
      ]);
      let result: SecurePayResult;
      try {
        result = SecurePayResult.restore(
          reply,
          before,
          pending.get("command") as JsonObject,
          operation,
        );
      } catch {
        // The page does not show the application as carried out. The submission stays pending, and
        // `submissionChecked` now lets the merchant end it.
        this.set({ submissionChecked: true, message: T.notProven });
        return;
      }
      if (await this.storeSettled(this.state.record, pending, result)) {
        this.set({ notice: T.saved });
      }
    } catch (failure) {
      this.problem(failure);
    } finally {
      this.set({ working: false, network: null });
    }
  }

  /** Stores the pending submission settled by its proven result, joining the history. */
  private storeSettled(
    record: SecurePayRecord,
    pending: JsonObject,
    result: SecurePayResult,
  ): Promise<boolean> {
    const settled = settledIntent(pending, { result: result.result });
    // Moves the submission from the pending slot to the end of the history in a single write, so
    // no stored record shows it in both or in neither. The source stays, and counts as decided
    // through its nonce.
    return this.storeRecord(record.with(record.source, null, [...record.history, settled]), false);
  }

  /** The page a submission was built on, as it keeps it. */
  private pageBefore(intent: JsonObject): SecurePayPage {
    // Rebuilt from the submission itself and not from `state.page`, which is null on review or
    // after a restart.
    return SecurePayPage.restore(
      intent.get("before") as JsonValue,
      this.store.accountId,
      this.store.shop,
    );
  }

  private async acceptReply(reply: JsonObject): Promise<void> {
    // The first reply stays in place. Recovery calls this method again with the same one, and
    // settling it then picks up where the write failed.
    this.unsavedReply ??= freezeJson(reply) as JsonObject;
    const held = this.unsavedReply;
    const { record } = this.state;
    const pending = record.pending;
    // Nothing is pending: if the history already holds this source, the reply has been settled and
    // can be let go.
    if (pending === null) {
      const nonce = record.source?.get("nonce");
      if (record.history.some((entry) => entry.get("nonce") === nonce)) this.unsavedReply = null;
      return;
    }
    const page = this.pageBefore(pending);
    let result: SecurePayResult;
    try {
      result = SecurePayResult.parse(
        held,
        page,
        pending.get("command") as JsonObject,
        pending.get("operation") as string,
      );
    } catch {
      // The request was answered but the answer does not prove the result. It is stored beside the
      // submission, which stays pending for a check of the shop's page.
      await this.retainObservation(
        jsonObject([
          ["http_status", new JsonNumber("200")],
          ["response", held],
        ]),
      );
      if (!this.state.held) this.unsavedReply = null;
      return;
    }
    // The reply stays in `unsavedReply` until recovery has lifted the hold.
    if (this.state.held) return;
    if (await this.storeSettled(record, pending, result)) {
      this.unsavedReply = null;
      this.set({ notice: T.saved, message: null });
    }
  }

  private async retainObservation(observation: JsonObject): Promise<void> {
    const pending = this.state.record.pending;
    // The first observation stands: one already stored with the submission is not overwritten by a
    // later one.
    if (pending === null || pending.has("observation")) return;
    this.unsavedObservation ??= freezeJson(observation) as JsonObject;
    // Checked after the observation is put in memory, so recovery can still store it.
    if (this.state.held) return;
    const { record } = this.state;
    const next = record.with(
      record.source,
      settledIntent(pending, { observation: this.unsavedObservation }),
    );
    if (await this.storeRecord(next, false)) this.unsavedObservation = null;
  }

  protected readonly recovery: LeasedRecovery<SecurePayState, SecurePayRecord, SecurePayLease> = {
    // Reads the record again from the vault, the way back after a failed load.
    reload: async () => ({ record: await this.store.load() }),
    rewrite: async (lease, record, digest) => {
      await this.store.recover(lease, record, digest);
      // `storedCurrent` goes back to false because the rewritten record may be older than the text
      // on the screen, which then has to be compared and saved again.
      return { record: this.store.record, storedCurrent: false };
    },
    // The observation goes first. Settling the reply empties the pending slot, and an observation
    // needs that slot to be stored in.
    retained: async () => {
      if (this.unsavedObservation) await this.retainObservation(this.unsavedObservation);
      if (this.unsavedReply) await this.acceptReply(this.unsavedReply);
    },
    failure: T.recoverFailed,
  };

  /**
   * Ends a submission whose outcome no reply proved, once the merchant has seen the fresh page
   * and confirmed: the submission is kept create-only with what was observed, its source is
   * closed, and only a fresh start (from the new revision) can apply again.
   */
  /** The shop's page did not prove the pending submission: it may be ended on agreement. */
  get mayEndSubmission(): boolean {
    const s = this.state;
    return (
      s.submissionChecked &&
      s.record.pending !== null &&
      this.active &&
      this.idle &&
      !this.screen.attached &&
      !s.held &&
      this.leaseHeld !== null
    );
  }

  async endSubmission(): Promise<boolean> {
    const s = this.state;
    const lease = this.leaseHeld;
    const pending = s.record.pending;
    const source = s.record.source;
    if (!this.active || !this.idle || this.screen.attached || s.held || lease === null) {
      return false;
    }
    // Without a check that failed to prove the submission there is nothing to end, even if it is
    // pending.
    if (pending === null || source === null || !this.mayEndSubmission) return false;
    return this.asWork(async () => {
      // Read before anything is changed: if the shop cannot be reached, the submission stays
      // pending.
      const page = await this.repository.load();
      this.set({ reviewPage: page });
      if (!(await this.flushNative())) return false;
      await this.serial(() => this.store.keepEnded(lease, pending));
      const { record } = this.state;
      // Closing the source along with clearing the submission is what lets `begin(true)` read a
      // new page and `attachNative` start a new source.
      const closed = changedSource(source, { closed: true });
      const next = record.with(closed, null);
      if (!(await this.storeRecord(next, false))) return false;
      this.set({ notice: T.ended, message: null });
      return true;
    });
  }

  /**
   * These read `state.record` when they are called, so a lease is checked and released against the
   * record as it is then.
   */
  protected readonly leases: LeaseSteps<SecurePayLease> = {
    acquire: () => this.store.acquire(),
    verify: (lease) => this.store.verify(lease, this.state.record),
    release: (lease) => this.store.release(lease, this.state.record),
  };

  protected async closeRecord(): Promise<boolean> {
    // An input that was rejected or could not be read blocks closing, so the merchant's text is
    // not given up unnoticed.
    if (this.state.inputFailed || this.state.firstRejected !== null) return false;
    if (!(await this.flushNative())) return false;
    const { record } = this.state;
    if (record.source !== null && record.source.get("closed") !== true) {
      const closed = changedSource(record.source, { closed: true });
      // Closing ends the form, not the submission: what is pending stays pending and is found at
      // the next start.
      const next = record.with(closed, record.pending);
      if (!(await this.storeRecord(next, false))) return false;
    }
    // Settles once more after the closing write, so the answer covers that write too.
    return this.flushNative();
  }

  protected forgetInput(): Partial<SecurePayState> {
    // Without a page `attachNative` refuses, so the next form has to go through `begin` and a new
    // read.
    return { page: null };
  }
}
