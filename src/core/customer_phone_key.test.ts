/*
 * Pins the three outcomes of customerPhoneKey: digits with a country code, the trimmed text behind
 * a legacy prefix, or a FormatException. The tables sit on the edges between them, 8 to 15 digits
 * for a normalised key and 30 characters for the text as given.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { customerPhoneKey } from "./customer_phone_key.ts";

const UNSAFE = "ক্রেতার নম্বর নিরাপদে খোলা যায়নি।";

describe("customerPhoneKey", () => {
  // In the first row the digits fold to 01712345678, which matches the local mobile pattern and
  // gets 88 in front.
  it.each([
    ["a local mobile number in Bengali digits with blanks", " ০১৭১২ ৩৪৫ ৬৭৮ ", "8801712345678"],
    ["the country code with + and hyphens", "+880 1712-345678", "8801712345678"],
    ["parentheses", "(01712) 345678", "8801712345678"],
    ["a foreign number", "+44 20 7946 0958", "442079460958"],
    ["eight digits", "12345678", "12345678"],
    ["fifteen digits", "123456789012345", "123456789012345"],
  ])("normalises %s", (_, text, key) => {
    expect(customerPhoneKey(text)).toBe(key);
  });

  // 01212345678 stays legacy because its third digit is outside 3 to 9 and no normalised key
  // starts with 0.
  it.each([
    ["seven digits", "1234567"],
    ["sixteen digits", "1234567890123456"],
    ["a leading 0 that is no local mobile", "01212345678"],
    ["letters", "call me"],
    ["a + in the middle", "880+1712345678"],
    ["five digits", "12345"],
    ["a 00 country prefix", "0044 20 1234 5678"],
  ])("keeps %s as a legacy key", (_, text) => {
    expect(customerPhoneKey(` ${text} `)).toBe(`legacy:${text}`);
  });

  // The trailing tab is refused although trimming would drop it, since the check reads the text as
  // given.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["31 characters", "1".repeat(31)],
    ["30 characters with a blank around them", ` ${"1".repeat(30)}`],
    ["a trailing tab", "01712345678\t"],
    ["a tab inside", "01712\t345678"],
    ["a slash", "017/12345678"],
    ["a percent sign", "01712%345678"],
    ["a query mark", "01712?345678"],
    ["a hash", "01712#345678"],
    ["a backslash", "01712\\345678"],
    ["a control character", "01712\u0001345678"],
    ["DEL", "01712\u007f345678"],
  ])("refuses %s", (_, text) => {
    expect(() => customerPhoneKey(text)).toThrow(new FormatException(UNSAFE));
  });

  it("takes exactly 30 characters, blanks included", () => {
    // Thirty digits pass the length limit but are too many for a normalised key.
    expect(customerPhoneKey("1".repeat(30))).toBe(`legacy:${"1".repeat(30)}`);
    expect(customerPhoneKey(` ${"1".repeat(28)} `)).toBe(`legacy:${"1".repeat(28)}`);
  });
});
