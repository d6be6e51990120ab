import { utf8Encode } from "../base/bytes.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { type ReviewAt, reviewAttemptId } from "../testing/review_records.ts";
import { emailJournal } from "./email_controller.ts";
import { emailDraft } from "./email_fixture.ts";
import { EmailAttempt, EmailEdits, EmailRecord } from "./email_records.ts";

/** An e-mail template form in each state, written by its own journal for the account's review. */

export async function emailState(
  vault: EditorVault,
  at: ReviewAt,
  state: "test" | "pending",
  bytes: number,
): Promise<void> {
  const j = emailJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  if (state === "test") {
    return j.write(new EmailRecord({ testEmails: new Map([["order_placed", "a@b.co"]]) }));
  }
  // A long message body: the line repeated to about `bytes` UTF-8 bytes.
  const line = "আপনার অর্ডার গ্রহণ করা হয়েছে। ";
  const body = line.repeat(Math.max(1, Math.round(bytes / utf8Encode(line).length)));
  const draft = emailDraft(bytes === 0 ? {} : { body });
  await j.write(
    new EmailRecord({
      edits: new Map([["order_placed", new EmailEdits(draft, draft)]]),
      pending: EmailAttempt.create("save", draft, "", reviewAttemptId),
    }),
  );
}
