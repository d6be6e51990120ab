import { timingSafeEqual } from "node:crypto";
import { type DemoRequest, fail } from "../router.ts";
import type { AccountSession, DemoShop, DemoState, ShopSession } from "../state.ts";

/** The account back end's session cookie and a shop origin's. */
export const ACCOUNT_COOKIE = "velmor_session";
export const SHOP_COOKIE = "velmor_shop_session";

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

/**
 * The account's own shop named by the path parameter `param` of an account back end route;
 * another account's shop answers like a missing one.
 */
export function requireOwnShop(
  state: DemoState,
  request: DemoRequest,
  accountId: string,
  param = "shopId",
): DemoShop {
  const shop = state.shopById(request.params[param] ?? "");
  if (!shop || shop.ownerId !== accountId) fail(404, "Not found.");
  return shop;
}

function csrfMatches(request: DemoRequest, expected: string): boolean {
  const given = request.headers["x-csrf-token"];
  return typeof given === "string" && sameText(given, expected);
}

/** Compares secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}
