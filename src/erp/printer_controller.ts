/*
 * Keeps the label-paper settings in step between the merchant's typing, a local journal and the
 * shop's server. Edited fields become an unsaved draft, which a debounced flush writes to the
 * journal. A refresh flushes that draft first, then reads the server and seeds the journal only if
 * it holds neither a draft nor a pending request. Raw screen input takes a second path: a bound
 * reader yields frames, which stay in memory until `preserveInput` writes them as the journal's
 * open context. Generation counters and busy flags guard against late replies and overlapping
 * steps. After revocation no new read starts, but local writing goes on.
 */
import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import type { JsonValue } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ErpContext } from "./erp_contract.ts";
import "./pos_requests.ts";
import type { PrinterJournal } from "./printer_journal.ts";
import {
  PrinterBase,
  PrinterDraft,
  PrinterInputContext,
  type PrinterInputFrame,
  PrinterRecord,
} from "./printer_records.ts";

export const PrinterTexts = {
  shop: "Printer দোকান মেলেনি।",
  denied: "ERP settings দেখার অনুমতি নেই।",
  loadFailed: "আগের Printer খসড়া খোলা যায়নি। কোনো পরিবর্তন পাঠানো হয়নি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage আবার যাচাই করুন।",
  unknown: "ফল নিশ্চিত হয়নি। আগে receipt যাচাই করুন।",
  preserveFailed: "আগের Printer খসড়া মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
} as const;

/**
 * Minimum gap between two settings reads, counted from the start of a read whether or not it
 * succeeds.
 */
const READ_COOLDOWN = 2 * SECOND;
/**
 * Used for a 429 reply that names no wait of its own.
 */
const BLOCK_DEFAULT = 60 * SECOND;
/**
 * Milliseconds of quiet before the journal write: edits at 0, 200 and 400 ms give one flush, at
 * 700 ms.
 */
const SAVE_DEBOUNCE = 300;

/** A reply that denies viewing the ERP settings. */
export class PrinterAccessDenied extends FormatException {}

/** One reply of the settings read: its ERP context and the server baseline it holds. */
export class PrinterPage {
  readonly context: ErpContext;
  readonly base: PrinterBase;

  constructor(reply: JsonValue) {
    this.context = new ErpContext(reply, "settings");
    // Has its own exception type so that `_failure` revokes the screen instead of only showing a
    // message.
    if (!this.context.permissions.view) throw new PrinterAccessDenied(PrinterTexts.denied);
    const { width, height, paper } = this.context.printer;
    // Version and values come from one reply, so the baseline cannot pair the version of one read
    // with the values of another.
    this.base = new PrinterBase(
      this.context.settingsVersion,
      new PrinterDraft(width, height, paper),
    );
    Object.freeze(this);
  }
}

export interface PrinterRepository {
  readonly origin: string;
  read(): Promise<PrinterPage>;
}

