/*
 * Builds orders, an authority and recording fakes that order screen tests draw with. Plain reply
 * fields go through the order parser, the parsed details go into a snapshot, and the snapshot goes
 * into a fake editor for a screen to read. The fakes note calls as text and take many of their
 * answers from fields a test can change. A screen follows such a change through listeners, which
 * the setters call once the new values are in place. In a bundle, the parts that take a mutation
 * guard share the one the fake editor made.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type Mock, vi } from "vitest";
import { type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import { MerchantAccount, MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MerchantTransport } from "../../core/merchant_transport.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { SessionCookies } from "../../core/session_cookies.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { idleHttpClient } from "../../testing/idle_http_client.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { type OrderBuildContext, OrderSnackBarContext } from "../../ui/kit/order_dialog.tsx";
import { OrderDetails } from "../editor/order_details.ts";
import type { OrderRereadState } from "../editor/order_reread.ts";
import type {
  OrderCheckHold,
  OrderDetailsRecovery,
  OrderEditBaseline,
  OrderEditorSnapshot,
  OrderItemsSectionProps,
  OrderNativeTail,
  OrderNoteDraft,
  OrderNoteFrame,
  OrderPaymentAction,
  OrderPickerDraft,
  OrderViewBDCourier,
  OrderViewCourier,
  OrderViewCustomer,
  OrderViewEditor,
  OrderViewInvoices,
  OrderViewItems,
  OrderViewMeta,
  OrderViewPayment,
  OriginalOrderActions,
} from "../order_editor_contracts.ts";
import type { OrderViewGraph } from "../order_workspace_route.tsx";
import type { OrderPickerFrame } from "./order_status_native_picker.ts";

// Test support for the order screen: order replies, an authority without a network, a
// recording order editor and a navigator to draw screens in.

type Fields = Record<string, JsonInput | undefined>;

export const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
/**
 * Built from the configured tenant domain, so the shop and the memo link in the default reply stay
 * on one origin whatever the build settings hold.
 */
export const SHOP_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;
export const ACCOUNT_ID = "acct-1";

/**
 * Both arguments are spread last, so their keys win, but only one level deep: passing `items`
 * replaces the whole list, and an `order` key in `top` replaces the whole order. The default
 * amounts add up, 1250.00 + 1200.00 = 2450.00 for the items and 60.00 shipping for a total of
 * 2510.00. Nothing is recomputed, so a test that overrides one amount must override the others it
 * wants to agree.
 */
export function orderReply(order: Fields = {}, top: Fields = {}): JsonObject {
  return toJsonValue({
    order: {
      id: 1042,
      items_count: 2,
      order_number: "1042",
      customer_name: "সাদিয়া ইসলাম",
      customer_phone: "01712345678",
      total: "2510.00",
      status: "confirmed",
      payment_status: "pending",
      payment_label: "",
      payment_method: "cod",
      payment_method_label: "Cash on Delivery",
      created_at_full: "12 May 2026, 03:45 PM",
      city: "ঢাকা",
      delivery_address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
      customer_email: "sadia@example.com",
      notes: "সন্ধ্যার পরে দিন",
      internal_note: "",
      delivery_note: "গেটে ফোন করবেন",
      items_subtotal: "2450.00",
      discount_amount: "0.00",
      shipping_charge: "60.00",
      tax: "0",
      shipping_zone: "inside_dhaka",
      items: [
        {
          id: 1,
          quantity: 1,
          product_id: 7,
          product_name: "জামদানি শাড়ি",
          variant_label: "লাল",
          unit_price: "1250.00",
          line_total: "1250.00",
          variant_sku: "JM-RED",
          image_url: "products/jamdani.webp",
        },
        {
          id: 2,
          quantity: 1,
          product_id: 9,
          product_name: "পাঞ্জাবি",
          unit_price: "1200.00",
          line_total: "1200.00",
        },
      ],
      memo_url: `${SHOP_ORIGIN}/receipt/1042?sig=ab12`,
      order_source: "web",
      ...order,
    },
    can_manage: true,
    can_edit_products: true,
    native_courier: true,
    courier_booking_pending: false,
    fraudCheckers: { bdcourier: true },
    csrf_token: "c".repeat(40),
    ...top,
  }) as JsonObject;
}

