/*
 * Answers the demo inbox on a shop's origin: the conversation list with an opened conversation,
 * older messages, media bytes and the writes. Handlers work on the one inbox object that shopInbox
 * keeps per shop, so a write changes what the next read shows. Writes pass through the ledger,
 * which stores a reply under the request id; the client can read that reply back as a receipt. A
 * delivery left undecided is stored as not completed, its message pending, until native-resolve
 * settles both. Bodies are checked before a conversation is changed.
 */
import type { JsonInput, JsonObject } from "../src/base/json.ts";
import {
  type DemoConversation,
  type DemoInbox,
  type DemoInboxMessage,
  inMode,
  matchesConversation,
  shopInbox,
} from "./inbox_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber } from "./kit/paging.ts";
import { money, totalOf } from "./orders_seed.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";

/** The inbox's write family; its revisions are the conversations' "native_version". */
export const INBOX_FAMILY = "inbox";
/**
 * Rows on one page of the list: nine matches make two pages, of eight rows and one.
 */
export const INBOX_PER_PAGE = 8;
/**
 * How many of the newest messages come with an opened conversation; the "older" route continues
 * from there.
 */
const PAGE_MESSAGES = 50;
const HISTORY_PAGE = 50;
/** A media post carries up to 15 MiB as base64 inside JSON. */
const MEDIA_BODY_BYTES = 24 * 1024 * 1024;
/**
 * This is 15 × 1024 × 1024, measured on the decoded bytes. Base64 adds a third, so a full file is
 * about 20 MiB of text and still fits the 24 MiB body limit.
 */
const MEDIA_MAX_BYTES = 15_728_640;

const CHANNELS: readonly string[] = ["whatsapp", "messenger", "instagram"];
/**
 * Must list the modes that inMode knows. inMode treats an unknown mode as "all", so this list is
 * what turns a misspelt one into a refusal.
 */
const MODES: readonly string[] = ["all", "unread", "ai", "human", "always", "order", "attention"];
/**
 * Lower-case version 4 ids only. Write replies carry the request id in lower case, the form this
 * pattern accepts when a receipt is asked for.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Fields allowed in the body of every operation, on top of the operation's own.
 */
const MARKERS = ["native_inbox", "native_request_id", "native_version"];
/**
 * Serves as the list of known operations and as the body fields each one may carry. A new state
 * operation also needs a case in operate, which has no default: without one the reply would report
 * success with nothing changed.
 */
const OPERATION_KEYS: Readonly<Record<string, readonly string[]>> = {
  reply: ["body", "template_id", "template_values"],
  media: ["media_b64", "media_name", "caption"],
  "always-human": ["enabled"],
  "native-read": [],
  takeover: [],
  "return-to-ai": [],
  "clear-search": [],
};

export const InboxDemoTexts = {
  stale: "কথোপকথনটি অন্য কোথাও বদলেছে। সর্বশেষ তথ্য দেখে আবার চেষ্টা করুন।",
  windowClosed: "২৪ ঘণ্টার window বন্ধ; approved template দিয়ে পাঠান।",
  unknownTemplate: "এই template অনুমোদিত নয়।",
  templateField: "Template-এর সব তথ্য দিন।",
  unsupportedField: "এই template-এর একটি তথ্য app থেকে পূরণ করা যায় না।",
  emptyReply: "উত্তর লিখুন।",
  badMedia: "ছবি বা অডিও ফাইলটি সমর্থিত নয়।",
  undecided: "Provider delivery নিশ্চিত হয়নি। Delivery history মিলিয়ে সিদ্ধান্ত দিন।",
  resolvedSent: "পাঠানো হয়েছে হিসেবে রাখা হলো।",
  resolvedNotSent: "পাঠানো হয়নি হিসেবে রাখা হলো।",
  noConversation: "কথোপকথনটি পাওয়া যায়নি।",
} as const;

const T = InboxDemoTexts;

function iso(time: number): string {
  return new Date(time).toISOString();
}

/**
 * Messenger and Instagram share one path family. The result must fit the routes added below, where
 * find checks the channel against the family: WhatsApp conversation 4101 gives
 * "/admin/whatsapp/4101".
 */
function actionBase(conversation: DemoConversation): string {
  const family = conversation.channel === "whatsapp" ? "whatsapp" : "social-inbox";
  return `/admin/${family}/${conversation.id}`;
}

