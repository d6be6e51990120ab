import type { Clock } from "../../base/clock.ts";
import type { JsonObject } from "../../base/json.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import type { SpotlightEditorContext } from "../shared/spotlight_editor_context.ts";
import type { SpotlightEditorInput } from "../shared/spotlight_editor_inputs.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import type { SpotlightProductCoordinator } from "./spotlight_product_coordinator.ts";

// What the editor's pages read of the editor's controller and ask of it and of its flow; the
// views module hands them both.

export interface SpotlightEditorState {
  /** The problem shown to the merchant. */
  readonly message: string | null;
  /** The success shown to the merchant. */
  readonly notice: string | null;
}

export type SpotlightInputGetter = (generation: number) => SpotlightEditorInput;

/** The editor's controller as its pages read it and ask it. */
export interface SpotlightEditorView extends Listenable {
  readonly state: SpotlightEditorState;
  readonly record: SpotlightEditorRecord;
  readonly context: SpotlightEditorContext | null;
  readonly journalScope: string;
  readonly busy: boolean;
  readonly inputEnabled: boolean;
  readonly rejected: boolean;
  readonly reviewOnly: boolean;
  readonly letGo: boolean;
  readonly recoveryNeeded: boolean;
  readonly canLetGoOfForeignJournal: boolean;
  readonly review: SpotlightDraftReviewView;
  readonly product: SpotlightProductCoordinator;
  readonly save: {
    readonly selectedProductDraft: JsonObject | null;
    /** The chosen product as the shop names it now, once a save read it again. */
    readonly currentProduct: JsonObject | null;
    /** The editor's field the back end's refusal shown as `message` named; null for none. */
    refusedFieldOf(message: string | null): string | null;
    /** Until when a Retry-After holds the next save and the check of the last one. */
    readonly heldUntil: number | null;
    readonly clock: Clock;
  };
  attachNative(owner: object, getter: SpotlightInputGetter, release: () => void): boolean;
  nativeDisposed(owner: object): void;
  observe(owner: object, named?: { deferNotification?: boolean }): void;
  flushNative(): Promise<boolean>;
  recoverLocally(): Promise<boolean>;
  letGoOfForeignJournal(): Promise<boolean>;
}

/** The review of a stored draft as the editor's pages read it and ask it. */
export interface SpotlightDraftReviewView {
  readonly canCheckSaveReceipt: boolean;
  readonly canCloseInterrupted: boolean;
  readonly canEndSaveUnsent: boolean;
  readonly canEndSaveUnproven: boolean;
  readonly canMarkRejectionReviewed: boolean;
  readonly canPrepareFreshOpening: boolean;
  readonly canResendSave: boolean;
  readonly canReviewUnsettledSave: boolean;
  canVerifyMediaLocally(index: number): boolean;
  verifyMediaLocally(index: number): Promise<boolean>;
  closeInterrupted(): Promise<boolean>;
  endSaveUnsent(): Promise<boolean>;
  endSaveUnproven(): Promise<boolean>;
  markRejectionReviewed(): Promise<boolean>;
}

/**
 * What a save review sends instead of a clip's form: an action on the edited clip, or the
 * storefront block's settings.
 */
export type SpotlightSaveOperation = "activate" | "deactivate" | "delete" | "settings";

/** What the editor's page asks of its flow. */
export interface SpotlightEditorPageActions {
  openProducts(context: WorkspaceScreenContext, token: object): Promise<boolean>;
  /** The save review: of the form (`operation` null) or of an action on the edited clip. */
  openSave(
    context: WorkspaceScreenContext,
    token: object,
    operation: SpotlightSaveOperation | null,
  ): Promise<boolean>;
  requestFreshOpening(): Promise<boolean>;
  /** From the review: the outcome of a save that went out unsettled, by its receipt. */
  checkReceipt(): Promise<boolean>;
  /** From the review, once its receipt said it never completed: the same request again. */
  resendSave(): Promise<boolean>;
  /** From the editor whose save went out unsettled: the review, which asks its receipt. */
  reviewUnsettledSave(): boolean;
  /** The block's position choice, shown by `show`; answers the key chosen, else null. */
  openHomePosition(token: object, show: () => Promise<string | undefined>): Promise<string | null>;
  /** A "video" or "poster" picked through the host into the journal; false without a host. */
  pickMedia(token: object, kind: "video" | "poster"): Promise<boolean>;
  /** Whether a pick of `kind` may start now (a host is there, and the editor allows it). */
  canPickMedia(kind: "video" | "poster"): boolean;
  /** The decision on the picked file of media child `index`: kept in the draft, or not. */
  openFileDecision(context: WorkspaceScreenContext, token: object, index: number): Promise<boolean>;
}
