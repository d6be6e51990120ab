/*
 * Draws one product's details from a ProductDetailsController and leads on to the editor, a copy
 * and the stock page. The controller, its stock flow and the app lifecycle are listened to, and
 * each change redraws the page from their current state. After mounting, the stock flow is
 * initialized first and only then is the controller told whether the page is in the foreground; it
 * is told again around an edit, after stock and on lifecycle changes. Edit and copy share one path
 * that lets a single one run at a time and reports a save back to the controller.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../../base/failures.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { orderMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { Navigator } from "../../toolkit/navigator.ts";
import { useNavigator, useRootNavigator, useRoute } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import type { ProductDetailsRouteParts } from "../product_view_flow.ts";
import type { StockFlow } from "../stock/stock_flow.ts";
import { askStockQuestion } from "../stock/stock_screen.tsx";
import { type ProductDetailsController, productDescriptionText } from "./product_details.ts";
import "../stock/product_stock.css";

/**
 * `pieces` starts with a space and `stock` ends with one because they are joined straight to a
 * number, as in `0` + `pieces` or `stock` + `10`. Trimming them would glue the words to the
 * digits.
 */
export const ProductDetailsScreenTexts = {
  title: "পণ্যের বিবরণ",
  refresh: "নতুন তথ্য দেখুন",
  checkDraft: "Stock-এর আগের draft যাচাই করুন",
  discard: "আগের অসম্পূর্ণ লেখা বাদ দেবেন?",
  discardButton: "আগের অসম্পূর্ণ লেখা বাদ দিন",
  views: "মোট দেখা",
  delivered: "ডেলিভারি হয়েছে",
  pieces: " পিস",
  copy: "পণ্যের কপি তৈরি",
  published: "প্রকাশিত",
  draft: "খসড়া",
  variants: "Variant ও stock",
  inactive: "Inactive",
  short: "সংক্ষিপ্ত বিবরণ",
  full: "পূর্ণ বিবরণ",
  stock: "স্টক ",
  edit: "পণ্য Edit করুন",
  copyFailed: "পণ্যের কপি খোলা যায়নি।",
  editFailed: "পণ্যের Edit পাতা খোলা যায়নি।",
  back: "ফিরে যান",
} as const;

const T = ProductDetailsScreenTexts;

/** The details page as its route draws it. */
export function productDetailsView(parts: ProductDetailsRouteParts): ReactNode {
  // No lifecycle is handed on, so the screen takes the one from appLifecycle(). If
  // `parts.editable` is undefined, the screen's default of true applies.
  return (
    <ProductDetailsScreen
      controller={parts.controller}
      images={parts.images}
      onEdit={parts.onEdit}
      onCopy={parts.onCopy}
      editable={parts.editable}
    />
  );
}

export interface ProductDetailsScreenProps {
  /**
   * Owned by the caller: the screen listens to it and reports visibility, but neither creates nor
   * disposes it. The stock flow, the hold's end and the clock are all read from it.
   */
  readonly controller: ProductDetailsController;
  readonly images: PublicImages;
  /** Opens the editor on this product; true when it saved. */
  readonly onEdit: (context: WorkspaceScreenContext) => Promise<boolean>;
  /**
   * Same contract as onEdit: true makes the controller run afterWrite, false leaves the details as
   * they are.
   */
  readonly onCopy: (context: WorkspaceScreenContext) => Promise<boolean>;
  /** The editor can be opened (else edit and copy are left out). */
  readonly editable?: boolean;
  /** The app's lifecycle; the browser's when not given. */
  readonly lifecycle?: AppLifecycle;
}

/** The place the page's actions open from: its navigator, while the page is on screen. */
interface PageContext extends WorkspaceScreenContext {
  readonly navigator: Navigator;
}

/**
 * Returns one object that stays the same for the component's whole life. Its getters read refs, so
 * an action that awaited across several renders still sees the present mounted flag and navigator.
 * Because its identity never changes, the callbacks and effects that list it are not rebuilt on
 * its account.
 */
function usePageContext(): PageContext {
  const navigator = useNavigator();
  const mounted = useMountedRef(false);
  const latest = useRef(navigator);
  // Set on every render, so the getter below gives the newest navigator and not the one from the
  // first render.
  latest.current = navigator;
  const [context] = useState<PageContext>(() => ({
    get mounted() {
      return mounted.current;
    },
    get navigator() {
      return latest.current;
    },
  }));
  return context;
}

