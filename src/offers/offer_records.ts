/*
 * Carries the smart-offer settings from typing through sending to storage. A draft holds raw texts
 * and checks just their shape when built; reading its config applies the merchant's rules and
 * yields what the server gets. An attempt fixes that config in one encoded body under a request
 * id, a receipt matches the server's answer to that id, and a record ties base, draft, attempt and
 * receipt together for the journal. Each of them writes a recovery form and has a restore that
 * checks it again. The preview works on a draft directly, even one whose config would be refused.
 */
import { FormatException, fail } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import type { RecordFields } from "../base/json_access.ts";
import { readInt } from "../base/json_reader.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import {
  couponDecimal,
  expectObject,
  PromotionFieldRefusal,
  promotionRecordType,
  promotionRequestId,
  refusedFieldOf,
  refusingField,
  storedPart,
  typedCouponDate,
} from "../kits/promotion/promotion_kit.ts";

/**
 * The wording matters beyond display: offerRefusedField finds a field by the message of its
 * refusal.
 */
export const OfferRecordTexts = {
  draft: "Offer draft সঠিক নয়।",
  noProduct: "অন্তত একটি যোগ্য পণ্য বাছুন।",
  noTier: "একটি discount rule দিন বা discount বন্ধ রাখুন।",
  tier: "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
  wallet: "Wallet-এর Safety Limits চালু রাখুন; reward minimum-এর চেয়ে কম হবে।",
  endBeforeStart: "শেষ সময় শুরুর সময়ের পরে হবে।",
  charge: "Delivery charge সঠিক নয়।",
  area: "Delivery এলাকা বাছুন।",
  requestId: "Offer request সঠিক নয়।",
  requestChanged: "Offer request বদলেছে।",
  privateReceipt: "Private Offer receipt বদলেছে।",
  record: "Offer private draft ও request মেলেনি।",
  text: "Offer-এর লেখা সঠিক নয়।",
  productId: "পণ্যের id সঠিক নয়।",
} as const;
const T = OfferRecordTexts;

/**
 * These keys are the exact set a draft must hold. Adding or removing one makes drafts stored with
 * the old set fail to restore.
 */
export const offerSwitchLabels: ReadonlyMap<string, string> = new Map([
  ["enabled", "Automatic Cart Offers চালু রাখুন"],
  ["discount_enabled", "দামভিত্তিক discount"],
  ["free_delivery_enabled", "Free-delivery threshold চালু"],
  ["wallet_enabled", "পরের কেনাকাটার Reward Wallet"],
  ["combine_wallet_benefits", "Wallet-এর সঙ্গে অন্য offer মিলবে"],
  ["safety_enabled", "Total-benefit cap ও cost/margin guard"],
  ["guest_claim_enabled", "Guest reward পরে SMS দিয়ে claim করা যাবে"],
  ["combine_delivery_discount", "Discount ও free delivery একসঙ্গে"],
  ["recommendations_enabled", "মানানসই পণ্য ও Nilo suggestion"],
]);

/** How one numeric setting is bounded and sent. */
export interface OfferNumber {
  readonly label: string;
  /**
   * Bounds are decimal texts, parsed when a value is checked, and both ends are allowed.
   */
  readonly minimum: string;
  readonly maximum: string;
  /**
   * A blank is sent as null when this is set and refused otherwise.
   */
  readonly nullable: boolean;
  /**
   * Allows no fraction and sends the value as a JSON number; other fields go out as text.
   */
  readonly whole: boolean;
}

function row(label: string, minimum: string, maximum: string, nullable = false, whole = false) {
  return Object.freeze({ label, minimum, maximum, nullable, whole }) satisfies OfferNumber;
}

/**
 * The order here is the order in which numbers are checked and placed in the config, so the first
 * faulty row decides the message. As with the switches, a draft must hold exactly these keys.
 */
