import { createElement } from "react";
import { moduleLoader } from "../../base/module_loader.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { posAuthorityOf } from "../shared/erp_authority.ts";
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
    const route = new MerchantSettlementRoute({
      authority: posAuthorityOf(context),
      accountId: context.accountId,
      expire: context.expire,
      vault: context.vault,
      lease,
      clock: context.clock,
    });
    const pushed = context.navigator.push(place, {
      name: "settlements",
      view: createElement(MerchantSettlements, { route }),
    });
    void pushed.gone.then(() => route.close());
    return pushed;
  };
}
