/** The courier services the courier section configures, in their fixed order. */
export const COURIER_PROVIDERS = [
  ["steadfast", "Steadfast", ["api_key", "secret_key", "webhook_token"]],
  [
    "pathao",
    "Pathao",
    ["client_id", "client_secret", "username", "password", "store_id", "webhook_secret"],
  ],
  ["redx", "RedX", ["api_token"]],
  ["paperfly", "Paperfly", ["username", "password", "api_key"]],
  ["carrybee", "Carrybee", ["client_id", "client_secret", "client_context", "store_id"]],
] as const;

/** The credential keys ("steadfast_api_key" …), in provider and field order. */
export const COURIER_CREDENTIAL_KEYS: readonly string[] = Object.freeze(
  COURIER_PROVIDERS.flatMap(([provider, , fields]) => fields.map((f) => `${provider}_${f}`)),
);

/** The 26 keys of the courier section, in the order of its reply's fields. */
export const courierConfigKeys: readonly string[] = Object.freeze([
  "courier_default",
  ...COURIER_PROVIDERS.flatMap(([provider, , fields]) => [
    `${provider}_enabled`,
    ...fields.map((f) => `${provider}_${f}`),
  ]),
  "courier_sync_enabled",
  "steadfast_fraud_check_enabled",
  "fog_bdcourier_enabled",
]);

const SHORT_CREDENTIALS = new Set([
  "steadfast_api_key",
  "steadfast_secret_key",
  "pathao_client_id",
  "pathao_client_secret",
  "pathao_username",
  "pathao_password",
  "pathao_store_id",
]);

/** The longest value of a courier credential, in code points. */
export function courierSecretMaximum(key: string): number {
  if (SHORT_CREDENTIALS.has(key)) return 120;
  if (key === "steadfast_webhook_token") return 200;
  if (key === "redx_api_token") return 240;
  return 2048;
}
