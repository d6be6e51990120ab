import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue } from "../base/json.ts";
import { readList, readObject } from "../base/json_reader.ts";
import type { SecureStorage } from "../platform/secure_storage.ts";
import { buildOriginSettings, OriginPolicy } from "./origin_policy.ts";
import type { PrivateStorage } from "./private_storage.ts";

export const SESSION_COOKIES_KEY = "velmor_shopapp_origin_cookies_v1";

const MAX_COOKIES_PER_ORIGIN = 64;
const MAX_ORIGINS = 101;
// Far-future expiries are clamped so that the stored ISO text keeps its four-digit year.
const MAX_EXPIRY = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
// What Max-Age 0 or less means: the earliest time there is, so the cookie is gone at once.
const EARLIEST = -8.64e15;

/** A cookie handed to the in-app web view of a shop. */
export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Milliseconds since the epoch; null for a session cookie. */
  readonly expires: number | null;
}

/** One cookie as the jar keeps it: always secure, no domain, expiry held beside it. */
interface _StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly httpOnly: boolean;
  readonly expires: number | null;
}

/**
 * The app's one cookie jar, per canonical origin. Every change is written to private storage;
 * `generation` rises on every `clear`, so work begun for an older session can tell it is void.
 */
export class SessionCookies {
  private readonly jar = new Map<string, _StoredCookie[]>();
  private writes: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor(
    private readonly storage: PrivateStorage,
    private readonly platformStore: SecureStorage,
    private readonly clock: Clock = systemClock,
  ) {}

  get generation(): number {
    return this._generation;
  }

  /** Merges the stored jar into memory; writes nothing back. */
  async restore(): Promise<void> {
    const noted = this._generation;
    const text = await this.storage.read(SESSION_COOKIES_KEY);
    if (text === null || this._generation !== noted) return;
    const read = readStoredJar(text, this.clock());
    if (this._generation !== noted) return;
    let origins = this.jar.size;
    for (const origin of read.keys()) if (!this.jar.has(origin)) origins++;
    if (origins > MAX_ORIGINS) throw new FormatException("Session limit exceeded");
    for (const [origin, cookies] of read) this.jar.set(origin, cookies);
  }

  /** The cookie request header for a URI: "" when the jar has nothing for it. */
  header(uri: string): string {
    const origin = OriginPolicy.origin(uri);
    if (origin === null) return "";
    const cookies = this.jar.get(origin);
    if (!cookies) return "";
    const path = requestPath(uri);
    const now = this.clock();
    return cookies
      .filter((cookie) => unexpired(cookie, now) && pathMatches(path, cookie.path))
      .sort((a, b) => b.path.length - a.path.length)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");
  }

  /**
   * Takes the raw Set-Cookie values of a reply to `uri`. A reply whose request began before the
   * latest `clear` changes nothing; a header that does not parse is skipped.
   */
  async accept(
    uri: string,
    setCookieHeaders: readonly string[],
    generation: number,
  ): Promise<void> {
    if (generation !== this._generation || setCookieHeaders.length === 0) return;
    const now = this.clock();
    const received: ParsedCookie[] = [];
    for (const header of setCookieHeaders) {
      const cookie = parseSetCookie(header, now);
      if (cookie) received.push(cookie);
    }
    if (received.length === 0) return;
    const origin = OriginPolicy.origin(uri);
    if (origin === null || !isSessionOrigin(origin)) {
      throw new FormatException("Invalid session origin");
    }
    const host = origin.slice("https://".length);
    const uriPath = requestPath(uri);
    // Expired cookies are never sent again; dropping them keeps them from filling the origin.
    const list = (this.jar.get(origin) ?? []).filter((cookie) => unexpired(cookie, now));
    for (const cookie of received) {
      if (cookie.domain !== null && cookie.domain !== "") {
        if (host !== cookie.domain && !host.endsWith(`.${cookie.domain}`)) continue;
      }
      const path = cookie.path ?? defaultPath(uriPath);
      if (!validPath(path)) continue;
      const kept: _StoredCookie = {
        name: cookie.name,
        value: cookie.value,
        path,
        httpOnly: cookie.httpOnly,
        expires: cookie.expires,
      };
      const same = list.findIndex((old) => old.name === kept.name && old.path === kept.path);
      if (same >= 0) list.splice(same, 1);
      if (unexpired(kept, now)) list.push(kept);
    }
    // Refused whole, so that memory and storage never disagree.
    const origins = this.jar.size + (this.jar.has(origin) ? 0 : 1);
    if (list.length > MAX_COOKIES_PER_ORIGIN || origins > MAX_ORIGINS) {
      throw new FormatException("Session limit exceeded");
    }
    this.jar.set(origin, list);
    await this.persist();
  }

