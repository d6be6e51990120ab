import { type JsonObject, jsonObject } from "../base/json.ts";
import { ThemePrivateDraft } from "./theme_control_contract.ts";
import type { ThemeRequests } from "./theme_controls_request.ts";
import type { ThemeNetworkRun } from "./theme_controls_run.ts";
import { ThemeControlsTexts as T, type ThemeControlsHost } from "./theme_controls_state.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import type { NativeThemesPage } from "./themes_page.ts";

/** What the screens may do with the customisation. */
export interface ThemeCustomizationSteps {
  readonly canCustomize: boolean;
  /** The customisation being edited: the unsaved one, else the draft's. */
  readonly currentCustomization: ThemeCustomizationDraft | null;
  readonly canEditCustomization: boolean;
  readonly canAcceptCustomizationCurrent: boolean;
  openCustomization(page: NativeThemesPage): Promise<boolean>;
  /** One field edit; a refused value throws the draft's error and changes nothing. */
  editCustomization(key: string, value: string): void;
  restoreDefaultAvatar(removeAvatar: boolean): void;
  /**
   * Saves the unsaved customisation; every caller shares the one running save. One only opened,
   * untouched, is not saved unless `opened` asks (a picked avatar changes it).
   */
  flushCustomization(options?: { readonly opened?: boolean }): Promise<void>;
  submitCustomization(page: NativeThemesPage): Promise<void>;
  /** Moves the customisation onto the reviewed facts; the merchant's fields stay. */
  acceptCustomizationCurrent(): Promise<boolean>;
  /** The customisation's screen is left: one only opened, never changed, is let go. */
  closeCustomization(): void;
  dismissCustomizationReview(): void;
}

/**
 * The merchant's customisation of the active theme: every edit saved to the journal (a burst of
 * keys as one write) before it may go, sent as a theme request on the facts it was drafted on,
 * or moved onto the facts a review showed.
 */
export class ThemeCustomization implements ThemeCustomizationSteps {
  private customizationFlush: Promise<void> | null = null;
  /** The customisation as it was opened, before any edit: not kept unless it changes. */
  private opened: ThemeCustomizationDraft | null = null;

  constructor(
    private readonly host: ThemeControlsHost,
    private readonly run: ThemeNetworkRun,
    private readonly requests: ThemeRequests,
  ) {}

  get canCustomize(): boolean {
    return this.host.canEdit() && this.host.guard.canRun(this.host.owner);
  }

  /** The customisation being edited: the unsaved one, else the draft's. */
  get currentCustomization(): ThemeCustomizationDraft | null {
    const s = this.host.state;
    return s.unsavedCustomization ?? s.record.draft.customization;
  }

  get canEditCustomization(): boolean {
    const s = this.host.state;
    return (
      this.host.active() &&
      s.loaded &&
      s.record.pending === null &&
      s.record.avatarPending === null &&
      !(s.record.avatar !== null && s.storageBlocked) &&
      this.currentCustomization !== null &&
      s.review === null &&
      (!s.busy || s.draining)
    );
  }

  get canAcceptCustomizationCurrent(): boolean {
    const { host } = this;
    const s = host.state;
    return (
      host.active() &&
      host.recordIdle() &&
      s.record.pending === null &&
      s.review?.draft.operation === "customize" &&
      this.currentCustomization !== null
    );
  }

  async openCustomization(page: NativeThemesPage): Promise<boolean> {
    const { host } = this;
    if (!this.canCustomize || page.origin !== host.journal.origin) return false;
    const held = host.state.record.draft;
    if (held.theme !== "") return held.operation === "customize";
    let draft: ThemeCustomizationDraft;
    try {
      draft = ThemeCustomizationDraft.fromPage(page);
    } catch {
      return false;
    }
    // Kept in the journal only once the merchant changes something: a customisation only
    // opened leaves nothing to review.
    this.opened = draft;
    host.stage({ unsavedCustomization: draft });
    host.notify();
    return !host.state.storageBlocked && this.currentCustomization !== null;
  }

  /** One field edit; a refused value throws the draft's error and changes nothing. */
  editCustomization(key: string, value: string): void {
    const current = this.editable();
    if (!current) return;
    this.host.stage({ unsavedCustomization: current.edit(key, value) });
    if (!this.host.state.storageBlocked) void this.flushCustomization();
    this.host.notify();
  }

  restoreDefaultAvatar(removeAvatar: boolean): void {
    const current = this.editable();
    if (!current || this.host.state.review !== null) return;
    this.host.stage({ unsavedCustomization: current.avatarRemoval(removeAvatar) });
    if (!this.host.state.storageBlocked) void this.flushCustomization();
    this.host.notify();
  }

  private editable(): ThemeCustomizationDraft | null {
    const s = this.host.state;
    if (!this.host.active() || !s.loaded || s.record.pending !== null) return null;
    if (s.record.avatarPending !== null || (s.record.avatar !== null && s.storageBlocked)) {
      return null;
    }
    if (s.busy && !s.draining) return null;
    return this.currentCustomization;
  }

