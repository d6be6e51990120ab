/*
 * Checks which memo links `safeOrderMemo` hands back unchanged and which it turns into null, for
 * shop hosts and for a storefront origin passed in.
 */
import { describe, expect, it } from "vitest";
import { BuildSettings } from "./build_settings.ts";
import { safeOrderMemo } from "./safe_order_memo.ts";

const SHOP = `https://dokan.${BuildSettings.tenantDomain}`;
const STOREFRONT = "https://dokan-bd.com";

describe("safeOrderMemo", () => {
  // The third column is the storefront origin. Shop links pass without one and may carry a query
  // or fragment; a storefront link needs its exact origin.
  it.each([
    ["a receipt with a query on a shop", `${SHOP}/receipt/15?sig=abc`, null],
    ["an invoice with a fragment on a shop", `${SHOP}/invoice/15#top`, null],
    ["a short link", `${SHOP}/r/x1`, null],
    ["an explicit port 443", `https://dokan.${BuildSettings.tenantDomain}:443/r/x1`, null],
    ["a short invoice", `${SHOP}/i/A_b-9/0123456789abcdef0123`, null],
    ["a storefront receipt", `${STOREFRONT}/receipt/15`, STOREFRONT],
  ])("passes %s", (_, link, storefrontOrigin) => {
    expect(safeOrderMemo(link, { storefrontOrigin })).toBe(link);
  });

  // The storefront rows with `?` or `#` fail on the raw text, so even an empty query counts. The
  // `.local` row matches its origin and is refused by the host check alone. The short hash has 19
  // digits where the pattern wants 20.
  it.each([
    ["a storefront receipt with a query", `${STOREFRONT}/receipt/15?x=1`, STOREFRONT],
    ["a storefront receipt with an empty query", `${STOREFRONT}/receipt/15?`, STOREFRONT],
    ["a storefront receipt with a fragment", `${STOREFRONT}/receipt/15#a`, STOREFRONT],
    ["a storefront link without its origin given", `${STOREFRONT}/receipt/15`, null],
    ["a link of another storefront", "https://other.com/receipt/15", STOREFRONT],
    ["a non-canonical storefront origin", `${STOREFRONT}/receipt/15`, `${STOREFRONT}/`],
    ["a .local storefront", "https://dokan.local/receipt/15", "https://dokan.local"],
    ["another scheme", `http://dokan.${BuildSettings.tenantDomain}/receipt/15`, null],
    ["port 8443", `https://dokan.${BuildSettings.tenantDomain}:8443/receipt/15`, null],
    ["user info", `https://u:p@dokan.${BuildSettings.tenantDomain}/receipt/15`, null],
    ["the account back end", `${BuildSettings.accountBaseUrl}/receipt/15`, null],
    ["another path", `${SHOP}/admin/orders/15`, null],
    ["a path climbing out of the receipts", `${SHOP}/receipt/../admin/orders`, null],
    ["an encoded climb", `${SHOP}/receipt/%2e%2e/admin`, null],
    ["a short invoice with a short hash", `${SHOP}/i/abc/0123456789abcdef012`, null],
    ["a short invoice with upper-case hex", `${SHOP}/i/abc/0123456789ABCDEF0123`, null],
    ["a link of 2049 characters", `${SHOP}/receipt/${"a".repeat(2049 - SHOP.length - 9)}`, null],
  ])("refuses %s", (_, link, storefrontOrigin) => {
    expect(safeOrderMemo(link, { storefrontOrigin })).toBeNull();
  });

  it("takes a link of 2048 characters", () => {
    // "/receipt/" takes 9 characters, so the filler brings the link to exactly 2048, the longest
    // length accepted; the 2049 row above is one over.
    const link = `${SHOP}/receipt/${"a".repeat(2048 - SHOP.length - 9)}`;
    expect(link).toHaveLength(2048);
    expect(safeOrderMemo(link)).toBe(link);
  });
});
