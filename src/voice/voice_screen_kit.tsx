import { useCallback, useEffect, useRef, useState } from "react";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { SnackBarController, type SnackBarOptions } from "../toolkit/snack_bar.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { retainedDialog, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";

/** What a voice screen asks of its controller. */
export interface VoiceScreenController extends Listenable {
  readonly state: { readonly busy: boolean };
  visibility(visible: boolean, covered: boolean): void;
  load(): Promise<void>;
  flush(): Promise<boolean>;
  setAside(confirm: SetAsideConfirm): Promise<boolean>;
}

export interface VoiceScreenOptions {
  readonly lifecycle?: AppLifecycle;
  /** The failure the screen tells in a snack bar, wherever the merchant has scrolled. */
  readonly message: string | null;
  readonly snack?: SnackBarOptions;
  /** The set-aside question's test id and answers. */
  readonly setAside: { readonly testId: string; readonly yes: string; readonly no: string };
}

/**
 * The life every voice screen shares: the controller told whether it is seen (the app in the
 * foreground, no dialog over it), its first read, its failures in a snack bar, the way back once
 * nothing is left to store, and the confirmed set-aside of a blocked journal.
 */
export function useVoiceScreen(
  controller: VoiceScreenController,
  lifetime: Listenable,
  options: VoiceScreenOptions,
) {
  useListenable(controller);
  useListenable(lifetime);
  const route = useRoute();
  const context = useMerchantBuildContext();
  const lifecycle = options.lifecycle ?? appLifecycle();
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );
  const [covered, setCoveredState] = useState(false);
  const coveredRef = useRef(false);
  const leaving = useRef(false);
  const shown = useRef(true);

  const report = useCallback(() => {
    controller.visibility(lifecycle.foreground, coveredRef.current);
  }, [controller, lifecycle]);

  const setCovered = useCallback(
    (value: boolean) => {
      coveredRef.current = value;
      setCoveredState(value);
      report();
    },
    [report],
  );

  useEffect(() => {
    shown.current = true;
    lifecycle.addListener(report);
    report();
    void controller.load();
    return () => {
      shown.current = false;
      lifecycle.removeListener(report);
      controller.visibility(false, true);
    };
  }, [controller, lifecycle, report]);

  const { message, snack } = options;
  useEffect(() => {
    if (message !== null) snackBars.show(message, snack);
  }, [message, snack, snackBars]);

  const back = useCallback(async () => {
    if (coveredRef.current || controller.state.busy) return;
    if (!(await controller.flush()) || !shown.current) return;
    leaving.current = true;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (shown.current) route?.pop();
  }, [controller, route]);

  usePopGuard(() => {
    if (leaving.current) return true;
    void back();
    return false;
  });

  const { testId, yes, no } = options.setAside;
  const setAside = useCallback(async () => {
    if (coveredRef.current) return;
    setCovered(true);
    try {
      await controller.setAside(async (question, reason) => {
        const answer = await retainedDialog<boolean>(
          (modal) => (
            <div className="vc-dialog vc-dialog--confirm" data-testid={testId}>
              <h2 className="vc-dialog__title">{question}</h2>
              <p className="vc-dialog__body">{reason}</p>
              <div className="vc-dialog__stack">
                <Button className="vc-wide" onClick={() => modal.close(true)}>
                  {yes}
                </Button>
                <Button variant="outlined" className="vc-wide" onClick={() => modal.close(false)}>
                  {no}
                </Button>
              </div>
            </div>
          ),
          context,
        );
        return answer === true;
      });
    } finally {
      if (shown.current) setCovered(false);
    }
  }, [controller, context, setCovered, testId, yes, no]);

  // What the screen's own callbacks read at the moment they run.
  const coveredNow = useCallback(() => coveredRef.current, []);
  const shownNow = useCallback(() => shown.current, []);

  return { context, snackBars, covered, coveredNow, setCovered, shownNow, back, setAside };
}
