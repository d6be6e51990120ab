import { asciiDigits } from "../base/bengali_fold.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { utf8Exceeds } from "../core/journal/journal_digest.ts";
import {
  type OrderGeo,
  type OrderGeoPlace,
  OrderProductChoice,
} from "../orders/order_contracts.ts";

/**
 * The manual order's data: the draft the merchant edits, the shop's options, the exact money
 * rules, the totals and the request body. Money is paisa held as `bigint`, never a float. Every
 * check fails with the one refusal and names no field; the typed figures also tell what is
 * wrong with them, so the screen marks the field and the submit names it.
 */

export const ManualContractTexts = {
  refusal: "অর্ডারের তথ্য গ্রহণযোগ্য নয়।",
  quantity: "Quantity ১ থেকে ৯৯৯-এর মধ্যে পূর্ণ সংখ্যায় লিখুন।",
  price: "দাম ০ থেকে ৯৯,৯৯,৯৯৯ টাকার মধ্যে লিখুন, দশমিকের পরে সর্বোচ্চ ২ অঙ্ক।",
  discount: "Discount ০ থেকে ৯৯,৯৯,৯৯,৯৯৯ টাকার মধ্যে লিখুন, দশমিকের পরে সর্বোচ্চ ২ অঙ্ক।",
  shipping: "Shipping charge ০ থেকে ৯৯,৯৯,৯৯৯ টাকার মধ্যে লিখুন, দশমিকের পরে সর্বোচ্চ ২ অঙ্ক।",
} as const;

/** Thrown by every check of the contract. */
export function manualRefusal(): FormatException {
  return new FormatException(ManualContractTexts.refusal);
}

function refuse(): never {
  throw manualRefusal();
}

export interface ManualTextField {
  readonly key: string;
  readonly label: string;
  readonly required: boolean;
  /** Most code points the request body takes. */
  readonly limit: number;
}

/**
 * One key a draft may hold: the name the creation request sends it under (null: the phone's
 * alone) and, for a free text, its label, whether it is required and its limit.
 */
export interface ManualField {
  readonly key: string;
  readonly wire: string | null;
  readonly text: ManualTextField | null;
}

const typed = (key: string, label: string, required: boolean, limit: number): ManualField => ({
  key,
  wire: key,
  text: { key, label, required, limit },
});
const sent = (key: string, wire = key): ManualField => ({ key, wire, text: null });

/**
 * The one table of a draft's keys, the free texts first in the order the screen and the body
 * use them; a draft holds nothing else ("city" in particular).
 */
export const manualFields: readonly ManualField[] = Object.freeze([
  typed("customer_name", "ক্রেতার নাম", true, 120),
  typed("customer_phone", "ফোন নম্বর", true, 20),
  typed("customer_email", "ইমেইল (ঐচ্ছিক)", false, 120),
  typed("shipping_address", "বাড়ি, রাস্তা ও ডেলিভারি ঠিকানা", true, 255),
  typed("postal_code", "পোস্ট কোড (ঐচ্ছিক)", false, 20),
  typed("internal_note", "নিজস্ব নোট", false, 2000),
  typed("delivery_note", "ডেলিভারি নোট", false, 2000),
  sent("division", "division_id"),
  sent("district", "district_id"),
  sent("upazila", "upazila_id"),
  sent("thana_name"),
  sent("shipping_zone"),
  sent("delivery_manual"),
  { key: "other_upazila", wire: null, text: null },
  sent("discount_amount"),
  sent("shipping_charge"),
]);

/** The seven free-text keys of a draft, in the order the screen and the body use them. */
export const manualTextFields: readonly ManualTextField[] = Object.freeze(
  manualFields.flatMap((field) => (field.text === null ? [] : [field.text])),
);

/**
 * One field of the creation request: the name it is sent under and the part of the draft it
 * is read from, where the shop's refusal of it is marked; null for the request id, which no
 * part of the draft holds.
 */
export interface ManualBodyField {
  readonly wire: string;
  readonly at: { readonly kind: "field"; readonly key: string } | { readonly kind: "lines" } | null;
}

const BODY_LINES = "lines";
const BODY_REQUEST_ID = "request id";

