import { moduleLoader } from "../../base/module_loader.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { CostSourceLease } from "../shared/barcode_source_lease.ts";
import { moduleRouteParts, pushModulePage } from "../shared/erp_module_page.ts";

const costRoute = moduleLoader(() => import("./cost_route.ts"));
const costScreen = moduleLoader(() => import("./cost_screen.tsx"));

/**
 * The ERP hub's "Product Cost" chip: pushes "Costs" under the lease the hub claimed, whose route
 * builds the editor and detaches the lease once its page is off the screen. The hub revokes
 * and completes the lease.
 */
export function costPusher(
  context: WorkspaceBuildContext,
): (place: WorkspaceScreenContext, lease: CostSourceLease) => Promise<WorkspacePush<unknown>> {
  return async (place, lease) => {
    // The route and its screen load side by side with the first opening, not with the workspace.
    const [{ MerchantCostRoute }, { MerchantCosts }] = await Promise.all([
      costRoute(),
      costScreen(),
    ]);
    const route = new MerchantCostRoute({
      ...moduleRouteParts(context, lease),
      images: context.images,
      jobs: context.background === null ? null : new RecordJobs(context.background),
    });
    return pushModulePage(context, place, "cost", route, MerchantCosts);
  };
}
