import { OriginPolicy } from "./origin_policy.ts";

const PUBLIC_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/;
const SHORT_INVOICE = /^\/i\/[A-Za-z0-9_-]{1,100}\/[a-f0-9]{20}$/;

/**
 * The memo (receipt or invoice) link the back end sent, when it is an https memo page of a shop
 * or, without query or fragment, of the given storefront; else null.
 */
export function safeOrderMemo(
  link: string,
  { storefrontOrigin = null }: { storefrontOrigin?: string | null } = {},
): string | null {
  if (link.length > 2048) return null;
  // Scheme https, no user info, port 443, and a host in the form the browser will use.
  const origin = OriginPolicy.origin(link);
  if (origin === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (
    !OriginPolicy.canonicalShop(origin) &&
    !matchesMemoStorefront(link, origin, storefrontOrigin)
  ) {
    return null;
  }
  // The path as the browser will ask for it, dot segments already removed.
  const path = parsed.pathname;
  const memoPath =
    path.startsWith("/receipt/") ||
    path.startsWith("/invoice/") ||
    path.startsWith("/r/") ||
    SHORT_INVOICE.test(path);
  return memoPath ? link : null;
}

function matchesMemoStorefront(link: string, origin: string, storefront: string | null): boolean {
  if (storefront === null || OriginPolicy.origin(storefront) !== storefront) return false;
  if (origin !== storefront || link.includes("?") || link.includes("#")) return false;
  const host = origin.slice("https://".length);
  return PUBLIC_HOST.test(host) && !host.endsWith(".local");
}