export class LivePrinterRepository implements PrinterRepository {
  constructor(
    private readonly api: MerchantApi,
    private readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  /**
   * The page is built inside the read, so a denied or malformed reply rejects the promise and
   * reaches `_failure` just as a transport error does.
   */
  async read(): Promise<PrinterPage> {
    return new PrinterPage(
      await this.api.transport.posRead(this.shop.origin, "/admin/erp/settings?native_erp=1"),
    );
  }
}

export interface PrinterParts {
  readonly repository: PrinterRepository;
  readonly journal: PrinterJournal;
  /**
   * Called after `revoke` when a read ends in 401 or 419. A denied view revokes without calling
   * it.
   */
  readonly onExpired: () => void;
  readonly isAvailable: () => boolean;
  readonly clock?: Clock;
}

export interface PrinterState {
  readonly record: PrinterRecord;
  readonly page: PrinterPage | null;
  /**
   * The edit not yet confirmed in the journal. While it is set, `draft` returns it in place of the
   * journal's draft.
   */
  readonly unsavedDraft: PrinterDraft | null;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly storageFailed: boolean;
  readonly initializing: boolean;
  readonly preserving: boolean;
  readonly flushRunning: boolean;
  /**
   * Is 0 or 1, because `_source` refuses to start while another source action runs.
   */
  readonly sourceCount: number;
  readonly inputBound: boolean;
  readonly inputFrame: PrinterInputFrame | null;
  /**
   * Set by a new frame or a failed read of the fields. It is cleared only once `preserveInput` has
   * stored the frame and no newer one came in meanwhile.
   */
  readonly inputDirty: boolean;
  /**
   * The reader threw when last called, so `inputFrame` is an older frame or null.
   */
  readonly inputUnreadable: boolean;
  /**
   * The kept context moved on while the merchant typed in recovery. This blocks `canAct`,
   * `preserveInput` and `storedLocally`.
   */
  readonly inputConflict: boolean;
  /** The recovery screen's input for the raw context kept in the journal. */
  readonly recoveryFrame: PrinterInputFrame | null;
  readonly recoveryDirty: boolean;
  readonly recoveryUnreadable: boolean;
  readonly visible: boolean;
  readonly covered: boolean;
  readonly revoked: boolean;
  /**
   * Needs no clearing when the wait is over, since `canAct` compares it with the clock. Reaching
   * the exact time is enough to act again.
   */
  readonly blockedUntil: number | null;
  readonly message: string | null;
  readonly notice: string | null;
}

/** The token of one binding of the screen's live inputs. */
export class PrinterInputToken {}

/** The token of the recovery screen's binding of a kept raw context. */
export class PrinterRecoveryToken {}

type InputReader = () => PrinterInputFrame;

/**
 * The label-paper defaults screen's state: it loads the journal, reads and seeds the shop's
 * settings, keeps the merchant's typing in the journal, captures the exact live input and, once
 * revoked, keeps only local work. The save road, paper chooser and comparison run on it.
 */
export class PrinterController extends FeatureController<PrinterState> {
  private readonly repository: PrinterRepository;
  private readonly journal: PrinterJournal;
  private readonly onExpired: () => void;
  private readonly isAvailable: () => boolean;
  private readonly clock: Clock;
  /**
   * Kept after it settles, so `initialize` loads the journal at most once, even when that load
   * failed.
   */
  private initialization: Promise<void> | null = null;
  private flushing: Promise<boolean> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readCooldownUntil = 0;
  private inputToken: PrinterInputToken | null = null;
  private inputReader: InputReader | null = null;
  /**
   * Rises with each new frame, which lets `preserveInput` notice typing that arrived during its
   * journal write.
   */
  private inputGeneration = 0;
  private inputNotifyScheduled = false;
  /**
   * Chosen at the first store and then kept, so a retry after a failed write names the same
   * context instead of opening a second one.
   */
  private inputNonce: string | null = null;
  private recoveryToken: PrinterRecoveryToken | null = null;
  private recoveryReader: InputReader | null = null;
  private recoveryNonce: string | null = null;
  private recoveryGeneration = 0;

  constructor(parts: PrinterParts) {
    super({
      record: new PrinterRecord(),
      page: null,
      unsavedDraft: null,
      loaded: false,
      loading: false,
      storageFailed: false,
      initializing: false,
      preserving: false,
      flushRunning: false,
      sourceCount: 0,
      inputBound: false,
      inputFrame: null,
      inputDirty: false,
      inputUnreadable: false,
      inputConflict: false,
      recoveryFrame: null,
      recoveryDirty: false,
      recoveryUnreadable: false,
      visible: false,
      covered: true,
      revoked: false,
      blockedUntil: null,
      message: null,
      notice: null,
    });
    // Both parts must belong to one shop; otherwise the settings read from one shop would be
    // seeded into the journal of another.
    if (parts.repository.origin !== parts.journal.origin) {
      throw new FormatException(PrinterTexts.shop);
    }
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.onExpired = parts.onExpired;
    this.isAvailable = parts.isAvailable;
    this.clock = parts.clock ?? systemClock;
  }

  get available(): boolean {
    return this.live() && !this.state.revoked && this.isAvailable();
  }

  /**
   * `covered` starts true and `visible` false, so nothing is active until `visibility` reports an
   * uncovered screen.
   */
  get active(): boolean {
    return this.available && this.state.visible && !this.state.covered;
  }

  get canAct(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.loading &&
      !s.storageFailed &&
      !s.inputConflict &&
      s.record.input === null &&
      (s.blockedUntil === null || s.blockedUntil <= this.clock())
    );
  }

  /**
   * `change`, `preset` and both preserve methods refuse to start while this is true. `flush` does
   * not check it, because `_refresh` and `_recoverRecord` call it in the middle of their own work.
   */
  get resourceBusy(): boolean {
    const s = this.state;
    return s.sourceCount > 0 || s.initializing || s.loading || s.flushRunning || s.preserving;
  }

