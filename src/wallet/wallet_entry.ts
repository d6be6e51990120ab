import { createElement } from "react";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { WalletController } from "./wallet_controller.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { LiveWalletReader, LiveWalletWithdrawalRepository } from "./wallet_requests.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    wallet: WalletController;
  }
}

/**
 * What the workspace screen hears of the wallet: only a change of what its tests read (busy,
 * protected, the reader's loading), not every step of the wallet page.
 */
export class WalletWorkspaceSignal extends ChangeNotifier {
  private last = "";

  constructor(
    private readonly source: ChangeNotifier,
    private readonly read: () => string,
  ) {
    super();
    source.addListener(this.heard);
  }

  private readonly heard = () => {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    if (!this.source.isDisposed) this.source.removeListener(this.heard);
    super.dispose();
  }
}

function hide(controller: WalletController): void {
  controller.setForeground(false);
  controller.setCovered(true);
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"wallet"> {
  const controller = new WalletController({
    source: new LiveWalletReader(context.api, context.accountId),
    repository: new LiveWalletWithdrawalRepository(context.api, context.accountId),
    journal: new WalletJournal(context.vault, context.accountId),
    clock: context.clock,
    mutations: context.guard,
    onChanged: context.completed("wallet"),
    onExpired: context.expire,
    authorized: context.valid,
  });
  const signal = new WalletWorkspaceSignal(
    controller,
    () => `${controller.state.busy}${controller.protected}`,
  );
  const reading = new WalletWorkspaceSignal(
    controller.reader,
    () => `${controller.reader.loading}`,
  );
  const show = async (place: WorkspaceScreenContext) => {
    // The wallet's screens load with its first opening, not with the workspace.
    const { MerchantWallet } = await import("./wallet_screen.tsx");
    if (!place.mounted || !controller.available) return;
    await context.workspace.showRoute(place, {
      name: "wallet",
      view: createElement(MerchantWallet, {
        controller,
        payments: context.lookup("walletPayment"),
        onOpenPayment: (kind: string, payment?: unknown) =>
          context.workspace.openPage("walletPayment", place, kind, payment ?? null),
      }),
    });
  };
  return {
    id: "wallet",
    instance: controller,
    sources: { wallet: signal, "wallet.reader": reading },
    initialize: {
      wallet: async () => {
        await controller.initialize();
        return true;
      },
    },
    suspend: { wallet: () => hide(controller) },
    busy: { wallet: () => controller.state.busy || controller.reader.loading },
    flush: { wallet: () => controller.flush() },
    revoke: { wallet: () => controller.revoke() },
    preserveAfterExpiry: { wallet: () => controller.preserveAfterExpiry() },
    // After a payment the page is read again only when a screen asks.
    reactions: { walletPayment: () => controller.reader.invalidate() },
    dispose: {
      wallet: () => {
        signal.dispose();
        reading.dispose();
        controller.dispose();
      },
    },
    pages: {
      wallet: {
        prepare: async () => {
          await context.workspace.initialize();
          return controller.available;
        },
        show,
        cleanUp: async () => {
          await controller.flush();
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
