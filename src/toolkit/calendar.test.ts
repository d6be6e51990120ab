/*
 * Pins the month grid, the bounded month moves and the day at a fixed offset to worked dates. The
 * cases sit on the edges: months starting on the first or last column, leap years by century, the
 * first and last years allowed, and the minute on which a day turns.
 */
import { describe, expect, it } from "vitest";
import { dayAtOffset, dayOf, monthGrid, movedMonth } from "./calendar.ts";

describe("monthGrid", () => {
  it("puts the 1st under Monday for a month starting on a Monday", () => {
    // April 2024 starts on a Monday.
    const grid = monthGrid("2024-04");
    expect(grid[0]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(grid[4]).toEqual([29, 30, null, null, null, null, null]);
    expect(grid[5]).toEqual([null, null, null, null, null, null, null]);
  });

  it("puts the 1st in the seventh column for a month starting on a Sunday", () => {
    // September 2024 starts on a Sunday.
    const grid = monthGrid("2024-09");
    // A Sunday start has weekday 7, so a cell's day is 7 * row + column - 5: column 6 of the first
    // row gives 1, and column 0 of the sixth row gives 30. This is why six rows are needed.
    expect(grid[0]).toEqual([null, null, null, null, null, null, 1]);
    expect(grid[5]).toEqual([30, null, null, null, null, null, null]);
  });

  it("shows 29 days of February 2024 and 28 of February 2023", () => {
    const days = (month: string) =>
      monthGrid(month)
        .flat()
        .filter((d) => d !== null);
    expect(days("2024-02")).toHaveLength(29);
    expect(days("2023-02")).toHaveLength(28);
    // 1900 divides by 100 but not by 400, so it is no leap year; 2000 divides by 400 and is one.
    expect(days("1900-02")).toHaveLength(28);
    expect(days("2000-02")).toHaveLength(29);
    expect(monthGrid("2024-02")[0]).toEqual([null, null, null, 1, 2, 3, 4]);
  });

  it("reads years below 100 as they stand", () => {
    // 1 January of year 1 was a Monday in the proleptic Gregorian calendar.
    expect(monthGrid("0001-01")[0]![0]).toBe(1);
  });

  it("writes a day's date text with two-digit month and day", () => {
    expect(dayOf("2024-02", 9)).toBe("2024-02-09");
  });
});

describe("movedMonth", () => {
  // Columns are month, step, latest and result. From "0001-01" one month back, the index is 12 - 1
  // = 11, which falls in year 0 and is refused. "9999-12" plus one needs the year check, since as
  // text "10000-01" sorts before the latest month.
  it.each([
    ["2024-05", -12, "2024-05", "2023-05"],
    ["2024-05", -1, "2024-05", "2024-04"],
    ["2024-05", 1, "2024-05", null],
    ["2024-05", 12, "2024-05", null],
    ["2024-04", 1, "2024-05", "2024-05"],
    ["2024-01", -1, "2024-05", "2023-12"],
    ["2023-12", 1, "2024-05", "2024-01"],
    ["0001-01", -1, "2024-05", null],
    ["0001-12", -12, "2024-05", null],
    ["0002-01", -12, "2024-05", "0001-01"],
    ["9999-12", 1, "9999-12", null],
  ] as [string, number, string, string | null][])(
    "moves %s by %i under %s to %s",
    (month, by, latest, moved) => {
      expect(movedMonth(month, by, latest)).toBe(moved);
    },
  );
});

describe("dayAtOffset", () => {
  it("counts the day at a fixed offset, not the device's zone", () => {
    // Date.UTC counts months from 0, so 2 is March. Six hours on, 17:59 is 23:59 of the same day,
    // while 18:00 is midnight of the next.
    expect(dayAtOffset(Date.UTC(2024, 2, 31, 17, 59), 6)).toBe("2024-03-31");
    expect(dayAtOffset(Date.UTC(2024, 2, 31, 18, 0), 6)).toBe("2024-04-01");
  });
});
