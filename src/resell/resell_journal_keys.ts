import { BuildSettings } from "../core/build_settings.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import { vaultJournalKeys } from "../core/journal/journal_keys.ts";

/** The kind of the marketplace's journal record. */
export const RESELL_JOURNAL_KIND = "resell";

/** The marketplace journal's scope of one account (its length checked by the journal). */
export function resellJournalScope(accountId: string): string {
  return jsonDigest(["shopapp-resell-v1", BuildSettings.accountBaseUrl, accountId]);
}

/** The vault key of the marketplace's record, which the start looks for before any code. */
export function resellJournalKey(accountId: string): string {
  return vaultJournalKeys(resellJournalScope(accountId), RESELL_JOURNAL_KIND).key;
}
