/*
 * Runs writeUntilHeld over scripted frames and checks the boolean it resolves to and the exact
 * order of its callbacks. One shared log collects the writes, proofs and held frames, so a skipped
 * or repeated step fails the comparison.
 */
import { describe, expect, it } from "vitest";
import { writeUntilHeld } from "./drain.ts";

/** A drain over scripted captures: each `settled` call takes the next one. */
async function drain(captures: (number | null)[], refuseWrite = false) {
  const log: string[] = [];
  let at = 0;
  const held = await writeUntilHeld<number>({
    // Past the end of the script the last capture repeats, so a loop that asks once more still
    // gets an answer.
    settled: () => captures[Math.min(at++, captures.length - 1)] ?? null,
    same: (a, b) => a === b,
    write: async (frame) => {
      log.push(`write ${frame}`);
      return !refuseWrite;
    },
    prove: async () => {
      log.push("prove");
    },
    written: (frame) => log.push(`held ${frame}`),
  });
  return { held, log };
}

describe("writing an input until the journal holds it", () => {
  // In [1, 1, 2, 2, 2, 2] the third capture differs from the frame already held, so the loop
  // starts over and writes 2 from the fourth.
  it.each([
    [
      "a frame that stood still through both proofs",
      [1, 1, 1],
      true,
      ["write 1", "prove", "held 1", "prove"],
    ],
    [
      "a keystroke during the write",
      [1, 2, 2, 2, 2],
      true,
      ["write 1", "prove", "held 1", "write 2", "prove", "held 2", "prove"],
    ],
    [
      "a keystroke during the second proof",
      [1, 1, 2, 2, 2, 2],
      true,
      ["write 1", "prove", "held 1", "prove", "write 2", "prove", "held 2", "prove"],
    ],
    [
      "an input that is not settled after its write",
      [1, null],
      false,
      ["write 1", "prove", "held 1"],
    ],
    ["an input that is not settled at all", [null], false, []],
  ] as const)("%s", async (_name, captures, held, log) => {
    await expect(drain([...captures])).resolves.toEqual({ held, log });
  });

  it("stops without a proof when the write declines", async () => {
    await expect(drain([1, 1, 1], true)).resolves.toEqual({ held: false, log: ["write 1"] });
  });
});
