import { OrderDraftConflict } from "../journal/draft_conflict.ts";
import type { Claim, ClaimHolder } from "./live_claim.ts";
import type { ClaimFlush } from "./live_claim_flush.ts";
import type { ClaimJournal } from "./live_claim_journal.ts";
import { type LiveInputAction, LiveInputChanged, type LiveInputHost } from "./live_input_ports.ts";

export interface LiveDecisionOptions {
  /** True while the screen that decides is still shown and attached. */
  readonly live?: () => boolean;
  /**
   * After a locally resolved "apply": the feature's next step (a confirmation, a send). While it
   * runs the claim owns that business; the host calls `adopted` for every write it makes for it.
   * False: the follow-up was refused (the decision stays journalled, but the screen must not
   * take it as carried on).
   */
  readonly follow?: () => Promise<unknown>;
}

/**
 * The merchant's decision on a claim's input: taken only for the journalled frame the merchant
 * saw and pressed, journalled, resolved, and for "apply" followed by the feature's next step; a
 * press whose frame moved is refused and may be repeated.
 */
export class ClaimDecision<F, I, T, R> {
  constructor(
    private readonly host: LiveInputHost<R>,
    private readonly slot: ClaimHolder<F, I, T, R>,
    private readonly journal: ClaimJournal<F, I, T, R>,
    private readonly flush: ClaimFlush<F, I, T, R>,
  ) {}

  /** Starts the decision for `frame` once the slot let the owner decide. */
  decide(
    claim: Claim<F, I, T, R>,
    action: LiveInputAction,
    frame: F,
    options: LiveDecisionOptions,
  ): Promise<boolean> {
    claim.pressChanged(false);
    if (!this.decisionCurrent(claim, frame)) {
      if (!claim.blocked) {
        this.host.report(this.changed(claim));
        this.host.notify();
      }
      return Promise.resolve(false);
    }
    claim.move({ kind: "deciding", frame });
    const decision = this.runDecision(claim, action, frame, options);
    claim.runs("decision", decision);
    this.host.notify();
    return decision;
  }

  private async runDecision(
    claim: Claim<F, I, T, R>,
    action: LiveInputAction,
    frame: F,
    options: LiveDecisionOptions,
  ): Promise<boolean> {
    let result = false;
    try {
      result = await this.decideSteps(claim, action, frame, options);
    } catch (failure) {
      this.host.report(failure);
      result = false;
    } finally {
      if (claim.stage.kind === "following") claim.move({ ...claim.stage, kind: "resolved" });
      claim.ran("decision");
      if (claim.stage.kind === "deciding") claim.move({ kind: "typing" });
      if (this.slot.current(claim) && (claim.detached || claim.decided !== null)) {
        void this.flush.sync(claim);
      }
      this.host.notify();
    }
    return result;
  }

  private async decideSteps(
    claim: Claim<F, I, T, R>,
    action: LiveInputAction,
    frame: F,
    options: LiveDecisionOptions,
  ): Promise<boolean> {
    const { host, journal } = this;
    const { codec } = claim;
    const live = options.live ?? (() => true);
    const attached = () =>
      this.slot.current(claim) && !claim.detached && !claim.departing && host.live() && live();
    claim.captureFrame(false);
    if (!(await this.flush.sync(claim))) return false;
    if (!attached()) return false;
    if (!this.pressStands(claim, frame)) {
      if (claim.blocked) return false;
      throw this.changed(claim);
    }
    const ran = await host.lock(claim.owner, "decision", async () => {
      await journal.proveClaim(claim);
      if (!attached() || claim.input === null) throw new OrderDraftConflict();
      if (!this.pressStands(claim, frame)) {
        throw claim.blocked ? new OrderDraftConflict() : this.changed(claim);
      }
      // The decision is taken on the journalled frame, which agrees with the pressed one in all
      // it rests on; a frame that only moved the focus meanwhile becomes the tail.
      if (!claim.same(claim.writtenFrame, frame)) {
        claim.move({ kind: "deciding", frame: claim.writtenFrame! });
      }
      // Decided before it is written: a frame from now on belongs to the tail, and a decision
      // whose write failed is finished by the next flush instead of being asked again.
      const decidedInput = codec.decide(claim.input, action);
      const record = codec.withInput(decidedInput);
      claim.decideInput(decidedInput, record);
      await journal.write(claim, record, () => {});
      await journal.finishLocal(claim);
    });
    if (!ran || !claim.localDecided || host.storageBlocked()) return false;
    if (action === "apply" && options.follow) {
      const ready = () => {
        if (!attached()) throw new OrderDraftConflict();
        if (claim.decisionMoved || !this.decisionCurrent(claim, claim.decisionFrame!)) {
          throw this.changed(claim);
        }
      };
      ready();
      await journal.proveClaim(claim);
      ready();
      if (claim.stage.kind !== "resolved") throw new OrderDraftConflict();
      claim.move({ ...claim.stage, kind: "following" });
      if ((await options.follow()) === false) return false;
    }
    return claim.localDecided && !host.storageBlocked();
  }

  /** The present frame agrees with `frame` in all a decision rests on; nothing blocks. */
  private decisionCurrent(claim: Claim<F, I, T, R>, frame: F): boolean {
    claim.captureFrame(false);
    return !claim.blocked && claim.sameDecision(claim.latestFrame, frame);
  }

  /** The pressed frame still stands: the present frame and the journalled one agree with it. */
  private pressStands(claim: Claim<F, I, T, R>, frame: F): boolean {
    return this.decisionCurrent(claim, frame) && claim.sameDecision(claim.writtenFrame, frame);
  }

  /** The press stays available: nothing was decided; the host says what moved. */
  private changed(claim: Claim<F, I, T, R>): Error {
    if (claim.decided === null) claim.pressChanged(true);
    return this.host.changed?.() ?? new LiveInputChanged();
  }
}
