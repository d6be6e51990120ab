/*
 * Checks the abandoned-cart requests end to end: a transport from the shared suite talks to a demo
 * shop whose replies and faults are armed for PATH just before a call. The read tests cover
 * refused arguments, exact queries, the size cap, deadlines and a session that changes under way.
 * The action tests cover consent and sort the outcomes into a returned receipt, an unknown reply
 * or a retired reply. An armed reply that goes unused stays armed and could answer the next
 * request.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../demo/testing.ts";
import { base64Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
} from "../core/merchant_exception.ts";
import type { MerchantTransport } from "../core/merchant_transport.ts";
import { NetworkFailures, StatusMessages } from "../core/transport_failures.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import type { AbandonedActionCommand } from "./abandoned_requests.ts";
import { AbandonedReplies, AbandonedTexts } from "./abandoned_requests.ts";

const TOKEN = "Cart0token".repeat(4);
/**
 * The 4 opening the third group marks version 4 of a UUID; the refused id in the read tests
 * differs from this one only by a 1 there.
 */
const REQUEST_ID = "6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b";
const PATH = "/admin/abandoned-checkouts";

const suite = transportSuite();
const { demo, shop, transport, refusedBeforeSending } = suite;
const canned = (status: number, body: string, delayMs = 0, type = "application/json") =>
  suite.canned(PATH, status, body, { delayMs, type });

/** A "recover" of cart 17; its receipt proves it when the reply says "completed". */
function recover(overrides: Partial<AbandonedActionCommand["facts"]> = {}): AbandonedActionCommand {
  // The command is encoded to text first and that text becomes one string value of the body, so
  // the sent JSON holds JSON inside a string.
  const canonical = encodeJson({ operation: "recover", id: 17 });
  return {
    facts: { origin: shop, csrfToken: TOKEN, usable: true, ...overrides },
    method: "PATCH",
    path: `${PATH}/17/recover`,
    body: jsonObject([["native_abandoned_command", canonical]]),
    // Throwing and returning completed false are two separate ways to prove nothing; the transport
    // turns both into a complete unknown reply.
    parseReceipt(reply: JsonObject) {
      if (reply.get("id") !== "17") throw new FormatException("মূল Cart action proof মেলেনি।");
      return { completed: reply.get("completed") === true };
    },
  };
}

const always = () => true;

