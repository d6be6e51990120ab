import { sameValues } from "../../base/same_values.ts";
import type { FocusNode } from "../../toolkit/focus_node.ts";
import type { WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import { DraggableRow } from "./catalog_draggable_row.tsx";
import type { CatalogListPart } from "./catalog_list_header.tsx";
import { ProductListTexts } from "./catalog_list_texts.ts";
import { CatalogProduct } from "./catalog_query.ts";
import { MerchantProductCard } from "./merchant_product_card.tsx";

const CARD_ESTIMATE = 178;
/** The key of the row that says the list is empty. */
export const EMPTY_ROW_KEY = "empty";

/**
 * The windowed list's rows: a card for each product shown (or the empty text), the rows drawn
 * last handed on as they are where nothing they draw from changed.
 */
export function catalogListRows(
  part: CatalogListPart,
  rowsShown: readonly CatalogProduct[],
  listed: readonly CatalogProduct[],
  canReorder: boolean,
): readonly WindowedRow[] {
  const { list: props, screen, openers } = part;
  const { controller, editor, view, stock } = props;
  const bulk = controller.bulk;
  const { kept, interactive, selectionEditable, selecting, selection, page, field } = screen;
  const { setDragging } = screen;
  const { choose, reorder, openEditor, openView, openStock } = openers;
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
      prior?.key === EMPTY_ROW_KEY && sameEach(prior.deps, [text])
        ? prior
        : {
            key: EMPTY_ROW_KEY,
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
  part.screen.handed.current = { rows: shownRows, shared, listed, shown: rowsShown };
  return shownRows;
}

/** The rows handed to the windowed list, and the products they were made from. */
export interface KeptRows {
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
export function keptProducts(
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

/** A light selection haptic where the browser has one. */
function navigatorVibrate(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // No haptics here.
  }
}

/** A ref that binds a checkbox to the search field's focus node for it. */
export function focusRef(node: FocusNode | null) {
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
