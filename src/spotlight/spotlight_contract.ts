/*
 * Checks a spotlight list reply against its contract and turns it into frozen page and clip
 * objects. A live reply and a kept archive go through the same check, which differs only in the
 * account and CSRF token rules; each row is then checked by the clip parser. Any mismatch throws
 * one shared failure, so no partly checked page is ever returned. The getters read the frozen JSON
 * again and rely on the checks having run, which is why the constructors are private. The link
 * helpers stand apart: they answer null for an address they do not accept.
 */
import { utf8Encode } from "../base/bytes.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue } from "../base/json.ts";
import { type ObjectReader, readInt, readObject, readText } from "../base/json_reader.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  type SpotlightImmutableMap,
  spotlightCopy,
  spotlightFreeze,
} from "./shared/spotlight_frozen.ts";

/**
 * The spotlight list reply, checked and frozen: one page of at most 24 clips, and what every
 * spotlight reader uses on a clip row (its YouTube id, the public addresses of its media).
 */

export const SPOTLIGHT_BROKEN = "Spotlight-এর সম্পূর্ণ মূল তথ্য মেলেনি।";
/**
 * The check also compares `per_page` with the literal "24", so a change here has to be made there
 * too.
 */
export const SPOTLIGHT_PER_PAGE = 24;
/**
 * Serves both as the source of the position type and as the list the check tests at run time, so
 * the two cannot drift apart.
 */
export const SPOTLIGHT_POSITIONS = [
  "top",
  "after_categories",
  "before_products",
  "bottom",
] as const;
export type SpotlightPosition = (typeof SPOTLIGHT_POSITIONS)[number];

const MAX_ID = Number.MAX_SAFE_INTEGER;
const MAX_REPLY_BYTES = 524_288;
const CSRF = /^[A-Za-z0-9]{20,128}$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
/**
 * Tests the shape only: a date alone, or with a time whose seconds, fraction and zone are
 * optional. Impossible values such as month 13 are left to `Date.parse` in `checkDate`.
 */
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
/**
 * The file name may contain dots but no slash, so a path like `uploads/spotlights/../a.png` cannot
 * match.
 */
const UPLOADED_POSTER = /^uploads\/spotlights\/[A-Za-z0-9_.-]+\.(jpg|jpeg|png|webp)$/i;
const UPLOADED_VIDEO = /^uploads\/spotlights\/[A-Za-z0-9_.-]+\.(mp4|webm|mov)$/i;
const PUBLIC_POSTER = /\.(jpg|jpeg|png|webp)$/i;
const PUBLIC_VIDEO = /\.(mp4|webm)$/i;
/**
 * Meant for a parsed host name: the URL parser has by then rewritten short forms, such as 127.1 to
 * 127.0.0.1.
 */
const DOTTED_IPV4 = /^\d+(\.\d+){3}$/;

const THUMBNAIL_HOST = "i.ytimg.com";
const WATCH_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com"]);
const PRIVACY_HOSTS = new Set(["youtube-nocookie.com", "www.youtube-nocookie.com"]);
const SHORT_HOSTS = new Set(["youtu.be", "www.youtu.be"]);
const ID_PATHS = new Set(["shorts", "embed", "live"]);

/**
 * The `never` return type lets the compiler narrow a value after a failed check, as `bool` relies
 * on.
 */
function broken(): never {
  throw new FormatException(SPOTLIGHT_BROKEN);
}

function int(value: JsonValue | undefined, min = 0, max = MAX_ID): number {
  return readInt(value, SPOTLIGHT_BROKEN, { min, max });
}

/** A text of at most `limit` code points; the empty text passes. */
function text(value: JsonValue | undefined, limit: number): string {
  const found = readText(value, SPOTLIGHT_BROKEN);
  if (codePoints(found) > limit) broken();
  return found;
}

function bool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") broken();
  return value;
}

function map(value: JsonValue | undefined): ObjectReader {
  return readObject(value, SPOTLIGHT_BROKEN);
}

function present(r: ObjectReader, key: string): JsonValue | null {
  return r.nullable(key);
}

/** The reply through one JSON round trip, frozen: it shares nothing with what was read. */
function copyOf(value: JsonObject): SpotlightImmutableMap {
  return spotlightCopy(value) as SpotlightImmutableMap;
}

