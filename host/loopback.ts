import type { IncomingMessage } from "node:http";

/** The names under which a loopback port of the host may be reached. */
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"] as const;
export type LoopbackName = (typeof LOOPBACK_NAMES)[number];

/**
 * The loopback name the request was addressed to on `port`, or null. Any other Host (a name
 * that an outside page rebound to 127.0.0.1, another port) is not ours to answer: 421.
 */
export function loopbackName(req: IncomingMessage, port: number): LoopbackName | null {
  const host = req.headers.host?.toLowerCase();
  return LOOPBACK_NAMES.find((name) => host === `${name}:${port}`) ?? null;
}

/**
 * False when the request carries an `Origin` other than the host's own on `port`. Browsers send
 * one with every POST and every cross-origin request, so a page elsewhere always shows its
 * own; clients outside a browser send none and reach loopback anyway.
 */
export function sameOriginOrNone(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return LOOPBACK_NAMES.some((name) => origin.toLowerCase() === `http://${name}:${port}`);
}

/**
 * Where the web view's documents are served for an app reached as `name`: another port, and
 * the other loopback spelling, so the framed pages are another site as well as another origin.
 */
export function webViewOrigin(name: LoopbackName, port: number): string {
  return `http://${name === "127.0.0.1" ? "localhost" : "127.0.0.1"}:${port}`;
}
