/*
 * Replays short scripts of captures through a `LiveCapture` and compares what it ends up holding:
 * the accepted frame, the refused one and the reason for the block. A separate case calls `take`
 * and `unreadable` directly to show when a later failure replaces the first reason. The last group
 * feeds frames to `LaterFrames` against a fixed decided frame.
 */
import { describe, expect, it } from "vitest";
import { LaterFrames, LiveCapture } from "./live_capture.ts";

/** One capture: a frame its check passes, refuses, or keeps unaccepted; or a read that throws. */
type Step = { ok: string } | { refuse: string } | { keep: string } | "unreadable";

/**
 * Each failure carries its step's index, so the expected reason shows which step's failure was
 * kept.
 */
function run(steps: readonly Step[], judgeBlocked: boolean) {
  const capture = new LiveCapture<string>(judgeBlocked);
  steps.forEach((step, index) => {
    const failure = `failure ${index}`;
    capture.takeFrom(
      () => {
        if (step === "unreadable") throw failure;
        return "ok" in step ? step.ok : "refuse" in step ? step.refuse : step.keep;
      },
      () => {
        if (step !== "unreadable" && "refuse" in step) throw failure;
        // Only `false` withholds acceptance; `undefined` counts as a pass.
        return step !== "unreadable" && "keep" in step ? false : undefined;
      },
    );
  });
  return {
    latest: capture.latestFrame,
    accepted: capture.acceptedFrame,
    refused: capture.refusedFrame,
    unreadable: capture.isUnreadable,
    failure: capture.failure,
  };
}

describe("the captures of a live input", () => {
  // In the last case the failed read blocks with no frame and "failure 0"; "b" then fills the
  // empty frame, and "c" finds it taken.
  const cases: readonly [
    string,
    readonly Step[],
    boolean,
    { accepted: string | null; refused: string | null; unreadable: boolean; failure: unknown },
  ][] = [
    [
      "frames that pass, one kept unaccepted",
      [{ ok: "a" }, { keep: "b" }],
      false,
      { accepted: "a", refused: null, unreadable: false, failure: null },
    ],
    [
      "a refused frame stops judging",
      [{ ok: "a" }, { refuse: "b" }, { ok: "c" }],
      false,
      { accepted: "a", refused: "b", unreadable: false, failure: "failure 1" },
    ],
    [
      "judged after a block: later frames are accepted, the first refusal stays",
      [{ ok: "a" }, { refuse: "b" }, { ok: "c" }, { refuse: "d" }],
      true,
      { accepted: "c", refused: "b", unreadable: false, failure: "failure 1" },
    ],
    [
      "a read that throws after a refusal keeps the refusal's frame and reason",
      [{ refuse: "a" }, "unreadable"],
      false,
      { accepted: null, refused: "a", unreadable: true, failure: "failure 0" },
    ],
    [
      "a refusal after an unreadable capture keeps its frame, not its reason",
      ["unreadable", { ok: "a" }, { refuse: "b" }, { refuse: "c" }],
      true,
      { accepted: "a", refused: "b", unreadable: true, failure: "failure 0" },
    ],
  ];

  it.each(cases)("%s", (_name, steps, judgeBlocked, expected) => {
    const seen = run(steps, judgeBlocked);
    // `latest` is copied from the result, so this line proves nothing about it; the check below
    // does, for scripts that end in a readable frame.
    expect(seen).toEqual({ latest: seen.latest, ...expected });
    const last = steps.at(-1)!;
    if (last !== "unreadable") expect(seen.latest).toBe(Object.values(last)[0]);
  });

  it("lets a writer's failure replace the reason, keeping the refused frame", () => {
    const capture = new LiveCapture<string>();
    capture.take("a", () => {
      throw "refused";
    });
    capture.unreadable("first writer failure");
    expect(capture.failure).toBe("refused");
    // The block is already unreadable here, so without `true` the call would return early and keep
    // "refused".
    capture.unreadable("writer failed", true);
    expect([capture.refusedFrame, capture.failure, capture.isUnreadable]).toEqual([
      "a",
      "writer failed",
      true,
    ]);
  });
});

describe("the frames after a decision", () => {
  // Frames are "text|caret": the decision rests on the text alone.
  const text = (frame: string) => frame.split("|")[0];
  // Expected values are first, latest and firstMoved, against the decided "a|1". In the second
  // case "a|2" moves only the caret, so "ab|2" is the first to count as moved. In the third, the
  // return to "a|1" is ignored and latest stays "a|2".
  it.each([
    ["only the decided frame again", ["a|1", "a|1"], [null, null, null]],
    ["a caret that moved, then the text", ["a|2", "ab|2", "abc|2"], ["a|2", "abc|2", "ab|2"]],
    ["a caret that moved and came back", ["a|2", "a|1"], ["a|2", "a|2", null]],
  ] as const)("%s", (_name, frames, [first, latest, firstMoved]) => {
    const later = new LaterFrames<string>(
      (a, b) => a === b,
      (a, b) => text(a) === text(b),
    );
    for (const frame of frames) later.see(frame, "a|1");
    expect([later.first, later.latest, later.firstMoved]).toEqual([first, latest, firstMoved]);
  });
});
