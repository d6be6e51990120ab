import type { IncomingHttpHeaders } from "node:http";
import type { JsonInput, JsonObject } from "../src/base/json.ts";
import type { DemoShop } from "./state.ts";

/** Which side of the platform a route belongs to: the account back end or a shop origin. */
export type DemoSite = "account" | "shop";

export type DemoMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One request as a route handler sees it. */
export interface DemoRequest {
  readonly method: DemoMethod;
  /** The Host header's name, lower-cased, without a port. */
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The `:name` segments of the route pattern. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly cookies: ReadonlyMap<string, string>;
  /** A JSON object body, or null when the request had none. */
  readonly body: JsonObject | null;
  /** The shop whose origin was called; null on the account back end. */
  readonly shop: DemoShop | null;
}

export interface DemoReply {
  readonly status: number;
  /** Sent as JSON; no body when absent. */
  readonly body?: JsonInput;
  /** Sent as it is, in place of a JSON body; its content type goes in `headers`. */
  readonly raw?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly cookies?: readonly string[];
}

export type DemoHandler = (request: DemoRequest) => DemoReply | Promise<DemoReply>;

/**
 * A handler's answer that leaves the request to the next route of the same method and path:
 * two features that share a path (one outcome query, told apart by its operation).
 */
export const PASS_ROUTE: DemoReply = Object.freeze({ status: 0 });

/** Thrown by handlers to answer at once (401, 419, 422 …). */
export class DemoHttpError extends Error {
  constructor(readonly reply: DemoReply) {
    super(`HTTP ${reply.status}`);
  }
}

export function json(body: JsonInput, status = 200, extra: Partial<DemoReply> = {}): DemoReply {
  return { ...extra, status, body };
}

export function fail(status: number, message: string, extra: Partial<DemoReply> = {}): never {
  throw new DemoHttpError({ ...extra, status, body: { message } });
}

interface Route {
  readonly site: DemoSite;
  readonly method: DemoMethod;
  readonly pattern: RegExp;
  readonly names: readonly string[];
  readonly handler: DemoHandler;
  /** The largest body this route takes, where it is not the server's default. */
  readonly maxBodyBytes?: number;
}

export interface DemoRouteOptions {
  /** Writes that carry more than the server's default body cap (a product with its photos). */
  readonly maxBodyBytes?: number;
}

export type RouteMatch =
  | {
      readonly kind: "found";
      readonly handler: DemoHandler;
      readonly params: Record<string, string>;
    }
  | { readonly kind: "wrongMethod" }
  | { readonly kind: "none" };

/**
 * Method and path pattern to handler, per site. Patterns are literal paths with `:name`
 * segments, e.g. "/stores/:id/handoff"; the query string is the handler's business.
 */
export class DemoRouter {
  private readonly routes: Route[] = [];

  add(
    site: DemoSite,
    method: DemoMethod,
    pattern: string,
    handler: DemoHandler,
    options: DemoRouteOptions = {},
  ): this {
    const names: string[] = [];
    const source = pattern
      .split("/")
      .map((segment) => {
        if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(segment.slice(1));
        return "([^/]+)";
      })
      .join("/");
    this.routes.push({
      site,
      method,
      pattern: new RegExp(`^${source}$`),
      names,
      handler,
      ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
    });
    return this;
  }

  /** The body cap of the route a request would take, when that route declares one. */
  bodyLimit(site: DemoSite, method: string, path: string): number | null {
    for (const route of this.routes) {
      if (route.site === site && route.method === method && route.pattern.test(path)) {
        return route.maxBodyBytes ?? null;
      }
    }
    return null;
  }

  /** The first route for the request, or (with `skip`) the one after the first `skip` found. */
  match(site: DemoSite, method: string, path: string, skip = 0): RouteMatch {
    let pathKnown = false;
    let skipped = 0;
    for (const route of this.routes) {
      if (route.site !== site) continue;
      const found = route.pattern.exec(path);
      if (!found) continue;
      if (route.method !== method) {
        pathKnown = true;
        continue;
      }
      if (skipped++ < skip) continue;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => {
          params[name] = decodeURIComponent(found[i + 1] ?? "");
        });
      } catch {
        return { kind: "none" };
      }
      return { kind: "found", handler: route.handler, params };
    }
    return pathKnown ? { kind: "wrongMethod" } : { kind: "none" };
  }
}

/** The pairs of a Cookie header; a repeated name keeps its first value. */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/** A host-only session cookie as the platform sets it. */
export function sessionCookie(name: string, value: string, maxAgeSeconds?: number): string {
  const age = maxAgeSeconds === undefined ? "" : `; Max-Age=${maxAgeSeconds}`;
  return `${name}=${value}; Path=/; Secure; HttpOnly${age}`;
}

export function expiredCookie(name: string): string {
  return sessionCookie(name, "deleted", 0);
}
