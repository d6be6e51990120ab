import { jsonObject } from "../base/json.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import type { MerchantMediaResponse } from "../core/merchant_transport.ts";
import { queryPath } from "../core/query_string.ts";
import { type InboxActionAttempt, InboxActionOutcome } from "./inbox_attempt.ts";
import {
  type InboxConversation,
  InboxOlderPage,
  InboxPage,
  type InboxQuery,
  inboxActionBase,
} from "./inbox_models.ts";

/** The largest media file a message may carry (15 MiB). */
export const INBOX_MEDIA_MAX_BYTES = 15_728_640;

/**
 * The inbox's adapter on the shop's authority: each call is one request to the shop's origin,
 * its reply read strictly. It keeps no state.
 */
export class LiveInboxRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  async load(query: InboxQuery): Promise<InboxPage> {
    const path = query.path;
    return InboxPage.fromJson(await this.api.transport.request(this.origin, path), query);
  }

  async older(conversation: InboxConversation, beforeId: number): Promise<InboxOlderPage> {
    const base = inboxActionBase(conversation.channel, conversation.id);
    const path = `${base}/older?before=${beforeId}`;
    return InboxOlderPage.fromJson(await this.api.transport.request(this.origin, path), beforeId);
  }

  media(path: string): Promise<MerchantMediaResponse> {
    return this.api.transport.requestMedia(this.origin, path, { maxBytes: INBOX_MEDIA_MAX_BYTES });
  }

  async action(page: InboxPage, attempt: InboxActionAttempt): Promise<InboxActionOutcome> {
    const reply = await this.api.transport.request(this.origin, attempt.path, {
      csrf: page.csrf,
      body: attempt.payload,
    });
    return InboxActionOutcome.fromJson(reply, attempt);
  }

  /** The merchant's decision on a delivery the server could not prove: sent or not sent. */
  async resolve(
    page: InboxPage,
    attempt: InboxActionAttempt,
    sent: boolean,
  ): Promise<InboxActionOutcome> {
    const base = inboxActionBase(attempt.channel, attempt.conversation);
    const reply = await this.api.transport.request(this.origin, `${base}/native-resolve`, {
      csrf: page.csrf,
      body: jsonObject([
        ["native_inbox", true],
        ["native_request_id", attempt.id],
        ["decision", sent ? "sent" : "not_sent"],
        ["confirmed", true],
      ]),
    });
    return InboxActionOutcome.fromJson(reply, attempt);
  }

  /** The receipt of a request id; asked on the WhatsApp path for every channel. */
  async receipt(attempt: InboxActionAttempt): Promise<InboxActionOutcome> {
    const path = queryPath("/admin/whatsapp", [
      ["native_inbox", "1"],
      ["native_inbox_request", attempt.id],
    ]);
    return InboxActionOutcome.fromJson(
      await this.api.transport.request(this.origin, path),
      attempt,
    );
  }
}
