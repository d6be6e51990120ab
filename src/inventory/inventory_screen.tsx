/*
 * Draws the stock page over an inventory controller, which holds the query, the last page read,
 * the drafts and any unsettled write. Components read `controller.state` while rendering and are
 * drawn again when the controller signals a change, so little of that data is copied into React
 * state. A choice made in a filter, a dialog or the page numbers becomes a new query given to
 * `controller.load`, and the answer comes back through the same state. A shared hook tells the
 * controller when the page is covered, closing or in the background, and dialogs and other screens
 * open through it. Leaving goes through a flush of the drafts first, and the route is popped once
 * that flush succeeds.
 */
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { nextTurn } from "../base/next_turn.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { dialogRoute, type Route } from "../toolkit/navigator.ts";
import { useNavigator, usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import type { TextInputController } from "../toolkit/text_input_controller.ts";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { useGrowingCount } from "../ui/kit/growing_count.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useSecondsLeft, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { MerchantIcon, type MerchantIconName } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { QuestionFrame } from "../ui/kit/question_frame.tsx";
import {
  cardSignature,
  type InventoryCardContext,
  InventoryEditProducts,
  InventoryPagination,
  InventoryProductCard,
  InventoryStockEditor,
  type InventoryView,
  inventoryCardsView,
  inventoryView,
  showInventoryReview,
} from "./inventory_cards.tsx";
import {
  INVENTORY_SEARCH_MOST,
  type InventoryCategoryPage,
  type InventoryPage,
  InventoryQuery,
  type InventorySummaryKey,
} from "./inventory_contract.ts";
import type { InventoryController } from "./inventory_controller.ts";
import "./inventory.css";
import { englishCount } from "../ui/kit/english_count.ts";
import { SendingNote, sendingWords } from "../ui/kit/sending_note.tsx";

/**
 * `category` and `drafts` end in a space because a value is joined straight onto them: category 7
 * with no label to show reads "Category 7", and three drafts end in ": 3".
 */
export const InventoryScreenTexts = {
  sending: sendingWords("Stock"),
  checking: "আগের Stock-এর ফল যাচাই হচ্ছে…",
  title: "Inventory",
  back: "খসড়া রেখে ফিরুন",
  heading: "Stock & Inventory Master",
  lead: "Monitor, filter, and quick-edit product stock levels.",
  addProduct: "Add Product",
  noManage: "এই অ্যাকাউন্টে স্টক সেভের অনুমতি নেই।",
  notReady: "স্টক দেখা যাবে। সার্ভারে স্টক সেভ এখনও চালু হয়নি।",
  search: "Search by name, code or SKU…",
  allCategories: "All Categories",
  category: "Category ",
  filter: "Filter",
  clear: "Clear",
  drafts: "অসম্পূর্ণ Stock: ",
  none: "কোনো পণ্য পাওয়া যায়নি।",
  refresh: "Refresh",
  recoverStorage: "খসড়া আবার যাচাই",
  compare: "বর্তমান ও নিজের Stock মিলিয়ে নিন",
  pending: "আগের stock update-এর ফল নিশ্চিত নয়। Request অপরিবর্তিত রাখা আছে।",
  check: "আগের ফল যাচাই",
  resend: "একই update আবার পাঠান",
  closeFailed: "Stock খসড়া নিরাপদে রাখা যায়নি। লেখা রেখে এই পাতায় থাকুন।",
  discard: "বাদ দিন",
  keep: "রাখুন",
  stockLevel: "Stock level",
  categoryTitle: "Category",
  categorySearch: "Category খুঁজুন",
  searchRefresh: "Search / Refresh",
  cancel: "Cancel",
  previous: "Previous",
  next: "Next",
} as const;

const T = InventoryScreenTexts;

/**
 * Product cards drawn at once when a page arrives, and added each frame after. None at once:
 * the page's counts and filters come in a frame of their own, then one card a frame (a card
 * near the screen is laid out again once the browser finds it there, in the same frame, and
 * the first cards' text is shaped afresh: two at once overran a frame on a slow phone).
 */
const CARDS_FIRST = 0;
const CARDS_STEP = 1;
/**
 * The first cards lie on or beside the screen when a page is drawn: they are drawn in full from
 * their first frame rather than skipped until the browser finds them near the screen, which laid
 * each out twice in that frame.
 */
const CARDS_NEAR = 6;

/**
 * Pairs of the value put in the query and the label shown. The empty value must stay first:
 * `stockLabel` falls back to entry 0, and the dialog gives the empty value the test id ending in
 * "all".
 */
const STOCK_LEVELS: readonly (readonly [string, string])[] = [
  ["", "All Stock Levels"],
  ["out", "Out of Stock"],
  ["low", "Low Stock (1–5)"],
  ["in", "In Stock (>5)"],
];

/**
 * Each entry holds the key looked up in the page's summary, the label, the icon and the tone. The
 * tone becomes the end of a class name, so "low" gives `inv-tile--low`; a changed tone needs the
 * matching style.
 */
const TILES: readonly (readonly [InventorySummaryKey, string, MerchantIconName, string])[] = [
  ["total", "Total Products", "box", "total"],
  ["in_stock", "In Stock", "check", "in"],
  ["low_stock", "Low Stock", "clock", "low"],
  ["out_stock", "Out of Stock", "close", "out"],
];

export interface MerchantInventoryProps {
  /**
   * The page subscribes to this controller but does not create or dispose of it. Swapping it for
   * another reruns the effects that initialize, load and flush.
   */
  readonly controller: InventoryController;
  /**
   * The images and the origin below are handed on to the cards; the page itself does not read
   * them.
   */
  readonly images: PublicImages;
  readonly origin: string;
  /** Opens the product editor on a new product; none where the editor is not built. */
  readonly onCreate: ((place: WorkspaceScreenContext) => Promise<unknown>) | null;
  /**
   * Where this is null the card context gets a null handler as well, rather than one that does
   * nothing, so a card can tell that editing has nowhere to go. `onView` is treated the same way.
   */
  readonly onEdit: ((place: WorkspaceScreenContext, productId: number) => Promise<unknown>) | null;
  readonly onView: ((place: WorkspaceScreenContext, productId: number) => Promise<unknown>) | null;
  /** The app's lifecycle; the shared one when not given. */
  readonly lifecycle?: AppLifecycle;
}

/** Tiles stand one per row once the text scale makes a 14-point font larger than 21 points. */
function tilesPerRow(): number {
  // Without a document there is no computed style to ask, so the ordinary two per row is used.
  if (typeof document === "undefined") return 2;
  // The root font size stands for the text scale, with 16 pixels as scale 1. A root of 24 gives 14
  // × 1.5 = 21, which is not above 21, so two tiles remain; a root of 25 gives 21.875 and one tile
  // per row.
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // `parseFloat` gives NaN for text that does not start with a number; that, zero and negative
  // sizes count as an unscaled page.
  const scale = Number.isFinite(root) && root > 0 ? root / 16 : 1;
  return 14 * scale > 21 ? 1 : 2;
}

/**
 * "low" gives "Low Stock (1–5)". The empty value and a value missing from the list both give the
 * first label, so the filter button has a text in either case.
 */
function stockLabel(stock: string): string {
  return (
    STOCK_LEVELS.find(([value]) => value === stock && value !== "")?.[1] ?? STOCK_LEVELS[0]![1]
  );
}

/**
 * The stock page's life on screen: what covers or closes it (which pauses the controller), its
 * first read, Back through a flush, and the dialogs and destinations it opens.
 */
function useInventoryScreenLife(
  controller: InventoryController,
  lifecycle: ReturnType<typeof appLifecycle>,
  route: ReturnType<typeof useRoute>,
) {
  // These two states exist for rendering and for the effect below; the ref after them holds the
  // same flags for code that cannot wait for a render.
  const [covered, setCoveredState] = useState(false);
  const [closing, setClosingState] = useState(false);
  // The controller hears at once, so work started right after a dialog closes is not paused.
  const pausedBy = useRef({ covered: false, closing: false });
  // Writes the flag to the ref, queues the state, then tells the controller in the same call. Both
  // reasons are kept apart because they can overlap: a dialog that closes while the page is
  // closing clears `covered`, yet the page stays paused through `closing`.
  const pause = useCallback(
    (by: "covered" | "closing", value: boolean) => {
      pausedBy.current[by] = value;
      (by === "covered" ? setCoveredState : setClosingState)(value);
      // Read from the ref, as the state variables of the same names still hold the values of the
      // last render here.
      const { covered, closing } = pausedBy.current;
      controller.visibility(covered || closing, lifecycle.foreground);
    },
    [controller, lifecycle],
  );
  const setCovered = useCallback((value: boolean) => pause("covered", value), [pause]);
  const setClosing = useCallback((value: boolean) => pause("closing", value), [pause]);
  // A failure of the page's own, from closing or from opening a destination. The controller's
  // failures live in its own state and are merged with this one by the component.
  const [message, setMessage] = useState<string | null>(null);
  // Tested after awaits, so that work finishing after the page has gone neither sets state nor
  // opens anything.
  const mounted = useRef(true);
  // What the screen's destinations open from: still shown while mounted.
  const place = useRef<WorkspaceScreenContext>({
    // A getter, so the one object made at the first render answers with the present value each
    // time a destination asks, even long after it was handed over.
    get mounted() {
      return mounted.current;
    },
  }).current;
  // Set once, when a flush before closing has succeeded. From then on the pop guard lets the route
  // go; before that it turns every pop into a call of `close`.
  const canPop = useRef(false);
  const foreground = lifecycle.foreground;

  // Covered, closing and the app's lifecycle pause the controller.
  useLayoutEffect(() => {
    // Covers what `pause` does not report: the first mount, a new controller, and the app moving
    // to or from the foreground. As a layout effect it runs before the browser paints.
    controller.visibility(covered || closing, foreground);
  }, [controller, covered, closing, foreground]);

  useEffect(() => {
    // Set again here and not just at creation, because the cleanup below clears it and the effect
    // can run again on the same component, for example with another controller.
    mounted.current = true;
    // Belongs to this run of the effect alone. After a rerun `mounted` is true again, so it could
    // not stop the older run from loading through the controller it was started with; `started`
    // can.
    let started = true;
    void (async () => {
      // Initialization is awaited before the first load, so the two do not overlap. Leaving the
      // page during it or during the turn after it means no load is started.
      await controller.initialize();
      // The first read starts in a task of its own, not in the one that drew the page.
      await nextTurn();
      if (started && mounted.current) await controller.load();
    })();
    // Both flags fall first, so pending work sees the page as gone. The controller is then told it
    // is hidden and not in front, and drafts are flushed without waiting, since a cleanup cannot
    // be awaited.
    return () => {
      started = false;
      mounted.current = false;
      controller.visibility(true, false);
      void controller.flush();
    };
  }, [controller]);

  // Drafts are flushed as soon as the app leaves the foreground, because a page in the background
  // may be ended by the system without another chance to write.
  useEffect(() => {
    if (!foreground) void controller.flush();
  }, [controller, foreground]);

  // A Back met while a read or a send runs is kept, said, and taken once the work is over.
  const kept = useKeptBack(controller.working, () => void closeRef.current());
  // Closes in a fixed order: refuse while work runs, pause the controller, flush, and pop if the
  // flush succeeded. A failed flush leaves the page open with its message, so typed counts are not
  // lost by leaving.
  const close = useCallback(async () => {
    if (controller.working) kept.keep();
    // A second Back during the flush stops here, so one closing runs at a time. A Back during a
    // read or a send was already kept by the line above and calls `close` again later.
    if (closing || controller.working) return;
    setClosing(true);
    const flushed = await controller.flush();
    // The page may have been removed by other means while the flush ran; popping then could close
    // a different screen.
    if (!mounted.current) return;
    if (flushed) {
      // Raised before the pop, so a guard asked during the pop answers true instead of starting
      // another close. `closing` stays set on this path, which keeps the controller paused while
      // the page leaves.
      canPop.current = true;
      route?.pop();
      return;
    }
    // Releasing `closing` wakes the controller again and lets the next Back try another flush.
    setClosing(false);
    setMessage(T.closeFailed);
  }, [closing, controller, route, setClosing, kept]);
  // `close` is rebuilt when its dependencies change, while the kept Back above may fire much
  // later. Going through this ref makes it run the newest one, and lets it be named above its
  // declaration.
  const closeRef = useLatest(close);

  // The guard must answer at once but the flush takes time, so it refuses the pop and starts
  // `close`, which pops the route itself when done.
  usePopGuard(() => {
    if (canPop.current) return true;
    void close();
    return false;
  });

  /** Every dialog: only while the controller can read; the page counts as covered meanwhile. */
  const dialog = useCallback(
    async <R,>(show: () => Promise<R>): Promise<R | null> => {
      // Gives null without showing anything, the same answer as a dismissed dialog, so callers
      // handle one case for both.
      if (!controller.canRead) return null;
      setCovered(true);
      try {
        // The `await` is needed: returning the promise bare would run the `finally` at once and
        // uncover the page while the dialog is still open.
        return await show();
      } finally {
        // The page is uncovered before the caller receives the answer, so a load started from that
        // answer finds the controller no longer paused by the dialog.
        if (mounted.current) setCovered(false);
      }
    },
    [controller, setCovered],
  );

  // Opens another screen over this one. Unlike `dialog` it flushes the drafts first and opens
  // nothing when that fails, and it turns an error from the screen into the page's message, as its
  // callers do not await it.
  const destination = useCallback(
    async (open: () => Promise<unknown>) => {
      if (!controller.canRead) return;
      // The flush comes before `setCovered`, so the page counts as covered just for the time the
      // other screen is open. `mounted` is asked after the wait because the page can go during it.
      if (!(await controller.flush()) || !mounted.current) return;
      setCovered(true);
      try {
        await open();
      } catch (error) {
        if (mounted.current) setMessage(error instanceof Error ? error.toString() : String(error));
      } finally {
        if (mounted.current) setCovered(false);
      }
    },
    [controller, setCovered],
  );

  return { message, close, kept, dialog, destination, place, mounted };
}

/** The stock page: a view over the shop's inventory controller. */
export function MerchantInventory(props: MerchantInventoryProps) {
  const { controller } = props;
  useListenable(controller);
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(lifecycle);
  const navigator = useNavigator();
  const route = useRoute();
  // Starts with the text of the query the controller already holds, so a page opened on an earlier
  // search shows that search in its field.
  const search = useOwnedTextInput(controller.state.next.q);
  const { message, close, kept, dialog, destination, place, mounted } = useInventoryScreenLife(
    controller,
    lifecycle,
    route,
  );

  // The query as last asked for, which can be ahead of `page`, the last answer received. New
  // queries build on this one, so a filter chosen during a change is not set back.
  const next = controller.state.next;
  // Starts from the current query and lets the given fields win. With q "tea", stock "low" and
  // page 3, `load({ stock: "out", page: 1 })` asks for "tea", "out", page 1. Callers that change a
  // filter pass page 1, since the old page number may lie past the end of the new result.
  const load = (fields: ConstructorParameters<typeof InventoryQuery>[0]) =>
    void controller.load({
      next: new InventoryQuery({
        q: next.q,
        category: next.category,
        stock: next.stock,
        page: next.page,
        ...fields,
      }),
    });

  const page = controller.state.page;
  const view = inventoryView(controller);
  const canRead = view.canRead;
  // Before the first page arrives `page?.manage` is undefined, and the comparison with true makes
  // that a no.
  const canEditProducts = canRead && !controller.protected && page?.manage === true;
  // The cards get a view and an edit rule of their own, apart from the one Add Product uses. They
  // sit inside a fieldset that is disabled during a load, while Add Product stands outside it and
  // depends on its own `disabled`.
  const cardsView = inventoryCardsView(controller, view.drafts);
  const cardsCanEdit =
    cardsView.canRead && !controller.protectedBesideLoad && page?.manage === true;
  const cards: InventoryCardContext = {
    controller,
    view: cardsView,
    images: props.images,
    origin: props.origin,
    onView: props.onView ? (id) => void destination(() => props.onView!(place, id)) : null,
    onEdit: props.onEdit ? (id) => void destination(() => props.onEdit!(place, id)) : null,
  };
  // The controller's failure first; a failed close or navigation of the page's own under it.
  const error = controller.state.message ?? message;
  // Keeps the page's own failure from being hidden or said twice. With controller failure A and
  // own failure B, A is the main line and B stands under it; with B alone, B is the main line and
  // this is null; when both are equal this is null too.
  const ownLine =
    controller.state.message !== null && message !== controller.state.message ? message : null;
  const pending = controller.state.record.pending;
  // A row's Save sits far down the list: its failure or unsettled write is brought into view.
  const messages = useRef<HTMLDivElement>(null);
  const needsLook =
    error !== null ||
    pending !== null ||
    controller.state.storageFailed ||
    controller.state.review !== null;
  // The key changes with the error text, the pending write's id, the storage failure and the
  // presence of a review, so a new problem gives a new key while a plain redraw gives the same
  // one. Null means there is nothing to bring into view.
  useAttentionInView(
    messages,
    needsLook
      ? `${error}|${pending?.id ?? ""}|${controller.state.storageFailed}|${controller.state.review !== null}`
      : null,
  );
  const drafts = view.drafts;
  // Read once per mount: asking the computed style on every rebuild forces a style pass.
  const [perRow] = useState(tilesPerRow);
  // A page of cards is built a few cards a frame; the same page read again keeps them all.
  const rows = page?.rows ?? [];
  // The key names the page drawn: page 2 of 45 products starting with product 310 is "2|45|310". A
  // refresh that changes stock counts but none of these keeps the key, and so the cards already
  // drawn; another page changes it and the count grows anew.
  const drawnRows = useGrowingCount(
    rows.length,
    CARDS_FIRST,
    CARDS_STEP,
    page === null ? "" : `${page.page}|${page.total}|${rows[0]?.id ?? ""}`,
  );

  // A failure's hold greys the page's reads: its seconds stay in view, and a Refresh tapped in it
  // is kept and reads at its end.
  const hold = useWaitTap(controller.heldUntil, {
    hold: true,
    busy: controller.working,
    clock: controller.clock,
  });
  // The pending update's card counts its own wait, which a hold lengthens.
  const pendingCounts = pending !== null && controller.state.phase === null;

  // Null means cancelled. The test is against null because the empty string is a real answer, "All
  // Stock Levels", and would fail a plain truth test.
  const chooseStock = async () => {
    const chosen = await dialog(() => showStockLevels(navigator));
    if (chosen !== null && mounted.current) load({ stock: chosen, page: 1 });
  };
  const chooseCategory = async () => {
    const chosen = await dialog(() => showCategories(navigator, controller));
    // The picker answers 0 for "All Categories", because null already stands for a cancelled
    // dialog. Here 0 becomes the null that the query uses for no category: 0 loads null, 7 loads
    // 7, and null loads nothing.
    if (chosen !== null && mounted.current)
      load({ category: chosen === 0 ? null : chosen, page: 1 });
  };
  const compare = async () => {
    // Taken once before the dialog, so the review adopted below is the very one the merchant was
    // shown, even if the controller's state moves on meanwhile.
    const review = controller.state.review;
    if (!review) return;
    const keep = await dialog(() => showInventoryReview(navigator, review));
    // Only an explicit true adopts. False, a dismissed dialog and a dialog that could not open all
    // leave the review as it was.
    if (keep === true && mounted.current) await controller.adoptReviewed(review);
  };
  const discard = async () => {
    const agreed = await dialog(() => showDiscardQuestion(navigator));
    // Runs after an explicit yes, as the question guards a step that drops a stored record;
    // dismissing the dialog counts as keeping it.
    if (agreed === true && mounted.current) await controller.discardUnreadable();
  };

  // The hold's countdown is left out while the pending card shows one of its own. During a hold
  // Refresh is marked with `aria-disabled` rather than `disabled`: a disabled button gets no
  // clicks, and the tap has to reach `hold.tap` to be kept until the hold ends.
  return (
    <div className="inv-page" data-testid="inventory-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void close()}
        backLabel={T.back}
        backDisabled={controller.working}
        backTestId="inventory-back"
      />
      <div className="inv-body">
        <h2 className="inv-heading">{T.heading}</h2>
        <p className="mt-muted inv-lead">{T.lead}</p>
        <Button
          why="page"
          disabled={!canEditProducts || props.onCreate === null}
          onClick={() => props.onCreate && void destination(() => props.onCreate!(place))}
        >
          <MerchantIcon name="plus" size={18} />
          {T.addProduct}
        </Button>

        <div ref={messages} className="inv-messages" data-testid="inventory-messages">
          <InventoryMessages
            controller={controller}
            error={error}
            ownLine={ownLine}
            canRead={canRead}
            onDiscard={() => void discard()}
            onCompare={() => void compare()}
          />
          <KeptBackNote back={kept} className="inv-card inv-notice" testId="inventory-kept-back" />
        </div>
        {hold.left > 0 && !pendingCounts && (
          // Held in view wherever the list is scrolled: it says why the page's controls are grey.
          <div className="inv-wait">
            <CountdownNote
              until={controller.heldUntil}
              held={hold.held}
              clock={controller.clock}
              testId="inventory-read-wait"
            />
          </div>
        )}

        {page !== null && (
          <>
            {!page.manage ? (
              <p className="inv-line">{T.noManage}</p>
            ) : !page.writeReady ? (
              <p className="inv-line">{T.notReady}</p>
            ) : null}
            <InventoryTiles page={page} perRow={perRow} />
          </>
        )}

        <InventoryFilters
          controller={controller}
          search={search}
          canRead={canRead}
          load={load}
          onCategory={() => void chooseCategory()}
          onStock={() => void chooseStock()}
        />

        {drafts.size > 0 && <InventoryDrafts controller={controller} view={view} />}

        {controller.working && (
          <div className="mt-progress-slide inv-progress" role="progressbar" />
        )}

        {page !== null && (
          <InventoryCardList
            controller={controller}
            page={page}
            cards={cards}
            canEdit={cardsCanEdit}
            drawnRows={drawnRows}
            canRead={canRead}
            onPage={(p) => load({ page: p })}
          />
        )}

        <Button
          why="page"
          variant="outlined"
          disabled={!controller.canReadOnceFree}
          aria-disabled={hold.left > 0 ? true : undefined}
          onClick={() => hold.tap(() => void controller.load({ manual: true }))}
          data-testid="inventory-refresh"
        >
          <MerchantIcon name="refresh" size={18} />
          {T.refresh}
        </Button>
      </div>
    </div>
  );
}

/** The page's cards, disabled as a whole while a read runs, and its pages. */
function InventoryCardList({
  controller,
  page,
  cards,
  canEdit,
  drawnRows,
  canRead,
  onPage,
}: {
  readonly controller: InventoryController;
  /**
   * Not nullable: the parent draws this list once a page has been read.
   */
  readonly page: NonNullable<InventoryController["state"]["page"]>;
  readonly cards: InventoryCardContext;
  readonly canEdit: boolean;
  /**
   * How many rows may be drawn in this frame. It starts at 0 for a new page and grows to the
   * number of rows.
   */
  readonly drawnRows: number;
  readonly canRead: boolean;
  readonly onPage: (page: number) => void;
}) {
  // The product named by the query, if there is one; its card is told that it is opened.
  const opened = controller.state.next.productId;
  // The twenty Edit buttons follow a first draft (or its discard) a render after the draft's own
  // card, in a render that yields to the browser; a tap in between asks the rule as it is now.
  const latestCanEdit = useLatest(canEdit);
  const shownCanEdit = useDeferredValue(canEdit);
  // The object stays the same until the deferred value changes, so a redraw of the list alone does
  // not hand its readers a new rule. `allowed` reads the ref at the moment of the tap, which
  // closes the gap in which `enabled` still shows the older answer.
  const editRule = useMemo(
    () => ({ enabled: shownCanEdit, allowed: () => latestCanEdit.current }),
    [shownCanEdit, latestCanEdit],
  );
  // The count line shows `page.total`, not the cards drawn so far, so it does not climb while they
  // are added. The empty text depends on the page's rows for the same reason: at 0 cards drawn a
  // full page must not claim that nothing was found.
  return (
    // The browser disables every card's controls under the disabled fieldset.
    <fieldset className="inv-cards" disabled={controller.state.loading}>
      <InventoryEditProducts value={editRule}>
        <div className="inv-list" data-testid="inventory-list">
          <p className="mt-muted">{englishCount(page.total, "product", "products")}</p>
          {page.rows.slice(0, drawnRows).map((product, index) => (
            <InventoryProductCard
              key={product.id}
              near={index < CARDS_NEAR}
              context={cards}
              product={product}
              page={page}
              signature={cardSignature(controller, cards.view, product)}
              opened={opened === product.id}
              currency={page.currency}
            />
          ))}
          {page.rows.length === 0 && <p className="mt-muted">{T.none}</p>}
          {page.last > 1 && (
            <InventoryPagination
              page={page.page}
              last={page.last}
              enabled={canRead}
              onPage={onPage}
              testId="inventory-pages"
            />
          )}
        </div>
      </InventoryEditProducts>
    </fieldset>
  );
}

// ---- dialogs

async function pushDialog<R>(
  navigator: ReturnType<typeof useNavigator>,
  build: (route: Route<R>) => React.ReactNode,
  name: string,
): Promise<R | null> {
  // The name also makes the test id, so "inventory-discard" gives "inventory-discard-dialog".
  const route = dialogRoute<R>(build, { name, testId: `${name}-dialog` });
  const answer = await navigator.push(route);
  // Waits for the route's `popped` as well as for its answer, so the caller goes on, and the page
  // is uncovered, once both have settled.
  await route.popped;
  // `??` replaces just undefined and null, so the empty string, 0 and false come through as real
  // answers. A dialog closed without a value gives null.
  return answer ?? null;
}

/**
 * Answers with the stock value for the query, the empty string for all levels, or null when
 * dismissed.
 */
function showStockLevels(navigator: ReturnType<typeof useNavigator>): Promise<string | null> {
  return pushDialog<string>(
    navigator,
    (route) => (
      <div className="inv-dialog">
        <h2 className="inv-dialog__title">{T.stockLevel}</h2>
        <div className="inv-dialog__choices">
          {STOCK_LEVELS.map(([value, label]) => (
            <Button
              key={value}
              variant="text"
              onClick={() => route.pop(value)}
              data-testid={`inventory-stock-${value || "all"}`}
            >
              {label}
            </Button>
          ))}
        </div>
      </div>
    ),
    "inventory-stock-level",
  );
}

function showCategories(
  navigator: ReturnType<typeof useNavigator>,
  controller: InventoryController,
): Promise<number | null> {
  // Answers with a category id, 0 for all categories, or null when cancelled; `chooseCategory`
  // depends on 0 and null staying distinct.
  return pushDialog<number>(
    navigator,
    (route) => <CategoryPicker route={route} controller={controller} />,
    "inventory-categories",
  );
}

function showDiscardQuestion(navigator: ReturnType<typeof useNavigator>): Promise<boolean | null> {
  // True discards and false keeps; closing the dialog in another way gives null, which the caller
  // treats like false.
  return pushDialog<boolean>(
    navigator,
    (route) => (
      <QuestionFrame
        kind="inv-dialog"
        title={DISCARD_UNREADABLE_QUESTION}
        keep={{ label: T.keep, onPress: () => route.pop(false) }}
        confirm={{
          label: T.discard,
          onPress: () => route.pop(true),
          testId: "inventory-discard-confirm",
        }}
      />
    ),
    "inventory-discard",
  );
}

/**
 * Lets the merchant search and page through categories, then pops its route with the chosen id. It
 * reads through the controller but keeps the result in its own state, so the product list behind
 * it stays as it was until an answer is given.
 */
function CategoryPicker({
  route,
  controller,
}: {
  route: Route<number>;
  controller: InventoryController;
}) {
  const search = useOwnedTextInput("");
  const [page, setPage] = useState<InventoryCategoryPage | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Doubles the `loading` state because state set in one tap is not visible until the next render.
  // Two taps before that render would both see `loading` as false; the ref stops the second.
  const loadingRef = useRef(false);

  const load = useCallback(
    async (p: number) => {
      // A request made during another is dropped, not queued.
      if (loadingRef.current) return;
      loadingRef.current = true;
      setLoading(true);
      // The search text is read from the field at the call, so `load` need not be rebuilt with
      // each keystroke, which would also rerun the effect below.
      const answer = await controller.categories(search.text, p);
      loadingRef.current = false;
      // After the dialog has closed the answer is thrown away; the ref above is freed either way.
      if (!mounted.current) return;
      setLoading(false);
      // A missing answer leaves the earlier page of choices in place, with the controller's
      // message shown above it. The next good answer clears that message.
      if (answer) setPage(answer);
      setError(answer ? null : controller.state.message);
    },
    [controller, search],
  );

  // Reads page 1 with the empty field as soon as the dialog opens. `mounted` is set here because
  // the cleanup clears it and the effect may run again.
  useEffect(() => {
    mounted.current = true;
    void load(1);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Cancel pops without a value, which reaches the caller as null, while All Categories pops 0.
  // The page buttons stop at the ends: on page 1 of 3 Previous is disabled and Next reads page 2.
  return (
    <div className="inv-dialog inv-dialog--wide" data-testid="inventory-category-picker">
      <h2 className="inv-dialog__title">{T.categoryTitle}</h2>
      <div className="inv-dialog__body">
        <TextField
          controller={search}
          label={T.categorySearch}
          maxLength={INVENTORY_SEARCH_MOST}
          onSubmitted={() => void load(1)}
          testId="inventory-category-search"
        />
        <Button why="page" variant="text" disabled={loading} onClick={() => void load(1)}>
          {T.searchRefresh}
        </Button>
        {loading && <div className="mt-progress-slide inv-progress" role="progressbar" />}
        {error !== null && (
          <p className="mt-error-text">
            <OutsideText text={error} />
          </p>
        )}
        <Button why="page" variant="text" disabled={loading} onClick={() => route.pop(0)}>
          {T.allCategories}
        </Button>
        {page !== null &&
          [...page.choices].map(([id, name]) => (
            <Button
              why="page"
              key={id}
              variant="text"
              disabled={loading}
              onClick={() => route.pop(id)}
            >
              <OutsideText text={name} />
            </Button>
          ))}
        {page !== null && page.last > 1 && (
          <div className="inv-pages">
            <Button
              why="page"
              variant="text"
              disabled={loading || page.page <= 1}
              onClick={() => void load(page.page - 1)}
            >
              {T.previous}
            </Button>
            <span>
              {page.page} / {page.last}
            </span>
            <Button
              why="page"
              variant="text"
              disabled={loading || page.page >= page.last}
              onClick={() => void load(page.page + 1)}
            >
              {T.next}
            </Button>
          </div>
        )}
      </div>
      <div className="inv-dialog__actions">
        <Button variant="text" onClick={() => route.pop()}>
          {T.cancel}
        </Button>
      </div>
    </div>
  );
}

/** What the merchant must act on: the failures, a stored record to set aside or check, a
 * review, and the pending update with its check and resend. */
function InventoryMessages({
  controller,
  error,
  ownLine,
  canRead,
  onDiscard,
  onCompare,
}: {
  readonly controller: InventoryController;
  /**
   * The main failure line, already chosen by the parent between the controller's message and the
   * page's own.
   */
  readonly error: string | null;
  /**
   * The page's own failure when it differs from a controller failure shown above it, otherwise
   * null.
   */
  readonly ownLine: string | null;
  readonly canRead: boolean;
  readonly onDiscard: () => void;
  readonly onCompare: () => void;
}) {
  const pending = controller.state.record.pending;
  // A check and a resend of the pending update are spaced: each waits out its time, and the
  // note beside them counts it down.
  const checkWait = useSecondsLeft(controller.state.checkAfter, controller.clock) > 0;
  const resendWait = useSecondsLeft(controller.state.resendAfter, controller.clock) > 0;
  // Recovering storage is offered when no unreadable record is present, so the two remedies do not
  // stand side by side. The pending write is drawn as one of two cards: with a phase set it is
  // under way and has no buttons; without one its outcome is unknown and it can be checked or sent
  // again. Those buttons use `aria-disabled` during their wait, so a tap still reaches `recover`,
  // and the note is told of a refused one through `waitRefused`.
  return (
    <>
      {error !== null && (
        <p className="mt-error-text" role="alert" data-testid="inventory-error">
          <OutsideText text={error} />
        </p>
      )}
      {ownLine !== null && (
        <p className="mt-error-text" data-testid="inventory-page-error">
          <OutsideText text={ownLine} />
        </p>
      )}
      {controller.state.notice !== null && (
        <p className="inv-notice" data-testid="inventory-notice">
          <OutsideText text={controller.state.notice} />
        </p>
      )}
      {controller.state.unreadable !== null && (
        <Button
          why="page"
          variant="outlined"
          disabled={controller.working}
          onClick={onDiscard}
          data-testid="inventory-discard-unreadable"
        >
          <MerchantIcon name="close" size={18} />
          {DISCARD_UNREADABLE_QUESTION}
        </Button>
      )}
      {controller.state.storageFailed && controller.state.unreadable === null && (
        <Button
          why="page"
          variant="outlined"
          disabled={controller.working}
          onClick={() => void controller.recoverStorage()}
          data-testid="inventory-recover-storage"
        >
          <MerchantIcon name="shield" size={18} />
          {T.recoverStorage}
        </Button>
      )}
      {controller.state.review !== null && (
        <Button
          why="page"
          variant="outlined"
          disabled={!canRead}
          onClick={onCompare}
          data-testid="inventory-compare"
        >
          <MerchantIcon name="swap" size={18} />
          {T.compare}
        </Button>
      )}
      {pending !== null && controller.state.phase !== null && (
        // A request on its way is no unknown outcome yet: the card says what it is doing.
        <SendingNote
          className="inv-card inv-notice"
          testId="inventory-sending"
          words={
            <>
              <strong>
                <OutsideText text={pending.target.label} />
              </strong>
              <br />
              {controller.state.phase === "sending" ? T.sending : T.checking}
            </>
          }
        />
      )}
      {pending !== null && controller.state.phase === null && (
        <div className="inv-card inv-pending" data-testid="inventory-pending">
          <p>
            <strong>
              <OutsideText text={pending.target.label} />
            </strong>
            <br />
            {T.pending}
          </p>
          <div className="inv-row">
            <Button
              why="page"
              variant="outlined"
              disabled={!controller.canTapRecover}
              aria-disabled={checkWait || !canRead ? true : undefined}
              onClick={() => void controller.recover()}
              data-testid="inventory-recover"
            >
              <MerchantIcon name="refresh" size={18} />
              {T.check}
            </Button>
            <Button
              why="page"
              variant="outlined"
              disabled={!controller.canTapRecover}
              aria-disabled={resendWait || !canRead ? true : undefined}
              onClick={() => void controller.recover({ retry: true })}
              data-testid="inventory-resend"
            >
              <MerchantIcon name="return" size={18} />
              {T.resend}
            </Button>
          </div>
          <CountdownNote
            until={controller.state.resendAfter}
            tapped={controller.waitRefused}
            clock={controller.clock}
            testId="inventory-wait"
          />
        </div>
      )}
    </>
  );
}

/** The stock summary's tiles, as many a row as the page's width holds. */
function InventoryTiles({
  page,
  perRow,
}: {
  readonly page: InventoryPage;
  /**
   * Either 1 or 2, from `tilesPerRow`; the tiles wrap by themselves, so 2 gives two rows of two.
   */
  readonly perRow: number;
}) {
  // `minmax(0, 1fr)` lets a column become narrower than its content, which keeps the columns equal
  // when a label or number is long. A key missing from the summary is shown as 0.
  return (
    <div
      className="inv-tiles"
      style={{ gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))` }}
      data-testid="inventory-tiles"
    >
      {TILES.map(([key, label, icon, tone]) => (
        <div key={key} className={`inv-tile inv-tile--${tone}`}>
          <span className="inv-tile__icon">
            <MerchantIcon name={icon} size={20} />
          </span>
          <strong className="inv-tile__value">{String(page.summary.get(key) ?? 0)}</strong>
          <span className="inv-tile__label">{label}</span>
        </div>
      ))}
    </div>
  );
}

/** The search, the category and stock level filters, and the ways to apply or clear them. */
function InventoryFilters({
  controller,
  search,
  canRead,
  load,
  onCategory,
  onStock,
}: {
  readonly controller: InventoryController;
  readonly search: TextInputController;
  readonly canRead: boolean;
  /**
   * Takes just the fields that change; the parent fills in the others from the current query.
   */
  readonly load: (fields: ConstructorParameters<typeof InventoryQuery>[0]) => void;
  readonly onCategory: () => void;
  readonly onStock: () => void;
}) {
  const next = controller.state.next;
  const page = controller.state.page;
  // Typing goes to `controller.search`, while submitting the field loads at once from page 1.
  // Filter builds its query from the field's text as it stands and names no page, so the one shown
  // before is not carried over. A chosen category is named by the page's label when there is one,
  // otherwise by its id.
  return (
    <div className="inv-card inv-filters">
      <TextField
        why="page"
        controller={search}
        label={T.search}
        maxLength={INVENTORY_SEARCH_MOST}
        disabled={!canRead}
        onChanged={(text) => controller.search(text)}
        onSubmitted={(text) => load({ q: text, page: 1 })}
        testId="inventory-search"
      />
      <div className="inv-wrap">
        <Button
          why="page"
          variant="outlined"
          disabled={!canRead}
          onClick={onCategory}
          data-testid="inventory-category"
        >
          <MerchantIcon name="folders" size={18} />
          {next.category === null ? (
            T.allCategories
          ) : page !== null && page.categoryLabel !== "" ? (
            <OutsideText text={page.categoryLabel} />
          ) : (
            `${T.category}${next.category}`
          )}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={!canRead}
          onClick={onStock}
          data-testid="inventory-stock-level"
        >
          <MerchantIcon name="sliders" size={18} />
          {stockLabel(next.stock)}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={!canRead}
          onClick={() =>
            void controller.load({
              manual: true,
              next: new InventoryQuery({
                q: search.text,
                category: next.category,
                stock: next.stock,
              }),
            })
          }
        >
          <MerchantIcon name="search" size={18} />
          {T.filter}
        </Button>
        {(next.q !== "" || next.category !== null || next.stock !== "") && (
          <Button
            why="page"
            variant="outlined"
            disabled={!canRead}
            onClick={() => {
              // The field holds its text apart from the query, so it is emptied here as well;
              // loading the initial query resets the filters in the controller's state.
              search.text = "";
              void controller.load({ next: InventoryQuery.initial });
            }}
          >
            <MerchantIcon name="close" size={18} />
            {T.clear}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The counts typed but not yet saved, each with its editor, on top of the list. */
function InventoryDrafts({
  controller,
  view,
}: {
  readonly controller: InventoryController;
  readonly view: InventoryView;
}) {
  const drafts = view.drafts;
  // Lists drafts from the view rather than from the page's rows, so a count typed for a product on
  // another page or outside the present filter can still be reached. Each draft carries its own
  // target, which gives the label and tells the editor what it edits.
  return (
    <div className="inv-card">
      <details open className="inv-drafts" data-testid="inventory-private-drafts">
        <summary>{`${T.drafts}${drafts.size}`}</summary>
        {[...drafts].map(([key, draft]) => (
          <div key={key} className="inv-draft">
            <strong>
              <OutsideText text={draft.target.label} />
            </strong>
            <InventoryStockEditor controller={controller} view={view} target={draft.target} />
          </div>
        ))}
      </details>
    </div>
  );
}
