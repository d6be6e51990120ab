import type { Claim, ClaimHolder } from "./live_claim.ts";
import type { ClaimFlush } from "./live_claim_flush.ts";
import type { ClaimJournal } from "./live_claim_journal.ts";
import type { LiveChildClose, LiveInputHost } from "./live_input_ports.ts";

/**
 * How a claim leaves: its child closed through the child's own proof, its screen's departure
 * (running work awaited, the last frame captured and written, the claim released once proven),
 * and a blocked claim released once the journal is proven to hold its last write.
 */
export class ClaimDeparture<F, I, T, R> {
  constructor(
    private readonly host: LiveInputHost<R>,
    private readonly slot: ClaimHolder<F, I, T, R>,
    private readonly journal: ClaimJournal<F, I, T, R>,
    private readonly flush: ClaimFlush<F, I, T, R>,
  ) {}

  /** Ends the claim's child through its feature's proof; a running close is shared. */
  closeChild(claim: Claim<F, I, T, R>): Promise<boolean> {
    const child = claim.child;
    if (child === null) return Promise.resolve(true);
    if (claim.childClosing) return claim.childClosing;
    const closing = (async () => {
      let closed: LiveChildClose = false;
      try {
        closed = await child.close();
      } catch (failure) {
        this.host.report(failure);
      }
      if (closed === false || !this.slot.current(claim) || claim.child !== child) return false;
      claim.withChild(null);
      if (closed === "ended") this.slot.release();
      else claim.expect(this.host.head().text);
      return true;
    })().finally(() => {
      claim.ran("childClosing");
      this.host.notify();
    });
    claim.runs("childClosing", closing);
    this.host.notify();
    return closing;
  }

  /** The screen is leaving: once `endOfFrame` resolves, the claim departs as `depart` says. */
  depart(claim: Claim<F, I, T, R>, endOfFrame: Promise<unknown>): Promise<boolean> {
    claim.depart();
    const departure = this.runDeparture(claim, endOfFrame);
    claim.runs("departure", departure);
    this.host.notify();
    return departure;
  }

  private async runDeparture(
    claim: Claim<F, I, T, R>,
    endOfFrame: Promise<unknown>,
  ): Promise<boolean> {
    try {
      await endOfFrame;
      claim.detach();
      claim.captureFrame(true);
      while (claim.decision || claim.modal || claim.sync || claim.childClosing) {
        await Promise.allSettled([claim.decision, claim.modal, claim.sync, claim.childClosing]);
      }
      // A child leaves first; one that cannot keeps the claim for the local close.
      if (claim.child !== null) {
        if (!(await this.closeChild(claim))) return false;
        // The child carried the input on and the claim with it.
        if (!this.slot.current(claim)) return true;
      }
      if (!this.slot.current(claim)) return false;
      claim.captureFrame(true);
      claim.departed();
      const written = await this.flush.sync(claim);
      if (!written && claim.blocked) await this.releaseBlocked(claim);
      return written;
    } catch (failure) {
      claim.unreadable(failure);
      claim.departed();
      await this.releaseBlocked(claim);
      return false;
    } finally {
      claim.ran("departure");
      this.host.notify();
    }
  }

  /**
   * A blocked claim never writes again, so it cannot be released by a write: once detached, it
   * is released when a proof shows the journal holds exactly its last write (its last input or
   * tail, for review). Nothing is sent or decided.
   */
  async releaseBlocked(claim: Claim<F, I, T, R>): Promise<boolean> {
    if (
      !this.slot.current(claim) ||
      !claim.blocked ||
      !claim.detached ||
      claim.sync ||
      claim.decision ||
      claim.modal ||
      claim.child
    ) {
      return false;
    }
    const proven = await this.journal.proveOnly(claim);
    if (proven && this.slot.current(claim)) {
      this.slot.release();
      this.host.notify();
    }
    return proven;
  }
}