export const offerNumberFields: ReadonlyMap<string, OfferNumber> = new Map([
  ["wallet_minimum", row("কত টাকার পণ্যে Reward? · ৳", "1", "10000000")],
  ["wallet_reward_amount", row("Reward credit · ৳", "0.01", "1000000")],
  ["wallet_use_minimum", row("Credit ব্যবহারের minimum · ৳", "1", "10000000")],
  ["wallet_use_cap", row("এক order-এ Credit cap · ৳", "0.01", "1000000")],
  ["wallet_use_percent", row("পণ্যের দামের সর্বোচ্চ Credit · %", "0.01", "100")],
  ["benefit_cap", row("সব সুবিধা মিলিয়ে সর্বোচ্চ · ৳", "0.01", "1000000")],
  ["benefit_percent", row("Subtotal-এর সর্বোচ্চ সুবিধা · %", "0.01", "100")],
  ["minimum_margin_percent", row("Minimum margin · %", "0", "100")],
  ["overhead_reserve", row("Order-এর অতিরিক্ত cost reserve · ৳", "0", "1000000")],
  ["guest_claim_days", row("Guest reward claim-এর সময় · দিন", "1", "180", false, true)],
  ["inside_threshold", row("ঢাকার ভেতরে Free-delivery minimum · ৳", "1", "10000000", true)],
  ["outside_threshold", row("ঢাকার বাইরে Free-delivery minimum · ৳", "1", "10000000", true)],
]);

const VERSION = /^[a-f0-9]{64}$/;
/**
 * Takes lower-case hexadecimal in the 8-4-4-4-12 grouping and leaves the version and variant
 * digits open.
 */
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * The limits of a discount rule, parsed once: a minimum from 1 to 10000000 and an amount from 0.01
 * to 1000000.
 */
const ONE = ExactAmount.parse("1");
const CENT = ExactAmount.parse("0.01");
const TIER_MAX_MINIMUM = ExactAmount.parse("10000000");
const TIER_MAX_AMOUNT = ExactAmount.parse("1000000");
const MODULE = "smart-offers";
/** An amount typed with a minus sign: below every bound, refused by the bound it breaks. */
const NEGATIVE = /^-\d{1,10}(\.\d{1,2})?$/;

/**
 * The page's field of each key of the config the back end is sent, which its refusals name; a
 * refusal of another key is said at the page's top.
 */
export const OFFER_CONFIG_FIELDS: Readonly<Record<string, string>> = Object.fromEntries([
  ...[...offerNumberFields.keys()].map((key) => [key, key]),
  ["product_ids", "products"],
  ["tiers", "tiers"],
]);

/** The field ("tier-<n>" for a rule) of the draft whose refusal reads `message`, or null. */
export function offerRefusedField(draft: OfferDraft, message: string | null): string | null {
  // Reading the config validates the whole draft again and stops at the first refusal, so pass the
  // same draft that produced the message.
  return refusedFieldOf(() => draft.config, message);
}

/** A rule's required amount; a negative one breaks the rule's bounds. */
function tierAmount(text: string): ExactAmount {
  // Tested before parsing, so that "-50" gets the message about the rule's bounds and not one
  // about number format.
  if (NEGATIVE.test(text)) fail(T.tier);
  return ExactAmount.parse(couponDecimal(text, { required: true })!);
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  // A wrong container is a TypeError, while bad values inside a list fail with a merchant-facing
  // text.
  if (!Array.isArray(value)) throw new TypeError("Expected a JSON list");
  return value;
}

/** A stored text of at most `max` code units. */
function storedText(value: JsonValue | undefined, max: number): string {
  if (typeof value !== "string" || value.length > max) fail(T.text);
  return value;
}

function int(n: number): JsonNumber {
  // Ids are safe integers, which String writes as plain digits; exponents start far higher, at
  // 1e21.
  return new JsonNumber(String(n));
}

/**
 * Drafts are frozen, so their derived forms are cached beside them. The weak keys let an entry go
 * together with its draft.
 */
