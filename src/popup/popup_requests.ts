import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type RequestMethods, requestFamily, shopRequest } from "../core/request_table.ts";
import { shopBodyPost, shopReceiptRead } from "../kits/promotion/promotion_requests.ts";
import {
  POPUP_REPLY_BYTES,
  type PopupAttempt,
  PopupContractTexts,
  PopupPage,
  PopupReceipt,
} from "./popup_contract.ts";

export const POPUP_PATH = "/admin/popup-notification/native";

/** The pop-up page, save and receipt on the shop origin, pinned to the authority's shop. */
export const popupRequests = requestFamily({
  name: "popup",
  deadlines: {},
  requests: {
    popupPage: shopRequest(
      (internals, origin: string): Promise<JsonObject> =>
        internals.transport.request(origin, `${POPUP_PATH}?native_popup=1`),
    ),
    popupSave: shopBodyPost(POPUP_PATH, POPUP_REPLY_BYTES),
    // The ids are checked lower-case UUIDs, so the kit's encoding leaves them as they are.
    popupReceipt: shopReceiptRead(POPUP_PATH, "native_popup_request", POPUP_REPLY_BYTES),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof popupRequests> {}
}

registerRequestFamily(popupRequests);

/** The three pop-up calls; keeps no state of its own. */
export class LivePopupRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: { readonly origin: string },
  ) {}

  async load(): Promise<PopupPage> {
    return PopupPage.parse(await this.api.transport.popupPage(this.shop.origin));
  }

  /** Posts the attempt's body: its id, version and form, unchanged on every send. */
  async save(csrfToken: string, attempt: PopupAttempt): Promise<PopupReceipt> {
    const reply = await this.api.transport.popupSave(this.shop.origin, csrfToken, attempt.payload);
    return PopupReceipt.parse(reply, attempt);
  }

  /**
   * Whether the back end knows a request id found in a record that no longer reads; fails
   * while that cannot be learnt.
   */
  async receiptOf(id: string): Promise<boolean> {
    const reply = await this.api.transport.popupReceipt(this.shop.origin, id);
    const found = reply.get("found");
    if (reply.get("request_id") !== id || reply.get("module") !== "popup") {
      throw new FormatException(PopupContractTexts.receiptMismatch);
    }
    if (typeof found !== "boolean") throw new FormatException(PopupContractTexts.receipt);
    return found;
  }

  async receipt(attempt: PopupAttempt): Promise<PopupReceipt> {
    const reply = await this.api.transport.popupReceipt(this.shop.origin, attempt.id);
    return PopupReceipt.parse(reply, attempt);
  }
}
