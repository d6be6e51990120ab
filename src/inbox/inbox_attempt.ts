import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { mustBool, mustInt, mustObject, mustString } from "../base/json_access.ts";
import { HEX64 } from "../base/sha256.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { jsonText } from "../core/merchant_api.ts";
import {
  type InboxChannel,
  type InboxConversation,
  inboxActionBase,
  isConversationId,
  isInboxChannel,
  jsonInteger,
} from "./inbox_models.ts";

/** The inbox's writes: one attempt per request id, and the server's answer about it. */

export const INBOX_OPERATIONS = [
  "reply",
  "media",
  "always-human",
  "read",
  "takeover",
  "return-to-ai",
  "clear-search",
] as const;
export type InboxOperation = (typeof INBOX_OPERATIONS)[number];

const MARKERS = ["native_inbox", "native_request_id", "native_version"];

/** The body keys each operation allows besides the three markers. */
const OPERATION_KEYS: Readonly<Record<InboxOperation, readonly string[]>> = {
  reply: ["body", "template_id", "template_values"],
  media: ["media_b64", "media_name", "caption"],
  "always-human": ["enabled"],
  read: [],
  takeover: [],
  "return-to-ai": [],
  "clear-search": [],
};

export const InboxAttemptTexts = {
  invalidReceipt: "Invalid Inbox action receipt",
  changed: "Inbox action changed",
  invalidReply: "Invalid Inbox reply",
  invalidAttachment: "Invalid Inbox attachment",
  invalidHumanMode: "Invalid human mode",
  invalidOutcome: "Invalid Inbox receipt",
  outcomeIdentity: "Inbox receipt identity changed",
} as const;

const T = InboxAttemptTexts;

/** The longest base64 text a media attempt carries. */
export const MAX_MEDIA_B64 = 22_020_120;
const MAX_OUTCOME_MESSAGE = 2000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fail(message: string): never {
  throw new FormatException(message);
}

export function isInboxOperation(value: unknown): value is InboxOperation {
  return typeof value === "string" && (INBOX_OPERATIONS as readonly string[]).includes(value);
}

/** The longest reply or caption a channel takes. */
export function inboxTextLimit(channel: string): number {
  return channel === "whatsapp" ? 4096 : 1000;
}

/** One journalled write: its request id, where it goes and the exact body it sends. */
export class InboxActionAttempt {
  private constructor(
    readonly id: string,
    readonly channel: InboxChannel,
    readonly operation: InboxOperation,
    readonly conversation: number,
    /** The request body's JSON text; decoded anew on every use. */
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  /** A new attempt on the open conversation, with a fresh request id and its version. */
  static create(
    conversation: InboxConversation,
    operation: string,
    body: JsonObject | Iterable<readonly [string, JsonInput]>,
    requestId: () => string = newRequestId,
  ): InboxActionAttempt {
    const id = requestId();
    const copy = jsonObject(body instanceof JsonObject ? [...body] : body);
    copy.set("native_inbox", true);
    copy.set("native_request_id", id);
    copy.set("native_version", conversation.nativeVersion);
    return InboxActionAttempt.restore(
      jsonObject([
        ["id", id],
        ["channel", conversation.channel],
        ["conversation", conversation.id],
        ["operation", operation],
        ["body", copy],
      ]),
    );
  }

  /** An attempt from its journal form, checked exactly as a new one. */
  static restore(json: JsonObject): InboxActionAttempt {
    const id = mustString(json.get("id"));
    const channel = mustString(json.get("channel"));
    const operation = mustString(json.get("operation"));
    const conversation = mustInt(json.get("conversation"), T.invalidReceipt);
    const body = mustObject(json.get("body"));
    if (
      !UUID_V4.test(id) ||
      !isInboxChannel(channel) ||
      !isConversationId(conversation) ||
      !isInboxOperation(operation)
    ) {
      fail(T.invalidReceipt);
    }
    const version = body.get("native_version");
    const allowed = new Set([...MARKERS, ...OPERATION_KEYS[operation]]);
    if (
      body.get("native_inbox") !== true ||
      body.get("native_request_id") !== id ||
      typeof version !== "string" ||
      !HEX64.test(version) ||
      [...body.keys()].some((key) => !allowed.has(key))
    ) {
      fail(T.changed);
    }
    const limit = inboxTextLimit(channel);
    if (operation === "reply") checkReply(body, limit);
    if (operation === "media") checkMedia(body, channel === "whatsapp" ? 1024 : limit);
    if (operation === "always-human" && typeof body.get("enabled") !== "boolean") {
      fail(T.invalidHumanMode);
    }
    return new InboxActionAttempt(id, channel, operation, conversation, encodeJson(body));
  }

  /** Where the attempt is posted. */
  get path(): string {
    const name = this.operation === "read" ? "native-read" : this.operation;
    return `${inboxActionBase(this.channel, this.conversation)}/${name}`;
  }

  /** The POST body. */
  get payload(): JsonObject {
    return decodeJson(this.body) as JsonObject;
  }

  /** The journal form; two attempts are the same when these encode alike. */
  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["channel", this.channel],
      ["conversation", this.conversation],
      ["operation", this.operation],
      ["body", this.payload],
    ]);
  }

  /** The journal form's text, written without decoding the body again. */
  get recoveryText(): string {
    return `{"id":${encodeJson(this.id)},"channel":${encodeJson(this.channel)},"conversation":${this.conversation},"operation":${encodeJson(this.operation)},"body":${this.body}}`;
  }

  sameAs(other: InboxActionAttempt): boolean {
    return this.recoveryText === other.recoveryText;
  }

  /** A reply or a media message: something the customer receives. */
  get delivers(): boolean {
    return this.operation === "reply" || this.operation === "media";
  }
}

