/*
 * Turns the back end's Secure Pay JSON into checked, frozen objects, and refuses with a
 * FormatException whatever breaks the agreed shape. A live page carries a token and builds the
 * command for a write; the repository rebuilds that command before sending it and hands back the
 * raw reply. The reply is then proven against the same page and command, so a caller must keep
 * both until the proof is done. Snapshots leave the token out, and the restore methods run the
 * same checks on them later.
 */
import { utf8Encode } from "../base/bytes.ts";
import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { type ObjectReader, readObject } from "../base/json_reader.ts";
import { HEX64 } from "../base/sha256.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import type { MerchantTransport } from "../core/merchant_transport.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import "../kits/store_services/store_service_requests.ts";

export const SecurePayTexts = {
  contract: "Secure Pay-এর মূল আবেদন/দোকানের তথ্য মেলেনি।",
  required: "নাম, mobile number ও ব্যবসার সম্পূর্ণ ঠিকানা দিন।",
  phone: "সঠিক বাংলাদেশি mobile number দিন (01XXXXXXXXX)।",
  session: "Invalid session",
  foreignPage: "Secure Pay-এর মূল সক্রিয় আবেদন মেলেনি।",
} as const;

/** The five form fields, in the order they are sent, with their code-point limits. */
export const formFields = Object.freeze([
  ["business_name", 160],
  ["contact_name", 160],
  ["contact_phone", 20],
  ["business_address", 600],
  ["note", 1000],
] as const);
/**
 * The field names, their order and their limits all come from the one table above. Changing a row
 * there also changes the form type, the keys a form must have and the order in which they are
 * sent.
 */
export type SecurePayField = (typeof formFields)[number][0];
export const SECURE_PAY_FIELDS: readonly SecurePayField[] = formFields.map(([key]) => key);

/** The document kinds, in the key order the page must carry them. */
export const documentTypes = freezeJson({
  nid_front: "NID · Front",
  nid_back: "NID · Back",
  portrait: "Recent picture",
}) as JsonObject;

export type SecurePayOperation = "apply" | "revise";
export type SecurePayForm = Readonly<Record<SecurePayField, string>>;
const STATUSES = ["pending", "approved", "rejected", "suspended", "changes_requested"] as const;
export type SecurePayStatus = (typeof STATUSES)[number];
const EVENT_ACTIONS = [
  "applied",
  "resubmitted",
  "approved",
  "rejected",
  "suspended",
  "changes_requested",
];

/**
 * Ids stay text: one to nineteen digits without a leading zero. Nineteen digits can exceed what a
 * JavaScript number holds exactly.
 */
const ID = /^[1-9][0-9]{0,18}$/;
/**
 * A version 4 UUID in lower case; upper-case letters are refused.
 */
const DOCUMENT_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
/**
 * Checks the shape only: a day alone, or a day with a time and an optional offset. Whether the day
 * exists is left to isDate.
 */
const DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const PHONE = /^01[3-9][0-9]{8}$/;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const PAGE_BYTES = 524_288;
/**
 * A wide limit for text before trimming. The real limits apply afterwards, so long runs of spaces
 * around a short name do not make it too long.
 */
const RAW_FORM_TEXT = 1_048_576;

/**
 * The "never" return type lets the compiler narrow a value after a failed check, so callers need
 * no return or cast after the call.
 */
function contractError(): never {
  throw new FormatException(SecurePayTexts.contract);
}

/** JSON equality: the compact texts, key order included. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  // A missing value equals nothing, not even another missing one, so two absent keys can't pass as
  // proof.
  return a !== undefined && b !== undefined && encodeJson(a) === encodeJson(b);
}

/**
 * A page's keys read from other records: the shop's name (its settings) and the account's
 * contact. Renamed elsewhere while a submission is confirmed, they are never compared as proof.
 */
const READ_ELSEWHERE = new Set(["store_name", "contact_defaults"]);

function ownPart(snapshot: JsonObject): JsonObject {
  // The remaining keys keep their order, which the text comparison depends on. Both sides of a
  // comparison must go through this filter.
  return jsonObject([...snapshot].filter(([key]) => !READ_ELSEWHERE.has(key)));
}

