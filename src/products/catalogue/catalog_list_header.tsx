/*
 * Renders the controls around the product cards from one CatalogListPart, with no state of its
 * own. The screen supplies the values drawn and the shared interactive gate, and clicks go out
 * through the openers, the screen's change callback, the list controller or the search field. The
 * search row mounts the native field, which is handed setField to report its state. The select
 * button and the selection bar act through such a field state, so a selection cannot begin while
 * it is null. Status and page changes go to change as a whole query.
 */
import { Button } from "../../ui/kit/merchant_button.tsx";
import { Chip } from "../../ui/kit/merchant_chip.tsx";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import type { CatalogNativeSearchFieldState } from "../catalogue_native/catalog_native_search_field.ts";
import { CatalogNativeSearchField } from "../catalogue_native/catalog_native_search_field_view.tsx";
import type { CatalogListOpeners } from "./catalog_list_openers.tsx";
import { focusRef } from "./catalog_list_rows.tsx";
import type { CatalogListScreen } from "./catalog_list_screen.ts";
import { ProductListTexts } from "./catalog_list_texts.ts";
import { type CatalogProduct, CatalogQuery } from "./catalog_query.ts";
import { CatalogSelectionLifetime } from "./catalog_selection_lifetime.tsx";
import type { MerchantProductListProps } from "./merchant_product_list.tsx";

// The rows above the product cards and the pager below them, each drawn from the list's props,
// its screen state and its openers.

/** What every part of the product list draws from. */
export interface CatalogListPart {
  readonly list: MerchantProductListProps;
  /**
   * Holds both the values to draw and the callbacks that alter them, such as change and setField.
   */
  readonly screen: CatalogListScreen;
  readonly openers: CatalogListOpeners;
}

/**
 * Each pair is the status written into the query, then the label on the chip. The status is also
 * the React key and the end of the test id, so it has to stay unique in this list.
 */
const STATUS_CHIPS: readonly (readonly [string, string])[] = [
  ["", ProductListTexts.all],
  ["active", ProductListTexts.published],
  ["inactive", ProductListTexts.draft],
];

