import type { EditorVault } from "../core/editor_vault.ts";
import { SETTINGS_JOURNAL_TAG, SettingsJournal } from "./sections/settings_journal.ts";
import { SETTINGS_SECTIONS } from "./settings_contract.ts";

/**
 * The settings journal of each section as the account's review of unsent work opens it: the
 * feature's own journal over the vault it is handed (a read-only one there). Only `load`.
 */
export const settingsJournalContract = {
  tag: SETTINGS_JOURNAL_TAG,
  kind: "settings",
  /** The sections of the settings table, in its order. */
  sections: Object.freeze([...SETTINGS_SECTIONS.keys()]) as readonly string[],
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    section: string,
    shopId: string,
  ): SettingsJournal {
    return new SettingsJournal(vault, accountId, origin, section, shopId);
  },
} as const;
