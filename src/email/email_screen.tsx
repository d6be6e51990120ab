/*
 * Draws the merchant's e-mail templates page from one controller, which holds the page last read,
 * the draft, the pending write and the messages. A change goes from a field or button into the
 * controller, whose notification redraws the page from the new state. Actions that need a question
 * go through the dialog hook, which asks first and then calls the controller. The main component
 * works out once per render what is readable and writable and hands that to the cards. When access
 * is gone, the page, draft and pending write read as null and just the frame and the status
 * remain.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { usePromotionBack, useTopOnAttention } from "../kits/promotion/promotion_page.ts";
import {
  PromotionBar,
  PromotionFlightNote,
  type PromotionRefresh,
  PromotionSwitch,
  usePromotionRefresh,
} from "../kits/promotion/promotion_page_parts.tsx";
import { promotionRefusedField } from "../kits/promotion/promotion_write_controller.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { SnackBarView } from "../toolkit/snack_bar_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { PendingCard } from "../ui/kit/merchant_pending_steps.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { EmailPage } from "./email_contract.ts";
import type { EmailController } from "./email_controller.ts";
import { EmailPreview, emailIcon } from "./email_preview.tsx";
import { type EmailDraft, emailFieldLabel } from "./email_records.ts";
import { serverDialog, useConfirmedActions } from "./email_screen_dialogs.tsx";
import { useEmailPageLife } from "./email_screen_life.ts";
import { EmailScreenTexts } from "./email_screen_texts.ts";
import {
  EMAIL_FORM_FIELDS,
  INPUT_ORDER,
  Palette,
  useEmailFields,
} from "./email_template_fields.tsx";
import "./email.css";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * Handed on, so that whoever uses the page can take its words from the same module.
 */
export { EmailScreenTexts };

const T = EmailScreenTexts;

/** What the templates page may reach outside itself. */
export interface EmailLinks {
  /** Opens the store's mail settings, or closes back to them when they are open below. */
  readonly openMail: (context: WorkspaceScreenContext) => Promise<unknown>;
  /** Puts a text on the phone's clipboard. */
  readonly copy: (text: string) => Promise<void>;
}

export interface MerchantEmailTemplatesProps extends EmailLinks {
  readonly controller: EmailController;
  /** Makes the preview of a long template off the page; none: on the page. */
  readonly worker?: BackgroundWorker | null;
}

/**
 * The common frame of the page's cards. Without a testId the attribute is left off the element.
 */
