import { useCallback, useEffect, useState } from "react";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";

/** What a page says while a Back waits for its work. */
export const KeptBackTexts = {
  /** Beside the work's own line: the page closes once the work is over. */
  leavePage: "এটি শেষ হলে পাতাটি বন্ধ হবে।",
  /** Beside a dialog's work: the dialog closes once the work is over. */
  leaveDialog: "এটি শেষ হলে dialog-টি বন্ধ হবে।",
} as const;

/** The phone's Back met while a screen's work runs: kept, never dropped. */
export interface KeptBack {
  /** A Back waits for the work to end: the screen says so beside the work's status. */
  readonly owed: boolean;
  /** Keeps a Back the screen refused because its work runs. */
  keep(): void;
}

/**
 * A Back kept while `working` holds, then taken: `take` runs once, on the first draw after the
 * work is over, and decides what Back does then (close, or nothing if something else holds it).
 */
export function useKeptBack(working: boolean, take: () => void): KeptBack {
  const [owed, setOwed] = useState(false);
  const latestTake = useLatest(take);
  useEffect(() => {
    if (!owed || working) return;
    setOwed(false);
    latestTake.current();
  }, [owed, working, latestTake]);
  const keep = useCallback(() => setOwed(true), []);
  return { owed, keep };
}

/**
 * A screen's Back guard that keeps a Back met while `working` holds, and lets `idle` (the
 * screen's own rule) answer any other Back; `take` runs once the kept Back's work is over.
 */
export function useKeptPopGuard(working: boolean, idle: () => boolean, take: () => void): KeptBack {
  const back = useKeptBack(working, take);
  usePopGuard(() => {
    if (!working) return idle();
    back.keep();
    return false;
  });
  return back;
}

/** The work's own line, with the words of a Back that waits for it said after it. */
export function withKeptBack(
  line: string | null,
  back: KeptBack,
  words: string = KeptBackTexts.leavePage,
): string | null {
  if (!back.owed) return line;
  return line === null || line === "" ? words : `${line} ${words}`;
}
