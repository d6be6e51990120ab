import { useCallback } from "react";
import type { WorkspaceHostElement } from "../../core/workspace_ports.ts";
import type { Navigator } from "../../toolkit/navigator.ts";
import { openNewProduct, retainedEditorDialog } from "../product_hub_flows.ts";
import { type DraftChoice, DraftReviewDialog, ListNoticeTexts } from "./catalog_list_notices.tsx";
import { type CatalogListScreen, shownOrder } from "./catalog_list_screen.ts";
import { ProductListTexts } from "./catalog_list_texts.ts";
import type { CatalogProduct } from "./catalog_query.ts";

/** The product list's openers, as its parts call them. */
export type CatalogListOpeners = ReturnType<typeof useCatalogListOpeners>;

/**
 * What the product list opens and changes: the editor, details, stock and categories (each
 * route followed by a new look at the list), the saved draft's review, the filters, the
 * selection's choose step and a card's reorder.
 */
export function useCatalogListOpeners(screen: CatalogListScreen) {
  const {
    latest,
    mounted,
    flags,
    field,
    sameBundle,
    computeVisibility,
    setDragging,
    setReordered,
    setReorderSaving,
    setReorderMessage,
  } = screen;
  // Every route returns to a new look at what the list may do.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
  const openEditor = useCallback(
    (productId: number | null) =>
      launch((place) =>
        productId === null
          ? openNewProduct(latest.current.props, place)
          : latest.current.props.editor.open(place, productId),
      ),
    [launch],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
  const openView = useCallback(
    (productId: number) => launch((place) => latest.current.props.view.open(place, productId)),
    [launch],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
  const openStock = useCallback(
    (productId: number) =>
      launch((place) => latest.current.props.stock.open(place, productId, { sheet: true })),
    [launch],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
  const openCategories = useCallback(
    () => launch((place) => latest.current.props.editor.categories.open(place)),
    [launch],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs, setters and callbacks of the screen state never change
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

  return {
    openEditor,
    openView,
    openStock,
    openCategories,
    reviewDraft,
    openFilters,
    choose,
    reorder,
  };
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
