/*
 * Checks which setting texts become a shift in milliseconds and which are refused, then that a
 * shifted Date moves only the present. The parsing cases pass their own `now`, so no result hangs
 * on the machine's clock. The Date cases run in a fresh vm realm, which leaves this process's Date
 * alone.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { clockShift, shiftDate, systemDate } from "./clock_shift.ts";

const HOUR = 3_600_000;

describe("the clock shift setting", () => {
  it.each([
    ["", 0],
    ["13h", 13 * HOUR],
    ["13", 13 * HOUR],
    ["+1.5h", 1.5 * HOUR],
    ["-90m", -90 * 60_000],
    ["2d", 48 * HOUR],
    ["45s", 45_000],
    ["500ms", 500],
    // An instant: the shift that makes the present that instant.
    ["2026-12-31T18:30:00Z", Date.UTC(2026, 11, 31, 18, 30) - Date.UTC(2026, 11, 27)],
    ["2027-01-01T00:30+06:00", Date.UTC(2026, 11, 31, 18, 30) - Date.UTC(2026, 11, 27)],
  ])("reads %j", (setting, shift) => {
    // `now` matters only to the two instants: both mean 18:30 UTC on 31 December, 114.5 hours
    // after it, so either zone must give 412,200,000.
    expect(clockShift(setting, Date.UTC(2026, 11, 27))).toBe(shift);
  });

  // A zone-less instant would mean another moment on each machine.
  it.each(["13 hours", "2026-12-31T18:30:00", "2026-12-31", "tomorrow", "1e3h"])(
    "refuses %j",
    (setting) => {
      expect(() => clockShift(setting, 0)).toThrow(/TEST_CLOCK_SHIFT/);
    },
  );
});

describe("a shifted Date", () => {
  // Run as a page runs it: from its source, in a realm of its own.
  const shifted = (code: string, shift: number): unknown =>
    runInNewContext(`(${shiftDate.toString()})(${shift}); ${code}`);

  it("moves the present and leaves dates built from a value alone", () => {
    // The new realm starts from the system's clock, whatever this suite's shift.
    const before = systemDate().now();
    const [now, made, text, fixed, parts] = shifted(
      `[Date.now(), new Date().getTime(), Date(), new Date(0).getTime(),
        new Date(2027, 0, 1).getFullYear()]`,
      13 * HOUR,
    ) as [number, number, string, number, number];
    const after = systemDate().now();
    for (const value of [now, made, Date.parse(text)]) {
      // `Date()` yields text in whole seconds, so parsing it back can lose up to 999 ms; the lower
      // bound allows for that.
      expect(value).toBeGreaterThanOrEqual(before + 13 * HOUR - 1_000);
      expect(value).toBeLessThanOrEqual(after + 13 * HOUR);
    }
    expect([fixed, parts]).toEqual([0, 2027]);
  });

  it("keeps dates what they were: instances, subclasses and a second shift", () => {
    // The second call asks for 0 in a realm already 2 hours ahead, so the present must drop 2
    // hours below `first`; adding the shifts would leave it there.
    const [isDate, sameConstructor, subclass, restated] = shifted(
      `class Day extends Date {}
       const first = Date.now();
       (${shiftDate.toString()})(0);
       [new Date() instanceof Date, new Date().constructor === Date,
        new Day(5) instanceof Day && new Day(5).getTime() === 5,
        Math.abs(Date.now() - (first - 2 * 3600000)) < 1000]`,
      2 * HOUR,
    ) as boolean[];
    expect({ isDate, sameConstructor, subclass, restated }).toEqual({
      isDate: true,
      sameConstructor: true,
      subclass: true,
      restated: true,
    });
  });
});
