import { asciiDigits } from "../base/bengali_fold.ts";
import { survivesUtf8 } from "../base/bytes.ts";
import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJsonBytes,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  ASSISTANT_NAME_LIMIT,
  avatarOnOrigin,
  COLOUR,
  DESIGN_KEYS,
  HERO_LIMITS,
  MAX_REVISION,
  type NativeThemesPage,
  revisionOf,
  shownCustomization,
  THEME_CHOICES,
  THEME_ID,
} from "./themes_page.ts";

export const CUSTOMIZATION_INVALID = "Theme customization-এর তথ্য সঠিক নয়।";
export const DRAFT_TENANT = /^[1-9][0-9]{0,29}$/;
export const RECOVERY_BYTES = 131_072;
const FIELD_LIMIT = 4096;
const BASELINE_KEYS = [
  "tenant_user_id",
  "origin",
  "theme",
  "revision",
  "design",
  "studio_state",
  "assistant_name",
  "assistant_avatar",
];

/** The eleven customisable keys: the design keys but the theme itself, then the assistant's name. */
export const customizationKeys: readonly string[] = Object.freeze([
  ...DESIGN_KEYS.filter((key) => key !== "storefront_theme"),
  "assistant_name",
]);

/** A normalised customisation value: a trimmed text, an integer, a flag, or null for the theme's. */
export type CustomizationValue = string | number | boolean | null;

function refuse(): never {
  throw new FormatException(CUSTOMIZATION_INVALID);
}

// Unicode White_Space (U+0085 included, which `\s` lacks) and U+FEFF, which `\s` holds.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

function objectOrRefuse(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) refuse();
  return value;
}

function exactly(map: JsonObject, keys: readonly string[]): void {
  if (map.size !== keys.length) refuse();
  for (const key of keys) if (!map.has(key)) refuse();
}

/** An integer from 0 below 2^53 − 1, as the write contract's revisions are. */
export function contractRevision(value: JsonValue | undefined): number | null {
  return revisionOf(value, MAX_REVISION - 1);
}

/** The studio state as the baseline and the facts hold it: null or a mode and a revision. */
export function studioStateOk(value: JsonValue | undefined): boolean {
  if (value === null) return true;
  if (!(value instanceof JsonObject) || value.size !== 2) return false;
  const mode = value.get("mode");
  return (
    (mode === "static" || mode === "builder") && contractRevision(value.get("revision")) !== null
  );
}

/** The eleven design keys exactly, each null or a text within `within`. */
export function designOk(value: JsonValue | undefined, within: (text: string) => boolean): boolean {
  if (!(value instanceof JsonObject) || value.size !== DESIGN_KEYS.length) return false;
  return DESIGN_KEYS.every((key) => {
    const entry = value.get(key);
    return entry === null || (typeof entry === "string" && within(entry));
  });
}

/** One field normalised by its rule; `undefined` never, a refusal instead. */
function normalizeOne(key: string, raw: string): CustomizationValue {
  const text = trimSpace(raw);
  if (!survivesUtf8(text)) refuse();
  const limit = key === "assistant_name" ? ASSISTANT_NAME_LIMIT : HERO_LIMITS[key];
  if (limit !== undefined && !codePointsAtMost(text, limit)) refuse();
  if (key === "assistant_name") {
    if (text === "") refuse();
    return text;
  }
  if (text === "") return null;
  const choices = THEME_CHOICES[key];
  if (key === "assistant_theme_sync") {
    if (!choices!.includes(text)) refuse();
    return text === "1";
  }
  if (choices) {
    if (!choices.includes(text)) refuse();
    return text;
  }
  if (key === "storefront_accent" || key === "assistant_accent") {
    if (!COLOUR.test(text)) refuse();
    return text;
  }
  if (key === "home_product_count") {
    const digits = asciiDigits(text);
    if (!/^[0-9]{1,2}$/.test(digits)) refuse();
    const count = Number(digits);
    if (count < 8 || count > 24) refuse();
    return count;
  }
  return text;
}

/**
 * The merchant's unsent storefront customisation: the shop state it started from, the eleven
 * fields as typed, and whether the default assistant avatar is to be restored. Immutable: every
 * edit gives a new draft that passed the same checks as a restored one.
 */
