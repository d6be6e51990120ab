import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { dialogRoute, type Navigator, type Route } from "../toolkit/navigator.ts";
import { useNavigator, useRootNavigator } from "../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { ThumbnailDecoderContext } from "../ui/kit/merchant_product_image.tsx";
import { merchantThemeVariables } from "../ui/kit/merchant_theme.ts";

/**
 * The place on screen an order-area call comes from: whether it is still on screen, the
 * navigators above it, its snack bar host and the themes in force there.
 */
export interface OrderBuildContext extends WorkspaceScreenContext {
  /** The navigator the place is drawn in; pages are pushed here. */
  readonly navigator: Navigator;
  /** The app's outermost navigator; dialogs that cover the whole app go here. */
  readonly rootNavigator: Navigator;
  /** The snack bar host of the place, or null where there is none. */
  readonly snackBars: SnackBarController | null;
  /** Captures the themes in force at the place now; the answer draws a child with them. */
  captureThemes(): (child: ReactNode) => ReactNode;
}

/** The snack bar host of an order page; screens inside it show their notices there. */
export const OrderSnackBarContext = createContext<SnackBarController | null>(null);

/** Theme properties that an opening place may override for its subtree. */
const THEME_PROPERTIES = [...Object.keys(merchantThemeVariables()), "--mt-icon-size"];

/**
 * The build context of the calling component. It is one object for the component's life;
 * `mounted` and the themes are read when asked. `anchor` is the element whose themes a dialog
 * takes over (the document's when none).
 */
export function useOrderBuildContext(anchor?: RefObject<HTMLElement | null>): OrderBuildContext {
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const snackBars = useContext(OrderSnackBarContext);
  const decoder = useContext(ThumbnailDecoderContext);
  const mounted = useRef(false);
  const latest = useRef({ navigator, rootNavigator, snackBars, decoder, anchor });
  useLayoutEffect(() => {
    latest.current = { navigator, rootNavigator, snackBars, decoder, anchor };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [context] = useState<OrderBuildContext>(() => ({
    get mounted() {
      return mounted.current;
    },
    get navigator() {
      return latest.current.navigator;
    },
    get rootNavigator() {
      return latest.current.rootNavigator;
    },
    get snackBars() {
      return latest.current.snackBars;
    },
    captureThemes() {
      const { decoder: captured, snackBars: host, anchor: place } = latest.current;
      const style = capturedThemeStyle(place?.current ?? null);
      return (child: ReactNode) => (
        <ThumbnailDecoderContext.Provider value={captured}>
          <OrderSnackBarContext.Provider value={host}>
            <div className="ov-dialog-theme" style={style}>
              {child}
            </div>
          </OrderSnackBarContext.Provider>
        </ThumbnailDecoderContext.Provider>
      );
    },
  }));
  return context;
}

/** The theme properties in force at the element, to be set again on the dialog's content. */
function capturedThemeStyle(element: HTMLElement | null): CSSProperties | undefined {
  if (!element?.isConnected) return undefined;
  const view = element.ownerDocument.defaultView;
  if (!view) return undefined;
  const computed = view.getComputedStyle(element);
  const style: Record<string, string> = {};
  for (const name of THEME_PROPERTIES) {
    const value = computed.getPropertyValue(name).trim();
    if (value !== "") style[name] = value;
  }
  const color = computed.color;
  if (color) style["color"] = color;
  return style as CSSProperties;
}

/** What a dialog's content is given: the way to close it with a value. */
export interface OrderDialog<T> {
  close(value?: T): void;
  readonly route: Route<T>;
}

export interface RetainedOrderDialogOptions {
  /** Whether a tap outside closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly name?: string;
  readonly testId?: string;
}

/**
 * Shows a modal dialog on the app's root navigator, drawn with the themes of the opening place,
 * and completes with its value only once it has completely left the screen, so that whatever the
 * caller does next never runs under a dialog that is still fading out. A dismissal (tap outside,
 * back button) completes with undefined.
 */
export async function retainedOrderDialog<T>(
  builder: (dialog: OrderDialog<T>) => ReactNode,
  context: OrderBuildContext,
  { barrierDismissible = true, name, testId }: RetainedOrderDialogOptions = {},
): Promise<T | undefined> {
  const navigator = context.rootNavigator;
  const themes = context.captureThemes();
  const route = dialogRoute<T>(
    (self) =>
      themes(
        <FocusLoop>
          {builder({ close: (value?: T) => void self.pop(value), route: self })}
        </FocusLoop>,
      ),
    { barrierDismissible, name, testId },
  );
  const closed = navigator.push(route);
  const value = await Promise.race([closed, route.popped.then(() => undefined)]);
  await route.popped;
  return value;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps keyboard focus inside the dialog: Tab from the last control goes to the first. */
function FocusLoop({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const controls = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (controls.length === 0) return;
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      const active = element.ownerDocument.activeElement;
      if (event.shiftKey && (active === first || !element.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, []);
  return (
    <div ref={box} className="ov-focus-loop">
      {children}
    </div>
  );
}
