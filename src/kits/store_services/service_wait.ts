import type { WaitTap } from "../../ui/kit/merchant_countdown.tsx";

/**
 * A service's wait as its buttons draw it. The short spacing after every call is not drawn,
 * so buttons do not flicker grey after each read: a tap in it is kept all the same, and from
 * then on the wait is drawn, counting down. A wait the server asked for (`serverHeld`) is
 * drawn at once.
 */
export function drawnWait(wait: WaitTap, serverHeld: boolean): WaitTap {
  if (serverHeld || wait.tapped) return wait;
  return { left: 0, tapped: false, held: false, tap: wait.tap };
}