const recoveries = new WeakMap<OfferDraft, JsonObject>();
const recoveryTexts = new WeakMap<OfferDraft, string>();

/** The maps drafts made themselves: never written after, so drafts may share them. */
const draftMaps = new WeakSet<ReadonlyMap<string, unknown>>();

function ownMap<V>(given: ReadonlyMap<string, V>): ReadonlyMap<string, V> {
  // A map that came from another draft is shared as it is. A caller's map is copied once, so later
  // writes to it cannot reach the draft.
  if (draftMaps.has(given)) return given;
  const made = new Map(given);
  draftMaps.add(made);
  return made;
}

function frozen<T>(given: readonly T[]): readonly T[] {
  // The same idea for lists: a frozen one is shared, a writable one is copied and then frozen. The
  // freeze is shallow, which suffices for numbers, texts and the tiers, themselves frozen.
  return Object.isFrozen(given) ? given : Object.freeze([...given]);
}

/** One money-off rule as typed. */
export class OfferTier {
  constructor(
    readonly minimum: string,
    readonly amount: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * An empty text replaces the old one; just a missing field keeps it.
   */
  copy(fields: { minimum?: string; amount?: string; label?: string }): OfferTier {
    return new OfferTier(
      fields.minimum ?? this.minimum,
      fields.amount ?? this.amount,
      fields.label ?? this.label,
    );
  }

  /**
   * Throws on the first unreadable amount, otherwise judges all bounds together under one message.
   * A rule of 500 with 50 off passes, while 100 with 100 off fails because the amount must be
   * strictly below the minimum. The label must hold more than spaces, but its length is measured
   * untrimmed.
   */
  validate(): void {
    const minimum = tierAmount(this.minimum);
    const amount = tierAmount(this.amount);
    const label = this.label.trim();
    const valid =
      label !== "" &&
      this.label.length <= 60 &&
      minimum.compareTo(ONE) >= 0 &&
      minimum.compareTo(TIER_MAX_MINIMUM) <= 0 &&
      amount.compareTo(CENT) >= 0 &&
      amount.compareTo(TIER_MAX_AMOUNT) <= 0 &&
      amount.compareTo(minimum) < 0;
    if (!valid) fail(T.tier);
  }

  /**
   * Serves both the stored draft and the rule list in the request, so a changed key here changes
   * both.
   */
  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("minimum", this.minimum);
    out.set("amount", this.amount);
    out.set("label", this.label);
    return out;
  }

  /**
   * The label limit is far wider than the 60 that validate allows, so an overlong label still
   * being edited survives a reload and is refused on sending.
   */
  static restore(form: JsonObject): OfferTier {
    return new OfferTier(
      storedText(form.get("minimum"), 40),
      storedText(form.get("amount"), 40),
      storedText(form.get("label"), 2000),
    );
  }
}

function sameKeys(map: ReadonlyMap<string, unknown>, table: ReadonlyMap<string, unknown>): boolean {
  // With equal sizes, finding each table key in the map proves that the sets match; order is not
  // compared.
  if (map.size !== table.size) return false;
  for (const key of table.keys()) if (!map.has(key)) return false;
  return true;
}

/** The cart-offer settings as the merchant edits them. */
export class OfferDraft {
  /**
   * Declared for the type checker alone. The constructor fills these through Object.assign, which
   * TypeScript does not count as initialisation.
   */
  declare readonly version: string;
  declare readonly scope: string;
  /**
   * Both times are kept as typed, and a blank one is sent as null.
   */
  declare readonly starts: string;
  declare readonly ends: string;
  declare readonly switches: ReadonlyMap<string, boolean>;
  declare readonly numbers: ReadonlyMap<string, string>;
  declare readonly products: readonly number[];
  declare readonly tiers: readonly OfferTier[];
  declare readonly coupons: readonly string[];

