/*
 * Turns an already decoded JSON value into a frozen themes page, or throws at the first rule it
 * breaks. NativeThemesPage.parse checks the page-level contract and capabilities, hands each
 * catalogue entry to NativeThemeOption.parse, then checks the links between ids, the design
 * values, the studio state and the chat branding. Broken rules raise a FormatException with a text
 * from ThemesPageTexts, while a non-object where an object belongs raises a TypeError. The order
 * of the checks decides which message a page with several breaches gives. Values such as the
 * customisation and categories are not stored but computed from the parsed page when read.
 */
import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJsonBytes,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { THEMES_PAGE_BYTES } from "./themes_requests.ts";

/**
 * One text can cover several checks. The contract text, for example, stands for a non-canonical
 * origin, an oversized page, a wrong version and a writes flag that is not false.
 */
export const ThemesPageTexts = {
  invalid: "Theme তথ্য সঠিক নয়।",
  contract: "Native Themes read contract প্রয়োজন।",
  controls: "Unknown Theme control capability",
  customization: "Unknown Theme customization capability",
  customizationInconsistent: "Inconsistent Theme customization capability",
  avatar: "Unknown Theme avatar capability",
  avatarInconsistent: "Inconsistent Theme avatar capability",
  tenant: "Tenant user identity changed",
  session: "Theme session changed",
  catalogueBound: "Theme catalogue bound",
  catalogueIdentity: "Theme catalogue identity changed",
  designFields: "Unknown theme design fields",
  choice: "Unknown theme choice",
  colourInvalid: "Theme colour invalid",
  productCount: "Theme product count invalid",
  textLimit: "Theme text limit",
  studioMode: "Unknown Theme Studio mode",
  revision: "Theme revision changed",
  avatarLocation: "Chat avatar location changed",
  colourChanged: "Theme colour changed",
  layout: "Unknown theme layout or permission",
  radius: "Theme radius changed",
  hero: "Unknown theme hero",
  identity: "Unknown theme identity",
  artwork: "Theme artwork changed",
} as const;

