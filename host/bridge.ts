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
  HttpFailure,
  type HttpMethod,
  type HttpResponse,
} from "../src/platform/http_client.ts";

/** Hop-by-hop and framing headers are the bridge's own business on each leg. */
const NOT_FORWARDED = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "te",
  "upgrade",
]);

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(message);
}

/**
 * Sends one app request upstream and streams its reply back. Only https targets, no redirect
 * followed (the client follows none), and only for the page that holds the per-start secret.
 */
export async function handleBridge(
  req: IncomingMessage,
  res: ServerResponse,
  client: HttpClient,
  secret: string,
): Promise<void> {
  if (req.method !== "POST") return refuse(res, 405, "POST only");
  if (!sameSecret(header(req, BridgeHeaders.token), secret)) return refuse(res, 403, "Forbidden");
  const method = header(req, BridgeHeaders.method);
  const target = header(req, BridgeHeaders.target);
  if (!isMethod(method) || !target) return refuse(res, 400, "Bad request");
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return refuse(res, 400, "Bad target");
  }
  if (url.protocol !== "https:") return refuse(res, 400, "https only");
  let headers: [string, string][];
  try {
    headers = decodeHeaderList(header(req, BridgeHeaders.headers) ?? "W10=");
  } catch {
    return refuse(res, 400, "Bad headers");
  }

  const connectAddress = header(req, BridgeHeaders.connectAddress);
  const exchange = client.open(method, target, connectAddress ? { connectAddress } : {});
  let contentLength: number | undefined;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "content-length") contentLength = Number(value);
    else if (!NOT_FORWARDED.has(lower)) exchange.setHeader(name, value);
  }
  const gone = () => {
    if (!res.writableEnded) exchange.abort(new Error("Bridge caller went away"));
  };
  res.on("close", gone);

  let response: HttpResponse;
  try {
    const withBody = method !== "GET";
    const body = withBody ? (req as AsyncIterable<Uint8Array>) : undefined;
    response = await exchange.send(body, withBody ? contentLength : undefined);
  } catch (error) {
    if (res.headersSent || res.destroyed) return;
    const failure: BridgeFailure =
      error instanceof HttpFailure
        ? { kind: error.kind, message: error.message }
        : { kind: "socket", message: "Bridge send failed" };
    res.writeHead(502, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(failure));
    return;
  }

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
    for await (const chunk of response.chunks()) {
      if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
      if (res.destroyed) break;
    }
    res.end();
  } catch {
    // The upstream reply broke off: break the bridge reply too, so the app sees it incomplete.
    res.destroy();
  }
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