  /** Ends the session's cookies: raises the generation, empties the jar, deletes the stored jar. */
  clear(): Promise<void> {
    this._generation++;
    this.jar.clear();
    const deletion = this.writes
      .catch(() => {})
      .then(() => this.platformStore.delete(SESSION_COOKIES_KEY));
    this.writes = deletion;
    return deletion;
  }

  /** The unexpired cookies of a shop for its web view, whatever their path. */
  webViewSnapshot(origin: string, generation: number): WebViewCookie[] {
    if (generation !== this._generation || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException("Invalid web session");
    }
    const now = this.clock();
    return (this.jar.get(origin) ?? [])
      .filter((cookie) => unexpired(cookie, now))
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        path: cookie.path,
        secure: true,
        httpOnly: cookie.httpOnly,
        expires: cookie.expires,
      }));
  }

  /** Encodes the jar now and writes it after the pending writes, whatever became of them. */
  private persist(): Promise<void> {
    const text = encodeStoredJar(this.jar);
    const write = this.writes
      .catch(() => {})
      .then(() => this.storage.write(SESSION_COOKIES_KEY, text));
    this.writes = write;
    return write;
  }
}

function isSessionOrigin(origin: string): boolean {
  return origin === buildOriginSettings.accountBaseUrl || OriginPolicy.canonicalShop(origin);
}

function unexpired(cookie: _StoredCookie, now: number): boolean {
  return cookie.expires === null || cookie.expires > now;
}

/** The path of a URI already known to have a canonical origin, as written; "/" when empty. */
function requestPath(uri: string): string {
  const path = /^[^:]*:\/\/[^/?#]*([^?#]*)/.exec(uri)?.[1] ?? "";
  return path === "" ? "/" : path;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function defaultPath(uriPath: string): string {
  const last = uriPath.lastIndexOf("/");
  return last <= 0 ? "/" : uriPath.slice(0, last);
}

// ---- Set-Cookie syntax ----

interface ParsedCookie {
  readonly name: string;
  readonly value: string;
  /** The Path attribute when it is usable (begins with "/"), else null. */
  readonly path: string | null;
  /** Domain without one leading "." and in lower case, or null when absent. */
  readonly domain: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly expires: number | null;
}

// RFC 2616 token characters, and RFC 6265 cookie-octets (optionally in double quotes).
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE =
  /^(?:[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*|"[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*")$/;
/** Controls other than the horizontal tab have no place in a header value. */
function hasControl(text: string, allowTab: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && !(allowTab && code === 0x09)) || code === 0x7f) return true;
  }
  return false;
}

function trimWsp(text: string): string {
  return text.replace(/^[ \t]+|[ \t]+$/g, "");
}

/** One Set-Cookie header value (RFC 6265), or null when it does not parse. */
function parseSetCookie(header: string, now: number): ParsedCookie | null {
  if (hasControl(header, true)) return null;
  const [pair = "", ...attributes] = header.split(";");
  const equals = pair.indexOf("=");
  if (equals < 0) return null;
  const name = trimWsp(pair.slice(0, equals));
  const value = trimWsp(pair.slice(equals + 1));
  if (!TOKEN.test(name) || !COOKIE_VALUE.test(value)) return null;
  let path: string | null = null;
  let domain: string | null = null;
  let secure = false;
  let httpOnly = false;
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = trimWsp(at < 0 ? attribute : attribute.slice(0, at)).toLowerCase();
    const argument = at < 0 ? "" : trimWsp(attribute.slice(at + 1));
    switch (key) {
      case "path":
        path = argument.startsWith("/") ? argument : null;
        break;
      case "domain":
        domain = (argument.startsWith(".") ? argument.slice(1) : argument).toLowerCase();
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      case "max-age":
        if (/^-?[0-9]+$/.test(argument)) {
          const seconds = Number(argument);
          maxAge = seconds <= 0 ? Number.NEGATIVE_INFINITY : seconds;
        }
        break;
      case "expires": {
        const date = parseCookieDate(argument);
        if (date !== null) expires = date;
        break;
      }
    }
  }
  if (path !== null && !validPath(path)) return null;
  let expiry: number | null = null;
  if (maxAge !== null) {
    expiry =
      maxAge === Number.NEGATIVE_INFINITY ? EARLIEST : Math.min(now + maxAge * 1000, MAX_EXPIRY);
  } else if (expires !== null) {
    expiry = Math.min(expires, MAX_EXPIRY);
  }
  return { name, value, path, domain, secure, httpOnly, expires: expiry };
}

