/*
 * Checks which requests the account subscription authority lets through to the network, and what
 * ends its right to send them. Each test builds an account-mode session from the fixture, lays an
 * authority over it, and compares how calls on the authority's transport settle with `forwarded`,
 * the fixture's record of what got past the checks. The first group covers the whitelist: paths,
 * bodies, tokens and size caps. The second follows the authority's life as it claims the session's
 * scope, is revoked when the session changes under it, and gives the scope back on disposal. A
 * session takes one authority at a time, so a test needing a second one uses another session or
 * disposes the first.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { type JsonInput, JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { RequestOptions } from "../core/merchant_transport.ts";
import { SessionTexts } from "../core/session_controller.ts";
// The shop's own request families, as after a shop workspace ran in this process.
import "../core/transport_families.ts";
import "../spotlight/shared/spotlight_requests.ts";
import { deferred } from "../testing/deferred.ts";
import {
  SubscriptionAccountAuthority,
  AccountSubscriptionAuthorityTexts as T,
} from "./account_subscription_authority.ts";
import {
  type AccountMode,
  accountMode,
  BOUND_SHOP,
  objectOf,
} from "./account_subscription_fixture.ts";
import { SUBSCRIPTION_REQUEST_INVALID } from "./subscription_control.ts";
import { CSRF, requestBody, SHOP } from "./subscription_pages_fixture.ts";
import { SubscriptionQuery } from "./subscription_snapshot.ts";

const BASE = BuildSettings.accountBaseUrl;
/**
 * Serves both as a well-formed request id and, where a shop id is expected, as a shop other than
 * the bound one. It contains letters, so its upper-case form differs and can stand for a malformed
 * id.
 */
const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const PAGE = `/merchant-app/stores/${SHOP}/subscription`;
const CONTEXT = "/merchant-app/subscription/context";
const CONTROL = "/merchant-app/subscription/control";
const RECEIPT = "/merchant-app/subscription/receipt";

/**
 * Building the authority claims the session's scope, so a second call over the same session throws
 * until the first authority is disposed. The two mocks answer true at once unless a test replaces
 * them, which lets leaving or expiring the session run through without waiting.
 */
function authorityOver(f: AccountMode, shop = f.session.accountManagementShop) {
  const prepare = vi.fn(async () => true);
  const preserve = vi.fn(async () => true);
  const authority = new SubscriptionAccountAuthority(prepare, preserve, f.session, shop);
  return { authority, prepare, preserve, transport: authority.api.transport };
}

/**
 * Starts from the fixture's valid body for the operation and changes single keys, so a refused
 * case differs from an admitted one only in what it names. A key given as undefined is removed
 * rather than set: `control({ invoice_id: undefined }, "close")` yields a body without an invoice,
 * leaving the operation as the thing to refuse.
 */
function control(
  extra: Record<string, JsonInput | undefined> = {},
  operation = "withdraw_invoice",
) {
  const body = requestBody(operation, ID);
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) body.delete(key);
    else body.set(key, value as never);
  }
  return body;
}

/**
 * A marker compared by value in the table test, not a message. The other two outcomes are the
 * exact error texts, so a case also fixes which of the two refusals it meets: `refused` for a call
 * outside the whitelist, `invalid` for an admitted shape holding a malformed id, revision or
 * invoice number.
 */
const pass = "pass";
const invalid = SUBSCRIPTION_REQUEST_INVALID;
const refused = T.onlySubscription;

