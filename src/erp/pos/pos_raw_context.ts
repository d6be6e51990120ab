/*
 * Holds the sale form's unconfirmed input as one frozen value that can be written to JSON and read
 * back. Data enters through the constructor, whether from a caller, from a changed copy or from
 * `restore`, so the same checks run on all three paths. A context starts in the editing phase, may
 * take one dialog and update it from the same source, and ends with one `decide`. Changes return a
 * new context and leave the old one as it was. The key lists drive the dialog count, the writing
 * order and the check of stored keys, so they must agree with the class fields.
 */
import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32 } from "../../base/ids.ts";
import { JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { HEX64 } from "../../base/sha256.ts";
import {
  MAX_POS_ID,
  POS_PAYMENT_METHODS,
  PosCatalogSelection,
  storedInt,
} from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";
import { PosEditingValues } from "./pos_editing_values.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import { PosQuantityContext } from "./pos_quantity_context.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";
import { PosScanContext } from "./pos_scan_context.ts";
import { PosVariantContext } from "./pos_variant_context.ts";

const INVALID = "POS raw context সঠিক নয়।";
/**
 * Needed at run time as well as the type, because `restore` casts stored text to the phase type
 * unchecked.
 */
const PHASES: ReadonlySet<string> = new Set(["editing", "accepted", "cancelled"]);

export type PosRawPhase = "editing" | "accepted" | "cancelled";

/** The six dialogs, by their journal key; at most one is open. */
export interface PosRawDialogs {
  readonly payment?: PosPaymentContext | null;
  readonly categoryModal?: PosCategoryContext | null;
  readonly variantModal?: PosVariantContext | null;
  readonly resolutionModal?: PosResolutionContext | null;
  readonly quantityAction?: PosQuantityContext | null;
  readonly scanRead?: PosScanContext | null;
}

/** The sale form's four plain fields, as a draft, a raw context and an input frame hold them. */
export interface PosSaleFields {
  readonly customer: string;
  readonly phone: string;
  readonly method: string;
  readonly tendered: string;
}

/** Whether two holders of the sale form agree on its four plain fields. */
export function sameSaleFields(a: PosSaleFields, b: PosSaleFields): boolean {
  return (
    a.customer === b.customer &&
    a.phone === b.phone &&
    a.method === b.method &&
    a.tendered === b.tendered
  );
}

/** The plain values of the sale form: its fields and the catalogue's place. */
export interface PosFormValues extends PosSaleFields {
  readonly search: string;
  readonly category: number | null;
  readonly page: number;
}

/** Only the plain values of a holder of more. */
export function formValuesOf(form: PosFormValues): PosFormValues {
  // The fields are picked by name because the argument may be a whole raw context; spreading it
  // would carry its phase, nonce and dialogs along.
  return {
    customer: form.customer,
    phone: form.phone,
    method: form.method,
    tendered: form.tendered,
    search: form.search,
    category: form.category,
    page: form.page,
  };
}

/** Whether two holders of the sale form agree on all its plain values. */
export function sameFormValues(a: PosFormValues, b: PosFormValues): boolean {
  return (
    sameSaleFields(a, b) && a.search === b.search && a.category === b.category && a.page === b.page
  );
}

/** The plain values of the sale form, with their live text values where they were read. */
export interface PosRawForm extends PosFormValues {
  readonly editing?: PosEditingValues | null;
}

export interface PosRawFields extends PosRawForm, PosRawDialogs {
  /** `rawParentHash` of the record the context belongs to. */
  readonly parentHash: string;
  /** The identity kept through every edit and the decision. */
  readonly nonce: string;
  readonly phase?: PosRawPhase;
}

/**
 * A key added here also needs a class field, a constructor assignment and a line in `restore`. The
 * compiler asks for its entry in `IMMUTABLE`.
 */
const DIALOG_KEYS = [
  "payment",
  "categoryModal",
  "variantModal",
  "resolutionModal",
  "quantityAction",
  "scanRead",
] as const;
type DialogKey = (typeof DIALOG_KEYS)[number];

/**
 * This order is also the order in which `recovery` writes the keys, after the required ones, so
 * changing it changes the stored text.
 */
const OPTIONAL_KEYS = ["editing", ...DIALOG_KEYS] as const;
/**
 * These must be present in a stored form; `category` is among them, so no category is stored as
 * null and not by leaving the key out.
 */
const REQUIRED_KEYS = [
  "parentHash",
  "nonce",
  "customer",
  "phone",
  "method",
  "tendered",
  "search",
  "category",
  "page",
  "phase",
] as const;
const ALL_KEYS: ReadonlySet<string> = new Set([...REQUIRED_KEYS, ...OPTIONAL_KEYS]);

/** Each `with…` copy's refusal when the context can no longer take that dialog. */
const IMMUTABLE: Record<DialogKey, string> = {
  payment: "Original POS payment decision is immutable",
  categoryModal: "Original POS category source is immutable",
  variantModal: "Original POS variant source is immutable",
  resolutionModal: "Original POS pending-sale source is immutable",
  quantityAction: "Original POS quantity source is immutable",
  scanRead: "Original POS scan source/result is immutable",
};

/**
 * Returning `never` lets the compiler treat a call as the end of that path.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The journal's picture of unconfirmed input on the sale screen: the form's plain values, their
 * live text values, and at most one open dialog. It is reviewed after a crash or an expired
 * session, never applied or sent on its own.
 */
export class PosRawContext implements PosRawFields {
  readonly parentHash: string;
  readonly nonce: string;
  readonly customer: string;
  readonly phone: string;
  readonly method: string;
  readonly tendered: string;
  readonly search: string;
  readonly category: number | null;
  readonly page: number;
  readonly phase: PosRawPhase;
  readonly editing: PosEditingValues | null;
  readonly payment: PosPaymentContext | null;
  readonly categoryModal: PosCategoryContext | null;
  readonly variantModal: PosVariantContext | null;
  readonly resolutionModal: PosResolutionContext | null;
  readonly quantityAction: PosQuantityContext | null;
  readonly scanRead: PosScanContext | null;

  /**
   * Missing dialogs and live values become null, so the checks and `recovery` need to test for
   * null alone.
   */
  constructor(fields: PosRawFields) {
    this.parentHash = fields.parentHash;
    this.nonce = fields.nonce;
    this.customer = fields.customer;
    this.phone = fields.phone;
    this.method = fields.method;
    this.tendered = fields.tendered;
    this.search = fields.search;
    this.category = fields.category;
    this.page = fields.page;
    this.phase = fields.phase ?? "editing";
    this.editing = fields.editing ?? null;
    this.payment = fields.payment ?? null;
    this.categoryModal = fields.categoryModal ?? null;
    this.variantModal = fields.variantModal ?? null;
    this.resolutionModal = fields.resolutionModal ?? null;
    this.quantityAction = fields.quantityAction ?? null;
    this.scanRead = fields.scanRead ?? null;
    // Must follow the assignments, since the checks read the finished fields and hand the whole
    // context to `editing.holds`. It runs before the freeze, so a context that breaks a rule is
    // never returned.
    this.check();
    Object.freeze(this);
  }

  /**
   * The order decides which message a caller sees when several rules are broken. Plain values come
   * first, so the later checks can rely on a known phase and method.
   */
  private check(): void {
    const plain =
      HEX64.test(this.parentHash) &&
      HEX32.test(this.nonce) &&
      codePointsAtMost(this.customer, 120) &&
      codePointsAtMost(this.phone, 20) &&
      codePointsAtMost(this.tendered, 14) &&
      codePointsAtMost(this.search, 120) &&
      POS_PAYMENT_METHODS.has(this.method) &&
      PHASES.has(this.phase) &&
      Number.isSafeInteger(this.page) &&
      this.page >= 1 &&
      this.page <= 1_000_000 &&
      (this.category === null ||
        (Number.isSafeInteger(this.category) && this.category >= 1 && this.category <= MAX_POS_ID));
    if (!plain) fail(INVALID);
    const editing = this.editing;
    const accepted = this.phase === "accepted";
    // The live values must agree with this context, so neither side can be changed alone.
    if (editing !== null && !editing.holds(this)) fail("POS exact source text changed");
    const payment = this.payment;
    // The picker must have been opened on the form's current method. With cash in the form, a
    // picker opened on card is refused; choosing card in a picker opened on cash leaves `method`
    // at cash.
    if (
      payment !== null &&
      (editing === null ||
        payment.initialMethod !== this.method ||
        (accepted && payment.choice === null))
    ) {
      fail("Original POS payment source changed");
    }
    // Comes after the payment check, so a mismatched payment next to a second dialog reports the
    // payment error.
    if (DIALOG_KEYS.filter((key) => this[key] !== null).length > 1) {
      fail("Only one original POS modal source");
    }
    if (
      this.scanRead !== null &&
      (editing === null || (accepted && this.scanRead.result === null))
    ) {
      fail("Exact original POS scan frame/result required");
    }
    // There is no rule for the accepted phase here: a quantity action carries its new quantity
    // from the start and has no choice to wait for.
    if (this.quantityAction !== null && editing === null) {
      fail("Exact original POS quantity TEVs required");
    }
    const resolution = this.resolutionModal;
    // Unlike the other choices, false does not count as an answer that can be accepted; such a
    // dialog can still be cancelled.
    if (resolution !== null && (editing === null || (accepted && resolution.choice !== true))) {
      fail("Exact original POS resolution choice required");
    }
    const category = this.categoryModal;
    if (category !== null && (editing === null || (accepted && category.choice === null))) {
      fail("Original POS category source changed");
    }
    const variant = this.variantModal;
    if (variant !== null && (editing === null || (accepted && variant.choice === null))) {
      fail("Original POS variant source changed");
    }
  }

  /** The open dialog's journal key, or null in the plain form. */
  get dialog(): DialogKey | null {
    // At most one key is set after construction, so the search order does not affect the result.
    return DIALOG_KEYS.find((key) => this[key] !== null) ?? null;
  }

  get selection(): PosCatalogSelection {
    return new PosCatalogSelection(this.search, this.category, this.page);
  }

  /**
   * The spread copies the instance's own fields and not its getters, which live on the prototype.
   * A new class field is therefore carried into copies without a change here.
   */
  private get fields(): PosRawFields {
    return { ...this };
  }

  /** The context with this dialog set, while still editing and holding no other dialog. */
  private withDialog<K extends DialogKey>(
    key: K,
    context: NonNullable<PosRawContext[K]>,
    same: (held: NonNullable<PosRawContext[K]>) => boolean,
  ): PosRawContext {
    const held = this[key] as PosRawContext[K];
    const other = this.dialog !== null && this.dialog !== key;
    if (this.phase !== "editing" || other || (held !== null && !same(held!))) {
      throw new StateError(IMMUTABLE[key]);
    }
    return new PosRawContext({ ...this.fields, [key]: context });
  }

  withPayment(context: PosPaymentContext): PosRawContext {
    return this.withDialog(
      "payment",
      context,
      (held) => held.initialMethod === context.initialMethod,
    );
  }

  withCategory(context: PosCategoryContext): PosRawContext {
    return this.withDialog("categoryModal", context, (held) => held.sameSource(context));
  }

  withVariant(context: PosVariantContext): PosRawContext {
    return this.withDialog("variantModal", context, (held) => held.sameSource(context));
  }

  withResolution(context: PosResolutionContext): PosRawContext {
    return this.withDialog("resolutionModal", context, (held) => held.sameSource(context));
  }

  withQuantity(context: PosQuantityContext): PosRawContext {
    // For a quantity action the comparison covers its whole stored form, so a held quantity of 2
    // cannot be replaced by 3.
    return this.withDialog("quantityAction", context, (held) => held.sameSource(context));
  }

  withScan(context: PosScanContext): PosRawContext {
    // The held scan judges the new one, so this is a step in one direction and not a plain
    // comparison.
    return this.withDialog("scanRead", context, (held) => held.canAdvanceTo(context));
  }

  /** The merchant's one decision. */
  decide(apply: boolean): PosRawContext {
    if (this.phase !== "editing") throw new StateError("POS raw choice already accepted");
    // Accepting runs the dialog's completeness rules. A payment picker without a choice throws a
    // `FormatException` here and leaves this context in editing, while cancelling it passes.
    return new PosRawContext({ ...this.fields, phase: apply ? "accepted" : "cancelled" });
  }

  /** New form values for the plain form; parent and nonce stay. */
  edit(form: PosRawForm): PosRawContext {
    // Checked before the phase, so a decided context that holds a dialog gets this message.
    if (this.dialog !== null) throw new StateError("Use the original payment picker source");
    if (this.phase !== "editing") throw new StateError("POS raw choice already accepted");
    // The phase is left out and falls back to editing. Live values come from the new form alone:
    // if it has none, the old ones are dropped, since they could disagree with the new texts.
    return new PosRawContext({
      parentHash: this.parentHash,
      nonce: this.nonce,
      ...formValuesOf(form),
      editing: form.editing ?? null,
    });
  }

  get recovery(): JsonObject {
    const out = jsonObject([
      ["parentHash", this.parentHash],
      ["nonce", this.nonce],
      ["customer", this.customer],
      ["phone", this.phone],
      ["method", this.method],
      ["tendered", this.tendered],
      ["search", this.search],
      ["category", this.category],
      ["page", this.page],
      ["phase", this.phase],
    ]);
    // A null value is left out and not written, because `restore` refuses a null under these keys.
    for (const key of OPTIONAL_KEYS) {
      const value = this[key];
      if (value !== null) out.set(key, value.recovery);
    }
    return out;
  }

  static restore(value: JsonValue): PosRawContext {
    const r = readObject(value, INVALID);
    // Keys are checked before values are read: unknown ones are refused, then missing required
    // ones, then optional ones that do not hold an object.
    for (const key of r.keys) if (!ALL_KEYS.has(key)) r.fail();
    for (const key of REQUIRED_KEYS) if (!r.has(key)) r.fail();
    for (const key of OPTIONAL_KEYS) {
      if (r.has(key) && !(r.map.get(key) instanceof JsonObject)) r.fail();
    }
    const text = (key: string) => r.text(key);
    // Reading settles just the kind of each value; lengths, ranges and the phase name are left to
    // the constructor. The flag given to `storedInt` lets `category` be null but not `page`, which
    // is why `page` can be cast to a number.
    const fields = {
      parentHash: text("parentHash"),
      nonce: text("nonce"),
      customer: text("customer"),
      phone: text("phone"),
      method: text("method"),
      tendered: text("tendered"),
      search: text("search"),
      phase: text("phase") as PosRawPhase,
      page: storedInt(r.map.get("page"), false, INVALID) as number,
      category: storedInt(r.map.get("category"), true, INVALID),
    };
    // An absent key becomes null. The `restore` functions are passed without their class, so they
    // must not use `this`.
    const nested = <T>(key: string, restore: (value: JsonValue) => T): T | null =>
      r.has(key) ? restore(r.map.get(key)!) : null;
    const editing = nested("editing", PosEditingValues.restore);
    const payment = nested("payment", PosPaymentContext.restore);
    const categoryModal = nested("categoryModal", PosCategoryContext.restore);
    const variantModal = nested("variantModal", PosVariantContext.restore);
    const resolutionModal = nested("resolutionModal", PosResolutionContext.restore);
    const scanRead = nested("scanRead", PosScanContext.restore);
    const quantityAction = nested("quantityAction", PosQuantityContext.restore);
    // The nested parts have been read one by one; the constructor now checks them together, so a
    // stored form with two dialogs fails here.
    return new PosRawContext({
      ...fields,
      editing,
      payment,
      categoryModal,
      variantModal,
      resolutionModal,
      scanRead,
      quantityAction,
    });
  }
}
