/*
 * Asks the merchant before the page's weightier actions and calls the controller on a yes. Each
 * action checks that it is allowed, shows its question through the page's single dialog runner,
 * and after the answer checks that the page is still alive, since both can change while a dialog
 * stands open. A question that could not be shown counts as a no. The view of the server's text is
 * the one dialog here that asks nothing.
 */
import { useCallback } from "react";
import { FormatException } from "../base/failures.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../ui/kit/retained_modal.tsx";
import type { EmailPage } from "./email_contract.ts";
import type { EmailController } from "./email_controller.ts";
import { EMAIL_FIELDS, EmailAttempt } from "./email_records.ts";
import { EmailScreenTexts as T } from "./email_screen_texts.ts";

/** Shows one dialog at a time while the page is live; none: another is open or the page is not. */
export type EmailDialogRunner = <R>(show: () => Promise<R>) => Promise<R | undefined>;

/** A confirmation: the action closes it with true; anything else counts as false. */
async function confirmDialog(
  place: MerchantBuildContext,
  title: string,
  text: string,
  testId: string,
  action: string = T.confirm,
): Promise<boolean> {
  // Both buttons close with a plain boolean; their test ids are built from testId, so "email-test"
  // gives "email-test-confirm" and "email-test-back".
  const answer = await retainedDialog<boolean>(
    (modal) => (
      <div className="em-dialog">
        <h2 className="em-dialog__title">{title}</h2>
        <div className="em-dialog__text">{text}</div>
        <div className="em-dialog__actions">
          <Button onClick={() => modal.close(true)} data-testid={`${testId}-confirm`}>
            {action}
          </Button>
          <Button
            variant="outlined"
            onClick={() => modal.close(false)}
            data-testid={`${testId}-back`}
          >
            {T.cancel}
          </Button>
        </div>
      </div>
    ),
    place,
    { name: testId, testId },
  );
  // A dialog closed in some other way may bring no boolean; the comparison turns that into false.
  return answer === true;
}

/**
 * Shows the template as the server gave it, for reading and selecting. The text comes from
 * page.draft and not from the controller's draft, so the merchant's unsaved changes are not in it.
 * Each field gives its label, a line break and its value, with an empty line between fields.
 */
export function serverDialog(place: MerchantBuildContext, page: EmailPage): Promise<unknown> {
  const text = EMAIL_FIELDS.map((field) => `${field.label}\n${page.draft.text(field.key)}`).join(
    "\n\n",
  );
  return retainedDialog<void>(
    (modal) => (
      <div className="em-dialog">
        <h2 className="em-dialog__title">{T.serverTitle}</h2>
        <div className="em-dialog__text em-select em-pre" data-testid="email-server-text">
          {text}
        </div>
        <div className="em-dialog__actions">
          <Button variant="outlined" onClick={() => modal.close()}>
            {T.close}
          </Button>
        </div>
      </div>
    ),
    place,
    { name: "email-server", testId: "email-server" },
  );
}

/** The page's actions that ask the merchant first: a test mail, reset, discard, and the
 * ways on for a send whose outcome is unknown. */
export function useConfirmedActions(
  controller: EmailController,
  place: MerchantBuildContext,
  dialog: EmailDialogRunner,
  showSnackBar: (text: string) => void,
  alive: () => boolean,
) {
  // The runner answers undefined when another dialog is open or the page is not live. Comparing
  // with true makes that a refusal, so no action runs without its question having been answered.
  const confirm = useCallback(
    async (title: string, text: string, testId: string, action?: string) =>
      (await dialog(() => confirmDialog(place, title, text, testId, action))) === true,
    [dialog, place],
  );

  // Sends a test mail of the draft. The conditions are asked again here because the button shows
  // the state of the last draw.
  const test = useCallback(async () => {
    const shown = controller.page;
    const current = controller.draft;
    if (!controller.canEdit || shown?.writeReady !== true || current === null) return;
    // Trimmed once and kept, so the address checked, the one named in the question and the one
    // sent are the same, even if the field changes meanwhile.
    const address = controller.testEmail.trim();
    try {
      // Built just to see whether it throws; the attempt itself is dropped. A bad address is thus
      // told in the snack bar before any question is asked.
      EmailAttempt.create("test", current, address);
    } catch (failure) {
      showSnackBar(failure instanceof FormatException ? failure.message : T.badAddress);
      return;
    }
    const mode = shown.mailer === "log" ? T.logSentence : T.realSentence;
    const agreed = await confirm(
      T.testTitle,
      `${address}${T.testConfirm}${mode}`,
      "email-test",
      T.testAction,
    );
    if (agreed && alive()) {
      await controller.start("test", { email: address, confirmed: true });
    }
  }, [confirm, controller, showSnackBar, alive]);

  // Reset needs a page that is ready to write, as the test does, but no address and no draft.
  const reset = useCallback(async () => {
    if (!controller.canEdit || controller.page?.writeReady !== true) return;
    const agreed = await confirm(T.resetButton, T.resetText, "email-reset");
    if (agreed && alive()) await controller.start("reset", { confirmed: true });
  }, [confirm, controller, alive]);

  // Needs only the right to edit: it replaces the local draft and does not ask whether the server
  // is ready to write.
  const discard = useCallback(async () => {
    if (!controller.canEdit) return;
    const agreed = await confirm(T.discardTitle, T.discardText, "email-discard");
    if (agreed && alive()) await controller.adoptLatest();
  }, [confirm, controller, alive]);

  // Repeats the pending write. For a test mail it asks first and names the address stored with
  // that write, not the one now in the field, since a repeat may reach the same person twice.
  // Other operations go on without a question.
  const recoverSend = useCallback(async () => {
    const pending = controller.state.record.pending;
    if (!controller.canRecover || pending === null) return;
    if (pending.operation === "test") {
      const agreed = await confirm(
        T.sameTitle,
        `${pending.email}${T.sameText}`,
        "email-same",
        T.sameAction,
      );
      if (!agreed) return;
    }
    // Checked on both ways here, with a question or without.
    if (alive()) await controller.retrySame();
  }, [confirm, controller, alive]);

  const resolve = useCallback(
    async (decision: "sent" | "not_sent") => {
      // The question repeats the merchant's choice in words, so a tap on the wrong one of the two
      // buttons can still be taken back.
      const said = decision === "sent" ? T.historySent : T.historyNotSent;
      const agreed = await confirm(
        T.historyTitle,
        `${T.historyBefore}${said}${T.historyAfter}`,
        "email-history",
      );
      if (agreed && alive()) await controller.resolve(decision);
    },
    [confirm, controller, alive],
  );
  return { test, reset, discard, recoverSend, resolve };
}
