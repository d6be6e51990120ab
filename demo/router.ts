import type { IncomingHttpHeaders } from "node:http";
import { StateError } from "../src/base/failures.ts";
import type { JsonInput, JsonObject } from "../src/base/json.ts";
import type { DemoShop } from "./state.ts";

/**
 * Which side of the platform a route belongs to: the account back end, a shop origin, or a
 * payment provider's checkout host (which the demo plays too).
 */
export type DemoSite = "account" | "shop" | "checkout";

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
  /** The body as it arrives, on a route that reads it itself (`streamBody`); else null. */
  readonly stream?: DemoBodyStream | null;
  /** The calling client's address, which guess limits count by beside the account. */
  readonly client?: string;
}

/** A request body read as it arrives, for uploads too large to hold. */
export interface DemoBodyStream {
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Breaks the connection, as a client or network that vanished does. */
  destroy(): void;
}

export interface DemoReply {
  readonly status: number;
  /** Sent as JSON; no body when absent. */
  readonly body?: JsonInput;
  /** Sent as it is, in place of a JSON body; its content type goes in `headers`. */
  readonly raw?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly cookies?: readonly string[];
  /** Sends only this many bytes of the body, then breaks the connection (a reply cut short). */
  readonly cutAfter?: number;
}

export type DemoHandler = (request: DemoRequest) => DemoReply | Promise<DemoReply>;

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

/**
 * What tells a narrower route apart from the other route of its method and path: a query
 * parameter that is present (and matches), or a body key with the given value.
 */
export type DemoRouteWhen =
  | { readonly query: string; readonly matches?: RegExp }
  | { readonly body: string; readonly is: boolean | number | string };

export interface DemoRouteOptions {
  /** Writes that carry more than the server's default body cap (a product with its photos). */
  readonly maxBodyBytes?: number;
  /**
   * The route takes only the requests one of these names; the other route of its method and
   * path, if any, takes the rest. One path shared by two features (one outcome query, told
   * apart by its operation) is declared this way, so neither depends on the other's order.
   */
  readonly when?: DemoRouteWhen | readonly DemoRouteWhen[];
  /** The handler reads the body itself, as it arrives (`DemoRequest.stream`); no cap applies. */
  readonly streamBody?: boolean;
}

/** The parts of a request a narrower route is chosen by; the body is read only when asked. */
export interface DemoRouteInput {
  readonly query: URLSearchParams;
  readonly body: () => JsonObject | null;
}

export type RouteMatch =
  | {
      readonly kind: "found";
      /** The feature that serves the route. */
      readonly owner: string;
      readonly handler: DemoHandler;
      readonly params: Record<string, string>;
    }
  | { readonly kind: "wrongMethod" }
  | { readonly kind: "none" };

interface Claim {
  readonly owner: string;
  readonly names: readonly (string | null)[];
  readonly handler: DemoHandler;
  readonly when: readonly DemoRouteWhen[];
}

/** One method and path pattern: its route, and at most one narrower one beside it. */
interface Route {
  readonly site: DemoSite;
  readonly method: DemoMethod;
  readonly pattern: string;
  /** The literal segments, null where the pattern takes a `:name`. */
  readonly literals: readonly (string | null)[];
  readonly maxBodyBytes: number | null;
  readonly streamBody: boolean;
  plain: Claim | null;
  narrow: Claim | null;
}

/**
 * Method and path pattern to handler, per site. Patterns are literal paths with `:name`
 * segments, e.g. "/stores/:id/handoff"; the query string is the handler's business. A path
 * takes the most specific pattern of its method (at the first segment where two differ, a
 * literal beats a `:name`), so the order routes are added in never matters. A second claim
 * of one method and pattern is refused as it is added, naming both features.
 */
export class DemoRouter {
  private readonly routes = new Map<string, Route>();
  private owner = "the demo";

  /** Adds one feature's routes, each claimed in its name. */
  addFeature(id: string, add: (router: this) => void): void {
    const before = this.owner;
    this.owner = id;
    try {
      add(this);
    } finally {
      this.owner = before;
    }
  }

