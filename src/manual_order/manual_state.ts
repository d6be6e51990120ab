import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import type { FieldRefusal } from "../core/merchant_transport.ts";
import type { OrderGeo, OrderProductPage } from "../orders/order_contracts.ts";
import type { ManualDraft, ManualOptions, ManualOptionsReview } from "./manual_contract.ts";
import type { ManualRecord } from "./manual_journal.ts";

/** What the screen draws: the journalled record, the form's edits and reads, and the flags. */
export interface ManualState {
  readonly record: ManualRecord;
  /** The draft as edited since its last save; null when the record holds it. */
  readonly edited: ManualDraft | null;
  readonly options: ManualOptions | null;
  readonly geo: OrderGeo | null;
  readonly page: OrderProductPage | null;
  readonly query: string;
  readonly pageNumber: number;
  readonly review: ManualOptionsReview | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly searching: boolean;
  readonly storageFailed: boolean;
  readonly revoked: boolean;
  readonly unreadable: UnreadableEntry | null;
  /** The shop's words of its refusal, at the part of the draft it names (`refusedKey`), and what that held. */
  readonly refusedAt: FieldRefusal | null;
}

export const MANUAL_IDLE: Omit<ManualState, "record"> = {
  edited: null,
  options: null,
  geo: null,
  page: null,
  query: "",
  pageNumber: 1,
  review: null,
  error: null,
  notice: null,
  loaded: false,
  busy: false,
  sending: false,
  searching: false,
  storageFailed: false,
  revoked: false,
  unreadable: null,
  refusedAt: null,
};
