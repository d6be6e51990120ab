import { jsonObject } from "../base/json.ts";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { WalletController } from "./wallet_controller.ts";
import { WalletPaymentBudget, WalletPaymentDraft } from "./wallet_payment.ts";
import { WalletPaymentController } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { LiveWalletPaymentRepository, NativeWalletCheckout } from "./wallet_payment_requests.ts";
import type { WalletSnapshot } from "./wallet_snapshot.ts";

export { WalletPaymentDraft };

/** The new checkout draft a wallet page button opens, its payer details from the wallet. */
export function walletCheckoutDraft(kind: "topup" | "subscription", snapshot: WalletSnapshot) {
  const fields = jsonObject([
    ["purpose", kind],
    ["provider", ""],
    ["address", ""],
    ["city", ""],
  ]);
  if (kind === "topup") fields.set("amount", "");
  else {
    fields.set("shop_id", "");
    fields.set("plan_id", "");
  }
  fields.set("name", snapshot.name);
  fields.set("email", snapshot.email);
  fields.set("phone", snapshot.phone);
  fields.set("confirm", false);
  const facts = jsonObject([
    ["provider", ""],
    ["purpose", kind],
    ["environment", null],
    ["amount_paisa", null],
    ["shop_id", null],
    ["plan_id", null],
  ]);
  return { draft: new WalletPaymentDraft({ fields }), facts };
}

/** The payments controller over the wallet's reader: loaded with the start-up read. */
export function walletPaymentController(
  context: WorkspaceBuildContext,
  wallet: WalletController,
  onChanged: () => Promise<void>,
): WalletPaymentController {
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
