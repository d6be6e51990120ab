/*
 * Pins the shared formatters with tables of input and shown text, covering Bengali digits,
 * grouping by thousands and the dash for absent or unreadable values.
 */
import { describe, expect, it } from "vitest";
import { homeDigits, homeMoney, homeNumber } from "./home_format.ts";

describe("home formatters", () => {
  it.each([
    ["0123456789", "০১২৩৪৫৬৭৮৯"],
    ["12 May, 2026", "১২ May, ২০২৬"],
    ["৳ 1,250.5", "৳ ১,২৫০.৫"],
    ["", ""],
  ])("homeDigits(%j) is %j", (text, shown) => {
    expect(homeDigits(text)).toBe(shown);
  });

  it.each([
    [null, "—"],
    [undefined, "—"],
    [0, "০"],
    [999, "৯৯৯"],
    [1000, "১,০০০"],
    [1234567, "১,২৩৪,৫৬৭"],
    [-1234, "-১,২৩৪"],
    [12345678901234567890n, "১২,৩৪৫,৬৭৮,৯০১,২৩৪,৫৬৭,৮৯০"],
  ])("homeNumber(%s) is %j", (value, shown) => {
    expect(homeNumber(value)).toBe(shown);
  });

  it.each([
    [null, "—"],
    ["0", "৳ ০"],
    ["0.00", "৳ ০"],
    ["1250.50", "৳ ১,২৫০.৫"],
    ["999999999999999999", "৳ ৯৯৯,৯৯৯,৯৯৯,৯৯৯,৯৯৯,৯৯৯"],
    ["10.005", "৳ ১০"],
    ["10.015", "৳ ১০.০২"],
    ["-1500", "৳ -১,৫০০"],
    ["-0.001", "৳ ০"],
    ["12,50", "—"],
  ])("homeMoney(%j) is %j", (text, shown) => {
    // Both ties end on an even hundredth: 10.005 falls to 10.00, shown without its zeros, and
    // 10.015 rises to 10.02.
    expect(homeMoney(text)).toBe(shown);
  });
});
