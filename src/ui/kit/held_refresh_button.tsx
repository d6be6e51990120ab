import type { WaitTap } from "./merchant_countdown.tsx";
import { IconButton } from "./merchant_icon_button.tsx";

/**
 * A page bar's refresh: grey while it cannot read, and during a wait drawn grey but taking the
 * tap, which the wait keeps for its end.
 */
export function HeldRefreshButton(props: {
  readonly label: string;
  readonly testId: string;
  readonly disabled: boolean;
  readonly wait?: WaitTap;
  readonly onRefresh: () => void;
}) {
  const { wait, onRefresh } = props;
  const waiting = wait !== undefined && wait.left > 0;
  return (
    <IconButton
      why="page"
      label={props.label}
      icon="refresh"
      data-testid={props.testId}
      disabled={!waiting && props.disabled}
      aria-disabled={waiting ? true : undefined}
      onClick={wait === undefined ? onRefresh : () => wait.tap(onRefresh)}
    />
  );
}
