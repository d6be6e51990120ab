/*
 * Binds the shared vault journal to the studio's queue, telling it how the queue is restored,
 * recovered and searched for a pending attempt. Reading and writing are done by the base class.
 */
import type { JsonObject } from "../../base/json.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { type VoiceJournalFamily, VoiceVaultJournal } from "../voice_vault_journal.ts";
import { VoiceAttempt, VoiceQueue } from "./voice_studio_contract.ts";

export const VoiceJournalTexts = {
  account: "Audio account সঠিক নয়।",
  tooLarge: "Audio private queue বড়।",
  scope: "Audio account বদলেছে।",
  notLoaded: "Initialize Audio journal first",
} as const;

/**
 * 128 KiB, as 128 × 1,024 bytes.
 */
export const VOICE_JOURNAL_MAX_BYTES = 131_072;

const family: VoiceJournalFamily<VoiceQueue> = {
  tag: "shopapp-voice-studio-v1",
  kind: "voice",
  member: "queue",
  maxBytes: VOICE_JOURNAL_MAX_BYTES,
  texts: VoiceJournalTexts,
  restore: (map, origin) => VoiceQueue.restore(map, origin),
  recovery: (queue) => queue.recovery(),
  // A missing member and a null one both mean that nothing is pending; anything else must restore
  // as an attempt.
  pendingIn: (member: JsonObject) => {
    const pending = member.get("pending") ?? null;
    return pending === null ? null : VoiceAttempt.restore(pending);
  },
};

/** The vault journal of one shop's studio queue; its controller is its one writer. */
export class VoiceJournal extends VoiceVaultJournal<VoiceQueue> {
  constructor(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    super(family, vault, accountId, origin, shopId);
  }

  /** The stored queue; the empty queue when nothing is stored. */
  async load(): Promise<VoiceQueue> {
    // Callers get a usable queue in either case and need no null check.
    return (await this.loadStored()) ?? VoiceQueue.empty;
  }
}
