import { timingSafeEqual } from "node:crypto";
import { promises as dns } from "node:dns";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import type { ResolveReply } from "../src/platform/resolve_protocol.ts";

/**
 * Where the demo's host names seem to live, never connected to: an ORCHID, which the address
 * guard takes as public (documentation addresses it refuses) yet no network routes.
 */
export const DEMO_PUBLIC_ADDRESS = "2001:20::10";

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The system's lookup, every family. */
export async function systemLookup(host: string): Promise<string[]> {
  const found = await dns.lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

export interface AddressResolveOptions {
  secret: string;
  /**
   * True for the demo platform's names: they answer a public-looking address, which the HTTP
   * client's mapping then sends to the demo's loopback port.
   */
  demoName?: (host: string) => boolean;
  lookup?: (host: string) => Promise<string[]>;
  /** Told every answer, so the bridge connects to an answered address only when asked to. */
  approve?: (host: string, addresses: readonly string[]) => void;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(bytes.length),
  });
  res.end(bytes);
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** GET `?host=<name>` with the bridge token: the name's addresses; none when it has none. */
export async function handleResolve(
  req: IncomingMessage,
  res: ServerResponse,
  options: AddressResolveOptions,
): Promise<void> {
  if (req.method !== "GET") return send(res, 405, { message: "GET only" });
  if (!sameSecret(req.headers[BridgeHeaders.token], options.secret)) {
    return send(res, 403, { message: "Forbidden" });
  }
  const host = new URL(req.url ?? "/", "http://host.invalid").searchParams.get("host") ?? "";
  if (!HOST_NAME.test(host)) return send(res, 400, { message: "Bad host" });
  const name = host.toLowerCase();
  if (options.demoName?.(name)) {
    options.approve?.(name, [DEMO_PUBLIC_ADDRESS]);
    return send(res, 200, { addresses: [DEMO_PUBLIC_ADDRESS] } satisfies ResolveReply);
  }
  try {
    const addresses = await (options.lookup ?? systemLookup)(name);
    options.approve?.(name, addresses);
    send(res, 200, { addresses } satisfies ResolveReply);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOTFOUND" || code === "ENODATA" || code === "EAI_NONAME") {
      return send(res, 200, { addresses: [] } satisfies ResolveReply);
    }
    send(res, 502, { message: "Lookup failed" });
  }
}
