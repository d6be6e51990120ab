/*
 * Checks seeded wallet ids, checkout page keys and request-id receipts by sending real requests to
 * a running demo platform. The cases share that platform and change its wallets, so they measure
 * against values read at the time and not against fixed totals. Results are confirmed twice where
 * it matters: in the reply, and in walletData, which the test reads directly because the platform
 * runs in the same process. The last case starts a second platform to show that the two have no
 * ids or page keys in common.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { AccountClient as Account } from "./kit/account_client.ts";
import { DEFAULT_RECEIPTS_KEPT } from "./kit/ledger.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { subscriptionData } from "./subscription_routes.ts";
import { otherMerchant } from "./testing.ts";
import {
  checkoutAddress,
  WALLET_PAYMENT,
  WALLET_PAYMENT_CONTEXT,
  WALLET_PAYMENT_HANDOFF,
  WALLET_PAYMENT_RECEIPT,
  WALLET_PAYMENT_RECEIPTS,
} from "./wallet_payment_routes.ts";
import { type DemoPayment, walletData } from "./wallet_routes.ts";

let demo: DemoPlatform;
let http: NodeHttpClient;

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: () => {} });
  // Built from the platform's own ca and connectTo, so that https addresses such as the provider
  // hosts below reach the demo.
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
});

// A fault queued by a case that failed early would otherwise hit a request of the next case.
afterEach(() => demo.faults.clear());

afterAll(async () => {
  http.close();
  await demo.close();
});

/** A visitor's request to a provider's page: no session, no cookie, only what is typed. */
async function visit(address: string, action?: string): Promise<{ status: number; body: string }> {
  const exchange = http.open(action === undefined ? "GET" : "POST", address);
  if (action !== undefined) {
    exchange.setHeader("content-type", "application/x-www-form-urlencoded");
  }
  const reply = await exchange.send(
    action === undefined ? undefined : new TextEncoder().encode(`action=${action}`),
  );
  // Chunks are joined before decoding, because a multi-byte UTF-8 character, such as a Bengali
  // letter, may be split between two of them.
  const parts: Buffer[] = [];
  for await (const chunk of reply.chunks()) parts.push(Buffer.from(chunk));
  return { status: reply.status, body: Buffer.concat(parts).toString("utf8") };
}

