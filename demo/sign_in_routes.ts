/*
 * Carries a merchant from a guest session on the account back end to a signed-in session on a
 * shop's own origin. After the account login, the shop's `start` opens a guest shop session with a
 * challenge, the account's `handoff` trades that challenge for a ticket, and the shop's `finish`
 * trades the ticket for a signed-in shop session. The steps depend on that order, since each looks
 * for what the one before left in the shared `DemoState`. Both sign-ins replace the guest session
 * with a new one instead of upgrading it.
 */
import type { JsonObject } from "../src/base/json.ts";
import { longestWait, tooManyAttempts } from "./kit/attempts.ts";
import { refuse } from "./kit/fields.ts";
import {
  ACCOUNT_COOKIE,
  accountSession,
  requireAccountCsrf,
  requireShopCsrf,
  requireSignedIn,
  SHOP_COOKIE,
  sameText,
  shopSession,
} from "./kit/guards.ts";
import {
  type DemoRequest,
  type DemoRouter,
  expiredCookie,
  fail,
  json,
  sessionCookie,
} from "./router.ts";
import { addressKey, type DemoShop, type DemoState, randomToken } from "./state.ts";

// The guards moved to the kit; their old home still names them for existing importers.
export { refuse } from "./kit/fields.ts";
export {
  ACCOUNT_COOKIE,
  accountSession,
  requireAccountCsrf,
  requireShopCsrf,
  requireShopSignedIn,
  requireSignedIn,
  SHOP_COOKIE,
  shopSession,
} from "./kit/guards.ts";

/**
 * 30 days, or 2,592,000 seconds; passed to the cookie only when `remember` is true.
 */
const REMEMBER_SECONDS = 30 * 24 * 3600;
/**
 * The form a challenge or ticket must have, lower case only; anything else is refused before it is
 * looked up.
 */
const HEX64 = /^[a-f0-9]{64}$/;

export const SignInTexts = {
  wrongCredentials: "ইমেইল বা পাসওয়ার্ড মিলছে না।",
  emailMissing: "ইমেইল দিন।",
  passwordMissing: "পাসওয়ার্ড দিন।",
  notReady: "দোকান প্রস্তুত হচ্ছে। কিছুক্ষণ পরে খুলুন।",
} as const;

export interface SignInContext {
  readonly state: DemoState;
  /** The account back end's base URL, for the shops' entry URLs. */
  readonly baseUrl: string;
  /** A shop's canonical origin. */
  readonly shopOrigin: (shop: DemoShop) => string;
  readonly now: () => number;
}

