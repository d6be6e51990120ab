import { utf8Decode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "./build_settings.ts";

/** The two build settings the policy reads; tests may pass their own. */
export interface OriginSettings {
  /** The account back end: a canonical https origin. */
  readonly accountBaseUrl: string;
  /** Every shop lives at https://<label>.<tenantDomain>. */
  readonly tenantDomain: string;
}

export const buildOriginSettings: OriginSettings = {
  accountBaseUrl: BuildSettings.accountBaseUrl,
  tenantDomain: BuildSettings.tenantDomain,
};

const ENDPOINT_MESSAGE = "দোকানের নিরাপদ ঠিকানা পাওয়া যায়নি।";

// Scheme, then "//" and the raw authority up to the first "/", "?" or "#".
const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
const SHOP_LABEL = "[a-z][a-z0-9]*(?:-[a-z0-9]+)*";

/** Where the app may send a request, and which origin a URL or a stored record belongs to. */
export class OriginPolicy {
  private constructor() {}

  /** "https://" and the lower-case host of an https URL on port 443, or null. Never fails. */
  static origin(text: string): string | null {
    if (hasControlOrSpace(text)) return null;
    const match = AUTHORITY.exec(text);
    if (!match) return null;
    const scheme = match[1]!.toLowerCase();
    const authority = match[2]!;
    if (scheme !== "https") return null;
    // WHATWG URL would decode "%", read "\" as "/" and hide user info; refuse them raw.
    if (/[%\\@]/.test(authority)) return null;
    const hostPort = splitHostPort(authority);
    if (!hostPort) return null;
    const [host, port] = hostPort;
    if (host === "" || !/^[0-9]*$/.test(port)) return null;
    if (port !== "" && Number(port) !== 443) return null;
    const lower = host.toLowerCase();
    // The host must already be in the form the HTTP client will use: no IDNA, no numeric IPv4
    // shorthand, no compressed IPv6, so the origin names exactly the host connected to.
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    if (parsed.protocol !== "https:" || parsed.hostname !== lower || parsed.port !== "") {
      return null;
    }
    if (parsed.username !== "" || parsed.password !== "") return null;
    return `https://${lower}`;
  }

  /** True for exactly "https://<label>.<tenant domain>", never the account back end. */
  static canonicalShop(text: string, settings: OriginSettings = buildOriginSettings): boolean {
    if (OriginPolicy.origin(text) !== text) return false;
    if (text === settings.accountBaseUrl) return false;
    const pattern = new RegExp(`^https://${SHOP_LABEL}\\.${escapeRegExp(settings.tenantDomain)}$`);
    return pattern.test(text);
  }

  /**
   * The request URI of a canonical origin and a path (with optional query), the query kept as
   * written. Refuses anything that could leave the origin or climb out of the path.
   */
  static endpoint(origin: string, path: string): string {
    if (OriginPolicy.origin(origin) !== origin) fail();
    if (!path.startsWith("/") || path.startsWith("//") || path.includes("\\")) fail();
    const query = path.indexOf("?");
    const bare = query < 0 ? path : path.slice(0, query);
    // Twice, so that a doubly encoded "..", "/" or "\" is caught as well.
    let decoded = bare;
    for (let round = 0; round < 2; round++) {
      decoded = percentDecode(decoded);
      if (decoded.includes("\\") || hasDotSegment(decoded)) fail();
    }
    const uri = origin + path;
    if (OriginPolicy.origin(uri) !== origin) fail();
    if (uri.includes("#") || hasDotSegment(bare)) fail();
    return uri;
  }
}

function fail(): never {
  throw new FormatException(ENDPOINT_MESSAGE);
}

/**
 * Control characters (C0, DEL, C1) and every kind of white space. WHATWG URL silently drops
 * tabs and newlines and trims the ends, so a text holding any of them is refused outright.
 */
function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return /\s/u.test(text);
}

function splitHostPort(authority: string): [string, string] | null {
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return null;
    const rest = authority.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return null;
    return [authority.slice(0, close + 1), rest.slice(1)];
  }
  const parts = authority.split(":");
  if (parts.length > 2) return null;
  return [parts[0]!, parts[1] ?? ""];
}

function hasDotSegment(path: string): boolean {
  return path.split("/").some((segment) => segment === "." || segment === "..");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Percent-decoding to UTF-8; a stray "%" or bytes that are not UTF-8 fail like any bad path. */
function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  const encoder = new TextEncoder();
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    if (text[i] === "%") {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) fail();
      bytes.push(Number.parseInt(hex, 16));
      i += 3;
    } else {
      const codePoint = text.codePointAt(i)!;
      const char = String.fromCodePoint(codePoint);
      for (const byte of encoder.encode(char)) bytes.push(byte);
      i += char.length;
    }
  }
  return utf8Decode(Uint8Array.from(bytes), ENDPOINT_MESSAGE);
}
