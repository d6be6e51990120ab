import type { JsonObject } from "../../base/json.ts";
import { queryPath } from "../../core/query_string.ts";
import { type AccountingAttempt, AccountingPage, accountingId } from "./accounting_contract.ts";
import "./accounting_requests.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";

/** One order's accounting on the shop origin; failures reach the caller as thrown. */
export class LiveAccountingRepository extends ErpShopRepository {
  async read(orderId: number): Promise<AccountingPage> {
    const id = accountingId(orderId);
    const reply = await this.api.transport.accountingRead(
      this.shop.origin,
      `/admin/erp/accounting/${id}/native`,
    );
    return new AccountingPage(reply, id);
  }

  post(csrf: string, attempt: AccountingAttempt): Promise<JsonObject> {
    return this.api.transport.accountingWrite(
      this.shop.origin,
      `/admin/erp/accounting/${attempt.base.id}/native`,
      csrf,
      attempt.payload,
    );
  }

  status(attempt: AccountingAttempt): Promise<JsonObject> {
    return this.statusOf(attempt.id);
  }

  /** The receipt of a request id (also of an attempt found in an unreadable record). */
  statusOf(requestId: string): Promise<JsonObject> {
    return this.api.transport.accountingReceipt(
      this.shop.origin,
      queryPath("/admin/erp/overview", [["native_erp_request", requestId]]),
    );
  }
}