/**
 * The id given to the parser follows an id overridden in `order`, so the two stay equal; without
 * one both are 1042. An id changed through `top` is not seen here.
 */
export function orderDetails(order: Fields = {}, top: Fields = {}): OrderDetails {
  return OrderDetails.parse(orderReply(order, top), (order["id"] as number | undefined) ?? 1042);
}

/** A shipped order, paid through the gateway, booked with the courier, with ERP profit. */
export function paidOrderWithCourier(): OrderDetails {
  // The payment summary matches the unchanged total, 500.00 paid + 2010.00 remaining = 2510.00,
  // and the status counts match the history, 7 + 2 + 3 = 12. Only five earlier orders are listed,
  // 901 to 905, with 901 on hold and the rest delivered, so the count and the list length differ
  // on purpose of the data. `processing` and `hold` are separate counts although both carry the
  // label "On Hold".
  return orderDetails(
    {
      status: "shipped",
      payment_status: "verified",
      payment_method: "bkash",
      payment_method_label: "bKash",
      payment_txn_id: "TX77",
      payment_sender_number: "01811111111",
      courier_consignment_id: "SF-99",
      courier_tracking_code: "TRK-42",
      courier_status: "in_transit",
      discount_amount: "12.50",
      tax: "-3",
      payment_summary: {
        required: true,
        pending: false,
        refund_review: false,
        plan: "delivery_advance",
        paid: "500.00",
        remaining: "2010.00",
      },
      meta_purchase_sent_at: "13 May 2026",
    },
    {
      erpProfit: {
        sale_amount: "2510.00",
        product_cost: "1600.00",
        courier_charge: "60.00",
        net_profit: null,
        net_receivable: "2450.00",
        allocated: "0",
        state: "open",
        settlement_status: "pending",
        stock_return_state: "none",
        receivable_state: "due",
        finalized: false,
      },
      customerInsights: {
        customer_type: "returning",
        previous_count: 12,
        status_counts: { delivered: 7, processing: 2, hold: 3 },
        previous_orders: [1, 2, 3, 4, 5].map((n) => ({
          id: 900 + n,
          order_number: `${900 + n}`,
          status: n === 1 ? "hold" : "delivered",
          date: `${n} May 2026`,
        })),
      },
    },
  );
}

/** A new order on cash on delivery: no courier, no memo link, no profit, no history. */
export function unpaidOrderWithoutCourier(): OrderDetails {
  // The blanked fields stay present as empty strings instead of being left out. Payment status and
  // method come from the default reply, as do the items and the amounts.
  return orderDetails({
    status: "placed",
    customer_name: "",
    customer_phone: "",
    memo_url: "",
    delivery_address: "",
    notes: "",
  });
}

/**
 * Another origin gives a shop with the same id, which lets a test vary the origin alone.
 */
export function testShop(origin = SHOP_ORIGIN): MerchantShop {
  return new MerchantShop(
    SHOP_ID,
    "রূপকথা বুটিক",
    origin,
    `${BuildSettings.accountBaseUrl}/stores/${SHOP_ID}/admin`,
    "Business",
    true,
    true,
  );
}

/** A valid authority for the test shop over a transport that never sends. */
export function testAuthority(): { authority: MerchantAuthority; cookies: SessionCookies } {
  // One memory store backs both the private storage and the cookies, and each call makes a new
  // one, so no session carries over between tests.
  const secure = new MemorySecureStorage();
  const cookies = new SessionCookies(new PlatformPrivateStorage(secure), secure);
  const api = new MerchantApi(new MerchantTransport(cookies, idleHttpClient));
  // The very same shop object goes into the account's list and into the authority, so the two
  // agree by identity as well as by value.
  const shop = testShop();
  const account = new MerchantAccount(ACCOUNT_ID, "c".repeat(32), [shop]);
  return { authority: new MerchantAuthority(account, () => {}, shop, api), cookies };
}

