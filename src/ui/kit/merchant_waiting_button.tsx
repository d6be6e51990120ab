import { Button, type ButtonVariant } from "./merchant_button.tsx";
import { CountdownNote, useWaitTap } from "./merchant_countdown.tsx";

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
  const waiting = wait.left > 0;
  return (
    <>
      <Button
        variant={props.variant}
        className={props.className}
        data-testid={props.testId}
        disabled={!waiting && !props.ready}
        aria-disabled={waiting ? true : undefined}
        onClick={() => wait.tap(props.onClick)}
      >
        {props.label}
      </Button>
      {waiting && (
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
