/*
 * Draws the product editor over a `ProductEditorController`, which holds the draft, the pending
 * save and the failures, and turns taps into calls on it. `ProductEditorScreen` first compares the
 * shop origins; `EditorPage` then gathers one build and hands it to the functions that return
 * notices and sections. Edits go through `section.field` to `controller.change`, and the
 * controller's notification redraws the page. Save, clone and leave run in `useEditorPageOps`,
 * whose flags live in a ref so work resumed after an await sees their present values. A route pop
 * passes the guard only once `popping` is set.
 */
import {
  type ReactNode,
  type RefObject,
  startTransition,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { wait } from "../../base/clock.ts";
import { JsonObject, type JsonValue } from "../../base/json.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../../core/journal/unreadable_entry.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import type { KeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { GreyButton } from "../../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type MerchantBuildContext,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import {
  EditorBrandSection,
  editorCopyAction,
  openEditorCopy,
} from "./brand/product_editor_brand.tsx";
import { ProductEditorDescriptions } from "./copy/product_editor_descriptions.tsx";
import type { EditorAuxiliary } from "./editor_auxiliary.ts";
import { askEditorQuestion } from "./editor_dialog.tsx";
import type { EditorCategoriesFlow } from "./editor_neighbours.ts";
import type { EditorDocument, EditorOptionProfile } from "./fields/editor_document.ts";
import { QuickProductCard, QuickProductIcon } from "./fields/editor_quick_components.tsx";
import { type EditorChoice, editorText } from "./fields/editor_values.ts";
import { type PageCategories, usePageCategories } from "./fields/product_editor_categories.tsx";
import {
  dropFocus,
  type EditorSection,
  InformationCard,
  JsonDraft,
  ProductEditorCard,
  PublicationCard,
  quickTextDialog,
  SearchCard,
  SpecificationsCard,
  STOCK_QUICK_TEXT,
  SummaryCard,
  VIDEO_QUICK_TEXT,
} from "./fields/product_editor_fields.tsx";
import { ProductEditorGallery } from "./gallery/product_editor_gallery.tsx";
import { ProductEditorPriceOptions } from "./options/product_editor_price_options.tsx";
import { ProductEditorTools } from "./options/product_editor_price_tools.tsx";
import type { ProductEditorController } from "./product_editor_controller.ts";
import type { EditorBrandsOpener } from "./product_editor_flow.ts";
import "./product_editor.css";

/**
 * `missingSuffix` starts with a space because the footer appends it straight to the joined names:
 * a missing name and price give "নাম, দাম দিন". Tests compare with these keys, but that joined
 * hint is written out in one of them.
 */
export const EditorPageTexts = {
  copied: "কপি করা পণ্য",
  create: "নতুন পণ্য",
  edit: "পণ্য এডিট",
  back: "ফিরে যান",
  cancel: "বাতিল",
  opening: "পণ্যের তথ্য খোলা হচ্ছে…",
  keptTitle: "আগের কাজ রাখা আছে",
  verifyDraft: "Private draft আবার যাচাই করুন",
  currentProduct: "পণ্যের বর্তমান তথ্য দেখুন",
  discardOpen: "আগের লেখা বাদ দিন",
  discardText: "দোকানের সংরক্ষিত পণ্য বদলাবে না। শুধু এই ফোনের খোলা-না-যাওয়া লেখাটি বাদ যাবে।",
  discardKeep: "রেখে দিন",
  discardYes: "লেখা বাদ দিন",
  copyTitle: "অসমাপ্ত AI বিবরণ",
  copyText: "বিবরণটি রাখবেন নাকি বাতিল করবেন, আগে সেটি ঠিক করুন। এরপর পণ্য এডিট করা যাবে।",
  copyOpen: "আগের AI বিবরণ খুলুন",
  pendingTitle: "আগের Save যাচাই করুন",
  pendingText: "ফল নিশ্চিত না হওয়া পর্যন্ত নতুন Product বা Clone তৈরি হবে না।",
  checkOnly: "শুধু আগের ফল যাচাই করুন",
  retry: "একই request যাচাই ও Retry",
  adoptButton: "বর্তমান তথ্য review করে রাখুন",
  views: "Total Views",
  sales: "Total Sales",
  noValue: "—",
  clone: "Clone Product",
  media: "ছবি ও ভিডিও",
  mediaHint: "প্রস্তাবিত ছবির মাপ 800 × 1000 px (4:5)। প্রথম ছবিটি দোকানে মূল ছবি হিসেবে দেখাবে।",
  missingName: "নাম",
  missingCategory: "ক্যাটাগরি",
  missingPrice: "দাম",
  missingSuffix: " দিন",
  keepDraft: "খসড়া রাখুন",
  publish: "পণ্য প্রকাশ করুন",
  saveNew: "পণ্য সংরক্ষণ করুন",
  saveChanges: "পরিবর্তন সেভ করুন",
  saving: "সংরক্ষণ হচ্ছে…",
  savingHolds: "পাঠানো শেষ না হওয়া পর্যন্ত পণ্যের ঘরগুলো বদলানো যাবে না।",
  wait: "অপেক্ষা করুন…",
  loading: "পণ্যের তথ্য লোড হচ্ছে…",
  leaveFailed: "ড্রাফট সংরক্ষণ নিশ্চিত হয়নি। আবার চেষ্টা করুন।",
  leaveRetry: "আবার চেষ্টা",
  copyFirst: "কপি করার আগে এই পণ্যের আগের পরিবর্তন সংরক্ষণ করুন।",
  cloneTitle: "পণ্যের কপি তৈরি করবেন?",
  cloneText: "নাম, ছবি, দাম ও স্টকসহ আলাদা খসড়া তৈরি হবে। প্রকাশের আগে কপির স্টক মিলিয়ে নিন।",
  cloneYes: "কপি তৈরি করুন",
  adoptTitle: "বর্তমান পণ্যের তথ্য রাখবেন?",
  adoptText: "আপনার আগের Edit সরবে। বর্তমান server-এর তথ্য থাকবে। নতুন কোনো Save পাঠানো হবে না।",
  adoptStay: "থাকুন",
  adoptYes: "বর্তমান তথ্য রাখুন",
} as const;

/** The option tool panels, and the two fixed places of the price and options panel. */
export const ProductEditorPanel = {
  images: "images",
  order: "order",
  presets: "presets",
  pricing: "pricing",
  stock: "stock",
  variants: "variants",
} as const;
/**
 * The type shares the constant's name and is the union of its values, so a plain "stock" is
 * accepted where a panel is asked for.
 */
export type ProductEditorPanel = (typeof ProductEditorPanel)[keyof typeof ProductEditorPanel];

/** "ProductEditorPanel." and the member's name. */
export function productEditorPanelText(panel: ProductEditorPanel): string {
  // This works because key and value are spelled alike in the constant: "stock" gives
  // "ProductEditorPanel.stock". A value that differed from its key would break the match.
  return `ProductEditorPanel.${panel}`;
}

/**
 * The option profile of the draft's category: that of a category created on this page when it
 * carries one, else the document's for that id (or the shop's).
 */
export function optionProfile(
  document: EditorDocument,
  draft: JsonDraft,
  choices: readonly EditorChoice[],
): EditorOptionProfile | null {
  // The id is taken as text because choices carry text ids; it comes from the draft, so a category
  // just picked counts before it is saved.
  const id = draft.text("category_id");
  // A choice without a profile gives null here just as an unknown id does, and both fall through
  // to the document.
  const created = choices.find((choice) => choice.id === id)?.optionProfile ?? null;
  return created ?? document.optionsFor(id);
}

/** The footer stacks its buttons below this width, or when 14 would draw above 20. */
export const FOOTER_STACK_BELOW = 278;
/** The bar is taller when 14 would draw above 1.45 × 14. */
const TALL_BAR_SCALE = 1.45;

/** The missing required values of a draft, in the footer's order. */
export function missingValues(draft: JsonDraft): string[] {
  // The order of the checks is the order of the hint. A draft with name " ", category "7" and no
  // price gives the name and the price, since a text of spaces counts as blank.
  const missing: string[] = [];
  if (draft.blank("name")) missing.push(EditorPageTexts.missingName);
  if (draft.blank("category_id")) missing.push(EditorPageTexts.missingCategory);
  if (draft.blank("regular_price")) missing.push(EditorPageTexts.missingPrice);
  return missing;
}

/** The save button's text for the state: saving, waiting, loading, else the label. */
export function saveLabel(
  label: string,
  state: { readonly saving: boolean; readonly busy: boolean; readonly ready: boolean },
): string {
  // Saving is tested first because a save also makes the controller busy, and the footer would
  // otherwise say only that it waits. Busy without `ready` means that loading has not finished:
  // busy true and ready false reads as loading.
  if (state.saving) return EditorPageTexts.saving;
  if (state.busy) return state.ready ? EditorPageTexts.wait : EditorPageTexts.loading;
  return label;
}

/** The footer's own label before `saveLabel`. */
export function footerLabel(productId: number | null, published: boolean): string {
  // An existing product reads as a change even when unpublished; publication decides the wording
  // for a new one alone.
  if (productId !== null) return EditorPageTexts.saveChanges;
  return published ? EditorPageTexts.publish : EditorPageTexts.saveNew;
}

/**
 * The footer keeps no state of its own: the page works out the label and what is enabled. Width
 * and text scale come in as numbers, so the stacking rule can be checked without a real layout.
 */
export interface ProductEditorFooterProps {
  /**
   * Finished texts in display order, not field keys; the footer joins them as they are.
   */
  readonly missing: readonly string[];
  /**
   * Governs the hint alone: without the right to edit, asking for missing values would be no help.
   * The buttons have their own switches.
   */
  readonly canEdit: boolean;
  readonly label: string;
  /**
   * False disables the button outright, and a tap is lost. This differs from `waiting`, under
   * which the tap still gets through.
   */
  readonly saveEnabled: boolean;
  readonly draftEnabled: boolean;
  /**
   * The page passes its `close` here: keeping a draft means leaving, since leaving stores the
   * draft first.
   */
  readonly onDraft: () => void;
  readonly onSave: () => void;
  /** The save waits for the next read: drawn disabled, its tap still taken. */
  readonly waiting?: boolean;
  /** The countdown of that wait, shown above the buttons. */
  readonly wait?: ReactNode;
  /** The footer's width in logical pixels. */
  readonly width: number;
  /** How much larger than normal the system draws text. */
  readonly textScale: number;
}

/** The footer: the missing-value hint, "খসড়া রাখুন" and the save button. */
export function ProductEditorFooter({
  missing,
  canEdit,
  label,
  saveEnabled,
  draftEnabled,
  onDraft,
  onSave,
  waiting = false,
  wait = null,
  width,
  textScale,
}: ProductEditorFooterProps) {
  // Both limits are strict. At 278 px and scale 1.42 the text draws at 19.88 and the buttons stay
  // side by side; at 1.43 it draws at 20.02 and they stack.
  const stacked = width < FOOTER_STACK_BELOW || 14 * textScale > 20;
  // Both buttons are built once and then placed in either order. The order is that of the
  // document, so keyboard focus follows it too, with the save first when stacked.
  const draftButton = (
    <Button
      why="page"
      variant="outlined"
      disabled={!draftEnabled}
      onClick={onDraft}
      data-testid="quick-product-draft"
    >
      {EditorPageTexts.keepDraft}
    </Button>
  );
  // `aria-disabled` is used for the wait because a natively disabled button gets no click, and the
  // tap has to reach the read wait to be kept or counted. It is left off when the save is disabled
  // anyway.
  const saveButton = (
    <Button
      why="page"
      className="pe-footer__save"
      disabled={!saveEnabled}
      aria-disabled={waiting && saveEnabled ? true : undefined}
      onClick={onSave}
      data-testid="quick-product-save"
    >
      <MerchantIcon name="check" size={20} />
      {label}
    </Button>
  );
  return (
    <footer className="pe-footer" data-testid="product-editor-footer">
      {canEdit && missing.length > 0 && (
        <p className="pe-footer__hint" data-testid="product-editor-missing">
          {`${missing.join(", ")}${EditorPageTexts.missingSuffix}`}
        </p>
      )}
      {wait}
      <div className="pe-footer__buttons" data-stacked={stacked ? "" : undefined}>
        {stacked ? (
          <>
            {saveButton}
            {draftButton}
          </>
        ) : (
          <>
            {draftButton}
            {saveButton}
          </>
        )}
      </div>
    </footer>
  );
}

export interface ProductEditorScreenProps {
  /**
   * The page subscribes to the controller and unsubscribes on leaving but does not dispose it; its
   * lifetime belongs to whoever passed it in.
   */
  readonly controller: ProductEditorController;
  /** None: a new product. */
  readonly productId: number | null;
  readonly images: PublicImages;
  /**
   * Its origin must equal that of the controller's repository, or the editor itself is not
   * mounted.
   */
  readonly auxiliary: EditorAuxiliary;
  readonly categories: EditorCategoriesFlow;
  readonly openBrands: EditorBrandsOpener;
  readonly picker: EditorMediaPicker | null;
  /** Offer to duplicate the product right after loading. */
  readonly promptCopy: boolean;
  /** The product was just created by duplicating. */
  readonly copiedProduct: boolean;
  /** The page's snack bar host. */
  readonly snackBars: SnackBarController;
}

/** The product editor page with its snack bar host. */
export function ProductEditorScreen(props: ProductEditorScreenProps) {
  // A page over another shop's side requests would mix two shops: it says so instead.
  const mixed = props.auxiliary.origin !== props.controller.repository.origin;
  // In the mixed case `EditorPage` is not mounted at all, so its effects do not run and no product
  // is read. The snack bar host sits outside the choice and is there in both.
  return (
    <div className="pe-screen" data-testid="product-editor">
      {mixed ? <MixedShops /> : <EditorPage {...props} />}
      <SnackBarView controller={props.snackBars} />
    </div>
  );
}

/**
 * Back pops the route directly: the pop guard belongs to `EditorPage`, and here there is no draft
 * to store before leaving.
 */
function MixedShops() {
  const route = useRoute();
  return (
    <>
      <MerchantAppBar
        title={EditorPageTexts.edit}
        onBack={() => route?.pop()}
        backLabel={EditorPageTexts.back}
      />
      <p className="pe-centre pe-error" data-testid="product-editor-mixed">
        Product editor account changed
      </p>
    </>
  );
}

/**
 * These flags are changed in place through a ref, so a change shows on the page only after a
 * redraw is asked for.
 */
interface PageFlags {
  /**
   * Set from before the question until the clone ends, so a second tap cannot open a second
   * question.
   */
  cloning: boolean;
  /**
   * Covers a save started by the footer's button. A clone also goes through `controller.save` but
   * does not set it.
   */
  saving: boolean;
  /**
   * The route is about to be removed. While it is set the pop guard lets go and a running
   * operation does not start further steps.
   */
  popping: boolean;
  /**
   * The merchant asked to leave. It can stay set for a while, until a running save or photo read
   * ends and the close can go on.
   */
  closing: boolean;
  /**
   * `prepareToLeave` is running. Notifications that arrive meanwhile must not start it a second
   * time.
   */
  finishing: boolean;
}

/** How much larger than 16 px the page's root draws text. */
function rootTextScale(): number {
  // A missing document or window gives 1, the normal size, as does a font size that cannot be
  // parsed or is not above zero. A root of 24 px gives 1.5.
  const root = globalThis.document?.documentElement;
  const view = root?.ownerDocument.defaultView;
  if (!root || !view) return 1;
  const size = Number.parseFloat(view.getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Whether the on-screen keyboard covers part of the page (the visual viewport shrank). */
function useKeyboardShowing(): boolean {
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    // The 150 px margin keeps small changes of the viewport from counting as a keyboard. With an
    // inner height of 800, a viewport of 700 leaves 100 and does not count, while 500 leaves 300
    // and does.
    const measure = () => setShowing(globalThis.innerHeight - viewport.height > 150);
    // Measured once at the start, because the viewport may already be reduced and no resize would
    // follow. Where `visualViewport` is lacking the answer stays false and the footer remains in
    // view.
    measure();
    viewport.addEventListener("resize", measure);
    return () => viewport.removeEventListener("resize", measure);
  }, []);
  return showing;
}

/**
 * Draws the page again whenever the controller notifies. A change of the draft (a keystroke, a
 * step) is drawn at once; any other (busy, a modal opened or closed, an autosave, a photo kept)
 * redraws the whole page, every control enabled or disabled, and is drawn as a transition: in
 * slices between which the page answers, not in one long task.
 */
function useEditorRedraws(controller: ProductEditorController): void {
  // The controller changes in place and React does not see that. A count that grows gives a new
  // state at each dispatch, so the redraw is not skipped.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const notifications = controller.notifications;
  const draft = controller.draftView;
  // What the page on screen was drawn from.
  const drawn = useRef({ notifications, draft });
  // Recorded after commit and not while drawing: a transition's render can be thrown away, and its
  // values must not pass for what is on screen.
  useLayoutEffect(() => {
    drawn.current = { notifications, draft };
  });
  useEffect(() => {
    if (controller.isDisposed) return;
    const changed = () => {
      const draft = controller.draftView;
      // The draft is compared by identity, which relies on an edit giving a new `draftView`
      // object. A draft changed in place would be taken for some other change and drawn late.
      const edited = draft !== drawn.current.draft;
      // Typing is redrawn at once because the fields show the draft's text; in a transition the
      // shown text could lag behind the keys.
      if (edited) redraw();
      else startTransition(redraw);
    };
    controller.addListener(changed);
    // A notification between this render and the subscription is not missed.
    if (controller.notifications !== drawn.current.notifications) changed();
    return () => controller.removeListener(changed);
  }, [controller]);
}

/** The width of an element, measured after layout and on every resize. */
function useWidth(element: RefObject<HTMLElement | null>, initial: number): number {
  // `initial` holds until the first measurement, which runs in a layout effect, so the corrected
  // width is in place before the browser paints.
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () => {
      // A width of zero means that the element has no layout, for example while hidden. Taking it
      // would stack the footer's buttons, as 0 is below 278, so the last width is kept.
      if (node.clientWidth > 0) setWidth(node.clientWidth);
    };
    measure();
    // Without a `ResizeObserver` the one measurement above stands and later resizes are not
    // followed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** What the page's parts draw from, read once per build. */
interface EditorPageBuild {
  readonly props: ProductEditorScreenProps;
  readonly context: MerchantBuildContext;
  /**
   * This is the ref's own object and not a copy, marked readonly for the drawing code; operations
   * change it through the ref.
   */
  readonly page: Readonly<PageFlags>;
  /**
   * Handlers call through this ref, so a tap runs the operations of the last committed build even
   * if its element was made in an earlier one.
   */
  readonly latest: RefObject<EditorPageOps>;
  readonly draft: JsonDraft;
  readonly section: EditorSection;
  readonly categories: PageCategories;
  /**
   * False once the page has been unmounted. Work that awaited something asks it before touching
   * the page again.
   */
  readonly shown: () => boolean;
  readonly pending: boolean;
  /**
   * The controller's error text. Having one also decides whether the opening line is shown and
   * whether the page scrolls up.
   */
  readonly failure: string | null;
  readonly reads: ReadWait;
}

/**
 * The wait on the editor's next server read, which every save, check and reopening starts
 * with: a tap within the spacing between reads is kept for its end, one during the back end's
 * wait counted; either way its seconds show beside the button it holds.
 */
interface ReadWait {
  readonly wait: WaitTap;
  /** The wait shows: the back end asked for it, or a tap came during it. */
  readonly shown: boolean;
  /** Runs `action` once the wait allows it. */
  after(action: () => void): () => void;
  /** The countdown beside the buttons the wait holds; `testId` names it. */
  note(testId: string): ReactNode;
}

function useReadWait(controller: ProductEditorController): ReadWait {
  const until = controller.readsAt;
  const server = controller.readsHeldByServer;
  // `hold` is off while the back end has asked for the wait: such a tap is shown with its
  // countdown but is not kept to run at the end. A tap within the ordinary spacing is kept.
  const wait = useWaitTap(until, {
    hold: !server,
    busy: controller.state.busy,
    clock: controller.clock,
  });
  // The ordinary spacing stays unseen until a tap meets it, so a page left alone shows no
  // countdown. A wait asked for by the back end shows from the start.
  const shown = wait.left > 0 && (server || wait.tapped);
  return {
    wait,
    shown,
    // Returns a handler and runs nothing yet, so it can be given straight to `onClick`; the wait
    // is consulted at the tap, not at the drawing.
    after: (action) => () => wait.tap(action),
    note: (testId) =>
      shown ? (
        <CountdownNote
          until={until}
          tapped={wait.tapped && !wait.held}
          held={wait.held}
          clock={controller.clock}
          testId={testId}
        />
      ) : null,
  };
}

/**
 * Taken from what the hook returns, so adding an operation there needs no second list here.
 */
type EditorPageOps = ReturnType<typeof useEditorPageOps>["ops"];

/**
 * The page's operations and flags: opening the product, save, duplicate, adopting the server's
 * version, the journal's recovery and leaving. They read the flags and the controller when they
 * run, never a build's copy; the system back pops the route only while the page is being removed.
 */
function useEditorPageOps(
  { controller, productId, promptCopy, copiedProduct, snackBars }: ProductEditorScreenProps,
  context: MerchantBuildContext,
  shownRef: RefObject<boolean>,
) {
  const route = useRoute();
  // A ref and not state, because the operations run across awaits: a state value captured at their
  // start would be old by the time they check it again.
  const flags = useRef<PageFlags>({
    cloning: false,
    saving: false,
    popping: false,
    closing: false,
    finishing: false,
  });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Outlives a cleanup and second run of the effect below, which is what holds the load to one.
  const started = useRef(false);
  const shown = () => shownRef.current;

  // The flag is changed before the redraw is asked for, so code running straight after sees it at
  // once. Where two flags change together, one is set directly and the other through here, for a
  // single redraw.
  const set = (name: keyof PageFlags, value: boolean) => {
    flags.current[name] = value;
    redraw();
  };
  // The page's operations read the flags and the controller when they run, never a build's copy.
  const ops = {
    popEditor() {
      // The flag must be up before `pop` is called, because the pop guard reads it and would
      // otherwise refuse and start another close.
      set("popping", true);
      // The pop is put off to a timer, so it does not run inside the controller's notification
      // that may have led here. The page can vanish in between, hence the check of `shown`.
      setTimeout(() => {
        if (!shown()) return;
        if (route?.isCurrent) {
          // The opener receives the saved id, or `undefined` when the page closes without a save.
          route.pop(controller.state.savedProductId ?? undefined);
          return;
        }
        // Something lies above the page: it stays, usable.
        flags.current.popping = false;
        set("closing", false);
      }, 0);
    },
    async finishClose() {
      const page = flags.current;
      // A notification during `prepareToLeave` arrives here again through `changed` while
      // `closing` is still set; this check turns it away.
      if (page.finishing || page.popping) return;
      set("finishing", true);
      let stored = false;
      try {
        stored = await controller.prepareToLeave();
      } catch {
        // A failure while storing counts as not stored: the page stays open with its text and
        // offers another try.
        stored = false;
      }
      flags.current.finishing = false;
      // While the draft was being stored the page may have gone, or a finished save may have begun
      // the pop. In either case nothing is left to do.
      if (!shown() || flags.current.popping) return;
      if (stored) {
        ops.popEditor();
        return;
      }
      // `closing` has to be cleared before Retry is offered, since `close` returns early while it
      // is set. Clearing it also gives back the page's controls.
      set("closing", false);
      snackBars.show(EditorPageTexts.leaveFailed, {
        persistent: true,
        action: { label: EditorPageTexts.leaveRetry, onPressed: () => ops.close() },
        testId: "product-editor-leave-failed",
      });
    },
    close() {
      const page = flags.current;
      if (page.popping || page.closing) return;
      // Set before the state is looked at: if the controller is busy this flag is all that remains
      // of the request, and `changed` picks it up later.
      set("closing", true);
      dropFocus();
      // With a save running or one photo still being read, nothing more happens now. The
      // notification that finds busy false and `photoReads` at 0 finishes the close.
      if (!controller.state.busy && controller.state.photoReads === 0) void ops.finishClose();
    },
    changed() {
      if (!shown() || flags.current.popping) return;
      // A finished save goes before a waiting close: the page pops with the saved id and has no
      // need of `prepareToLeave`. While the controller is still busy the pop waits, even if the id
      // is already set.
      if (controller.state.savedProductId !== null && !controller.state.busy) {
        ops.popEditor();
      } else if (
        flags.current.closing &&
        !controller.state.busy &&
        controller.state.photoReads === 0
      ) {
        void ops.finishClose();
      }
    },
    async loadProduct() {
      // A copy is opened right after the save that made it, so the spacing between reads may still
      // be running. It is waited out before the first read.
      if (copiedProduct && controller.localReadDelay > 0) await wait(controller.localReadDelay);
      if (!shown() || flags.current.popping) return;
      await controller.open(productId);
      // Opening takes time, and the page may have been left meanwhile; a question must not appear
      // over whatever replaced it.
      if (!shown() || flags.current.popping || !promptCopy) return;
      if (controller.canClone) {
        // The page was opened in order to duplicate, so a refusal closes it instead of leaving the
        // merchant in an editor.
        await ops.clone({ returnOnCancel: true });
      } else if (controller.dirty && controller.state.document !== null) {
        // Unsaved changes are a reason why cloning is not possible, and this one the merchant can
        // remove, so it is named. Other reasons pass without a message here.
        snackBars.show(EditorPageTexts.copyFirst, { duration: 4000 });
      }
    },
    async save() {
      // The flag is checked as well as `canSave` because a second tap can come before the redraw
      // that disables the button.
      if (flags.current.saving || !controller.canSave) return;
      set("saving", true);
      try {
        await controller.save();
      } finally {
        // Runs after a failure too, so the button does not stay on its saving text. Closing after
        // success is not done here: `changed` sees the saved id and pops the page.
        if (shown()) set("saving", false);
      }
    },
    async clone({ returnOnCancel = false }: { returnOnCancel?: boolean } = {}) {
      if (flags.current.cloning || !controller.canClone) return;
      set("cloning", true);
      try {
        // The question runs within `controller.modal`, so the controller takes part in its opening
        // and closing.
        const answer = await controller.modal(() =>
          askEditorQuestion(context, {
            title: EditorPageTexts.cloneTitle,
            text: EditorPageTexts.cloneText,
            no: EditorPageTexts.cancel,
            yes: EditorPageTexts.cloneYes,
            testId: "product-clone-dialog",
            yesTestId: "product-clone-yes",
          }),
        );
        if (!shown()) return;
        if (answer === true) {
          // The delay is read after the answer, as the time spent on the question may already have
          // used it up. At 0 the clone goes on at once.
          const delay = controller.localReadDelay;
          if (delay > 0) await wait(delay);
          // Checked again after the question and the wait: the page may be leaving by now, or the
          // draft may no longer allow a clone.
          if (shown() && !flags.current.popping && controller.canClone) {
            await controller.save({ clone: true });
          }
        } else if (returnOnCancel) {
          // Dismissing the dialog counts as a refusal, since anything but `true` ends up here.
          // Leaving still goes through the ordinary close, which stores the draft.
          ops.close();
        }
      } finally {
        if (shown() && !flags.current.popping) set("cloning", false);
      }
    },
    async adopt() {
      // Asked first because accepting gives up the merchant's earlier edit. Dismissing the dialog
      // changes nothing.
      const answer = await controller.modal(() =>
        askEditorQuestion(context, {
          title: EditorPageTexts.adoptTitle,
          text: EditorPageTexts.adoptText,
          no: EditorPageTexts.adoptStay,
          yes: EditorPageTexts.adoptYes,
          testId: "product-adopt-dialog",
          yesTestId: "product-adopt-yes",
        }),
      );
      if (answer === true && shown()) await controller.adoptReviewedServer();
    },
    async verifyDraft() {
      await controller.reloadPrivateDraft();
      // A journal read again drops the server's document: the product is opened again.
      if (
        shown() &&
        controller.state.ready &&
        controller.state.document === null &&
        !controller.state.busy
      ) {
        // Once a product has been loaded the controller's own id is used, even when that is null
        // for a new product; before that the page's id is the one to open.
        await controller.open(controller.state.loaded ? controller.state.productId : productId);
      }
    },
    async discardUnreadable() {
      // Remembered so that the answer can be tied to the entry the merchant was asked about.
      const seen = controller.state.unreadable;
      if (seen === null) return;
      const agreed = await askEditorQuestion(context, {
        title: DISCARD_UNREADABLE_QUESTION,
        text: EditorPageTexts.discardText,
        no: EditorPageTexts.discardKeep,
        yes: EditorPageTexts.discardYes,
        testId: "product-journal-discard-dialog",
        yesTestId: "product-journal-discard-yes",
      });
      // If the unreadable entry was replaced or cleared while the question was open, the consent
      // does not cover the new state and nothing is discarded.
      if (agreed !== true || !shown() || controller.state.unreadable !== seen) return;
      await controller.discardUnreadable();
      // Discarding leaves the page without a product, so the load starts again from its beginning,
      // with the offer to duplicate if there was one.
      if (shown() && controller.state.ready) await ops.loadProduct();
    },
  };
  // The listener, the timer and the pop guard reach the operations through this ref. The effect
  // below can thus stay subscribed over redraws and still run current code.
  const latest = useRef(ops);
  useLayoutEffect(() => {
    latest.current = ops;
  });

  useEffect(() => {
    // Set in the effect and not at creation, because a development remount runs the cleanup first,
    // which sets it to false.
    shownRef.current = true;
    const changed = () => latest.current.changed();
    controller.addListener(changed);
    // After the first frame; a second mount in development does not load twice.
    if (!started.current) {
      started.current = true;
      setTimeout(() => {
        // The first mount's timer still fires after a development remount. It reads the ref at
        // that moment, finds the page shown and performs the one load.
        if (shownRef.current) void latest.current.loadProduct();
      }, 0);
    }
    return () => {
      shownRef.current = false;
      controller.removeListener(changed);
    };
  }, [controller, shownRef]);

  // The system back pops the route only while the page is being removed.
  usePopGuard(() => {
    // A system back before `popping` is refused and turned into an ordinary close, so the draft is
    // stored first. The pop that this close makes comes through here again and is let go.
    if (flags.current.popping) return true;
    latest.current.close();
    return false;
  });

  return { flags, latest, ops };
}

/**
 * The controller is read afresh at each build and the results are passed down as plain values. The
 * hooks stand ahead of the drawing, so they run in the same order whether or not a product is
 * loaded.
 */
function EditorPage(props: ProductEditorScreenProps) {
  const { controller, productId, categories: categoriesFlow } = props;
  useEditorRedraws(controller);
  const anchor = useRef<HTMLDivElement>(null);
  const footerBox = useRef<HTMLDivElement>(null);
  const bodyBox = useRef<HTMLElement>(null);
  const context = useMerchantBuildContext({ anchor });
  const shownRef = useRef(false);
  // Measured once, at the first build; a change of the system's text size while the page is open
  // is not followed.
  const [textScale] = useState(rootTextScale);
  const keyboard = useKeyboardShowing();
  const footerWidth = useWidth(footerBox, 390);
  // False until the mount effect in `useEditorPageOps` sets the ref, and false again after
  // unmounting.
  const shown = () => shownRef.current;
  const categories = usePageCategories(controller, categoriesFlow, context, shown);
  const { flags, latest } = useEditorPageOps(props, context, shownRef);

  const page = flags.current;
  const document = controller.state.document;
  // Wraps the controller's view for reading; edits do not go into this object but through `write`.
  const draft = new JsonDraft(controller.draftView);
  const pending = controller.pendingAttempt !== null;
  const section: EditorSection = {
    controller,
    draft,
    context,
    productId,
    shown,
    field: (key, value) => write([[key, value]]),
    fields: (values) => write(values),
    categories,
  };
  function write(values: readonly (readonly [string, JsonValue])[]) {
    // A shallow copy of the frozen view: only the changed keys are new.
    const next = new JsonObject();
    // The old values are copied first and the new ones laid over them, so the new win. `draftView`
    // is read at the call and not from this build, so two writes before a redraw do not undo each
    // other.
    for (const [key, value] of controller.draftView) next.set(key, value);
    for (const [key, value] of values) next.set(key, value);
    try {
      controller.change(next);
    } catch (failure) {
      // A change that the controller rejects by throwing becomes a message on the page instead of
      // an error escaping from an input handler.
      props.snackBars.show(failure instanceof Error ? failure.message : String(failure));
    }
  }

  // A fresh copy has an id like any existing product, so its own title has to be tested first.
  const title = props.copiedProduct
    ? EditorPageTexts.copied
    : productId === null
      ? EditorPageTexts.create
      : EditorPageTexts.edit;
  const failure = controller.state.error;
  const missing = missingValues(draft);
  const reads = useReadWait(controller);
  const build: EditorPageBuild = {
    props,
    context,
    page,
    latest,
    draft,
    section,
    categories,
    shown,
    pending,
    failure,
    reads,
  };
  // Notices come before the sections, and the scroll to the top below relies on that order to
  // bring them into view.
  const body = [...editorPageNotices(build), ...editorPageSections(build)];

  // A failure or an unsettled save the merchant must act on is brought into view.
  const attention = `${failure ?? ""}|${pending}`;
  // Failure and pending are folded into one text to compare: a lost save turns "|false" into
  // something ending in "|true", and the page scrolls once. A redraw with the same text leaves the
  // merchant's place alone.
  const seenAttention = useRef(attention);
  useLayoutEffect(() => {
    if (seenAttention.current === attention) return;
    seenAttention.current = attention;
    // A failure that clears also changes the text but gives no reason to move the page.
    if ((failure !== null || pending) && bodyBox.current) bodyBox.current.scrollTop = 0;
  });

  // A Back met while a save or a read runs waits for it (`closing`), and is said beside the
  // save's line; the bar's Back stays live meanwhile, a second tap being the same kept Back.
  const kept: KeptBack = {
    owed: page.closing && (controller.state.busy || controller.state.photoReads > 0),
    // Harmless when repeated: `close` returns early while `closing` is set, so a second Back adds
    // nothing.
    keep: () => latest.current.close(),
  };
  // The controls are greyed only when the close itself is under way. While it still waits for a
  // save or a photo read they stay live.
  const closingControls = page.closing && !kept.owed;
  // The footer's box stays mounted even when the footer is not drawn, because its width is
  // observed from the first layout on. The footer itself waits for a document and gives way to the
  // keyboard. Save needs the controller's consent, no missing value and no close in progress.
  return (
    <div ref={anchor} className="pe-page">
      <div className="pe-bar" data-tall={textScale > TALL_BAR_SCALE ? "" : undefined}>
        <MerchantAppBar
          title={<h1 className="pe-bar__title">{title}</h1>}
          titleBlock
          onBack={() => latest.current.close()}
          backLabel={EditorPageTexts.back}
          backDisabled={closingControls}
          backTestId="product-editor-back"
          actions={
            <Button
              why="page"
              variant="text"
              disabled={closingControls}
              onClick={() => latest.current.close()}
              data-testid="product-editor-cancel"
            >
              {EditorPageTexts.cancel}
            </Button>
          }
        />
        <hr className="pe-divider pe-divider--flush" />
        {controller.state.busy && (
          <div className="pe-progress" role="progressbar" aria-label={EditorPageTexts.wait} />
        )}
      </div>
      <main ref={bodyBox} className="pe-body" data-testid="product-editor-page">
        {body}
      </main>
      <div ref={footerBox}>
        {document !== null && !keyboard && (
          <ProductEditorFooter
            missing={missing}
            canEdit={controller.canEdit}
            label={saveLabel(footerLabel(productId, draft.get("is_published") === true), {
              saving: page.saving,
              busy: controller.state.busy,
              ready: controller.state.ready,
            })}
            saveEnabled={controller.canSave && missing.length === 0 && !page.closing}
            draftEnabled={controller.dirty && !controller.state.busy && !page.closing}
            onDraft={() => latest.current.close()}
            onSave={reads.after(() => void latest.current.save())}
            waiting={reads.shown}
            wait={
              page.saving || (controller.state.busy && pending) ? (
                // A save on its way greys the fields: the footer says why while it lasts.
                <SendingNote
                  className="mt-muted"
                  words={EditorPageTexts.savingHolds}
                  back={kept}
                  testId="product-editor-sending"
                />
              ) : (
                <>
                  {pending ? null : reads.note("product-editor-read-wait")}
                  <KeptBackNote back={kept} testId="product-editor-kept-back" />
                </>
              )
            }
            width={footerWidth}
            textScale={textScale}
          />
        )}
      </div>
    </div>
  );
}

/** The page's notices over its sections: opening, a failure, a kept AI copy, a pending save. */
function editorPageNotices({ props, context, latest, pending, failure, reads }: EditorPageBuild) {
  const { controller, productId, auxiliary } = props;
  const document = controller.state.document;
  // An unreadable entry matters here only while the controller is not ready; then discarding it is
  // the way on.
  const recoverable = controller.state.unreadable !== null && !controller.state.ready;
  const body: ReactNode[] = [];
  // The opening line stands for a page with nothing else to say: a failure or a pending save
  // explains the missing product by itself.
  if (document === null && failure === null && !pending) {
    body.push(
      <p key="opening" className="pe-centre pe-muted">
        {EditorPageTexts.opening}
      </p>,
    );
  }
  if (failure !== null) {
    // One button at most is offered, and the first match wins: discard the unreadable entry,
    // verify the private draft, then read the product again. With a draft to verify and no
    // document loaded, verification is offered. A failure outside these cases has no button.
    const button = recoverable ? (
      <Button
        why="page"
        variant="outlined"
        disabled={controller.state.busy}
        onClick={() => void latest.current.discardUnreadable()}
        data-testid="product-journal-discard"
      >
        <MerchantIcon name="delete" size={18} />
        {EditorPageTexts.discardOpen}
      </Button>
    ) : controller.state.verificationRequired ? (
      <Button
        why="page"
        variant="outlined"
        disabled={controller.state.busy}
        onClick={() => void latest.current.verifyDraft()}
        data-testid="product-verify-draft"
      >
        <MerchantIcon name="lock-reset" size={18} />
        {EditorPageTexts.verifyDraft}
      </Button>
    ) : document === null || controller.state.serverChanged ? (
      <Button
        why="page"
        variant="outlined"
        disabled={controller.state.busy}
        aria-disabled={reads.shown ? true : undefined}
        onClick={reads.after(
          () =>
            void controller.open(controller.state.loaded ? controller.state.productId : productId),
        )}
        data-testid="product-current"
      >
        <MerchantIcon name="refresh" size={18} />
        {EditorPageTexts.currentProduct}
      </Button>
    ) : null;
    // The wait is noted in this card only without a pending save and without a document; otherwise
    // the pending card or the footer shows it, and it would appear twice.
    body.push(
      <ProductEditorCard
        key="failure"
        title={EditorPageTexts.keptTitle}
        icon="info"
        testId="product-editor-failure"
      >
        <p className="pe-error" role="alert">
          <OutsideText text={failure} />
        </p>
        {/* Without the footer (no product yet), the wait shows here, beside its button. */}
        {!pending && document === null && reads.note("product-editor-failure-wait")}
        {button}
      </ProductEditorCard>,
    );
  }
  if (controller.state.notice !== null) {
    body.push(
      <p key="notice" className="pe-notice" data-testid="product-editor-notice">
        <OutsideText text={controller.state.notice} />
      </p>,
    );
  }
  // `?? null` lets an absent key and a stored null count alike as no kept copy.
  if ((controller.state.nested.copy_draft ?? null) !== null) {
    body.push(
      <ProductEditorCard key="copy" title={EditorPageTexts.copyTitle} icon="spark">
        <p className="pe-text">{EditorPageTexts.copyText}</p>
        <Button
          why="page"
          variant="outlined"
          disabled={!controller.copy.canOpen}
          onClick={() => void openEditorCopy(controller, context, auxiliary)}
          data-testid="product-copy-open"
        >
          <MerchantIcon name="edit-note" size={18} />
          {EditorPageTexts.copyOpen}
        </Button>
      </ProductEditorCard>,
    );
  }
  if (pending) {
    // A draft that still needs verifying holds both buttons, so the verify button in the failure
    // card comes first.
    const disabled = controller.state.busy || controller.state.verificationRequired;
    // Both buttons call `recover` and differ in what they permit: the first asks for the outcome,
    // while the second may also send the same request again. Both pass through the read wait,
    // because each starts with a query.
    body.push(
      <ProductEditorCard
        key="pending"
        title={EditorPageTexts.pendingTitle}
        icon="history"
        testId="product-pending-save"
      >
        <p className="pe-text">{EditorPageTexts.pendingText}</p>
        {reads.note("product-pending-wait")}
        <Button
          why="page"
          variant="outlined"
          disabled={disabled}
          aria-disabled={reads.shown && !disabled ? true : undefined}
          onClick={reads.after(() => void controller.recover())}
          data-testid="product-pending-check"
        >
          {EditorPageTexts.checkOnly}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={disabled}
          aria-disabled={reads.shown && !disabled ? true : undefined}
          onClick={reads.after(() => void controller.recover({ retry: true }))}
          data-testid="product-pending-retry"
        >
          {EditorPageTexts.retry}
        </Button>
      </ProductEditorCard>,
    );
  }
  // Adopting waits until no save is pending, as the server's version is not settled before that.
  // It also needs a version to review, not just the news that something changed.
  if (controller.state.serverChanged && controller.state.serverReview !== null && !pending) {
    body.push(
      <Button
        why="page"
        key="adopt"
        className="pe-wide"
        disabled={controller.state.busy}
        onClick={() => void latest.current.adopt()}
        data-testid="product-adopt"
      >
        {EditorPageTexts.adoptButton}
      </Button>,
    );
  }
  return body;
}

/** The sections of a loaded product, from its metrics to search. */
function editorPageSections(build: EditorPageBuild) {
  const { props, context, page, latest, draft, section, categories, shown } = build;
  const { controller, productId, images, auxiliary, picker, snackBars, openBrands } = props;
  const document = controller.state.document;
  const body: ReactNode[] = [];
  // Without a document there are no sections at all, so the cards below can count on one being
  // loaded.
  if (document !== null) {
    const metrics = document.metrics;
    if (metrics !== null) {
      const value = (key: string) => {
        const text = editorText(metrics.get(key));
        // An absent or empty metric shows a dash, so a gap in the figures is not read as a number.
        return text === "" ? EditorPageTexts.noValue : text;
      };
      body.push(
        <div key="metrics" className="pe-metrics">
          <Metric icon="eye" caption={EditorPageTexts.views} value={value("views")} />
          <Metric icon="bag" caption={EditorPageTexts.sales} value={value("sold_pieces")} />
        </div>,
      );
    }
    // A new product has no id and so nothing to duplicate. The button is also left out for a
    // product marked `resellLinked`.
    if (document.id !== null && !document.resellLinked) {
      body.push(
        <Button
          why="page"
          key="clone"
          variant="outlined"
          className="pe-wide"
          disabled={!controller.canClone || page.cloning}
          onClick={() => void latest.current.clone()}
          data-testid="product-clone-primary"
        >
          <MerchantIcon name="copy" size={20} />
          {EditorPageTexts.clone}
        </Button>,
      );
    }
    // Each part has a fixed key, so the cards keep their own state when metrics, Clone or the
    // summary come and go around them. `section` carries the draft and its writing functions, so
    // edits from different cards meet in the same `write`.
    body.push(
      <QuickProductCard
        key="media"
        title={EditorPageTexts.media}
        icon="image"
        testId="product-media"
      >
        <p className="pe-muted">{EditorPageTexts.mediaHint}</p>
        <ProductEditorGallery
          controller={controller}
          images={images}
          picker={picker}
          context={context}
          onVideo={() => void quickTextDialog(section, VIDEO_QUICK_TEXT)}
        />
      </QuickProductCard>,
      <InformationCard
        key="information"
        section={section}
        brand={
          <EditorBrandSection
            section={section}
            auxiliary={auxiliary}
            images={images}
            picker={picker}
            openBrands={openBrands}
          />
        }
      />,
      <ProductEditorDescriptions
        key="descriptions"
        {...{ controller, draft, auxiliary, images, picker, context, shown }}
        write={section.field}
        copy={editorCopyAction(controller, context, auxiliary)}
      />,
      <ProductEditorPriceOptions
        key="price-options"
        controller={controller}
        context={context}
        section
        panel="pricing"
        shown={shown}
        notify={(message) => snackBars.show(message)}
        onStockTap={() => void quickTextDialog(section, STOCK_QUICK_TEXT)}
      />,
      <ProductEditorTools
        key="tools"
        controller={controller}
        context={context}
        shown={shown}
        notify={(message) => snackBars.show(message)}
        profile={optionProfile(document, draft, categories.choices)}
      />,
      <SpecificationsCard key="specifications" section={section} />,
    );
    // Goes by the id the page was opened with: the summary belongs to the creation of a product
    // and is left out when editing one.
    if (productId === null) body.push(<SummaryCard key="summary" section={section} />);
    body.push(
      <PublicationCard key="publication" section={section} />,
      <SearchCard key="search" section={section} />,
    );
  }

  return body;
}

/** A bordered tile: the icon in a tinted square, the caption over the value. */
function Metric({ icon, caption, value }: { icon: string; caption: string; value: string }) {
  return (
    <div className="pe-metric">
      <span className="pe-metric__icon">
        <MerchantIcon name={icon} size={20} />
      </span>
      <span className="pe-metric__text">
        <span className="pe-metric__caption">{caption}</span>
        <strong className="pe-metric__value">{value}</strong>
      </span>
    </div>
  );
}

/** A row of the quick-add look: icon tile, title over subtitle, trailing control. */
export function QuickProductRow({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  disabled = false,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Drawn inside the button when the row can be tapped, so it must not be a control of its own
   * then: HTML does not allow one within a button.
   */
  trailing?: ReactNode;
  /**
   * Null and absent mean the same: the row is drawn as a plain block that cannot be tapped or
   * focused.
   */
  onTap?: (() => void) | null;
  /**
   * Has an effect only together with `onTap`; a plain row ignores it.
   */
  disabled?: boolean;
  testId?: string;
}) {
  // Built once for both forms, so a row looks alike inside whether or not it can be tapped.
  const content = (
    <>
      <QuickProductIcon icon={icon} />
      <span className="qp-row__text">
        <strong className="qp-row__title">{title}</strong>
        <span className="qp-row__subtitle">{subtitle}</span>
      </span>
      {trailing}
    </>
  );
  if (!onTap) {
    return (
      <div className="qp-row" data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <GreyButton
      why="page"
      type="button"
      className="qp-row qp-row--tap"
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      {content}
    </GreyButton>
  );
}
