import { brandRouteParts } from "../../brands/brand_entry.ts";
import { categoriesRouteParts } from "../../categories/categories_entry.ts";
import { inboxRouteParts } from "../../inbox/inbox_entry.tsx";
import { inventoryRouteParts } from "../../inventory/inventory_entry.ts";
import { orderGraphCode } from "../../orders/order_workspace.ts";
import { editorParts } from "../../products/lazy_editor_flow.ts";
import { productDetailsCode } from "../../products/product_view_flow.ts";
import { stockControllerCode } from "../../products/stock/stock_flow.ts";

/**
 * Loads the families' code that the app loads with a feature's first opening. Under the test
 * runner a first dynamic import takes real time while the soak's clock waits on no request,
 * which it would read as an operation that never ends; on a phone it is a chunk's fetch.
 */
export async function loadSoakCode(): Promise<void> {
  await Promise.all([
    brandRouteParts(),
    categoriesRouteParts(),
    inboxRouteParts(),
    inventoryRouteParts(),
    orderGraphCode(),
    editorParts(),
    productDetailsCode(),
    stockControllerCode(),
  ]);
}
