/*
 * Pins the pure functions that decide when a held or refused attempt still needs a check, and
 * which send a landing deadline is counted from. Stands and post times are plain values handed
 * from call to call, so no clock or mock is needed.
 */
import { describe, expect, it } from "vitest";
import {
  earlierDeadline,
  endNeedsCheck,
  held,
  lastDeadline,
  NO_POSTS,
  OPEN_POST,
  type PostStand,
  posted,
  refusalDropped,
} from "./post_stand.ts";

const refused: PostStand = { kind: "refused", id: "a", endsAfter: 100, checkedAt: 50 };

describe("where a post stands", () => {
  // The comparison is strict: checkedAt 100 against endsAfter 100 already counts as asked late
  // enough.
  it.each([
    ["an open stand", OPEN_POST, false],
    ["a hold with no wait", { kind: "held", endsAfter: null, checkedAt: null }, false],
    ["a wait never checked", { kind: "held", endsAfter: 100, checkedAt: null }, true],
    ["a check asked before the wait ended", refused, true],
    ["a check asked once it ended", { ...refused, checkedAt: 100 }, false],
  ] as const)("%s needs a check before its end: %s", (_, stand, needs) => {
    expect(endNeedsCheck(stand as PostStand)).toBe(needs);
  });

  it("holds an open stand afresh and keeps what a held or refused one knew", () => {
    expect(held(OPEN_POST)).toEqual({ kind: "held", endsAfter: null, checkedAt: null });
    // toBe rather than toEqual: a stand that needs no change comes back as the same object.
    expect(held(refused)).toBe(refused);
    expect(refusalDropped(refused)).toEqual({ kind: "held", endsAfter: 100, checkedAt: 50 });
    expect(refusalDropped(OPEN_POST)).toBe(OPEN_POST);
  });

  it("counts an earlier send's deadline only from the same attempt's posts", () => {
    const first = posted(NO_POSTS, "a", 10);
    expect(earlierDeadline(first, 35)).toBeNull();
    const again = posted(first, "a", 20);
    // Counted from the first send at 10, not the repeat at 20: 10 + 35 = 45.
    expect(earlierDeadline(again, 35)).toBe(45);
    expect(lastDeadline(again, "a", 35)).toBe(55);
    const other = posted(again, "b", 30);
    // Posting b replaces the times of a, so neither deadline of a can be read any more.
    expect(earlierDeadline(other, 35)).toBeNull();
    expect(lastDeadline(other, "a", 35)).toBeNull();
  });
});