/** One product's details, read-only, with the ways on to the editor, a copy and stock. */
export function ProductDetailsScreen({
  controller,
  images,
  onEdit,
  onCopy,
  lifecycle: givenLifecycle,
  editable = true,
}: ProductDetailsScreenProps) {
  // Chosen once, on the first render. A different lifecycle prop passed later is ignored until the
  // screen is mounted anew.
  const [lifecycle] = useState(() => givenLifecycle ?? appLifecycle());
  const stock: StockFlow = controller.stock;
  // The render reads plain fields of these three objects, so without the subscriptions a change in
  // them would not be drawn.
  useListenable(controller);
  useListenable(stock);
  useListenable(lifecycle);
  const route = useRoute();
  const rootNavigator = useRootNavigator();
  const context = usePageContext();
  const [editing, setEditing] = useState(false);
  const [editError, setEditError] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  // Doubles the `editing` state because state changes show only after a render. The ref blocks a
  // second tap at once, and lets `visibility` read the present value without being rebuilt for
  // each edit.
  const editingRef = useRef(false);

  // The one place that reports the page as shown. It reads both values at the moment of the call,
  // so it must be called again whenever either of them changes.
  const visibility = useCallback(() => {
    controller.visibility(lifecycle.foreground, editingRef.current);
  }, [controller, lifecycle]);

  const start = useCallback(async () => {
    await stock.initialize();
    // The page may have gone while the stock was being initialized. The effect's cleanup has then
    // already reported it as hidden, and a late report here would undo that.
    if (context.mounted) visibility();
  }, [stock, context, visibility]);

  // Runs on mount and again when the controller changes, since `start` is rebuilt only with the
  // controller, its stock or the lifecycle. New onEdit or onCopy functions do not restart the
  // page.
  useEffect(() => {
    setPage(0);
    // The start waits for an animation frame, and the cleanup cancels it, so a page removed before
    // that frame never starts its stock or reports itself as visible.
    const frame = requestAnimationFrame(() => {
      if (context.mounted) void start();
    });
    return () => {
      cancelAnimationFrame(frame);
      // Hidden, whatever the lifecycle says: the app may well be in the foreground while this page
      // is gone.
      controller.visibility(false, true);
    };
  }, [controller, context, start]);

  useEffect(() => {
    const onLifecycle = () => visibility();
    lifecycle.addListener(onLifecycle);
    // The listener must be the same function object that was added, which is why it is held in a
    // constant.
    return () => lifecycle.removeListener(onLifecycle);
  }, [lifecycle, visibility]);

  // Opens the editor or the copy and waits until it is done. Afterwards it tells the controller
  // about a save, or shows why opening failed, and in both cases frees the page for the next
  // action.
  const edit = useCallback(
    async (copy: boolean) => {
      const details = controller.state.details;
      // The buttons are disabled in the same cases, but a tap can arrive before the redraw that
      // disables them, so the conditions are checked again on the newest state.
      if (editingRef.current || controller.protected) return;
      if (details === null || !details.canEdit || !editable) return;
      // The ref goes first because `visibility()` below reads it. Reporting before it is set would
      // tell the controller that no editor is open.
      editingRef.current = true;
      setEditing(true);
      setEditError(null);
      visibility();
      try {
        // Only an answer of true counts as a write. This is not tied to the page still being
        // mounted, because the product has changed either way.
        if (await (copy ? onCopy : onEdit)(context)) controller.afterWrite();
      } catch (failure) {
        if (context.mounted) {
          // These two failure types carry a message meant to be shown. Anything else gets the
          // general text for the action that was tried.
          setEditError(
            failure instanceof FormatException || failure instanceof MerchantException
              ? failure.message
              : copy
                ? T.copyFailed
                : T.editFailed,
          );
        }
      } finally {
        // Cleared even when the page is gone, and before `visibility()`, which would otherwise
        // still report an open editor. The state is touched only while mounted.
        editingRef.current = false;
        if (context.mounted) {
          setEditing(false);
          visibility();
        }
      }
    },
    [controller, onEdit, onCopy, context, visibility, editable],
  );

  // A failure's hold counts down under the bar; a refresh tapped in it is kept and reads at its end.
  const hold = useWaitTap(controller.heldUntil, {
    hold: true,
    busy: controller.state.loading,
    clock: controller.clock,
  });
  const refresh = useCallback(
    () => hold.tap(() => void controller.load({ manual: true })),
    [controller, hold.tap],
  );

  const openStock = useCallback(async () => {
    // Resolves when the stock flow is done with its opening. The visibility is then reported
    // afresh, unless this page was removed in the meantime.
    await stock.open(context, controller.productId);
    if (context.mounted) visibility();
  }, [stock, context, controller, visibility]);

  const details = controller.state.details;
  // The body is built as an ordered list: messages and their buttons first, then the product.
  // Blocks come and go between renders, so each has its own key and keeps its DOM when one above
  // it disappears.
  const blocks: ReactNode[] = [];
  // Null and empty text both draw nothing, so callers can pass a message without checking it.
  const errorCard = (key: string, text: string | null) => {
    if (text) {
      blocks.push(
        <div key={key} className="pd-card pd-error" role="alert">
          <OutsideText text={text} />
        </div>,
      );
    }
  };
  errorCard("error", controller.state.message);
  if (hold.left > 0) {
    blocks.push(
      <CountdownNote
        key="refresh-wait"
        until={controller.heldUntil}
        held={hold.held}
        clock={controller.clock}
        testId="details-refresh-wait"
      />,
    );
  }
  errorCard("edit-error", editError);
  errorCard("stock-message", stock.message);
  // Until the stock flow is ready, the merchant can run the same start again by hand. It is
  // disabled while the flow is loading so that two starts do not overlap.
  if (!stock.ready) {
    blocks.push(
      <Button
        why="page"
        key="check-draft"
        variant="outlined"
        className="pd-wide"
        disabled={stock.loading}
        onClick={() => void start()}
        data-testid="details-check-stock"
      >
        {T.checkDraft}
      </Button>,
    );
    // Discarding is offered only when there is something unreadable to discard.
    if (stock.unreadable !== null) {
      blocks.push(
        <Button
          why="page"
          key="discard"
          variant="outlined"
          className="pd-wide"
          disabled={stock.loading}
          onClick={() => {
            // Asked on the root navigator. Nothing is dropped without a yes, and the restart
            // happens only if the discard itself answered true.
            void askStockQuestion(rootNavigator, "discard", {
              title: T.discard,
              body: stock.message ?? "",
              accept: T.discardButton,
            }).then(async (yes) => {
              if (yes && (await stock.discardUnreadable())) await start();
            });
          }}
          data-testid="details-discard-stock"
        >
          {T.discardButton}
        </Button>,
      );
    }
  }
  // Independent of the message above: when a refresh fails but details are held, the error and the
  // product are shown together.
  if (details !== null) {
    // `canEdit` decides whether the edit and copy buttons exist at all, `editBlocked` only whether
    // they can be pressed just now.
    const editBlocked = controller.protected || editing;
    const canEdit = details.canEdit && editable;
    const count = details.images.length;
    blocks.push(
      <div key="metrics" className="pd-metrics">
        <Metric
          icon="eye"
          label={T.views}
          value={details.views === null ? "—" : String(details.views)}
        />
        <Metric icon="cart" label={T.delivered} value={`${details.soldPieces}${T.pieces}`} />
      </div>,
    );
    // A copy asks for more than an edit does: the stock must be writable as well.
    if (canEdit && !details.stock.readonly) {
      blocks.push(
        <Button
          why="page"
          key="copy"
          variant="outlined"
          className="pd-wide"
          disabled={editBlocked}
          onClick={() => void edit(true)}
          data-testid="details-copy-product"
        >
          <MerchantIcon name="copy" />
          {T.copy}
        </Button>,
      );
    }
    // The key carries the product's id, so another product gets a new gallery that starts
    // unscrolled. The page number is clamped because a reload can bring fewer images: with page 2
    // kept and one image left, min(2, 0) gives 0. With no images, max(-1, 0) also gives 0.
    blocks.push(
      <Gallery
        key={`gallery-${details.id}`}
        origin={controller.repository.origin}
        paths={details.images}
        name={details.name}
        images={images}
        page={Math.min(Math.max(page, 0), Math.max(count - 1, 0))}
        onPage={setPage}
      />,
    );
    // A long stock number or a very narrow window leaves no room for two buttons side by side:
    // 99,999 may still share the row, 100,000 may not. The width is read while drawing, and no
    // resize listener here triggers a redraw.
    const stacked =
      details.stock.total >= 100_000 || (typeof window !== "undefined" && window.innerWidth < 280);
    // An empty SKU or category leaves out its whole line. The stock button is held back by an open
    // editor or stock route but not by `controller.protected`, so unsettled stock typing can
    // always be returned to from here.
    blocks.push(
      <section key="main" className="pd-card">
        <div className="pd-name">
          <OutsideText text={details.name} />
        </div>
        <div className="pd-price-row">
          <span className="pd-price">{orderMoney(details.price)}</span>
          <span className={details.isPublished ? "pd-status pd-status--published" : "pd-status"}>
            {details.isPublished ? T.published : T.draft}
          </span>
        </div>
        {details.sku !== "" && (
          <div>
            SKU: <OutsideText text={details.sku} />
          </div>
        )}
        {details.category !== "" && (
          <div className="pd-muted">
            <OutsideText text={details.category} />
          </div>
        )}
        <div className={!canEdit || stacked ? "pd-actions" : "pd-actions pd-actions--row"}>
          <Button
            why="page"
            variant="outlined"
            disabled={editing || stock.routeOpen}
            onClick={() => void openStock()}
            data-testid="details-stock"
          >
            <MerchantIcon name="inventory" />
            {`${T.stock}${details.stock.total}`}
          </Button>
          {canEdit && (
            <Button
              why="page"
              disabled={editBlocked}
              onClick={() => void edit(false)}
              data-testid="details-edit-product"
            >
              <MerchantIcon name="edit" />
              {T.edit}
            </Button>
          )}
        </div>
      </section>,
    );
    // In simple mode the total on the stock button says everything, so no rows are listed.
    if (details.stock.mode !== "simple") {
      blocks.push(<h3 key="variants">{T.variants}</h3>);
      for (const row of details.stock.rows) {
        blocks.push(
          <div key={`row-${row.id}`} className="pd-card pd-variant">
            <div>
              <div className="pd-variant__label">
                <OutsideText text={row.label} />
              </div>
              {!row.active && <div className="pd-muted">{T.inactive}</div>}
            </div>
            <div className="pd-variant__stock">{row.stock}</div>
          </div>,
        );
      }
    }
    // Whitespace alone counts as no description and draws no card.
    if (details.shortDescription.trim() !== "") {
      blocks.push(<Description key="short" title={T.short} html={details.shortDescription} />);
    }
    if (details.description.trim() !== "") {
      blocks.push(<Description key="full" title={T.full} html={details.description} />);
    }
  }

  // Refresh is really disabled only while loading or when the controller is inactive. During a
  // hold it gets just aria-disabled, because a disabled button would swallow the tap that `hold`
  // is meant to keep.
  return (
    <div className="pd-page" data-testid="product-details">
      <MerchantAppBar
        title={T.title}
        onBack={() => route?.pop()}
        backLabel={T.back}
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            icon="refresh"
            disabled={!controller.active || controller.state.loading}
            aria-disabled={hold.left > 0 ? true : undefined}
            onClick={refresh}
            data-testid="details-refresh"
          />
        }
      />
      {controller.state.loading && <div className="pd-progress" role="progressbar" />}
      <div className="pd-body">{blocks}</div>
    </div>
  );
}