function text(value: JsonValue | undefined, max: number): string {
  // Length is counted in code points, not UTF-16 units. An empty text passes; callers that need
  // content test for it themselves.
  if (typeof value !== "string" || !codePointsAtMost(value, max)) contractError();
  return value;
}

function nullableText(value: JsonValue | undefined, max: number): string | null {
  return value === null ? null : text(value, max);
}

function version(value: JsonValue | undefined): number {
  // Takes whole numbers from 1 up to the largest integer a JavaScript number holds exactly, so
  // that adding one and comparing versions stays exact.
  if (!(value instanceof JsonNumber) || !value.isInteger) contractError();
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_SAFE) contractError();
  return n;
}

function flag(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") contractError();
  return value;
}

function isDate(value: string, needsTime: boolean): boolean {
  // A bare day such as 2024-05-01 is exactly ten characters, so anything longer that fits the
  // pattern has a time.
  if (!DATE.test(value) || (needsTime && value.length <= 10)) return false;
  const [y, m, d] = value.slice(0, 10).split("-").map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts with what was written catches that.
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) {
    return false;
  }
  // The time still needs a check, since the pattern lets 25:61 through. The space form is
  // rewritten with a "T" to give the parser the ISO shape.
  return !Number.isNaN(Date.parse(value.replace(" ", "T")));
}

function date(value: JsonValue | undefined): void {
  // Null is an accepted date here. Events need a real one with a time, so they call isDate
  // directly.
  if (value === null) return;
  if (!isDate(text(value, 40), false)) contractError();
}

function reader(value: JsonValue | undefined, ...keys: string[]): ObjectReader {
  return readObject(value, SecurePayTexts.contract).exactKeys(...keys);
}

/** Trims white space at both ends, as the back end trims form texts. */
const trimmed = (value: string) => value.trim();

/** The phone as its 11 digits beginning 01; "+88" or "88" in front is dropped once. */
export function securePayPhone(value: string): string {
  // "+8801711000000" loses "+88" and leaves 01711000000. A number already starting with 01 is
  // untouched, as the prefix is matched only at the start.
  const digits = trimmed(value).replace(/^\+?88/, "");
  if (!PHONE.test(digits)) throw new FormatException(SecurePayTexts.phone);
  return digits;
}

/** Checks a form: its keys, types and limits, the required fields and the phone. */
export function validateSecurePayForm(form: JsonValue): void {
  const r = reader(form, ...SECURE_PAY_FIELDS);
  for (const [key, limit] of formFields) {
    const value = r.map.get(key);
    // The note is the one field that may be null; null in any other falls through to the text
    // check and is refused.
    if (key === "note" && value === null) continue;
    const field = text(value, limit);
    // Runs after the type and length check, so a wrong type gives the contract text and only a
    // blank value asks the merchant to fill the field in.
    if (key !== "note" && trimmed(field) === "") throw new FormatException(SecurePayTexts.required);
  }
  // The cast holds because the loop has already shown this field to be a text. The digits are
  // dropped: this validates and does not rewrite the form.
  securePayPhone(r.map.get("contact_phone") as string);
}

/** The form exactly as sent: trimmed, a blank note null, validated. */
export function securePayWireForm(form: JsonValue): JsonObject {
  const r = reader(form, ...SECURE_PAY_FIELDS);
  const out = new JsonObject();
  // Walks the fixed field order, not the input's, so two forms with equal values encode to the
  // same text however their keys were arranged.
  for (const key of SECURE_PAY_FIELDS) {
    let value = r.map.get(key) ?? null;
    if (key === "note" && value === null) value = "";
    const field = trimmed(text(value, RAW_FORM_TEXT));
    // A note of two spaces becomes null, while a blank name stays an empty text so that the
    // validation below refuses it.
    out.set(key, key === "note" && field === "" ? null : field);
  }
  // Validation comes after trimming, so the limits apply to what is really sent.
  validateSecurePayForm(out);
  return out.freezeInPlace();
}

/** The command a write sends: the page's revision, the confirmation and the wire form. */
export function securePayCommand(revision: string, form: JsonValue): JsonObject {
  // The order of these three keys is part of the contract: the proof and the repository both
  // compare commands as encoded text.
  return jsonObject([
    ["revision", revision],
    ["confirm", true],
    ["form", securePayWireForm(form)],
  ]).freezeInPlace();
}

