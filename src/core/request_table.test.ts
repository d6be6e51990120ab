/*
 * Declares a small request family the way a feature module would, registers it once while the
 * module loads, and then calls it through both transports. The session transport from
 * `giftCards()` meets canned replies that test path, size cap, deadline and unknown reply, while
 * the authority transport from `suite.opened()` tests the pin and the retired reply. The last two
 * tests register a family after transports exist and offer families that registration must refuse.
 * Registration is shared by the whole module, so a method name or deadline taken in one test stays
 * taken in those after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { caught } from "../../demo/testing.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { type JsonInput, jsonObject } from "../base/json.ts";
import { pinText, transportSuite } from "../testing/transport_suite.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
} from "./merchant_exception.ts";
import {
  type MerchantTransport,
  registerRequestFamily,
  type TransportDeadlines,
} from "./merchant_transport.ts";
import {
  pinShopOrigin,
  type RequestEntry,
  type RequestMethods,
  requestFamily,
} from "./request_table.ts";
import { TransportFailures } from "./transport_failures.ts";
import { coreRequest } from "./transport_support.ts";

// A feature's family as a feature module would declare it, outside core.

const GiftCardReplies = Object.freeze({
  name: "giftCards",
  unknown: "Gift card-এর নিশ্চিত ফল পাওয়া যায়নি। আবার পাঠাবেন না।",
  retired: "মূল Gift card request-এর ফল এসেছে।",
});

const giftCardFailures = {
  timeout: "Gift card আনার সময় শেষ।",
  tls: null,
  socket: "Gift card সংযোগ সম্পূর্ণ হয়নি।",
  protocol: null,
};

/**
 * `deadline` needs the cast because its key is declared by the family's own `deadlines` below, not
 * by the core type. Both requests share these settings.
 */
const giftCardSettings = {
  cap: 1024,
  deadline: "giftCards" as keyof TransportDeadlines,
  failures: giftCardFailures,
  exact200: true,
};

const giftCardRequests = requestFamily({
  name: "giftCards",
  deadlines: { giftCards: 35_000 },
  requests: {
    requestGiftCards: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: "Gift card ও মূল দোকান মেলেনি।",
      // The parameters after `transport` become the signature of the method the transports expose.
      // `origin` must stay first, because `pinShopOrigin` compares argument 0 with the shop's
      // origin.
      send: (transport, origin: string, page: number) =>
        coreRequest(
          transport,
          { origin, path: `/admin/gift-cards?page=${page}`, csrf: null, body: null },
          giftCardSettings,
        ),
    },
    postGiftCard: {
      kind: "proof",
      pin: pinShopOrigin,
      pinMessage: "মূল Gift card scope মেলেনি।",
      retired: GiftCardReplies,
      // The spread keeps the shared cap and deadline and adds the unknown reply for the write
      // alone, so a doubtful answer to a post is told apart from a failed read.
      send: (transport, origin: string, csrf: string, body: JsonInput) =>
        coreRequest(
          transport,
          { origin, path: "/admin/gift-cards", csrf, body },
          { ...giftCardSettings, unknown: GiftCardReplies },
        ),
    },
  },
});
// Must run before the tests call the methods. The proof entry gets through because it names its
// `retired` family; `checkEntry` throws without one.
registerRequestFamily(giftCardRequests);

type GiftCardTransport = MerchantTransport & RequestMethods<typeof giftCardRequests>;

const TOKEN = "Gift0card0token".repeat(2);
const suite = transportSuite();
const { demo, shop, canned } = suite;
/**
 * An override such as `{ giftCards: 50 }` replaces the family's default of 35,000 ms for this one
 * transport.
 */
