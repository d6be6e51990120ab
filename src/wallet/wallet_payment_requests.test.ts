/*
 * Checks the path from a recorded checkout to the opened payment page: which addresses are
 * accepted, when a hand-off is tied to its attempt and receipt, what reaches the platform channel,
 * and how the repository asks the server. One attempt, its receipt and its hand-off agree in every
 * shared member, and the refusal cases each change one thing. Fake channels and transports record
 * their calls, so tests can also show that a refused request was never sent.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { checkoutAddress } from "../core/device_actions.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import { ACTOR, REVISION } from "./wallet_pages_fixture.ts";
import { WalletPaymentAttempt } from "./wallet_payment.ts";
import {
  CHECKOUT_URL_INVALID,
  LiveWalletPaymentRepository,
  NativeWalletCheckout,
  walletPaymentContextPath,
} from "./wallet_payment_requests.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const PAYMENT = "11111111-2222-4333-8444-555555555555";
/**
 * Domains come from the build settings, so these tests follow a change there; bKash needs at least
 * two entries.
 */
const EPS = BuildSettings.checkoutDomains.eps[0];
const BKASH = BuildSettings.checkoutDomains.bkash[0];
const BKASH_2 = BuildSettings.checkoutDomains.bkash[1];

/**
 * Passes plain values through JSON text, so tests use the same object form as decoded replies.
 */
const obj = (value: Record<string, JsonInput>) => decodeJson(encodeJson(value)) as JsonObject;

/**
 * Shared by the tests below and never changed by them. The typed amount "500" and the fact of
 * 50,000 paisa state the same sum.
 */
const attempt = new WalletPaymentAttempt(
  ACTOR,
  obj({
    operation: "checkout",
    native_request_id: ID,
    native_revision: REVISION,
    confirm: true,
    provider: "bkash",
    purpose: "topup",
    amount: "500",
    name: "রাশেদা",
    email: "",
    phone: "01712345678",
    address: "House 4",
    city: "Dhaka",
  }),
  obj({
    provider: "bkash",
    environment: "live",
    purpose: "topup",
    amount_paisa: 50_000,
    shop_id: null,
    plan_id: null,
  }),
);
/**
 * Takes its hash from the attempt, so it keeps proving the attempt when the body above is edited.
 */
const receipt = obj({
  native_payment_receipt_schema: 1,
  actor_id: ACTOR,
  native_request_id: ID,
  operation: "checkout",
  payload_hash: attempt.hash,
  completed: true,
  result: {
    payment_id: PAYMENT,
    invoice_id: null,
    reference: "BK-1",
    provider: "bkash",
    environment: "live",
    purpose: "topup",
    amount_paisa: 50_000,
    status: "created",
    effect: "checkout_attempt_recorded",
    verified: false,
    real_credit_confirmed: false,
  },
});
/**
 * The extra members are spread last, so they replace a default or add a new key.
 */
const handoff = (extra: Record<string, JsonInput> = {}) =>
  obj({
    native_payment_handoff_schema: 1,
    actor_id: ACTOR,
    native_request_id: ID,
    payment_id: PAYMENT,
    provider: "bkash",
    environment: "live",
    url: `https://${BKASH}/checkout/${PAYMENT}`,
    ...extra,
  });

describe("checkout addresses", () => {
  // Every case is judged for bKash alone. The long one counts 8 characters for the scheme, the
  // domain, 1 slash and 4096 - domain - 8 letters, which makes 4097, just past a limit of 4096.
  // The host that only ends in the domain shows that a subdomain needs a dot before it; a plain
  // suffix test would let it through.
  it.each<[string, string, boolean]>([
    ["a checkout domain", `https://${BKASH}/c/1`, true],
    ["the second bKash domain", `https://${BKASH_2}/c/1?x=1`, true],
    ["a subdomain", `https://pay.${BKASH}/c/1`, true],
    ["an explicit port", `https://${BKASH}:443/c/1`, false],
    ["user info", `https://me@${BKASH}/c/1`, false],
    ["a password", `https://me:pw@${BKASH}/c/1`, false],
    ["a space", `https://${BKASH}/c 1`, false],
    ["a backslash", `https://${BKASH}\\c`, false],
    ["4097 characters", `https://${BKASH}/${"a".repeat(4096 - BKASH.length - 8)}`, false],
    ["a host only ending in the domain", `https://evil${BKASH}/c/1`, false],
    ["plain http", `http://${BKASH}/c/1`, false],
    ["another host", "https://pay.example.com/c/1", false],
  ])("%s", (_label, url, ok) => {
    expect(checkoutAddress(url, ["bkash"]) !== null).toBe(ok);
  });
});

