import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { decodeJsonBytes, encodeJson, JsonObject } from "../src/base/json.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { createDemoCertificate } from "./certificate.ts";
import { DEMO_FEATURES } from "./features.ts";
import { type DemoFault, DemoFaults } from "./kit/faults.ts";
import type { DemoFeature, DemoKit } from "./kit/feature.ts";
import { DemoLedger } from "./kit/ledger.ts";
import { DemoRequestLog } from "./request_log.ts";
import {
  type DemoBodyStream,
  DemoHttpError,
  type DemoMethod,
  type DemoReply,
  DemoRouter,
  type DemoSite,
  parseCookieHeader,
} from "./router.ts";
import { DEMO_MERCHANT_EMAIL, DEMO_MERCHANT_PASSWORD, type DemoShop, DemoState } from "./state.ts";

export interface DemoPlatformOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  merchantEmail?: string;
  merchantPassword?: string;
  /** The feature modules to serve; every built feature by default. */
  features?: readonly DemoFeature[];
  /** Where the demo prints what a real platform would e-mail (default: the console). */
  notice?: (line: string) => void;
  /** The platform's clock (default: the machine's); the seed's dates are drawn back from it. */
  now?: () => number;
}

export interface DemoPlatform {
  readonly port: number;
  /** The self-signed certificate, the only CA a client of the demo should trust. */
  readonly ca: string;
  /** Maps the demo host names to the loopback port; other names are left alone (null). */
  readonly connectTo: (host: string, port: number) => { host: string; port: number } | null;
  readonly merchant: { readonly email: string; readonly password: string };
  /** The platform's clock: what a test compares with the seed reads this, not the machine's. */
  readonly now: () => number;
  readonly faults: DemoFaults;
  /** The latest requests as the server received them. */
  readonly requests: DemoRequestLog;
  readonly state: DemoState;
  /** Every write committed by request id, with its receipt and the commit counters. */
  readonly ledger: DemoLedger;
  /** The account back end's base URL (a build setting). */
  readonly baseUrl: string;
  /** The canonical origin of a shop label. */
  shopOrigin(label: string): string;
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";
const MAX_REQUEST_BYTES = 1_048_576;
/** Longer than any client of the app keeps a connection idle. */
const KEEP_ALIVE_MS = 65_000;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** The payment providers' checkout hosts, whose pages the demo plays. */
const CHECKOUT_HOSTS: readonly string[] = Object.values(BuildSettings.checkoutDomains).flat();

/** Starts the simulated platform: the account back end and every shop origin on one port. */
export async function startDemoPlatform(options: DemoPlatformOptions = {}): Promise<DemoPlatform> {
  const baseUrl = BuildSettings.accountBaseUrl;
  const accountHost = new URL(baseUrl).hostname;
  const tenantDomain = BuildSettings.tenantDomain.toLowerCase();
  const credentials = {
    email: options.merchantEmail ?? process.env.DEMO_MERCHANT_EMAIL ?? DEMO_MERCHANT_EMAIL,
    password:
      options.merchantPassword ?? process.env.DEMO_MERCHANT_PASSWORD ?? DEMO_MERCHANT_PASSWORD,
  };
  const now = options.now ?? Date.now;
  const state = new DemoState(credentials, now);
  const faults = new DemoFaults();
  const requests = new DemoRequestLog();
  const shopOrigin = (label: string) => `https://${label}.${tenantDomain}`;

  // A scope begins with its shop's id or its account's: receipts are bounded per account.
  const ledger = new DemoLedger({
    now,
    ownerOf: (scope) => {
      const lead = scope.split(/[:|]/, 1)[0]!;
      return state.shopById(lead)?.ownerId ?? (state.accountById(lead) ? lead : "");
    },
  });
  const kit: DemoKit = {
    state,
    ledger,
    baseUrl,
    shopOrigin: (shop: DemoShop) => shopOrigin(shop.label),
    now,
    notice: options.notice ?? ((line) => console.log(line)),
  };
  const router = new DemoRouter();
  for (const feature of options.features ?? DEMO_FEATURES) {
    router.addFeature(feature.id, (routes) => feature.routes(routes, kit));
  }

  /** The site a Host name belongs to; null for names that are not the platform's. */
  const siteOf = (host: string): { site: DemoSite; label: string | null } | null => {
    if (host === accountHost) return { site: "account", label: null };
    if (CHECKOUT_HOSTS.includes(host)) return { site: "checkout", label: null };
    const suffix = `.${tenantDomain}`;
    if (!host.endsWith(suffix)) return null;
    const label = host.slice(0, -suffix.length);
    return LABEL.test(label) ? { site: "shop", label } : null;
  };

  const certificate = createDemoCertificate([
    accountHost,
    tenantDomain,
    `*.${tenantDomain}`,
    ...CHECKOUT_HOSTS,
  ]);
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const streamsBody = (site: DemoSite, method: string, target: string): boolean => {
    try {
      return router.streamsBody(site, method, new URL(target, "https://demo.invalid").pathname);
    } catch {
      return false;
    }
  };

  /** The body cap of the route the request takes: its own, or the server's 1 MiB. */
  const bodyLimit = (site: DemoSite, method: string, target: string): number => {
    try {
      const path = new URL(target, "https://demo.invalid").pathname;
      return router.bodyLimit(site, method, path) ?? MAX_REQUEST_BYTES;
    } catch {
      return MAX_REQUEST_BYTES;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = hostName(req.headers.host);
    const method = req.method ?? "GET";
    const target = req.url ?? "/";
    const site = siteOf(host);
    if (!site) return send(res, { status: 421, body: { message: "Misdirected request." } });

    const fault = faults.take(host, method, target);
    if (fault?.kind === "drop") return void req.socket.destroy();
    const streamed = streamsBody(site.site, method, target);
    const canned =
      fault?.kind === "status" || fault?.kind === "oversized" || fault?.kind === "reply";
    // Read whole before any answer, so a canned reply never cuts an upload short; a route that
    // reads its own body gets it as it arrives.
    const body =
      streamed && !canned ? EMPTY_BODY : await readRaw(req, bodyLimit(site.site, method, target));
    requests.record({ method, host, target, headers: req.headers, body: body.bytes, at: now() });
    if (fault?.kind === "delay") await sleep(fault.ms);
    if (fault?.kind === "hold") await fault.until;
    if (fault?.kind === "expireSession") state.endSessionsOf(state.merchant.id);
    if (fault?.kind === "status") return send(res, faultReply(fault));
    if (fault?.kind === "oversized") return sendOversized(res, fault.bytes, fault.status ?? 200);
    if (fault?.kind === "reply") {
      if (fault.delayMs) await sleep(fault.delayMs);
      return sendRaw(res, fault);
    }

    const stream = streamed
      ? { chunks: req as AsyncIterable<Uint8Array>, destroy: () => req.socket.destroy() }
      : null;
    const reply = await answer(req, host, site, target, body, stream);
    if (req.socket.destroyed) return;
    if (fault?.kind === "loseReply") return void req.socket.destroy();
    send(res, reply);
  };

  const answer = async (
    req: IncomingMessage,
    host: string,
    site: { site: DemoSite; label: string | null },
    target: string,
    raw: RawBody,
    stream: DemoBodyStream | null,
  ): Promise<DemoReply> => {
    try {
      let shop: DemoShop | null = null;
      if (site.label !== null) {
        shop = state.shopByLabel(site.label);
        if (!shop) return { status: 404, body: { message: "Not found." } };
      }
      const url = new URL(target, "https://demo.invalid");
      let body: JsonObject | null | undefined;
      const readBody = (): JsonObject | null => {
        if (body === undefined) body = jsonBody(req, raw);
        return body;
      };
      const route = router.match(site.site, req.method ?? "", url.pathname, {
        query: url.searchParams,
        body: readBody,
      });
      if (route.kind === "none") return { status: 404, body: { message: "Not found." } };
      if (route.kind === "wrongMethod") {
        return { status: 405, body: { message: "Method not allowed." } };
      }
      return await route.handler({
        method: req.method as DemoMethod,
        host,
        path: url.pathname,
        query: url.searchParams,
        params: route.params,
        headers: req.headers,
        cookies: parseCookieHeader(req.headers.cookie),
        body: stream ? null : readBody(),
        shop,
        stream,
        client: req.socket.remoteAddress ?? "",
      });
    } catch (error) {
      if (error instanceof DemoHttpError) return error.reply;
      return { status: 500, body: { message: "Server Error" } };
    }
  };

  const server: Server = createServer(
    { key: certificate.privateKeyPem, cert: certificate.certificatePem },
    (req, res) => {
      handle(req, res).catch(() => req.socket.destroy());
    },
  );
  // A client that vanishes mid-request is the client's business.
  server.on("clientError", (_error, socket) => socket.destroy());
  // Idle connections outlive the client's own keep-alive, as a platform's front servers do:
  // closing first races a request the client is already writing on that connection.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 1_000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    ca: certificate.certificatePem,
    connectTo: (name, wantedPort) =>
      wantedPort === 443 && siteOf(name.toLowerCase()) ? { host: LOOPBACK, port } : null,
    merchant: credentials,
    now,
    faults,
    requests,
    state,
    ledger,
    baseUrl,
    shopOrigin,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function hostName(header: string | undefined): string {
  const host = (header ?? "").trim().toLowerCase();
  return host.replace(/:\d+$/, "");
}

interface RawBody {
  readonly bytes: Buffer;
  readonly tooLarge: boolean;
}

const EMPTY_BODY: RawBody = { bytes: Buffer.alloc(0), tooLarge: false };

/** The request body, kept up to the limit; the rest is read and thrown away. */
async function readRaw(req: IncomingMessage, limit: number): Promise<RawBody> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length <= limit) parts.push(chunk);
  }
  return { bytes: Buffer.concat(parts), tooLarge: length > limit };
}