  /** Saves the unsaved customisation; every caller shares the one running save. */
  flushCustomization(options: { readonly opened?: boolean } = {}): Promise<void> {
    const { host } = this;
    const s = host.state;
    if (s.unsavedCustomization !== null && s.unsavedCustomization === this.opened) {
      if (options.opened !== true) return Promise.resolve();
      this.opened = null;
    }
    if (this.customizationFlush) return this.customizationFlush;
    if (!s.unsavedCustomization || s.storageBlocked || !host.live() || s.busy) {
      return Promise.resolve();
    }
    const run: Promise<void> = this.drain().then(() => {
      if (this.customizationFlush === run) this.customizationFlush = null;
      if (host.state.unsavedCustomization && !host.state.storageBlocked && host.live()) {
        void this.flushCustomization();
      }
    });
    this.customizationFlush = run;
    return run;
  }

  private async drain(): Promise<void> {
    const { host } = this;
    host.stage({ busy: true, draining: true });
    host.notify();
    // Edits of the same turn (a burst of keys) are saved as one write.
    await Promise.resolve();
    for (;;) {
      const draft = host.state.unsavedCustomization;
      if (!draft || !host.live()) break;
      try {
        await host.journal.saveDraft(customizeDraft(draft));
      } catch {
        host.stage({ storageBlocked: true, error: T.draftFailed });
        break;
      }
      host.stage({ record: host.journal.record });
      // A newer edit that came during the save is saved by the next pass.
      if (host.state.unsavedCustomization === draft) host.stage({ unsavedCustomization: null });
    }
    host.stage({ busy: false, draining: false });
    host.notify();
  }

  async submitCustomization(page: NativeThemesPage): Promise<void> {
    const { host } = this;
    const draft = host.state.record.draft;
    if (
      !page.customizationReady ||
      page.origin !== host.journal.origin ||
      this.currentCustomization === null ||
      draft.operation !== "customize" ||
      host.state.record.pending !== null ||
      // A staged avatar goes with its customisation, by `submitAvatar`.
      host.state.record.avatar !== null
    ) {
      return;
    }
    const held = await this.sendableCustomization(page, () => host.canSubmit());
    const customization = held?.customization;
    if (!held || !customization) return;
    const seen = host.state.restoredDraft ? null : customizeFacts(customization);
    // Asked for the page's active theme: a baseline on another theme goes to review.
    await this.requests.sending(page.activeId, page.tenantUserId, held, seen, customization);
  }

  /**
   * The held customisation once its edits are saved, when it may go now for this page's tenant
   * and its fields are valid (else the merchant is told); null when it may not go.
   */
  async sendableCustomization(
    page: NativeThemesPage,
    allowed: () => boolean,
  ): Promise<ThemePrivateDraft | null> {
    const { host } = this;
    await this.flushCustomization();
    const held = host.state.record.draft;
    const customization = held.customization;
    if (
      !allowed() ||
      host.state.unsavedCustomization !== null ||
      !customization ||
      customization.tenantUserId !== page.tenantUserId
    ) {
      return null;
    }
    try {
      customization.validatedFields();
    } catch {
      host.stage({ error: T.invalidFields });
      host.notify();
      return null;
    }
    return held;
  }

  /** Moves the customisation onto the reviewed facts; the merchant's fields stay. */
  async acceptCustomizationCurrent(): Promise<boolean> {
    const { host } = this;
    const review = host.state.review;
    const current = this.currentCustomization;
    if (!this.canAcceptCustomizationCurrent || !review || !current) return false;
    const facts = review.context.facts;
    if (
      facts.get("origin") !== host.journal.origin ||
      facts.get("tenant_user_id") !== current.tenantUserId
    ) {
      return false;
    }
    const baseline = jsonObject(facts);
    baseline.delete("operation");
    const recovery = current.recovery();
    recovery.set("baseline", baseline);
    host.stage({ busy: true });
    host.notify();
    try {
      const rebased = ThemeCustomizationDraft.restore(
        recovery,
        host.journal.origin,
        current.tenantUserId,
      );
      await host.journal.saveDraft(customizeDraft(rebased));
    } catch (failure) {
      this.run.failed(failure);
      host.stage({ busy: false });
      host.notify();
      return false;
    }
    host.forgetSeen();
    host.stage({
      record: host.journal.record,
      unsavedCustomization:
        host.state.unsavedCustomization === current ? null : host.state.unsavedCustomization,
      review: null,
      restoredDraft: false,
      busy: false,
    });
    host.notify();
    return true;
  }

  closeCustomization(): void {
    const { host } = this;
    const opened = this.opened;
    this.opened = null;
    if (opened === null || host.state.unsavedCustomization !== opened) return;
    host.stage({ unsavedCustomization: null });
    host.notify();
  }

  dismissCustomizationReview(): void {
    const { host } = this;
    if (host.state.review?.draft.operation !== "customize" || host.state.busy) return;
    host.stage({ review: null });
    host.notify();
  }
}

/** The journal's draft of a customisation: customise the theme its baseline was read on. */
export function customizeDraft(draft: ThemeCustomizationDraft): ThemePrivateDraft {
  return new ThemePrivateDraft("customize", draft.baseline.get("theme") as string, draft);
}

/** The facts a customisation was drafted on, as a context read for it answers them. */
export function customizeFacts(customization: ThemeCustomizationDraft): JsonObject {
  const facts = jsonObject(customization.baseline);
  facts.set("operation", "customize");
  return facts;
}
