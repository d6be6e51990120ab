import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type { ManualController } from "./manual_controller.ts";

/** What the page knows of itself: covered by a dialog or page, closing, may pop, mounted. */
export interface ManualPageFlags {
  covered: boolean;
  closing: boolean;
  allowPop: boolean;
  mounted: boolean;
}

/** What the page's parts share of its life. */
export interface ManualPageLife {
  readonly flags: RefObject<ManualPageFlags>;
  readonly setFlag: (name: "covered" | "closing", value: boolean) => void;
  readonly rebuild: () => void;
}

/**
 * The manual order page's life: the controller learns whether the page is covered, closing or
 * in the background, starts after the first frame, stores at every state but resumed and when
 * the page goes.
 */
export function useManualPageLife(
  controller: ManualController,
  lifecycle: AppLifecycle,
): ManualPageLife {
  const [, redraw] = useState(0);
  const flags = useRef<ManualPageFlags>({
    covered: false,
    closing: false,
    allowPop: false,
    mounted: false,
  });

  const applyVisibility = useCallback(() => {
    const { covered, closing } = flags.current;
    controller.visibility(covered || closing, lifecycle.foreground);
  }, [controller, lifecycle]);

  const setFlag = useCallback(
    (name: "covered" | "closing", value: boolean) => {
      flags.current[name] = value;
      applyVisibility();
      redraw((n) => n + 1);
    },
    [applyVisibility],
  );

  useEffect(() => {
    flags.current.mounted = true;
    let previous = lifecycle.state;
    const onLifecycle = () => {
      if (lifecycle.state === previous) return;
      previous = lifecycle.state;
      if (lifecycle.state !== "resumed") void controller.flush();
      applyVisibility();
    };
    lifecycle.addListener(onLifecycle);
    const start = setTimeout(async () => {
      if (!flags.current.mounted) return;
      applyVisibility();
      await controller.initialize();
      if (flags.current.mounted) await controller.loadOptions();
    }, 0);
    return () => {
      flags.current.mounted = false;
      clearTimeout(start);
      lifecycle.removeListener(onLifecycle);
      controller.visibility(true, false);
      void controller.flush();
    };
  }, [controller, lifecycle, applyVisibility]);

  const rebuild = useCallback(() => redraw((n) => n + 1), []);
  return { flags, setFlag, rebuild };
}