export { THEMES_PAGE_BYTES };
/**
 * Above this bound neighbouring integers can collapse into the same number, so two different
 * revisions could compare as equal.
 */
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/** The design keys in their fixed order: the state hash and the canonical forms depend on it. */
export const DESIGN_KEYS = [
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

/**
 * The customisable design values as the shop shows them: each one the design leaves empty is
 * the default of the theme whose accent is `accent`.
 */
export function shownCustomization(
  design: ReadonlyMap<string, string | null>,
  accent: string,
): ReadonlyMap<string, string> {
  // Hero texts have no entry here and fall back to an empty string below. Both accents follow the
  // theme's accent.
  const defaults: Record<string, string> = {
    storefront_accent: accent,
    assistant_accent: accent,
    storefront_content_width: "standard",
    storefront_product_density: "comfortable",
    home_category_style: "theme",
    home_product_count: "12",
    assistant_theme_sync: "1",
  };
  const out = jsonObject(
    DESIGN_KEYS.filter((key) => key !== "storefront_theme").map((key) => {
      // Null, a missing key and an empty string all take the default. The text "0" is a non-empty
      // string and so counts as set, which keeps a switched-off assistant_theme_sync from turning
      // back into "1".
      const value = design.get(key);
      return [key, value ? value : (defaults[key] ?? "")] as const;
    }),
  );
  return out.freezeInPlace() as ReadonlyMap<string, string>;
}

/**
 * Every theme must supply all ten colours. Parsing copies just these keys, in this order, and
 * ignores other colour fields.
 */
export const PALETTE_KEYS = [
  "accent",
  "canvas",
  "surface",
  "ink",
  "muted",
  "header",
  "headerInk",
  "nav",
  "footer",
  "footerInk",
] as const;

/**
 * These lists apply to values that are set; null and empty design values pass and are shown as
 * defaults. Matching is by exact case, so "Wide" is refused.
 */
export const THEME_CHOICES: Readonly<Record<string, readonly string[]>> = {
  storefront_content_width: ["standard", "wide"],
  storefront_product_density: ["comfortable", "compact"],
  home_category_style: ["theme", "circles", "tiles", "capsules", "cards", "compact"],
  assistant_theme_sync: ["0", "1"],
};

/** The hero texts' limits in code points, as the customisation saves them. */
export const HERO_LIMITS: Readonly<Record<string, number>> = {
  storefront_hero_title: 120,
  storefront_hero_subtitle: 255,
  storefront_hero_cta: 40,
};

export const ASSISTANT_NAME_LIMIT = 60;
/**
 * AVATAR_PATH spells out this same path, so the two must change together or the built-in avatar
 * would be refused.
 */
export const BUILT_IN_AVATAR = "/theme/nilo/avatar-hijab.webp";
/**
 * Anchored at both ends, it allows an uploaded file directly in its folder only: the name before
 * the extension can hold neither a slash nor a dot.
 */
export const AVATAR_PATH =
  /^\/(?:theme\/nilo\/avatar-hijab\.webp|uploads\/assistant-avatars\/[a-zA-Z0-9_-]+\.(?:webp|png|jpe?g))$/;
export const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * One to 80 characters, starting with a lowercase letter, which agrees with the length limit used
 * when a theme's id is read.
 */
export const THEME_ID = /^[a-z][a-z0-9_]{0,79}$/;
/**
 * The id stays text, so a long one loses no digits. A leading zero is refused, as in "0421", and
 * so is "0" itself.
 */
const TENANT = /^[1-9][0-9]*$/;
const CSRF = /^[a-zA-Z0-9]{40,128}$/;
const LAYOUTS = [
  "original",
  "editorial",
  "playful",
  "performance",
  "electronics",
  "workstation",
  "grocery",
];
/**
 * Whole pixels from 0px to 99px without leading zeros: "8px" passes, "08px" and "100px" do not.
 */
const RADIUS = /^(?:0|[1-9][0-9]?)px$/;
/**
 * Slashes are allowed after the prefix, so artwork may lie in nested folders.
 */
const ARTWORK = /^\/themes\/[a-zA-Z0-9_/-]+\.webp$/;
const HERO_KEYS = ["title", "subtitle", "cta"];
/**
 * The numbers equal those in HERO_LIMITS, but these limits are counted in UTF-16 units, because
 * the catalogue's hero texts are read without the codePoints option.
 */
const THEME_HERO_LIMITS: Readonly<Record<string, number>> = { title: 120, subtitle: 255, cta: 40 };

// U+0000–U+0008, U+000B, U+000C, U+000E–U+001F; tab, line feed and carriage return pass.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the forbidden set is control characters
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/**
 * The never return type lets the compiler narrow types after a failed check, so callers can use
 * the value without a cast.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** Whether a text holds a forbidden control character. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * The text rule: a JSON string of at most `max` (UTF-16 units, or code points where the
 * merchant saves by code points), non-empty where asked, without control characters.
 */
export function themeText(
  value: JsonValue | undefined,
  max: number,
  options: { nonEmpty?: boolean; codePoints?: boolean; message?: string } = {},
): string {
  const message = options.message ?? ThemesPageTexts.invalid;
  if (typeof value !== "string") fail(message);
  // The two counts differ for characters outside the basic plane: 60 emoji of two units each fit a
  // limit of 60 by code points but measure 120 by length.
  const within = options.codePoints ? codePointsAtMost(value, max) : value.length <= max;
  if (!within || (options.nonEmpty && value === "") || hasControl(value)) fail(message);
  return value;
}

/** An integer literal from 0 to `max`, or null when the value is not one. */
export function revisionOf(value: JsonValue | undefined, max = MAX_REVISION): number | null {
  // A quoted number such as "7" is a string, not a JsonNumber, and gives null.
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  // The conversion can round a very long literal, so the result must still be a safe integer.
  // 9007199254740992, one above the largest safe value, gives null, and so does -1.
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n : null;
}

/** Whether `avatar` is the built-in or an uploaded avatar on `origin`, with no query or fragment. */
export function avatarOnOrigin(avatar: string, origin: string): boolean {
  let url: URL;
  // A relative or malformed address makes the constructor throw. Returning false lets parse report
  // it as a changed avatar location.
  try {
    url = new URL(avatar);
  } catch {
    return false;
  }
  if (OriginPolicy.origin(avatar) !== origin) return false;
  // The raw text is searched because a bare trailing "?" or "#" leaves both search and hash empty
  // in the parsed URL, so "a.png?" would get past the next line alone.
  if (avatar.includes("?") || avatar.includes("#")) return false;
  return url.search === "" && url.hash === "" && AVATAR_PATH.test(url.pathname);
}

/**
 * A missing key arrives as undefined and throws too, which makes the page's design and
 * chat_branding mandatory.
 */
function objectOf(value: JsonValue | undefined): JsonObject {
  // A value of the wrong kind where an object belongs is a type error, not a format error.
  if (!(value instanceof JsonObject)) throw new TypeError("Expected a JSON object");
  return value;
}

/** A capability section: absent or null reads as not ready, else exactly a schema and a flag. */
function capability(map: JsonObject, key: string, message: string, nullAllowed: boolean): boolean {
  const value = map.get(key);
  if (value === undefined || (value === null && nullAllowed)) return false;
  // The size test refuses extra keys, and the type checks below refuse missing ones. With x added
  // to schema and mutations_ready the size is 3, so the section fails even though both known
  // fields are valid.
  if (!(value instanceof JsonObject) || value.size !== 2) fail(message);
  const schema = value.get("schema");
  const ready = value.get("mutations_ready");
  if (revisionOf(schema) !== 1 || typeof ready !== "boolean") fail(message);
  return ready;
}

/**
 * One catalogue entry. The private constructor leaves parse as the way to build one, so an
 * instance has passed every check there. Layout, radius, hero and image are validated but not
 * kept.
 */
export class NativeThemeOption {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly category: string,
    readonly legacy: boolean,
    readonly available: boolean,
    readonly thumbnail: string | null,
    readonly palette: ReadonlyMap<string, string>,
  ) {
    // Freezing is shallow, so the palette map is frozen separately before it is passed in.
    Object.freeze(this);
  }

  static parse(value: JsonValue): NativeThemeOption {
    const map = objectOf(value);
    const palette = new JsonObject();
    for (const key of PALETTE_KEYS) {
      // Seven characters fit "#" and six digits. A longer text fails here with the general
      // message, while a short one such as "#abc" reaches the pattern and reports a changed
      // colour.
      const colour = themeText(map.get(key), 7);
      if (!COLOUR.test(colour)) fail(ThemesPageTexts.colourChanged);
      palette.set(key, colour);
    }
    const layout = themeText(map.get("layout"), 40);
    const legacy = map.get("legacy");
    const available = map.get("available");
    if (
      !LAYOUTS.includes(layout) ||
      typeof legacy !== "boolean" ||
      typeof available !== "boolean"
    ) {
      fail(ThemesPageTexts.layout);
    }
    if (!RADIUS.test(themeText(map.get("radius"), 8))) fail(ThemesPageTexts.radius);
    const hero = map.get("hero");
    if (hero !== undefined && hero !== null) {
      const heroMap = objectOf(hero);
      // All keys are checked before any text is read, so the limit lookup on the next line has an
      // entry for each key.
      for (const key of heroMap.keys()) if (!HERO_KEYS.includes(key)) fail(ThemesPageTexts.hero);
      for (const [key, text] of heroMap) themeText(text, THEME_HERO_LIMITS[key]!);
    }
    const id = themeText(map.get("id"), 80, { nonEmpty: true });
    if (!THEME_ID.test(id)) fail(ThemesPageTexts.identity);
    const name = themeText(map.get("name"), 100, { nonEmpty: true });
    const description = themeText(map.get("description"), 500);
    const category = themeText(map.get("category"), 80, { nonEmpty: true });
    const thumbnail = artwork(map.get("thumbnail"));
    // Called for its check alone: a bad image path refuses the theme, but a good one is not
    // stored.
    artwork(map.get("image"));
    return new NativeThemeOption(
      id,
      name,
      description,
      category,
      legacy,
      available,
      thumbnail,
      palette.freezeInPlace() as ReadonlyMap<string, string>,
    );
  }
}

