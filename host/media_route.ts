import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import type { HttpClient, HttpExchange } from "../src/platform/http_client.ts";
import { MEDIA_PATH, MEDIA_TICKET } from "../src/platform/media_protocol.ts";
import type { TargetGuard } from "./target_guard.ts";

/** The reply headers a video element needs, and nothing that could set state in the page. */
const PASSED = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
];
const VIDEO_TYPE = /^video\/(webm|mp4|quicktime)(;|$)/i;
const RANGE = /^bytes=\d*-\d*$/;
const MAX_TICKETS = 16;
const MAX_URL = 2048;

interface Ticket {
  readonly url: URL;
  readonly exchanges: Set<HttpExchange>;
}

export interface MediaRouteContext {
  readonly client: HttpClient;
  readonly secret: string;
  readonly targets: TargetGuard;
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(res: ServerResponse, status: number, body = ""): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(body);
}

async function bodyText(req: IncomingMessage, most: number): Promise<string | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > most) return null;
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString("utf8");
}

/** An https address the app could have built for a public clip: no user part, port or fragment. */
function mediaAddress(text: unknown): URL | null {
  if (typeof text !== "string" || text.length > MAX_URL || /[\s\\#]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  if (url.port !== "" && url.port !== "443") return null;
  return url;
}

/**
 * The video element's way to one public clip: a random ticket per playback, asked for with the
 * page's token, for one https address that passes the bridge's target checks. The clip is
 * fetched without cookies and without following redirects, only a video type is passed on, a
 * Range request keeps its 206, and ending the ticket aborts what it still reads.
 */
export class MediaRoute {
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly context: MediaRouteContext) {}

  handles(path: string): boolean {
    return path === MEDIA_PATH || path.startsWith(`${MEDIA_PATH}/`);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === MEDIA_PATH) {
      if (req.method !== "POST") return answer(res, 405);
      if (!sameSecret(req.headers[BridgeHeaders.token], this.context.secret)) {
        return answer(res, 403, "Forbidden");
      }
      return this.open(req, res);
    }
    const ticket = path.slice(MEDIA_PATH.length + 1);
    if (!MEDIA_TICKET.test(ticket)) return answer(res, 404);
    if (req.method === "DELETE") {
      if (!sameSecret(req.headers[BridgeHeaders.token], this.context.secret)) {
        return answer(res, 403, "Forbidden");
      }
      this.end(ticket);
      return answer(res, 204);
    }
    if (req.method !== "GET") return answer(res, 405);
    const open = this.tickets.get(ticket);
    if (!open) return answer(res, 404);
    return this.relay(req, res, open);
  }

  /** Ends every ticket (the host closes). */
  close(): void {
    for (const ticket of [...this.tickets.keys()]) this.end(ticket);
  }

  private async open(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await bodyText(req, 4096);
    let asked: unknown = null;
    try {
      asked = text === null ? null : (JSON.parse(text) as { url?: unknown }).url;
    } catch {
      asked = null;
    }
    const url = mediaAddress(asked);
    if (url === null) return answer(res, 400, "Bad target");
    const decision = await this.context.targets.check(url, undefined);
    if (!decision.allowed) return answer(res, 403, "Refused target");
    // The oldest playback's ticket goes first: a page holds only a few at a time.
    while (this.tickets.size >= MAX_TICKETS) {
      const oldest = this.tickets.keys().next();
      if (oldest.done) break;
      this.end(oldest.value);
    }
    const ticket = randomBytes(24).toString("hex");
    this.tickets.set(ticket, { url, exchanges: new Set() });
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify({ ticket }));
  }

  private end(ticket: string): void {
    const open = this.tickets.get(ticket);
    if (!open) return;
    this.tickets.delete(ticket);
    for (const exchange of open.exchanges) exchange.abort(new Error("Media ticket ended"));
  }

  private async relay(req: IncomingMessage, res: ServerResponse, ticket: Ticket): Promise<void> {
    // Checked again for every read: a name may answer otherwise than when the ticket was made.
    const decision = await this.context.targets.check(ticket.url, undefined);
    if (!decision.allowed) return answer(res, 403, "Refused target");
    const exchange = this.context.client.open(
      "GET",
      ticket.url.href,
      decision.connectAddress ? { connectAddress: decision.connectAddress } : {},
    );
    exchange.setHeader("accept", "video/*");
    const range = req.headers.range;
    if (typeof range === "string" && RANGE.test(range)) exchange.setHeader("range", range);
    ticket.exchanges.add(exchange);
    const gone = () => {
      if (!res.writableEnded) exchange.abort(new Error("Media caller went away"));
    };
    res.on("close", gone);
    try {
      const response = await exchange.send();
      const type = response.header("content-type") ?? "";
      if ((response.status !== 200 && response.status !== 206) || !VIDEO_TYPE.test(type)) {
        await response.cancel();
        return answer(res, 502, "Not a video");
      }
      const headers: Record<string, string> = { "cache-control": "no-store" };
      for (const name of PASSED) {
        const value = response.header(name);
        if (value !== null) headers[name] = value;
      }
      res.writeHead(response.status, headers);
      for await (const chunk of response.chunks()) {
        if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
      }
      res.end();
    } catch {
      if (!res.headersSent) answer(res, 502, "The clip could not be read");
      else res.destroy();
    } finally {
      ticket.exchanges.delete(exchange);
      res.off("close", gone);
    }
  }
}
