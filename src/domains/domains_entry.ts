import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { type DomainViews, MerchantDomainsFlow } from "./domain_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    domains: MerchantDomainsFlow;
  }
}

export const DomainsEntryTexts = {
  unavailable: "Domain পাতা এখন খোলা যায়নি।",
  review: "Domain পরিবর্তন",
} as const;

/** The page loads with the first opening, not with the workspace. */
async function loadViews(): Promise<DomainViews> {
  const { domainViews } = await import("./domain_views.tsx");
  return domainViews();
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"domains"> {
  let views: Promise<DomainViews> | null = null;
  const actions = context.deviceActions;
  const flow = new MerchantDomainsFlow({
    authority: context.authority,
    clock: context.clock,
    expire: context.expire,
    vault: context.vault,
    navigator: context.navigator,
    lifecycle: appLifecycle(),
    afterFrame: (callback) => browserFrameSteps.afterFrame(callback),
    views: () => {
      views ??= loadViews();
      return views;
    },
    copy: actions === null ? null : (text) => actions.copy(text),
  });
  const controller = flow.controller;
  return {
    id: "domains",
    instance: flow,
    sources: { domains: flow },
    initialize: { domains: () => flow.initialize() },
    suspend: { domains: () => flow.suspend() },
    busy: { domains: () => flow.busy },
    routeOpen: { domains: () => flow.retainsResources },
    flush: { domains: () => flow.flush() },
    holdsExpiry: { domains: () => flow.retainsResources },
    preserveAfterExpiry: { domains: () => flow.preserveAfterExpiry() },
    recoverExpiredNativeLocally: { domains: () => flow.recoverExpiredNativeLocally() },
    dispose: { domains: () => flow.dispose() },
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
