/*
 * Registers the JSON routes behind a shop's help guide, support desk and assistant settings, and
 * holds their data in memory. Account routes check the session, then look the shop up through
 * ownShop. Shop routes take their shop from the request, and POST routes check the forgery token
 * before anything else. Support desks and assistant settings live in two maps inside
 * addWorkspaceRoutes, each filled the first time a shop asks, so they last only as long as that
 * router. The helpers rely on fail and refuse never returning: code after them treats the tested
 * value as present.
 */
import { createHash, randomUUID } from "node:crypto";
import { foldBengali } from "../src/core/bengali_fold.ts";
import type { JsonInput, JsonObject } from "../src/core/json.ts";
import { dhakaFull } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import {
  refuse,
  requireAccountCsrf,
  requireShopCsrf,
  requireShopSignedIn,
  requireSignedIn,
} from "./sign_in_routes.ts";
import type { DemoShop, DemoState } from "./state.ts";

export interface WorkspaceRoutesContext {
  readonly state: DemoState;
  readonly now: () => number;
}

/** Tickets on one page of the support list, messages on one page of a ticket. */
export const SUPPORT_TICKETS_PER_PAGE = 5;
export const SUPPORT_MESSAGES_PER_PAGE = 10;
// What a shop keeps; the oldest go first, so a busy demo cannot grow without end.
const MAX_TICKETS = 200;
const MAX_MESSAGES = 200;
/**
 * One entry is added per created ticket, and the oldest is dropped once the map holds more than
 * this.
 */
const MAX_SUBMISSIONS = 500;

/**
 * Checks only the shape, in either letter case, and not the version or variant digits. Callers
 * lower-case an id before comparing it, because the stored ids are lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * In milliseconds, the unit the seeded message times are counted in.
 */
const HOUR = 3600 * 1000;

/** Only the Business plan carries the AI assistant and VIP support. */
const planHasExtras = (shop: DemoShop) => shop.subscriptionName === "Business";

/**
 * These keys, the keys of GUIDE_ANSWERS and the results of guessTopic must stay the same set. A
 * topic listed here without an answer would pass the check in the POST route and then reply with
 * no answer.
 */
const GUIDE_TOPICS: Record<string, string> = {
  products: "পণ্য ও স্টক",
  orders: "অর্ডার ও ডেলিভারি",
  domains: "ডোমেইন",
  setup: "দোকানের সেটআপ",
};

const GUIDE_ANSWERS: Record<string, { title: string; location: string; answer: string }> = {
  products: {
    title: "নতুন পণ্য যোগ করা",
    location: "আরও › পণ্য যোগ করুন",
    answer:
      "ছবি, দাম ও size দিয়ে পণ্যটি সংরক্ষণ করুন। প্রতিটি size-এর stock আলাদা লিখলে শেষ হয়ে গেলে পণ্যটি নিজে থেকেই stock-out দেখাবে।",
  },
  orders: {
    title: "অর্ডার নিশ্চিত ও পাঠানো",
    location: "অর্ডার › অর্ডার খুলুন",
    answer:
      "অর্ডার খুলে status ‘Confirmed’ করুন, তারপর courier বুক করুন। ক্রেতা SMS-এ tracking পাবেন; পেমেন্ট যাচাই হলে payment status বদলে দিন।",
  },
  domains: {
    title: "নিজের ডোমেইন যুক্ত করা",
    location: "আরও › Domains",
    answer:
      "ডোমেইনের DNS-এ আমাদের দেওয়া CNAME record যোগ করুন। যাচাই হতে সাধারণত ১৫ মিনিট থেকে কয়েক ঘণ্টা লাগে; এর মধ্যে পুরনো ঠিকানাও চালু থাকে।",
  },
  setup: {
    title: "দোকানের প্রাথমিক সেটআপ",
    location: "আরও › সব Settings",
    answer:
      "দোকানের নাম, logo, ডেলিভারি চার্জ ও পেমেন্টের উপায় আগে ঠিক করুন। তারপর কয়েকটি পণ্য যোগ করে একটি পরীক্ষামূলক অর্ডার দিয়ে দেখে নিন।",
  },
};

/**
 * The keys are the topics a new ticket may carry, and the values are what the list shows in their
 * place.
 */
