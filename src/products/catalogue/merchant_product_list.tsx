import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { FormatException } from "../../base/failures.ts";
import { sameValues } from "../../base/same_values.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { WorkspaceHostElement } from "../../core/workspace_ports.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { FocusNode } from "../../toolkit/focus_node.ts";
import { browserFrameSteps, type FrameSteps } from "../../toolkit/frame_steps.ts";
import type { Navigator } from "../../toolkit/navigator.ts";
import { useNavigator, useRootNavigator } from "../../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { Chip } from "../../ui/kit/merchant_chip.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { textScale } from "../../ui/kit/merchant_layout.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantWindowedList, type WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import { CatalogBulkActions } from "../catalogue_bulk/catalog_bulk_actions.tsx";
import { catalogFiltersRoute } from "../catalogue_native/catalog_native_filters.tsx";
import {
  answers,
  type CatalogNativeSearchFieldState,
} from "../catalogue_native/catalog_native_search_field.ts";
import { CatalogNativeSearchField } from "../catalogue_native/catalog_native_search_field_view.tsx";
import {
  openNewProduct,
  type ProductEditorFlow,
  type ProductViewFlow,
  retainedEditorDialog,
  type StockFlow,
} from "../product_hub_flows.ts";
import type { CatalogListController } from "./catalog_list_controller.ts";
import {
  CatalogListNotices,
  type DraftChoice,
  DraftReviewDialog,
  ListNoticeTexts,
} from "./catalog_list_notices.tsx";
import type { CatalogOrderController } from "./catalog_order_controller.ts";
import { CatalogOrderRecovery } from "./catalog_order_recovery.tsx";
import { type CatalogPage, CatalogProduct, CatalogQuery } from "./catalog_query.ts";
import { CatalogSelectionLifetime } from "./catalog_selection_lifetime.tsx";
import { MerchantProductCard } from "./merchant_product_card.tsx";
import "../products.css";

export const ProductListTexts = {
  title: "পণ্য",
  products: "টি পণ্য",
  categories: "ক্যাটাগরি",
  add: "নতুন পণ্য",
  refresh: "পণ্য আবার দেখুন",
  filters: "পণ্যের ফিল্টার",
  all: "সব পণ্য",
  published: "প্রকাশিত",
  draft: "খসড়া",
  select: "পণ্য বাছাই করুন",
  clearFilters: "ফিল্টার মুছুন",
  selected: "টি বাছাই",
  selectAll: "এই পাতার সব পণ্য বাছাই",
  orderFirst: "আগের ক্রমের ফল আগে যাচাই করুন।",
  orderUnconfirmed: "পণ্যের ক্রম সংরক্ষণ নিশ্চিত হয়নি। আগের ফল যাচাই করুন।",
  empty: "পণ্য পাওয়া যায়নি।",
  notYet: "পণ্যের তালিকা এখনও আসেনি। আবার দেখুন।",
  held: "আগের কাজের পর্যালোচনা শেষ হলে তালিকা খুলবে।",
  previous: "আগের",
  next: "পরের",
  workspace: "Product Stock workspace changed",
} as const;

const STATUS_CHIPS: readonly (readonly [string, string])[] = [
  ["", ProductListTexts.all],
  ["active", ProductListTexts.published],
  ["inactive", ProductListTexts.draft],
];

/** 14-point text shown above 21 points: the screen stacks its compact rows. */
const ENLARGED_SCALE = 21 / 14;
/** A press held this long on a card lifts it for reordering. */
const LONG_PRESS_MS = 450;
/** A finger moving further than this before the long press ends is a scroll. */
const PRESS_SLOP = 8;
const CARD_ESTIMATE = 178;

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

/** The rows of a reorder, and the page they were dragged on. */
interface Reordered {
  readonly rows: readonly CatalogProduct[];
  readonly basis: CatalogPage;
}

