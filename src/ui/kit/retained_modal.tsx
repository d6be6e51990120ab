import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { dialogRoute, type Navigator, type Route, sheetRoute } from "../../toolkit/navigator.ts";
import {
  loopTab,
  useNavigator,
  useRootNavigator,
  useRoute,
} from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { ThumbnailDecoderContext } from "./merchant_product_image.tsx";
import { merchantThemeVariables } from "./merchant_theme.ts";
import { useMountedRef } from "./use_mounted.ts";
import "./retained_modal.css";

/** Wraps what a place opens in the providers and themes in force at that place. */
export type PlaceCarrier = (child: ReactNode) => ReactNode;

/**
 * The place on screen a call comes from: whether it is still on screen, the navigators above
 * it and the themes in force there. Features extend it with what their screens share.
 */
export interface MerchantBuildContext extends WorkspaceScreenContext {
  /** The navigator the place is drawn in; pages and sheets are pushed here. */
  readonly navigator: Navigator;
  /** The app's outermost navigator; dialogs that cover the whole app go here. */
  readonly rootNavigator: Navigator;
  /** Captures the themes in force at the place now; the answer draws a child with them. */
  captureThemes(): PlaceCarrier;
}

export interface MerchantBuildContextOptions {
  /** The element whose themes what opens from here takes over (the document's when none). */
  readonly anchor?: RefObject<HTMLElement | null>;
  /** Called when the themes are captured: the feature's own providers of the place. */
  readonly carry?: () => PlaceCarrier;
  /** The class of the element that carries the captured themes. */
  readonly themeClass?: string;
}

/** Theme properties that an opening place may override for its subtree. */
const THEME_PROPERTIES = [...Object.keys(merchantThemeVariables()), "--mt-icon-size"];

/**
 * The build context of the calling component. It is one object for the component's life;
 * `mounted`, the navigators and the themes are read when asked.
 */
export function useMerchantBuildContext(
  options: MerchantBuildContextOptions = {},
): MerchantBuildContext {
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const decoder = useContext(ThumbnailDecoderContext);
  const mounted = useMountedRef(false);
  const latest = useLatest({ navigator, rootNavigator, decoder, options });
  const [context] = useState<MerchantBuildContext>(() => ({
    get mounted() {
      return mounted.current;
    },
    get navigator() {
      return latest.current.navigator;
    },
    get rootNavigator() {
      return latest.current.rootNavigator;
    },
    captureThemes() {
      const { decoder: captured, options: place } = latest.current;
      const style = capturedThemeStyle(place.anchor?.current ?? null);
      const carry = place.carry?.() ?? ((child: ReactNode) => child);
      const className = place.themeClass ?? "mt-dialog-theme";
      return (child: ReactNode) => (
        <ThumbnailDecoderContext.Provider value={captured}>
          {carry(
            <div className={className} style={style}>
              {child}
            </div>,
          )}
        </ThumbnailDecoderContext.Provider>
      );
    },
  }));
  return context;
}

/** The theme properties in force at the element, to be set again on the modal's content. */
export function capturedThemeStyle(element: HTMLElement | null): CSSProperties | undefined {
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

/** What a modal's content is given: the way to close it with a value. */
export interface RetainedModal<T> {
  close(value?: T): void;
  readonly route: Route<T>;
}

export interface RetainedDialogOptions {
  /** Whether a tap outside closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly name?: string;
  readonly testId?: string;
}

export interface RetainedSheetOptions {
  /** The sheet's colour; the theme's sheet colour when none. */
  readonly backgroundColor?: string;
  /** Whether a tap outside closes the sheet (default true). */
  readonly isDismissible?: boolean;
  /** Whether dragging the sheet's handle down closes it (default true). */
  readonly enableDrag?: boolean;
  readonly name?: string;
  readonly testId?: string;
}

/**
 * Shows a modal dialog on the app's root navigator, drawn with the themes of the opening place,
 * and completes with its value only once it has completely left the screen, so that whatever the
 * caller does next never runs under a dialog that is still fading out. A dismissal (tap outside,
 * back button) completes with undefined.
 */
export async function retainedDialog<T>(
  builder: (modal: RetainedModal<T>) => ReactNode,
  context: MerchantBuildContext,
  { barrierDismissible = true, name, testId }: RetainedDialogOptions = {},
): Promise<T | undefined> {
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
  const value = await pushed(context.rootNavigator, route);
  await route.popped;
  return value;
}

/**
 * Shows a modal bottom sheet on the nearest navigator of the opening place, as tall as its
 * content needs up to the whole screen, and completes with its value once the sheet's route
 * has left the screen; a sheet whose content was never drawn answers at once.
 */
export async function retainedBottomSheet<T>(
  builder: (modal: RetainedModal<T>) => ReactNode,
  context: MerchantBuildContext,
  {
    backgroundColor,
    isDismissible = true,
    enableDrag = true,
    name,
    testId,
  }: RetainedSheetOptions = {},
): Promise<T | undefined> {
  const themes = context.captureThemes();
  const drawn: { route: Route<unknown> | null } = { route: null };
  const route = sheetRoute<T>(
    (self) =>
      themes(
        <FocusLoop>
          <SheetContent
            backgroundColor={backgroundColor}
            enableDrag={enableDrag}
            onDrawn={(enclosing) => {
              drawn.route = enclosing;
            }}
            onDragged={() => void self.pop(undefined)}
          >
            {builder({ close: (value?: T) => void self.pop(value), route: self })}
          </SheetContent>
        </FocusLoop>,
      ),
    { barrierDismissible: isDismissible, name, testId },
  );
  const value = await pushed(context.navigator, route);
  if (drawn.route !== null) await drawn.route.popped;
  return value;
}

/** The value a pushed route is popped with; a route dropped without one answers undefined. */
function pushed<T>(navigator: Navigator, route: Route<T>): Promise<T | undefined> {
  return Promise.race([navigator.push(route), route.popped.then(() => undefined)]);
}

/** How far down the handle must be dragged to close the sheet. */
const DRAG_CLOSES_AT = 72;

function SheetContent({
  backgroundColor,
  enableDrag,
  onDrawn,
  onDragged,
  children,
}: {
  backgroundColor: string | undefined;
  enableDrag: boolean;
  onDrawn: (route: Route<unknown>) => void;
  onDragged: () => void;
  children: ReactNode;
}) {
  const route = useRoute();
  // Every build records the route it is drawn in, so the opener waits for that route.
  useLayoutEffect(() => {
    if (route) onDrawn(route);
  });
  const start = useRef<number | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null && event.clientY - start.current >= DRAG_CLOSES_AT) {
      start.current = null;
      onDragged();
    }
  };
  const onPointerEnd = () => {
    start.current = null;
  };
  const style = backgroundColor === undefined ? undefined : { background: backgroundColor };
  return (
    <div
      className="mt-retained-sheet"
      style={style}
      data-own-background={backgroundColor === undefined ? undefined : ""}
    >
      {enableDrag && (
        <div
          className="mt-retained-sheet__handle"
          aria-hidden
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
      )}
      {children}
    </div>
  );
}

/** Keeps keyboard focus inside the modal: Tab from the last control goes to the first. */
export function FocusLoop({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onKeyDown = (event: KeyboardEvent) => loopTab(element, event);
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, []);
  return (
    <div ref={box} className="mt-focus-loop">
      {children}
    </div>
  );
}
