/*
 * Checks the JSON of the tracking report and of the voice diagnostics, and carries out opening or
 * copying an export link. Each static parse turns untrusted JSON into a frozen object or throws a
 * FormatException through fail, so a caller gets a whole result or none; TrackingReport hands its
 * two feeds down to TrackingFeedReport, which hands its products to TrackingFeedIssue. An action
 * goes from TrackingExportOwner, which holds the running, revoked and disposed state, to
 * TrackingExports, which checks origin and path, and then to the ports.
 */
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";

export const TrackingTexts = {
  report: "Tracking report সঠিক নয়।",
  paths: "Tracking export path বদলেছে।",
  feed: "Feed summary সঠিক নয়।",
  count: "Feed count সঠিক নয়।",
  bounds: "Feed summary সীমার বাইরে।",
  issue: "Feed product report সঠিক নয়।",
  repeated: "Feed product report পুনরাবৃত্তি হয়েছে।",
  voice: "Voice রিপোর্ট সঠিক নয়।",
  voiceLong: "Voice রিপোর্ট বড়।",
  link: "দোকানের export link সঠিক নয়।",
  noApp: "এই export link খোলার app পাওয়া যায়নি।",
  notNow: "Tracking export এখন খোলা যাবে না।",
  account: "Tracking account বদলেছে।",
} as const;

const T = TrackingTexts;

/**
 * The declared never return lets the compiler narrow a value after a failed check, so the parsers
 * need no casts.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** The export links of the tracking section, key → path; the report must list exactly these. */
export const TRACKING_EXPORT_LINKS: ReadonlyMap<string, string> = new Map([
  ["sitemap", "/sitemap.xml"],
  ["feed", "/facebook-product-feed.xml"],
  ["productFeed", "/facebook-product-feed-products.xml"],
  ["robots", "/robots.txt"],
]);

/** The product-only form of the feed, the one link beyond the table. */
export const COMPATIBLE_PRODUCT_FEED = "/facebook-product-feed.xml?mode=products";

/**
 * The five paths that may be opened or copied: four from the table, which the report must match,
 * and the product-only form, which the report must not list.
 */
const EXPORT_PATHS = new Set([...TRACKING_EXPORT_LINKS.values(), COMPATIBLE_PRODUCT_FEED]);

/**
 * Every key is required in a feed. The bounds check looks four of them up by name with a non-null
 * assertion; dropping one here would compare undefined and let the bound pass unnoticed.
 */
export const FEED_COUNT_KEYS = [
  "published_products",
  "exported_items",
  "out_of_stock_items",
  "skipped_products",
  "skipped_items",
] as const;

const ZONE_SUFFIX = /(Z|[+-]\d{2}:\d{2})$/;
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const FEED_ISSUES_MOST = 30;
const ISSUE_TEXT_MOST = 2000;

/**
 * Accepts zero but not a missing key, which arrives as undefined. The safe-integer check refuses
 * numbers too large to be held exactly.
 */
function wholeCount(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) fail(T.count);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 0) fail(T.count);
  return n;
}

/** One product of a feed that needs the merchant's attention. */
export class TrackingFeedIssue {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static parse(json: JsonValue | undefined): TrackingFeedIssue {
    if (!(json instanceof JsonObject)) fail(T.issue);
    const id = json.get("id");
    const name = json.get("name");
    const message = json.get("message");
    if (!(id instanceof JsonNumber) || !id.isInteger) fail(T.issue);
    const n = id.toNumber();
    if (!Number.isSafeInteger(n) || n < 1) fail(T.issue);
    // Length is counted in UTF-16 units: 2000 passes, 2001 fails, and an empty text is accepted.
    if (typeof name !== "string" || name.length > ISSUE_TEXT_MOST) fail(T.issue);
    if (typeof message !== "string" || message.length > ISSUE_TEXT_MOST) fail(T.issue);
    return new TrackingFeedIssue(n, name, message);
  }
}

/** The counts of one feed and the products to fix. */
export class TrackingFeedReport {
  private constructor(
    readonly counts: ReadonlyMap<string, number>,
    readonly issues: readonly TrackingFeedIssue[],
  ) {
    Object.freeze(this);
  }

  static parse(json: JsonValue | undefined): TrackingFeedReport {
    const issues = json instanceof JsonObject ? json.get("issues") : undefined;
    if (!(json instanceof JsonObject) || !Array.isArray(issues)) fail(T.feed);
    const counts = new Map<string, number>();
    for (const key of FEED_COUNT_KEYS) counts.set(key, wholeCount(json.get(key)));
    // Equal counts pass: 12 out of stock among 12 exported is fine, 13 is not. This runs before
    // the issues are parsed, so no more than 30 are ever read.
    if (
      issues.length > FEED_ISSUES_MOST ||
      counts.get("out_of_stock_items")! > counts.get("exported_items")! ||
      counts.get("skipped_products")! > counts.get("published_products")!
    ) {
      fail(T.bounds);
    }
    const parsed = issues.map((issue) => TrackingFeedIssue.parse(issue));
    // Ids must be unique within one feed: 4, 7, 4 leaves a set of two against three entries and
    // fails.
    if (new Set(parsed.map((issue) => issue.id)).size !== parsed.length) fail(T.repeated);
    return new TrackingFeedReport(counts, Object.freeze(parsed));
  }
}

/** The tracking section's report on the shop's catalogue exports. */
export class TrackingReport {
  private constructor(
    readonly generatedAt: Date,
    readonly products: TrackingFeedReport,
    readonly variants: TrackingFeedReport,
  ) {
    Object.freeze(this);
  }

