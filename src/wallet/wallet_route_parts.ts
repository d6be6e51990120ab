/*
 * Builds a WalletController from one workspace context. The reader, the repository and the journal
 * are given the same account id, so what is read, sent and stored belongs to one account, while
 * clock, guard, expiry and validity come from the workspace.
 */
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { WalletController } from "./wallet_controller.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { LiveWalletReader, LiveWalletWithdrawalRepository } from "./wallet_requests.ts";

/** The wallet's controller with its reader and journal: loaded with the start-up read. */
export function walletController(
  context: WorkspaceBuildContext,
  onChanged: () => Promise<void>,
): WalletController {
  return new WalletController({
    source: new LiveWalletReader(context.api, context.accountId),
    repository: new LiveWalletWithdrawalRepository(context.api, context.accountId),
    journal: new WalletJournal(context.vault, context.accountId),
    clock: context.clock,
    mutations: context.guard,
    onChanged,
    onExpired: context.expire,
    authorized: context.valid,
  });
}
