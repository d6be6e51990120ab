/*
 * Checks, on fixed UTC instants, when a start near midnight is pushed past it.
 */
import { describe, expect, it } from "vitest";
import { pastDayEnd } from "./day_end.ts";

// 2027-01-03 in Dhaka (UTC+6) ends at 18:00 UTC.
const at = (utc: string) => Date.parse(`2027-01-03T${utc}Z`);

describe("pastDayEnd", () => {
  // The wait left plus one minute: at 17:59:59 that is 1,000 + 60,000 ms.
  it.each([
    ["noon in Dhaka", "06:00:00", 0],
    ["31 minutes before the shop's midnight", "17:29:00", 0],
    ["29 minutes before it: to a minute past it", "17:31:00", 30 * 60_000],
    ["a second before it", "17:59:59", 61_000],
    ["just past it", "18:00:30", 0],
  ])("%s", (_, utc, ahead) => {
    expect(pastDayEnd(at(utc))).toBe(ahead);
  });
});