/**
 * Status and payment status equal those of the default reply, so an editor built from both starts
 * without a difference. The map and lists are new on each call. A `fields` entry in `changes`
 * replaces the map whole, so it must name every key the test needs.
 */
export function baseline(changes: Partial<OrderEditBaseline> = {}): OrderEditBaseline {
  return {
    fields: new Map([
      ["status", "confirmed"],
      ["payment_status", "pending"],
      ["internal_note", ""],
    ]),
    statuses: ["pending", "confirmed", "processing", "shipped", "delivered", "cancelled"],
    paymentStatuses: ["pending", "verified", "rejected"],
    gatewayManaged: false,
    canAddItems: true,
    nativePaymentActions: true,
    ...changes,
  };
}

/**
 * The order is taken from the details, so the snapshot's two views of it cannot drift apart.
 */
export function snapshotOf(
  details: OrderDetails,
  editBaseline: OrderEditBaseline | null = null,
): OrderEditorSnapshot {
  return { order: details.order, details, baseline: editBaseline };
}

/** An order editor whose state the test sets and whose calls it reads back. */
export class FakeEditor extends ChangeNotifier implements OrderViewEditor {
  snapshot: OrderEditorSnapshot | null = null;
  message: string | null = null;
  notice: string | null = null;
  busy = false;
  revoked = false;
  storageFailed = false;
  changedElsewhere = false;
  retryAllowed = false;
  attemptPending = false;
  sending = false;
  pendingCheckHeld: OrderCheckHold | null = null;
  reread: OrderRereadState | null = null;
  recovery: OrderDetailsRecovery | null = null;
  noteDraft: OrderNoteDraft | null = null;
  pickerDraft: OrderPickerDraft | null = null;
  nativeTail: OrderNativeTail | null = null;
  hasReviewDraft = false;
  hasDeliveryDraft = false;
  hasBdCreditIntent = false;
  noteSource: object | null = null;
  pickerSourceOpen = false;
  deliverySourceOpen = false;
  editsDelivery = true;
  noteWorking = false;
  noteFrozen = false;
  separateNoteText = false;
  scope = "editor-scope";
  orderScope = "order-scope";
  /**
   * Made with the same text as `orderScope`. Changing `orderScope` later does not renew the guard,
   * so a test that needs another scope has to set both.
   */
  mutations = new OrderMutationGuard("order-scope");
  canEdit = false;
  dirty = false;
  /**
   * Filled from the baseline in the constructor only; setting another snapshot later leaves these
   * values as they were.
   */
  fields: ReadonlyMap<string, string> = new Map();
  /**
   * Calls in the order they arrived, each as the method's name, followed by the arguments worth
   * checking. Pure queries such as `canTypeNoteNative` are left out, so drawing a screen does not
   * fill the list with them.
   */
  readonly calls: string[] = [];
  /** What claims answer. */
  claimAnswer = true;
  /**
   * Typing also needs the token that holds the note, so true alone does not allow it.
   */
  canType = true;
  leaveAnswer = true;
  decideAnswer = true;
  /** The note frames the editor was handed by its frame source. */
  noteFrames: (() => OrderNoteFrame) | null = null;
  /**
   * The last sampler handed to `claimPickerSource`; a test calls it to read the open sheet's
   * current frame.
   */
  pickerCapture: (() => OrderPickerFrame) | null = null;
  /**
   * A property and not a method, so a test can assign another function, for example one that waits
   * or fails.
   */
  initialize = async (): Promise<void> => {
    this.calls.push("initialize");
  };

  constructor(snapshot: OrderEditorSnapshot | null = null) {
    super();
    this.snapshot = snapshot;
    // Copied into a new map, so the editor's fields and the baseline's are separate. Without a
    // snapshot or a baseline the map stays empty.
    if (snapshot?.baseline) this.fields = new Map(snapshot.baseline.fields);
  }