/**
 * Absent and null both mean no artwork, but an empty string is refused.
 */
function artwork(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const path = themeText(value, 500, { nonEmpty: true });
  if (!ARTWORK.test(path) || path.includes("..")) fail(ThemesPageTexts.artwork);
  return path;
}

/**
 * The parsed page. Its getters rely on what parse has established, above all that the active id
 * belongs to a listed theme and that each palette has an accent.
 */
export class NativeThemesPage {
  private constructor(
    readonly tenantUserId: string,
    readonly revision: number,
    readonly themes: readonly NativeThemeOption[],
    readonly activeId: string,
    readonly previousId: string | null,
    readonly previousAllowed: boolean,
    readonly design: ReadonlyMap<string, string | null>,
    readonly studioMode: "static" | "builder" | null,
    readonly studioRevision: number | null,
    readonly assistantName: string,
    readonly assistantAvatar: string,
    readonly origin: string,
    readonly controlsReady: boolean,
    readonly customizationReady: boolean,
    readonly avatarReady: boolean,
  ) {
    // This does not reach into the theme list or the design map, so parse freezes those itself.
    Object.freeze(this);
  }

  get active(): NativeThemeOption {
    // The assertion holds because parse refuses an active id that is not among the themes' ids.
    return this.themes.find((theme) => theme.id === this.activeId)!;
  }

