import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import type { ItemsClaim } from "../item_input/order_items_input_source.ts";
import type { OrderProductPage } from "../item_input/order_product_choices.ts";
import type { StoredPrivateOrder } from "../order_journal_store.ts";
import type { OrderItemsRecovery } from "./order_items_record.ts";

/** One journal write: in flight, or kept after a failure until its outcome is learnt. */
export interface OrderItemsWrite {
  readonly record: OrderItemsRecovery;
  readonly snapshot: OrderEditorSnapshot | null;
  readonly completed: string | null;
  readonly rejected: string | null;
  /** The native draft editor's claim the write was made for. */
  readonly source: ItemsClaim | null;
}

/** The members of the journalled record the editor holds as they were last adopted. */
type RecordKept = Pick<
  OrderItemsRecovery,
  | "addition"
  | "additionSearch"
  | "confirmation"
  | "confirmationHistory"
  | "nativeInput"
  | "nativeInputArchive"
  | "nativeTail"
  | "nativeTailArchive"
  | "pending"
>;

/** What the items screens, the order graph and the live input read; only the port writes it. */
export interface OrderItemsState extends RecordKept {
  readonly snapshot: OrderEditorSnapshot | null;
  readonly revision: string | null;
  readonly stamp: number;
  readonly storedText: string | null;
  /** The record behind `stamp` and `storedText`. */
  readonly storedRecord: OrderItemsRecovery | null;
  readonly restored: StoredPrivateOrder<OrderItemsRecovery> | null;
  readonly write: OrderItemsWrite | null;
  readonly resolvingInput: OrderItemsRecovery | null;
  readonly resolvingTail: OrderItemsRecovery | null;
  readonly decisionSource: ItemsClaim | null;
  readonly loaded: boolean;
  readonly running: boolean;
  /** A send or resend of its own is on its way (the running step is not a check). */
  readonly sending: boolean;
  readonly revoked: boolean;
  readonly storageBlocked: boolean;
  readonly expiryCheckFailed: boolean;
  readonly unsaved: boolean;
  readonly message: string | null;
  /** The last Save of the lines was proven done; cleared by the next edit or operation. */
  readonly notice: string | null;
  /** The stored entry could not be read; the merchant may discard it. */
  readonly unreadable: UnreadableEntry | null;
  readonly results: OrderProductPage | null;
  readonly resultsQuery: string;
  readonly searching: boolean;
  readonly searchDialogOpen: boolean;
  readonly searchDialogNonce: string | null;
  readonly confirmationDialog: object | null;
  readonly confirmationDialogBody: string | null;
}

/**
 * A record member as the items screens show it: the state's own, the journal write's, else the
 * restored record's.
 */
export function shownRecordMember<K extends "confirmation" | "nativeInput" | "nativeTail">(
  state: OrderItemsState,
  key: K,
): NonNullable<RecordKept[K]> | null {
  const own: Pick<RecordKept, K> = state;
  return own[key] ?? state.write?.record[key] ?? state.restored?.record[key] ?? null;
}

export const initialOrderItemsState: OrderItemsState = Object.freeze({
  snapshot: null,
  addition: null,
  additionSearch: null,
  confirmation: null,
  confirmationHistory: [],
  nativeInput: null,
  nativeInputArchive: null,
  nativeTail: null,
  nativeTailArchive: null,
  pending: null,
  revision: null,
  stamp: 0,
  storedText: null,
  storedRecord: null,
  restored: null,
  write: null,
  resolvingInput: null,
  resolvingTail: null,
  decisionSource: null,
  loaded: false,
  running: false,
  sending: false,
  revoked: false,
  storageBlocked: false,
  expiryCheckFailed: false,
  unsaved: false,
  message: null,
  notice: null,
  unreadable: null,
  results: null,
  resultsQuery: "",
  searching: false,
  searchDialogOpen: false,
  searchDialogNonce: null,
  confirmationDialog: null,
  confirmationDialogBody: null,
});