/** A reorder still worth showing: its page has not been read again since. */
function shownOrder(reordered: Reordered | null, page: CatalogPage | null): Reordered | null {
  return reordered !== null && reordered.basis === page ? reordered : null;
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
  const lifecycle = props.lifecycle ?? appLifecycle();
  const steps = props.steps ?? browserFrameSteps;
  const navigator = useRootNavigator();
  // A stock sheet opens over the tab, on the navigator the page is drawn in.
  const tabNavigator = useNavigator();
  const bulk = controller.bulk;
  useListenable(controller);
  useListenable(bulk);
  useListenable(stock);
  useListenable(view);
  useListenable(editor);
  useListenable(editor.controller);
  useListenable(editor.categories);
  useListenable(order);
  const lifecycleVersion = useListenable(lifecycle);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const [dragging, setDragging] = useState(false);
  const [reorderSaving, setReorderSaving] = useState(false);
  const [reorderMessage, setReorderMessage] = useState<string | null>(null);
  const [reordered, setReordered] = useState<Reordered | null>(null);
  const [field, setField] = useState<CatalogNativeSearchFieldState | null>(null);
  const [counters, setCounters] = useState({ bundle: 0, viewGeneration: 0, fieldGeneration: 0 });
  // What callbacks made in an earlier draw read: this draw's values, once it is laid out.
  const drawn = {
    props,
    lifecycle,
    navigator,
    tabNavigator,
    counters,
    dragging,
    reorderSaving,
    reordered,
  };
  const latest = useRef(drawn);
  useLayoutEffect(() => {
    latest.current = drawn;
  });
  const mounted = useRef(false);
  const flags = useRef({ filtersOpen: false, draftReview: false });
  // The rows handed to the windowed list last, kept once drawn (set below, where they are made).
  const kept = useRef<KeptRows>({ rows: [], shared: [], listed: [], shown: [] });
  let handed: KeptRows | null = null;
  useLayoutEffect(() => {
    if (handed !== null) kept.current = handed;
  });
  const pulled = useCallback(() => {
    const now = latest.current;
    if (!now.dragging) void now.props.controller.refresh({ manual: true });
  }, []);
  const filtersRoute = useRef(catalogFiltersRoute(steps));

  // A new dependency bumps the bundle; it, `visible` or `blocked` the view generation.
  const deps = [controller, stock, view, editor, order, props.images] as const;
  const seen = useRef({ deps, visible: props.visible, blocked: props.blocked });
  useLayoutEffect(() => {
    const before = seen.current;
    const depsChanged = deps.some((dep, i) => dep !== before.deps[i]);
    const viewChanged =
      depsChanged || before.visible !== props.visible || before.blocked !== props.blocked;
    seen.current = { deps, visible: props.visible, blocked: props.blocked };
    if (!viewChanged) return;
    setCounters((c) => ({
      ...c,
      bundle: depsChanged ? c.bundle + 1 : c.bundle,
      viewGeneration: c.viewGeneration + 1,
    }));
    if (depsChanged) setReordered(null);
  });

  // Leaving the foreground gives the search field a new identity.
  useEffect(() => {
    void lifecycleVersion;
    if (lifecycle.state !== null && !lifecycle.foreground) {
      setCounters((c) => ({ ...c, viewGeneration: c.viewGeneration + 1 }));
    }
  }, [lifecycle, lifecycleVersion]);

  /** The async step captured `bundle` and it still stands, with the same inputs. */
  const sameBundle = useCallback((bundle: number, captured: MerchantProductListProps) => {
    const now = latest.current.props;
    return (
      mounted.current &&
      latest.current.counters.bundle === bundle &&
      now.controller === captured.controller &&
      now.order === captured.order &&
      now.editor === captured.editor &&
      now.stock === captured.stock &&
      now.view === captured.view &&
      now.images === captured.images
    );
  }, []);

  const computeVisibility = useCallback(() => {
    if (!mounted.current) return;
    const { props: now, lifecycle: life, dragging: drag, reorderSaving: saving } = latest.current;
    const area =
      now.blocked ||
      drag ||
      saving ||
      now.stock.protected ||
      now.view.opening ||
      now.editor.categories.routeOpen ||
      now.order.protected;
    const shown = now.visible && life.foreground;
    const held = area || now.editor.protected;
    const savedDraft =
      area || now.editor.opening ? false : now.editor.controller.hasSavedCatalogDraft;
    now.controller.screenVisibility(shown, held, savedDraft);
  }, []);

  const initialize = useCallback(() => {
    const captured = latest.current.props;
    const bundle = latest.current.counters.bundle;
    steps.afterFrame(() => {
      void (async () => {
        if (!sameBundle(bundle, captured)) return;
        await captured.order.initialize();
        if (!sameBundle(bundle, captured)) return;
        await captured.editor.initialize();
        if (!sameBundle(bundle, captured)) return;
        computeVisibility();
        await captured.controller.initialize();
      })();
    });
    steps.scheduleFrame();
  }, [steps, sameBundle, computeVisibility]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each bundle initializes once; the controller it leaves is told nobody shows it.
  useEffect(() => {
    void counters.bundle;
    initialize();
  }, [counters.bundle, initialize]);
  useEffect(() => () => controller.screenVisibility(false, true), [controller]);

  // The list's view of the screen follows whatever it depends on.
  const visibilityKey = [
    props.visible,
    props.blocked,
    lifecycle.foreground,
    dragging,
    reorderSaving,
    stock.protected,
    view.opening,
    editor.categories.routeOpen,
    order.protected,
    editor.protected,
    editor.opening,
    editor.controller.hasSavedCatalogDraft,
    controller,
  ];
  const lastKey = useRef<readonly unknown[] | null>(null);
  useEffect(() => {
    const before = lastKey.current;
    const changed =
      before === null ||
      before.length !== visibilityKey.length ||
      visibilityKey.some((value, i) => value !== before[i]);
    if (!changed) return;
    lastKey.current = visibilityKey;
    steps.afterFrame(computeVisibility);
    steps.scheduleFrame();
  });

  const query = controller.state.query;
  const page = controller.state.page;
  const interactive = controller.canInteract && !dragging && !reorderSaving;
  const fieldOwnsSelection = field?.selectionOwned === true;
  const selecting = fieldOwnsSelection ? field.selecting : controller.state.selecting;
  const selection: ReadonlySet<number> = fieldOwnsSelection
    ? field.selection
    : controller.state.selected;
  const selectionReady = field?.selectionReady === true;
  const selectionEditable = field?.selectionEditable === true;
  const enlarged = textScale() > ENLARGED_SCALE;

  const { bundle, viewGeneration, fieldGeneration } = counters;
  // The field's identity is its key: a field asks whether it is still the one shown.
  const fieldCurrent = useCallback(() => {
    const now = latest.current;
    return (
      mounted.current &&
      now.counters.bundle === bundle &&
      now.counters.viewGeneration === viewGeneration &&
      now.counters.fieldGeneration === fieldGeneration &&
      now.props.visible &&
      !now.props.blocked &&
      now.lifecycle.foreground
    );
  }, [bundle, viewGeneration, fieldGeneration]);
  // Encoded once per query: the list is drawn again for every change of the field or the bar.
  const path = useMemo(() => safePath(query), [query]);
  const fieldKey = `${bundle}|${viewGeneration}|${path}|${fieldGeneration}`;

  const onFieldChanged = useCallback(() => {
    if (mounted.current) redraw();
  }, []);
  const onFieldRetired = useCallback(() => {
    if (!mounted.current) return;
    setCounters((c) => ({ ...c, fieldGeneration: c.fieldGeneration + 1 }));
  }, []);

  const change = useCallback((next: CatalogQuery) => {
    const now = latest.current.props.controller;
    void now.change(next).catch(() => {});
  }, []);

  // Every route returns to a new look at what the list may do.
  const launch = useCallback(
    (action: (place: WorkspaceHostElement) => Promise<unknown>) => {
      const { props: now, tabNavigator: own } = latest.current;
      const run = async (place: WorkspaceHostElement) => {
        try {
          await action(placeOn(place, own));
        } catch {
          // The flows show their own failures.
        } finally {
          computeVisibility();
        }
      };
      if (now.open) now.open(run);
      else void run(now.element);
    },
    [computeVisibility],
  );
  const openEditor = useCallback(
    (productId: number | null) =>
      launch((place) =>
        productId === null
          ? openNewProduct(latest.current.props, place)
          : latest.current.props.editor.open(place, productId),
      ),
    [launch],
  );
  const openView = useCallback(
    (productId: number) => launch((place) => latest.current.props.view.open(place, productId)),
    [launch],
  );
  const openStock = useCallback(
    (productId: number) =>
      launch((place) => latest.current.props.stock.open(place, productId, { sheet: true })),
    [launch],
  );
  const openCategories = useCallback(
    () => launch((place) => latest.current.props.editor.categories.open(place)),
    [launch],
  );

  const reviewDraft = useCallback(
    async (startNew = false) => {
      if (flags.current.draftReview) return;
      const captured = latest.current.props;
      const bundle = latest.current.counters.bundle;
      const editorController = captured.editor.controller;
      const stamp = editorController.savedCatalogDraftStamp;
      if (stamp === null) return;
      flags.current.draftReview = true;
      try {
        const choice = await retainedEditorDialog<DraftChoice>(
          (route) => (
            <DraftReviewDialog
              startNew={startNew}
              answer={(answer) => {
                if (route.isActive) route.pop(answer);
              }}
            />
          ),
          latest.current.navigator,
        );
        const usable = () =>
          sameBundle(bundle, captured) &&
          latest.current.props.visible &&
          !latest.current.props.blocked;
        if (choice === undefined || !usable()) return;
        if (editorController.savedCatalogDraftStamp !== stamp) return;
        if (choice === "resume") {
          openEditor(editorController.productId);
          return;
        }
        const discarded = await editorController.discardSavedCatalogDraft(stamp);
        if (!usable()) return;
        if (discarded && startNew) {
          openEditor(null);
          return;
        }
        latest.current.props.snackBar.show(
          discarded
            ? ListNoticeTexts.discarded
            : (editorController.message ?? ListNoticeTexts.draftChanged),
        );
      } finally {
        flags.current.draftReview = false;
      }
    },
    [sameBundle, openEditor],
  );

  const openFilters = useCallback(async () => {
    const { props: now } = latest.current;
    if (flags.current.filtersOpen || !now.visible || now.blocked) return;
    const viewGeneration = latest.current.counters.viewGeneration;
    const list = now.controller;
    const test = () =>
      mounted.current &&
      latest.current.counters.viewGeneration === viewGeneration &&
      latest.current.props.controller === list &&
      latest.current.props.visible &&
      !latest.current.props.blocked;
    flags.current.filtersOpen = true;
    try {
      if (field !== null && test()) {
        await field.openFilters(
          { navigator: latest.current.navigator, mounted: () => mounted.current },
          Object.freeze([...(list.state.page?.categories ?? [])]),
          test,
        );
      }
    } finally {
      flags.current.filtersOpen = false;
    }
  }, [field]);

  /** The choose step: a field that owns the selection toggles; else it begins one. */
  const choose = useCallback(
    (rows: readonly CatalogProduct[], all: boolean) => {
      if (field === null) return;
      if (field.selectionOwned) field.chooseSelection(rows, all);
      else void field.beginSelection({ initialRows: rows, all });
    },
    [field],
  );

  const reorder = useCallback(async (from: number, to: number) => {
    const { props: now, reordered: held } = latest.current;
    const list = now.controller;
    const shown = list.state.page;
    if (list.state.query.brandId !== null || shown === null) return;
    const kept = shownOrder(held, shown);
    const before = kept?.rows ?? shown.products;
    const rows = [...before];
    const [moved] = rows.splice(from, 1);
    if (moved === undefined) return;
    rows.splice(to, 0, moved);
    setDragging(false);
    if (from === to) return;
    setReordered({ rows, basis: shown });
    setReorderSaving(true);
    setReorderMessage(null);
    let saved = false;
    try {
      saved = await now.order.submit(
        list.state.query,
        rows.map((row) => row.id),
        before.map((row) => row.id),
      );
      if (!saved && mounted.current) {
        setReorderMessage(now.order.state.message ?? ProductListTexts.orderFirst);
      }
    } catch {
      if (mounted.current) setReorderMessage(ProductListTexts.orderUnconfirmed);
    } finally {
      if (mounted.current) {
        // A confirmed order stays on screen until the page is read again, so the cards never
        // snap back to the order the server no longer has; a failed one shows the order before.
        if (!saved) setReordered(kept);
        setReorderSaving(false);
      }
    }
  }, []);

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
  const draftStamp = editor.controller.hasSavedCatalogDraft;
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

  const titleRow = !selecting && (
    <div className="pl-title-row">
      <h1 className="pl-title">
        {ProductListTexts.title}
        {page !== null && (
          <span className="pl-count" data-testid="catalog-total">
            {`${page.total}${ProductListTexts.products}`}
          </span>
        )}
      </h1>
      {editor.categories.available && (
        <IconButton
          label={ProductListTexts.categories}
          icon="categories"
          iconSize={22}
          disabled={!interactive || editor.categories.routeOpen}
          onClick={openCategories}
          data-testid="catalogue-categories"
        />
      )}
      {page?.canEdit === true && editor.available && (
        <Button
          className="pl-add"
          title={ProductListTexts.add}
          disabled={!interactive && !(controller.canRefresh && draftStamp)}
          onClick={() => {
            if (interactive) openEditor(null);
            else if (controller.canRefresh && draftStamp) void reviewDraft(true);
          }}
          data-testid="catalogue-add-product"
        >
          <MerchantIcon name="plus" size={20} />
          {!enlarged && ProductListTexts.add}
        </Button>
      )}
    </div>
  );

  const searchRow = (
    <div className={`pl-search-row${enlarged ? " pl-search-row--stacked" : ""}`}>
      <div className="pl-search-field">
        <CatalogNativeSearchField
          key={fieldKey}
          controller={controller}
          enabled={interactive}
          current={fieldCurrent}
          onChanged={onFieldChanged}
          onRetired={onFieldRetired}
          filtersRoute={filtersRoute.current}
          steps={steps}
          onState={setField}
        />
      </div>
      <div className="pl-search-tools">
        <IconButton
          label={ProductListTexts.refresh}
          icon="refresh"
          iconSize={22}
          disabled={!controller.canRefresh || controller.state.loading}
          onClick={() => void controller.refresh({ manual: true })}
          data-testid="catalog-refresh"
        />
        <IconButton
          label={ProductListTexts.filters}
          icon="sliders"
          iconSize={22}
          disabled={!interactive}
          onClick={() => void openFilters()}
          data-testid="catalog-filters"
        />
      </div>
    </div>
  );

  const selectionButton = page?.canBulk === true && (page.canEdit || page.canDelete) && (
    <IconButton
      label={ProductListTexts.select}
      icon={selecting ? "close" : "checkbox"}
      iconSize={22}
      disabled={!selectionReady && !(interactive && field !== null)}
      onClick={() => {
        if (selectionReady) void field?.cancelSelection();
        else if (interactive && field !== null) {
          void field.beginSelection({ mode: !controller.state.selecting });
        }
      }}
      data-testid="catalog-select"
    />
  );

  // The chips stay while selecting; the count and the close move onto the selection's bar.
  const statusRow = (
    <div className="pl-status-row">
      <div className="pl-chips" role="toolbar">
        {STATUS_CHIPS.map(([value, label]) => (
          <Chip
            key={value}
            compact
            selected={query.status === value}
            disabled={!interactive}
            onClick={() => {
              if (query.status !== value) change(query.with({ status: value, page: 1 }));
            }}
            data-testid={`catalogue-status-${value}`}
          >
            {label}
          </Chip>
        ))}
      </div>
      {!(selecting && field !== null) && selectionButton}
      {query.filtered && (
        <Button
          variant="text"
          className="pl-clear-filters"
          disabled={!interactive}
          onClick={() =>
            change(new CatalogQuery({ perPage: query.perPage, brandId: query.brandId, page: 1 }))
          }
          data-testid="catalog-clear-filters"
        >
          {ProductListTexts.clearFilters}
        </Button>
      )}
    </div>
  );

  const listed =
    (reorderSaving ? reordered : shownOrder(reordered, page))?.rows ?? page?.products ?? [];
  const rowsShown =
    listed === kept.current.listed ? kept.current.shown : keptProducts(kept.current.rows, listed);
  const selectionRow = selecting && field !== null && (
    <CatalogSelectionLifetime field={field}>
      <div className="pl-selection-bar">
        <label className="pl-selection-row">
          <input
            type="checkbox"
            className="pc-check"
            aria-label={ProductListTexts.selectAll}
            checked={rowsShown.length > 0 && rowsShown.every((row) => selection.has(row.id))}
            disabled={!(selectionEditable || interactive)}
            onChange={() => choose(rowsShown, true)}
            ref={field.selectionOwned ? focusRef(field.selectionFocus(null)) : undefined}
            data-testid="catalog-select-all"
          />
          <span data-testid="catalog-selection-size">{`${selection.size}${ProductListTexts.selected}`}</span>
        </label>
        <span className="pl-count pl-selection-total">{`${total}${ProductListTexts.products}`}</span>
        {selectionButton}
      </div>
    </CatalogSelectionLifetime>
  );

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
        reinitialize={initialize}
        openEditor={openEditor}
        openStockSheet={openStock}
        reviewDraft={() => void reviewDraft(false)}
      />
      {titleRow}
      {searchRow}
      {statusRow}
      {selectionRow}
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

  const resumeId = editor.controller.productId;
  const resumable =
    props.visible &&
    !props.blocked &&
    !editor.opening &&
    controller.canRefresh &&
    editor.controller.hasSavedCatalogDraft;
  // Each card names what it draws from, so that the list drawn again for the search field, the
  // bar or the workspace leaves the cards that did not change alone.
  const origin = bulk.store.origin;
  const images = props.images;
  const enabled = interactive || (selectionEditable && selecting);
  const canEdit = page?.canEdit === true;
  const editable = editor.available;
  const viewable = view.available;
  const stocked = stock.available;
  // The list is drawn again for many changes that leave every card as it was (the search field,
  // the bar, the workspace): the rows drawn last are handed on, so the windowed list is left alone.
  const keptRows = kept.current.rows;
  // What every card draws from alike, compared once for the list rather than once per card.
  const shared = [
    canReorder,
    origin,
    images,
    enabled,
    canEdit,
    selecting,
    editable,
    viewable,
    stocked,
    choose,
    reorder,
    openEditor,
    openView,
    openStock,
  ];
  const sharedKept = sameEach(kept.current.shared, shared);
  const rows: WindowedRow[] = rowsShown.map((product, index) => {
    const selected = selection.has(product.id);
    const resumeDraft = resumable && resumeId === product.id;
    const focus = field?.selectionOwned === true ? field.selectionFocus(product.id) : null;
    const prior = sharedKept ? keptRows[index]?.deps : undefined;
    // The same product at the same place is the same row: its key is the product's.
    if (
      prior !== undefined &&
      prior[0] === product &&
      prior[1] === index &&
      prior[2] === selected &&
      prior[3] === resumeDraft &&
      prior[4] === focus
    ) {
      return keptRows[index]!;
    }
    const key = `product-${product.id}`;
    const deps = [product, index, selected, resumeDraft, focus, ...shared];
    return {
      key,
      estimate: CARD_ESTIMATE,
      deps,
      render: () => (
        <DraggableRow
          id={product.id}
          index={index}
          enabled={canReorder}
          onStart={() => {
            setDragging(true);
            navigatorVibrate();
          }}
          onEnd={() => setDragging(false)}
          onMove={(from, to) => void reorder(from, to)}
        >
          <MerchantProductCard
            product={product}
            origin={origin}
            images={images}
            enabled={enabled}
            canEdit={canEdit}
            selecting={selecting}
            selected={selected}
            resumeDraft={resumeDraft}
            onSelect={() => choose([product], false)}
            onEdit={editable ? () => openEditor(product.id) : null}
            onView={viewable ? () => openView(product.id) : null}
            onStock={stocked ? () => openStock(product.id) : null}
            selectionFocus={focus !== null ? focusRef(focus) : null}
          />
        </DraggableRow>
      ),
    };
  });
  if (rowsShown.length === 0 && !controller.state.loading && controller.state.message === null) {
    const text =
      page !== null
        ? ProductListTexts.empty
        : controller.canRefresh
          ? ProductListTexts.notYet
          : ProductListTexts.held;
    const prior = keptRows[rows.length];
    rows.push(
      prior?.key === "empty" && sameEach(prior.deps, [text])
        ? prior
        : {
            key: "empty",
            estimate: 120,
            deps: [text],
            render: () => (
              <p className="pl-empty" data-testid="empty-products">
                {text}
              </p>
            ),
          },
    );
  }
  const shownRows =
    rows.length === keptRows.length && rows.every((row, i) => row === keptRows[i])
      ? keptRows
      : rows;
  handed = { rows: shownRows, shared, listed, shown: rowsShown };

  const lastPage = page?.lastPage ?? 1;
  const pager = (query.page >= 2 || lastPage >= 2) && (
    <div className="pl-pager" data-testid="catalog-pager">
      <Button
        variant="outlined"
        disabled={!interactive || controller.state.loading || query.page < 2}
        onClick={() => change(query.with({ page: query.page - 1 }))}
        data-testid="catalog-previous"
      >
        {ProductListTexts.previous}
      </Button>
      <span data-testid="catalog-page">{`${query.page} / ${lastPage}`}</span>
      <Button
        variant="outlined"
        disabled={!interactive || controller.state.loading || query.page >= lastPage}
        onClick={() => change(query.with({ page: query.page + 1 }))}
        data-testid="catalog-next"
      >
        {ProductListTexts.next}
      </Button>
    </div>
  );

  return (
    <div className="pl-screen" data-testid="catalog-list">
      {top}
      <div className="pl-rows">
        <WindowedList rows={shownRows} resetKey={path} onPull={pulled} testId="catalog-rows" />
      </div>
      {pager}
    </div>
  );
}

/** Drawn again only when it is handed other rows, another query or callback. */
const WindowedList = memo(MerchantWindowedList);

/** The rows handed to the windowed list, and the products they were made from. */
interface KeptRows {
  readonly rows: readonly WindowedRow[];
  /** What every row drew from alike. */
  readonly shared: readonly unknown[];
  /** The products of the page (or reorder) shown, and the same with kept products. */
  readonly listed: readonly CatalogProduct[];
  readonly shown: readonly CatalogProduct[];
}

/**
 * `products` with each product that a row drawn last shows as it is now in its place: a page
 * read again (another page size, a refresh) leaves the cards that did not change alone.
 */
function keptProducts(
  kept: readonly WindowedRow[],
  products: readonly CatalogProduct[],
): readonly CatalogProduct[] {
  if (kept.length === 0) return products;
  const drawn = new Map<number, CatalogProduct>();
  for (const row of kept) {
    const product = row.deps?.[0];
    if (product instanceof CatalogProduct) drawn.set(product.id, product);
  }
  let out: CatalogProduct[] | null = null;
  for (let i = 0; i < products.length; i++) {
    const product = products[i]!;
    const before = drawn.get(product.id);
    if (before === undefined || before === product || !sameValues(before, product)) continue;
    out ??= [...products];
    out[i] = before;
  }
  return out ?? products;
}

/** Both lists hold the same values, each the same by `Object.is`. */
function sameEach(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

const EMPTY_SELECTION: ReadonlySet<number> = Object.freeze(new Set<number>());
const noop = () => {};

function safePath(query: CatalogQuery): string {
  try {
    return query.path;
  } catch {
    return "";
  }
}

/** The place a route opens from, with the navigator of the tab for what opens over it. */
function placeOn(place: WorkspaceHostElement, navigator: Navigator): WorkspaceHostElement {
  return {
    get mounted() {
      return place.mounted;
    },
    showSnackBar: (text) => place.showSnackBar(text),
    navigator,
  } as WorkspaceHostElement;
}

/** A light selection haptic where the browser has one. */
function navigatorVibrate(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // No haptics here.
  }
}

/** A ref that binds a checkbox to the search field's focus node for it. */
function focusRef(node: FocusNode | null) {
  return (element: HTMLInputElement | null) => {
    if (node === null || node.isDisposed) return;
    node.element = element;
    if (element === null) return;
    const focus = () => node.focusChanged(true);
    const blur = () => node.focusChanged(false);
    element.addEventListener("focus", focus);
    element.addEventListener("blur", blur);
    return () => {
      element.removeEventListener("focus", focus);
      element.removeEventListener("blur", blur);
      if (node.element === element) node.element = null;
    };
  };
}

/**
 * One card that a long press lifts for reordering: while lifted it follows the pointer, and
 * where it is let go among the rows on screen is its new place.
 */
function DraggableRow({
  id,
  index,
  enabled,
  onStart,
  onEnd,
  onMove,
  children,
}: {
  id: number;
  index: number;
  enabled: boolean;
  onStart: () => void;
  onEnd: () => void;
  onMove: (from: number, to: number) => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    lifted: boolean;
    pointer: number;
    /** The middle of the card where it was lifted, before it moved. */
    home: number;
  } | null>(null);
  const [offset, setOffset] = useState<number | null>(null);

  // While lifted, a touch moves the card instead of scrolling the list.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const hold = (event: TouchEvent) => {
      if (press.current?.lifted) event.preventDefault();
    };
    element.addEventListener("touchmove", hold, { passive: false });
    return () => element.removeEventListener("touchmove", hold);
  }, []);

  const clear = () => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = null;
    setOffset(null);
  };

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || event.button > 0) return;
    const started = {
      x: event.clientX,
      y: event.clientY,
      timer: null,
      lifted: false,
      pointer: event.pointerId,
      home: 0,
    } as NonNullable<typeof press.current>;
    started.timer = setTimeout(() => {
      started.lifted = true;
      started.timer = null;
      const rect = box.current?.getBoundingClientRect();
      started.home = rect ? rect.top + rect.height / 2 : 0;
      box.current?.setPointerCapture?.(started.pointer);
      setOffset(0);
      onStart();
    }, LONG_PRESS_MS);
    press.current = started;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current) return;
    if (!current.lifted) {
      const moved = Math.hypot(event.clientX - current.x, event.clientY - current.y);
      if (moved > PRESS_SLOP) clear();
      return;
    }
    setOffset(event.clientY - current.y);
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current) return;
    const lifted = current.lifted;
    clear();
    if (!lifted) return;
    const to = dropIndex(box.current, index, current.home + event.clientY - current.y);
    onMove(index, to);
    onEnd();
  };
  const cancel = () => {
    const lifted = press.current?.lifted === true;
    clear();
    if (lifted) onEnd();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a long-press drag surface around the card's own controls
    <div
      ref={box}
      className={`pl-row${offset !== null ? " pl-row--lifted" : ""}`}
      style={offset !== null ? { transform: `translateY(${offset}px)` } : undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        if (enabled) event.preventDefault();
      }}
      data-testid={`catalogue-product-card-${id}`}
      data-index={index}
    >
      {children}
    </div>
  );
}

/**
 * Where a lifted row lands: its middle, moved as far as the pointer, past the middle of every
 * row on screen it was moved over. A card let go where it was lifted keeps its place.
 */
function dropIndex(element: HTMLElement | null, from: number, middle: number): number {
  const list = element?.closest(".mt-windowed");
  if (!list) return from;
  let to = from;
  for (const row of list.querySelectorAll<HTMLElement>(".pl-row[data-index]")) {
    if (row === element) continue;
    const at = Number(row.dataset["index"]);
    const rect = row.getBoundingClientRect();
    const other = rect.top + rect.height / 2;
    if (at < from && middle < other) to = Math.min(to, at);
    if (at > from && middle > other) to = Math.max(to, at);
  }
  return to;
}
