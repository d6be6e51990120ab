import { allowedMove, type StateMoves } from "../../base/state_moves.ts";
/**
 * The named states of one live-input claim. A claim moves along three tracks at once: how far its
 * input has come (`ClaimStage`), whether its screen is still there (`ClaimPresence`) and whether
 * it broke a rule (`ClaimBlock`); besides, whether a proof is owed (`ClaimTrust`). Every move is checked against the one table of each track, so a
 * step the protocol never takes fails loudly instead of leaving a claim half in two states.
 */

/** How far the claim's input has come. */
export type ClaimStage<F, I, R> =
  /** Bound to the screen; nothing checked or written yet. */
  | { readonly kind: "claimed" }
  /** The host was live at the first write. */
  | { readonly kind: "checked" }
  /** The record the input is opened on is journalled. */
  | { readonly kind: "opened" }
  /** An input is journalled: the merchant may type and decide. */
  | { readonly kind: "typing" }
  /** A press is being decided for `frame`; nothing is decided yet. */
  | { readonly kind: "deciding"; readonly frame: F }
  /** Decided (`record` is the parent with `input`) but not yet proven resolved. */
  | Decision<"decided", F, I, R>
  /** The decision is journalled and resolved; later frames are the tail. */
  | Decision<"resolved", F, I, R>
  /** Resolved, and the decision's follow-up (a confirmation, a send) runs as the claim's own. */
  | Decision<"following", F, I, R>;

interface Decision<K extends string, F, I, R> {
  readonly kind: K;
  readonly frame: F;
  readonly input: I;
  readonly record: R;
}

/** Whether the screen that claimed the input is still there. */
export type ClaimPresence =
  | "attached"
  /** Leaving: waits for the end of the screen's frame. */
  | "departing"
  /** The screen's input has gone; its last frame is written before release. */
  | "detached"
  /** Departing after the end of the frame: running work is awaited. */
  | "leaving"
  /** The departure captured the last frame; the next proven write releases the claim. */
  | "departed";

/** Whether the claim broke a rule: a blocked claim writes nothing more. */
export type ClaimBlock<F> =
  | { readonly kind: "clear" }
  /** A frame the input could not keep (a limit, a rule, or one the screen could not apply). */
  | { readonly kind: "refused"; readonly frame: F; readonly failure: unknown }
  /** The screen's frame could not be captured; `frame` is a frame refused before or after. */
  | { readonly kind: "unreadable"; readonly frame: F | null; readonly failure: unknown };

/** Whether the journal is known to hold what the claim last wrote. */
export type ClaimTrust =
  | "proven"
  /** A write or proof failed: the next step proves the journal before anything else. */
  | "owed";

export type ClaimStageKind = ClaimStage<unknown, unknown, unknown>["kind"];

/** Every move a claim's stage may make. */
export const CLAIM_STAGE_MOVES: Readonly<Record<ClaimStageKind, readonly ClaimStageKind[]>> = {
  claimed: ["checked"],
  checked: ["opened"],
  opened: ["typing"],
  typing: ["deciding"],
  // A press that was refused leaves the input as it was; one that moved to the journalled frame
  // decides again on that frame.
  deciding: ["typing", "deciding", "decided"],
  decided: ["resolved"],
  resolved: ["following"],
  following: ["resolved"],
};

export const CLAIM_PRESENCE_MOVES: Readonly<Record<ClaimPresence, readonly ClaimPresence[]>> = {
  attached: ["departing", "detached"],
  departing: ["leaving", "departed"],
  detached: ["leaving", "departed"],
  leaving: ["departed"],
  departed: [],
};

export const CLAIM_BLOCK_MOVES: Readonly<
  Record<ClaimBlock<unknown>["kind"], readonly ClaimBlock<unknown>["kind"][]>
> = {
  clear: ["refused", "unreadable"],
  refused: ["unreadable"],
  // A frame the screen refuses after its capture broke is still kept for review.
  unreadable: ["unreadable"],
};

export const CLAIM_TRUST_MOVES: Readonly<Record<ClaimTrust, readonly ClaimTrust[]>> = {
  proven: ["owed"],
  owed: ["proven"],
};

/** The claim's state moved along a way its table does not allow: a fault of the kit. */
export class ClaimMoveRefused extends Error {
  override readonly name = "ClaimMoveRefused";
  constructor(track: string, from: string, to: string) {
    super(`Live input claim cannot move ${track} from ${from} to ${to}`);
  }
}

function checked<K extends string>(track: string, table: StateMoves<K>, from: K, to: K): void {
  allowedMove(table, from, to, () => new ClaimMoveRefused(track, from, to));
}

export function moveStage<F, I, R>(
  from: ClaimStage<F, I, R>,
  to: ClaimStage<F, I, R>,
): ClaimStage<F, I, R> {
  checked("stage", CLAIM_STAGE_MOVES, from.kind, to.kind);
  return to;
}

export function movePresence(from: ClaimPresence, to: ClaimPresence): ClaimPresence {
  checked("presence", CLAIM_PRESENCE_MOVES, from, to);
  return to;
}

export function moveBlock<F>(from: ClaimBlock<F>, to: ClaimBlock<F>): ClaimBlock<F> {
  checked("block", CLAIM_BLOCK_MOVES, from.kind, to.kind);
  return to;
}

export function moveTrust(from: ClaimTrust, to: ClaimTrust): ClaimTrust {
  checked("trust", CLAIM_TRUST_MOVES, from, to);
  return to;
}

const STAGE_ORDER: readonly ClaimStageKind[] = ["claimed", "checked", "opened", "typing"];

/** The stage has reached `kind` at least (a decided claim has passed every opening step). */
export function reached(
  stage: ClaimStage<unknown, unknown, unknown>,
  kind: ClaimStageKind,
): boolean {
  const at = STAGE_ORDER.indexOf(stage.kind);
  const want = STAGE_ORDER.indexOf(kind);
  if (want < 0) throw new ClaimMoveRefused("stage", stage.kind, kind);
  return at < 0 || at >= want;
}

/** The stage's decision, once the claim has decided. */
export function decisionOf<F, I, R>(stage: ClaimStage<F, I, R>): Decision<string, F, I, R> | null {
  return stage.kind === "decided" || stage.kind === "resolved" || stage.kind === "following"
    ? stage
    : null;
}
