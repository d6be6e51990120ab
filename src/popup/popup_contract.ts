import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { promotionRequestId } from "../kits/promotion/promotion_kit.ts";
import { JsonPieces } from "../kits/promotion/promotion_pieces.ts";

export { codePoints };

/**
 * The store pop-up on the wire: the ten-key settings form, the validated draft, one save's
 * request id and body, the settings page and the save's receipt.
 */

export const PopupContractTexts = {
  unknownField: "Unknown popup field",
  draft: "Popup খসড়ার তথ্য মেলেনি।",
  limits: "Popup লেখা বা banner-এর সীমা পেরিয়েছে।",
  delay: "Popup delay ০ থেকে ৩৬০০ সেকেন্ডের মধ্যে দিন।",
  imageName: "Popup ছবির নাম পাওয়া যায়নি।",
  tooLarge: "Popup draft অতিরিক্ত বড়।",
  page: "Popup server-এর তথ্য সঠিক নয়।",
  receiptMismatch: "Popup save receipt মেলেনি।",
  receipt: "Popup save receipt সঠিক নয়।",
  result: "Popup save result সঠিক নয়।",
  imageReceipt: "Popup image receipt সঠিক নয়।",
  requestId: "Popup request ID সঠিক নয়।",
  notFound: "আগের save পাওয়া যায়নি।",
  running: "Save request এখনো চলছে। কিছুক্ষণ পর আবার দেখুন।",
} as const;
const T = PopupContractTexts;

export const popupVersionPattern = /^[a-f0-9]{64}$/;
export const popupUuidPattern =
  /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

/** The frequency values in their order, with the labels the screen shows. */
export const POPUP_FREQUENCIES: ReadonlyMap<string, string> = new Map([
  ["once_per_session", "এক browser session-এ একবার"],
  ["every_24h", "২৪ ঘণ্টায় একবার"],
  ["always", "প্রতিবার page visit-এ"],
]);

/** The text keys with their code-point limits, in the order they are checked. */
export const POPUP_TEXT_LIMITS: ReadonlyMap<string, number> = new Map([
  ["popup_title", 255],
  ["popup_text", 5000],
  ["popup_link", 500],
  ["popup_btn_label", 100],
  ["popup_image_b64", 6_291_456],
  ["popup_image_name", 160],
]);

/** The whole form's JSON text, in UTF-16 code units. */
export const POPUP_FORM_CHARS = 8_388_608;
export const POPUP_DELAY_MAX = 3600;
/** The replies of a save and of a receipt. */
export const POPUP_REPLY_BYTES = 262_144;
const URL_CHARS = 2048;
const MESSAGE_CHARS = 2000;
const MODULE = "popup";

function fail(message: string): never {
  throw new FormatException(message);
}

/** The default form; a new mutable map each call, whose keys are the canonical key set. */
export function popupDefaultForm(): JsonObject {
  const form = new JsonObject();
  form.set("popup_enabled", false);
  form.set("popup_title", "Special Offer!");
  form.set("popup_text", "Get exclusive discount on your favorite products today.");
  form.set("popup_link", "");
  form.set("popup_btn_label", "Shop Now");
  form.set("popup_delay_seconds", new JsonNumber("3"));
  form.set("popup_frequency", "once_per_session");
  form.set("popup_image_b64", "");
  form.set("popup_image_name", "");
  form.set("remove_image", false);
  return form;
}

const FORM_KEYS: readonly string[] = [...popupDefaultForm().keys()];

/** A string-keyed copy of a JSON object; anything else is a type failure. */
export function popupMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) throw new TypeError("Expected a JSON object");
  const out = new JsonObject();
  for (const [key, entry] of value) out.set(key, entry);
  return out;
}

