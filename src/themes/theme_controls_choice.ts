import { type JsonObject, jsonObject } from "../base/json.ts";
import { type ThemeOperation, ThemePrivateDraft } from "./theme_control_contract.ts";
import type { ThemeRequests } from "./theme_controls_request.ts";
import { ThemeControlsTexts as T, type ThemeControlsHost } from "./theme_controls_state.ts";
import type { ThemeClaimedWrites } from "./theme_controls_writes.ts";
import type { NativeThemesPage } from "./themes_page.ts";

/** What the screens may do with the apply or restore choice. */
export interface ThemeChoiceSteps {
  select(operation: string, theme: string, page: NativeThemesPage): Promise<boolean>;
  submit(page: NativeThemesPage): Promise<void>;
  /** Takes the reviewed facts as the basis of the held apply or restore choice. */
  acceptCurrent(): void;
  discardUnsent(): Promise<boolean>;
}

/**
 * The merchant's choice of a theme to apply, or the previous one to restore: held in the
 * journal with the facts it was made on, sent once those facts still hold, or discarded.
 */
export class ThemeChoice implements ThemeChoiceSteps {
  /** The facts the held choice was made on; a restored choice has none and is reviewed. */
  private seenFacts: JsonObject | null = null;

  constructor(
    private readonly host: ThemeControlsHost,
    private readonly requests: ThemeRequests,
    private readonly writes: ThemeClaimedWrites,
  ) {}

  forgetSeen(): void {
    this.seenFacts = null;
  }

  async select(operation: string, theme: string, page: NativeThemesPage): Promise<boolean> {
    const { host } = this;
    if (!host.canSubmit() || !page.controlsReady) return false;
    if (operation !== "apply" && operation !== "restore") return false;
    if (!this.choiceAllowed(operation, theme, page)) return false;
    // A customisation open on screen, even one only opened, is the draft being made.
    if (host.state.unsavedCustomization !== null) return false;
    const held = host.state.record.draft;
    if (held.theme !== "") return held.operation === operation && held.theme === theme;
    this.seenFacts = jsonObject([
      ["tenant_user_id", page.tenantUserId],
      ["origin", host.journal.origin],
      ["operation", operation],
      ["theme", theme],
      ["revision", page.revision],
      ["design", jsonObject(page.design)],
      [
        "studio_state",
        page.studioMode === null
          ? null
          : jsonObject([
              ["mode", page.studioMode],
              ["revision", page.studioRevision!],
            ]),
      ],
    ]);
    host.stage({ busy: true });
    host.notify();
    try {
      await host.journal.saveDraft(new ThemePrivateDraft(operation, theme, null));
    } catch {
      host.stage({ storageBlocked: true, error: T.selectFailed, busy: false });
      host.notify();
      return false;
    }
    host.stage({ record: host.journal.record, restoredDraft: false, review: null, busy: false });
    host.notify();
    return true;
  }

  private choiceAllowed(operation: ThemeOperation, theme: string, page: NativeThemesPage): boolean {
    if (page.origin !== this.host.journal.origin) return false;
    if (operation === "apply" && theme === page.activeId) return false;
    if (!page.themes.some((option) => option.id === theme && option.available)) return false;
    return operation !== "restore" || (theme === page.previousId && page.previousAllowed);
  }

  async submit(page: NativeThemesPage): Promise<void> {
    const { host } = this;
    const draft = host.state.record.draft;
    if (draft.operation !== "apply" && draft.operation !== "restore") return;
    if (!host.canSubmit() || !page.controlsReady) return;
    if (!this.choiceAllowed(draft.operation, draft.theme, page) || draft.theme === "") return;
    const seen = host.state.restoredDraft ? null : this.seenFacts;
    await this.requests.sending(draft.theme, page.tenantUserId, draft, seen, null);
  }

  /** Takes the reviewed facts as the basis of the held apply or restore choice. */
  acceptCurrent(): void {
    const { host } = this;
    const review = host.state.review;
    if (!host.canEdit() || !review || review.draft.operation === "customize") return;
    this.seenFacts = review.context.facts;
    host.stage({ restoredDraft: false, review: null });
    host.notify();
  }

  async discardUnsent(): Promise<boolean> {
    const { host } = this;
    if (!host.canEdit()) return false;
    host.stage({ busy: true });
    host.notify();
    try {
      await host.journal.saveDraft(ThemePrivateDraft.empty);
    } catch {
      host.stage({ storageBlocked: true, busy: false });
      host.notify();
      return false;
    }
    this.writes.draftCleared({ busy: false });
    host.notify();
    return true;
  }
}
