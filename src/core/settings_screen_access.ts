import { FormatException } from "../base/failures.ts";
import type { JsonInput, JsonObject } from "../base/json.ts";
import { BuildSettings } from "./build_settings.ts";
import type { MerchantShop } from "./merchant_api.ts";
import type { MerchantTransport } from "./merchant_transport.ts";
import { OriginPolicy } from "./origin_policy.ts";

/** Reply caps of the three settings screens that live on fixed back-end paths. */
export const SettingsScreenCaps = {
  assistantRead: 131_072,
  assistantWrite: 32_768,
  helpGuideRead: 32_768,
  helpGuideWrite: 32_768,
  supportRead: 1_048_576,
  supportWrite: 32_768,
} as const;

export const ASSISTANT_SETTINGS_PATH = "/admin/assistant-settings/native";

/** The text of every address refusal, the same the origin policy gives. */
const UNSAFE_ADDRESS = "দোকানের নিরাপদ ঠিকানা পাওয়া যায়নি।";

// Unreserved characters only: nothing that a URL parser would decode, split or re-read.
const SUB_PATH_SEGMENT = /^[A-Za-z0-9._~-]+$/;

export type SettingsReader = () => Promise<JsonObject>;
export type SettingsWriter = (csrf: string, body: JsonInput) => Promise<JsonObject>;
export type SupportReader = (subPath: string | null, page: number) => Promise<JsonObject>;
export type SupportWriter = (
  subPath: string | null,
  csrf: string,
  body: JsonInput,
) => Promise<JsonObject>;

export function helpGuidePath(shopId: string): string {
  return `/merchant-app/stores/${shopId}/help-guide`;
}

/**
 * The support path of a shop, with the sub-path the screen names (a ticket) after "/". The
 * sub-path comes from a back-end reply, so it may only add plain segments below the support
 * path: no dot segments, no query, no fragment, no escapes; the whole path must then pass the
 * origin policy and still lie under the shop's support path.
 */
export function supportPath(shopId: string, subPath: string | null): string {
  const base = `/merchant-app/stores/${shopId}/support`;
  if (subPath === null) return base;
  const segments = subPath.split("/");
  for (const segment of segments) {
    if (!SUB_PATH_SEGMENT.test(segment) || segment === "." || segment === "..") {
      throw new FormatException(UNSAFE_ADDRESS);
    }
  }
  const path = `${base}/${subPath}`;
  const endpoint = OriginPolicy.endpoint(BuildSettings.accountBaseUrl, path);
  if (!endpoint.startsWith(`${BuildSettings.accountBaseUrl}${base}/`)) {
    throw new FormatException(UNSAFE_ADDRESS);
  }
  return path;
}

function pageNumber(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new FormatException("Invalid support page");
  return page;
}

/**
 * The readers and writers of the assistant settings, the help guide and the support screens,
 * each one request through the shop authority's transport, answering the decoded JSON object.
 * A writer posts the body with the CSRF token the screen read.
 */
export class SettingsScreenAccess {
  constructor(
    /** The authority's transport: it admits only this shop's origin and the account back end. */
    private readonly transport: MerchantTransport,
    readonly shop: MerchantShop,
  ) {}

  readonly readAssistant: SettingsReader = () =>
    this.transport.request(this.shop.origin, ASSISTANT_SETTINGS_PATH, {
      maxBytes: SettingsScreenCaps.assistantRead,
    });

  readonly writeAssistant: SettingsWriter = (csrf, body) =>
    this.transport.request(this.shop.origin, ASSISTANT_SETTINGS_PATH, {
      csrf,
      body,
      maxBytes: SettingsScreenCaps.assistantWrite,
    });

  readonly readHelpGuide: SettingsReader = () =>
    this.transport.request(BuildSettings.accountBaseUrl, helpGuidePath(this.shop.id), {
      maxBytes: SettingsScreenCaps.helpGuideRead,
    });

  readonly writeHelpGuide: SettingsWriter = (csrf, body) =>
    this.transport.request(BuildSettings.accountBaseUrl, helpGuidePath(this.shop.id), {
      csrf,
      body,
      maxBytes: SettingsScreenCaps.helpGuideWrite,
    });

  readonly readSupport: SupportReader = async (subPath, page) => {
    const path = `${supportPath(this.shop.id, subPath)}?page=${pageNumber(page)}`;
    return this.transport.request(BuildSettings.accountBaseUrl, path, {
      maxBytes: SettingsScreenCaps.supportRead,
    });
  };

  readonly writeSupport: SupportWriter = async (subPath, csrf, body) =>
    this.transport.request(BuildSettings.accountBaseUrl, supportPath(this.shop.id, subPath), {
      csrf,
      body,
      maxBytes: SettingsScreenCaps.supportWrite,
    });
}
