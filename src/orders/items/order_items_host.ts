import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type {
  LiveOrderEditorRepository,
  OrderEditorSnapshot,
} from "../editor/order_editor_repository.ts";
import type { ItemsClaim } from "../item_input/order_items_input_source.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import type { StoredPrivateOrder } from "../order_journal_store.ts";
import type { OrderAdditionDraft } from "./order_addition_search.ts";
import type { OrderItemDraft } from "./order_item_drafts.ts";
import type { OrderItemsConfirmation, OrderItemsRecovery } from "./order_items_record.ts";
import type { OrderItemsRecoveryStore } from "./order_items_recovery.ts";
import type { OrderItemsState, OrderItemsWrite } from "./order_items_state.ts";
import type { OrderedProduct } from "./order_items_widgets.ts";

/** The replacements a record of the items editor's state is built with. */
export interface OrderItemsRecordOptions {
  readonly addition?: OrderAdditionDraft | null;
  readonly confirmationHistory?: readonly OrderItemsConfirmation[];
  readonly confirmationOverride?: OrderItemsConfirmation;
  readonly drafts?: ReadonlyMap<number, OrderItemDraft>;
  readonly pending?: OrderAttempt | null;
  readonly snapshot?: OrderEditorSnapshot | null;
  readonly useCurrentAddition?: boolean;
  readonly useCurrentConfirmation?: boolean;
}

/** How a journal write of the items editor is kept and what it settles. */
export interface OrderItemsPersistOptions {
  readonly completed?: string | null;
  readonly rejected?: string | null;
  readonly snapshot?: OrderEditorSnapshot | null;
  readonly inputSource?: ItemsClaim | null;
  /** A live input's frame: kept beside the record until the next whole write folds it. */
  readonly frame?: boolean;
}

/** The run lock as a step of the live input takes it. */
export interface OrderItemsRunOptions {
  readonly exactLocal?: boolean;
  readonly inputOwner?: object | null;
  readonly retainError?: boolean;
  readonly tailLocal?: boolean;
}

/**
 * What the items controller hands its live input (the native draft editor's claim): its state
 * port, what the input reads of the editor and the journal, lock and confirmation steps it
 * shares. The input holds this, never the controller.
 */
export interface OrderItemsHost extends StatePort<OrderItemsState> {
  readonly store: OrderItemsRecoveryStore;
  readonly mutations: OrderMutationGuard;
  /** The controller as the guard knows it: the owner its writes run as. */
  readonly owner: object;
  readonly texts: { readonly sessionEnded: string };
  readonly drafts: ReadonlyMap<number, OrderItemDraft>;
  readonly editable: boolean;
  readonly busy: boolean;
  readonly disposed: boolean;
  readonly inputSource: ItemsClaim | null;
  readonly holdsNativeInput: boolean;
  readonly holdsNativeTail: boolean;
  readonly searchesInFlight: number;
  /** Neither disposed nor revoked, and no other claim's decision is being sent. */
  readonly liveNow: boolean;
  retryPersistence(): Promise<void>;
  /** One operation at a time; a failure becomes the message, a refusal does nothing. */
  run(action: () => Promise<void>, options?: OrderItemsRunOptions): Promise<void>;
  /** The record of the current state with the given replacements. */
  record(options?: OrderItemsRecordOptions): OrderItemsRecovery;
  persist(record: OrderItemsRecovery, options?: OrderItemsPersistOptions): Promise<void>;
  /** Takes a stored entry as the editor's state, settling the write it came from. */
  adopt(stored: StoredPrivateOrder<OrderItemsRecovery>, write: OrderItemsWrite): void;
  lineAttempt(itemId: number): OrderAttempt;
  additionAttempt(): OrderAttempt;
  beginConfirmation(
    attempt: OrderAttempt,
    name: string,
    source?: ItemsClaim | null,
  ): Promise<boolean>;
  /** Tells the screens about steps written with `stage`. */
  notify(): void;
}

/**
 * What the items editor's own steps (the add-product search, the items write) take beside the
 * live input's host: the order's reads, the editor's terms and the steps they share with it.
 */
export interface OrderItemsStepsHost extends OrderItemsHost {
  readonly repository: LiveOrderEditorRepository;
  readonly orderId: number;
  /** A pending write here or in the journal write in flight. */
  readonly attemptPending: boolean;
  /** Fails with the session-ended message unless the editor is live now. */
  alive(): void;
  /** Writes the drafts to the journal now. */
  flushDraft(): Promise<void>;
  /** Marks the drafts changed: the timer journals them. */
  edited(clearMessage: boolean): void;
  lineOf(id: number): OrderedProduct | null;
  /** The history with a decided confirmation appended, settled entries dropping first. */
  historyWith(
    decided: OrderItemsConfirmation,
    pending: OrderAttempt | null,
  ): OrderItemsConfirmation[];
  /** The live input's claim of `owner` owns the business of `attempt`. */
  ownsItemsBusiness(owner: object | null, attempt: OrderAttempt): boolean;
  /** The journal still holds what the claim of `owner` wrote; throws a conflict otherwise. */
  proveInputBusiness(owner: object): Promise<void>;
  /** A frame typed while the lock or a search was taken is written now. */
  resumeInput(): void;
}
