import { type Clock, systemClock, wait } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { Once } from "../base/timers.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { JournalledRecordController } from "../kits/journalled_record/journalled_record_controller.ts";
import { untilEarliest } from "../kits/journalled_record/waits.ts";
import { THEMES_HOLD_OTHERS } from "./theme_controls.ts";
import { ThemeAvatarRequests } from "./theme_controls_avatar.ts";
import { ThemeChoice, type ThemeChoiceSteps } from "./theme_controls_choice.ts";
import {
  ThemeCustomization,
  type ThemeCustomizationSteps,
} from "./theme_controls_customization.ts";
import { type ThemeRequestSteps, ThemeRequests } from "./theme_controls_request.ts";
import { ThemeNetworkRun } from "./theme_controls_run.ts";
import {
  ThemeControlsTexts as T,
  type ThemeControlsHost,
  type ThemeControlsOptions,
  type ThemeControlsState,
} from "./theme_controls_state.ts";
import { ThemeRecordStorage, type ThemeStorageRepairs } from "./theme_controls_storage.ts";
import { ThemeClaimedWrites } from "./theme_controls_writes.ts";
import { type ThemeJournal, ThemePrivateRecord } from "./theme_journal.ts";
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
 * the apply or restore choice, the customisation, the theme request and the chat avatar. The
 * screens call a part's operations through the part, as the counter's steps are reached.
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
  // The journal part whole: its first load and its keep after an expiry are the workspace's.
  private readonly loads: ThemeRecordStorage;
  // The parts the screens reach, each seen through what they may do with it.
  /** Recovery of the journal on the phone after a failed write or an unreadable head. */
  readonly storage: ThemeStorageRepairs;
  /** The pending theme request: its check, its resend and its end. */
  readonly requests: ThemeRequestSteps;
  /** The apply or restore choice. */
  readonly choice: ThemeChoiceSteps;
  /** The customisation of the active theme. */
  readonly customization: ThemeCustomizationSteps;
  /** The chat avatar staged with a customisation. */
  readonly avatar: ThemeAvatarRequests;

  constructor(options: ThemeControlsOptions) {
    super(
      {
        record: new ThemePrivateRecord(),
        review: null,
        unsavedCustomization: null,
        error: null,
        notice: null,
        busy: false,
        doing: null,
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
      forgetSeen: () => choice.forgetSeen(),
    });
    this.run = new ThemeNetworkRun(host, options.wait ?? wait);
    const writes = new ThemeClaimedWrites(host, this.run);
    const requests = new ThemeRequests(host, this.run, writes);
    const choice = new ThemeChoice(host, requests, writes);
    const customization = new ThemeCustomization(host, this.run, requests);
    this.loads = new ThemeRecordStorage(host, this.run, requests);
    this.storage = this.loads;
    this.requests = requests;
    this.choice = choice;
    this.customization = customization;
    this.avatar = new ThemeAvatarRequests(host, {
      run: this.run,
      writes,
      customization,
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

  // ---- the journal on the phone, as the workspace drives it

  initialize(): Promise<void> {
    return this.loads.initialize();
  }

  preserveAfterExpiry(): Promise<boolean> {
    return this.loads.preserveAfterExpiry();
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
    this.wakeTimer.cancel();
  }

  revoke(): void {
    if (this.isDisposed || this.state.revoked) return;
    this.operations.invalidate();
    this.wakeTimer.cancel();
    this.stage({ revoked: true, review: null });
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.wakeTimer.cancel();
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
    this.wakeTimer.cancel();
    if (!this.active) return;
    const s = this.state;
    const due = untilEarliest(this.clock(), [s.postAfter, s.receiptAfter, this.themes.notBefore]);
    if (due !== null) this.wakeTimer.set(due, () => this.notify());
  }
}
