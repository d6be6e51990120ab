/*
 * Draws the card through which a merchant starts, confirms and recovers integration requests. The
 * controller holds the attempts, results and waits, and the card redraws whenever it changes. A
 * tap on an operation builds a candidate attempt, asks in a dialog unless it is a Telegram
 * detection, and hands that same attempt back to the controller. A pending attempt brings recovery
 * buttons, chosen by its last result. A ref shared between the confirming and stepping hooks keeps
 * a second question from opening over the first.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../../base/failures.ts";
import { drawnWait } from "../../kits/store_services/service_wait.ts";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../../toolkit/use_owned.ts";
import { Button, type ButtonVariant } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { StepButton } from "../../ui/kit/merchant_pending_steps.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { SendingNote, sendingWords } from "../../ui/kit/sending_note.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import {
  INTEGRATION_ACTIONS,
  type IntegrationAttempt,
  type IntegrationResult,
  type TelegramChat,
} from "./integration_actions_contract.ts";
import type { IntegrationActionsController } from "./integration_actions_controller.ts";

export const IntegrationCardTexts = {
  sending: sendingWords(),
  checking: "আগের request-এর ফল যাচাই হচ্ছে…",
  titles: {
    tracking: "Meta CAPI connection যাচাই",
    telegram: "Telegram connection যাচাই",
    mail: "Email delivery যাচাই",
  } as Readonly<Record<string, string>>,
  descriptions: {
    tracking:
      "Test-এ একটি PageView event যাবে। নিজে নিশ্চিত না করলে provider request হয় না; form-এর পরিবর্তন Save হবে না।",
    telegram:
      "Detect শুধু সাম্প্রতিক Chat খুঁজবে; বেছে নিয়ে Save করুন। Test message কেবল আপনার স্পষ্ট সম্মতিতে যাবে।",
    mail: "Test mail-এ এই form-এর SMTP তথ্য; Admin alert-এ আগে Save করা SMTP ও original order template চলবে। কোনো Test নিজে থেকে চলে না।",
  } as Readonly<Record<string, string>>,
  ended: "বর্তমান account থেকে আবার খুলুন।",
  opening: "আগের private request যাচাই হচ্ছে।",
  retryStorage: "Private request আবার যাচাই করুন",
  pendingTitle: "আগের অনুরোধের নিশ্চিত ফল বাকি",
  pendingBody: "Settings খসড়া অক্ষত আছে। ফল যাচাই না হওয়া পর্যন্ত নতুন অনুরোধ ও Save বন্ধ।",
  checkReceipt: "আগের ফল যাচাই করুন",
  retrySame: "একই request আবার চেষ্টা করুন",
  resolvedSent: "যাচাই করেছি · পাঠানো হয়েছে",
  resolvedNotSent: "যাচাই করেছি · পাঠানো হয়নি",
  closeDetect: "পুরোনো Detect বন্ধ করুন",
  discard: "Request বাতিল করুন",
  testEmail: "Test email address",
  adminRecipient: "Admin alert recipient: ",
  noAdminRecipient: "Admin recipients অথবা দোকানের contact email দিন",
  telegramNote:
    "Token মুছে দেওয়ার option চালু করে Save করলে পুরোনো connection বিচ্ছিন্ন হবে। কোনো real order-এর alert নিজে থেকে Test করা হয় না।",
  logMode:
    "Form-এ Log mode · Test mail inbox-এ পাঠাবে না। Admin alert-এর জন্য আগে Save করা Mailer চলবে।",
  templates: "Email Templates ও design",
  chatsHeader: (count: number) => `সাম্প্রতিক ${count}টি Chat · ID বেছে নিন`,
  chatsStale: "Bot token / server settings বদলালে নতুন Detect করে Chat ID বেছে নিন।",
  useChat: "এই Chat ID ব্যবহার করুন",
  back: "ফিরে যান",
  needInput: "আগে প্রয়োজনীয় তথ্য দিন।",
  sampleTitle: "Sample পাঠাবেন?",
  sampleConfirm: "হ্যাঁ, Sample পাঠান",
  trackingTitle: "Meta Test PageView পাঠাবেন?",
  trackingConfirm: "হ্যাঁ, Test PageView পাঠান",
  // The flag is true when the form's token field holds more than blanks; otherwise the sentence
  // names the saved token.
  trackingBody: (pixel: string, newToken: boolean) =>
    `Meta Events Manager-এ একটি আসল Test PageView যাবে, সঙ্গে এই request-এর IP ও user-agent। Pixel/Dataset: ${pixel}। ${newToken ? "এই form-এর নতুন token" : "আগে Save করা token"} এবং এই form-এর Test Event Code ব্যবহার হবে। Settings Save হবে না। Event আপনার Meta report-এ দেখা যেতে পারে।`,
  telegramBody:
    "দেওয়া বা আগে Save করা Bot token / Chat ID দিয়ে original sample connection message যাবে। Settings Save হবে না।",
  adminBody: (recipients: string) =>
    `${recipients} ঠিকানায় আগে Save করা SMTP ও original Admin order template দিয়ে sample যাবে। Form-এর নতুন SMTP তথ্য এখানে Save হবে না। কোনো আসল order তৈরি হবে না।`,
  mailBody: (email: string, log: boolean) =>
    `${email} ঠিকানায় এই form-এর SMTP configuration দিয়ে sample যাবে। খালি credentials আগের Save করা তথ্য রাখবে। Settings Save হবে না। ${log ? "Form-এ Log mode: inbox-এ যাবে না।" : ""}`,
  retryTitle: "একই request আবার চেষ্টা করবেন?",
  retryBody:
    "আগের অপরিবর্তিত request-এর receipt আবার দেখা হবে। আগে server-এ না পৌঁছালে একই request এখন provider-এ যেতে পারে। নতুন UUID বা বদলানো তথ্য পাঠানো হবে না।",
  retryConfirm: "হ্যাঁ, একই request",
  resolveTitle: "আগের ফল যাচাই",
  resolveConfirm: "যাচাই অনুযায়ী নিশ্চিত করুন",
  resolveTracking: (sent: boolean) =>
    `Meta Events Manager-এর Test Events / history নিজে মিলিয়ে নিশ্চিত হয়েছেন যে আগের PageView ${sent ? "পাঠানো হয়েছে" : "পাঠানো হয়নি"}? নিজের যাচাই audit হিসেবে থাকবে; এটিকে provider-এর নিশ্চিত সফল ফল ধরা হবে না। নতুন event যাবে না।`,
  resolveDetect:
    "পুরোনো read-only Detect request বন্ধ হবে। এটি Chat পাওয়া গেছে বলে গণ্য হবে না। পরে নিজে নতুন Detect করতে পারবেন।",
  resolveSample: (mail: boolean, sent: boolean) =>
    `${mail ? "সবার inbox, spam ও mail server" : "Telegram chat"} history নিজে মিলিয়ে নিশ্চিত হয়েছেন যে আগের sample ${sent ? "পাঠানো হয়েছে" : "পাঠানো হয়নি"}? এই সিদ্ধান্ত audit হিসেবে থাকবে। নতুন sample পাঠানো হবে না।`,
  discardTitle: "আগের request বাতিল করবেন?",
  discardBody:
    "Server-এ এই request-এর কোনো চিহ্ন নেই। বাতিল করলে এটি আর পাঠানো হবে না; ফোনে এর একটি private কপি থেকে যাবে। Settings খসড়া অক্ষত থাকবে।",
  discardConfirm: "হ্যাঁ, বাতিল করুন",
} as const;

const T = IntegrationCardTexts;

/**
 * A section without an entry gets the grid icon in the card's heading.
 */
