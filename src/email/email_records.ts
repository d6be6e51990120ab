/*
 * Models the merchant's unsent e-mail template work: a draft is edited, wrapped in an attempt to
 * save, reset or test it, answered by a result, and kept with the rest in one record. Values are
 * immutable, and a change makes a new one that passes the same checks. Each class offers a
 * `recovery` form that its own `restore` or `parse` reads back, so stored data is held to the same
 * rules as fresh data. Drafts are compared by JSON text, which makes key order part of their
 * identity. A wrong shape throws a TypeError, while a broken rule throws a FormatException with a
 * text from the table below.
 */
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, type JsonObject, jsonForm, jsonObject } from "../base/json.ts";
import { attemptFound } from "../kits/journalled_record/attempt_proof.ts";
import {
  expectObject,
  promotionRecordType,
  promotionRequestId,
} from "../kits/promotion/promotion_kit.ts";
import { JsonPieces } from "../kits/promotion/promotion_pieces.ts";

/**
 * `missing`, `atMost` and `letters` are fragments that `validate` joins to a field label, so their
 * leading spaces are needed: the label, ` সর্বোচ্চ `, 255 and ` অক্ষর।` make one sentence.
 */
export const EmailRecordTexts = {
  form: "Email template form মেলেনি।",
  info: "Email template-এর তথ্য সঠিক নয়।",
  tooLarge: "Email template খসড়া অতিরিক্ত বড়।",
  missing: " লিখুন।",
  atMost: " সর্বোচ্চ ",
  letters: " অক্ষর।",
  unknownField: "Unknown email field",
  draftMoved: "Email private draft বদলেছে।",
  request: "Email request সঠিক নয়।",
  address: "Test email ঠিকানা লিখুন।",
  decision: "Email history সিদ্ধান্ত সঠিক নয়।",
  receipt: "Email receipt মেলেনি।",
  receiptWrong: "Email receipt সঠিক নয়।",
  outcome: "Email-এর নিশ্চিত ফল সঠিক নয়।",
  record: "Email private record মেলেনি।",
  testEmails: "Private test email সঠিক নয়।",
  pendingDraft: "Email private request ও draft মেলেনি।",
  notFound: "আগের request পাওয়া যায়নি।",
} as const;
const T = EmailRecordTexts;

/**
 * The `never` return type lets TypeScript narrow a value after `if (...) fail(...)`, so the
 * readers below need no casts once a check has passed.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** The six templates, in the back end's order; the first is selected when the feature opens. */
export const EMAIL_TEMPLATE_KEYS = [
  "order_placed",
  "order_verified",
  "admin_new_order",
  "otp",
  "password_reset",
  "contact_message",
] as const;
export type EmailTemplateKey = (typeof EMAIL_TEMPLATE_KEYS)[number];

/**
 * The tuple is widened to plain strings because its own `includes` accepts only the six literals,
 * and the argument is not known to be one yet.
 */
export function isEmailTemplateKey(key: string): key is EmailTemplateKey {
  return (EMAIL_TEMPLATE_KEYS as readonly string[]).includes(key);
}

export interface EmailField {
  readonly key: string;
  readonly label: string;
  readonly required: boolean;
  /** Code points; null where only the draft's size bounds it. */
  readonly max: number | null;
}

/** The nine text fields of a template form, in the order the form, the editor and dialogs use. */
export const EMAIL_FIELDS: readonly EmailField[] = Object.freeze([
  {
    key: "admin_order_recipients",
    label: "Admin Order Alert Recipient Email(s)",
    required: false,
    max: 500,
  },
  { key: "subject", label: "Email Subject (ইমেইল সাবজেক্ট)", required: true, max: 255 },
  { key: "heading", label: "Card Heading / Title (প্রধান হেডিং)", required: true, max: 255 },
  { key: "greeting", label: "Greeting (সম্ভাষণ)", required: false, max: 255 },
  { key: "body", label: "Message Body (মূল মেসেজ)", required: true, max: null },
  { key: "accent_color", label: "Header & Accent Color", required: false, max: 30 },
  { key: "button_text", label: "Button Text (ঐচ্ছিক)", required: false, max: 100 },
  { key: "button_url", label: "Button Link / URL", required: false, max: 500 },
  { key: "footer_text", label: "Footer / Support Note", required: false, max: 1000 },
]);

