import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceStoreProbe } from "../kits/store_services/service_store_names.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../kits/store_services/store_service_flow.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantDomainsFlow } from "./domain_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    domains: MerchantDomainsFlow;
  }
}

export const DomainsEntryTexts = {
  unavailable: "Domain পাতা এখন খোলা যায়নি।",
  review: "Domain",
} as const;

const routeParts = moduleLoader(() => import("./domain_route_parts.ts"));

/**
 * The shop's domains flow; the controller with its store and repository loads with the
 * start-up read of a stored record, or with the first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"domains"> {
  const actions = context.deviceActions;
  // Only a stored record needs the code at start; its load begins once the look finds one.
  const stored = serviceStoreProbe(context, "domains", () => routeParts.prefetch());
  const options = serviceFlowOptions(context, async () =>
    (await import("./domain_views.tsx")).domainViews(),
  );
  const flow = new MerchantDomainsFlow({
    ...options,
    controller: async () => (await routeParts()).domainController(options),
    copy: actions === null ? null : (text) => actions.copy(text),
  });
  return {
    id: "domains",
    instance: flow,
    ...serviceFlowSlots("domains", flow, stored),
    // Asked once the start-up read built the controller; none built holds nothing unsent.
    unfinishedWrites: {
      domains: {
        reported: () => flow.loadedController?.pending === true,
        pendingValue: () => flow.loadedController?.state.record.pending ?? null,
        recordHash: () => flow.loadedController?.store.storedHash ?? null,
        openReview: (screen) => flow.open(screen, true),
      },
    },
  };
}

/** Custom domains from the More menu's tool "domains". */
export const domainsEntry: MerchantFeature<"domains"> = {
  id: "domains",
  create: entryOf,
  tools: {
    domains: {
      open: async ({ instance, context }) => {
        if (!(await instance.open(context))) {
          throw new FormatException(
            instance.loadedController?.state.message ?? DomainsEntryTexts.unavailable,
          );
        }
      },
    },
  },
  texts: { review: { domains: DomainsEntryTexts.review } },
};
