import { createElement } from "react";
import { StateError } from "../base/failures.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantPosFlow, type PosScreens } from "./pos_flow.ts";
import { DocumentPosReceiptExporter, type PosReceiptExporter } from "./pos_receipt_export.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    pos: MerchantPosFlow;
  }
}

/** Where the phone offers no way for documents to leave the app: nothing is stored. */
const pendingExporter: PosReceiptExporter = { exportReceipt: async () => false };

/**
 * The counter of a workspace: one flow per open shop over its authority, with its journal in
 * the draft vault. The workspace waits for it before a shop switch or a logout, and asks it to
 * keep live input after an expiry.
 */
export const posEntry: MerchantFeature<"pos"> = {
  id: "pos",
  // The counter stands in for the ERP hub's tool until the hub opens it as a module.
  tools: {
    erp: { open: ({ instance, context }) => instance.open(context) },
  },
  create: (context) => {
    const authority = context.authority;
    const screens: PosScreens = {
      showSale: async (sale, catalog, openReceipt, from) => {
        // The counter's screens load with its first opening, not with the workspace.
        const { MerchantPosScreen } = await import("./pos_screen.tsx");
        if (from === null || !from.mounted) return;
        await context.workspace.showRoute(from, {
          name: "pos",
          view: createElement(MerchantPosScreen, {
            sale,
            catalog,
            images: context.images,
            origin: context.shop.origin,
            openReceipt,
          }),
        });
      },
      // The receipt screen comes with the receipt issue; until then no receipt opens.
      receiptSession: () => {
        throw new StateError("POS receipt screen is not available");
      },
      showReceipt: async () => {},
    };
    const flow = new MerchantPosFlow({
      authority: {
        api: context.api,
        shop: context.shop,
        valid: () => context.valid(),
        addListener: (listener) => authority.addListener(listener),
        removeListener: (listener) => authority.removeListener(listener),
      },
      vault: context.vault,
      accountId: context.accountId,
      clock: context.clock,
      expire: context.expire,
      exporter:
        context.documents === null
          ? pendingExporter
          : new DocumentPosReceiptExporter(context.documents),
      screens,
    });
    return {
      id: "pos",
      instance: flow,

      sources: { pos: flow },
      initialize: {
        pos: async () => {
          await flow.initialize();
          return true;
        },
      },
      suspend: { pos: () => flow.suspend() },
      busy: { pos: () => flow.resourceBusy },
      routeOpen: { pos: () => flow.posOpen || flow.receipt !== null },
      flush: { pos: () => flow.flush() },
      preserveInput: { pos: () => flow.preserveNativeInputAfterExpiry() },
      holdsExpiry: { pos: () => flow.posOpen },
      preserveAfterExpiry: { pos: () => flow.preserveAfterExpiry() },
      dispose: { pos: () => flow.dispose() },
    };
  },
};