/**
 * One application as the page reports it, with the fields needed for decisions lifted out. The
 * constructor is private, so an instance has always passed parse.
 */
export class SecurePayApplication {
  private constructor(
    readonly id: string,
    readonly version: number,
    readonly status: SecurePayStatus,
    readonly requestedDocuments: readonly string[],
    readonly documents: readonly JsonObject[],
    readonly events: readonly JsonObject[],
    readonly snapshot: JsonObject,
  ) {}

  static parse(json: JsonValue): SecurePayApplication {
    const r = reader(
      json,
      "id",
      "version",
      "status",
      "business_name",
      "contact_name",
      "contact_phone",
      "business_address",
      "note",
      "owner_note",
      "requested_documents",
      "created_at",
      "updated_at",
      "reviewed_at",
      "documents",
      "events",
    );
    const id = text(r.map.get("id"), 19);
    if (!ID.test(id)) contractError();
    // Kept for the events below, none of which may be newer than the application itself.
    const current = version(r.map.get("version"));
    const status = text(r.map.get("status"), 20) as SecurePayStatus;
    if (!STATUSES.includes(status)) contractError();
    text(r.map.get("business_name"), 160);
    nullableText(r.map.get("contact_name"), 160);
    nullableText(r.map.get("contact_phone"), 20);
    nullableText(r.map.get("business_address"), 600);
    nullableText(r.map.get("note"), 1000);
    nullableText(r.map.get("owner_note"), 1000);
    for (const key of ["created_at", "updated_at", "reviewed_at"]) date(r.map.get(key));
    const requested = r.list("requested_documents", { max: 3 }).map((kind) => {
      const key = text(kind, 20);
      if (!documentTypes.has(key)) contractError();
      return key;
    });
    // A document kind may be requested once; a repeated kind makes the sizes differ.
    if (new Set(requested).size !== requested.length) contractError();
    const ids = new Set<string>();
    const kinds = new Set<string>();
    const documents = r.list("documents", { max: 3 }).map((entry) => {
      const d = reader(entry, "id", "kind", "created_at");
      const documentId = text(d.map.get("id"), 36);
      const kind = text(d.map.get("kind"), 20);
      if (!DOCUMENT_ID.test(documentId) || !documentTypes.has(kind)) contractError();
      date(d.map.get("created_at"));
      // Ids and kinds must both be unique, so an application holds at most one document of each
      // kind.
      if (ids.has(documentId) || kinds.has(kind)) contractError();
      ids.add(documentId);
      kinds.add(kind);
      return d.map;
    });
    let previous = 0;
    const events = r.list("events").map((entry) => {
      const e = reader(entry, "version", "action", "created_at");
      const at = version(e.map.get("version"));
      // Event versions must rise strictly and stop at the application's version. With version 3,
      // the events 1, 2, 3 or 1, 3 pass; 2, 1 and a repeated 2 do not.
      if (at <= previous || at > current) contractError();
      previous = at;
      if (!EVENT_ACTIONS.includes(text(e.map.get("action"), 20))) contractError();
      if (!isDate(text(e.map.get("created_at"), 40), true)) contractError();
      return e.map;
    });
    // The snapshot keeps the keys in the order received, because later comparisons are by encoded
    // text.
    const snapshot = freezeJson(r.map) as JsonObject;
    const frozen = (list: JsonObject[]) =>
      Object.freeze(list.map((item) => freezeJson(item) as JsonObject));
    return new SecurePayApplication(
      id,
      current,
      status,
      Object.freeze(requested),
      frozen(documents),
      frozen(events),
      snapshot,
    );
  }

  /** A form field's stored value, null when the application holds none. */
  field(key: SecurePayField): string | null {
    // The cast rests on parse, which checked each form field as a text or null.
    return this.snapshot.get(key) as string | null;
  }
}

/**
 * A page bound to one account and shop. It can be live, with a token that allows commands, or
 * stored, without one; apart from the token, both go through the same checks.
 */
export class SecurePayPage {
  private constructor(
    readonly actor: string,
    readonly csrf: string,
    readonly revision: string,
    readonly shop: MerchantShop,
    readonly canApply: boolean,
    readonly canRevise: boolean,
    readonly documentCollection: boolean,
    readonly application: SecurePayApplication | null,
    readonly contactDefaults: JsonObject,
    readonly snapshot: JsonObject,
  ) {}