/**
 * Kept apart from the text fields because its value is a boolean; with the nine texts it makes the
 * ten keys of a form.
 */
export const EMAIL_ENABLED = "is_enabled";
const FIELD_KEYS = new Set(EMAIL_FIELDS.map((field) => field.key));
/**
 * `validate` reads this list and not the `required` flags above, so the two have to be changed
 * together. Its order decides which blank field is reported first.
 */
const REQUIRED = ["subject", "heading", "body"];
/**
 * The fields with a letter limit, which leaves out only the body. `validate` asserts that a key
 * listed here has a number as its `max`, so a field with a null limit must not be added.
 */
const LIMITED = [
  "admin_order_recipients",
  "subject",
  "heading",
  "greeting",
  "accent_color",
  "button_text",
  "button_url",
  "footer_text",
];

/**
 * An unknown key is returned as its own label, so the caller has something to show in either case.
 */
export function emailFieldLabel(key: string): string {
  return EMAIL_FIELDS.find((field) => field.key === key)?.label ?? key;
}

/**
 * Two MiB, applied twice: to the UTF-16 length of a single value and to the UTF-8 size of the
 * whole form's JSON.
 */
const MAX_FORM = 2_097_152;
const VERSION = /^[a-f0-9]{64}$/;
/**
 * The lower-case form of a version 4 UUID; an upper-case id is refused, not converted.
 */
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MODULE = "email_templates";

export type EmailOperation = "save" | "reset" | "test";
export type EmailDecision = "sent" | "not_sent";

/** One template's form as the merchant edits it; its JSON text and size are kept once made. */
export class EmailDraft {
  /** The form's JSON text, for "the same" and for dirty. */
  readonly formJson: string;

  /**
   * Private, so that a draft can only come from `read`, which makes sure that `formJson` is the
   * text of this very `form`.
   */
  private constructor(
    readonly key: EmailTemplateKey,
    readonly version: string,
    readonly form: JsonObject,
    formJson: string,
  ) {
    this.formJson = formJson;
  }

  static restore(map: JsonObject): EmailDraft {
    return EmailDraft.read(map, null);
  }

  /**
   * A draft read with every rule. The form it is copied from, or `like` (the draft's own form
   * for an edit), lends the JSON of the values kept, so a long body is not written again.
   */
  private static read(map: JsonObject, like: JsonObject | null): EmailDraft {
    const form = expectObject(map.get("form"));
    const key = map.get("key");
    if (typeof key !== "string" || !isEmailTemplateKey(key)) fail(T.form);
    const version = map.get("version");
    if (typeof version !== "string" || !VERSION.test(version)) fail(T.form);
    // The count and the loop below work together: with exactly ten keys, one of them the flag and
    // the other nine all required by name, there is no room for an unknown key.
    if (form.size !== 10 || typeof form.get(EMAIL_ENABLED) !== "boolean") fail(T.form);
    for (const field of FIELD_KEYS) if (!form.has(field)) fail(T.form);
    for (const field of EMAIL_FIELDS) {
      const value = form.get(field.key);
      // A cheap first bound. UTF-8 needs at least one byte for each UTF-16 unit, so a value longer
      // than this could never fit, and it is refused before any JSON is made of it.
      if (typeof value !== "string" || value.length > MAX_FORM) fail(T.info);
    }
    // The form is frozen before its text is taken, as `formJson` is never made again and would no
    // longer match a form that changed.
    const own = jsonForm(form).freezeInPlace();
    const pieces = JsonPieces.of(own, like ?? form);
    // Measured by its pieces: a long text kept from the form it came from is not counted again.
    if (pieces.utf8Exceeds(MAX_FORM)) fail(T.tooLarge);
    return new EmailDraft(key, version, own, pieces.text);
  }

