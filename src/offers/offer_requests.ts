import { FormatException } from "../base/failures.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../core/request_table.ts";
import {
  shopBodyPost,
  shopPageRead,
  shopReceiptRead,
} from "../kits/promotion/promotion_requests.ts";
import { OfferContractTexts, type OfferQuery, OffersPage } from "./offer_contract.ts";
import { type OfferAttempt, OfferReceipt } from "./offer_records.ts";

const PAGE_BYTES = 2_097_152;

/** The smart-offer page, write and receipt on the shop origin, pinned to the authority's shop. */
export const offerRequests = requestFamily({
  name: "offers",
  deadlines: {},
  requests: {
    offersPage: shopPageRead(PAGE_BYTES),
    offersWrite: shopBodyPost("/admin/smart-offers/native"),
    offersReceipt: shopReceiptRead("/admin/smart-offers", "native_offers_request"),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof offerRequests> {}
}

registerRequestFamily(offerRequests);

/** The three smart-offer calls; keeps no state of its own. */
export class LiveOffersRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: { readonly origin: string },
  ) {}

  async load(query: OfferQuery): Promise<OffersPage> {
    const path = query.path;
    return OffersPage.parse(await this.api.transport.offersPage(this.shop.origin, path), query);
  }

  /** Sends the attempt's stored body unchanged; never builds a new one. */
  async post(page: OffersPage, attempt: OfferAttempt): Promise<OfferReceipt> {
    if (!page.ready || page.draft.version !== attempt.draft.version) {
      throw new FormatException(OfferContractTexts.notAllowed);
    }
    const reply = await this.api.transport.offersWrite(
      this.shop.origin,
      page.csrf,
      attempt.payload,
    );
    return OfferReceipt.parse(reply, attempt);
  }

  async receipt(attempt: OfferAttempt): Promise<OfferReceipt> {
    return this.receiptOf(attempt.id);
  }

  /** The receipt of a request id (also of one found in a record that no longer reads). */
  async receiptOf(id: string): Promise<OfferReceipt> {
    return OfferReceipt.parse(await this.api.transport.offersReceipt(this.shop.origin, id), { id });
  }
}
