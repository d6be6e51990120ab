/*
 * Runs the support desk of each shop: listing requests, reading one, opening a new one and
 * answering it. Desks live in memory inside addSupportRoutes and are filled on first use, with
 * sample requests if the plan has extras and empty otherwise. Both kinds of writing go through the
 * ledger, and new requests carry a submission id so that a repeat opens no second one. Tickets are
 * kept newest first and the messages within a ticket oldest first, and the trimming of both lists
 * depends on that. fillSupportPage reaches the desks from outside through a function registered
 * for each state, so the routes must be added before it is called.
 */
import { createHash, randomUUID } from "node:crypto";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody, trimmedText } from "./kit/fields.ts";
import { requireAccountCsrf, requireOwnShop, requireSignedIn } from "./kit/guards.ts";
import { pageNumber, pageSlice } from "./kit/paging.ts";
import { planHasExtras } from "./kit/plans.ts";
import { dhakaFull } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** Tickets on one page of the support list, messages on one page of a ticket. */
export const SUPPORT_TICKETS_PER_PAGE = 20;
export const SUPPORT_MESSAGES_PER_PAGE = 10;
/** The ledger families of new support requests (by submission id) and of answers to them. */
export const SUPPORT_TICKETS = "support-tickets";
export const SUPPORT_ANSWERS = "support-answers";
// What a shop keeps; the oldest go first, so a busy demo cannot grow without end.
const MAX_TICKETS = 200;
/**
 * Counts the opening request too, so a very long ticket loses its first message before any later
 * one.
 */
const MAX_MESSAGES = 200;
/**
 * How many submissions the ledger is told to keep for new requests.
 */
const MAX_SUBMISSIONS = 500;

/**
 * Tests only the shape, in either case, and accepts any version digit, so both the seeded ids and
 * random ones pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOUR = 3600 * 1000;

/**
 * Serves both as the list of choices sent to the app and as the test of a new request's topic, so
 * adding an entry here is enough to offer it.
 */
const SUPPORT_TOPICS: Record<string, string> = {
  orders: "অর্ডার ও পেমেন্ট",
  domain: "ডোমেইন ও DNS",
  courier: "কুরিয়ার",
  billing: "বিল ও প্যাকেজ",
  other: "অন্যান্য",
};

const STATUS_LABELS: Record<TicketStatus, string> = {
  open: "উত্তরের অপেক্ষায়",
  answered: "উত্তর দেওয়া হয়েছে",
  resolved: "সমাধান হয়েছে",
};

/**
 * A new request and every answer by the merchant set "open". The other two come only from the seed
 * rows, and "resolved" closes a ticket to further answers.
 */
type TicketStatus = "open" | "answered" | "resolved";

/**
 * The time is kept in milliseconds and turned into text only when a ticket is read.
 */
interface SupportMessage {
  readonly body: string;
  readonly sender: "merchant" | "support";
  readonly at: number;
}

interface SupportTicket {
  readonly id: string;
  readonly subject: string;
  readonly topic: string;
  status: TicketStatus;
  readonly messages: SupportMessage[];
}

interface SupportDesk {
  readonly tickets: SupportTicket[];
}

/**
 * Each row is topic, subject, status and lines. Lines alternate between merchant and support,
 * beginning with the merchant, so their order decides who speaks. A row's place is part of its
 * ticket's id, so inserting one changes the ids of all that follow, the older tickets included.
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

/** Older, settled requests behind the recent ones, so the list runs past its first page. */
const OLDER_TICKETS: readonly (readonly [string, string, TicketStatus, readonly string[]])[] =
  Array.from({ length: 18 }, (_, i) => {
    // Gives orders 1001 to 1018. With the seven recent rows that makes 25 tickets, so the second
    // page of 20 holds five.
    const order = 1001 + i;
    return [
      i % 3 === 0 ? "courier" : "orders",
      `অর্ডার #${order}-এর ডেলিভারি দেরিতে পৌঁছেছে`,
      "resolved",
      [
        `অর্ডার #${order} পাঁচ দিনেও পৌঁছায়নি, ক্রেতা বারবার ফোন করছেন।`,
        "Courier-এর hub-এ পার্সেলটি আটকে ছিল; আজ ডেলিভারি হয়েছে।",
      ],
    ] as const;
  });

