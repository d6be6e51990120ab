/*
 * Builds and keeps the demo inbox of each shop. shopInbox seeds it on first use from the shop's
 * customers and a fixed list of social names, then returns the same object, which the routes
 * change in place. The seeding derives states from each conversation's index, so the list's modes
 * have something to show and the result does not depend on chance. inMode and matchesConversation
 * are the list's filters and only read a conversation.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import { shopCustomers } from "./customers_seed.ts";
import { demoPng } from "./download_routes.ts";
import { type DemoOrder, money, totalOf } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** The demo shops' customer conversations on WhatsApp, Messenger and Instagram. */

export type DemoInboxChannel = "whatsapp" | "messenger" | "instagram";

export interface DemoInboxMedia {
  readonly id: number;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/**
 * Apart from status, a message is fixed once made. status changes when a delivery is undecided and
 * again when it is decided.
 */
export interface DemoInboxMessage {
  readonly id: number;
  readonly direction: "inbound" | "outbound";
  readonly body: string;
  readonly type: string;
  readonly media: DemoInboxMedia | null;
  status: string;
  readonly createdAt: number;
}

export interface DemoCartItem {
  readonly productId: number | null;
  readonly name: string;
  readonly variant: string;
  readonly qty: number;
}

/**
 * The fields that are not readonly are those the inbox writes change; messages is a fixed array
 * that grows by push.
 */
export interface DemoConversation {
  readonly id: number;
  readonly channel: DemoInboxChannel;
  readonly name: string;
  /** A phone on WhatsApp; the customer's page-scoped id on the social channels. */
  readonly phone: string;
  /**
   * Zero on the social channels, where no customer record is linked.
   */
  readonly customerId: number;
  aiEnabled: boolean;
  humanTakeover: boolean;
  alwaysHuman: boolean;
  unread: number;
  /**
   * Set when seeded and not worked out from lastInboundAt, so it does not change as the clock
   * moves.
   */
  readonly withinWindow: boolean;
  readonly order: DemoOrder | null;
  readonly currentProduct: { readonly id: number; readonly name: string } | null;
  readonly contextProducts: readonly { readonly id: number; readonly name: string }[];
  activeSearch: string;
  lastSearchQuery: string;
  readonly district: string;
  readonly cart: readonly DemoCartItem[];
  readonly quoteTotal: string;
  /**
   * ISO text, or an empty string when no return to the AI is planned.
   */
  aiResumeAfter: string;
  readonly createdAt: number;
  lastInboundAt: number;
  lastOutboundAt: number;
  readonly messages: DemoInboxMessage[];
}

export interface DemoTemplateField {
  readonly key: string;
  readonly label: string;
  readonly unsupported?: boolean;
}

export interface DemoTemplate {
  readonly id: number;
  readonly metaName: string;
  readonly language: string;
  readonly fields: readonly DemoTemplateField[];
  /** The text the customer receives, "{{key}}" replaced by the field's value. */
  readonly text: string;
}

export interface DemoInbox {
  readonly conversations: DemoConversation[];
  readonly templates: readonly DemoTemplate[];
  /** While set, replies and media reach the provider without a delivery proof. */
  undecidedDelivery: boolean;
  /**
   * Counts across the whole shop, not per conversation, so a message id is unique within its
   * inbox.
   */
  nextMessageId: number;
  nextMediaId: number;
}

export const DEMO_TEMPLATES: readonly DemoTemplate[] = [
  {
    id: 11,
    metaName: "order_confirmation",
    language: "bn",
    fields: [
      { key: "1", label: "ক্রেতার নাম" },
      { key: "2", label: "অর্ডার নম্বর" },
    ],
    text: "প্রিয় {{1}}, আপনার অর্ডার #{{2}} নিশ্চিত হয়েছে। ধন্যবাদ!",
  },
  {
    id: 12,
    metaName: "delivery_update",
    language: "bn",
    fields: [
      { key: "1", label: "ক্রেতার নাম" },
      { key: "header_image", label: "পণ্যের ছবি", unsupported: true },
    ],
    text: "প্রিয় {{1}}, আপনার পার্সেল আজ পৌঁছাবে।",
  },
  {
    id: 13,
    metaName: "thank_you",
    language: "en",
    fields: [],
    text: "Thank you for shopping with us!",
  },
];

const HOUR = 3_600_000;
const MINUTE = 60_000;

const INBOUND_LINES = [
  "আসসালামু আলাইকুম, জামদানি শাড়িটা কি এখনো আছে?",
  "লাল রঙেরটা দেখাতে পারবেন?",
  "ঢাকার ভেতরে ডেলিভারি চার্জ কত?",
  "ক্যাশ অন ডেলিভারি হবে তো?",
  "আমার অর্ডারটা কবে পৌঁছাবে?",
  "দামটা একটু কম করা যায়?",
  "ঠিক আছে, একটা নেব।",
  "ছবিটা পাঠালাম, এই ডিজাইনটা আছে?",
];

const OUTBOUND_LINES = [
  "ওয়ালাইকুম আসসালাম! জি আপু, স্টকে আছে।",
  "এই যে ছবি দিলাম, দেখুন।",
  "ঢাকার ভেতরে ৮০ টাকা, বাইরে ১৩০ টাকা।",
  "জি, ক্যাশ অন ডেলিভারি আছে।",
  "আগামীকালের মধ্যে পৌঁছে যাবে ইনশাআল্লাহ।",
  "ধন্যবাদ! অর্ডার কনফার্ম করে দিচ্ছি।",
];

const SOCIAL_NAMES = [
  "তাসলিমা নাসরিন",
  "রাকিবুল হাসান",
  "সুমাইয়া ইসলাম",
  "মেহেদী হাসান",
  "ফারজানা ইয়াসমিন",
  "আরিফুল ইসলাম",
];

/** A two-second tone as 8 kHz mono WAV, made here so the demo ships no binary file. */
export function demoAudioClip(seconds = 2, hertz = 440): Uint8Array {
  const rate = 8000;
  // Two seconds give 16,000 samples of two bytes each: 32,000 bytes after the 44-byte header,
  // 32,044 in total.
  const samples = rate * seconds;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first eight bytes: 36 + 32,000 = 32,036 for the default clip.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  // Bytes per second follow from the rate times two bytes per mono sample; this and the next two
  // fields must change together with the sample format.
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Ramps the volume over 400 samples, 50 ms, at both ends so the tone does not start or stop
    // with a click: sample 0 is silent and sample 200 is at half. The peak of 9000 stays well
    // within 16 bits.
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    bytes.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * hertz * i) / rate) * 9000 * fade),
      44 + i * 2,
    );
  }
  return new Uint8Array(bytes);
}

