/*
 * Builds the decoded JSON objects that the themes tests use as server replies: a themes page, the
 * facts of a context, the context around them and a found receipt. The page, the facts and the
 * receipt lay `extra` over their defaults and then go through JSON text into a decoded object,
 * while the theme and design builders return plain records to nest inside them first. Page and
 * facts share tenant, origin, active theme, design and revision 7 by default, so a context agrees
 * with its page unless a test changes one side.
 */
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";

/** The test shop's origin. */
export const FIXTURE_ORIGIN = "https://rupkotha.myvelmor.test";
export const FIXTURE_CSRF = "a".repeat(40);

/**
 * Spread flat into each theme, not nested under a key. The values are six-digit hex, the one form
 * the overview screen paints.
 */
const PALETTE = {
  accent: "#7a1f5c",
  canvas: "#fffaf5",
  surface: "#ffffff",
  ink: "#1f1a17",
  muted: "#7b6f66",
  header: "#7a1f5c",
  headerInk: "#ffffff",
  nav: "#fdf1e7",
  footer: "#2b1b24",
  footerInk: "#f5e9ef",
};

/** One theme object as the page sends it. */
export function themeJson(
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` comes after the palette, so one colour can be replaced alone. The spread is shallow:
  // passing `hero` replaces the whole hero, title included.
  return {
    id,
    name: `থিম ${id}`,
    description: "",
    category: "Fashion",
    legacy: false,
    available: true,
    layout: "original",
    radius: "12px",
    thumbnail: `/themes/${id}/thumb.webp`,
    image: null,
    hero: { title: "নতুন কালেকশন" },
    ...PALETTE,
    ...extra,
  };
}

/**
 * The defaults mix set values, empty strings and nulls, so a reader of the design meets all three.
 * A key set to undefined disappears when the enclosing object is turned into JSON text.
 */
export function designJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    storefront_theme: "nilo",
    storefront_accent: "",
    storefront_hero_title: "ঈদের নতুন শাড়ি",
    storefront_hero_subtitle: null,
    storefront_hero_cta: "দেখুন",
    storefront_content_width: "",
    storefront_product_density: "compact",
    home_category_style: "tiles",
    home_product_count: "16",
    assistant_theme_sync: null,
    assistant_accent: null,
    ...extra,
  };
}

/** A themes page object; `extra` replaces top-level keys (undefined removes one). */
export function pageJson(extra: Record<string, unknown> = {}): JsonObject {
  // The active and the previous id both name themes in the list, so a test that replaces `themes`
  // should keep or replace those ids as well.
  const page: Record<string, unknown> = {
    native_themes_version: 1,
    native_writes_ready: false,
    native_theme_controls: { schema: 1, mutations_ready: true },
    native_theme_customization: { schema: 1, mutations_ready: true },
    native_theme_avatar: { schema: 1, mutations_ready: true },
    tenant_user_id: "4021",
    csrf_token: FIXTURE_CSRF,
    themes: [themeJson("nilo"), themeJson("shapla", { category: "Grocery", legacy: true })],
    active_id: "nilo",
    previous_id: "shapla",
    previous_allowed: true,
    design: designJson(),
    studio_state: null,
    chat_branding: { name: "রূপকথা সহকারী", avatar: `${FIXTURE_ORIGIN}/theme/nilo/avatar-hijab.webp` },
    revision: 7,
    ...extra,
  };
  // Null is kept and reaches the reader as null; only undefined means that the key is absent.
  for (const key of Object.keys(page)) if (page[key] === undefined) delete page[key];
  // Through the codec, so the object is ordered and its numbers are literals, as a reply's are.
  return decodeJson(JSON.stringify(page)) as JsonObject;
}

/** Re-encodes a decoded object, for fixtures built from one another. */
export function copyJson(value: JsonObject): JsonObject {
  return decodeJson(encodeJson(value)) as JsonObject;
}

/**
 * The page object spells the same id out, so changing it here means changing it there too.
 */
export const FIXTURE_TENANT = "4021";

/** The facts of a context reply; `extra` replaces keys (undefined removes one). */
export function factsJson(operation: string, extra: Record<string, unknown> = {}): JsonObject {
  // Only a customise context carries the assistant's name and avatar. `extra` is spread last and
  // can override even those.
  const facts: Record<string, unknown> = {
    tenant_user_id: FIXTURE_TENANT,
    origin: FIXTURE_ORIGIN,
    operation,
    theme: "nilo",
    revision: 7,
    design: designJson(),
    studio_state: null,
    ...(operation === "customize"
      ? {
          assistant_name: "রূপকথা সহকারী",
          assistant_avatar: `${FIXTURE_ORIGIN}/theme/nilo/avatar-hijab.webp`,
        }
      : {}),
    ...extra,
  };
  for (const key of Object.keys(facts)) if (facts[key] === undefined) delete facts[key];
  return decodeJson(JSON.stringify(facts)) as JsonObject;
}

/** A context reply around `facts`. */
export function contextJson(facts: JsonObject): JsonObject {
  const reply = decodeJson(
    JSON.stringify({
      native_theme_context: 1,
      allowed: true,
      csrf_token: FIXTURE_CSRF,
      context_hmac: "c".repeat(64),
    }),
  ) as JsonObject;
  // `facts` is already decoded, so it is set after the decode instead of going through JSON text
  // with the rest.
  reply.set("facts", facts);
  return reply;
}

/** The found receipt of an apply or restore attempt; `extra` replaces keys. */
export function appliedReceiptJson(
  attempt: {
    readonly requestId: string;
    readonly bodyHash: string;
    readonly revision: number;
    readonly theme: string;
    readonly operation: string;
  },
  extra: Record<string, unknown> = {},
): JsonObject {
  // Echoes the attempt's id and hash, and moves the revision by exactly one: an attempt at
  // revision 7 gives 7 before and 8 after. The theme before is `shapla` whatever the attempt
  // names.
  return decodeJson(
    JSON.stringify({
      native_theme_receipt: 1,
      request_id: attempt.requestId,
      found: true,
      completed: true,
      ok: true,
      operation: attempt.operation,
      tenant_user_id: FIXTURE_TENANT,
      request_hash: attempt.bodyHash,
      before: { revision: attempt.revision, theme: "shapla" },
      after: { revision: attempt.revision + 1, theme: attempt.theme },
      message: "ok",
      ...extra,
    }),
  ) as JsonObject;
}
