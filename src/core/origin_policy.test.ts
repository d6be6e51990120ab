/*
 * Fixes which URL texts name an origin, which origins count as a shop, and which pairs of origin
 * and path may become a request address. canonicalShop and endpoint both build on origin: a text
 * is canonical when origin gives it back unchanged. Each method refuses in its own way, origin
 * with null, canonicalShop with false and endpoint with a FormatException.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "./build_settings.ts";
import { OriginPolicy } from "./origin_policy.ts";

const BASE = BuildSettings.accountBaseUrl;
const TENANT = BuildSettings.tenantDomain;
const SHOP = `https://dokan.${TENANT}`;
/**
 * Has to equal the text that endpoint throws, which its module keeps to itself.
 */
const REFUSED = "দোকানের নিরাপদ ঠিকানা পাওয়া যায়নি।";

describe("OriginPolicy.origin", () => {
  // The port is compared as a number, so "0443" counts as 443, and the URL parser drops it as the
  // https default. The answer is built from the host alone, so path, query and fragment fall away.
  it.each([
    [
      "upper-case scheme and host, port 443, path and query",
      "HTTPS://Shop.Example.COM:443/a/b?q=1",
      "https://shop.example.com",
    ],
    ["bare origin", "https://example.com", "https://example.com"],
    ["trailing slash and fragment", "https://example.com/#top", "https://example.com"],
    ["port 443 with a leading zero", "https://example.com:0443/", "https://example.com"],
    ["IPv6 literal", "https://[::1]/x", "https://[::1]"],
  ])("answers the canonical origin for %s", (_, text, expected) => {
    expect(OriginPolicy.origin(text)).toBe(expected);
  });

  it.each([
    ["http", "http://example.com/"],
    ["another scheme", "ftp://example.com/"],
    ["user info", "https://user:pw@example.com/"],
    ["empty user info", "https://@example.com/"],
    ["another port", "https://example.com:8443/"],
    ["port 80", "https://example.com:80/"],
    ["a port that is no number", "https://example.com:44x/"],
    ["empty host", "https:///path"],
    ["no authority", "https:example.com"],
    ["one slash", "https:/example.com"],
    ["percent-encoded host", "https://exa%6Dple.com/"],
    ["backslash in the authority", "https://example.com\\@evil.com/"],
    ["backslash for the slashes", "https:\\\\example.com/"],
    ["tab in the host", "https://exa\tmple.com/"],
    ["newline in the path", "https://example.com/a\nb"],
    ["leading space", " https://example.com/"],
    ["no-break space", "https://example.com/\u00a0"],
    ["NUL", "https://example.com\u0000/"],
    ["non-ASCII host (would become punycode)", "https://dökan.example.com/"],
    ["numeric IPv4 shorthand", "https://2130706433/"],
    ["uncompressed IPv6", "https://[0:0:0:0:0:0:0:1]/"],
    ["two colons", "https://example.com:443:443/"],
    ["empty text", ""],
    ["plain words", "not a url"],
  ])("answers null for %s", (_, text) => {
    expect(OriginPolicy.origin(text)).toBeNull();
  });
});

describe("OriginPolicy.canonicalShop", () => {
  // A single letter is a full label, since the pattern requires one letter and leaves the rest
  // optional.
  it.each([SHOP, `https://a.${TENANT}`, `https://shop2.${TENANT}`, `https://my-shop-1.${TENANT}`])(
    "accepts %s",
    (text) => {
      expect(OriginPolicy.canonicalShop(text)).toBe(true);
    },
  );

  // The slash, upper-case and port cases fail because origin answers a different text. The label
  // cases fail in the pattern, which wants a letter first and a letter or digit after each hyphen.
  it.each([
    ["trailing slash", `${SHOP}/`],
    ["upper case", `https://Dokan.${TENANT}`],
    ["explicit port", `${SHOP}:443`],
    ["label starting with a digit", `https://1dokan.${TENANT}`],
    ["label starting with a hyphen", `https://-dokan.${TENANT}`],
    ["label ending with a hyphen", `https://dokan-.${TENANT}`],
    ["doubled hyphen", `https://do--kan.${TENANT}`],
    ["two labels below the tenant domain", `https://a.dokan.${TENANT}`],
    ["the tenant domain itself", `https://${TENANT}`],
    ["the base URL", BASE],
    ["http", `http://dokan.${TENANT}`],
    ["a path", `${SHOP}/admin`],
    ["another domain ending alike", `https://dokan.x${TENANT}`],
  ])("refuses %s", (_, text) => {
    expect(OriginPolicy.canonicalShop(text)).toBe(false);
  });

  // An unescaped dot in the pattern would match the x in either of the last two addresses, and a
  // foreign domain would count as a shop.
  it("takes the tenant domain's dots literally", () => {
    const settings = { accountBaseUrl: "https://app.example.test", tenantDomain: "shops.example" };
    expect(OriginPolicy.canonicalShop("https://a.shops.example", settings)).toBe(true);
    expect(OriginPolicy.canonicalShop("https://a.shopsxexample", settings)).toBe(false);
    expect(OriginPolicy.canonicalShop("https://axshops.example", settings)).toBe(false);
  });

  // "app" is a valid label below this tenant domain, so the pattern would accept the address; the
  // comparison with accountBaseUrl is what turns it away.
  it("refuses a base URL that looks like a shop", () => {
    const settings = { accountBaseUrl: "https://app.shops.example", tenantDomain: "shops.example" };
    expect(OriginPolicy.canonicalShop("https://app.shops.example", settings)).toBe(false);
  });
});

