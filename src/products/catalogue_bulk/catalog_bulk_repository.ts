import { queryPath } from "../../core/query_string.ts";
import {
  type CatalogPage,
  type CatalogQuery,
  CatalogRepository,
} from "../catalogue/catalog_query.ts";
import type { CatalogBulkAttempt } from "./catalog_bulk_attempt.ts";

export const CATALOG_BULK_PATH = "/admin/products/bulk";
export const CATALOG_RECEIPT_PATH = "/admin/products/native-request";

/**
 * The catalogue's back end: every page read, the bulk write and its receipt, all on the shop's
 * origin through the shop's authority transport.
 */
export class LiveCatalogBulkRepository extends CatalogRepository {
  read(query: CatalogQuery): Promise<CatalogPage> {
    return this.load(query);
  }

  /** Sends the recorded body; true when the reply proves it carried out. */
  async submit(csrf: string, attempt: CatalogBulkAttempt): Promise<boolean> {
    const reply = await this.api.transport.request(this.shop.origin, CATALOG_BULK_PATH, {
      csrf,
      body: attempt.body,
    });
    return attempt.completed(reply);
  }

  /** The back end's receipt of the attempt's request id. */
  async completed(attempt: CatalogBulkAttempt): Promise<boolean> {
    const path = queryPath(CATALOG_RECEIPT_PATH, [
      ["native_request_id", attempt.requestId],
      ["operation", attempt.operation],
    ]);
    return attempt.completed(await this.api.transport.request(this.shop.origin, path));
  }
}
