import { type RefObject, useCallback, useEffect } from "react";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { type KeptBack, useKeptBack } from "../../ui/kit/kept_back.ts";

/** What a promotion page's life asks of its controller. */
export interface PageController {
  load(): Promise<void>;
  flush(): Promise<boolean>;
  visibility(visible: boolean, isProtected?: boolean): void;
}

/**
 * A promotion page's life on screen: its controller loads once the page is drawn and is told
 * hidden once the page is gone (`mounted` says which), and the app leaving the foreground
 * flushes what the merchant wrote.
 */
export function usePromotionPageLife(
  controller: PageController,
  foreground: boolean,
  mounted: RefObject<boolean>,
): void {
  useEffect(() => {
    mounted.current = true;
    void controller.load();
    return () => {
      mounted.current = false;
      controller.visibility(false, true);
    };
  }, [controller, mounted]);

  useEffect(() => {
    if (!foreground) void controller.flush();
  }, [controller, foreground]);
}

/** What the merchant must act on shows at the top: the page's body scrolls back to it. */
export function useTopOnAttention(
  body: RefObject<HTMLElement | null>,
  pending: unknown,
  message: string | null,
): void {
  useEffect(() => {
    if ((pending !== null || message !== null) && body.current) body.current.scrollTop = 0;
  }, [body, pending, message]);
}

/** What leaving a promotion page asks of its controller. */
export interface LeavingController {
  readonly state: { readonly busy: boolean };
  flush(): Promise<boolean>;
}

/**
 * Leaving a promotion page: the controller flushes first (a pending save waits in the journal)
 * and the route pops a frame later. Nothing leaves while the controller is busy, a dialog covers
 * the page (`covered`) or the page is already leaving; the system back asks the same way, and
 * one met while the controller is busy is `kept` for its end.
 */
export function usePromotionBack(
  controller: LeavingController,
  route: { pop(): unknown } | null | undefined,
  refs: {
    readonly mounted: RefObject<boolean>;
    readonly leaving: RefObject<boolean>;
    readonly covered: RefObject<boolean>;
  },
): { readonly back: () => Promise<void>; readonly kept: KeptBack } {
  const { mounted, leaving, covered } = refs;
  // A Back met while the controller works is kept for its end, for the page to say.
  const kept = useKeptBack(controller.state.busy, () => void backRef.current());
  const back = useCallback(async () => {
    if (controller.state.busy) kept.keep();
    if (covered.current || controller.state.busy || leaving.current) return;
    if (!(await controller.flush()) || !mounted.current) return;
    leaving.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) route?.pop();
    });
  }, [controller, route, mounted, leaving, covered, kept]);
  const backRef = useLatest(back);

  usePopGuard(() => {
    if (leaving.current) return true;
    void back();
    return false;
  });
  return { back, kept };
}