describe("OriginPolicy.endpoint", () => {
  // Dot segments are looked for in the part before the "?", so ".." in a query is allowed. The
  // encoded bytes E0 A6 95 form one valid UTF-8 character and pass the decoding, yet the result
  // keeps them as written.
  it.each([
    ["an admin path with an encoded query", SHOP, "/admin/orders?q=%E0%A6%95+x&page=2"],
    ["a query holding ..", SHOP, "/admin/orders?next=../../etc&x=%2e%2e"],
    ["the base URL", BASE, "/merchant-app/session"],
    ["a key without a value", SHOP, "/admin/orders?native_app"],
    ["encoded characters in the path", SHOP, "/admin/products/%E0%A6%95"],
  ])("answers origin + path for %s", (_, origin, path) => {
    expect(OriginPolicy.endpoint(origin, path)).toBe(origin + path);
  });

  // The path is decoded twice and checked after each round. "%252e%252e" first becomes "%2e%2e",
  // which looks harmless, and then "..", which is refused; "%25zz" becomes "%zz", whose "%" fails
  // in the second round. Spaces, tabs and line breaks survive the decoding and are caught when
  // origin reads the joined address.
  it.each([
    ["an origin with a trailing slash", `${SHOP}/`, "/admin"],
    ["an origin in upper case", `https://DOKAN.${TENANT}`, "/admin"],
    ["an http origin", `http://dokan.${TENANT}`, "/admin"],
    ["an empty path", SHOP, ""],
    ["a relative path", SHOP, "admin"],
    ["two leading slashes", SHOP, "//evil.example/admin"],
    ["a backslash", SHOP, "/admin\\..\\x"],
    ["a plain .. segment", SHOP, "/admin/../login"],
    ["a plain . segment", SHOP, "/admin/./orders"],
    ["a trailing .. segment", SHOP, "/admin/.."],
    ["an encoded .. segment", SHOP, "/admin/%2e%2e/login"],
    ["a mixed encoded .. segment", SHOP, "/admin/.%2E/login"],
    ["a doubly encoded .. segment", SHOP, "/admin/%252e%252e/login"],
    ["an encoded slash forming ..", SHOP, "/admin%2F..%2Flogin"],
    ["an encoded backslash", SHOP, "/admin%5C..%5Clogin"],
    ["a doubly encoded backslash", SHOP, "/admin%255Clogin"],
    ["a fragment", SHOP, "/admin/orders#x"],
    ["an empty fragment", SHOP, "/admin/orders#"],
    ["a fragment after the query", SHOP, "/admin?a=1#x"],
    ["a tab (URL parsing would drop it)", SHOP, "/ad\tmin"],
    ["a newline in the query", SHOP, "/admin?a=1\r\nx"],
    ["a space", SHOP, "/admin orders"],
    ["an authority switch through @", SHOP, "@evil.example/admin"],
    ["a stray %", SHOP, "/admin/100%"],
    ["a % without two hex digits", SHOP, "/admin/%zz"],
    ["a stray % revealed by the first decoding", SHOP, "/admin/%25zz"],
    ["encoded bytes that are not UTF-8", SHOP, "/admin/%ff"],
  ])("refuses %s", (_, origin, path) => {
    // Kept so that one call serves both checks. If endpoint returned normally, this would stay
    // undefined and the class check would fail.
    let thrown: unknown;
    try {
      OriginPolicy.endpoint(origin, path);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as FormatException).message).toBe(REFUSED);
  });
});
