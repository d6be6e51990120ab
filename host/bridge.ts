import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type BridgeFailure,
  BridgeHeaders,
  decodeHeaderList,
  encodeHeaderList,
} from "../src/platform/bridge_protocol.ts";
import {
  type HttpClient,
  type HttpExchange,
  HttpFailure,
  type HttpMethod,
  type HttpResponse,
} from "../src/platform/http_client.ts";
import type { TargetGuard } from "./target_guard.ts";

/** Hop-by-hop and framing headers are the bridge's own business on each leg. */
const NOT_FORWARDED = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "te",
  "upgrade",
]);

/**
 * The bridge's own limits, whatever the app does with its requests: an exchange the app has
 * given up on (its deadline only stops the wait) must not hold one of the origin's few
 * connections for ever.
 */
export interface BridgeDeadlines {
  /** From the end of the request to the reply's head, and between two chunks of the reply. */
  readonly quietMs: number;
  /** The whole exchange; above the app's longest deadline (uploads, 600 s). */
  readonly overallMs: number;
}

export const BRIDGE_DEADLINES: BridgeDeadlines = { quietMs: 60_000, overallMs: 660_000 };

/** What the app is told when no reply came: the kind, in words of our own. */
const FAILURE_TEXTS: Readonly<Record<BridgeFailure["kind"], string>> = {
  timeout: "The server did not answer in time",
  tls: "The secure connection failed",
  socket: "The connection failed",
  protocol: "The server's reply was invalid",
};

export interface BridgeContext {
  readonly client: HttpClient;
  readonly secret: string;
  readonly targets: TargetGuard;
  readonly deadlines: BridgeDeadlines;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refused(res: ServerResponse, status: number, message: string): null {
  refuse(res, status, message);
  return null;
}

export function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(message);
}

export function fail(res: ServerResponse, kind: BridgeFailure["kind"]): void {
  const failure: BridgeFailure = { kind, message: FAILURE_TEXTS[kind] };
  res.writeHead(502, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(failure));
}

/** Aborts the exchange when it stays quiet too long or runs past its overall deadline. */
export class ExchangeDeadlines {
  private quiet: ReturnType<typeof setTimeout> | null = null;
  private readonly overall: ReturnType<typeof setTimeout>;

  constructor(
    private readonly exchange: HttpExchange,
    private readonly deadlines: BridgeDeadlines,
  ) {
    this.overall = setTimeout(() => this.fire(), deadlines.overallMs);
  }

  /** Something arrived, or the request is sent: the next part must come within `quietMs`. */
  waiting(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.fire(), this.deadlines.quietMs);
  }

  end(): void {
    if (this.quiet) clearTimeout(this.quiet);
    clearTimeout(this.overall);
  }

  private fire(): void {
    this.end();
    this.exchange.abort(new HttpFailure("timeout", FAILURE_TEXTS.timeout));
  }
}

/** An upstream exchange opened for a bridge request, its headers set. */
export interface OpenedUpstream {
  readonly method: HttpMethod;
  readonly exchange: HttpExchange;
  readonly contentLength: number | undefined;
  readonly deadlines: ExchangeDeadlines;
}

/**
 * Checks a bridge request (the per-start secret, an https target the guard admits, the header
 * list) and opens its upstream exchange; null once it has answered the refusal itself.
 */
export async function openUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  context: BridgeContext,
): Promise<OpenedUpstream | null> {
  if (req.method !== "POST") return refused(res, 405, "POST only");
  if (!sameSecret(header(req, BridgeHeaders.token), context.secret)) {
    return refused(res, 403, "Forbidden");
  }
  const method = header(req, BridgeHeaders.method);
  const target = header(req, BridgeHeaders.target);
  if (!isMethod(method) || !target) return refused(res, 400, "Bad request");
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return refused(res, 400, "Bad target");
  }
  if (url.protocol !== "https:") return refused(res, 400, "https only");
  let headers: [string, string][];
  try {
    headers = decodeHeaderList(header(req, BridgeHeaders.headers) ?? "W10=");
  } catch {
    return refused(res, 400, "Bad headers");
  }
  const decision = await context.targets.check(url, header(req, BridgeHeaders.connectAddress));
  if (!decision.allowed) {
    fail(res, "socket");
    return null;
  }
  if (res.destroyed) return null;

  const exchange = context.client.open(
    method,
    target,
    decision.connectAddress ? { connectAddress: decision.connectAddress } : {},
  );
  let contentLength: number | undefined;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "content-length") contentLength = Number(value);
    else if (!NOT_FORWARDED.has(lower)) exchange.setHeader(name, value);
  }
  return {
    method,
    exchange,
    contentLength,
    deadlines: new ExchangeDeadlines(exchange, context.deadlines),
  };
}

