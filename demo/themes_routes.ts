/*
 * Keeps one mutable theme state per shop for each running platform and serves it through
 * storefront admin routes. A write takes two steps: the context read signs the current facts with
 * an HMAC, and the write must bring back that HMAC with the revision it expects. `control` checks
 * both against the live state, changes it, moves the revision on and builds a receipt, which the
 * ledger keeps for the receipt routes. An avatar request wraps the same `control` in a second
 * ledger family and publishes the picture once the theme side has succeeded. The web admin's save
 * and the test switches act on the same state objects, so they affect the next read or write.
 */
import { createHmac, randomBytes } from "node:crypto";
import {
  canonicalJson,
  encodeJson,
  encodeWireJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../src/base/json.ts";
import { sha256Hex } from "../src/base/sha256.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The storefront themes of every shop origin: the themes page, the write context with its
 * HMAC, one commit per request id of apply, restore and customise, and the receipt query.
 */

export const THEMES_FAMILY = "themes";
/** The avatar side of an avatar request; its theme side commits in the themes family. */
export const THEME_AVATARS_FAMILY = "theme-avatars";
/** An avatar request: the customisation, the picture's facts and up to 2 MiB as base64. */
const AVATAR_WRITE_MAX_BYTES = 2_796_204 + 65_536;
/**
 * Limit on the decoded picture. Base64 turns 2,097,152 bytes into 4 × 699,051 = 2,796,204
 * characters, the first term of the body limit above, so the two numbers must change together.
 */
const AVATAR_MOST_BYTES = 2_097_152;
const UPLOADS = "/uploads/assistant-avatars/";
/**
 * Has the same types as `SIGNATURES`. `pictureOf` lets no other type through, so the lookup in
 * `avatarControl` finds an extension.
 */
const AVATAR_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
};
export const ThemesDemoTexts = {
  stale: "থিমটি অন্য কোথাও বদলেছে। পাতা আবার খুলে দেখুন।",
  context: "Theme context আর বৈধ নয়।",
  disabled: "এই থিমটি দোকানের মালিক বন্ধ রেখেছেন।",
  noPrevious: "আগের থিমে ফেরা যাবে না।",
  notReady: "Theme customization এখনো চালু হয়নি।",
  invalid: "থিমের তথ্য সঠিক নয়।",
  avatarOff: "Avatar পরিবর্তন এখনো চালু হয়নি।",
  avatarInvalid: "Avatar ছবিটি সঠিক নয়।",
} as const;

/**
 * The avatar each shop is seeded with, and the one `remove_avatar` goes back to. It is a path
 * without an origin, like an uploaded avatar's.
 */
const BUILT_IN = "/theme/nilo/avatar-hijab.webp";
/**
 * The order matters twice: `designJson` writes the keys in this order for the state hash, and
 * `validCustomization` skips the first entry with `slice(1)`, so `storefront_theme` has to stay
 * first.
 */
const DESIGN_KEYS = [
  "storefront_theme",
  "storefront_accent",
  "storefront_hero_title",
  "storefront_hero_subtitle",
  "storefront_hero_cta",
  "storefront_content_width",
  "storefront_product_density",
  "home_category_style",
  "home_product_count",
  "assistant_theme_sync",
  "assistant_accent",
] as const;

interface DemoTheme {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly layout: string;
  readonly legacy: boolean;
  /**
   * False keeps the theme on the page and in context reads, but `control` then refuses to apply
   * it.
   */
  readonly available: boolean;
  readonly accent: string;
}

/**
 * Rows are positional: id, name, description, category, layout, accent, in the order the `map`
 * below takes them apart. The accent must be "#" and six hex digits, because `rgb` parses it for
 * the thumbnails.
 */