  /** The text of one of the nine fields. */
  text(field: string): string {
    // After `read` the nine fields are known to be texts; the empty string answers for the flag or
    // an unknown name.
    const value = this.form.get(field);
    return typeof value === "string" ? value : "";
  }

  get enabled(): boolean {
    return this.form.get(EMAIL_ENABLED) === true;
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["key", this.key],
      ["version", this.version],
      ["form", this.form],
    ]);
  }

  /** The first validation failure of a save or test, or null. */
  validate(): FormatException | null {
    // Blank fields are looked for before long ones, so a draft with both faults reports the blank
    // one. Trimming serves the test only, and the text keeps its spaces.
    for (const key of REQUIRED) {
      if (this.text(key).trim() === "")
        return new FormatException(emailFieldLabel(key) + T.missing);
    }
    for (const key of LIMITED) {
      const max = EMAIL_FIELDS.find((field) => field.key === key)!.max!;
      const value = this.text(key);
      // The length is compared first because a text never has more code points than units, so a
      // short one needs no count. For 255 astral letters the length is 510, which exceeds 255, but
      // the count is 255 and the text passes.
      if (value.length > max && codePoints(value) > max) {
        return new FormatException(`${emailFieldLabel(key)}${T.atMost}${max}${T.letters}`);
      }
    }
    return null;
  }

  /** The draft with one form value replaced in place, read again with every rule. */
  edit(field: string, value: string | boolean): EmailDraft {
    // Without this check an unknown name would match no key below, and the edit would be lost
    // without a failure.
    if (!this.form.has(field)) fail(T.unknownField);
    // Mapping over the old entries keeps the key order, without which typing an old value back
    // would not make the draft clean again.
    const form = jsonForm([...this.form].map(([key, old]) => [key, key === field ? value : old]));
    return EmailDraft.read(
      jsonForm([
        ["key", this.key],
        ["version", this.version],
        ["form", form],
      ]),
      this.form,
    );
  }

  /**
   * Compares the form by its text, so equal values in another key order count as different.
   */
  sameAs(other: EmailDraft): boolean {
    return (
      this.key === other.key && this.version === other.version && this.formJson === other.formJson
    );
  }
}

/** One template's edit: the draft as last read from the back end and the working draft. */
export class EmailEdits {
  constructor(
    readonly base: EmailDraft,
    readonly draft: EmailDraft,
  ) {
    // Two drafts are comparable only within one template and one version; otherwise `dirty` would
    // set the merchant's text against a form it was not edited from.
    if (base.key !== draft.key || base.version !== draft.version) fail(T.draftMoved);
  }

  static restore(map: JsonObject): EmailEdits {
    const base = expectObject(map.get("base"));
    const draft = expectObject(map.get("draft"));
    return new EmailEdits(EmailDraft.restore(base), EmailDraft.restore(draft));
  }

  /**
   * Nothing records that an edit took place: typing the old value back makes this false again.
   */
  get dirty(): boolean {
    return this.draft.formJson !== this.base.formJson;
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["base", this.base.recovery],
      ["draft", this.draft.recovery],
    ]);
  }
}

/** One save, reset or test, stored before it is sent. */
export class EmailAttempt {
  /**
   * Filled on the first read of `body`. It cannot go stale, as the attempt's own fields are
   * readonly.
   */
  private bodyText: string | null = null;

  private constructor(
    readonly id: string,
    readonly operation: EmailOperation,
    readonly email: string,
    readonly draft: EmailDraft,
  ) {}

