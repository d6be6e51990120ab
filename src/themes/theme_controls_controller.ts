import { FormatException } from "../base/failures.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import type { WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import {
  type ThemeAvatar,
  type ThemeAvatarPicker,
  ThemeAvatarSelection,
  ThemeAvatarTexts,
} from "./theme_avatar.ts";
import {
  type LiveThemeAvatarRepository,
  ThemeAvatarCompletion,
  ThemeAvatarParentAttempt,
} from "./theme_avatar_attempt.ts";
import type { ThemeControlContext, ThemePrivateDraft } from "./theme_control_contract.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import {
  AvatarWrite,
  customizeFacts,
  RECEIPT_GAP_MS,
  ThemeControlsTexts as T,
  type ThemeControlsOptions,
  ThemeLookWrites,
  Unproven,
} from "./theme_look_writes.ts";
import type { NativeThemesPage } from "./themes_page.ts";

export {
  type ThemeControlsOptions,
  type ThemeControlsState,
  ThemeControlsTexts,
} from "./theme_look_writes.ts";

/** A picked picture's refusal shows its own text; every other failure is mapped. */
const PICK_REFUSALS: readonly string[] = [
  ThemeAvatarTexts.one,
  ThemeAvatarTexts.incomplete,
  ThemeAvatarTexts.size,
  ThemeAvatarTexts.type,
  ThemeAvatarTexts.pixels,
  ThemeAvatarTexts.frame,
  ThemeAvatarTexts.unreadable,
];
const AVATAR_TENANT = /^[1-9][0-9]{0,15}$/;

/** The theme side of an avatar request was not found; the attempt stays pending. */
class ParentMissing extends Error {}

/**
 * The only writer of the open shop's storefront look: holds the merchant's unsent choice in the
 * theme journal before anything is sent, sends it at most once through the write protocol,
 * settles an unlearnt outcome by its receipt, and announces a proven change once.
 * Over the writes every control shares, it adds the customisation and the chat avatar.
 */
export class ThemeControlsController extends ThemeLookWrites {
  private readonly avatarProtocol: WriteProtocol<AvatarWrite>;
  private readonly avatars: LiveThemeAvatarRepository | null;
  private readonly picker: ThemeAvatarPicker | null;
  private customizationFlush: Promise<void> | null = null;

  constructor(options: ThemeControlsOptions) {
    super(options);
    this.avatars = options.avatars ?? null;
    this.picker = options.picker ?? null;
    this.avatarProtocol = this.claimedProtocol<AvatarWrite>({
      claim: (write) => this.journal.claimAvatar(write.attempt),
      submit: (write) => this.postAvatar(write),
      receipt: (write) => this.askAvatarReceipts(write),
      settleCompleted: (write) => this.completeAvatarWith(write.proof!),
      never: "Avatar writes are never rejected",
    });
  }

  get canCustomize(): boolean {
    return this.canEdit && this.guard.canRun(this);
  }

  /** The customisation being edited: the unsaved one, else the draft's. */
  get currentCustomization(): ThemeCustomizationDraft | null {
    return this.state.unsavedCustomization ?? this.state.record.draft.customization;
  }

