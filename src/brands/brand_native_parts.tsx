import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { dialogRoute, type Route } from "../toolkit/navigator.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { FocusLoop, type MerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { BrandController } from "./brand_controller.ts";
import type { BrandNativeRendererState } from "./native/renderer_state.ts";

/** What the search bar and the form are drawn from: the screen's view and the state's hand-over. */
interface BrandNativeRendererProps<S> {
  readonly controller: BrandController;
  /** Hands the state to the screen on its first draw, and null when it goes. */
  readonly onState?: (state: S | null) => void;
}

/**
 * The state behind one live brand input (the search bar or the form): made once, disposed with
 * the component, and given the latest view on every draw after the first.
 */
export function useBrandNativeState<
  P extends BrandNativeRendererProps<S>,
  S extends BrandNativeRendererState & { update(view: P): void },
>(make: () => S, props: P): S {
  const state = useOwned(make, (owned) => owned.dispose());
  useListenable(state);
  useListenable(props.controller);
  const [built, setBuilt] = useState(false);
  useLayoutEffect(() => {
    if (built) state.update(props);
  });
  const { onState } = props;
  useEffect(() => {
    setBuilt(true);
    onState?.(state);
    return () => onState?.(null);
  }, [state, onState]);
  return state;
}

/**
 * The frame of a live brand input. Once its field has closed: the read's progress while the
 * controller works, and `check` once free while the input still owns its source. Open: what
 * `open` draws, saying for automation whether the journal holds what it shows.
 */
export function BrandNativeFrame(props: {
  readonly state: BrandNativeRendererState;
  readonly block: string;
  readonly testId: string;
  readonly closedTestId: string;
  readonly check: () => ReactNode;
  readonly open: () => ReactNode;
}) {
  const { state, block } = props;
  if (state.fieldClosed) {
    const busy = state.controllerBusy;
    return (
      <div className={`${block} ${block}--closed`} data-testid={props.closedTestId}>
        {busy && <div className="brands-progress" role="progressbar" />}
        {state.ownsSource && !busy && props.check()}
      </div>
    );
  }
  return (
    <div
      className={block}
      data-testid={props.testId}
      data-journalled={state.journalled ? "true" : "false"}
    >
      {props.open()}
    </div>
  );
}

/** An open popup of a live brand input, as its state drives it. */
export interface BrandNativePopup {
  readonly gone: Promise<void>;
  remove(): void;
  pop(): void;
}

/**
 * Pushes `content` as a popup on the root navigator: its barrier does not dismiss it and its
 * focus stays inside. `beforePush` sees the route first (to guard its pop); `afterGone` runs
 * once it has left the screen, before `gone` answers.
 */
export function openBrandNativePopup(
  place: MerchantBuildContext,
  content: () => ReactNode,
  name: string,
  hooks: {
    readonly beforePush?: (route: Route<void>) => void;
    readonly afterGone?: () => void;
  } = {},
): BrandNativePopup {
  const themes = place.captureThemes();
  const route = dialogRoute<void>(() => themes(<FocusLoop>{content()}</FocusLoop>), {
    barrierDismissible: false,
    name,
    testId: name,
  });
  hooks.beforePush?.(route);
  void place.rootNavigator.push(route);
  return {
    gone: route.popped.then(() => hooks.afterGone?.()),
    remove: () => void route.navigator?.removeRoute(route),
    pop: () => void route.pop(),
  };
}
