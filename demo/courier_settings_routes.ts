/*
 * Serves the courier section of a shop's settings from memory: a GET that describes each field and
 * a POST that takes the complete form back. Both reach one record per shop through courierDataOf,
 * which seeds it on first use and keeps it under the platform state. The record's serial is hashed
 * into a version that the page hands out and a save must return. A save checks the whole form
 * before it writes, so a refused one leaves the record as it was, and a completed one raises the
 * serial.
 */
import { createHash } from "node:crypto";
import { type JsonInput, JsonObject } from "../src/base/json.ts";
import {
  COURIER_CREDENTIAL_KEYS,
  COURIER_PROVIDERS,
  courierConfigKeys,
  courierSecretMaximum,
} from "../src/settings/courier/courier_config_contract.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import { SETTINGS_FAMILY, SETTINGS_PATH, SETTINGS_SAVE_PATH } from "./settings_routes.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The courier section of each ready shop's settings: its 26 fields with Bengali help, the
 * providers and which credentials are saved (never the credentials themselves), and its save
 * once per request id on the version the merchant saw. Receipts are the settings family's.
 */

export const CourierSettingsDemoTexts = {
  stale: "Courier settings অন্য জায়গা থেকে বদলেছে। নতুন করে খুলে আবার চেষ্টা করুন।",
  webhookToken: "Steadfast webhook token কমপক্ষে ৩২ অক্ষরের প্রয়োজন।",
  badForm: "Courier settings-এর ফর্ম সম্পূর্ণ নয়।",
  tooLong: (max: number) => `সর্বোচ্চ ${max} অক্ষর রাখা যাবে।`,
} as const;

const T = CourierSettingsDemoTexts;
const CREDENTIALS = new Set(COURIER_CREDENTIAL_KEYS);

/**
 * A key with no entry here is shown under its own name, because the page falls back to the key.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  courier_default: "Default courier",
  steadfast_api_key: "Steadfast API key",
  steadfast_secret_key: "Steadfast secret key",
  steadfast_webhook_token: "Steadfast webhook token",
  pathao_client_id: "Pathao client ID",
  pathao_client_secret: "Pathao client secret",
  pathao_username: "Pathao username",
  pathao_password: "Pathao password",
  pathao_store_id: "Pathao store ID",
  pathao_webhook_secret: "Pathao webhook secret",
  redx_api_token: "RedX API token",
  paperfly_username: "Paperfly username",
  paperfly_password: "Paperfly password",
  paperfly_api_key: "Paperfly API key",
  carrybee_client_id: "Carrybee client ID",
  carrybee_client_secret: "Carrybee client secret",
  carrybee_client_context: "Carrybee client context",
  carrybee_store_id: "Carrybee store ID",
  courier_sync_enabled: "Courier status sync",
  steadfast_fraud_check_enabled: "Steadfast fraud check",
  fog_bdcourier_enabled: "BD Courier ইতিহাস যাচাই",
};

/**
 * Only the choice and the switches look here; credentials all share SECRET_HELP, and a key with no
 * entry gets an empty help text.
 */
const FIELD_HELPS: Readonly<Record<string, string>> = {
  courier_default: "নতুন অর্ডার বুক করার সময় এই courier আগে বাছাই থাকবে।",
  courier_sync_enabled: "প্রতি ঘণ্টায় বুক করা পার্সেলের অবস্থা courier থেকে মিলিয়ে নেয়।",
  steadfast_fraud_check_enabled: "ক্রেতার ফোন নম্বরে আগের ফেরত ও বাতিলের হার দেখায়।",
  fog_bdcourier_enabled: "সব courier মিলিয়ে ক্রেতার ডেলিভারি ইতিহাস যাচাই করে।",
};

const SECRET_HELP = "Server-এ গোপন থাকে; এখানে কখনো দেখানো হয় না।";

/**
 * One shop's courier settings. The choice and the switches live in values, credentials only in
 * secrets, where a missing key means that none is saved.
 */