  get canEditCustomization(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      s.record.pending === null &&
      s.record.avatarPending === null &&
      !(s.record.avatar !== null && s.storageBlocked) &&
      this.currentCustomization !== null &&
      s.review === null &&
      (!s.busy || s.draining)
    );
  }

  get canPickAvatar(): boolean {
    const s = this.state;
    return (
      this.picker !== null &&
      this.canEditCustomization &&
      !s.busy &&
      !s.storageBlocked &&
      s.record.avatar === null &&
      this.guard.canRun(this)
    );
  }

  get canSubmitAvatar(): boolean {
    const s = this.state;
    return (
      this.avatars !== null &&
      this.active &&
      this.recordIdle &&
      !this.themes.loading &&
      !s.forbidden &&
      s.record.avatar?.ready === true &&
      s.record.avatarPending === null &&
      s.record.pending === null &&
      this.guard.canRun(this) &&
      !this.after(this.themes.notBefore) &&
      !this.after(s.postAfter)
    );
  }

  get canRecoverAvatar(): boolean {
    const s = this.state;
    return (
      this.avatars !== null &&
      this.active &&
      s.loaded &&
      !s.busy &&
      this.journal.retainedRecord === null &&
      s.record.avatarPending !== null &&
      !this.after(s.receiptAfter) &&
      !this.after(this.themes.notBefore)
    );
  }

  get canRetryAvatar(): boolean {
    const s = this.state;
    return (
      this.canRecoverAvatar &&
      !s.storageBlocked &&
      !this.journal.avatarBlocked &&
      s.record.avatar?.ready !== false &&
      !s.forbidden &&
      this.guard.canRun(this)
    );
  }

  /** A staged picture no request claimed may be dropped on the merchant's confirmation. */
  get canDropAvatar(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.busy &&
      this.journal.retainedRecord === null &&
      s.record.avatar !== null &&
      s.record.avatarPending === null &&
      s.record.pending === null
    );
  }

  get canAcceptCustomizationCurrent(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      s.record.pending === null &&
      s.review?.draft.operation === "customize" &&
      this.currentCustomization !== null
    );
  }

  // ---- customisation

  async openCustomization(page: NativeThemesPage): Promise<boolean> {
    if (!this.canCustomize || page.origin !== this.journal.origin) return false;
    const held = this.state.record.draft;
    if (held.theme !== "") return held.operation === "customize";
    let draft: ThemeCustomizationDraft;
    try {
      draft = ThemeCustomizationDraft.fromPage(page);
    } catch {
      return false;
    }
    this.stage({ unsavedCustomization: draft });
    await this.flushCustomization();
    return !this.state.storageBlocked && this.state.record.draft.customization !== null;
  }

  /** One field edit; a refused value throws the draft's error and changes nothing. */
  editCustomization(key: string, value: string): void {
    const current = this.editable();
    if (!current) return;
    this.stage({ unsavedCustomization: current.edit(key, value) });
    if (!this.state.storageBlocked) void this.flushCustomization();
    this.notify();
  }

  restoreDefaultAvatar(removeAvatar: boolean): void {
    const current = this.editable();
    if (!current || this.state.review !== null) return;
    this.stage({ unsavedCustomization: current.avatarRemoval(removeAvatar) });
    if (!this.state.storageBlocked) void this.flushCustomization();
    this.notify();
  }

  private editable(): ThemeCustomizationDraft | null {
    const s = this.state;
    if (!this.active || !s.loaded || s.record.pending !== null) return null;
    if (s.record.avatarPending !== null || (s.record.avatar !== null && s.storageBlocked)) {
      return null;
    }
    if (s.busy && !s.draining) return null;
    return this.currentCustomization;
  }

  /** Saves the unsaved customisation; every caller shares the one running save. */
  flushCustomization(): Promise<void> {
    if (this.customizationFlush) return this.customizationFlush;
    const s = this.state;
    if (!s.unsavedCustomization || s.storageBlocked || this.isDisposed || s.busy) {
      return Promise.resolve();
    }
    const run: Promise<void> = this.drain().then(() => {
      if (this.customizationFlush === run) this.customizationFlush = null;
      if (this.state.unsavedCustomization && !this.state.storageBlocked && !this.isDisposed) {
        void this.flushCustomization();
      }
    });
    this.customizationFlush = run;
    return run;
  }

  private async drain(): Promise<void> {
    this.stage({ busy: true, draining: true });
    this.notify();
    // Edits of the same turn (a burst of keys) are saved as one write.
    await Promise.resolve();
    for (;;) {
      const draft = this.state.unsavedCustomization;
      if (!draft || this.isDisposed) break;
      try {
        await this.journal.saveDraft(this.customizeDraft(draft));
      } catch {
        this.stage({ storageBlocked: true, error: T.draftFailed });
        break;
      }
      this.stage({ record: this.journal.record });
      // A newer edit that came during the save is saved by the next pass.
      if (this.state.unsavedCustomization === draft) this.stage({ unsavedCustomization: null });
    }
    this.stage({ busy: false, draining: false });
    this.notify();
  }

  async submitCustomization(page: NativeThemesPage): Promise<void> {
    const draft = this.state.record.draft;
    if (
      !page.customizationReady ||
      page.origin !== this.journal.origin ||
      this.currentCustomization === null ||
      draft.operation !== "customize" ||
      this.state.record.pending !== null ||
      // A staged avatar goes with its customisation, by `submitAvatar`.
      this.state.record.avatar !== null
    ) {
      return;
    }
    const held = await this.sendableCustomization(page, () => this.canSubmit);
    const customization = held?.customization;
    if (!held || !customization) return;
    const seen = this.state.restoredDraft ? null : customizeFacts(customization);
    // Asked for the page's active theme: a baseline on another theme goes to review.
    await this.sending(page.activeId, page.tenantUserId, held, seen, customization);
  }

  /**
   * The held customisation once its edits are saved, when it may go now for this page's tenant
   * and its fields are valid (else the merchant is told); null when it may not go.
   */
  private async sendableCustomization(
    page: NativeThemesPage,
    allowed: () => boolean,
  ): Promise<ThemePrivateDraft | null> {
    await this.flushCustomization();
    const held = this.state.record.draft;
    const customization = held.customization;
    if (
      !allowed() ||
      this.state.unsavedCustomization !== null ||
      !customization ||
      customization.tenantUserId !== page.tenantUserId
    ) {
      return null;
    }
    try {
      customization.validatedFields();
    } catch {
      this.stage({ error: T.invalidFields });
      this.notify();
      return null;
    }
    return held;
  }

  /** Moves the customisation onto the reviewed facts; the merchant's fields stay. */
  async acceptCustomizationCurrent(): Promise<boolean> {
    const review = this.state.review;
    const current = this.currentCustomization;
    if (!this.canAcceptCustomizationCurrent || !review || !current) return false;
    const facts = review.context.facts;
    if (
      facts.get("origin") !== this.journal.origin ||
      facts.get("tenant_user_id") !== current.tenantUserId
    ) {
      return false;
    }
    const baseline = jsonObject(facts);
    baseline.delete("operation");
    const recovery = current.recovery();
    recovery.set("baseline", baseline);
    this.stage({ busy: true });
    this.notify();
    try {
      const rebased = ThemeCustomizationDraft.restore(
        recovery,
        this.journal.origin,
        current.tenantUserId,
      );
      await this.journal.saveDraft(this.customizeDraft(rebased));
    } catch (failure) {
      this.failed(failure);
      this.stage({ busy: false });
      this.notify();
      return false;
    }
    this.seenFacts = null;
    this.stage({
      record: this.journal.record,
      unsavedCustomization:
        this.state.unsavedCustomization === current ? null : this.state.unsavedCustomization,
      review: null,
      restoredDraft: false,
      busy: false,
    });
    this.notify();
    return true;
  }

  dismissCustomizationReview(): void {
    if (this.state.review?.draft.operation !== "customize" || this.state.busy) return;
    this.stage({ review: null });
    this.notify();
  }

  // ---- the chat avatar

  /** Picks a picture and stages it with the held customisation; true when one was staged. */
  async pickAvatar(): Promise<boolean> {
    if (!this.canPickAvatar) return false;
    await this.flushCustomization();
    if (!this.canPickAvatar || this.state.unsavedCustomization !== null) return false;
    const customization = this.state.record.draft.customization;
    if (!customization) return false;
    if (!AVATAR_TENANT.test(customization.tenantUserId)) {
      this.stage({ error: T.avatarTenant });
      this.notify();
      return false;
    }
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      const avatar = await this.picker!.pick();
      if (!avatar) return false;
      await this.journal.stageAvatar(ThemeAvatarSelection.newId(), avatar);
      this.stage({ record: this.journal.record, avatarPreview: this.active ? avatar : null });
      return true;
    } catch (failure) {
      if (failure instanceof FormatException && PICK_REFUSALS.includes(failure.message)) {
        this.stage({ error: failure.message });
      } else {
        this.stage({ record: this.journal.loaded ? this.journal.record : this.state.record });
        this.failed(failure);
      }
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** Decodes the staged picture for display, once. */
  async loadAvatarPreview(): Promise<void> {
    const s = this.state;
    const selection = s.record.avatar;
    if (!this.active || !s.loaded || s.busy || s.storageBlocked || s.avatarPreview) return;
    if (!selection?.ready) return;
    this.stage({ busy: true });
    this.notify();
    try {
      const avatar = await this.journal.readAvatarSource();
      if (this.active && this.state.record.avatar?.matches(avatar)) {
        this.stage({ avatarPreview: avatar });
      }
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** Sends the customisation with the staged picture, once, after the same review as a save. */
  async submitAvatar(page: NativeThemesPage): Promise<void> {
    if (!page.avatarReady || page.origin !== this.journal.origin) return;
    const held = await this.sendableCustomization(page, () => this.canSubmitAvatar);
    const customization = held?.customization;
    if (!held || !customization) return;
    if (!this.themes.borrowNetwork(this)) return;
    const seen = customizeFacts(customization);
    const generation = this.begin({ error: null, notice: null });
    let context: ThemeControlContext | null = null;
    let avatar: ThemeAvatar | null = null;
    try {
      const outcome = await this.avatarProtocol.send(
        async () => {
          const write = new AvatarWrite(
            ThemeAvatarParentAttempt.create(context!, customization, avatar!),
          );
          write.sendWith(context!.csrfToken);
          write.sending(avatar);
          return write;
        },
        async () => {
          context = await this.contextAsSeen(
            generation,
            held,
            page.activeId,
            page.tenantUserId,
            () => (this.state.restoredDraft ? null : seen),
          );
          avatar = await this.journal.readAvatarSource();
          this.stopUnlessCurrent(generation);
        },
      );
      this.avatarSettled(outcome, T.avatarUnproven);
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.end();
    }
  }

  /** Asks both receipts of the pending avatar request; nothing is sent. */
  checkAvatarPending(): Promise<void> {
    return this.recoverAvatar(false);
  }

  /** Asks both receipts, and sends the same request again when it did not land. */
  retryAvatarPending(): Promise<void> {
    return this.recoverAvatar(true);
  }

  private async recoverAvatar(repost: boolean): Promise<void> {
    const pending = this.state.record.avatarPending;
    if (!this.canRecoverAvatar || !pending || !this.themes.borrowNetwork(this)) return;
    const write = new AvatarWrite(pending);
    await this.askHeldAgain(
      this.avatarProtocol,
      write,
      {
        operation: "customize",
        theme: pending.control.theme,
        tenant: pending.media.tenantUserId,
        facts: pending.control.facts,
        hmac: pending.body.get("context_hmac"),
      },
      {
        missing: T.avatarReceiptMissing,
        undecided: (checked) => this.avatarSettled(checked, T.avatarReceiptMissing),
        mayResend: () => {
          const page = this.themes.page;
          return (
            repost &&
            page?.avatarReady === true &&
            page.origin === this.journal.origin &&
            page.tenantUserId === pending.media.tenantUserId &&
            this.canRetryAvatarNow()
          );
        },
        seen: avatarNotFoundSeen(pending),
        changed: T.avatarChanged,
        resending: async (generation) => {
          write.sending(await this.journal.readAvatarSource());
          this.stopUnlessCurrent(generation);
        },
        settled: (outcome) => this.avatarSettled(outcome, T.avatarUnproven),
        caught: (failure) => {
          if (failure instanceof ParentMissing) this.stage({ notice: T.avatarParentMissing });
          else this.failed(failure);
        },
      },
    );
  }

  /** `canRetryAvatar` without its idle checks, while the recovery itself holds busy. */
  private canRetryAvatarNow(): boolean {
    const s = this.state;
    return (
      !s.storageBlocked &&
      !s.forbidden &&
      this.journal.retainedRecord === null &&
      !this.journal.avatarBlocked &&
      s.record.avatar?.ready !== false &&
      this.guard.canRun(this)
    );
  }

  /**
   * Drops a staged picture no request claimed, on the merchant's confirmation; the rest of the
   * customisation stays. With avatar writes off, or a source that no longer reads, it could
   * otherwise be neither sent nor discarded and would keep the shop protected for good.
   */
  async dropStagedAvatar(): Promise<boolean> {
    if (!this.canDropAvatar) return false;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      await this.journal.dropStagedAvatar();
    } catch (failure) {
      this.failed(failure);
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
    this.stage({
      record: this.journal.record,
      avatarPreview: null,
      storageBlocked: !this.journal.storageGateOpen,
      error: null,
      notice: T.avatarDropped,
    });
    this.notify();
    return true;
  }

  private async postAvatar(write: AvatarWrite): Promise<void> {
    const generation = await this.postSlot();
    const intent = await this.avatars!.submitAvatar(write.csrf, write.attempt, write.avatar!);
    this.stopUnlessCurrent(generation);
    if (!intent.completed || !intent.receipt) throw new Unproven();
    await this.parentStep(write, intent.receipt);
  }

  /** The theme side, asked no sooner than the receipt gap after the post. */
  private async parentStep(write: AvatarWrite, intent: JsonObject): Promise<void> {
    const generation = this.running!;
    await this.receiptWait(generation);
    const parent = await this.refusalKept(this.avatars!.avatarParentReceipt(write.attempt));
    this.stopUnlessCurrent(generation);
    if (!parent.parent) throw new ParentMissing();
    write.proven(ThemeAvatarCompletion.parse(write.attempt, intent, parent.parent));
  }

  private async askAvatarReceipts(write: AvatarWrite): Promise<boolean> {
    const generation = this.running!;
    await this.receiptWait(generation);
    const intent = await this.refusalKept(this.avatars!.avatarReceipt(write.attempt));
    this.stopUnlessCurrent(generation);
    if (!intent.completed || !intent.receipt) return false;
    await this.parentStep(write, intent.receipt);
    return true;
  }

  private async receiptWait(generation: number): Promise<void> {
    const after = this.state.receiptAfter;
    const now = this.clock();
    if (after !== null && after > now) await this.wait(after - now);
    await this.reserve(generation);
    this.stage({ receiptAfter: this.clock() + RECEIPT_GAP_MS });
  }

  private async completeAvatarWith(completion: ThemeAvatarCompletion): Promise<void> {
    await this.journal.completeAvatar(completion);
    this.draftCleared({
      storageBlocked: !this.journal.storageGateOpen,
      avatarPreview: null,
      unsettled: null,
    });
    const done = this.journal.record.avatarCompleted;
    if (done) {
      this.announceOnce(done.attempt.requestId, done.completion.parent.get("message") as string);
    }
  }

  private avatarSettled(outcome: WriteOutcome, unproven: string): void {
    if (outcome.kind !== "undecided") return;
    const failure = outcome.failure;
    if (failure instanceof ParentMissing) this.stage({ notice: T.avatarParentMissing });
    else this.settled(outcome, unproven);
  }
}

/** The same for an avatar request whose avatar receipt found nothing. */
function avatarNotFoundSeen(attempt: ThemeAvatarParentAttempt): JsonObject {
  return jsonObject([
    ["native_theme_avatar_receipt", 1],
    ["request_id", attempt.requestId],
    ["found", false],
  ]);
}