describe("the checkout hand-off", () => {
  // The hand-off is accepted only together with the stored receipt, which names the payment the
  // address belongs to.
  it("gives the address of the recorded checkout", () => {
    expect(String(attempt.handoff(handoff(), receipt))).toBe(
      `https://${BKASH}/checkout/${PAYMENT}`,
    );
  });

  // Each case spoils one member of a valid hand-off. The EPS address is a valid checkout address
  // in itself and fails only because this payment's provider is bKash. The extra key shows that
  // unknown members are refused, not ignored.
  it.each<[string, Record<string, JsonInput>]>([
    ["EPS's domain for a bKash payment", { url: `https://${EPS}/c/1` }],
    ["another payment", { payment_id: ID }],
    ["another environment", { environment: "sandbox" }],
    ["another request", { native_request_id: PAYMENT }],
    ["an address with a port", { url: `https://${BKASH}:8443/c/1` }],
    ["an extra key", { note: "" }],
  ])("refuses %s", (_label, extra) => {
    expect(() => attempt.handoff(handoff(extra), receipt)).toThrow(WALLET_REQUEST_INVALID);
  });

  it("refuses when the stored receipt no longer proves the attempt", () => {
    // The receipt is a map of entries, so it is spread through a plain object to replace the hash
    // alone.
    const altered = obj({ ...Object.fromEntries(receipt), payload_hash: "c".repeat(64) });
    expect(() => attempt.handoff(handoff(), altered)).toThrow(WALLET_REQUEST_INVALID);
  });
});

describe("NativeWalletCheckout", () => {
  // Answers each call with the same value and records it, so a test can check both the request and
  // how the answer is read.
  function channel(answer: unknown) {
    const calls: unknown[] = [];
    const host = {
      invoke: async (method: string, args: unknown) => {
        calls.push([method, args]);
        return answer;
      },
    } as unknown as HostChannel;
    return { calls, checkout: new NativeWalletCheckout(host) };
  }

  // Unlike a hand-off, the opener does not know the payment's provider, so it accepts the domains
  // of both.
  it("opens an address of either provider and answers only a true", async () => {
    const { calls, checkout } = channel(true);
    await expect(checkout.open(`https://${EPS}/c/1`)).resolves.toBe(true);
    expect(calls).toEqual([["open", { action: "wallet_checkout", value: `https://${EPS}/c/1` }]]);
    // A truthy answer such as "yes" is not enough; anything but true itself counts as not opened.
    await expect(channel("yes").checkout.open(`https://${BKASH}/c/1`)).resolves.toBe(false);
  });

  it("refuses any other address without asking the platform", async () => {
    const { calls, checkout } = channel(true);
    await expect(checkout.open("https://pay.example.com/c/1")).rejects.toThrow(
      CHECKOUT_URL_INVALID,
    );
    // An empty list proves the check comes before the channel call, not after it.
    expect(calls).toEqual([]);
  });
});

describe("LiveWalletPaymentRepository", () => {
  function setup() {
    const calls: unknown[][] = [];
    const transport = {
      // Always answers for "recheck", whatever was asked, which lets a test send a query that the
      // reply does not fit.
      walletPaymentContext: async (q: unknown) => {
        calls.push(["context", q]);
        return obj({
          native_payment_context_schema: 1,
          actor_id: ACTOR,
          operation: "recheck",
          csrf_token: "t".repeat(32),
          native_revision: REVISION,
          expected: {},
        });
      },
      walletPaymentLookup: async (kind: string, id: string) => {
        calls.push([kind, id]);
        return obj({});
      },
    };
    const api = { transport } as unknown as MerchantApi;
    return { calls, repository: new LiveWalletPaymentRepository(api, ACTOR) };
  }

  it("asks a context with the query as given and binds it to its operation", async () => {
    const { calls, repository } = setup();
    const query = [
      ["operation", "recheck"],
      ["payment_id", PAYMENT],
    ] as const;
    expect((await repository.context(query)).operation).toBe("recheck");
    // The query arrives with its pairs and order unchanged.
    expect(calls).toEqual([["context", query]]);
    // The fake still replies "recheck" here, so the repository must notice that the reply belongs
    // to another operation.
    await expect(repository.context([["operation", "abandon"]])).rejects.toThrow(
      WALLET_REQUEST_INVALID,
    );
  });

  it("puts a plan query in its order and a typed amount in one parameter", () => {
    expect(
      walletPaymentContextPath([
        ["operation", "checkout"],
        ["provider", "bkash"],
        ["purpose", "subscription"],
        ["shop_id", "7"],
        ["plan_id", "3"],
      ]),
    ).toBe(
      "/wallet/native/payment-context?operation=checkout&provider=bkash&purpose=subscription&shop_id=7&plan_id=3",
    );
    // The typed text is encoded: "&" becomes %26 and "=" becomes %3D. Unencoded, this amount would
    // add a shop_id parameter of its own.
    expect(walletPaymentContextPath([["amount", "500&shop_id=1"]])).toBe(
      "/wallet/native/payment-context?amount=500%26shop_id%3D1",
    );
  });

  // Both lookups send only the request id, so the account has to be compared before the call.
  it("looks up hand-offs and receipts of this account's attempts only", async () => {
    const { calls, repository } = setup();
    await repository.handoff(attempt);
    await repository.receipt(attempt);
    expect(calls).toEqual([
      ["handoff", ID],
      ["receipt", ID],
    ]);
    // Same id, other account: the actor alone decides the refusal.
    await expect(repository.receipt({ id: ID, actorId: "5022" })).rejects.toThrow(
      WALLET_REQUEST_INVALID,
    );
  });
});
