/*
 * Declares the secure pay, domain, add-on and courier settings requests as one family and
 * registers it with the merchant transport. For each call, a `prepare` function checks path, token
 * and body and returns the `CoreCall` to send; `coreRequest` then performs it under the cap,
 * deadline and failure texts of the same declaration. A failed check throws, so the exchange never
 * starts. The first three services go to the account back end, while courier settings go to a shop
 * origin the transport admits. The methods exist at run time only through the registration that
 * runs when the module loads.
 */
import { FormatException } from "../../base/failures.ts";
import type { JsonInput, JsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { jsonText } from "../../core/merchant_api.ts";
import type { UnknownReplyFamily } from "../../core/merchant_exception.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import {
  type DeadlinesOf,
  namedOptions,
  type PinnedShop,
  pinShopOrigin,
  type RequestEntry,
  type RequestMethods,
  requestFamily,
} from "../../core/request_table.ts";
import { NetworkFailures } from "../../core/transport_failures.ts";
import {
  admitsShop,
  type CoreCall,
  type CoreSettings,
  coreRequest,
  HEX64,
  jsonObjectCopy,
  REQUEST_ID_V4,
  splitQuery,
  type TransportInternals,
} from "../../core/transport_support.ts";

/** The named arguments of a store service request: a write carries its token and body. */
export interface ServiceRequestOptions {
  /**
   * Leaving it out and passing null mean the same; the checks fold both into null.
   */
  csrf?: string | null;
  body?: JsonInput | null;
}

/**
 * One text per service covers every refusal of its check, so the message does not tell which rule
 * failed.
 */
export const StoreServiceTexts = {
  securePay: "Secure Pay আবেদন ও দোকানের পরিচয় মেলেনি।",
  domain: "Domain অনুরোধের পরিচয় যাচাই হয়নি।",
  addon: "Add-on অনুরোধের পরিচয় মেলেনি।",
  courier: "Courier settings অনুরোধের পরিচয় মেলেনি।",
} as const;

/** The deadlines of the family, in milliseconds. */
const storeServiceDeadlines = {
  securePay: 35_000,
  domains: 35_000,
  addons: 35_000,
  courierSettings: 35_000,
};

/**
 * Pattern source rather than a RegExp, so it can be embedded in the path patterns. Letters of
 * either case are accepted.
 */
const SHOP_ID = "[a-fA-F0-9]{8}(?:-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}";
/**
 * Anchored at both ends and without a query part, so `/secure-pay?x=1` fails.
 */
const SECURE_PAY_PATH = new RegExp(
  `^/merchant-app/stores/${SHOP_ID}/secure-pay(?:/(?:apply|revise))?$`,
);
/**
 * Allows the list itself, or an id with `check` or `remove`: `/domains/4/check` passes,
 * `/domains/07/check` and `/domains/` do not.
 */
const DOMAIN_PATH = new RegExp(
  `^/merchant-app/stores/${SHOP_ID}/domains(?:/[1-9][0-9]*/(?:check|remove))?$`,
);
const ADDON_PATH = new RegExp(`^/merchant-app/stores/${SHOP_ID}/addons$`);
/**
 * At most 18 digits, which keeps the value within a signed 64-bit integer.
 */
const ADDON_ID = /^[1-9][0-9]{0,17}$/;
/**
 * Six digits alone would reach 999999; `checkAddon` applies the upper limit of 100000.
 */
const ADDON_PAGE = /^page=([1-9][0-9]{0,5})$/;
/**
 * Compared as a whole string, so the same parameters in another order are refused.
 */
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
 * The declaration passes this object as `unknown`, and a caller can hand it to
 * `MerchantUnknownReply.of` to recognise the family's errors.
 */
export const SecurePayReplies: UnknownReplyFamily = Object.freeze({
  name: "securePay",
  unknown: "Secure Pay আবেদনের নিশ্চিত ফল পাওয়া যায়নি। মূল আবেদন রাখা আছে; আবার পাঠাবেন না।",
});

export const CourierSettingsReplies: UnknownReplyFamily = Object.freeze({
  name: "courierSettings",
  unknown: "Courier Save-এর নিশ্চিত ফল পাওয়া যায়নি। মূল request রাখা আছে; আবার পাঠাবেন না।",
});