/** The link as a URL, or null where it is none. */
function parsedUrl(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** The 11-character YouTube id of a video link, or null. */
export function spotlightYoutubeId(link: string): string | null {
  const url = parsedUrl(link);
  if (url === null) return null;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname.toLowerCase();
  // Empty segments are dropped, so a trailing or doubled slash does not change the count tested
  // below.
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  let candidate: string | null = null;
  if (SHORT_HOSTS.has(host)) {
    candidate = segments[0] ?? null;
  } else if (WATCH_HOSTS.has(host) || PRIVACY_HOSTS.has(host)) {
    if (segments.length === 2 && ID_PATHS.has(segments[0]!)) candidate = segments[1]!;
    else if (segments.length === 1 && segments[0] === "watch") {
      // The last `v` wins when a link repeats it, and a watch link without one has no id.
      const values = url.searchParams.getAll("v");
      candidate = values.length > 0 ? values[values.length - 1]! : null;
    }
  }
  // Whatever branch found the candidate, it must still have the exact form of an id;
  // `youtu.be/short` ends here as null.
  return candidate !== null && YOUTUBE_ID.test(candidate) ? candidate : null;
}

function authorityOf(link: string): string {
  const start = link.indexOf("//");
  if (start < 0) return "";
  const rest = link.slice(start + 2);
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * A public https address on the default port of a named host, or null: no user part, no
 * fragment, no "%" or "\" in the authority, no local or dotted-IPv4 host.
 */
export function publicHttps(link: string): URL | null {
  const url = parsedUrl(link);
  if (url === null) return null;
  if (url.protocol !== "https:" || url.hostname === "") return null;
  if (url.username !== "" || url.password !== "") return null;
  // For https the parser already reports port 443 as an empty string, so a link that spells it out
  // passes too.
  if (url.port !== "" && url.port !== "443") return null;
  // Looks at the raw link because one ending in a bare "#" has an empty `hash` once parsed.
  if (link.includes("#")) return null;
  const authority = authorityOf(link);
  // These characters vanish in parsing: "%2e" in a host becomes a dot, a backslash is read as a
  // slash, and an empty user part before "@" leaves `username` empty.
  if (authority.includes("%") || authority.includes("\\") || authority.includes("@")) return null;
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return null;
  // A name without a dot belongs to a local network, and a colon or bracket marks an IPv6 address.
  if (!host.includes(".") || host.includes(":") || host.startsWith("[")) return null;
  if (DOTTED_IPV4.test(host)) return null;
  return url;
}

/** The public address of an uploaded or external video or poster, or null. */
export function spotlightPublicMedia(path: string, origin: string, poster: boolean): string | null {
  if (!OriginPolicy.canonicalShop(origin)) return null;
  // Only one leading slash is dropped, and only for the upload test; an external address is parsed
  // from `path` as given.
  const rest = path.startsWith("/") ? path.slice(1) : path;
  if (rest.startsWith("uploads/spotlights/")) {
    // A path under the upload folder is settled here: one with the wrong ending gives null and is
    // not tried as an external link.
    return (poster ? UPLOADED_POSTER : UPLOADED_VIDEO).test(rest) ? `${origin}/${rest}` : null;
  }
  const url = publicHttps(path);
  if (url === null) return null;
  // The ending is tested on the path alone, so a query such as `?sig=1` does not matter. The
  // result is the parser's normalised address, not the text passed in.
  return (poster ? PUBLIC_POSTER : PUBLIC_VIDEO).test(url.pathname) ? url.href : null;
}

function youtubeThumbnail(id: string): string {
  return `https://${THUMBNAIL_HOST}/vi/${id}/hqdefault.jpg`;
}

/**
 * Null passes as a missing date, the empty text does not. The space some dates carry between day
 * and time is replaced by "T" before parsing.
 */
function checkDate(value: JsonValue | null): void {
  if (value === null) return;
  const found = text(value, 64);
  if (found === "" || !ISO_DATE.test(found) || Number.isNaN(Date.parse(found.replace(" ", "T")))) {
    broken();
  }
}

/** Where a product's name a clip or a search names is drawn cut, in code points. */
export const SPOTLIGHT_PRODUCT_NAME_SHOWN = 1000;

/** One checked, frozen clip row. */
export class SpotlightClip {
  // Worked out once: every redraw of a card asks, and each answer parses an address.
  #video: string | null | undefined;
  /**
   * In both fields undefined means not worked out yet, while null is a finished answer, so a clip
   * without a usable address is not parsed again on each redraw.
   */
  #poster: string | null | undefined;

  private constructor(
    readonly row: SpotlightImmutableMap,
    readonly origin: string,
  ) {}

  /**
   * Checks a row completely before copying it, so the casts in the getters below hold. `origin` is
   * kept because uploaded media paths are resolved against it later.
   */
  static parse(row: JsonValue | undefined, origin: string): SpotlightClip {
    const r = map(row);
    const productId = int(r.value("product_id"), 1);
    int(r.value("id"), 1);
    text(r.value("title"), 120);
    const videoPath = text(r.value("video_path"), 2048);
    int(r.value("position"), 0, 100_000);
    bool(r.value("is_active"));
    const poster = present(r, "poster_path");
    if (poster !== null) text(poster, 2048);
    checkDate(present(r, "created_at"));
    checkDate(present(r, "updated_at"));
    const optimization = present(r, "optimization");
    if (optimization !== null) map(optimization);
    const product = present(r, "product");
    if (product !== null) {
      const p = map(product);
      // The nested product has to be the one the row names in `product_id`; otherwise the clip
      // would show another product's name.
      if (int(p.value("id"), 1) !== productId) broken();
      // Kept whole past its bound, so the editor's facts compare with it; only the screen cuts.
      readText(p.value("name"), SPOTLIGHT_BROKEN);
      text(p.value("slug"), 1000);
    }
    const source = map(r.value("video_source"));
    // The link decides what the source must say. A YouTube link needs type "youtube", the same id
    // and the thumbnail built from that id; any other link needs type "file" with both of those
    // null.
    const id = spotlightYoutubeId(videoPath);
    if (id !== null) {
      if (source.value("type") !== "youtube" || source.value("id") !== id) broken();
      if (source.value("thumbnail") !== youtubeThumbnail(id)) broken();
    } else if (
      source.value("type") !== "file" ||
      present(source, "id") !== null ||
      present(source, "thumbnail") !== null
    ) {
      broken();
    }
    return new SpotlightClip(copyOf(r.map), origin);
  }

  /**
   * The row holds JSON number values, not plain numbers, so the id is converted again on each
   * read.
   */
  get id(): number {
    return int(this.row.get("id"));
  }

  get title(): string {
    return this.row.get("title") as string;
  }

  get position(): number {
    return int(this.row.get("position"));
  }

  get published(): boolean {
    return this.row.get("is_active") === true;
  }

  /**
   * A string here means a YouTube clip, since `parse` requires a null id for a file.
   */
  get youtubeId(): string | null {
    const source = this.row.get("video_source") as JsonObject;
    const id = source.get("id");
    return typeof id === "string" ? id : null;
  }

  get productName(): string | null {
    const product = this.row.get("product");
    return product instanceof Map ? (product.get("name") as string) : null;
  }

  /**
   * A YouTube clip gets a watch address rebuilt from its id, not the stored link. For a file the
   * result may be null, because `parse` checks only the length of `video_path`, not whether it can
   * be shown publicly.
   */
  get publicVideo(): string | null {
    if (this.#video === undefined) {
      const id = this.youtubeId;
      this.#video =
        id !== null
          ? `https://www.youtube.com/watch?v=${id}`
          : spotlightPublicMedia(this.row.get("video_path") as string, this.origin, false);
    }
    return this.#video;
  }

  get publicPoster(): string | null {
    if (this.#poster === undefined) {
      const poster = this.row.get("poster_path");
      this.#poster =
        typeof poster === "string" ? spotlightPublicMedia(poster, this.origin, true) : null;
    }
    return this.#poster;
  }
}

/** The storefront's spotlight block settings of a page. */
export interface SpotlightOptions {
  readonly position: SpotlightPosition;
  readonly title: string;
  readonly enabled: boolean;
  readonly autoplay: boolean;
  readonly cart: boolean;
  readonly buy: boolean;
}

/** One checked, frozen page of the spotlight list. */
export class SpotlightPage {
  private constructor(
    readonly reply: SpotlightImmutableMap,
    readonly clips: readonly SpotlightClip[],
    readonly origin: string,
    readonly live: boolean,
  ) {}

  /** A live reply for the shop origin. */
  static parse(reply: JsonValue | undefined, origin: string): SpotlightPage {
    return SpotlightPage.check(reply, origin, null, true);
  }

  /** A page the editor kept (without its CSRF token), for the account that read it. */
  static restore(reply: JsonValue | undefined, origin: string, actor: number): SpotlightPage {
    return SpotlightPage.check(reply, origin, actor, false);
  }

  /**
   * The one set of rules behind `parse` and `restore`. A null `actor` skips the account
   * comparison, and `live` decides whether a CSRF token is required or forbidden.
   */
  private static check(
    reply: JsonValue | undefined,
    origin: string,
    actor: number | null,
    live: boolean,
  ): SpotlightPage {
    const r = map(reply);
    if (!OriginPolicy.canonicalShop(origin) || r.value("origin") !== origin) broken();
    const version = r.value("native_spotlights_version");
    // Comparing encoded text accepts the number 1 but not the string "1", which encodes with its
    // quotes.
    if (encodeJson(version) !== "1") broken();
    if (r.value("native_write_ready") !== false || r.value("native_upload_ready") !== false) {
      broken();
    }
    // Counts UTF-8 bytes, not characters: a Bengali letter takes three. The reply is encoded again
    // for this, so whitespace in the received text does not count.
    if (utf8Encode(encodeJson(r.map)).length > MAX_REPLY_BYTES) broken();
    const tenant = int(r.value("tenant_user_id"), 1);
    if (actor !== null && tenant !== actor) broken();
    if (live) {
      const token = text(r.value("csrf_token"), 128);
      if (!CSRF.test(token)) broken();
    } else if (r.has("csrf_token")) {
      broken();
    }
    text(r.value("q"), 120);
    const options = map(r.value("options"));
    // Six keys are read below, so the count is what shuts out an extra one.
    if (options.keys.length !== 6) broken();
    if (!(SPOTLIGHT_POSITIONS as readonly JsonValue[]).includes(options.value("position"))) {
      broken();
    }
    text(options.value("title"), 120);
    for (const key of ["enabled", "autoplay", "cart", "buy"]) bool(options.value(key));
    const optimizer = map(r.value("optimizer"));
    bool(optimizer.value("available"));
    bool(optimizer.value("schema_ready"));
    text(optimizer.value("message"), 2048);
    const ready = bool(r.value("ready"));
    const clips: SpotlightClip[] = [];
    if (ready) {
      const paging = map(r.value("clips"));
      const data = paging.value("data");
      if (!Array.isArray(data) || data.length > SPOTLIGHT_PER_PAGE) broken();
      if (encodeJson(paging.value("per_page")) !== "24") broken();
      const current = int(paging.value("current_page"), 1, 100_000);
      const last = int(paging.value("last_page"), 1);
      const total = int(paging.value("total"));
      // An empty list still has one page; otherwise the count is rounded up, so 25 clips need two
      // pages.
      if (last !== (total === 0 ? 1 : Math.ceil(total / SPOTLIGHT_PER_PAGE))) broken();
      // Works out how many rows this page must hold. For 30 clips, page 1 needs 24, page 2 needs
      // 30 - 24 = 6, and page 3 lies past the end and needs none.
      const rows =
        current > last
          ? 0
          : Math.min(SPOTLIGHT_PER_PAGE, Math.max(0, total - (current - 1) * SPOTLIGHT_PER_PAGE));
      if (data.length !== rows) broken();
      for (const row of data) clips.push(SpotlightClip.parse(row, origin));
      // Rows must come by rising position, and by rising id where positions are equal.
      for (let i = 1; i < clips.length; i++) {
        const before = clips[i - 1]!;
        const after = clips[i]!;
        if (after.position < before.position) broken();
        if (after.position === before.position && before.id >= after.id) broken();
      }
      // The order check alone would miss an id repeated at a higher position, such as clip 1 at
      // positions 1 and 5.
      if (new Set(clips.map((clip) => clip.id)).size !== clips.length) broken();
    } else if (present(r, "clips") !== null) {
      broken();
    }
    // The whole reply is copied, including top-level keys not checked here, so they survive into
    // the archive.
    return new SpotlightPage(copyOf(r.map), Object.freeze(clips), origin, live);
  }

  get tenantUserId(): number {
    return int(this.reply.get("tenant_user_id"));
  }

  get query(): string {
    return this.reply.get("q") as string;
  }

  get ready(): boolean {
    return this.reply.get("ready") === true;
  }

  /**
   * Builds a new object on each call, so two reads are never the same reference.
   */
  get options(): SpotlightOptions {
    const options = this.reply.get("options") as JsonObject;
    return {
      position: options.get("position") as SpotlightPosition,
      title: options.get("title") as string,
      enabled: options.get("enabled") === true,
      autoplay: options.get("autoplay") === true,
      cart: options.get("cart") === true,
      buy: options.get("buy") === true,
    };
  }

  /**
   * A page that is not ready has no paging map, so the getters below fall back to page 1 of 1 with
   * a total of 0.
   */
  private paging(key: string, fallback: number): number {
    const clips = this.reply.get("clips");
    return clips instanceof Map ? int(clips.get(key) as JsonValue) : fallback;
  }

  get page(): number {
    return this.paging("current_page", 1);
  }

  get lastPage(): number {
    return this.paging("last_page", 1);
  }

  get total(): number {
    return this.paging("total", 0);
  }

  /** The reply without its CSRF token, as the editor keeps it. */
  get localArchive(): SpotlightImmutableMap {
    // Filters into a new list of entries, so this page's own reply keeps its token; `restore`
    // accepts only the form without it.
    const entries = [...this.reply].filter(([key]) => key !== "csrf_token");
    return spotlightFreeze(new Map(entries)) as SpotlightImmutableMap;
  }
}