/** The delay of a form, an integer literal (3, not 3.0). */
function delayOf(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Forms this module checked and froze, with their JSON texts: a record restores its drafts on
 * every journal write, and a form holding a banner is megabytes long, so a form already checked
 * is taken as it is instead of being copied, counted and encoded again.
 */
const checkedForms = new WeakMap<JsonObject, string>();

/** The server's settings or the merchant's: a version and a validated ten-key form. */
export class PopupDraft {
  /** The form's JSON text, written once: a banner makes it megabytes long. */
  readonly text: string;

  private constructor(
    readonly version: string,
    readonly form: JsonObject,
    text: string,
  ) {
    this.text = text;
    Object.freeze(this);
  }

  static restore(map: JsonObject): PopupDraft {
    const given = map.get("form");
    const known = given instanceof JsonObject ? checkedForms.get(given) : undefined;
    const form = known === undefined ? popupMap(given) : (given as JsonObject);
    const version = map.get("version");
    if (typeof version !== "string" || !popupVersionPattern.test(version)) fail(T.draft);
    if (known !== undefined) return new PopupDraft(version, form, known);
    return PopupDraft.checked(version, form, null);
  }

  /**
   * A new form of its own (nobody else holds it) with every check; `like`, the form it was
   * made from, lends the JSON of the values it kept, so a banner is not written again.
   */
  private static checked(version: string, form: JsonObject, like: JsonObject | null): PopupDraft {
    if (form.size !== FORM_KEYS.length || !FORM_KEYS.every((key) => form.has(key))) fail(T.draft);
    const delay = delayOf(form.get("popup_delay_seconds"));
    const frequency = form.get("popup_frequency");
    if (
      typeof form.get("popup_enabled") !== "boolean" ||
      delay === null ||
      typeof form.get("remove_image") !== "boolean" ||
      typeof frequency !== "string" ||
      !POPUP_FREQUENCIES.has(frequency)
    ) {
      fail(T.draft);
    }
    for (const [key, limit] of POPUP_TEXT_LIMITS) {
      const value = form.get(key);
      // The length bounds the count from above: a long text is counted only when it could pass.
      if (typeof value !== "string" || (value.length > limit && codePoints(value) > limit)) {
        fail(T.limits);
      }
    }
    if (delay < 0 || delay > POPUP_DELAY_MAX) fail(T.delay);
    if (form.get("popup_image_b64") !== "" && form.get("popup_image_name") === "") {
      fail(T.imageName);
    }
    // Frozen first, so its JSON is kept: a record holding this form is then written without
    // writing the banner again.
    form.freezeInPlace();
    const text = JsonPieces.of(form, like).text;
    if (text.length > POPUP_FORM_CHARS) fail(T.tooLarge);
    checkedForms.set(form, text);
    return new PopupDraft(version, form, text);
  }

  /** A copy with one form key replaced, checked as a whole; the version stays. */
  edit(key: string, value: JsonValue): PopupDraft {
    if (!this.form.has(key)) fail(T.unknownField);
    const form = new JsonObject();
    for (const [k, v] of this.form) form.set(k, k === key ? value : v);
    return PopupDraft.checked(this.version, form, this.form);
  }

  /** The same draft under the server's new version, its new banner taken out. */
  settled(version: string): PopupDraft {
    if (!popupVersionPattern.test(version)) fail(T.draft);
    const form = new JsonObject();
    for (const [k, v] of this.form) form.set(k, v);
    form.set("popup_image_b64", "");
    form.set("popup_image_name", "");
    form.set("remove_image", false);
    return PopupDraft.checked(version, form, this.form);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("version", this.version);
    out.set("form", this.form);
    return out;
  }

  sameAs(other: PopupDraft | null): boolean {
    return other !== null && other.text === this.text;
  }

  textOf(key: string): string {
    const value = this.form.get(key);
    return typeof value === "string" ? value : "";
  }

  get enabled(): boolean {
    return this.form.get("popup_enabled") === true;
  }

  get delay(): number {
    return delayOf(this.form.get("popup_delay_seconds")) ?? 0;
  }

  get frequency(): string {
    return this.textOf("popup_frequency");
  }

  get removesImage(): boolean {
    return this.form.get("remove_image") === true;
  }
}

/** One save of one draft: its request id, and the exact body every send of it posts. */
export class PopupAttempt {
  private bodyText: string | null = null;

  private constructor(
    readonly id: string,
    readonly draft: PopupDraft,
  ) {}

  static create(draft: PopupDraft, newId: () => string = promotionRequestId): PopupAttempt {
    const map = new JsonObject();
    map.set("id", newId());
    map.set("draft", draft.recovery);
    return PopupAttempt.restore(map);
  }

  static restore(map: JsonObject): PopupAttempt {
    const id = map.get("id");
    if (typeof id !== "string" || !popupUuidPattern.test(id)) fail(T.requestId);
    return new PopupAttempt(id, PopupDraft.restore(popupMap(map.get("draft"))));
  }

  get payload(): JsonObject {
    const out = new JsonObject();
    out.set("native_popup", true);
    out.set("native_request_id", this.id);
    out.set("version", this.draft.version);
    out.set("form", this.draft.form);
    return out;
  }

  /** The body's JSON text, built around the draft's own text rather than encoding it again. */
  get body(): string {
    this.bodyText ??=
      `{"native_popup":true,"native_request_id":${encodeJson(this.id)},` +
      `"version":${encodeJson(this.draft.version)},"form":${this.draft.text}}`;
    return this.bodyText;
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("id", this.id);
    out.set("draft", this.draft.recovery);
    return out;
  }
}

/** The settings page. */
export class PopupPage {
  private constructor(
    readonly draft: PopupDraft,
    readonly csrfToken: string,
    readonly writeReady: boolean,
    readonly imageUrl: string,
  ) {
    Object.freeze(this);
  }

  static parse(map: JsonObject): PopupPage {
    const version = map.get("native_popup_version");
    const csrf = map.get("csrf_token");
    const ready = map.get("write_ready");
    const image = map.get("image_url");
    if (
      !(version instanceof JsonNumber) ||
      version.text !== "1" ||
      typeof csrf !== "string" ||
      csrf.length < 20 ||
      typeof ready !== "boolean" ||
      typeof image !== "string" ||
      image.length > URL_CHARS
    ) {
      fail(T.page);
    }
    const draftMap = new JsonObject();
    draftMap.set("version", map.get("version") ?? null);
    draftMap.set("form", map.get("form") ?? null);
    return new PopupPage(PopupDraft.restore(draftMap), csrf, ready, image);
  }

  saved(draft: PopupDraft, imageUrl: string): PopupPage {
    return new PopupPage(draft, this.csrfToken, this.writeReady, imageUrl);
  }
}

/** The answer of a save or a receipt query, bound to the attempt it answers. */
export class PopupReceipt {
  private constructor(
    readonly attempt: PopupAttempt,
    readonly found: boolean,
    readonly completed: boolean,
    readonly ok: boolean,
    readonly message: string,
    readonly version: string,
    readonly imageUrl: string,
  ) {
    Object.freeze(this);
  }

  static parse(map: JsonObject, attempt: PopupAttempt): PopupReceipt {
    if (map.get("request_id") !== attempt.id || map.get("module") !== MODULE) {
      fail(T.receiptMismatch);
    }
    const found = map.get("found");
    const completed = map.get("completed");
    if (typeof found !== "boolean" || typeof completed !== "boolean" || (completed && !found)) {
      fail(T.receipt);
    }
    if (!found) return new PopupReceipt(attempt, false, false, false, T.notFound, "", "");
    if (!completed) return new PopupReceipt(attempt, true, false, false, T.running, "", "");
    const ok = map.get("ok");
    const version = map.get("version");
    const message = map.get("message");
    if (
      typeof ok !== "boolean" ||
      typeof version !== "string" ||
      !popupVersionPattern.test(version) ||
      typeof message !== "string" ||
      message.length > MESSAGE_CHARS
    ) {
      fail(T.result);
    }
    const image = map.get("image_url");
    if (typeof image !== "string" || image.length > URL_CHARS) fail(T.imageReceipt);
    return new PopupReceipt(attempt, true, true, ok, message, version, image);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("request_id", this.attempt.id);
    out.set("module", MODULE);
    out.set("found", this.found);
    out.set("completed", this.completed);
    out.set("ok", this.ok);
    out.set("version", this.version);
    out.set("message", this.message);
    out.set("image_url", this.imageUrl);
    return out;
  }
}
