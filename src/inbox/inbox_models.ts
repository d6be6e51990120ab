import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { mustBool, mustInt, mustObject, mustString } from "../base/json_access.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { editorVaultKey } from "../core/editor_vault.ts";
import { jsonText, requireCsrf } from "../core/merchant_api.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { queryPath } from "../core/query_string.ts";

/** The inbox's read side: queries, paths and the strict readers of what the back end answers. */

export const INBOX_CHANNELS = ["whatsapp", "messenger", "instagram"] as const;
export type InboxChannel = (typeof INBOX_CHANNELS)[number];

export const INBOX_CHANNEL_LABELS: Readonly<Record<InboxChannel, string>> = {
  whatsapp: "WhatsApp",
  messenger: "Messenger",
  instagram: "Instagram",
};

export const INBOX_MODES = [
  "all",
  "unread",
  "ai",
  "human",
  "always",
  "order",
  "attention",
] as const;
export type InboxMode = (typeof INBOX_MODES)[number];

export const INBOX_MODE_LABELS: Readonly<Record<InboxMode, string>> = {
  all: "All",
  unread: "Unread",
  ai: "AI active",
  human: "Human",
  always: "Always human",
  order: "Has order",
  attention: "Needs attention",
};

export const InboxModelTexts = {
  invalidQuery: "Invalid Inbox query",
  invalidConversation: "Invalid conversation",
  identityChanged: "Conversation identity changed",
  serverUpdate: "Inbox server update required",
  deliveryCapability: "Inbox delivery capability সঠিক নয়।",
  pageTooLarge: "Inbox page too large",
  duplicate: "Duplicate conversation",
  conversationChanged: "Conversation changed",
  messagesTooLarge: "Message page too large",
  messageSequence: "Invalid message sequence",
  tooManyTemplates: "Too many approved templates",
  invalidTemplate: "Invalid approved template",
  pagination: "Invalid pagination",
  invalidHistory: "Invalid Inbox history page",
  historyTooLarge: "Inbox history page too large",
  historyMessage: "Invalid Inbox history message",
  historyStalled: "Inbox history did not advance",
  mediaUnsafe: "Media-এর নিরাপদ ঠিকানা পাওয়া যায়নি।",
  mediaOtherShop: "অন্য দোকানের Media খোলা যাবে না।",
  mediaRoute: "এই কথোপকথনের Media route অনুমোদিত নয়।",
} as const;

const T = InboxModelTexts;

export const MAX_SEARCH = 150;
export const MAX_PAGE = 100_000;
const MAX_CONVERSATIONS = 30;
const MAX_MESSAGES = 50;
const MAX_TEMPLATES = 1000;
const MAX_TEMPLATE_FIELDS = 30;
const MAX_HISTORY_BODY = 100_000;
const MAX_MEDIA_URL = 2048;

function fail(message: string): never {
  throw new FormatException(message);
}

export function isInboxChannel(value: unknown): value is InboxChannel {
  return typeof value === "string" && (INBOX_CHANNELS as readonly string[]).includes(value);
}

export function isInboxMode(value: unknown): value is InboxMode {
  return typeof value === "string" && (INBOX_MODES as readonly string[]).includes(value);
}

/** A conversation id: a positive integer the app holds exactly (beyond 2^53 it is refused). */
export function isConversationId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The scope of one conversation's record under `tag`: account, shop, origin, channel, conversation. */
export function conversationScope(
  tag: string,
  accountId: string,
  shopId: string,
  origin: string,
  channel: string,
  conversation: number,
): string {
  return sha256Hex(
    encodeJson([tag, accountId, shopId, origin, channel, new JsonNumber(String(conversation))]),
  );
}

/**
 * Where one conversation's record sits in the draft vault: its scope under `tag` and its key
 * `name`. An empty account or shop, or an origin that is no shop's, is refused with `badScope`;
 * a channel or conversation that is none, as `inboxActionBase` refuses it.
 */
