import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef } from "react";
import { FormatException } from "../../base/failures.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { WorkspaceHostElement } from "../../core/workspace_ports.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantWindowedList, type WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import { CatalogBulkActions } from "../catalogue_bulk/catalog_bulk_actions.tsx";
import { answers } from "../catalogue_native/catalog_native_search_field.ts";
import type { ProductEditorFlow, ProductViewFlow, StockFlow } from "../product_hub_flows.ts";
import type { CatalogListController } from "./catalog_list_controller.ts";
import {
  type CatalogListPart,
  CatalogPager,
  CatalogSearchRow,
  CatalogSelectionBar,
  CatalogStatusRow,
  CatalogTitleRow,
} from "./catalog_list_header.tsx";
import { CatalogListNotices } from "./catalog_list_notices.tsx";
import { useCatalogListOpeners } from "./catalog_list_openers.tsx";
import { catalogListRows, EMPTY_ROW_KEY, keptProducts } from "./catalog_list_rows.tsx";
import { shownOrder, useCatalogListScreen } from "./catalog_list_screen.ts";
import { ProductListTexts } from "./catalog_list_texts.ts";
import type { CatalogOrderController } from "./catalog_order_controller.ts";
import { CatalogOrderRecovery } from "./catalog_order_recovery.tsx";
import "../products.css";

export { ProductListTexts } from "./catalog_list_texts.ts";

export interface MerchantProductListProps {
  readonly controller: CatalogListController;
  readonly images: PublicImages;
  readonly editor: ProductEditorFlow;
  readonly view: ProductViewFlow;
  readonly stock: StockFlow;
  readonly order: CatalogOrderController;
  /** The products tab is the page shown. */
  readonly visible: boolean;
  /** The workspace is not usable now (leaving, protected, no valid authority). */
  readonly blocked: boolean;
  /** Whether the bulk input source may be live; none: visible and not blocked. */
  readonly nativeSourceCurrent?: boolean | null;
  /** Asked again when the bulk actions want the input source; none: no extra condition. */
  readonly nativeSourceCheck?: (() => boolean) | null;
  /** What the editor, details, stock and categories open from. */
  readonly element: WorkspaceHostElement;
  /**
   * Opens the editor, details, stock or categories once the workspace agreed (the page's own
   * opener); without it they open at once from `element`.
   */
  readonly open?: ((opener: (place: WorkspaceHostElement) => Promise<unknown>) => void) | null;
  readonly snackBar: SnackBarController;
  readonly lifecycle?: AppLifecycle;
  readonly steps?: FrameSteps;
}

/** Throws unless the flows and the reorder controller belong to the list's workspace. */
function checkWorkspace(props: MerchantProductListProps): void {
  const bulk = props.controller.bulk;
  const { stock, view, editor, order } = props;
  const same =
    stock.scope === bulk.store.scope &&
    stock.mutations === bulk.guard &&
    view.stock === stock &&
    editor.stock === stock &&
    view.editor === editor &&
    order.store.scope === stock.scope &&
    order.mutations === stock.mutations;
  if (!same) throw new FormatException(ProductListTexts.workspace);
}

/**
 * The products tab: the title with the product count, the live search field with its filter and
 * refresh buttons, the status chips, the selection row and the bulk actions bar, the product
 * cards (drag to reorder after a long press, pull to refresh) and the pager; above them the
 * reorder recovery panel and the products area's notices. It owns no data: it reads the list
 * controller and the products hub's flows and calls their operations.
 */