const SUPPORT_TOPICS: Record<string, string> = {
  orders: "অর্ডার ও পেমেন্ট",
  domain: "ডোমেইন ও DNS",
  courier: "কুরিয়ার",
  billing: "বিল ও প্যাকেজ",
  other: "অন্যান্য",
};

/**
 * Typed by TicketStatus, so a new status does not compile until it has a label here.
 */
const STATUS_LABELS: Record<TicketStatus, string> = {
  open: "উত্তরের অপেক্ষায়",
  answered: "উত্তর দেওয়া হয়েছে",
  resolved: "সমাধান হয়েছে",
};

/**
 * The routes set only "open", on a new ticket and on each merchant reply. The other two arrive
 * with the seed tickets, and "resolved" closes a ticket to further replies.
 */
type TicketStatus = "open" | "answered" | "resolved";

interface SupportMessage {
  readonly body: string;
  readonly sender: "merchant" | "support";
  readonly at: number;
}

/**
 * Only the status is reassigned. The messages array stays the same object but grows and is trimmed
 * in place, oldest message first.
 */
interface SupportTicket {
  readonly id: string;
  readonly subject: string;
  readonly topic: string;
  status: TicketStatus;
  readonly messages: SupportMessage[];
}

/**
 * Tickets stand newest first, which both the paging and the trimming of old tickets depend on.
 */
interface SupportDesk {
  readonly tickets: SupportTicket[];
  /** Submission id → ticket id, so the same request sent again makes no second ticket. */
  readonly submissions: Map<string, string>;
}

/**
 * Each row is topic, subject, status and message lines. The lines alternate between merchant and
 * support, starting with the merchant. A row's position goes into its ticket id and its age, so
 * moving a row changes both. Seven rows at five a page give the list a second page.
 */
const SEED_TICKETS: readonly (readonly [string, string, TicketStatus, readonly string[]])[] = [
  [
    "orders",
    "bKash পেমেন্ট দুইবার কেটেছে",
    "answered",
    [
      "অর্ডার #1042-এর ক্রেতার bKash থেকে দুইবার টাকা কেটেছে, একবার ফেরত দিতে চাই।",
      "দ্বিতীয় লেনদেনটি আমরা ফেরতের জন্য পাঠিয়েছি; ৩–৫ কর্মদিবসে ক্রেতার account-এ ফিরবে।",
    ],
  ],
  [
    "domain",
    "rupkotha.com ডোমেইন যাচাই হচ্ছে না",
    "open",
    ["CNAME দিয়েছি গতকাল, এখনো ‘যাচাই হয়নি’ দেখাচ্ছে।"],
  ],
  [
    "courier",
    "Pathao pickup সময়মতো আসছে না",
    "resolved",
    [
      "গত তিন দিন pickup দুপুরের পরে আসছে।",
      "Pathao-র এলাকা ব্যবস্থাপকের সাথে কথা হয়েছে; এখন থেকে সকাল ১১টার মধ্যে আসবে।",
      "ধন্যবাদ, আজ ঠিক সময়ে এসেছে।",
    ],
  ],
  [
    "billing",
    "Business প্যাকেজের invoice দরকার",
    "resolved",
    ["এপ্রিলের invoice PDF পাঠাতে পারবেন?", "Billing History-তে এখন invoice-টি পাওয়া যাচ্ছে।"],
  ],
  [
    "other",
    "Facebook shop-এ পণ্যের ছবি আসছে না",
    "answered",
    [
      "Catalog sync-এর পর কিছু পণ্যের ছবি ফাঁকা।",
      "ছবিগুলো ৮ MB-এর বেশি ছিল; ছোট করে আবার sync করলেই আসবে।",
    ],
  ],
  [
    "orders",
    "ক্যাশ অন ডেলিভারির টাকা এখনো জমা হয়নি",
    "open",
    ["১০ মে-র ডেলিভারির COD টাকা wallet-এ দেখাচ্ছে না।"],
  ],
  [
    "courier",
    "ঢাকার বাইরে ডেলিভারি চার্জ বদলাতে চাই",
    "resolved",
    ["ঢাকার বাইরে চার্জ ১২০ টাকা করতে চাই।", "Settings › Shipping থেকে এখন নিজেই বদলাতে পারবেন।"],
  ],
];

/**
 * The keys are the values business_type accepts besides the empty string.
 */