const CARD_ICONS: Readonly<Record<string, string>> = {
  tracking: "hub",
  telegram: "send",
  mail: "mark-email-read",
};

/**
 * An operation without an entry gets the send icon. The tracking section's button is drawn without
 * an icon, so nothing is looked up for it.
 */
const OPERATION_ICONS: Readonly<Record<string, string>> = {
  detect: "search",
  admin_alert: "notifications-active",
  test: "send",
};

export interface NativeIntegrationActionsProps {
  readonly controller: IntegrationActionsController;
  /** Told true when one of the card's dialogs opens and false when it closed. */
  readonly onDialog: (open: boolean) => void;
  /** Opens the e-mail templates ("mail" only). */
  readonly onEmailTemplates?: (context: MerchantBuildContext) => void;
  /** Where the card's own refusals show. */
  readonly snackBars: SnackBarController;
}

/**
 * One question for the dialog: its heading, its body and the label of the agreeing button. The
 * declining button reads the same for every question, so it is not part of this.
 */
interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly label: string;
}

/**
 * Retry and discard ask with fixed words, so one object each serves all calls. The other questions
 * are put together from the attempt at hand.
 */
const RETRY: Confirmation = { title: T.retryTitle, text: T.retryBody, label: T.retryConfirm };
const DISCARD: Confirmation = {
  title: T.discardTitle,
  text: T.discardBody,
  label: T.discardConfirm,
};

