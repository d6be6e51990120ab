import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { subscriptionData } from "./subscription_routes.ts";
import { checkoutAddress } from "./wallet_payment_routes.ts";
import { type DemoPayment, walletData } from "./wallet_routes.ts";

let demo: DemoPlatform;
let http: NodeHttpClient;

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: () => {} });
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
});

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
  const parts: Buffer[] = [];
  for await (const chunk of reply.chunks()) parts.push(Buffer.from(chunk));
  return { status: reply.status, body: Buffer.concat(parts).toString("utf8") };
}

/** The id the seed used to make of a fixed string alone, which anyone could work out. */
function fixedId(seed: string): string {
  const h = createHash("sha256").update(seed).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function openPayment(): DemoPayment {
  return walletData(demo.state).payments.find(
    (p) => p.status === "pending" && p.checkout === "open" && p.provider === "bkash",
  )!;
}

describe("the demo's seeded wallet and its providers' checkout pages", () => {
  it("seeds payment, withdrawal and plan-payment ids no fixed string gives", () => {
    const wallet = walletData(demo.state);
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
    const keyed = checkoutAddress(payment);
    const bare = `https://bkash.velmor.test/checkout/${payment.id}`;
    expect(new URL(keyed).pathname).toBe(`/checkout/${payment.id}`);
    const other = walletData(demo.state).payments.find(
      (p) => p.id !== payment.id && p.provider === "bkash",
    )!;
    const otherKey = new URL(checkoutAddress(other)).searchParams.get("key")!;
    const key = new URL(keyed).searchParams.get("key")!;
    const wrong = `${key.slice(0, -1)}${key.endsWith("0") ? "1" : "0"}`;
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
    expect([payment.checkout, payment.status]).toEqual(["open", "pending"]);

    const page = await visit(keyed);
    expect(page.status).toBe(200);
    expect(page.body).toContain('data-testid="checkout-pay"');
    const paid = await visit(keyed, "pay");
    expect(paid.status).toBe(200);
    expect(paid.body).toContain('data-testid="checkout-done"');
    expect(payment.checkout).toBe("paid");
  });
});
