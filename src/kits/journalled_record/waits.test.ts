import { describe, expect, it } from "vitest";
import { untilEarliest } from "./waits.ts";

describe("untilEarliest", () => {
  it.each([
    { times: [], wait: null },
    { times: [null, 900, 1_000], wait: null },
    { times: [1_600, null, 1_250, 800], wait: 250 },
    { times: [1_001, 1_500], wait: 1 },
  ])("from 1000 over $times waits $wait", ({ times, wait }) => {
    expect(untilEarliest(1_000, times)).toBe(wait);
  });
});
