import { moduleLoader } from "../../base/module_loader.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { posAuthorityOf } from "../shared/erp_authority.ts";
import { pushModulePage } from "../shared/erp_module_page.ts";
import type { MerchantAccountingRoute } from "./accounting_route.ts";
import type { AccountingSourceLease } from "./accounting_source_lease.ts";

export type AccountingPusher = (
  place: WorkspaceScreenContext,
  orderId: number,
  lease: AccountingSourceLease,
) => Promise<WorkspacePush<unknown>>;

const accountingRoute = moduleLoader(() => import("./accounting_route.ts"));
const accountingScreen = moduleLoader(() => import("./accounting_screen.tsx"));

/** Loads the accounting page's route and screen together, as its opening will. */
export function loadAccountingPage(): Promise<unknown> {
  return Promise.all([accountingRoute(), accountingScreen()]);
}

/**
 * Pushes "Accounting" for one order under a lease its opener claimed; the route detaches the
 * lease once its page is off the screen. The opener revokes and completes the lease. Both the
 * hub's rows and the order view end the session through the workspace's expiry.
 */
export function accountingPusher(context: WorkspaceBuildContext): AccountingPusher {
  return async (place, orderId, lease) => {
    // The route and its screen load side by side with the first opening, not with the workspace.
    const [{ MerchantAccountingRoute }, { MerchantAccountingPage }] = await Promise.all([
      accountingRoute(),
      accountingScreen(),
    ]);
    let route: MerchantAccountingRoute;
    try {
      route = new MerchantAccountingRoute({
        authority: posAuthorityOf(context),
        accountId: context.accountId,
        orderId,
        onExpired: context.expire,
        vault: context.vault,
        sources: lease,
        clock: context.clock,
      });
    } catch (failure) {
      lease.complete();
      throw failure;
    }
    return pushModulePage(context, place, "accounting", route, MerchantAccountingPage);
  };
}