/** A stable UUID for a seed record, so the same ticket keeps its id across restarts. */
function seedUuid(text: string): string {
  const hex = createHash("sha256").update(text).digest("hex");
  // Lays the digest out as 8-4-4-4-12 digits, with a fixed 4 and a fixed a where a UUID keeps its
  // version and variant. The hex is lower case, which ticketOf relies on when it compares ids.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function requirePage(request: DemoRequest): number {
  // Relies on refuse throwing, so the result is a number whenever this returns.
  return pageNumber(request.query.get("page")) ?? refuse({ page: ["The page must be a number."] });
}

type Backlog = (shop: DemoShop, bytes: number) => void;
/**
 * The desks are local to addSupportRoutes, and this map is the way in from outside. The weak key
 * lets a finished demo's desks go with its state.
 */
const backlogs = new WeakMap<DemoState, Backlog>();

/** Puts a page of long requests on top of the shop's list: about `bytes` of UTF-8 in all. */
export function fillSupportPage(state: DemoState, shop: DemoShop, bytes: number): void {
  const fill = backlogs.get(state);
  if (!fill) throw new Error("The support routes are not on this demo");
  fill(shop, bytes);
}

/** VIP support of each shop on the account back end: its tickets, new requests and answers. */
export function addSupportRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, now, ledger } = kit;
  ledger.declare(SUPPORT_TICKETS, { keep: MAX_SUBMISSIONS });

  // Belongs to one call of addSupportRoutes, so tickets last as long as these routes and are not
  // shared with another demo.
  const desks = new Map<string, SupportDesk>();
  // Uses deskOf before its declaration, which works because the function is only stored here and
  // runs later, once the setup has passed that line.
  backlogs.set(state, (shop, bytes) => {
    const desk = deskOf(shop);
    const each = Math.floor(bytes / SUPPORT_TICKETS_PER_PAGE);
    for (let i = 0; i < SUPPORT_TICKETS_PER_PAGE; i++) {
      // Bengali letters take three bytes each in UTF-8, hence a third as many characters. For
      // 60,000 bytes each ticket gets 3,000, so the line is cut at 1,000. Spaces and punctuation
      // take fewer bytes, which is why the total is only approximate. The line is also the
      // subject, because the list sends subjects and not bodies.
      const line = "ডেলিভারি দেরি, ক্রেতা অপেক্ষায় · ".repeat(Math.ceil(each / 90)).slice(0, each / 3);
      desk.tickets.unshift({
        id: randomUUID(),
        subject: line,
        topic: "courier",
        status: "open",
        messages: [{ body: line, sender: "merchant", at: now() }],
      });
    }
  });
  // Returns the shop's desk, creating it on the first request. The sample tickets depend on the
  // plan at that moment; a later change of plan does not refill the desk.
  const deskOf = (shop: DemoShop): SupportDesk => {
    let desk = desks.get(shop.id);
    if (!desk) {
      // One reading of the clock dates all the rows. Tickets lie 30 hours apart and their messages
      // 3, so with at most three lines none overlap: the two messages of the first ticket fall 6
      // and 3 hours back, the single one of the second 33.
      const start = now();
      const tickets = planHasExtras(shop)
        ? [...SEED_TICKETS, ...OLDER_TICKETS].map(([topic, subject, status, lines], index) => ({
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
      desk = { tickets };
      // Stored so that later calls get this same object; without it every new ticket or answer
      // would be lost with the next request.
      desks.set(shop.id, desk);
    }
    return desk;
  };
  // Lowers the id from the path because stored ids are lower case. A malformed id, an unknown one
  // and a ticket of another shop all end in the same 404.
  const ticketOf = (desk: SupportDesk, request: DemoRequest): SupportTicket => {
    const id = (request.params.ticketId ?? "").toLowerCase();
    const ticket = UUID.test(id) ? desk.tickets.find((entry) => entry.id === id) : undefined;
    if (!ticket) fail(404, "Not found.");
    return ticket;
  };

  router.add("account", "GET", "/merchant-app/stores/:shopId/support", (request) => {
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    const page = requirePage(request);
    const shown = pageSlice(deskOf(shop).tickets, page, SUPPORT_TICKETS_PER_PAGE);
    // Each load carries a fresh submission_id for the form to send back with a new request.
    // can_create uses the same plan test as the route that opens one, so the form and the route
    // agree.
    return json({
      csrf_token: session.csrfToken,
      page,
      shop_id: shop.id,
      topics: SUPPORT_TOPICS,
      tickets: shown.items.map((ticket) => ({
        id: ticket.id,
        subject: ticket.subject,
        status_label: STATUS_LABELS[ticket.status],
        topic: SUPPORT_TOPICS[ticket.topic] ?? ticket.topic,
      })),
      submission_id: randomUUID(),
      can_create: planHasExtras(shop),
      has_more: shown.hasMore,
    });
  });

  // Reading asks for no particular plan, unlike writing. A shop whose desk was created empty
  // simply finds no ticket.
  router.add("account", "GET", "/merchant-app/stores/:shopId/support/:ticketId", (request) => {
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    const page = requirePage(request);
    const ticket = ticketOf(deskOf(shop), request);
    const shown = pageSlice(ticket.messages, page, SUPPORT_MESSAGES_PER_PAGE);
    return json({
      csrf_token: session.csrfToken,
      page,
      ticket: {
        id: ticket.id,
        subject: ticket.subject,
        status: ticket.status,
        status_label: STATUS_LABELS[ticket.status],
      },
      messages: shown.items.map((message) => ({
        body: message.body,
        sender: message.sender,
        time: dhakaFull(message.at),
      })),
      has_more: shown.hasMore,
    });
  });

  router.add("account", "POST", "/merchant-app/stores/:shopId/support", (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    // Refused before the body is read, so a shop without extras learns about its plan and not
    // about form errors.
    if (!planHasExtras(shop)) fail(403, "VIP Support is not part of this plan.");
    const body = requireJsonBody(request);
    const subject = trimmedText(body, "subject");
    const details = trimmedText(body, "body");
    const topic = trimmedText(body, "topic");
    // Errors are gathered by field and sent together, so the merchant can correct the whole form
    // at once.
    const errors: Record<string, string[]> = {};
    // Tests own keys only; a plain lookup would also accept inherited names such as "toString" as
    // a topic.
    if (!Object.hasOwn(SUPPORT_TOPICS, topic)) errors.topic = ["একটি বিষয় বাছুন।"];
    // The length counts UTF-16 units, and a Bengali vowel sign is one of its own, so দেরি counts
    // as 4 although it shows two syllables.
    if (subject.length < 5 || subject.length > 120)
      errors.subject = ["শিরোনাম ৫ থেকে ১২০ অক্ষরের হবে।"];
    if (details.length < 10 || details.length > 4000) errors.body = ["বিস্তারিত অন্তত ১০ অক্ষরের হবে।"];
    // Comes before the ledger, so a refused form opens no ticket and the merchant can correct it
    // and send it again.
    if (Object.keys(errors).length > 0) refuse(errors);
    // The same submission sent again answers its first ticket and opens no second one.
    return ledger.commit(
      SUPPORT_TICKETS,
      body.get("submission_id"),
      shop.id,
      () => {
        const desk = deskOf(shop);
        const ticket: SupportTicket = {
          id: randomUUID(),
          subject,
          topic,
          status: "open",
          messages: [{ body: details, sender: "merchant", at: now() }],
        };
        // New requests go to the front, which puts them on the first page and leaves the oldest at
        // the end for the trim.
        desk.tickets.unshift(ticket);
        // Shortening the array drops entries from its end, so with 201 tickets the oldest goes. At
        // that point its messages are gone too.
        if (desk.tickets.length > MAX_TICKETS) desk.tickets.length = MAX_TICKETS;
        return json({ ticket: { id: ticket.id } });
      },
      { field: "submission_id" },
    );
  });

  router.add("account", "POST", "/merchant-app/stores/:shopId/support/:ticketId", (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    if (!planHasExtras(shop)) fail(403, "VIP Support is not part of this plan.");
    const ticket = ticketOf(deskOf(shop), request);
    // Checked before the body is read, so a settled ticket gives this reason whatever the message
    // holds.
    if (ticket.status === "resolved") refuse({ body: ["এই অনুরোধটির সমাধান হয়ে গেছে।"] });
    const answer = trimmedText(requireJsonBody(request), "body");
    if (answer === "" || answer.length > 4000) refuse({ body: ["একটি বার্তা লিখুন।"] });
    return ledger.apply(SUPPORT_ANSWERS, () => {
      ticket.messages.push({ body: answer, sender: "merchant", at: now() });
      // Removing one is enough, as each answer adds just one. The oldest message is at the front,
      // so shift takes that and not the new answer.
      if (ticket.messages.length > MAX_MESSAGES) ticket.messages.shift();
      // An answered ticket waits for support again once the merchant writes, so its label changes
      // back. Its place in the list stays the same.
      ticket.status = "open";
      return json({ sent: true });
    });
  });
}
