import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { FormatException } from "../../base/failures.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";
import type { MerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import type { IntegrationActionsController } from "../integrations/integration_actions_controller.ts";
import type { SettingsController } from "./settings_controller.ts";
import { SettingsFormTexts as T } from "./settings_form_texts.ts";

const NOT_TYPED = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "range"]);

/** A field the merchant types into holds the focus inside `root`. */
function typingIn(root: HTMLElement | null): boolean {
  const focused = root?.ownerDocument.activeElement;
  if (!root || !focused || !root.contains(focused)) return false;
  if (focused instanceof HTMLTextAreaElement) return true;
  return focused instanceof HTMLInputElement && !NOT_TYPED.has(focused.type);
}

export interface FormFlags {
  readonly leaving: boolean;
  /** One of the form's own sheets or dialogs is open. */
  readonly modalOpen: boolean;
  readonly exporting: boolean;
  /** A dialog of the integration card is open. */
  readonly integrationDialog: boolean;
  /** Another screen was pushed from the form. */
  readonly navigating: boolean;
}

export function covered(f: FormFlags): boolean {
  return f.modalOpen || f.exporting || f.integrationDialog || f.navigating;
}

/** What the form's parts share of its life. */
export interface SettingsFormLife {
  readonly flags: FormFlags;
  readonly flagsRef: { readonly current: FormFlags };
  readonly update: (patch: Partial<FormFlags>) => void;
  /** Tells both controllers whether the form is covered. */
  readonly report: (hidden: boolean) => void;
  readonly shown: { readonly current: boolean };
}

/**
 * The settings form's life: what covers it, what both controllers are told of it, the first
 * reads and the tracking page's timed reload, the way back, and the pages opened from it.
 */
export function useSettingsFormLife(parts: {
  readonly controller: SettingsController;
  readonly actions: IntegrationActionsController | null;
  readonly lifecycle: AppLifecycle;
  readonly context: MerchantBuildContext;
  readonly snackBars: SnackBarController;
  readonly tracking: boolean;
  readonly setRevealed: Dispatch<SetStateAction<ReadonlySet<string>>>;
}) {
  const { controller, actions, lifecycle, context, snackBars, tracking, setRevealed } = parts;
  const route = useRoute();
  const [flags, setFlags] = useState<FormFlags>({
    leaving: false,
    modalOpen: false,
    exporting: false,
    integrationDialog: false,
    navigating: false,
  });
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  const update = useCallback((patch: Partial<FormFlags>) => {
    flagsRef.current = { ...flagsRef.current, ...patch };
    setFlags(flagsRef.current);
  }, []);
  const shown = useRef(true);
  const screenRef = useRef<HTMLDivElement>(null);

  /** Both controllers follow the app's foreground and whatever covers the form. */
  const report = useCallback(
    (hidden: boolean) => {
      controller.visibility(lifecycle.foreground, hidden);
      actions?.visibility(lifecycle.foreground, hidden);
    },
    [controller, actions, lifecycle],
  );

  /**
   * The tracking page's timed reload waits while the page is hidden or covered, and while the
   * merchant is in one of its fields: the read would disable every field under the caret (the
   * keys typed meanwhile refused) and redraw the form at the first keystroke.
   */
  const readFree = useCallback(() => {
    const f = flagsRef.current;
    if (!shown.current || !lifecycle.foreground) return false;
    if (f.integrationDialog || f.navigating || typingIn(screenRef.current)) return false;
    const a = actions?.state;
    return !a || (a.record.pending === null && !a.busy && !a.storageFailed);
  }, [actions, lifecycle]);

  useEffect(() => {
    shown.current = true;
    const hidden = covered(flagsRef.current);
    if (actions) {
      actions.visibility(lifecycle.foreground, hidden);
      void actions.initialize();
    }
    controller.visibility(lifecycle.foreground, hidden);
    void controller.load();
    const stopReading = tracking ? controller.watch(readFree) : null;
    const heard = () => {
      const foreground = lifecycle.foreground;
      if (!foreground) setRevealed((now) => (now.size === 0 ? now : new Set()));
      const f = flagsRef.current;
      controller.visibility(foreground, f.integrationDialog || f.navigating);
      actions?.visibility(foreground, f.integrationDialog || f.navigating);
      if (!foreground) {
        void controller.flush();
        if (actions?.state.loaded) void actions.flush();
      }
      if (foreground) controller.readIfDue();
    };
    lifecycle.addListener(heard);
    return () => {
      shown.current = false;
      stopReading?.();
      lifecycle.removeListener(heard);
      controller.visibility(false, true);
      actions?.visibility(false, true);
    };
  }, [controller, actions, lifecycle, tracking, readFree, setRevealed]);

  const onIntegrationDialog = useCallback(
    (open: boolean) => {
      update({ integrationDialog: open });
      report(covered(flagsRef.current));
    },
    [report, update],
  );

  // A Back met while a save or a sample runs is kept, said, and taken once the send is over.
  const keptBack = useKeptBack(controller.state.busy || actions?.state.busy === true, () => {
    void backRef.current();
  });
  const back = useCallback(async () => {
    const f = flagsRef.current;
    if (controller.state.busy || actions?.state.busy) keptBack.keep();
    if (f.leaving || controller.state.busy || covered(f)) return;
    if (actions?.state.busy) return;
    if (actions && !(await actions.flush())) return;
    if (!(await controller.flush()) || !shown.current) return;
    update({ leaving: true });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (shown.current) route?.pop();
  }, [controller, actions, route, update, keptBack]);
  const backRef = useLatest(back);

  usePopGuard(() => {
    if (flagsRef.current.leaving) return true;
    void back();
    return false;
  });

  /** Opens another page from this one, once the drafts are stored. */
  const navigate = useCallback(
    async (open: (place: MerchantBuildContext) => Promise<unknown>) => {
      const f = flagsRef.current;
      if (covered(f) || !controller.canEdit) return;
      if (!(await controller.flush()) || !shown.current) return;
      if (actions && !(await actions.flush())) return;
      update({ navigating: true });
      report(true);
      try {
        await open(context);
      } catch (failure) {
        if (shown.current) {
          snackBars.show(failure instanceof FormatException ? failure.message : T.openFailed);
        }
      } finally {
        if (shown.current) {
          update({ navigating: false });
          report(covered(flagsRef.current));
        }
      }
    },
    [controller, actions, context, report, snackBars, update],
  );

  return {
    flags,
    flagsRef,
    update,
    report,
    shown,
    screenRef,
    onIntegrationDialog,
    back,
    keptBack,
    navigate,
  };
}
