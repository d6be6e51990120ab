import { useLayoutEffect } from "react";
import { StateError } from "../base/failures.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { useFrameSnackBars, type WorkspaceScreenHooks } from "./merchant_application.tsx";
import { MerchantWorkspaceScreen } from "./merchant_workspace_screen.tsx";
import type { MerchantWorkspaceLease } from "./workspace_lease.tsx";
import "./workspace_lease.css";

/** The workspace screen of a lease, with the pages and tools of its features. */
export function LeasedWorkspaceView({
  lease,
  hooks,
}: {
  lease: MerchantWorkspaceLease;
  hooks: WorkspaceScreenHooks;
}) {
  const navigator = useNavigator();
  const snackBar = useFrameSnackBars();
  if (snackBar === null) throw new StateError("The workspace screen is drawn outside a frame");
  useLayoutEffect(() => lease.navigator.show(navigator, snackBar), [lease, navigator, snackBar]);
  return (
    <MerchantWorkspaceScreen
      workspace={lease.workspace}
      switchShop={() => hooks.switchShop()}
      unwiredTool={(toolId) => hooks.unwiredTool(toolId)}
      canSwitchShop={hooks.canSwitchShop}
      snackBar={snackBar}
      features={lease.features}
    />
  );
}