/**
 * The body's order, by the part of the draft each field is read from; the wire names are the
 * table's above. The request id and the lines are no field of the draft.
 */
const BODY_ORDER: readonly string[] = [
  BODY_REQUEST_ID,
  "division",
  "district",
  "upazila",
  "delivery_manual",
  "shipping_zone",
  "discount_amount",
  "shipping_charge",
  BODY_LINES,
  ...manualTextFields.map((field) => field.key),
  "thana_name",
];

function bodyField(part: string): ManualBodyField {
  if (part === BODY_REQUEST_ID) return { wire: "native_request_id", at: null };
  if (part === BODY_LINES) return { wire: "items", at: { kind: "lines" } };
  const wire = manualFields.find((field) => field.key === part)?.wire;
  if (wire == null) throw new StateError(`No field of the draft is sent as ${part}`);
  return { wire, at: { kind: "field", key: part } };
}

/**
 * Every field the creation request may carry, in the order `body` writes them: the body, the
 * attempt's check of its frozen body and the refusal marks all read their names here.
 */
export const manualBodyFields: readonly ManualBodyField[] = Object.freeze(
  BODY_ORDER.map(bodyField),
);

// Every field of the draft that is sent has its place in the body, once.
for (const field of manualFields) {
  const places = BODY_ORDER.filter((part) => part === field.key).length;
  if (places !== (field.wire === null ? 0 : 1)) {
    throw new StateError(`The body places ${field.key} ${places} times`);
  }
}

/** The name the creation request sends a field of the draft under. */
export function manualWire(key: string): string {
  const field = manualBodyFields.find(
    (field) => field.at?.kind === "field" && field.at.key === key,
  );
  if (field === undefined) throw new StateError(`No field of the draft is sent as ${key}`);
  return field.wire;
}

export const MANUAL_REQUEST_ID_WIRE = bodyField(BODY_REQUEST_ID).wire;
export const MANUAL_LINES_WIRE = bodyField(BODY_LINES).wire;

/** The body of the draft's values by key, the lines' items and the request id: every key named. */
function wireBody(
  requestId: string,
  items: JsonValue[],
  values: ReadonlyMap<string, JsonValue | undefined>,
): JsonObject {
  for (const key of values.keys()) manualWire(key);
  const body = jsonObject([]);
  for (const field of manualBodyFields) {
    if (field.at?.kind === "field" && !values.has(field.at.key)) {
      throw new StateError(`The body leaves out ${field.at.key}`);
    }
    const value =
      field.at === null ? requestId : field.at.kind === "lines" ? items : values.get(field.at.key);
    // Undefined: a field this draft does not send (the thana of a listed upazila).
    if (value !== undefined) body.set(field.wire, value);
  }
  return body;
}

/** The fields of a new, empty draft, in this order. */
export const manualFieldDefaults: ReadonlyMap<string, string> = new Map([
  ["shipping_zone", "inside_dhaka"],
  ["delivery_manual", "0"],
  ["other_upazila", "0"],
  ["discount_amount", "0"],
]);

const DRAFT_KEYS = new Set(manualFields.map((field) => field.key));
const MAX_FIELD = 2000;
const MAX_LINES = 100;
const MAX_LINE_TEXT = 40;
const MAX_SELECTED = 30;
const MAX_DRAFT_BYTES = 8_388_608;
/** Taka: the default cap of an amount, the cap of a total. */
export const MANUAL_MAX_TAKA = 999_999_999n;
/** Taka: the cap of a unit price or a shipping charge. */
export const MANUAL_MAX_CHARGE = 9_999_999n;
const MAX_INT = 2_147_483_647;

// ---- money and text rules

/** Every Bengali digit as the ASCII digit of the same value; everything else unchanged. */
export function manualDigits(text: string): string {
  return asciiDigits(text);
}

const AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/**
 * Paisa of a taka amount: a text or a JSON number, trimmed, Bengali digits read as ASCII, at
 * most 12 digits before and 2 after the point, no sign or grouping, not above `max` taka.
 */
