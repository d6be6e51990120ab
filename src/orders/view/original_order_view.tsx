import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { FormatException } from "../../base/failures.ts";
import { OperationGenerations } from "../../base/operations.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { reducedMotion } from "../../toolkit/app_lifecycle.ts";
import { pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController, type TextInputValue } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  retainedOrderDialog,
  useOrderBuildContext,
} from "../../ui/kit/order_dialog.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import { OriginalOrderedProducts } from "../items/order_items_cards.tsx";
import type {
  OrderDraftAction,
  OrderEditorSnapshot,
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
import { bindOrderStatusPicker, type OrderStatusEditor } from "./order_status_native_picker.ts";
import {
  BDCourierInlineResult,
  OrderColors,
  OriginalCourierCard,
  OriginalCustomerCard,
  OriginalCustomerHistory,
  OriginalDeliveryCard,
  OriginalOrderAction,
  OriginalOrderCard,
  OriginalOrderHero,
  OriginalOrderProgress,
  OriginalOrderProtection,
  OriginalOrderTimeline,
  OriginalOrderTotals,
  OriginalOrderValue,
  OriginalPaymentCard,
  OriginalProfitCard,
} from "./original_order_cards.tsx";
import { OriginalOrderStatusHost, OriginalStatusHostController } from "./original_status_host.tsx";
import "./order_view.css";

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
  pendingNotice: "আগের Save-এর ফল যাচাই বাকি। একই request রেখেই ফল মিলিয়ে নিন।",
  pendingCheck: "Save-এর ফল",
  pendingRetry: "একই পরিবর্তন আবার পাঠান",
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

/**
 * What the first screen of an order shows: drawn from the reply at once. The sections below,
 * with their editors, come a frame later, so the screen is up before their build.
 */
const FIRST_SECTIONS: ReadonlySet<OrderSection> = new Set([
  "header",
  "memo-and-feedback",
  "status",
  "customer",
]);

/** False until the frame that showed the first sections has been drawn, then true for good. */
function useLaterSections(ready: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!ready || drawn) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [ready, drawn]);
  return drawn;
}

const DELIVERY_LABELS: Readonly<Record<string, string>> = {
  customer_name: "ক্রেতার নাম",
  customer_phone: "ফোন নম্বর",
  customer_email: "Email",
  shipping_address: "ডেলিভারি ঠিকানা",
  division: "বিভাগ",
  district: "জেলা",
  upazila: "উপজেলা",
  city: "শহর",
  postal_code: "পোস্ট কোড",
  internal_note: "নিজস্ব নোট",
  delivery_note: "ডেলিভারি নোট",
};

const SCROLL_MS = 180;
const NOTE_LIMIT = 2000;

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

