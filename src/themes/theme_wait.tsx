import type { ReactNode } from "react";
import { Button, type ButtonVariant } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { ThemeControlsTexts, type ThemeDoing } from "./theme_controls_state.ts";

/**
 * A wait of the theme writes (a spacing, the shops' shared slot, a Retry-After) as its buttons
 * draw it: one countdown under them; a tap during it is kept and runs once it is over.
 */
export function useThemeWait(given: number | null, busy: boolean, testId: string) {
  // While an operation runs it holds the buttons itself, and the controller's state is told
  // only as the operation goes: the wait is drawn once it alone holds them.
  const until = busy ? null : given;
  const wait = useWaitTap(until, { hold: true, busy });
  const note: ReactNode =
    wait.left > 0 ? <CountdownNote until={until} held={wait.held} testId={testId} /> : null;
  return { wait, note };
}

/** A button a theme wait holds: drawn disabled during it, its tap kept for when it is over. */
export function ThemeWaitButton(props: {
  readonly wait: WaitTap;
  /** Whether it may act once the wait is over. */
  readonly ready: boolean;
  readonly onClick: () => void;
  readonly testId: string;
  readonly variant?: ButtonVariant;
  readonly children: ReactNode;
}) {
  const waiting = props.wait.left > 0;
  return (
    <Button
      why="page"
      variant={props.variant}
      data-testid={props.testId}
      disabled={!waiting && !props.ready}
      aria-disabled={waiting ? true : undefined}
      onClick={() => props.wait.tap(props.onClick)}
    >
      {props.children}
    </Button>
  );
}

/** What the screens say while the theme controls' operation runs: a send, or a check. */
export function themeDoingText(doing: ThemeDoing, avatar: boolean): string {
  if (doing === "check") return ThemeControlsTexts.checking;
  return avatar ? ThemeControlsTexts.sendingAvatar : ThemeControlsTexts.sending;
}