/** What the merchant confirms before an operation reaches a provider. */
function confirmationOf(
  controller: IntegrationActionsController,
  attempt: IntegrationAttempt,
): Confirmation {
  // The words come from the attempt's own draft, so the question describes the attempt that
  // begin() passes on after a yes.
  const draft = attempt.draft;
  // Tracking returns early because its title and label differ too. A token field of two spaces
  // trims to nothing, so the text then speaks of the saved token.
  if (attempt.integration === "tracking") {
    return {
      title: T.trackingTitle,
      text: T.trackingBody(
        draft.textOf("tracking_meta_pixel_id"),
        draft.textOf("tracking_meta_capi_token").trim() !== "",
      ),
      label: T.trackingConfirm,
    };
  }
  // Telegram's text is the starting value and mail replaces it. An admin alert names the
  // controller's recipients, while another mail operation names the typed address and says whether
  // the form is in Log mode.
  let text: string = T.telegramBody;
  if (attempt.integration === "mail") {
    text =
      attempt.operation === "admin_alert"
        ? T.adminBody(controller.adminRecipients)
        : T.mailBody(attempt.email, draft.valueAt("mail_mailer") === "log");
  }
  return { title: T.sampleTitle, text, label: T.sampleConfirm };
}

/**
 * The integration actions card of the mail, Telegram and tracking sections: the operation
 * buttons, a confirmation before every request that reaches a provider, the outcome, and the
 * recovery of a pending attempt. It keeps only the typed address and whether a dialog is open.
 */