export function conversationVaultPlace(
  tag: string,
  name: string,
  ids: {
    readonly accountId: string;
    readonly shopId: string;
    readonly origin: string;
    readonly channel: string;
    readonly conversation: number;
  },
  badScope: string,
): { readonly scope: string; readonly key: string } {
  const { accountId, shopId, origin, channel, conversation } = ids;
  if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) fail(badScope);
  inboxActionBase(channel, conversation);
  const scope = conversationScope(tag, accountId, shopId, origin, channel, conversation);
  return { scope, key: editorVaultKey(scope, name) };
}

/** "/admin/whatsapp/<id>" or "/admin/social-inbox/<id>": where a conversation's calls go. */
export function inboxActionBase(channel: string, conversationId: number): string {
  if (!isInboxChannel(channel) || !isConversationId(conversationId)) {
    fail(T.invalidConversation);
  }
  const family = channel === "whatsapp" ? "whatsapp" : "social-inbox";
  return `/admin/${family}/${conversationId}`;
}

export interface InboxQueryFields {
  readonly channel: string;
  readonly mode: string;
  readonly search: string;
  readonly page: number;
  readonly conversation: number | null;
}

/** One list query; checked when its path is taken, so a bad one changes nothing. */
export class InboxQuery implements InboxQueryFields {
  readonly channel: string;
  readonly mode: string;
  readonly search: string;
  readonly page: number;
  readonly conversation: number | null;

  constructor(fields: InboxQueryFields) {
    this.channel = fields.channel;
    this.mode = fields.mode;
    this.search = fields.search;
    this.page = fields.page;
    this.conversation = fields.conversation;
    Object.freeze(this);
  }

  /** A controller's first query: WhatsApp, every mode, no search, page 1, the list only. */
  static readonly initial = new InboxQuery({
    channel: "whatsapp",
    mode: "all",
    search: "",
    page: 1,
    conversation: null,
  });

  /** A copy with some fields replaced. */
  with(changes: Partial<InboxQueryFields>): InboxQuery {
    return new InboxQuery({ ...this, ...changes });
  }

  get path(): string {
    const valid =
      isInboxChannel(this.channel) &&
      isInboxMode(this.mode) &&
      typeof this.search === "string" &&
      this.search.length <= MAX_SEARCH &&
      Number.isSafeInteger(this.page) &&
      this.page >= 1 &&
      this.page <= MAX_PAGE &&
      (this.conversation === null || isConversationId(this.conversation));
    if (!valid) fail(T.invalidQuery);
    const parameters: [string, string][] = [
      ["native_inbox", "1"],
      ["channel", this.channel],
      ["mode", this.mode],
      ["page", String(this.page)],
      ["q", this.search],
    ];
    if (this.conversation !== null) parameters.push(["conversation", String(this.conversation)]);
    return queryPath("/admin/whatsapp", parameters, { emptyWithEquals: true });
  }
}

/** A frozen shallow copy: its members are the reply's own values. */
function frozenCopy(map: JsonObject): JsonObject {
  return new JsonObject(map).freezeInPlace();
}