export class ThemeCustomizationDraft {
  private constructor(
    readonly baseline: JsonObject,
    readonly fields: ReadonlyMap<string, string>,
    readonly removeAvatar: boolean,
    /** The recovery object's encoded size, so an edit checks only what it changed. */
    private readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  static fromPage(page: NativeThemesPage): ThemeCustomizationDraft {
    const studio =
      page.studioMode === null
        ? null
        : jsonObject([
            ["mode", page.studioMode],
            ["revision", page.studioRevision!],
          ]);
    const fields = jsonObject(page.customization);
    fields.set("assistant_name", page.assistantName);
    const recovery = jsonObject([
      ["schema", 1],
      [
        "baseline",
        jsonObject([
          ["tenant_user_id", page.tenantUserId],
          ["origin", page.origin],
          ["theme", page.activeId],
          ["revision", page.revision],
          ["design", jsonObject(page.design)],
          ["studio_state", studio],
          ["assistant_name", page.assistantName],
          ["assistant_avatar", page.assistantAvatar],
        ]),
      ],
      ["fields", fields],
      ["remove_avatar", false],
    ]);
    return ThemeCustomizationDraft.restore(recovery, page.origin, page.tenantUserId);
  }

  static restore(map: JsonValue, origin: string, tenantUserId: string): ThemeCustomizationDraft {
    const top = objectOrRefuse(map);
    exactly(top, ["schema", "baseline", "fields", "remove_avatar"]);
    const removeAvatar = top.get("remove_avatar");
    if (revisionOf(top.get("schema")) !== 1 || typeof removeAvatar !== "boolean") refuse();
    const baseline = objectOrRefuse(top.get("baseline"));
    exactly(baseline, BASELINE_KEYS);
    if (
      !OriginPolicy.canonicalShop(origin) ||
      baseline.get("origin") !== origin ||
      !DRAFT_TENANT.test(tenantUserId) ||
      baseline.get("tenant_user_id") !== tenantUserId
    ) {
      refuse();
    }
    const theme = baseline.get("theme");
    const name = baseline.get("assistant_name");
    const avatar = baseline.get("assistant_avatar");
    if (
      typeof theme !== "string" ||
      !THEME_ID.test(theme) ||
      contractRevision(baseline.get("revision")) === null ||
      !designOk(baseline.get("design"), (text) => codePointsAtMost(text, FIELD_LIMIT)) ||
      !studioStateOk(baseline.get("studio_state")) ||
      typeof name !== "string" ||
      !codePointsAtMost(name, ASSISTANT_NAME_LIMIT) ||
      typeof avatar !== "string" ||
      avatar.length > 2048 ||
      !avatarOnOrigin(avatar, origin)
    ) {
      refuse();
    }
    const fields = objectOrRefuse(top.get("fields"));
    exactly(fields, customizationKeys);
    for (const value of fields.values()) {
      if (typeof value !== "string" || !codePointsAtMost(value, FIELD_LIMIT)) refuse();
    }
    const bytes = encodeJsonBytes(top).length;
    if (bytes > RECOVERY_BYTES) refuse();
    return new ThemeCustomizationDraft(
      freezeJson(baseline) as JsonObject,
      freezeJson(fields) as JsonObject as ReadonlyMap<string, string>,
      removeAvatar,
      bytes,
    );
  }

  get origin(): string {
    return this.baseline.get("origin") as string;
  }

  get tenantUserId(): string {
    return this.baseline.get("tenant_user_id") as string;
  }

  get revision(): number {
    return (this.baseline.get("revision") as JsonNumber).toNumber();
  }

  recovery(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["baseline", this.baseline],
      ["fields", this.fields],
      ["remove_avatar", this.removeAvatar],
    ]);
  }

  /**
   * The draft with one field replaced. Only the new text is checked and the size is updated by
   * the difference, which is exact for the compact encoding: a keystroke does not encode the
   * whole draft again.
   */
  edit(key: string, text: string): ThemeCustomizationDraft {
    if (!customizationKeys.includes(key) || !codePointsAtMost(text, FIELD_LIMIT)) refuse();
    const bytes =
      this.bytes - encodeJsonBytes(this.fields.get(key)!).length + encodeJsonBytes(text).length;
    if (bytes > RECOVERY_BYTES) refuse();
    const fields = jsonObject(this.fields);
    fields.set(key, text);
    return new ThemeCustomizationDraft(
      this.baseline,
      fields.freezeInPlace() as ReadonlyMap<string, string>,
      this.removeAvatar,
      bytes,
    );
  }

  avatarRemoval(flag: boolean): ThemeCustomizationDraft {
    // "true" and "false" differ by one byte.
    const bytes = this.bytes + Number(flag) - Number(this.removeAvatar);
    return new ThemeCustomizationDraft(this.baseline, this.fields, flag, bytes);
  }

  /** The normalised fields, then "expected_revision" and "remove_avatar". */
  validatedFields(): ReadonlyMap<string, CustomizationValue> {
    const out = new Map(ThemeCustomizationDraft.normalizeFields(this.fields));
    out.set("expected_revision", this.revision);
    out.set("remove_avatar", this.removeAvatar);
    return out;
  }

  static normalizeFields(
    map: ReadonlyMap<string, unknown>,
  ): ReadonlyMap<string, CustomizationValue> {
    if (map.size !== customizationKeys.length) refuse();
    for (const key of customizationKeys) if (!map.has(key)) refuse();
    const out = new Map<string, CustomizationValue>();
    for (const [key, value] of map) {
      if (typeof value !== "string") refuse();
      out.set(key, normalizeOne(key, value));
    }
    return out;
  }
}