const CATALOGUE: readonly DemoTheme[] = [
  ["nilo", "নীল", "শাড়ি আর থ্রি-পিসের জন্য শান্ত নীল", "Fashion", "original", "#1f4e8c"],
  ["shapla", "শাপলা", "বড় ছবি, নরম গোলাপি", "Fashion", "editorial", "#b0306a"],
  ["jamdani", "জামদানি", "হাতে বোনা কাপড়ের নকশা", "Fashion", "editorial", "#7a1f5c"],
  ["bazaar", "বাজার", "অনেক পণ্য এক পাতায়", "Grocery", "grocery", "#2e7d32"],
  ["tazaa", "তাজা", "সবজি আর ফলের দোকান", "Grocery", "grocery", "#558b2f"],
  ["khela", "খেলা", "রঙিন, খেলনার দোকানের মতো", "Kids", "playful", "#f57c00"],
  ["gati", "গতি", "খেলাধুলার সরঞ্জাম", "Sports", "performance", "#c62828"],
  ["yantra", "যন্ত্র", "ইলেকট্রনিক্সের পরিষ্কার তালিকা", "Electronics", "electronics", "#263238"],
  ["karkhana", "কারখানা", "হার্ডওয়্যার আর যন্ত্রাংশ", "Electronics", "workstation", "#455a64"],
  ["nakshi", "নকশি", "নকশিকাঁথার পুরোনো নকশা", "Crafts", "original", "#6d4c41"],
  ["purono", "পুরোনো", "আগের সংস্করণের থিম", "Crafts", "original", "#795548"],
  ["utsob", "উৎসব", "উৎসবের বিশেষ থিম", "Fashion", "playful", "#ad1457"],
].map(([id, name, description, category, layout, accent]) => ({
  id: id!,
  name: name!,
  description: description!,
  category: category!,
  layout: layout!,
  accent: accent!,
  legacy: id === "purono" || id === "nakshi",
  available: id !== "utsob",
}));

/** A shop's theme state, shared by the page, the context and the writes. */
export interface DemoThemeState {
  /**
   * Goes up by one with each committed write and each web admin save. A write must name the
   * present value or it is refused as stale.
   */
  revision: number;
  active: string;
  /**
   * The one theme a restore may go to, or null when there has been no switch yet.
   */
  previous: string | null;
  previousAllowed: boolean;
  /**
   * Null stands for a setting left unset. Other values are held as text whatever their JSON kind
   * was, so a count is "16" and a true flag is "1".
   */
  design: Map<string, string | null>;
  /**
   * Set by the seed and only reported afterwards, but it is part of the signed facts.
   */
  studio: { mode: "static" | "builder"; revision: number } | null;
  name: string;
  /**
   * Path without the origin, which is put in front wherever the avatar leaves this module or is
   * hashed.
   */
  avatar: string;
  customizationReady: boolean;
}

/**
 * Tenant ids by shop label. A shop with another label, such as one added by a test, gets the
 * fallback in `tenantOf`.
 */
const TENANTS: Readonly<Record<string, string>> = {
  rupkotha: "40217",
  "nodir-dhara": "40218",
  "shonar-bangla": "40219",
};

/**
 * Gives the known shops different starting points: "rupkotha" has a filled design and a theme to
 * restore, "nodir-dhara" has a studio in builder mode, and "shonar-bangla" has customisation
 * switched off. `active` and the design's `storefront_theme` must start as the same id, since
 * later writes keep them in step.
 */
function seed(shop: DemoShop): DemoThemeState {
  const boutique = shop.label === "rupkotha";
  const design = new Map<string, string | null>(DESIGN_KEYS.map((key) => [key, null]));
  design.set("storefront_theme", boutique ? "jamdani" : "nakshi");
  if (boutique) {
    design.set("storefront_hero_title", "ঈদের নতুন জামদানি কালেকশন");
    design.set("storefront_hero_subtitle", "হাতে বোনা শাড়ি, থ্রি-পিস আর গয়না — সারা দেশে ডেলিভারি");
    design.set("storefront_hero_cta", "কালেকশন দেখুন");
    design.set("home_category_style", "tiles");
    design.set("home_product_count", "16");
    design.set("storefront_content_width", "");
  }
  return {
    revision: boutique ? 14 : 3,
    active: boutique ? "jamdani" : "nakshi",
    previous: boutique ? "shapla" : null,
    previousAllowed: boutique,
    design,
    studio: shop.label === "nodir-dhara" ? { mode: "builder", revision: 5 } : null,
    name: boutique ? "রূপকথা সহকারী" : "নদীর ধারা সহায়ক",
    avatar: BUILT_IN,
    customizationReady: shop.label !== "shonar-bangla",
  };
}

