import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../../toolkit/frame_steps.ts";
import { useNavigator, useRootNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { textScale } from "../../ui/kit/merchant_layout.ts";
import { catalogFiltersRoute } from "../catalogue_native/catalog_native_filters.tsx";
import type { CatalogNativeSearchFieldState } from "../catalogue_native/catalog_native_search_field.ts";
import type { KeptRows } from "./catalog_list_rows.tsx";
import type { CatalogPage, CatalogProduct, CatalogQuery } from "./catalog_query.ts";
import type { MerchantProductListProps } from "./merchant_product_list.tsx";

/** 14-point text shown above 21 points: the screen stacks its compact rows. */
const ENLARGED_SCALE = 21 / 14;

/** The rows of a reorder, and the page they were dragged on. */
export interface Reordered {
  readonly rows: readonly CatalogProduct[];
  readonly basis: CatalogPage;
}

/** A reorder still worth showing: its page has not been read again since. */
export function shownOrder(
  reordered: Reordered | null,
  page: CatalogPage | null,
): Reordered | null {
  return reordered !== null && reordered.basis === page ? reordered : null;
}

/** The product list's screen state: what one draw reads, and what later callbacks read of it. */
export type CatalogListScreen = ReturnType<typeof useCatalogListScreen>;

/**
 * The product list's own state and lifetime: its subscriptions, the values callbacks made in an
 * earlier draw read, the bundle and view generations, the list's initialization and its view
 * of the screen, and the search field's identity.
 */
export function useCatalogListScreen(props: MerchantProductListProps) {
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
  // The rows handed to the windowed list last, kept once drawn (handed on where they are made).
  const kept = useRef<KeptRows>({ rows: [], shared: [], listed: [], shown: [] });
  const handed = useRef<KeptRows | null>(null);
  handed.current = null;
  useLayoutEffect(() => {
    if (handed.current !== null) kept.current = handed.current;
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

  return {
    lifecycle,
    steps,
    latest,
    mounted,
    flags,
    kept,
    handed,
    pulled,
    filtersRoute,
    sameBundle,
    computeVisibility,
    initialize,
    dragging,
    setDragging,
    reorderSaving,
    setReorderSaving,
    reorderMessage,
    setReorderMessage,
    reordered,
    setReordered: setReordered as Dispatch<SetStateAction<Reordered | null>>,
    field,
    setField,
    counters,
    query,
    page,
    interactive,
    fieldOwnsSelection,
    selecting,
    selection,
    selectionReady,
    selectionEditable,
    enlarged,
    fieldCurrent,
    path,
    fieldKey,
    onFieldChanged,
    onFieldRetired,
    change,
  };
}

function safePath(query: CatalogQuery): string {
  try {
    return query.path;
  } catch {
    return "";
  }
}
