/*
 * Puts together the payments controller of one workspace from the context's services and the
 * wallet's reader. The repository and the journal get the same account id, so what is sent and
 * what is kept belong to one account. The wallet's busy state is passed as a function, to be read
 * when asked for and not once at build time.
 */
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { WalletController } from "./wallet_controller.ts";
import { WalletPaymentBudget, WalletPaymentDraft, walletCheckoutDraft } from "./wallet_payment.ts";
import { WalletPaymentController } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { LiveWalletPaymentRepository, NativeWalletCheckout } from "./wallet_payment_requests.ts";

export { WalletPaymentDraft, walletCheckoutDraft };

/** The payments controller over the wallet's reader: loaded with the start-up read. */
export function walletPaymentController(
  context: WorkspaceBuildContext,
  wallet: WalletController,
  onChanged: () => Promise<void>,
): WalletPaymentController {
  // Without device actions there is no channel, and the controller is then built with a null
  // checkout.
  const channel = context.deviceActions?.channel ?? null;
  return new WalletPaymentController({
    repository: new LiveWalletPaymentRepository(context.api, context.accountId),
    journal: new WalletPaymentJournal(context.vault, context.accountId),
    budget: new WalletPaymentBudget(wallet.reader, () => wallet.state.busy),
    clock: context.clock,
    mutations: context.guard,
    onChanged,
    onExpired: context.expire,
    authorized: context.valid,
    checkout: channel === null ? null : new NativeWalletCheckout(channel),
  });
}
