import { vi } from "vitest";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantAccount, type MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { SessionController } from "../core/session_controller.ts";
import type { Deferred } from "./deferred.ts";

export function shop(
  label: string,
  options: { ready?: boolean; active?: boolean; id?: string; name?: string } = {},
): MerchantShop {
  // The label fills the id's last group, padded with zeros or cut to 12 characters: "demo" gives
  // `demo00000000`. Labels alike in their first 12 characters share an id unless `options.id` is
  // given.
  const id = options.id ?? `00000000-0000-4000-8000-${label.padEnd(12, "0").slice(0, 12)}`;
  return new MerchantShop(
    id,
    options.name ?? `দোকান ${label}`,
    `https://${label}.${BuildSettings.tenantDomain}`,
    `${BuildSettings.accountBaseUrl}/stores/${id}/admin`,
    "Business",
    options.ready ?? true,
    options.active ?? true,
  );
}

export function account(shops: readonly MerchantShop[], id = "5021"): MerchantAccount {
  return new MerchantAccount(id, "c".repeat(40), shops);
}

/** The account API as the session controller uses it; each call can be held or made to fail. */
export class FakeAccountApi {
  readonly cookies = {
    generation: 0,
    stored: false,
    restore: async () => {},
    header: () => (this.cookies.stored ? "velmor_session=1" : ""),
    clear: async () => {
      this.cookies.generation++;
      this.cookies.stored = false;
    },
  };
  /**
   * Shares the one `cookies` object, so it must be declared after it: fields are initialised in
   * order.
   */
  readonly transport = { cookies: this.cookies, forgetTenants: () => {}, tenantOrigins: new Set() };
  /** Shops whose connection answers renewal_only. */
  readonly renewalOnly = new Set<string>();
  holdConnect: Deferred<void> | null = null;
  failLogin: string | null = null;

  constructor(public account: MerchantAccount) {}

  readonly login = vi.fn(async () => {
    // Throws before the cookie is marked stored, so a failed login leaves `header()` as it was.
    if (this.failLogin !== null) throw new MerchantException(this.failLogin, 422);
    this.cookies.stored = true;
    return this.account;
  });
  readonly session = vi.fn(async () => this.account);
  readonly connectShop = vi.fn(async (target: MerchantShop) => {
    await this.holdConnect?.promise;
    // Looked up after the hold, so a shop added while the call waits still counts.
    return this.renewalOnly.has(target.id);
  });
  readonly logout = vi.fn(async () => {
    await this.cookies.clear();
  });
}

export class MemoryPrivateStorage implements PrivateStorage {
  readonly values = new Map<string, string>();
  holdWrite: Deferred<void> | null = null;
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    // Until the hold resolves, `read` still gives the old value; if it rejects, nothing is stored.
    await this.holdWrite?.promise;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A real session controller over the fake API, restored to "no stored session". */
export async function fakeSession(
  signedInAccount: MerchantAccount,
): Promise<{ session: SessionController; api: FakeAccountApi; storage: MemoryPrivateStorage }> {
  const api = new FakeAccountApi(signedInAccount);
  const storage = new MemoryPrivateStorage();
  const session = new SessionController(api as unknown as MerchantApi, storage);
  await session.restore();
  return { session, api, storage };
}
