/*
 * Turns account replies into checked shop and account objects, and runs the sign-in, session, shop
 * connection and logout exchanges over one transport. A login ends by reading the session, and
 * that reply becomes the account and refills the transport's set of tenant origins. Connecting a
 * shop alternates between two hosts: the shop issues a challenge, the account host trades it for a
 * ticket, and the shop takes the ticket. Each step checks the reply before the next request uses
 * its values.
 */
import { FormatException } from "../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import { BuildSettings } from "./build_settings.ts";
import { MerchantException } from "./merchant_exception.ts";
import type { MerchantTransport } from "./merchant_transport.ts";
import { OriginPolicy } from "./origin_policy.ts";

/**
 * An id that passes holds nothing but hex digits and hyphens, so it can go into a URL path
 * unescaped.
 */
const SHOP_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower case only: the same 64 digits in upper case do not match.
 */
const HEX64 = /^[a-f0-9]{64}$/;
const MAX_SHOPS = 100;

/** The text form of a key: its text when present and not null, else "". */
export function jsonText(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return "";
  return textForm(value);
}

/**
 * A number gives its stored text instead of being formatted again, so its digits stay as they are
 * held there.
 */
function textForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === "boolean") return value ? "true" : "false";
  // Lists and maps have no meaningful text form here; they never make a valid token.
  return Array.isArray(value) ? "[…]" : "{…}";
}

/** The CSRF token of a reply: 20 to 256 characters, else "Invalid session". */
export function requireCsrf(map: JsonObject, key: string): string {
  const token = jsonText(map, key);
  // Both bounds are inclusive: 20 and 256 pass, 19 and 257 fail. A missing key gives length 0 and
  // a list gives 3, so both fail here too.
  if (token.length < 20 || token.length > 256) throw new FormatException("Invalid session");
  return token;
}

export class MerchantShop {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly origin: string,
    readonly entryUrl: string,
    readonly subscriptionName: string,
    readonly ready: boolean,
    readonly active: boolean,
  ) {}

  /** Two shops are the same shop when both id and origin are equal. */
  sameShop(other: MerchantShop | null | undefined): boolean {
    // The loose comparison covers undefined as well as null.
    return other != null && other.id === this.id && other.origin === this.origin;
  }

  static fromJson(value: JsonValue): MerchantShop {
    const malformed = "Invalid shop data";
    const r = readObject(value, malformed);
    const id = r.text("id");
    const name = r.text("name");
    const origin = r.text("origin");
    const entryUrl = r.text("entry_url");
    const ready = r.bool("ready");
    const active = r.bool("active");
    const subscriptionName = r.object("subscription").text("name");
    r.text("status");
    // The entry address must equal the one built from this shop's own id, letter for letter, so an
    // id in upper case needs the same case in the address.
    if (
      !SHOP_ID.test(id) ||
      !OriginPolicy.canonicalShop(origin) ||
      entryUrl !== `${BuildSettings.accountBaseUrl}/stores/${id}/admin`
    ) {
      throw new FormatException("দোকানের নিরাপদ সংযোগ পাওয়া যায়নি।");
    }
    return new MerchantShop(id, name, origin, entryUrl, subscriptionName, ready, active);
  }
}

export class MerchantAccount {
  constructor(
    readonly id: string,
    readonly csrfToken: string,
    readonly shops: readonly MerchantShop[],
  ) {
    // Freezes the very array passed in, not a copy, so the caller cannot change it afterwards
    // either.
    Object.freeze(this.shops);
  }

  /** The account's shop with the same id and origin, if any. */
  ownShop(shop: MerchantShop | null | undefined): MerchantShop | null {
    if (!shop) return null;
    // Returns the account's own instance, whose ready and active flags may differ from those of
    // the argument.
    return this.shops.find((own) => own.sameShop(shop)) ?? null;
  }

  static fromJson(value: JsonValue): MerchantAccount {
    const malformed = "Invalid session data";
    const r = readObject(value, malformed);
    const account = r.object("account");
    const shopValues = r.list("shops");
    // Checked before any shop is parsed; 100 shops pass and 101 fail.
    if (shopValues.length > MAX_SHOPS) throw new FormatException("Too many shops in one response");
    // One malformed shop throws and so fails the whole account.
    const shops = shopValues.map((shop) => MerchantShop.fromJson(shop));
    const ids = new Set(shops.map((shop) => shop.id));
    const origins = new Set(shops.map((shop) => shop.origin));
    // Three shops of which two share an origin give an origin set of size 2, which differs from 3
    // and is refused. Ids are compared as exact text.
    if (ids.size !== shops.length || origins.size !== shops.length) {
      throw new FormatException("Duplicate shop identity");
    }
    const id = account.text("id");
    account.text("name");
    return new MerchantAccount(id, requireCsrf(r.map, "csrf_token"), shops);
  }
}