  /** Reads a live reply, which must carry its token. */
  static parse(json: JsonValue, accountId: string, shop: MerchantShop): SecurePayPage {
    // The token is looked at before the rest, so a reply without a usable session reports the
    // session text and not a contract mismatch.
    const token = readObject(json, SecurePayTexts.contract).map.get("csrf_token");
    if (typeof token !== "string" || token.length < 20 || token.length > 256) {
      throw new FormatException(SecurePayTexts.session);
    }
    return SecurePayPage.read(json, accountId, shop, token);
  }

  /** Reads a stored snapshot, which never holds a token. */
  static restore(json: JsonValue, accountId: string, shop: MerchantShop): SecurePayPage {
    // The empty token marks a stored page: it makes read refuse a "csrf_token" key and makes
    // command refuse to build.
    return SecurePayPage.read(json, accountId, shop, "");
  }

  private static read(
    json: JsonValue,
    accountId: string,
    shop: MerchantShop,
    csrf: string,
  ): SecurePayPage {
    const keys = [
      "native_secure_pay_version",
      "actor",
      "store_id",
      "origin",
      "store_name",
      "store_active",
      "enrollment_only",
      "collection_enabled",
      "withdrawal_enabled",
      "document_collection_enabled",
      "native_document_submission_supported",
      "document_types",
      "can_apply",
      "can_revise",
      "revision",
      "application",
      "contact_defaults",
    ];
    // The key set depends on the kind of page. A live page must have the token key, and a stored
    // one that still holds it is refused.
    const r = reader(json, ...(csrf === "" ? keys : [...keys, "csrf_token"]));
    const m = r.map;
    const pageVersion = m.get("native_secure_pay_version");
    if (!(pageVersion instanceof JsonNumber) || pageVersion.text !== "1") contractError();
    const actor = text(m.get("actor"), 19);
    // The page must belong to the signed-in account it was asked for; a reply for another actor is
    // refused even when well formed.
    if (!ID.test(actor) || actor !== accountId) contractError();
    if (m.get("store_id") !== shop.id) contractError();
    if (m.get("origin") !== shop.origin || !OriginPolicy.canonicalShop(shop.origin)) {
      contractError();
    }
    if (m.get("enrollment_only") !== true) contractError();
    for (const key of [
      "collection_enabled",
      "withdrawal_enabled",
      "native_document_submission_supported",
    ]) {
      // A page that turns one of these on is refused whole, not shown with the feature ignored.
      if (m.get(key) !== false) contractError();
    }
    if (!jsonEqual(m.get("document_types"), documentTypes)) contractError();
    text(m.get("store_name"), 200);
    const revision = text(m.get("revision"), 64);
    if (!HEX64.test(revision)) contractError();
    const active = flag(m.get("store_active"));
    const canApply = flag(m.get("can_apply"));
    const canRevise = flag(m.get("can_revise"));
    const documentCollection = flag(m.get("document_collection_enabled"));
    const raw = m.get("application");
    const application = raw === null ? null : SecurePayApplication.parse(raw as JsonValue);
    const status = application?.status ?? null;
    // The flag is worked out again from the shop and the status, and a page that disagrees is
    // refused. An active shop can apply with no application or a rejected one.
    if (canApply !== (active && (status === null || status === "rejected"))) contractError();
    // Revising needs an active shop, a rejected or changes_requested status and no requested
    // documents. So a rejected application without requests has both flags true, changes_requested
    // only this one, and pending neither.
    const revisable =
      active &&
      (status === "rejected" || status === "changes_requested") &&
      application?.requestedDocuments.length === 0;
    if (canRevise !== revisable) contractError();
    const defaults = reader(m.get("contact_defaults"), "contact_name", "contact_phone");
    text(defaults.map.get("contact_name"), 160);
    text(defaults.map.get("contact_phone"), 20);
    const without = new JsonObject();
    // Leaves the token out before anything is measured or kept, so it can't reach storage through
    // the snapshot.
    for (const [key, value] of m) if (key !== "csrf_token") without.set(key, value);
    // The limit counts UTF-8 bytes, not characters; a Bengali letter takes three.
    if (utf8Encode(encodeJson(without)).length > PAGE_BYTES) contractError();
    return new SecurePayPage(
      actor,
      csrf,
      revision,
      shop,
      canApply,
      canRevise,
      documentCollection,
      application,
      freezeJson(defaults.map) as JsonObject,
      freezeJson(without) as JsonObject,
    );
  }

