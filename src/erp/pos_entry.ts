import { createElement } from "react";
import { StateError } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantPosFlow, type PosScreens, posJournalModule } from "./pos/pos_flow.ts";
import { posJournalKey, posJournalScope } from "./pos/pos_journal_keys.ts";
import { posAuthorityOf } from "./shared/erp_authority.ts";
// The receipt page's few rules come with the workspace: a style sheet added at the first tap
// on "POS receipt" restyles the screen under it inside that tap's frame.
import "./receipt/pos_receipt_screen.css";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    pos: MerchantPosFlow;
  }
}

// The counter's and the receipts' code loads with their first opening, not with the workspace.
const saleScreen = moduleLoader(() => import("./pos/pos_screen.tsx"));
const receiptParts = moduleLoader(() => import("./receipt/pos_receipt_parts.ts"));
const receiptScreen = moduleLoader(() => import("./receipt/pos_receipt_screen.tsx"));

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
    const devices = context.deviceActions;
    // The sale screen's place: a completed sale's receipt opens over it.
    let salePlace: WorkspaceScreenContext | null = null;
    // One earlier order's receipt at a time.
    let historicalOpen = false;
    const screens: PosScreens = {
      prepare: () => {
        saleScreen.prefetch();
        receiptParts.prefetch();
      },
      showSale: async (sale, catalog, openReceipt, from) => {
        // A completed sale's receipt is built in the tap that opens it: its parts come now.
        const [{ MerchantPosScreen }] = await Promise.all([saleScreen(), receiptParts()]);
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
              copy: devices === null ? null : (text: string) => devices.copy(text),
            }),
          });
        } finally {
          salePlace = null;
        }
      },
      receiptSession: (completion) => {
        const parts = receiptParts.loaded;
        // Loaded with the sale screen, which is the only way here.
        if (parts === null) throw new StateError("POS receipt not loaded");
        return parts.PosReceiptController.live({
          completion,
          exporter: parts.posReceiptExporter(context.documents, completion.order),
          builder: parts.posReceiptBuilder(context.background),
          onExpired: context.expire,
          repository: new parts.LivePosReceiptRepository(context.api, context.shop),
          isCurrent: () => context.valid(),
          clock: context.clock,
        });
      },
      showReceipt: async (session) => {
        const [{ PosReceiptController }, { PosReceiptScreen }] = await Promise.all([
          receiptParts(),
          receiptScreen(),
        ]);
        const place = salePlace;
        if (place === null || !place.mounted || !(session instanceof PosReceiptController)) return;
        await workspace.showRoute(place, {
          name: "posReceipt",
          view: createElement(PosReceiptScreen, { controller: session }),
        });
      },
    };
    const { shop } = authority;
    // Only stored sale work needs the journal's code at start; it loads once the look finds it.
    const stored = new StoredWorkProbe(
      context.vault,
      () => [posJournalKey(posJournalScope(context.accountId, shop.id, shop.origin))],
      () => posJournalModule.prefetch(),
    );
    const flow = new MerchantPosFlow({
      stored: () => stored.holds(),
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
            await Promise.all([receiptParts(), receiptScreen()]);
            return true;
          },
          show: async (place, orderId) => {
            const [parts, { PosReceiptRouteView }] = await Promise.all([
              receiptParts(),
              receiptScreen(),
            ]);
            if (workspace.disposed || !context.valid() || !place.mounted) return;
            historicalOpen = true;
            const route = new parts.MerchantPosReceiptRoute({
              authority,
              orderId,
              onExpired: context.expire,
              builder: parts.posReceiptBuilder(context.background),
              exporter: (id) => parts.posReceiptExporter(context.documents, id),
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