/** [what, path, options, outcome]: an admitted call, or the format error it meets. */
const cases: [string, string, RequestOptions, string][] = [
  ["page 100000 of period 30", `${PAGE}?period=30&page=100000`, {}, pass],
  ["page 100001", `${PAGE}?period=30&page=100001`, {}, refused],
  ["page 0", `${PAGE}?period=30&page=0`, {}, refused],
  ["page 01", `${PAGE}?period=30&page=01`, {}, refused],
  ["period 60", `${PAGE}?period=60&page=1`, {}, refused],
  ["a repeated page key", `${PAGE}?period=30&page=1&page=2`, {}, refused],
  ["an extra query key", `${PAGE}?period=30&page=1&x=1`, {}, refused],
  ["another shop's page", `/merchant-app/stores/${ID}/subscription?period=30&page=1`, {}, refused],
  ["an encoded dot", `/merchant-app/stores/%2e/subscription?period=30&page=1`, {}, refused],
  ["a backslash", `/merchant-app\\subscription/receipt?native_request_id=${ID}`, {}, refused],
  ["a space", `/merchant-app/subscription/receipt?native_request_id= ${ID}`, {}, refused],
  [
    "a single-dot segment",
    `/merchant-app/./subscription/receipt?native_request_id=${ID}`,
    {},
    refused,
  ],
  [
    "a leading double slash",
    `//merchant-app/subscription/receipt?native_request_id=${ID}`,
    {},
    refused,
  ],
  ["a fragment", `${RECEIPT}?native_request_id=${ID}#x`, {}, refused],
  ["a longer path than 600", `${RECEIPT}?native_request_id=${ID}&${"x".repeat(600)}`, {}, refused],
  ["the receipt", `${RECEIPT}?native_request_id=${ID}`, {}, pass],
  [
    "a receipt with a malformed id",
    `${RECEIPT}?native_request_id=${ID.toUpperCase()}`,
    {},
    invalid,
  ],
  ["a receipt with a body", `${RECEIPT}?native_request_id=${ID}`, { body: {} }, refused],
  ["the context", `${CONTEXT}?operation=pause&shop_public_id=${SHOP}`, {}, pass],
  [
    "a withdrawal's context",
    `${CONTEXT}?operation=withdraw_invoice&shop_public_id=${SHOP}&invoice_id=7001`,
    {},
    pass,
  ],
  [
    "a pause's context with an invoice",
    `${CONTEXT}?operation=pause&shop_public_id=${SHOP}&invoice_id=7001`,
    {},
    refused,
  ],
  ["another shop's context", `${CONTEXT}?operation=pause&shop_public_id=${ID}`, {}, refused],
  ["the control write", CONTROL, { csrf: CSRF, body: control() }, pass],
  ["a token of 20", CONTROL, { csrf: "t".repeat(20), body: control() }, pass],
  ["a token of 256", CONTROL, { csrf: "t".repeat(256), body: control() }, pass],
  ["a token of 19", CONTROL, { csrf: "t".repeat(19), body: control() }, refused],
  ["a token of 257", CONTROL, { csrf: "t".repeat(257), body: control() }, refused],
  ["a control without a token", CONTROL, { body: control() }, refused],
  ["a control with a query", `${CONTROL}?x=1`, { csrf: CSRF, body: control() }, refused],
  ["an extra body key", CONTROL, { csrf: CSRF, body: control({ note: "x" }) }, refused],
  ["“confirm” as text", CONTROL, { csrf: CSRF, body: control({ confirm: "true" }) }, refused],
  [
    "another shop's control",
    CONTROL,
    { csrf: CSRF, body: control({ shop_public_id: ID }) },
    refused,
  ],
  ["a pause", CONTROL, { csrf: CSRF, body: control({}, "pause") }, pass],
  [
    "an invoice on a pause",
    CONTROL,
    { csrf: CSRF, body: control({ invoice_id: "7001" }, "pause") },
    refused,
  ],
  [
    "a malformed revision",
    CONTROL,
    { csrf: CSRF, body: control({ native_revision: "A".repeat(64) }) },
    invalid,
  ],
  [
    "a malformed invoice id",
    CONTROL,
    { csrf: CSRF, body: control({ invoice_id: "07001" }) },
    invalid,
  ],
  [
    "an unknown operation",
    CONTROL,
    { csrf: CSRF, body: control({ invoice_id: undefined }, "close") },
    refused,
  ],
  [
    "the logout redirect",
    `${RECEIPT}?native_request_id=${ID}`,
    { allowLogoutRedirect: true },
    refused,
  ],
  ["the session call", "/merchant-app/session", {}, refused],
];

