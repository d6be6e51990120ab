import type { EditorVault } from "../core/editor_vault.ts";
import { type ReviewAt, reviewAttemptId } from "../testing/review_records.ts";
import { offerJournal } from "./offer_controller.ts";
import { offerDraft } from "./offer_fixture.ts";
import { OfferAttempt, OfferRecord } from "./offer_records.ts";

/** An offer form in each state, written by the offers' own journal for the account's review. */

export async function offerState(
  vault: EditorVault,
  at: ReviewAt,
  state: "draft" | "pending",
): Promise<void> {
  const j = offerJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  const draft = offerDraft();
  const pending = state === "pending" ? OfferAttempt.create(draft, reviewAttemptId) : null;
  await j.write(new OfferRecord(draft, draft, pending));
}
