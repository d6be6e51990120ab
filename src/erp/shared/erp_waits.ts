import { useWaitTap, type WaitTap } from "../../ui/kit/merchant_countdown.tsx";

/** The latest of the waits still ahead of `now`; null when none is. */
export function heldUntil(now: number, ...waits: (number | null)[]): number | null {
  let latest: number | null = null;
  for (const until of waits) {
    if (until !== null && until > now && (latest === null || until > latest)) latest = until;
  }
  return latest;
}

/** A control's wait as its screen draws it. */
export interface HeldTap {
  readonly wait: WaitTap;
  /** Drawn held (`aria-disabled`), its tap the wait's, and its note shown. */
  readonly waiting: boolean;
}

/**
 * The wait of a control held until `until`. A Retry-After (`spaced` false) holds it with its
 * seconds shown, a tap answered with them; a short spacing after a read or a run (`spaced`)
 * leaves it drawn as usual, and a tap in it is kept and runs once it is over (and `busy` is not).
 */
export function useHeldTap(
  until: number | null,
  { spaced = false, busy = false }: { readonly spaced?: boolean; readonly busy?: boolean } = {},
): HeldTap {
  const wait = useWaitTap(until, { hold: spaced, busy });
  return { wait, waiting: spaced ? wait.held : wait.left > 0 };
}