  static create(
    operation: string,
    draft: EmailDraft,
    email: string,
    newId: () => string = promotionRequestId,
  ): EmailAttempt {
    // A new attempt takes the same path as a stored one, so nothing can be created that a later
    // restore would refuse. This is also why `operation` may arrive as any string.
    return EmailAttempt.restore(
      jsonForm([
        ["id", newId()],
        ["operation", operation],
        ["draft", draft.recovery],
        ["email", email],
      ]),
    );
  }

  static restore(map: JsonObject): EmailAttempt {
    const id = map.get("id");
    const operation = map.get("operation");
    if (typeof id !== "string" || !REQUEST_ID.test(id)) fail(T.request);
    if (operation !== "save" && operation !== "reset" && operation !== "test") fail(T.request);
    const email = map.get("email");
    // The length is checked before the address pattern, so a well-formed address of 255 units is
    // refused with the general message and not the address one.
    if (typeof email !== "string" || email.length > 254) fail(T.info);
    const draft = EmailDraft.restore(expectObject(map.get("draft")));
    // Only a test has a recipient. A save or reset must carry an empty address, and a stray one is
    // refused instead of being dropped.
    if (operation === "test" ? !ADDRESS.test(email) : email !== "") fail(T.address);
    // A reset goes through with a blank or overlong field, since the merchant may be resetting the
    // template for that very reason. The draft has still passed the structural rules of `read`.
    if (operation !== "reset") {
      const failure = draft.validate();
      if (failure !== null) throw failure;
    }
    return new EmailAttempt(id, operation, email, draft);
  }

  get key(): EmailTemplateKey {
    return this.draft.key;
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["id", this.id],
      ["operation", this.operation],
      ["draft", this.draft.recovery],
      ["email", this.email],
    ]);
  }

  /** The body of the save, reset or test request. */
  get payload(): JsonObject {
    // The form goes along for all three operations, a reset included, and the version is the one
    // the draft was read with.
    return jsonForm([
      ["native_email", true],
      ["native_request_id", this.id],
      ["template", this.draft.key],
      ["operation", this.operation],
      ["version", this.draft.version],
      ["form", this.draft.form],
      ["test_email", this.email],
    ]);
  }

  /** The stored body that names this write to the journal kit. */
  get body(): string {
    // The text is made once and kept, so repeated reads give the same string without encoding a
    // long body again.
    this.bodyText ??= encodeJson(this.payload);
    return this.bodyText;
  }

  /** The body of the merchant's finding about a test mail. */
  resolution(decision: string): JsonObject {
    // Only a test can be settled by the merchant's word; a save or reset has no such question, so
    // even a known decision is refused for it.
    if (this.operation !== "test" || (decision !== "sent" && decision !== "not_sent")) {
      fail(T.decision);
    }
    return jsonObject([
      ["native_email", true],
      ["native_request_id", this.id],
      ["confirmed", true],
      ["decision", decision],
    ]);
  }
}

/**
 * `missing` is set here when the reply says the attempt was not found; the other three are taken
 * from the reply. `complete` goes with `completed` being true and the other two with false.
 */
export type EmailState = "missing" | "working" | "unknown" | "complete";

/** The back end's account of one attempt, from a reply, a receipt or the record. */
export class EmailResult {
  private constructor(
    readonly attempt: EmailAttempt,
    readonly found: boolean,
    readonly completed: boolean,
    readonly ok: boolean,
    readonly canResolve: boolean,
    readonly state: EmailState,
    readonly message: string,
  ) {}

