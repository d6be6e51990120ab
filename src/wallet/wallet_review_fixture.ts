import { type JsonObject, jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { ACTOR } from "./wallet_pages_fixture.ts";
import { WalletPaymentDraft } from "./wallet_payment.ts";
import { walletJournalContract, walletPaymentJournalContract } from "./wallet_review_contract.ts";
import { WalletPrivateDraft, WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

/**
 * The wallet's unfinished work as the account's review of unsent work finds it, written by the
 * wallet's own journals.
 */

const REQUEST_ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";

export function withdrawalFields(): JsonObject {
  return jsonObject([
    ["native_revision", "a".repeat(64)],
    ["confirm", true],
    ["amount", "500.00"],
    ["method", "bkash"],
    ["account_name", "রাশেদা"],
    ["account_number", "01712345678"],
  ]);
}

export function withdrawal(account = ACTOR): WalletWithdrawalAttempt {
  const body = jsonObject([
    ["native_request_id", REQUEST_ID],
    ["operation", "withdraw"],
  ]);
  for (const [key, value] of withdrawalFields()) body.set(key, value);
  return new WalletWithdrawalAttempt(account, body, null);
}

/** A withdrawal claimed beside its form, its outcome never learnt. */
export async function pendingWithdrawal(vault: EditorVault, account = ACTOR) {
  const journal = walletJournalContract.open(vault, account);
  await journal.load();
  await journal.saveDraft(new WalletPrivateDraft({ fields: withdrawalFields() }));
  await journal.claim(withdrawal(account));
  return journal;
}

/** A payment form begun and kept. */
export async function paymentForm(vault: EditorVault, account = ACTOR) {
  const payment = walletPaymentJournalContract.open(vault, account);
  await payment.load();
  await payment.saveDraft(new WalletPaymentDraft({ fields: jsonObject([["city", "Dhaka"]]) }));
}
