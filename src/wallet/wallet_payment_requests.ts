/*
 * Describes the wallet's payment requests as one family, registers it with the transport, and
 * wraps it in a repository bound to one account. A context read comes back as an authorization,
 * while a submit and the later lookups of the same attempt by its id come back as plain JSON.
 * Calls that take an attempt first compare its actor with the repository's account, so one
 * account's attempt does not go out under another. The checkout opener at the end hands a
 * provider's address to the device after the checkout check.
 */
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import {
  CHECKOUT_PROVIDERS,
  checkoutAddress,
  DeviceAction,
  openDeviceAction,
} from "../core/device_actions.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type QueryParameters, queryPath } from "../core/query_string.ts";
import { type RequestMethods, requestFamily } from "../core/request_table.ts";
import { accountCalls } from "../kits/account_requests/account_requests.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import {
  type WalletPaymentAttempt,
  WalletPaymentAuthorization,
  type WalletPaymentOperation,
} from "./wallet_payment.ts";
import type { WalletReceiptKey } from "./wallet_requests.ts";

export const WALLET_PAYMENT_PATH = "/wallet/native/payment";
export const WALLET_PAYMENT_CONTEXT_PATH = "/wallet/native/payment-context";
const REPLY_BYTES = 65_536;
const PIN_MESSAGE = "Wallet-এর অনুরোধের ঠিকানা মেলেনি।";
export const CHECKOUT_URL_INVALID = "Payment checkout URL সঠিক নয়।";

// Payments belong to the account, whichever shop is open.
const account = accountCalls(PIN_MESSAGE);

/** The context address: every entry one parameter, so a typed amount can never add another. */
export function walletPaymentContextPath(query: WalletPaymentQuery): string {
  return queryPath(WALLET_PAYMENT_CONTEXT_PATH, query);
}

export const walletPaymentRequests = requestFamily({
  name: "walletPayment",
  deadlines: {},
  requests: {
    walletPaymentContext: account.get(walletPaymentContextPath, REPLY_BYTES),
    walletPayment: account.post(WALLET_PAYMENT_PATH, REPLY_BYTES),
    walletPaymentLookup: account.get(
      (kind: "handoff" | "receipt", id: string) =>
        queryPath(`${WALLET_PAYMENT_PATH}-${kind}`, [["native_request_id", id]]),
      REPLY_BYTES,
    ),
  },
});

/**
 * Adds types alone, so that calls such as transport.walletPaymentContext compile; the registration
 * below is the part that runs. Both must name the same family.
 */
declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof walletPaymentRequests> {}
}

// Runs when the module is loaded, so importing the repository is enough to have its requests
// registered.
registerRequestFamily(walletPaymentRequests);

/** A context query: parameters in the order the back end documents, every value as text. */
export type WalletPaymentQuery = QueryParameters;

export interface WalletPaymentPort {
  context(query: WalletPaymentQuery): Promise<WalletPaymentAuthorization>;
  submit(csrf: string, attempt: WalletPaymentAttempt): Promise<JsonObject>;
  handoff(attempt: WalletReceiptKey): Promise<JsonObject>;
  receipt(attempt: WalletReceiptKey): Promise<JsonObject>;
}

export class LiveWalletPaymentRepository implements WalletPaymentPort {
  constructor(
    private readonly api: MerchantApi,
    readonly accountId: string,
  ) {}

  async context(q: WalletPaymentQuery): Promise<WalletPaymentAuthorization> {
    // The first operation entry wins; a query without one passes an empty string on to the
    // authorization.
    const operation = q.find(([key]) => key === "operation")?.[1];
    const reply = await this.api.transport.walletPaymentContext(q);
    return new WalletPaymentAuthorization(
      reply,
      this.accountId,
      (operation ?? "") as WalletPaymentOperation,
    );
  }

  async submit(csrf: string, attempt: WalletPaymentAttempt): Promise<JsonObject> {
    // Throws before the transport is called; as submit is async, the caller sees a rejected
    // promise.
    this.owned(attempt);
    // The body's compact text is the payload, so the posted bytes hash to the payload hash.
    return this.api.transport.walletPayment(csrf, attempt.body);
  }

  handoff(attempt: WalletReceiptKey): Promise<JsonObject> {
    return this._lookup("handoff", attempt);
  }

  receipt(attempt: WalletReceiptKey): Promise<JsonObject> {
    return this._lookup("receipt", attempt);
  }

  /**
   * The kind ends the path: a receipt lookup for id abc asks for /wallet/native/payment-receipt
   * with native_request_id=abc. Being async, it turns the ownership error into a rejection for
   * handoff and receipt, which are not async themselves.
   */
  private async _lookup(
    kind: "handoff" | "receipt",
    attempt: WalletReceiptKey,
  ): Promise<JsonObject> {
    this.owned(attempt);
    return this.api.transport.walletPaymentLookup(kind, attempt.id);
  }

  private owned(attempt: WalletReceiptKey): void {
    if (attempt.actorId !== this.accountId) throw new FormatException(WALLET_REQUEST_INVALID);
  }
}

/** Opens a provider's checkout page outside the app; only an address of a checkout domain. */
export class NativeWalletCheckout {
  constructor(private readonly channel: HostChannel) {}

  async open(address: URL | string): Promise<boolean> {
    // One text is both checked and opened, so the address that reaches the device is the one that
    // passed.
    const text = String(address);
    if (checkoutAddress(text, CHECKOUT_PROVIDERS) === null) {
      throw new FormatException(CHECKOUT_URL_INVALID);
    }
    return openDeviceAction(this.channel, DeviceAction.walletCheckout, text);
  }
}
