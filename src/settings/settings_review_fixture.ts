/*
 * Fills a vault with unsent settings work for the review's tests. Records go through the feature's
 * own journals, so they have the stored form that those journals read back. `settingsForm` writes
 * a section's draft, and `integrationState` writes one of three stages of an integration action.
 * Both load the journal before writing to it.
 */
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { REVIEW_ATTEMPT_ID, type ReviewAt } from "../testing/review_records.ts";
import {
  IntegrationAttempt,
  IntegrationRecord,
  IntegrationResult,
} from "./integrations/integration_actions_contract.ts";
import { IntegrationJournal } from "./integrations/integration_actions_journal.ts";
import { SettingsJournal, SettingsRecord } from "./sections/settings_journal.ts";
import { SettingsPage } from "./settings_contract.ts";
import { sectionReply } from "./settings_fixture.ts";

/** The settings' sections and integration actions, written by their own journals for the review. */

/** A section's page read and one field typed over it. */
export async function settingsForm(vault: EditorVault, at: ReviewAt, section: string) {
  const journal = new SettingsJournal(vault, at.account, at.origin, section, at.shopId);
  await journal.load();
  const page = SettingsPage.parse(sectionReply(section), section);
  const record = new SettingsRecord({ base: page.draft, draft: page.draft });
  // The courier section is written only under its lease.
  if (section !== "courier") return journal.write(record);
  // The lease taken here must accompany the write and is then given back with the same record, so
  // the courier journal is not left held.
  const lease = journal.acquireCourier()!;
  await journal.writeCourier(lease, record);
  await journal.releaseCourier(lease, record);
}

/**
 * The stages fill different places of the record: "email" the first, "pending" the second,
 * "detected" the last.
 */
export async function integrationState(
  vault: EditorVault,
  at: ReviewAt,
  integration: "tracking" | "mail" | "telegram",
  state: "email" | "pending" | "detected",
): Promise<void> {
  const j = new IntegrationJournal(vault, at.account, at.origin, integration, at.shopId);
  await j.load();
  // An address typed with no attempt made, so this stage needs neither a page nor a draft.
  if (state === "email") return j.write(new IntegrationRecord("a@b.co", null, null, null));
  let draft = SettingsPage.parse(sectionReply(integration), integration).draft;
  // Gives the tracking attempt a filled-in pixel id; the mail and telegram drafts stay as the page
  // has them.
  if (integration === "tracking") draft = draft.edit("tracking_meta_pixel_id", "123");
  const attempt = IntegrationAttempt.restore(
    jsonObject([
      ["id", REVIEW_ATTEMPT_ID],
      ["operation", state === "detected" ? "detect" : "test"],
      ["draft", draft.recovery()],
      ["email", integration === "mail" ? "a@b.co" : ""],
    ]),
  );
  if (state === "pending") return j.write(new IntegrationRecord("", attempt, null, null));
  // The id, module and operation repeat the attempt's own, since the reply is parsed against that
  // attempt just below.
  const reply = jsonObject([
    ["request_id", REVIEW_ATTEMPT_ID],
    ["found", true],
    ["completed", true],
    ["ok", true],
    ["can_resolve", false],
    ["module", integration],
    ["operation", attempt.operation],
    ["state", "complete"],
    ["message", "পাঠানো হয়েছে"],
    ["chats", []],
  ]);
  const done = { attempt, result: IntegrationResult.parse(reply, attempt) };
  // A finished attempt is stored with its result, and the pending place is null again.
  await j.write(new IntegrationRecord("", null, null, done));
}
