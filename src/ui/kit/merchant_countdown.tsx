import { useCallback, useEffect, useRef, useState } from "react";
import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { CountdownTexts, secondsUntil } from "../../core/countdown_texts.ts";

export { CountdownTexts, secondsUntil };

/**
 * The seconds left of a wait that ends at `until` (a clock time), drawn again as each second
 * passes and 0 once it is over, so the caller enables its button on the draw that shows 0.
 */
export function useSecondsLeft(until: number | null, clock: Clock = systemClock): number {
  const [, redraw] = useState(0);
  const left = secondsUntil(until, clock());
  useEffect(() => {
    if (until === null || left === 0) return;
    // Wake at the next whole second of the wait, not on a fixed beat that drifts from it.
    const untilNext = (until - clock()) % SECOND || SECOND;
    const timer = setTimeout(() => redraw((n) => n + 1), untilNext + 5);
    return () => clearTimeout(timer);
  });
  return left;
}

/** What a button held by a wait draws, and what its tap runs. */
export interface WaitTap {
  /** The seconds left; the button is drawn disabled while they last, but still takes a tap. */
  readonly left: number;
  /** A tap came during the wait: its note says so. */
  readonly tapped: boolean;
  /** That tap is kept and runs by itself when the wait is over. */
  readonly held: boolean;
  /** Runs `action` now when the wait is over; during it, notes the tap (and keeps it to run). */
  tap(action: () => void): void;
}

/**
 * A tap on a button that a wait holds: after the wait it acts at once; during it the tap is
 * noted, so the countdown can say so, and with `hold` (a short spacing) it is kept and acts
 * as soon as the wait is over and nothing else runs (`busy`), so no tap is lost.
 */
export function useWaitTap(
  until: number | null,
  {
    hold = false,
    busy = false,
    clock = systemClock,
  }: { hold?: boolean; busy?: boolean; clock?: Clock } = {},
): WaitTap {
  const left = useSecondsLeft(until, clock);
  const [tapped, setTapped] = useState(false);
  const kept = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (left > 0) return;
    setTapped(false);
    if (busy) return;
    const action = kept.current;
    kept.current = null;
    action?.();
  }, [left, busy]);
  const tap = useCallback(
    (action: () => void) => {
      if (secondsUntil(until, clock()) === 0) {
        action();
        return;
      }
      setTapped(true);
      if (hold) kept.current = action;
    },
    [until, hold, clock],
  );
  return { left, tapped: tapped && left > 0, held: hold && tapped && left > 0, tap };
}

export interface CountdownNoteProps {
  /** The clock time the wait ends at; null or past: nothing is drawn. */
  readonly until: number | null;
  /** Says what the wait is for; the seconds left follow it. */
  readonly reason?: string;
  /** Set once a tap came during the wait: the note says so. */
  readonly tapped?: boolean;
  /** The tap is kept and runs by itself when the wait is over: the note says that instead. */
  readonly held?: boolean;
  readonly clock?: Clock;
  readonly testId?: string;
  /** Named by the `aria-describedby` of the control the wait holds. */
  readonly id?: string;
  /** Where the screen lays the note out. */
  readonly className?: string;
}

/**
 * The one way a wait is shown: the seconds left beside the button it holds, counting down,
 * gone when the wait is over.
 */
export function CountdownNote({
  until,
  reason,
  tapped = false,
  held = false,
  clock,
  testId,
  id,
  className,
}: CountdownNoteProps) {
  const left = useSecondsLeft(until, clock);
  if (left === 0) return null;
  const said = held
    ? CountdownTexts.held(left)
    : tapped
      ? CountdownTexts.tapped(left)
      : CountdownTexts.left(left);
  return (
    <p
      id={id}
      className={["mt-countdown mt-muted", className].filter(Boolean).join(" ")}
      role="status"
      aria-live="polite"
      data-testid={testId}
    >
      {reason ? `${reason} ${said}` : said}
    </p>
  );
}
