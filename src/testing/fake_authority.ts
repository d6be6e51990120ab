import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/**
 * A session's authority as a flow holds it: `valid` until a test flips it or calls `lose()`,
 * which tells the listeners; `api` is whatever stand-in the test hands it.
 */
export class FakeAuthority extends ChangeNotifier {
  valid = true;
  readonly api: MerchantApi;

  constructor(api: unknown = {}) {
    super();
    this.api = api as MerchantApi;
  }

  lose(): void {
    this.valid = false;
    this.notifyListeners();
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
