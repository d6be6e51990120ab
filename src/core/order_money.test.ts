/*
 * Pins the two money texts, the calendar check on order dates and the reading of typed dates. Both
 * money texts share one rounding to whole paisa, so their tables repeat the tie cases and differ
 * in where the sign stands and whether trailing zeros stay. For dates, typedDate trims and
 * converts Bengali digits, and validOrderDate then judges the result.
 */
import { describe, expect, it } from "vitest";
import { ExactAmount } from "./exact_amount.ts";
import { homeDigits, merchantMoney, orderMoney, typedDate, validOrderDate } from "./order_money.ts";

describe("merchantMoney", () => {
  // A tie goes to the even paisa: 9.125 is 912 paisa with a deciding 5, and 912 is even and stays,
  // while 9.135 starts from 913 and goes up to 914. -0.004 rounds to zero paisa and so loses its
  // sign.
  it.each([
    ["-1229967.69", "-৳1,229,967.69"],
    ["645787.5", "৳645,787.50"],
    ["13141", "৳13,141.00"],
    ["0", "৳0.00"],
    ["-0.004", "৳0.00"],
    ["0.05", "৳0.05"],
    ["-0.5", "-৳0.50"],
    ["9.125", "৳9.12"],
    ["9.135", "৳9.14"],
    ["99.995", "৳100.00"],
    ["999", "৳999.00"],
    ["100000000024", "৳100,000,000,024.00"],
  ])("%s shows %s", (input, display) => {
    expect(merchantMoney(input)).toBe(display);
  });

  it("writes an exact amount the same as its text, and every digit of a 40-digit one", () => {
    expect(merchantMoney(ExactAmount.parse("-1250.50"))).toBe("-৳1,250.50");
    // A 1 and 39 zeros make 40 digits, the longest whole part the pattern accepts.
    expect(merchantMoney(`-1${"0".repeat(39)}`)).toBe(`-৳1${",000".repeat(13)}.00`);
  });

  it.each([null, undefined, "", "1,234", "৳ 12", "1.", "abc"])(
    "shows an em dash for %j",
    (input) => {
      expect(merchantMoney(input)).toBe("\u2014");
    },
  );
});

describe("orderMoney", () => {
  // 0.1251 has a nonzero digit after the deciding 5, so it is past the tie and goes up, while
  // 0.12500 is still a tie. 99.995 carries from 9999 to 10000 paisa, and its empty cents take the
  // point away with them.
  it.each([
    ["1234.5", "৳ 1,234.5"],
    ["1234.50", "৳ 1,234.5"],
    ["1234", "৳ 1,234"],
    ["1234567.891", "৳ 1,234,567.89"],
    ["-1234.567", "৳ -1,234.57"],
    ["0.125", "৳ 0.12"],
    ["0.135", "৳ 0.14"],
    ["0.1251", "৳ 0.13"],
    ["0.12500", "৳ 0.12"],
    ["99.995", "৳ 100"],
    ["-0.004", "৳ 0"],
    ["0.005", "৳ 0"],
    ["0.015", "৳ 0.02"],
    ["-0.005", "৳ 0"],
    ["-0.006", "৳ -0.01"],
    ["0.994", "৳ 0.99"],
    ["999.999", "৳ 1,000"],
    ["100", "৳ 100"],
    ["0", "৳ 0"],
    ["-0", "৳ 0"],
    ["0.10", "৳ 0.1"],
    ["007.05", "৳ 7.05"],
  ])("%s shows %s", (input, display) => {
    expect(orderMoney(input)).toBe(display);
  });

  it("prints every digit of a 40-digit integer, grouped in threes", () => {
    expect(orderMoney(`1${"0".repeat(39)}`)).toBe(`৳ 1${",000".repeat(13)}`);
  });

  it.each(["1,234", ".5", "1.", "+1", "", " 1", "1e3", "abc", "১২", "1".repeat(41)])(
    "answers an em dash for %j",
    (input) => {
      expect(orderMoney(input)).toBe("\u2014");
    },
  );
});

describe("validOrderDate", () => {
  // 1900 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400 and has
  // 29.
  it.each([
    ["2024-12-31", true],
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["2024-01-01", true],
    ["2024-04-30", true],
    ["2024-02-30", false],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2023-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["2024-01-32", false],
    ["2024-2-01", false],
    ["24-02-01", false],
    ["2024-02-01T00:00", false],
    [" 2024-02-01", false],
    ["2024/02/01", false],
    ["", false],
  ])("%s is %s", (input, valid) => {
    expect(validOrderDate(input)).toBe(valid);
  });
});

describe("typedDate", () => {
  // A digit of a third script passes through unchanged, which leaves it for validOrderDate to
  // refuse.
  it.each([
    ["Bengali digits, as the screens print a date", homeDigits("2027-01-01"), "2027-01-01"],
    ["digits of both scripts", `${homeDigits("20")}24-0${homeDigits("2-29")}`, "2024-02-29"],
    ["white space around it", ` ${homeDigits("2024-03-05")}\t`, "2024-03-05"],
    ["ASCII digits", "2024-03-05", "2024-03-05"],
    [
      "Devanagari digits, left as typed",
      "\u0968\u0966\u0968\u096a-01-01",
      "\u0968\u0966\u0968\u096a-01-01",
    ],
  ])("reads %s", (_, typed, read) => {
    expect(typedDate(typed)).toBe(read);
  });

  it("leaves the calendar check to validOrderDate", () => {
    expect(validOrderDate(typedDate(homeDigits("2024-02-29")))).toBe(true);
    expect(validOrderDate(typedDate(homeDigits("2023-02-29")))).toBe(false);
  });
});