function validPath(path: string): boolean {
  return path.startsWith("/") && !path.includes(";") && !hasControl(path, false);
}

/** The stored "value": name=value, Path, Secure and, when set, HttpOnly. */
function serializeCookie(cookie: _StoredCookie): string {
  const httpOnly = cookie.httpOnly ? "; HttpOnly" : "";
  return `${cookie.name}=${cookie.value}; Path=${cookie.path}; Secure${httpOnly}`;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** The cookie-date algorithm of RFC 6265 section 5.1.1; null when the text is no date. */
function parseCookieDate(text: string): number | null {
  const tokens = text.split(/[\t\x20-\x2f\x3b-\x40\x5b-\x60\x7b-\x7e]+/).filter(Boolean);
  let time: [number, number, number] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;
  for (const token of tokens) {
    const t = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:[^\d].*)?$/.exec(token);
    if (time === null && t) {
      time = [Number(t[1]), Number(t[2]), Number(t[3])];
      continue;
    }
    const d = /^(\d{1,2})(?:[^\d].*)?$/.exec(token);
    if (day === null && d) {
      day = Number(d[1]);
      continue;
    }
    const m = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
    if (month === null && m >= 0) {
      month = m;
      continue;
    }
    const y = /^(\d{2,4})(?:[^\d].*)?$/.exec(token);
    if (year === null && y) {
      year = Number(y[1]);
    }
  }
  if (time === null || day === null || month === null || year === null) return null;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return null;
  return utcTime(year, month, day, hour, minute, second, 0);
}

/** Milliseconds of a UTC date, or null for a day past its month's end (31 April). */
function utcTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number | null {
  const date = new Date(0);
  // setUTCFullYear, since Date.UTC would read the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, millis);
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  return date.getTime();
}

// ---- Stored form ----

function encodeStoredJar(jar: ReadonlyMap<string, readonly _StoredCookie[]>): string {
  const out = new JsonObject();
  for (const [origin, cookies] of jar) {
    out.set(
      origin,
      cookies.map((cookie) => {
        const item = new JsonObject();
        item.set("value", serializeCookie(cookie));
        item.set(
          "expires",
          cookie.expires === null ? null : new Date(cookie.expires).toISOString(),
        );
        return item;
      }),
    );
  }
  return encodeJson(out);
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

function parseIsoTime(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const millis = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  let ms = utcTime(year, month - 1, day, hour, minute, second, millis);
  if (ms === null) return null;
  const zone = m[8]!;
  if (zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    ms -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return ms;
}

/** Reads the stored jar; unexpired cookies only, origins kept even when they end up empty. */
function readStoredJar(text: string, now: number): Map<string, _StoredCookie[]> {
  const root = decodeJson(text, "Invalid session");
  if (!(root instanceof JsonObject) || root.size > MAX_ORIGINS) {
    throw new FormatException("Invalid session");
  }
  const out = new Map<string, _StoredCookie[]>();
  for (const [origin, value] of root) {
    if (!isSessionOrigin(origin)) throw new FormatException("Invalid session origin");
    const items = readList(value, "Invalid session", { max: MAX_COOKIES_PER_ORIGIN });
    const cookies: _StoredCookie[] = [];
    for (const item of items) {
      const cookie = readStoredCookie(item);
      if (!unexpired(cookie, now)) continue;
      const same = cookies.findIndex((c) => c.name === cookie.name && c.path === cookie.path);
      if (same >= 0) cookies.splice(same, 1);
      cookies.push(cookie);
    }
    out.set(origin, cookies);
  }
  return out;
}

function readStoredCookie(item: JsonValue): _StoredCookie {
  const reader = readObject(item, "Invalid session").exactKeys("value", "expires");
  const parsed = parseSetCookie(reader.text("value"), 0);
  if (parsed === null) throw new FormatException("Invalid session");
  const expiresText = reader.optionalText("expires");
  const expires = expiresText === null ? null : parseIsoTime(expiresText);
  if (expiresText !== null && expires === null) throw new FormatException("Invalid session");
  return {
    name: parsed.name,
    value: parsed.value,
    path: parsed.path ?? "/",
    httpOnly: parsed.httpOnly,
    expires,
  };
}
