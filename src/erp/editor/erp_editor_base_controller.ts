import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  unreadableReason,
} from "../../core/journal/unreadable_entry.ts";
import type { WriteOutcome } from "../../core/journal/write_protocol.ts";
import { heldUntil } from "../shared/erp_waits.ts";
import {
  afterOutcome,
  EDITOR_FETCH_GUARD,
  editorWriteOf,
  receiptTells,
  sharesLabel,
} from "./erp_editor_controller.ts";
import { plainFrame } from "./erp_editor_input_capture.ts";
import { ErpEditorInputController } from "./erp_editor_input_controller.ts";
import {
  EDITOR_SET_ASIDE_NOTICE,
  type EditorKinds,
  EditorReview,
  type EditorState,
} from "./erp_editor_kinds.ts";
import type { EditorModalKind } from "./erp_editor_modal_context.ts";

/**
 * What the ERP paged editors' controllers (barcodes, costs) do alike over their header input:
 * reading pages, keeping the draft, the exactly-once write and its receipt, storage recovery and
 * preservation, and the recorded dialogs. Each editor gives its kinds, its texts and the few
 * steps that differ (its lines, its notices, its side work).
 */

export abstract class ErpEditorBaseController<
  K extends EditorKinds<K>,
  S extends EditorState<K>,