/**
 * A message without media gives an empty string, not null, so media_url is text in both cases.
 */
function mediaUrl(conversation: DemoConversation, message: DemoInboxMessage): string {
  return message.media ? `${actionBase(conversation)}/media/${message.media.id}` : "";
}

/**
 * The media bytes stay out of the JSON; the client fetches them from media_url.
 */
function messageJson(conversation: DemoConversation, message: DemoInboxMessage): JsonInput {
  return {
    id: message.id,
    direction: message.direction,
    body: message.body,
    type: message.type,
    media_url: mediaUrl(conversation, message),
    status: message.status,
    created_at: iso(message.createdAt),
  };
}

/** What the list and the open conversation show of one conversation. */
function conversationJson(
  conversation: DemoConversation,
  version: string,
  open: boolean,
): Record<string, JsonInput> {
  // Undefined for a conversation without messages, which then shows an empty text and a null time.
  // A picture without a caption shows as "[image]".
  const last = conversation.messages[conversation.messages.length - 1];
  const order = conversation.order;
  const row: Record<string, JsonInput> = {
    id: conversation.id,
    channel: conversation.channel,
    action_base: actionBase(conversation),
    native_version: version,
    unread_count: conversation.unread,
    name: conversation.name,
    phone: conversation.phone,
    last_message: last ? last.body || `[${last.type}]` : "",
    last_message_at: last ? iso(last.createdAt) : null,
    human_takeover: conversation.humanTakeover,
    always_human: conversation.alwaysHuman,
    ai_enabled: conversation.aiEnabled,
    order_id: order?.id ?? null,
    customer_id: conversation.customerId,
    within_service_window: conversation.withinWindow,
  };
  // List rows stop here; the state, the order and the messages are built just for the opened
  // conversation.
  if (!open) return row;
  // A negative slice keeps the newest 50 in their time order. With 120 messages, 50 are shown and
  // has_older is true.
  const shown = conversation.messages.slice(-PAGE_MESSAGES);
  return {
    ...row,
    state: {
      active_search:
        conversation.activeSearch === "" ? null : { canonical_query: conversation.activeSearch },
      last_search_query: conversation.lastSearchQuery,
      district_name: conversation.district,
      cart_items: conversation.cart.map((item) => ({
        product_id: item.productId,
        name: item.name,
        variant: item.variant,
        qty: item.qty,
      })),
      quote: { total: conversation.quoteTotal },
    },
    current_product: conversation.currentProduct,
    context_products: [...conversation.contextProducts],
    order: order
      ? {
          id: order.id,
          order_number: order.orderNumber,
          total: money(totalOf(order)),
          shipping_address: `${order.customer.address}, ${order.customer.district}`,
        }
      : null,
    ai_resume_after: conversation.aiResumeAfter,
    created_at: iso(conversation.createdAt),
    last_inbound_at: iso(conversation.lastInboundAt),
    last_outbound_at: iso(conversation.lastOutboundAt),
    messages: shown.map((message) => messageJson(conversation, message)),
    has_older: conversation.messages.length > shown.length,
  };
}

/**
 * The template's text is left out, as deliver fills it in on the server. The optional unsupported
 * flag becomes a plain true or false.
 */
function templateJson(inbox: DemoInbox): JsonInput {
  return inbox.templates.map((template) => ({
    id: template.id,
    meta_name: template.metaName,
    language: template.language,
    fields: template.fields.map((field) => ({
      key: field.key,
      label: field.label,
      unsupported: field.unsupported === true,
    })),
  }));
}

/**
 * The type comes from the file name's last extension, whatever its case: "Photo.JPG" gives
 * image/jpeg, while "list.pdf" gives null and the post is refused.
 */
function mediaType(name: string): string | null {
  const extension = name.toLowerCase().split(".").pop() ?? "";
  const types: Readonly<Record<string, string>> = {
    m4a: "audio/mp4",
    mp4: "audio/mp4",
    aac: "audio/aac",
    mp3: "audio/mpeg",
    ogg: "audio/ogg",
    wav: "audio/wav",
    webm: "audio/mp4",
    png: "image/png",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    webp: "image/webp",
    gif: "image/gif",
  };
  return types[extension] ?? null;
}