const ASSISTANT_PROFILES: Record<string, JsonInput> = {
  fashion: {
    label: "পোশাক ও ফ্যাশন",
    hint: "সাইজ, কাপড়, রং ও ডেলিভারির প্রশ্নে পণ্যের তথ্য থেকে উত্তর দেয়।",
    quick_prompts: ["এই শাড়ির দাম কত?", "XL সাইজ আছে?", "ঢাকার বাইরে কত দিনে পাব?"],
  },
  handicraft: {
    label: "হস্তশিল্প ও উপহার",
    hint: "উপকরণ, মাপ ও উপহার মোড়কের প্রশ্নে উত্তর দেয়।",
    quick_prompts: ["এটা কি হাতে তৈরি?", "উপহার হিসেবে মুড়ে দেবেন?"],
  },
  grocery: {
    label: "মুদি ও খাবার",
    hint: "ওজন, মেয়াদ ও আজকের ডেলিভারির প্রশ্নে উত্তর দেয়।",
    quick_prompts: ["আজ ডেলিভারি হবে?", "৫ কেজির প্যাক আছে?"],
  },
};

/**
 * A saved change replaces the whole object with a copy whose serial is one higher, so a stored
 * object is not edited in place.
 */
interface AssistantSettings {
  serial: number;
  enabled: boolean;
  aiEnabled: boolean;
  businessType: string;
  keyConfigured: boolean;
}

