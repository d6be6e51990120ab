import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../journal/draft_conflict.ts";
import type { Claim, Doubt } from "./live_claim.ts";
import type { LiveInputHost } from "./live_input_ports.ts";

/**
 * A claim's steps against the host's journal: every write and every head proof (stamp and exact
 * record text), a write whose answer was lost adopted once the head shows it, the decided record
 * resolved, and frames folded into the record. A failed write or proof blocks storage and owes
 * a proof.
 */
export class ClaimJournal<F, I, T, R> {
  constructor(private readonly host: LiveInputHost<R>) {}

  /** Throws unless the claim may write now. */
  requireWritable(claim: Claim<F, I, T, R>, proofAllowed: boolean): void {
    if (claim.refusedFrame !== null && claim.failure instanceof FormatException) {
      throw claim.failure;
    }
    if (
      claim.blocked ||
      this.host.writeInDoubt() ||
      (this.host.storageBlocked() && !(proofAllowed && claim.needsProof))
    ) {
      throw new OrderDraftConflict();
    }
  }

  /**
   * Whether the next write may stand for the head proofs around it: the host's write proves
   * the head itself, and the claim expects exactly the host's head (no write in doubt).
   */
  writeProves(claim: Claim<F, I, T, R>): boolean {
    return (
      this.host.writeProves === true &&
      claim.doubt === null &&
      !claim.needsProof &&
      this.host.head().text === claim.proof
    );
  }

  /** Typing is written as frames; once the screen's input is gone, writes are whole. */
  asFrame(claim: Claim<F, I, T, R>): boolean {
    return this.host.keepsFrames === true && !claim.detached;
  }

  /**
   * A departing claim folds the frames it wrote into the record by writing the record it
   * proved once more, whole, so no frame outlives its screen.
   */
  async foldFrames(claim: Claim<F, I, T, R>): Promise<void> {
    if (!claim.framed || claim.presence !== "departed" || claim.blocked) return;
    const record = this.host.record();
    if (record === null || this.host.text(record) !== claim.proof) return;
    await this.write(claim, record, () => {});
  }

  /**
   * Writes a record for the claim; a lost answer is adopted later if the head shows it. True
   * when the write itself proved the record stored (a host whose writes prove the head).
   */
  async write(
    claim: Claim<F, I, T, R>,
    record: R,
    landed: () => void,
    frame = false,
  ): Promise<boolean> {
    const { host } = this;
    const text = host.text(record);
    const doubt: Doubt = { text, landed };
    claim.doubting(doubt);
    try {
      await (frame ? host.write(record, { frame }) : host.write(record));
    } catch (failure) {
      claim.oweProof();
      host.setStorageBlocked(true);
      throw failure;
    }
    claim.answered(doubt);
    if (host.head().text !== text) {
      claim.oweProof();
      host.setStorageBlocked(true);
      throw new OrderDraftConflict();
    }
    claim.wrote(text, frame);
    landed();
    return this.host.writeProves === true;
  }

  /**
   * The head proof before every step: the journal holds what the claim last wrote, or the write
   * whose answer was lost once the host adopted it.
   */
  async proveClaim(claim: Claim<F, I, T, R>): Promise<void> {
    const doubt = claim.doubt;
    const adopting = doubt !== null && this.host.head().text === doubt.text;
    const expected = adopting ? doubt.text : claim.proof;
    await this.proveText(claim, expected);
    claim.provenAt(expected);
    if (adopting) doubt.landed();
  }

  async proveText(claim: Claim<F, I, T, R>, expected: string | null): Promise<void> {
    if (!(await this.headStored(expected))) {
      claim.oweProof();
      this.host.setStorageBlocked(true);
      throw new OrderDraftConflict();
    }
  }

  /** The host's head and the store both hold exactly `expected`. */
  async headStored(expected: string | null): Promise<boolean> {
    const { host } = this;
    const head = host.head();
    if (head.text !== expected) return false;
    try {
      return (await host.stored(head)) && host.head().text === expected;
    } catch {
      return false;
    }
  }

  clearProofBlock(claim: Claim<F, I, T, R>): void {
    if (!claim.needsProof) return;
    claim.trustProven();
    this.host.setStorageBlocked(false);
  }

  /** Proves the claim's head under the run lock; clears a block a failed proof left. */
  async proveOnly(claim: Claim<F, I, T, R>): Promise<boolean> {
    let proven = false;
    await this.host.lock(claim.owner, "release", async () => {
      if (this.host.writeInDoubt()) throw new OrderDraftConflict();
      await this.proveClaim(claim);
      this.clearProofBlock(claim);
      proven = true;
    });
    return proven;
  }

  /** Resolves the decided record (archive) unless the journal already holds the resolution. */
  async finishLocal(claim: Claim<F, I, T, R>): Promise<void> {
    const { host } = this;
    const decided = claim.decided?.record ?? null;
    if (decided === null) throw new OrderDraftConflict();
    const decidedText = host.text(decided);
    const resolvedText = host.text(claim.codec.resolution(decided));
    if (host.head().text !== resolvedText) {
      if (host.head().text !== decidedText) {
        await this.proveClaim(claim);
        if (claim.proof !== decidedText) await this.write(claim, decided, () => {});
      }
      await this.proveText(claim, decidedText);
      try {
        await claim.codec.resolve(decided);
      } catch (failure) {
        claim.oweProof();
        host.setStorageBlocked(true);
        throw failure;
      }
    }
    await this.proveText(claim, resolvedText);
    claim.provenAt(resolvedText);
    if (claim.stage.kind === "decided") claim.move({ ...claim.stage, kind: "resolved" });
  }
}
