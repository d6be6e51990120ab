import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceStoreProbe } from "../kits/store_services/service_store_names.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../kits/store_services/store_service_flow.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantSecurePayFlow } from "./secure_pay_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    securePay: MerchantSecurePayFlow;
  }
}

export const SecurePayEntryTexts = {
  unavailable: "Secure Pay এখন খোলা যায়নি।",
  review: "Secure Pay",
} as const;

const routeParts = moduleLoader(() => import("./secure_pay_route_parts.ts"));

/**
 * The shop's Secure Pay flow; the controller with its store and repository loads with the
 * start-up read of a stored record, or with the first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"securePay"> {
  // Only a stored record needs the code at start; its load begins once the look finds one.
  const stored = serviceStoreProbe(context, "securePay", () => routeParts.prefetch());
  const options = serviceFlowOptions(context, async () =>
    (await import("./secure_pay_views.tsx")).securePayViews(),
  );
  const flow = new MerchantSecurePayFlow({
    ...options,
    controller: async () => (await routeParts()).securePayController(options),
  });
  return {
    id: "securePay",
    instance: flow,
    ...serviceFlowSlots("securePay", flow, stored),
    // Asked once the start-up read built the controller; none built holds nothing unsent.
    unfinishedWrites: {
      secure: {
        reported: () => flow.loadedController?.pending === true,
        pendingValue: () => flow.loadedController?.state.record.pending ?? null,
        recordHash: () => flow.loadedController?.storedHash ?? null,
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
            instance.loadedController?.state.message ?? SecurePayEntryTexts.unavailable,
          );
        }
      },
    },
  },
  texts: { review: { secure: SecurePayEntryTexts.review } },
};
