/*
 * Declares the subscription requests, adds them to the merchant transport and offers the reader
 * that the page's controller loads through. A read checks the account and shop ids, sends the page
 * request pinned to the shop, and turns the reply into a snapshot here or in the background
 * worker, depending on its size. Importing this module is what registers the requests, so it must
 * be loaded before one of them is called on the transport.
 */
import type { JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { formComponent } from "../core/query_string.ts";
import { type PinnedShop, type RequestMethods, requestFamily } from "../core/request_table.ts";
import { type ReplyBody, readingGet } from "../core/transport_support.ts";
import { accountCalls } from "../kits/account_requests/account_requests.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import {
  readSubscriptionPage,
  readSubscriptionPageOn,
  SUBSCRIPTION_BACKGROUND_PAGE_BYTES,
  warmSubscriptionPageJob,
} from "./subscription_page_job.ts";
import {
  checkReaderIds,
  SUBSCRIPTION_PAGE_BYTES,
  type SubscriptionQuery,
  type SubscriptionReader,
  SubscriptionSnapshot,
} from "./subscription_snapshot.ts";

export const SUBSCRIPTION_CONTEXT_PATH = "/merchant-app/subscription/context";
export const SUBSCRIPTION_CONTROL_PATH = "/merchant-app/subscription/control";
export const SUBSCRIPTION_RECEIPT_PATH = "/merchant-app/subscription/receipt";
/**
 * One size limit shared by the context, control and receipt calls; pages have their own,
 * SUBSCRIPTION_PAGE_BYTES.
 */
const WRITE_BYTES = 65_536;
const PIN_MESSAGE = "Subscription-এর অনুরোধের ঠিকানা মেলেনি।";

/**
 * The id goes into the path as it stands, without escaping; LiveSubscriptionReader.read runs
 * checkReaderIds before it gets here.
 */
export function subscriptionPagePath(shopPublicId: string, query: SubscriptionQuery): string {
  return `/merchant-app/stores/${shopPublicId}/subscription?period=${query.period}&page=${query.page}`;
}

// A page, or a control naming a shop, belongs to the authority's shop; a receipt to the account.
const onShop = (shop: PinnedShop, publicId: unknown): boolean =>
  shop.accountPath === `/merchant-app/stores/${publicId}`;
const account = accountCalls(PIN_MESSAGE);

/**
 * Keeps the order of the query's entries and escapes both names and values. Values go through
 * String, so true is sent as "true" and null as "null".
 */
function queryText(query: JsonObject): string {
  return [...query].map(([k, v]) => `${formComponent(k)}=${formComponent(String(v))}`).join("&");
}

/**
 * The context request is pinned by the `shop_public_id` inside its query, as that is the shop the
 * server is asked about; its separate id argument is used neither for the path nor for the pin.
 */
export const subscriptionRequests = requestFamily({
  name: "subscription",
  deadlines: {},
  requests: {
    subscriptionPage: account.get(subscriptionPagePath, SUBSCRIPTION_PAGE_BYTES, onShop),
    /** The same page, read whole by `read` (a large one in the feature's worker job). */
    subscriptionPageRead: {
      kind: "plain",
      pin: onShop,
      pinMessage: PIN_MESSAGE,
      // `read` receives the body before it is decoded, which lets the caller choose the thread by
      // its length.
      send: (
        internals,
        publicId: string,
        query: SubscriptionQuery,
        read: (body: ReplyBody) => Promise<SubscriptionSnapshot | null>,
      ): Promise<SubscriptionSnapshot> =>
        readingGet(
          internals,
          BuildSettings.accountBaseUrl,
          subscriptionPagePath(publicId, query),
          SUBSCRIPTION_PAGE_BYTES,
          read,
        ),
    },
    subscriptionContext: account.get(
      (_publicId: string, query: JsonObject) => `${SUBSCRIPTION_CONTEXT_PATH}?${queryText(query)}`,
      WRITE_BYTES,
      (shop, _publicId, query) => onShop(shop, query.get("shop_public_id")),
    ),
    subscriptionControl: account.post(SUBSCRIPTION_CONTROL_PATH, WRITE_BYTES),
    subscriptionReceipt: account.receipt(SUBSCRIPTION_RECEIPT_PATH, WRITE_BYTES),
  },
});

/**
 * Gives the transport the types of these methods; the registration below is the runtime half.
 * Without it, calls would still compile.
 */
declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof subscriptionRequests> {}
}

registerRequestFamily(subscriptionRequests);

export class LiveSubscriptionReader implements SubscriptionReader {
  /** `background`: large pages are decoded and read there, whole. */
  constructor(
    private readonly api: MerchantApi,
    readonly accountId: string,
    readonly shopPublicId: string,
    private readonly background: BackgroundWorker | null = null,
  ) {}

  private warmed = false;

  /**
   * Starts the warm-up at most once per reader. The flag is set before the job runs, so a failed
   * warm-up isn't repeated; reads then still work, as a failing worker leaves the page to this
   * thread.
   */
  warm(): void {
    if (this.background === null || this.warmed) return;
    this.warmed = true;
    warmSubscriptionPageJob(this.background);
  }

  async read(query: SubscriptionQuery): Promise<SubscriptionSnapshot> {
    checkReaderIds(this.accountId, this.shopPublicId);
    // Held in a const, `background` stays known as non-null inside the callback below, after the
    // check.
    const { accountId, shopPublicId, background } = this;
    if (background === null) {
      const reply = await this.api.transport.subscriptionPage(shopPublicId, query);
      return new SubscriptionSnapshot(reply, accountId, query, shopPublicId);
    }
    // A body of 131,072 bytes goes to the worker and one of 131,071 is read here, where handing it
    // across would gain little. Both ways give the same snapshot class.
    return this.api.transport.subscriptionPageRead(shopPublicId, query, (body) =>
      body.length >= SUBSCRIPTION_BACKGROUND_PAGE_BYTES
        ? readSubscriptionPageOn(background, body.bytes(), accountId, query, shopPublicId)
        : Promise.resolve(readSubscriptionPage(body.bytes(), accountId, query, shopPublicId)),
    );
  }
}

// Control's own calls have their module: the workspace reads pages long before any control.
export type {
  SubscriptionControlPort,
  SubscriptionReceiptKey,
} from "./subscription_control_requests.ts";
