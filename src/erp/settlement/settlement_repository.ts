import type { JsonObject } from "../../base/json.ts";
import { queryPath } from "../../core/query_string.ts";
import {
  SETTLEMENT_MAX_PAGE,
  type SettlementAttempt,
  SettlementPage,
  settlementFail,
} from "./settlement_contract.ts";
import "./settlement_requests.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";

/** Courier settlements on the shop origin; failures reach the caller as thrown. */
export class LiveSettlementRepository extends ErpShopRepository {
  async read(page: number): Promise<SettlementPage> {
    if (!Number.isSafeInteger(page) || page < 1 || page > SETTLEMENT_MAX_PAGE) settlementFail();
    const reply = await this.api.transport.settlementRead(
      this.shop.origin,
      `/admin/erp/settlements?native_erp=1&page=${page}`,
    );
    return new SettlementPage(reply, page);
  }

  /** The reply is left unread: the controller judges it with the attempt's `completed`. */
  record(csrf: string, attempt: SettlementAttempt): Promise<JsonObject> {
    return this.api.transport.settlementWrite(
      this.shop.origin,
      "/admin/erp/settlements",
      csrf,
      attempt.payload,
    );
  }

  receipt(attempt: SettlementAttempt): Promise<JsonObject> {
    return this.receiptOf(attempt.id);
  }

  /** The receipt of a request id (also of an attempt found in an unreadable record). */
  receiptOf(requestId: string): Promise<JsonObject> {
    return this.api.transport.settlementRead(
      this.shop.origin,
      queryPath("/admin/erp/settlements", [["native_erp_request", requestId]]),
    );
  }
}