function checkReply(body: JsonObject, limit: number): void {
  const text = body.get("body");
  const template = body.get("template_id");
  const values = body.get("template_values");
  const templateId = template === undefined || template === null ? null : template;
  const valid =
    typeof text === "string" &&
    text.length <= limit &&
    (templateId === null || positiveInteger(templateId)) &&
    values instanceof JsonObject &&
    values.size <= 30 &&
    [...values].every(
      ([key, value]) => key.length <= 160 && typeof value === "string" && value.length <= 1024,
    ) &&
    (text.trim() !== "" || templateId !== null);
  if (!valid) fail(T.invalidReply);
}

function checkMedia(body: JsonObject, limit: number): void {
  const data = body.get("media_b64");
  const name = body.get("media_name");
  const caption = body.get("caption");
  const valid =
    typeof data === "string" &&
    data.length >= 1 &&
    data.length <= MAX_MEDIA_B64 &&
    typeof name === "string" &&
    name.length >= 1 &&
    name.length <= 160 &&
    (caption === undefined || caption === null || jsonText(body, "caption").length <= limit);
  if (!valid) fail(T.invalidAttachment);
}

function positiveInteger(value: JsonValue): boolean {
  const n = jsonInteger(value);
  return n !== null && n >= 1;
}

/** The server's word on one request: a write's reply, a receipt or a delivery decision. */
export class InboxActionOutcome {
  private constructor(
    readonly requestId: string,
    readonly message: string,
    /** The server knows the request. */
    readonly found: boolean,
    /** It was carried out to its end. */
    readonly completed: boolean,
    /** It succeeded. */
    readonly ok: boolean,
    /** The merchant may settle its delivery by a decision. */
    readonly canResolve: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads a journal form or a reply, without asking whose request it is. */
  static restore(json: JsonObject): InboxActionOutcome {
    const requestId = mustString(json.get("request_id"));
    const found = mustBool(json.get("found"));
    const completed = mustBool(json.get("completed"));
    const ok = json.get("ok") === true;
    const canResolve = json.get("can_resolve") === true;
    const message = jsonText(json, "message");
    const valid =
      UUID_V4.test(requestId) &&
      (found || (!completed && !ok && !canResolve)) &&
      !(completed && canResolve) &&
      message.length <= MAX_OUTCOME_MESSAGE;
    if (!valid) fail(T.invalidOutcome);
    return new InboxActionOutcome(requestId, message, found, completed, ok, canResolve);
  }

  /** Reads the server's answer about `attempt`; a found request must name it exactly. */
  static fromJson(json: JsonObject, attempt: InboxActionAttempt): InboxActionOutcome {
    const outcome = InboxActionOutcome.restore(json);
    if (outcome.requestId !== attempt.id) fail(T.outcomeIdentity);
    if (outcome.found) {
      if (
        json.get("channel") !== attempt.channel ||
        jsonInteger(json.get("conversation_id")) !== attempt.conversation ||
        json.get("operation") !== attempt.operation
      ) {
        fail(T.outcomeIdentity);
      }
    }
    return outcome;
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["request_id", this.requestId],
      ["found", this.found],
      ["completed", this.completed],
      ["ok", this.ok],
      ["message", this.message],
      ["can_resolve", this.canResolve],
    ]);
  }
}
