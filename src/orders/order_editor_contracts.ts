import type { ReactNode, RefObject } from "react";
import type { Clock } from "../base/clock.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { BusyTest, OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import type { TextInputValue } from "../toolkit/text_input_controller.ts";
import type { OrderBuildContext } from "../ui/kit/order_build_context.ts";
import type { MerchantOrder, OrderBlockTarget, OrderDetails } from "./editor/order_details.ts";
import type { OrderRereadState } from "./editor/order_reread.ts";
import type { OrderedProduct } from "./items/order_items_widgets.ts";
import type { OrderPickerSource } from "./view/order_status_native_picker.ts";

// What the order screen reads of the order's editors. The editors themselves belong to the order
// editor, items, payments, courier and customer features; each plugs in by these shapes, and
// none needs the screen's own code for it.

export type OrderDraftAction = "apply" | "cancel";

/** The editor's baseline: what may be edited natively and how it was at load. */
export interface OrderEditBaseline {
  /** The edited fields at load, "status" among them. */
  readonly fields: ReadonlyMap<string, string>;
  readonly statuses: readonly string[];
  readonly paymentStatuses: readonly string[];
  readonly gatewayManaged: boolean;
  readonly canAddItems: boolean;
  readonly nativePaymentActions: boolean;
}

/** The editor's order snapshot; the baseline exists only when the order may be edited natively. */
export interface OrderEditorSnapshot {
  readonly order: MerchantOrder;
  readonly details: OrderDetails;
  readonly baseline: OrderEditBaseline | null;
}

/** One frame of the staff note input. */
export interface OrderNoteFrame {
  readonly value: TextInputValue;
  readonly generation: number;
  readonly focused: boolean;
}

/** A journalled staff-note draft awaiting a decision. */
export interface OrderNoteDraft {
  /** "editing" or "accepted". */
  readonly state: string;
  readonly nonce: string;
  readonly generation: number;
  readonly value: TextInputValue;
}

/** A journalled status-picker draft. */
export interface OrderPickerDraft {
  /** "order_status_picker_tail" marks a tail. */
  readonly kind: string;
  readonly state: string;
  readonly action: string | null;
  readonly nonce: string;
  readonly value: string;
  readonly choice: string | null;
  readonly generation: number;
}

/** The state of inputs that were open when a decision was taken or the session expired. */
export interface OrderNativeTail {
  readonly state: string;
  readonly action: string | null;
  readonly nonce: string;
  readonly note: { readonly text: string; readonly generation: number } | null;
  readonly delivery: {
    /** Field key and text, in the input's order. */
    readonly fields: readonly (readonly [string, string])[];
    readonly generation: number;
  } | null;
}

/** An earlier journal record of the order awaiting restore or discard; null parts are absent. */
export interface OrderDetailsRecovery {
  readonly pending: unknown;
  readonly noteDraft: unknown;
  readonly nativeTail: unknown;
  readonly picker: unknown;
  readonly reviewDraft: unknown;
  readonly deliveryDraft: unknown;
  readonly bdCredit: unknown;
}

/** What the order screen reads of each of the order's writers: its scope, guard and first load. */
export interface OrderViewWriter extends Listenable {
  readonly orderScope: string;
  readonly mutations: OrderMutationGuard;
  initialize(): Promise<void>;
}

/**
 * What holds the receipt check of a pending write back: kept local work the merchant reviews
 * first (a tail, a status choice) or an input still claimed (the note field, the delivery
 * editor). The check runs once it is settled.
 */
export type OrderCheckHold = "tail" | "picker" | "note" | "delivery";

