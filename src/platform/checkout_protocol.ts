/**
 * The wire between the app in a browser and the host's checkout relay. The demo's checkout hosts
 * resolve nowhere but in the host, so the host serves their pages under its own origin, one
 * path per page: "<CHECKOUT_PATH>/<checkout host><path and query>". A build against real
 * providers gets no relay, and its checkout opens at the provider's own address.
 */
export const CHECKOUT_PATH = "/__checkout";

/** The page names the relay's path in this meta tag when the host serves the checkout hosts. */
export const CHECKOUT_RELAY_META = "velmor-checkout-relay";

/**
 * What every relayed page runs under: an opaque origin (no storage, cookies or scripts of the
 * app's), never framed, its relative links kept to the page's own host.
 */
export const CHECKOUT_PAGE_POLICY =
  "sandbox allow-forms allow-scripts allow-popups; frame-ancestors 'none'; base-uri 'none'";

/** Where the relay serves one checkout address. */
export function checkoutRelayPath(relay: string, address: URL): string {
  return `${relay}/${address.host}${address.pathname}${address.search}${address.hash}`;
}
