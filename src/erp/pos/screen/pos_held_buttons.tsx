import { Button, type ButtonVariant } from "../../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../../ui/kit/merchant_countdown.tsx";

/**
 * The latest of the waits that hold a button (a step's own spacing, the counter's hold after a
 * failure that asked for a wait): the button counts down to it and comes back when it passed.
 */
export function heldUntil(...times: readonly (number | null)[]): number | null {
  let latest: number | null = null;
  for (const time of times) {
    if (time !== null && (latest === null || time > latest)) latest = time;
  }
  return latest;
}

export interface HeldButton {
  readonly testId: string;
  readonly label: string;
  readonly run: () => void;
}

/**
 * Buttons a wait holds: drawn disabled while it lasts but still answering a tap with the
 * seconds left, counted beside them, and back as it ends. Only the buttons and their count
 * redraw each second; what they show comes from the counter's own drawing.
 */
export function HeldButtons(props: {
  readonly until: number | null;
  readonly ready: boolean;
  readonly reason: string | undefined;
  readonly noteId: string;
  readonly buttons: readonly HeldButton[];
  readonly variant?: ButtonVariant;
  /** Another count of the same wait stands just above: this one shows only to answer a tap. */
  readonly quiet?: boolean;
}) {
  const wait = useWaitTap(props.until);
  const held = wait.left > 0;
  const shown = held && (props.quiet !== true || wait.tapped);
  return (
    <>
      {props.buttons.map((button) => (
        <Button
          why="page"
          key={button.testId}
          variant={props.variant ?? "outlined"}
          disabled={!held && !props.ready}
          aria-disabled={held ? true : undefined}
          aria-describedby={shown ? props.noteId : undefined}
          data-testid={button.testId}
          onClick={() => wait.tap(button.run)}
        >
          {button.label}
        </Button>
      ))}
      {shown && (
        <div id={props.noteId}>
          <CountdownNote
            until={props.until}
            reason={props.reason}
            tapped={wait.tapped}
            testId={props.noteId}
          />
        </div>
      )}
    </>
  );
}