  /** The five texts to start editing with. */
  get initialForm(): SecurePayForm {
    const form = {} as Record<SecurePayField, string>;
    for (const key of SECURE_PAY_FIELDS) {
      const held = this.application?.field(key) ?? null;
      const fallback =
        key === "contact_name" || key === "contact_phone"
          ? (this.contactDefaults.get(key) as string)
          : "";
      // Only null falls back. A text stored as empty stays empty, and a null note becomes an empty
      // text since editing needs one.
      form[key] = held ?? fallback;
    }
    return Object.freeze(form);
  }

  allows(operation: string): operation is SecurePayOperation {
    // Unknown operation names match neither side and give false. On true, the compiler narrows the
    // text to an operation.
    return (operation === "apply" && this.canApply) || (operation === "revise" && this.canRevise);
  }

  /** The command for "apply" or "revise"; a stored page builds none. */
  command(operation: string, form: JsonValue): JsonObject {
    // Checks the page's own right to write before it looks at the form, so a form error appears
    // only for an operation the page allows.
    if (this.csrf === "" || !this.allows(operation)) contractError();
    return securePayCommand(this.revision, form);
  }
}

export type SecurePayFormInput = SecurePayForm | JsonObject;

/** Accepts a plain form object as well as a decoded one. */
export function formObject(form: SecurePayFormInput): JsonObject {
  // A decoded object is returned as it is, not copied, so later changes to it are shared with the
  // caller.
  return form instanceof JsonObject ? form : jsonObject(Object.entries(form));
}

export class SecurePayResult {
  private constructor(readonly result: JsonObject) {}

  /** Proves a live write reply against the page and command it answers. */
  static parse(
    reply: JsonValue,
    page: SecurePayPage,
    command: JsonValue,
    operation: string,
  ): SecurePayResult {
    return SecurePayResult.prove(reply, page, command, operation, (json) =>
      SecurePayPage.parse(json, page.actor, page.shop),
    );
  }

  /** Proves a stored result again; its pages are stored snapshots. */
  static restore(
    stored: JsonValue,
    page: SecurePayPage,
    command: JsonValue,
    operation: string,
  ): SecurePayResult {
    return SecurePayResult.prove(stored, page, command, operation, (json) =>
      SecurePayPage.restore(json, page.actor, page.shop),
    );
  }

