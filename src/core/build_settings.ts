/**
 * Build-time settings. The defaults are the demo platform's, so a development build runs
 * against it without configuration.
 */
interface Env {
  VITE_ACCOUNT_BASE_URL?: string;
  VITE_TENANT_DOMAIN?: string;
  VITE_APPLICATION_ID?: string;
  VITE_EPS_CHECKOUT_DOMAIN?: string;
  VITE_BKASH_CHECKOUT_DOMAIN?: string;
  VITE_BKASH_CHECKOUT_DOMAIN_2?: string;
}

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

export const BuildSettings = {
  /** The account back end: an https origin, no port, no path. */
  accountBaseUrl: env.VITE_ACCOUNT_BASE_URL ?? "https://app.velmor.test",
  /** Every shop lives at https://<label>.<tenantDomain>. */
  tenantDomain: env.VITE_TENANT_DOMAIN ?? "myvelmor.test",
  /** Prefixes the host channel names. */
  applicationId: env.VITE_APPLICATION_ID ?? "com.velmor.merchant",
  /** Where wallet payments are paid: a host equal to one of these or below one of them. */
  checkoutDomains: {
    eps: [env.VITE_EPS_CHECKOUT_DOMAIN ?? "eps.velmor.test"],
    bkash: [
      env.VITE_BKASH_CHECKOUT_DOMAIN ?? "bkash.velmor.test",
      env.VITE_BKASH_CHECKOUT_DOMAIN_2 ?? "bkash-pay.velmor.test",
    ],
  },
} as const;

export type CheckoutProvider = keyof typeof BuildSettings.checkoutDomains;

export function hostChannelName(channel: string): string {
  return `${BuildSettings.applicationId}/${channel}`;
}
