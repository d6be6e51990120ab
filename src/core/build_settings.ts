/**
 * Build-time settings. The defaults are the demo platform's, so a development build runs
 * against it without configuration.
 */
interface Env {
  VITE_ACCOUNT_BASE_URL?: string;
  VITE_TENANT_DOMAIN?: string;
  VITE_APPLICATION_ID?: string;
}

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

export const BuildSettings = {
  /** The account back end: an https origin, no port, no path. */
  accountBaseUrl: env.VITE_ACCOUNT_BASE_URL ?? "https://app.velmor.test",
  /** Every shop lives at https://<label>.<tenantDomain>. */
  tenantDomain: env.VITE_TENANT_DOMAIN ?? "myvelmor.test",
  /** Prefixes the host channel names. */
  applicationId: env.VITE_APPLICATION_ID ?? "com.velmor.merchant",
} as const;

export function hostChannelName(channel: string): string {
  return `${BuildSettings.applicationId}/${channel}`;
}