/** The sections the screen shows for loaded details, in order. */
export function orderSections(
  props: OriginalOrderViewProps,
  details: OrderDetails,
): OrderSection[] {
  return ORDER_SECTIONS.filter((section) => {
    if (section === "profit") return details.summary.erpProfit !== null;
    if (section === "fraud") return props.bdCourier !== null;
    if (section === "meta") return props.meta !== null;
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

/** A kept text with the cursor or selection it was left with, for its review. */
function KeptText({ value }: { value: TextInputValue }): ReactNode {
  const { text, selection } = value;
  const { start, end } = selection;
  if (start < 0 || start > text.length || end > text.length) return text;
  return (
    <>
      {text.slice(0, start)}
      {start === end ? (
        <span className="ov-caret" data-testid="order-note-caret" aria-hidden="true" />
      ) : (
        <mark className="ov-kept-selection">{text.slice(start, end)}</mark>
      )}
      {text.slice(end)}
    </>
  );
}

/** A press that must not take the focus from the text field it decides for. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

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

interface _NoteClaim {
  readonly editor: OrderViewEditor;
  readonly token: object;
}

type _Bundle = readonly unknown[];

function bundleOf(props: OriginalOrderViewProps): _Bundle {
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

function sameBundle(a: _Bundle, b: _Bundle): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

// ---------------------------------------------------------------------------------------------
// The screen's controller

/**
 * What the order screen keeps between builds: the staff note input and its claim, the section
 * places and the running procedures. The owner of the order's route makes it and disposes it
 * with the route; the screen hands it its latest inputs after each commit, and a build reads
 * the inputs of that build, never these.
 */
export class OriginalOrderViewController {
  /** The inputs of the last commit. */
  props!: OriginalOrderViewProps;
  context!: OrderBuildContext;
  rebuild: () => void = () => {};
  mounted = false;
  bundle: _Bundle = [];
  /** Moved on by every new bundle of inputs: a procedure of the old bundle stops at its check. */
  private readonly bundles = new OperationGenerations();
  readonly statusHost = new OriginalStatusHostController();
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
  localTail: HTMLElement | null = null;
  readonly noteInput = new TextInputController();
  notesOpen = false;
  leaving = false;
  discarding = false;
  noteClaim: _NoteClaim | null = null;
  lastNoteFrame: OrderNoteFrame | null = null;
  noteGeneration = 0;
  noteSaving = false;
  noteFieldEnabled = false;

  readonly noteListener = (): void => this.observeNote();
  readonly editorListener = (): void => this.sync();
  readonly localTailRef = (element: HTMLElement | null): void => {
    this.localTail = element;
  };

  /** After each commit: the inputs, the screen's context and the way to draw again. */
  attach(props: OriginalOrderViewProps, context: OrderBuildContext, rebuild: () => void): void {
    this.props = props;
    this.context = context;
    this.rebuild = rebuild;
  }

  /** The route is gone: the note input and a sheet still shown go with it. */
  dispose(): void {
    this.releaseNoteClaim();
    this.bundles.dispose();
    this.statusHost.dispose();
    this.noteInput.dispose();
  }

  refresh(): void {
    if (this.mounted) this.rebuild();
  }

  sectionRef(section: OrderSection): (element: HTMLElement | null) => void {
    return this.sectionRefs.get(section)!;
  }

  /** A check for later: the screen is mounted, with the same inputs, and its editor is live. */
  current(): () => boolean {
    const generation = this.bundles.generation;
    return () => this.mounted && this.bundles.isCurrent(generation) && !this.props.editor.revoked;
  }

  // ---- lifecycle

  /** After a build: a new bundle of inputs stops every running procedure at its next check. */
  inputsChanged(): void {
    const bundle = bundleOf(this.props);
    if (!sameBundle(bundle, this.bundle)) {
      this.bundle = bundle;
      this.bundles.invalidate();
    }
  }

  /** The note claim goes back to its editor. */
  releaseNoteClaim(): void {
    const claim = this.noteClaim;
    if (!claim) return;
    this.noteClaim = null;
    this.noteFieldEnabled = false;
    claim.editor.detachNoteNative(claim.token);
  }

  async initialize(): Promise<void> {
    const current = this.current();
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
    const claim = this.noteClaim;
    if (!this.notesOpen && claim && claim.editor.noteSource !== claim.token) {
      this.noteClaim = null;
      this.noteFieldEnabled = false;
    }
    const draft = editor.noteDraft;
    if (!this.noteClaim && draft) {
      if (!sameValue(this.noteInput.value, { ...draft.value, composing: null })) {
        this.noteInput.value = {
          text: draft.value.text,
          selection: draft.value.selection,
          composing: null,
        };
      }
      return;
    }
    if (this.noteClaim || draft) return;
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
  private showsLast(present: OrderNoteFrame, last: OrderNoteFrame): boolean {
    if (sameNoteFrame(present, last)) return true;
    const claim = this.noteClaim;
    if (!claim || claim.editor.canTypeNoteNative(claim.token)) return false;
    return sameNoteFrame({ ...present, focused: last.focused }, last);
  }

  readonly captureNoteFrame = (): OrderNoteFrame => {
    const present = this.noteFrame();
    const last = this.lastNoteFrame;
    if (last && this.showsLast(present, last)) return last;
    this.noteGeneration++;
    const frame = { ...present, generation: this.noteGeneration };
    this.lastNoteFrame = frame;
    return frame;
  };

  private observeNote(): void {
    const claim = this.noteClaim;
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
    const claim = this.noteClaim;
    return claim !== null && claim.editor === editor && claim.editor.canTypeNoteNative(claim.token);
  }

  /** "Save Note" and the fixed bar's note save may run. */
  noteSaveAllowed(editor: OrderViewEditor = this.props.editor): boolean {
    const claim = this.noteClaim;
    if (!claim || !this.canTypeNote(editor) || this.noteSaving || claim.editor.noteWorking) {
      return false;
    }
    return this.noteInput.text !== (editor.fields.get("internal_note") ?? "") || editor.dirty;
  }

  openNotes(): void {
    const { editor } = this.props;
    if (!this.noteClaim && !editor.noteDraft) {
      this.noteGeneration = 0;
      this.lastNoteFrame = this.noteFrame();
      const claim = { editor, token: {} };
      this.noteClaim = claim;
      this.noteFieldEnabled = false;
      if (editor.claimNoteNative(claim.token, this.captureNoteFrame)) {
        void editor.flushNoteNative(claim.token);
      } else {
        this.noteClaim = null;
      }
    }
    this.notesOpen = true;
    this.refresh();
  }

  async closeNotes(): Promise<void> {
    if (this.noteSaving) return;
    const claim = this.noteClaim;
    if (claim) claim.editor.closeNoteNativeRenderer(claim.token);
    this.noteInput.unfocus();
    this.notesOpen = false;
    this.refresh();
    await afterFrame();
    if (claim) {
      claim.editor.detachNoteNative(claim.token);
      await claim.editor.recoverNoteNative(claim.token);
    }
    if (this.mounted && claim && this.noteClaim === claim) {
      if (claim.editor.noteSource !== claim.token) {
        this.noteClaim = null;
        this.noteFieldEnabled = false;
        this.sync();
      }
      this.refresh();
    }
  }

  async recoverNoteSource(claim: _NoteClaim): Promise<void> {
    if (this.noteClaim !== claim) return;
    await claim.editor.recoverNoteNative(claim.token);
    if (!this.mounted) return;
    if (claim.editor.noteSource !== claim.token && this.noteClaim === claim) {
      this.noteClaim = null;
      this.noteFieldEnabled = false;
      this.sync();
    }
    this.refresh();
  }

  /**
   * A frozen note input, after the merchant agreed: the editor lets it go once the journal is
   * proven to hold its last write, which the notes card then offers for review.
   */
  async releaseFrozenNote(claim: _NoteClaim): Promise<void> {
    if (this.noteSaving || this.noteClaim !== claim || !claim.editor.noteFrozen) return;
    const current = this.current();
    const answer = await retainedOrderDialog<boolean>(
      (dialog) => (
        <div className="ov-alert" data-testid="order-note-release-dialog">
          <h2 className="ov-alert__title">{OrderViewTexts.noteReleaseTitle}</h2>
          <p className="ov-text">{OrderViewTexts.noteReleaseText}</p>
          <div className="ov-alert__actions">
            <button
              type="button"
              className="mt-button mt-button--text"
              onClick={() => dialog.close(false)}
            >
              {OrderViewTexts.noteReleaseKeep}
            </button>
            <button
              type="button"
              className="mt-button"
              onClick={() => dialog.close(true)}
              data-testid="order-note-release-yes"
            >
              {OrderViewTexts.noteReleaseYes}
            </button>
          </div>
        </div>
      ),
      this.context,
    );
    if (answer !== true || !current() || this.noteClaim !== claim) return;
    this.noteInput.unfocus();
    await claim.editor.releaseFrozenNote(claim.token);
    if (!this.mounted) return;
    if (claim.editor.noteSource !== claim.token && this.noteClaim === claim) {
      this.noteClaim = null;
      this.noteFieldEnabled = false;
      this.notesOpen = false;
      this.sync();
    }
    this.refresh();
  }

  async saveNoteSource(claim: _NoteClaim, action: OrderDraftAction = "apply"): Promise<void> {
    if (this.noteSaving || this.noteClaim !== claim) return;
    if (claim.editor !== this.props.editor || !this.canTypeNote()) return;
    const frame = this.captureNoteFrame();
    this.noteSaving = true;
    this.refresh();
    try {
      const taken = await claim.editor.decideNoteNative(
        claim.token,
        action,
        frame,
        () =>
          this.mounted &&
          this.notesOpen &&
          this.noteClaim?.editor === this.props.editor &&
          this.noteClaim.token === claim.token,
      );
      // The earlier note kept: the field shows it again while it stays open.
      if (taken && action === "cancel" && this.noteClaim === claim && !claim.editor.noteDraft) {
        this.noteInput.text = claim.editor.fields.get("internal_note") ?? "";
      }
    } finally {
      // Cleared whatever became of the claim: a decision that outlived it must not keep the
      // note's buttons disabled for good.
      if (this.mounted) {
        this.noteSaving = false;
        this.refresh();
      }
    }
  }

  // ---- scrolling, editing delivery, leaving, discarding

  async go(section: OrderSection): Promise<void> {
    if (section === "notes") this.openNotes();
    const current = this.current();
    const claim = this.noteClaim;
    await afterFrame();
    if (!current()) return;
    const element = this.sectionElements.get(section);
    if (element) scrollToElement(element, 0);
    if (section !== "notes" || !claim || this.noteClaim !== claim) return;
    if (claim.editor !== this.props.editor) return;
    await claim.editor.flushNoteNative(claim.token);
    if (current() && this.notesOpen && this.canTypeNote()) this.noteInput.requestFocus();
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
    const { locked, bdCourier, meta, payment, courier, customer, items } = this.props;
    if (this.leaving || locked || bdCourier?.busy || meta?.running || payment?.running) return;
    if (courier?.running || customer?.busy || items?.busy) return;
    this.leaving = true;
    const current = this.current();
    try {
      if (courier?.dirty) await courier.flush();
      if (!current()) return;
      if (courier && (!courier.loaded || courier.storageFailed || courier.dirty)) return;
      if (items && (!(await items.prepareToLeave()) || !current())) return;
      if (!(await this.props.editor.prepareToLeave()) || !current()) return;
      await this.props.onLeave();
    } finally {
      this.leaving = false;
    }
  }

  readonly leaveFromBack = (): void => {
    void this.leave().catch((error: unknown) => reportFailure(this.context, error));
  };

  async discard(): Promise<void> {
    const { editor } = this.props;
    const record = editor.recovery;
    if (this.discarding || !record || record.pending || !this.current()()) return;
    const current = this.current();
    this.discarding = true;
    try {
      const answer = await retainedOrderDialog<boolean>(
        (dialog) => (
          <div className="ov-alert" data-testid="order-discard-dialog">
            <h2 className="ov-alert__title">{OrderViewTexts.discardTitle}</h2>
            <p className="ov-text">{OrderViewTexts.discardText}</p>
            <div className="ov-alert__actions">
              <button
                type="button"
                className="mt-button mt-button--text"
                onClick={() => dialog.close(false)}
              >
                {OrderViewTexts.discardKeep}
              </button>
              <button type="button" className="mt-button" onClick={() => dialog.close(true)}>
                {OrderViewTexts.discardYes}
              </button>
            </div>
          </div>
        ),
        this.context,
      );
      if (answer === true && current() && this.props.editor.recovery === record) {
        await this.props.editor.discardDraft(record);
      }
    } finally {
      this.discarding = false;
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

// ---------------------------------------------------------------------------------------------
// The screen

/**
 * The read-only screen of one order and the host of every editor of it. The screen changes
 * nothing itself: each button calls an editor, a dialog of another feature or an action of the
 * order view flow.
 */
export function OriginalOrderView({
  controller: state,
  ...props
}: OriginalOrderViewProps & { readonly controller: OriginalOrderViewController }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const anchor = useRef<HTMLDivElement>(null);
  const context = useOrderBuildContext(anchor);
  const { editor, bdCourier, items, meta, payment, courier, customer } = props;

  useListenable(editor);
  useListenable(bdCourier);
  useListenable(editor.mutations);
  useListenable(items);
  useListenable(meta);
  useListenable(payment);
  useListenable(courier);
  useListenable(customer);
  useListenable(state.noteInput);

  // After each commit the controller learns this build's inputs; a new bundle stops its work.
  useLayoutEffect(() => {
    state.attach(props, context, rebuild);
    state.inputsChanged();
  });

  // Mounted, the note input followed; the controller's owner disposes it with the route.
  useEffect(() => {
    state.mounted = true;
    state.noteInput.addListener(state.noteListener);
    return () => {
      state.mounted = false;
      state.noteInput.removeListener(state.noteListener);
      state.releaseNoteClaim();
    };
  }, [state]);

  // A new editor: the claim goes back to the old one, the listener moves, and the chain runs.
  useEffect(() => {
    editor.addListener(state.editorListener);
    state.sync();
    return () => {
      editor.removeListener(state.editorListener);
      const claim = state.noteClaim;
      if (claim && claim.editor === editor) state.releaseNoteClaim();
    };
  }, [state, editor]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new bd courier controller is synced
  useEffect(() => state.sync(), [state, bdCourier]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: any new controller reloads its journal
  useEffect(() => {
    let live = true;
    void afterFrame().then(() => {
      if (live && state.mounted) void state.initialize();
    });
    return () => {
      live = false;
    };
  }, [state, editor, items, meta, payment, customer, courier]);

  const snapshot = editor.snapshot;
  const consistent = orderBundleConsistent(props);
  const later = useLaterSections(consistent && snapshot !== null);
  usePopGuard(
    consistent && snapshot === null
      ? () => {
          state.leaveFromBack();
          return false;
        }
      : null,
  );

  if (!consistent) {
    return (
      <div ref={anchor} className="ov-centre" data-testid="order-view-mismatch">
        <p className="ov-text">{OrderViewTexts.mismatch}</p>
      </div>
    );
  }
  if (snapshot === null) {
    return (
      <div ref={anchor} className="ov-centre" data-testid="order-view-loading">
        {editor.busy && <span className="ms-spinner" role="progressbar" />}
        {editor.message !== null && (
          <>
            <p className="ov-text">{editor.message}</p>
            <button
              type="button"
              className="mt-button mt-button--outlined"
              disabled={editor.busy}
              onClick={state.run(() => editor.initialize())}
            >
              <MerchantIcon name="refresh" size={20} />
              {OrderViewTexts.retry}
            </button>
          </>
        )}
      </div>
    );
  }

  const canAct = orderCanAct(props);
  const body = (
    <div ref={anchor} className="ov-body" data-order-scroll="" data-testid="order-view-body">
      {orderSections(props, snapshot.details).map((section) => (
        <div
          key={section}
          ref={state.sectionRef(section)}
          className="ov-section"
          data-section={section}
          data-testid={`order-section-${section}`}
        >
          {(later || FIRST_SECTIONS.has(section)) && (
            <OrderSectionContent
              state={state}
              inputs={props}
              context={context}
              section={section}
              snapshot={snapshot}
              canAct={canAct}
            />
          )}
        </div>
      ))}
    </div>
  );
  return <ControlledOrderStatusHost state={state} inputs={props} body={body} canAct={canAct} />;
}

/** Builds the status host for the editor on every change of it, keyed by its journal scope. */
function ControlledOrderStatusHost({
  state,
  inputs,
  body,
  canAct,
}: {
  state: OriginalOrderViewController;
  inputs: OriginalOrderViewProps;
  body: ReactNode;
  canAct: boolean;
}) {
  const editor = inputs.editor;
  const baseline = editor.snapshot?.baseline ?? null;
  const pickerOpen = editor.pickerSourceOpen && !editor.revoked;
  const statusEditor: OrderStatusEditor | null = baseline
    ? {
        status: editor.fields.get("status") ?? "",
        paymentStatus: editor.fields.get("payment_status") ?? "",
        baselineStatus: baseline.fields.get("status") ?? "",
        editor,
        picker: bindOrderStatusPicker(editor),
        canEdit: editor.canEdit,
        statuses: baseline.statuses,
        paymentStatuses: baseline.paymentStatuses,
        enabled: editor.canEdit || pickerOpen,
        pending: editor.attemptPending,
        gatewayManaged: baseline.gatewayManaged,
        dirty: editor.dirty,
        onEdit: (key, value) => editor.edit(key, value),
        onSave: state.run(() => editor.save()),
      }
    : null;
  const claim = state.noteClaim;
  const noteSave =
    canAct && claim && state.noteSaveAllowed(editor)
      ? state.run(() => state.saveNoteSource(claim))
      : null;
  return (
    <OriginalOrderStatusHost
      key={editor.scope}
      controller={state.statusHost}
      child={body}
      editor={statusEditor}
      enabled={canAct || pickerOpen}
      onLeave={state.leaveFromBack}
      onSaveNote={noteSave}
    />
  );
}

function OrderSectionContent({
  state,
  inputs: props,
  context,
  section,
  snapshot,
  canAct,
}: {
  state: OriginalOrderViewController;
  inputs: OriginalOrderViewProps;
  context: OrderBuildContext;
  section: OrderSection;
  snapshot: OrderEditorSnapshot;
  canAct: boolean;
}): ReactNode {
  const { editor, actions, invoices, items, payment, courier, bdCourier, customer, meta } = props;
  const { details, baseline } = snapshot;
  const order = details.order;
  const editEnabled = baseline !== null && !editor.revoked;
  // Undefined leaves an action out: its editor is not part of this build (no edit baseline).
  const editDelivery =
    baseline === null || !editor.editsDelivery
      ? undefined
      : editEnabled
        ? state.run(() => state.editDelivery())
        : null;
  const when = (enabled: boolean, action: () => unknown) => (enabled ? state.run(action) : null);
  switch (section) {
    case "header":
      return (
        <OriginalOrderHero
          details={details}
          hasBaseline={baseline !== null}
          onInvoice={invoices ? when(canAct, () => invoices.open(context, [order.id])) : undefined}
          onNote={when(canAct, () => state.go("notes"))}
          onEdit={editDelivery ?? null}
          onAddProduct={
            canAct && items?.editable && baseline?.canAddItems
              ? () => state.itemsSection.current?.openAddProduct()
              : null
          }
        />
      );
    case "memo-and-feedback":
      return (
        <MemoAndFeedback
          state={state}
          inputs={props}
          context={context}
          details={details}
          canAct={canAct}
        />
      );
    case "status":
      return <StatusCard state={state} inputs={props} snapshot={snapshot} canAct={canAct} />;
    case "customer":
      return (
        <OriginalCustomerCard
          details={details}
          onProfile={actions.openCustomer ? when(canAct, actions.openCustomer) : undefined}
          onEdit={editDelivery}
          onCopyPhone={when(canAct, () => actions.copyPhone())}
          onCall={when(canAct, () => actions.call())}
          onWhatsApp={when(canAct, () => actions.whatsApp())}
          onBdCheck={
            bdCourier
              ? when(canAct && bdCourier.canOpenConsent, () =>
                  bdCourier.confirm(context, order.customerPhone.trim()),
                )
              : undefined
          }
          bdResult={bdCourier ? <BDCourierInlineResult controller={bdCourier} /> : null}
          bdBusy={bdCourier?.busy ?? false}
          bdHasResult={bdCourier?.hasResult ?? false}
        />
      );
    case "customer-history":
      return (
        <OriginalCustomerHistory
          history={details.customerHistory}
          onOpenOrder={canAct ? (id) => actions.openOrder(id) : null}
        />
      );
    case "products":
      if (items?.renderSection) {
        return items.renderSection({
          editor,
          origin: props.origin,
          images: props.images,
          openProduct: (id) => actions.openProduct(id),
          previewProduct: (line) => actions.previewProduct(line),
          handle: state.itemsSection,
        });
      }
      // Until the lines editor is there, the lines are shown read-only.
      return (
        <OriginalOrderedProducts
          details={details}
          origin={props.origin}
          images={props.images}
          showLineEdit={false}
          showAdd={false}
          onEditLine={null}
          onPreview={canAct ? (line) => actions.previewProduct(line) : null}
          onEdit={null}
          onAdd={null}
          onOpenProduct={canAct ? (id) => actions.openProduct(id) : null}
        />
      );
    case "summary":
      return <OriginalOrderTotals details={details} />;
    case "delivery":
      return <OriginalDeliveryCard details={details} onEdit={editDelivery} />;
    case "payment":
      return (
        <OriginalPaymentCard
          details={details}
          actions={
            baseline?.nativePaymentActions &&
            payment && (
              <div className="ov-row ov-row--wrap ov-payment-actions">
                {order.paymentStatus === "pending" &&
                  order.status !== "cancelled" &&
                  !baseline.gatewayManaged && (
                    <OriginalOrderAction
                      label="যাচাই করুন"
                      icon="verified"
                      onPressed={when(canAct, () => payment.openDialog(context, "verify"))}
                      testId="order-payment-verify"
                    />
                  )}
                {order.paymentStatus === "pending" && order.status !== "cancelled" && (
                  <OriginalOrderAction
                    label="বাতিল করুন"
                    icon="cancel-circle"
                    onPressed={when(canAct, () => payment.openDialog(context, "reject"))}
                    testId="order-payment-reject"
                  />
                )}
                <OriginalOrderAction
                  label="আগের পেমেন্টের ফল"
                  icon="history"
                  onPressed={when(canAct, () => payment.openDialog(context, null))}
                  testId="order-payment-history"
                />
              </div>
            )
          }
        />
      );
    case "courier":
      return (
        <OriginalCourierCard
          details={details}
          onCourier={when(canAct && courier !== null, () => courier?.openDialog(context))}
        />
      );
    case "timeline":
      return <OriginalOrderTimeline details={details} />;
    case "notes":
      return <NotesCard state={state} inputs={props} snapshot={snapshot} canAct={canAct} />;
    case "profit":
      return details.summary.erpProfit ? (
        <OriginalProfitCard
          profit={details.summary.erpProfit}
          onAccounting={when(canAct, () => actions.openAccounting())}
          onPosReceipt={when(canAct && details.summary.orderSource === "pos", () =>
            actions.openPosReceipt(),
          )}
        />
      ) : null;
    case "protection":
      return customer ? (
        <OriginalOrderProtection customer={customer} details={details} enabled={canAct} />
      ) : (
        <OriginalOrderCard
          title="Customer protection"
          icon="shield"
          color={OrderColors.blue}
          testId="order-protection"
        >
          <p className="ov-text">{OrderViewTexts.noCustomerNumber}</p>
        </OriginalOrderCard>
      );
    case "fraud":
      return bdCourier?.renderPanel(order.customerPhone, canAct) ?? null;
    case "meta":
      return meta?.renderPanel(details, canAct) ?? null;
  }
}

function MemoAndFeedback({
  state,
  inputs,
  context,
  details,
  canAct,
}: {
  state: OriginalOrderViewController;
  inputs: OriginalOrderViewProps;
  context: OrderBuildContext;
  details: OrderDetails;
  canAct: boolean;
}) {
  const { editor, actions } = inputs;
  const memo = details.summary.memoLink;
  const recovery = editor.recovery;
  // The Save in the bar below may sit far from here: its outcome is brought into view.
  const block = useRef<HTMLDivElement>(null);
  const needsLook = editor.message !== null || editor.attemptPending || editor.storageFailed;
  useAttentionInView(
    block,
    needsLook ? `${editor.message}|${editor.attemptPending}|${editor.storageFailed}` : null,
  );
  return (
    <div ref={block} className="ov-column">
      {memo !== null && (
        <OriginalOrderCard compact>
          <div className="ov-memo" data-testid="order-memo-row">
            <button
              type="button"
              className="ov-memo__link"
              disabled={!canAct}
              onClick={state.run(() => actions.openMemoLink())}
            >
              {memo}
            </button>
            <button
              type="button"
              className="mt-icon-button ov-icon-button mt-touch"
              title="Copy memo link"
              aria-label="Copy memo link"
              disabled={!canAct}
              onClick={state.run(() => actions.copyMemoLink())}
              data-testid="order-memo-copy"
            >
              <MerchantIcon name="copy" size={18} />
            </button>
          </div>
        </OriginalOrderCard>
      )}
      {editor.message !== null && (
        <p className="ov-error" role="alert" data-testid="order-editor-message">
          {editor.message}
        </p>
      )}
      {editor.busy && <div className="ov-progress" role="progressbar" />}
      {editor.dirty && !editor.attemptPending && (
        <p className="ov-text" style={{ color: OrderColors.blue }}>
          {OrderViewTexts.keptOnPhone}
        </p>
      )}
      {editor.storageFailed && (
        <OriginalOrderCard compact>
          <p className="ov-text">{OrderViewTexts.storageFailed}</p>
          <OriginalOrderAction
            label={OrderViewTexts.storeAgain}
            icon="save"
            onPressed={canAct ? state.run(() => editor.retryPersistence()) : null}
          />
        </OriginalOrderCard>
      )}
      {editor.nativeTail && (
        <OriginalOrderCard compact>
          <p className="ov-text">{OrderViewTexts.tailNotice}</p>
          <OriginalOrderAction
            label={OrderViewTexts.tailOpen}
            icon="restore"
            onPressed={canAct && !editor.revoked ? () => state.revealLocalTail() : null}
          />
        </OriginalOrderCard>
      )}
      {recovery && !editor.pickerDraft && !editor.nativeTail && (
        <OriginalOrderCard compact>
          <p className="ov-text">{OrderViewTexts.earlierFound}</p>
          <div className="ov-row ov-row--wrap">
            <OriginalOrderAction
              label={OrderViewTexts.earlierOpen}
              icon="restore"
              onPressed={canAct ? state.run(() => editor.restoreDraft()) : null}
            />
            {recovery.pending == null && recovery.noteDraft == null && (
              <OriginalOrderAction
                label={OrderViewTexts.earlierDiscard}
                icon="delete"
                onPressed={canAct ? state.run(() => state.discard()) : null}
                testId="order-discard-earlier"
              />
            )}
          </div>
        </OriginalOrderCard>
      )}
      {editor.attemptPending && !recovery && (
        <OriginalOrderCard compact>
          <p className="ov-text">{OrderViewTexts.pendingNotice}</p>
          <div className="ov-row ov-row--wrap">
            <OriginalOrderAction
              label={OrderViewTexts.pendingCheck}
              icon="refresh"
              onPressed={
                canAct && !editor.storageFailed ? state.run(() => editor.checkPending()) : null
              }
            />
            <OriginalOrderAction
              label={OrderViewTexts.pendingRetry}
              icon="sync"
              onPressed={
                canAct && !editor.storageFailed && editor.retryAllowed
                  ? state.run(() => editor.retryPending())
                  : null
              }
            />
          </div>
        </OriginalOrderCard>
      )}
      {(editor.changedElsewhere || editor.hasReviewDraft) &&
        !recovery &&
        !editor.attemptPending && (
          <OriginalOrderAction
            label={OrderViewTexts.review}
            icon="swap"
            onPressed={canAct ? state.run(() => editor.showDraftReview(context)) : null}
          />
        )}
    </div>
  );
}

function StatusCard({
  state,
  inputs,
  snapshot,
  canAct,
}: {
  state: OriginalOrderViewController;
  inputs: OriginalOrderViewProps;
  snapshot: OrderEditorSnapshot;
  canAct: boolean;
}) {
  const { editor, items } = inputs;
  const { details, baseline } = snapshot;
  const order = details.order;
  const draft = editor.pickerDraft;
  return (
    <OriginalOrderCard
      title={OrderViewTexts.statusTitle}
      icon="check-circle"
      color={OrderColors.blue}
      testId="order-status-card"
    >
      {baseline && !editor.canEdit && items?.holdsLocalWork && (
        <>
          <p className="ov-text">{OrderViewTexts.itemsFirst}</p>
          <OriginalOrderAction
            label={OrderViewTexts.itemsOpen}
            icon="restore"
            onPressed={canAct ? () => void state.go("products") : null}
          />
        </>
      )}
      <OriginalOrderProgress status={order.status} created={order.created} />
      {draft && <PickerDraftReview state={state} inputs={inputs} />}
      {!baseline && (
        <>
          <OriginalOrderValue label="Order Status" value={order.status} />
          <OriginalOrderValue
            label="Payment Status"
            value={order.paymentLabel === "" ? order.paymentStatus : order.paymentLabel}
          />
        </>
      )}
      {baseline?.gatewayManaged && <p className="ov-text">{OrderViewTexts.gatewayManaged}</p>}
      {details.courierBookingPending && (
        <p className="ov-text" style={{ color: OrderColors.blue }}>
          {OrderViewTexts.bookingPending}
        </p>
      )}
    </OriginalOrderCard>
  );
}

function PickerDraftReview({
  state,
  inputs,
}: {
  state: OriginalOrderViewController;
  inputs: OriginalOrderViewProps;
}) {
  const { editor } = inputs;
  const draft = editor.pickerDraft;
  if (!draft) return null;
  const tail = draft.kind === "order_status_picker_tail";
  const idle =
    !editor.busy &&
    !editor.storageFailed &&
    !editor.pickerSourceOpen &&
    editor.noteSource === null &&
    !editor.deliverySourceOpen;
  const allowed = (action: OrderDraftAction) =>
    idle &&
    (action !== "apply" || draft.choice !== null || tail) &&
    (draft.state !== "accepted" || draft.action === action);
  const press = (action: OrderDraftAction) =>
    allowed(action)
      ? state.run(() => editor.reviewPicker(action, draft.generation, draft.nonce))
      : null;
  return (
    <div className="ov-review" data-testid="order-picker-review">
      <p className="ov-text">{tail ? OrderViewTexts.pickerTail : OrderViewTexts.pickerDraft}</p>
      <OriginalOrderValue label={OrderViewTexts.pickerEarlier} value={draft.value} />
      <OriginalOrderValue label={OrderViewTexts.pickerUnchecked} value={draft.choice ?? "—"} />
      <div className="ov-row ov-row--wrap">
        <OriginalOrderAction
          label={tail ? OrderViewTexts.pickerApplyTail : OrderViewTexts.pickerApply}
          icon="check"
          onPressed={press("apply")}
          testId="order-picker-apply"
        />
        <OriginalOrderAction
          label={OrderViewTexts.pickerCancel}
          icon="close"
          onPressed={press("cancel")}
          testId="order-picker-cancel"
        />
      </div>
    </div>
  );
}

function NotesCard({
  state,
  inputs,
  snapshot,
  canAct,
}: {
  state: OriginalOrderViewController;
  inputs: OriginalOrderViewProps;
  snapshot: OrderEditorSnapshot;
  canAct: boolean;
}) {
  const { editor } = inputs;
  const { details, baseline } = snapshot;
  const tail = editor.nativeTail;
  const draft = editor.noteDraft;
  const claim = state.noteClaim;
  const canType = state.canTypeNote(editor);
  const saving = state.noteSaving;
  // Once the open notes could be typed into, the field stays enabled until the claim goes.
  const fieldEnabled = state.noteFieldEnabled || (state.notesOpen && baseline !== null && canType);
  useLayoutEffect(() => {
    if (fieldEnabled) state.noteFieldEnabled = true;
  });
  const tailAction = (tail?.action ?? "apply") as string;
  const tailAllowed = (action: OrderDraftAction) =>
    tail !== null &&
    !editor.busy &&
    !editor.storageFailed &&
    editor.noteSource === null &&
    !editor.deliverySourceOpen &&
    (tail.state === "editing" || tail.action === action);
  const tailPress = (action: OrderDraftAction) =>
    tail && tailAllowed(action)
      ? state.run(() =>
          editor.reviewNativeTail(
            action,
            tail.note?.generation ?? tail.delivery?.generation ?? 0,
            tail.nonce,
          ),
        )
      : null;
  const draftAllowed =
    draft !== null &&
    !editor.busy &&
    !editor.storageFailed &&
    !editor.revoked &&
    draft.state === "editing";
  const decideDraft = (action: OrderDraftAction) =>
    draft && draftAllowed
      ? state.run(async () => {
          await editor.acceptNoteDraft(action, draft.generation, draft.nonce);
          if (editor.noteDraft?.state === "accepted") await editor.resolveNote();
        })
      : null;
  return (
    <OriginalOrderCard
      title={OrderViewTexts.notesTitle}
      icon="edit-note"
      color={OrderColors.blue}
      testId="order-notes-card"
    >
      {tail && (
        <div className="ov-review" data-testid="order-tail-review">
          <p className="ov-text">{OrderViewTexts.tailReview}</p>
          {tail.note && <p className="ov-text ov-quote">{tail.note.text}</p>}
          {tail.delivery?.fields.map(([key, text]) => (
            <p key={key} className="ov-text" data-testid={`order-tail-field-${key}`}>
              {DELIVERY_LABELS[key] ?? key}: {text}
            </p>
          ))}
          <div className="ov-row ov-row--wrap">
            {(["apply", "cancel"] as const).map((action) => (
              <div key={action} ref={action === tailAction ? state.localTailRef : undefined}>
                <OriginalOrderAction
                  label={action === "apply" ? OrderViewTexts.tailApply : OrderViewTexts.tailCancel}
                  icon={action === "apply" ? "check" : "close"}
                  onPressed={tailPress(action)}
                  testId={`order-tail-${action}`}
                />
              </div>
            ))}
          </div>
        </div>
      )}
      {draft && !claim && !editor.recovery && (
        <div className="ov-review" data-testid="order-note-draft-review">
          <p className="ov-text">{OrderViewTexts.noteDraftReview}</p>
          <p className="ov-text ov-quote" data-testid="order-note-draft-text">
            <KeptText value={draft.value} />
          </p>
          <div className="ov-row ov-row--wrap">
            <OriginalOrderAction
              label={OrderViewTexts.noteDraftApply}
              icon="check"
              onPressed={decideDraft("apply")}
            />
            <OriginalOrderAction
              label={OrderViewTexts.noteDraftCancel}
              icon="close"
              onPressed={decideDraft("cancel")}
            />
          </div>
          {draft.state === "accepted" && (
            <OriginalOrderAction
              label={OrderViewTexts.noteDraftFinish}
              icon="save"
              onPressed={
                !editor.busy && !editor.storageFailed ? state.run(() => editor.resolveNote()) : null
              }
            />
          )}
        </div>
      )}
      {claim &&
        (claim.editor.storageFailed ||
          (!claim.editor.canTypeNoteNative(claim.token) && !claim.editor.noteWorking)) && (
          <OriginalOrderAction
            label={OrderViewTexts.noteStore}
            icon="save"
            onPressed={
              !claim.editor.busy && !saving ? state.run(() => state.recoverNoteSource(claim)) : null
            }
            testId="order-note-store"
          />
        )}
      {claim?.editor.noteFrozen && (
        <div className="ov-review" data-testid="order-note-frozen">
          <p className="ov-text">{OrderViewTexts.noteFrozen}</p>
          <OriginalOrderAction
            label={OrderViewTexts.noteRelease}
            icon="restore"
            onPressed={!saving ? state.run(() => state.releaseFrozenNote(claim)) : null}
            testId="order-note-release"
          />
        </div>
      )}
      {editor.separateNoteText && (tail !== null || claim !== null) && (
        <p className="ov-text">{OrderViewTexts.noteSeparate}</p>
      )}
      {tail && claim && state.notesOpen && (
        <OriginalOrderAction
          label={OrderViewTexts.noteBackToReview}
          icon="back"
          onPressed={!saving ? state.run(() => state.closeNotes()) : null}
        />
      )}
      <button
        type="button"
        className="mt-button mt-button--text ov-note-toggle mt-touch"
        data-testid="original-note-toggle"
        disabled={saving}
        aria-expanded={state.notesOpen}
        onClick={state.run(() => (state.notesOpen ? state.closeNotes() : state.openNotes()))}
      >
        {state.notesOpen ? "⌃" : "⌄"}
      </button>
      {state.notesOpen && (
        <div className="ov-column" data-testid="order-note-panel">
          <p className="ov-small ov-muted">{OrderViewTexts.notePrivate}</p>
          {!baseline ? (
            <p className="ov-text ov-selectable" data-testid="order-internal-note">
              <OutsideText text={details.internalNote === "" ? "—" : details.internalNote} />
            </p>
          ) : (
            <>
              <TextField
                controller={state.noteInput}
                label={OrderViewTexts.noteLabel}
                keyboardType="multiline"
                rows={3}
                maxLength={NOTE_LIMIT}
                testId="original-note-input"
                disabled={!fieldEnabled}
                readOnly={saving || !canType}
              />
              <span className="ov-small ov-muted ov-counter">
                {state.noteInput.text.length}/{NOTE_LIMIT}
              </span>
              {/* The note's buttons leave the focus in the field: a tap decides what it shows. */}
              <fieldset className="ov-column ov-note-actions" {...pressKeepsFocus}>
                <OriginalOrderAction
                  label={OrderViewTexts.noteSave}
                  icon="save"
                  primary
                  onPressed={
                    canAct && claim && state.noteSaveAllowed(editor)
                      ? state.run(() => state.saveNoteSource(claim, "apply"))
                      : null
                  }
                  testId="original-note-save"
                />
                {claim && claim.editor === editor && canType && (
                  <OriginalOrderAction
                    label={OrderViewTexts.noteKeep}
                    icon="close"
                    onPressed={
                      !claim.editor.noteWorking && !saving
                        ? state.run(() => state.saveNoteSource(claim, "cancel"))
                        : null
                    }
                    testId="original-note-keep"
                  />
                )}
              </fieldset>
            </>
          )}
          {details.notes !== "" && (
            <OriginalOrderValue label={OrderViewTexts.customerNote} value={details.notes} />
          )}
        </div>
      )}
    </OriginalOrderCard>
  );
}