  /**
   * Checks shape and size, not whether the offer makes sense. Blank numbers, or a "selected" scope
   * without products, are accepted so that half-finished edits can be held and stored; config
   * refuses them later.
   */
  constructor(fields: OfferDraftFields) {
    const valid =
      VERSION.test(fields.version) &&
      (fields.scope === "all" || fields.scope === "selected") &&
      fields.starts.length <= 25 &&
      fields.ends.length <= 25 &&
      sameKeys(fields.switches, offerSwitchLabels) &&
      [...fields.switches.values()].every((on) => typeof on === "boolean") &&
      sameKeys(fields.numbers, offerNumberFields) &&
      [...fields.numbers.values()].every((text) => typeof text === "string" && text.length <= 40) &&
      fields.products.length <= 500 &&
      new Set(fields.products).size === fields.products.length &&
      fields.products.every((id) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID) &&
      fields.tiers.length <= 6 &&
      fields.tiers.every((tier) => tier instanceof OfferTier) &&
      fields.coupons.length <= 3 &&
      new Set(fields.coupons).size === fields.coupons.length &&
      fields.coupons.every((code) => code.length >= 1 && code.length <= 40);
    // Throws before anything is assigned, with one message for any breach.
    if (!valid) fail(T.draft);
    // Parts a copy leaves alone stay the same objects, so that a screen redraws only what moved.
    Object.assign(this, fields, {
      switches: ownMap(fields.switches),
      numbers: ownMap(fields.numbers),
      products: frozen(fields.products),
      tiers: frozen(fields.tiers),
      coupons: frozen(fields.coupons),
    });
    Object.freeze(this);
  }

  copy(fields: Partial<Omit<OfferDraftFields, "version">>): OfferDraft {
    // The spread picks up the stored fields, not the getters, which live on the prototype. The
    // version comes last, so that a copy stays tied to the server state it was edited from.
    return new OfferDraft({ ...this, ...fields, version: this.version });
  }

  on(key: string): boolean {
    return this.switches.get(key) === true;
  }

  number(key: string): string {
    return this.numbers.get(key) ?? "";
  }

  /** Validates the draft and builds what the server receives. */
  get config(): JsonObject {
    // The checks run in a fixed order: products, rules, numbers, wallet, schedule. The first
    // failure is thrown and no partial config is returned.
    if (this.scope === "selected" && this.products.length === 0) {
      throw new PromotionFieldRefusal(T.noProduct, "products");
    }
    if (this.on("discount_enabled") && this.tiers.length === 0) {
      throw new PromotionFieldRefusal(T.noTier, "tiers");
    }
    // Rules are checked even while the discount switch is off, because they are sent either way.
    // The index makes the field name, such as "tier-0" for the first rule.
    for (const [i, tier] of this.tiers.entries()) refusingField(`tier-${i}`, () => tier.validate());
    const numbers = new Map<string, JsonValue>();
    for (const [key, field] of offerNumberFields) {
      const typed = this.number(key);
      const text = refusingField(key, () => {
        const outOfRange = `${field.label}: ${field.minimum}–${field.maximum} সীমার মধ্যে লিখুন।`;
        // Gives a negative value the range message of its own field, before couponDecimal can
        // refuse its format.
        if (NEGATIVE.test(typed)) fail(outOfRange);
        const text = couponDecimal(typed, { required: !field.nullable });
        if (text === null) return null;
        const value = ExactAmount.parse(text);
        // The test for a point relies on couponDecimal dropping empty fractions: "30.0" arrives as
        // "30" and passes for a whole field, while "30.5" keeps its point and is refused.
        const inRange =
          value.compareTo(ExactAmount.parse(field.minimum)) >= 0 &&
          value.compareTo(ExactAmount.parse(field.maximum)) <= 0 &&
          (!field.whole || !text.includes("."));
        if (!inRange) fail(outOfRange);
        return text;
      });
      // For example, a blank threshold becomes null, 30 days the number 30, and a cap typed as
      // "500.50" the text "500.5".
      numbers.set(key, text === null ? null : field.whole ? new JsonNumber(text) : text);
    }
    if (this.on("wallet_enabled")) {
      // The casts hold because both rows are required and not whole, so the loop above stored
      // texts for them.
      const reward = ExactAmount.parse(numbers.get("wallet_reward_amount") as string);
      const minimum = ExactAmount.parse(numbers.get("wallet_minimum") as string);
      // With a wallet minimum of 100 a reward of 99.99 passes and 100 does not. This refusal names
      // no field, as it concerns two switches and two amounts at once.
      if (!this.on("safety_enabled") || reward.compareTo(minimum) >= 0) fail(T.wallet);
    }
    const starts = refusingField("starts", () => typedCouponDate(this.starts));
    const ends = refusingField("ends", () => typedCouponDate(this.ends));
    // Both texts have the same year-to-second layout, so comparing them as strings orders them in
    // time. Equal times are refused.
    if (starts !== null && ends !== null && !(ends > starts)) {
      throw new PromotionFieldRefusal(T.endBeforeStart, "ends");
    }
    // Keys are set in a deliberate sequence: switches, numbers, then the rest. A restored attempt
    // compares its config as encoded text, so moving a key would make pending attempts already
    // stored fail to restore.
    const config = new JsonObject();
    for (const [key, on] of this.switches) config.set(key, on);
    for (const [key, value] of numbers) config.set(key, value);
    config.set("scope", this.scope);
    config.set("product_ids", this.productNumbers);
    config.set("tiers", this.tierForms);
    config.set("suggested_coupon_codes", [...this.coupons]);
    config.set("starts_at", starts);
    config.set("ends_at", ends);
    return config;
  }

