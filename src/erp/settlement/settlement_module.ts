import { moduleLoader } from "../../base/module_loader.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { moduleRouteParts, pushModulePage } from "../shared/erp_module_page.ts";
import type { SettlementSourceLease } from "./settlement_source_lease.ts";

const settlementRoute = moduleLoader(() => import("./settlement_route.ts"));
const settlementScreen = moduleLoader(() => import("./settlement_screen.tsx"));

/**
 * The ERP hub's "Transactions / Settlements" chip: pushes the settlement page under the lease
 * the hub claimed; the route detaches the lease once its page is off the screen, and the hub
 * revokes and completes it.
 */
export function settlementPusher(
  context: WorkspaceBuildContext,
): (
  place: WorkspaceScreenContext,
  lease: SettlementSourceLease,
) => Promise<WorkspacePush<unknown>> {
  return async (place, lease) => {
    // The route and its screen load side by side with the first opening, not with the workspace.
    const [{ MerchantSettlementRoute }, { MerchantSettlements }] = await Promise.all([
      settlementRoute(),
      settlementScreen(),
    ]);
    const route = new MerchantSettlementRoute(moduleRouteParts(context, lease));
    return pushModulePage(context, place, "settlements", route, MerchantSettlements);
  };
}