/**
 * Takes the value as finished text, so the caller decides between a dash for an unknown number and
 * a real 0.
 */
function Metric({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="pd-card">
      <MerchantIcon name={icon} color="var(--mt-primary)" />
      <div className="pd-metric__label">{label}</div>
      <div className="pd-metric__value">{value}</div>
    </div>
  );
}

function Description({ title, html }: { title: string; html: string }) {
  return (
    <section className="pd-card">
      <strong>{title}</strong>
      {/* Shown as text only: the description's markup never reaches the page. */}
      <div className="pd-description__text">
        <OutsideText text={productDescriptionText(html)} />
      </div>
    </section>
  );
}

interface GalleryProps {
  readonly origin: string;
  readonly paths: readonly string[];
  readonly name: string;
  readonly images: PublicImages;
  /**
   * Counted from 0 and expected to be in range already. The badge shows it plus one.
   */
  readonly page: number;
  /**
   * Called on every scroll event, so the same number can arrive many times in one swipe.
   */
  readonly onPage: (page: number) => void;
}

/**
 * A fixed figure for sizing the images and the height. The scroll handler uses the measured width
 * of the box instead.
 */
const GALLERY_WIDTH = 366;

/**
 * Scrolling is the source of the page number, not the other way round: `page` feeds the badge
 * alone, and setting it does not move the pictures.
 */