  /**
   * The single proof behind both entry points; they differ only in how they read the two pages. It
   * checks that the reply echoes this command, that it started from this page, and that the
   * "after" page is exactly one step on.
   */
  private static prove(
    reply: JsonValue,
    page: SecurePayPage,
    command: JsonValue,
    operation: string,
    readPage: (json: JsonValue) => SecurePayPage,
  ): SecurePayResult {
    const r = reader(
      reply,
      "native_secure_pay_result",
      "operation",
      "submitted",
      "before",
      "after",
    );
    const marker = r.map.get("native_secure_pay_result");
    if (!(marker instanceof JsonNumber) || marker.text !== "1") contractError();
    if (r.map.get("operation") !== operation) contractError();
    const sent = reader(command, "revision", "confirm", "form");
    // The echo must match the sent command to the letter, which ties the reply to this submission
    // and not to a similar one.
    if (!jsonEqual(r.map.get("submitted"), sent.map)) contractError();
    if (sent.map.get("revision") !== page.revision) contractError();
    const before = readPage(r.value("before"));
    // The reply's starting page must be the one the merchant acted on, apart from the names kept
    // in other records.
    if (!jsonEqual(ownPart(before.snapshot), ownPart(page.snapshot))) contractError();
    if (!page.allows(operation)) contractError();
    const form = sent.map.get("form") as JsonValue;
    validateSecurePayForm(form);
    // Builds the command again from its own form. This refuses one that was never in sent form,
    // such as a name with spaces around it or a "confirm" that isn't true.
    if (!jsonEqual(sent.map, securePayCommand(page.revision, form))) contractError();
    const after = readPage(r.value("after"));
    const previous = page.application;
    const next = after.application;
    if (next === null) contractError();
    // A first application counts from 0 and must arrive as version 1; one at version 2 must become
    // 3. A larger jump means some other change is mixed in.
    if (next.version !== (previous?.version ?? 0) + 1 || next.status !== "pending") contractError();
    if (after.revision === page.revision) contractError();
    if (previous !== null && next.id !== previous.id) contractError();
    // A waiting application has no open document requests, and the page must offer no second
    // write.
    if (next.requestedDocuments.length !== 0 || after.canApply || after.canRevise) contractError();
    const earlier = previous?.events ?? [];
    if (next.events.length !== earlier.length + 1) contractError();
    // Earlier events must come back unchanged in the same places. With the length check above,
    // that leaves room for exactly one new event at the end.
    earlier.forEach((event, at) => {
      if (!jsonEqual(event, next.events[at])) contractError();
    });
    const last = next.events[earlier.length] as JsonObject;
    const action = operation === "apply" ? "applied" : "resubmitted";
    if ((last.get("version") as JsonNumber).toNumber() !== next.version) contractError();
    if (last.get("action") !== action) contractError();
    if (!jsonEqual([...next.documents], [...(previous?.documents ?? [])])) contractError();
    const wire = form as JsonObject;
    for (const key of SECURE_PAY_FIELDS) {
      const submitted = wire.get(key) ?? null;
      const held = next.field(key);
      if (key === "contact_phone") {
        // Phones are compared as eleven digits, because the form is sent as typed: a sent
        // "+8801711000000" matches a held "01711000000".
        if (held === null || securePayPhone(held) !== securePayPhone(submitted as string)) {
          contractError();
        }
      } else if (key === "note") {
        // A blank note counts as null, the value an application without a note holds.
        if ((submitted === "" ? null : submitted) !== held) contractError();
      } else if (submitted !== held) {
        contractError();
      }
    }
    const ownerNote = next.snapshot.get("owner_note");
    // Applying, even again after a rejection, must clear the owner's note; revising must leave it
    // as it was. The earlier application exists in the second case, as the page could not allow a
    // revision without one.
    const expectedNote = operation === "apply" ? null : previous?.snapshot.get("owner_note");
    if (ownerNote !== expectedNote) contractError();
    const result = new JsonObject();
    for (const [key, value] of r.map) {
      // Both pages are replaced by their snapshots without tokens, so the result can be stored and
      // later proven by restore.
      result.set(
        key,
        key === "before" ? before.snapshot : key === "after" ? after.snapshot : value,
      );
    }
    return new SecurePayResult(freezeJson(result) as JsonObject);
  }
}

/** One back-end call, one strictly read object. */
export class LiveSecurePayRepository {
  constructor(
    private readonly transport: MerchantTransport,
    readonly accountId: string,
    readonly shop: MerchantShop,
  ) {}

  get path(): string {
    return `/merchant-app/stores/${this.shop.id}/secure-pay`;
  }

  async load(): Promise<SecurePayPage> {
    // The reply is read against this repository's account and shop, so a page for another one
    // throws here.
    const reply = await this.transport.requestSecurePay(this.path);
    return SecurePayPage.parse(reply, this.accountId, this.shop);
  }

  /** Sends a command the page would build itself; the caller proves the raw reply. */
  async submit(
    page: SecurePayPage,
    operation: SecurePayOperation,
    command: JsonObject,
  ): Promise<JsonObject> {
    const foreign = () => {
      throw new FormatException(SecurePayTexts.foreignPage);
    };
    // Stops a page loaded for another account or shop from being sent to this path with its token.
    if (page.actor !== this.accountId || !page.shop.sameShop(this.shop)) foreign();
    const form = command.get("form");
    if (!(form instanceof JsonObject)) foreign();
    let rebuilt: JsonObject;
    try {
      rebuilt = page.command(operation, form as JsonObject);
    } catch {
      // Any failure to rebuild, whether a stored page, an operation not allowed or an invalid
      // form, is reported as the foreign page text. Nothing has been sent by then.
      return foreign();
    }
    // Compares the full encoded text, so a command made from an older revision or an untrimmed
    // form is stopped before the request.
    if (encodeJson(rebuilt) !== encodeJson(command)) foreign();
    return this.transport.requestSecurePay(`${this.path}/${operation}`, {
      csrf: page.csrf,
      body: command,
    });
  }
}