  /** The chosen products' ids as numbers, as the request and the recovery both hold them. */
  private get productNumbers(): JsonValue[] {
    return this.products.map((id) => int(id));
  }

  private get tierForms(): JsonValue[] {
    return this.tiers.map((tier) => tier.recovery);
  }

  /** Built once per draft (a draft never changes); nothing writes into the object. */
  get recovery(): JsonObject {
    let made = recoveries.get(this);
    if (made === undefined) {
      made = this.recoveryForm();
      recoveries.set(this, made);
    }
    return made;
  }

  /**
   * Stores the texts as typed and does not read config, so a draft that cannot be sent yet can
   * still be saved.
   */
  private recoveryForm(): JsonObject {
    const switches = new JsonObject();
    for (const [key, on] of this.switches) switches.set(key, on);
    const numbers = new JsonObject();
    for (const [key, text] of this.numbers) numbers.set(key, text);
    const out = new JsonObject();
    out.set("version", this.version);
    out.set("switches", switches);
    out.set("numbers", numbers);
    out.set("scope", this.scope);
    out.set("products", this.productNumbers);
    out.set("tiers", this.tierForms);
    out.set("coupons", [...this.coupons]);
    out.set("starts", this.starts);
    out.set("ends", this.ends);
    return out;
  }

  /**
   * This draft kept over `latest` after a review: each part (each switch and number on its own)
   * changed from `base` is the merchant's, every other part the server's, at its version.
   */
  keptOver(base: OfferDraft, latest: OfferDraft): OfferDraft {
    // Take a cap of 500 in the base and 600 on the server. If this draft says 400, the merchant's
    // 400 is kept; if it still says 500, the result is 600.
    const mine = this.recovery;
    const start = base.recovery;
    // A part missing here never counts as changed; one missing from the base does. Comparing
    // encoded texts lets lists and plain values share one test.
    const changed = (a: JsonValue | undefined, b: JsonValue | undefined) =>
      a !== undefined && (b === undefined || encodeJson(a) !== encodeJson(b));
    const out = new JsonObject();
    // Walking the server's form gives the result its keys and their order.
    for (const [key, theirs] of latest.recovery) {
      if (key === "switches" || key === "numbers") {
        const own = mine.get(key) as JsonObject;
        const began = start.get(key) as JsonObject;
        const merged = new JsonObject();
        for (const [part, value] of theirs as JsonObject) {
          // The assertion holds because a part counts as changed just when this draft has it.
          merged.set(part, changed(own.get(part), began.get(part)) ? own.get(part)! : value);
        }
        out.set(key, merged);
      } else {
        // The version is never taken from this draft, so the next save is made against the latest
        // one. Lists count as one part: editing a single rule keeps the merchant's whole rule
        // list.
        const own = key === "version" ? undefined : mine.get(key);
        out.set(key, changed(own, start.get(key)) ? own! : theirs);
      }
    }
    // Restoring puts the merged form through the same checks as a stored draft, so a merge that
    // breaks a limit throws.
    return OfferDraft.restore(out);
  }