/** An integer of the record, or null when it is not an integer the app can hold exactly. */
export function jsonInteger(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

/** One conversation of the list, or the open one. */
export class InboxConversation {
  private constructor(
    readonly id: number,
    readonly unreadCount: number,
    readonly channel: InboxChannel,
    readonly name: string,
    readonly phone: string,
    readonly lastMessage: string,
    readonly nativeVersion: string,
    readonly humanTakeover: boolean,
    readonly alwaysHuman: boolean,
    readonly aiEnabled: boolean,
    /** The whole record as the server sent it; other views read further keys from it. */
    readonly raw: JsonObject,
  ) {
    Object.freeze(this);
  }

  get hasOrder(): boolean {
    const order = this.raw.get("order_id");
    return order !== undefined && order !== null;
  }

  get lastMessageAt(): string {
    return jsonText(this.raw, "last_message_at");
  }

  static fromJson(json: JsonObject, channel: string): InboxConversation {
    const id = mustInt(json.get("id"), T.identityChanged);
    const nativeVersion = mustString(json.get("native_version"));
    const unreadCount = mustInt(json.get("unread_count"), T.identityChanged);
    const base = inboxActionBase(channel, id);
    if (
      json.get("channel") !== channel ||
      json.get("action_base") !== base ||
      !HEX64.test(nativeVersion) ||
      unreadCount < 0
    ) {
      fail(T.identityChanged);
    }
    const humanTakeover = mustBool(json.get("human_takeover"));
    const alwaysHuman = mustBool(json.get("always_human"));
    const aiEnabled = mustBool(json.get("ai_enabled"));
    return new InboxConversation(
      id,
      unreadCount,
      channel as InboxChannel,
      jsonText(json, "name"),
      jsonText(json, "phone"),
      jsonText(json, "last_message"),
      nativeVersion,
      humanTakeover,
      alwaysHuman,
      aiEnabled,
      frozenCopy(json),
    );
  }
}

/** Ids must rise along the list, the first above 0; `below` caps them (older history). */
function checkSequence(
  messages: readonly JsonValue[],
  message: string,
  below: number | null = null,
): JsonObject[] {
  let previous = 0;
  return messages.map((entry) => {
    if (!(entry instanceof JsonObject)) fail(message);
    const id = jsonInteger(entry.get("id"));
    if (id === null || id <= previous || (below !== null && id >= below)) fail(message);
    previous = id;
    return entry;
  });
}

/** One page of the list, with the open conversation's latest messages and the templates. */
export class InboxPage {
  private constructor(
    readonly conversations: readonly InboxConversation[],
    readonly selected: InboxConversation | null,
    /** The open conversation's messages, oldest first, as the server sent them. */
    readonly messages: readonly JsonObject[],
    /** Frozen copies of the approved templates. */
    readonly templates: readonly JsonObject[],
    readonly hasOlder: boolean,
    readonly currentPage: number,
    readonly lastPage: number,
    readonly total: number,
    readonly csrf: string,
    readonly writeReady: boolean,
    readonly migrationRequired: boolean,
    readonly canSocialChannels: boolean,
    readonly providerDeliveryReady: boolean,
  ) {
    Object.freeze(this);
  }

  /** Whether a write of the operation may go now. */
  allowsOperation(operation: string): boolean {
    if (!this.writeReady) return false;
    if (operation === "reply" || operation === "media") return this.providerDeliveryReady;
    return true;
  }

  static fromJson(json: JsonObject, query: InboxQuery): InboxPage {
    const version = json.get("native_inbox_version");
    if (!(version instanceof JsonNumber) || version.text !== "1") fail(T.serverUpdate);
    let providerDeliveryReady = true;
    if (json.has("provider_delivery_ready")) {
      const ready = json.get("provider_delivery_ready");
      if (typeof ready !== "boolean") fail(T.deliveryCapability);
      providerDeliveryReady = ready;
    }
    const list = json.get("conversations");
    if (!(list instanceof JsonObject)) fail(T.pageTooLarge);
    const data = list.get("data");
    if (!Array.isArray(data) || data.length > MAX_CONVERSATIONS) fail(T.pageTooLarge);
    const conversations = data.map((entry) => {
      if (!(entry instanceof JsonObject)) fail(T.pageTooLarge);
      return InboxConversation.fromJson(entry, query.channel);
    });
    const ids = new Set<number>();
    for (const conversation of conversations) {
      if (ids.has(conversation.id)) fail(T.duplicate);
      ids.add(conversation.id);
    }

    const given = json.get("selected");
    let selected: InboxConversation | null = null;
    if (given !== undefined && given !== null) {
      selected = InboxConversation.fromJson(mustObject(given), query.channel);
      if (selected.id !== query.conversation) fail(T.conversationChanged);
    }

    let messages: JsonObject[] = [];
    const rawMessages = selected?.raw.get("messages");
    if (selected && rawMessages !== undefined) {
      if (!Array.isArray(rawMessages)) fail(T.messageSequence);
      if (rawMessages.length > MAX_MESSAGES) fail(T.messagesTooLarge);
      messages = checkSequence(rawMessages, T.messageSequence);
    }

    const templateList = json.get("templates");
    if (!Array.isArray(templateList) || templateList.length > MAX_TEMPLATES) {
      fail(T.tooManyTemplates);
    }
    const templates = templateList.map((entry) => {
      if (!(entry instanceof JsonObject)) fail(T.invalidTemplate);
      const id = jsonInteger(entry.get("id"));
      const fields = entry.get("fields");
      if (id === null || id < 1 || !Array.isArray(fields) || fields.length > MAX_TEMPLATE_FIELDS) {
        fail(T.invalidTemplate);
      }
      return frozenCopy(entry);
    });

    const currentPage = jsonInteger(list.get("current_page"));
    const lastPage = jsonInteger(list.get("last_page"));
    const total = jsonInteger(list.get("total"));
    if (
      currentPage === null ||
      lastPage === null ||
      total === null ||
      currentPage < 1 ||
      lastPage < 1 ||
      total < conversations.length
    ) {
      fail(T.pagination);
    }

    const csrf = requireCsrf(json, "csrf");
    const writeReady = mustBool(json.get("write_ready"));
    const migrationRequired = mustBool(json.get("migration_required"));
    const canSocialChannels = mustBool(json.get("can_social_channels"));
    mustBool(json.get("can_configure_channels"));
    jsonText(mustObject(json.get("health")), "connection_status");

    return new InboxPage(
      Object.freeze(conversations),
      selected,
      Object.freeze(messages),
      Object.freeze(templates),
      selected?.raw.get("has_older") === true,
      currentPage,
      lastPage,
      total,
      csrf,
      writeReady,
      migrationRequired,
      canSocialChannels,
      providerDeliveryReady,
    );
  }
}

/** Messages before the first one shown, oldest first. */
export class InboxOlderPage {
  private constructor(
    readonly messages: readonly JsonObject[],
    readonly hasOlder: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, before: number): InboxOlderPage {
    const list = json.get("messages");
    const hasOlder = json.get("has_older");
    if (!isConversationId(before) || !Array.isArray(list) || typeof hasOlder !== "boolean") {
      fail(T.invalidHistory);
    }
    if (list.length > MAX_MESSAGES) fail(T.historyTooLarge);
    const messages = checkSequence(list, T.historyMessage, before).map((message) => {
      if (!optionalTextUpTo(message.get("body"), MAX_HISTORY_BODY)) fail(T.historyMessage);
      if (!optionalTextUpTo(message.get("media_url"), MAX_MEDIA_URL)) fail(T.historyMessage);
      return frozenCopy(message);
    });
    if (messages.length === 0 && hasOlder) fail(T.historyStalled);
    return new InboxOlderPage(Object.freeze(messages), hasOlder);
  }
}

function optionalTextUpTo(value: JsonValue | undefined, max: number): boolean {
  return (
    value === undefined || value === null || (typeof value === "string" && value.length <= max)
  );
}

/** The media of one message as a path on the shop's origin, checked to be this conversation's. */
export function inboxMediaPath(
  origin: string,
  conversation: InboxConversation,
  url: string,
): string {
  if (
    typeof url !== "string" ||
    url.length < 1 ||
    url.length > MAX_MEDIA_URL ||
    url.startsWith("//") ||
    url.includes("#")
  ) {
    fail(T.mediaUnsafe);
  }
  let parsed: URL;
  try {
    parsed = new URL(url, "https://media.invalid");
  } catch {
    fail(T.mediaUnsafe);
  }
  if (parsed.username !== "" || parsed.password !== "") fail(T.mediaUnsafe);
  let path = url;
  if (!url.startsWith("/")) {
    if (OriginPolicy.origin(url) !== origin) fail(T.mediaOtherShop);
    // The path as written (not as a URL parser would tidy it), so the endpoint check sees it.
    const rest = url.slice(AUTHORITY.exec(url)?.[0].length ?? url.length);
    path = rest.startsWith("/") ? rest : `/${rest}`;
  }
  const resolved = OriginPolicy.endpoint(origin, path).slice(origin.length);
  const query = resolved.indexOf("?");
  const bare = query < 0 ? resolved : resolved.slice(0, query);
  const own = new RegExp(
    `^${escapeRegExp(inboxActionBase(conversation.channel, conversation.id))}/media/[1-9][0-9]*$`,
  );
  if (!bare.startsWith("/uploads/") && !own.test(bare)) fail(T.mediaRoute);
  return resolved;
}

const AUTHORITY = /^https:\/\/[^/?#]*/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** A value of a message or a record as a list, or an empty list when it is none. */
export function listOrEmpty(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** A value as an object, or an empty one when it is none. */
export function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return value instanceof JsonObject ? value : new JsonObject();
}
