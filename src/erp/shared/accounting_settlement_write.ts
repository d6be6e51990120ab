import type { Clock } from "../../base/clock.ts";
import { SECOND } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { MerchantException, waitEndsAt } from "../../core/merchant_exception.ts";

/**
 * What the accounting and the settlement controllers share around their writes: deferred calls
 * on the controller's clock (the ends of windows and cool-downs) and the one mapping of a failure
 * to a revocation, an expired session, a cool-down or the message shown.
 */

/** Runs `run` at the moment `at` of the controller's clock; answers the cancel. */
export type ErpTimer = (at: number, run: () => void) => () => void;

export function systemErpTimer(clock: Clock): ErpTimer {
  return (at, run) => {
    const handle = setTimeout(run, Math.max(0, at - clock()));
    return () => clearTimeout(handle);
  };
}

/** The wait after a 429 that names none. */
export const ERP_COOL_DOWN = 60 * SECOND;

/** A controller's deferred calls: none runs after `live` turns false, all cancelled at once. */
export class ErpTimers {
  private cancels: (() => void)[] = [];

  constructor(
    private readonly timer: ErpTimer,
    private readonly live: () => boolean,
  ) {}

  schedule(at: number, run: () => void): () => void {
    const cancel = this.timer(at, () => {
      this.cancels = this.cancels.filter((c) => c !== cancel);
      if (this.live()) run();
    });
    this.cancels.push(cancel);
    return () => {
      this.cancels = this.cancels.filter((c) => c !== cancel);
      cancel();
    };
  }

  cancelAll(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }
}

/** What the failure mapping does to its controller. */
export interface ErpFailurePort {
  readonly clock: Clock;
  readonly timers: ErpTimers;
  revoke(): void;
  /** Ends the session (401, 419), after the revocation. */
  expire(): void;
  /** No action may start before `until`. */
  coolDown(until: number): void;
  show(message: string): void;
  /** The module's own refusal of access (revokes like a 403). */
  denied(error: unknown): boolean;
  /** The message of a failure that carries none for the merchant. */
  readonly unknown: string;
  /** Tells listeners (the end of a cool-down). */
  notify(): void;
}

/**
 * Maps a failure of a read, write or receipt: access refused revokes silently; 401 and 419 end
 * the session; 429 or any Retry-After starts a cool-down; everything else is shown. True when a
 * message was shown.
 */
export function mapErpFailure(error: unknown, port: ErpFailurePort): boolean {
  if (port.denied(error)) {
    port.revoke();
    return false;
  }
  if (error instanceof MerchantException) {
    if (error.status === 401 || error.status === 419) {
      port.revoke();
      port.expire();
      return false;
    }
    if (error.status === 403) {
      port.revoke();
      return false;
    }
    const until = waitEndsAt(error, port.clock(), ERP_COOL_DOWN);
    if (until !== null) {
      port.coolDown(until);
      port.timers.schedule(until, () => port.notify());
    }
    port.show(error.message);
    return true;
  }
  port.show(error instanceof FormatException ? error.message : port.unknown);
  return true;
}
