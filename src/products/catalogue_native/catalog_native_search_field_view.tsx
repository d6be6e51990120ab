/*
 * Draws the product list's search field and passes the user's actions to a state object it owns.
 * The state's flags choose between the open box with its commit buttons and a closed remainder
 * with progress, errors and recovery. Changes in the state or in its bulk controller redraw the
 * component, and later props travel back to the state in a layout effect. The parent gets the same
 * state object through onState while the component is mounted, but disposing it stays here.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import { ClaimedSearchBox } from "../../ui/kit/fields/claimed_search_box.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type CatalogFiltersRouteBuilder,
  CatalogNativeSearchFieldState,
  type CatalogNativeSearchFieldView,
  MAX_SEARCH_LENGTH,
  SearchFieldTexts,
} from "./catalog_native_search_field.ts";
import "../products.css";

export interface CatalogNativeSearchFieldProps extends CatalogNativeSearchFieldView {
  readonly steps?: FrameSteps;
  readonly filtersRoute?: CatalogFiltersRouteBuilder;
  /** Hands the field's state to the screen (for the filters, the selection and the bulk bar). */
  readonly onState?: (state: CatalogNativeSearchFieldState | null) => void;
}

/**
 * The live search box above the product list. The screen gives it a new key whenever its list
 * bundle changes, so each field state serves one claim.
 */
export function CatalogNativeSearchField(props: CatalogNativeSearchFieldProps) {
  const { onState } = props;
  // The state is built from the props of the render that creates it; later props reach it through
  // update below, not through a new state.
  const field = useOwned(
    () =>
      new CatalogNativeSearchFieldState(props, {
        ...(props.steps ? { steps: props.steps } : {}),
        ...(props.filtersRoute ? { filtersRoute: props.filtersRoute } : {}),
      }),
    (state) => state.dispose(),
  );
  // Stays false through the first commit, so the layout effect doesn't send the state the props it
  // was just constructed with.
  const [built, setBuilt] = useState(false);
  useListenable(field);
  // The bulk controller's error is shown in the closed branch, so its changes must redraw the
  // field too.
  useListenable(field.controller.bulk);
  // Every build after the first tells the state its new view values.
  useLayoutEffect(() => {
    if (built) field.update(props);
  });
  useEffect(() => {
    setBuilt(true);
    onState?.(field);
    // When onState changes, the old callback gets null before the new one gets the field; a
    // callback made anew on each render goes through this every time.
    return () => onState?.(null);
  }, [field, onState]);

  const bulk = field.controller.bulk;
  // A closed field still renders, because a bulk error or an open recovery may need the merchant
  // after the text box is gone.
  if (field.closed) {
    return (
      <div className="ps-field ps-field--closed" data-testid="catalog-search-closed">
        {field.bulkBusy && <div className="pf-progress" role="progressbar" />}
        {bulk.state.error !== null && (
          <p className="pf-error mt-error-text" role="alert" data-testid="catalog-search-error">
            <OutsideText text={bulk.state.error} />
          </p>
        )}
        {field.showsRecovery && <RecoveryButton onPress={() => void field.recover()} />}
        {field.showsLeaseRecovery && (
          <Button
            why="page"
            variant="outlined"
            disabled={field.bulkLease?.recoverable !== true}
            onClick={() => field.bulkLease?.recover()}
            data-testid="catalog-search-lease-recover"
          >
            {SearchFieldTexts.leaseRecover}
          </Button>
        )}
      </div>
    );
  }
  // The box can be read only without being disabled, so a tap can still reach it and start the
  // claim. Apply and cancel both follow commitEnabled, but cancel appears only while the field
  // owns the list.
  return (
    // While it owns the list its confirm and close share one bar below the box.
    <div className={field.owned ? "ps-field ps-field--owned" : "ps-field"}>
      <div className="ps-field__row">
        <ClaimedSearchBox
          block="ps-field"
          onGone={() => field.leafDisposed()}
          onTap={() => field.tap()}
        >
          <TextField
            why="page"
            controller={field.text}
            hint={SearchFieldTexts.hint}
            testId="catalog-search-input"
            readOnly={!field.editable}
            disabled={!field.boxEnabled}
            maxLength={MAX_SEARCH_LENGTH}
            onSubmitted={() => void field.submitted()}
          />
        </ClaimedSearchBox>
        <Button
          why="page"
          variant="text"
          className="ps-field__apply"
          title={field.applyTooltip}
          aria-label={field.applyTooltip}
          disabled={!field.commitEnabled}
          // Pressing it leaves the focus in the box: the node never takes it.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => void field.apply()}
          data-testid="catalog-search-apply"
        >
          <MerchantIcon name="arrow" size={20} />
          <span className="ps-field__apply-label">{field.applyLabel}</span>
        </Button>
      </div>
      {field.owned && (
        <Button
          why="page"
          variant="text"
          disabled={!field.commitEnabled}
          onClick={() => void field.cancel()}
          data-testid="catalog-search-cancel"
        >
          {field.cancelText}
        </Button>
      )}
      {field.showsRecovery && <RecoveryButton onPress={() => void field.recover()} />}
    </div>
  );
}

/**
 * Serves both the open and the closed branch; the two exclude each other, so the test id stays
 * unique within the field.
 */
function RecoveryButton({ onPress }: { onPress: () => void }) {
  return (
    <Button variant="outlined" onClick={onPress} data-testid="catalog-search-recover">
      {SearchFieldTexts.recover}
    </Button>
  );
}
