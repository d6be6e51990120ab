import { fail } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonForm,
} from "../../base/json.ts";
import { mustObject, mustString, unmodifiableMap } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { boundToOrder, exactKeys, schemaOne } from "../../kits/shop_records/form_checks.ts";
import {
  COURIER_PROVIDER,
  COURIER_REQUEST_ID,
  COURIER_REVISION,
  type CourierOptions,
  type CourierRequest,
  courierMoney,
  courierWeight,
} from "../courier_contract.ts";

/**
 * The exact booking request the merchant consents to (`CourierAttempt`) and the consent step
 * around it (`CourierChoice`): the request, the inputs it was made from and what the merchant
 * was shown. A decided choice never changes, so the consent history records every booking the
 * merchant accepted or declined, with the request and the customer data shown.
 */

export const CourierChoiceTexts = {
  notAllowed: "কুরিয়ারের অনুমতি ও ৩০০ অক্ষরের নোট যাচাই করুন।",
  pending: "Courier pending request identity changed",
  context: "Invalid prepared courier context",
  hidden: "Hidden prepared courier context",
  raw: "Prepared courier raw context changed",
  immutable: "Courier consent is immutable",
} as const;

/** The booking body's keys, in the order it is posted. */
export const COURIER_BODY_KEYS = [
  "native_request_id",
  "native_revision",
  "courier_provider",
  "cod_amount",
  "item_weight",
  "note",
] as const;

export const MAX_COURIER_NOTE = 300;
const RAW_KEYS = ["provider", "cod", "weight", "note"] as const;
const DISPLAY_KEYS = ["number", "customer", "phone", "address"] as const;
const CHOICE_KEYS = ["schema", "scope", "attempt", "raw", "display", "decision"];

/** The note as sent: unchanged when it holds more than blanks, else null. */
function sentNote(note: string): string | null {
  return note.trim() === "" ? null : note;
}

/** One booking request: its id and the exact body that is posted. */
export class CourierAttempt implements CourierRequest {
  private constructor(
    readonly id: string,
    readonly body: string,
    readonly order: number,
  ) {
    Object.freeze(this);
  }

  /** A new request for the current options, with a fresh id. */
  static create(
    options: CourierOptions,
    cod: string,
    note: string,
    provider: string,
    weight: string,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): CourierAttempt {
    const allowed =
      options.ready &&
      options.canBook &&
      options.state === "none" &&
      options.providers.has(provider) &&
      note.length <= MAX_COURIER_NOTE;
    if (!allowed) fail(CourierChoiceTexts.notAllowed);
    const id = newRequestId(random);
    const body = new JsonObject();
    body.set("native_request_id", id);
    body.set("native_revision", options.revision);
    body.set("courier_provider", provider);
    body.set("cod_amount", courierMoney(options.lockedCod ? options.cod : cod));
    body.set("item_weight", courierWeight(weight));
    body.set("note", sentNote(note));
    const form = new JsonObject();
    form.set("id", id);
    form.set("order", new JsonNumber(String(options.order)));
    form.set("body", body);
    return CourierAttempt.restore(form, options.order);
  }

  /** Reads a recovery form {"id", "order", "body"}; other members are the caller's business. */
  static restore(form: JsonObject, order: number): CourierAttempt {
    const id = mustString(form.get("id"));
    const body = mustObject(form.get("body"));
    if (!boundToOrder(form, order)) fail(CourierChoiceTexts.pending);
    const revision = body.get("native_revision");
    const note = body.get("note");
    const valid =
      COURIER_REQUEST_ID.test(id) &&
      exactKeys(body, COURIER_BODY_KEYS) &&
      body.get("native_request_id") === id &&
      typeof revision === "string" &&
      COURIER_REVISION.test(revision) &&
      body.get("courier_provider") === COURIER_PROVIDER &&
      (note === null || (typeof note === "string" && note.length <= MAX_COURIER_NOTE));
    if (!valid) fail(CourierChoiceTexts.pending);
    const cod = body.get("cod_amount");
    const weight = body.get("item_weight");
    if (typeof cod !== "string" || typeof weight !== "string") fail(CourierChoiceTexts.pending);
    // The amounts as the rules return them; a rule's own failure passes on.
    if (courierMoney(cod) !== cod || courierWeight(weight) !== weight) {
      fail(CourierChoiceTexts.pending);
    }
    return new CourierAttempt(id, encodeJson(body), order);
  }

  /** The body's members: a fresh copy. */
  get bodyJson(): JsonObject {
    return decodeJson(this.body) as JsonObject;
  }

