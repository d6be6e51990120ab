/*
 * Exercises the demo platform's writable orders in two ways: over HTTP through a signed-in
 * merchant session, and by calling the details handler directly. One platform is started for the
 * whole run, so a write made by one test stays in place for the next, while the seeded rows used
 * to pick orders are fetched once. An HTTP test picks a seeded order, reads it for its revision
 * and CSRF token, prepares a body, and sends it when the test chooses. The direct tests skip the
 * ledger and look at the order or the error that comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject, toJsonValue } from "../src/base/json.ts";
import { newRequestId } from "../src/core/journal/write_protocol.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { MerchantException } from "../src/core/merchant_exception.ts";
import { statusMessage } from "../src/core/transport_failures.ts";
import {
  detailsWrite,
  NATIVE_FAMILY,
  NATIVE_RECEIPTS_PER_ORDER,
  NativeOrderTexts,
  nativeWriteRuns,
  orderKey,
  paymentChannel,
} from "./orders_native.ts";
import { type DemoOrder, shopOrders } from "./orders_seed.ts";
import { DemoHttpError } from "./router.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession } from "./testing.ts";

let demo: DemoPlatform;
let session: DemoSession;
let authority: MerchantAuthority;
let seeded: DemoOrder[];

beforeAll(async () => {
  demo = await startDemoPlatform();
  session = demoSession(demo);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, false);
  // The account and shop are taken after the login, because the authority is built from them and
  // the assertions below assume both are set.
  const { account, shop } = session.controller;
  authority = new MerchantAuthority(account!, () => {}, shop!, session.api);
  seeded = shopOrders(demo.state, demo.state.shopByLabel("rupkotha")!, Date.now);
});

afterAll(async () => {
  // Clients go before the server: the authority uses the session's api, and both talk to the
  // platform closed last.
  authority.dispose();
  session.close();
  await demo.close();
});

/**
 * Matches against the seed rows, not against edits made by earlier tests, and throws on no match
 * so that a changed seed fails here instead of as an undefined order.
 */
function find(test: (order: DemoOrder) => boolean): DemoOrder {
  const found = seeded.find(test);
  if (!found) throw new Error("The seed has no such order");
  return found;
}

/**
 * The same condition as editableHere, written out so the tests don't lean on the function they
 * check.
 */
const editable = (order: DemoOrder) => order.orderSource !== "pos" && !order.finalized;

function read(id: number): Promise<JsonObject> {
  return authority.api.transport.request(
    authority.shop.origin,
    `/admin/orders/${id}?native_orders=1`,
  );
}

/** Posts a details write of `changes` against the order's current revision (or `revision`). */
async function write(
  id: number,
  changes: Record<string, string | null>,
  requestId = newRequestId(),
) {
  // The revision and the CSRF token come from one read, and nothing is posted until send is
  // called. A test can therefore let the revision go stale first, or call send twice to repeat the
  // same body under the same request id.
  const reply = await read(id);
  const body = toJsonValue({
    native_request_id: requestId,
    native_revision: reply.get("native_revision") as string,
    operation: "details",
    ...changes,
  });
  return {
    requestId,
    body,
    send: () =>
      authority.api.transport.request(authority.shop.origin, `/admin/orders/${id}/native`, {
        csrf: reply.get("csrf_token") as string,
        body,
      }),
  };
}

function receipt(id: number, requestId: string): Promise<JsonObject> {
  return authority.api.transport.request(
    authority.shop.origin,
    `/admin/orders/${id}/native?native_request_id=${requestId}`,
  );
}

async function refusal(pending: Promise<unknown>): Promise<MerchantException> {
  const failure = await pending.then(
    () => null,
    (error: unknown) => error,
  );
  // A request that succeeds becomes null above, so it fails this check just like an error of
  // another type.
  if (!(failure instanceof MerchantException)) throw new Error(`expected a refusal: ${failure}`);
  return failure;
}

