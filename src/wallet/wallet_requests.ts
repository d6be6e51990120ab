/*
 * Declares the wallet's three network calls as one request family and wraps them in two objects
 * bound to an account. Registering the family when the module loads, and merging its method types
 * into MerchantTransport, is what lets both classes call these requests on `api.transport`. The
 * reader turns the page's reply into a snapshot built with its account id. The repository posts a
 * withdrawal or asks for its receipt, once the attempt is known to belong to its own account.
 */
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../core/request_table.ts";
import { accountCalls } from "../kits/account_requests/account_requests.ts";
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
const account = accountCalls(PIN_MESSAGE);

export const walletRequests = requestFamily({
  name: "wallet",
  deadlines: {},
  requests: {
    walletPage: account.get(() => WALLET_PAGE_PATH, PAGE_BYTES),
    walletWithdrawal: account.post(WALLET_WITHDRAWAL_PATH, WRITE_BYTES),
    walletWithdrawalReceipt: account.receipt(WALLET_RECEIPT_PATH, WRITE_BYTES),
  },
});

/**
 * This adds types alone and nothing at run time; the registration below must name the same family,
 * or calls would compile without a method behind them.
 */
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
    return this.api.transport.walletWithdrawal(csrf, attempt.body);
  }

  receipt(attempt: WalletReceiptKey): Promise<JsonObject> {
    this.owned(attempt);
    return this.api.transport.walletWithdrawalReceipt(attempt.id);
  }

  /**
   * Both callers run this before touching the transport, so another account's attempt sends
   * nothing. Neither caller is async, so the exception is thrown at the call itself and does not
   * arrive as a rejected promise.
   */
  private owned(attempt: WalletReceiptKey): void {
    if (attempt.actorId !== this.accountId) throw new FormatException(WALLET_REQUEST_INVALID);
  }
}