  /** Drafts are the same when their private JSON texts are. */
  sameAs(other: OfferDraft | null): boolean {
    // Order counts, since texts are compared: coupons A, B and B, A make different drafts. Typed
    // forms count too, so "500" and "500.0" differ.
    return other !== null && (other === this || this.recoveryText === other.recoveryText);
  }

  private get recoveryText(): string {
    let text = recoveryTexts.get(this);
    if (text === undefined) {
      text = encodeJson(this.recovery);
      recoveryTexts.set(this, text);
    }
    return text;
  }

  /**
   * Each part is checked for its type and length here; the constructor then applies the rules on
   * key sets, duplicates and list sizes. A 21-character scope stops here, while a shorter unknown
   * one is refused by the constructor.
   */
  static restore(form: JsonObject): OfferDraft {
    const version = storedText(form.get("version"), 64);
    const switches = new Map<string, boolean>();
    for (const [key, on] of expectObject(form.get("switches"))) {
      if (typeof on !== "boolean") throw new TypeError("Expected a boolean switch");
      switches.set(key, on);
    }
    const numbers = new Map<string, string>();
    for (const [key, text] of expectObject(form.get("numbers"))) {
      if (typeof text !== "string") throw new TypeError("Expected a number text");
      numbers.set(key, text);
    }
    const scope = storedText(form.get("scope"), 20);
    // Turns each JSON number back into a plain one and refuses ids below 1, so 0 fails with the
    // product message.
    const products = listOf(form.get("products")).map((id) =>
      readInt(id, T.productId, { min: 1, max: MAX_ID }),
    );
    const tiers = listOf(form.get("tiers")).map((tier) => OfferTier.restore(expectObject(tier)));
    const coupons = listOf(form.get("coupons")).map((code) => storedText(code, 40));
    const starts = storedText(form.get("starts"), 25);
    const ends = storedText(form.get("ends"), 25);
    return new OfferDraft({
      version,
      scope,
      starts,
      ends,
      switches,
      numbers,
      products,
      tiers,
      coupons,
    });
  }
}

export type OfferDraftFields = RecordFields<OfferDraft, "config" | "recovery">;

/** What one cart would get: money off, delivery still paid, total benefit. */
export interface OfferPreview {
  readonly discount: ExactAmount;
  readonly delivery: ExactAmount;
  /**
   * The money off plus the delivery charge that was waived.
   */
  readonly saving: ExactAmount;
}

/**
 * Treats a malformed text like a missing one, so that a preview can run while the merchant is
 * typing. Errors other than a format refusal pass on.
 */
