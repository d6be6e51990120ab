import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { PosAuthority } from "../pos/pos_flow.ts";

/** The shop's authority as the counter, its receipts and the ERP hub test and listen to it. */
export function posAuthorityOf(context: WorkspaceBuildContext): PosAuthority {
  return {
    api: context.api,
    shop: context.shop,
    valid: () => context.valid(),
    addListener: (listener) => context.authority.addListener(listener),
    removeListener: (listener) => context.authority.removeListener(listener),
  };
}
