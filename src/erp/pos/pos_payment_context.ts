/*
 * Holds the state of a payment method dialog as a frozen value: the method it opened with, the
 * focus and the choice. The constructor is the single gate for these values, and both edit and
 * restore go through it. The recovery map also carries the options table, which restore compares
 * with the current one, so a form stored under other labels or another order is refused.
 */
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { POS_PAYMENT_METHODS, type PosDialogChoice } from "../erp_contract.ts";

const UNKNOWN_CHOICE = "Unknown original POS payment choice";
const OPTIONS_CHANGED = "Original POS payment options changed";

/** The picker's options, written with every context so that it can be shown again exactly. */
function paymentOptions(): JsonObject[] {
  return [...POS_PAYMENT_METHODS].map(([value, label]) =>
    jsonObject([
      ["value", value],
      ["label", label],
    ]),
  );
}

/** The payment method picker as it stands. */
export class PosPaymentContext {
  readonly focus: string;
  readonly choice: string | null;

  constructor(
    /** The draft's method when the picker opened. */
    readonly initialMethod: string,
    options: PosDialogChoice<string> = {},
  ) {
    // An absent focus becomes "none" and an absent choice null, so recovery writes both keys every
    // time, as the exactKeys check in restore requires.
    this.focus = options.focus ?? "none";
    this.choice = options.choice ?? null;
    // Focus may rest on a method, on cancel or nowhere; "resolve", which the resolution dialog
    // accepts, is refused here.
    const valid =
      POS_PAYMENT_METHODS.has(initialMethod) &&
      (this.focus === "none" || this.focus === "cancel" || POS_PAYMENT_METHODS.has(this.focus)) &&
      (this.choice === null || POS_PAYMENT_METHODS.has(this.choice));
    if (!valid) throw new FormatException(UNKNOWN_CHOICE);
    Object.freeze(this);
  }

  /**
   * Returns a new context because this one is frozen; the opening method is carried over
   * unchanged.
   */
  edit(choice: string | null, focus: string): PosPaymentContext {
    return new PosPaymentContext(this.initialMethod, { choice, focus });
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["initialMethod", this.initialMethod],
      ["focus", this.focus],
      ["choice", this.choice],
      ["options", paymentOptions()],
    ]);
  }

  static restore(value: JsonValue): PosPaymentContext {
    const r = readObject(value, OPTIONS_CHANGED).exactKeys(
      "initialMethod",
      "focus",
      "choice",
      "options",
    );
    const initialMethod = r.text("initialMethod");
    const focus = r.text("focus");
    const choice = r.optionalText("choice");
    // Order and labels both count, so "Mobile Banking" for "Mobile banking" fails here, before the
    // constructor sees the values.
    if (!sameJson(r.value("options"), paymentOptions())) r.fail();
    return new PosPaymentContext(initialMethod, { focus, choice });
  }
}
