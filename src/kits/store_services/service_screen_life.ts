import { type RefObject, useEffect, useLayoutEffect } from "react";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";

/** What a store-service screen's mounts tell its controller. */
export interface NativeScreenController<T> {
  nativeDisposed(token: T): void;
  visibility(visible: boolean): void;
}

/** The screen's own refs of its mounts: whether it is mounted, and how many times. */
export interface ScreenMounts {
  readonly mounted: RefObject<boolean>;
  readonly mounts: RefObject<number>;
}

/**
 * The life of a store-service screen's native input: `attach` runs on the first mount, the
 * controller hears `nativeDisposed` of the token attached once the last mount went (React's
 * development double mount runs the clean-up once in between: only a real close detaches),
 * and the app's foreground is followed.
 */
export function useNativeScreenLife<T>(
  controller: NativeScreenController<T>,
  lifecycle: AppLifecycle,
  { mounted, mounts }: ScreenMounts,
  attach: () => void,
  attached: () => T | null,
): void {
  useEffect(() => {
    mounted.current = true;
    mounts.current += 1;
    if (mounts.current === 1) attach();
    return () => {
      mounted.current = false;
      mounts.current -= 1;
      queueMicrotask(() => {
        const token = attached();
        if (mounts.current === 0 && token !== null) controller.nativeDisposed(token);
      });
    };
  }, [attach, attached, controller, mounted, mounts]);

  useLayoutEffect(() => {
    const changed = () => controller.visibility(lifecycle.foreground);
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [controller, lifecycle]);
}