export function NativeIntegrationActions({
  controller,
  onDialog,
  onEmailTemplates,
  snackBars,
}: NativeIntegrationActionsProps) {
  // Redraws the card on controller changes, so the values below are read anew in each render and
  // not copied into local state.
  useListenable(controller);
  const context = useMerchantBuildContext();
  const email = useOwnedTextInput(controller.state.record.email);
  const asking = useIntegrationConfirm(controller, context, onDialog);
  const { dialogOpen } = asking;
  const s = controller.state;
  const section = controller.section;

  // The field follows the journalled address (a restart brings it back).
  const stored = s.record.email;
  useEffect(() => {
    if (email.text !== stored) {
      email.text = stored;
      email.selection = { start: stored.length, end: stored.length };
    }
  }, [email, stored]);

  const steps = useIntegrationSteps(controller, asking, snackBars);
  // A 429, a busy server or a lost reply holds every request, and receipt actions are spaced:
  // the buttons count the wait down and keep a tap for its end.
  const startWait = useWaitTap(controller.blockedAt, { hold: true, busy: s.busy });
  // Recovery steps have a deadline of their own, apart from the block on new requests. drawnWait
  // is also told whether that general block stands.
  const recoverWait = drawnWait(
    useWaitTap(controller.recoverWaitUntil, { hold: true, busy: s.busy }),
    controller.blockedAt !== null,
  );

  // Tracking is drawn without the sf-card frame; the other sections have it.
  const framed = section !== "tracking";
  const head = (
    <>
      <MerchantIcon name={CARD_ICONS[section] ?? "grid"} size={28} className="ia-icon" />
      <strong className="ia-title">{T.titles[section]}</strong>
      <p className="ia-description">{T.descriptions[section]}</p>
    </>
  );
  const className = framed ? "sf-card ia-card" : "ia-card";
  const testId = `integration-card-${section}`;
  // This return must stay below the hook calls. React needs the same hooks in the same order on
  // each render, and a card can be revoked while it is mounted.
  if (s.revoked || !controller.live()) {
    return (
      <div className={className} data-testid={testId}>
        {head}
        <p>{T.ended}</p>
      </div>
    );
  }

  const pending = s.record.pending;
  // An open dialog blocks starting on top of the controller's own rule. The address field uses the
  // same flag, so the address cannot be edited underneath a question that names it.
  const canStart = controller.canStart && !dialogOpen;
  // One countdown note serves both kinds of wait. This line and the next must choose by the same
  // condition, or the note would pair one wait's held taps with the other's end time.
  const shownWait = pending !== null ? recoverWait : startWait;
  const waitEnds = pending !== null ? controller.recoverWaitUntil : controller.blockedAt;
  return (
    <div className={className} data-testid={testId}>
      {head}
      {s.busy && <div className="sf-progress" role="progressbar" />}
      <SendingNote
        on={s.network !== null}
        className="ia-notice"
        words={s.network === "sending" ? T.sending : T.checking}
        testId="integration-working"
      />
      {s.error !== null && (
        <p className="ia-error" role="alert" data-testid="integration-error">
          {s.error}
        </p>
      )}
      {s.notice !== null && (
        <p className="ia-notice" role="status" data-testid="integration-notice">
          {s.notice}
        </p>
      )}
      {!s.loaded && !s.storageFailed && <p className="mt-muted">{T.opening}</p>}
      {s.storageFailed && (
        <Button
          why="page"
          variant="outlined"
          className="sf-wide"
          disabled={s.busy}
          data-testid="integration-retry-storage"
          onClick={() => void controller.retryStorage()}
        >
          {T.retryStorage}
        </Button>
      )}
      {pending !== null && (
        <IntegrationPending
          detects={pending.detects}
          result={s.result}
          wait={recoverWait}
          canRecover={controller.canRecover}
          onCheck={() => void controller.checkReceipt()}
          onRetry={() => void steps.retry()}
          onDiscard={() => void steps.discard()}
          onResolve={(decision) => void steps.resolve(decision)}
        />
      )}
      {section === "mail" && (
        <TextField
          why="page"
          controller={email}
          label={T.testEmail}
          testId="integration-test-email"
          keyboardType="email"
          disabled={!canStart}
          suggestions={false}
          onChanged={(text) => controller.setEmail(text)}
        />
      )}
      <IntegrationOperations
        controller={controller}
        canStart={canStart}
        wait={startWait}
        dialogOpen={dialogOpen}
        onBegin={(operation) => void steps.begin(operation)}
      />
      <CountdownNote
        until={shownWait.left > 0 ? waitEnds : null}
        tapped={shownWait.tapped}
        held={shownWait.held}
        testId="integration-wait"
      />
      {section === "telegram" && <p className="ia-line">{T.telegramNote}</p>}
      {section === "mail" && controller.settingValue("mail_mailer") === "log" && (
        <p className="ia-line">{T.logMode}</p>
      )}
      {section === "mail" && (
        <Button
          why="page"
          variant="outlined"
          className="sf-wide"
          disabled={!controller.canAct || pending !== null || dialogOpen}
          data-testid="integration-email-templates"
          onClick={() => onEmailTemplates?.(context)}
        >
          <MerchantIcon name="mail" size={20} />
          {T.templates}
        </Button>
      )}
    </div>
  );
}

/** The card's one question at a time: a dialog the merchant answers before a request goes. */
interface IntegrationAsking {
  /**
   * For drawing: it disables the card's buttons and field while a question is open.
   */
  readonly dialogOpen: boolean;
  /** Whether a dialog shows now, read at once (the state is a render behind). */
  readonly asking: () => boolean;
  /**
   * Read after an await, to drop an answer that arrives once the card has left the screen.
   */
  readonly mounted: { readonly current: boolean };
  /**
   * Resolves to true for the agreeing button. False covers the back button, a dismissed dialog and
   * a question that was refused before it opened.
   */
  readonly confirm: (question: Confirmation) => Promise<boolean>;
}

