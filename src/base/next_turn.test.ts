/*
 * Checks the order in which turns and microtasks run by what they push to one shared array.
 */
import { describe, expect, it } from "vitest";
import { nextTurn } from "./next_turn.ts";

describe("nextTurn", () => {
  it("resolves each turn in a task of its own, in order, turns taken within turns too", async () => {
    const seen: string[] = [];
    const turns = [1, 2, 3].map((n) =>
      nextTurn().then(async () => {
        seen.push(`turn ${n}`);
        // The messages of all three outer turns are posted before this one, so the inner turns
        // queue behind "turn 3".
        await nextTurn();
        seen.push(`inner ${n}`);
      }),
    );
    void Promise.resolve().then(() => seen.push("microtask"));
    await Promise.all(turns);
    expect(seen).toEqual([
      "microtask",
      "turn 1",
      "turn 2",
      "turn 3",
      "inner 1",
      "inner 2",
      "inner 3",
    ]);
  });
});