export function MerchantProductList(props: MerchantProductListProps) {
  checkWorkspace(props);
  const { controller, editor, view, stock, order } = props;
  const bulk = controller.bulk;
  const screen = useCatalogListScreen(props);
  const openers = useCatalogListOpeners(screen);
  const part: CatalogListPart = { list: props, screen, openers };
  const { lifecycle, steps, latest, mounted, kept, counters, field, query, page } = screen;
  const { interactive, selecting, selection, selectionReady, path } = screen;
  const fieldOwnsSelection = field?.selectionOwned === true;
  const { reorderSaving, reordered, reorderMessage } = screen;

  // ---- kept input: the bar alone

  const keptInput =
    (bulk.state.saved?.raw != null || bulk.state.rawDecision !== null) &&
    bulk.state.nativeSource === null &&
    bulk.state.confirmationSource === null;
  if (keptInput) {
    return (
      <div className="pl-screen pl-screen--kept" data-testid="catalog-list">
        <div className="pl-kept">
          <CatalogBulkActions
            controller={bulk}
            page={null}
            query={query}
            selection={EMPTY_SELECTION}
            clearSelection={noop}
            canClear
            enabled
            bundle={0}
            lifecycle={lifecycle}
            steps={steps}
          />
        </div>
      </div>
    );
  }

  // ---- the column

  const total = page?.total ?? 0;
  const opening = controller.openingSource;
  const openingCurrent = opening === null || opening.current;
  const bulkEnabled =
    (props.nativeSourceCurrent ?? (props.visible && !props.blocked)) && openingCurrent;
  const bulkCurrent = () => {
    const captured = latest.current.counters.bundle;
    return (
      captured === counters.bundle &&
      mounted.current &&
      (opening === null || opening.current) &&
      (latest.current.props.nativeSourceCheck == null ||
        answers(latest.current.props.nativeSourceCheck))
    );
  };
  const canReorder =
    interactive &&
    page?.canReorder === true &&
    query.brandId === null &&
    page.products.length >= 2 &&
    !controller.state.selecting &&
    !controller.state.loading;

  const listed =
    (reorderSaving ? reordered : shownOrder(reordered, page))?.rows ?? page?.products ?? [];
  const rowsShown =
    listed === kept.current.listed ? kept.current.shown : keptProducts(kept.current.rows, listed);

  const bar = (
    <CatalogBulkActions
      controller={bulk}
      page={page}
      query={query}
      selection={selection}
      clearSelection={() => {
        if (interactive || selectionReady) void field?.clearSelectionLocally();
      }}
      canClear={interactive || selectionReady}
      enabled={bulkEnabled}
      bundle={counters.bundle}
      current={bulkCurrent}
      reserveLease={field === null ? null : () => field.reserveBulkNativeInput()}
      takeSelection={
        fieldOwnsSelection && field.selecting && field.commitEnabled && selection.size > 0
          ? () => field.apply()
          : null
      }
      openingSource={opening}
      lifecycle={lifecycle}
      steps={steps}
    />
  );

  const top = (
    <div className="pl-top" data-testid="catalog-list-top">
      <CatalogOrderRecovery controller={order} />
      <CatalogListNotices
        editor={editor}
        view={view}
        stock={stock}
        usable={props.visible && !props.blocked}
        reinitialize={screen.initialize}
        openEditor={openers.openEditor}
        openStockSheet={openers.openStock}
        reviewDraft={() => void openers.reviewDraft(false)}
      />
      {!selecting && <CatalogTitleRow part={part} />}
      <CatalogSearchRow part={part} />
      <CatalogStatusRow part={part} />
      {selecting && field !== null && (
        <CatalogSelectionBar part={part} field={field} rowsShown={rowsShown} total={total} />
      )}
      {bar}
      {controller.state.message !== null && (
        <p className="pf-error mt-error-text" role="alert" data-testid="catalog-list-message">
          <OutsideText text={controller.state.message} />
        </p>
      )}
      {reorderMessage !== null && (
        <p className="pf-error mt-error-text" role="alert" data-testid="catalog-reorder-message">
          <OutsideText text={reorderMessage} />
        </p>
      )}
      {(controller.state.loading || reorderSaving) && (
        <div className="pf-progress" role="progressbar" data-testid="catalog-list-progress" />
      )}
    </div>
  );

  const shownRows = catalogListRows(part, rowsShown, listed, canReorder);

  return (
    <div className="pl-screen" data-testid="catalog-list">
      {top}
      <div className="pl-rows">
        <CatalogRows rows={shownRows} resetKey={path} onPull={screen.pulled} />
      </div>
      <CatalogPager part={part} />
    </div>
  );
}

/** Drawn again only when it is handed other rows, another query or callback. */
const WindowedList = memo(MerchantWindowedList);

/**
 * The cards. A page of another size is drawn a render after the rest of the list, in one of its
 * own that yields to the browser: its header, bar and field are drawn in the task that brought
 * it, its cards after it, the rows and their query always together.
 */
const CatalogRows = memo(function CatalogRows({
  rows,
  resetKey,
  onPull,
}: {
  readonly rows: readonly WindowedRow[];
  readonly resetKey: string;
  readonly onPull: () => void;
}) {
  const handed = useMemo(() => ({ rows, resetKey }), [rows, resetKey]);
  const deferred = useDeferredValue(handed);
  // Only another number of cards in place of the cards on screen waits (a page of another size,
  // a search): a tick, a reorder or a card changed is drawn in the task that changed it, as are
  // the first page and the empty text coming or going, and nothing older comes back after it.
  const lastDrawn = useRef(handed);
  const waits =
    deferred === lastDrawn.current &&
    showsCards(deferred.rows) &&
    showsCards(rows) &&
    deferred.rows.length !== rows.length;
  const drawn = waits ? deferred : handed;
  useLayoutEffect(() => {
    lastDrawn.current = drawn;
  });
  return (
    <WindowedList
      rows={drawn.rows}
      resetKey={drawn.resetKey}
      onPull={onPull}
      testId="catalog-rows"
    />
  );
});

/** The rows are product cards (not the empty list's text). */
function showsCards(rows: readonly WindowedRow[]): boolean {
  return rows.length > 0 && rows[0]!.key !== EMPTY_ROW_KEY;
}

const EMPTY_SELECTION: ReadonlySet<number> = Object.freeze(new Set<number>());
const noop = () => {};