interface CourierData {
  readonly values: Map<string, string | boolean>;
  readonly secrets: Map<string, string>;
  /**
   * Starts at 1 and only goes up; it stands for the state of the whole section, not of one field.
   */
  serial: number;
}

/**
 * Whatever is neither the default courier nor a listed credential counts as a switch, so a new
 * text key in courierConfigKeys needs a case here.
 */
function kindOf(key: string): "choice" | "boolean" | "secret" {
  if (key === "courier_default") return "choice";
  return CREDENTIALS.has(key) ? "secret" : "boolean";
}

/**
 * A switch has no length, so it reports 0; a credential's limit comes from the shared contract,
 * the same one the save enforces.
 */
function maxOf(key: string): number {
  const kind = kindOf(key);
  return kind === "choice" ? 20 : kind === "boolean" ? 0 : courierSecretMaximum(key);
}

/** Believable seed: রূপকথা বুটিক books with Steadfast and has its keys saved. */
function seed(shop: DemoShop): CourierData {
  const values = new Map<string, string | boolean>();
  // Every switch gets an explicit false, so the page can read values without a missing case; the
  // choice is set just below for the same reason.
  for (const key of courierConfigKeys) {
    if (kindOf(key) === "boolean") values.set(key, false);
  }
  values.set("courier_default", "steadfast");
  const secrets = new Map<string, string>();
  if (shop.label === "rupkotha") {
    values.set("steadfast_enabled", true);
    values.set("courier_sync_enabled", true);
    values.set("steadfast_fraud_check_enabled", true);
    secrets.set("steadfast_api_key", "demo-steadfast-key");
    secrets.set("steadfast_secret_key", "demo-steadfast-secret");
  }
  return { values, secrets, serial: 1 };
}

/**
 * The hash covers the shop's id and the serial, not the field values, so saving an unchanged form
 * still produces a new version. The null characters keep the parts apart.
 */
function versionOf(shop: DemoShop, data: CourierData): string {
  return createHash("sha256").update(`${shop.id}\u0000courier\u0000${data.serial}`).digest("hex");
}

/**
 * Keyed by the platform state, so two platforms never share settings and a discarded state can be
 * collected along with its shops.
 */
const courierData = new WeakMap<DemoState, Map<string, CourierData>>();

function courierDataOf(state: DemoState, shop: DemoShop): CourierData {
  let shops = courierData.get(state);
  if (!shops) {
    shops = new Map();
    courierData.set(state, shops);
  }
  let data = shops.get(shop.id);
  if (!data) {
    data = seed(shop);
    shops.set(shop.id, data);
  }
  return data;
}

/** What the back end holds of a courier credential, for tests that read a save back. */
export function storedCourierSecret(state: DemoState, shop: DemoShop, key: string): string | null {
  return courierDataOf(state, shop).secrets.get(key) ?? null;
}

/** A change made elsewhere (the web admin): the courier section's version moves. */
export function changeCourierSettingsElsewhere(state: DemoState, shop: DemoShop): void {
  // The values stay the same, yet a page opened before this call now holds an old version and its
  // save gets the 409.
  courierDataOf(state, shop).serial += 1;
}

