/*
 * Sends the cost editor's page reads, saves and receipt checks through the transport, on the
 * shop's origin. Pages and receipts share one GET request and differ in the path. A page reply
 * becomes a CostPage, while save and receipt replies return as plain JSON for the caller to judge.
 */
import type { JsonObject } from "../../base/json.ts";
import { queryPath } from "../../core/query_string.ts";
import type { CostAttempt } from "./cost_attempt.ts";
import { CostPage, type CostQuery } from "./cost_contract.ts";
import "./cost_requests.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";

/** The cost editor's one road to the shop; failures reach the caller as thrown. */
export class LiveCostRepository extends ErpShopRepository {
  async read(query: CostQuery): Promise<CostPage> {
    const reply = await this.api.transport.costRead(this.shop.origin, query.path);
    return CostPage.inTurns(reply, query);
  }

  save(csrf: string, attempt: CostAttempt): Promise<JsonObject> {
    return this.api.transport.costWrite(this.shop.origin, csrf, attempt.payload);
  }

  receipt(attempt: CostAttempt): Promise<JsonObject> {
    return this.receiptOf(attempt.id);
  }

  /**
   * Needs just the id, so a result can be asked for without the attempt.
   */
  receiptOf(requestId: string): Promise<JsonObject> {
    return this.api.transport.costRead(
      this.shop.origin,
      queryPath("/admin/erp/cost", [["native_erp_request", requestId]]),
    );
  }
}