/**
 * The `never` return type lets the compiler narrow after a call, which is why `writeToken` can
 * return `csrf` as a plain string.
 */
function refuse(message: string): never {
  throw new FormatException(message);
}

/** A write token of 20 to 256 characters. */
function writeToken(csrf: string | null, message: string): string {
  if (csrf === null || csrf.length < 20 || csrf.length > 256) refuse(message);
  return csrf;
}

/** One store service request: the core exchange with exact 200, its cap, deadline and texts. */
interface ServiceDeclaration<A extends unknown[]> extends CoreSettings {
  /**
   * `NoInfer` leaves `prepare` to fix the argument list, so a `pin` that looks at fewer arguments
   * does not narrow it.
   */
  pin(shop: PinnedShop, ...args: NoInfer<A>): boolean;
  readonly pinMessage: string;
  /** Checks the call and answers what to send; a failed check is a format error. */
  prepare(transport: TransportInternals, ...args: A): CoreCall;
}

/**
 * `optionsAt` is the position of the options among the caller's arguments: 1 after a path, 2 after
 * an origin and a path.
 */
function serviceRequest<A extends unknown[]>(
  declaration: ServiceDeclaration<A>,
  optionsAt: number,
): RequestEntry<A, JsonObject> {
  return {
    kind: "plain",
    pin: declaration.pin,
    pinMessage: declaration.pinMessage,
    named: namedOptions(optionsAt),
    // `prepare` is evaluated before `coreRequest` is entered, so a refusal there leaves nothing
    // sent.
    send: (transport, ...args) =>
      coreRequest(transport, declaration.prepare(transport, ...args), declaration),
  };
}

function checkSecurePay(path: string, options: ServiceRequestOptions): CoreCall {
  const message = StoreServiceTexts.securePay;
  const csrf = options.csrf ?? null;
  if (!SECURE_PAY_PATH.test(path)) refuse(message);
  let body: JsonObject | null = null;
  // The pattern has already limited the path to three endings, so these two suffixes identify the
  // writes and what remains is the read.
  if (path.endsWith("/apply") || path.endsWith("/revise")) {
    writeToken(csrf, message);
    // The copy that is checked is also the one that is sent, not the caller's own object.
    body = jsonObjectCopy(options.body);
    const r = readObject(body ?? undefined, message).exactKeys("confirm", "revision", "form");
    if (r.bool("confirm") !== true) refuse(message);
    r.text("revision", { pattern: HEX64 });
    // Fixes the set of form keys only: a missing or additional key is refused, while the values
    // are not examined here.
    r.object("form").exactKeys(...SECURE_PAY_FORM);
  } else if (csrf !== null) {
    refuse(message);
  }
  return { origin: BuildSettings.accountBaseUrl, path, csrf, body };
}

function checkDomain(path: string, options: ServiceRequestOptions): CoreCall {
  const csrf = options.csrf ?? null;
  if (!DOMAIN_PATH.test(path)) refuse(StoreServiceTexts.domain);
  // The token is optional, but one that is given needs at least 20 characters.
  if (csrf !== null && csrf.length < 20) refuse(StoreServiceTexts.domain);
  return { origin: BuildSettings.accountBaseUrl, path, csrf, body: options.body ?? null };
}

/**
 * Here the token, not the path, makes a call a write, since both kinds use `/addons`. It decides
 * whether a page is allowed and whether a body is required or forbidden.
 */
