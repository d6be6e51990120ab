import { createElement } from "react";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { posAuthorityOf } from "./erp_authority.ts";
import { MerchantPosFlow, type PosScreens } from "./pos_flow.ts";
import { PosReceiptController } from "./pos_receipt_controller.ts";
import { LivePosReceiptRepository } from "./pos_receipt_document.ts";
import { posReceiptExporter } from "./pos_receipt_export.ts";
import { posReceiptBuilder } from "./pos_receipt_pdf.ts";
import { MerchantPosReceiptRoute } from "./pos_receipt_route.ts";
// The receipt page's few rules come with the workspace: a style sheet added at the first tap
// on "POS receipt" restyles the screen under it inside that tap's frame.
import "./pos_receipt_screen.css";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    pos: MerchantPosFlow;
  }
}

type ReceiptScreen = typeof import("./pos_receipt_screen.tsx");

/**
 * The counter of a workspace: one flow per open shop over its authority, with its journal in
 * the draft vault. The workspace waits for it before a shop switch or a logout, and asks it to
 * keep live input after an expiry. Its "posReceipt" page shows an earlier order's receipt.
 */
export const posEntry: MerchantFeature<"pos"> = {
  id: "pos",
  create: (context) => {
    const workspace = context.workspace;
    const authority = posAuthorityOf(context);
    const builder = posReceiptBuilder(context.background);
    // The receipt's screens load with the first receipt, not with the workspace.
    const receiptScreen = (): Promise<ReceiptScreen> => import("./pos_receipt_screen.tsx");
    // The sale screen's place: a completed sale's receipt opens over it.
    let salePlace: WorkspaceScreenContext | null = null;
    // One earlier order's receipt at a time.
    let historicalOpen = false;
    const screens: PosScreens = {
      showSale: async (sale, catalog, openReceipt, from) => {
        // The counter's screens load with its first opening, not with the workspace.
        const { MerchantPosScreen } = await import("./pos_screen.tsx");
        if (from === null || !from.mounted) return;
        salePlace = from;
        try {
          await workspace.showRoute(from, {
            name: "pos",
            view: createElement(MerchantPosScreen, {
              sale,
              catalog,
              images: context.images,
              origin: context.shop.origin,
              openReceipt,
            }),
          });
        } finally {
          salePlace = null;
        }
      },
      receiptSession: (completion) =>
        PosReceiptController.live({
          completion,
          exporter: posReceiptExporter(context.documents, completion.order),
          builder,
          onExpired: context.expire,
          repository: new LivePosReceiptRepository(context.api, context.shop),
          isCurrent: () => context.valid(),
          clock: context.clock,
        }),
      showReceipt: async (session) => {
        const { PosReceiptScreen } = await receiptScreen();
        const place = salePlace;
        if (place === null || !place.mounted || !(session instanceof PosReceiptController)) return;
        await workspace.showRoute(place, {
          name: "posReceipt",
          view: createElement(PosReceiptScreen, { controller: session }),
        });
      },
    };
    const flow = new MerchantPosFlow({
      authority,
      vault: context.vault,
      accountId: context.accountId,
      clock: context.clock,
      expire: context.expire,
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
      preserveInput: { pos: () => flow.preserveInputAfterExpiry() },
      holdsExpiry: { pos: () => flow.posOpen },
      preserveAfterExpiry: { pos: () => flow.preserveAfterExpiry() },
      dispose: { pos: () => flow.dispose() },
      pages: {
        // An earlier order's receipt, opened from its order screen or a customer's profile.
        posReceipt: {
          // Opened over the order screen, whose route is open: the entry guard would refuse it.
          admit: (place) =>
            !workspace.disposed && context.valid() && place.mounted && !historicalOpen,
          prepare: async () => {
            await receiptScreen();
            return true;
          },
          show: async (place, orderId) => {
            const { PosReceiptRouteView } = await receiptScreen();
            if (workspace.disposed || !context.valid() || !place.mounted) return;
            historicalOpen = true;
            const route = new MerchantPosReceiptRoute({
              authority,
              orderId,
              onExpired: context.expire,
              builder,
              exporter: (id) => posReceiptExporter(context.documents, id),
            });
            try {
              await workspace.showRoute(place, {
                name: "posReceipt",
                view: createElement(PosReceiptRouteView, { route }),
              });
            } finally {
              route.close();
              historicalOpen = false;
            }
          },
        },
      },
    };
  },
};
