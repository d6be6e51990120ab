/*
 * Checks that the singular goes with exactly one, as a number or as text, and with nothing else
 * listed.
 */
import { describe, expect, it } from "vitest";
import { englishCount } from "./english_count.ts";

describe("englishCount", () => {
  it.each([
    [1, "1 item"],
    ["1", "1 item"],
    [0, "0 items"],
    [2, "2 items"],
    ["1,001", "1,001 items"],
    [11, "11 items"],
  ])("%s", (count, shown) => {
    expect(englishCount(count, "item", "items")).toBe(shown);
  });
});
