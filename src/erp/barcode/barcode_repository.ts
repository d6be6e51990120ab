import type { JsonObject } from "../../base/json.ts";
import { queryPath } from "../../core/query_string.ts";
import type { BarcodeAttempt } from "./barcode_attempt.ts";
import { BarcodePage, type BarcodeQuery } from "./barcode_contract.ts";
import "./barcode_requests.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";

/** The barcode editor's one road to the shop; failures reach the caller as thrown. */
export class LiveBarcodeRepository extends ErpShopRepository {
  async read(query: BarcodeQuery): Promise<BarcodePage> {
    const reply = await this.api.transport.barcodeRead(this.shop.origin, query.path);
    return BarcodePage.inTurns(reply, query);
  }

  save(csrf: string, attempt: BarcodeAttempt): Promise<JsonObject> {
    return this.api.transport.barcodeWrite(this.shop.origin, attempt.path, csrf, attempt.payload);
  }

  receipt(attempt: BarcodeAttempt): Promise<JsonObject> {
    return this.receiptOf(attempt.id);
  }

  /** The receipt of a request id, for all three operations. */
  receiptOf(requestId: string): Promise<JsonObject> {
    return this.api.transport.barcodeReceipt(
      this.shop.origin,
      queryPath("/admin/erp/barcode", [["native_erp_request", requestId]]),
    );
  }
}
