/*
 * Draws the brand search bar and its status popup from one state object and hands presses, taps
 * and submits back to it, keeping no state of its own. Submitting the field and pressing apply
 * both end in `commit(true)`, cancel in `commit(false)`. The state is also given a host through
 * which it can open the popup, and the popup reads and calls that same state. What shows and what
 * is enabled is read afresh from the state at each draw.
 */
import { focusNodeHandlers } from "../toolkit/focus_node.ts";
import type { FrameSteps } from "../toolkit/frame_steps.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { ClaimedSearchBox } from "../ui/kit/fields/claimed_search_box.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import {
  BrandNativeFrame,
  openBrandNativePopup,
  useBrandNativeState,
} from "./brand_native_parts.tsx";
import {
  BRAND_STATUS_OPTIONS,
  BrandNativeSearchState,
  type BrandNativeSearchView,
  BrandSearchTexts,
  type BrandStatusPopupHost,
} from "./native/search_state.ts";

const T = BrandSearchTexts;

export interface BrandNativeSearchProps extends BrandNativeSearchView {
  /** Tests hand in frame steps that run at once. */
  readonly steps?: FrameSteps;
  /** Hands the bar's state to the screen (leaving retires an open search first). */
  readonly onState?: (state: BrandNativeSearchState | null) => void;
}

/**
 * The search bar above the brand list. The screen gives it a new key whenever it applies or
 * drops a filter, so each bar serves one live input.
 */
export function BrandNativeSearch(props: BrandNativeSearchProps) {
  const place = useMerchantBuildContext();
  // The factory closes over the `props` and `place` of the draw that made the state. Later views
  // reach it through `update` in the hook, but the popup host keeps that first `place`.
  const bar = useBrandNativeState(
    () =>
      new BrandNativeSearchState(
        props,
        statusPopups(place),
        props.steps ? { steps: props.steps } : {},
      ),
    props,
  );

  // The frame calls `open` or `check`, not both, so closing the field takes the text field and all
  // the row's buttons off the page together. While open, apply and cancel exist only as long as
  // the bar owns its source, whereas the status button stays and is merely disabled.
  return (
    <BrandNativeFrame
      state={bar}
      block="brands-search"
      testId="brand-search-bar"
      closedTestId="brand-search-closed"
      check={() => <CheckButton onPress={() => void bar.recover()} />}
      open={() => (
        <>
          <ClaimedSearchBox
            block="brands-search"
            onGone={() => bar.fieldGone()}
            onTap={() => bar.tap()}
          >
            <TextField
              why="page"
              controller={bar.text}
              hint={T.hint}
              testId="brand-search"
              readOnly={bar.readOnly}
              disabled={!bar.fieldEnabled}
              errorText={bar.tooLong ? T.tooLong : null}
              onSubmitted={() => void bar.commit(true)}
            />
          </ClaimedSearchBox>
          <div className="brands-search__row">
            <Button
              why="page"
              variant="outlined"
              disabled={!bar.statusEnabled}
              onClick={() => void bar.filter()}
              data-testid="brand-search-status"
              {...focusNodeHandlers(bar.statusNode)}
            >
              {bar.status === "" ? T.allStatus : bar.status}
            </Button>
            {bar.showsCheck && <CheckButton onPress={() => void bar.recover()} />}
            {bar.ownsSource && (
              <>
                <Button
                  why="page"
                  // Never marked busy: a button that disables itself takes the focus away from
                  // the frame the press is deciding on.
                  disabled={!bar.applyEnabled}
                  onClick={() => void bar.commit(true)}
                  data-testid="brand-search-apply"
                  {...focusNodeHandlers(bar.applyNode)}
                >
                  {T.apply}
                </Button>
                <Button
                  why="page"
                  variant="text"
                  disabled={!bar.cancelEnabled}
                  onClick={() => void bar.commit(false)}
                  data-testid="brand-search-cancel"
                  {...focusNodeHandlers(bar.cancelNode)}
                >
                  {T.cancel}
                </Button>
              </>
            )}
          </div>
        </>
      )}
    />
  );
}

/**
 * Shared by the closed bar, the open row and the popup under one test id, so a lookup can match
 * two elements while the popup lies over an open bar.
 */
function CheckButton({ onPress }: { onPress: () => void }) {
  return (
    <Button variant="outlined" onClick={onPress} data-testid="brand-search-check">
      {T.check}
    </Button>
  );
}

/** The popup on the root navigator; its barrier does not dismiss it, its focus stays inside. */
function statusPopups(place: MerchantBuildContext): BrandStatusPopupHost {
  // The bar arrives as an argument of `open`, so the host can be built before the state that
  // receives it exists.
  return {
    open: (bar) =>
      openBrandNativePopup(place, () => <StatusPopup bar={bar} />, "brand-status-popup"),
  };
}

function StatusPopup({ bar }: { bar: BrandNativeSearchState }) {
  // The root navigator draws the popup, not the bar component, so a redraw of the bar brings it
  // nothing new. Without its own subscription the progress, the disabled options and the check
  // button would stay as they were when it opened.
  useListenable(bar);
  // Each value in BRAND_STATUS_OPTIONS needs a node in `optionNodes`, as the `!` checks nothing at
  // run time. `optionEnabled` takes no value, so the options are enabled or disabled together,
  // while back can be pressed even when they cannot.
  return (
    <div className="brands-dialog" data-testid="brand-status-popup-body">
      <h2 className="brands-dialog__title">{T.popupTitle}</h2>
      {bar.controllerBusy && <div className="brands-progress" role="progressbar" />}
      <div className="brands-dialog__options">
        {BRAND_STATUS_OPTIONS.map((value) => (
          <Button
            why="page"
            key={value === "" ? "all" : value}
            variant="text"
            disabled={!bar.optionEnabled()}
            onClick={() => void bar.choose(value)}
            data-testid={`brand-native-status-${value}`}
            {...focusNodeHandlers(bar.optionNodes.get(value)!)}
          >
            {value === "" ? T.allStatus : value}
          </Button>
        ))}
      </div>
      <div className="brands-dialog__actions">
        <Button
          variant="text"
          onClick={() => bar.closePopup()}
          data-testid="brand-native-status-back"
          {...focusNodeHandlers(bar.backNode)}
        >
          {T.back}
        </Button>
        {bar.showsCheck && <CheckButton onPress={() => void bar.recover()} />}
      </div>
    </div>
  );
}