/**
 * Keyed weakly by state, so two platforms never share an inbox and an inbox can be collected along
 * with its platform.
 */
const seeded = new WeakMap<DemoState, Map<string, DemoInbox>>();

/** The shop's inbox, built once per platform from its customers and their orders. */
export function shopInbox(state: DemoState, shop: DemoShop, now: () => number): DemoInbox {
  let byShop = seeded.get(state);
  if (!byShop) {
    byShop = new Map();
    seeded.set(state, byShop);
  }
  let inbox = byShop.get(shop.id);
  if (!inbox) {
    // The clock is read once, here; later calls return this inbox with its times unchanged.
    inbox = seedInbox(state, shop, now());
    byShop.set(shop.id, inbox);
  }
  return inbox;
}

/**
 * The inbox object is made first because the helpers below draw message and media ids from its
 * counters while filling it.
 */
function seedInbox(state: DemoState, shop: DemoShop, at: number): DemoInbox {
  const inbox: DemoInbox = {
    conversations: [],
    templates: DEMO_TEMPLATES,
    undecidedDelivery: false,
    nextMessageId: 1,
    nextMediaId: 1,
  };
  const picture = demoPng(96, [0x8e, 0x1f, 0x3b], [0xf6, 0xe7, 0xd0]);
  const clip = demoAudioClip();
  // Each use gets its own id, but the bytes are one shared array.
  const media = (mime: string, bytes: Uint8Array): DemoInboxMedia => ({
    id: inbox.nextMediaId++,
    mime,
    bytes,
  });
  const customers = shopCustomers(state, shop, () => at).slice(0, 9);

  // Messages alternate, the customer first, seven minutes apart. An odd count therefore ends with
  // the customer and an even one with the shop.
  const thread = (count: number, started: number, withMedia: boolean): DemoInboxMessage[] => {
    const messages: DemoInboxMessage[] = [];
    for (let i = 0; i < count; i++) {
      const inbound = i % 2 === 0;
      const createdAt = started + i * 7 * MINUTE;
      let body = inbound
        ? INBOUND_LINES[i % INBOUND_LINES.length]!
        : OUTBOUND_LINES[i % OUTBOUND_LINES.length]!;
      let type = "text";
      let file: DemoInboxMedia | null = null;
      // Picture and sound sit third and second from the end, within the newest page. With 120
      // messages they are indexes 117, from the shop, and 118, from the customer.
      if (withMedia && i === count - 3) {
        type = "image";
        body = "";
        file = media("image/png", picture);
      } else if (withMedia && i === count - 2) {
        type = "audio";
        body = "";
        file = media("audio/wav", clip);
      }
      messages.push({
        id: inbox.nextMessageId++,
        direction: inbound ? "inbound" : "outbound",
        body,
        type,
        media: file,
        status: inbound ? "received" : "read",
        createdAt,
      });
    }
    return messages;
  };

  // One counter runs through both groups, so ids are unique across channels. The uneven steps
  // leave gaps: 4101, 4103, 4106.
  let id = 4100;
  customers.forEach((customer, index) => {
    const order = customer.orders[0] ?? null;
    const lines = order?.lines ?? [];
    const products = lines
      .filter((line) => line.productId !== null)
      .map((line) => ({ id: line.productId!, name: line.productName }));
    // The first conversation has a long history, so older messages come in pages.
    const count = index === 0 ? 120 : 4 + (index % 5);
    // Subtracting the thread's own length puts its last message 3 hours and 7 minutes before the
    // seeding time for index 0, and 3 hours earlier for each next index. Newest first thus keeps
    // the customers' order.
    const started = at - (index + 1) * 3 * HOUR - count * 7 * MINUTE;
    const messages = thread(count, started, index === 0 || index === 2);
    const last = messages[messages.length - 1]!;
    id += 1 + (index % 3);
    inbox.conversations.push({
      id,
      channel: "whatsapp",
      name: customer.customer.name,
      phone: customer.phone,
      customerId: 900 + index,
      aiEnabled: index % 4 !== 3,
      humanTakeover: index % 4 === 1,
      alwaysHuman: index === 5,
      unread: index % 3 === 0 ? 1 + (index % 4) : 0,
      withinWindow: index % 4 !== 2,
      order: index % 2 === 0 ? order : null,
      currentProduct: products[0] ?? null,
      contextProducts: products.slice(0, 4),
      activeSearch: index % 2 === 0 ? "লাল জামদানি" : "",
      lastSearchQuery: index % 2 === 0 ? "জামদানি" : "",
      district: customer.customer.district,
      cart: lines.slice(0, 3).map((line) => ({
        productId: line.productId,
        name: line.productName,
        variant: line.variantLabel,
        qty: line.quantity,
      })),
      quoteTotal: order ? money(totalOf(order)) : "",
      aiResumeAfter: index % 4 === 1 ? new Date(at + 2 * HOUR).toISOString() : "",
      createdAt: started,
      lastInboundAt: last.direction === "inbound" ? last.createdAt : last.createdAt - 7 * MINUTE,
      lastOutboundAt: last.direction === "outbound" ? last.createdAt : last.createdAt - 7 * MINUTE,
      messages,
    });
  });

  // The first three names go to Messenger and the rest to Instagram, with three to eight messages
  // each. They carry no order, cart or product.
  SOCIAL_NAMES.forEach((name, index) => {
    const channel: DemoInboxChannel = index < 3 ? "messenger" : "instagram";
    const count = 3 + index;
    const started = at - (index + 2) * 5 * HOUR;
    const messages = thread(count, started, false);
    const last = messages[messages.length - 1]!;
    id += 2;
    inbox.conversations.push({
      id,
      channel,
      name,
      phone: `${channel === "messenger" ? "psid" : "igsid"}-${(7_310_000 + id * 13).toString()}`,
      customerId: 0,
      aiEnabled: true,
      humanTakeover: false,
      alwaysHuman: false,
      unread: index % 2,
      withinWindow: index !== 1,
      order: null,
      currentProduct: null,
      contextProducts: [],
      activeSearch: "",
      lastSearchQuery: "",
      district: "",
      cart: [],
      quoteTotal: "",
      aiResumeAfter: "",
      createdAt: started,
      lastInboundAt: last.createdAt,
      lastOutboundAt: last.createdAt - 7 * MINUTE,
      messages,
    });
  });
  return inbox;
}