  add(
    site: DemoSite,
    method: DemoMethod,
    pattern: string,
    handler: DemoHandler,
    options: DemoRouteOptions = {},
  ): this {
    const segments = pattern.split("/");
    const literals = segments.map((segment) => (segment.startsWith(":") ? null : segment));
    const names = segments.map((segment) => (segment.startsWith(":") ? segment.slice(1) : null));
    const key = `${site} ${method} ${literals.map((literal) => literal ?? ":").join("/")}`;
    const cap = options.maxBodyBytes ?? null;
    const when = options.when === undefined ? [] : [options.when].flat();
    const claim: Claim = { owner: this.owner, names, handler, when };
    const route = this.routes.get(key);
    if (!route) {
      this.routes.set(key, {
        site,
        method,
        pattern,
        literals,
        maxBodyBytes: cap,
        streamBody: options.streamBody === true,
        plain: when.length === 0 ? claim : null,
        narrow: when.length === 0 ? null : claim,
      });
      return this;
    }
    const taken = when.length === 0 ? route.plain : route.narrow;
    const what = `${method} ${pattern} on the ${site} site`;
    if (taken) {
      throw new StateError(
        `The demo feature ${this.owner} claims ${what}, which ${taken.owner} serves`,
      );
    }
    // The cap applies before the body is read, so both claims of a path must agree on it.
    if (route.maxBodyBytes !== cap || route.streamBody !== (options.streamBody === true)) {
      throw new StateError(`The demo feature ${this.owner} claims ${what} with another body cap`);
    }
    if (when.length === 0) route.plain = claim;
    else route.narrow = claim;
    return this;
  }

  /** The body cap of the route a request would take, when that route declares one. */
  bodyLimit(site: DemoSite, method: string, path: string): number | null {
    return this.find(site, method, path.split("/"))?.maxBodyBytes ?? null;
  }

  /** Whether the route a request would take reads its body itself. */
  streamsBody(site: DemoSite, method: string, path: string): boolean {
    return this.find(site, method, path.split("/"))?.streamBody ?? false;
  }

  /** The route for the request: its most specific pattern, narrowed by what the request carries. */
  match(site: DemoSite, method: string, path: string, input: DemoRouteInput): RouteMatch {
    const segments = path.split("/");
    const route = this.find(site, method, segments);
    if (!route) {
      const known = [...this.routes.values()].some(
        (other) => other.site === site && fits(other, segments),
      );
      return known ? { kind: "wrongMethod" } : { kind: "none" };
    }
    const narrow = route.narrow;
    const claim = narrow?.when.some((when) => holds(when, input)) ? narrow : route.plain;
    if (!claim) return { kind: "none" };
    const params: Record<string, string> = {};
    try {
      claim.names.forEach((name, i) => {
        if (name !== null) params[name] = decodeURIComponent(segments[i] ?? "");
      });
    } catch {
      return { kind: "none" };
    }
    return { kind: "found", owner: claim.owner, handler: claim.handler, params };
  }

  private find(site: DemoSite, method: string, segments: readonly string[]): Route | null {
    let best: Route | null = null;
    for (const route of this.routes.values()) {
      if (route.site !== site || route.method !== method || !fits(route, segments)) continue;
      if (best === null || moreSpecific(route, best)) best = route;
    }
    return best;
  }
}

function fits(route: Route, segments: readonly string[]): boolean {
  const literals = route.literals;
  if (literals.length !== segments.length) return false;
  return literals.every((literal, i) =>
    literal === null ? (segments[i] ?? "") !== "" : literal === segments[i],
  );
}

function moreSpecific(route: Route, than: Route): boolean {
  for (let i = 0; i < route.literals.length; i++) {
    const mine = route.literals[i] !== null;
    if (mine !== (than.literals[i] !== null)) return mine;
  }
  return false;
}

function holds(when: DemoRouteWhen, input: DemoRouteInput): boolean {
  if ("query" in when) {
    const value = input.query.get(when.query);
    return value !== null && (when.matches === undefined || when.matches.test(value));
  }
  return input.body()?.get(when.body) === when.is;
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
