import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../store_services/store_service_contracts.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantDomainsFlow } from "./domain_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    domains: MerchantDomainsFlow;
  }
}

export const DomainsEntryTexts = {
  unavailable: "Domain পাতা এখন খোলা যায়নি।",
  review: "Domain পরিবর্তন",
} as const;

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"domains"> {
  const actions = context.deviceActions;
  const flow = new MerchantDomainsFlow({
    ...serviceFlowOptions(context, async () => (await import("./domain_views.tsx")).domainViews()),
    copy: actions === null ? null : (text) => actions.copy(text),
  });
  const controller = flow.controller;
  return {
    id: "domains",
    instance: flow,
    ...serviceFlowSlots("domains", flow),
    unfinishedWrites: {
      domains: {
        reported: () => controller.pending,
        pendingValue: () => controller.state.record.pending,
        recordHash: () => controller.store.storedHash,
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
            instance.controller.state.message ?? DomainsEntryTexts.unavailable,
          );
        }
      },
    },
  },
  texts: { review: { domains: DomainsEntryTexts.review } },
};
