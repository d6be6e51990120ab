import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Clock } from "../base/clock.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { SnackBarController, type SnackBarOptions } from "../toolkit/snack_bar.ts";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { PAGE_LINE } from "../ui/kit/merchant_grey_reason.tsx";
import { retainedDialog, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";

/** What every voice screen says of a blocked journal. */
export const VoiceScreenKitTexts = {
  retryStorage: "Private request আবার যাচাই করুন",
  setAside: "আগের private request আলাদা করে রাখুন",
  setAsideYes: "হ্যাঁ, আলাদা করে রাখুন",
  setAsideNo: "না",
} as const;

const T = VoiceScreenKitTexts;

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
  /** What the screen's test ids begin with ("voice", "voice-test"). */
  readonly testPrefix: string;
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

  // A Back met while a build or a test runs is kept for its end, for the screen to say.
  const kept = useKeptBack(controller.state.busy, () => void backRef.current());
  const back = useCallback(async () => {
    if (controller.state.busy) kept.keep();
    if (coveredRef.current || controller.state.busy) return;
    if (!(await controller.flush()) || !shown.current) return;
    leaving.current = true;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (shown.current) route?.pop();
  }, [controller, route, kept]);
  const backRef = useLatest(back);

  usePopGuard(() => {
    if (leaving.current) return true;
    void back();
    return false;
  });

  /** Runs a dialog over the screen: refused while another covers it, uncovered once done. */
  const covering = useCallback(
    async <A,>(run: () => Promise<A>): Promise<A | undefined> => {
      if (coveredRef.current) return undefined;
      setCovered(true);
      try {
        return await run();
      } finally {
        if (shown.current) setCovered(false);
      }
    },
    [setCovered],
  );

  /**
   * Asks a yes-or-no over the screen: the answer (with whether its check mark was ticked) once
   * "yes", nothing for "no", for a screen already covered, or for one gone meanwhile.
   */
  const ask = useCallback(
    async (question: VoiceQuestion): Promise<{ readonly checked: boolean } | undefined> => {
      if (coveredRef.current) return undefined;
      setCovered(true);
      const { name, ...body } = question;
      const answer = await retainedDialog<{ readonly checked: boolean }>(
        (modal) => (
          <VoiceConfirmBody
            {...body}
            close={(yes, checked) => modal.close(yes ? { checked } : undefined)}
          />
        ),
        context,
        { name },
      );
      if (!shown.current) return undefined;
      setCovered(false);
      return answer;
    },
    [context, setCovered],
  );

  const testId = `${options.testPrefix}-set-aside`;
  const setAside = useCallback(
    () =>
      covering(() =>
        controller.setAside(async (question, reason) => {
          const answer = await retainedDialog<boolean>(
            (modal) => (
              <div className="vc-dialog vc-dialog--confirm" data-testid={testId}>
                <h2 className="vc-dialog__title">{question}</h2>
                <p className="vc-dialog__body">{reason}</p>
                <div className="vc-dialog__stack">
                  <Button className="vc-wide" onClick={() => modal.close(true)}>
                    {T.setAsideYes}
                  </Button>
                  <Button variant="outlined" className="vc-wide" onClick={() => modal.close(false)}>
                    {T.setAsideNo}
                  </Button>
                </div>
              </div>
            ),
            context,
          );
          return answer === true;
        }),
      ),
    [controller, context, covering, testId],
  );

  // What the screen's own callbacks read at the moment they run.
  const coveredNow = useCallback(() => coveredRef.current, []);
  const shownNow = useCallback(() => shown.current, []);

  return {
    context,
    snackBars,
    covered,
    coveredNow,
    setCovered,
    shownNow,
    back,
    kept,
    setAside,
    covering,
    ask,
  };
}

/** What a control held by a voice wait spreads onto its button. */
export interface VoiceHeldProps {
  /** Its wait's note, or the page's held line, says why while it is grey. */
  readonly why: typeof PAGE_LINE;
  readonly disabled: boolean;
  readonly "aria-disabled": true | undefined;
  readonly onClick: () => void;
}

/** A wait that holds a voice screen's controls, as they draw it. */
export interface VoiceWait {
  readonly waiting: boolean;
  /** Runs the action once the wait is over; during it, notes the tap. Stable while `until` is. */
  readonly tap: (action: () => void) => void;
  /**
   * The props of a control that `ready` enables once the wait is over: drawn disabled during
   * it, its tap still taken and answered by the note.
   */
  held(ready: boolean, action: () => unknown): VoiceHeldProps;
  /** The countdown, shown while the wait lasts. */
  readonly note: ReactNode;
}

/**
 * The seconds of a voice wait (the back-off after a failure, the spacing of receipt actions).
 * With `hold` (receipt actions, which the wait only delays) a tap during it is kept and runs
 * once it is over and nothing runs (`busy`).
 */
