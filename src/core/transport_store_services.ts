/*
 * Sends the store service requests: Secure Pay, domains and add-ons to the account back end,
 * courier settings to the shop itself. Each request function matches the path against fixed
 * patterns, then checks token and body, and throws a FormatException on a mismatch before anything
 * is sent. What passes goes to storeService with the family's reply cap, deadline and failure
 * texts. Secure Pay and courier also supply a builder that keeps an unrecognised reply's bytes and
 * status for the caller.
 */
import { BuildSettings } from "./build_settings.ts";
import { FormatException } from "./failures.ts";
import type { JsonInput, JsonObject } from "./json.ts";
import { readObject } from "./json_reader.ts";
import { jsonText } from "./merchant_api.ts";
import { CourierSettingsUnknownReply, SecurePayUnknownReply } from "./merchant_exception.ts";
import type { UnknownReplyBuilder } from "./merchant_transport.ts";
import { OriginPolicy } from "./origin_policy.ts";
import { type NetworkFailureRow, NetworkFailures } from "./transport_failures.ts";
import {
  HEX64,
  jsonObjectCopy,
  REQUEST_ID_V4,
  splitQuery,
  type TransportInternals,
  withDeadline,
  withNetworkFailures,
} from "./transport_support.ts";

/** The named arguments of a store service request: a write carries its token and body. */
export interface ServiceRequestOptions {
  /**
   * Left out and null mean the same: the request is a read.
   */
  csrf?: string | null;
  body?: JsonInput | null;
}

export const StoreServiceTexts = {
  securePay: "Secure Pay আবেদন ও দোকানের পরিচয় মেলেনি।",
  domain: "Domain অনুরোধের পরিচয় যাচাই হয়নি।",
  addon: "Add-on অনুরোধের পরিচয় মেলেনি।",
  courier: "Courier settings অনুরোধের পরিচয় মেলেনি।",
} as const;

const SHOP_ID = "[a-fA-F0-9]{8}(?:-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}";
/**
 * Anchored at both ends, so a query string, a trailing slash or any other suffix fails the match.
 */
const SECURE_PAY_PATH = new RegExp(
  `^/merchant-app/stores/${SHOP_ID}/secure-pay(?:/(?:apply|revise))?$`,
);
/**
 * A domain number has no leading zero and needs an action after it: /domains/12/check matches,
 * /domains/12 and /domains/012/check do not.
 */
const DOMAIN_PATH = new RegExp(
  `^/merchant-app/stores/${SHOP_ID}/domains(?:/[1-9][0-9]*/(?:check|remove))?$`,
);
const ADDON_PATH = new RegExp(`^/merchant-app/stores/${SHOP_ID}/addons$`);
/**
 * Tested as text. Eighteen digits go beyond what a JS number holds exactly, so converting the id
 * could change it.
 */
const ADDON_ID = /^[1-9][0-9]{0,17}$/;
/**
 * Lets through up to 999999; requestAddon then applies the real limit of 100,000.
 */
