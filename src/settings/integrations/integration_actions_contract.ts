/*
 * Describes one test action of the tracking, mail or Telegram settings as frozen values that
 * refuse malformed input by throwing a FormatException. A settings draft becomes an attempt, the
 * attempt gives the request body, and the server's answer is parsed against that same attempt into
 * a result. A record holds what is journalled for one integration: the typed address, an open
 * attempt, a finished one and the last chat detection. Each recovery method writes the form that
 * the matching restore or parse reads, so a journalled value passes the same checks again when it
 * is read back.
 */
import { codePoints } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { isUuidV4 } from "../../base/ids.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { attemptFound } from "../../kits/journalled_record/attempt_proof.ts";
import { type SettingField, SettingsDraft } from "../settings_contract.ts";

/**
 * Most of these are thrown as failures, but `missing` is not: it becomes the message of a result
 * whose attempt the server did not find.
 */
export const IntegrationTexts = {
  request: "Integration request সঠিক নয়।",
  testEmail: "একটি সঠিক Test email দিন।",
  telegramToken: "Token মুছে ফেলার option বন্ধ করে Test / Detect করুন।",
  trackingPixel: "Pixel ID দিন এবং Token Clear বন্ধ করে Test করুন।",
  receiptIdentity: "Integration receipt মেলেনি।",
  receiptWrong: "Integration receipt সঠিক নয়।",
  resultWrong: "Integration-এর নিশ্চিত ফল সঠিক নয়।",
  chatsLong: "Telegram Chat তালিকা বড়।",
  chatsWrong: "Telegram Chat result মেলেনি।",
  chatId: "Telegram Chat ID সঠিক নয়।",
  chatText: "Telegram Chat-এর তথ্য সঠিক নয়।",
  recordAccount: "Private integration account মেলেনি।",
  recordUnproven: "Private integration ফল নিশ্চিত নয়।",
  missing: "আগের request পাওয়া যায়নি।",
  pixel: "সঠিক Pixel / Dataset ID দিন।",
  adminRecipient: "আগে একটি সঠিক Admin recipient email দিন।",
  noPage: "বর্তমান settings আগে আনুন।",
  trackingToken: "CAPI Access token দিন অথবা saved token রাখুন।",
  botToken: "Bot token দিন অথবা সংরক্ষিত token রাখুন।",
  decision: "Integration history সিদ্ধান্ত সঠিক নয়।",
  unknownIntegration: "Unknown integration",
} as const;

const T = IntegrationTexts;

/**
 * The `never` return type lets TypeScript narrow types after a guard, so code below a failed check
 * can use the value without a cast.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** Each integration's operations, with the label of the action's button. */
export const INTEGRATION_ACTIONS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ["tracking", new Map([["test", "Test Meta CAPI Connection"]])],
  [
    "mail",
    new Map([
      ["test", "Send test email"],
      ["admin_alert", "Send test Admin order alert"],
    ]),
  ],
  [
    "telegram",
    new Map([
      ["detect", "Detect recent Chat IDs"],
      ["test", "Send test Telegram message"],
    ]),
  ],
]);

const TEST_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The limit counts UTF-16 units and is inclusive, so 254 passes and 255 fails. An empty text fails
 * the pattern.
 */
export function validTestEmail(text: string): boolean {
  return text.length <= 254 && TEST_EMAIL.test(text);
}

/** The integration an attempt's rules refuse to test with this draft, or none. */
function draftRefusal(draft: SettingsDraft): string | null {
  // Returns the message instead of throwing, so the caller decides when to fail; null means the
  // draft may be tested.
  const values = draft.values;
  // A draft that asks for its bot token to be removed can neither detect chats nor send a message,
  // so this covers both Telegram operations.
  if (draft.section === "telegram" && values.get("telegram_remove_token") === true) {
    return T.telegramToken;
  }
  if (draft.section === "tracking") {
    // Only a blank ID is refused here, so "  " fails. The allowed characters are checked by
    // validateIntegrationDraft when an attempt is created.
    const pixel = values.get("tracking_meta_pixel_id");
    if (
      values.get("clear_tracking_meta_capi_token") === true ||
      typeof pixel !== "string" ||
      pixel.trim() === ""
    ) {
      return T.trackingPixel;
    }
  }
  return null;
}