/** The order editor as the order screen reads and drives it. */
export interface OrderViewEditor extends OrderViewWriter, OrderPickerSource {
  readonly snapshot: OrderEditorSnapshot | null;
  /** The last refusal or failure. */
  readonly message: string | null;
  /** The last Save was proven done (its words); null or absent otherwise. */
  readonly notice?: string | null;
  readonly busy: boolean;
  readonly revoked: boolean;
  readonly storageFailed: boolean;
  readonly changedElsewhere: boolean;
  /** The receipt check showed that the pending attempt did not complete. */
  readonly retryAllowed: boolean;
  /**
   * Once a receipt, not a rate limit, said the pending attempt did not complete, the words that
   * say so; null or absent while that is not known. The pending card says them in place of
   * "not yet checked".
   */
  readonly pendingNotCompleted?: string | null;
  /**
   * Until when the back end's Retry-After holds the pending attempt's check and resend (a
   * clock time); null or absent: nothing holds them.
   */
  readonly pendingHeldUntil?: number | null;
  /** A write whose outcome is unsettled, in memory or in the stored journal write. */
  readonly attemptPending: boolean;
  /** The pending attempt's request is out and its reply has not come yet (absent: never). */
  readonly sending?: boolean;
  readonly recovery: OrderDetailsRecovery | null;
  /** In memory, else in the stored write, else in the earlier record. */
  readonly noteDraft: OrderNoteDraft | null;
  readonly pickerDraft: OrderPickerDraft | null;
  readonly nativeTail: OrderNativeTail | null;
  /** In memory or in the stored write. */
  readonly hasReviewDraft: boolean;
  /** In memory, in the stored write or in the earlier record. */
  readonly hasDeliveryDraft: boolean;
  readonly hasBdCreditIntent: boolean;
  /** The token of the present note source, or null. */
  readonly noteSource: object | null;
  readonly pickerSourceOpen: boolean;
  readonly deliverySourceOpen: boolean;
  /** The delivery editor is part of this build: the screen offers its edit actions. */
  readonly editsDelivery: boolean;
  /** A note flush, a note decision or a note-tail preservation is in flight. */
  readonly noteWorking: boolean;
  /** A separate note text awaits review. */
  readonly separateNoteText: boolean;
  readonly scope: string;
  readonly canEdit: boolean;
  readonly dirty: boolean;
  readonly fields: ReadonlyMap<string, string>;
  prepareToLeave(): Promise<boolean>;
  edit(key: string, value: string): void;
  save(): Promise<void>;
  retryPersistence(): Promise<void>;
  restoreDraft(): Promise<void>;
  /** Drops the earlier record the merchant saw: the very `recovery` shown. */
  discardDraft(record: OrderDetailsRecovery): Promise<void>;
  /** The last read of the order failed: what shows was read before it; null once one landed. */
  readonly reread: OrderRereadState | null;
  /** Reads the order again; a failure is kept in `reread` and retried by itself. */
  rereadOrder(): Promise<void>;
  /** Why `checkPending` and `retryPending` cannot run now; null when nothing holds them. */
  readonly pendingCheckHeld: OrderCheckHold | null;
  checkPending(): Promise<void>;
  retryPending(): Promise<void>;
  resolveNote(): Promise<void>;
  acceptNoteDraft(action: OrderDraftAction, generation: number, nonce: string): Promise<void>;
  claimNoteNative(token: object, frameSource: () => OrderNoteFrame): boolean;
  observeNoteNative(token: object): void;
  flushNoteNative(token: object): Promise<void>;
  detachNoteNative(token: object): void;
  closeNoteNativeRenderer(token: object): void;
  recoverNoteNative(token: object): Promise<void>;
  decideNoteNative(
    token: object,
    action: OrderDraftAction,
    frame: OrderNoteFrame,
    stillCurrent: () => boolean,
  ): Promise<boolean>;
  canTypeNoteNative(token: object): boolean;
  /** The claimed note input broke a rule and writes nothing more. */
  readonly noteFrozen: boolean;
  /** After the merchant confirmed: lets a frozen note input go; its last write is reviewed. */
  releaseFrozenNote(token: object): Promise<boolean>;
  reviewPicker(action: OrderDraftAction, generation: number, nonce: string): Promise<void>;
  reviewNativeTail(action: OrderDraftAction, generation: number, nonce: string): Promise<void>;
  /** The delivery editor (it continues a delivery draft); refusals go to the snack bar. */
  showDeliveryEditor(context: OrderBuildContext): Promise<void>;
  /** The review of the order's own against the new record. */
  showDraftReview(context: OrderBuildContext): Promise<void>;
}

/** The handle of the lines section: opens its add-product search. */
export interface OrderItemsSectionHandle {
  openAddProduct(): void;
}

export interface OrderItemsSectionProps {
  readonly editor: OrderViewEditor;
  readonly origin: string;
  readonly images: PublicImages | null;
  readonly openProduct: ((productId: number) => void) | null;
  readonly previewProduct: ((line: OrderedProduct) => void) | null;
  readonly handle: RefObject<OrderItemsSectionHandle | null>;
}

/** The lines editor. */
export interface OrderViewItems extends OrderViewWriter {
  readonly busy: boolean;
  readonly editable: boolean;
  /** A pending write, confirmation, live input or kept input tail, anywhere it is kept. */
  readonly holdsLocalWork: boolean;
  prepareToLeave(): Promise<boolean>;
  updateSnapshot(snapshot: OrderEditorSnapshot): void;
  /** The lines section; until it is there the screen shows the lines read-only. */
  renderSection?(props: OrderItemsSectionProps): ReactNode;
}

export type OrderPaymentAction = "verify" | "reject";

