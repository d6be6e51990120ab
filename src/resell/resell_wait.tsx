import type { ReactNode } from "react";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import type { ResellController, ResellWork } from "./resell_controller.ts";
import { ResellTexts } from "./resell_texts.ts";

/**
 * A wait of the resell writes and reads (a Retry-After, a spacing) as its buttons draw it: a
 * tap during it is kept and runs once it is over. While an operation runs it holds the buttons
 * itself, so the wait is drawn only once it alone holds them.
 */
export function useResellWait(until: number | null, busy: boolean): WaitTap {
  return useWaitTap(busy ? null : until, { hold: true, busy });
}

/** A button a resell wait holds: drawn disabled during it, its tap kept for its end. */
export function ResellWaitButton(props: {
  readonly label: string;
  readonly wait: WaitTap;
  readonly ready: boolean;
  readonly onPress: () => void;
  readonly testId: string;
  readonly variant?: "filled" | "outlined";
}) {
  const waiting = props.wait.left > 0;
  return (
    <Button
      why="page"
      variant={props.variant ?? "outlined"}
      disabled={!waiting && !props.ready}
      aria-disabled={waiting ? true : undefined}
      onClick={() => props.wait.tap(props.onPress)}
      data-testid={props.testId}
    >
      {props.label}
    </Button>
  );
}

/**
 * The ways on from a sent request whose outcome is not known: ask for its result, or send it
 * again, and the countdown of the resend's wait. Test ids `<testId>-check`, `-retry`, `-wait`.
 */
export function ResellPendingSteps(props: {
  readonly controller: ResellController;
  readonly words: { readonly check: string; readonly retry: string };
  readonly testId: string;
  /** What the record offers beside them (its end). */
  readonly children?: ReactNode;
}) {
  const { controller, words, testId } = props;
  const busy = controller.state.busy;
  const wait = useResellWait(controller.recoverWaitUntil, busy);
  // A resend also waits out the spacing of posts and reads: a tap in it is kept for its end.
  const resendWait = useResellWait(controller.retryWaitUntil, busy);
  return (
    <>
      <div className="rs-actions">
        <ResellWaitButton
          label={words.check}
          wait={wait}
          ready={controller.canRecover}
          onPress={() => void controller.checkPending()}
          testId={`${testId}-check`}
        />
        <ResellWaitButton
          label={words.retry}
          wait={resendWait}
          ready={controller.canRecover}
          onPress={() => void controller.retryPending()}
          testId={`${testId}-retry`}
        />
        {props.children}
      </div>
      {resendWait.left > 0 && (
        <CountdownNote
          until={controller.retryWaitUntil}
          tapped={wait.tapped || resendWait.tapped}
          held={wait.held || resendWait.held}
          testId={`${testId}-wait`}
        />
      )}
    </>
  );
}

/** What the running write does on the network, said where its grey buttons stand. */
export function ResellWorking({ work }: { readonly work: ResellWork }) {
  return (
    <SendingNote
      className="mt-muted"
      words={work === "sending" ? ResellTexts.sending : ResellTexts.checking}
      testId="resell-working"
    />
  );
}