  static parse(map: JsonObject, attempt: EmailAttempt): EmailResult {
    // Identity comes first: a reply about another request must not be read as this attempt's
    // outcome, so nothing else is looked at until this passes.
    const { found, completed } = attemptFound(map, attempt.id, {
      identity: T.receipt,
      unfoundCompleted: T.receiptWrong,
    });
    // The rest of the reply is ignored here, and both the flags and the message are set locally.
    if (!found) {
      return new EmailResult(attempt, false, false, false, false, "missing", T.notFound);
    }
    const state = map.get("state");
    const ok = map.get("ok");
    const canResolve = map.get("can_resolve");
    // The values have to agree with the attempt and with one another. Success needs `complete`,
    // and only an unfinished test can be resolved. A save or reset has to be complete: `working`
    // with `can_resolve` passes for a test, while `working` fails for a save whatever its flags
    // are.
    const consistent =
      map.get("module") === MODULE &&
      map.get("template") === attempt.key &&
      map.get("operation") === attempt.operation &&
      (state === "working" || state === "unknown" || state === "complete") &&
      completed === (state === "complete") &&
      typeof ok === "boolean" &&
      typeof canResolve === "boolean" &&
      (!ok || state === "complete") &&
      (!canResolve || (state !== "complete" && attempt.operation === "test")) &&
      (attempt.operation === "test" || state === "complete");
    if (!consistent) fail(T.outcome);
    const message = map.get("message");
    if (typeof message !== "string" || message.length > 4000) fail(T.info);
    return new EmailResult(attempt, true, completed, ok, canResolve, state, message);
  }

  get recovery(): JsonObject {
    // Laid out like a reply so that `parse` can read it back. The attempt appears by id, template
    // and operation only, so whoever stores this has to keep the attempt as well.
    return jsonForm([
      ["found", this.found],
      ["request_id", this.attempt.id],
      ["module", MODULE],
      ["template", this.attempt.key],
      ["operation", this.attempt.operation],
      ["state", this.state],
      ["completed", this.completed],
      ["ok", this.ok],
      ["can_resolve", this.canResolve],
      ["message", this.message],
    ]);
  }
}

export interface EmailRecordParts {
  readonly edits?: ReadonlyMap<string, EmailEdits>;
  readonly testEmails?: ReadonlyMap<string, string>;
  readonly pending?: EmailAttempt | null;
  readonly completed?: EmailResult | null;
}

/** Everything of the feature that survives a restart: one record of the e-mail journal. */
export class EmailRecord {
  /**
   * One shared empty record, made while the class is being set up, so what the constructor uses
   * must already be defined above.
   */
  static readonly blank = new EmailRecord();
  readonly edits: ReadonlyMap<string, EmailEdits>;
  readonly testEmails: ReadonlyMap<string, string>;
  readonly pending: EmailAttempt | null;
  readonly completed: EmailResult | null;

  constructor(parts: EmailRecordParts = {}) {
    // The maps are copied, so a caller that goes on changing its own map does not alter a record
    // that has been checked.
    const edits = new Map(parts.edits ?? []);
    const testEmails = new Map(parts.testEmails ?? []);
    const pending = parts.pending ?? null;
    const completed = parts.completed ?? null;
    // An entry must be filed under its own draft's key. A record holds either an attempt awaiting
    // its answer or a finished result, never both, and a finished result may still have `ok`
    // false.
    if (
      edits.size > 6 ||
      [...edits].some(([key, entry]) => !isEmailTemplateKey(key) || entry.draft.key !== key) ||
      (pending !== null && completed !== null) ||
      (completed !== null && !(completed.found && completed.completed))
    ) {
      fail(T.record);
    }
    // The address is only bounded in length, not checked for shape, so an empty or half-typed one
    // can be kept; the strict check comes when a test is created.
    if (
      testEmails.size > 6 ||
      [...testEmails].some(([key, address]) => !isEmailTemplateKey(key) || address.length > 1000)
    ) {
      fail(T.testEmails);
    }
    // A pending attempt must match the working draft in key, version and form text. While it is
    // pending, changing even one value of that template is refused unless the same call also
    // clears or replaces the attempt.
    if (pending !== null) {
      const working = edits.get(pending.key)?.draft;
      if (working === undefined || !working.sameAs(pending.draft)) {
        fail(T.pendingDraft);
      }
    }
    this.edits = edits;
    this.testEmails = testEmails;
    this.pending = pending;
    this.completed = completed;
  }

