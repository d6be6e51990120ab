/*
 * Checks the relay that serves checkout pages under the host's own origin, first as a pure mapping
 * from request target to provider address, then through a running host with its demo back end.
 * Setup puts one open payment into the demo's wallet and turns its checkout address into a relay
 * path. The relay tests load that page, submit its form and try to get past the relay, judging by
 * replies and by the demo's request log. The payment is shared and ends up paid, so the tests'
 * order matters.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkoutAddress } from "../demo/wallet_payment_routes.ts";
import { type DemoPayment, walletData } from "../demo/wallet_routes.ts";
import { CHECKOUT_PAGE_POLICY, CHECKOUT_RELAY_META } from "../src/platform/checkout_protocol.ts";
import { checkoutTarget } from "./checkout_route.ts";
import { type Host, startHost } from "./server.ts";

/**
 * Used just for the direct calls to `checkoutTarget`; the running host takes its checkout hosts
 * from its own setup.
 */
const HOSTS = ["eps.velmor.test", "bkash.velmor.test", "bkash-pay.velmor.test"];
const PAYMENT_ID = "0f6d3c1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f";
// The page as its handoff names it, with the key that lets it act on the payment.
let PAGE: string;

let dist: string;
let host: Host;
let payment: DemoPayment;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "velmor-checkout-"));
  await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
  host = await startHost({ distDir: dist, demo: true });
  // The amount is in hundredths: 75,000 is shown on the page as "BDT 750.00". `checkout` starts as
  // "open", which the form test needs in order to see it change.
  payment = {
    id: PAYMENT_ID,
    reference: "VLM-PAY-20262001",
    purpose: "topup",
    amount: 75_000,
    provider: "bkash",
    environment: "live",
    status: "pending",
    createdAt: "2026-12-01T10:00:00Z",
    invoiceId: null,
    shopId: null,
    planId: null,
    checkout: "open",
    credited: false,
  };
  // The object itself goes into the demo's list, so reading `payment.checkout` later shows what
  // the demo did to it.
  walletData(host.demo!.state).payments.unshift(payment);
  const { state } = host.demo!;
  PAGE = `/__checkout/${checkoutAddress(state, state.merchant.id, payment).slice(8)}`;
});

afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: the path goes out exactly as written, dot segments and all. */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // `fetch` would parse the address and resolve ".." and "%2e%2e" before sending, so the path
  // tricks would never arrive; `request` takes the path as a plain string.
  const { port } = new URL(host.url);
  return new Promise((done, fail) => {
    const call = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          done({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    call.setHeader("host", `localhost:${port}`);
    call.on("error", fail);
    call.end(options.body);
  });
}

const checkoutRequests = () => host.demo!.requests.count("/checkout/");

describe("the checkout relay's targets", () => {
  // The second case keeps an empty `x=`: path and query must come out of the URL parser exactly as
  // they went in.
  it.each([
    ["/__checkout/eps.velmor.test/checkout/1", "https://eps.velmor.test/checkout/1"],
    [
      "/__checkout/bkash-pay.velmor.test/pay?ref=A-1&x=",
      "https://bkash-pay.velmor.test/pay?ref=A-1&x=",
    ],
  ])("%s stands for %s", (target, address) => {
    expect(checkoutTarget(target, HOSTS)?.href).toBe(address);
  });

  // The cases fall at different checks. Capitals, ports and user info fail the exact match against
  // the host list, and blanks, control characters and backslashes fail the character test.
  // "/checkout/../../app.velmor.test/x" parses to "/app.velmor.test/x", which no longer equals
  // what was sent, while "//app.velmor.test/x" parses to another host.
  it.each([
    ["a host that is not a checkout host", "/__checkout/evil.example/checkout/1"],
    ["the account back end", "/__checkout/app.velmor.test/wallet/native/payment"],
    ["a subdomain nobody configured", "/__checkout/x.bkash.velmor.test/checkout/1"],
    ["a longer name", "/__checkout/bkash.velmor.test.evil.example/checkout/1"],
    ["a capital letter", "/__checkout/BKASH.velmor.test/checkout/1"],
    ["a port", "/__checkout/bkash.velmor.test:443/checkout/1"],
    ["user info", "/__checkout/u@bkash.velmor.test/checkout/1"],
    ["no path", "/__checkout/bkash.velmor.test"],
    ["no host", "/__checkout//bkash.velmor.test/checkout/1"],
    ["a second authority", "/__checkout/bkash.velmor.test//app.velmor.test/x"],
    ["a dot-dot segment", "/__checkout/bkash.velmor.test/checkout/../../app.velmor.test/x"],
    ["a dot segment", "/__checkout/bkash.velmor.test/./checkout/1"],
    ["an encoded dot-dot", "/__checkout/bkash.velmor.test/checkout/%2e%2e/x"],
    ["an encoded slash", "/__checkout/bkash.velmor.test/checkout%2F..%2Fx"],
    ["an encoded backslash", "/__checkout/bkash.velmor.test/checkout/%5c..%5cx"],
    ["a backslash", "/__checkout/bkash.velmor.test/checkout\\..\\x"],
    ["a blank", "/__checkout/bkash.velmor.test/check out"],
    ["a control character", "/__checkout/bkash.velmor.test/checkout/\u0000"],
    ["another prefix", "/__checkoutx/bkash.velmor.test/checkout/1"],
    ["an overlong target", `/__checkout/bkash.velmor.test/${"a".repeat(4096)}`],
  ])("refuses %s", (_, target) => {
    expect(checkoutTarget(target, HOSTS)).toBeNull();
  });
});

describe("the host's checkout relay", () => {
  it("serves a checkout host's page sandboxed, with no cookie either way", async () => {
    const reply = await send(PAGE, { headers: { cookie: "session=app-secret" } });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("BDT 750.00");
    // Several policies arrive joined by commas, each enforced on its own.
    const policies = String(reply.headers["content-security-policy"]).split(/,\s*/);
    // The relay puts its own policy first and the provider's after it, so the positions are fixed.
    expect(policies[0]).toBe(CHECKOUT_PAGE_POLICY);
    // Spelled out so that a change to the constant alone cannot loosen it unnoticed. Without
    // `allow-same-origin` the page gets an opaque origin, apart from the app's storage.
    expect(policies[0]).toMatch(/^sandbox allow-forms allow-scripts allow-popups;/);
    // The provider's own policy is kept beside it.
    expect(policies[1]).toContain("form-action 'self'");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(host.demo!.requests.last("/checkout/")?.headers.cookie).toBeUndefined();
  });

  it("carries the page's form to the provider, from the sandbox's opaque origin only", async () => {
    // A browser sends the origin "null" for a form posted from a sandboxed page with an opaque
    // origin.
    const form = {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "null" },
      body: "action=pay",
    };
    // Differs from the accepted form in its origin alone, so the 403 can have no other cause.
    const elsewhere = { ...form, headers: { ...form.headers, origin: "https://evil.example" } };
    expect((await send(PAGE, elsewhere)).status).toBe(403);
    // The refusal must come before the payment is touched, and the same form must still be able to
    // pay it below.
    expect(payment.checkout).toBe("open");
    const paid = await send(PAGE, form);
    expect(paid.status).toBe(200);
    expect(paid.body).toContain('data-testid="checkout-done"');
    expect(payment.checkout).toBe("paid");
  });

  it("reaches nothing for a foreign host, a path trick or another method", async () => {
    const before = checkoutRequests();
    // The overall count catches a trick that reaches some other demo route, such as the account
    // back end, which the checkout count would miss.
    const total = host.demo!.requests.count();
    for (const path of [
      "/__checkout/app.velmor.test/wallet/native/payment-context",
      "/__checkout/rupkotha.myvelmor.test/",
      "/__checkout/evil.example/",
      "/__checkout/bkash.velmor.test/checkout/../../app.velmor.test/x",
      "/__checkout/bkash.velmor.test/checkout/%2e%2e/%2e%2e/app.velmor.test/x",
      "/__checkout/bkash.velmor.test//app.velmor.test/x",
    ]) {
      // The path is passed as the message, so a failure names the case in the loop.
      expect((await send(path)).status, path).toBe(404);
    }
    // The page is a valid one, but the relay looks at the method before the target and so answers
    // 405, not 404.
    expect((await send(PAGE, { method: "PUT", body: "x" })).status).toBe(405);
    expect(checkoutRequests()).toBe(before);
    expect(host.demo!.requests.count()).toBe(total);
  });

  it("is named in the page only where the host stands in for the checkout hosts", async () => {
    expect((await send("/")).body).toContain(`<meta name="${CHECKOUT_RELAY_META}"`);
    // With no demo there are no checkout hosts to stand in for, which turns the relay off.
    const plain = await startHost({ distDir: dist });
    try {
      const page = await (await fetch(`${plain.url}/`)).text();
      expect(page).not.toContain(CHECKOUT_RELAY_META);
      // Without the demo the path is no relay: the app's start page answers it.
      const other = await (await fetch(`${plain.url}${PAGE}`)).text();
      expect(other).toBe(page);
    } finally {
      // Closes the extra server even when an expectation above throws.
      await plain.close();
    }
  });
});