function useIntegrationConfirm(
  controller: IntegrationActionsController,
  context: MerchantBuildContext,
  onDialog: (open: boolean) => void,
): IntegrationAsking {
  // The state redraws the card, but only with the next render. The ref changes at once, so two
  // quick taps cannot both get past the check in confirm().
  const [dialogOpen, setDialogOpen] = useState(false);
  const dialogRef = useRef(false);
  const mounted = useMountedRef();

  const confirm = useCallback(
    async ({ title, text, label }: Confirmation): Promise<boolean> => {
      // No dialog opens and the parent is told nothing when a question is already showing or the
      // card has ended. The caller sees the same false as for a declined question.
      if (dialogRef.current || controller.state.revoked || !controller.live()) return false;
      dialogRef.current = true;
      setDialogOpen(true);
      onDialog(true);
      // The finally block also runs when the dialog fails. Without it the ref would stay true and
      // every later question would be refused.
      try {
        const answer = await retainedDialog<boolean>(
          (modal) => (
            <IntegrationConfirmDialog title={title} text={text} label={label} close={modal.close} />
          ),
          context,
        );
        // Leaving by the back button or the barrier gives no agreement, so anything other than a
        // literal true counts as a no.
        return answer === true;
      } finally {
        dialogRef.current = false;
        // The ref is cleared in any case; the state and the parent's callback are touched just
        // while the card is mounted.
        if (mounted.current) {
          setDialogOpen(false);
          onDialog(false);
        }
      }
    },
    [controller, context, onDialog, mounted],
  );
  // Reads the ref at the moment of the call. Its identity is stable, so callbacks that depend on
  // it are not rebuilt when a dialog opens or closes.
  const asking = useCallback(() => dialogRef.current, []);
  return { dialogOpen, asking, mounted, confirm };
}

function IntegrationConfirmDialog(
  props: Confirmation & { readonly close: (agreed: boolean) => void },
) {
  // Both buttons answer through close, which settles the promise that confirm() is waiting for.
  return (
    <div className="sf-dialog ia-dialog" data-testid="integration-confirm">
      <h2 className="sf-dialog__title">{props.title}</h2>
      <p className="sf-dialog__body">{props.text}</p>
      <div className="ia-dialog__actions">
        <Button
          className="sf-wide"
          data-testid="integration-confirm-yes"
          onClick={() => props.close(true)}
        >
          {props.label}
        </Button>
        <Button
          variant="outlined"
          className="sf-wide"
          data-testid="integration-confirm-back"
          onClick={() => props.close(false)}
        >
          {T.back}
        </Button>
      </div>
    </div>
  );
}

