import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import {
  SUBSCRIPTION_REQUEST_INVALID,
  SubscriptionAuthorization,
  type SubscriptionControlAttempt,
  subscriptionContextQuery,
} from "./subscription_control.ts";
// The transport's subscription calls are registered with the page requests.
import "./subscription_requests.ts";

/** What control calls through (tests hand in fakes). */
export interface SubscriptionControlPort {
  context(query: JsonObject): Promise<SubscriptionAuthorization>;
  submit(csrf: string, attempt: SubscriptionControlAttempt): Promise<JsonObject>;
  receipt(attempt: SubscriptionReceiptKey): Promise<JsonObject>;
}

/** What a receipt is asked by: the request id, of this account. */
export interface SubscriptionReceiptKey {
  readonly id: string;
  readonly actorId: string;
}

/** One back-end call each; statuses pass through unjudged. */
export class LiveSubscriptionControlRepository implements SubscriptionControlPort {
  constructor(
    private readonly api: MerchantApi,
    readonly accountId: string,
  ) {}

  async context(query: JsonObject): Promise<SubscriptionAuthorization> {
    const q = subscriptionContextQuery(query);
    const reply = await this.api.transport.subscriptionContext(q.shopPublicId, query);
    return new SubscriptionAuthorization(
      reply,
      this.accountId,
      q.invoiceId,
      q.operation,
      q.shopPublicId,
    );
  }

  submit(csrf: string, attempt: SubscriptionControlAttempt): Promise<JsonObject> {
    this.owned(attempt);
    // Posted as its canonical payload, so the bytes hash to the payload hash.
    return this.api.transport.subscriptionControl(csrf, attempt.body);
  }

  receipt(attempt: SubscriptionReceiptKey): Promise<JsonObject> {
    this.owned(attempt);
    return this.api.transport.subscriptionReceipt(attempt.id);
  }

  private owned(attempt: SubscriptionReceiptKey): void {
    if (attempt.actorId !== this.accountId) throw new FormatException(SUBSCRIPTION_REQUEST_INVALID);
  }
}