/**
 * The inbox on every shop origin: GET "/admin/whatsapp" (pages of every channel, and receipts by
 * request id), a conversation's older history and message media, and its writes under
 * "/admin/whatsapp/<id>/" or "/admin/social-inbox/<id>/", once per request id on the
 * conversation's "native_version", with "native-resolve" for a delivery the provider did not
 * prove.
 */
export function addInboxRoutes(router: DemoRouter, kit: DemoKit): void {
  // The family is declared before the routes are added, so the ledger knows it by the time a
  // handler uses it.
  kit.ledger.declare(INBOX_FAMILY, { keep: 2_000 });
  // Returns the same object on each call for a shop, so changes made by one request are seen by
  // later ones.
  const inboxOf = (request: DemoRequest) => shopInbox(kit.state, request.shop!, kit.now);
  // The shop id is needed in the key because each shop's conversation ids are numbered from the
  // same start; without it two shops would share revisions.
  const revisionKey = (request: DemoRequest, conversation: DemoConversation) =>
    `${request.shop!.id}|${conversation.channel}|${conversation.id}`;
  const versionOf = (request: DemoRequest, conversation: DemoConversation) =>
    kit.ledger.revision(INBOX_FAMILY, revisionKey(request, conversation));

  // The conversation must belong to the path's family: a Messenger id under "/admin/whatsapp/"
  // answers 404. An id that is not a number becomes NaN, equals no entry and answers 404 as well.
  const find = (request: DemoRequest, family: "whatsapp" | "social-inbox") => {
    const id = Number(request.params.id ?? "");
    const conversation = inboxOf(request).conversations.find(
      (entry) =>
        entry.id === id &&
        (family === "whatsapp" ? entry.channel === "whatsapp" : entry.channel !== "whatsapp"),
    );
    if (!conversation) fail(404, T.noConversation);
    return conversation;
  };

  router.add("shop", "GET", "/admin/whatsapp", (request) => {
    const session = requireShopSignedIn(kit.state, request);
    if (request.query.get("native_inbox") !== "1") fail(400, "native_inbox=1 is required.");
    const asked = request.query.get("native_inbox_request");
    // A receipt request is answered before the list's filters are looked at, so it needs no valid
    // channel, mode or page.
    if (asked !== null) return receipt(request, asked);
    const channel = request.query.get("channel") ?? "whatsapp";
    const mode = request.query.get("mode") ?? "all";
    if (!CHANNELS.includes(channel)) refuse({ channel: ["The selected channel is invalid."] });
    if (!MODES.includes(mode)) refuse({ mode: ["The selected mode is invalid."] });
    const page = pageNumber(request.query.get("page") ?? "1");
    if (page === null) refuse({ page: ["The page must be a positive number."] });
    const search = request.query.get("q") ?? "";
    if (search.length > 150) refuse({ q: ["The search may not be greater than 150 characters."] });
    const inbox = inboxOf(request);
    // filter returns a new array, so the sort, which works in place, leaves the inbox's own order
    // alone. The latest message comes first.
    const found = inbox.conversations
      .filter((entry) => entry.channel === channel)
      .filter((entry) => inMode(entry, mode) && matchesConversation(entry, search))
      .sort((a, b) => lastAt(b) - lastAt(a));
    // An empty result still has one page. With nine found, page 2 takes slice(8, 16), a single
    // row; a page past the last gives no rows rather than an error.
    const lastPage = Math.max(1, Math.ceil(found.length / INBOX_PER_PAGE));
    const rows = found.slice((page - 1) * INBOX_PER_PAGE, page * INBOX_PER_PAGE);
    const asking = request.query.get("conversation");
    // Searched among the whole channel, not the filtered rows, so an opened conversation stays
    // available after it leaves the list, as when reading it drops it from "unread". An id from
    // another channel gives null.
    const selected =
      asking === null
        ? null
        : (inbox.conversations.find(
            (entry) => String(entry.id) === asking && entry.channel === channel,
          ) ?? null);
    return json({
      native_inbox_version: 1,
      provider_delivery_ready: true,
      conversations: {
        data: rows.map((entry) => conversationJson(entry, versionOf(request, entry), false)),
        current_page: page,
        last_page: lastPage,
        total: found.length,
      },
      selected: selected ? conversationJson(selected, versionOf(request, selected), true) : null,
      templates: templateJson(inbox),
      csrf: session.csrfToken,
      write_ready: true,
      migration_required: false,
      can_social_channels: true,
      can_configure_channels: false,
      health: { connection_status: "connected" },
    });
  });

  // An unknown request id is an ordinary answer with found false, so the client can tell "never
  // recorded" from a failed lookup.
  const notFound = (id: string) => ({
    request_id: id,
    found: false,
    completed: false,
    ok: false,
    message: "",
    can_resolve: false,
  });

  // The lookup carries the shop's id as well as the request id. The stored body is returned as it
  // stands, so an undecided delivery keeps reading can_resolve true until it is settled.
  const receipt = (request: DemoRequest, asked: string): DemoReply => {
    if (!UUID.test(asked)) refuse({ native_inbox_request: ["The request id is not valid."] });
    const stored = kit.ledger.receipt(INBOX_FAMILY, asked, request.shop!.id);
    return json(stored ? (stored.reply.body as JsonInput) : notFound(asked));
  };

  for (const family of ["whatsapp", "social-inbox"] as const) {
    const base = `/admin/${family}/:id`;

    router.add("shop", "GET", `${base}/older`, (request) => {
      requireShopSignedIn(kit.state, request);
      const conversation = find(request, family);
      const before = Number(request.query.get("before") ?? "");
      // A missing "before" becomes 0 through Number("") and is refused here, as are fractions.
      if (!Number.isSafeInteger(before) || before < 1) {
        refuse({ before: ["The before id must be a positive number."] });
      }
      // Paging relies on ids rising with time. With ids 1 to 120, opening shows 71 to 120;
      // before=71 gives 21 to 70 with has_older true, and before=21 gives 1 to 20 with has_older
      // false.
      const earlier = conversation.messages.filter((message) => message.id < before);
      const page = earlier.slice(-HISTORY_PAGE);
      return json({
        messages: page.map((message) => messageJson(conversation, message)),
        has_older: earlier.length > page.length,
      });
    });

    router.add("shop", "GET", `${base}/media/:media`, (request) => {
      requireShopSignedIn(kit.state, request);
      const conversation = find(request, family);
      // The search stays within this conversation, so a media id that belongs to another one
      // answers 404.
      const media = conversation.messages.find(
        (message) => message.media && String(message.media.id) === request.params.media,
      )?.media;
      if (!media) fail(404, "Media পাওয়া যায়নি।");
      return { status: 200, raw: media.bytes, headers: { "content-type": media.mime } };
    });

    // The ":operation" pattern below also fits this path, but it would answer 404, since
    // native-resolve is not a key of OPERATION_KEYS.
    router.add("shop", "POST", `${base}/native-resolve`, (request) => {
      requireShopSignedIn(kit.state, request);
      requireShopCsrf(kit.state, request);
      const conversation = find(request, family);
      const body = requireJsonBody(request);
      const id = body.get("native_request_id");
      const decision = body.get("decision");
      if (body.get("native_inbox") !== true || body.get("confirmed") !== true) {
        fail(400, "native_inbox and confirmed are required.");
      }
      if (typeof id !== "string" || !UUID.test(id)) {
        refuse({ native_request_id: ["The request id is not valid."] });
      }
      if (decision !== "sent" && decision !== "not_sent") {
        refuse({ decision: ["The decision is invalid."] });
      }
      const stored = kit.ledger.receipt(INBOX_FAMILY, id, request.shop!.id);
      if (!stored) return json(notFound(id));
      const earlier = stored.reply.body as Record<string, JsonInput>;
      // A settled delivery returns its stored answer untouched, so a repeated decision, even the
      // opposite one, changes nothing.
      if (earlier["completed"] === true) return json(earlier);
      // An undecided delivery puts message_id in its stored reply; that is the link from the
      // request id back to the pending message.
      const messageId = Number(earlier["message_id"]);
      const message = conversation.messages.find((entry) => entry.id === messageId);
      if (message) message.status = decision === "sent" ? "sent" : "failed";
      // The spread keeps the request id, operation and message id. A "not_sent" decision gives
      // completed true with ok false: the matter is closed, but nothing was delivered.
      const reply = {
        ...earlier,
        completed: true,
        ok: decision === "sent",
        can_resolve: false,
        message: decision === "sent" ? T.resolvedSent : T.resolvedNotSent,
      };
      // Replaces the undecided reply under the same request id. Without it the receipt would stay
      // open and the completed check above would not stop a second decision.
      kit.ledger.settle(INBOX_FAMILY, id, json(reply));
      return json(reply);
    });

    router.add(
      "shop",
      "POST",
      `${base}/:operation`,
      (request) => {
        requireShopSignedIn(kit.state, request);
        requireShopCsrf(kit.state, request);
        const operation = request.params.operation ?? "";
        // Object.hasOwn accepts just the table's own keys, so a path ending in "constructor" is
        // unknown too.
        if (!Object.hasOwn(OPERATION_KEYS, operation)) fail(404, "Not found.");
        const conversation = find(request, family);
        const body = requireJsonBody(request);
        if (body.get("native_inbox") !== true) fail(400, "native_inbox=true is required.");
        const requestId = body.get("native_request_id");
        const delivers = operation === "reply" || operation === "media";
        // State operations hand this revision to commit. Replies and media require it inside the
        // callback instead and pass commit no revision.
        const revision = {
          key: revisionKey(request, conversation),
          given: body.get("native_version"),
          staleMessage: T.stale,
        };
        // The field checks and the change itself sit in the callback, so a repeat answered from
        // the stored reply does not add a second message.
        return kit.ledger.commit(
          INBOX_FAMILY,
          requestId,
          request.shop!.id,
          () => {
            // A message does not change the conversation's state; a takeover or a mode does.
            if (delivers) kit.ledger.requireRevision(INBOX_FAMILY, revision);
            // Runs before anything is changed, so a body with a stray field leaves the
            // conversation as it was.
            exactKeys(body, operation);
            const inbox = inboxOf(request);
            // This becomes the stored receipt, so it carries enough to be understood alone later.
            // The operation "native-read" is reported under the name "read".
            const outcome = {
              request_id: String(requestId).toLowerCase(),
              found: true,
              completed: true,
              ok: true,
              message: "",
              can_resolve: false,
              channel: conversation.channel,
              conversation_id: conversation.id,
              operation: operation === "native-read" ? "read" : operation,
            };
            if (!delivers) {
              operate(conversation, operation, body, kit.now());
              return json(outcome);
            }
            const message = deliver(inbox, conversation, operation, body, kit.now());
            // The message is already in the conversation and now becomes pending. completed false
            // with can_resolve true asks the client for a decision, and message_id lets
            // native-resolve find the message.
            if (inbox.undecidedDelivery) {
              message.status = "pending";
              return json({
                ...outcome,
                completed: false,
                ok: false,
                can_resolve: true,
                message: T.undecided,
                message_id: message.id,
              });
            }
            return json({ ...outcome, message_id: message.id });
          },
          delivers ? {} : { revision },
        );
      },
      { maxBodyBytes: MEDIA_BODY_BYTES },
    );
  }
}

