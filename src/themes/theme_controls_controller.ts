import { type Clock, systemClock, wait } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { Once } from "../base/timers.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { JournalledRecordController } from "../kits/journalled_record/journalled_record_controller.ts";
import { untilEarliest } from "../kits/journalled_record/waits.ts";
import { THEMES_HOLD_OTHERS } from "./theme_controls.ts";
import { ThemeAvatarRequests } from "./theme_controls_avatar.ts";
import { ThemeChoice } from "./theme_controls_choice.ts";
import { ThemeCustomization } from "./theme_controls_customization.ts";
import { ThemeRequests } from "./theme_controls_request.ts";
import { ThemeNetworkRun } from "./theme_controls_run.ts";
import {
  ThemeControlsTexts as T,
  type ThemeControlsHost,
  type ThemeControlsOptions,
  type ThemeControlsState,
} from "./theme_controls_state.ts";
import { ThemeRecordStorage } from "./theme_controls_storage.ts";
import { ThemeClaimedWrites } from "./theme_controls_writes.ts";
import type { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import { type ThemeJournal, ThemePrivateRecord } from "./theme_journal.ts";
import type { NativeThemesPage } from "./themes_page.ts";
import type { ThemesReadController } from "./themes_reader.ts";

export {
  type ThemeControlsOptions,
  type ThemeControlsState,
  ThemeControlsTexts,
} from "./theme_controls_state.ts";

/**
 * The only writer of the open shop's storefront look: holds the merchant's unsent choice in the
 * theme journal before anything is sent, sends it at most once through the write protocol,
 * settles an unlearnt outcome by its receipt, and announces a proven change once. It holds the
 * view, the gates and the wake, and composes one part for each job: the journal on the phone,
 * the apply or restore choice, the customisation, the theme request and the chat avatar.
 */
export class ThemeControlsController extends JournalledRecordController<
  ThemeControlsState,
  ThemePrivateRecord
> {
  private readonly journal: ThemeJournal;
  private readonly clock: Clock;
  private readonly guard: OrderMutationGuard;
  private readonly themes: ThemesReadController;
  private readonly authorityValid: () => boolean;
  private foreground = false;
  private detached = true;
  private readonly wakeTimer = new Once();
  private readonly run: ThemeNetworkRun;
  private readonly storage: ThemeRecordStorage;
  private readonly requests: ThemeRequests;
  private readonly choice: ThemeChoice;
  private readonly customization: ThemeCustomization;
  private readonly avatar: ThemeAvatarRequests;

  constructor(options: ThemeControlsOptions) {
    super(
      {
        record: new ThemePrivateRecord(),
        review: null,
        unsavedCustomization: null,
        error: null,
        notice: null,
        busy: false,
        draining: false,
        loaded: false,
        storageBlocked: false,
        restoredDraft: false,
        forbidden: false,
        revoked: false,
        postAfter: null,
        receiptAfter: null,
        unsettled: null,
        unreadable: null,
        avatarPreview: null,
      },
      {
        record: "record",
        loaded: "loaded",
        failed: "storageBlocked",
        message: "error",
        notice: "notice",
        busy: "busy",
        revoked: "revoked",
      },
    );
    const { repository, journal } = options;
    if (
      repository.accountId !== journal.accountId ||
      repository.shop.id !== journal.shopId ||
      repository.shop.origin !== journal.origin
    ) {
      throw new FormatException(T.scope);
    }
    this.journal = journal;
    this.clock = options.clock ?? systemClock;
    this.guard = options.guard;
    this.themes = options.themes;
    this.authorityValid = options.authorityValid;
    this.guard.register(this, () => this.protected, THEMES_HOLD_OTHERS);
    this.guard.addListener(this.heard);
    this.themes.addListener(this.heard);
    const host = this.hostPort<ThemeControlsHost>({
      owner: this,
      repository,
      journal,
      clock: this.clock,
      guard: this.guard,
      themes: this.themes,
      active: () => this.active,
      recordIdle: () => this.recordIdle,
      canEdit: () => this.canEdit,
      canSubmit: () => this.canSubmit,
      notify: () => this.notify(),
      revoke: () => this.revoke(),
      expire: options.expire,
      authorityValid: options.authorityValid,
      forgetSeen: () => this.choice.forgetSeen(),
    });
    this.run = new ThemeNetworkRun(host, options.wait ?? wait);
    const writes = new ThemeClaimedWrites(host, this.run);
    this.requests = new ThemeRequests(host, this.run, writes);
    this.choice = new ThemeChoice(host, this.requests, writes);
    this.customization = new ThemeCustomization(host, this.run, this.requests);
    this.storage = new ThemeRecordStorage(host, this.run, this.requests);
    this.avatar = new ThemeAvatarRequests(host, {
      run: this.run,
      writes,
      customization: this.customization,
      avatars: options.avatars ?? null,
      picker: options.picker ?? null,
    });
  }

  private readonly heard = () => this.notify();

  protected get journalDigest(): string | null {
    return this.journal.storedHash;
  }

  // Every step writes unheard and tells the page (and reschedules its wake) once at its end.
  protected override writeState(patch: Partial<ThemeControlsState>): void {
    this.stage(patch);
  }

  protected override announceState(): void {
    this.notify();
  }

  // ---- what the screens read

  get record(): ThemePrivateRecord {
    return this.state.record;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get storageBlocked(): boolean {
    return this.state.storageBlocked;
  }

  get postAfter(): number | null {
    return this.state.postAfter;
  }

  get receiptAfter(): number | null {
    return this.state.receiptAfter;
  }

  /**
   * Until when time holds the pending attempt's check (its spacing, the shops' shared slot or a
   * Retry-After); null once nothing does.
   */
  get recoverUntil(): number | null {
    return this.heldUntil(this.state.receiptAfter);
  }

  /** Until when time holds a new send (the spacing between sends, the slot, a Retry-After). */
  get submitUntil(): number | null {
    return this.heldUntil(this.state.postAfter);
  }

  private heldUntil(own: number | null): number | null {
    const end = Math.max(own ?? 0, this.themes.notBefore ?? 0);
    return end > this.clock() ? end : null;
  }

  get readController(): ThemesReadController {
    return this.themes;
  }

  get active(): boolean {
    return (
      !this.isDisposed &&
      !this.state.revoked &&
      this.authorityValid() &&
      this.foreground &&
      !this.detached
    );
  }

  get protected(): boolean {
    const { record } = this.state;
    return !(this.recordIdle && record.pending === null && record.draft.theme === "");
  }

  /** Counts as flushed for the workspace's leave check. */
  get flushed(): boolean {
    return !this.isDisposed && this.recordIdle;
  }

  /** What another writer's unfinished work, holding this one back, tells the merchant; or null. */
  get heldBack(): string | null {
    return this.guard.heldBackBy(this);
  }

  // ---- gates

  get canEdit(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      s.record.pending === null &&
      // A staged avatar leaves only with its request, or when the merchant drops it.
      s.record.avatar === null &&
      s.record.avatarPending === null
    );
  }

  get canSubmit(): boolean {
    return (
      this.canEdit &&
      !this.themes.loading &&
      !this.state.forbidden &&
      this.guard.canRun(this) &&
      !this.run.after(this.themes.notBefore) &&
      !this.run.after(this.state.postAfter)
    );
  }

  get canRecover(): boolean {
    return this.requests.canRecover;
  }

  /** The pending attempt can never settle and may be ended on the merchant's confirmation. */
  get canEndUnsettled(): boolean {
    return this.requests.canEndUnsettled;
  }

  get canCustomize(): boolean {
    return this.customization.canCustomize;
  }

  /** The customisation being edited: the unsaved one, else the draft's. */
  get currentCustomization(): ThemeCustomizationDraft | null {
    return this.customization.currentCustomization;
  }

  get canEditCustomization(): boolean {
    return this.customization.canEditCustomization;
  }

  get canAcceptCustomizationCurrent(): boolean {
    return this.customization.canAcceptCustomizationCurrent;
  }

  get canPickAvatar(): boolean {
    return this.avatar.canPickAvatar;
  }

  get canSubmitAvatar(): boolean {
    return this.avatar.canSubmitAvatar;
  }

  get canRecoverAvatar(): boolean {
    return this.avatar.canRecoverAvatar;
  }

  get canRetryAvatar(): boolean {
    return this.avatar.canRetryAvatar;
  }

  /** A staged picture no request claimed may be dropped on the merchant's confirmation. */
  get canDropAvatar(): boolean {
    return this.avatar.canDropAvatar;
  }

  // ---- the journal on the phone

  initialize(): Promise<void> {
    return this.storage.initialize();
  }

  recoverStorage(): Promise<boolean> {
    return this.storage.recoverStorage();
  }

  /** Sets aside a head that cannot be opened, after the merchant confirmed it. */
  setAsideUnreadable(): Promise<boolean> {
    return this.storage.setAsideUnreadable();
  }

  preserveAfterExpiry(): Promise<boolean> {
    return this.storage.preserveAfterExpiry();
  }

  // ---- apply and restore

  select(operation: string, theme: string, page: NativeThemesPage): Promise<boolean> {
    return this.choice.select(operation, theme, page);
  }

  submit(page: NativeThemesPage): Promise<void> {
    return this.choice.submit(page);
  }

  /** Takes the reviewed facts as the basis of the held apply or restore choice. */
  acceptCurrent(): void {
    this.choice.acceptCurrent();
  }

  discardUnsent(): Promise<boolean> {
    return this.choice.discardUnsent();
  }

  // ---- the pending theme request

  checkPending(): Promise<void> {
    return this.requests.checkPending();
  }

  retryPending(): Promise<void> {
    return this.requests.retryPending();
  }

  /** Ends a pending attempt that can never settle, on the merchant's confirmation. */
  endUnsettled(): Promise<boolean> {
    return this.requests.endUnsettled();
  }

  // ---- customisation

  openCustomization(page: NativeThemesPage): Promise<boolean> {
    return this.customization.openCustomization(page);
  }

  /** One field edit; a refused value throws the draft's error and changes nothing. */
  editCustomization(key: string, value: string): void {
    this.customization.editCustomization(key, value);
  }

  restoreDefaultAvatar(removeAvatar: boolean): void {
    this.customization.restoreDefaultAvatar(removeAvatar);
  }

  /** Saves the unsaved customisation; every caller shares the one running save. */
  flushCustomization(): Promise<void> {
    return this.customization.flushCustomization();
  }

  submitCustomization(page: NativeThemesPage): Promise<void> {
    return this.customization.submitCustomization(page);
  }

  /** Moves the customisation onto the reviewed facts; the merchant's fields stay. */
  acceptCustomizationCurrent(): Promise<boolean> {
    return this.customization.acceptCustomizationCurrent();
  }

  dismissCustomizationReview(): void {
    this.customization.dismissCustomizationReview();
  }

  // ---- the chat avatar

  /** Picks a picture and stages it with the held customisation; true when one was staged. */
  pickAvatar(): Promise<boolean> {
    return this.avatar.pickAvatar();
  }

  /** Decodes the staged picture for display, once. */
  loadAvatarPreview(): Promise<void> {
    return this.avatar.loadAvatarPreview();
  }

  /** Sends the customisation with the staged picture, once, after the same review as a save. */
  submitAvatar(page: NativeThemesPage): Promise<void> {
    return this.avatar.submitAvatar(page);
  }

  /** Asks both receipts of the pending avatar request; nothing is sent. */
  checkAvatarPending(): Promise<void> {
    return this.avatar.checkAvatarPending();
  }

  /** Asks both receipts, and sends the same request again when it did not land. */
  retryAvatarPending(): Promise<void> {
    return this.avatar.retryAvatarPending();
  }

  /** Drops a staged picture no request claimed, on the merchant's confirmation. */
  dropStagedAvatar(): Promise<boolean> {
    return this.avatar.dropStagedAvatar();
  }

  // ---- waits, view and lifetime

  retainWaits(postAfter: number | null, receiptAfter: number | null): void {
    const s = this.state;
    if (postAfter !== null && (s.postAfter === null || postAfter > s.postAfter)) {
      this.stage({ postAfter });
    }
    if (receiptAfter !== null && (s.receiptAfter === null || receiptAfter > s.receiptAfter)) {
      this.stage({ receiptAfter });
    }
    this.schedule();
  }

  visibility(foreground: boolean): void {
    if (foreground !== this.foreground || this.detached) this.operations.invalidate();
    this.foreground = foreground;
    this.detached = false;
    this.schedule();
  }

  detachView(): void {
    this.foreground = false;
    this.detached = true;
    this.operations.invalidate();
    this.cancelWake();
  }

  revoke(): void {
    if (this.isDisposed || this.state.revoked) return;
    this.operations.invalidate();
    this.cancelWake();
    this.stage({ revoked: true, review: null });
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelWake();
    this.guard.removeListener(this.heard);
    this.themes.removeListener(this.heard);
    this.guard.unregister(this);
    super.dispose();
  }

  /** Reschedules the wake timer, then tells the listeners. */
  private notify(): void {
    if (this.isDisposed) return;
    this.schedule();
    this.notifyListeners();
  }

  private schedule(): void {
    this.cancelWake();
    if (!this.active) return;
    const s = this.state;
    const due = untilEarliest(this.clock(), [s.postAfter, s.receiptAfter, this.themes.notBefore]);
    if (due !== null) this.wakeTimer.set(due, () => this.notify());
  }

  private cancelWake(): void {
    this.wakeTimer.cancel();
  }
}
