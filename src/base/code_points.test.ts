/*
 * Checks counts for Bengali, paired and unpaired surrogates, and that the limit check turns false
 * exactly one below the count.
 */
import { describe, expect, it } from "vitest";
import { codePoints, codePointsAtMost } from "./code_points.ts";

describe("code points", () => {
  it.each([
    ["", 0],
    ["শাড়ি", 4],
    ["শা\u09A1\u09BCি", 5],
    ["😀😀", 2],
    ["a\ud800b", 3],
    ["\udc00\ud800", 2],
  ])("counts %j as %i", (text, count) => {
    expect(codePoints(text)).toBe(count);
    expect(codePointsAtMost(text, count)).toBe(true);
    if (count > 0) expect(codePointsAtMost(text, count - 1)).toBe(false);
  });
});
