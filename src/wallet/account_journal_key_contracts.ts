import { encodeJson, jsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { editorVaultKey } from "../core/editor_vault.ts";

/**
 * The kinds of the account's journals, each naming its record's key. Kept apart from the
 * journals so that the start can ask whether a record is stored without loading their code.
 */
export const AccountJournalKinds = {
  wallet: "wallet",
  walletPayment: "wallet-payment",
  subscription: "subscription-control",
} as const;

/** The scope of an account journal: the account (its actor) and the portal it belongs to. */
export function accountJournalScope(actor: string): string {
  return encodeJson(
    jsonObject([
      ["actor", actor],
      ["portal", BuildSettings.accountBaseUrl],
      ["version", 1],
    ]),
  );
}

/** The vault key of the record of the account journal of `kind`. */
export function accountJournalKey(actor: string, kind: string): string {
  return editorVaultKey(accountJournalScope(actor), kind);
}