export function manualCents(value: unknown, max: bigint = MANUAL_MAX_TAKA): bigint {
  let text: string;
  if (typeof value === "string") text = value;
  else if (value instanceof JsonNumber) text = value.text;
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else refuse();
  const match = AMOUNT.exec(manualDigits(text.trim()));
  if (!match) refuse();
  const paisa = BigInt(`${match[1]}${(match[2] ?? "").padEnd(2, "0")}`);
  if (paisa > max * 100n) refuse();
  return paisa;
}

/** Taka, a point and two digits of paisa: 1250 paisa is "12.50". */
export function manualAmount(paisa: bigint): string {
  if (paisa < 0n) refuse();
  return `${paisa / 100n}.${(paisa % 100n).toString().padStart(2, "0")}`;
}

/** Whether `read` refuses the text; the screen marks the field that holds it. */
function refuses(read: () => unknown): boolean {
  try {
    read();
    return false;
  } catch (failure) {
    if (failure instanceof FormatException) return true;
    throw failure;
  }
}

/** What is wrong with a typed amount of one of the draft's two amount fields, or none. */
export function manualFieldProblem(key: string, text: string): string | null {
  if (key === "discount_amount") {
    return text.trim() !== "" && refuses(() => manualCents(text))
      ? ManualContractTexts.discount
      : null;
  }
  if (key === "shipping_charge") {
    return text.trim() !== "" && refuses(() => manualCents(text, MANUAL_MAX_CHARGE))
      ? ManualContractTexts.shipping
      : null;
  }
  return null;
}

function _positive(value: unknown, max = MAX_INT): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > max) {
    refuse();
  }
  return value;
}

function _text(value: unknown, limit: number): string {
  if (typeof value !== "string" || codePoints(value) > limit) refuse();
  return value;
}

// ---- options

/** The shop's figures for manual orders, read before editing and again before sending. */
export class ManualOptions {
  private constructor(
    readonly csrf: string,
    /** Paisa. */
    readonly shipInside: bigint,
    readonly shipOutside: bigint,
    /** Hundredths of a percent (500 is 5 percent). */
    readonly taxPercent: bigint,
    /** The shop accepts native order creation now. */
    readonly ready: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads the options reply; other keys are ignored. */
  static parse(reply: JsonObject): ManualOptions {
    const csrf = _text(reply.get("csrf_token"), 256);
    const shipInside = manualCents(reply.get("shipInside"), MANUAL_MAX_CHARGE);
    const shipOutside = manualCents(reply.get("shipOutside"), MANUAL_MAX_CHARGE);
    const taxPercent = manualCents(reply.get("taxPercent"), 100n);
    const ready = reply.get("native_create");
    if (codePoints(csrf) < 20 || typeof ready !== "boolean") refuse();
    return new ManualOptions(csrf, shipInside, shipOutside, taxPercent, ready);
  }

  /** Shipping or tax differ: what a submit must stop for. */
  chargesDiffer(other: ManualOptions): boolean {
    return (
      this.shipInside !== other.shipInside ||
      this.shipOutside !== other.shipOutside ||
      this.taxPercent !== other.taxPercent
    );
  }
}

// ---- lines

export type ManualSelection = ReadonlyMap<string, string>;

// Products are frozen and shared by the lines made from them: their journal text once each.
const productTexts = new WeakMap<OrderProductChoice, string>();

function productText(product: OrderProductChoice): string {
  let text = productTexts.get(product);
  if (text === undefined) {
    text = encodeJson(product.json());
    productTexts.set(product, text);
  }
  return text;
}

export interface ManualLineValues {
  readonly selected?: ManualSelection;
  readonly quantity?: string;
  readonly customPrice?: string;
}

/** One product line of the draft: the frozen product, its options, quantity and price as typed. */
export class ManualLine {
  readonly product: OrderProductChoice;
  readonly selected: ManualSelection;
  readonly quantity: string;
  readonly customPrice: string;
  // A line never changes: what is worked out of it is kept (the form redraws often).
  private textValue: string | null = null;
  private variantValue: string | null = null;
  private availableValue: number | null | undefined = undefined;
  /** Null: the price cannot be read. */
  private priceValue: bigint | null | undefined = undefined;

