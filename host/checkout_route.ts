import type { IncomingMessage, ServerResponse } from "node:http";
import { CHECKOUT_PAGE_POLICY, CHECKOUT_PATH } from "../src/platform/checkout_protocol.ts";
import type { HttpClient, HttpResponse } from "../src/platform/http_client.ts";
import { type BridgeDeadlines, ExchangeDeadlines, refuse } from "./bridge.ts";

/** What a checkout page's reply may carry to the browser: nothing that sets state (no cookie). */
const PASSED = ["content-type", "content-length", "content-language", "last-modified"];
/** A checkout form is a few fields. */
const MOST_BODY = 65_536;
const MOST_TARGET = 4096;

export interface CheckoutRouteContext {
  readonly client: HttpClient;
  /** The checkout hosts the host stands in for (the demo's); no other host is reached. */
  readonly hosts: readonly string[];
  readonly deadlines: BridgeDeadlines;
}

/**
 * The provider address a request target of the relay stands for, or null. The target is
 * "<CHECKOUT_PATH>/<host><path>[?query]" with the host one of `hosts` exactly, and a path the
 * URL parser leaves as it is: no dot segment, backslash, second authority or percent-encoded
 * byte in it (the usual ways a path climbs to another host or route), no blank or control.
 */
export function checkoutTarget(target: string, hosts: readonly string[]): URL | null {
  if (!target.startsWith(`${CHECKOUT_PATH}/`) || target.length > MOST_TARGET) return null;
  if (/[^\x21-\x7e]|\\/.test(target)) return null;
  const rest = target.slice(CHECKOUT_PATH.length + 1);
  const slash = rest.indexOf("/");
  if (slash < 1) return null;
  const host = rest.slice(0, slash);
  const tail = rest.slice(slash);
  if (!hosts.includes(host) || (tail.split("?")[0] ?? "").includes("%")) return null;
  let url: URL;
  try {
    url = new URL(tail, `https://${host}`);
  } catch {
    return null;
  }
  return url.host === host && `${url.pathname}${url.search}` === tail ? url : null;
}

async function formBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    length += piece.length;
    if (length > MOST_BODY) return null;
    parts.push(piece);
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * The browser's way to a checkout page of the demo's providers, whose hosts resolve nowhere
 * else: under the host's own origin, for the configured checkout hosts alone (no open proxy).
 * Nothing of the app's travels either way (no cookie, token or referrer up, no cookie down),
 * no redirect is followed or passed on, and every page is sandboxed into an opaque origin, so
 * it reaches neither the app's storage nor its bridge.
 */
export class CheckoutRoute {
  constructor(private readonly context: CheckoutRouteContext) {}

  /** Whether the host serves a relay at all; the page is told so. */
  get enabled(): boolean {
    return this.context.hosts.length > 0;
  }

  handles(path: string): boolean {
    return this.enabled && path.startsWith(`${CHECKOUT_PATH}/`);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method;
    if (method !== "GET" && method !== "POST") return refuse(res, 405, "GET or POST only");
    const url = checkoutTarget(req.url ?? "", this.context.hosts);
    if (url === null) return refuse(res, 404, "Not a checkout page");
    const body = method === "POST" ? await formBody(req) : undefined;
    if (body === null) return refuse(res, 413, "Form too large");
    const exchange = this.context.client.open(method, url.href);
    exchange.setHeader("accept", "text/html,*/*;q=0.8");
    const type = req.headers["content-type"];
    if (body !== undefined && typeof type === "string") exchange.setHeader("content-type", type);
    const deadlines = new ExchangeDeadlines(exchange, this.context.deadlines);
    const gone = () => {
      if (!res.writableEnded) exchange.abort(new Error("Checkout caller went away"));
    };
    res.on("close", gone);
    try {
      deadlines.waiting();
      let response: HttpResponse;
      try {
        response = await exchange.send(body, body?.length);
      } catch {
        return refuse(res, 502, "The checkout page could not be reached");
      }
      if (response.status >= 300 && response.status < 400) {
        await response.cancel();
        return refuse(res, 502, "The checkout page redirected");
      }
      res.writeHead(response.status, pageHeaders(response));
      try {
        for await (const chunk of response.chunks()) {
          deadlines.waiting();
          if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
          if (res.destroyed) break;
        }
        res.end();
      } catch {
        res.destroy();
      }
    } finally {
      deadlines.end();
      res.off("close", gone);
    }
  }
}

function pageHeaders(response: HttpResponse): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
  for (const name of PASSED) {
    const value = response.header(name);
    if (value !== null) headers[name] = value;
  }
  // The provider's own policy holds as well: two policies, each enforced.
  const own = response.header("content-security-policy");
  headers["content-security-policy"] =
    own === null ? CHECKOUT_PAGE_POLICY : [CHECKOUT_PAGE_POLICY, own];
  return headers;
}