describe("the restricted transport's whitelist", () => {
  it.each(cases)("%s", async (_what, path, options, outcome) => {
    const f = await accountMode();
    const { transport } = authorityOver(f);
    const call = transport.request(BASE, path, options);
    // An admitted path must arrive character for character as it was given, and a refused one must
    // leave `forwarded` empty. The second half matters because a rejection alone would not show
    // that the check ran before sending.
    if (outcome === pass) {
      await expect(call).resolves.toBeInstanceOf(JsonObject);
      expect(f.forwarded.map((sent) => sent.path)).toEqual([path]);
    } else {
      await expect(call).rejects.toThrow(new FormatException(outcome));
      expect(f.forwarded).toEqual([]);
    }
  });

  // The receipt call names no shop in its path or query, while the page, the context and the
  // control body each do. With no shop bound there is nothing for those three to match, even when
  // they carry an otherwise valid shop id.
  it("without a shop admits only the receipt", async () => {
    const f = await accountMode(null);
    const { transport } = authorityOver(f);
    await transport.request(BASE, `${RECEIPT}?native_request_id=${ID}`);
    for (const [path, options] of [
      [`${PAGE}?period=30&page=1`, {}],
      [`${CONTEXT}?operation=pause&shop_public_id=${SHOP}`, {}],
      [CONTROL, { csrf: CSRF, body: control() }],
    ] as const) {
      await expect(transport.request(BASE, path, options)).rejects.toThrow(refused);
    }
    expect(f.forwarded).toHaveLength(1);
  });

  it("refuses a shop origin and every other request of every family before the network", async () => {
    const f = await accountMode();
    const { transport } = authorityOver(f);
    // The cast allows calling request methods by name with arbitrary arguments. They belong to
    // families that the side-effect imports above load, so the refusal has to hold for methods
    // beyond the subscription family too.
    const calls = transport as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(transport.request(BOUND_SHOP.origin, "/api/orders")).rejects.toThrow(refused);
    for (const name of ["requestMedia", "requestErpCsv", "postSpotlightCommand"]) {
      await expect(calls[name]!(BOUND_SHOP.origin, "/x")).rejects.toThrow(refused);
    }
    expect(f.forwarded).toEqual([]);
  });

  it("clamps the cap, refuses none asked, and sends a frozen copy of the body", async () => {
    const f = await accountMode();
    const { transport } = authorityOver(f);
    await transport.request(BASE, `${PAGE}?period=30&page=1`, { maxBytes: 4_194_304 });
    await transport.request(BASE, `${RECEIPT}?native_request_id=${ID}`, { maxBytes: 10 });
    // The cap is the smaller of what was asked and 2,097,152: a request for 4,194,304 is lowered
    // to it, while 10 stays 10. Zero is an error and is not raised to a default.
    expect(f.forwarded.map((sent) => sent.options.maxBytes)).toEqual([2_097_152, 10]);
    await expect(
      transport.request(BASE, `${PAGE}?period=30&page=1`, { maxBytes: 0 }),
    ).rejects.toThrow(refused);

    const body = control();
    const held = deferred<JsonObject>();
    f.answer(() => held.promise);
    const call = transport.request(BASE, CONTROL, { csrf: CSRF, body });
    // Runs synchronously after the request call returns and before the held reply is released. The
    // forwarded body can still say true only if the copy was taken before the transport first gave
    // up control.
    body.set("confirm", false);
    held.resolve(objectOf({}));
    await call;
    const sent = f.forwarded.at(-1)!.options.body as JsonObject;
    expect(sent.get("confirm")).toBe(true);
    // Spreading the keys into arrays makes this comparison sensitive to order, so the copy must
    // keep the key order of the original body as well as its keys.
    expect([...sent.keys()]).toEqual([...requestBody("withdraw_invoice", ID).keys()]);
    expect(() => sent.set("confirm", false)).toThrow();
    expect(f.forwarded.at(-1)!.options.allowLogoutRedirect).toBeUndefined();
  });

  it("reads a page whole only as the page call would be admitted", async () => {
    const f = await accountMode();
    const { transport } = authorityOver(f);
    // The callback's result plays no part here; the test looks only at the path that was
    // forwarded, or at the refusal.
    const read = async () => null;
    await transport.subscriptionPageRead(
      SHOP,
      new SubscriptionQuery({ period: "90", page: 2 }),
      read,
    );
    await expect(transport.subscriptionPageRead(ID, new SubscriptionQuery(), read)).rejects.toThrow(
      refused,
    );
    expect(f.forwarded.map((sent) => sent.path)).toEqual([`${PAGE}?period=90&page=2`]);
    // Uses the shop id that was admitted above, so the refusal comes from the session having no
    // shop and not from a mismatch.
    const receiptOnly = authorityOver(await accountMode(null)).transport;
    await expect(
      receiptOnly.subscriptionPageRead(SHOP, new SubscriptionQuery(), read),
    ).rejects.toThrow(refused);
  });

  it("lowers the subscription family's calls onto the whitelist", async () => {
    const f = await accountMode();
    const { transport } = authorityOver(f);
    await transport.subscriptionReceipt(ID);
    await transport.subscriptionContext(
      SHOP,
      objectOf({ operation: "pause", shop_public_id: SHOP }),
    );
    // The first argument is the bound shop, but the query object names another. The shop inside
    // the query is checked as well, so a correct argument does not cover for it.
    await expect(
      transport.subscriptionContext(SHOP, objectOf({ operation: "pause", shop_public_id: ID })),
    ).rejects.toThrow(refused);
    expect(f.forwarded.map((sent) => sent.path)).toEqual([
      `${RECEIPT}?native_request_id=${ID}`,
      `${CONTEXT}?operation=pause&shop_public_id=${SHOP}`,
    ]);
  });
});