/** The stored or typed value of a normalised customisation value turned back into its text. */
function asText(key: string, value: unknown): string {
  if (key === "home_product_count") {
    if (value === null) return "";
    if (typeof value !== "number" || !Number.isInteger(value)) refuse();
    return String(value);
  }
  if (key === "assistant_theme_sync") {
    if (value === null) return "";
    if (typeof value !== "boolean") refuse();
    return value ? "1" : "0";
  }
  if (key === "assistant_name") {
    if (typeof value !== "string") refuse();
    return value;
  }
  if (value === null) return "";
  if (typeof value !== "string") refuse();
  return value;
}

/** A decoded value as the normalised kinds: integer literals become numbers. */
function plain(value: unknown): unknown {
  if (value instanceof JsonNumber) return value.isInteger ? value.toNumber() : value;
  return value;
}

/**
 * The canonical "customization" object of a customise request: the eleven keys in their order,
 * then "remove_avatar". The input must already be in normal form.
 */
export function canonicalCustomizationPayload(map: ReadonlyMap<string, unknown>): JsonObject {
  if (map.size !== customizationKeys.length + 1) refuse();
  for (const key of map.keys()) {
    if (key !== "remove_avatar" && !customizationKeys.includes(key)) refuse();
  }
  const removeAvatar = map.get("remove_avatar");
  if (typeof removeAvatar !== "boolean") refuse();
  const out = new JsonObject();
  for (const key of customizationKeys) {
    const value = plain(map.get(key));
    const normal = normalizeOne(key, asText(key, value));
    if (normal !== value) refuse();
    out.set(key, typeof normal === "number" ? new JsonNumber(String(normal)) : normal);
  }
  out.set("remove_avatar", removeAvatar);
  return out.freezeInPlace();
}

/**
 * What the shop shows now for each field of `draft` that holds something else, by key: `facts`
 * are a context's (its design, each empty value the default of the theme whose accent is
 * `accent`, and the assistant's name). A field equal to what is shown needs no review.
 */
export function customizationChanges(
  draft: ThemeCustomizationDraft,
  facts: ReadonlyMap<string, unknown>,
  accent: string,
): ReadonlyMap<string, string> {
  const shown = new Map(
    shownCustomization(facts.get("design") as ReadonlyMap<string, string | null>, accent),
  );
  shown.set("assistant_name", String(facts.get("assistant_name") ?? ""));
  const changed = new Map<string, string>();
  for (const [key, value] of draft.fields) {
    const current = shown.get(key) ?? "";
    if (current !== value) changed.set(key, current);
  }
  return changed;
}