/** The JSON object body of a request; null when there is none. */
function jsonBody(req: IncomingMessage, raw: RawBody): JsonObject | null {
  if (raw.tooLarge) {
    throw new DemoHttpError({ status: 413, body: { message: "Request too large." } });
  }
  if (raw.bytes.length === 0) return null;
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  // The back end's web pages post forms: their fields arrive as an object of texts.
  if (type === "application/x-www-form-urlencoded") {
    return new JsonObject(new URLSearchParams(raw.bytes.toString("utf8")));
  }
  if (type !== "application/json") {
    throw new DemoHttpError({ status: 415, body: { message: "JSON is expected." } });
  }
  let value: unknown;
  try {
    value = decodeJsonBytes(raw.bytes);
  } catch {
    throw new DemoHttpError({ status: 400, body: { message: "Invalid JSON." } });
  }
  if (!(value instanceof JsonObject)) {
    throw new DemoHttpError({ status: 400, body: { message: "A JSON object is expected." } });
  }
  return value;
}

const FAULT_MESSAGES: Record<number, string> = {
  401: "Unauthenticated.",
  409: "The record changed meanwhile.",
  419: "CSRF token mismatch.",
  422: "The given data was invalid.",
  429: "Too Many Attempts.",
  500: "Server Error",
};

