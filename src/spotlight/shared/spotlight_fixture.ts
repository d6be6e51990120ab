/*
 * Builds plain reply objects from defaults and overrides, then passes them through JSON text so a
 * test receives what decodeJson yields, not the literal. Row builders supply the list, and the
 * page builder wraps it with paging counts and shop settings. A test that needs an odd shape can
 * alter the plain object first and decode it afterwards.
 */
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";

/** Spotlight list replies for tests: a ready shop's page, changed where a case needs it. */

export const SHOP = "https://rupkotha.myvelmor.test";
export const CSRF_TOKEN = "Csrf0123456789abcdefXYZ";

type Plain = { [key: string]: unknown };

/**
 * Keys in extra replace whole top-level values, so a partial product or video_source drops the
 * default's other keys. Odd ids are active, even ids inactive.
 */
export function clipRow(id: number, extra: Plain = {}): Plain {
  return {
    id,
    product_id: 500 + id,
    title: `ক্লিপ ${id}`,
    video_path: `uploads/spotlights/clip-${id}.webm`,
    position: id,
    is_active: id % 2 === 1,
    poster_path: `uploads/spotlights/clip-${id}.jpg`,
    created_at: "2026-12-01T10:00:00Z",
    updated_at: null,
    optimization: null,
    product: { id: 500 + id, name: `পণ্য ${id}`, slug: `p-${id}` },
    video_source: { type: "file", id: null, thumbnail: null },
    ...extra,
  };
}

export function youtubeRow(id: number, videoId = "dQw4w9WgXcQ"): Plain {
  return clipRow(id, {
    video_path: `https://youtu.be/${videoId}`,
    poster_path: null,
    video_source: {
      type: "youtube",
      id: videoId,
      thumbnail: `https://i.ytimg.com/vi/${videoId}/hqdefault.jpg`,
    },
  });
}

export interface ReplyOptions {
  readonly total?: number;
  readonly page?: number;
  readonly rows?: Plain[];
  readonly ready?: boolean;
  readonly tenant?: number;
  readonly q?: string;
  /**
   * Spread last over the reply, so it can override any key, even clips when ready is false.
   */
  readonly extra?: Plain;
}

/** A reply as the back end sends it; rows default to ids 1…n of the page. */
export function replyPlain(options: ReplyOptions = {}): Plain {
  const ready = options.ready ?? true;
  // An explicit total wins over the length of rows, so the two may differ.
  const total = options.total ?? options.rows?.length ?? 3;
  const page = options.page ?? 1;
  const last = total === 0 ? 1 : Math.ceil(total / 24);
  // With total 50, last is 3 and page 3 gets min(24, 50 - 48) = 2 rows, ids 49 and 50.
  const count = page > last ? 0 : Math.min(24, Math.max(0, total - (page - 1) * 24));
  const rows =
    options.rows ?? Array.from({ length: count }, (_, i) => clipRow((page - 1) * 24 + i + 1));
  return {
    origin: SHOP,
    native_spotlights_version: 1,
    native_write_ready: false,
    native_upload_ready: false,
    tenant_user_id: options.tenant ?? 7001,
    csrf_token: CSRF_TOKEN,
    q: options.q ?? "",
    options: {
      position: "after_categories",
      title: "ভিডিওতে দেখুন",
      enabled: true,
      autoplay: false,
      cart: true,
      buy: false,
    },
    optimizer: { available: false, schema_ready: true, message: "" },
    ready,
    ...(ready
      ? { clips: { data: rows, per_page: 24, current_page: page, last_page: last, total } }
      : {}),
    ...options.extra,
  };
}

/** The reply decoded as the transport hands it over. */
export function reply(options: ReplyOptions = {}): JsonObject {
  return decodeJson(JSON.stringify(replyPlain(options))) as JsonObject;
}

/**
 * JSON.stringify omits keys set to undefined, so overriding a field with undefined removes it from
 * the result.
 */
export function decoded(plain: Plain): JsonObject {
  return decodeJson(JSON.stringify(plain)) as JsonObject;
}

export function jsonText(value: JsonObject): string {
  return encodeJson(value);
}