export function useVoiceWait(
  until: number | null,
  clock: Clock,
  testId: string,
  { hold = false, busy = false }: { hold?: boolean; busy?: boolean } = {},
): VoiceWait {
  const wait = useWaitTap(until, { clock, hold, busy });
  const waiting = wait.left > 0;
  return {
    waiting,
    tap: wait.tap,
    held: (ready, action) => ({
      why: PAGE_LINE,
      disabled: !ready && !waiting,
      "aria-disabled": waiting ? true : undefined,
      onClick: () => wait.tap(() => void action()),
    }),
    note: waiting ? (
      <CountdownNote
        until={until}
        tapped={wait.tapped}
        held={wait.held}
        clock={clock}
        testId={testId}
      />
    ) : null,
  };
}

/** A blocked journal's two ways on: read it again, or set its record aside once confirmed. */
export function VoiceStorageActions(props: {
  readonly testPrefix: string;
  readonly disabled: boolean;
  readonly covered: boolean;
  readonly retry: () => unknown;
  readonly setAside: () => unknown;
}) {
  return (
    <>
      <Button
        why="page"
        variant="outlined"
        disabled={props.disabled}
        data-testid={`${props.testPrefix}-retry-storage`}
        onClick={() => void props.retry()}
      >
        {T.retryStorage}
      </Button>
      <Button
        why="page"
        variant="outlined"
        disabled={props.disabled || props.covered}
        data-testid={`${props.testPrefix}-set-aside-open`}
        onClick={() => void props.setAside()}
      >
        {T.setAside}
      </Button>
    </>
  );
}

/**
 * A pending request's ways on: ask its receipt, send the same request again once a receipt found
 * none, or close it after the provider's history, where the receipt allows.
 */
export function VoicePendingActions(props: {
  readonly testPrefix: string;
  /** What the last receipt said, if one was asked. */
  readonly answer: { readonly found: boolean; readonly canResolve: boolean } | null;
  readonly canRecover: boolean;
  /** What the same request's resend needs beside `canRecover` (consent, a free build). */
  readonly mayRetry: boolean;
  /** Why the resend is held when only the merchant can free it (the consent not given). */
  readonly retryHeld?: string | null;
  readonly covered: boolean;
  readonly texts: {
    readonly receipt: string;
    readonly retrySame: string;
    readonly resolve: string;
  };
  readonly receipt: () => unknown;
  readonly retrySame: () => unknown;
  readonly resolve: () => unknown;
  /** The wait that holds receipt actions (the back-off, the spacing after one). */
  readonly wait: VoiceWait;
}) {
  const { testPrefix, answer, texts, wait } = props;
  const blocked = !props.canRecover || props.covered;
  const held = (ready: boolean, action: () => unknown) =>
    props.covered
      ? { why: PAGE_LINE, disabled: true, onClick: () => {} }
      : wait.held(ready, action);
  return (
    <>
      <Button
        variant="outlined"
        data-testid={`${testPrefix}-receipt`}
        {...held(!blocked, props.receipt)}
      >
        {texts.receipt}
      </Button>
      {answer !== null && !answer.found && (
        <Button
          variant="outlined"
          data-testid={`${testPrefix}-retry-same`}
          {...held(props.canRecover && props.mayRetry, props.retrySame)}
        >
          {texts.retrySame}
        </Button>
      )}
      {answer !== null && !answer.found && props.retryHeld != null && (
        <p className="mt-muted" data-testid={`${testPrefix}-retry-held`}>
          {props.retryHeld}
        </p>
      )}
      {answer?.canResolve === true && (
        <Button
          variant="outlined"
          data-testid={`${testPrefix}-resolve`}
          {...held(!blocked, props.resolve)}
        >
          {texts.resolve}
        </Button>
      )}
      {wait.note}
    </>
  );
}

/** A yes-or-no a voice screen asks; with `check`, "yes" waits for its check mark. */
export interface VoiceQuestion {
  /** The dialog's route name. */
  readonly name: string;
  readonly testId: string;
  readonly title: string;
  readonly text: string;
  readonly check?: string;
  readonly yes: string;
  readonly no: string;
}

/** The question's body; `close` is told the answer and whether the mark was ticked. */
function VoiceConfirmBody(
  props: Omit<VoiceQuestion, "name"> & {
    readonly close: (yes: boolean, checked: boolean) => void;
  },
) {
  const { testId, check, close } = props;
  const [checked, setChecked] = useState(false);
  return (
    <div className="vc-dialog vc-dialog--confirm" data-testid={testId}>
      <h2 className="vc-dialog__title">{props.title}</h2>
      <div className="vc-dialog__body">
        <p>{props.text}</p>
        {check !== undefined && (
          <label className="vc-check">
            <input
              type="checkbox"
              data-testid={`${testId}-check`}
              checked={checked}
              onChange={(event) => setChecked(event.currentTarget.checked)}
            />
            <span>{check}</span>
          </label>
        )}
      </div>
      <div className="vc-dialog__stack">
        <Button
          why="page"
          className="vc-wide"
          disabled={check !== undefined && !checked}
          data-testid={`${testId}-yes`}
          onClick={() => close(true, checked)}
        >
          {props.yes}
        </Button>
        <Button variant="outlined" className="vc-wide" onClick={() => close(false, checked)}>
          {props.no}
        </Button>
      </div>
    </div>
  );
}
