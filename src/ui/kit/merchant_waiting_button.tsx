import type { MouseEvent } from "react";
import type { Clock } from "../../base/clock.ts";
import type { ButtonVariant } from "./merchant_button.tsx";
import { CountdownNote, useWaitTap } from "./merchant_countdown.tsx";
import { StepButton } from "./merchant_pending_steps.tsx";

/**
 * A button held by a wait: the wait's seconds beside it, its tap during the wait answered with
 * the seconds left; enabled as the wait ends, when `ready` says it may act.
 */
export function WaitingButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly variant?: ButtonVariant;
  readonly className?: string;
  readonly until: number | null;
  /** What the wait is for, said before its seconds; only the seconds when none is given. */
  readonly reason?: string;
  readonly ready: boolean;
  readonly onClick: () => void;
  /** Drawn before its words. */
  readonly icon?: string;
  /** A tap during the wait is kept and acts once it is over (a short spacing, a check). */
  readonly keep?: boolean;
  /** The clock the wait is counted by; the system's by default. */
  readonly clock?: Clock;
  /** A press that must not move the focus. */
  readonly onMouseDown?: (event: MouseEvent) => void;
}) {
  const wait = useWaitTap(props.until, { hold: props.keep === true, clock: props.clock });
  return (
    <>
      <StepButton
        className={props.className}
        step={{
          label: props.label,
          testId: props.testId,
          variant: props.variant,
          icon: props.icon,
          disabled: !props.ready,
          wait,
          onClick: props.onClick,
          onMouseDown: props.onMouseDown,
        }}
      />
      {wait.left > 0 && (
        <CountdownNote
          until={props.until}
          reason={props.reason}
          tapped={wait.tapped}
          held={wait.held}
          clock={props.clock}
          testId={`${props.testId}-wait`}
        />
      )}
    </>
  );
}
