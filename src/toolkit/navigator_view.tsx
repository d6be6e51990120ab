import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { StateError } from "../base/failures.ts";
import type { BackButtonDispatcher } from "./app_lifecycle.ts";
import { GreyReasonPage } from "./grey_reason.tsx";
import type { Navigator, PopGuard, Route } from "./navigator.ts";
import { useLatest } from "./use_latest.ts";
import { useListenable } from "./use_listenable.ts";
import "./toolkit.css";

const NavigatorContext = createContext<Navigator | null>(null);
const RootNavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);
const OffstageContext = createContext(false);

/** The nearest navigator. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError("No navigator above this screen");
  return navigator;
}

/** The outermost navigator: dialogs that must cover the whole app go there. */
export function useRootNavigator(): Navigator {
  const navigator = useContext(RootNavigatorContext);
  if (!navigator) throw new StateError("No navigator above this screen");
  return navigator;
}

/** The route this screen is drawn in (the home page counts); null outside any navigator. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** True inside a subtree kept alive off the screen. */
export function useOffstage(): boolean {
  return useContext(OffstageContext);
}

/**
 * Lets the enclosing route ask `guard` before the back button pops it (or, on the home page,
 * before the press goes to the system). The latest guard is used; it is bound once per mount.
 */
export function usePopGuard(guard: PopGuard | null): void {
  const route = useRoute();
  const latest = useLatest(guard);
  const enabled = guard !== null;
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addPopGuard(() => latest.current?.() ?? true);
  }, [route, enabled, latest]);
}

export interface HiddenLayerProps {
  /** Kept mounted but off the screen: invisible, out of focus and accessibility, animations paused. */
  offstage: boolean;
  children: ReactNode;
  testId?: string;
}

/**
 * One full-size layer of a stack. Toggling `offstage` never remounts the children, so a whole
 * application frame can stay alive behind another one.
 */
export function HiddenLayer({ offstage, children, testId }: HiddenLayerProps) {
  const outer = useOffstage();
  return (
    <div
      className="tk-layer"
      data-offstage={offstage ? "" : undefined}
      aria-hidden={offstage || undefined}
      inert={offstage}
      data-testid={testId}
    >
      <OffstageContext.Provider value={outer || offstage}>{children}</OffstageContext.Provider>
    </div>
  );
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The content of the home page. */
  home?: ReactNode;
  /** While mounted and on screen, the back button asks this navigator's `maybePop`. */
  backButton?: BackButtonDispatcher;
  testId?: string;
}

/**
 * Draws a navigator: pages stacked with only the top one visible (the lower ones stay mounted,
 * hidden), dialogs and sheets over the page below them behind a barrier, and popped routes
 * while their exit transition runs.
 */
export function NavigatorView({ navigator, home, backButton, testId }: NavigatorViewProps) {
  useListenable(navigator);
  const offstage = useOffstage();
  const outerRoot = useContext(RootNavigatorContext);

  useEffect(() => {
    if (!backButton || offstage) return;
    return backButton.addHandler(() => navigator.maybePop());
  }, [backButton, navigator, offstage]);

  const entries = navigator.entries;
  const live = navigator.routes;
  const top = live[live.length - 1];
  // Everything from the topmost live page upwards is drawn; lower routes are kept hidden.
  let basePage = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.kind === "page" && entry.isActive) {
      basePage = i;
      break;
    }
  }
  const style = { "--tk-motion": `${navigator.exitDuration}ms` } as CSSProperties;

  return (
    <NavigatorContext.Provider value={navigator}>
      <RootNavigatorContext.Provider value={outerRoot ?? navigator}>
        <div className="tk-navigator" style={style} data-testid={testId}>
          {entries.map((route, index) => (
            <RouteContext.Provider key={route.id} value={route}>
              <RouteLayer
                route={route}
                navigator={navigator}
                visible={index >= basePage || !route.isActive}
                interactive={route === top}
                animateIn={route !== navigator.home}
              >
                {route === navigator.home ? home : route.build(route)}
              </RouteLayer>
            </RouteContext.Provider>
          ))}
        </div>
      </RootNavigatorContext.Provider>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: Route<unknown>;
  navigator: Navigator;
  visible: boolean;
  interactive: boolean;
  animateIn: boolean;
  children: ReactNode;
}

function RouteLayer({
  route,
  navigator,
  visible,
  interactive,
  animateIn,
  children,
}: RouteLayerProps) {
  const exiting = route.state === "exiting";
  // A layer still drawn under the top one (the page under a dialog, a route leaving) is kept
  // out of reach without `inert`: inert changes the computed style of everything inside, so
  // the frame that opens or closes a dialog would restyle the whole page below. The barrier
  // takes the pointer, the modal keeps the focus, and the layer swallows whatever still
  // reaches it. Layers not drawn at all are out of reach by `content-visibility: hidden` alone
  // (not drawn, hit, focused or tabbed to): inert there, like any inherited change, left all of
  // the layer to restyle, which the browser does at once when it checks a control inside it.
  const covered = visible && !interactive;
  const layer = useRef<HTMLElement & HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element || !covered) return;
    for (const type of SWALLOWED) element.addEventListener(type, swallow, true);
    // A touch is only kept from the layer's handlers: a touch listener that may cancel makes the
    // browser work out anew which parts of the layer take touches, walking every element of the
    // page below the moment a dialog opens. The barrier above takes the touch itself.
    element.addEventListener("touchstart", stopHere, { capture: true, passive: true });
    return () => {
      for (const type of SWALLOWED) element.removeEventListener(type, swallow, true);
      element.removeEventListener("touchstart", stopHere, true);
    };
  }, [covered]);
  const className = [
    "tk-route",
    `tk-route--${route.kind}`,
    exiting ? "tk-route--exit" : animateIn ? "tk-route--enter" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const exitStyle = exiting
    ? ({ "--tk-motion": `${route.exitDuration}ms` } as CSSProperties)
    : undefined;
  const common = {
    ref: layer,
    className,
    style: exitStyle,
    "data-route": route.name,
    "data-testid": route.testId,
    "data-hidden": visible ? undefined : "",
    "data-covered": covered ? "" : undefined,
    "aria-hidden": visible && !covered ? undefined : true,
  };
  if (route.kind === "page") {
    return (
      <section {...common}>
        <GreyReasonPage>{children}</GreyReasonPage>
      </section>
    );
  }
  return (
    <div {...common}>
      <ModalRoute route={route} navigator={navigator} interactive={interactive}>
        <GreyReasonPage>{children}</GreyReasonPage>
      </ModalRoute>
    </div>
  );
}

