import { asciiDigits } from "../base/bengali_fold.ts";
import type { ExactAmount } from "./exact_amount.ts";

const moneyPattern = /^(-?)([0-9]{1,40})(?:\.([0-9]{1,40}))?$/;
const orderDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The text of an amount on order screens: "৳ " and the amount with western thousands grouping and
 * at most two decimals, rounded half to even. Unreadable input shows "—", never an error.
 */
export function orderMoney(text: string): string {
  const paisa = roundedPaisa(text);
  if (paisa === null) return "—";
  const cents = paisa.cents.replace(/0+$/, "");
  return `৳ ${paisa.sign}${paisa.taka}${cents ? `.${cents}` : ""}`;
}

/**
 * The one money text of the app's other screens and documents: the sign before the taka sign,
 * western thousands grouping and always two decimals, rounded half to even ("-৳1,229,967.69",
 * "৳0.00"). An amount that is absent or unreadable shows "—", never an error.
 */
export function merchantMoney(amount: string | ExactAmount | null | undefined): string {
  if (amount === null || amount === undefined) return "—";
  const paisa = roundedPaisa(typeof amount === "string" ? amount : amount.toString());
  if (paisa === null) return "—";
  return `${paisa.sign}৳${paisa.taka}.${paisa.cents}`;
}

/** A decimal text rounded half to even to whole paisa, split for display; null when unreadable. */
function roundedPaisa(text: string): { sign: string; taka: string; cents: string } | null {
  const match = moneyPattern.exec(text);
  if (!match) return null;
  const negative = match[1] === "-";
  const whole = match[2] ?? "";
  const fraction = (match[3] ?? "").padEnd(3, "0");
  let paisa = BigInt(`${whole}${fraction.slice(0, 2)}`);
  const decider = fraction.charCodeAt(2) - 48;
  if (decider > 5) {
    paisa += 1n;
  } else if (decider === 5) {
    const beyondTie = /[1-9]/.test(fraction.slice(3));
    if (beyondTie || paisa % 2n === 1n) paisa += 1n;
  }
  return {
    sign: negative && paisa !== 0n ? "-" : "",
    taka: (paisa / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ","),
    cents: (paisa % 100n).toString().padStart(2, "0"),
  };
}

/**
 * True only for a real calendar date written year-month-day ("2024-02-29"); dates a lenient
 * parser would roll over ("2024-02-30", "2023-13-01") are false. Pure arithmetic, so the
 * answer never depends on the device's time zone.
 */
export function validOrderDate(text: string): boolean {
  const match = orderDatePattern.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12) return false;
  return day >= 1 && day <= daysInMonth(year, month);
}

/**
 * A date as the merchant typed it, in the form it is checked, kept and sent: the white space
 * around it dropped and Bengali digits read as the ASCII ones, since the screens print dates in
 * Bengali digits ("২০২৭-০১-০১") and phone keyboards type either.
 */
export function typedDate(text: string): string {
  return asciiDigits(text.trim());
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

const BENGALI_DIGITS = "০১২৩৪৫৬৭৮৯";

/** Each ASCII digit replaced by the Bengali digit of the same value; everything else stays. */
export function homeDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => BENGALI_DIGITS[digit.charCodeAt(0) - 48]!);
}

/** A count with thousands grouping in Bengali digits ("১,২৩৪,৫৬৭"); none gives "—". */
export function homeNumber(value: number | bigint | null | undefined): string {
  if (value === null || value === undefined) return "—";
  return homeDigits(String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ","));
}

/** A taka amount as the order screens write it, in Bengali digits; none gives "—". */
export function homeMoney(text: string | null | undefined): string {
  if (text === null || text === undefined) return "—";
  return homeDigits(orderMoney(text));
}