export function addCourierSettingsRoutes(router: DemoRouter, kit: DemoKit): void {
  const dataOf = (shop: DemoShop): CourierData => courierDataOf(kit.state, shop);

  const page = (request: DemoRequest): JsonInput => {
    const session = requireShopSignedIn(kit.state, request);
    const shop = request.shop!;
    const data = dataOf(shop);
    const origin = kit.shopOrigin(shop);
    return {
      native_settings_version: 1,
      section: "courier",
      title: "Courier ও ডেলিভারি",
      version: versionOf(shop, data),
      fields: courierConfigKeys.map((key) => {
        const kind = kindOf(key);
        const field: Record<string, JsonInput> = {
          key,
          kind,
          max: maxOf(key),
          label: FIELD_LABELS[key] ?? key,
          help: kind === "secret" ? SECRET_HELP : (FIELD_HELPS[key] ?? ""),
          options:
            kind === "choice" ? COURIER_PROVIDERS.map(([value, label]) => ({ value, label })) : [],
          // A saved credential is never echoed: only whether one is saved.
          value: kind === "secret" ? "" : data.values.get(key)!,
        };
        // Present on credentials only; since their value is sent empty, this flag is how the form
        // learns that one exists.
        if (kind === "secret") field["secret_saved"] = data.secrets.has(key);
        return field;
      }),
      csrf_token: session.csrfToken,
      write_ready: true,
      courier: {
        providers: COURIER_PROVIDERS.map(([value, label]) => ({
          value,
          label,
          booking_supported: value === "steadfast",
          webhook_supported: value === "steadfast",
          enabled: data.values.get(`${value}_enabled`) === true,
        })),
        configured: Object.fromEntries(
          COURIER_CREDENTIAL_KEYS.map((k) => [k, data.secrets.has(k)]),
        ),
        steadfast_webhook_url: `${origin}/webhooks/steadfast`,
        default: data.values.get("courier_default")!,
      },
    };
  };

  router.add("shop", "GET", SETTINGS_PATH, (request) => json(page(request)), {
    when: { query: "section", matches: /^courier$/ },
  });

  router.add(
    "shop",
    "POST",
    SETTINGS_SAVE_PATH,
    (request) => {
      requireShopSignedIn(kit.state, request);
      requireShopCsrf(kit.state, request);
      const shop = request.shop!;
      const body = requireJsonBody(request);
      // The lowercase copy is for the reply alone; the ledger receives the id as it was sent.
      const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
      // The version check has to run inside this callback. After a save moves the serial from 1 to
      // 2, a repeat of that request still carries the version of serial 1, and a check made before
      // the ledger would call it stale instead of returning the first outcome.
      return kit.ledger.commit(SETTINGS_FAMILY, body.get("native_request_id"), shop.id, () => {
        const data = dataOf(shop);
        if (body.get("version") !== versionOf(shop, data)) fail(409, T.stale);
        const form = body.get("form");
        // Equal size plus every known key present means that no field is missing and none is
        // extra.
        if (
          !(form instanceof JsonObject) ||
          form.size !== courierConfigKeys.length ||
          courierConfigKeys.some((k) => !form.has(k))
        ) {
          refuse({ form: [T.badForm] });
        }
        // Validation takes its own pass before the writing pass, so an error in the last field
        // cannot leave the earlier ones saved.
        for (const key of courierConfigKeys) {
          const value = form.get(key);
          const kind = kindOf(key);
          const wrong = (message: string): never => refuse({ [`form.${key}`]: [message] });
          if (kind === "boolean") {
            if (typeof value !== "boolean") wrong(T.badForm);
          } else if (typeof value !== "string") {
            wrong(T.badForm);
          } else if (kind === "choice") {
            if (!COURIER_PROVIDERS.some(([p]) => p === value)) wrong(T.badForm);
          } else {
            // Spreading the string counts code points, so a character stored as two UTF-16 units
            // counts once.
            if ([...value].length > maxOf(key)) wrong(T.tooLong(maxOf(key)));
            // An empty token passes because it means "keep the saved one"; otherwise 31 characters
            // are refused and 32 accepted.
            if (key === "steadfast_webhook_token" && value !== "" && [...value].length < 32) {
              wrong(T.webhookToken);
            }
          }
        }
        for (const key of courierConfigKeys) {
          // The cast holds because the pass above refused every value that is not a string or a
          // boolean.
          const value = form.get(key) as string | boolean;
          if (kindOf(key) === "secret") {
            // An empty credential keeps the saved one.
            if (value !== "") data.secrets.set(key, value as string);
          } else {
            data.values.set(key, value);
          }
        }
        // Raised before the reply is built, so the version sent back is the one the next save must
        // carry.
        data.serial += 1;
        return json({
          request_id: requestId,
          completed: true,
          ok: true,
          module: "settings",
          section: "courier",
          version: versionOf(shop, data),
        });
      });
    },
    { when: { body: "section", is: "courier" } },
  );
}
