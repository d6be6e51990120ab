import { createElement } from "react";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { LazyController } from "../kits/store_services/lazy_controller.ts";
import { WorkspaceSignal } from "../kits/workspace_signal.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { AccountJournalKinds, accountJournalKey } from "./account_journal_key_contracts.ts";
import type { WalletController } from "./wallet_controller.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    wallet: LazyController<WalletController>;
  }
}

/** The controller with its reader and journal: it comes with stored work's start-up read. */
const routeParts = moduleLoader(() => import("./wallet_route_parts.ts"));
/** The wallet's screens load with its first opening, not with the workspace. */
const screens = moduleLoader(() => import("./wallet_screen.tsx"));

function hide(controller: WalletController | null): void {
  controller?.setForeground(false);
  controller?.setCovered(true);
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"wallet"> {
  const onChanged = context.completed("wallet");
  let revoked = false;
  // Only stored work needs the code at start; its load begins as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [accountJournalKey(context.accountId, AccountJournalKinds.wallet)],
    () => routeParts.prefetch(),
  );
  const held: LazyController<WalletController> = new LazyController(
    "wallet",
    async () => (await routeParts()).walletController(context, onChanged),
    (controller) => {
      // A revoke that came while the code loaded holds for the controller built after it.
      if (revoked) controller.revoke();
      reading.follow(controller.reader);
    },
  );
  const signal = new WorkspaceSignal(held, () => {
    const controller = held.loaded;
    return controller === null ? "" : `${controller.state.busy}${controller.protected}`;
  });
  const reading = new WorkspaceSignal(held, () => `${held.loaded?.reader.loading === true}`);
  const show = async (place: WorkspaceScreenContext) => {
    const [controller, payments, { MerchantWallet }] = await Promise.all([
      held.ready(),
      context.lookup("walletPayment")?.readyOrNull() ?? null,
      screens(),
    ]);
    if (!place.mounted || !controller.available) return;
    await context.workspace.showRoute(place, {
      name: "wallet",
      view: createElement(MerchantWallet, {
        controller,
        payments,
        onOpenPayment: (kind: string, payment?: unknown) =>
          context.workspace.openPage("walletPayment", place, kind, payment ?? null),
      }),
    });
  };
  // Until the controller is built nothing of the wallet is in memory: nothing busy, nothing to
  // flush or keep; its stored work stays stored as it is.
  return {
    id: "wallet",
    instance: held,
    sources: { wallet: signal, "wallet.reader": reading },
    initialize: {
      wallet: async () => {
        // Nothing stored and nothing built: the page's opening reads the journal.
        if (held.loaded === null && !(await stored.holds())) return true;
        // Code that did not load is loaded again by the page's opening.
        await (await held.readyOrNull())?.initialize();
        return true;
      },
    },
    suspend: { wallet: () => hide(held.loaded) },
    busy: {
      wallet: () => {
        const controller = held.loaded;
        return controller !== null && (controller.state.busy || controller.reader.loading);
      },
    },
    flush: { wallet: async () => (await held.loaded?.flush()) ?? true },
    revoke: {
      wallet: () => {
        revoked = true;
        held.loaded?.revoke();
      },
    },
    preserveAfterExpiry: { wallet: async () => (await held.loaded?.preserveAfterExpiry()) ?? true },
    // After a payment the page is read again only when a screen asks.
    reactions: { walletPayment: () => held.loaded?.reader.invalidate() },
    dispose: {
      wallet: () => {
        signal.dispose();
        reading.dispose();
        held.dispose();
      },
    },
    pages: {
      wallet: {
        prepare: async () => {
          screens.prefetch();
          // The page draws the payments' state too: both are built before the stored work is
          // read, so that the read below loads each journal not read at start.
          const [controller] = await Promise.all([
            held.ready(),
            context.lookup("walletPayment")?.readyOrNull(),
          ]);
          await context.workspace.initialize();
          return controller.available;
        },
        show,
        cleanUp: async () => {
          const controller = held.loaded;
          await controller?.flush();
          hide(controller);
        },
      },
    },
  };
}

/** The account's wallet, opened from the More menu's "Wallet ও Payment". */
export const walletEntry: MerchantFeature<"wallet"> = {
  id: "wallet",
  create: entryOf,
  tools: {
    wallet: { open: ({ workspace, context }) => workspace.openPage("wallet", context) },
  },
};