  /** Changes state and tells the screen. */
  set(changes: Partial<this>): void {
    // The values must be in place before the listeners run, since a listener may read the editor
    // at once. Several changes in one call give a single notification.
    Object.assign(this, changes);
    this.notifyListeners();
  }

  private record(name: string): void {
    this.calls.push(name);
  }

  async prepareToLeave(): Promise<boolean> {
    this.record("prepareToLeave");
    return this.leaveAnswer;
  }
  /**
   * Records the edit without applying it: `edit("status", "shipped")` adds "edit:status=shipped",
   * while `fields` and `dirty` keep their values until the test sets them.
   */
  edit(key: string, value: string): void {
    this.record(`edit:${key}=${value}`);
  }
  /**
   * Leaves `dirty`, `busy` and `sending` alone, so a test plays the stages of a save through
   * `set`.
   */
  async save(): Promise<void> {
    this.record("save");
  }
  async retryPersistence(): Promise<void> {
    this.record("retryPersistence");
  }
  async restoreDraft(): Promise<void> {
    this.record("restoreDraft");
  }
  async discardDraft(): Promise<void> {
    this.record("discardDraft");
  }
  async rereadOrder(): Promise<void> {
    this.record("rereadOrder");
  }
  async checkPending(): Promise<void> {
    this.record("checkPending");
  }
  async retryPending(): Promise<void> {
    this.record("retryPending");
  }
  async resolveNote(): Promise<void> {
    this.record("resolveNote");
  }
  async acceptNoteDraft(action: string, generation: number, nonce: string): Promise<void> {
    this.record(`acceptNoteDraft:${action}:${generation}:${nonce}`);
  }
  /**
   * The claim is recorded even when it is refused. An accepted one takes over from an earlier
   * token without asking.
   */
  claimNoteNative(token: object, frames: () => OrderNoteFrame): boolean {
    this.record("claimNoteNative");
    // Refusing before the assignments keeps the present holder and its frames in place.
    if (!this.claimAnswer) return false;
    this.noteSource = token;
    this.noteFrames = frames;
    return true;
  }
  observeNoteNative(): void {
    this.record("observeNoteNative");
  }
  async flushNoteNative(): Promise<void> {
    this.record("flushNoteNative");
  }
  /**
   * Only recorded: the token goes on holding the note until `releaseFrozenNote` gets it.
   */
  detachNoteNative(): void {
    this.record("detachNoteNative");
  }
  closeNoteNativeRenderer(): void {
    this.record("closeNoteNativeRenderer");
  }
  async recoverNoteNative(): Promise<void> {
    this.record("recoverNoteNative");
  }
  async decideNoteNative(token: object, action: string): Promise<boolean> {
    this.record(`decideNoteNative:${action}`);
    // Tokens are compared by identity, so an equal-looking object does not count. A token that no
    // longer holds the note gets false even when `decideAnswer` is true.
    return token === this.noteSource && this.decideAnswer;
  }
  canTypeNoteNative(token: object): boolean {
    return this.canType && token === this.noteSource;
  }
  /**
   * A token other than the holder gets false and changes nothing. After a release, typing and
   * decisions with the old token are refused too, because both compare with `noteSource`.
   */
  async releaseFrozenNote(token: object): Promise<boolean> {
    this.record("releaseFrozenNote");
    if (token !== this.noteSource) return false;
    this.noteSource = null;
    return true;
  }
  async reviewPicker(action: string, generation: number, nonce: string): Promise<void> {
    this.record(`reviewPicker:${action}:${generation}:${nonce}`);
  }
  async reviewNativeTail(action: string, generation: number, nonce: string): Promise<void> {
    this.record(`reviewNativeTail:${action}:${generation}:${nonce}`);
  }
  async showDeliveryEditor(): Promise<void> {
    this.record("showDeliveryEditor");
  }
  async showDraftReview(): Promise<void> {
    this.record("showDraftReview");
  }
  /**
   * The sampler is kept even when the claim is refused, and the token is not remembered, so the
   * picker methods below answer alike for any token.
   */
  claimPickerSource(
    _token: object,
    capture: () => OrderPickerFrame,
    field: string,
    current: string,
  ): boolean {
    this.record(`claimPickerSource:${field}:${current}`);
    this.pickerCapture = capture;
    return this.claimAnswer;
  }
  /**
   * The focus may hold a colon itself: focus "option:2" in generation 3 is recorded as
   * "observePickerSource:option:2:3".
   */
  observePickerSource(_token: object, frame: OrderPickerFrame): void {
    this.record(`observePickerSource:${frame.focus}:${frame.generation}`);
  }
  canUsePickerSource(): boolean {
    return true;
  }
  /**
   * By the picker's contract, false gives a sheet no leave to stay once the field's value differs
   * from the one it was opened with.
   */
  canRenderPickerSource(): boolean {
    return false;
  }
  pickerDecisionProved(): boolean {
    return true;
  }
  /**
   * The choice is part of the record, so applying "shipped" reads
   * "decidePickerSource:apply:shipped", and a sheet closed before a tap ends in "null".
   */
  async decidePickerSource(
    _token: object,
    decision: string,
    frame: OrderPickerFrame,
  ): Promise<boolean> {
    this.record(`decidePickerSource:${decision}:${frame.choice}`);
    return this.decideAnswer;
  }
  /**
   * True is the contract's word that the sheet's focus nodes may be disposed, so the departure is
   * never held up here.
   */
  async departPickerRenderer(): Promise<boolean> {
    this.record("departPickerRenderer");
    return true;
  }
  async flushPickerSource(): Promise<boolean> {
    this.record("flushPickerSource");
    return true;
  }
}

