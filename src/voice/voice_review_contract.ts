import type { EditorVault } from "../core/editor_vault.ts";
import { VoiceTestJournal } from "./provider_checks/voice_check_contract.ts";
import { VoiceJournal } from "./studio/voice_journal.ts";

/**
 * The voice studio's and the provider tests' journals as the account's review of unsent work
 * opens them: each feature's own journal over the vault it is handed (a read-only one there),
 * with the tag and vault kind its record lives under. The review only calls `load`.
 */

export const voiceJournalContract = {
  tag: "shopapp-voice-studio-v1",
  kind: "voice",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): VoiceJournal {
    return new VoiceJournal(vault, accountId, origin, shopId);
  },
} as const;

export const voiceTestJournalContract = {
  tag: "shopapp-voice-tests-v1",
  kind: "voice-tests",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): VoiceTestJournal {
    return new VoiceTestJournal(vault, accountId, origin, shopId);
  },
} as const;
