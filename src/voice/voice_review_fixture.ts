/*
 * Puts a vault into a named state of unsent voice work by storing one record for the account,
 * origin and shop in `at`. Both functions load a journal before writing to it, and the state
 * decides only where the attempt or refusal text sits in that record.
 */
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { REVIEW_ATTEMPT_ID, REVIEW_VERSION, type ReviewAt } from "../testing/review_records.ts";
import {
  VoiceTestAttempt,
  VoiceTestJournal,
  VoiceTestRecord,
} from "./provider_checks/voice_check_contract.ts";
import { VoiceJournal } from "./studio/voice_journal.ts";
import { VoiceAttempt, VoiceQueue, VoiceRefusal } from "./studio/voice_studio_contract.ts";

/** The voice studio's and provider checks' queues, written by their own journals for the review. */

const voiceAttempt = (key: string) =>
  VoiceAttempt.restore(
    jsonObject([
      ["id", REVIEW_ATTEMPT_ID],
      ["key", key],
      ["version", REVIEW_VERSION],
    ]),
  );

export async function voiceState(
  vault: EditorVault,
  at: ReviewAt,
  state: "waiting" | "refused" | "pending",
): Promise<void> {
  const j = new VoiceJournal(vault, at.account, at.origin, at.shopId);
  // Load comes before write, the order `VoiceVaultJournal` enforces by throwing on a write to an
  // unloaded journal.
  await j.load();
  const clip = voiceAttempt("greeting");
  if (state === "waiting") return j.write(new VoiceQueue([clip]));
  if (state === "refused") {
    // The refused clip leaves the queue's list and survives only inside the refusal.
    return j.write(new VoiceQueue([], { refused: new VoiceRefusal(clip, 422, "বাতিল") }));
  }
  // The pending clip also stays in the list, as the same object.
  await j.write(new VoiceQueue([clip], { pending: clip }));
}

export async function voiceTestState(
  vault: EditorVault,
  at: ReviewAt,
  state: "pending" | "refused",
): Promise<void> {
  const j = new VoiceTestJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  if (state === "refused") return j.write(new VoiceTestRecord(null, null, "বাতিল"));
  // `create` is not handed `REVIEW_ATTEMPT_ID`, unlike the restored clip above.
  await j.write(
    new VoiceTestRecord(VoiceTestAttempt.create("connection", REVIEW_VERSION, undefined)),
  );
}