  constructor(
    product: OrderProductChoice,
    { selected = new Map(), quantity = "1", customPrice = "" }: ManualLineValues = {},
  ) {
    _text(quantity, MAX_LINE_TEXT);
    _text(customPrice, MAX_LINE_TEXT);
    if (selected.size > MAX_SELECTED) refuse();
    for (const [group, value] of selected) {
      if (typeof group !== "string" || typeof value !== "string") refuse();
      if (!product.groups.get(group)?.includes(value)) refuse();
    }
    this.product = product;
    this.selected = new Map(selected);
    this.quantity = quantity;
    this.customPrice = customPrice;
  }

  static restore(form: JsonValue | undefined): ManualLine {
    if (!(form instanceof JsonObject)) refuse();
    let product: OrderProductChoice;
    try {
      product = OrderProductChoice.restore(form.get("product") ?? null);
    } catch {
      refuse();
    }
    const selectedForm = form.get("selected");
    if (!(selectedForm instanceof JsonObject)) refuse();
    const selected = new Map<string, string>();
    for (const [group, value] of selectedForm) selected.set(group, _text(value, MAX_FIELD));
    return new ManualLine(product, {
      selected,
      quantity: _text(form.get("quantity"), MAX_LINE_TEXT),
      customPrice: _text(form.get("custom_price"), MAX_LINE_TEXT),
    });
  }

  /** A line of the same product with the given values changed. */
  with(values: ManualLineValues): ManualLine {
    return new ManualLine(this.product, {
      selected: values.selected ?? this.selected,
      quantity: values.quantity ?? this.quantity,
      customPrice: values.customPrice ?? this.customPrice,
    });
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["product", this.product.json()],
      ["selected", jsonObject(this.selected)],
      ["quantity", this.quantity],
      ["custom_price", this.customPrice],
    ]);
  }

  /** The JSON text of `recovery`, made once. */
  get text(): string {
    this.textValue ??= `{"product":${productText(this.product)},"selected":${encodeJson(
      jsonObject(this.selected),
    )},"quantity":${encodeJson(this.quantity)},"custom_price":${encodeJson(this.customPrice)}}`;
    return this.textValue;
  }

  /** The product's variant text of the selection. */
  get variant(): string {
    this.variantValue ??= this.product.variant(this.selected);
    return this.variantValue;
  }

  /** The quantity: one to three digits (Bengali ones too), 1 to 999. */
  get count(): number {
    const digits = manualDigits(this.quantity.trim());
    if (!/^\d{1,3}$/.test(digits)) refuse();
    return _positive(Number(digits), 999);
  }

  /** Paisa of one piece: the custom price, else the catalogue's price of the selection. */
  get price(): bigint {
    if (this.priceValue === undefined) {
      try {
        this.priceValue = this._price();
      } catch (failure) {
        this.priceValue = null;
        throw failure;
      }
    }
    if (this.priceValue === null) refuse();
    return this.priceValue;
  }

  private _price(): bigint {
    if (this.customPrice.trim() === "") {
      const unit = this.product.unitPrice(this.selected, this.variant);
      if (unit === null) refuse();
      return manualCents(unit.toString(), MANUAL_MAX_CHARGE);
    }
    return manualCents(this.customPrice, MANUAL_MAX_CHARGE);
  }

  /** What is wrong with the typed quantity, or none. */
  get quantityProblem(): string | null {
    return refuses(() => this.count) ? ManualContractTexts.quantity : null;
  }

  /** What is wrong with the typed custom price, or none (a blank one takes the catalogue's). */
  get customPriceProblem(): string | null {
    return this.customPriced && refuses(() => manualCents(this.customPrice, MANUAL_MAX_CHARGE))
      ? ManualContractTexts.price
      : null;
  }

  /** The custom price is used. */
  get customPriced(): boolean {
    return this.customPrice.trim() !== "";
  }

  get total(): bigint {
    return this.price * BigInt(this.count);
  }

  /** Pieces in stock for the selection, when known. */
  get available(): number | null {
    if (this.availableValue === undefined) {
      this.availableValue = this.product.available(this.selected, this.variant);
    }
    return this.availableValue;
  }

  /** Every group chosen, the stock known and enough, the price readable. */
  validate(): void {
    for (const [group, values] of this.product.groups) {
      const chosen = this.selected.get(group);
      if (chosen === undefined || !values.includes(chosen)) refuse();
    }
    const available = this.available;
    if (available === null || available < this.count) refuse();
    void this.price;
  }
}

