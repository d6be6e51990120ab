import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../store_services/store_service_contracts.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantSecurePayFlow } from "./secure_pay_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    securePay: MerchantSecurePayFlow;
  }
}

export const SecurePayEntryTexts = {
  unavailable: "Secure Pay এখন খোলা যায়নি।",
  review: "Secure Pay আবেদন",
} as const;

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"securePay"> {
  const flow = new MerchantSecurePayFlow({
    ...serviceFlowOptions(context, async () =>
      (await import("./secure_pay_views.tsx")).securePayViews(),
    ),
  });
  const controller = flow.controller;
  return {
    id: "securePay",
    instance: flow,
    ...serviceFlowSlots("securePay", flow),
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
