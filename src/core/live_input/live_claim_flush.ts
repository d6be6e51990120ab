import { OrderDraftConflict } from "../journal/draft_conflict.ts";
import { reached as stageReached } from "./claim_states.ts";
import type { Claim, ClaimHolder } from "./live_claim.ts";
import type { ClaimJournal } from "./live_claim_journal.ts";
import type { LiveInputHost } from "./live_input_ports.ts";

/**
 * The one serialised flush of a claim: `parent` once, then the input of every newer frame, or
 * after a decision the tail of later frames, each proven before and after; a detached claim is
 * released once its last frame is written.
 */
export class ClaimFlush<F, I, T, R> {
  constructor(
    private readonly host: LiveInputHost<R>,
    private readonly slot: ClaimHolder<F, I, T, R>,
    private readonly journal: ClaimJournal<F, I, T, R>,
  ) {}

  /** The one flush of the claim: a running one is shared; the body starts in a microtask. */
  sync(claim: Claim<F, I, T, R>): Promise<boolean> {
    if (!this.slot.current(claim)) return Promise.resolve(false);
    if (claim.sync) return claim.sync;
    // The journal holds the child over the claim's input: nothing of the claim is written.
    if (claim.child !== null) {
      return Promise.resolve(!claim.blocked && claim.same(claim.latestFrame, claim.writtenFrame));
    }
    if (claim.decision && claim.decided) return claim.decision;
    if (!this.host.idle()) return Promise.resolve(false);
    const sync = Promise.resolve().then(() => this.runSync(claim));
    claim.runs("sync", sync);
    return sync;
  }

  /** Writes the claim's latest frame after the host's own operation ended, if it lags. */
  resume(claim: Claim<F, I, T, R> | null): void {
    if (!claim || claim.blocked || claim.sync || claim.latestFrame === null) return;
    if (!this.inSync(claim)) void this.sync(claim);
  }

  /**
   * The journal holds what the screen shows: the latest frame is written (as input, or after the
   * decision as tail or the decided frame itself) and no flush is still running.
   */
  inSync(claim: Claim<F, I, T, R>): boolean {
    if (claim.blocked || claim.sync !== null || claim.latestFrame === null) return false;
    if (claim.decided === null) return claim.same(claim.latestFrame, claim.writtenFrame);
    return (
      claim.localDecided &&
      claim.same(claim.latestFrame, claim.tailWrittenFrame ?? claim.decisionFrame)
    );
  }

  private async runSync(claim: Claim<F, I, T, R>): Promise<boolean> {
    let written = false;
    try {
      written = claim.decided === null ? await this.writeInput(claim) : await this.writeTail(claim);
    } finally {
      claim.ran("sync");
      this.host.notify();
    }
    // A frame that came after the loop's last look is written by the next flush.
    if (written && this.slot.current(claim)) this.resume(claim);
    return written;
  }

  /** Writes `parent` once, then the input of every newer frame, each proven before and after. */
  private async writeInput(claim: Claim<F, I, T, R>): Promise<boolean> {
    const { host, journal } = this;
    const { codec } = claim;
    let reached = false;
    const ran = await host.lock(claim.owner, "input", async () => {
      journal.requireWritable(claim, true);
      if (claim.latestFrame === null) throw new OrderDraftConflict();
      if (!stageReached(claim.stage, "checked")) {
        if (!host.live()) throw host.sessionEnded();
        claim.reach("checked");
      }
      if (claim.needsProof) {
        await journal.proveClaim(claim);
        journal.clearProofBlock(claim);
      }
      if (!stageReached(claim.stage, "opened")) {
        await journal.proveClaim(claim);
        if (host.text(codec.parent) !== claim.proof) {
          await journal.write(claim, codec.parent, () => {});
        }
        claim.reach("opened");
      }
      for (;;) {
        journal.requireWritable(claim, false);
        let proven = false;
        const frame = claim.writtenFrame === null ? claim.firstFrame! : claim.latestFrame!;
        if (!claim.same(frame, claim.writtenFrame)) {
          let next: I;
          try {
            next = codec.input(frame, claim.input);
          } catch (failure) {
            claim.refuse(frame, failure);
            throw failure;
          }
          const record = codec.withInput(next);
          const landed = () => claim.inputLanded(next, frame);
          const unchanged = host.text(record) === claim.proof;
          if (unchanged || !journal.writeProves(claim)) await journal.proveClaim(claim);
          if (unchanged) landed();
          else proven = await journal.write(claim, record, landed, journal.asFrame(claim));
        }
        if (claim.same(frame, claim.latestFrame)) {
          if (!proven) await journal.proveClaim(claim);
          if (claim.same(frame, claim.latestFrame)) break;
        }
      }
      await journal.foldFrames(claim);
      if (!claim.blocked) {
        claim.reach("typing");
        reached = true;
      }
    });
    if (reached) this.releaseIfDetached(claim);
    return ran && reached;
  }

  /** After a decision: resolves it if needed, then keeps every later frame as the tail. */
  private async writeTail(claim: Claim<F, I, T, R>): Promise<boolean> {
    const { host, journal } = this;
    const { codec } = claim;
    let reached = false;
    const ran = await host.lock(claim.owner, "tail", async () => {
      journal.requireWritable(claim, true);
      if (!claim.localDecided) {
        await journal.finishLocal(claim);
        journal.clearProofBlock(claim);
      }
      await journal.proveClaim(claim);
      journal.clearProofBlock(claim);
      const latest = claim.latestFrame;
      if (latest === null) throw new OrderDraftConflict();
      if (!claim.same(latest, claim.decisionFrame)) claim.seeLater(latest);
      if (claim.laterFrame !== null) {
        const base = claim.tailBase ?? host.record();
        if (base === null) throw new OrderDraftConflict();
        claim.keepTailOver(base);
        for (;;) {
          journal.requireWritable(claim, false);
          const frame = claim.latestFrame!;
          let proven = false;
          if (!claim.same(frame, claim.tailWrittenFrame)) {
            let next: T;
            try {
              next = codec.tail(frame, claim.tail, claim.decided!.input, base);
            } catch (failure) {
              claim.refuse(frame, failure);
              throw failure;
            }
            const record = codec.withTail(next, base);
            const landed = () => claim.tailLanded(next, frame);
            if (host.text(record) === claim.proof) landed();
            else proven = await journal.write(claim, record, landed, journal.asFrame(claim));
          }
          if (!proven) await journal.proveClaim(claim);
          if (claim.same(frame, claim.latestFrame)) break;
        }
      }
      await journal.foldFrames(claim);
      if (!claim.blocked) reached = true;
    });
    if (reached) this.releaseIfDetached(claim);
    return ran && reached;
  }

  /** Releases a detached claim after a successful write (the write ended with a proof). */
  private releaseIfDetached(claim: Claim<F, I, T, R>): void {
    if (
      this.slot.current(claim) &&
      claim.detached &&
      claim.decision === null &&
      claim.modal === null &&
      claim.child === null &&
      (claim.presence === "detached" || claim.presence === "departed")
    ) {
      this.slot.release();
      this.host.notify();
    }
  }
}