describe("the account subscription authority", () => {
  it("refuses to be built without an account, for a foreign shop, or over a held scope", async () => {
    const f = await accountMode();
    // Has the bound shop's id but a different origin, so agreement on the id alone is not enough
    // to be accepted.
    const foreign = new MerchantShop(
      SHOP,
      "x",
      "https://elsewhere.example.com",
      "",
      "",
      true,
      true,
    );
    expect(() => authorityOver(f, foreign)).toThrow(new FormatException(invalid));
    // Succeeds right after a refused construction, which shows that a failed attempt leaves the
    // scope unclaimed. This authority then holds it, and that is why the next attempt fails with
    // the scope mismatch.
    authorityOver(f);
    expect(() => authorityOver(f)).toThrow(new FormatException(SessionTexts.accountScopeMismatch));
    // Needs a session of its own, since the scope of the first is already held and would give a
    // different error.
    const signedOut = await accountMode();
    await signedOut.session.expire();
    expect(() => authorityOver(signedOut)).toThrow(new FormatException(invalid));
  });

  it("holds while the very account, revision and cookie generation hold", async () => {
    for (const change of ["cookies", "sign-in", "left"] as const) {
      const f = await accountMode();
      const { authority } = authorityOver(f);
      const told = vi.fn();
      authority.addListener(told);
      expect(authority.valid).toBe(true);
      if (change === "cookies") {
        // Only the cookie generation moves; the account stays signed in. Notifying the session's
        // listeners gives the authority the occasion to compare generations and revoke itself.
        f.api.cookies.generation++;
        f.session.notifyListeners();
      } else if (change === "left") {
        expect(await f.session.closeAccountManagement()).toBe(true);
      } else {
        await f.signInAgain();
      }
      // The name of the change sits in both arrays so that a failure says which of the three cases
      // broke.
      expect([change, authority.valid, authority.revoked]).toEqual([change, false, true]);
      expect(told).toHaveBeenCalledTimes(1);
    }
  });

  it("drops a reply that arrives after the session signed in again, revoking", async () => {
    const f = await accountMode();
    const { authority, transport } = authorityOver(f);
    const held = deferred<JsonObject>();
    f.answer(() => held.promise);
    const call = transport.request(BASE, `${RECEIPT}?native_request_id=${ID}`);
    // Moves the generation while the request is in flight and notifies nobody, so the mismatch has
    // to be found when the reply arrives. The reply itself is a success, yet the caller gets a 401
    // and never sees its content.
    f.api.cookies.generation++;
    held.resolve(objectOf({ completed: true }));
    await expect(call).rejects.toThrow(new MerchantException(T.changed, 401));
    expect(authority.revoked).toBe(true);
    await expect(
      transport.request(BASE, `${RECEIPT}?native_request_id=${ID}`),
    ).rejects.toMatchObject({ message: T.changed, status: 401 });
    // The second request was turned away before sending, because revocation lasts.
    expect(f.forwarded).toHaveLength(1);
  });

  it("waits out a busy session with a 409, sending nothing", async () => {
    const f = await accountMode();
    const { transport, prepare } = authorityOver(f);
    const held = deferred<boolean>();
    // Leaving account management waits on this callback, so an unresolved promise keeps the
    // session busy for as long as the test needs.
    prepare.mockImplementation(() => held.promise);
    const leaving = f.session.closeAccountManagement();
    expect(f.session.busy).toBe(true);
    await expect(
      transport.request(BASE, `${RECEIPT}?native_request_id=${ID}`),
    ).rejects.toMatchObject({ message: T.sessionBusy, status: 409 });
    expect(f.forwarded).toEqual([]);
    // Answering false calls the leaving off, and the pending close then reports false.
    held.resolve(false);
    expect(await leaving).toBe(false);
  });

  it("expires the session once on a 419 while it is the scope; later only revokes", async () => {
    const f = await accountMode();
    const { authority, transport, preserve } = authorityOver(f);
    f.answer(() => {
      throw new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 419);
    });
    // The spy still runs the real method, so the session does expire and the preserve callback is
    // reached.
    const expire = vi.spyOn(f.session, "expire");
    await expect(
      transport.request(BASE, `${RECEIPT}?native_request_id=${ID}`),
    ).rejects.toMatchObject({
      status: 419,
    });
    expect(authority.revoked).toBe(true);
    expect(expire).toHaveBeenCalledTimes(1);
    // The request's rejection does not wait for the preserve callback, hence polling instead of a
    // direct check.
    await vi.waitFor(() => expect(preserve).toHaveBeenCalledTimes(1));
    // Bracket access reaches a member that is not public, standing in for a second expiry notice.
    // The authority is revoked by now, so the session must not be expired again.
    authority["_expired"]();
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it("disposes once, silently, letting the session's scope go", async () => {
    const f = await accountMode();
    const { authority } = authorityOver(f);
    const told = vi.fn();
    authority.addListener(told);
    const generation = f.session.scopeGeneration;
    authority.dispose();
    // Disposing again must change nothing: the scope stays released and the listener stays
    // uncalled.
    authority.dispose();
    expect(f.session.scope).toBeNull();
    // Letting the scope go must not advance the session's scope generation, which is read before
    // the first dispose for this comparison.
    expect(f.session.scopeGeneration).toBe(generation);
    expect([authority.valid, authority.disposed, told.mock.calls.length]).toEqual([false, true, 0]);
    // A new authority can claim the same session, so the release is complete and not just a
    // cleared field.
    expect(() => authorityOver(f)).not.toThrow();
  });
});