  /** Everything the merchant did is in the journal: the lease may let the controller go. */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      !s.storageFailed &&
      s.unsavedDraft === null &&
      !s.inputDirty &&
      !s.inputUnreadable &&
      !s.recoveryDirty &&
      !s.recoveryUnreadable &&
      !s.inputConflict
    );
  }

  /** The draft the screen shows: the unsaved one, else the journal's. */
  get draft(): PrinterDraft | null {
    return this.state.unsavedDraft ?? this.state.record.draft;
  }

  initialize(): Promise<void> {
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  refresh(): Promise<void> {
    return this._source(() => this._refresh());
  }

  /**
   * A change of visibility makes the running read outdated, so `_still` rejects its reply. The
   * same visibility reported twice leaves the read alone.
   */
  visibility(visible: boolean, covered: boolean): void {
    const s = this.state;
    if (s.visible !== visible || s.covered !== covered) this.operations.invalidate();
    this.set({ visible, covered });
    if (!this.isAvailable()) this.revoke();
  }

  bindInput(reader: InputReader): PrinterInputToken | null {
    // One screen at a time may own the input. A second binding gets null until the first token is
    // detached.
    if (!this.live() || this.state.revoked || this.inputToken !== null) return null;
    this.inputToken = new PrinterInputToken();
    this.inputReader = reader;
    this.set({ inputBound: true });
    return this.inputToken;
  }

  detachInput(token: PrinterInputToken): void {
    // A token from an earlier binding is ignored, so a screen closing late cannot unbind its
    // successor.
    if (token !== this.inputToken) return;
    // Reads the fields once more while the reader is still bound. The frame stays in the state
    // afterwards, so it can be stored without the screen.
    if (this.live() && (this.state.inputDirty || this.state.inputFrame !== null)) {
      this.inputChanged(token);
    }
    this.inputToken = null;
    this.inputReader = null;
    this.set({ inputBound: false });
  }

  inputChanged(token: PrinterInputToken): void {
    const reader = this.inputReader;
    if (token !== this.inputToken || !this.live() || reader === null) return;
    let frame: PrinterInputFrame;
    try {
      frame = reader();
    } catch {
      // The last readable frame is kept, but the input counts as dirty, so `storedLocally` stays
      // false until a later read succeeds.
      this.stage({ inputDirty: true, inputUnreadable: true });
      this._queueInputNotify();
      return;
    }
    const s = this.state;
    // An equal frame is no change, except after an unreadable one: then it must go on, to clear
    // the unreadable flag.
    if (s.inputFrame?.same(frame) && !s.inputUnreadable) return;
    this.inputGeneration++;
    this.stage({ inputFrame: frame, inputDirty: true, inputUnreadable: false });
    this._queueInputNotify();
  }

  /**
   * Binds the recovery screen's input to the raw context the journal keeps under `nonce`; its
   * frame starts as the context's own.
   */
  bindRecoveryInput(nonce: string, reader: InputReader): PrinterRecoveryToken | null {
    const s = this.state;
    const open = s.record.input;
    // Leftover recovery work from an earlier binding also refuses the new one, because binding
    // replaces `recoveryFrame` and would lose that typing.
    if (
      !this.available ||
      this.recoveryToken !== null ||
      s.recoveryDirty ||
      s.recoveryUnreadable ||
      open === null ||
      open.nonce !== nonce
    ) {
      return null;
    }
    this.recoveryToken = new PrinterRecoveryToken();
    this.recoveryReader = reader;
    this.recoveryNonce = nonce;
    this.set({ recoveryFrame: open.frame });
    return this.recoveryToken;
  }

  recoveryInputChanged(token: PrinterRecoveryToken): void {
    const reader = this.recoveryReader;
    if (token !== this.recoveryToken || !this.live() || reader === null) return;
    let frame: PrinterInputFrame;
    try {
      frame = reader();
    } catch {
      this.stage({ recoveryDirty: true, recoveryUnreadable: true });
      this._queueInputNotify();
      return;
    }
    const s = this.state;
    if (s.recoveryFrame?.same(frame) && !s.recoveryUnreadable) return;
    this.recoveryGeneration++;
    const open = s.record.input;
    // The context left its editing phase, or only its archive is left: the merchant decides.
    const moved = open === null || open.nonce !== this.recoveryNonce || open.phase !== "editing";
    // The typed frame is kept even in a conflict; only the flag is added, which stops it from
    // being written over the changed context.
    this.stage({
      recoveryFrame: frame,
      recoveryDirty: true,
      recoveryUnreadable: false,
      ...(moved ? { inputConflict: true } : {}),
    });
    this._queueInputNotify();
  }

  detachRecoveryInput(token: PrinterRecoveryToken): void {
    if (token !== this.recoveryToken) return;
    if (this.live() && this.state.recoveryDirty) this.recoveryInputChanged(token);
    // `recoveryNonce` is left set on purpose: a dirty frame can be stored after the detach, and
    // `preserveInput` then matches it to its context by that nonce.
    this.recoveryToken = null;
    this.recoveryReader = null;
  }

  /** The merchant typed into one field; the journal gets it after 300 ms of quiet. */
  change(field: string, text: string): void {
    // A pending request refuses edits because `_flush` builds its record without `pending`, and
    // storing a draft would therefore drop the request.
    if (!this.available || this.resourceBusy || this.state.record.pending !== null) return;
    const current = this.draft ?? new PrinterDraft("", "", "thermal");
    try {
      this.set({ unsavedDraft: current.edit(field, text), message: null, notice: null });
    } catch (error) {
      // Rejected text shows its message and leaves the previous draft in place. The timer below
      // still restarts, so that earlier draft gets stored.
      if (!(error instanceof FormatException)) throw error;
      this.set({ message: error.message });
    }
    this._cancelTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, SAVE_DEBOUNCE);
  }

  /** A preset label size on the thermal roll, written to the journal at once. */
  preset(width: string, height: string): void {
    if (!this.available || this.resourceBusy || this.state.record.pending !== null) return;
    try {
      this.set({ unsavedDraft: new PrinterDraft(width, height, "thermal"), message: null });
    } catch (error) {
      // Returns without touching the timer, so typing that was already waiting is still written
      // when its quiet time ends.
      if (!(error instanceof FormatException)) throw error;
      this.set({ message: error.message });
      return;
    }
    void this.flush();
  }

  flush(): Promise<boolean> {
    this._cancelTimer();
    // Callers during a running flush share its promise, so two journal writes never run side by
    // side from here.
    if (this.flushing) return this.flushing;
    this.set({ flushRunning: true });
    // The `finally` callback runs in a later microtask, after `flushing` is assigned below, so it
    // cannot be undone by that assignment.
    const running = this._flush().finally(() => {
      this.flushing = null;
      this.set({ flushRunning: false });
    });
    this.flushing = running;
    return running;
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    // Takes a last reading of dirty fields before `revoked` is published and the screen can react
    // to it.
    if (this.state.inputDirty && this.inputToken) this.inputChanged(this.inputToken);
    this.operations.invalidate();
    this._cancelTimer();
    this.set({ revoked: true, page: null, message: null, notice: null });
    // `_flush` does not ask for availability, so a draft typed before the revocation still reaches
    // the journal.
    void this.flush();
  }

  /** On session expiry: stores everything unfinished locally; true when nothing is left. */
  async preserveLocally(): Promise<boolean> {
    const s = this.state;
    // Raw input takes the longer road through `preserveInput`, which also recovers the record.
    // Before revocation nothing is attempted.
    if (s.inputDirty || s.inputUnreadable || s.recoveryDirty || s.recoveryUnreadable) {
      return s.revoked ? this.preserveInput() : false;
    }
    if (!s.revoked || !this.live() || this.resourceBusy) return false;
    this.set({ preserving: true });
    try {
      if (!(await this._recoverRecord())) return false;
      await this.journal.verify();
      this.set({ message: null });
      return this.storedLocally;
    } catch {
      this.set({ storageFailed: true, message: PrinterTexts.preserveFailed });
      return false;
    } finally {
      this.set({ preserving: false });
    }
  }

  /** Stores the exact live input as the journal's open raw context. */
  async preserveInput(): Promise<boolean> {
    const s = this.state;
    if (
      !this.live() ||
      !s.loaded ||
      this.resourceBusy ||
      s.inputUnreadable ||
      s.recoveryUnreadable ||
      s.inputConflict
    ) {
      return false;
    }
    // Two different inputs for one context: neither is chosen on the merchant's behalf.
    if (s.inputDirty && s.recoveryDirty && !sameFrame(s.inputFrame, s.recoveryFrame)) return false;
    // Makes `resourceBusy` true, which keeps edits, refreshes and a second preservation out until
    // the `finally` below.
    this.set({ preserving: true });
    try {
      if (!(await this._recoverRecord())) return false;
      const frame = this.state.inputFrame;
      if (this.state.inputDirty) {
        if (frame === null) return false;
        const generation = this.inputGeneration;
        await this._storeFrame(frame);
        this.set({ record: this.journal.record });
        const r = this.state;
        // Newer typing arrived during the write. The input stays dirty, and the next call stores
        // the newer frame into the same context.
        if (generation !== this.inputGeneration) return false;
        if (r.recoveryDirty && !sameFrame(frame, r.recoveryFrame)) return false;
        this.set({ inputDirty: false });
      }
      if (this.state.recoveryDirty) {
        const generation = this.recoveryGeneration;
        const open = this.journal.record.input;
        const recovered = this.state.recoveryFrame;
        // The recovered frame may replace only the context it was opened from, and only while that
        // one is still being edited. Throwing leads to the catch below, which keeps the frame
        // dirty.
        if (
          open === null ||
          open.nonce !== this.recoveryNonce ||
          open.phase !== "editing" ||
          recovered === null
        ) {
          throw new StateError("Original Printer recovery input changed");
        }
        if (!open.frame.same(recovered)) await this.journal.editInput(open.edit(recovered));
        this.set({ record: this.journal.record });
        const r = this.state;
        if (generation !== this.recoveryGeneration) return false;
        if (r.inputDirty && !sameFrame(r.inputFrame, recovered)) return false;
        this.set({ recoveryDirty: false });
      }
      // The result is true only after the journal has been verified and no dirty, unreadable or
      // unsaved work is left in the state.
      await this.journal.verify();
      return this.storedLocally;
    } catch {
      this.set({
        storageFailed: true,
        message: "মূল Printer লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
      });
      return false;
    } finally {
      this.set({ preserving: false });
    }
  }

  override dispose(): void {
    if (!this.live()) return;
    // The flush runs synchronously up to its first journal write, so a waiting draft is handed
    // over before the base class disposes of the controller.
    void this.flush();
    this._cancelTimer();
    super.dispose();
  }

  private async _initialize(): Promise<void> {
    this.set({ initializing: true });
    try {
      const record = await this.journal.load();
      this.set({ record, loaded: true });
    } catch {
      // The failure is not thrown: the promise resolves with `loaded` still false, so callers must
      // look at the state.
      this.set({ storageFailed: true, message: PrinterTexts.loadFailed });
    } finally {
      this.set({ initializing: false });
    }
  }

  private async _source(action: () => Promise<void>): Promise<void> {
    const s = this.state;
    if (!this.available || s.record.input !== null || s.sourceCount > 0 || s.preserving) return;
    this.set({ sourceCount: 1 });
    try {
      await action();
    } finally {
      this.set({ sourceCount: 0 });
    }
  }

  private async _refresh(): Promise<void> {
    await this.initialize();
    // The checks in `_source` ran before the journal was loaded, so the loaded record and the
    // cooldown are tested here.
    if (!this.canAct || this.readCooldownUntil > this.clock()) return;
    // Typing must be in the record first, because `_fetch` decides about seeding by
    // `record.draft`. `canAct` is asked again since the screen may have been hidden during the
    // write.
    if (!(await this.flush()) || !this.canAct) return;
    const generation = this.operations.generation;
    this.set({ loading: true, message: null });
    try {
      await this._fetch(generation);
    } catch (error) {
      if (this._still(generation)) this._failure(error);
    } finally {
      this.set({ loading: false });
    }
  }

  private _still(generation: number): boolean {
    return this.operations.isCurrent(generation) && this.active;
  }

  private async _fetch(generation: number, seed = true): Promise<boolean> {
    // Set before the request, so a failed read also has to wait out the cooldown.
    this.readCooldownUntil = this.clock() + READ_COOLDOWN;
    const page = await this.repository.read();
    if (!this._still(generation)) return false;
    this.set({ page });
    const record = this.state.record;
    // Seeding happens only on an empty record. A stored draft or pending request stays as it is,
    // and the new page merely becomes available beside it.
    if (seed && record.draft === null && record.pending === null) {
      return this._persist(
        new PrinterRecord({ base: page.base, draft: page.base.draft, completed: record.completed }),
      );
    }
    return true;
  }

  /**
   * Writes the given fields but takes the input archive from the current record, so callers need
   * not carry it along. The state then adopts the journal's own record, not `next`. On failure
   * `storageFailed` stops further flushes until `_recoverRecord` clears it.
   */
  private async _persist(next: PrinterRecord): Promise<boolean> {
    try {
      await this.journal.write(
        new PrinterRecord({
          base: next.base,
          draft: next.draft,
          pending: next.pending,
          completed: next.completed,
          inputArchive: this.state.record.inputArchive,
        }),
      );
      this.set({ record: this.journal.record });
      return true;
    } catch {
      this.set({ storageFailed: true, message: PrinterTexts.persistFailed });
      return false;
    }
  }

  private _failure(error: unknown): void {
    if (
      error instanceof PrinterAccessDenied ||
      (error instanceof MerchantException && error.status === 403)
    ) {
      this.revoke();
      return;
    }
    if (error instanceof MerchantException && (error.status === 401 || error.status === 419)) {
      this.revoke();
      this.onExpired();
      return;
    }
    if (error instanceof MerchantException) {
      // The server's own wait wins for whatever status carries it. Without one, a 429 blocks for
      // 60 seconds and other errors block nothing.
      const wait =
        // The transport already gives the server's wait in milliseconds.
        error.retryAfter !== null ? error.retryAfter : error.status === 429 ? BLOCK_DEFAULT : null;
      this.set({
        message: error.message,
        ...(wait !== null ? { blockedUntil: this.clock() + wait } : {}),
      });
      return;
    }
    this.set({ message: error instanceof FormatException ? error.message : PrinterTexts.unknown });
  }

  private async _flush(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed) return false;
    // Reads the draft again after each write. A draft replaced meanwhile is a different object, so
    // it is not cleared below and goes through another round.
    for (let draft = this.state.unsavedDraft; draft !== null; draft = this.state.unsavedDraft) {
      const record = this.state.record;
      if (
        !(await this._persist(
          new PrinterRecord({ base: record.base, draft, completed: record.completed }),
        ))
      ) {
        return false;
      }
      if (this.state.unsavedDraft === draft) this.stage({ unsavedDraft: null });
    }
    return true;
  }

  /** Recovers the journal and drops nothing: false when an unsaved draft cannot be written. */
  private async _recoverRecord(): Promise<boolean> {
    await this.journal.recover();
    this.set({ record: this.journal.record, loaded: true, storageFailed: false });
    if (this.state.unsavedDraft === null) return true;
    // Writing the draft now would replace the record and lose its pending request, so the draft
    // stays in memory.
    if (this.state.record.pending !== null) return false;
    return this.flush();
  }

  private async _storeFrame(frame: PrinterInputFrame): Promise<void> {
    const open = this.journal.record.input;
    if (open === null) {
      this.inputNonce ??= randomHex(16);
      await this.journal.indexInput(
        new PrinterInputContext({
          parentHash: this.journal.record.parentHash,
          nonce: this.inputNonce,
          frame,
        }),
      );
      return;
    }
    // An open context with another nonce, or one past editing, holds other work. It is never
    // overwritten; the error makes `preserveInput` report failure.
    if (open.nonce !== this.inputNonce || open.phase !== "editing") {
      throw new StateError("Different original Printer input is pending");
    }
    if (!open.frame.same(frame)) {
      await this.journal.editInput(open.edit(frame));
    }
  }

  private _queueInputNotify(): void {
    // Several captures in one turn share a single notification, sent from a microtask if the
    // controller is still live.
    if (this.inputNotifyScheduled) return;
    this.inputNotifyScheduled = true;
    queueMicrotask(() => {
      this.inputNotifyScheduled = false;
      if (this.live()) this.notifyListeners();
    });
  }

  private _cancelTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }
}

function sameFrame(a: PrinterInputFrame | null, b: PrinterInputFrame | null): boolean {
  // Two nulls do not count as equal, so a missing frame is never taken as proof that both inputs
  // agree.
  return a !== null && b !== null && a.same(b);
}
