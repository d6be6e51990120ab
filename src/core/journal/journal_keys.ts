import { encodeJson } from "../../base/json.ts";
import { editorVaultKey } from "../editor_vault.ts";
import { jsonDigest } from "./journal_digest.ts";

/**
 * The scope of one shop's journal of a family: SHA-256 hex of the JSON list of the family's tag,
 * the account, the shop and its origin, so no two shops or accounts share a record.
 */
export function shopJournalScope(
  tag: string,
  accountId: string,
  shopId: string,
  origin: string,
): string {
  return jsonDigest([tag, accountId, shopId, origin]);
}

/** The vault keys of a journal of `kind`: its record and the receipts beside it. */
export interface VaultJournalKeys {
  readonly key: string;
  /** The key of the archived proof of a completed request. */
  receiptKey(requestId: string): string;
}

export function vaultJournalKeys(scope: string, kind: string): VaultJournalKeys {
  return {
    key: editorVaultKey(scope, kind),
    receiptKey: (requestId) => editorVaultKey(scope, `${kind}-receipt:${requestId}`),
  };
}

/** The archived proof of a completion: {"schema": 1, "scope", "proof": the completed entry}. */
export function proofArchiveText(scope: string, completedText: string): string {
  return `{"schema":1,"scope":${encodeJson(scope)},"proof":${completedText}}`;
}