/** The title with the product count, the categories button and the new-product button. */
export function CatalogTitleRow({ part }: { readonly part: CatalogListPart }) {
  const { controller, editor } = part.list;
  // While page is null the count and the add button are absent, but the categories button does not
  // depend on it. When enlarged is set the add button shows its icon alone and keeps its wording
  // in the title attribute.
  const { page, interactive, enlarged } = part.screen;
  const { openCategories, openEditor, reviewDraft } = part.openers;
  // A boolean, despite its name. It keeps the add button enabled on a screen that is not
  // interactive, provided the controller can refresh, so a saved draft can still be reviewed from
  // here.
  const draftStamp = editor.controller.hasSavedCatalogDraft;
  return (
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
          why="page"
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
          why="page"
          className="pl-add"
          title={ProductListTexts.add}
          disabled={!interactive && !(controller.canRefresh && draftStamp)}
          onClick={() => {
            // Passing null asks for a new product rather than an existing one. The other path
            // opens the draft review in its start-new form, which goes on to a blank editor once
            // the draft is discarded. These two conditions mirror the disabled test above and
            // should change together with it.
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
}

/** The live search field with its refresh and filter buttons. */
export function CatalogSearchRow({ part }: { readonly part: CatalogListPart }) {
  const { controller } = part.list;
  // fieldKey is the React key of the native field, so a new value unmounts the field and mounts a
  // fresh one instead of updating it in place.
  const { enlarged, fieldKey, interactive, fieldCurrent, onFieldChanged, onFieldRetired } =
    part.screen;
  // filtersRoute is read through current during render, so the field receives whatever it holds at
  // that moment.
  const { filtersRoute, steps, setField } = part.screen;
  const { openFilters } = part.openers;
  return (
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
          why="page"
          label={ProductListTexts.refresh}
          icon="refresh"
          iconSize={22}
          disabled={!controller.canRefresh || controller.state.loading}
          onClick={() => void controller.refresh({ manual: true })}
          data-testid="catalog-refresh"
        />
        <IconButton
          why="page"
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
}

/** Begins or ends a selection, where the page allows bulk actions. */
function CatalogSelectButton({ part }: { readonly part: CatalogListPart }) {
  const { controller } = part.list;
  // The button has two enabled cases: selectionReady, where a press cancels, and an interactive
  // screen with a field, where a press begins.
  const { page, selecting, selectionReady, interactive, field } = part.screen;
  // Bulk permission alone is not enough: with canBulk true but canEdit and canDelete both false,
  // nothing is drawn. A null page also ends here, because its canBulk reads as undefined.
  if (!(page?.canBulk === true && (page.canEdit || page.canDelete))) return null;
  return (
    <IconButton
      why="page"
      label={ProductListTexts.select}
      icon={selecting ? "close" : "checkbox"}
      iconSize={22}
      disabled={!selectionReady && !(interactive && field !== null)}
      onClick={() => {
        // Cancelling is tested first, so a ready selection can be ended even when the screen is
        // not interactive.
        if (selectionReady) void field?.cancelSelection();
        else if (interactive && field !== null) {
          // The mode is the opposite of the controller's selecting flag at the moment of the
          // click.
          void field.beginSelection({ mode: !controller.state.selecting }).then(() => {
            // Ownership can be judged once beginSelection has settled, hence the check inside
            // then. If the field does not own the selection by that time, the controller is told
            // through selectionHeld.
            if (!field.selectionOwned) controller.selectionHeld();
          });
        }
      }}
      data-testid="catalog-select"
    />
  );
}

/** The status chips, the select button and the clear-filters button. */
export function CatalogStatusRow({ part }: { readonly part: CatalogListPart }) {
  // The clear button builds a new CatalogQuery from perPage and brandId with page 1, so the brand
  // survives clearing while the other filters are not carried over.
  const { query, interactive, change, selecting, field } = part.screen;
  // Left out of this row while selecting with a field present, since CatalogSelectionBar carries
  // its own copy of the button.
  const selectionButton = <CatalogSelectButton part={part} />;
  return (
    <div className="pl-status-row">
      <div className="pl-chips" role="toolbar">
        {STATUS_CHIPS.map(([value, label]) => (
          <Chip
            why="page"
            key={value}
            compact
            selected={query.status === value}
            disabled={!interactive}
            onClick={() => {
              // Pressing the chip already selected does nothing. Another chip also returns to page
              // 1, because the old page number belongs to a different result: going from page 4 of
              // active to inactive asks for page 1 of inactive.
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
          why="page"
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
}

/** The selection's bar: select all on the page, the counts and the close. */
export function CatalogSelectionBar({
  part,
  field,
  rowsShown,
  total,
}: {
  readonly part: CatalogListPart;
  /**
   * Must be non-null here, unlike the field in the screen state. It supplies the checkbox's focus
   * ref, and only while it owns the selection.
   */
  readonly field: CatalogNativeSearchFieldState;
  /**
   * Select all covers these rows and no others. The box is ticked when each of them is selected,
   * so 19 of 20 leaves it clear. The length test matters because every returns true for an empty
   * list, which would tick the box with nothing shown.
   */
  readonly rowsShown: readonly CatalogProduct[];
  readonly total: number;
}) {
  const { selection, selectionEditable, interactive } = part.screen;
  // The checkbox holds no value of its own: choose passes the rows to the field, which toggles
  // them if it owns the selection or begins one with them, and the tick then follows from
  // selection.
  const { choose } = part.openers;
  const selectionButton = <CatalogSelectButton part={part} />;
  return (
    <CatalogSelectionLifetime field={field}>
      <div className="pl-selection-bar">
        <label className="pl-selection-row">
          <GreyInput
            why="page"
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
}

/** The previous and next buttons with the page shown, where there is more than one page. */
export function CatalogPager({ part }: { readonly part: CatalogListPart }) {
  const { controller } = part.list;
  const { query, page, interactive, change } = part.screen;
  // Without a page the last page counts as 1, which keeps the next button disabled.
  const lastPage = page?.lastPage ?? 1;
  // The query's page is tested as well as the last page, so someone left beyond the end can still
  // go back. With query.page 3 and lastPage 1 the pager shows 3 / 1, next is disabled because 3 >=
  // 1, and previous leads to page 2.
  if (!(query.page >= 2 || lastPage >= 2)) return null;
  return (
    <div className="pl-pager" data-testid="catalog-pager">
      <Button
        why="page"
        variant="outlined"
        disabled={!interactive || controller.state.loading || query.page < 2}
        onClick={() => change(query.with({ page: query.page - 1 }))}
        data-testid="catalog-previous"
      >
        {ProductListTexts.previous}
      </Button>
      <span data-testid="catalog-page">{`${query.page} / ${lastPage}`}</span>
      <Button
        why="page"
        variant="outlined"
        disabled={!interactive || controller.state.loading || query.page >= lastPage}
        onClick={() => change(query.with({ page: query.page + 1 }))}
        data-testid="catalog-next"
      >
        {ProductListTexts.next}
      </Button>
    </div>
  );
}