/** One test action, sent once under its request id. */
export class IntegrationAttempt {
  /**
   * Private, so instances come only from restore and have passed its checks;
   * createIntegrationAttempt takes that way too.
   */
  private constructor(
    readonly id: string,
    readonly operation: string,
    readonly draft: SettingsDraft,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Read from the draft rather than stored, so an attempt and its draft cannot name different
   * integrations.
   */
  get integration(): string {
    return this.draft.section;
  }

  /** The attempt as journalled, which names it where its exact body is asked for. */
  get body(): string {
    return encodeJson(this.recovery());
  }

  /** A Telegram chat detection. */
  get detects(): boolean {
    return this.integration === "telegram" && this.operation === "detect";
  }

  /**
   * These four keys are exactly what restore accepts. It checks the count as well, so a key added
   * here must be added there or journalled attempts stop loading.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["operation", this.operation],
      ["draft", this.draft.recovery()],
      ["email", this.email],
    ]);
  }

  /** The test request's body, its keys in the back end's order. */
  payload(): JsonObject {
    // For the mail integration this gives native_mail, native_request_id, operation, version, form
    // and then test_email; for tracking the last key is confirmed instead.
    const body = jsonObject([
      [`native_${this.integration}`, true],
      ["native_request_id", this.id],
      ["operation", this.operation],
      ["version", this.draft.version],
      ["form", this.draft.values],
    ]);
    if (this.integration === "tracking") body.set("confirmed", true);
    // Sent for every mail operation; for admin_alert restore has required the address to be empty,
    // so the key carries "".
    if (this.integration === "mail") body.set("test_email", this.email);
    return body;
  }

  /** The body that records the merchant's own finding about an open outcome. */
  resolution(decision: string): JsonObject {
    // "not_sent" is accepted for every attempt, "sent" for all but a chat detection, which sends
    // no message. Any other word fails.
    if (decision !== "not_sent" && (decision !== "sent" || this.detects)) fail(T.decision);
    return jsonObject([
      [`native_${this.integration}`, true],
      ["native_request_id", this.id],
      ["confirmed", true],
      ["decision", decision],
    ]);
  }

  /** The draft checks a test needs, against the fields of the page it goes over. */
  validate(fields: readonly SettingField[]): void {
    validateIntegrationDraft(this.draft, fields);
  }

  static restore(json: JsonValue | undefined): IntegrationAttempt {
    // The draft is restored first because its section decides which operations are allowed and
    // whether an address is needed.
    if (!(json instanceof JsonObject)) fail(T.request);
    const draft = SettingsDraft.restore(json.get("draft"));
    const id = json.get("id");
    const operation = json.get("operation");
    const email = json.get("email");
    const operations = INTEGRATION_ACTIONS.get(draft.section);
    // Exactly four keys may be present. The operation must belong to the section: "detect" passes
    // for telegram but fails for mail, and a section without test actions fails altogether.
    if (
      json.size !== 4 ||
      typeof id !== "string" ||
      !isUuidV4(id) ||
      operations === undefined ||
      typeof operation !== "string" ||
      !operations.has(operation) ||
      typeof email !== "string"
    ) {
      fail(T.request);
    }
    // Only the mail "test" operation carries an address, which must be valid. For all others,
    // admin_alert included, it must be empty, so a leftover address is refused rather than
    // ignored.
    const mailTest = draft.section === "mail" && operation === "test";
    if (mailTest ? !validTestEmail(email) : email !== "") fail(T.testEmail);
    const refusal = draftRefusal(draft);
    if (refusal !== null) fail(refusal);
    return new IntegrationAttempt(id, operation, draft, email);
  }
}

// Tab, line feed and carriage return may stand in a chat's texts; no other control character.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the refused characters
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** One Telegram chat a detection found. */
export class TelegramChat {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly type: string,
    readonly username: string,
  ) {
    Object.freeze(this);
  }

  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["title", this.title],
      ["type", this.type],
      ["username", this.username],
    ]);
  }

  /**
   * Having four entries and all four names rules out both missing and extra keys.
   */
  static parse(json: JsonValue | undefined): TelegramChat {
    const keys = ["id", "title", "type", "username"];
    if (!(json instanceof JsonObject) || json.size !== 4 || !keys.every((k) => json.has(k))) {
      fail(T.chatId);
    }
    const id = json.get("id");
    // Kept as text, since up to 30 digits would lose precision as a number. A leading minus is
    // allowed, as in "-1001234567890".
    if (typeof id !== "string" || !/^-?[0-9]{1,30}$/.test(id)) fail(T.chatId);
    // The limits are inclusive and an empty text passes, so a chat without a title or username is
    // still accepted.
    const text = (key: string, most: number) => {
      const value = json.get(key);
      if (typeof value !== "string" || codePoints(value) > most || CONTROL.test(value)) {
        fail(T.chatText);
      }
      return value;
    };
    return new TelegramChat(id, text("title", 300), text("type", 30), text("username", 100));
  }
}