> extends ErpEditorInputController<K, S> {
  private modalWrite: Promise<boolean> | null = null;
  private modalFinish: Promise<boolean> | null = null;

  // ---- what each editor gives ------------------------------------------------------------------

  /** The notice of a completed write. */
  protected abstract completedNotice(attempt: K["attempt"]): string;
  /** The line of the draft with the page's current row, its typed work kept. */
  protected abstract relined(line: K["line"], row: K["row"]): K["line"];
  /** The same line, unselected. */
  protected abstract unselected(line: K["line"]): K["line"];

  /** Work of the editor's own beside the dialogs (a label export) that holds the controller. */
  protected sideWork(): boolean {
    return false;
  }

  /** Whether that work still runs (a released one no longer holds a revoked controller). */
  protected sideWorkRunning(): boolean {
    return false;
  }

  /**
   * The editor's own check of a write against the fresh page, before it is journalled: a
   * refusal throws, and nothing is claimed or sent.
   */
  protected async checkBeforeSend(_attempt: K["attempt"]): Promise<void> {}

  /** A line the back end finds by its variant label; a base row has none. */
  protected labelled(_line: K["line"]): boolean {
    return true;
  }

  // ---- derived states ------------------------------------------------------------------------

  override get canAct(): boolean {
    const s = this.state;
    return (
      super.canAct && !s.modalPreparing && s.pairedDecision === null && s.record.modal === null
    );
  }

  override get draft(): K["draft"] | null {
    return this.state.unflushed ?? this.state.record.draft;
  }

  get canEdit(): boolean {
    return (
      this.canAct && this.writable() && this.state.record.pending === null && this.draft !== null
    );
  }

  get canType(): boolean {
    return this.canEdit && this.state.sources === 0 && !this.sideWork();
  }

  /** A write may go: the draft editable and stored, nothing stale, and every selected line `ready`. */
  protected mayWrite(ready: (line: K["line"]) => boolean): boolean {
    const selected = this.draft?.selected ?? [];
    return (
      this.canEdit &&
      !this.state.flushRunning &&
      !this.stale &&
      selected.length > 0 &&
      selected.every(ready)
    );
  }

  get stale(): boolean {
    const selected = this.draft?.selected ?? [];
    const page = this.state.page;
    return selected.some((line) => page?.row(line.key, line.row.version) == null);
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return (
      this.busyWith(s.sources) ||
      // A revoked controller's dialog and side work can no longer act: were they still counted,
      // an expiry with either open could never store the rest, and every later sign-in would be
      // refused.
      (!s.revoked && (this.sideWorkRunning() || s.modalToken !== null))
    );
  }

  /**
   * `resourceBusyExceptModal` without the dialog's own focus write: a button that writes its
   * focus as it is pressed must not disable itself before the press lands.
   */
  get busyBesidesModalWrite(): boolean {
    const s = this.state;
    const writing = this.modalWrite !== null ? 1 : 0;
    return this.busyWith(s.sources - writing) || this.modalFinish !== null;
  }

  /** Busy with anything but an open dialog's claim and the editor's side work. */
  get resourceBusyExceptModal(): boolean {
    return (
      this.busyWith(this.state.sources) || this.modalWrite !== null || this.modalFinish !== null
    );
  }

  /**
   * Nothing the merchant did waits outside the journal. A controller whose load failed never
   * took any work in, so it holds none and may be let go.
   */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      s.unflushed === null &&
      !s.inputDirty &&
      !s.inputUnread &&
      !s.recoveryDirty &&
      !s.recoveryUnread &&
      s.modalProposal === null &&
      !s.modalDeciding &&
      !s.modalPreparing &&
      s.pairedDecision === null &&
      (!s.storageFailed || !s.loaded)
    );
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** A Retry-After holds the refresh back; else the spacing after the last read. */
  override get refreshHeldUntil(): { readonly until: number | null; readonly spaced: boolean } {
    const cool = this.heldUntil;
    if (cool !== null) return { until: cool, spaced: false };
    return { until: heldUntil(this.clock(), this.state.fetchGuard), spaced: true };
  }

  refresh(): Promise<void> {
    return this.source(async () => {
      const guard = this.state.fetchGuard;
      if (!this.canAct || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.patch({ loading: true, message: null });
      await this.endLoading(token, async () => {
        await this.fetch(token);
      });
    });
  }

  browse(query: K["query"]): Promise<void> {
    return this.source(() => this.browseNow(query));
  }

  // ---- edits ---------------------------------------------------------------------------------

  /**
   * One edited row of the current page, built by `build` over the row the line keeps (a line made
   * under an older version keeps that row until the current rows are adopted); a refused edit
   * leaves the draft as it was and shows why.
   */
  protected edit(
    row: K["row"],
    build: (kept: K["row"]) => { readonly line: K["line"]; readonly message: string | null },
  ): void {
    const page = this.state.page;
    const draft = this.draft;
    if (!this.canType || page === null || draft === null) return;
    const listed = page.row(row.key, row.version);
    if (listed === null) return;
    const kept = draft.line(row.key)?.row ?? listed;
    try {
      const { line, message } = build(kept);
      this.patch({ unflushed: draft.put(line), message, notice: null });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.patch({ message: failure.message });
    }
    this.timers.restartDebounce();
  }

  unselect(key: string): void {
    const draft = this.draft;
    const line = draft?.line(key);
    if (!this.canType || !draft || !line) return;
    this.patch({ unflushed: draft.put(this.unselected(line)) });
    this.timers.restartDebounce();
  }

  setVariant(variant: string): void {
    const draft = this.draft;
    if (!this.canAct || this.state.sources > 0 || this.state.record.pending || !draft) return;
    try {
      const query = this.state.query.with({ variant });
      this.patch({ query, unflushed: new this.kinds.draft(query, draft.lines) });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.patch({ message: failure.message });
      return;
    }
    this.timers.restartDebounce();
  }

  /** The stale draft's comparison token: the draft in force and the rows the shop holds now. */
  private reviewToken(): string | null {
    if (!this.canEdit || !this.stale) return null;
    const page = this.state.page;
    return encodeJson({
      draft: this.draft?.recovery ?? null,
      current: page ? page.rows.map((row) => row.recovery) : null,
    });
  }

  /** The stale draft's comparison for the compare dialog; none while the draft is not stale. */
  protected staleReview(): EditorReview | null {
    const token = this.reviewToken();
    return token === null ? null : new EditorReview(token);
  }

  // ---- writes --------------------------------------------------------------------------------

  /**
   * Sends the draft's selected lines once, as the attempt `create` builds, after a fresh read
   * proves the draft is not stale.
   */
  protected sendDraft(
    ready: () => boolean,
    stale: string,
    create: (draft: K["draft"]) => K["attempt"],
  ): Promise<void> {
    return this.source(async () => {
      if (!ready()) return;
      if (!(await this.flush()) || !ready()) return;
      this.patch({ loading: true, message: null, notice: null });
      const token = this.operations.generation;
      await this.endLoading(token, async () => {
        if (!(await this.fetch(token)) || !this.still(token) || !this.writable()) return;
        if (this.stale) {
          this.patch({ message: stale });
          return;
        }
        const draft = this.state.record.draft;
        if (!draft) return;
        this.refuseAmbiguous(draft);
        const attempt = create(draft);
        await this.checkBeforeSend(attempt);
        if (!this.still(token)) return;
        const outcome = await this.sendingWhile(() => this.protocol.send(editorWriteOf(attempt)));
        await this.outcome(outcome, token);
      });
    });
  }

  /** Settles the pending write by its receipt; with `retry`, sends it again when it did not land. */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    return this.checkPending(async (checked, write, token) => {
      if (checked.kind !== "notCompleted") {
        await this.outcome(checked, token);
        return;
      }
      this.patch({ notice: this.texts.receiptMissing });
      if (!options.retry) return;
      if (!(await this.fetch(token)) || !this.still(token)) return;
      if (!this.writable()) {
        this.patch({ message: this.texts.resendBlocked });
        return;
      }
      const resent = await this.sendingWhile(() => this.protocol.resend(write));
      if (resent) await this.outcome(resent, token);
    });
  }

  protected override contextOpen(): boolean {
    return super.contextOpen() || this.state.record.modal !== null;
  }

  /** The journal's recovery, or its first load. */
  protected async recoverStorageNow(): Promise<void> {
    const s = this.state;
    const journal = this.editorJournal;
    if (!this.available || s.loading || !s.storageFailed) return;
    this.patch({ loading: true });
    try {
      if (s.loaded) {
        await journal.recoverStorage();
        this.patch({ record: journal.record });
      } else {
        this.adoptLoaded(await journal.load());
      }
      this.patch({ storageFailed: false, unreadable: false, message: null });
      // A pair decision whose write failed is finished here, or its view stays locked.
      if (this.state.pairedDecision !== null) await this.finishPairedDecision();
      else if (this.state.record.pending !== null) this.patch({ unflushed: null });
      else await this.flush();
    } catch (failure) {
      this.patch({ storageFailed: true });
      this.failure(failure);
      await this.noteUnreadable();
    } finally {
      this.patch({ loading: false });
    }
  }

  /** Whether the journal's record is one only a set-aside gets past, for the screen to offer. */
  private async noteUnreadable(): Promise<void> {
    try {
      const seen = await this.editorJournal.inspect();
      this.patch({ unreadable: seen.kind === "unreadable" });
    } catch {
      // The vault cannot be read at all: there is nothing to set aside yet.
    }
  }

  /**
   * The confirmed way out of a journal that cannot be read: with the merchant's consent its
   * record is kept write-once beside it and removed, after the receipt of a write still named in
   * it told its outcome; the editor then starts from the empty record. Also for a loaded record
   * whose side records went missing, which every write and recovery would otherwise meet again.
   * False when there was nothing unreadable, or the merchant declined.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    const s = this.state;
    const journal = this.editorJournal;
    if (!this.available || !s.storageFailed || this.resourceBusy) return false;
    this.patch({ loading: true });
    try {
      const seen = await journal.inspect();
      if (seen.kind !== "unreadable") return false;
      if (!(await confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) return false;
      await journal.setAside(seen.entry, async (pending) => {
        const reply = await this.editorRepository.receiptOf(pending.id);
        if (!receiptTells(reply, pending.id)) throw new FormatException(this.texts.unknown);
      });
      this.adoptLoaded(await journal.load());
      this.patch({
        storageFailed: false,
        unreadable: false,
        message: null,
        notice: EDITOR_SET_ASIDE_NOTICE,
      });
      return true;
    } catch (failure) {
      this.failure(failure);
      return false;
    } finally {
      this.patch({ loading: false });
    }
  }

  /**
   * After a revoke (an expired session, a route gone): stores what waits in memory — the draft,
   * the typed header text, an open dialog as it stands, a written decision — and proves the
   * journal. True when nothing unsaved is left.
   */
  async preserveLocally(): Promise<boolean> {
    if (!this.live() || !this.state.revoked || this.resourceBusy) return false;
    const s = this.state;
    const journal = this.editorJournal;
    if (s.pairedDecision !== null) {
      this.patch({ sources: 1 });
      try {
        return await this.finishPairedDecision();
      } finally {
        this.patch({ sources: 0 });
      }
    }
    const typed = s.inputDirty || s.inputUnread || s.recoveryDirty || s.recoveryUnread;
    if (s.modalProposal === null && !s.modalDeciding && typed) {
      return this.preserveInput();
    }
    this.patch({ sources: 1 });
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record, loaded: true, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this.writeDraft())) {
          this.patch({ storageFailed: true, message: this.texts.preserveFailed });
          return false;
        }
      }
      // An open dialog is stored as it stands, undecided, for the recovery view after sign-in.
      if (this.state.modalProposal !== null && !(await this.flushModalProposal())) return false;
      await this.finishWrittenDecision();
      await journal.verify();
      const draft = journal.record.draft;
      this.patch({ record: journal.record, message: null });
      if (draft !== null) this.patch({ query: draft.query });
      return this.storedLocally && !this.state.storageFailed;
    } catch {
      this.patch({ storageFailed: true, message: this.texts.preserveFailed });
      return false;
    } finally {
      this.patch({ sources: 0 });
    }
  }

  // ---- recorded dialogs ------------------------------------------------------------------------

  /** Reserves the one dialog slot; null while anything else runs or a write is pending. */
  claimModal(): object | null {
    const s = this.state;
    if (
      !this.canAct ||
      s.sources > 0 ||
      s.opening ||
      s.modalPreparing ||
      s.modalToken !== null ||
      this.sideWork() ||
      s.record.pending !== null
    ) {
      return null;
    }
    const token = {};
    this.patch({ modalToken: token, modalActed: false, modalRestored: false });
    return token;
  }

  /** Builds the dialog's context over the current draft and page and journals it first. */
  async prepareStoredModal(token: object, kind: EditorModalKind): Promise<boolean> {
    const s = this.state;
    const draft = this.draft;
    const page = s.page;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.storageFailed ||
      s.sources > 0 ||
      s.modalProposal !== null ||
      draft === null ||
      page === null
    ) {
      return false;
    }
    this.patch({ modalPreparing: true });
    try {
      const parent = s.record.with({ draft, input: null, modal: null });
      this.patch({ modalGeneration: s.inputGeneration, modalDeciding: false });
      const context = new this.kinds.modal({
        categories: page.categories,
        current: page.rows,
        frame: plainFrame(draft.query.search, draft.query.variant),
        kind,
        nonce: this.kinds.input.newNonce(),
        parentHash: parent.parentHash,
        query: draft.query,
      });
      this.patch({ modalProposal: context, modalSource: context, modalPreparing: false });
    } catch {
      this.patch({ modalPreparing: false, storageFailed: true, message: this.texts.modalPrepare });
      return false;
    }
    if (!(await this.flushModalProposal())) return false;
    return this.usableStoredModal(token);
  }

  /** The written dialog may be shown or changed by the holder of `token`. */
  usableStoredModal(token: object): boolean {
    const s = this.state;
    const stored = s.record.modal;
    return (
      token === s.modalToken &&
      this.available &&
      s.foreground &&
      !s.modalActed &&
      !s.storageFailed &&
      !s.modalDeciding &&
      s.modalProposal === null &&
      stored?.phase === "editing" &&
      s.modalSource?.sameSource(stored) === true &&
      s.modalGeneration === s.inputGeneration
    );
  }

  /** Writes a new focus and choice of the open dialog; the newest proposal wins. */
  async observeStoredModal(token: object, focus: string, choice: number | null): Promise<boolean> {
    const s = this.state;
    const stored = s.record.modal;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.modalDeciding ||
      s.modalActed ||
      stored?.phase !== "editing" ||
      s.modalGeneration !== s.inputGeneration
    ) {
      return false;
    }
    try {
      this.patch({ modalProposal: (s.modalProposal ?? stored).edit(choice, focus) });
    } catch {
      return false;
    }
    for (;;) {
      if (!(await this.flushModalProposal())) return false;
      if (this.state.modalProposal === null) return true;
    }
  }

  /** `observeStoredModal` keeping the current choice. */
  focusStoredModal(token: object, focus: string): Promise<boolean> {
    const choice = (this.state.modalProposal ?? this.state.record.modal)?.choice ?? null;
    return this.observeStoredModal(token, focus, choice);
  }

  /** Writes the decision and archives the dialog; one finish at a time. */
  finishStoredModal(token: object, accept: boolean): Promise<boolean> {
    if (token !== this.state.modalToken || this.modalFinish !== null) return Promise.resolve(false);
    const running = this._finishModal(token, accept).finally(() => {
      this.modalFinish = null;
      this.notify();
    });
    this.modalFinish = running;
    return running;
  }

  /** Waits for the dialog's writes, then frees its slot. */
  async closeStoredModal(token: object): Promise<void> {
    for (;;) {
      const running = this.modalWrite ?? this.modalFinish;
      if (running === null) break;
      await running.catch(() => false);
    }
    this.releaseModal(token);
  }

  releaseModal(token: object): void {
    if (token !== this.state.modalToken || this.state.sources > 0) return;
    this.patch({ modalToken: null });
  }

  /**
   * Waits until no write of the dialog runs (a focus written as a button was pressed) and
   * answers whether storage holds: false with another claim.
   */
  async modalSettled(token: object): Promise<boolean> {
    for (let running = this.modalWrite; running !== null; running = this.modalWrite) {
      await running;
    }
    return token === this.state.modalToken && !this.state.storageFailed;
  }

  /** Reopens the dialog the journal holds (after a restart) for a decision, never an action. */
  claimStoredModal(): object | null {
    const s = this.state;
    if (
      !this.available ||
      this.sideWork() ||
      this.resourceBusy ||
      s.storageFailed ||
      s.record.modal === null ||
      s.modalProposal !== null
    ) {
      return null;
    }
    const token = {};
    this.patch({
      modalToken: token,
      modalActed: false,
      modalRestored: true,
      modalSource: s.record.modal,
      modalGeneration: s.inputGeneration,
      modalDeciding: false,
    });
    return token;
  }

  /** Retries the dialog's local storage after a failure. */
  async recoverModalSource(): Promise<void> {
    const journal = this.editorJournal;
    if (!this.live() || this.resourceBusyExceptModal) return;
    if (this.state.modalProposal !== null) {
      await this.flushModalProposal();
      return;
    }
    this.patch({ sources: this.state.sources + 1 });
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record });
      await this.finishWrittenDecision();
      await journal.verify();
      this.patch({ storageFailed: false, message: null });
    } catch {
      this.patch({ storageFailed: true });
    } finally {
      this.patch({ sources: this.state.sources - 1 });
    }
  }

  /** The category picker's action. */
  browseModal(token: object, query: K["query"]): Promise<void> {
    return this.fromModal(token, () => this.browseNow(query));
  }

  /** The clear dialog's action: an empty draft of the draft's query, when it is still in force. */
  clearModal(token: object, draft: K["draft"]): Promise<void> {
    return this.fromModal(token, async () => {
      const shown = this.draft;
      if (
        !this.canEdit ||
        shown === null ||
        encodeJson(shown.recovery) !== encodeJson(draft.recovery)
      ) {
        return;
      }
      this.patch({ unflushed: new this.kinds.draft(draft.query, []) });
      await this.flush();
    });
  }

  /** The compare dialog's action: the current rows into the draft, the merchant's text kept. */
  adoptModal(token: object, review: { readonly token: string }): Promise<void> {
    return this.fromModal(token, () => this.adopt(review.token));
  }

  // ---- internals -----------------------------------------------------------------------------

  private flushModalProposal(): Promise<boolean> {
    if (this.modalWrite !== null) return this.modalWrite;
    const running = this.writeModalProposal().finally(() => {
      this.modalWrite = null;
      this.notify();
    });
    this.modalWrite = running;
    return running;
  }

  private async writeModalProposal(): Promise<boolean> {
    const journal = this.editorJournal;
    this.patch({ sources: this.state.sources + 1 });
    try {
      await this.writeDraft();
      await journal.recoverStorage();
      this.patch({ record: journal.record, storageFailed: false });
      if (!(await this.writeDraft())) throw new StateError("Draft not stored");
      for (let proposal = this.state.modalProposal; proposal !== null; ) {
        const stored = journal.record.modal;
        if (stored === null) await journal.indexModal(proposal);
        else if (!stored.sameSource(proposal)) throw new StateError(this.refusals.modalChanged);
        else await journal.editModal(proposal);
        this.patch({ record: journal.record });
        if (this.state.modalProposal === proposal) this.patch({ modalProposal: null });
        proposal = this.state.modalProposal;
      }
      await journal.verify();
      this.patch({ storageFailed: false });
      return true;
    } catch {
      this.patch({ storageFailed: true, message: this.texts.modalWrite });
      return false;
    } finally {
      this.patch({ sources: this.state.sources - 1 });
    }
  }

  private async _finishModal(token: object, accept: boolean): Promise<boolean> {
    const journal = this.editorJournal;
    const s = this.state;
    const stored = s.record.modal;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.modalActed ||
      s.sources > 0 ||
      s.modalProposal !== null ||
      this.modalWrite !== null ||
      s.storageFailed ||
      s.modalGeneration !== s.inputGeneration ||
      stored === null ||
      s.modalSource === null ||
      !s.modalSource.sameSource(stored)
    ) {
      return false;
    }
    this.patch({ modalDeciding: true, sources: s.sources + 1 });
    try {
      if (journal.record.modal?.phase === "editing") await journal.decideModal(accept);
      await journal.finishModal();
      this.patch({ record: journal.record, modalDeciding: false });
      return true;
    } catch {
      // A decision written but not archived stays for recoverModalSource or preserveLocally.
      const written = journal.unsettled !== null || journal.record.modal?.phase !== "editing";
      this.patch({
        record: journal.record,
        modalDeciding: written,
        storageFailed: true,
        message: this.texts.modalFinish,
      });
      return false;
    } finally {
      this.patch({ sources: this.state.sources - 1 });
    }
  }

  /** Finishes a decision that was written before a failure or an expiry. */
  private async finishWrittenDecision(): Promise<void> {
    const journal = this.editorJournal;
    if (!this.state.modalDeciding) return;
    const stored = journal.record.modal;
    if (stored === null) {
      this.patch({ modalDeciding: false });
      return;
    }
    const source = this.state.modalSource;
    if (stored.phase === "editing" || source === null || !source.sameSource(stored)) {
      throw new StateError(this.refusals.modalDecision);
    }
    await journal.finishModal();
    this.patch({ record: journal.record, modalDeciding: false });
  }

  private async fromModal(token: object, action: () => Promise<void>): Promise<void> {
    const s = this.state;
    if (
      token !== s.modalToken ||
      s.modalRestored ||
      s.modalActed ||
      !this.canAct ||
      s.sources > 0
    ) {
      return;
    }
    this.patch({ modalActed: true, sources: 1 });
    try {
      await action();
    } finally {
      this.patch({ sources: 0 });
    }
  }

  private async adopt(token: string): Promise<void> {
    if (this.reviewToken() !== token) return;
    if (!(await this.flush()) || this.reviewToken() !== token) return;
    const draft = this.draft;
    const page = this.state.page;
    if (draft === null || page === null) return;
    if (draft.selected.some((line) => page.row(line.key) === null)) {
      this.patch({ message: this.texts.rowGone });
      return;
    }
    const lines = draft.lines.map((line) => {
      const row = page.row(line.key);
      return row === null ? line : this.relined(line, row);
    });
    this.patch({ loading: true });
    try {
      const next = new this.kinds.draft(draft.query, lines);
      if (await this.persist(() => this.editorJournal.saveDraft(next))) {
        this.patch({ notice: this.texts.adopted });
      }
    } finally {
      this.patch({ loading: false });
    }
  }

  private async browseNow(query: K["query"]): Promise<void> {
    if (!this.canAct || this.state.record.pending !== null) return;
    if (!(await this.flush()) || !this.canAct) return;
    if ((this.draft?.lines.length ?? 0) > 0) {
      this.patch({ message: this.texts.browseBlocked });
      return;
    }
    const token = this.operations.generation;
    this.patch({ loading: true });
    await this.endLoading(token, async () => {
      const written = await this.persist(() =>
        this.editorJournal.saveDraft(new this.kinds.draft(query, [])),
      );
      if (written && this.still(token)) {
        this.patch({ query, page: null });
        await this.fetch(token);
      }
    });
  }

  protected async openJournal(): Promise<void> {
    this.adoptLoaded(await this.editorJournal.load());
  }

  protected override openFailed(): Promise<void> {
    return this.noteUnreadable();
  }

  private adoptLoaded(record: K["record"]): void {
    this.patch({ record, loaded: true, query: record.draft?.query ?? this.state.query });
  }

  protected async writeDraft(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed) return false;
    for (let draft = this.state.unflushed; draft !== null; draft = this.state.unflushed) {
      const next = draft;
      if (!(await this.persist(() => this.editorJournal.saveDraft(next)))) return false;
      if (this.state.unflushed === next) this.patch({ unflushed: null });
    }
    return true;
  }

  /** No screen action over a stored dialog or the side work. */
  protected override holdsSources(): boolean {
    return this.state.record.modal !== null || this.sideWork();
  }

  private writable(): boolean {
    const context = this.state.page?.context;
    return context?.writeReady === true && context.permissions.manage;
  }

  /** Reads the page of the query; seeds an empty draft when the record holds no work. */
  private async fetch(token: number): Promise<boolean> {
    this.patch({ fetchGuard: this.clock() + EDITOR_FETCH_GUARD });
    // The read goes out in the next turn: the tap that asked for it draws the loading first,
    // and sending it then is no longer part of that tap's task.
    await nextTurn();
    if (!this.still(token)) return false;
    const page = await this.editorRepository.read(this.state.query);
    if (!this.still(token)) return false;
    this.patch({ page });
    const record = this.state.record;
    if (record.draft === null && record.pending === null) {
      return this.persist(() =>
        this.editorJournal.saveDraft(new this.kinds.draft(this.state.query, [])),
      );
    }
    return true;
  }

  /**
   * The back end finds a row by its product and variant label: a selected line whose label two
   * listed variants of its product share could land on either, so it is not sent.
   */
  private refuseAmbiguous(draft: K["draft"]): void {
    const rows = this.state.page?.rows ?? [];
    for (const line of draft.selected) {
      if (this.labelled(line) && sharesLabel(rows, line.row)) {
        throw new FormatException(this.texts.ambiguous);
      }
    }
  }

  protected claim(attempt: K["attempt"]): Promise<boolean> {
    return this.persist(() => this.editorJournal.claim(attempt));
  }

  protected async settleRejected(attempt: K["attempt"], status: number): Promise<void> {
    if (!(await this.persist(() => this.editorJournal.rejectExactPost(attempt, status)))) return;
    if (status === 409) this.patch({ page: null });
  }

  protected async settleCompleted(attempt: K["attempt"], reply: JsonObject): Promise<void> {
    if (!(await this.persist(() => this.editorJournal.complete(attempt, reply)))) return;
    this.patch({ unflushed: null, page: null, notice: this.completedNotice(attempt) });
  }

  /** After a settled outcome: a fresh page for a completion, the failure rules for the rest. */
  private outcome(outcome: WriteOutcome, token: number): Promise<void> {
    return afterOutcome(outcome, {
      completed: async () => {
        if (this.still(token)) await this.fetch(token);
      },
      failure: (error) => this.failure(error),
      notCompleted: () => this.patch({ notice: this.texts.receiptMissing }),
    });
  }
}
