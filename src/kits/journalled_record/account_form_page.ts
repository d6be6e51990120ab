import { useCallback, useEffect, useRef } from "react";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";

/** What an account form's page tells its controller of its life. */
export interface FormPageController {
  setForeground(value: boolean): void;
  setCovered(value: boolean): void;
  detachView(): void;
}

/**
 * The life of an account form's page: mounted, it follows the app's foreground and runs
 * `opened`, which calls `show` once the form may be used (its journal read); closed, the
 * controller hears `closed` (by default, the view detached without a word).
 */
export function useFormPageLife<C extends FormPageController>(
  c: C,
  lifecycle: AppLifecycle,
  mounted: { current: boolean },
  opened: (show: () => void) => Promise<void> | void,
  closed?: () => void,
): void {
  useEffect(() => {
    mounted.current = true;
    const heard = () => c.setForeground(lifecycle.foreground);
    lifecycle.addListener(heard);
    void opened(() => {
      c.setForeground(lifecycle.foreground);
      c.setCovered(false);
    });
    return () => {
      mounted.current = false;
      lifecycle.removeListener(heard);
      if (closed) closed();
      else c.detachView();
    };
  }, [c, lifecycle, mounted, opened, closed]);
}

/** What the back asks of a form's controller. */
export interface StoredBackController {
  readonly available: boolean;
  flush(): Promise<boolean>;
  /** Drops a draft the merchant opened here and never changed (the form's own back). */
  leaveUntouched?(): Promise<boolean>;
}

export interface StoredBackOptions {
  /** The page is not left meanwhile (an operation runs). */
  readonly busy?: () => boolean;
  /** Takes the back for a view of the page's own (answers true), once the form is stored. */
  readonly inPage?: () => boolean;
}

/**
 * The back of an account form's page, the system's back included: its form is stored first,
 * one back at a time, and the page pops only once it is; a back met while `busy` holds is
 * `kept` for its end, for the page to say. `leave` pops a page that holds nothing to store.
 */
export function useStoredBack(
  c: StoredBackController,
  mounted: { readonly current: boolean },
  options: StoredBackOptions = {},
) {
  const navigator = useNavigator();
  const mayPop = useRef(false);
  const leaving = useRef(false);
  const steps = useRef(options);
  steps.current = options;
  // A Back met while the page's operation runs is kept, and taken once the operation is over.
  const kept = useKeptBack(options.busy?.() === true, () => void backRef.current());

  const back = useCallback(async () => {
    if (steps.current.busy?.() === true) kept.keep();
    if (leaving.current || steps.current.busy?.() === true) return;
    leaving.current = true;
    try {
      await c.leaveUntouched?.();
      const stored = await c.flush();
      if (!stored || !mounted.current) return;
      if (steps.current.inPage?.() === true) return;
      mayPop.current = true;
      navigator.pop();
    } finally {
      leaving.current = false;
    }
  }, [c, mounted, navigator, kept]);
  const backRef = useLatest(back);

  usePopGuard(() => {
    if (mayPop.current || !c.available) return true;
    void back();
    return false;
  });

  const leave = useCallback(() => {
    mayPop.current = true;
    navigator.pop();
  }, [navigator]);

  return { back, leave, kept };
}