/** Draws a screen as the home page of a navigator, inside an order page's snack bar host. */
export function renderInNavigator(node: ReactNode) {
  // With a transition length of 0, tests need not wait out page animations.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const snackBars = new SnackBarController();
  const view = render(
    <OrderSnackBarContext.Provider value={snackBars}>
      <NavigatorView navigator={navigator} home={node} />
    </OrderSnackBarContext.Provider>,
  );
  // The navigator and snack bar controller go back to the test so that it can act on the same
  // objects the drawn screen uses.
  return { navigator, snackBars, view };
}

// ---- the order's other editors, as recording fakes sharing the editor's guard

class FakePart extends ChangeNotifier {
  running = false;
  busy = false;
  readonly calls: string[] = [];
  constructor(
    public orderScope: string,
    public mutations: OrderMutationGuard,
  ) {
    super();
  }
  /**
   * Assigns first and notifies after, as the editor's setter does, so listeners see the finished
   * state.
   */
  set(changes: Partial<this>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

export class FakeItems extends FakePart implements OrderViewItems {
  editable = true;
  holdsLocalWork = false;
  leaveAnswer = true;
  /**
   * The props of the latest draw. A test can call the callbacks in them as the real section would.
   */
  section: OrderItemsSectionProps | null = null;
  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }
  async prepareToLeave(): Promise<boolean> {
    this.calls.push("prepareToLeave");
    return this.leaveAnswer;
  }
  /**
   * Ignores the snapshot it is given; the call is noted, and `editable` or `holdsLocalWork` change
   * only through the test.
   */
  updateSnapshot(): void {
    this.calls.push("updateSnapshot");
  }
  renderSection(props: OrderItemsSectionProps): ReactNode {
    this.section = props;
    return <div data-testid="fake-items-section" />;
  }
}

export class FakePayment extends FakePart implements OrderViewPayment {
  loaded = true;
  storageFailed = false;
  unsettled = false;
  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }
  updateSnapshot(): void {
    this.calls.push("updateSnapshot");
  }
  /**
   * A dialog opened without a chosen action is recorded as "openDialog:null".
   */
  async openDialog(_context: OrderBuildContext, action: OrderPaymentAction | null): Promise<void> {
    this.calls.push(`openDialog:${action}`);
  }
}