/** Payment verification and rejection. */
export interface OrderViewPayment extends OrderViewWriter {
  readonly running: boolean;
  readonly loaded: boolean;
  readonly storageFailed: boolean;
  /** An earlier record or a stored write holds an unsettled payment attempt. */
  readonly unsettled: boolean;
  updateSnapshot(snapshot: OrderEditorSnapshot): void;
  /** The verify/reject dialog; no action shows the earlier result. */
  openDialog(context: OrderBuildContext, action: OrderPaymentAction | null): Promise<void>;
}

/** Courier booking. */
export interface OrderViewCourier extends OrderViewWriter {
  readonly running: boolean;
  readonly dirty: boolean;
  readonly loaded: boolean;
  readonly storageFailed: boolean;
  readonly pendingBooking: boolean;
  /** A provider choice or a reconciliation is open (draft or stored record). */
  readonly openChoice: boolean;
  /** "none", "completed" or another state. */
  readonly optionsState: string;
  flush(): Promise<void>;
  openDialog(context: OrderBuildContext): Promise<void>;
}

/** The BD Courier check of the customer's phone. */
export interface OrderViewBDCourier extends Listenable {
  readonly busy: boolean;
  readonly canOpenConsent: boolean;
  /** Only the cool-down between checks holds a new consent back: the time it ends, else null. */
  readonly consentCoolingUntil: number | null;
  readonly clock: Clock;
  readonly scope: string;
  readonly hasResult: boolean;
  /** A check runs, its result or an unknown outcome shows, or a paid check waits to be settled. */
  readonly holdsWork: boolean;
  readonly errorMessage: string | null;
  update(details: OrderDetails, scope: string): void;
  confirm(context: OrderBuildContext, phone: string): Promise<void>;
  renderPanel(phone: string, enabled: boolean): ReactNode;
  renderBreakdown(): ReactNode;
}

/** The Meta purchase-event retry. */
export interface OrderViewMeta extends OrderViewWriter {
  readonly running: boolean;
  renderPanel(details: OrderDetails, enabled: boolean): ReactNode;
}

/** The customer bound to the order's phone. */
export interface OrderViewCustomer extends Listenable {
  readonly busy: boolean;
  readonly shopOrigin: string;
  readonly mutations: OrderMutationGuard;
  /** The phone the controller is bound to. */
  readonly phone: string;
  initialize(options: { read: boolean }): Promise<void>;
  renderProtection(
    enabled: boolean,
    canManageBlocks: boolean,
    blocks: readonly OrderBlockTarget[],
  ): ReactNode;
}

/** What the order graph hands the customers feature to protect its order's customer. */
export interface OrderCustomerOptions {
  /** The open shop's authority: its API, account and shop. */
  readonly authority: MerchantAuthority;
  /** The platform's encrypted storage, where the customer's journal lives. */
  readonly storage: PrivateStorage;
  readonly clock: Clock;
  /** The order's customer phone, as the order gives it. */
  readonly phone: string;
  /** The order's guard: a block write and the order's writes exclude each other. */
  readonly orderMutations: OrderMutationGuard;
  /** The order graph's token on the customer's guard, and its busy test there. */
  readonly owner: object;
  readonly ownerBusy: BusyTest;
}

/** The protection of an order's customer as the order graph owns it. */
export interface OrderCustomerBinding extends OrderViewCustomer {
  /** Holds work the order may not be evicted or rebound over. */
  readonly unsettled: boolean;
  /** Loaded and not failed. */
  readonly ready: boolean;
  preserveAfterExpiry(): Promise<boolean>;
  revoke(): void;
  dispose(): void;
}

/**
 * The binding the customers feature gives: it names its own class here (declaration merging, as
 * the workspace's feature types do), so the order graph's `customer` is that class where the
 * customers feature is in the program, and the orders code imports none of it.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the customers feature
export interface OrderCustomerTypes {}

export type BoundOrderCustomer = OrderCustomerTypes extends {
  binding: infer B extends OrderCustomerBinding;
}
  ? B
  : OrderCustomerBinding;

/** Binds the protection of an order's phone; null when the phone names no customer safely. */
export type OrderCustomerBinder = (options: OrderCustomerOptions) => BoundOrderCustomer | null;

/** The invoice dialog of the shop. */
export interface OrderViewInvoices {
  readonly accountId: string;
  readonly origin: string;
  open(context: OrderBuildContext, orderIds: readonly number[]): Promise<void>;
}

/** The callbacks of one open order, built by the order view flow. */
export interface OriginalOrderActions {
  copyMemoLink(): void;
  openMemoLink(): void;
  copyPhone(): void;
  call(): void;
  whatsApp(): void;
  /** Null while this build has no customer profiles: the profile action is not offered. */
  readonly openCustomer: (() => void) | null;
  openAccounting(): void;
  openPosReceipt(): void;
  openOrder(orderId: number): void;
  openProduct(productId: number): void;
  previewProduct(line: OrderedProduct): void;
}