/**
 * Most colours are the same for every theme; the accent, reused as the header colour, and the
 * radius vary. Both picture paths have to match the `/themes/:id/:file` route, which accepts just
 * these two file names.
 */
function themeJson(theme: DemoTheme): JsonInput {
  return {
    id: theme.id,
    name: theme.name,
    description: theme.description,
    category: theme.category,
    legacy: theme.legacy,
    available: theme.available,
    layout: theme.layout,
    radius: theme.layout === "playful" ? "18px" : "8px",
    thumbnail: `/themes/${theme.id}/thumbnail.webp`,
    image: `/themes/${theme.id}/preview.webp`,
    hero: { title: theme.name },
    accent: theme.accent,
    canvas: "#fffaf5",
    surface: "#ffffff",
    ink: "#1f1a17",
    muted: "#7b6f66",
    header: theme.accent,
    headerInk: "#ffffff",
    nav: "#fdf1e7",
    footer: "#2b1b24",
    footerInk: "#f5e9ef",
  };
}

/**
 * Writes every design key, with null for one that has no value, so the shape stays the same
 * whatever the map holds.
 */
function designJson(state: DemoThemeState): JsonObject {
  const out = new JsonObject();
  for (const key of DESIGN_KEYS) out.set(key, state.design.get(key) ?? null);
  return out;
}

function studioJson(state: DemoThemeState): JsonInput {
  return state.studio ? { mode: state.studio.mode, revision: state.studio.revision } : null;
}

/** The state hash the app computes: design in its order, then name and avatar, wire-encoded. */
function stateHash(state: DemoThemeState, origin: string): string {
  // The avatar goes in as a full URL, so the same settings on another origin give another hash.
  // The revision is left out: two states with equal content hash alike.
  return sha256Hex(
    encodeWireJson({
      design: designJson(state),
      assistant_name: state.name,
      assistant_avatar: `${origin}${state.avatar}`,
    }),
  );
}

/** Each running platform's theme states by shop, shared with the web admin's themes page. */
const statesByPlatform = new WeakMap<DemoState, Map<string, DemoThemeState>>();

/** The shop's theme state on a running platform, seeded on first use. */
export function demoThemeState(platform: DemoState, shop: DemoShop): DemoThemeState {
  // The outer map is keyed weakly by platform, so two platforms in one process share nothing and a
  // discarded one frees its states. The returned object is the live one: callers change it in
  // place, and `switchesByShop` uses it as a key, so replacing it would lose the shop's switches.
  let states = statesByPlatform.get(platform);
  if (!states) {
    states = new Map();
    statesByPlatform.set(platform, states);
  }
  let state = states.get(shop.id);
  if (!state) {
    state = seed(shop);
    states.set(shop.id, state);
  }
  return state;
}

/**
 * A save on the web admin's themes page: its headline and accent are the storefront's hero
 * title and accent, and the revision moves on, so an app write made before it is stale.
 */
export function webThemeSaved(
  platform: DemoState,
  shop: DemoShop,
  headline: string,
  accent: string,
): void {
  const state = demoThemeState(platform, shop);
  // `Array.from` splits by code point, so the cut at 120 cannot leave half of a surrogate pair at
  // the end.
  state.design.set("storefront_hero_title", Array.from(headline).slice(0, 120).join(""));
  state.design.set("storefront_accent", accent);
  // Moving from 14 to 15, for example, makes a write that expects 14 fail, and an HMAC issued
  // before the save no longer matches either.
  state.revision += 1;
}

/** Switches of one shop's themes back end, for tests and the running demo. */
export interface DemoThemeSwitches {
  /** The next context read finds the storefront saved on the web admin meanwhile (once). */
  readonly changedElsewhere?: boolean;
  /** False: the page offers no avatar writes, and the back end refuses one. */
  readonly avatarWrites?: boolean;
  /** While set, the theme side of an avatar request is not found yet (it lands later). */
  readonly avatarParentLate?: boolean;
}

