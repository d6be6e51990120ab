import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { BDCourierResult } from "../bd_courier/bd_courier_check.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import type { StoredPrivateOrder } from "../order_journal_store.ts";
import type { OrderDetailsRecovery } from "./order_details_recovery.ts";
import type { OrderEditBaseline, OrderEditorSnapshot } from "./order_editor_repository.ts";
import type { OrderRereadState } from "./order_reread.ts";

/** What the order screen and the editor's helpers read; only the editor's port writes it. */
export interface OrderEditorState {
  readonly snapshot: OrderEditorSnapshot | null;
  /** The server's newer values the edits are compared with. */
  readonly reviewSnapshot: OrderEditorSnapshot | null;
  readonly baseline: OrderEditBaseline | null;
  readonly pending: OrderAttempt | null;
  /** A journalled record with edits or an attempt, found when the editor loaded. */
  readonly earlierRecord: StoredPrivateOrder<OrderDetailsRecovery> | null;
  readonly stamp: number;
  readonly adoptedJson: string | null;
  /** The record last written or adopted: what the journal holds. */
  readonly adoptedRecord: OrderDetailsRecovery | null;
  /** Open order dialogs: the delivery editor, the review dialog. */
  readonly modalDepth: number;
  readonly ready: boolean;
  readonly running: boolean;
  readonly revoked: boolean;
  readonly unsaved: boolean;
  readonly storageBlocked: boolean;
  /** A conflict was proven: another writer's entry is stored; reopening reloads it. */
  readonly conflictProven: boolean;
  readonly changedElsewhere: boolean;
  /** The pending attempt's request is out and its reply has not come yet. */
  readonly sending: boolean;
  readonly message: string | null;
  /** The last Save was proven done; cleared by the next edit or operation. */
  readonly notice: string | null;
  /** The stored entry could not be read; the merchant may discard it. */
  readonly unreadable: UnreadableEntry | null;
  /** The BD Courier consent dialog is open (its token). */
  readonly bdModal: object | null;
  /** The result of the BD Courier check last archived; null with an unknown outcome. */
  readonly bdResult: BDCourierResult | null;
  /** The check last archived was ended by the merchant with its outcome unknown. */
  readonly bdOutcomeUnknown: boolean;
  /** The last read of the order failed: what shows was read before it. */
  readonly reread: OrderRereadState | null;
}

export const initialOrderEditorState: OrderEditorState = Object.freeze({
  snapshot: null,
  reviewSnapshot: null,
  baseline: null,
  pending: null,
  earlierRecord: null,
  stamp: 0,
  adoptedJson: null,
  adoptedRecord: null,
  modalDepth: 0,
  ready: false,
  running: false,
  revoked: false,
  unsaved: false,
  storageBlocked: false,
  conflictProven: false,
  changedElsewhere: false,
  sending: false,
  message: null,
  notice: null,
  unreadable: null,
  bdModal: null,
  bdResult: null,
  bdOutcomeUnknown: false,
  reread: null,
});
