/*
 * Registers the courier settings as a workspace feature: creating the entry builds one flow, and
 * both tools share an opener that calls `open` on the instance it is given. The page and dialogs
 * come from a dynamic import inside the options callback, so importing this module does not load
 * them. The entry also exposes the controller's pending write through callbacks, which read the
 * current state each time they are called.
 */
import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../kits/store_services/service_records.ts";
import type { FeatureTool, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantCourierFlow } from "./courier/courier_flow.ts";

/**
 * Adds the key to the shared type map by declaration merging; this affects types only and nothing
 * runs.
 */
declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    courier: MerchantCourierFlow;
  }
}

export const CourierEntryTexts = {
  review: "Courier",
  noPhone: "এই phone-এ কপি করা যায়নি।",
} as const;

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"courier"> {
  const options = serviceFlowOptions(context, async () =>
    (await import("./courier/courier_views.tsx")).courierViews(),
  );
  const devices = context.deviceActions;
  const flow = new MerchantCourierFlow({
    ...options,
    // Rejects when the context has no device actions, so a caller awaiting the copy cannot mistake
    // it for done.
    copy: async (text) => {
      if (!devices) throw new FormatException(CourierEntryTexts.noPhone);
      await devices.copy(text);
    },
  });
  const controller = flow.controller;
  return {
    id: "courier",
    instance: flow,
    ...serviceFlowSlots("courier", flow),
    initialize: { courier: () => flow.initializeAtStart() },
    unfinishedWrites: {
      courier: {
        reported: () => controller.pending,
        // Named by its request id and version: the sent credentials stay out of any digest.
        pendingValue: () => {
          const pending = controller.state.record.pending;
          return pending === null ? null : { id: pending.id, version: pending.draft.version };
        },
        recordHash: () => controller.journal.storedHash,
        openReview: (screen) => flow.open(screen, true),
      },
    },
  };
}

// A refused opening shows nothing of its own: the controller's message says why.
const openCourier: FeatureTool<"courier"> = {
  open: async ({ instance, context }) => {
    await instance.open(context);
  },
};

/** The courier service settings from the tools "courier" and "settings:courier". */
export const courierEntry: MerchantFeature<"courier"> = {
  id: "courier",
  create: entryOf,
  tools: { courier: openCourier, "settings:courier": openCourier },
  texts: { review: { courier: CourierEntryTexts.review } },
};