const ADDON_PAGE = /^page=([1-9][0-9]{0,5})$/;
const COURIER_READ = "/admin/settings?native_settings=1&section=courier";
const COURIER_RECEIPT =
  /^\/admin\/settings\?native_settings_request=[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const COURIER_WRITE = "/admin/settings/native-workspace";
const SECURE_PAY_FORM = [
  "business_name",
  "contact_name",
  "contact_phone",
  "business_address",
  "note",
] as const;

/**
 * Largest reply in bytes per family, passed on to the core exchange.
 */
const CAPS = { securePay: 2_097_152, domain: 262_144, addon: 2_097_152, courier: 262_144 };

function refuse(message: string): never {
  throw new FormatException(message);
}

/** A write token of 20 to 256 characters. */
function writeToken(csrf: string | null, message: string): string {
  // Checks presence and length, not the alphabet. Because refuse never returns, the result is a
  // plain string.
  if (csrf === null || csrf.length < 20 || csrf.length > 256) refuse(message);
  return csrf;
}

export async function requestSecurePay(
  internals: TransportInternals,
  path: string,
  options: ServiceRequestOptions,
): Promise<JsonObject> {
  const message = StoreServiceTexts.securePay;
  const csrf = options.csrf ?? null;
  if (!SECURE_PAY_PATH.test(path)) refuse(message);
  let body: JsonObject | null = null;
  // The path decides whether this is a write. Apply and revise need a token and a confirmed body;
  // the bare path refuses a token and is sent with a null body, even if the caller supplied one.
  if (path.endsWith("/apply") || path.endsWith("/revise")) {
    writeToken(csrf, message);
    body = jsonObjectCopy(options.body);
    const r = readObject(body ?? undefined, message).exactKeys("confirm", "revision", "form");
    if (r.bool("confirm") !== true) refuse(message);
    r.text("revision", { pattern: HEX64 });
    // Fixes which fields the form has; their values are not examined here.
    r.object("form").exactKeys(...SECURE_PAY_FORM);
  } else if (csrf !== null) {
    refuse(message);
  }
  return storeService(internals, BuildSettings.accountBaseUrl, path, csrf, body, {
    cap: CAPS.securePay,
    row: NetworkFailures.securePay,
    deadline: internals.deadlines.securePay,
    unknownReply: (bytes, mimeType, status, retryAfter) =>
      new SecurePayUnknownReply({ bytes, mimeType, status, retryAfter }),
  });
}

export async function requestDomain(
  internals: TransportInternals,
  path: string,
  options: ServiceRequestOptions,
): Promise<JsonObject> {
  const csrf = options.csrf ?? null;
  if (!DOMAIN_PATH.test(path)) refuse(StoreServiceTexts.domain);
  if (csrf !== null && csrf.length < 20) refuse(StoreServiceTexts.domain);
  return storeService(internals, BuildSettings.accountBaseUrl, path, csrf, options.body ?? null, {
    cap: CAPS.domain,
    row: NetworkFailures.domains,
    deadline: internals.deadlines.domains,
  });
}

export async function requestAddon(
  internals: TransportInternals,
  path: string,
  options: ServiceRequestOptions,
): Promise<JsonObject> {
  const message = StoreServiceTexts.addon;
  const csrf = options.csrf ?? null;
  const write = csrf !== null;
  const { bare, query } = splitQuery(path);
  if (path.includes("#") || !ADDON_PATH.test(bare)) refuse(message);
  // Parameters are compared as written: each one once, and nothing but these two.
  const seen = new Set<string>();
  // Without a "?" there is nothing to check. A bare trailing "?" gives one empty parameter, which
  // matches neither name and is refused.
  for (const parameter of query === null ? [] : query.split("&")) {
    const page = ADDON_PAGE.exec(parameter);
    let name: string;
    if (parameter === "catalog_version=2") name = "catalog_version";
    else if (page && !write && Number(page[1]) <= 100_000) name = "page";
    else refuse(message);
    // A repeat is refused even with a different value, as in page=1&page=2.
    if (seen.has(name)) refuse(message);
    seen.add(name);
  }
  let body: JsonObject | null = null;
  if (write) {
    writeToken(csrf, message);
    body = jsonObjectCopy(options.body);
    const r = readObject(body ?? undefined, message).exactKeys(
      "addon_id",
      "revision",
      "payment_reference",
      "confirm",
    );
    r.text("addon_id", { pattern: ADDON_ID });
    r.text("revision", { pattern: HEX64 });
    r.text("payment_reference", { min: 3, max: 150 });
    if (r.bool("confirm") !== true) refuse(message);
  } else if (options.body !== null && options.body !== undefined) {
    refuse(message);
  }
  return storeService(internals, BuildSettings.accountBaseUrl, path, csrf, body, {
    cap: CAPS.addon,
    row: NetworkFailures.addons,
    deadline: internals.deadlines.addons,
  });
}

export async function requestCourierSettings(
  internals: TransportInternals,
  origin: string,
  path: string,
  options: ServiceRequestOptions,
): Promise<JsonObject> {
  const message = StoreServiceTexts.courier;
  const csrf = options.csrf ?? null;
  if (!internals.transport.tenantOrigins.has(origin) || !OriginPolicy.canonicalShop(origin)) {
    refuse(message);
  }
  let body: JsonObject | null = null;
  // Three shapes are accepted: the fixed write path, the fixed read path and a receipt path. The
  // last two must come without a token.
  if (path === COURIER_WRITE) {
    writeToken(csrf, message);
    body = jsonObjectCopy(options.body);
    const r = readObject(body ?? undefined, message).exactKeys(
      "native_settings",
      "section",
      "form",
      "version",
      "native_request_id",
    );
    if (r.bool("native_settings") !== true || r.text("section") !== "courier") refuse(message);
    r.object("form");
    if (!HEX64.test(jsonText(r.map, "version"))) refuse(message);
    // The same version 4 pattern that COURIER_RECEIPT expects, so the id sent with a write can
    // later be used to ask for its receipt.
    if (!REQUEST_ID_V4.test(jsonText(r.map, "native_request_id"))) refuse(message);
  } else if (path === COURIER_READ || COURIER_RECEIPT.test(path)) {
    if (csrf !== null) refuse(message);
  } else {
    refuse(message);
  }
  return storeService(internals, origin, path, csrf, body, {
    cap: CAPS.courier,
    row: NetworkFailures.courierSettings,
    deadline: internals.deadlines.courierSettings,
    unknownReply: (bytes, mimeType, status, retryAfter) =>
      new CourierSettingsUnknownReply({ bytes, mimeType, status, retryAfter }),
  });
}

interface ServiceSettings {
  cap: number;
  row: NetworkFailureRow;
  deadline: number;
  /**
   * Left out by domains and add-ons, in which case the exchange option is not set at all.
   */
  unknownReply?: UnknownReplyBuilder;
}

/** The core exchange with exact 200; the deadline ends the wait, not the exchange. */
function storeService(
  internals: TransportInternals,
  origin: string,
  path: string,
  csrf: string | null,
  body: JsonInput | null,
  settings: ServiceSettings,
): Promise<JsonObject> {
  const endpoint = OriginPolicy.endpoint(origin, path);
  // Captured when the request starts and handed to the exchange, tying it to the session of that
  // moment.
  const generation = internals.transport.cookies.generation;
  const exchange = internals.exchange(endpoint, generation, csrf, body, settings.cap, false, {
    exact200: true,
    ...(settings.unknownReply ? { unknownReply: settings.unknownReply } : {}),
  });
  const timeout = settings.row.timeout ?? "";
  // The deadline sits inside the mapping: its error already carries the family's text and is no
  // HttpFailure, so it passes through unchanged. As the exchange runs on, a write reported as
  // timed out may still have reached the server.
  return withNetworkFailures(withDeadline(exchange, settings.deadline, timeout), settings.row);
}