/**
 * A conversation without messages counts as time 0 and sorts to the end.
 */
function lastAt(conversation: DemoConversation): number {
  return conversation.messages[conversation.messages.length - 1]?.createdAt ?? 0;
}

/**
 * Refuses on the first field that is neither a marker nor one of the operation's own: "enabled"
 * sent with takeover is refused under that name. Missing fields are left to operate and deliver.
 */
function exactKeys(body: JsonObject, operation: string): void {
  const allowed = new Set([...MARKERS, ...(OPERATION_KEYS[operation] ?? [])]);
  const unexpected = [...body.keys()].filter((key) => !allowed.has(key));
  if (unexpected.length > 0) refuse({ [unexpected[0]!]: ["This field is not allowed."] });
}

/**
 * Changes the shared conversation in place. Just always-human reads the body; the others are fully
 * described by their name.
 */
function operate(
  conversation: DemoConversation,
  operation: string,
  body: JsonObject,
  now: number,
): void {
  switch (operation) {
    case "always-human": {
      const enabled = body.get("enabled");
      // Strictly a boolean: the text "false" is truthy and would otherwise switch the mode on.
      if (typeof enabled !== "boolean")
        refuse({ enabled: ["The enabled field must be true or false."] });
      conversation.alwaysHuman = enabled;
      return;
    }
    case "native-read":
      conversation.unread = 0;
      return;
    case "takeover":
      conversation.humanTakeover = true;
      // Two hours after the given time, stored as ISO text. It is only recorded here;
      // humanTakeover does not change by itself.
      conversation.aiResumeAfter = new Date(now + 2 * 3_600_000).toISOString();
      return;
    // Ends a takeover and turns the AI on, but leaves alwaysHuman alone, so a conversation with
    // that set still falls under "human" in inMode.
    case "return-to-ai":
      conversation.humanTakeover = false;
      conversation.aiEnabled = true;
      conversation.aiResumeAfter = "";
      return;
    case "clear-search":
      conversation.activeSearch = "";
      conversation.lastSearchQuery = "";
      return;
  }
}

