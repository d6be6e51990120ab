/*
 * Checks which sub-paths supportPath appends to a shop's support path and which it refuses.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { supportPath } from "./settings_screen_access.ts";

const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";

describe("support sub-paths", () => {
  const base = `/merchant-app/stores/${SHOP_ID}/support`;

  it.each([
    [null, base],
    ["0d6e3c1a-4b2f-4c8d-9e7a-1f2b3c4d5e6f", `${base}/0d6e3c1a-4b2f-4c8d-9e7a-1f2b3c4d5e6f`],
    ["7/messages", `${base}/7/messages`],
  ])("appends %j below the support path", (sub, path) => {
    expect(supportPath(SHOP_ID, sub)).toBe(path);
  });

  // Most entries fail the segment pattern, such as "%2e%2e" for its percent signs or "/abs" for
  // its empty first segment. ".." matches the pattern, so only the explicit dot check stops it.
  it.each([
    "",
    "..",
    "../../other/support",
    "a/./b",
    "a//b",
    "%2e%2e",
    "a?page=2",
    "a#top",
    "a\\b",
    "a b",
    "/abs",
  ])("refuses %j", (sub) => {
    expect(() => supportPath(SHOP_ID, sub)).toThrow(
      new FormatException("দোকানের নিরাপদ ঠিকানা পাওয়া যায়নি।"),
    );
  });
});