/**
 * Keyed by the theme state object rather than by shop, so each platform has its own switches for
 * the same shop.
 */
const switchesByShop = new WeakMap<DemoThemeState, DemoThemeSwitches>();

export function setDemoThemeSwitches(
  platform: DemoState,
  shop: DemoShop,
  switches: DemoThemeSwitches,
): void {
  const state = demoThemeState(platform, shop);
  // Merges over the earlier switches: one that is left out keeps its value, so turning a switch
  // off means passing it explicitly.
  switchesByShop.set(state, { ...switchesByShop.get(state), ...switches });
}

export function addThemesRoutes(router: DemoRouter, kit: DemoKit): void {
  // A fresh key for each registration, so a context HMAC issued by another platform or an earlier
  // run is refused here.
  const secret = randomBytes(32);
  const stateOf = (shop: DemoShop) => demoThemeState(kit.state, shop);
  const tenantOf = (shop: DemoShop) => TENANTS[shop.label] ?? "40299";

  // Built once for the context read and again for the write, and the two must come out equal for
  // the HMAC to match. It therefore holds only the live state and the request's own operation and
  // theme; a time or random value here would make every write fail.
  function facts(shop: DemoShop, operation: string, theme: string): JsonObject {
    const state = stateOf(shop);
    const origin = kit.shopOrigin(shop);
    const out = new JsonObject([
      ["tenant_user_id", tenantOf(shop)],
      ["origin", origin],
      ["operation", operation],
      ["theme", theme],
      ["revision", new JsonNumber(String(state.revision))],
      ["design", designJson(state)],
      ["studio_state", studioJson(state) as JsonValue],
    ]);
    // The name and avatar are signed only for the operation that can change them.
    if (operation === "customize") {
      out.set("assistant_name", state.name);
      out.set("assistant_avatar", `${origin}${state.avatar}`);
    }
    return out;
  }
  // The HMAC stays the same while the facts do, so a context read twice gives one HMAC.
  const hmacOf = (value: JsonObject) =>
    createHmac("sha256", secret).update(canonicalJson(value)).digest("hex");

  // The readiness flags follow the same conditions the writes are checked against. An
  // `avatarWrites` switch that was never set counts as on, because only an explicit false turns it
  // off.
  router.add(
    "shop",
    "GET",
    "/admin/themes",
    (request) => {
      const session = requireShopSignedIn(kit.state, request);
      const shop = request.shop!;
      const state = stateOf(shop);
      const origin = kit.shopOrigin(shop);
      return json({
        native_themes_version: 1,
        native_writes_ready: false,
        native_theme_controls: { schema: 1, mutations_ready: true },
        native_theme_customization: { schema: 1, mutations_ready: state.customizationReady },
        native_theme_avatar: {
          schema: 1,
          mutations_ready:
            state.customizationReady && switchesByShop.get(state)?.avatarWrites !== false,
        },
        tenant_user_id: tenantOf(shop),
        csrf_token: session.csrfToken,
        themes: CATALOGUE.map(themeJson),
        active_id: state.active,
        previous_id: state.previous,
        previous_allowed: state.previousAllowed,
        design: designJson(state),
        studio_state: studioJson(state),
        chat_branding: { name: state.name, avatar: `${origin}${state.avatar}` },
        revision: state.revision,
      });
    },
    { when: { query: "native_themes", matches: /^1$/ } },
  );

  // Public pictures: each theme's thumbnail in its accent, and the built-in chat avatar.
  const pictures = new Map<string, Uint8Array>();
  // Draws a picture on first request and then reuses it. The key alone decides a hit, so it must
  // stand for one size and one ink.
  const picture = (key: string, size: number, ink: readonly [number, number, number]) => {
    let bytes = pictures.get(key);
    if (!bytes) {
      bytes = demoPng(size, ink, [0xff, 0xfa, 0xf5]);
      pictures.set(key, bytes);
    }
    return { status: 200, raw: bytes, headers: { "content-type": "image/png" } };
  };
  router.add("shop", "GET", "/themes/:id/:file", (request) => {
    const theme = CATALOGUE.find((candidate) => candidate.id === request.params.id);
    if (!theme || !["thumbnail.webp", "preview.webp"].includes(request.params.file ?? "")) {
      fail(404, "Not found.");
    }
    return picture(`${theme.id}/${request.params.file}`, 48, rgb(theme.accent));
  });
  router.add("shop", "GET", BUILT_IN, () => picture("avatar", 64, [0x7a, 0x1f, 0x5c]));

  router.add("shop", "GET", "/admin/themes/native-context", (request) => {
    requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const operation = request.query.get("operation") ?? "";
    const theme = request.query.get("theme") ?? "";
    // Only the operation's name and the theme's presence in the catalogue are tested here. Whether
    // the theme is available, can be restored or is the active one is decided by `control` when
    // the write arrives.
    if (!["apply", "restore", "customize"].includes(operation) || !catalogued(theme)) {
      refuse({ theme: [ThemesDemoTexts.invalid] });
    }
    const state = stateOf(shop);
    // The save has to come before the facts are built, so this context already shows the new
    // revision while the page the app read earlier shows the old one. Clearing the switch first
    // limits it to one read.
    if (switchesByShop.get(state)?.changedElsewhere) {
      switchesByShop.set(state, { ...switchesByShop.get(state), changedElsewhere: false });
      webThemeSaved(kit.state, shop, "ঈদ মোবারক — নতুন কালেকশন", "#0f7b5f");
    }
    const current = facts(shop, operation, theme);
    const session = requireShopSignedIn(kit.state, request);
    return json({
      native_theme_context: 1,
      allowed: true,
      csrf_token: session.csrfToken,
      context_hmac: hmacOf(current),
      facts: current,
    });
  });

  router.add("shop", "POST", "/admin/themes/native-control", (request) => {
    requireShopCsrf(kit.state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    const requestId = body.get("request_id");
    // The change is passed as a callback, which leaves it to the ledger whether it runs. `control`
    // does not look for a repeated request id itself; run a second time with the same body, it
    // would meet the moved revision and answer 409.
    return kit.ledger.commit(THEMES_FAMILY, requestId, shop.id, () => control(shop, body), {
      field: "request_id",
    });
  });

  router.add("shop", "GET", "/admin/themes/native-receipt", (request) => {
    requireShopSignedIn(kit.state, request);
    const requestId = request.query.get("request_id") ?? "";
    const shop = request.shop!;
    const receipt = kit.ledger.receipt(THEMES_FAMILY, requestId, shop.id);
    // Hides the theme receipt only when the same request id also has an avatar receipt, so plain
    // theme writes are still found. Once the switch is off, the same query returns the stored
    // receipt.
    const late =
      switchesByShop.get(stateOf(shop))?.avatarParentLate === true &&
      kit.ledger.receipt(THEME_AVATARS_FAMILY, requestId, shop.id) !== null;
    if (!receipt || late) {
      return json({ native_theme_receipt: 1, request_id: requestId, found: false });
    }
    return receipt.reply;
  });

  // Uploaded chat avatars, public on the shop origin like the built-in one.
  const uploads = new Map<string, { bytes: Uint8Array; mime: string }>();
  router.add("shop", "GET", `${UPLOADS}:file`, (request) => {
    // Keys are full paths, the same strings `state.avatar` holds, so the avatar URL the page gives
    // out leads straight to its entry.
    const upload = uploads.get(`${UPLOADS}${request.params.file ?? ""}`);
    if (!upload) fail(404, "Not found.");
    return { status: 200, raw: upload.bytes, headers: { "content-type": upload.mime } };
  });

  router.add(
    "shop",
    "POST",
    "/admin/themes/native-avatar-control",
    (request) => {
      requireShopCsrf(kit.state, request);
      const shop = request.shop!;
      const body = requireJsonBody(request);
      // The outer of two commits for one request id. `avatarControl` makes the inner one in the
      // themes family, which is why both receipt routes can answer for that id.
      return kit.ledger.commit(
        THEME_AVATARS_FAMILY,
        body.get("request_id"),
        shop.id,
        () => avatarControl(shop, body),
        { field: "request_id" },
      );
    },
    { maxBodyBytes: AVATAR_WRITE_MAX_BYTES },
  );

  router.add("shop", "GET", "/admin/themes/native-avatar-receipt", (request) => {
    requireShopSignedIn(kit.state, request);
    const requestId = request.query.get("request_id") ?? "";
    const receipt = kit.ledger.receipt(THEME_AVATARS_FAMILY, requestId, request.shop!.id);
    if (!receipt) {
      return json({ native_theme_avatar_receipt: 1, request_id: requestId, found: false });
    }
    return receipt.reply;
  });

  /**
   * The picture checked against its declared facts, then the customisation committed in the
   * themes family under the same request id, so its receipt proves the theme side.
   */
  function avatarControl(shop: DemoShop, posted: JsonObject) {
    const state = stateOf(shop);
    if (!state.customizationReady || switchesByShop.get(state)?.avatarWrites === false) {
      refuse({ avatar_source: [ThemesDemoTexts.avatarOff] });
    }
    // The theme side sees the request without the picture data. Its `request_hash` is taken over
    // this reduced body, and so is `parentHash` below, so the two hashes agree and tie the
    // receipts together.
    const body = new JsonObject([...posted.entries()].filter(([key]) => key !== "source_b64"));
    const picture = pictureOf(posted.get("source_b64"), body.get("avatar_source"));
    const requestId = body.get("request_id") as string;
    const tenant = tenantOf(shop);
    // The request id is part of the path, so a new upload gets a new URL instead of replacing the
    // bytes behind an old one. For "rupkotha" and a PNG the file name is "native-40217-", the
    // request id and ".png".
    const path = `${UPLOADS}native-${tenant}-${requestId}${AVATAR_EXTENSIONS[picture.mime]}`;
    const parent = kit.ledger.commit(
      THEMES_FAMILY,
      requestId,
      shop.id,
      () => control(shop, body, { path, sourceHash: picture.sourceHash }),
      { field: "request_id" },
    );
    // A theme side that did not succeed becomes the whole reply, and the picture is not published.
    // On success the state already points at the path, but nothing is awaited before the bytes are
    // stored, so no other request can see the gap.
    if (parent.status < 200 || parent.status > 299) return parent;
    uploads.set(path, { bytes: picture.bytes, mime: picture.mime });
    const parentHash = sha256Hex(encodeWireJson(body));
    // The avatar's `request_hash` covers these seven facts instead of the posted body;
    // `source_hash` stands for the picture. The bytes are stored unchanged, so `asset_hash` in the
    // reply equals `source_hash`.
    const claim = encodeJson(
      new JsonObject([
        ["request_id", requestId],
        ["parent_hash", parentHash],
        ["source_hash", picture.sourceHash],
        ["source_bytes", new JsonNumber(String(picture.bytes.length))],
        ["mime", picture.mime],
        ["width", picture.width],
        ["height", picture.height],
      ]),
    );
    return json({
      native_theme_avatar_receipt: 1,
      request_id: requestId,
      tenant_user_id: tenant,
      found: true,
      completed: true,
      ok: true,
      request_hash: sha256Hex(claim),
      parent_hash: parentHash,
      source_hash: picture.sourceHash,
      asset_hash: sha256Hex(picture.bytes),
    });
  }

  // Every check comes before the first change to the state, so a refused write leaves it as it
  // was. `upload` is given only for an avatar request.
  function control(
    shop: DemoShop,
    body: JsonObject,
    upload: { readonly path: string; readonly sourceHash: string } | null = null,
  ) {
    const state = stateOf(shop);
    const origin = kit.shopOrigin(shop);
    const operation = body.get("operation");
    const theme = body.get("theme");
    const expected = body.get("expected_revision");
    if (
      body.get("native_themes") !== true ||
      typeof operation !== "string" ||
      !["apply", "restore", "customize"].includes(operation) ||
      typeof theme !== "string" ||
      !catalogued(theme) ||
      !(expected instanceof JsonNumber) ||
      !expected.isInteger
    ) {
      refuse({ theme: [ThemesDemoTexts.invalid] });
    }
    const customization = operation === "customize" ? body.get("customization") : undefined;
    if (operation === "customize" && !validCustomization(customization)) {
      refuse({ customization: [ThemesDemoTexts.invalid] });
    }
    // The revision is also among the signed facts, so an outdated write would fail the HMAC check
    // too. Testing it first gives that case the "stale" text: expecting 14 when the state is at 15
    // ends here.
    if (expected.toNumber() !== state.revision) fail(409, ThemesDemoTexts.stale);
    // Signs the facts afresh from the live state with the posted operation and theme. An HMAC
    // obtained for applying one theme thus cannot be used for another theme or for a restore.
    if (body.get("context_hmac") !== hmacOf(facts(shop, operation, theme))) {
      fail(409, ThemesDemoTexts.context);
    }
    const target = CATALOGUE.find((candidate) => candidate.id === theme)!;
    if (operation === "apply" && !target.available) refuse({ theme: [ThemesDemoTexts.disabled] });
    // A restore must name exactly the previous theme; from the seed, "rupkotha" can go back to
    // "shapla" and nothing else.
    if (operation === "restore" && (state.previous !== theme || !state.previousAllowed)) {
      refuse({ theme: [ThemesDemoTexts.noPrevious] });
    }
    if (operation === "customize" && (!state.customizationReady || state.active !== theme)) {
      refuse({ customization: [ThemesDemoTexts.notReady] });
    }
    // Copied before the changes below because the state is altered in place; the receipt's
    // `before` side could not be worked out afterwards.
    const beforeTheme = state.active;
    const beforeHash = stateHash(state, origin);
    const revision = state.revision;
    if (operation === "customize") {
      const values = customization as JsonObject;
      for (const key of DESIGN_KEYS) {
        // The customisation carries no such key, so going on would set the design's theme to null
        // and break its match with `active`.
        if (key === "storefront_theme") continue;
        const value = values.get(key);
        // Turns the JSON value into the stored text form: true becomes "1", false "0", and null
        // stays null.
        state.design.set(
          key,
          value === null || value === undefined
            ? null
            : typeof value === "boolean"
              ? value
                ? "1"
                : "0"
              : String(value),
        );
      }
      state.name = values.get("assistant_name") as string;
      if (values.get("remove_avatar") === true) state.avatar = BUILT_IN;
      // Comes after the removal, so an uploaded picture wins when both are asked for. With
      // neither, the avatar stays as it is.
      if (upload) state.avatar = upload.path;
    } else {
      // Apply and restore share this swap, and `previous` must be read off before `active` is
      // overwritten. Restoring "shapla" over "jamdani" leaves "jamdani" as the previous theme, so
      // a second restore goes back again.
      state.previous = state.active;
      state.previousAllowed = true;
      state.active = theme;
      state.design.set("storefront_theme", theme);
    }
    state.revision += 1;
    // The `after` side reads the live state, so this may run only once the revision and all other
    // changes are in place. A state hash is added for a customisation alone.
    const side = (before: boolean) => {
      const out: Record<string, JsonInput> = {
        revision: before ? revision : state.revision,
        theme: before ? beforeTheme : state.active,
      };
      if (operation === "customize")
        out.state_hash = before ? beforeHash : stateHash(state, origin);
      return out;
    };
    const receipt: Record<string, JsonInput> = {
      native_theme_receipt: 1,
      request_id: body.get("request_id") as string,
      found: true,
      completed: true,
      ok: true,
      operation,
      tenant_user_id: tenantOf(shop),
      // Over the body as parsed and written again by the wire rule, not the bytes received.
      request_hash: sha256Hex(encodeWireJson(body)),
      before: side(true),
      after: side(false),
    };
    if (upload) {
      receipt.avatar_source_hash = upload.sourceHash;
      receipt.avatar_url = `${origin}${upload.path}`;
    }
    receipt.message = operation === "customize" ? "Theme সাজানো সংরক্ষণ হয়েছে।" : "Theme বদলানো হয়েছে।";
    return json(receipt);
  }
}

/**
 * Leading bytes expected for each accepted type. A new type needs an entry here and in
 * `AVATAR_EXTENSIONS`.
 */
const SIGNATURES: readonly (readonly [string, readonly number[]])[] = [
  ["image/png", [0x89, 0x50, 0x4e, 0x47]],
  ["image/jpeg", [0xff, 0xd8, 0xff]],
  ["image/webp", [0x52, 0x49, 0x46, 0x46]],
];

/** The posted picture: standard base64 of its bytes, which must be what "avatar_source" says. */
function pictureOf(encoded: JsonValue | undefined, source: JsonValue | undefined) {
  const invalid = (): never => refuse({ avatar_source: [ThemesDemoTexts.avatarInvalid] });
  // All five keys of the source are read below, so the size test also rules out any extra one.
  if (typeof encoded !== "string" || !(source instanceof JsonObject) || source.size !== 5) {
    return invalid();
  }
  // Node's base64 decoder skips characters it does not know instead of failing, so the text is
  // checked beforehand. An empty string passes this pattern and is refused by the length test
  // below.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(encoded)) invalid();
  const bytes = new Uint8Array(Buffer.from(encoded, "base64"));
  const mime = source.get("mime");
  const width = source.get("width");
  const height = source.get("height");
  // A side is a whole number from 1 to 2048; 0, 2049 and 12.5 are refused.
  const side = (value: JsonValue | undefined) =>
    value instanceof JsonNumber &&
    value.isInteger &&
    value.toNumber() >= 1 &&
    value.toNumber() <= 2048;
  // Undefined for a type that is not listed, which the condition below treats as invalid. A file
  // shorter than its signature fails as well, since the missing bytes compare as undefined.
  const signature = SIGNATURES.find(([type]) => type === mime)?.[1];
  if (
    bytes.length < 1 ||
    bytes.length > AVATAR_MOST_BYTES ||
    !(source.get("source_bytes") instanceof JsonNumber) ||
    (source.get("source_bytes") as JsonNumber).toNumber() !== bytes.length ||
    source.get("source_hash") !== sha256Hex(bytes) ||
    !signature ||
    !signature.every((byte, at) => bytes[at] === byte) ||
    !side(width) ||
    !side(height)
  ) {
    invalid();
  }
  return {
    bytes,
    mime: mime as string,
    width: width as JsonNumber,
    height: height as JsonNumber,
    sourceHash: sha256Hex(bytes),
  };
}

function rgb(hex: string): readonly [number, number, number] {
  // "#1f4e8c" parses to 0x1f4e8c, and the shifts take out 0x1f, 0x4e and 0x8c: 31, 78 and 140.
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * True for unavailable themes as well; `control` refuses those separately on apply.
 */
function catalogued(theme: string): boolean {
  return CATALOGUE.some((candidate) => candidate.id === theme);
}

/** The customisation's twelve keys with the kinds the app's canonical form writes. */
function validCustomization(value: JsonValue | undefined): boolean {
  // Twelve is the ten design keys after `storefront_theme` plus `assistant_name` and
  // `remove_avatar`. As each of them is required below, the exact size leaves no room for an
  // unknown key.
  if (!(value instanceof JsonObject) || value.size !== 12) return false;
  for (const key of DESIGN_KEYS.slice(1)) {
    const entry = value.get(key);
    // Null is a valid value that clears the setting, but a key that is absent is an error.
    if (entry === undefined) return false;
    if (key === "home_product_count") {
      if (entry !== null && !(entry instanceof JsonNumber && entry.isInteger)) return false;
    } else if (key === "assistant_theme_sync") {
      if (entry !== null && typeof entry !== "boolean") return false;
    } else if (entry !== null && typeof entry !== "string") return false;
  }
  // Trimming only tests for a blank name; `control` stores the name with its spaces as sent.
  const name = value.get("assistant_name");
  return (
    typeof name === "string" &&
    name.trim() !== "" &&
    typeof value.get("remove_avatar") === "boolean"
  );
}