// ---- drafts

/** Paisa figures of a draft under some options. */
export interface ManualTotals {
  readonly subtotal: bigint;
  /** As entered, even above the subtotal. */
  readonly discount: bigint;
  readonly shipping: bigint;
  readonly tax: bigint;
  readonly total: bigint;
}

export type ManualZone = string;

export interface ManualDraftValues {
  readonly fields?: ReadonlyMap<string, string>;
  readonly lines?: readonly ManualLine[];
}

/** The order being composed. Immutable: every edit builds a new draft. */
export class ManualDraft {
  readonly fields: ReadonlyMap<string, string>;
  readonly lines: readonly ManualLine[];
  /** The JSON text of `recovery`; drafts are compared by it. */
  readonly text: string;

  constructor({ fields = manualFieldDefaults, lines = [] }: ManualDraftValues = {}) {
    const copy = new Map<string, string>();
    for (const [key, value] of fields) {
      if (!DRAFT_KEYS.has(key)) refuse();
      copy.set(key, _text(value, MAX_FIELD));
    }
    if (lines.length > MAX_LINES) refuse();
    this.fields = copy;
    this.lines = Object.freeze([...lines]);
    this.text = `{"fields":${encodeJson(jsonObject(copy))},"lines":[${this.lines
      .map((line) => line.text)
      .join(",")}]}`;
    if (utf8Exceeds(this.text, MAX_DRAFT_BYTES)) refuse();
    Object.freeze(this);
  }

  static readonly empty: ManualDraft = new ManualDraft();