/** Whether the caller holds the per-start secret. */
export function carriesSecret(req: IncomingMessage, context: BridgeContext): boolean {
  return sameSecret(header(req, BridgeHeaders.token), context.secret);
}

/**
 * Sends one app request upstream and streams its reply back. Only https targets on public
 * addresses, no redirect followed (the client follows none), and only for the page that holds
 * the per-start secret.
 */
export async function handleBridge(
  req: IncomingMessage,
  res: ServerResponse,
  context: BridgeContext,
): Promise<void> {
  const opened = await openUpstream(req, res, context);
  if (!opened) return;
  const { method, exchange, contentLength, deadlines } = opened;
  // The app aborted (its own deadline, or it went away): the upstream exchange ends with it.
  const gone = () => {
    if (!res.writableEnded) exchange.abort(new Error("Bridge caller went away"));
  };
  res.on("close", gone);
  try {
    await relay(req, res, method, exchange, contentLength, deadlines);
  } finally {
    deadlines.end();
    res.off("close", gone);
  }
}

async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  method: HttpMethod,
  exchange: HttpExchange,
  contentLength: number | undefined,
  deadlines: ExchangeDeadlines,
): Promise<void> {
  let response: HttpResponse;
  try {
    const withBody = method !== "GET";
    if (!withBody) deadlines.waiting();
    const body = withBody ? sent(req as AsyncIterable<Uint8Array>, deadlines) : undefined;
    response = await exchange.send(body, withBody ? contentLength : undefined);
  } catch (error) {
    if (res.headersSent || res.destroyed) return;
    return fail(res, error instanceof HttpFailure ? error.kind : "socket");
  }
  await relayReply(res, response, deadlines);
}

/** Streams an upstream reply back: its status and headers in the bridge's headers, then its body. */
export async function relayReply(
  res: ServerResponse,
  response: HttpResponse,
  deadlines: ExchangeDeadlines,
): Promise<void> {
  const replyHeaders: [string, string][] = [];
  for (const name of REPLY_HEADERS) {
    const value = response.header(name);
    if (value !== null) replyHeaders.push([name, value]);
  }
  for (const cookie of response.setCookies) replyHeaders.push(["set-cookie", cookie]);
  res.writeHead(200, {
    "cache-control": "no-store",
    "content-type": "application/octet-stream",
    [BridgeHeaders.status]: String(response.status),
    [BridgeHeaders.headers]: encodeHeaderList(replyHeaders),
  });
  try {
    deadlines.waiting();
    for await (const chunk of response.chunks()) {
      deadlines.waiting();
      if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
      if (res.destroyed) break;
    }
    res.end();
  } catch {
    // The upstream reply broke off: break the bridge reply too, so the app sees it incomplete.
    res.destroy();
  }
}

/** The request body as it goes upstream; once it is all sent the reply's wait begins. */
async function* sent(
  body: AsyncIterable<Uint8Array>,
  deadlines: ExchangeDeadlines,
): AsyncIterable<Uint8Array> {
  for await (const chunk of body) yield chunk;
  deadlines.waiting();
}

/** What the app reads of a reply; set-cookie travels separately, one entry per cookie. */
const REPLY_HEADERS = ["content-type", "content-length", "retry-after", "location"];

const METHODS: readonly string[] = ["GET", "POST", "PUT", "PATCH", "DELETE"] satisfies HttpMethod[];

function isMethod(method: string | undefined): method is HttpMethod {
  return method !== undefined && METHODS.includes(method);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
