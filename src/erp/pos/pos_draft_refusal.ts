import { ExactAmount } from "../../core/exact_amount.ts";
import { merchantMoney } from "../../core/order_money.ts";
import { type PosDraft, shownName } from "../erp_contract.ts";

/** The amount received as a draft may hold it while typed. */
const TENDERED_DRAFT = /^\d{0,11}(?:\.\d{0,2})?$/;

/** The most a sale may be paid with, as its attempt allows. */
const MAX_TENDERED = ExactAmount.parse("99999999999");

export const PosRefusalTexts = {
  below: (total: string) => `দেওয়া টাকা মোট ${total}-এর চেয়ে কম। অন্তত ${total} লিখুন।`,
  above: `দেওয়া টাকা ${merchantMoney(MAX_TENDERED)}-এর বেশি হতে পারে না।`,
  amount: "দেওয়া টাকা সংখ্যায় লিখুন (যেমন 1250.50): দশমিকের আগে বড়জোর 11, পরে 2 অঙ্ক।",
  customer: "Customer-এর নাম বড়জোর 120 অক্ষরের।",
  phone: "Phone বড়জোর 20 অক্ষরের।",
  stock: (name: string, stock: number) =>
    `${name}: stock-এ আছে ${stock}টি। পরিমাণ কমিয়ে আবার যাচাই করুন।`,
} as const;

/**
 * Why the phone refuses to sell a draft, at the field that must change: the amount received,
 * or a cart line (by its selection key).
 */
export type PosDraftRefusal =
  | { readonly field: "tendered"; readonly text: string }
  | { readonly field: "line"; readonly key: string; readonly text: string };

/**
 * The phone's own checks of a sale, as its attempt makes them, named by the field they concern;
 * none when the draft passes them (or has nothing to sell yet).
 */
export function draftRefusal(draft: PosDraft): PosDraftRefusal | null {
  const cart = draft.cart;
  const over = cart.lines.find((line) => line.quantity > line.selection.stock);
  if (over !== undefined) {
    const { key, name, stock } = over.selection;
    return { field: "line", key, text: PosRefusalTexts.stock(shownName(name), stock) };
  }
  if (cart.lines.length === 0) return null;
  let paid: ExactAmount;
  try {
    paid = ExactAmount.parse(draft.tendered);
  } catch {
    return { field: "tendered", text: PosRefusalTexts.amount };
  }
  if (paid.compareTo(cart.total) < 0) {
    return { field: "tendered", text: PosRefusalTexts.below(merchantMoney(cart.total)) };
  }
  if (paid.compareTo(MAX_TENDERED) > 0) return { field: "tendered", text: PosRefusalTexts.above };
  return null;
}

/** The sale form's fields as typed. */
export interface PosFormFields {
  readonly customer: string;
  readonly phone: string;
  readonly tendered: string;
}

/**
 * What the phone's checks of a draft say of each field typed, before the draft can be written:
 * the length or form a field breaks, at that field; none for a field that passes.
 */
export function fieldRefusals(form: PosFormFields): Record<keyof PosFormFields, string | null> {
  return {
    customer: [...form.customer].length > 120 ? PosRefusalTexts.customer : null,
    phone: [...form.phone].length > 20 ? PosRefusalTexts.phone : null,
    tendered: TENDERED_DRAFT.test(form.tendered) ? null : PosRefusalTexts.amount,
  };
}