/** The card's steps, each confirmed first where it reaches a provider or ends an attempt. */
function useIntegrationSteps(
  controller: IntegrationActionsController,
  asking: IntegrationAsking,
  snackBars: SnackBarController,
) {
  // The function is renamed here because the object that carries it is already called asking.
  const { confirm, mounted, asking: dialogShown } = asking;
  const section = controller.section;
  const begin = useCallback(
    async (operation: string) => {
      // Checked again at tap time, since a button can still be drawn enabled from the render
      // before a change.
      if (!controller.canStart || dialogShown()) return;
      let attempt: IntegrationAttempt;
      try {
        // Built before the question, so a form with missing or malformed values is refused without
        // a dialog. A FormatException brings words fit for the merchant; other errors are replaced
        // by a general request for the needed information.
        attempt = controller.candidate(operation);
      } catch (failure) {
        snackBars.show(failure instanceof FormatException ? failure.message : T.needInput);
        return;
      }
      // Detection looks for recent chats and sends no message, so it goes without a question. The
      // false passes on that nothing was confirmed; the path below passes true.
      if (section === "telegram" && operation === "detect") {
        await controller.begin(operation, false, attempt);
        return;
      }
      const confirmed = await confirm(confirmationOf(controller, attempt));
      // Passes on the attempt built before the dialog and does not build a new one, so the request
      // matches the words the merchant agreed to. A yes that arrives after the card was unmounted
      // is dropped.
      if (confirmed && mounted.current) await controller.begin(operation, true, attempt);
    },
    [controller, confirm, section, snackBars, dialogShown, mounted],
  );

  /** One more step on the pending attempt, once the merchant confirmed it. */
  const recoverAfter = useCallback(
    async (question: Confirmation, step: () => Promise<void>) => {
      // Asked first, so the merchant is not questioned about a step that cannot run now.
      if (!controller.canRecover) return;
      // The step is a function and not a started promise, so nothing happens on the pending
      // attempt until the answer is yes.
      if ((await confirm(question)) && mounted.current) await step();
    },
    [controller, confirm, mounted],
  );
  const retry = useCallback(
    () => recoverAfter(RETRY, () => controller.retrySame()),
    [controller, recoverAfter],
  );
  const discard = useCallback(
    () => recoverAfter(DISCARD, () => controller.discard()),
    [controller, recoverAfter],
  );

  // Takes the merchant's own finding about the old request. It does not go through recoverAfter
  // because its text depends on the pending attempt, which has to be read and checked for null
  // first.
  const resolve = useCallback(
    async (decision: "sent" | "not_sent") => {
      const pending = controller.state.record.pending;
      if (!controller.canRecover || pending === null) return;
      const sent = decision === "sent";
      let text: string;
      // The order matters: tracking has its own words, then a detection gets a text that ignores
      // the decision, and the rest are samples. For mail with "not_sent" the call is
      // resolveSample(true, false), which speaks of inboxes and says the sample was not sent.
      if (section === "tracking") text = T.resolveTracking(sent);
      else if (pending.detects) text = T.resolveDetect;
      else text = T.resolveSample(section === "mail", sent);
      const confirmed = await confirm({
        title: T.resolveTitle,
        text,
        label: T.resolveConfirm,
      });
      // The decision is the one the tapped button stands for; the dialog only confirms or drops
      // it.
      if (confirmed && mounted.current) await controller.resolve(decision);
    },
    [controller, confirm, section, mounted],
  );
  return { begin, retry, discard, resolve };
}

/** A pending attempt: its result, then the ways on that the result leaves open. */
function IntegrationPending(props: {
  /**
   * True swaps the two decision buttons for a single closing button, since a detection has no
   * message that could have been delivered.
   */
  readonly detects: boolean;
  /**
   * Null while no result is known for the attempt; the receipt check is then the one button
   * offered.
   */
  readonly result: IntegrationResult | null;
  readonly wait: WaitTap;
  /**
   * False disables all the recovery buttons together, independently of the countdown they share
   * through wait.
   */
  readonly canRecover: boolean;
  readonly onCheck: () => void;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
  readonly onResolve: (decision: "sent" | "not_sent") => void;
}) {
  const { detects, result } = props;
  /** One way on for the pending request, open while its receipt may be asked. */
  const pendingAction = (
    testId: string,
    label: string,
    onClick: () => void,
    variant: ButtonVariant,
  ) => (
    <StepButton
      className="sf-wide"
      step={{ variant, label, testId, wait: props.wait, disabled: !props.canRecover, onClick }}
    />
  );
  // With no result, just the receipt check shows. A result with found false adds retry and
  // discard. One with canResolve true adds both decisions for a sample, or one closing button that
  // reports "not_sent" for a detection. The two conditions are tested separately, so a result
  // meeting both would show both groups.
  return (
    <div className="ia-pending" data-testid="integration-pending">
      <strong>{T.pendingTitle}</strong>
      <p>{T.pendingBody}</p>
      {result !== null && <p data-testid="integration-result">{result.message}</p>}
      {pendingAction("integration-check-receipt", T.checkReceipt, props.onCheck, "filled")}
      {result !== null && !result.found && (
        <>
          {pendingAction("integration-retry-same", T.retrySame, props.onRetry, "outlined")}
          {pendingAction("integration-discard", T.discard, props.onDiscard, "text")}
        </>
      )}
      {result?.canResolve === true && !detects && (
        <>
          {pendingAction(
            "integration-resolve-sent",
            T.resolvedSent,
            () => props.onResolve("sent"),
            "outlined",
          )}
          {pendingAction(
            "integration-resolve-not-sent",
            T.resolvedNotSent,
            () => props.onResolve("not_sent"),
            "outlined",
          )}
        </>
      )}
      {result?.canResolve === true &&
        detects &&
        pendingAction(
          "integration-resolve-not-sent",
          T.closeDetect,
          () => props.onResolve("not_sent"),
          "outlined",
        )}
    </div>
  );
}