/**
 * What a covered layer must not act on, whatever reaches it (a script's click, a key). The ends
 * of gestures begun before the cover came still arrive, so that nothing below is left mid-drag.
 */
const SWALLOWED = [
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "pointerdown",
  "mousedown",
  "keydown",
  "keypress",
  "beforeinput",
  "submit",
] as const;

function swallow(event: Event): void {
  event.stopPropagation();
  if (event.cancelable) event.preventDefault();
}

function stopHere(event: Event): void {
  event.stopPropagation();
}

function ModalRoute({
  route,
  navigator,
  interactive,
  children,
}: {
  route: Route<unknown>;
  navigator: Navigator;
  interactive: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the modal when it opens and back where it was when it leaves. Focusing
  // makes the browser style and lay out the whole page at once, so the move waits for the next
  // frame, whose own drawing does that work anyway, instead of lengthening the commit that
  // opened the modal. Content that took the focus itself by then keeps it.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const document = element.ownerDocument;
    const before = document.activeElement as HTMLElement | null;
    const frame = nextFrame(document, () => {
      if (element.isConnected && !element.contains(document.activeElement)) {
        element.focus({ preventScroll: true });
      }
    });
    return () => {
      frame.cancel();
      if (!before?.isConnected || typeof before.focus !== "function") return;
      // The focus goes back once the commit that takes the modal away is done, unless
      // something else has taken it meanwhile.
      queueMicrotask(() => {
        const active = document.activeElement;
        const lost = active === null || active === document.body || !active.isConnected;
        if (before.isConnected && (lost || element.contains(active))) {
          before.focus({ preventScroll: true });
        }
      });
    };
  }, []);

  // While this is the top modal, focus that lands in a layer it covers comes back to it.
  useEffect(() => {
    const element = box.current;
    if (!element || !interactive) return;
    return trapFocus(element);
  }, [interactive]);

  const dismiss = () => {
    if (interactive && route.barrierDismissible && navigator.top === route)
      void navigator.maybePop();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!interactive) return;
    if (event.key === "Tab") {
      loopTab(event.currentTarget, event.nativeEvent);
      return;
    }
    if (event.key !== "Escape") return;
    event.stopPropagation();
    void navigator.maybePop();
  };
  const bodyClass = route.kind === "sheet" ? "tk-sheet" : "tk-dialog";
  return (
    <>
      <div className="tk-barrier" aria-hidden onClick={dismiss} />
      <div
        ref={box}
        className={bodyClass}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </>
  );
}

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab visits inside `box`, in order (those in hidden or covered parts left out). */
function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (control) =>
      control.tabIndex >= 0 &&
      !control.closest("[inert], [hidden], [data-hidden], [data-covered]") &&
      (typeof control.checkVisibility !== "function" || control.checkVisibility()),
  );
}

/**
 * Keeps Tab inside `box`: from its last control to its first, and Shift+Tab from the first
 * (or from the box itself) to the last. A key an inner loop already handled is left alone.
 */
export function loopTab(box: HTMLElement, event: globalThis.KeyboardEvent): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const controls = tabbables(box);
  const active = box.ownerDocument.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const inside = active !== null && box.contains(active);
  if (event.shiftKey ? !inside || active === first || active === box : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Sends focus that arrives in a layer covered by the modal `box` (by a script, an assistive
 * tool, a key the browser handled) back to what last had it inside the box. A modal that is
 * itself covered (a nested navigator's, under a dialog of the root) leaves the work to the
 * modal above it.
 */
function trapFocus(box: HTMLElement): () => void {
  const document = box.ownerDocument;
  let last: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Node)) return;
    if (box.contains(target)) {
      last = target instanceof HTMLElement ? target : null;
      return;
    }
    // Our route is the top one of its navigator: every other layer drawn there is covered.
    const navigator = box.closest(".tk-navigator");
    if (!navigator?.contains(target) || box.closest("[data-covered]")) return;
    const back = last?.isConnected && box.contains(last) ? last : box;
    back.focus({ preventScroll: true });
  };
  document.addEventListener("focusin", onFocusIn, true);
  return () => document.removeEventListener("focusin", onFocusIn, true);
}

/** Runs `step` in the document's next animation frame (a task of its own without frames). */
function nextFrame(document: Document, step: () => void): { cancel(): void } {
  const view = document.defaultView;
  if (view && typeof view.requestAnimationFrame === "function") {
    const id = view.requestAnimationFrame(step);
    return { cancel: () => view.cancelAnimationFrame(id) };
  }
  const timer = setTimeout(step, 0);
  return { cancel: () => clearTimeout(timer) };
}
