import { ChangeNotifier } from "./change_notifier.ts";

// ---------------------------------------------------------------------------------------------
// App lifecycle

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** The app's lifecycle state; `null` until the platform reports one. */
export class AppLifecycle extends ChangeNotifier {
  private current: AppLifecycleState | null;

  constructor(initial: AppLifecycleState | null = null) {
    super();
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  /** In the foreground: nothing reported yet, or resumed. */
  get foreground(): boolean {
    return this.current === null || this.current === "resumed";
  }

  /** Reports a new state (the platform binding does this; tests call it directly). */
  report(state: AppLifecycleState): void {
    if (this.current === state) return;
    this.current = state;
    this.notifyListeners();
  }
}

/** Feeds a lifecycle from the page's visibility and page hide/show; returns the detach. */
export function attachBrowserLifecycle(lifecycle: AppLifecycle, win: Window = window): () => void {
  const doc = win.document;
  const fromVisibility = () =>
    lifecycle.report(doc.visibilityState === "hidden" ? "hidden" : "resumed");
  const onPageHide = () => lifecycle.report("paused");
  win.addEventListener("pagehide", onPageHide);
  win.addEventListener("pageshow", fromVisibility);
  doc.addEventListener("visibilitychange", fromVisibility);
  fromVisibility();
  return () => {
    win.removeEventListener("pagehide", onPageHide);
    win.removeEventListener("pageshow", fromVisibility);
    doc.removeEventListener("visibilitychange", fromVisibility);
  };
}

// ---------------------------------------------------------------------------------------------
// Back button

/** Answers whether it dealt with the press; a false answer lets the handler below try. */
export type BackHandler = () => boolean | Promise<boolean>;

/**
 * The system back button. Handlers stack: the most recently added is asked first, and the press
 * goes down the stack until one answers true. `dispatch` answers false when nobody took it, so
 * the platform may leave the app.
 */
export class BackButtonDispatcher {
  private readonly handlers: { readonly handler: BackHandler }[] = [];

  get hasHandlers(): boolean {
    return this.handlers.length > 0;
  }

  /** Adds a handler on top; the returned remover may be called any number of times. */
  addHandler(handler: BackHandler): () => void {
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  async dispatch(): Promise<boolean> {
    for (const entry of [...this.handlers].reverse()) {
      // One removed by an earlier handler during this press is not asked.
      if (!this.handlers.includes(entry)) continue;
      try {
        if (await entry.handler()) return true;
      } catch {
        // A press whose handler failed is spent: nothing below may act on it instead.
        return true;
      }
    }
    return false;
  }
}

const sentinelKey = "velmorBackSentinel";

function isSentinel(state: unknown): boolean {
  return typeof state === "object" && state !== null && sentinelKey in state;
}

/**
 * Intercepts the browser's back button: a sentinel history entry sits on top, and leaving it
 * (popstate) dispatches the press. The sentinel is put back at once, so a second press during a
 * slow handler is caught too; a press nobody handles leaves the app past the sentinel.
 */
export function attachBrowserBackButton(
  dispatcher: BackButtonDispatcher,
  win: Window = window,
): () => void {
  const history = win.history;
  let attached = true;
  const pushSentinel = () => history.pushState({ [sentinelKey]: true }, "");
  const onPopState = (event: PopStateEvent) => {
    if (isSentinel(event.state)) return;
    pushSentinel();
    void dispatcher.dispatch().then((handled) => {
      // Past the sentinel and the entry below it; at the first entry this does nothing.
      if (!handled && attached) history.go(-2);
    });
  };
  if (!isSentinel(history.state)) pushSentinel();
  win.addEventListener("popstate", onPopState);
  return () => {
    attached = false;
    win.removeEventListener("popstate", onPopState);
  };
}

// ---------------------------------------------------------------------------------------------
// Reduced motion

/** The length of the toolkit's transitions; the app's theme uses the same. */
export const standardMotionDuration = 155;

/** Whether the phone asks for reduced motion (animations off). */
export class ReducedMotion extends ChangeNotifier {
  private value: boolean;

  constructor(reduced = false) {
    super();
    this.value = reduced;
  }

  get reduced(): boolean {
    return this.value;
  }

  setReduced(reduced: boolean): void {
    if (this.value === reduced) return;
    this.value = reduced;
    this.notifyListeners();
  }
}

/** Follows a media query such as "(prefers-reduced-motion: reduce)"; returns the detach. */
export function attachMediaQuery(target: ReducedMotion, query: MediaQueryList): () => void {
  const onChange = () => target.setReduced(query.matches);
  query.addEventListener("change", onChange);
  onChange();
  return () => query.removeEventListener("change", onChange);
}

// ---------------------------------------------------------------------------------------------
// The app's shared instances, bound to the browser on first use when there is one.

let sharedLifecycle: AppLifecycle | null = null;
let sharedBackButton: BackButtonDispatcher | null = null;
let sharedReducedMotion: ReducedMotion | null = null;

function browserWindow(): Window | null {
  return typeof window === "undefined" ? null : window;
}

export function appLifecycle(): AppLifecycle {
  if (!sharedLifecycle) {
    sharedLifecycle = new AppLifecycle();
    const win = browserWindow();
    if (win) attachBrowserLifecycle(sharedLifecycle, win);
  }
  return sharedLifecycle;
}

export function backButton(): BackButtonDispatcher {
  if (!sharedBackButton) {
    sharedBackButton = new BackButtonDispatcher();
    const win = browserWindow();
    if (win?.history) attachBrowserBackButton(sharedBackButton, win);
  }
  return sharedBackButton;
}

export function reducedMotion(): ReducedMotion {
  if (!sharedReducedMotion) {
    sharedReducedMotion = new ReducedMotion();
    const win = browserWindow();
    if (typeof win?.matchMedia === "function") {
      attachMediaQuery(sharedReducedMotion, win.matchMedia("(prefers-reduced-motion: reduce)"));
    }
  }
  return sharedReducedMotion;
}

/** The transition length under the current motion preference. */
export function motionDuration(reduced: boolean = reducedMotion().reduced): number {
  return reduced ? 0 : standardMotionDuration;
}
