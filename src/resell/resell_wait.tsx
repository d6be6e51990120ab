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
 * A sent request's ways to learn its outcome: its check and its resend, each held by its wait,
 * and the seconds the resend waits. `testId` names the screen (its buttons and note end in
 * "-check", "-retry" and "-wait"); `children` stand in the row after the two buttons.
 */
export function ResellPendingActions(props: {
  readonly controller: ResellController;
  readonly wait: WaitTap;
  readonly resendWait: WaitTap;
  readonly texts: { readonly check: string; readonly retry: string };
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  const { controller, wait, resendWait, testId } = props;
  return (
    <>
      <div className="rs-actions">
        <ResellWaitButton
          label={props.texts.check}
          wait={wait}
          ready={controller.canRecover}
          onPress={() => void controller.checkPending()}
          testId={`${testId}-check`}
        />
        <ResellWaitButton
          label={props.texts.retry}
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
