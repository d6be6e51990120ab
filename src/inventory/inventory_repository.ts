/*
 * Turns inventory queries and attempts into requests on the shop's origin. A page is checked
 * twice: its class parses the reply, then `read` compares it with the question asked. Saves and
 * receipts come back as plain JSON, which the caller must match to its attempt before relying on
 * it.
 */
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { queryPath } from "../core/query_string.ts";
import type { InventoryAttempt } from "./inventory_attempt.ts";
import {
  INVENTORY_PATH,
  INVENTORY_SEARCH_MOST,
  InventoryCategoryPage,
  InventoryPage,
  type InventoryQuery,
  InventoryTexts,
} from "./inventory_contract.ts";

export const INVENTORY_STOCK_PATH = "/admin/inventory/native-stock";
/**
 * 8 MiB, passed by `read` alone; the other calls here set no limit of their own.
 */
const PAGE_REPLY_MOST = 8_388_608;

function fail(): never {
  throw new FormatException(InventoryTexts.invalid);
}

/** Every inventory call, on the shop's origin through the shop's authority transport. */
export class LiveInventoryRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  /** One page; a page that does not answer the open product or asked target is refused. */
  async read(query: InventoryQuery): Promise<InventoryPage> {
    const path = query.path;
    const reply = await this.api.transport.request(this.shop.origin, path, {
      maxBytes: PAGE_REPLY_MOST,
    });
    const page = new InventoryPage(reply);
    // A page without a detail gives `undefined`, which differs from any product id, so a missing
    // detail is refused just like a wrong one.
    if (query.productId !== null && page.detail?.id !== query.productId) fail();
    if (query.targetId !== null) {
      const target = page.requestedTarget;
      if (
        target === null ||
        target.id !== query.targetId ||
        target.kind !== query.targetKind ||
        target.product !== query.productId
      ) {
        fail();
      }
    }
    return page;
  }

  /** Posts the attempt's body; the caller proves the reply. */
  save(csrf: string, attempt: InventoryAttempt): Promise<JsonObject> {
    return this.api.transport.request(this.shop.origin, INVENTORY_STOCK_PATH, {
      csrf,
      body: attempt.body,
    });
  }

  /** What the back end holds for the attempt's request id. */
  receipt(requestId: string): Promise<JsonObject> {
    const path = queryPath(INVENTORY_PATH, [["native_inventory_request", requestId]]);
    return this.api.transport.request(this.shop.origin, path);
  }

  async categories(q: string, page: number): Promise<InventoryCategoryPage> {
    // Spreading counts code points, so an emoji counts once and not as two UTF-16 units. The
    // integer check must stand beside the range check: NaN is neither below 1 nor above 100,000
    // and would pass that alone.
    if ([...q].length > INVENTORY_SEARCH_MOST || !Number.isSafeInteger(page)) fail();
    if (page < 1 || page > 100_000) fail();
    const path = queryPath(
      INVENTORY_PATH,
      [
        ["native_inventory", "1"],
        ["category_picker", "1"],
        ["category_q", q],
        ["category_page", String(page)],
      ],
      { emptyWithEquals: true },
    );
    return new InventoryCategoryPage(await this.api.transport.request(this.shop.origin, path));
  }
}