/** The id the seed used to make of a fixed string alone, which anyone could work out. */
function fixedId(seed: string): string {
  // Hex digits 12 and 16 of the hash are skipped, and the fixed digits 4 and a stand in their
  // places, which gives the 8-4-4-4-12 shape of a UUID.
  const h = createHash("sha256").update(seed).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const merchantAddress = (payment: DemoPayment) =>
  checkoutAddress(demo.state, demo.state.merchant.id, payment);

/**
 * Returns the live object from the platform's state, so a caller sees its checkout field change
 * after a page visit.
 */
function openPayment(): DemoPayment {
  return walletData(demo.state).payments.find(
    (p) => p.status === "pending" && p.checkout === "open" && p.provider === "bkash",
  )!;
}

describe("the demo's seeded wallet and its providers' checkout pages", () => {
  it("seeds payment, withdrawal and plan-payment ids no fixed string gives", () => {
    const wallet = walletData(demo.state);
    // Twenty indexes under three prefixes give 60 ids to compare with.
    const guessable = new Set(
      Array.from({ length: 20 }, (_, i) => [
        fixedId(`payment-${i}`),
        fixedId(`withdrawal-${i}`),
        fixedId(`sub-pay-${i}`),
      ]).flat(),
    );
    const seeded = [
      ...wallet.payments.map((p) => p.id),
      ...wallet.withdrawals.map((w) => w.id),
      ...[...subscriptionData(demo.state).shops.values()].flatMap((shop) =>
        shop.invoices.flatMap((invoice) => (invoice.payment === null ? [] : [invoice.payment.id])),
      ),
    ];
    // Guards the next check, which would pass without comparing anything if the list were empty.
    expect(seeded.length).toBeGreaterThan(10);
    expect(seeded.filter((id) => guessable.has(id))).toEqual([]);
    // Still UUIDs of version 4, one per row, the same for the whole run.
    for (const id of seeded)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-/);
    expect(new Set(seeded).size).toBe(seeded.length);
    expect(walletData(demo.state).payments.map((p) => p.id)).toEqual(
      wallet.payments.map((p) => p.id),
    );
  });

  it("acts on a payment only for the page opened with its key: its id alone shows nothing and moves nothing", async () => {
    const payment = openPayment();
    const keyed = merchantAddress(payment);
    const bare = `https://bkash.velmor.test/checkout/${payment.id}`;
    expect(new URL(keyed).pathname).toBe(`/checkout/${payment.id}`);
    const other = walletData(demo.state).payments.find(
      (p) => p.id !== payment.id && p.provider === "bkash",
    )!;
    // A key that fits a different payment of the same account and provider, so only its tie to the
    // payment id can make it fail.
    const otherKey = new URL(merchantAddress(other)).searchParams.get("key")!;
    const key = new URL(keyed).searchParams.get("key")!;
    // Always changes the last character: a key ending in 0 gets a 1, any other ending becomes 0.
    const wrong = `${key.slice(0, -1)}${key.endsWith("0") ? "1" : "0"}`;
    // In order: no key, an empty one, another payment's key, one with a wrong last character, and
    // the right key with one character added.
    for (const address of [
      bare,
      `${bare}?key=`,
      `${bare}?key=${otherKey}`,
      `${bare}?key=${wrong}`,
      `${bare}?key=${key}x`,
    ]) {
      expect((await visit(address)).status, address).toBe(404);
      expect((await visit(address, "pay")).status, address).toBe(404);
      expect((await visit(address, "cancel")).status, address).toBe(404);
    }
    // The 15 requests above, three for each address, must have left the payment as it was.
    expect([payment.checkout, payment.status]).toEqual(["open", "pending"]);

    const page = await visit(keyed);
    expect(page.status).toBe(200);
    expect(page.body).toContain('data-testid="checkout-pay"');
    const paid = await visit(keyed, "pay");
    expect(paid.status).toBe(200);
    expect(paid.body).toContain('data-testid="checkout-done"');
    // The page moves only the checkout field. The payment's status waits for the account's
    // recheck, so it is not looked at here.
    expect(payment.checkout).toBe("paid");
  });
});