/** The account back end's sign-in, session, shop connection and logout calls. */
export class MerchantApi {
  constructor(readonly transport: MerchantTransport) {}

  private get base(): string {
    return BuildSettings.accountBaseUrl;
  }

  async login(email: string, password: string, remember: boolean): Promise<MerchantAccount> {
    const form = await this.transport.request(this.base, "/login?native_app=1");
    // The login post must carry the token from this form reply, so the form is fetched first.
    const csrf = requireCsrf(form, "csrf_token");
    const reply = await this.transport.request(this.base, "/login", {
      csrf,
      body: { native_app: true, email: email.trim(), password, remember },
    });
    // Requires the boolean true; a missing value or the text "true" counts as not signed in.
    if (reply.get("authenticated") !== true) {
      throw new MerchantException("Login শেষ হয়নি। আবার চেষ্টা করুন।");
    }
    return this.session();
  }

  async session(): Promise<MerchantAccount> {
    const reply = await this.transport.request(this.base, "/merchant-app/session");
    const account = MerchantAccount.fromJson(reply);
    // Parsing comes first, so a malformed reply throws while the earlier tenant origins are still
    // in place. The set is then rebuilt from this reply alone, which drops shops no longer listed.
    this.transport.forgetTenants();
    for (const shop of account.shops) {
      if (!OriginPolicy.canonicalShop(shop.origin)) throw new FormatException("Invalid shop");
      this.transport.tenantOrigins.add(shop.origin);
    }
    return account;
  }

  /** Connects the app to a shop's origin through the handoff; answers `renewal_only`. */
  async connectShop(shop: MerchantShop): Promise<boolean> {
    if (!shop.ready) throw new MerchantException("দোকান প্রস্তুত হচ্ছে। কিছুক্ষণ পরে খুলুন।");
    const start = await this.transport.request(shop.origin, "/_saas/login/start?native_app=1");
    const challenge = jsonText(start, "challenge");
    // The shop must name the same id, and the challenge must be 64 lower-case hex digits, because
    // it is placed unescaped in the handoff query below.
    if (start.get("store_id") !== shop.id || !HEX64.test(challenge)) {
      throw new MerchantException("দোকানের পরিচয় যাচাই হয়নি।");
    }
    const handoff = await this.transport.request(
      this.base,
      `/stores/${shop.id}/handoff?native_app=1&challenge=${challenge}`,
    );
    const ticket = jsonText(handoff, "ticket");
    if (handoff.get("store_id") !== shop.id || !HEX64.test(ticket)) {
      throw new MerchantException("দোকানের অনুমতি যাচাই হয়নি।");
    }
    // The token comes from the shop's start reply, not from the handoff, because the finish
    // request goes to the shop's origin.
    const csrf = requireCsrf(start, "csrf_token");
    const finish = await this.transport.request(shop.origin, "/_saas/login/finish", {
      csrf,
      body: { native_app: true, ticket },
    });
    if (finish.get("authenticated") !== true) {
      throw new MerchantException("দোকানের login সম্পূর্ণ হয়নি।");
    }
    // A missing or non-boolean value answers false.
    return finish.get("renewal_only") === true;
  }

  async logout(account: MerchantAccount): Promise<void> {
    // Remembered before the request so that a jar cleared while it is pending can be noticed
    // afterwards.
    const generation = this.transport.cookies.generation;
    await this.transport.request(this.base, "/logout", {
      csrf: account.csrfToken,
      body: {},
      allowLogoutRedirect: true,
    });
    // When the generation has moved on, the clean-up is skipped, since clearing now could wipe
    // cookies of a newer session. A failed request throws before this point and leaves the jar as
    // it is.
    if (this.transport.cookies.generation === generation) {
      this.transport.forgetTenants();
      await this.transport.cookies.clear();
    }
  }

  /** The shop's app summary for the home dashboard. */
  summary(shop: MerchantShop): Promise<JsonObject> {
    return this.transport.request(shop.origin, "/admin/app-summary");
  }
}
