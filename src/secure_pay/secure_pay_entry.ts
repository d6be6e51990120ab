import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantSecurePayFlow, type SecurePayViews } from "./secure_pay_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    securePay: MerchantSecurePayFlow;
  }
}

export const SecurePayEntryTexts = {
  unavailable: "Secure Pay এখন খোলা যায়নি।",
  review: "Secure Pay আবেদন",
} as const;

/** The page loads with the first opening, not with the workspace. */
async function loadViews(): Promise<SecurePayViews> {
  const { securePayViews } = await import("./secure_pay_views.tsx");
  return securePayViews();
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"securePay"> {
  let views: Promise<SecurePayViews> | null = null;
  const flow = new MerchantSecurePayFlow({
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
  });
  const controller = flow.controller;
  return {
    id: "securePay",
    instance: flow,
    sources: { securePay: flow },
    initialize: { securePay: () => flow.initialize() },
    suspend: { securePay: () => flow.suspend() },
    busy: { securePay: () => flow.busy },
    routeOpen: { securePay: () => flow.retainsResources },
    flush: { securePay: () => flow.flush() },
    holdsExpiry: { securePay: () => flow.retainsResources },
    preserveAfterExpiry: { securePay: () => flow.preserveAfterExpiry() },
    recoverExpiredNativeLocally: { securePay: () => flow.recoverExpiredNativeLocally() },
    dispose: { securePay: () => flow.dispose() },
    unfinishedWrites: {
      secure: {
        reported: () => controller.pending,
        pendingValue: () => controller.state.record.pending,
        recordHash: () => controller.storedHash,
        openReview: (screen) => flow.open(screen, true),
      },
    },
  };
}

/** The Secure Pay application from the More menu's tool "secure". */
export const securePayEntry: MerchantFeature<"securePay"> = {
  id: "securePay",
  create: entryOf,
  tools: {
    secure: {
      open: async ({ instance, context }) => {
        if (!(await instance.open(context))) {
          throw new FormatException(
            instance.controller.state.message ?? SecurePayEntryTexts.unavailable,
          );
        }
      },
    },
  },
  texts: { review: { secure: SecurePayEntryTexts.review } },
};