  /** The journal form. */
  recovery(): JsonObject {
    const form = new JsonObject();
    form.set("id", this.id);
    form.set("order", new JsonNumber(String(this.order)));
    form.set("body", this.bodyJson);
    return form;
  }
}

export type CourierRaw = Readonly<Record<(typeof RAW_KEYS)[number], string>>;
export type CourierDisplay = Readonly<Record<(typeof DISPLAY_KEYS)[number], string>>;

function textMap(value: JsonValue | undefined): ReadonlyMap<string, string> {
  const map = mustObject(value);
  return unmodifiableMap([...map].map(([key, item]) => [key, mustString(item)] as const));
}

/** The merchant's consent to one booking request: open while `decision` is null. */
export class CourierChoice {
  readonly text: string;

  private constructor(
    readonly scope: string,
    readonly attempt: CourierAttempt,
    /** "provider", "cod", "weight", "note": the inputs the request was built from. */
    readonly raw: ReadonlyMap<string, string>,
    /** "number", "customer", "phone", "address": what the merchant was shown. */
    readonly display: ReadonlyMap<string, string>,
    readonly decision: boolean | null,
  ) {
    this.text = encodeJson(this.json());
    Object.freeze(this);
  }

  static create(
    scope: string,
    attempt: CourierAttempt,
    raw: CourierRaw,
    display: CourierDisplay,
  ): CourierChoice {
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("scope", scope);
    form.set("attempt", attempt.recovery());
    form.set("raw", jsonForm(new Map(RAW_KEYS.map((key) => [key, raw[key]]))));
    form.set("display", jsonForm(new Map(DISPLAY_KEYS.map((key) => [key, display[key]]))));
    form.set("decision", null);
    return CourierChoice.parse(form, attempt.order);
  }

  static parse(map: JsonObject, order: number): CourierChoice {
    const scope = map.get("scope");
    const decision = map.get("decision");
    const context =
      exactKeys(map, CHOICE_KEYS) &&
      schemaOne(map) &&
      typeof scope === "string" &&
      HEX64.test(scope) &&
      (decision === null || typeof decision === "boolean");
    if (!context) fail(CourierChoiceTexts.context);
    const attemptForm = map.get("attempt");
    if (!(attemptForm instanceof JsonObject) || !exactKeys(attemptForm, ["id", "order", "body"])) {
      fail(CourierChoiceTexts.hidden);
    }
    const attempt = CourierAttempt.restore(attemptForm, order);
    const raw = textMap(map.get("raw"));
    const display = textMap(map.get("display"));
    if (!CourierChoice.agrees(attempt, raw, display)) fail(CourierChoiceTexts.raw);
    return new CourierChoice(scope, attempt, raw, display, decision);
  }

  private static agrees(
    attempt: CourierAttempt,
    raw: ReadonlyMap<string, string>,
    display: ReadonlyMap<string, string>,
  ): boolean {
    if (!exactKeys(raw, RAW_KEYS) || !exactKeys(display, DISPLAY_KEYS)) return false;
    const provider = raw.get("provider")!;
    const cod = raw.get("cod")!;
    const weight = raw.get("weight")!;
    const note = raw.get("note")!;
    const shaped =
      provider === COURIER_PROVIDER &&
      cod.length <= 40 &&
      weight.length <= 40 &&
      note.length <= MAX_COURIER_NOTE &&
      [...display.values()].every((value) => value.length <= 2000);
    if (!shaped) return false;
    const body = attempt.bodyJson;
    let amounts: boolean;
    try {
      amounts =
        body.get("cod_amount") === courierMoney(cod) &&
        body.get("item_weight") === courierWeight(weight);
    } catch {
      // An input the rules refuse cannot be the source of a stored request.
      amounts = false;
    }
    return (
      amounts && body.get("courier_provider") === provider && body.get("note") === sentNote(note)
    );
  }

  /** The journal form. */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("scope", this.scope);
    form.set("attempt", this.attempt.recovery());
    form.set("raw", jsonForm(this.raw));
    form.set("display", jsonForm(this.display));
    form.set("decision", this.decision);
    return form;
  }

  /** The decided copy; a decided choice never changes. */
  accept(decision: boolean): CourierChoice {
    if (this.decision !== null) fail(CourierChoiceTexts.immutable);
    const form = this.json();
    form.set("decision", decision);
    return CourierChoice.parse(form, this.attempt.order);
  }

  same(other: CourierChoice): boolean {
    return this.text === other.text;
  }
}