describe("writable demo orders", () => {
  it("reads the editor's keys: gateway and self-wallet payments, orders not editable here, a status not offered", async () => {
    const cases: [string, DemoOrder, (reply: JsonObject, order: JsonObject) => void][] = [
      [
        "a gateway payment",
        find((o) => editable(o) && paymentChannel(o) === "gateway"),
        (_, order) => expect(order.get("gateway_managed")).toBe(true),
      ],
      [
        "a bKash payment to the shop's own number",
        find((o) => editable(o) && paymentChannel(o) === "self"),
        (_, order) => expect(order.get("payment_method")).toMatch(/^self_(bkash|nagad)$/),
      ],
      [
        "a counter sale",
        find((o) => o.orderSource === "pos"),
        (reply) => expect(reply.get("native_edit")).toBe(false),
      ],
      [
        "an order in an older status",
        find((o) => editable(o) && o.status === "processing"),
        (reply, order) => {
          expect(order.get("status")).toBe("processing");
          // An order keeps reporting a status that can no longer be chosen, so an editor can't
          // assume the current status is among the offered ones.
          expect(reply.get("statuses")).not.toContain("processing");
        },
      ],
    ];
    for (const [label, seed, check] of cases) {
      const reply = await read(seed.id);
      const order = reply.get("order") as JsonObject;
      expect(reply.get("native_revision"), label).toMatch(/^[a-f0-9]{64}$/);
      expect(order.get("shipping_address"), label).toBe(seed.customer.address);
      check(reply, order);
    }
  });

  it("commits once per request id, answers a repeat the same echo and keeps its receipt", async () => {
    const order = find((o) => editable(o) && o.status === "confirmed");
    const family = () => demo.ledger.commits(NATIVE_FAMILY);
    // The ledger's count covers the whole family on the shared platform, so only the difference
    // from this starting point says anything about this test.
    const before = family();
    const sent = await write(order.id, { internal_note: "সন্ধ্যার পরে ডেলিভারি" });
    const first = await sent.send();
    // The repeat carries the revision the first send has already used up, so it must be answered
    // by its request id instead of meeting a 409.
    const again = await sent.send();
    expect(first.get("completed")).toBe(true);
    expect(again.get("request_id")).toBe(sent.requestId);
    // The first number is the ledger's own count, the second is raised inside the write's
    // callback; together they show that the repeat neither committed nor ran again.
    expect([family() - before, nativeWriteRuns(demo.state, sent.requestId)]).toEqual([1, 1]);
    expect((await receipt(order.id, sent.requestId)).get("completed")).toBe(true);
    expect((await receipt(order.id, newRequestId())).get("completed")).toBe(false);
    const edited = (await read(order.id)).get("order") as JsonObject;
    expect(edited.get("internal_note")).toBe("সন্ধ্যার পরে ডেলিভারি");
  });

  it("refuses a stale revision with 409 and bad fields with 422", async () => {
    const order = find((o) => editable(o) && o.status === "placed");
    // Prepared but not sent: the delivery note written next moves the revision on. The two writes
    // touch different fields, yet the first still conflicts, because a revision covers the whole
    // order.
    const stale = await write(order.id, { city: "খুলনা" });
    await (await write(order.id, { delivery_note: "গেটে ফোন" })).send();
    const conflict = await refusal(stale.send());
    // A 409 is shown in the transport's words; a 422 in the back end's own.
    expect([conflict.status, conflict.message]).toEqual([409, statusMessage(409)]);

    const bad = await refusal((await write(order.id, { customer_phone: "12345" })).send());
    expect([bad.status, bad.message]).toEqual([422, NativeOrderTexts.phone]);
    // A refused id may be sent again once it is right.
    const counter = find((o) => o.orderSource === "pos");
    // The counter sale can be read and has a revision, so this write passes the revision check and
    // is refused inside the commit, before its operation is looked up.
    const locked = await refusal((await write(counter.id, { internal_note: "x" })).send());
    expect([locked.status, locked.message]).toEqual([422, NativeOrderTexts.notEditable]);
  });

  it("keeps a bounded number of receipts per order", async () => {
    // Receipts are bounded per order, so this test uses a status no other test here writes to, and
    // its count starts from none.
    const order = find((o) => editable(o) && o.status === "hold");
    const ids: string[] = [];
    // The bound is inclusive on purpose: with a limit of 50, n runs from 0 to 50 and makes 51
    // writes, one too many, which pushes out the first receipt.
    for (let n = 0; n <= NATIVE_RECEIPTS_PER_ORDER; n++) {
      const sent = await write(order.id, { internal_note: `নোট ${n}` });
      await sent.send();
      ids.push(sent.requestId);
    }
    const shop = demo.state.shopByLabel("rupkotha")!;
    const kept = ids.filter((id) =>
      demo.ledger.receipt(NATIVE_FAMILY, id, orderKey(shop, order.id)),
    );
    expect(kept).toEqual(ids.slice(1));
    // A dropped receipt answers the same as an id that was never committed, so "completed: false"
    // alone doesn't prove that a write didn't happen.
    expect((await receipt(order.id, ids[0]!)).get("completed")).toBe(false);
  });
});

