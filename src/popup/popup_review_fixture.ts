import type { EditorVault } from "../core/editor_vault.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { PopupReceipt } from "./popup_contract.ts";
import { popupAttempt, popupDraft, wire as popupWire, wireReceipt } from "./popup_fixture.ts";
import { PopupRecord, popupJournal } from "./popup_records.ts";

/** A pop-up form in each state, written by the pop-up's own journal for the account's review. */

/** A picked banner of about `bytes` as the pop-up form keeps it, or none. */
const banner = (bytes: number) =>
  bytes === 0
    ? {}
    : {
        popup_image_b64: `data:image/png;base64,${"iVBORw0K".repeat(Math.ceil(bytes / 8))}`,
        popup_image_name: "ঈদ-banner.png",
      };

export async function popupState(
  vault: EditorVault,
  at: ReviewAt,
  state: "draft" | "pending" | "completed",
  bytes: number,
): Promise<void> {
  const j = popupJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  const draft = popupDraft(banner(bytes));
  const attempt = popupAttempt(draft);
  if (state === "draft") return j.write(new PopupRecord(draft, draft, null, null));
  if (state === "pending") return j.write(new PopupRecord(draft, draft, attempt, null));
  const done = PopupReceipt.parse(popupWire(wireReceipt()), attempt);
  await j.write(new PopupRecord(null, null, null, done));
}