/** Sign-in, session, shop handoff and logout on the back end; the shop connection on shops. */
export function addSignInRoutes(router: DemoRouter, context: SignInContext): void {
  const { state } = context;

  router.add("account", "GET", "/login", (request) => {
    requireNativeApp(request);
    // A visit with a live session keeps it; otherwise it starts as a guest.
    const existing = accountSession(state, request);
    const session = existing ?? state.startAccountSession(null);
    // The cookie is set only for a new session; a visitor with a live one already holds it.
    return json(
      { csrf_token: session.csrfToken },
      200,
      existing ? {} : { cookies: [sessionCookie(ACCOUNT_COOKIE, session.id)] },
    );
  });

  router.add("account", "POST", "/login", (request) => {
    // Needs the session and token from GET `/login`, so even a guest has to make that call first.
    const session = requireAccountCsrf(state, request);
    const body = requireBody(request);
    const email = body.get("email");
    const password = body.get("password");
    const remember = body.get("remember");
    // Problems are gathered before refusing, so a form with both fields empty gets both messages
    // in one reply.
    const errors: Record<string, string[]> = {};
    if (typeof email !== "string" || email.trim() === "") errors.email = [SignInTexts.emailMissing];
    if (typeof password !== "string" || password === "") {
      errors.password = [SignInTexts.passwordMissing];
    }
    if (
      body.get("native_app") !== true ||
      (remember !== undefined && typeof remember !== "boolean")
    ) {
      errors.native_app = ["The request is not a native sign-in."];
    }
    // Past this point the email is non-empty text and the password is not empty; the `typeof`
    // tests further down serve the type checker.
    if (Object.keys(errors).length > 0) refuse(errors);
    // Held before the password is compared: while held, a right one tells nothing either.
    const { signInPerAccount, signInPerClient } = state.guesses;
    // The same key is used for the wait, the note and the clear, so all three touch one counter.
    const address = addressKey(String(email));
    const client = request.client ?? "";
    // Either counter alone can hold the attempt; the longer of the two waits is the one reported.
    const wait = longestWait([
      [signInPerAccount, address],
      [signInPerClient, client],
    ]);
    if (wait > 0) tooManyAttempts(wait);
    const merchant = typeof email === "string" ? state.accountByEmail(email) : null;
    // An unknown address and a wrong password both end in `matches` being false, so they count the
    // same and get the same message.
    const matches =
      merchant !== null && typeof password === "string" && sameText(password, merchant.password);
    if (!matches) {
      signInPerAccount.note(address);
      signInPerClient.note(client);
      refuse({ email: [SignInTexts.wrongCredentials] });
    }
    // Only the account's counter is cleared. The client's stays, so a right password for one
    // account does not erase its failed tries on others.
    signInPerAccount.clear(address);
    // A fresh session id on sign-in, so a guest id known to anyone else is worthless.
    state.accountSessions.delete(session.id);
    const signedIn = state.startAccountSession(merchant.id);
    const maxAge = remember === true ? REMEMBER_SECONDS : undefined;
    return json({ authenticated: true }, 200, {
      cookies: [sessionCookie(ACCOUNT_COOKIE, signedIn.id, maxAge)],
    });
  });

  router.add("account", "GET", "/merchant-app/session", (request) => {
    const session = requireSignedIn(state, request);
    const accountId = session.accountId;
    // Shops that are not ready or not active are listed too, with flags for the client to act on.
    // `origin` is the shop's own address, while `entry_url` lies on the account back end.
    return json({
      account: { id: accountId, name: state.accountById(accountId)?.name ?? "" },
      shops: state.shopsOf(accountId).map((shop) => ({
        id: shop.id,
        name: shop.name,
        origin: context.shopOrigin(shop),
        entry_url: `${context.baseUrl}/stores/${shop.id}/admin`,
        ready: shop.ready,
        active: shop.active,
        subscription: { name: shop.subscriptionName },
        status: shop.status,
      })),
      csrf_token: session.csrfToken,
    });
  });

  router.add("account", "GET", "/stores/:id/handoff", (request) => {
    requireNativeApp(request);
    const session = requireSignedIn(state, request);
    // Ownership is settled before the challenge and readiness, so the replies to those checks go
    // only to the shop's owner.
    const shop = state.shopById(request.params.id ?? "");
    // Another account's shop answers like a missing one.
    if (!shop || shop.ownerId !== session.accountId) fail(404, "Not found.");
    const challenge = request.query.get("challenge") ?? "";
    if (!HEX64.test(challenge)) refuse({ challenge: ["The challenge is not valid."] });
    if (!shop.ready) fail(409, SignInTexts.notReady);
    // The challenge must belong to a session that this shop's `start` opened and that still
    // exists. Signed-in shop sessions hold `null` here, so a challenge already used up no longer
    // matches.
    const waiting = [...state.shopSessions.values()].some(
      (candidate) => candidate.shopId === shop.id && candidate.challenge === challenge,
    );
    if (!waiting) refuse({ challenge: ["The challenge is not valid."] });
    // The ticket is tied to shop, account and challenge; `finish` compares the shop and challenge
    // again and takes the account from the ticket.
    const ticket = state.issueTicket(shop.id, session.accountId, challenge, context.now());
    return json({ store_id: shop.id, ticket: ticket.ticket });
  });

  router.add("account", "POST", "/logout", (request) => {
    const session = requireAccountCsrf(state, request);
    state.accountSessions.delete(session.id);
    // A guest can log out too, but has no account whose other sessions would need ending.
    if (session.accountId !== null) state.endSessionsOf(session.accountId);
    return {
      status: 302,
      headers: { location: "/login" },
      cookies: [expiredCookie(ACCOUNT_COOKIE)],
    };
  });

  router.add("shop", "GET", "/_saas/login/start", (request) => {
    requireNativeApp(request);
    const shop = request.shop!;
    // Every start is a fresh guest with a fresh challenge.
    const previous = shopSession(state, request);
    // Dropping the old session also voids its challenge: a handoff that still carries it finds no
    // waiting session.
    if (previous) state.shopSessions.delete(previous.id);
    const session = state.startShopSession(shop.id, { challenge: randomToken(), accountId: null });
    return json(
      { store_id: shop.id, challenge: session.challenge, csrf_token: session.csrfToken },
      200,
      { cookies: [sessionCookie(SHOP_COOKIE, session.id)] },
    );
  });

  router.add("shop", "POST", "/_saas/login/finish", (request) => {
    const shop = request.shop!;
    const session = requireShopCsrf(state, request);
    const body = requireBody(request);
    const ticketText = body.get("ticket");
    // Here the flag is the JSON value `true`, unlike the query's text "1" in `requireNativeApp`.
    if (
      body.get("native_app") !== true ||
      typeof ticketText !== "string" ||
      !HEX64.test(ticketText)
    ) {
      refuse({ ticket: ["The ticket is not valid."] });
    }
    const ticket = state.takeTicket(ticketText);
    // Unknown, expired, another shop's or another session's ticket: all get the same 403. A ticket
    // expiring at this very moment counts as expired. The `null` test turns away sessions that are
    // already signed in.
    const valid =
      ticket !== null &&
      ticket.expiresAt > context.now() &&
      ticket.shopId === shop.id &&
      session.challenge !== null &&
      ticket.challenge === session.challenge;
    if (!valid) fail(403, "The ticket is not valid for this session.");
    // Asked again although `handoff` checked it, since readiness may change between the two calls.
    if (!shop.ready) fail(409, SignInTexts.notReady);
    // The guest session goes together with its challenge, so its cookie cannot be used to finish a
    // second time.
    state.shopSessions.delete(session.id);
    const signedIn = state.startShopSession(shop.id, {
      challenge: null,
      accountId: ticket.accountId,
    });
    // `shop.ready` is true by now, so the flag follows `active` alone: an inactive shop still
    // signs in, with `renewal_only` set to true.
    return json({ authenticated: true, renewal_only: shop.ready && !shop.active }, 200, {
      cookies: [sessionCookie(SHOP_COOKIE, signedIn.id)],
    });
  });
}

function requireNativeApp(request: DemoRequest): void {
  if (request.query.get("native_app") !== "1") fail(400, "native_app=1 is required.");
}

/**
 * `refuse` does not return, so callers get an object and need no null check of their own.
 */
function requireBody(request: DemoRequest): JsonObject {
  if (!request.body) refuse({ body: ["A JSON body is required."] });
  return request.body;
}
