import { ExactAmount } from "../../../core/exact_amount.ts";
import { merchantMoney } from "../../../core/order_money.ts";

/** Columns of the product grid for a width and the user's text scale. */
export function posColumns(width: number, textScale = 1): number {
  if (width >= 500) return 3;
  if (width >= 260 && 14 * textScale <= 21) return 2;
  return 1;
}

/** Catalogue and cart side by side from this width. */
export const POS_SIDE_BY_SIDE = 900;

/** The change of an amount received over a total: "—" when it does not parse, never below 0. */
export function posChange(tendered: string, total: ExactAmount): string {
  const given = tendered === "" ? total.toString() : tendered;
  try {
    return ExactAmount.parse(given).plus(total.times(-1)).nonnegative.toString();
  } catch {
    return "—";
  }
}

/** The change as money; a received amount that cannot be read leaves the dash after the taka sign. */
export function posChangeShown(change: string): string {
  return change === "—" ? "৳—" : merchantMoney(change);
}
