import { type ComponentType, createElement } from "react";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { posAuthorityOf } from "./erp_authority.ts";
import type { ModuleRouteParts } from "./erp_module_route.ts";

/** What the leased page protocol does with a module's lease. */
export interface ModulePageLease {
  revoke(): void;
  complete(): void;
}

/** The parts every module route takes from the workspace, with the lease its opener claimed. */
export function moduleRouteParts<L>(context: WorkspaceBuildContext, lease: L): ModuleRouteParts<L> {
  return {
    authority: posAuthorityOf(context),
    accountId: context.accountId,
    expire: context.expire,
    vault: context.vault,
    lease,
    clock: context.clock,
  };
}

/** Pushes a module route's page; the route closes once its page is off the screen. */
export function pushModulePage<R extends { close(): void }>(
  context: WorkspaceBuildContext,
  place: WorkspaceScreenContext,
  name: string,
  route: R,
  screen: ComponentType<{ route: R }>,
): WorkspacePush<unknown> {
  const pushed = context.navigator.push(place, { name, view: createElement(screen, { route }) });
  void pushed.gone.then(() => route.close());
  return pushed;
}

/**
 * Push, wait for the result or the page's exit, revoke, wait for the exit, complete; a failure
 * anywhere still completes the lease.
 */
export async function runLeasedPage<L extends ModulePageLease>(
  lease: L | null,
  push: (lease: L) => Promise<WorkspacePush<unknown>>,
): Promise<void> {
  if (lease === null) return;
  try {
    const pushed = await push(lease);
    await Promise.race([pushed.result.then(ignore, ignore), pushed.gone]);
    lease.revoke();
    await pushed.gone;
  } finally {
    lease.complete();
  }
}

function ignore(): void {}
