import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  freezeJson,
  type JsonObject,
  type JsonValue,
} from "../base/json.ts";
import { type ObjectReader, readObject, readText } from "../base/json_reader.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import "./content_requests.ts";

export const ContentContractTexts = {
  workspace: "মূল Content workspace পরিচয় মেলেনি।",
} as const;

/** One row of the app's table of known content tools. */
export interface KnownContentTool {
  readonly key: string;
  readonly path: string;
  readonly permission: string;
  readonly feature: string;
  readonly webOnly: boolean;
  /** What the workspace screen opens for it; null when it has no screen in the app. */
  readonly toolId: string | null;
}

const known = (
  key: string,
  path: string,
  permission: string,
  feature: string,
  webOnly: boolean,
  toolId: string | null,
): KnownContentTool => Object.freeze({ key, path, permission, feature, webOnly, toolId });

/** The known tools in the order the hub must list them. */
export const CONTENT_TOOLS: readonly KnownContentTool[] = Object.freeze([
  known("studio", "/admin/theme-builder", "themes.view", "theme_studio", true, null),
  known("themes", "/admin/themes", "settings.manage", "theme", false, "themes"),
  known(
    "navigation",
    "/admin/settings?tab=theme",
    "settings.manage",
    "theme",
    false,
    "settings:admin_theme",
  ),
  known("banners", "/admin/banners", "catalog.manage", "catalog", false, "content:banners"),
  known("spotlight", "/admin/spotlights", "marketing.manage", "spotlights", false, "spotlight"),
  known("home", "/admin/home-sections", "catalog.manage", "catalog", false, "content:home"),
  known("media", "/admin/media", "media.manage", "media", false, "content:media"),
  known("features", "/admin/features", "catalog.manage", "catalog", false, "content:features"),
  known("buttons", "/admin/product-button", "catalog.manage", "catalog", false, "content:buttons"),
  known(
    "customer-app",
    "/admin/customer-app",
    "settings.manage",
    "theme",
    false,
    "content:customer-app",
  ),
]);

/** The workspace tool id a hub key opens, or null for a key without a screen. */
export function contentToolId(key: string): string | null {
  return CONTENT_TOOLS.find((tool) => tool.key === key)?.toolId ?? null;
}

const HUB_KEYS = [
  "native_content_version",
  "tenant_user_id",
  "origin",
  "workspace",
  "native_write_ready",
  "tools",
];
const TOOL_KEYS = ["key", "label", "hint", "path", "permission", "feature", "web_only"];
const HUB_CAP = 262_144;
const MAX_SAFE = 9_007_199_254_740_991;
const LABEL_MOST = 160;

function _bad(): never {
  throw new FormatException(ContentContractTexts.workspace);
}

/** Exactly these keys, no other. */
function _keys(object: ObjectReader, keys: readonly string[]): void {
  object.exactKeys(...keys);
}

/** A deep read-only copy that shares nothing with the value it was made from. */
function _freeze(value: JsonValue): JsonValue {
  return freezeJson(decodeJson(encodeJson(value), ContentContractTexts.workspace));
}

/** Not blank, at most 160 code points as sent. */
function label(tool: ObjectReader, key: string): string {
  const text = readText(tool.map.get(key), ContentContractTexts.workspace);
  if (text.trim() === "" || [...text].length > LABEL_MOST) _bad();
  return text;
}

/** One tool of the hub, as the back end sent it. */
export class ContentTool {
  /** @internal Built by `ContentPage.parse` only. */
  constructor(readonly value: JsonObject) {}

  get key(): string {
    return this.value.get("key") as string;
  }

  get label(): string {
    return this.value.get("label") as string;
  }

  get hint(): string {
    return this.value.get("hint") as string;
  }

  get webOnly(): boolean {
    return this.value.get("web_only") === true;
  }

  /** The workspace tool id it opens, or null when the app has no screen for it. */
  get toolId(): string | null {
    return contentToolId(this.key);
  }
}

/** The content hub: the tools the back end allows this tenant user on this shop. */
export class ContentPage {
  private constructor(
    readonly reply: JsonObject,
    readonly tools: readonly ContentTool[],
  ) {}

  get actor(): number {
    return (this.reply.get("tenant_user_id") as { toNumber(): number }).toNumber();
  }

  static parse(reply: JsonObject, origin: string): ContentPage {
    const page = readObject(reply, ContentContractTexts.workspace);
    _keys(page, HUB_KEYS);
    if (!OriginPolicy.canonicalShop(origin) || page.map.get("origin") !== origin) _bad();
    if (page.int("native_content_version") !== 1) _bad();
    page.int("tenant_user_id", { min: 1, max: MAX_SAFE });
    if (page.text("workspace") !== "content" || page.bool("native_write_ready") !== false) _bad();
    const tools = page.list("tools", { max: CONTENT_TOOLS.length });
    if (utf8Encode(encodeJson(reply)).length > HUB_CAP) _bad();
    let last = -1;
    const accepted: ContentTool[] = [];
    for (const element of tools) {
      const tool = readObject(element, ContentContractTexts.workspace);
      _keys(tool, TOOL_KEYS);
      const at = CONTENT_TOOLS.findIndex((row) => row.key === tool.map.get("key"));
      const row = CONTENT_TOOLS[at];
      if (row === undefined || at <= last) _bad();
      if (
        tool.map.get("path") !== row.path ||
        tool.map.get("permission") !== row.permission ||
        tool.map.get("feature") !== row.feature ||
        tool.map.get("web_only") !== row.webOnly
      ) {
        _bad();
      }
      label(tool, "label");
      label(tool, "hint");
      last = at;
      accepted.push(new ContentTool(_freeze(element) as JsonObject));
    }
    return new ContentPage(_freeze(reply) as JsonObject, Object.freeze(accepted));
  }
}