describe("abandoned-cart reads", () => {
  it.each([
    [
      "page 0",
      (t: MerchantTransport) => t.requestAbandonedCheckouts(shop, 0),
      AbandonedTexts.checkouts,
    ],
    [
      "page 100001",
      (t: MerchantTransport) => t.requestAbandonedCheckouts(shop, 100_001),
      AbandonedTexts.checkouts,
    ],
    [
      "an unknown shop",
      (t: MerchantTransport) => t.requestAbandonedCheckouts(demo.shopOrigin("nodir-dhara"), 1),
      AbandonedTexts.checkouts,
    ],
    [
      "cart id 0",
      (t: MerchantTransport) => t.requestAbandonedWriteFacts(shop, 0, "note"),
      AbandonedTexts.writeFacts,
    ],
    [
      "an unknown operation",
      (t: MerchantTransport) => t.requestAbandonedWriteFacts(shop, 4, "email"),
      AbandonedTexts.writeFacts,
    ],
    [
      "facts of an unknown shop",
      (t: MerchantTransport) => t.requestAbandonedWriteFacts(demo.baseUrl, 4, "note"),
      AbandonedTexts.shop,
    ],
    [
      "a receipt id not of version 4",
      (t: MerchantTransport) =>
        t.requestAbandonedReceipt(shop, "6f1d2c3b-4a59-1e8f-9a0b-1c2d3e4f5a6b"),
      AbandonedTexts.receipt,
    ],
  ])("refuses %s", async (_, call, message) => {
    // The expected text tells which check refused. A bad page or shop fails together in
    // checkoutsPath, while write facts with a good id and operation reach abandonedRead before the
    // shop is looked at, hence its shop text.
    await refusedBeforeSending(call(transport()), message);
  });

  it("sends page 100000, the write facts and the receipt with their queries", async () => {
    const t = transport();
    // Calls are wrapped in functions so that each one starts only after its own canned reply is
    // armed in the loop.
    const cases: [() => Promise<unknown>, string][] = [
      [() => t.requestAbandonedCheckouts(shop, 100_000), "?native_abandoned=1&page=100000"],
      [
        () => t.requestAbandonedWriteFacts(shop, 9, "order"),
        "?native_abandoned_write=1&id=9&operation=order",
      ],
      [
        () => t.requestAbandonedReceipt(shop, REQUEST_ID),
        `?native_abandoned_request=${REQUEST_ID}`,
      ],
    ];
    for (const [call, query] of cases) {
      canned(200, "{}");
      await call();
      expect(demo.requests.last(PATH)?.target).toBe(PATH + query);
    }
  });

  it("gives a 2xx other than 200 its own text and passes the status texts", async () => {
    const t = transport();
    // 204 lies in 200 to 299 but is not the exact 200 a read demands, so it becomes the incomplete
    // text; 403 lies outside that range and keeps its own status text.
    canned(204, "");
    expect(await caught(t.requestAbandonedCheckouts(shop, 1))).toEqual(
      new MerchantException(AbandonedTexts.incomplete, 204),
    );
    canned(403, '{"message":"no"}');
    expect(await caught(t.requestAbandonedCheckouts(shop, 1))).toEqual(
      new MerchantException(StatusMessages.forbidden, 403),
    );
  });

  it.each([
    [1_048_576, "ok"],
    [1_048_577, "oversized"],
  ])("reads a list of %i bytes against its 1 MiB cap", async (bytes, outcome) => {
    // 1,048,576 is 1024 × 1024 and still passes; one byte more fails, so the cap is inclusive.
    const t = transport();
    demo.faults.next(PATH, { kind: "oversized", bytes });
    const pending = t.requestAbandonedCheckouts(shop, 1);
    if (outcome === "ok") await expect(pending).resolves.toBeDefined();
    else await expect(pending).rejects.toThrow(/তথ্যের আকার বেশি/);
  });

  it("drops a reply that comes after a session read, and refuses on a closed transport", async () => {
    const t = transport();
    canned(200, "{}", 100);
    const pending = t.requestAbandonedCheckouts(shop, 1);
    t.forgetTenants();
    // Listing the shop again satisfies the origin check, which leaves the generation noted at the
    // start of the read to drop the reply.
    t.tenantOrigins.add(shop);
    expect(await caught(pending)).toEqual(new MerchantException(AbandonedTexts.moved));
    t.close();
    await refusedBeforeSending(t.requestAbandonedCheckouts(shop, 1), AbandonedTexts.checkouts);
    // receiptPath checks only the id, so the closed transport is noticed in abandonedRead and
    // gives the shop text; the list above is refused earlier, in checkoutsPath, with its own text.
    await refusedBeforeSending(t.requestAbandonedReceipt(shop, REQUEST_ID), AbandonedTexts.shop);
  });

  it("aborts a read at its deadline and names a dropped connection", async () => {
    // The reply comes after 400 ms, well past the 100 ms allowed, so the deadline decides the
    // outcome.
    const t = transport({ abandonedRead: 100 });
    canned(200, "{}", 400);
    expect(await caught(t.requestAbandonedCheckouts(shop, 1))).toEqual(
      new MerchantException(NetworkFailures.abandonedRead.timeout ?? ""),
    );
    // On a loaded machine the first read may end before it reaches the server, leaving its
    // canned reply armed: the drop must be the next request's only fault.
    demo.faults.clear();
    // A deadline far off, so only the dropped connection can end this one on a loaded machine.
    demo.faults.next(PATH, { kind: "drop" });
    expect(await caught(transport().requestAbandonedCheckouts(shop, 1))).toEqual(
      new MerchantException(NetworkFailures.abandonedRead.socket ?? ""),
    );
  });
});