function checkAddon(path: string, options: ServiceRequestOptions): CoreCall {
  const message = StoreServiceTexts.addon;
  const csrf = options.csrf ?? null;
  const write = csrf !== null;
  const { bare, query } = splitQuery(path);
  if (path.includes("#") || !ADDON_PATH.test(bare)) refuse(message);
  // Parameters are compared as written: each one once, and nothing but these two.
  const seen = new Set<string>();
  // A path without a query skips the loop and is accepted. For `catalog_version=2&page=1&page=2`,
  // the first two names enter `seen` and the third parameter is refused as a repeat.
  for (const parameter of query === null ? [] : query.split("&")) {
    const page = ADDON_PAGE.exec(parameter);
    let name: string;
    if (parameter === "catalog_version=2") name = "catalog_version";
    else if (page && !write && Number(page[1]) <= 100_000) name = "page";
    else refuse(message);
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
  return { origin: BuildSettings.accountBaseUrl, path, csrf, body };
}

/**
 * The origin comes from the caller, so it is checked before anything else. The exact path then
 * separates the write from the two kinds of read.
 */
function checkCourierSettings(
  internals: TransportInternals,
  origin: string,
  path: string,
  options: ServiceRequestOptions,
): CoreCall {
  const message = StoreServiceTexts.courier;
  const csrf = options.csrf ?? null;
  if (!admitsShop(internals, origin)) refuse(message);
  let body: JsonObject | null = null;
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
    if (!REQUEST_ID_V4.test(jsonText(r.map, "native_request_id"))) refuse(message);
  } else if (path === COURIER_READ || COURIER_RECEIPT.test(path)) {
    // Covers both the settings read and the look-up of an earlier request by its id; neither may
    // carry a token.
    if (csrf !== null) refuse(message);
  } else {
    refuse(message);
  }
  return { origin, path, csrf, body };
}

/** The shop's own path on the account back end, followed by `suffix`. */
const accountPath = (shop: PinnedShop, suffix: string) => `${shop.accountPath}${suffix}`;

/** Secure pay, domains and add-ons on the account back end; courier settings on the shop. */
export const storeServiceRequests = requestFamily({
  name: "storeServices",
  deadlines: storeServiceDeadlines,
  requests: {
    requestSecurePay: serviceRequest(
      {
        // Compares whole paths, so another shop's id or an additional segment does not match.
        pin: (shop, path: string) =>
          ["/secure-pay", "/secure-pay/apply", "/secure-pay/revise"].some(
            (suffix) => path === accountPath(shop, suffix),
          ),
        pinMessage: "Secure Pay ও মূল দোকান মেলেনি।",
        cap: 2_097_152,
        exact200: true,
        deadline: "securePay",
        failures: NetworkFailures.securePay,
        unknown: SecurePayReplies,
        prepare: (_transport, path: string, options: ServiceRequestOptions = {}) =>
          checkSecurePay(path, options),
      },
      1,
    ),
    requestDomain: serviceRequest(
      {
        // A prefix is enough here because an id and an action may follow; `DOMAIN_PATH` settles
        // their form.
        pin: (shop, path: string) => path.startsWith(accountPath(shop, "/domains")),
        pinMessage: "Domain ও মূল দোকানের পরিচয় মেলেনি।",
        cap: 262_144,
        exact200: true,
        deadline: "domains",
        failures: NetworkFailures.domains,
        prepare: (_transport, path: string, options: ServiceRequestOptions = {}) =>
          checkDomain(path, options),
      },
      1,
    ),
    requestAddon: serviceRequest(
      {
        // Only the path part is pinned; the family's own check judges the query.
        pin: (shop, path: string) => splitQuery(path).bare === accountPath(shop, "/addons"),
        pinMessage: "Add-on ও মূল দোকান মেলেনি।",
        cap: 2_097_152,
        exact200: true,
        deadline: "addons",
        failures: NetworkFailures.addons,
        prepare: (_transport, path: string, options: ServiceRequestOptions = {}) =>
          checkAddon(path, options),
      },
      1,
    ),
    requestCourierSettings: serviceRequest(
      {
        pin: pinShopOrigin,
        pinMessage: "Courier ও মূল দোকান মেলেনি।",
        cap: 262_144,
        exact200: true,
        deadline: "courierSettings",
        failures: NetworkFailures.courierSettings,
        unknown: CourierSettingsReplies,
        // The only `prepare` that uses the transport, because `admitsShop` needs it to judge the
        // origin.
        prepare: (
          transport,
          origin: string,
          path: string,
          options: ServiceRequestOptions = {},
        ): CoreCall => checkCourierSettings(transport, origin, path, options),
      },
      2,
    ),
  },
});

/**
 * Merges the family's methods and deadlines into the transport's types. This has no effect at run
 * time, so it must stay paired with the registration below.
 */
declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof storeServiceRequests> {}
  interface TransportDeadlines extends DeadlinesOf<typeof storeServiceDeadlines> {}
}

// Runs when the module is loaded. A type-only import is erased and would leave the methods
// declared but not registered.
registerRequestFamily(storeServiceRequests);
