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
  readonly reason: string;
  readonly ready: boolean;
  readonly onClick: () => void;
}) {
  const wait = useWaitTap(props.until);
  return (
    <>
      <StepButton
        className={props.className}
        step={{
          label: props.label,
          testId: props.testId,
          variant: props.variant,
          disabled: !props.ready,
          wait,
          onClick: props.onClick,
        }}
      />
      {wait.left > 0 && (
        <CountdownNote
          until={props.until}
          reason={props.reason}
          tapped={wait.tapped}
          testId={`${props.testId}-wait`}
        />
      )}
    </>
  );
}
