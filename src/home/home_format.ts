import { orderMoney } from "../core/order_money.ts";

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