  get chatSync(): boolean {
    // Null and empty count as on, in line with the default of "1"; an explicit "0" is what turns
    // sync off.
    return this.design.get("assistant_theme_sync") !== "0";
  }

  /** The ten customisable design values, each with the theme's default where the page has none. */
  get customization(): ReadonlyMap<string, string> {
    return shownCustomization(this.design, this.active.palette.get("accent")!);
  }

  get categories(): readonly string[] {
    const out = ["All"];
    // Categories keep the order of their first theme. A theme whose category is itself "All" adds
    // no second entry.
    for (const theme of this.themes) if (!out.includes(theme.category)) out.push(theme.category);
    return Object.freeze(out);
  }

  /**
   * Checks the page against the shop origin it was read for and builds the result only after the
   * last check, so a refused page leaves nothing half-built.
   */
  static parse(value: JsonValue, origin: string): NativeThemesPage {
    const map = objectOf(value);
    const T = ThemesPageTexts;
    // The size is measured on the value encoded again, not on the bytes received. The writes flag
    // must be exactly false, so a missing or null flag is refused as well as true.
    if (
      !OriginPolicy.canonicalShop(origin) ||
      encodeJsonBytes(map).length > THEMES_PAGE_BYTES ||
      revisionOf(map.get("native_themes_version")) !== 1 ||
      map.get("native_writes_ready") !== false
    ) {
      fail(T.contract);
    }
    const controlsReady = capability(map, "native_theme_controls", T.controls, true);
    // Type and length are checked here but the digit pattern only after the capabilities. A tenant
    // sent as a number is therefore reported before a customisation breach, and one with a leading
    // zero after it.
    const tenantUserId = themeText(map.get("tenant_user_id"), 30);
    const customizationReady = capability(map, "native_theme_customization", T.customization, true);
    // Readiness builds up in steps: customisation needs controls, and the avatar needs
    // customisation. A ready avatar therefore implies that all three are ready.
    if (customizationReady && !controlsReady) fail(T.customizationInconsistent);
    const avatarReady = capability(map, "native_theme_avatar", T.avatar, false);
    if (avatarReady && !customizationReady) fail(T.avatarInconsistent);
    if (!TENANT.test(tenantUserId)) fail(T.tenant);
    if (!CSRF.test(themeText(map.get("csrf_token"), 128))) fail(T.session);

    const list = map.get("themes");
    // The bound comes before the entries are parsed, so at most 100 themes are ever processed.
    if (!Array.isArray(list) || list.length < 1 || list.length > 100) fail(T.catalogueBound);
    const themes = list.map((entry) => NativeThemeOption.parse(entry));
    const ids = new Set(themes.map((theme) => theme.id));
    const activeId = map.get("active_id");
    // Duplicates shrink the set: two themes named "nilo" give one id against two entries.
    if (ids.size !== themes.length || typeof activeId !== "string" || !ids.has(activeId)) {
      fail(T.catalogueIdentity);
    }
    const previousId = map.get("previous_id");
    const previousAllowed = map.get("previous_allowed");
    // The previous id must be present as null or as a listed id; leaving the key out fails. An id
    // with previousAllowed false is valid, but true without an id is not.
    if (
      (previousId !== null && (typeof previousId !== "string" || !ids.has(previousId))) ||
      typeof previousAllowed !== "boolean" ||
      (previousId === null && previousAllowed)
    ) {
      fail(T.catalogueIdentity);
    }

    const designMap = map.get("design");
    const designObject = objectOf(designMap);
    // An equal count together with the presence of every key proves that the design has exactly
    // the known fields, whatever their order.
    if (designObject.size !== DESIGN_KEYS.length) fail(T.designFields);
    for (const key of DESIGN_KEYS) if (!designObject.has(key)) fail(T.designFields);
    // The values are copied in DESIGN_KEYS order, so the order in which the page sent them has no
    // effect on anything derived from the map.
    const design = new JsonObject();
    for (const key of DESIGN_KEYS) {
      const entry = designObject.get(key)!;
      // This is a general ceiling; the tighter limits for each field follow below. Null is kept
      // apart from an empty string.
      design.set(key, entry === null ? null : themeText(entry, 4096));
    }
    for (const [key, choices] of Object.entries(THEME_CHOICES)) {
      const entry = design.get(key) as string | null;
      if (entry && !choices.includes(entry)) fail(T.choice);
    }
    for (const key of ["storefront_accent", "assistant_accent"]) {
      const entry = design.get(key) as string | null;
      if (entry && !COLOUR.test(entry)) fail(T.colourInvalid);
    }
    const count = design.get("home_product_count") as string | null;
    // The pattern runs first so that Number sees only one or two digits and forms such as "1e1"
    // are refused. "7" and "25" fall outside the range, while "08" passes and is kept as written.
    if (count && (!/^[0-9]{1,2}$/.test(count) || Number(count) < 8 || Number(count) > 24)) {
      fail(T.productCount);
    }
    // The merchant saves hero texts by code points, so they are read the same way: counting
    // UTF-16 units here would refuse every page after a hero text with emoji was saved.
    for (const [key, limit] of Object.entries(HERO_LIMITS)) {
      const entry = design.get(key) as string | null;
      if (entry && !codePointsAtMost(entry, limit)) fail(T.textLimit);
    }

    let studioMode: "static" | "builder" | null = null;
    let studioRevision: number | null = null;
    const studio = map.get("studio_state");
    // Without a studio state, mode and revision both stay null; with one, both must be valid. They
    // are thus either both set or both null.
    if (studio !== undefined && studio !== null) {
      const studioObject = objectOf(studio);
      const mode = studioObject.get("mode");
      if (mode !== "static" && mode !== "builder") fail(T.studioMode);
      studioRevision = revisionOf(studioObject.get("revision"));
      if (studioRevision === null) fail(T.revision);
      studioMode = mode;
    }

    const branding = objectOf(map.get("chat_branding"));
    const avatar = themeText(branding.get("avatar"), 2048);
    // The avatar must be on the page's own origin, so the same path on another shop's host is
    // refused.
    if (!avatarOnOrigin(avatar, origin)) fail(T.avatarLocation);
    const revision = revisionOf(map.get("revision"));
    if (revision === null) fail(T.revision);
    // Read by code points: the name is saved that way, and a saved emoji must not break reads.
    const assistantName = themeText(branding.get("name"), ASSISTANT_NAME_LIMIT, {
      codePoints: true,
    });
    // The theme list and design were created during this call, so they can be frozen in place
    // without affecting the caller's input.
    return new NativeThemesPage(
      tenantUserId,
      revision,
      Object.freeze(themes),
      activeId,
      previousId,
      previousAllowed,
      design.freezeInPlace() as ReadonlyMap<string, string | null>,
      studioMode,
      studioRevision,
      assistantName,
      avatar,
      origin,
      controlsReady,
      customizationReady,
      avatarReady,
    );
  }
}