function amountOrNull(text: string, required = false): ExactAmount | null {
  try {
    const value = couponDecimal(text, { required });
    return value === null ? null : ExactAmount.parse(value);
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
}

/** The exact benefits of one cart of `subtotal` delivered to `area` for `charge`. */
export function offerPreview(
  draft: OfferDraft,
  subtotal: string,
  charge: string,
  area: string,
): OfferPreview {
  // The cart's own figures must be valid and throw if they are not, unlike the draft's texts
  // below.
  const s = ExactAmount.parse(couponDecimal(subtotal, { required: true })!);
  const c = ExactAmount.parse(charge);
  if (c.compareTo(ExactAmount.zero) < 0) fail(T.charge);
  if (area !== "inside_dhaka" && area !== "outside_dhaka") fail(T.area);
  let d = ExactAmount.zero;
  if (draft.on("enabled") && draft.on("discount_enabled")) {
    // The largest amount among the reached rules wins, whatever their order. With rules 500 for 50
    // and 2000 for 300, a subtotal of 1000 gives 50.
    for (const tier of draft.tiers) {
      const minimum = amountOrNull(tier.minimum, true);
      let amount = amountOrNull(tier.amount, true);
      if (minimum === null || amount === null) continue;
      // Caps the money off at the cart itself: a rule worth 5000 takes 1000 off a subtotal of
      // 1000.
      if (amount.compareTo(s) > 0) amount = s;
      if (minimum.compareTo(s) > 0) continue;
      if (amount.compareTo(d) > 0) d = amount;
    }
  }
  const threshold = amountOrNull(
    draft.number(area === "inside_dhaka" ? "inside_threshold" : "outside_threshold"),
  );
  // Reaching the threshold exactly is enough. A blank or unreadable threshold is null and gives no
  // free delivery.
  let free =
    draft.on("enabled") &&
    draft.on("free_delivery_enabled") &&
    threshold !== null &&
    threshold.compareTo(ExactAmount.zero) > 0 &&
    s.compareTo(threshold) >= 0;
  // When the two benefits may not be combined, the larger one stays. A discount of 50 loses to a
  // charge of 60 and is set to zero, but beats a charge of 40, which is then paid. On a tie
  // delivery is free.
  if (free && !draft.on("combine_delivery_discount") && d.compareTo(ExactAmount.zero) > 0) {
    if (c.compareTo(d) < 0) free = false;
    else d = ExactAmount.zero;
  }
  // The waived charge is counted as a saving: 50 off with a combined free delivery of 60 makes
  // 110.
  return Object.freeze({
    discount: d,
    delivery: free ? ExactAmount.zero : c,
    saving: free ? d.plus(c) : d,
  });
}

/** One save of one draft, with the exact body every send of it posts. */
export class OfferAttempt implements PendingWrite {
  /**
   * Private, so that attempts come from create or restore, and both validate the draft first.
   */
  private constructor(
    readonly id: string,
    readonly draft: OfferDraft,
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The id is drawn once per attempt and stays with it, so repeated sends carry the same one.
   */
  static create(draft: OfferDraft, newId: () => string = promotionRequestId): OfferAttempt {
    return OfferAttempt._validated(newId(), draft);
  }

  private static _validated(id: string, draft: OfferDraft): OfferAttempt {
    if (!REQUEST_ID.test(id)) fail(T.requestId);
    const body = new JsonObject();
    body.set("native_offers", true);
    body.set("native_request_id", id);
    body.set("version", draft.version);
    // Reading the config validates the draft, so a refused draft throws here and no attempt comes
    // into being.
    body.set("config", draft.config);
    // Encoding once fixes the exact text; later sends do not build it again.
    return new OfferAttempt(id, draft, encodeJson(body));
  }

  get payload(): JsonObject {
    // Decoded anew on each read, so a caller who changes the result does not touch the body.
    return decodeJson(this.body) as JsonObject;
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("id", this.id);
    out.set("draft", this.draft.recovery);
    out.set("body", this.payload);
    return out;
  }

  /**
   * Rebuilds the request from the stored draft and requires the stored body to agree with it. A
   * draft that no longer passes the rules throws its own message before the comparison starts.
   */
  static restore(form: JsonObject): OfferAttempt {
    const draft = OfferDraft.restore(expectObject(form.get("draft")));
    const id = storedText(form.get("id"), 36);
    const made = OfferAttempt._validated(id, draft);
    const body = form.get("body");
    const config = body instanceof JsonObject ? body.get("config") : undefined;
    // Exactly four keys may be present, so an added one is refused as well. The config is compared
    // as text, which covers its key order and number forms.
    const same =
      body instanceof JsonObject &&
      body.size === 4 &&
      body.get("native_offers") === true &&
      body.get("native_request_id") === id &&
      body.get("version") === draft.version &&
      config !== undefined &&
      encodeJson(config) === encodeJson(made.payload.get("config")!);
    if (!same) fail(T.requestChanged);
    return new OfferAttempt(id, draft, encodeJson(body));
  }
}

/** The server's answer about one request id. */
export class OfferReceipt {
  constructor(
    readonly requestId: string,
    readonly completed: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads a save or receipt reply against the attempt it must answer. */
  static parse(reply: JsonObject, attempt: { readonly id: string }): OfferReceipt {
    const completed = reply.get("completed");
    // An unfinished answer needs just the matching id and a boolean. A completed one must also say
    // `ok` and name this module, so a reply about something else cannot end the attempt.
    const valid =
      reply.get("request_id") === attempt.id &&
      typeof completed === "boolean" &&
      (!completed || (reply.get("ok") === true && reply.get("module") === MODULE));
    if (!valid) fail("Offer receipt মেলেনি।");
    return new OfferReceipt(attempt.id, completed);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("request_id", this.requestId);
    out.set("completed", this.completed);
    out.set("ok", this.completed);
    out.set("module", MODULE);
    return out;
  }

  /**
   * Accepts finished receipts alone: a form with `completed` false can be written by recovery but
   * is refused here.
   */
  static restore(form: JsonObject): OfferReceipt {
    const id = storedText(form.get("request_id"), 36);
    const valid =
      REQUEST_ID.test(id) &&
      form.get("completed") === true &&
      form.get("ok") === true &&
      form.get("module") === MODULE;
    if (!valid) fail(T.privateReceipt);
    return new OfferReceipt(id, true);
  }
}

/** What the offer journal stores. */
export class OfferRecord {
  /**
   * One shared record for the empty state, which is possible because records are frozen.
   */
  static readonly blank: OfferRecord = new OfferRecord(null, null, null);
  readonly completed: OfferReceipt | null;

  constructor(
    readonly base: OfferDraft | null,
    readonly draft: OfferDraft | null,
    readonly pending: OfferAttempt | null,
    options: { completed?: OfferReceipt | null } = {},
  ) {
    const completed = options.completed ?? null;
    // Base and draft come together or not at all, and at one version. A pending attempt must hold
    // the record's current draft, so the draft cannot be edited while a save is open. A completed
    // receipt excludes a pending attempt, but may stand with or without drafts.
    const valid =
      (base === null) === (draft === null) &&
      (base === null || base.version === draft!.version) &&
      (pending === null || (draft !== null && pending.draft.sameAs(draft))) &&
      (pending === null || completed === null);
    if (!valid) fail(T.record);
    this.completed = completed;
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    // Missing parts are written as null, so the form has the same four keys in every state.
    out.set("base", this.base?.recovery ?? null);
    out.set("draft", this.draft?.recovery ?? null);
    out.set("pending", this.pending?.recovery ?? null);
    out.set("completed", this.completed?.recovery ?? null);
    return out;
  }

  /**
   * Each part is restored and checked by itself, then the constructor checks that they fit
   * together. Two valid drafts with different versions are therefore still refused.
   */
  static restore(form: JsonObject): OfferRecord {
    return new OfferRecord(
      storedPart(form, "base", OfferDraft.restore),
      storedPart(form, "draft", OfferDraft.restore),
      storedPart(form, "pending", OfferAttempt.restore),
      { completed: storedPart(form, "completed", OfferReceipt.restore) },
    );
  }
}

/** The offer record as the promotion journal keeps it. */
export const offerRecordType = promotionRecordType(OfferRecord, OfferAttempt.restore);
