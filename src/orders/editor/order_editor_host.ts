import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { KeptInputReview, LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import type { OrderRecoveryStore } from "../order_recovery_store.ts";
import type {
  OrderDetailsRecovery,
  OrderSubDraft,
  OrderSubDraftMember,
} from "./order_details_recovery.ts";
import type {
  LiveOrderEditorRepository,
  OrderEditBaseline,
  OrderEditorSnapshot,
} from "./order_editor_repository.ts";
import type { OrderEditorState } from "./order_editor_state.ts";

/** How a journal write of the order editor is kept and what it settles. */
export interface OrderEditorPersistOptions {
  readonly snapshot?: OrderEditorSnapshot | null;
  readonly clearReview?: boolean;
  readonly completed?: string | null;
  readonly rejected?: string | null;
  /** A live input's frame: kept beside the record until the next whole write folds it. */
  readonly frame?: boolean;
  /** The write resolves this kind of decided draft through the store. */
  readonly resolving?: OrderSubDraftMember | null;
}

/** Who a send runs for: the live input whose decision it carries, if any. */
export interface OrderEditorSendOwners {
  readonly note?: object;
  readonly delivery?: object;
}

/** The run lock as a live input's owner takes it. */
export interface OrderEditorRunOptions {
  readonly owner?: object | null;
  readonly tailLocal?: boolean;
  readonly pickerLocal?: boolean;
  readonly keepMessage?: boolean;
}

/**
 * What the order editor hands the helpers that run its reviews, its paid BD Courier check and
 * its live inputs (the note, the delivery editor, the status sheet): its state port, what they
 * read of the order and the steps they share with it. They hold this, never the controller.
 */
export interface OrderEditorHost extends StatePort<OrderEditorState> {
  readonly repository: LiveOrderEditorRepository;
  readonly store: OrderRecoveryStore;
  readonly mutations: OrderMutationGuard;
  /** The editor as the guard knows it: the owner its writes run as. */
  readonly owner: object;
  readonly orderId: number;
  readonly scope: string;
  readonly disposed: boolean;
  /** The run lock is free and no live input's flush, decision or recovery is in flight. */
  readonly quiet: boolean;
  /** A journal write is in flight or interrupted, not yet settled. */
  readonly writeHeld: boolean;
  readonly canEdit: boolean;
  /** An attempt is pending here or in the journal write in flight. */
  readonly attemptPending: boolean;
  /** A read-only copy of the edited fields. */
  readonly fields: ReadonlyMap<string, string>;
  /** Fails with the session-ended message once the editor is revoked or disposed. */
  alive(): void;
  liveDraft(member: OrderSubDraftMember): OrderSubDraft | null;
  openDraft(member: OrderSubDraftMember, earlier?: boolean): OrderSubDraft | null;
  cancelDebounce(): void;
  revoke(options?: { notify?: boolean }): void;
  /** Everything a send needs but that no input is claimed. */
  canSubmitBase(): boolean;
  /** Runs one operation at a time; a failure becomes the message, a refusal does nothing. */
  run(action: () => Promise<void>): Promise<void>;
  /** The run lock for a live input's owner; true only when the action ran to its end. */
  runOwned(action: () => Promise<void>, options?: OrderEditorRunOptions): Promise<boolean>;
  /** The record of the current state; a record built without `pending` drops the attempt. */
  record(options?: {
    baseline?: OrderEditBaseline;
    fields?: ReadonlyMap<string, string>;
    pending?: OrderAttempt | null;
  }): OrderDetailsRecovery;
  persist(
    record: OrderDetailsRecovery,
    baseline: OrderEditBaseline,
    options?: OrderEditorPersistOptions,
  ): Promise<void>;
  /** Archives a decided sub-draft of the journalled record and adopts its resolution. */
  resolve(member: OrderSubDraftMember, decided: OrderDetailsRecovery): Promise<void>;
  /** Settles an interrupted journal write for a live input's owner before it goes on. */
  settleWrite(owner: object): Promise<void>;
  /** Takes new edited fields, to be journalled with the next write. */
  takeEdits(fields: ReadonlyMap<string, string>): void;
  /** With `noteOwner`, the note input's decision saves the note with the other edits. */
  save(noteOwner?: object | null): Promise<void>;
  /** Journals the attempt, sends it once under the order's guard and settles the outcome. */
  send(attempt: OrderAttempt, owners?: OrderEditorSendOwners): Promise<void>;
  /** Tells the screens about steps written with `stage`. */
  notify(): void;
}

/** A draft of the record the merchant may decide once its claim has gone. */
export interface KeptOrderDraft<D> extends OrderSubDraft {
  readonly action: LiveInputAction | null;
  accept(action: LiveInputAction): D;
}

/**
 * The review of the record's draft of `member` the journal keeps without a claim, as the screen
 * showed it (`shows`); its decision is archived through the editor.
 */
export function keptDraftReview<D extends KeptOrderDraft<D>>(
  editor: OrderEditorHost,
  member: OrderSubDraftMember,
  shows: (draft: D) => boolean,
): KeptInputReview<OrderDetailsRecovery> {
  const draftOf = (record: OrderDetailsRecovery) => record.draft(member) as D | null;
  return {
    shows: (record) => {
      const draft = draftOf(record);
      return draft !== null && shows(draft);
    },
    actionOf: (record) => draftOf(record)?.action ?? null,
    accept: (record, action) =>
      record.copyWith({ drafts: { [member]: draftOf(record)!.accept(action) } }),
    resolution: (decided) => editor.store.resolution(member, decided),
    resolve: (decided) => editor.resolve(member, decided),
  };
}
