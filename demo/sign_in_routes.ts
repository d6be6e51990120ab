import { timingSafeEqual } from "node:crypto";
import type { JsonObject } from "../src/core/json.ts";
import {
  DemoHttpError,
  type DemoRequest,
  type DemoRouter,
  expiredCookie,
  fail,
  json,
  sessionCookie,
} from "./router.ts";
import {
  type AccountSession,
  type DemoShop,
  type DemoState,
  randomToken,
  type ShopSession,
} from "./state.ts";

export const ACCOUNT_COOKIE = "velmor_session";
export const SHOP_COOKIE = "velmor_shop_session";

const REMEMBER_SECONDS = 30 * 24 * 3600;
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
    return json(
      { csrf_token: session.csrfToken },
      200,
      existing ? {} : { cookies: [sessionCookie(ACCOUNT_COOKIE, session.id)] },
    );
  });

  router.add("account", "POST", "/login", (request) => {
    const session = requireAccountCsrf(state, request);
    const body = requireBody(request);
    const email = body.get("email");
    const password = body.get("password");
    const remember = body.get("remember");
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
    if (Object.keys(errors).length > 0) refuse(errors);
    const merchant = typeof email === "string" ? state.accountByEmail(email) : null;
    const matches =
      merchant !== null && typeof password === "string" && sameText(password, merchant.password);
    if (!matches) refuse({ email: [SignInTexts.wrongCredentials] });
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
    const shop = state.shopById(request.params.id ?? "");
    // Another account's shop answers like a missing one.
    if (!shop || shop.ownerId !== session.accountId) fail(404, "Not found.");
    const challenge = request.query.get("challenge") ?? "";
    if (!HEX64.test(challenge)) refuse({ challenge: ["The challenge is not valid."] });
    if (!shop.ready) fail(409, SignInTexts.notReady);
    const waiting = [...state.shopSessions.values()].some(
      (candidate) => candidate.shopId === shop.id && candidate.challenge === challenge,
    );
    if (!waiting) refuse({ challenge: ["The challenge is not valid."] });
    const ticket = state.issueTicket(shop.id, session.accountId, challenge, context.now());
    return json({ store_id: shop.id, ticket: ticket.ticket });
  });

  router.add("account", "POST", "/logout", (request) => {
    const session = requireAccountCsrf(state, request);
    state.accountSessions.delete(session.id);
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
    if (
      body.get("native_app") !== true ||
      typeof ticketText !== "string" ||
      !HEX64.test(ticketText)
    ) {
      refuse({ ticket: ["The ticket is not valid."] });
    }
    const ticket = state.takeTicket(ticketText);
    const valid =
      ticket !== null &&
      ticket.expiresAt > context.now() &&
      ticket.shopId === shop.id &&
      session.challenge !== null &&
      ticket.challenge === session.challenge;
    if (!valid) fail(403, "The ticket is not valid for this session.");
    if (!shop.ready) fail(409, SignInTexts.notReady);
    state.shopSessions.delete(session.id);
    const signedIn = state.startShopSession(shop.id, {
      challenge: null,
      accountId: ticket.accountId,
    });
    return json({ authenticated: true, renewal_only: shop.ready && !shop.active }, 200, {
      cookies: [sessionCookie(SHOP_COOKIE, signedIn.id)],
    });
  });
}

/** The session the request's account cookie names, if it is still live. */
export function accountSession(state: DemoState, request: DemoRequest): AccountSession | null {
  const id = request.cookies.get(ACCOUNT_COOKIE);
  return id === undefined ? null : (state.accountSessions.get(id) ?? null);
}

/** The request's session of the shop it called, if live and of that shop. */
export function shopSession(state: DemoState, request: DemoRequest): ShopSession | null {
  const id = request.cookies.get(SHOP_COOKIE);
  const session = id === undefined ? null : (state.shopSessions.get(id) ?? null);
  return session && session.shopId === request.shop?.id ? session : null;
}

export function requireSignedIn(
  state: DemoState,
  request: DemoRequest,
): AccountSession & { readonly accountId: string } {
  const session = accountSession(state, request);
  if (!session || session.accountId === null) fail(401, "Unauthenticated.");
  return session as AccountSession & { readonly accountId: string };
}

/** A write on the back end: a live session and its CSRF token, else 419 as the platform does. */
export function requireAccountCsrf(state: DemoState, request: DemoRequest): AccountSession {
  const session = accountSession(state, request);
  if (!session || !csrfMatches(request, session.csrfToken)) fail(419, "CSRF token mismatch.");
  return session;
}

/** A write on a shop origin: that shop's session and its CSRF token. */
export function requireShopCsrf(state: DemoState, request: DemoRequest): ShopSession {
  const session = shopSession(state, request);
  if (!session || !csrfMatches(request, session.csrfToken)) fail(419, "CSRF token mismatch.");
  return session;
}

/** A signed-in shop session, for the shop's admin endpoints. */
export function requireShopSignedIn(
  state: DemoState,
  request: DemoRequest,
): ShopSession & { readonly accountId: string } {
  const session = shopSession(state, request);
  if (!session || session.accountId === null) fail(401, "Unauthenticated.");
  return session as ShopSession & { readonly accountId: string };
}

function csrfMatches(request: DemoRequest, expected: string): boolean {
  const given = request.headers["x-csrf-token"];
  return typeof given === "string" && sameText(given, expected);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function requireNativeApp(request: DemoRequest): void {
  if (request.query.get("native_app") !== "1") fail(400, "native_app=1 is required.");
}

function requireBody(request: DemoRequest): JsonObject {
  if (!request.body) refuse({ body: ["A JSON body is required."] });
  return request.body;
}

/** A 422 the way the platform words it: the first error is also the message. */
export function refuse(errors: Record<string, string[]>): never {
  const first = Object.values(errors)[0]?.[0] ?? "The given data was invalid.";
  throw new DemoHttpError({ status: 422, body: { message: first, errors } });
}