/**
 * The states a found attempt may have. "missing" is not among them because parse sets it itself,
 * so an answer claiming it for a found attempt fails.
 */
const STATES = new Set(["complete", "working", "unknown"]);

/** The server's answer about one attempt. */
export class IntegrationResult {
  private constructor(
    readonly attempt: IntegrationAttempt,
    readonly found: boolean,
    readonly completed: boolean,
    readonly ok: boolean,
    readonly canResolve: boolean,
    readonly state: string,
    readonly message: string,
    readonly chats: readonly TelegramChat[],
  ) {
    // The freeze is shallow, so parse freezes the chat list of a found attempt separately.
    Object.freeze(this);
  }

  /**
   * Uses the key names parse reads, because a journalled result goes back through parse on
   * restore.
   */
  recovery(): JsonObject {
    const form = jsonObject([
      ["request_id", this.attempt.id],
      ["found", this.found],
      ["completed", this.completed],
      ["ok", this.ok],
      ["can_resolve", this.canResolve],
      ["module", this.attempt.integration],
      ["operation", this.attempt.operation],
      ["state", this.state],
      ["message", this.message],
    ]);
    // Written for every Telegram operation, even when empty, because parse demands a list for that
    // integration.
    if (this.attempt.integration === "telegram") {
      form.set(
        "chats",
        this.chats.map((chat) => chat.recovery()),
      );
    }
    return form;
  }

  static parse(map: JsonObject, attempt: IntegrationAttempt): IntegrationResult {
    const { found, completed } = attemptFound(map, attempt.id, {
      identity: T.receiptIdentity,
      unfoundCompleted: T.receiptWrong,
    });
    // Nothing else in the answer is read for an unfound attempt; the fixed values keep it from
    // counting as completed, ok or resolvable.
    if (!found) {
      return new IntegrationResult(attempt, false, false, false, false, "missing", T.missing, []);
    }
    const state = map.get("state");
    const ok = map.get("ok");
    const canResolve = map.get("can_resolve");
    const message = map.get("message");
    const complete = state === "complete";
    // The flags must agree with the state. "complete" with ok false is a finished failure, and
    // "unknown" with can_resolve true is an open outcome the merchant may settle. "working" with
    // ok true fails, and so does "complete" with can_resolve true.
    if (
      map.get("module") !== attempt.integration ||
      map.get("operation") !== attempt.operation ||
      typeof state !== "string" ||
      !STATES.has(state) ||
      completed !== complete ||
      typeof ok !== "boolean" ||
      typeof canResolve !== "boolean" ||
      (ok && !complete) ||
      (canResolve && complete) ||
      typeof message !== "string" ||
      message.length > 4000
    ) {
      fail(T.resultWrong);
    }
    // For other integrations a chats key in the answer is ignored, not refused.
    const given = attempt.integration === "telegram" ? map.get("chats") : [];
    if (!Array.isArray(given) || given.length > 100) fail(T.chatsLong);
    const chats = given.map((chat) => TelegramChat.parse(chat));
    // Chat IDs must be unique, and chats may come only with a completed, successful detection. A
    // Telegram "test" answer has to bring an empty list.
    if (
      new Set(chats.map((chat) => chat.id)).size !== chats.length ||
      (chats.length > 0 && !(attempt.detects && complete && ok))
    ) {
      fail(T.chatsWrong);
    }
    return new IntegrationResult(
      attempt,
      true,
      completed,
      ok,
      canResolve,
      state,
      message,
      Object.freeze(chats),
    );
  }
}

/** A completed action with its result. */
export interface IntegrationDone {
  readonly attempt: IntegrationAttempt;
  readonly result: IntegrationResult;
}

/** The journalled state of one integration's actions. */
export class IntegrationRecord {
  static readonly empty = new IntegrationRecord("", null, null, null);

