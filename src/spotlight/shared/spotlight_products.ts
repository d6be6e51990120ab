import { utf8Encode } from "../../base/bytes.ts";
import { codePoints, codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue } from "../../base/json.ts";
import { readInt, readObject } from "../../base/json_reader.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { SPOTLIGHT_BROKEN } from "../spotlight_contract.ts";
import { type SpotlightImmutableMap, spotlightCopy } from "./spotlight_frozen.ts";
import "./spotlight_requests.ts";

/**
 * The shop's published products as the spotlight editor searches them: one checked, frozen page
 * of at most twenty, kept in the editor's journal without its token.
 */

export const SpotlightProductTexts = {
  query: "মূল Spotlight পণ্যের query বদলেছে।",
} as const;

const KEYS = [
  "native_spotlight_products_version",
  "tenant_user_id",
  "origin",
  "native_write_ready",
  "q",
  "products",
];
const CSRF = /^[A-Za-z0-9]{20,128}$/;
const VERSION = /^[a-f0-9]{64}$/;
const MAX_REPLY_BYTES = 524_288;
const MOST_PRODUCTS = 20;

function broken(): never {
  throw new FormatException(SPOTLIGHT_BROKEN);
}

/** A text of at most `limit` code points; empty texts pass, and no UTF-8 round trip is asked. */
function text(value: JsonValue | undefined, limit: number): string {
  if (typeof value !== "string" || codePoints(value) > limit) broken();
  return value;
}

/** One product a spotlight may point to. */
export interface SpotlightProduct {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly version: string;
}

export class SpotlightProductsPage {
  private constructor(
    readonly reply: SpotlightImmutableMap,
    readonly live: boolean,
  ) {
    Object.freeze(this);
  }

  /** A page just read for the shop origin; its user is the callers' to compare. */
  static parse(reply: JsonValue | undefined, origin: string): SpotlightProductsPage {
    return SpotlightProductsPage.check(reply, origin, null, true);
  }

  /** A page the editor kept, without its token, for the same user. */
  static restore(
    reply: JsonValue | undefined,
    origin: string,
    user: number,
  ): SpotlightProductsPage {
    return SpotlightProductsPage.check(reply, origin, user, false);
  }

  private static check(
    reply: JsonValue | undefined,
    origin: string,
    user: number | null,
    live: boolean,
  ): SpotlightProductsPage {
    if (!OriginPolicy.canonicalShop(origin)) broken();
    const r = readObject(reply, SPOTLIGHT_BROKEN).exactKeys(
      ...KEYS,
      ...(live ? ["csrf_token"] : []),
    );
    if (r.value("origin") !== origin) broken();
    if (encodeJson(r.value("native_spotlight_products_version")) !== "1") broken();
    if (r.value("native_write_ready") !== false) broken();
    if (utf8Encode(encodeJson(r.map)).length > MAX_REPLY_BYTES) broken();
    const tenant = readInt(r.value("tenant_user_id"), SPOTLIGHT_BROKEN, { min: 1 });
    if (user !== null && tenant !== user) broken();
    if (live) {
      const token = text(r.value("csrf_token"), 128);
      if (!CSRF.test(token)) broken();
    }
    text(r.value("q"), MOST_QUERY);
    const products = r.list("products", { max: MOST_PRODUCTS });
    const seen = new Set<number>();
    for (const entry of products) {
      const p = readObject(entry, SPOTLIGHT_BROKEN).exactKeys("id", "name", "slug", "version");
      const id = readInt(p.value("id"), SPOTLIGHT_BROKEN, { min: 1 });
      if (seen.has(id)) broken();
      seen.add(id);
      // Kept whole past its bound: a choice is compared and searched by it; only the screen cuts.
      if (typeof p.value("name") !== "string") broken();
      text(p.value("slug"), 1000);
      if (!VERSION.test(text(p.value("version"), 64))) broken();
    }
    return new SpotlightProductsPage(spotlightCopy(r.map) as SpotlightImmutableMap, live);
  }

  get products(): readonly SpotlightProduct[] {
    return Object.freeze(
      (this.reply.get("products") as JsonObject[]).map((entry) =>
        Object.freeze({
          id: readInt(entry.get("id"), SPOTLIGHT_BROKEN),
          name: entry.get("name") as string,
          slug: entry.get("slug") as string,
          version: entry.get("version") as string,
        }),
      ),
    );
  }

  get query(): string {
    return this.reply.get("q") as string;
  }

  get tenantUserId(): number {
    return readInt(this.reply.get("tenant_user_id"), SPOTLIGHT_BROKEN);
  }

  get origin(): string {
    return this.reply.get("origin") as string;
  }
}

/** The longest query the product search takes, in code points. */
const MOST_QUERY = 120;

/**
 * What a search for a product by its whole name asks: the name's first code points as far as
 * the search takes, without its surrounding white space. A longer name is found by its head
 * and its row still matched by the whole name.
 */
export function searchHead(name: string): string {
  const trimmed = name.trim();
  if (codePointsAtMost(trimmed, MOST_QUERY)) return trimmed;
  return Array.from(trimmed).slice(0, MOST_QUERY).join("").trim();
}

/** One search of the shop's products by text. */
export class LiveSpotlightProductRepository {
  constructor(
    private readonly api: MerchantApi,
    readonly origin: string,
  ) {}

  /** A live page whose query is the text without its surrounding white space. */
  async search(text: string): Promise<SpotlightProductsPage> {
    const reply = await this.api.transport.requestSpotlightProducts(this.origin, text);
    const page = SpotlightProductsPage.parse(reply, this.origin);
    if (page.query !== text.trim()) throw new FormatException(SpotlightProductTexts.query);
    return page;
  }
}