describe("the details write", () => {
  // Having no courier matters for the "shipped before a booking" row; a booked order would be
  // allowed to take that status.
  const order = () => find((o) => editable(o) && o.status === "confirmed" && o.courier === null);
  // The revision is just well-formed filler: detailsWrite skips the header keys, and the ledger
  // that compares revisions isn't involved here.
  const body = (changes: Record<string, unknown>) =>
    toJsonValue({
      native_request_id: newRequestId(),
      native_revision: "a".repeat(64),
      operation: "details",
      ...changes,
    }) as JsonObject;

  // Each row breaks one rule, so the reply's message can be matched to one text. The long note is
  // one letter over the limit of 2000, and the unknown key is reported as such, not as
  // "unchanged", because an error is already recorded.
  it.each<[string, Record<string, unknown>, string]>([
    ["nothing", {}, NativeOrderTexts.unchanged],
    ["a blank name", { customer_name: "  " }, NativeOrderTexts.name],
    ["a cleared address", { shipping_address: null }, NativeOrderTexts.address],
    ["a status not offered", { status: "processing" }, NativeOrderTexts.status],
    ["shipped before a booking", { status: "shipped" }, NativeOrderTexts.shippedUnbooked],
    ["an unknown zone", { shipping_zone: "moon" }, NativeOrderTexts.zone],
    ["a note of 2001 letters", { internal_note: "ক".repeat(2001) }, NativeOrderTexts.tooLong],
    ["a key outside the fourteen", { total: "1" }, NativeOrderTexts.unknown],
  ])("refuses %s with a 422", (_, changes, message) => {
    // Stays null when nothing is thrown, which then fails the instance check below.
    let thrown: unknown = null;
    try {
      detailsWrite(order(), body(changes));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DemoHttpError);
    const reply = (thrown as DemoHttpError).reply;
    expect([reply.status, (reply.body as { message: string }).message]).toEqual([422, message]);
  });

  it("changes only what it was given, clearing a cleared note", () => {
    const before = order();
    // Null is stored as an empty string. Changing the city alone still gives the result a full
    // area, its other parts filled from what areaOf derives.
    const after = detailsWrite(before, body({ internal_note: null, city: "টঙ্গী" }));
    expect([after.internalNote, after.area?.city, after.customer.name]).toEqual([
      "",
      "টঙ্গী",
      before.customer.name,
    ]);
    expect(before.internalNote).not.toBe(undefined);
  });

  it("takes a payment marked paid as received: the advance is paid and the pending label goes", () => {
    // A gateway payment is left out because its status can't be set by a details write, and the
    // status must start as pending for "verified" to count as a move.
    const waiting = find(
      (o) =>
        editable(o) &&
        paymentChannel(o) !== "gateway" &&
        o.advance?.pending === true &&
        o.paymentStatus === "pending" &&
        o.status !== "cancelled",
    );
    const after = detailsWrite(waiting, body({ payment_status: "verified" }));
    expect(after.advance?.pending).toBe(false);
    expect(after.paymentLabel).toBe("");
    // A write that leaves the payment alone keeps what the back end said of it.
    const kept = detailsWrite(waiting, body({ city: "টঙ্গী" }));
    expect([kept.advance, kept.paymentLabel]).toEqual([waiting.advance, waiting.paymentLabel]);
  });
});