/** A stable UUID for a seed record, so the same ticket keeps its id across restarts. */
function seedUuid(text: string): string {
  const hex = createHash("sha256").update(text).digest("hex");
  // Digits 12 and 16 of the hash, counted from zero, give way to a fixed 4 and a fixed a, the
  // places where a UUID keeps its version and variant. The result therefore passes the UUID check
  // like a random one.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Accepts 1 to 999999 without a leading zero. A missing page is refused as well, not read as page
 * 1, and so are "0" and "01".
 */
function pageOf(request: DemoRequest): number {
  const text = request.query.get("page");
  if (text === null || !/^[1-9][0-9]{0,5}$/.test(text))
    refuse({ page: ["The page must be a number."] });
  return Number(text);
}

function bodyOf(request: DemoRequest): JsonObject {
  if (!request.body) refuse({ body: ["A JSON body is required."] });
  return request.body;
}

/**
 * A missing key and a value that is not a string both become "", so the callers' length and topic
 * checks deal with them and no separate type error is needed.
 */
function trimmedText(body: JsonObject, key: string): string {
  const value = body.get(key);
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The settings screens on fixed paths: the help guide and the support desk per shop on the
 * account back end, and the assistant settings on each shop's origin.
 */
export function addWorkspaceRoutes(router: DemoRouter, context: WorkspaceRoutesContext): void {
  const { state, now } = context;

  /** The signed-in account's own shop named by the path; any other shop is not found. */
  const ownShop = (request: DemoRequest, accountId: string): DemoShop => {
    const shop = state.shopById(request.params.shopId ?? "");
    // Another account's shop gets the same 404 as one that does not exist, so the reply does not
    // tell which of the two it was.
    if (!shop || shop.ownerId !== accountId) fail(404, "Not found.");
    return shop;
  };

  // ---- help guide

  router.add("account", "GET", "/merchant-app/stores/:shopId/help-guide", (request) => {
    const session = requireSignedIn(state, request);
    const shop = ownShop(request, session.accountId);
    // Reading works on any plan. The available flag tells the screen whether a question would be
    // accepted, and the POST route checks the plan again for itself.
    return json({
      csrf_token: session.csrfToken,
      shop_id: shop.id,
      topics: GUIDE_TOPICS,
      available: planHasExtras(shop),
    });
  });

  router.add("account", "POST", "/merchant-app/stores/:shopId/help-guide", (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = ownShop(request, session.accountId);
    if (!planHasExtras(shop)) fail(403, "This plan has no help assistant.");
    const body = bodyOf(request);
    const question = trimmedText(body, "question");
    // The length is in UTF-16 units after trimming, and a Bengali vowel sign counts as one. "দাম"
    // is three units and is refused, while "দাম?" is four and passes.
    if (question.length < 4 || question.length > 1200) {
      refuse({ question: ["অন্তত চারটি অক্ষরে প্রশ্ন লিখুন।"] });
    }
    const given = trimmedText(body, "topic");
    // An empty topic is allowed and means the question decides. Object.hasOwn keeps inherited
    // names such as "constructor" from passing as topics.
    if (given !== "" && !Object.hasOwn(GUIDE_TOPICS, given)) refuse({ topic: ["Unknown topic."] });
    return json({ answer: GUIDE_ANSWERS[given || guessTopic(question)]! });
  });

  // ---- support desk

  const desks = new Map<string, SupportDesk>();
  // The plan is looked at only when the desk is first built. A shop that changes plan later keeps
  // the desk it has, with or without the seed tickets.
  const deskOf = (shop: DemoShop): SupportDesk => {
    let desk = desks.get(shop.id);
    if (!desk) {
      const start = now();
      // A message's age is index * 30 + (lines - position) * 3 hours. Ticket 0 with two lines gets
      // ages of 6 and 3 hours, and ticket 2 with three lines gets 69, 66 and 63. Times thus rise
      // within a ticket and fall down the list, matching the newest-first order.
      const tickets = planHasExtras(shop)
        ? SEED_TICKETS.map(([topic, subject, status, lines], index) => ({
            id: seedUuid(`${shop.id}|ticket|${index}`),
            subject,
            topic,
            status,
            messages: lines.map((body, at) => ({
              body,
              sender: at % 2 === 0 ? ("merchant" as const) : ("support" as const),
              at: start - (index * 30 + (lines.length - at) * 3) * HOUR,
            })),
          }))
        : [];
      desk = { tickets, submissions: new Map() };
      // Stored before it is returned, because the POST routes change this very object and later
      // requests must find those changes.
      desks.set(shop.id, desk);
    }
    return desk;
  };
  const ticketOf = (desk: SupportDesk, request: DemoRequest): SupportTicket => {
    const id = (request.params.ticketId ?? "").toLowerCase();
    // A malformed id skips the search and ends in the same 404 as an unknown one.
    const ticket = UUID.test(id) ? desk.tickets.find((entry) => entry.id === id) : undefined;
    if (!ticket) fail(404, "Not found.");
    return ticket;
  };

  router.add("account", "GET", "/merchant-app/stores/:shopId/support", (request) => {
    const session = requireSignedIn(state, request);
    const shop = ownShop(request, session.accountId);
    const page = pageOf(request);
    const desk = deskOf(shop);
    // Page 2 starts at index 5. With the seven seed tickets it shows two, and has_more is false
    // because 10 is not below 7. A page past the end gives an empty list, not an error.
    const from = (page - 1) * SUPPORT_TICKETS_PER_PAGE;
    const shown = desk.tickets.slice(from, from + SUPPORT_TICKETS_PER_PAGE);
    // Every read carries a fresh submission_id. Sent back with the new ticket, it lets the POST
    // route recognise the same form arriving twice.
    return json({
      csrf_token: session.csrfToken,
      page,
      shop_id: shop.id,
      topics: SUPPORT_TOPICS,
      tickets: shown.map((ticket) => ({
        id: ticket.id,
        subject: ticket.subject,
        status_label: STATUS_LABELS[ticket.status],
        topic: SUPPORT_TOPICS[ticket.topic] ?? ticket.topic,
      })),
      submission_id: randomUUID(),
      can_create: planHasExtras(shop),
      has_more: from + SUPPORT_TICKETS_PER_PAGE < desk.tickets.length,
    });
  });

  router.add("account", "GET", "/merchant-app/stores/:shopId/support/:ticketId", (request) => {
    const session = requireSignedIn(state, request);
    const shop = ownShop(request, session.accountId);
    const page = pageOf(request);
    const ticket = ticketOf(deskOf(shop), request);
    // Messages are stored oldest first, so page 1 holds the start of the conversation and an
    // eleventh message opens page 2.
    const from = (page - 1) * SUPPORT_MESSAGES_PER_PAGE;
    return json({
      csrf_token: session.csrfToken,
      page,
      ticket: {
        id: ticket.id,
        subject: ticket.subject,
        status: ticket.status,
        status_label: STATUS_LABELS[ticket.status],
      },
      messages: ticket.messages.slice(from, from + SUPPORT_MESSAGES_PER_PAGE).map((message) => ({
        body: message.body,
        sender: message.sender,
        time: dhakaFull(message.at),
      })),
      has_more: from + SUPPORT_MESSAGES_PER_PAGE < ticket.messages.length,
    });
  });

  router.add("account", "POST", "/merchant-app/stores/:shopId/support", (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = ownShop(request, session.accountId);
    if (!planHasExtras(shop)) fail(403, "VIP Support is not part of this plan.");
    const body = bodyOf(request);
    // Lower-cased so that the same id in another letter case still finds its entry in the
    // submissions map.
    const submission = trimmedText(body, "submission_id").toLowerCase();
    const subject = trimmedText(body, "subject");
    const details = trimmedText(body, "body");
    const topic = trimmedText(body, "topic");
    // Problems are gathered first and refused together, so the merchant sees every faulty field in
    // one reply.
    const errors: Record<string, string[]> = {};
    if (!UUID.test(submission)) errors.submission_id = ["The submission id is invalid."];
    if (!Object.hasOwn(SUPPORT_TOPICS, topic)) errors.topic = ["একটি বিষয় বাছুন।"];
    if (subject.length < 5 || subject.length > 120)
      errors.subject = ["শিরোনাম ৫ থেকে ১২০ অক্ষরের হবে।"];
    if (details.length < 10 || details.length > 4000) errors.body = ["বিস্তারিত অন্তত ১০ অক্ষরের হবে।"];
    if (Object.keys(errors).length > 0) refuse(errors);
    const desk = deskOf(shop);
    // Looked up after validation and before anything is created. A repeat gets the first ticket's
    // id even if its text differs, and the desk stays as it was.
    const earlier = desk.submissions.get(submission);
    if (earlier !== undefined) return json({ ticket: { id: earlier } });
    const ticket: SupportTicket = {
      id: randomUUID(),
      subject,
      topic,
      status: "open",
      messages: [{ body: details, sender: "merchant", at: now() }],
    };
    // Put at the front, so shortening the array below cuts off the tickets that were created
    // first.
    desk.tickets.unshift(ticket);
    if (desk.tickets.length > MAX_TICKETS) desk.tickets.length = MAX_TICKETS;
    desk.submissions.set(submission, ticket.id);
    // A Map iterates in insertion order, so its first key is the oldest submission. One request
    // adds at most one entry, so deleting one is enough.
    if (desk.submissions.size > MAX_SUBMISSIONS) {
      desk.submissions.delete(desk.submissions.keys().next().value!);
    }
    return json({ ticket: { id: ticket.id } });
  });

  router.add("account", "POST", "/merchant-app/stores/:shopId/support/:ticketId", (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = ownShop(request, session.accountId);
    if (!planHasExtras(shop)) fail(403, "VIP Support is not part of this plan.");
    const ticket = ticketOf(deskOf(shop), request);
    // A resolved ticket is refused before the body is read, whatever the message says.
    if (ticket.status === "resolved") refuse({ body: ["এই অনুরোধটির সমাধান হয়ে গেছে।"] });
    const answer = trimmedText(bodyOf(request), "body");
    if (answer === "" || answer.length > 4000) refuse({ body: ["একটি বার্তা লিখুন।"] });
    ticket.messages.push({ body: answer, sender: "merchant", at: now() });
    // One message is added per request, so one shift restores the limit. The opening message is
    // the first to go.
    if (ticket.messages.length > MAX_MESSAGES) ticket.messages.shift();
    // A reply to an answered ticket puts it back among those waiting. Its place in the list does
    // not move.
    ticket.status = "open";
    return json({ sent: true });
  });

  // ---- assistant settings on the shop origin

  const assistants = new Map<string, AssistantSettings>();
  // The plan decides only the starting value of enabled. After that the stored value stands, while
  // settingsReply works out availability from the plan on each reply.
  const assistantOf = (shop: DemoShop): AssistantSettings => {
    let settings = assistants.get(shop.id);
    if (!settings) {
      settings = {
        serial: 1,
        enabled: planHasExtras(shop),
        aiEnabled: false,
        businessType: "",
        keyConfigured: false,
      };
      assistants.set(shop.id, settings);
    }
    return settings;
  };
  // A short tag that changes whenever the serial does. Clients only need to send it back unchanged
  // with their save.
  const revisionOf = (shop: DemoShop, settings: AssistantSettings) =>
    createHash("sha256")
      .update(`${shop.id}|assistant|${settings.serial}`)
      .digest("hex")
      .slice(0, 16);
  const settingsReply = (shop: DemoShop, settings: AssistantSettings): JsonInput => ({
    revision: revisionOf(shop, settings),
    enabled: settings.enabled,
    ai_enabled: settings.aiEnabled,
    business_type: settings.businessType,
    automatic_type: shop.label === "rupkotha" ? "fashion" : "handicraft",
    available: planHasExtras(shop),
    key_configured: settings.keyConfigured,
    store_key: settings.keyConfigured,
  });

  router.add("shop", "GET", "/admin/assistant-settings/native", (request) => {
    const session = requireShopSignedIn(state, request);
    // The assertion relies on the router having set the shop for routes registered under "shop".
    const shop = request.shop!;
    return json({
      csrf_token: session.csrfToken,
      profiles: ASSISTANT_PROFILES,
      settings: settingsReply(shop, assistantOf(shop)),
    });
  });

  router.add("shop", "POST", "/admin/assistant-settings/native", (request) => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
    const shop = request.shop!;
    const settings = assistantOf(shop);
    const body = bodyOf(request);
    // Stops one screen from overwriting another's save. Two tabs read serial 1, the first save
    // makes it 2, and the second tab's tag no longer matches. A missing revision gets the same
    // 409.
    if (body.get("revision") !== revisionOf(shop, settings)) {
      fail(409, "The settings changed meanwhile.");
    }
    // Changes go into a copy, so a request refused further down leaves the stored settings
    // untouched. A shallow copy is enough because the fields are plain values.
    const next = { ...settings };
    const errors: Record<string, string[]> = {};
    const businessType = body.get("business_type");
    // An absent field keeps its stored value, while an empty string clears the chosen profile.
    if (businessType !== undefined) {
      if (
        typeof businessType !== "string" ||
        (businessType !== "" && !Object.hasOwn(ASSISTANT_PROFILES, businessType))
      ) {
        errors.business_type = ["Unknown profile."];
      } else next.businessType = businessType;
    }
    // Pairs each name in the request with its field in the settings.
    for (const [key, field] of [
      ["enabled", "enabled"],
      ["ai_enabled", "aiEnabled"],
    ] as const) {
      const value = body.get(key);
      if (value === undefined) continue;
      if (typeof value !== "boolean") errors[key] = ["Must be true or false."];
      else next[field] = value;
    }
    // Tests the resulting value, not just the one sent. If aiEnabled is already on and the shop
    // has since left the plan, a save passes only when it also turns it off.
    if (next.aiEnabled && !planHasExtras(shop))
      errors.ai_enabled = ["OpenAI needs the Business plan."];
    const key = body.get("api_key");
    // A key of the right shape only sets the flag. The remove_key check runs after this one, so a
    // request that sends both ends with no key configured.
    if (key !== undefined) {
      if (typeof key !== "string" || !/^sk-[A-Za-z0-9_-]{20,200}$/.test(key.trim())) {
        errors.api_key = ["OpenAI key সঠিক নয়।"];
      } else next.keyConfigured = true;
    }
    // The key itself is never kept or echoed: the demo only remembers that one is configured.
    if (body.get("remove_key") === true) next.keyConfigured = false;
    // Nothing has been stored up to here, so a save is taken whole or not at all.
    if (Object.keys(errors).length > 0) refuse(errors);
    // Raised on each accepted save, even one that changes nothing, so tags read earlier stop
    // working.
    next.serial = settings.serial + 1;
    assistants.set(shop.id, next);
    return json({ settings: settingsReply(shop, next) });
  });
}

/**
 * The first match wins, so the order of the tests matters: a question naming both an order and a
 * product goes to "orders". Words match anywhere in the text, also inside longer words, and a
 * question with none of them falls back to "setup".
 */
function guessTopic(question: string): string {
  // What the merchant typed: ড় ঢ় য় may arrive as letter + nukta.
  const text = foldBengali(question.toLowerCase());
  if (/ডোমেইন|domain|dns/.test(text)) return "domains";
  if (/অর্ডার|order|courier|কুরিয়ার|ডেলিভারি/.test(text)) return "orders";
  if (/পণ্য|product|stock|স্টক/.test(text)) return "products";
  return "setup";
}