describe("checkouts of several accounts", () => {
  // Sent both as the context's query and in the POST body. The two must describe the same facts,
  // because the revision is kept under a key made from them.
  const TOP_UP = { operation: "checkout", provider: "bkash", purpose: "topup", amount: "750" };
  const query = new URLSearchParams(TOP_UP).toString();

  async function signedIn(account: { email: string; password: string }) {
    const client = new Account(http);
    await client.signIn(account.email, account.password);
    return client;
  }

  /** A ৳750 bKash checkout under `id`, on the revision its context gives now. */
  async function checkout(client: Account, id: string) {
    const context = await client.get(`${WALLET_PAYMENT_CONTEXT}?${query}`);
    return client.post(WALLET_PAYMENT, {
      ...TOP_UP,
      native_request_id: id,
      confirm: true,
      native_revision: context.body.native_revision,
    });
  }

  const receipt = (client: Account, id: string) =>
    client.get(`${WALLET_PAYMENT_RECEIPT}?native_request_id=${id}`);

  it("keeps a top-up whose reply was lost while another account records a thousand checkouts", async () => {
    const merchant = await signedIn(demo.merchant);
    const other = await signedIn(otherMerchant(demo, "top-up-dokan"));
    const id = crypto.randomUUID();
    const payments = () => walletData(demo.state).payments.length;
    const before = payments();
    // The fault drops the answer and not the work: the client's call rejects, yet the receipt read
    // further down finds the checkout completed.
    demo.faults.next({ path: WALLET_PAYMENT, method: "POST" }, { kind: "loseReply" });
    await expect(checkout(merchant, id)).rejects.toThrow();
    // This many new receipts would push out the merchant's older one if all accounts shared a
    // single allowance.
    for (let i = 0; i < DEFAULT_RECEIPTS_KEPT; i++) {
      expect((await checkout(other, crypto.randomUUID())).status).toBe(200);
    }
    const kept = await receipt(merchant, id);
    expect([kept.status, kept.body.completed]).toEqual([200, true]);
    const again = await checkout(merchant, id);
    expect([again.status, again.body.result.payment_id]).toEqual([
      200,
      kept.body.result.payment_id,
    ]);
    // Only one payment was added, so the retry under the same id did not create a second. The
    // other account's checkouts do not show here, because walletData without an account id reads
    // the merchant's wallet.
    expect(payments()).toBe(before + 1);
  });

  it("gives another account's checkout under the same request id a payment and page of its own", async () => {
    const merchant = await signedIn(demo.merchant);
    const other = await signedIn(otherMerchant(demo, "same-id-dokan"));
    const id = crypto.randomUUID();
    // With one receipt kept, a single further checkout is enough to drop the first one.
    demo.ledger.declare(WALLET_PAYMENT_RECEIPTS, { keep: 1 });
    try {
      const mine = await checkout(merchant, id);
      // The merchant's own next checkout drops the first receipt, so the id is free again.
      await checkout(merchant, crypto.randomUUID());
      const theirs = await checkout(other, id);
      expect(theirs.status).toBe(200);
      expect(theirs.body.result.payment_id).not.toBe(mine.body.result.payment_id);
      // The handoff is read in the other account's session, so its URL leads to that account's
      // payment. Cancelling there must leave the merchant's payment open.
      const handoff = await other.get(`${WALLET_PAYMENT_HANDOFF}?native_request_id=${id}`);
      expect((await visit(handoff.body.url, "cancel")).status).toBe(200);
      const merchantPayment = walletData(demo.state).payments.find(
        (p) => p.id === mine.body.result.payment_id,
      )!;
      expect([merchantPayment.checkout, merchantPayment.status]).toEqual(["open", "pending"]);
      // The merchant's page key does not open the other account's payment, nor the reverse.
      const mineKey = new URL(merchantAddress(merchantPayment)).searchParams.get("key");
      const theirsUrl = new URL(handoff.body.url);
      theirsUrl.searchParams.set("key", mineKey!);
      expect((await visit(theirsUrl.toString())).status).toBe(404);
    } finally {
      // The platform is shared by the whole file, so the small limit must not outlast this case,
      // even when an expectation fails.
      demo.ledger.declare(WALLET_PAYMENT_RECEIPTS, { keep: DEFAULT_RECEIPTS_KEPT });
    }
  });

  it("draws the ids and the page keys of each platform for itself", async () => {
    const second = await startDemoPlatform({ notice: () => {} });
    const secondHttp = new NodeHttpClient({ ca: second.ca, connectTo: second.connectTo });
    try {
      const ids = (platform: DemoPlatform) => walletData(platform.state).payments.map((p) => p.id);
      const shared = ids(demo).filter((id) => ids(second).includes(id));
      expect(shared).toEqual([]);
      // A page opened with the first platform's key is not found on the second.
      const payment = walletData(second.state).payments.find(
        (p) => p.status === "pending" && p.provider === "bkash",
      )!;
      // The payment comes from the second platform, so its id is known there. Only the key is made
      // with the first platform's account and secret, and that key must be what causes the 404.
      const foreign = checkoutAddress(demo.state, demo.state.merchant.id, payment);
      const own = checkoutAddress(second.state, second.state.merchant.id, payment);
      const status = async (address: string) => {
        const reply = await secondHttp.open("GET", address).send(undefined);
        for await (const _ of reply.chunks());
        return reply.status;
      };
      expect([await status(foreign), await status(own)]).toEqual([404, 200]);
    } finally {
      secondHttp.close();
      await second.close();
    }
  });
});