/** Checks a reply or media post and adds the shop's message to the conversation. */
function deliver(
  inbox: DemoInbox,
  conversation: DemoConversation,
  operation: string,
  body: JsonObject,
  now: number,
): DemoInboxMessage {
  let text: string;
  let type = "text";
  let media = null;
  if (operation === "reply") {
    const typed = body.get("body");
    const templateId = body.get("template_id");
    const values = body.get("template_values");
    // The body must be text even with a template, where it may be empty.
    if (typeof typed !== "string") refuse({ body: [T.emptyReply] });
    // Null and missing both mean a free-text reply, which needs the open service window. The
    // template branch has no window check, so a template can still go out after it closes.
    if (templateId === null || templateId === undefined) {
      if (!conversation.withinWindow) refuse({ body: [T.windowClosed] });
      if (typed.trim() === "") refuse({ body: [T.emptyReply] });
      text = typed.trim();
    } else {
      // Ids are compared as text, so 11 and "11" find the same template. Templates are for
      // WhatsApp conversations alone.
      const template = inbox.templates.find((entry) => String(entry.id) === String(templateId));
      if (!template || conversation.channel !== "whatsapp") {
        refuse({ template_id: [T.unknownTemplate] });
      }
      // A JSON object arrives as a Map. Anything else counts as no values: a template with fields
      // is then refused, while one without fields still goes out.
      const given = values instanceof Map ? values : new Map();
      text = template.text;
      for (const field of template.fields) {
        // One unsupported field blocks the whole template, whatever values are sent:
        // "delivery_update" has such a field, header_image.
        if (field.unsupported) refuse({ template_values: [T.unsupportedField] });
        const value = given.get(field.key);
        if (typeof value !== "string" || value.trim() === "") {
          refuse({ template_values: [T.templateField] });
        }
        text = text.replaceAll(`{{${field.key}}}`, value.trim());
      }
      if (typed.trim() !== "") text = `${text}\n${typed.trim()}`;
    }
  } else {
    if (!conversation.withinWindow) refuse({ media_b64: [T.windowClosed] });
    const data = body.get("media_b64");
    const name = body.get("media_name");
    const caption = body.get("caption");
    const mime = typeof name === "string" ? mediaType(name) : null;
    // Buffer.from does not throw on bad base64; text with no usable characters gives zero bytes,
    // which the length check below refuses.
    const bytes = typeof data === "string" ? Buffer.from(data, "base64") : Buffer.alloc(0);
    if (mime === null || bytes.length < 1 || bytes.length > MEDIA_MAX_BYTES) {
      refuse({ media_b64: [T.badMedia] });
    }
    // The id is taken after the checks, so a refused post uses none up. new Uint8Array copies the
    // bytes out of the Buffer.
    media = { id: inbox.nextMediaId++, mime, bytes: new Uint8Array(bytes) };
    // Just the exact name "voice.m4a" marks a voice note; other audio is "audio", and the
    // remaining types in the table are images.
    type = mime.startsWith("audio/") ? (name === "voice.m4a" ? "voice" : "audio") : "image";
    text = typeof caption === "string" ? caption.trim() : "";
  }
  // The new id is higher than those before it, which paging by "before" depends on. The status
  // starts as "sent", and the caller changes it when the delivery is undecided.
  const message: DemoInboxMessage = {
    id: inbox.nextMessageId++,
    direction: "outbound",
    body: text,
    type,
    media,
    status: "sent",
    createdAt: now,
  };
  conversation.messages.push(message);
  conversation.lastOutboundAt = now;
  return message;
}