export class FakeCourier extends FakePart implements OrderViewCourier {
  dirty = false;
  loaded = true;
  storageFailed = false;
  pendingBooking = false;
  openChoice = false;
  optionsState = "none";
  /** What a flush leaves the draft as. */
  flushCleans = true;
  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }
  /**
   * Clears `dirty` without telling listeners, so the caller has to read it again after awaiting.
   * With `flushCleans` false the draft stays dirty, which plays a flush that did not store it.
   */
  async flush(): Promise<void> {
    this.calls.push("flush");
    if (this.flushCleans) this.dirty = false;
  }
  async openDialog(): Promise<void> {
    this.calls.push("openDialog");
  }
}

export class FakeBDCourier extends FakePart implements OrderViewBDCourier {
  canOpenConsent = true;
  consentCoolingUntil: number | null = null;
  /**
   * Replaceable, so a test can hold time still next to `consentCoolingUntil`.
   */
  clock = () => Date.now();
  hasResult = false;
  holdsWork = false;
  errorMessage: string | null = null;
  /**
   * One scope serves as both `scope` and the base class's `orderScope`; the two are separate
   * fields afterwards, and setting one leaves the other.
   */
  constructor(
    public scope: string,
    mutations: OrderMutationGuard,
  ) {
    super(scope, mutations);
  }
  /**
   * Notes the new scope without adopting it, so `scope` keeps its value from the constructor.
   */
  update(_details: OrderDetails, scope: string): void {
    this.calls.push(`update:${scope}`);
  }
  async confirm(_context: OrderBuildContext, phone: string): Promise<void> {
    this.calls.push(`confirm:${phone}`);
  }
  /**
   * Draws its arguments as text, for example "01712345678:true", so a test can read from the page
   * what the screen passed down.
   */
  renderPanel(phone: string, enabled: boolean): ReactNode {
    return <div data-testid="fake-fraud">{`${phone}:${enabled}`}</div>;
  }
  renderBreakdown(): ReactNode {
    return <div data-testid="fake-breakdown" />;
  }
}

export class FakeMeta extends FakePart implements OrderViewMeta {
  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }
  /**
   * The flag is turned into text because React draws nothing for a bare boolean.
   */
  renderPanel(_details: OrderDetails, enabled: boolean): ReactNode {
    return <div data-testid="fake-meta">{String(enabled)}</div>;
  }
}

export class FakeCustomer extends FakePart implements OrderViewCustomer {
  shopOrigin = SHOP_ORIGIN;
  constructor(
    public phone: string,
    mutations: OrderMutationGuard,
  ) {
    super("", mutations);
  }
  async initialize(options: { read: boolean }): Promise<void> {
    this.calls.push(`initialize:${options.read}`);
  }
  renderProtection(enabled: boolean): ReactNode {
    return <div data-testid="fake-protection">{String(enabled)}</div>;
  }
}

/**
 * Stands apart from the other parts: it has no listeners and no guard, only the account and origin
 * it was made for.
 */
export class FakeInvoices implements OrderViewInvoices {
  readonly opened: (readonly number[])[] = [];
  constructor(
    readonly accountId = ACCOUNT_ID,
    readonly origin = SHOP_ORIGIN,
  ) {}
  async open(_context: OrderBuildContext, orderIds: readonly number[]): Promise<void> {
    // Each entry is the caller's own list, not a copy.
    this.opened.push(orderIds);
  }
}

/**
 * Follows the keys of the real actions, so a required action added there makes `fakeActions` fail
 * to compile until it has a mock. `NonNullable` drops the undefined of an optional action, which
 * `Mock` could not take as a function type.
 */
export type FakeActions = {
  [K in keyof OriginalOrderActions]: Mock<NonNullable<OriginalOrderActions[K]>>;
};

/**
 * New mocks on each call, so call counts do not carry over from one bundle to the next.
 */
export function fakeActions(): FakeActions {
  return {
    copyMemoLink: vi.fn(),
    openMemoLink: vi.fn(),
    copyPhone: vi.fn(),
    call: vi.fn(),
    whatsApp: vi.fn(),
    openCustomer: vi.fn(),
    openAccounting: vi.fn(),
    openPosReceipt: vi.fn(),
    openOrder: vi.fn(),
    openProduct: vi.fn(),
    previewProduct: vi.fn(),
  };
}

