import { moduleLoader } from "../../base/module_loader.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { moduleRouteParts, pushModulePage } from "../shared/erp_module_page.ts";
import type { PrinterSourceLease } from "./printer_source_lease.ts";

const printerRoute = moduleLoader(() => import("./printer_route.ts"));
const printerScreen = moduleLoader(() => import("./printer_screen.tsx"));

/**
 * The ERP hub's "ERP Settings" chip: pushes the label-paper defaults under the lease the hub
 * claimed; the route detaches the lease once its page is off the screen, and the hub revokes
 * and completes it.
 */
export function printerPusher(
  context: WorkspaceBuildContext,
): (place: WorkspaceScreenContext, lease: PrinterSourceLease) => Promise<WorkspacePush<unknown>> {
  return async (place, lease) => {
    // The route and its screen load side by side with the first opening, not with the workspace.
    const [{ MerchantPrinterRoute }, { MerchantPrinterSettings }] = await Promise.all([
      printerRoute(),
      printerScreen(),
    ]);
    const route = new MerchantPrinterRoute(moduleRouteParts(context, lease));
    return pushModulePage(context, place, "printerSettings", route, MerchantPrinterSettings);
  };
}