/** The section's operations, each with its button; Detect lists the chats it found. */
function IntegrationOperations(props: {
  readonly controller: IntegrationActionsController;
  /**
   * Already takes an open dialog into account, unlike the controller's property of the same name.
   */
  readonly canStart: boolean;
  readonly wait: WaitTap;
  readonly dialogOpen: boolean;
  readonly onBegin: (operation: string) => void;
}) {
  const { controller } = props;
  const section = controller.section;
  // The map's insertion order is the order of the buttons. A section without an entry falls back
  // to an empty map and draws none.
  const operations = [...(INTEGRATION_ACTIONS.get(section) ?? new Map()).entries()];
  // Blank recipients turn the line above the admin alert into a request for an address. The
  // button's enabled state here does not depend on them.
  const recipients = controller.adminRecipients;
  return operations.map(([operation, label]) => (
    <div key={operation} className="ia-operation">
      {operation === "admin_alert" && (
        <p className="ia-line">
          {recipients.trim() === "" ? T.noAdminRecipient : `${T.adminRecipient}${recipients}`}
        </p>
      )}
      <StepButton
        className={section === "tracking" ? "sf-wide ia-primary" : "sf-wide"}
        step={{
          variant: section === "tracking" ? "filled" : "outlined",
          ...(section === "tracking" ? {} : { icon: OPERATION_ICONS[operation] ?? "send" }),
          label,
          testId: `integration-${section}-${operation}`,
          wait: props.wait,
          disabled: !props.canStart,
          // Hands over the map's key, such as admin_alert, and not the visible label. The same key
          // forms the test id, here integration-mail-admin_alert.
          onClick: () => props.onBegin(operation),
        }}
      />
      {operation === "detect" && (
        <DetectedChats
          controller={controller}
          enabled={controller.canChooseChat && !props.dialogOpen}
        />
      )}
    </div>
  ));
}

function DetectedChats({
  controller,
  enabled,
}: {
  controller: IntegrationActionsController;
  /**
   * Combines the controller's rule with the absence of a dialog. The stale hint tests the
   * controller's rule alone, so opening a dialog disables the chat buttons without claiming that
   * the list is out of date.
   */
  enabled: boolean;
}) {
  const detection = controller.state.record.detection;
  // No detection draws nothing at all, while a detection that found no chats still shows the
  // header with a count of 0.
  if (detection === null) return null;
  const chats = detection.result.chats;
  return (
    <div className="ia-chats" data-testid="integration-chats">
      <strong>{T.chatsHeader(chats.length)}</strong>
      {!controller.canChooseChat && chats.length > 0 && <p className="ia-line">{T.chatsStale}</p>}
      {chats.map((chat) => (
        <ChatButton
          key={chat.id}
          chat={chat}
          enabled={enabled}
          onChoose={() => controller.chooseChat(chat.id)}
        />
      ))}
    </div>
  );
}

function ChatButton({
  chat,
  enabled,
  onChoose,
}: {
  chat: TelegramChat;
  enabled: boolean;
  onChoose: () => void;
}) {
  // A chat without a title is shown by its id, so 42 would read "Chat 42". The type and id follow
  // in either case, which tells apart chats with equal titles, and an empty username is left out.
  return (
    <Button
      why="page"
      variant="outlined"
      className="sf-wide ia-chat"
      disabled={!enabled}
      data-testid={`integration-chat-${chat.id}`}
      onClick={onChoose}
    >
      <strong>{chat.title === "" ? `Chat ${chat.id}` : chat.title}</strong>
      <span>
        {chat.type} · {chat.id}
      </span>
      {chat.username !== "" && <span>{chat.username}</span>}
      <span>{T.useChat}</span>
    </Button>
  );
}