function faultReply(fault: Extract<DemoFault, { kind: "status" }>): DemoReply {
  const message = fault.message ?? FAULT_MESSAGES[fault.status] ?? "Error.";
  const errors = { [fault.field ?? "native_request_id"]: [message] };
  return {
    status: fault.status,
    body: fault.status === 422 ? { message, errors } : { message },
    ...(fault.retryAfter === undefined ? {} : { headers: { "retry-after": fault.retryAfter } }),
  };
}

function send(res: ServerResponse, reply: DemoReply): void {
  const headers: Record<string, string | string[]> = { "cache-control": "no-store" };
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name] = value;
  if (reply.cookies?.length) headers["set-cookie"] = [...reply.cookies];
  let body: Buffer | null = null;
  if (reply.raw !== undefined) {
    body = Buffer.from(reply.raw);
  } else if (reply.body !== undefined) {
    body = Buffer.from(encodeJson(reply.body), "utf8");
    headers["content-type"] = "application/json; charset=utf-8";
  }
  headers["content-length"] = String(body?.length ?? 0);
  res.writeHead(reply.status, headers);
  if (reply.cutAfter !== undefined && body !== null) {
    res.write(body.subarray(0, reply.cutAfter), () => res.destroy());
    return;
  }
  res.end(body ?? undefined);
}

function sendRaw(res: ServerResponse, fault: Extract<DemoFault, { kind: "reply" }>): void {
  const body = Buffer.from(fault.body, "utf8");
  res.writeHead(fault.status, {
    "cache-control": "no-store",
    ...fault.headers,
    "content-length": String(body.length),
  });
  res.end(body);
}

/** A JSON object of exactly `bytes` bytes, streamed so it is never held whole. */
function sendOversized(res: ServerResponse, bytes: number, status: number): void {
  const head = '{"padding":"';
  const tail = '"}';
  res.writeHead(status, {
    "cache-control": "no-store",
    "content-type": "application/json; charset=utf-8",
    "content-length": String(bytes),
  });
  const pieces = function* (): Generator<Buffer> {
    if (bytes < head.length + tail.length) {
      // Too small for the padded form: an object followed by white space.
      yield Buffer.from("{}".padEnd(bytes, " ").slice(0, bytes));
      return;
    }
    yield Buffer.from(head);
    const chunk = Buffer.alloc(65_536, "x");
    let left = bytes - head.length - tail.length;
    while (left > 0) {
      const size = Math.min(left, chunk.length);
      yield chunk.subarray(0, size);
      left -= size;
    }
    yield Buffer.from(tail);
  };
  Readable.from(pieces())
    .on("error", () => res.destroy())
    .pipe(res);
}
