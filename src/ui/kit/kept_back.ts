import { useCallback, useEffect, useState } from "react";
import { useLatest } from "../../toolkit/use_latest.ts";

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