function card(children: ReactNode, testId?: string): ReactNode {
  return (
    <div className="em-card mt-card" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Redraws the page whenever the controller changes. A change typed into a field (run through
 * the answer) is drawn in a task of its own: the keystroke ends with the field, which already
 * shows it, and the rest of the page (preview, cards, Save) follows just after, from one reading.
 */
function useRedraw(controller: EmailController): (typed: () => void) => void {
  // The value itself is never read; setting a different count is what makes React draw again.
  // Setting the same count draws nothing, so a repeated call costs little.
  const [, seen] = useState(controller.notifications);
  // A ref and not state: the listener must see it in the same call, and changing it must not draw
  // the page.
  const typing = useRef(false);
  useEffect(() => {
    // A disposed controller gets no listener; the page then draws its denied form.
    if (controller.isDisposed) return;
    let later: ReturnType<typeof setTimeout> | null = null;
    // The timer is forgotten before drawing, so the next typed change can set a new one. The count
    // is read here and not when the timer was set: two keystrokes that raise it from 7 to 9 end in
    // one draw that sees 9.
    const drawn = () => {
      later = null;
      seen(controller.notifications);
    };
    // Outside typing the page is drawn at once. During typing the first change sets a timer and
    // later ones share it, since ??= leaves an existing timer in place.
    const changed = () => {
      if (!typing.current) drawn();
      else later ??= setTimeout(drawn, 0);
    };
    controller.addListener(changed);
    // A change between the render and this subscription.
    drawn();
    // The waiting timer goes with the listener, so it cannot set state for a controller the page
    // has left.
    return () => {
      if (later !== null) clearTimeout(later);
      controller.removeListener(changed);
    };
  }, [controller]);
  // Works because the controller notifies while typed() is still running, when the flag is up. The
  // finally lowers it even if the edit throws; left up, it would delay the draws of all later
  // changes. The empty dependency list keeps the function the same between renders.
  return useCallback((typed: () => void) => {
    typing.current = true;
    try {
      typed();
    } finally {
      typing.current = false;
    }
  }, []);
}

/**
 * The e-mail templates page: the picker of six templates, the editor with tags inserted at the
 * cursor, the test mail, the live preview, the recovery of an earlier write, and Save.
 */
export function MerchantEmailTemplates({
  controller,
  openMail,
  copy,
  worker = null,
}: MerchantEmailTemplatesProps) {
  // Belongs to this page alone and is given together with the way to dispose of it.
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );
  // Kept the same between renders, because the confirmed actions list it among their dependencies
  // and would be rebuilt with it.
  const showSnackBar = useCallback((text: string) => snackBars.show(text), [snackBars]);
  const typed = useRedraw(controller);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const [mobilePreview, setMobilePreview] = useState(false);
  const leaving = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const s = controller.state;
  // Page, draft and pending all follow from this one flag, so the header, the editor and the
  // recovery card disappear together, and EmailStatus adds the words about opening the page again.
  const denied = controller.disposed || s.revoked;
  const page = denied ? null : controller.page;
  const draft = denied ? null : controller.draft;

  // Has to come before the back and confirmation hooks, which need its mounted, open, dialog and
  // alive. The single dialog runner is shared by the confirmations and the view of the server's
  // text, so these never stand on top of each other.
  const { mounted, open, dialog, alive, mail } = useEmailPageLife(
    controller,
    lifecycle,
    place,
    openMail,
    showSnackBar,
  );
  // A refusal of one field is brought into view there, not at the top.
  const atField = promotionRefusedField(s, EMAIL_FORM_FIELDS) !== null;
  useTopOnAttention(body, s.record.pending, atField ? null : s.message);
  const { back, kept } = usePromotionBack(controller, route, { mounted, leaving, covered: open });
  const { test, reset, discard, recoverSend, resolve } = useConfirmedActions(
    controller,
    place,
    dialog,
    showSnackBar,
    alive,
  );
  // The typed wrapper goes in here, so that edits run through it draw the field first and the rest
  // of the page a task later.
  const fields = useEmailFields(controller, page, typed, copy, showSnackBar);

  // Guards reading and moving about: refresh, the template picker and the mail settings. Changes
  // to the draft ask canEdit instead.
  const canAct = controller.canAct;
  // After a failed read the refresh counts its wait down; a tap in it reads when it ends.
  const refresh = usePromotionRefresh(controller);
  const pending = denied ? null : s.record.pending;
  // Stricter than canEdit: the server must also be ready to write and the draft must not be stale.
  // With a stale draft, test and reset are therefore grey, while the fields and discard still
  // follow canEdit and leave the merchant a way on.
  const writable = controller.canEdit && page?.writeReady === true && !controller.stale;

  // Holds false when there is no page or no draft, which React draws as nothing. The order here is
  // the order on screen: notes about the draft, its fields, the test mail and the preview.
  const editor = page !== null && draft !== null && (
    <>
      <EmailDraftNotes
        controller={controller}
        onViewLatest={() => void dialog(() => serverDialog(place, page))}
      />
      <EmailEditorCard
        controller={controller}
        page={page}
        draft={draft}
        insertTarget={fields.insertTarget}
        writable={writable}
        input={fields.input}
        chip={fields.chip}
        onAccent={fields.pickAccent}
        onReset={() => void reset()}
        onDiscard={() => void discard()}
      />
      <EmailTestCard
        controller={controller}
        page={page}
        writable={writable}
        onTest={() => void test()}
      />
      <EmailPreviewCard
        page={page}
        draft={draft}
        worker={worker}
        mobile={mobilePreview}
        onMobile={setMobilePreview}
      />
    </>
  );

  // The bar and Save stand outside the body that is brought to its top when something needs
  // attention. Picking a template needs canAct and no pending write, while the mail settings need
  // canAct alone. Save gets a time to count down to only when no write is pending; otherwise the
  // wait is told in the recovery card.
  return (
    <div className="em-page" data-testid="email-page">
      <PromotionBar
        title={T.title}
        words={T}
        testId="email"
        busy={s.busy}
        onBack={() => void back()}
        refresh={refresh}
        canRefresh={canAct}
        onRefresh={() => void controller.load({ manual: true })}
      />
      <KeptBackNote back={kept} underBar testId="email-kept-back" />
      {s.busy && <div className="em-progress" role="progressbar" />}
      <div className="em-body" ref={body}>
        <EmailStatus
          controller={controller}
          denied={denied}
          atField={atField}
          hold={refresh.hold}
        />
        {page !== null && (
          <>
            <EmailTemplateHeader
              page={page}
              selectedKey={s.selectedKey}
              pickEnabled={canAct && pending === null}
              canAct={canAct}
              onSelect={(key) => void controller.select(key)}
              onMail={() => void mail()}
            />
            {!page.writeReady && card(<p>{T.notReady}</p>, "email-not-ready")}
          </>
        )}
        {pending !== null && (
          <EmailRecovery
            controller={controller}
            pending={pending}
            onRetrySame={() => void recoverSend()}
            onResolve={(decision) => void resolve(decision)}
          />
        )}
        {editor}
      </div>
      <SnackBarView controller={snackBars} />
      <div className="em-bottom">
        <WaitingButton
          testId="email-save"
          label={T.save}
          until={s.record.pending === null ? controller.heldUntil : null}
          clock={controller.holdClock}
          ready={controller.canSave}
          onClick={() => void controller.start("save")}
        />
      </div>
    </div>
  );
}
/** A save or test sent before a break: its receipt, the same send again, or the merchant's word. */
function EmailRecovery({
  controller,
  pending,
  onRetrySame,
  onResolve,
}: {
  readonly controller: EmailController;
  /**
   * Never null here, since the page draws this card just while a write is pending.
   */
  readonly pending: NonNullable<EmailController["state"]["record"]["pending"]>;
  /**
   * Sends the same write again. The page's handler asks the merchant first when that write is a
   * test mail, and repeats a save or reset without a question.
   */
  readonly onRetrySame: () => void;
  /**
   * Takes the merchant's own word on what happened; a question comes before the controller hears
   * it.
   */
  readonly onResolve: (decision: "sent" | "not_sent") => void;
}) {
  const s = controller.state;
  // One flag for all the steps of the card, so they turn grey and come back together.
  const disabled = !controller.canRecover;
  // A check tapped during a hold or the spacing after a check is kept for its end.
  const until = controller.receiptHeldUntil;
  const wait = useWaitTap(until, { hold: true, clock: controller.holdClock });
  // The steps open up with what a check has told. Before any check only the receipt can be asked
  // for. A result that was not found adds sending the same again, and canResolve adds the two
  // answers of the merchant. So a result with found false and canResolve true shows four steps,
  // and one with found true and canResolve false shows one.
  return (
    <PendingCard
      testId="email-recovery"
      className="em-card em-recovery mt-card"
      stepsClassName="em-actions"
      steps={[
        {
          label: T.checkReceipt,
          testId: "email-check-receipt",
          disabled,
          wait,
          // Goes straight to the controller with no question; what it learns comes back as
          // lastResult and decides which other steps are shown.
          onClick: () => void controller.checkReceipt(),
        },
        s.lastResult !== null &&
          !s.lastResult.found && {
            variant: "outlined",
            label: T.retrySame,
            testId: "email-retry-same",
            disabled,
            onClick: onRetrySame,
          },
        ...(s.lastResult?.canResolve === true
          ? ([
              {
                variant: "outlined",
                label: T.resolvedSent,
                testId: "email-resolve-sent",
                disabled,
                onClick: () => onResolve("sent"),
              },
              {
                variant: "outlined",
                label: T.resolvedNotSent,
                testId: "email-resolve-not-sent",
                disabled,
                onClick: () => onResolve("not_sent"),
              },
            ] as const)
          : []),
      ]}
    >
      <p className="em-strong">
        {T.pendingBefore}
        {pending.operation === "test" ? T.pendingTest : T.pendingSave}
        {T.pendingAfter}
      </p>
      <p>{T.pendingText}</p>
      <PromotionFlightNote flight={s.flight} testId="email" />
      {wait.left > 0 && (
        <CountdownNote
          until={until}
          held={wait.held}
          clock={controller.holdClock}
          testId="email-check-receipt-wait"
        />
      )}
      {s.lastResult !== null && (
        <p data-testid="email-last-result">
          <OutsideText text={s.lastResult.message} />
        </p>
      )}
    </PendingCard>
  );
}

/** The chosen template's fields: on or off, recipients, accent, texts and the tags to insert. */
function EmailEditorCard({
  controller,
  page,
  draft,
  insertTarget,
  writable,
  input,
  chip,
  onAccent,
  onReset,
  onDiscard,
}: {
  readonly controller: EmailController;
  readonly page: EmailPage;
  readonly draft: EmailDraft;
  /**
   * The key of the field that a tapped tag goes into. This card uses it just to name that field in
   * the hint above the tags.
   */
  readonly insertTarget: string;
  /**
   * Greys the reset button alone here; the switch, the palette and discard follow canEdit.
   */
  readonly writable: boolean;
  /**
   * Builds the input of one field from its key. The draft is passed at each call, so the input is
   * drawn from the same reading as the rest of the card.
   */
  readonly input: (field: string, draft: EmailDraft) => ReactNode;
  /**
   * Builds one tag's button. The card passes the tag as its own label, so the merchant sees
   * exactly what will be inserted.
   */
  readonly chip: (tag: string, label: string) => ReactNode;
  readonly onAccent: (value: string) => void;
  /**
   * Asks first, then returns the template to its default through the controller; offered just for
   * a customized template.
   */
  readonly onReset: () => void;
  /**
   * Asks first, then drops the draft for the latest version.
   */
  readonly onDiscard: () => void;
}) {
  const canEdit = controller.canEdit;
  const selectedKey = controller.state.selectedKey;
  // The recipients field is drawn for the admin_new_order template and for no other. The switch
  // calls the controller outside the typed wrapper, so its change is drawn at once and not a task
  // later. Reset appears when the page read says the template is customized, whatever the draft
  // holds; discard is always drawn and just turns grey.
  return card(
    <>
      <PromotionSwitch
        className="em-switch"
        on={draft.enabled}
        disabled={!canEdit}
        onChange={(on) => controller.edit("is_enabled", on)}
        testId="email-enabled"
      >
        <span>{T.enabled}</span>
      </PromotionSwitch>
      <p className="em-hint">{T.enabledHint}</p>
      {selectedKey === "admin_new_order" && (
        <>
          {input("admin_order_recipients", draft)}
          <p className="em-hint">{T.recipientsHint}</p>
        </>
      )}
      <p className="em-heading">{T.accent}</p>
      <Palette accent={draft.text("accent_color")} enabled={canEdit} pick={onAccent} />
      {INPUT_ORDER.map((field) => input(field, draft))}
      <p className="em-heading">{T.tags}</p>
      <p className="em-hint" data-testid="email-tag-hint">
        {T.hintBefore}
        {emailFieldLabel(insertTarget)}
        {T.hintAfter}
      </p>
      <div className="em-chips">{page.allowedTags.map((tag) => chip(tag, tag))}</div>
      {page.customized && (
        <Button
          why="page"
          variant="outlined"
          disabled={!writable}
          onClick={onReset}
          data-testid="email-reset"
        >
          {T.resetButton}
        </Button>
      )}
      <Button
        why="page"
        variant="text"
        disabled={!canEdit}
        onClick={onDiscard}
        data-testid="email-discard"
      >
        {T.discardButton}
      </Button>
    </>,
    "email-editor",
  );
}

/** A test mail of the draft to an address the merchant gives. */
function EmailTestCard({
  controller,
  page,
  writable,
  onTest,
}: {
  readonly controller: EmailController;
  readonly page: EmailPage;
  /**
   * Greys the send button; the address field follows canEdit, so an address can be entered while
   * the draft is stale and sending is not yet possible.
   */
  readonly writable: boolean;
  /**
   * Checks the address and asks the merchant before anything is sent, so the button needs no check
   * of its own.
   */
  readonly onTest: () => void;
}) {
  const canEdit = controller.canEdit;
  // The address is kept in the controller exactly as typed, spaces included, and trimmed when the
  // test is asked for. The confirmation therefore reads the same text that this field shows. The
  // extra hint appears when the page reports the log mailer.
  return card(
    <>
      <p className="em-heading">{T.testTitle}</p>
      <p className="em-hint">{T.testText}</p>
      {page.mailer === "log" && <p className="em-hint">{T.logMode}</p>}
      <label className="mt-text-field em-field" htmlFor="email-test-recipient">
        <span className="mt-text-field__label em-label">{T.testEmail}</span>
        <GreyInput
          why="page"
          id="email-test-recipient"
          className="tk-text-field__input em-input"
          type="email"
          inputMode="email"
          value={controller.testEmail}
          disabled={!canEdit}
          onChange={(event) => controller.setTestEmail(event.target.value)}
          data-testid="email-test-recipient"
        />
      </label>
      <Button why="page" disabled={!writable} onClick={onTest} data-testid="email-send-test">
        {T.testButton}
      </Button>
    </>,
    "email-test-card",
  );
}

/** The templates to choose from, and the chosen one's name, purpose and mail settings. */
function EmailTemplateHeader({
  page,
  selectedKey,
  pickEnabled,
  canAct,
  onSelect,
  onMail,
}: {
  readonly page: EmailPage;
  /**
   * Marks the chosen chip. The card below it takes its words from page.meta instead, so the two
   * match when the page read belongs to this key.
   */
  readonly selectedKey: string;
  /**
   * Stricter than canAct: a pending write also blocks the picker, so the merchant stays at the
   * template while its recovery is open.
   */
  readonly pickEnabled: boolean;
  readonly canAct: boolean;
  readonly onSelect: (key: string) => void;
  readonly onMail: () => void;
}) {
  // The names, the description and the category come with the page read and go through
  // OutsideText, while the button's label is the page's own word and is written directly.
  return (
    <>
      <div className="em-picker" data-testid="email-picker">
        {page.templates.map((meta) => (
          <Chip
            why="page"
            key={meta.key}
            tone="tonal"
            selected={meta.key === selectedKey}
            disabled={!pickEnabled}
            onClick={() => onSelect(meta.key)}
            data-testid={`email-template-${meta.key}`}
          >
            <MerchantIcon name={emailIcon(meta.key)} size={18} />
            <OutsideText text={meta.name} />
          </Chip>
        ))}
      </div>
      {card(
        <>
          <h2 className="em-title">
            <OutsideText text={page.meta.name} />
          </h2>
          <p>
            <OutsideText text={page.meta.description} />
          </p>
          <p className="em-hint">
            <OutsideText text={page.meta.category} />
          </p>
          <Button
            why="page"
            variant="outlined"
            disabled={!canAct}
            onClick={onMail}
            data-testid="email-mail-settings"
          >
            {T.mail}
          </Button>
        </>,
        "email-meta",
      )}
    </>
  );
}

/** The mail as the customer sees it, at a desktop's width or a phone's. */
function EmailPreviewCard({
  page,
  draft,
  worker,
  mobile,
  onMobile,
}: {
  readonly page: EmailPage;
  readonly draft: EmailDraft;
  readonly worker: BackgroundWorker | null;
  /**
   * Kept by the page and not by this card, so the chosen width is still there after the editor has
   * been away, as when a template is read anew.
   */
  readonly mobile: boolean;
  readonly onMobile: (mobile: boolean) => void;
}) {
  // The width chips are not tied to canEdit, so the merchant can switch views even while a write
  // is pending. The box gets a largest width, 375 or 600 pixels, and not a fixed one, so on a
  // narrower screen it shrinks with the page.
  return card(
    <>
      <p className="em-heading">{T.previewTitle}</p>
      <p className="em-hint">{T.previewText}</p>
      <div className="em-chips">
        <Chip
          tone="tonal"
          selected={!mobile}
          onClick={() => onMobile(false)}
          data-testid="email-preview-desktop"
        >
          {T.desktop}
        </Chip>
        <Chip
          tone="tonal"
          selected={mobile}
          onClick={() => onMobile(true)}
          data-testid="email-preview-mobile"
        >
          {T.mobile}
        </Chip>
      </div>
      <div className="em-preview-box" style={{ maxWidth: mobile ? 375 : 600 }}>
        <EmailPreview page={page} draft={draft} worker={worker} />
      </div>
    </>,
    "email-preview-card",
  );
}

/** What the last step said, a hold's countdown, and the way back from a failed store. */
function EmailStatus({
  controller,
  denied,
  atField,
  hold,
}: {
  readonly controller: EmailController;
  /**
   * Greys the storage retry and adds the words about opening the page again.
   */
  readonly denied: boolean;
  /** The message is a refusal said at its field instead. */
  readonly atField: boolean;
  /** The wait a hold or a failed read keeps the refresh and the actions in. */
  readonly hold: PromotionRefresh["hold"];
}) {
  const s = controller.state;
  // A refusal told at its field drops the whole message card, with the countdown inside it. The
  // notice, the storage retry and the denied words have conditions of their own, so several of
  // these can stand together.
  return (
    <>
      {s.message !== null &&
        !atField &&
        card(
          <>
            <p className="mt-error-text" role="alert">
              <OutsideText text={s.message} />
            </p>
            {/* A hold greys every action: its seconds count down where its failure is read. */}
            <CountdownNote
              until={hold.until}
              clock={hold.clock}
              tapped={hold.tapped}
              held={hold.held}
              testId="email-wait"
            />
          </>,
          "email-message",
        )}
      {s.notice !== null && card(<OutsideText text={s.notice} />, "email-notice")}
      {s.storageFailed && (
        <Button
          why="page"
          variant="outlined"
          disabled={denied || s.busy}
          onClick={() => void controller.retryStorage()}
          data-testid="email-retry-storage"
        >
          {T.retryStorage}
        </Button>
      )}
      {denied && <p className="em-hint">{T.reopen}</p>}
    </>
  );
}

/** What the draft stands on: unsaved changes, and a template changed on the server since. */
function EmailDraftNotes({
  controller,
  onViewLatest,
}: {
  readonly controller: EmailController;
  readonly onViewLatest: () => void;
}) {
  // The two notes are independent: a draft can be changed, stale, both or neither. Viewing the
  // latest opens the server's text to read and leaves the draft as it is; taking that version over
  // is the work of discard.
  return (
    <>
      {controller.dirty && card(<p>{T.dirty}</p>, "email-dirty")}
      {controller.stale &&
        card(
          <>
            <p>{T.stale}</p>
            <Button
              why="page"
              variant="outlined"
              disabled={!controller.canEdit}
              onClick={onViewLatest}
              data-testid="email-view-latest"
            >
              {T.viewLatest}
            </Button>
          </>,
          "email-stale",
        )}
    </>
  );
}
