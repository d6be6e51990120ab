/*
 * Walks paths of claim states through the move functions and checks where each path first breaks.
 * A case gives a path and an expected index; `refusedAt` passes neighbouring states to one move
 * function and returns the position of the first target refused, or -1 when the whole path is
 * allowed. Stage and block paths list kinds only, so they are first mapped to full states. The
 * `reached` cases ask about position instead of moving.
 */
import { describe, expect, it } from "vitest";
import {
  type ClaimBlock,
  ClaimMoveRefused,
  type ClaimPresence,
  type ClaimStage,
  type ClaimStageKind,
  type ClaimTrust,
  moveBlock,
  movePresence,
  moveStage,
  moveTrust,
  reached,
} from "./claim_states.ts";

type Stage = ClaimStage<string, string, string>;

/**
 * The payload is the same for each kind because `moveStage` looks up only `kind` in its table.
 */
function stage(kind: ClaimStageKind): Stage {
  switch (kind) {
    case "deciding":
      return { kind, frame: "f" };
    case "decided":
    case "resolved":
    case "following":
      return { kind, frame: "f", input: "i", record: "r" };
    default:
      return { kind };
  }
}

function block(kind: ClaimBlock<string>["kind"]): ClaimBlock<string> {
  return kind === "clear" ? { kind } : { kind, frame: "f", failure: null };
}

/** Walks a path of moves; the index of the first refused move, or -1. */
function refusedAt<S>(path: readonly S[], move: (from: S, to: S) => unknown): number {
  // The first state is only a starting point, so a path may begin midway, as the ones from
  // "typing" or "deciding" do.
  for (let index = 1; index < path.length; index += 1) {
    try {
      move(path[index - 1]!, path[index]!);
    } catch (failure) {
      // Any other error fails this expectation, which throws out of the walk instead of passing
      // for a refused move.
      expect(failure).toBeInstanceOf(ClaimMoveRefused);
      return index;
    }
  }
  return -1;
}

describe("the stages of a claim", () => {
  // For example, in claimed, checked, typing the first move is allowed, but checked leads only to
  // opened, so the answer is 2.
  const paths: readonly [string, readonly ClaimStageKind[], number][] = [
    [
      "typed, decided, resolved and followed up",
      [
        "claimed",
        "checked",
        "opened",
        "typing",
        "deciding",
        "decided",
        "resolved",
        "following",
        "resolved",
      ],
      -1,
    ],
    [
      "a press refused, then taken again",
      [
        "claimed",
        "checked",
        "opened",
        "typing",
        "deciding",
        "typing",
        "deciding",
        "deciding",
        "decided",
      ],
      -1,
    ],
    ["typing before the record it opens on is journalled", ["claimed", "checked", "typing"], 2],
    ["a write before the host was found live", ["claimed", "opened"], 1],
    ["deciding without a journalled input", ["claimed", "checked", "opened", "deciding"], 3],
    ["deciding without a press", ["typing", "decided"], 1],
    ["a decision reopened for typing", ["deciding", "decided", "typing"], 2],
    ["a follow-up before the decision is resolved", ["deciding", "decided", "following"], 2],
    ["a resolved decision taken back", ["decided", "resolved", "deciding"], 2],
  ];
  it.each(paths)("%s", (_name, path, refused) => {
    expect(refusedAt(path.map(stage), moveStage)).toBe(refused);
  });

  // Kinds after typing have no place in the opening order and count as past it, so following has
  // reached opened.
  it.each([
    ["claimed", "checked", false],
    ["opened", "checked", true],
    ["opened", "typing", false],
    ["typing", "typing", true],
    ["decided", "typing", true],
    ["following", "opened", true],
  ] as const)("%s has reached %s: %s", (at, kind, answer) => {
    expect(reached(stage(at), kind)).toBe(answer);
  });
});

describe("the presence, block and trust of a claim", () => {
  // A departed claim has no moves left, so the path that leaves again stops at 2.
  it.each([
    ["a departure", ["attached", "departing", "leaving", "departed"], -1],
    ["a departure whose capture broke", ["attached", "departing", "departed"], -1],
    ["a detach, then a departure", ["attached", "detached", "leaving", "departed"], -1],
    ["a screen that comes back", ["attached", "detached", "attached"], 2],
    ["a departed claim leaving again", ["departing", "departed", "leaving"], 2],
    ["a departure that skips the end of the frame", ["attached", "leaving"], 1],
  ] as [string, ClaimPresence[], number][])("%s", (_name, path, refused) => {
    expect(refusedAt(path, movePresence)).toBe(refused);
  });

  // Unlike refused, unreadable may follow itself, which lets a block take on a frame later.
  it.each([
    ["a refusal whose screen then breaks", ["clear", "refused", "unreadable", "unreadable"], -1],
    ["a block that clears", ["clear", "refused", "clear"], 2],
    ["a broken capture that turns into a refusal", ["clear", "unreadable", "refused"], 2],
    ["a refusal refused again", ["refused", "refused"], 1],
  ] as [string, ClaimBlock<string>["kind"][], number][])("%s", (_name, path, refused) => {
    expect(refusedAt(path.map(block), moveBlock)).toBe(refused);
  });

  // `Claim.oweProof` moves only from proven, so a second failure never attempts the move refused
  // here.
  it.each([
    ["a failed proof, then a proof", ["proven", "owed", "proven"], -1],
    ["a proof owed twice", ["proven", "owed", "owed"], 2],
  ] as [string, ClaimTrust[], number][])("%s", (_name, path, refused) => {
    expect(refusedAt(path, moveTrust)).toBe(refused);
  });
});
