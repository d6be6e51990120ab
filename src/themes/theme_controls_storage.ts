import { customizeDraft } from "./theme_controls_customization.ts";
import type { ThemeRequests } from "./theme_controls_request.ts";
import type { ThemeNetworkRun } from "./theme_controls_run.ts";
import { ThemeControlsTexts as T, type ThemeControlsHost } from "./theme_controls_state.ts";

/** What the screens may do when the journal on the phone fails. */
export interface ThemeStorageRepairs {
  recoverStorage(): Promise<boolean>;
  /** Sets aside a head that cannot be opened, after the merchant confirmed it. */
  setAsideUnreadable(): Promise<boolean>;
}

/**
 * The theme journal on the phone: loaded once, recovered after a failed write or an expiry
 * (an unsaved customisation saved on the way), and a head that cannot be opened set aside on
 * the merchant's confirmation.
 */
export class ThemeRecordStorage implements ThemeStorageRepairs {
  constructor(
    private readonly host: ThemeControlsHost,
    private readonly run: ThemeNetworkRun,
    private readonly requests: ThemeRequests,
  ) {}

  async initialize(): Promise<void> {
    const { host } = this;
    if (!host.live() || host.state.loaded || host.state.busy) return;
    host.stage({ busy: true });
    try {
      const record = await host.journal.load();
      host.stage({
        record,
        loaded: true,
        storageBlocked: !host.journal.storageGateOpen,
        restoredDraft: record.draft.theme !== "",
        unreadable: null,
      });
    } catch {
      host.stage({ storageBlocked: true, error: T.loadFailed });
      await this.inspectUnreadable();
    }
    host.stage({ busy: false });
    host.notify();
  }

  /** A head that cannot be opened is offered to be set aside; nothing else is. */
  private async inspectUnreadable(): Promise<void> {
    try {
      const seen = await this.host.journal.inspect();
      this.host.stage({ unreadable: seen.kind === "unreadable" ? seen.entry : null });
    } catch {
      this.host.stage({ unreadable: null });
    }
  }

  async recoverStorage(): Promise<boolean> {
    const { host } = this;
    if (!host.live() || host.state.busy) return false;
    host.stage({ busy: true });
    host.notify();
    try {
      const record = host.journal.storageGateOpen
        ? await host.journal.load()
        : await host.journal.recoverLocal();
      host.stage({ record, unreadable: null });
      const unsaved = host.state.unsavedCustomization;
      if (unsaved) {
        await host.journal.saveDraft(customizeDraft(unsaved));
        host.stage({ record: host.journal.record, unsavedCustomization: null });
      }
      const blocked = !host.journal.storageGateOpen;
      host.stage({ loaded: true, storageBlocked: blocked });
      if (!blocked) {
        host.forgetSeen();
        host.stage({
          error: null,
          restoredDraft: host.state.record.draft.theme !== "",
          review: null,
        });
        this.requests.announce();
      }
    } catch {
      host.stage({ storageBlocked: true });
      if (!host.journal.loaded) await this.inspectUnreadable();
      host.stage({ busy: false });
      host.notify();
      return false;
    }
    host.stage({ busy: false });
    host.notify();
    return !host.state.storageBlocked;
  }

  /**
   * Sets aside a head that cannot be opened, after the merchant confirmed it: an attempt still
   * readable in it is asked about first (a failure stops the set-aside), then the journal
   * starts empty.
   */
  async setAsideUnreadable(): Promise<boolean> {
    const { host } = this;
    const seen = host.state.unreadable;
    if (!host.live() || host.state.busy || seen === null) return false;
    host.stage({ busy: true });
    host.notify();
    try {
      await host.journal.setAsideUnreadable(seen, async (write) => {
        await host.repository.receiptKnown(write.id);
      });
    } catch (failure) {
      this.run.failed(failure);
      host.stage({ busy: false });
      host.notify();
      return false;
    }
    host.stage({
      record: host.journal.record,
      loaded: true,
      storageBlocked: false,
      unreadable: null,
      error: null,
      restoredDraft: false,
      busy: false,
    });
    host.notify();
    return true;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    const { host } = this;
    if (!host.live() || !host.state.revoked || host.state.busy) return false;
    if (host.state.storageBlocked || !host.state.loaded) return this.recoverStorage();
    return true;
  }
}
