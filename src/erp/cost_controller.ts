import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import { DISCARD_UNREADABLE_QUESTION, unreadableReason } from "../core/journal/unreadable_entry.ts";
import type { WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import type { CatalogueInputFrame } from "./catalogue_input_frame.ts";
import { CostAttempt, CostDraft, CostLine, CostReview } from "./cost_attempt.ts";
import { CostAccessDenied, type CostPage, CostQuery, type CostRow } from "./cost_contract.ts";
import { CostInputContext } from "./cost_input_context.ts";
import type { CostJournal } from "./cost_journal.ts";
import { CostRecord } from "./cost_record.ts";
import type { LiveCostRepository } from "./cost_repository.ts";
import {
  afterOutcome,
  EDITOR_FETCH_GUARD,
  EDITOR_RECOVER_GUARD,
  EditorStopped,
  EditorTimers,
  type EditorWrite,
  editorFailure,
  editorWriteOf,
  editorWriteProtocol,
  receiptTells,
  sharesLabel,
} from "./erp_editor_controller.ts";
import {
  CapturedFrame,
  type NativeEditorInput,
  nativeFrame,
  storeOwnInput,
} from "./erp_editor_input_capture.ts";
import type { PairChoice } from "./erp_editor_input_context.ts";

export const CostTexts = {
  shop: "Cost দোকান মেলেনি।",
  loadFailed: "আগের cost খসড়া খোলা যায়নি। কোনো update পাঠানো হয়নি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage যাচাই করুন।",
  browseBlocked: "আগের নির্বাচিত cost ও লেখা Save করুন অথবা খসড়া রেখে এই পাতায় থাকুন।",
  incomplete:
    "Cost সম্পূর্ণ লিখুন—সর্বোচ্চ ৯৯৯৯৯৯৯৯৯৯৯ টাকা, দুই দশমিক পর্যন্ত। খালি রাখলে Unknown / Inherit base হবে।",
  stale: "পণ্য, stock বা cost বদলেছে। বর্তমান ও আপনার লেখা আগে মিলিয়ে নিন।",
  notConfirmed: "Cost Save-এর ফল এখনও নিশ্চিত নয়।",
  saved: "Cost সংরক্ষিত হয়েছে। আগের order snapshots বদলায়নি।",
  receiptMissing: "Receipt এখনও পাওয়া যায়নি। অপরিবর্তনীয় request রাখা আছে।",
  resendBlocked: "অনুমতি বা নিরাপদ contract ছাড়া আবার পাঠানো যাবে না।",
  unknown: "ফল নিশ্চিত হয়নি। আগে receipt যাচাই করুন।",
  /** The back end finds a variant by its label: two variants of one label cannot be told apart. */
  ambiguous: "একই পণ্যের দুটি variant-এর নাম একই; এদের cost আলাদা করে পাঠানো যাবে না।",
  /** The review's heading: what the shop holds now beside what the merchant typed. */
  compare: "বর্তমান ও আপনার cost",
  preserveFailed: "আগের Cost খসড়া মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
  rowGone: "কোনো পণ্য বা variant আর নেই। সেই সারিটি নির্বাচন থেকে সরিয়ে আবার দেখুন।",
  adopted: "বর্তমান তথ্য মিলিয়ে নেওয়া হয়েছে। আপনার cost লেখা রাখা আছে; Save আলাদা কাজ।",
  inputFailed: "মূল Cost লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
  inputKept: "শুধু local লেখা রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
} as const;

const DIFFERENT_INPUT = "Different original Cost input is pending";
const RECOVERY_CHANGED = "Original Cost recovery input changed";

export interface CostState {
  readonly record: CostRecord;
  readonly page: CostPage | null;
  readonly query: CostQuery;
  readonly unflushed: CostDraft | null;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly storageFailed: boolean;
  readonly opening: boolean;
  readonly flushRunning: boolean;
  readonly sources: number;
  readonly revoked: boolean;
  readonly foreground: boolean;
  readonly covered: boolean;
  readonly fetchGuard: number | null;
  readonly recoverGuard: number | null;
  readonly cooldown: number | null;
  readonly message: string | null;
  readonly notice: string | null;
  /** The header fields changed since they were last stored. */
  readonly inputDirty: boolean;
  /** The last read of the header fields failed. */
  readonly inputUnread: boolean;
  /** Moves on at every captured change of the header fields. */
  readonly inputGeneration: number;
  /** The same three for the fields of the input recovery view. */
  readonly recoveryDirty: boolean;
  readonly recoveryUnread: boolean;
  readonly recoveryGeneration: number;
}

export interface CostParts {
  readonly repository: LiveCostRepository;
  readonly journal: CostJournal;
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  readonly clock?: Clock;
  /** The secure random source of request ids. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/**
 * The cost screen's state for one shop: it loads the journal, reads pages, keeps typed costs as a
 * draft that survives a restart, and sends the selected costs exactly once — journalled before
 * they leave, settled only by a proving reply or by the receipt of the request id.
 */
export class CostController extends FeatureController<CostState> {
  readonly repository: LiveCostRepository;
  readonly journal: CostJournal;
  private readonly expire: () => void;
  private readonly authorityValid: () => boolean;
  private readonly clock: Clock;
  private readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  private readonly protocol: WriteProtocol<EditorWrite<CostAttempt>>;
  private initialization: Promise<void> | null = null;
  private flushing: Promise<boolean> | null = null;
  private readonly timers = new EditorTimers(
    () => void this.flush(),
    () => {
      if (this.live()) this.notifyListeners();
    },
  );
  /** The screen's header fields, bound once: a second screen needs a new controller. */
  private readonly liveInput = new CapturedFrame();
  /** The nonce of the input context this controller stored, kept until it is decided. */
  private readonly inputNonce: { current: string | null } = { current: null };
  /** The input recovery view's fields, bound while it is shown. */
  private readonly recoveryInput = new CapturedFrame();
  private recoveryNonce: string | null = null;
  /** The recovery frame last settled in the journal: returning to it is no change. */
  private recoveryWritten: CatalogueInputFrame | null = null;

  constructor(parts: CostParts) {
    super({
      record: new CostRecord(),
      page: null,
      query: new CostQuery(),
      unflushed: null,
      loaded: false,
      loading: false,
      storageFailed: false,
      opening: false,
      flushRunning: false,
      sources: 0,
      revoked: false,
      foreground: false,
      covered: true,
      fetchGuard: null,
      recoverGuard: null,
      cooldown: null,
      message: null,
      notice: null,
      inputDirty: false,
      inputUnread: false,
      inputGeneration: 0,
      recoveryDirty: false,
      recoveryUnread: false,
      recoveryGeneration: 0,
    });
    if (parts.journal.origin !== parts.repository.origin) throw new FormatException(CostTexts.shop);
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.expire = parts.expire;
    this.authorityValid = parts.authorityValid;
    this.clock = parts.clock ?? systemClock;
    this.random = parts.random;
    this.protocol = editorWriteProtocol<CostAttempt>({
      owner: this,
      live: () => this.live() && !this.state.revoked,
      claim: (attempt) => this.persist(() => this.journal.claim(attempt)),
      csrf: () => this.state.page?.context.csrfToken,
      save: (csrf, attempt) => this.repository.save(csrf, attempt),
      receipt: (attempt) => this.repository.receipt(attempt),
      notConfirmed: CostTexts.notConfirmed,
      settleCompleted: (attempt, proof) => this.settleCompleted(attempt, proof),
      settleRejected: async (attempt, status) => {
        if (!(await this.persist(() => this.journal.rejectExactPost(attempt, status)))) return;
        if (status === 409) this.set({ page: null });
      },
    });
  }

  // ---- derived states ------------------------------------------------------------------------

  get available(): boolean {
    return this.live() && !this.state.revoked && this.authorityValid();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.covered;
  }

  get canAct(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.loading &&
      !s.storageFailed &&
      s.record.input === null &&
      (s.cooldown === null || s.cooldown <= this.clock())
    );
  }

  /** The draft in force: the unflushed one, else the journal's. */
  get draft(): CostDraft | null {
    return this.state.unflushed ?? this.state.record.draft;
  }

  get canEdit(): boolean {
    return (
      this.canAct && this.writable() && this.state.record.pending === null && this.draft !== null
    );
  }

  get canType(): boolean {
    return this.canEdit && this.state.sources === 0;
  }

  get stale(): boolean {
    const selected = this.draft?.selected ?? [];
    const page = this.state.page;
    return selected.some((line) => page?.row(line.key, line.row.version) == null);
  }

  get canSave(): boolean {
    const selected = this.draft?.selected ?? [];
    return (
      this.canEdit &&
      !this.state.flushRunning &&
      !this.stale &&
      selected.length > 0 &&
      selected.every((line) => line.complete)
    );
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return s.sources > 0 || s.opening || s.loading || s.flushRunning;
  }

  /** Nothing typed waits outside the journal; a controller whose load failed took nothing in. */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      s.unflushed === null && !s.inputDirty && !s.inputUnread && (!s.storageFailed || !s.loaded)
    );
  }

  /** The stale draft's comparison: the draft in force beside the rows the shop holds now. */
  get review(): CostReview | null {
    if (!this.canEdit || !this.stale) return null;
    const page = this.state.page;
    return new CostReview(
      encodeJson({
        draft: this.draft?.recovery ?? null,
        current: page ? page.rows.map((row) => row.recovery) : null,
      }),
    );
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  initialize(): Promise<void> {
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  visibility(foreground: boolean, covered: boolean): void {
    const s = this.state;
    if (s.foreground !== foreground || s.covered !== covered) this.operations.invalidate();
    this.set({ foreground, covered });
    if (!this.authorityValid()) this.revoke();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    this.operations.invalidate();
    this.protocol.forgetResend();
    this.timers.cancelDebounce();
    // The last typed text is captured before the fields go, for `preserveLocally`.
    const owner = this.liveInput.owner;
    const recovery = this.recoveryInput.owner;
    if (this.state.inputDirty && owner !== null) this.inputChanged(owner);
    if (recovery !== null) this.recoveryInputChanged(recovery);
    this.set({ revoked: true, page: null, message: null, notice: null });
    void this.flush();
  }

  override dispose(): void {
    if (!this.live()) return;
    void this.flush();
    this.timers.dispose();
    super.dispose();
  }

  flush(): Promise<boolean> {
    this.timers.cancelDebounce();
    if (this.flushing) return this.flushing;
    this.set({ flushRunning: true });
    const running = this._flush().finally(() => {
      this.flushing = null;
      this.set({ flushRunning: false });
    });
    this.flushing = running;
    return running;
  }

  refresh(): Promise<void> {
    return this.source(async () => {
      const guard = this.state.fetchGuard;
      if (!this.canAct || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.set({ loading: true, message: null });
      try {
        await this.fetch(token);
      } catch (failure) {
        if (this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  browse(query: CostQuery): Promise<void> {
    return this.source(async () => {
      if (!this.canAct || this.state.record.pending !== null) return;
      if (!(await this.flush()) || !this.canAct) return;
      if ((this.draft?.lines.length ?? 0) > 0) {
        this.set({ message: CostTexts.browseBlocked });
        return;
      }
      const token = this.operations.generation;
      this.set({ loading: true });
      try {
        const written = await this.persist(() => this.journal.saveDraft(new CostDraft(query, [])));
        if (written && this.still(token)) {
          this.set({ query, page: null });
          await this.fetch(token);
        }
      } catch (failure) {
        if (this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  // ---- edits ---------------------------------------------------------------------------------

  /** One typed cost of the current page; a refused edit leaves the draft as it was. */
  change(row: CostRow, value: string, selected = true): void {
    const page = this.state.page;
    const draft = this.draft;
    if (!this.canType || page === null || draft === null) return;
    const listed = page.row(row.key, row.version);
    if (listed === null) return;
    // A line made under an older version keeps that row until the current rows are adopted.
    const kept = draft.line(row.key)?.row ?? listed;
    try {
      const line = new CostLine(kept, value, selected);
      const next = draft.put(line);
      this.set({
        unflushed: next,
        message: selected && !line.complete ? CostTexts.incomplete : null,
        notice: null,
      });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.set({ message: failure.message });
    }
    this.timers.restartDebounce();
  }

  unselect(key: string): void {
    const draft = this.draft;
    const line = draft?.line(key);
    if (!this.canType || !draft || !line) return;
    this.set({ unflushed: draft.put(new CostLine(line.row, line.value, false)) });
    this.timers.restartDebounce();
  }

  setVariant(variant: string): void {
    const draft = this.draft;
    if (!this.canAct || this.state.sources > 0 || this.state.record.pending || !draft) return;
    try {
      const query = this.state.query.with({ variant });
      this.set({ query, unflushed: new CostDraft(query, draft.lines) });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.set({ message: failure.message });
      return;
    }
    this.timers.restartDebounce();
  }

  // ---- writes --------------------------------------------------------------------------------

  /** Sends the selected costs once, after a fresh read proves the draft is not stale. */
  save(): Promise<void> {
    return this.source(async () => {
      if (!this.canSave) return;
      if (!(await this.flush()) || !this.canSave) return;
      this.set({ loading: true, message: null, notice: null });
      const token = this.operations.generation;
      try {
        if (!(await this.fetch(token)) || !this.still(token) || !this.writable()) return;
        if (this.stale) {
          this.set({ message: CostTexts.stale });
          return;
        }
        const draft = this.state.record.draft;
        if (!draft) return;
        this.refuseAmbiguous(draft);
        const attempt = CostAttempt.create(draft, this.random);
        await this.outcome(await this.protocol.send(editorWriteOf(attempt)), token);
      } catch (failure) {
        if (!(failure instanceof EditorStopped) && this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  /** Settles the pending write by its receipt; with `retry`, sends it again when it did not land. */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    return this.source(async () => {
      const pending = this.state.record.pending;
      const guard = this.state.recoverGuard;
      if (!this.canAct || pending === null || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.set({
        loading: true,
        message: null,
        notice: null,
        recoverGuard: this.clock() + EDITOR_RECOVER_GUARD,
      });
      const write = editorWriteOf(pending);
      try {
        const checked = await this.protocol.check(write);
        if (!this.still(token)) return;
        if (checked.kind !== "notCompleted") {
          await this.outcome(checked, token);
          return;
        }
        this.set({ notice: CostTexts.receiptMissing });
        if (!options.retry) return;
        if (!(await this.fetch(token)) || !this.still(token)) return;
        if (!this.writable()) {
          this.set({ message: CostTexts.resendBlocked });
          return;
        }
        const resent = await this.protocol.resend(write);
        if (resent) await this.outcome(resent, token);
      } catch (failure) {
        if (!(failure instanceof EditorStopped) && this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  /** Retries local storage after a failure: the journal's recovery, or its first load. */
  recoverStorage(): Promise<void> {
    return this.source(async () => {
      const s = this.state;
      if (!this.available || s.loading || !s.storageFailed) return;
      this.set({ loading: true });
      try {
        if (s.loaded) {
          await this.journal.recoverStorage();
          this.set({ record: this.journal.record });
        } else {
          this.adoptLoaded(await this.journal.load());
        }
        this.set({ storageFailed: false, message: null });
        if (this.state.record.pending !== null) this.set({ unflushed: null });
        else await this.flush();
      } catch (failure) {
        this.set({ storageFailed: true });
        this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  /**
   * The confirmed way out of a journal that cannot be read: with the merchant's consent its
   * record is kept write-once beside it and removed, after the receipt of a write still named in
   * it told its outcome; the editor then starts from the empty record.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    const s = this.state;
    if (!this.available || s.loaded || !s.storageFailed || this.resourceBusy) return false;
    this.set({ loading: true });
    try {
      const seen = await this.journal.inspect();
      if (seen.kind !== "unreadable") return false;
      if (!(await confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) return false;
      await this.journal.setAside(seen.entry, async (pending) => {
        const reply = await this.repository.receiptOf(pending.id);
        if (!receiptTells(reply, pending.id)) throw new FormatException(CostTexts.unknown);
      });
      this.adoptLoaded(await this.journal.load());
      this.set({ storageFailed: false, message: null });
      return true;
    } catch (failure) {
      this.failure(failure);
      return false;
    } finally {
      this.set({ loading: false });
    }
  }

  /**
   * After a revoke (an expired session, a route gone): stores the draft held in memory and proves
   * the journal. True when nothing unsaved is left.
   */
  async preserveLocally(): Promise<boolean> {
    if (!this.live() || !this.state.revoked || this.resourceBusy) return false;
    const s = this.state;
    if (s.inputDirty || s.inputUnread || s.recoveryDirty || s.recoveryUnread) {
      return this.preserveInput();
    }
    this.set({ sources: 1 });
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record, loaded: true, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this._flush())) {
          this.set({ storageFailed: true, message: CostTexts.preserveFailed });
          return false;
        }
      }
      await this.journal.verify();
      const draft = this.journal.record.draft;
      this.set({ record: this.journal.record, message: null });
      if (draft !== null) this.set({ query: draft.query });
      return this.storedLocally;
    } catch {
      this.set({ storageFailed: true, message: CostTexts.preserveFailed });
      return false;
    } finally {
      this.set({ sources: 0 });
    }
  }

  // ---- the screen ----------------------------------------------------------------------------

  /** `bindInput` over the screen's two native text values. */
  bindNativeInput(read: () => NativeEditorInput): object | null {
    return this.bindInput(() => nativeFrame(read()));
  }

  /**
   * Binds the screen's header fields once: none when disposed, revoked or bound already, so a
   * remounted screen never binds twice.
   */
  bindInput(read: () => CatalogueInputFrame): object | null {
    if (!this.live() || this.state.revoked) return null;
    return this.liveInput.bind(read);
  }

  /** Captures the header fields; synchronous, so no typed character waits for a write. */
  inputChanged(token: object): void {
    if (!this.live()) return;
    const seen = this.liveInput.capture(token, this.state.inputUnread);
    if (seen === "unread") this.set({ inputDirty: true, inputUnread: true });
    if (seen !== "changed") return;
    this.set({
      inputGeneration: this.state.inputGeneration + 1,
      inputDirty: true,
      inputUnread: false,
    });
  }

  /** The screen goes: a last capture when dirty; the token stays bound. */
  detachInput(token: object): void {
    if (token !== this.liveInput.owner) return;
    if (this.live() && this.state.inputDirty) this.inputChanged(token);
    this.liveInput.detach(false);
  }

  /**
   * The screen leaves or the session ended: the draft is stored first, then the header's typed
   * but unapplied text as the journal's input context. True when nothing unsaved is left; typing
   * meanwhile answers false and the newer text is written by the next call.
   */
  async preserveInput(): Promise<boolean> {
    const s = this.state;
    if (!this.live() || !s.loaded || this.resourceBusy || s.inputUnread || s.recoveryUnread) {
      return false;
    }
    // The main form is hidden while a stored text is under review, so the two never both change.
    if (s.inputDirty && s.recoveryDirty) return false;
    this.set({ sources: 1 });
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this._flush())) return false;
      }
      if (this.state.inputDirty) {
        const generation = this.state.inputGeneration;
        const frame = this.liveInput.frame;
        if (frame === null) return false;
        await this.storeInput(frame);
        this.set({ record: this.journal.record });
        if (this.state.inputGeneration !== generation) return false;
        this.set({ inputDirty: false });
      }
      if (this.state.recoveryDirty) {
        const generation = this.state.recoveryGeneration;
        const stored = this.state.record.input;
        const frame = this.recoveryInput.frame;
        if (stored?.nonce !== this.recoveryNonce || stored.phase !== "editing" || frame === null) {
          throw new StateError(RECOVERY_CHANGED);
        }
        if (!stored.frame.same(frame)) await this.journal.editInput(stored.edit(frame));
        this.set({ record: this.journal.record });
        if (this.state.recoveryGeneration !== generation) return false;
        this.recoveryWritten = frame;
        this.set({ recoveryDirty: false });
      }
      await this.journal.verify();
      this.set({ record: this.journal.record });
      return this.storedLocally && !this.state.storageFailed;
    } catch {
      this.set({ storageFailed: true, message: CostTexts.inputFailed });
      return false;
    } finally {
      this.set({ sources: 0 });
    }
  }

  /**
   * Records the merchant's decision on the stored text, as last edited in the recovery view, and
   * archives it: accepted, its text becomes the draft's query; kept, the query stays. Nothing is
   * read from the shop or sent.
   */
  async resolveInput(frame: CatalogueInputFrame, accept: boolean): Promise<void> {
    const s = this.state;
    const stored = s.record.input;
    if (!this.available || !s.loaded || this.resourceBusy || s.storageFailed) return;
    if (stored === null || stored.companion !== null) return;
    const generation = s.inputGeneration;
    const recovery = s.recoveryGeneration;
    this.set({ sources: 1 });
    try {
      if (stored.phase === "editing") {
        if (!stored.frame.same(frame)) await this.journal.editInput(stored.edit(frame));
        // Typed meanwhile: the newer text is the one to decide on.
        if (this.state.recoveryGeneration !== recovery) return;
        this.set({ recoveryDirty: false });
        if (this.available) await this.journal.decideInput(accept);
      }
      if (this.available) await this.journal.finishInput();
      const record = this.journal.record;
      this.set({ record, page: null, message: null, notice: CostTexts.inputKept });
      if (record.draft !== null) this.set({ query: record.draft.query });
      if (this.state.inputGeneration === generation) {
        this.inputNonce.current = null;
        this.liveInput.forgetFrame();
        this.set({ inputDirty: false });
      }
      this.recoveryWritten = frame;
      if (this.state.recoveryGeneration === recovery) {
        this.set({ recoveryDirty: false, recoveryUnread: false });
      }
    } catch (failure) {
      this.set({ record: this.journal.record, storageFailed: this.journal.unsettled !== null });
      this.failure(failure);
    } finally {
      this.set({ sources: 0 });
    }
  }

  /**
   * Records the merchant's choice between the two stored texts and archives both: only the local
   * record changes. True when it is finished.
   */
  async resolvePairedInput(context: CostInputContext, choice: PairChoice): Promise<boolean> {
    const s = this.state;
    const stored = s.record.input;
    if (!this.available || this.resourceBusy || s.storageFailed || !this.storedLocally)
      return false;
    if (stored === null || encodeJson(stored.recovery) !== encodeJson(context.recovery)) {
      return false;
    }
    this.set({ sources: 1 });
    try {
      if (stored.choice === null) await this.journal.decidePairedInput(stored, choice);
      await this.journal.finishInput();
      const record = this.journal.record;
      this.inputNonce.current = null;
      this.liveInput.forgetFrame();
      this.set({ record, page: null, message: null, notice: CostTexts.inputKept });
      if (record.draft !== null) this.set({ query: record.draft.query });
      return true;
    } catch (failure) {
      this.set({ record: this.journal.record, storageFailed: this.journal.unsettled !== null });
      this.failure(failure);
      return false;
    } finally {
      this.set({ sources: 0 });
    }
  }

  /** `bindRecoveryInput` over the recovery view's two native text values. */
  bindNativeRecovery(nonce: string, read: () => NativeEditorInput): object | null {
    return this.bindRecoveryInput(nonce, () => nativeFrame(read()));
  }

  /** Binds the recovery view to the stored single input of `nonce` while it may be edited. */
  bindRecoveryInput(nonce: string, read: () => CatalogueInputFrame): object | null {
    const s = this.state;
    const stored = s.record.input;
    if (!this.available || this.resourceBusy || this.recoveryInput.owner !== null) return null;
    if (s.recoveryDirty || s.recoveryUnread) return null;
    if (stored?.nonce !== nonce || stored.companion !== null || stored.phase !== "editing") {
      return null;
    }
    this.recoveryNonce = nonce;
    this.recoveryWritten = null;
    return this.recoveryInput.bind(read, stored.frame);
  }

  /** Captures the recovery view's fields. */
  recoveryInputChanged(token: object): void {
    if (!this.live()) return;
    const seen = this.recoveryInput.capture(token, this.state.recoveryUnread, this.recoveryWritten);
    if (seen === "unread") this.set({ recoveryDirty: true, recoveryUnread: true });
    if (seen === "written") this.set({ recoveryDirty: false, recoveryUnread: false });
    if (seen !== "changed") return;
    this.set({
      recoveryGeneration: this.state.recoveryGeneration + 1,
      recoveryDirty: true,
      recoveryUnread: false,
    });
  }

  /** The recovery view goes: a last capture, then its reader and token are dropped. */
  detachRecoveryInput(token: object): void {
    if (token !== this.recoveryInput.owner) return;
    if (this.live()) this.recoveryInputChanged(token);
    this.recoveryInput.detach(true);
  }

  /** The clear dialog's action: an empty draft of the query, when the draft shown is in force. */
  clearDraft(draft: CostDraft): Promise<void> {
    return this.source(async () => {
      const same = () => encodeJson(this.draft?.recovery ?? null) === encodeJson(draft.recovery);
      if (!this.canEdit || !same()) return;
      if (!(await this.flush()) || !this.canEdit) return;
      if (!same()) return;
      this.set({ loading: true });
      try {
        await this.persist(() => this.journal.saveDraft(new CostDraft(this.state.query, [])));
      } finally {
        this.set({ loading: false });
      }
    });
  }

  /** The compare dialog's action: the current rows into the draft, the merchant's text kept. */
  adopt(review: CostReview): Promise<void> {
    return this.source(async () => {
      if (this.review?.token !== review.token) return;
      if (!(await this.flush()) || this.review?.token !== review.token) return;
      const draft = this.draft;
      const page = this.state.page;
      if (draft === null || page === null) return;
      if (draft.selected.some((line) => page.row(line.key) === null)) {
        this.set({ message: CostTexts.rowGone });
        return;
      }
      const lines = draft.lines.map((line) => {
        const row = page.row(line.key);
        return row === null ? line : new CostLine(row, line.value, line.selected);
      });
      this.set({ loading: true });
      try {
        const next = new CostDraft(this.state.query, lines);
        if (await this.persist(() => this.journal.saveDraft(next))) {
          this.set({ notice: CostTexts.adopted });
        }
      } finally {
        this.set({ loading: false });
      }
    });
  }

  // ---- internals -----------------------------------------------------------------------------

  private async _initialize(): Promise<void> {
    this.set({ opening: true });
    try {
      this.adoptLoaded(await this.journal.load());
    } catch {
      this.set({ storageFailed: true, message: CostTexts.loadFailed });
    } finally {
      this.set({ opening: false });
    }
  }

  private adoptLoaded(record: CostRecord): void {
    this.set({ record, loaded: true, query: record.draft?.query ?? this.state.query });
  }

  private async _flush(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed) return false;
    for (let draft = this.state.unflushed; draft !== null; draft = this.state.unflushed) {
      const next = draft;
      if (!(await this.persist(() => this.journal.saveDraft(next)))) return false;
      if (this.state.unflushed === next) this.set({ unflushed: null });
    }
    return true;
  }

  /** One journal write; a failure stops editing and writing until storage recovers. */
  private async persist(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      this.set({ record: this.journal.record });
      return true;
    } catch {
      this.set({ storageFailed: true, message: CostTexts.persistFailed });
      return false;
    }
  }

  /** Writes the captured text into this controller's own input context, or makes one. */
  private storeInput(frame: CatalogueInputFrame): Promise<void> {
    const record = this.state.record;
    return storeOwnInput(
      {
        stored: record.input,
        parentHash: record.parentHash,
        query: record.draft?.query ?? this.state.query,
        nonce: this.inputNonce,
        newNonce: () => CostInputContext.newNonce(),
        create: (text, nonce, parent) => new CostInputContext(text, nonce, parent),
        indexInput: (context) => this.journal.indexInput(context),
        editInput: (context) => this.journal.editInput(context),
        different: DIFFERENT_INPUT,
      },
      frame,
    );
  }

  private async source(action: () => Promise<void>): Promise<void> {
    if (!this.available || this.state.record.input !== null || this.state.sources > 0) return;
    this.set({ sources: 1 });
    try {
      await action();
    } finally {
      this.set({ sources: 0 });
    }
  }

  private still(token: number): boolean {
    return this.active && this.operations.isCurrent(token);
  }

  private writable(): boolean {
    const context = this.state.page?.context;
    return context?.writeReady === true && context.permissions.manage;
  }

  /** Reads the page of the query; seeds an empty draft when the record holds no work. */
  private async fetch(token: number): Promise<boolean> {
    this.set({ fetchGuard: this.clock() + EDITOR_FETCH_GUARD });
    const page = await this.repository.read(this.state.query);
    if (!this.still(token)) return false;
    this.set({ page });
    const record = this.state.record;
    if (record.draft === null && record.pending === null) {
      return this.persist(() => this.journal.saveDraft(new CostDraft(this.state.query, [])));
    }
    return true;
  }

  /**
   * The back end finds a variant row by its product and label: a selected line whose label two
   * listed variants of its product share could land on either, so it is not sent.
   */
  private refuseAmbiguous(draft: CostDraft): void {
    const rows = this.state.page?.rows ?? [];
    for (const line of draft.selected) {
      // A base row has no label; no variant's label is empty.
      if (!line.row.base && sharesLabel(rows, line.row)) {
        throw new FormatException(CostTexts.ambiguous);
      }
    }
  }

  private async settleCompleted(attempt: CostAttempt, reply: JsonObject): Promise<void> {
    if (!(await this.persist(() => this.journal.complete(attempt, reply)))) return;
    this.set({ unflushed: null, page: null, notice: CostTexts.saved });
  }

  /** After a settled outcome: a fresh page for a completion, the failure rules for the rest. */
  private outcome(outcome: WriteOutcome, token: number): Promise<void> {
    return afterOutcome(outcome, {
      completed: async () => {
        if (this.still(token)) await this.fetch(token);
      },
      failure: (error) => this.failure(error),
      notCompleted: () => this.set({ notice: CostTexts.receiptMissing }),
    });
  }

  private failure(error: unknown): void {
    const judged = editorFailure(error, CostAccessDenied, CostTexts.unknown);
    if (judged.kind !== "message") {
      this.revoke();
      if (judged.kind === "expire") this.expire();
      return;
    }
    if (judged.wait !== null) {
      this.set({ cooldown: this.clock() + judged.wait });
      this.timers.coolDown(judged.wait);
    }
    this.set({ message: judged.text });
  }
}
