import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { formComponent } from "../core/query_string.ts";
import { type PinnedShop, type RequestMethods, requestFamily } from "../core/request_table.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import { WalletSnapshot } from "./wallet_snapshot.ts";
import type { WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

export const WALLET_PAGE_PATH = "/wallet?native_app=1";
export const WALLET_WITHDRAWAL_PATH = "/wallet/native/withdrawal";
export const WALLET_RECEIPT_PATH = "/wallet/native/withdrawal-receipt";
const PAGE_BYTES = 2_097_152;
const WRITE_BYTES = 65_536;
const PIN_MESSAGE = "Wallet-এর অনুরোধের ঠিকানা মেলেনি।";

// The wallet belongs to the account, whichever shop is open.
const onAccount = (_shop: PinnedShop, ..._args: readonly unknown[]): boolean => true;

export const walletRequests = requestFamily({
  name: "wallet",
  deadlines: {},
  requests: {
    walletPage: {
      kind: "plain",
      pin: onAccount,
      pinMessage: PIN_MESSAGE,
      send: (internals): Promise<JsonObject> =>
        internals.transport.request(BuildSettings.accountBaseUrl, WALLET_PAGE_PATH, {
          maxBytes: PAGE_BYTES,
        }),
    },
    walletWithdrawal: {
      kind: "plain",
      pin: onAccount,
      pinMessage: PIN_MESSAGE,
      send: (internals, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(BuildSettings.accountBaseUrl, WALLET_WITHDRAWAL_PATH, {
          csrf,
          body,
          maxBytes: WRITE_BYTES,
        }),
    },
    walletWithdrawalReceipt: {
      kind: "plain",
      pin: onAccount,
      pinMessage: PIN_MESSAGE,
      send: (internals, requestId: string): Promise<JsonObject> =>
        internals.transport.request(
          BuildSettings.accountBaseUrl,
          `${WALLET_RECEIPT_PATH}?native_request_id=${formComponent(requestId)}`,
          { maxBytes: WRITE_BYTES },
        ),
    },
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof walletRequests> {}
}

registerRequestFamily(walletRequests);

/** What the read controller reads through (tests hand in fakes). */
export interface WalletPageSource {
  read(): Promise<WalletSnapshot>;
}

export class LiveWalletReader implements WalletPageSource {
  constructor(
    private readonly api: MerchantApi,
    readonly accountId: string,
  ) {}

  async read(): Promise<WalletSnapshot> {
    return new WalletSnapshot(await this.api.transport.walletPage(), this.accountId);
  }
}

/** What a receipt is asked by: the request id, of this account. */
export interface WalletReceiptKey {
  readonly id: string;
  readonly actorId: string;
}

export interface WalletWithdrawalPort {
  submit(csrf: string, attempt: WalletWithdrawalAttempt): Promise<JsonObject>;
  receipt(attempt: WalletReceiptKey): Promise<JsonObject>;
}

export class LiveWalletWithdrawalRepository implements WalletWithdrawalPort {
  constructor(
    private readonly api: MerchantApi,
    readonly accountId: string,
  ) {}

  submit(csrf: string, attempt: WalletWithdrawalAttempt): Promise<JsonObject> {
    this.owned(attempt);
    // The body's compact text is the payload, so the posted bytes hash to the payload hash.
    return this.api.transport.walletWithdrawal(csrf, attempt.request);
  }

  receipt(attempt: WalletReceiptKey): Promise<JsonObject> {
    this.owned(attempt);
    return this.api.transport.walletWithdrawalReceipt(attempt.id);
  }

  private owned(attempt: WalletReceiptKey): void {
    if (attempt.actorId !== this.accountId) throw new FormatException(WALLET_REQUEST_INVALID);
  }
}