describe("abandoned-cart actions", () => {
  it.each([
    ["a token other than the facts'", recover({ csrfToken: "Other0token".repeat(3) })],
    ["facts not read fresh", recover({ usable: false })],
    ["facts of another shop", recover({ origin: "https://nodir-dhara.myvelmor.test" })],
  ])("refuses %s before any connection", async (_, command) => {
    // Each case breaks one condition of consent and leaves the others holding; in the first, the
    // csrf argument is still TOKEN and only its match with the facts fails.
    await refusedBeforeSending(
      transport().requestAbandonedAction(shop, TOKEN, command, always),
      AbandonedTexts.consent,
    );
  });

  it("refuses when the screen no longer wants the result", async () => {
    await refusedBeforeSending(
      transport().requestAbandonedAction(shop, TOKEN, recover(), () => false),
      AbandonedTexts.consent,
    );
  });

  it("sends the command with its method and returns a completed receipt", async () => {
    const t = transport();
    canned(200, '{"id":"17","completed":true}');
    const reply = await t.requestAbandonedAction(shop, TOKEN, recover(), always);
    expect(reply.get("completed")).toBe(true);
    const sent = demo.requests.last(`${PATH}/17/recover`);
    expect([sent?.method, sent?.headers["x-csrf-token"], sent?.headers["content-type"]]).toEqual([
      "PATCH",
      TOKEN,
      "application/json; charset=utf-8",
    ]);
    expect(sent?.body.toString()).toBe(encodeJson(recover().body));
  });

  it.each([
    ["a 409 with a JSON body", 409, '{"message":"changed"}'],
    ["a 200 whose receipt is not completed", 200, '{"id":"17","completed":false}'],
    ["a 200 that proves another cart", 200, '{"id":"18","completed":true}'],
    ["a 200 page", 200, "<p>ok</p>"],
  ])("keeps %s raw as a complete unknown reply", async (_, status, body) => {
    // The four bodies leave the pipeline at different points: a status other than 200, completed
    // false, a receipt that throws, and a type that is not decoded. The whole body came each time,
    // so complete is true.
    const t = transport();
    const type = body.startsWith("<") ? "text/html" : "application/json";
    canned(status, body, 0, type);
    const error = (await caught(
      t.requestAbandonedAction(shop, TOKEN, recover(), always),
    )) as MerchantUnknownReply;
    expect(MerchantUnknownReply.of(error, AbandonedReplies)).toBe(true);
    expect(error.status).toBe(status);
    expect(encodeJson(error.details)).toBe(
      encodeJson({
        http_status: status,
        mime_type: type,
        bytes_base64: base64Encode(new TextEncoder().encode(body)),
        complete: true,
      }),
    );
  });

  it("keeps the bytes and the refused chunk of a reply over 4 MiB", async () => {
    const t = transport();
    demo.faults.next(PATH, { kind: "oversized", bytes: 4_194_305 });
    const error = (await caught(
      t.requestAbandonedAction(shop, TOKEN, recover(), always),
    )) as MerchantUnknownReply;
    expect(MerchantUnknownReply.of(error, AbandonedReplies)).toBe(true);
    const details = error.details;
    expect([details.get("http_status")?.toString(), details.get("complete")]).toEqual([
      "200",
      false,
    ]);
    const kept = atob(details.get("bytes_base64") as string).length;
    const refused = atob(details.get("first_rejected_chunk_base64") as string).length;
    // Chunk borders are not fixed, so only the sums are tested. With chunks of 65,536 bytes, 64
    // would fill the cap exactly and the last single byte would be the refused one.
    expect(kept).toBeLessThanOrEqual(4_194_304);
    expect(kept + refused).toBeGreaterThan(4_194_304);
  });

  it("ends an unanswered action at its deadline as an incomplete unknown reply", async () => {
    const t = transport({ abandonedAction: 100 });
    canned(200, '{"id":"17","completed":true}', 400);
    const error = (await caught(
      t.requestAbandonedAction(shop, TOKEN, recover(), always),
    )) as MerchantUnknownReply;
    expect(MerchantUnknownReply.of(error, AbandonedReplies)).toBe(true);
    // No header arrives within 100 ms, so the status stays at its starting 0 and there are no
    // bytes to keep.
    expect(encodeJson(error.details)).toBe(
      encodeJson({ http_status: 0, mime_type: "", bytes_base64: "", complete: false }),
    );
  });

  it("turns a completed receipt that comes after a shop switch into a retired reply", async () => {
    const t = transport();
    canned(200, '{"id":"17","completed":true}', 100);
    const pending = t.requestAbandonedAction(shop, TOKEN, recover(), always);
    // The action runs up to sending its body without a pause, so the shop is forgotten after
    // consent has passed and before the delayed receipt arrives. The receipt is proven, yet no
    // longer belongs to the current session.
    t.forgetTenants();
    const error = (await caught(pending)) as MerchantRetiredReply;
    expect(MerchantRetiredReply.of(error, AbandonedReplies)).toBe(true);
    expect(error.details.get("completed")).toBe(true);
  });
});
