import { describe, expect, it } from "vitest";
import { DemoAttempts } from "./attempts.ts";

const LIMIT = { max: 5, windowMs: 5 * 60_000 };
const TABLE = 10_000;

describe("the demo's attempt limits under a flood of made-up keys", () => {
  it("keeps a held key however many other keys come, and lets it go when its hold ends", () => {
    let clock = 1_000_000;
    const attempts = new DemoAttempts(LIMIT, () => clock);
    for (let i = 0; i < LIMIT.max; i++) attempts.note("asha@example.com");
    expect(attempts.waitOf("asha@example.com")).toBe(LIMIT.windowMs);
    for (let i = 0; i < TABLE + 200; i++) {
      clock += 1;
      attempts.note(`guess${i}@example.com`);
    }
    expect(attempts.waitOf("asha@example.com")).toBe(LIMIT.windowMs - (TABLE + 200));
    // The made-up keys made room for each other: the newest ones are still counted.
    expect(attempts.count(`guess${TABLE + 199}@example.com`)).toBe(1);
    clock += LIMIT.windowMs;
    expect(attempts.waitOf("asha@example.com")).toBe(0);
  });

  it("refuses a new key while every key of a full table is held, until the first hold ends", () => {
    let clock = 1_000_000;
    const attempts = new DemoAttempts(LIMIT, () => clock);
    for (let key = 0; key < TABLE; key++) {
      for (let i = 0; i < LIMIT.max; i++) attempts.note(`client-${key}`);
      if (key === 0) clock += 1_000;
    }
    expect(attempts.waitOf("client-new")).toBe(LIMIT.windowMs - 1_000);
    attempts.note("client-new");
    expect(attempts.count("client-new")).toBe(0);
    expect(attempts.waitOf("client-0")).toBe(LIMIT.windowMs - 1_000);
    clock += LIMIT.windowMs - 1_000;
    expect(attempts.waitOf("client-new")).toBe(0);
    attempts.note("client-new");
    expect(attempts.count("client-new")).toBe(1);
    // The key whose hold ended made the room; the held ones stay.
    expect(attempts.count("client-0")).toBe(0);
    expect(attempts.waitOf(`client-${TABLE - 1}`)).toBe(1_000);
  });
});
