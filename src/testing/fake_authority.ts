import type { JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { type MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { RequestOptions } from "../core/merchant_transport.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";

// Loads no test runner: the benches build it into a page.

/** Where a fake authority's requests go. */
export type FakeSend = (
  origin: string,
  path: string,
  options?: RequestOptions,
) => Promise<JsonObject>;

function defaultShop(): MerchantShop {
  const id = "00000000-0000-4000-8000-rupkotha0000";
  const origin = `https://rupkotha.${BuildSettings.tenantDomain}`;
  const admin = `${BuildSettings.accountBaseUrl}/stores/${id}/admin`;
  return new MerchantShop(id, "দোকান rupkotha", origin, admin, "Business", true, true);
}

/**
 * A session's authority as a flow holds it: `valid` until a test flips it or calls `lose()`,
 * which tells the listeners; `api` is whatever stand-in the test hands it, or a transport over
 * `send` (see `sendingTo`).
 */
export class FakeAuthority extends ChangeNotifier {
  valid = true;
  readonly api: MerchantApi;
  readonly shop: MerchantShop;
  readonly account: { readonly id: string };

  constructor(
    api: unknown = {},
    seat: { readonly shop?: MerchantShop; readonly account?: string } = {},
  ) {
    super();
    this.api = api as MerchantApi;
    this.shop = seat.shop ?? defaultShop();
    this.account = { id: seat.account ?? "5021" };
  }

  /**
   * An authority whose transport sends through `send`, read at each request so a test may swap
   * it: a lost authority refuses before sending, and a 401 or 419 reply loses it.
   */
  static sendingTo(
    send: FakeSend,
    seat: { readonly shop?: MerchantShop; readonly account?: string } = {},
  ): FakeAuthority {
    const transport = {
      request: async (origin: string, path: string, options?: RequestOptions) => {
        authority.check();
        try {
          return await send(origin, path, options);
        } catch (error) {
          const expired = error instanceof MerchantException && [401, 419].includes(error.status);
          if (expired) authority.lose();
          throw error;
        }
      },
    };
    const authority = new FakeAuthority({ transport }, seat);
    return authority;
  }

  lose(): void {
    this.valid = false;
    this.notifyListeners();
  }

  check(): void {
    if (!this.valid) throw new MerchantException("Session বদলেছে। লেখা রেখে আবার login করুন।", 401);
  }

  get asAuthority(): MerchantAuthority {
    return this as unknown as MerchantAuthority;
  }
}

/** A shop's authority read through `valid()`, as the ERP flows hold it; `isValid` flips it. */
export class FakeShopAuthority extends ChangeNotifier {
  isValid = true;
  readonly api: MerchantApi;
  readonly shop: MerchantShop;

  constructor(shop: { readonly id: string; readonly origin: string }, api: unknown = {}) {
    super();
    this.shop = shop as MerchantShop;
    this.api = api as MerchantApi;
  }

  valid(): boolean {
    return this.isValid;
  }
}
