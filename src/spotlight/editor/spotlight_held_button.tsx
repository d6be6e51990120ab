import type { MouseEvent, ReactNode } from "react";
import { Button, type ButtonVariant } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import type { SpotlightEditorView } from "./spotlight_editor_view.ts";

/**
 * A button of the editor a Retry-After holds (its save, or the check of a save left unknown):
 * drawn disabled yet taking the tap, which the seconds counted beside it answer; with `keep`
 * the tap is kept and acts once they end.
 */
export function SpotlightHeldButton(props: {
  readonly controller: SpotlightEditorView;
  readonly disabled: boolean;
  readonly keep?: boolean;
  readonly variant?: ButtonVariant;
  readonly onMouseDown?: (event: MouseEvent) => void;
  readonly onClick: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  const { save } = props.controller;
  const until = save.heldUntil;
  const wait = useWaitTap(until, { hold: props.keep === true, clock: save.clock });
  const waiting = wait.left > 0;
  return (
    <>
      <Button
        variant={props.variant}
        disabled={!waiting && props.disabled}
        aria-disabled={waiting ? true : undefined}
        onMouseDown={props.onMouseDown}
        onClick={() => wait.tap(props.onClick)}
        data-testid={props.testId}
      >
        {props.children}
      </Button>
      {waiting && (
        <CountdownNote
          until={until}
          tapped={wait.tapped}
          held={wait.held}
          clock={save.clock}
          testId={`${props.testId}-wait`}
        />
      )}
    </>
  );
}