/** Every editor of one order, all on the editor's journal and guard. */
export function orderBundle(details: OrderDetails, editBaseline: OrderEditBaseline | null = null) {
  const editor = new FakeEditor(snapshotOf(details, editBaseline));
  // One guard for all parts is what lets a mutation held by one be seen by the others; a part made
  // with its own guard would not take part in that. The fraud check gets the editor's `scope`,
  // while items, payment, courier and meta get its `orderScope`.
  const guard = editor.mutations;
  return {
    editor,
    items: new FakeItems(editor.orderScope, guard),
    payment: new FakePayment(editor.orderScope, guard),
    courier: new FakeCourier(editor.orderScope, guard),
    bdCourier: new FakeBDCourier(editor.scope, guard),
    meta: new FakeMeta(editor.orderScope, guard),
    customer: new FakeCustomer(details.order.customerPhone, guard),
    invoices: new FakeInvoices(),
    actions: fakeActions(),
  };
}

/** An order graph whose load and state the test decides. */
export class FakeGraph extends ChangeNotifier implements OrderViewGraph {
  readonly orderId: number;
  readonly shopOrigin = SHOP_ORIGIN;
  closed = false;
  retired = false;
  shownInPage = false;
  protectionMessage: string | null = null;
  busy = false;
  protectionMismatch = false;
  /**
   * Made from the same details as `orderId`, with no baseline, so its `fields` start empty.
   */
  readonly editor: FakeEditor;
  readonly items = null;
  readonly meta = null;
  readonly payment = null;
  courier: FakeCourier | null = null;
  readonly bdCourier = null;
  customer: FakeCustomer | null = null;
  unreadableJournal: UnreadableEntry | null = null;
  discarded: UnreadableEntry[] = [];
  loaded = false;
  /**
   * Counts calls to `initialize`, including those that find the graph ready and load nothing.
   */
  initializations = 0;
  revocations = 0;
  /** What the next load does. */
  load: () => Promise<void> = async () => {
    this.loaded = true;
  };

  leaveAnswer = true;
  /**
   * Actions under way now, not a total: it is back at 0 once each has settled.
   */
  running = 0;

  constructor(
    readonly authority: MerchantAuthority,
    details: OrderDetails = orderDetails(),
  ) {
    super();
    this.orderId = details.order.id;
    this.editor = new FakeEditor(snapshotOf(details));
  }
  /**
   * Derived on each read, so closing or retiring the graph ends readiness at once, even after a
   * successful load.
   */
  get ready(): boolean {
    return this.loaded && !this.closed && !this.retired;
  }
  async initialize(): Promise<void> {
    this.initializations++;
    // A ready graph neither loads again nor notifies. A retired or closed one is not ready, so
    // each further call runs `load` again.
    if (this.ready) return;
    // If the load rejects, the error reaches the caller and the listeners are not told.
    await this.load();
    this.notifyListeners();
  }
  async prepareToLeave(): Promise<boolean> {
    return this.leaveAnswer;
  }
  async actionSource<T>(action: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      // The await keeps the action counted until it settles. Returning the bare promise would run
      // the `finally` at once and drop the count while the action is still going.
      return await action();
    } finally {
      this.running--;
    }
  }
  async discardUnreadableJournal(seen: UnreadableEntry): Promise<void> {
    this.discarded.push(seen);
    // Cleared before the new load, so that listeners told by `initialize` no longer find the
    // entry. On a graph already ready, `initialize` returns early and they are not told.
    this.unreadableJournal = null;
    await this.initialize();
  }
  /**
   * Retiring is lasting: `loaded` may stay true, but nothing in this class sets `retired` back, so
   * `ready` stays false unless the test resets it.
   */
  revokeNativeSource(): void {
    this.revocations++;
    this.retired = true;
    this.notifyListeners();
  }
}
