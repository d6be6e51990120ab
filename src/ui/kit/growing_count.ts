import { useEffect, useState } from "react";

/** Schedules `run` for the next frame (a turn of its own where there are no frames); answers its cancel. */
function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * How many of `total` items to draw: `first` at once, then `step` more each frame until all are
 * there, so that a long list opened at once is built in frames of a few items instead of one
 * long task. A new `key` (another list) starts again from `first`; the same key given again (the
 * same list read anew) keeps what is drawn, so nothing typed into a drawn item goes away.
 */
export function useGrowingCount(total: number, first: number, step: number, key: string): number {
  const [grown, setGrown] = useState({ key, count: first });
  const count = grown.key === key ? grown.count : first;
  useEffect(() => {
    if (count >= total) return;
    return nextFrame(() => setGrown({ key, count: count + step }));
  }, [key, count, total, step]);
  return Math.min(total, count);
}