const giftCards = (deadlines: Record<string, number> = {}) =>
  suite.transport(deadlines as Partial<TransportDeadlines>) as GiftCardTransport;
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a request family declared outside core", () => {
  it("is sent by the session transport with its own path, cap, deadline and unknown reply", async () => {
    canned("/admin/gift-cards", 200, '{"data":[]}');
    expect((await giftCards().requestGiftCards(shop, 2)).get("data")).toEqual([]);
    expect(demo.requests.last("/admin/gift-cards")?.target).toBe("/admin/gift-cards?page=2");

    // The wrapper adds 11 characters to the 1024, so the body of 1035 bytes is just over the cap
    // of 1024.
    canned("/admin/gift-cards", 200, `{"data":"${"x".repeat(1024)}"}`);
    await expect(giftCards().requestGiftCards(shop, 1)).rejects.toBe(TransportFailures.oversized);

    canned("/admin/gift-cards", 200, "{}", { delayMs: 300 });
    expect(await caught(giftCards({ giftCards: 50 }).requestGiftCards(shop, 1))).toEqual(
      new MerchantException(giftCardFailures.timeout),
    );

    canned("/admin/gift-cards", 502, "<h1>down</h1>", { type: "text/html" });
    const error = await caught(giftCards().postGiftCard(shop, TOKEN, { amount: "500" }));
    expect(MerchantUnknownReply.of(error, GiftCardReplies)).toBe(true);
    expect([error.message, (error as MerchantUnknownReply).status]).toEqual([
      GiftCardReplies.unknown,
      502,
    ]);
  });

  it("is pinned and guarded by the authority transport as its kind says", async () => {
    const { at, other, session, shop: own, expired } = await suite.opened();
    const authorized = at as GiftCardTransport;
    const before = demo.requests.count();
    await expect(authorized.requestGiftCards(other, 1)).rejects.toThrow(
      new FormatException(pinText("requestGiftCards")),
    );
    expect(demo.requests.count()).toBe(before);

    const sessionTransport = session.transport as GiftCardTransport;
    // Clearing the cookies inside the call ends the authority while the write is under way. The
    // reply then arrives too late, and a proof request must throw it as the retired reply with its
    // details kept.
    vi.spyOn(sessionTransport, "postGiftCard").mockImplementation(async () => {
      await session.cookies.clear();
      return jsonObject([["issued", true]]);
    });
    const error = await caught(authorized.postGiftCard(own, TOKEN, {}));
    expect(MerchantRetiredReply.of(error, GiftCardReplies)).toBe(true);
    expect((error as MerchantRetiredReply).details.get("issued")).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("reaches transports built before it was registered, as a feature loaded later does", async () => {
    const { at, shop: own } = await suite.opened();
    const earlier = suite.transport();
    registerRequestFamily(
      requestFamily({
        name: "late",
        deadlines: {},
        requests: {
          requestLateEcho: {
            kind: "plain",
            pin: pinShopOrigin,
            pinMessage: "Late ও মূল দোকান মেলেনি।",
            send: async (_transport, origin: string) => jsonObject([["origin", origin]]),
          },
        },
      }),
    );
    type Late = { requestLateEcho(origin: string): Promise<Map<string, unknown>> };
    expect((await (earlier as unknown as Late).requestLateEcho(shop)).get("origin")).toBe(shop);
    expect((await (at as unknown as Late).requestLateEcho(own)).get("origin")).toBe(own);
  });

  it("refuses a taken name, a kind without what it needs and a deadline declared twice", () => {
    // A complete entry, so each case below that spreads or reuses it is refused for the one thing
    // its label names.
    const plain: RequestEntry = {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: "x",
      send: async () => jsonObject([]),
    };
    const cases: [string, Record<string, RequestEntry>, Record<string, number>][] = [
      ["the general request's name", { request: plain }, {}],
      ["a transport member's name", { close: plain }, {}],
      ["a name of another family", { requestGiftCards: plain }, {}],
      ["a proof without its retired reply", { postOther: { ...plain, kind: "proof" } }, {}],
      ["a content guard without its hook", { requestOther: { ...plain, kind: "content" } }, {}],
      ["a deadline of another family", { requestOther: plain }, { giftCards: 1 }],
    ];
    for (const [name, requests, deadlines] of cases) {
      // `requestFamily` only copies and freezes, so building a bad family succeeds; the refusal
      // has to come from registration.
      const family = requestFamily({ name, deadlines, requests });
      expect(() => registerRequestFamily(family), name).toThrow(StateError);
    }
    // Nothing of a refused family was installed.
    expect("requestOther" in suite.transport()).toBe(false);
  });
});