  /** A copy with some parts replaced; the others carried over as they are. */
  with(parts: EmailRecordParts): EmailRecord {
    // For `pending` and `completed`, undefined keeps the old value and null clears it, which is
    // why `??` is not used there. Storing a result for a pending attempt therefore takes `pending:
    // null` in the same call, or the constructor refuses the pair.
    return new EmailRecord({
      edits: parts.edits ?? this.edits,
      testEmails: parts.testEmails ?? this.testEmails,
      pending: parts.pending === undefined ? this.pending : parts.pending,
      completed: parts.completed === undefined ? this.completed : parts.completed,
    });
  }

  /** The edits with one template's entry set, or removed for null, in place. */
  editsWith(key: string, entry: EmailEdits | null): ReadonlyMap<string, EmailEdits> {
    // Works on a copy and leaves this record as it was. Setting an existing key keeps its place in
    // the map, while a new key goes to the end.
    const edits = new Map(this.edits);
    if (entry === null) edits.delete(key);
    else edits.set(key, entry);
    return edits;
  }

  static restore(map: JsonObject): EmailRecord {
    // The shape of the completed part is checked first and its content read last, so a malformed
    // one fails before any draft is restored.
    const completedValue = map.get("completed");
    let completedParts: { result: JsonObject; attempt: JsonObject } | null = null;
    if (completedValue !== undefined && completedValue !== null) {
      const completed = expectObject(completedValue);
      completedParts = {
        result: expectObject(completed.get("result")),
        attempt: expectObject(completed.get("attempt")),
      };
    }
    const edits = new Map<string, EmailEdits>();
    for (const [key, value] of expectObject(map.get("edits"))) {
      edits.set(key, EmailEdits.restore(expectObject(value)));
    }
    const testEmails = new Map<string, string>();
    for (const [key, value] of expectObject(map.get("test_emails"))) {
      // A TypeError, as for a value that should have been an object: the stored shape is wrong,
      // which differs from an address that is too long.
      if (typeof value !== "string") throw new TypeError("Expected a text");
      testEmails.set(key, value);
    }
    const pendingValue = map.get("pending");
    // An absent value and a null both mean that nothing is pending, unlike `edits` and
    // `test_emails`, which must be present even when empty.
    const pending =
      pendingValue === undefined || pendingValue === null
        ? null
        : EmailAttempt.restore(expectObject(pendingValue));
    let completed: EmailResult | null = null;
    if (completedParts !== null) {
      // The attempt has to be restored before its result, because the result is checked against
      // the attempt's id, template and operation.
      const attempt = EmailAttempt.restore(completedParts.attempt);
      completed = EmailResult.parse(completedParts.result, attempt);
    }
    // Rules that span several parts, such as a pending attempt matching its working draft, are
    // left to the constructor.
    return new EmailRecord({ edits, testEmails, pending, completed });
  }

  get recovery(): JsonObject {
    // The completed result is stored next to its full attempt, since the result alone holds the
    // request id but not the draft needed to rebuild that attempt.
    return jsonForm([
      ["edits", jsonForm([...this.edits].map(([key, entry]) => [key, entry.recovery]))],
      ["test_emails", jsonForm([...this.testEmails])],
      ["pending", this.pending?.recovery ?? null],
      [
        "completed",
        this.completed === null
          ? null
          : jsonForm([
              ["attempt", this.completed.attempt.recovery],
              ["result", this.completed.recovery],
            ]),
      ],
    ]);
  }
}

// Records are built only from restored drafts and attempts, and their constructor checks the
// rest: a restore of the recovery would refuse nothing more, so a write is not read back.
/** The journal's view of the record type. */
export const emailRecordType = promotionRecordType(
  EmailRecord,
  (form) => {
    // Any refusal, whether a wrong shape or a broken rule, becomes null here, so the caller gets
    // an answer and not an exception.
    try {
      return EmailAttempt.restore(form);
    } catch {
      return null;
    }
  },
  { checked: true },
);
