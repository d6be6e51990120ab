/*
 * Checks exact decimals on their way from text to units and scale, through arithmetic and
 * comparison, and back to text. Amounts come from the `amount` shorthand over `parse`, because the
 * constructor is private. Several cases look at `units` and `scale` besides the printed text,
 * since printing trims trailing zeros and so hides the scale.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { ExactAmount } from "./exact_amount.ts";

const amount = (text: string) => ExactAmount.parse(text);

describe("ExactAmount.parse", () => {
  it.each([
    ["12.340", 12340n, 3, "12.34"],
    ["1.000", 1000n, 3, "1"],
    ["-0.50", -50n, 2, "-0.5"],
    ["0.05", 5n, 2, "0.05"],
    ["-0.0", 0n, 1, "0"],
    ["007", 7n, 0, "7"],
    ["-12", -12n, 0, "-12"],
    ["100.10", 10010n, 2, "100.1"],
  ])("%s is %s at scale %s and prints %s", (text, units, scale, canonical) => {
    const parsed = amount(text);
    // "12.340" is held as 12340 units at scale 3 although it prints "12.34"; "-0.0" becomes 0n, so
    // no sign is left to print.
    expect(parsed.units).toBe(units);
    expect(parsed.scale).toBe(scale);
    expect(parsed.toString()).toBe(canonical);
  });

  it("keeps 40 integer and 40 fraction digits exactly", () => {
    // The final 1 keeps `toString` from trimming the 39 zeros before it, so the printed text can
    // equal the input.
    const text = `${"9".repeat(40)}.${"0".repeat(39)}1`;
    const parsed = amount(text);
    expect(parsed.scale).toBe(40);
    expect(parsed.toString()).toBe(text);
  });

  it.each([
    "1.",
    ".5",
    " 1",
    "1 ",
    "+1",
    "1e3",
    "1,000",
    "",
    "-",
    "--1",
    "1.2.3",
    "١٢",
    "1\n",
    "1".repeat(41),
    `0.${"1".repeat(41)}`,
  ])("refuses %j", (text) => {
    expect(() => amount(text)).toThrow(FormatException);
    expect(() => amount(text)).toThrow("Invalid exact amount");
  });
});

describe("ExactAmount arithmetic", () => {
  it("adds at the larger scale", () => {
    const sum = amount("0.1").plus(amount("0.25"));
    expect(sum.units).toBe(35n);
    expect(sum.scale).toBe(2);
    expect(sum.toString()).toBe("0.35");
    expect(amount("-1.5").plus(amount("1.50")).toString()).toBe("0");
    // The left amount has 22 digits of units, more than a number holds exactly; the carry must run
    // in bigint.
    expect(amount("99999999999999999999.99").plus(amount("0.01")).toString()).toBe(
      "100000000000000000000",
    );
  });

  it("multiplies by a quantity keeping the scale", () => {
    expect(amount("2").times(3).toString()).toBe("6");
    const product = amount("1.25").times(-4n);
    expect(product.scale).toBe(2);
    expect(product.toString()).toBe("-5");
    expect(amount("0.5").times(0).toString()).toBe("0");
    expect(() => amount("1").times(1.5)).toThrow(RangeError);
  });

  it.each([
    ["1.50", "1.5", 0],
    ["1.5", "1.49", 1],
    ["-2", "-1.999", -1],
    ["0", "-0.000", 0],
    ["10", "9.99999", 1],
  ])("compares %s with %s as %i", (left, right, sign) => {
    expect(Math.sign(amount(left).compareTo(amount(right)))).toBe(sign);
    // Negating a sign of 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(amount(right).compareTo(amount(left)))).toBe(-sign || 0);
  });

  it("clamps negatives to zero and keeps others as they are", () => {
    expect(amount("-3.2").nonnegative).toBe(ExactAmount.zero);
    const positive = amount("3.2");
    expect(positive.nonnegative).toBe(positive);
    const zero = amount("0.00");
    expect(zero.nonnegative).toBe(zero);
  });

  it("is immutable and the shared zero is zero", () => {
    expect(ExactAmount.zero.units).toBe(0n);
    expect(ExactAmount.zero.scale).toBe(0);
    expect(Object.isFrozen(amount("1.5"))).toBe(true);
    expect(amount("1.5")).not.toBe(amount("1.5"));
  });
});
