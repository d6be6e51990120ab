import type { RefObject } from "react";
import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { reducedMotion } from "../../toolkit/app_lifecycle.ts";
import { TextInputController, type TextInputValue } from "../../toolkit/text_input_controller.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type { OrderDetails } from "../editor/order_details.ts";
import type {
  OrderCheckHold,
  OrderDraftAction,
  OrderItemsSectionHandle,
  OrderNoteFrame,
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
import { counterSale } from "../shared/order_buyer.ts";
import { afterFrame } from "./after_frame.ts";
import { OriginalStatusHostController } from "./original_status_host_controller.ts";

// ---------------------------------------------------------------------------------------------
// Comparing note frames

function sameRange(
  a: { start: number; end: number } | null,
  b: { start: number; end: number } | null,
): boolean {
  if (a === null || b === null) return a === b;
  return a.start === b.start && a.end === b.end;
}

function sameValue(a: TextInputValue, b: TextInputValue): boolean {
  return (
    a.text === b.text && sameRange(a.selection, b.selection) && sameRange(a.composing, b.composing)
  );
}

/** Two note frames are the same when value, generation and focus are. */
export function sameNoteFrame(a: OrderNoteFrame, b: OrderNoteFrame): boolean {
  return a.generation === b.generation && a.focused === b.focused && sameValue(a.value, b.value);
}

// ---------------------------------------------------------------------------------------------
// Texts

export const OrderViewTexts = {
  mismatch: "দোকানের সংযোগ আবার খুলুন।",
  retry: "আবার চেষ্টা করুন",
  noCustomerNumber: "এই অর্ডারের ক্রেতার নম্বর পাওয়া যায়নি। নম্বর ঠিক করে আবার সুরক্ষার তথ্য খুলুন।",
  editEarlierRecord: "ঠিকানা এডিটের আগে আগের লেখা খুলে দেখুন।",
  editEarlierChange: "ঠিকানা এডিটের আগে আগের পরিবর্তনের অবস্থা দেখুন।",
  editLocalTail: "আগের স্থানীয় লেখা পর্যালোচনা করুন।",
  editPicker: "আগের স্ট্যাটাস নির্বাচনটি আগে মেলান।",
  editNote: "ঠিকানা এডিটের আগে আগের নোটের সিদ্ধান্ত দিন।",
  editItems: "এই অর্ডারের পণ্যের আগের কাজটি আগে মেলান।",
  editBdCourier: "আগের কুরিয়ার যাচাইয়ের সিদ্ধান্ত আগে মেলান।",
  editPayment: "এই অর্ডারের আগের পেমেন্টের ফল আগে যাচাই করুন।",
  editCourier: "এই অর্ডারের আগের কুরিয়ার কাজটি আগে মেলান।",
  editReopen: "এডিট চালু করতে অর্ডারটি তালিকা থেকে আবার খুলুন।",
  keptOnPhone: "অসম্পূর্ণ লেখা এই ফোনে রাখা হবে।",
  storageFailed: "এই ফোনে লেখা সংরক্ষণ হয়নি। লেখা রেখে আবার চেষ্টা করুন।",
  storeAgain: "লেখা আবার সংরক্ষণ",
  tailNotice: "স্ট্যাটাস বদলানোর আগে এই অর্ডারের আগের স্থানীয় লেখা দেখুন। এতে লাইভ অর্ডার বদলাবে না।",
  tailOpen: "আগের স্থানীয় লেখা দেখুন",
  earlierFound: "এই অর্ডারের আগের অসম্পূর্ণ লেখা পাওয়া গেছে।",
  earlierOpen: "আগের লেখা খুলুন",
  earlierDiscard: "আগের লেখা বাদ দিন",
  // Drawn while the Save's reply is still coming, in place of the unchecked notice.
  sending: "সেভ হচ্ছে…",
  pendingNotice: "আগের Save-এর ফল যাচাই বাকি। একই request রেখেই ফল মিলিয়ে নিন।",
  pendingCheck: "Save-এর ফল",
  pendingRetry: "একই পরিবর্তন আবার পাঠান",
  pendingHeldTail:
    "Save-এর ফল মেলানোর আগে নিচে স্টাফের নোটে আগের স্থানীয় লেখা পর্যালোচনা করুন। এতে লাইভ অর্ডার বদলাবে না।",
  pendingHeldPicker:
    "Save-এর ফল মেলানোর আগে অর্ডারের অবস্থায় আগের status নির্বাচন পর্যালোচনা করুন। এতে লাইভ অর্ডার বদলাবে না।",
  pendingHeldNote: "স্টাফের নোট এখনো খোলা আছে। নোটটি ছেড়ে দিলে (নিচে) Save-এর ফল মেলানো যাবে।",
  pendingHeldDelivery: "ডেলিভারির তথ্যের editor খোলা আছে। সেটি বন্ধ করলে Save-এর ফল মেলানো যাবে।",
  pendingHeldGo: "সেখানে যান",
  rereadAfterSave:
    "Save সম্পন্ন হয়েছে, কিন্তু অর্ডারের নতুন তথ্য পড়া যায়নি। এখানে Save-এর আগে পড়া তথ্য দেখানো হচ্ছে।",
  rereadFailed: "অর্ডারের সর্বশেষ তথ্য পড়া যায়নি। এখানে আগে পড়া তথ্য দেখানো হচ্ছে।",
  rereadAgain: "তথ্য আবার পড়ুন",
  rereadIn: (seconds: number) => `${seconds} সেকেন্ড পরে নিজে থেকেই আবার পড়া হবে।`,
  review: "নিজের ও নতুন তথ্য মিলিয়ে দেখুন",
  statusTitle: "অর্ডারের অবস্থা",
  itemsFirst: "স্ট্যাটাস বদলানোর আগে এই অর্ডারের পণ্যের আগের কাজ পর্যালোচনা করুন।",
  itemsOpen: "পণ্যের আগের কাজ দেখুন",
  gatewayManaged: "Gateway-এর verified receipt অনুযায়ী payment status আপডেট হবে।",
  bookingPending: "কুরিয়ার booking-এর ফল যাচাই বাকি। কুরিয়ার খুলে আগের ফল মিলিয়ে নিন।",
  pickerTail: "আগের সিদ্ধান্তের পরের নির্বাচনের অবস্থা রাখা আছে। পর্যালোচনা করলে অর্ডারের তথ্য বদলাবে না।",
  pickerDraft:
    "আগের status নির্বাচনের অবস্থা রাখা আছে। এটি শুধু স্থানীয় draft-এ পর্যালোচনা হবে; অর্ডার Save হবে না।",
  pickerEarlier: "আগের পছন্দ",
  pickerUnchecked: "অযাচাইকৃত পছন্দ",
  pickerApplyTail: "পরের নির্বাচন দেখেছি",
  pickerApply: "পছন্দ স্থানীয় draft-এ রাখুন",
  pickerCancel: "আগের status রাখুন",
  notesTitle: "স্টাফের নোট",
  tailReview: "আগের সিদ্ধান্তের পরে লেখা ও নির্বাচনের অবস্থা রাখা আছে। এটি শুধু স্থানীয়ভাবে পর্যালোচনা হবে।",
  tailApply: "স্থানীয় পর্যালোচনা রাখুন",
  tailCancel: "আগের তথ্য রাখুন",
  noteDraftReview: "আগের নোটের লেখা ও নির্বাচনের অবস্থান রাখা আছে। সিদ্ধান্তটি শুধু এই ফোনের draft-এ রাখা হবে।",
  noteDraftApply: "নোট draft-এ রাখুন",
  noteDraftCancel: "আগের draft রাখুন",
  noteDraftFinish: "নোটের স্থানীয় কাজ শেষ করুন",
  noteStore: "নোটের লেখা সংরক্ষণ করুন",
  noteSeparate: "নোটের আলাদা লেখা রাখা আছে। স্থানীয় পর্যালোচনা শেষ করা বাকি।",
  noteBackToReview: "স্থানীয় পর্যালোচনায় ফিরুন",
  notePrivate: "Private staff note · not visible to the customer",
  noteLabel: "Private staff note",
  noteSave: "Save Note",
  noteKeep: "আগের নোট রাখুন",
  customerNote: "ক্রেতার নোট",
  discardTitle: "আগের অসম্পূর্ণ লেখা বাদ দেবেন?",
  discardText: "দোকানের সংরক্ষিত অর্ডার বদলাবে না। শুধু এই ফোনের আগের অসম্পূর্ণ লেখা বাদ যাবে।",
  discardKeep: "রেখে দিন",
  discardYes: "লেখা বাদ দিন",
  noteFrozen: "নোটের শেষ লেখাটি আর রাখা যাচ্ছে না। শেষ সংরক্ষিত লেখা পর্যালোচনার জন্য রেখে নোট ছেড়ে দিতে পারেন।",
  noteRelease: "শেষ লেখা পর্যালোচনায় রাখুন",
  noteReleaseTitle: "নোট ছেড়ে দেবেন?",
  noteReleaseText: "শেষ সংরক্ষিত লেখা এই ফোনে থাকবে এবং পরে শুধু পর্যালোচনা করা যাবে। কিছুই পাঠানো হবে না।",
  noteReleaseKeep: "রেখে দিন",
  noteReleaseYes: "ছেড়ে দিন",
} as const;

/** Section names in display order; each is also the section's key. */
export const ORDER_SECTIONS = [
  "header",
  "memo-and-feedback",
  "status",
  "customer",
  "customer-history",
  "products",
  "summary",
  "delivery",
  "payment",
  "courier",
  "timeline",
  "notes",
  "profit",
  "protection",
  "fraud",
  "meta",
] as const;

export type OrderSection = (typeof ORDER_SECTIONS)[number];

const SCROLL_MS = 180;

// ---------------------------------------------------------------------------------------------
// Pure decisions of the screen

export interface OriginalOrderViewProps {
  readonly editor: OrderViewEditor;
  readonly origin: string;
  readonly images: PublicImages | null;
  readonly actions: OriginalOrderActions;
  readonly customer: OrderViewCustomer | null;
  readonly onLeave: () => Promise<void>;
  readonly locked: boolean;
  readonly bdCourier: OrderViewBDCourier | null;
  readonly items: OrderViewItems | null;
  readonly meta: OrderViewMeta | null;
  readonly payment: OrderViewPayment | null;
  readonly invoices: OrderViewInvoices | null;
  readonly courier: OrderViewCourier | null;
}

/**
 * Every editor shown belongs to the same order journal, the same mutation guard and the same
 * shop. Editors that are not there yet are not asked.
 */
export function orderBundleConsistent(props: OriginalOrderViewProps): boolean {
  const { editor, origin, invoices, courier, bdCourier, items, meta, payment, customer } = props;
  const guard = editor.mutations;
  const scope = editor.orderScope;
  if (invoices && invoices.origin !== origin) return false;
  if (courier && (courier.orderScope !== scope || courier.mutations !== guard)) return false;
  if (bdCourier && bdCourier.scope !== editor.scope) return false;
  if (items && (items.orderScope !== scope || items.mutations !== guard)) return false;
  if (meta && (meta.orderScope !== scope || meta.mutations !== guard)) return false;
  if (payment && (payment.orderScope !== scope || payment.mutations !== guard)) return false;
  if (customer && (customer.shopOrigin !== origin || customer.mutations !== guard)) return false;
  return true;
}

/** The screen's actions are enabled: nothing of the order runs or is locked. */
export function orderCanAct(props: OriginalOrderViewProps): boolean {
  const { locked, editor, bdCourier, meta, payment, customer, items } = props;
  return (
    !locked &&
    !editor.busy &&
    !(bdCourier?.busy ?? false) &&
    !(meta?.running ?? false) &&
    !(payment?.running ?? false) &&
    !(customer?.busy ?? false) &&
    !(items?.busy ?? false)
  );
}

/** The section of the part of the screen that reads or sends now, or null: a leave waits. */
function partAtWork(props: OriginalOrderViewProps): OrderSection | null {
  const { bdCourier, meta, payment, courier, customer, items } = props;
  if (items?.busy) return "products";
  if (payment?.running) return "payment";
  if (courier?.running) return "courier";
  if (customer?.busy) return "protection";
  if (bdCourier?.busy) return "fraud";
  return meta?.running ? "meta" : null;
}

/**
 * The section whose work a Back met now is kept for, where the screen says so: the editor's
 * save first, then the part at work; null while nothing of the screen works.
 */
export function keptBackSection(props: OriginalOrderViewProps): OrderSection | null {
  return props.editor.busy ? "memo-and-feedback" : partAtWork(props);
}

/** The sections the screen shows for loaded details, in order. */
export function orderSections(
  props: OriginalOrderViewProps,
  details: OrderDetails,
): OrderSection[] {
  const order = details.order;
  const atCounter = counterSale(order);
  const phone = order.customerPhone.trim() !== "";
  // What applies to a sale handed over at the counter, or to an order with no number: no
  // delivery, no history of the number, no courier check; work already begun stays in sight.
  const checks = props.bdCourier !== null && (props.bdCourier.holdsWork || (phone && !atCounter));
  return ORDER_SECTIONS.filter((section) => {
    if (section === "profit") return details.summary.erpProfit !== null;
    if (section === "customer-history") return phone;
    if (section === "delivery") return !atCounter || details.deliveryAddress !== "";
    if (section === "fraud") return checks;
    if (section === "meta")
      return props.meta !== null && (!atCounter || details.summary.meta.trackingReady);
    return true;
  });
}

/** Where the edit-delivery procedure sends the merchant when it cannot open the editor. */
export function editDeliveryRefusal(props: OriginalOrderViewProps): {
  section: OrderSection | null;
  text: string;
} {
  const { editor, items, payment, courier } = props;
  if (editor.recovery)
    return { section: "memo-and-feedback", text: OrderViewTexts.editEarlierRecord };
  if (
    editor.storageFailed ||
    editor.attemptPending ||
    editor.changedElsewhere ||
    editor.hasReviewDraft
  ) {
    return { section: "memo-and-feedback", text: OrderViewTexts.editEarlierChange };
  }
  if (editor.nativeTail)
    return { section: "memo-and-feedback", text: OrderViewTexts.editLocalTail };
  if (editor.pickerDraft) return { section: "status", text: OrderViewTexts.editPicker };
  if (editor.noteDraft) return { section: "notes", text: OrderViewTexts.editNote };
  if (items?.holdsLocalWork) return { section: "products", text: OrderViewTexts.editItems };
  if (editor.hasBdCreditIntent) return { section: "fraud", text: OrderViewTexts.editBdCourier };
  if (payment && (payment.unsettled || !payment.loaded || payment.storageFailed)) {
    return { section: "payment", text: OrderViewTexts.editPayment };
  }
  if (
    courier &&
    (courier.pendingBooking ||
      courier.openChoice ||
      !courier.loaded ||
      courier.storageFailed ||
      (courier.optionsState !== "none" && courier.optionsState !== "completed"))
  ) {
    return { section: "courier", text: OrderViewTexts.editCourier };
  }
  return { section: null, text: OrderViewTexts.editReopen };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function scrollParent(element: HTMLElement): HTMLElement | null {
  let node = element.parentElement;
  while (node) {
    if (node.dataset["orderScroll"] !== undefined) return node;
    node = node.parentElement;
  }
  return null;
}

/** Scrolls the element to `alignment` of the viewport's height from its top. */
function scrollToElement(element: HTMLElement, alignment: number): void {
  const container = scrollParent(element);
  if (!container) return;
  const offset = element.getBoundingClientRect().top - container.getBoundingClientRect().top;
  const target = Math.max(0, container.scrollTop + offset - alignment * container.clientHeight);
  const start = container.scrollTop;
  const view = container.ownerDocument.defaultView;
  if (reducedMotion().reduced || !view?.requestAnimationFrame || start === target) {
    container.scrollTop = target;
    return;
  }
  const began = view.performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / SCROLL_MS);
    const eased = 1 - (1 - t) ** 3;
    container.scrollTop = start + (target - start) * eased;
    if (t < 1) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}

/** Shows a failure's own message, where the merchant can see it; anything else stays quiet. */
function reportFailure(context: OrderBuildContext, error: unknown): void {
  if (!context.mounted) return;
  if (error instanceof FormatException || error instanceof MerchantException) {
    context.snackBars?.show(error.message);
  }
}

/** The screen's hold on its editor's note source, while the notes are open. */
export interface NoteClaim {
  readonly editor: OrderViewEditor;
  readonly token: object;
}

type Bundle = readonly unknown[];

function bundleOf(props: OriginalOrderViewProps): Bundle {
  return [
    props.editor,
    props.origin,
    props.images,
    props.actions,
    props.customer,
    props.bdCourier,
    props.items,
    props.meta,
    props.payment,
    props.invoices,
    props.courier,
  ];
}

function sameBundle(a: Bundle, b: Bundle): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

// ---------------------------------------------------------------------------------------------
// The screen's controller

/** The order screen's own dialogs, handed to its controller by the route's owner. */
export interface OriginalOrderViewShow {
  /** Asks whether a frozen note input may let go of its last write (kept for review). */
  noteRelease(context: OrderBuildContext): Promise<boolean | undefined>;
  /** Asks whether the earlier unfinished record may be discarded. */
  discard(context: OrderBuildContext): Promise<boolean | undefined>;
}

/** What the order screen draws of its own: the notes, the note claim and running procedures. */
export interface OriginalOrderViewState {
  readonly notesOpen: boolean;
  readonly leaving: boolean;
  readonly discarding: boolean;
  readonly noteClaim: NoteClaim | null;
  readonly noteSaving: boolean;
  /** The note field could once be typed into: it stays enabled until the claim goes. */
  readonly noteFieldEnabled: boolean;
}

/**
 * What the order screen keeps between builds: the staff note input and its claim, the section
 * places and the running procedures. The owner of the order's route makes it and disposes it
 * with the route; the screen hands it its latest inputs after each commit, and a build reads
 * the inputs of that build, never these.
 */
export class OriginalOrderViewController extends FeatureController<OriginalOrderViewState> {
  /** The inputs of the last commit. */
  private props!: OriginalOrderViewProps;
  private context!: OrderBuildContext;
  private rebuild: () => void = () => {};
  private mounted = false;
  private bundle: Bundle = [];
  readonly statusHost = this.own(new OriginalStatusHostController());
  readonly sectionElements = new Map<OrderSection, HTMLElement>();
  readonly sectionRefs: ReadonlyMap<OrderSection, (element: HTMLElement | null) => void> = new Map(
    ORDER_SECTIONS.map((section) => [
      section,
      (element: HTMLElement | null) => {
        if (element) this.sectionElements.set(section, element);
        else this.sectionElements.delete(section);
      },
    ]),
  );
  readonly itemsSection: RefObject<OrderItemsSectionHandle | null> = { current: null };
  private localTail: HTMLElement | null = null;
  readonly noteInput = this.own(new TextInputController());
  private lastNoteFrame: OrderNoteFrame | null = null;
  private noteGeneration = 0;

  readonly noteListener = (): void => this.observeNote();
  readonly editorListener = (): void => this.sync();
  readonly localTailRef = (element: HTMLElement | null): void => {
    this.localTail = element;
  };

  constructor(private readonly show: OriginalOrderViewShow) {
    super({
      notesOpen: false,
      leaving: false,
      discarding: false,
      noteClaim: null,
      noteSaving: false,
      noteFieldEnabled: false,
    });
  }

  /** After each commit: the inputs, the screen's context and the way to draw again. */
  attach(props: OriginalOrderViewProps, context: OrderBuildContext, rebuild: () => void): void {
    this.props = props;
    this.context = context;
    this.rebuild = rebuild;
  }

  /** The route is gone: the note claim, the note input and a sheet still shown go with it. */
  override dispose(): void {
    this.releaseNoteClaim();
    super.dispose();
  }

  /** The screen is on screen: from now on a change draws it again. */
  mount(): void {
    this.mounted = true;
  }

  /** The screen left: the note claim goes back to its editor. */
  unmount(): void {
    this.mounted = false;
    this.releaseNoteClaim();
  }

  /** Whether the screen is drawn (its effects check this before they start work). */
  get isMounted(): boolean {
    return this.mounted;
  }

  /** Once the open notes could be typed into, the field stays enabled until the claim goes. */
  keepNoteFieldEnabled(): void {
    this.stage({ noteFieldEnabled: true });
  }

  refresh(): void {
    if (this.mounted) this.rebuild();
  }

  sectionRef(section: OrderSection): (element: HTMLElement | null) => void {
    return this.sectionRefs.get(section)!;
  }

  /** A check for later: the screen is mounted, with the same inputs, and its editor is live. */
  stillCurrent(): () => boolean {
    const generation = this.operations.generation;
    return () =>
      this.mounted && this.operations.isCurrent(generation) && !this.props.editor.revoked;
  }

  // ---- lifecycle

  /** After a build: a new bundle of inputs stops every running procedure at its next check. */
  inputsChanged(): void {
    const bundle = bundleOf(this.props);
    if (!sameBundle(bundle, this.bundle)) {
      this.bundle = bundle;
      this.operations.invalidate();
    }
  }

  /** The note claim goes back to its editor. */
  releaseNoteClaim(): void {
    const claim = this.state.noteClaim;
    if (!claim) return;
    this.stage({ noteClaim: null, noteFieldEnabled: false });
    claim.editor.detachNoteNative(claim.token);
  }

  async initialize(): Promise<void> {
    const current = this.stillCurrent();
    const { editor } = this.props;
    try {
      await editor.initialize();
      if (!current()) return;
      this.sync();
      const { items, payment, meta, courier, customer } = this.props;
      if (items) await items.initialize();
      if (!current()) return;
      if (payment) await payment.initialize();
      if (!current()) return;
      if (meta) await meta.initialize();
      if (!current()) return;
      if (courier) await courier.initialize();
      if (!current()) return;
      const read = editor.snapshot?.details.summary.canManageBlocks === true;
      if (customer) await customer.initialize({ read });
    } catch {
      // Each controller keeps its own failure as its message.
    }
  }

  /** Hands the editor's snapshot on and keeps the note input in step. */
  sync(): void {
    const { editor, payment, items, bdCourier } = this.props;
    const snapshot = editor.snapshot;
    if (snapshot) {
      for (const part of [payment, items]) {
        if (part && part.orderScope === editor.orderScope) {
          try {
            part.updateSnapshot(snapshot);
          } catch {
            // A snapshot of another order is refused by the part itself.
          }
        }
      }
      if (bdCourier && bdCourier.scope === editor.scope)
        bdCourier.update(snapshot.details, editor.scope);
    }
    this.syncNote();
  }

  private syncNote(): void {
    const { editor } = this.props;
    const claim = this.state.noteClaim;
    if (!this.state.notesOpen && claim && claim.editor.noteSource !== claim.token) {
      this.stage({ noteClaim: null, noteFieldEnabled: false });
    }
    const draft = editor.noteDraft;
    if (!this.state.noteClaim && draft) {
      if (!sameValue(this.noteInput.value, { ...draft.value, composing: null })) {
        this.noteInput.value = {
          text: draft.value.text,
          selection: draft.value.selection,
          composing: null,
        };
      }
      return;
    }
    if (this.state.noteClaim || draft) return;
    const saved = editor.fields.get("internal_note") ?? "";
    if (this.noteInput.text !== saved) this.noteInput.text = saved;
  }

  // ---- the note

  noteFrame(): OrderNoteFrame {
    return {
      value: this.noteInput.value,
      generation: this.noteGeneration,
      focused: this.noteInput.focused,
    };
  }

  /**
   * The field shows what its last frame showed. While it cannot be typed into (its decision is
   * taken, or the first frame is not yet journalled) a move of the focus alone is no change:
   * the merchant can give it no input, and closing the note must not leave a tail behind.
   */
  private showsLast(
    present: OrderNoteFrame,
    last: OrderNoteFrame,
    claim: NoteClaim | null = this.state.noteClaim,
  ): boolean {
    if (sameNoteFrame(present, last)) return true;
    if (!claim || claim.editor.canTypeNoteNative(claim.token)) return false;
    return sameNoteFrame({ ...present, focused: last.focused }, last);
  }

  /**
   * The note frame for `claim` (the screen's present one by default). The editor asks its claim's
   * own frame source after the screen let the claim go (a page left): the focus the leaving took
   * is still no change of a field that could not be typed into, so no tail is kept for it.
   */
  readonly captureNoteFrame = (claim: NoteClaim | null = this.state.noteClaim): OrderNoteFrame => {
    const present = this.noteFrame();
    const last = this.lastNoteFrame;
    if (last && this.showsLast(present, last, claim)) return last;
    this.noteGeneration++;
    const frame = { ...present, generation: this.noteGeneration };
    this.lastNoteFrame = frame;
    return frame;
  };

  private observeNote(): void {
    const claim = this.state.noteClaim;
    if (!claim) return;
    const present = this.noteFrame();
    if (this.lastNoteFrame && this.showsLast(present, this.lastNoteFrame)) return;
    this.noteGeneration++;
    this.lastNoteFrame = { ...present, generation: this.noteGeneration };
    claim.editor.observeNoteNative(claim.token);
    void claim.editor.flushNoteNative(claim.token);
  }

  /** The note may be typed: the claim is the given editor's and it admits typing. */
  canTypeNote(editor: OrderViewEditor = this.props.editor): boolean {
    const claim = this.state.noteClaim;
    return claim !== null && claim.editor === editor && claim.editor.canTypeNoteNative(claim.token);
  }

  /** "Save Note" and the fixed bar's note save may run. */
  noteSaveAllowed(editor: OrderViewEditor = this.props.editor): boolean {
    const claim = this.state.noteClaim;
    if (!claim || !this.canTypeNote(editor) || this.state.noteSaving || claim.editor.noteWorking) {
      return false;
    }
    return this.noteInput.text !== (editor.fields.get("internal_note") ?? "") || editor.dirty;
  }

  openNotes(): void {
    const { editor } = this.props;
    if (!this.state.noteClaim && !editor.noteDraft) {
      this.noteGeneration = 0;
      this.lastNoteFrame = this.noteFrame();
      const claim = { editor, token: {} };
      this.stage({ noteClaim: claim, noteFieldEnabled: false });
      if (editor.claimNoteNative(claim.token, () => this.captureNoteFrame(claim))) {
        void editor.flushNoteNative(claim.token);
      } else {
        this.stage({ noteClaim: null });
      }
    }
    this.stage({ notesOpen: true });
    this.refresh();
  }

  async closeNotes(): Promise<void> {
    if (this.state.noteSaving) return;
    const claim = this.state.noteClaim;
    if (claim) claim.editor.closeNoteNativeRenderer(claim.token);
    this.noteInput.unfocus();
    this.stage({ notesOpen: false });
    this.refresh();
    await afterFrame();
    if (claim) {
      claim.editor.detachNoteNative(claim.token);
      await claim.editor.recoverNoteNative(claim.token);
    }
    if (this.mounted && claim && this.state.noteClaim === claim) {
      if (claim.editor.noteSource !== claim.token) {
        this.stage({ noteClaim: null, noteFieldEnabled: false });
        this.sync();
      }
      this.refresh();
    }
  }

  async recoverNoteSource(claim: NoteClaim): Promise<void> {
    if (this.state.noteClaim !== claim) return;
    await claim.editor.recoverNoteNative(claim.token);
    if (!this.mounted) return;
    if (claim.editor.noteSource !== claim.token && this.state.noteClaim === claim) {
      this.stage({ noteClaim: null, noteFieldEnabled: false });
      this.sync();
    }
    this.refresh();
  }

  /**
   * A frozen note input, after the merchant agreed: the editor lets it go once the journal is
   * proven to hold its last write, which the notes card then offers for review.
   */
  async releaseFrozenNote(claim: NoteClaim): Promise<void> {
    if (this.state.noteSaving || this.state.noteClaim !== claim || !claim.editor.noteFrozen) return;
    const current = this.stillCurrent();
    const answer = await this.show.noteRelease(this.context);
    if (answer !== true || !current() || this.state.noteClaim !== claim) return;
    this.noteInput.unfocus();
    await claim.editor.releaseFrozenNote(claim.token);
    if (!this.mounted) return;
    if (claim.editor.noteSource !== claim.token && this.state.noteClaim === claim) {
      this.stage({ noteClaim: null, noteFieldEnabled: false, notesOpen: false });
      this.sync();
    }
    this.refresh();
  }

  async saveNoteSource(claim: NoteClaim, action: OrderDraftAction = "apply"): Promise<void> {
    if (this.state.noteSaving || this.state.noteClaim !== claim) return;
    if (claim.editor !== this.props.editor || !this.canTypeNote()) return;
    const frame = this.captureNoteFrame();
    this.stage({ noteSaving: true });
    this.refresh();
    try {
      const taken = await claim.editor.decideNoteNative(
        claim.token,
        action,
        frame,
        () =>
          this.mounted &&
          this.state.notesOpen &&
          this.state.noteClaim?.editor === this.props.editor &&
          this.state.noteClaim.token === claim.token,
      );
      // The earlier note kept: the field shows it again while it stays open.
      if (
        taken &&
        action === "cancel" &&
        this.state.noteClaim === claim &&
        !claim.editor.noteDraft
      ) {
        this.noteInput.text = claim.editor.fields.get("internal_note") ?? "";
      }
    } finally {
      // Cleared whatever became of the claim: a decision that outlived it must not keep the
      // note's buttons disabled for good.
      if (this.mounted) {
        this.stage({ noteSaving: false });
        this.refresh();
      }
    }
  }

  // ---- scrolling, editing delivery, leaving, discarding

  async go(section: OrderSection): Promise<void> {
    if (section === "notes") this.openNotes();
    const current = this.stillCurrent();
    const claim = this.state.noteClaim;
    await afterFrame();
    if (!current()) return;
    const element = this.sectionElements.get(section);
    if (element) scrollToElement(element, 0);
    if (section !== "notes" || !claim || this.state.noteClaim !== claim) return;
    if (claim.editor !== this.props.editor) return;
    await claim.editor.flushNoteNative(claim.token);
    if (current() && this.state.notesOpen && this.canTypeNote()) this.noteInput.requestFocus();
  }

  /**
   * The receipt check of the pending write, or its resend. The note field this screen claims
   * cannot be typed into while a write is pending, and the check may not run while it is
   * claimed: the note is handed back to the editor first, as closing it would.
   */
  async settlePending(resend: boolean): Promise<void> {
    const claim = this.state.noteClaim;
    const { editor } = this.props;
    const handsBack = claim && claim.editor === editor && this.state.notesOpen;
    if (handsBack && editor.pendingCheckHeld === "note" && !editor.noteFrozen) {
      if (this.state.noteSaving) return;
      const current = this.stillCurrent();
      await this.closeNotes();
      if (!current()) return;
    }
    await (resend ? editor.retryPending() : editor.checkPending());
  }

  /** Scrolls to where the merchant settles what holds the check back (the delivery editor covers the page: nothing). */
  revealCheckHold(hold: OrderCheckHold): void {
    if (hold === "tail") this.revealLocalTail();
    else if (hold === "picker" || hold === "note") {
      const element = this.sectionElements.get(hold === "picker" ? "status" : "notes");
      if (element) scrollToElement(element, 0);
    }
  }

  revealLocalTail(): void {
    if (this.localTail) scrollToElement(this.localTail, 0.15);
  }

  async editDelivery(): Promise<void> {
    const { editor } = this.props;
    if (editor.canEdit) {
      await editor.showDeliveryEditor(this.context);
      return;
    }
    if (editor.hasDeliveryDraft && !editor.recovery && !editor.busy) {
      await editor.showDeliveryEditor(this.context);
      return;
    }
    const { section, text } = editDeliveryRefusal(this.props);
    if (section) void this.go(section);
    if (this.context.mounted) this.context.snackBars?.show(text);
  }

  async leave(): Promise<void> {
    const { locked, courier, items } = this.props;
    if (this.state.leaving || locked || partAtWork(this.props) !== null) return;
    this.stage({ leaving: true });
    const current = this.stillCurrent();
    try {
      if (courier?.dirty) await courier.flush();
      if (!current()) return;
      if (courier && (!courier.loaded || courier.storageFailed || courier.dirty)) return;
      if (items && (!(await items.prepareToLeave()) || !current())) return;
      if (!(await this.props.editor.prepareToLeave()) || !current()) return;
      await this.props.onLeave();
    } finally {
      this.stage({ leaving: false });
    }
  }

  readonly leaveFromBack = (): void => {
    void this.leave().catch((error: unknown) => reportFailure(this.context, error));
  };

  async discard(): Promise<void> {
    const { editor } = this.props;
    const record = editor.recovery;
    if (this.state.discarding || !record || record.pending || !this.stillCurrent()()) return;
    const current = this.stillCurrent();
    this.stage({ discarding: true });
    try {
      const answer = await this.show.discard(this.context);
      if (answer === true && current() && this.props.editor.recovery === record) {
        await this.props.editor.discardDraft(record);
      }
    } finally {
      this.stage({ discarding: false });
    }
  }

  /** Runs a press of the screen; a failure's own message goes to the snack bar. */
  run(action: () => Promise<unknown> | unknown): () => void {
    return () => {
      try {
        const result = action();
        if (result instanceof Promise) {
          result.catch((error: unknown) => reportFailure(this.context, error));
        }
      } catch (error) {
        reportFailure(this.context, error);
      }
    };
  }
}