function Gallery({ origin, paths, name, images, page, onPage }: GalleryProps) {
  // With no images, a single empty path still yields one page, where the image component has its
  // place.
  const pages = paths.length > 0 ? paths : [""];
  const width = GALLERY_WIDTH;
  // The width gives 366 / 1.5 = 244, so the cap decides: 220 with images, 96 without.
  const height = Math.min(width / 1.5, paths.length > 0 ? 220 : 96);
  return (
    <div className="pd-gallery" style={{ height }} data-testid="details-gallery">
      <div
        className="pd-gallery__pages"
        onScroll={(event) => {
          const box = event.currentTarget;
          // The nearest page wins: with a box 366 wide, a scroll of 500 is 1.37 pages and rounds
          // to 1. A box without layout has width 0, and dividing by it would give NaN as the page.
          if (box.clientWidth > 0) onPage(Math.round(box.scrollLeft / box.clientWidth));
        }}
      >
        {pages.map((path, index) => (
          // Paths may repeat; each page stands where it stands.
          // biome-ignore lint/suspicious/noArrayIndexKey: the page's place is its identity.
          <div key={index} className="pd-gallery__page">
            <MerchantProductImage
              origin={origin}
              path={path}
              label={name}
              images={images}
              width={width}
              height={height}
              fit="contain"
            />
          </div>
        ))}
      </div>
      {paths.length >= 2 && (
        <div className="pd-badge" data-testid="details-image-badge">
          {page + 1} / {paths.length}
        </div>
      )}
    </div>
  );
}