  get compatibleProductFeed(): string {
    return COMPATIBLE_PRODUCT_FEED;
  }

  static parse(json: JsonValue | undefined): TrackingReport {
    if (!(json instanceof JsonObject)) fail(T.report);
    const cache = json.get("cache_seconds");
    const at = json.get("generated_at");
    const links = json.get("links");
    // The cache time is compared by its text, not its numeric value. A zone is required because a
    // date-time without one would be read in the device's local time.
    if (
      !(cache instanceof JsonNumber) ||
      cache.text !== "60" ||
      typeof at !== "string" ||
      at.length > 40 ||
      !ZONE_SUFFIX.test(at) ||
      !(links instanceof JsonObject)
    ) {
      fail(T.report);
    }
    // The pattern settles only the shape; a month of 13 fits it but gives an invalid Date, which
    // the NaN test catches.
    const instant = ISO_DATE_TIME.test(at) ? new Date(at) : null;
    if (instant === null || Number.isNaN(instant.getTime())) fail(T.paths);
    // Equal size plus a match for each known key means the links are exactly the table: an extra
    // key fails here, a renamed one in the loop.
    if (links.size !== TRACKING_EXPORT_LINKS.size) fail(T.paths);
    for (const [key, path] of TRACKING_EXPORT_LINKS) if (links.get(key) !== path) fail(T.paths);
    return new TrackingReport(
      instant,
      TrackingFeedReport.parse(json.get("products")),
      TrackingFeedReport.parse(json.get("variants")),
    );
  }
}

const USAGE_KEYS = ["channel", "provider", "status", "created_at"] as const;
const FAILURE_KEYS = ["model", "error_code", "created_at"] as const;

/** One line of the voice section's 24-hour diagnostics, its values in key order. */
export class VoiceDiagnostic {
  private constructor(readonly values: readonly string[]) {
    Object.freeze(this);
  }

  /**
   * With failures set, takes up to 5 entries of three values; otherwise up to 12 entries of four.
   */
  static parse(json: JsonValue | undefined, failures: boolean): readonly VoiceDiagnostic[] {
    if (!Array.isArray(json) || json.length > (failures ? 5 : 12)) fail(T.voice);
    const keys = failures ? FAILURE_KEYS : USAGE_KEYS;
    return Object.freeze(
      json.map((entry) => {
        if (!(entry instanceof JsonObject)) fail(T.voice);
        const values = keys.map((key) => {
          // A missing or null value becomes an empty string, so the others keep their position in
          // key order.
          const value = entry.get(key) ?? null;
          if (value === null) return "";
          if (typeof value !== "string" || value.length > 255) fail(T.voiceLong);
          return value;
        });
        return new VoiceDiagnostic(Object.freeze(values));
      }),
    );
  }
}

/** What the phone offers the export links: hand a link to an app, or copy it. */
export interface TrackingExportPorts {
  /** Hands the link to the phone as the "tracking_export" action; true when an app took it. */
  open(origin: string, url: string): Promise<boolean>;
  copy(text: string): Promise<void>;
}

/** The export links of one shop origin. */
export class TrackingExports {
  constructor(
    readonly origin: string,
    private readonly ports: TrackingExportPorts,
  ) {}

  /**
   * The path must match a listed one exactly, query included. Any error from building the endpoint
   * is replaced by the link text.
   */
  url(path: string): string {
    if (!OriginPolicy.canonicalShop(this.origin) || !EXPORT_PATHS.has(path)) fail(T.link);
    try {
      return OriginPolicy.endpoint(this.origin, path);
    } catch {
      fail(T.link);
    }
  }

  async open(path: string): Promise<void> {
    const url = this.url(path);
    if ((await this.ports.open(this.origin, url)) !== true) fail(T.noApp);
  }

  async copy(path: string): Promise<void> {
    await this.ports.copy(this.url(path));
  }
}

/** Runs the exports of one owner, one at a time, while its scope stays valid. */
export class TrackingExportOwner extends ChangeNotifier {
  private runningNow = false;
  private revokedNow = false;
  private disposedNow = false;

  constructor(
    readonly exports: TrackingExports,
    private readonly guard: () => void,
  ) {
    super();
  }

  get running(): boolean {
    return this.runningNow;
  }

  get revoked(): boolean {
    return this.revokedNow;
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  open(path: string): Promise<void> {
    return this.run(path, false);
  }

  copy(path: string): Promise<void> {
    return this.run(path, true);
  }

  /**
   * Permanent, as nothing clears the flag. An action already handed to the ports is not stopped,
   * and listeners are not told.
   */
  revoke(): void {
    this.revokedNow = true;
  }

  override dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.revokedNow = true;
    super.dispose();
  }

  /**
   * No await comes before the running flag is set, so of two calls made together the second is
   * refused.
   */
  private async run(path: string, copy: boolean): Promise<void> {
    if (this.disposedNow || this.revokedNow || this.runningNow) fail(T.notNow);
    this.valid();
    // Called only for its checks: a bad path fails before listeners see any running state.
    this.exports.url(path);
    this.runningNow = true;
    this.notify();
    try {
      // Checked again because a listener told just above may have revoked or disposed the owner;
      // inside the try, a failure still clears the flag.
      this.valid();
      await (copy ? this.exports.copy(path) : this.exports.open(path));
    } finally {
      this.runningNow = false;
      this.notify();
    }
  }

  private valid(): void {
    if (this.disposedNow || this.revokedNow) fail(T.account);
    this.guard();
  }

  /**
   * An action may finish after dispose, when listeners must no longer be called.
   */
  private notify(): void {
    if (!this.disposedNow) this.notifyListeners();
  }
}