  static restore(form: JsonValue | undefined): ManualDraft {
    if (!(form instanceof JsonObject)) refuse();
    const fieldsForm = form.get("fields");
    const linesForm = form.get("lines");
    if (!(fieldsForm instanceof JsonObject) || !Array.isArray(linesForm)) refuse();
    if (linesForm.length > MAX_LINES) refuse();
    const fields = new Map<string, string>();
    for (const [key, value] of fieldsForm) fields.set(key, _text(value, MAX_FIELD));
    return new ManualDraft({ fields, lines: linesForm.map((line) => ManualLine.restore(line)) });
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["fields", jsonObject(this.fields)],
      ["lines", this.lines.map((line) => line.recovery)],
    ]);
  }

  /** A field's value, "" when absent. */
  field(key: string): string {
    return this.fields.get(key) ?? "";
  }

  with(values: ManualDraftValues): ManualDraft {
    return new ManualDraft({
      fields: values.fields ?? this.fields,
      lines: values.lines ?? this.lines,
    });
  }

  same(other: ManualDraft): boolean {
    return this.text === other.text;
  }

  /** No lines, and every field at its default ("" for a key without one). */
  get isEmpty(): boolean {
    return this.lines.length === 0 && this.fieldsAtDefaults;
  }

  get fieldsAtDefaults(): boolean {
    for (const [key, value] of this.fields) {
      if (value !== (manualFieldDefaults.get(key) ?? "")) return false;
    }
    return true;
  }

  /** The shipping zone: the merchant's choice when picked by hand, else by the district. */
  /** The first typed figure the screen marks, in the page's order; none when all read. */
  get problem(): string | null {
    for (const line of this.lines) {
      const problem = line.quantityProblem ?? line.customPriceProblem;
      if (problem !== null) return problem;
    }
    for (const key of ["discount_amount", "shipping_charge"]) {
      const problem = manualFieldProblem(key, this.field(key));
      if (problem !== null) return problem;
    }
    return null;
  }

  get zone(): ManualZone {
    if (this.fields.get("delivery_manual") === "1") {
      return this.fields.get("shipping_zone") ?? "inside_dhaka";
    }
    return this.fields.get("district") === "Dhaka" ? "inside_dhaka" : "outside_dhaka";
  }

  totals(options: ManualOptions): ManualTotals {
    let subtotal = 0n;
    for (const line of this.lines) subtotal += line.total;
    const discountText = this.field("discount_amount");
    const discount = discountText.trim() === "" ? 0n : manualCents(discountText);
    const discounted = subtotal > discount ? subtotal - discount : 0n;
    const chargeText = this.field("shipping_charge");
    const shipping =
      chargeText.trim() !== ""
        ? manualCents(chargeText, MANUAL_MAX_CHARGE)
        : this.zone === "inside_dhaka"
          ? options.shipInside
          : options.shipOutside;
    const tax = (discounted * options.taxPercent + 5000n) / 10000n;
    const total = discounted + shipping + tax;
    if (total > MANUAL_MAX_TAKA * 100n) refuse();
    return { subtotal, discount, shipping, tax, total };
  }

  /** The creation request's body: the last and strictest check before anything is stored. */
  body(requestId: string, geo: OrderGeo, options: ManualOptions): JsonObject {
    if (!options.ready || this.lines.length === 0) refuse();
    const name = this.field("customer_name").trim();
    const phone = this.field("customer_phone").trim();
    const address = this.field("shipping_address").trim();
    if (!within(name, 1, 120) || !within(phone, 1, 20) || !within(address, 1, 255)) refuse();
    const email = this.field("customer_email").trim();
    if (codePoints(email) > 120) refuse();
    if (email !== "" && !EMAIL.test(email)) refuse();
    if (codePoints(this.field("postal_code")) > 20) refuse();
    const manual = flag(this.fields.get("delivery_manual"));
    const other = flag(this.fields.get("other_upazila"));
    const division = geo.divisions.find((place) => place.name === this.field("division"));
    const district =
      division &&
      geo.districts.find(
        (place) => place.name === this.field("district") && place.parent === division.id,
      );
    if (!division || !district) refuse();
    let upazila: OrderGeoPlace | undefined;
    const thana = this.field("thana_name").trim();
    if (other) {
      if (!within(thana, 2, 100)) refuse();
    } else {
      upazila = geo.upazilas.find(
        (place) => place.name === this.field("upazila") && place.parent === district.id,
      );
      if (!upazila) refuse();
    }
    const zone = this.zone;
    if (zone !== "inside_dhaka" && zone !== "outside_dhaka") refuse();
    const totals = this.totals(options);
    const taken = new Map<string, number>();
    const items = this.lines.map((line) => {
      line.validate();
      const variant = line.variant;
      const key = `${line.product.id}|${variant}`;
      const sum = (taken.get(key) ?? 0) + line.count;
      if (sum > (line.available ?? 0)) refuse();
      taken.set(key, sum);
      return jsonObject([
        ["product_id", line.product.id],
        ["qty", line.count],
        ["variant", variant === "" ? null : variant],
        ["price", line.customPriced ? manualAmount(line.price) : null],
      ]);
    });
    const text = (key: string) => {
      const value = this.field(key).trim();
      return value === "" ? null : value;
    };
    return wireBody(
      requestId,
      items,
      new Map<string, JsonValue | undefined>([
        ["division", division.id],
        ["district", district.id],
        ["upazila", upazila ? upazila.id : "other"],
        ["delivery_manual", manual],
        ["shipping_zone", zone],
        ["discount_amount", manualAmount(totals.discount)],
        ["shipping_charge", manualAmount(totals.shipping)],
        ["customer_name", name],
        ["customer_phone", phone],
        ["customer_email", text("customer_email")],
        ["shipping_address", address],
        ["postal_code", text("postal_code")],
        ["internal_note", text("internal_note")],
        ["delivery_note", text("delivery_note")],
        ["thana_name", other ? thana : undefined],
      ]),
    );
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function within(text: string, min: number, max: number): boolean {
  const length = codePoints(text);
  return length >= min && length <= max;
}

/** "0" or "1" (missing counts as "0"). */
function flag(value: string | undefined): boolean {
  if (value === undefined || value === "0") return false;
  if (value === "1") return true;
  refuse();
}

/** The draft being submitted with the options it was edited under and the fresh ones. */
export class ManualOptionsReview {
  constructor(
    readonly draft: ManualDraft,
    readonly previous: ManualOptions,
    readonly current: ManualOptions,
  ) {
    Object.freeze(this);
  }
}
