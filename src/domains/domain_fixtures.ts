/*
 * Builds the domain replies of one shop for tests, laying a caller's patch over default fields so
 * that a test states only what differs. `entry` makes one domain, `ready` presets its verified
 * form, and `snapshot` wraps a list of them. `wire` and `archived` then pass the result through
 * JSON text, so fields set to undefined vanish as they would in a real reply.
 */
import { decodeJson, type JsonValue } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantShop } from "../core/merchant_api.ts";

/** The domain state of রূপকথা বুটিক as the back end writes it, for tests. */
export const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const TENANT = BuildSettings.tenantDomain.toLowerCase();
export const FREE = `rupkotha.${TENANT}`;
export const SHOP = new MerchantShop(
  SHOP_ID,
  "রূপকথা বুটিক",
  `https://${FREE}`,
  `https://${FREE}/`,
  "Business",
  true,
  true,
);
export const TOKEN = "d".repeat(40);

export const entry = (
  patch: Record<string, unknown> = {},
  instructions: Record<string, unknown> = {},
) => {
  const hostname = (patch.hostname as string | undefined) ?? "shop.rupkotha.com";
  return {
    id: 71,
    hostname,
    status: "ownership",
    message: "TXT রেকর্ড এখনও পাওয়া যায়নি।",
    ready: false,
    ownership_verified: false,
    checked_at: null,
    ...patch,
    instructions: {
      txt_name: `_velmor-verification.${hostname}`,
      txt_value: "velmor=abcdefgh12345678",
      target: FREE,
      host: hostname.startsWith("www.") ? "www" : "@",
      addresses: ["203.0.113.10"],
      ...instructions,
    },
  };
};

export const ready = (patch: Record<string, unknown> = {}) =>
  entry({
    id: 72,
    hostname: "rupkotha.com",
    status: "ready",
    ready: true,
    ownership_verified: true,
    checked_at: "2026-12-01T10:00:00Z",
    message: "",
    ...patch,
  });

export const snapshot = (patch: Record<string, unknown> = {}) => ({
  version: 1,
  store_id: SHOP_ID,
  store_name: "রূপকথা বুটিক",
  free_address: FREE,
  base_domain: TENANT,
  store_active: true,
  store_ready: true,
  custom_enabled: true,
  max_domains: 3,
  automatic_check: true,
  free_bases: [{ hostname: TENANT, ready: true }],
  domains: [entry()],
  csrf_token: TOKEN,
  ...patch,
});

export const wire = (value: unknown): JsonValue => decodeJson(JSON.stringify(value));

/** An archive: the reply without its token. */
export const archived = (patch: Record<string, unknown> = {}): JsonValue => {
  // Taken off after patching, so a token given in the patch is dropped too.
  const { csrf_token: _token, ...rest } = snapshot(patch);
  return wire(rest);
};