  /**
   * Checks nothing itself; the rules between the fields are enforced in restore, so a caller
   * building a record directly has to keep them.
   */
  constructor(
    readonly email: string,
    readonly pending: IntegrationAttempt | null,
    readonly completed: IntegrationDone | null,
    readonly detection: IntegrationDone | null,
  ) {
    Object.freeze(this);
  }

  recovery(): JsonObject {
    const done = (entry: IntegrationDone | null) =>
      entry === null
        ? null
        : jsonObject([
            ["attempt", entry.attempt.recovery()],
            ["result", entry.result.recovery()],
          ]);
    return jsonObject([
      ["email", this.email],
      ["pending", this.pending?.recovery() ?? null],
      ["completed", done(this.completed)],
      ["detection", done(this.detection)],
    ]);
  }

  get text(): string {
    return encodeJson(this.recovery());
  }

  static restore(map: JsonObject, integration: string): IntegrationRecord {
    // An absent key counts as null. A stored result is parsed against the attempt stored beside
    // it, so a pair whose module or operation differ fails.
    const done = (key: string): IntegrationDone | null => {
      const value = map.get(key) ?? null;
      if (value === null) return null;
      if (!(value instanceof JsonObject)) fail(T.recordAccount);
      const attempt = IntegrationAttempt.restore(value.get("attempt"));
      const form = value.get("result");
      if (!(form instanceof JsonObject)) fail(T.recordUnproven);
      const result = IntegrationResult.parse(form, attempt);
      // Only a finished outcome may be stored here; an attempt still open belongs in pending.
      if (!result.found || !result.completed) fail(T.recordUnproven);
      return { attempt, result };
    };
    const completed = done("completed");
    const detection = done("detection");
    const pendingForm = map.get("pending") ?? null;
    const pending = pendingForm === null ? null : IntegrationAttempt.restore(pendingForm);
    const email = map.get("email");
    const attempts = [pending, completed?.attempt ?? null, detection?.attempt ?? null];
    // The address is only bounded in length, so a half-typed one can be kept, and only mail may
    // have one. An open attempt and a completed one exclude each other, but a detection may stand
    // beside either.
    if (
      typeof email !== "string" ||
      email.length > 1000 ||
      (email !== "" && integration !== "mail") ||
      (pending !== null && completed !== null) ||
      attempts.some((attempt) => attempt !== null && attempt.integration !== integration) ||
      (detection !== null && !detection.attempt.detects)
    ) {
      fail(T.recordAccount);
    }
    return new IntegrationRecord(email, pending, completed, detection);
  }
}

/**
 * The draft checks of a test: a tracking test checks only the three values it sends to Meta,
 * the other sections their whole draft.
 */
function validateIntegrationDraft(draft: SettingsDraft, fields: readonly SettingField[]): void {
  if (draft.section === "tracking") {
    for (const key of [
      "tracking_meta_pixel_id",
      "tracking_meta_capi_token",
      "tracking_meta_test_event_code",
    ]) {
      const field = fields.find((one) => one.key === key);
      // A field the page does not offer skips its length check; the pixel ID pattern below applies
      // regardless.
      if (field && codePoints(draft.textOf(key)) > field.max) {
        fail(`${field.label}: সর্বোচ্চ ${field.max} অক্ষর।`);
      }
    }
    const pixel = draft.textOf("tracking_meta_pixel_id").trim();
    // The pattern needs at least one character, so a blank ID fails here too, as does "12 34" with
    // its inner space.
    if (!/^[A-Za-z0-9_-]+$/.test(pixel)) fail(T.pixel);
  } else {
    draft.validate(fields);
  }
}

/** A new attempt for the section's draft, after the checks the integration needs. */
export function createIntegrationAttempt(
  draft: SettingsDraft,
  fields: readonly SettingField[],
  operation: string,
  email: string,
  newId: () => string = newRequestId,
): IntegrationAttempt {
  // Runs before the ID is made, so a refused draft uses none up. These checks need the page's
  // fields, which restore does not have.
  validateIntegrationDraft(draft, fields);
  // Going through the recovery form applies the same rules to a new attempt as to one read from
  // the journal.
  return IntegrationAttempt.restore(
    jsonObject([
      ["id", newId()],
      ["operation", operation],
      ["draft", draft.recovery()],
      ["email", email],
    ]),
  );
}