/** Whether the conversation belongs to the list's mode. */
export function inMode(conversation: DemoConversation, mode: string): boolean {
  // "ai" and "human" do not cover everything: with the AI off and no takeover or always-human
  // flag, a conversation is in neither. "all" falls to the default.
  switch (mode) {
    case "unread":
      return conversation.unread > 0;
    case "ai":
      return conversation.aiEnabled && !conversation.humanTakeover && !conversation.alwaysHuman;
    case "human":
      return conversation.humanTakeover || conversation.alwaysHuman;
    case "always":
      return conversation.alwaysHuman;
    case "order":
      return conversation.order !== null;
    case "attention":
      return conversation.unread > 0 && (!conversation.aiEnabled || conversation.humanTakeover);
    default:
      return true;
  }
}

/** The search of the list: name or phone on WhatsApp (ড় ঢ় য় folded), the customer id elsewhere. */
export function matchesConversation(conversation: DemoConversation, search: string): boolean {
  // The search and the texts are lowered and folded alike; folding one side alone would miss
  // letters typed in their other form.
  const q = foldBengali(search.trim().toLowerCase());
  if (q === "") return true;
  // The digits-only phone lets "01712" find a number stored as "017-12". The search itself keeps
  // its punctuation and is compared as typed.
  const texts =
    conversation.channel === "whatsapp"
      ? [conversation.name, conversation.phone, conversation.phone.replace(/\D/g, "")]
      : [conversation.phone, conversation.name];
  return texts.some((text) => foldBengali(text.toLowerCase()).includes(q));
}
