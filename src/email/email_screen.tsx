import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { usePromotionBack, useTopOnAttention } from "../kits/promotion/promotion_page.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { SnackBarView } from "../toolkit/snack_bar_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import {
  LongTextField,
  type LongTextFieldHandle,
  prepareLongTextFields,
} from "../ui/kit/long_text_field.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { ActionChip, Chip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { PendingCard } from "../ui/kit/merchant_pending_steps.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type { EmailPage } from "./email_contract.ts";
import type { EmailController } from "./email_controller.ts";
import { EmailPreview, emailIcon } from "./email_preview.tsx";
import { EMAIL_FIELDS, EmailAttempt, type EmailDraft, emailFieldLabel } from "./email_records.ts";
import "./email.css";

export const EmailScreenTexts = {
  back: "ফিরে যান",
  title: "Email Templates",
  refresh: "বর্তমান template দেখুন",
  retryStorage: "Private খসড়া আবার যাচাই করুন",
  reopen: "বর্তমান account থেকে আবার খুলুন।",
  mail: "SMTP / Email & OTP settings",
  notReady: "নিরাপদ backend update-এর পর Save ও Test চালু হবে।",
  dirty: "অসম্পূর্ণ পরিবর্তন এই ফোনে private খসড়া হিসেবে থাকছে।",
  stale: "Server template বা mail settings বদলেছে। বর্তমান তথ্য দেখে নিজের খসড়া মিলিয়ে নিন।",
  viewLatest: "বর্তমান তথ্য দেখুন",
  enabled: "এই notification চালু",
  enabledHint: "Save করলে সংশ্লিষ্ট Email / OTP notification setting-ও আগের মতো মিলবে।",
  recipientsHint: "একাধিক email comma দিয়ে লিখুন। খালি থাকলে সাইটের default নিয়ম চলবে।",
  accent: "Header & Accent Color",
  tags: "Available Dynamic Tags (শর্টকোড)",
  hintBefore: "শেষ নির্বাচিত ঘর: ",
  hintAfter: " · tag চাপলে cursor-এ বসবে। ধরে রাখলে copy হবে।",
  copied: "Copied ",
  copyFailed: "Copy করা যায়নি।",
  resetButton: "Reset to Default",
  discardButton: "Private খসড়া বাদ দিন",
  testTitle: "Send Preview Test Email",
  testText: "নমুনা order/customer তথ্য দিয়ে এই খসড়ার email দেখুন। Template Save হবে না।",
  logMode: "Log mode · inbox-এ email পাঠানো হবে না।",
  testEmail: "Test email",
  testButton: "Send Test Mail",
  previewTitle: "Live Preview",
  previewText: "শুধু নমুনা তথ্য · কোনো order বা email পাঠানো হয়নি।",
  desktop: "Desktop",
  mobile: "Mobile",
  save: "Save Template (সংরক্ষণ করুন)",
  confirm: "নিশ্চিত করুন",
  cancel: "ফিরে যান",
  close: "বন্ধ করুন",
  serverTitle: "বর্তমান server template",
  discardTitle: "ফোনের খসড়া বাদ দেবেন?",
  discardText:
    "এই template-এর অসম্পূর্ণ লেখা বাদ দিয়ে শেষ পড়া server template নেওয়া হবে। দোকানে Save হবে না।",
  resetText:
    "এই template-এর original default design ফিরবে। Global notification flag ও admin recipients আগের নিয়মে থাকবে। ফোনের এই template-এর অসম্পূর্ণ পরিবর্তন বাদ যাবে।",
  badAddress: "Test email সঠিক নয়।",
  testConfirm: " ঠিকানায় এই খসড়ার নমুনা তথ্য পাঠানো হবে। Template Save হবে না। ",
  logSentence: "এখন log mode: inbox-এ যাবে না, mail log-এ লেখা হবে।",
  realSentence: "এটি সত্যিকারের email পাঠানোর অনুরোধ।",
  testAction: "হ্যাঁ, sample পাঠান",
  pendingTest: "Test mail",
  pendingSave: "Save / Reset",
  pendingBefore: "আগের ",
  pendingAfter: "-এর ফল যাচাই বাকি",
  pendingText: "নতুন request নিজে থেকে পাঠানো হবে না। আগে আগের ফল দেখুন।",
  checkReceipt: "আগের ফল যাচাই করুন",
  retrySame: "একই request আবার চেষ্টা করুন",
  resolvedSent: "যাচাই করেছি · পাঠানো হয়েছে",
  resolvedNotSent: "যাচাই করেছি · পাঠানো হয়নি",
  sameTitle: "একই Test request পাঠাবেন?",
  sameText:
    " ঠিকানায় আগের অপরিবর্তিত request আগে না গেলে পাঠানো হতে পারে। আগে server receipt আবার যাচাই হবে।",
  sameAction: "হ্যাঁ, একই request",
  historyTitle: "Mail history যাচাই",
  historyBefore: "Inbox, spam ও mail server history নিজে দেখে নিশ্চিত হয়েছেন যে আগের email ",
  historySent: "পাঠানো হয়েছে",
  historyNotSent: "পাঠানো হয়নি",
  historyAfter: "? এটি আপনার যাচাইয়ের audit হিসেবে থাকবে। নতুন email পাঠানো হবে না।",
  mailFailed: "Mail settings এখন খোলা যায়নি।",
} as const;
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

const PALETTE: readonly (readonly [string, string])[] = [
  ["Brand Orange", "f15a24"],
  ["Emerald Green", "16a34a"],
  ["Dark Slate", "1e293b"],
  ["Royal Blue", "2563eb"],
  ["Ruby Crimson", "dc2626"],
  ["Deep Purple", "7c3aed"],
  ["Amber Gold", "d97706"],
  ["Teal Cyan", "0d9488"],
];
const QUICK_TAGS = [
  "{order_number}",
  "{customer_name}",
  "{site_name}",
  "{otp_code}",
  "{order_total}",
];
const INPUT_ORDER = [
  "accent_color",
  "subject",
  "heading",
  "greeting",
  "body",
  "button_text",
  "button_url",
  "footer_text",
];
const LONG_PRESS = 500;

function lines(field: string): readonly [number, number] {
  if (field === "body") return [5, 12];
  if (field === "footer_text") return [2, 6];
  return [1, 3];
}

function card(children: ReactNode, testId?: string): ReactNode {
  return (
    <div className="em-card mt-card" data-testid={testId}>
      {children}
    </div>
  );
}

/** A confirmation: the action closes it with true; anything else counts as false. */
async function confirmDialog(
  place: MerchantBuildContext,
  title: string,
  text: string,
  testId: string,
  action: string = T.confirm,
): Promise<boolean> {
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
  return answer === true;
}

/** What a tag chip does: a tap inserts it, a long press copies it. */
interface ChipActions {
  readonly tap: (tag: string, into?: string) => void;
  readonly startPress: (tag: string) => void;
  readonly endPress: () => void;
}

const preventDefault = (event: { preventDefault(): void }) => event.preventDefault();

// Chips and fields are drawn again only when what they show changes, not at every keystroke.
const TagChip = memo(function TagChip({
  tag,
  label,
  into,
  enabled,
  actions,
}: {
  tag: string;
  label: string;
  into?: string;
  enabled: boolean;
  actions: ChipActions;
}) {
  return (
    <ActionChip
      aria-disabled={!enabled}
      onMouseDown={preventDefault}
      onPointerDown={() => actions.startPress(tag)}
      onPointerUp={actions.endPress}
      onPointerLeave={actions.endPress}
      onPointerCancel={actions.endPress}
      onContextMenu={preventDefault}
      onClick={() => actions.tap(tag, into)}
      data-testid={`email-tag-${into ?? "any"}-${tag.slice(1, -1)}`}
    >
      {label}
    </ActionChip>
  );
});

/** What a field's input tells the page: its handle, its typed text and its focus. */
interface FieldPorts {
  readonly register: (field: string, handle: LongTextFieldHandle | null) => void;
  readonly edit: (field: string, text: string) => string;
  readonly focused: (field: string) => void;
}

const FieldInput = memo(function FieldInput({
  field,
  text,
  resetKey,
  enabled,
  ports,
}: {
  field: string;
  text: string;
  resetKey: string;
  enabled: boolean;
  ports: FieldPorts;
}) {
  const [min, max] = lines(field);
  return (
    <>
      <span className="mt-text-field__label em-label" id={`email-label-${field}`}>
        {emailFieldLabel(field)}
      </span>
      <LongTextField
        handle={(handle) => ports.register(field, handle)}
        text={text}
        resetKey={resetKey}
        minLines={min}
        maxLines={max}
        disabled={!enabled}
        labelledBy={`email-label-${field}`}
        className="em-input"
        testId={`email-field-${field}`}
        onChange={(typed) => ports.edit(field, typed)}
        onFocus={() => ports.focused(field)}
      />
    </>
  );
});

const Palette = memo(function Palette({
  accent,
  enabled,
  pick,
}: {
  accent: string;
  enabled: boolean;
  pick: (value: string) => void;
}) {
  return (
    <div className="em-palette">
      {PALETTE.map(([name, hex]) => {
        const value = `#${hex}`;
        return (
          <button
            type="button"
            key={hex}
            className={accent === value ? "em-swatch em-swatch--chosen" : "em-swatch"}
            style={{ background: value }}
            title={name}
            aria-label={name}
            disabled={!enabled}
            onClick={() => pick(value)}
            data-testid={`email-swatch-${hex}`}
          />
        );
      })}
    </div>
  );
});

function serverDialog(place: MerchantBuildContext, page: EmailPage): Promise<unknown> {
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

/**
 * Redraws the page whenever the controller changes. A change typed into a field (run through
 * the answer) is drawn in a task of its own: the keystroke ends with the field, which already
 * shows it, and the rest of the page (preview, cards, Save) follows just after, from one reading.
 */
function useRedraw(controller: EmailController): (typed: () => void) => void {
  const [, seen] = useState(controller.notifications);
  const typing = useRef(false);
  useEffect(() => {
    if (controller.isDisposed) return;
    let later: ReturnType<typeof setTimeout> | null = null;
    const drawn = () => {
      later = null;
      seen(controller.notifications);
    };
    const changed = () => {
      if (!typing.current) drawn();
      else later ??= setTimeout(drawn, 0);
    };
    controller.addListener(changed);
    // A change between the render and this subscription.
    drawn();
    return () => {
      if (later !== null) clearTimeout(later);
      controller.removeListener(changed);
    };
  }, [controller]);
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
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );
  const showSnackBar = useCallback((text: string) => snackBars.show(text), [snackBars]);
  const typed = useRedraw(controller);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const [mobilePreview, setMobilePreview] = useState(false);
  const [insertTarget, setInsertTarget] = useState("body");
  const target = useRef("body");
  const leaving = useRef(false);
  const mounted = useRef(true);
  const inputs = useRef(new Map<string, LongTextFieldHandle>());
  const body = useRef<HTMLDivElement>(null);
  const foreground = lifecycle.foreground;
  const s = controller.state;
  const denied = controller.disposed || s.revoked;
  const page = denied ? null : controller.page;
  const draft = denied ? null : controller.draft;

  // Told at the first frame, at lifecycle changes and around the mail settings only: a dialog
  // counts as protected from the next of these on.
  const open = useRef(false);
  const visibility = useCallback(
    () => controller.visibility(lifecycle.foreground, open.current),
    [controller, lifecycle],
  );
  useEffect(() => {
    if (foreground !== null) visibility();
  }, [visibility, foreground]);

  useEffect(() => {
    mounted.current = true;
    void controller.load();
    // The fields' editor is made ready while the page is read, not after its reply.
    const prepare = setTimeout(prepareLongTextFields, 0);
    return () => {
      clearTimeout(prepare);
      mounted.current = false;
      controller.visibility(false, true);
    };
  }, [controller]);

  const selectedKey = s.selectedKey;

  useTopOnAttention(body, s.record.pending, s.message);

  const back = usePromotionBack(controller, route, { mounted, leaving, covered: open });

  const dialog = useCallback(
    async <R,>(show: () => Promise<R>): Promise<R | undefined> => {
      if (open.current || controller.disposed || controller.state.revoked) return undefined;
      open.current = true;
      try {
        return await show();
      } finally {
        if (mounted.current) {
          open.current = false;
        }
      }
    },
    [controller],
  );

  const confirm = useCallback(
    async (title: string, text: string, testId: string, action?: string) =>
      (await dialog(() => confirmDialog(place, title, text, testId, action))) === true,
    [dialog, place],
  );

  const alive = useCallback(() => mounted.current, []);
  const { test, reset, discard, recoverSend, resolve } = useConfirmedActions(
    controller,
    confirm,
    showSnackBar,
    alive,
  );

  const mail = useCallback(async () => {
    if (!controller.canAct) return;
    if (!(await controller.flush()) || !mounted.current) return;
    open.current = true;
    visibility();
    try {
      await openMail(place);
    } catch {
      if (mounted.current) showSnackBar(T.mailFailed);
    } finally {
      if (mounted.current) {
        open.current = false;
        visibility();
      }
    }
  }, [controller, openMail, place, showSnackBar, visibility]);

  const insert = useCallback(
    (tag: string, into?: string) => {
      const current = controller.draft;
      if (!controller.canEdit || current === null) return;
      const field = into ?? target.current;
      const input = inputs.current.get(field);
      const text = input?.text() ?? current.text(field);
      const n = text.length;
      let start = n;
      let end = n;
      if (input) {
        const selection = input.selection();
        start = Math.min(Math.max(selection.start, 0), n);
        end = Math.min(Math.max(selection.end, start), n);
      }
      const next = text.slice(0, start) + tag + text.slice(end);
      controller.edit(field, next);
      if (controller.draft?.text(field) !== next) return;
      input?.place(next, start + tag.length);
      input?.focus();
      target.current = field;
      setInsertTarget(field);
    },
    [controller],
  );

  const edit = useCallback(
    (field: string, text: string) => {
      typed(() => controller.edit(field, text));
      return controller.draft?.text(field) ?? text;
    },
    [controller, typed],
  );

  const focused = useCallback((field: string) => {
    target.current = field;
    setInsertTarget(field);
  }, []);

  const canEdit = controller.canEdit;
  const canAct = controller.canAct;
  const pending = denied ? null : s.record.pending;
  const writable = canEdit && page?.writeReady === true && !controller.stale;

  const chipActions = useTagPress(insert, copy, showSnackBar);
  const register = useCallback((field: string, handle: LongTextFieldHandle | null) => {
    if (handle) inputs.current.set(field, handle);
    else inputs.current.delete(field);
  }, []);
  const fieldPorts = useMemo<FieldPorts>(
    () => ({ register, edit, focused }),
    [register, edit, focused],
  );
  const pickAccent = useCallback(
    (value: string) => controller.edit("accent_color", value),
    [controller],
  );

  const chip = (tag: string, label: string, into?: string) => (
    <TagChip
      key={`${into ?? "tag"}-${tag}`}
      tag={tag}
      label={label}
      into={into}
      enabled={canEdit}
      actions={chipActions}
    />
  );

  const input = (field: string, current: EmailDraft) => (
    <div className="mt-text-field em-field" key={field}>
      <FieldInput
        field={field}
        text={current.text(field)}
        resetKey={selectedKey}
        enabled={canEdit}
        ports={fieldPorts}
      />
      {field === "subject" && (
        <div className="em-chips">
          {QUICK_TAGS.filter((tag) => page?.allowedTags.includes(tag)).map((tag) =>
            chip(tag, `+ ${tag}`, "subject"),
          )}
        </div>
      )}
    </div>
  );

  const recovery = pending !== null && (
    <EmailRecovery
      controller={controller}
      pending={pending}
      onRetrySame={() => void recoverSend()}
      onResolve={(decision) => void resolve(decision)}
    />
  );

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
        insertTarget={insertTarget}
        writable={writable}
        input={input}
        chip={chip}
        onAccent={pickAccent}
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

  return (
    <div className="em-page" data-testid="email-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void back()}
        backLabel={T.back}
        backDisabled={s.busy}
        backTestId="email-back"
        actions={
          <IconButton
            label={T.refresh}
            icon="refresh"
            disabled={!canAct}
            onClick={() => void controller.load({ manual: true })}
            data-testid="email-refresh"
          />
        }
      />
      {s.busy && <div className="em-progress" role="progressbar" />}
      <div className="em-body" ref={body}>
        <EmailStatus controller={controller} denied={denied} />
        {page !== null && (
          <>
            <EmailTemplateHeader
              page={page}
              selectedKey={selectedKey}
              pickEnabled={canAct && pending === null}
              canAct={canAct}
              onSelect={(key) => void controller.select(key)}
              onMail={() => void mail()}
            />
            {!page.writeReady && card(<p>{T.notReady}</p>, "email-not-ready")}
          </>
        )}
        {recovery}
        {editor}
      </div>
      <SnackBarView controller={snackBars} />
      <div className="em-bottom">
        <Button
          disabled={!controller.canSave}
          onClick={() => void controller.start("save")}
          data-testid="email-save"
        >
          {T.save}
        </Button>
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
  readonly pending: NonNullable<EmailController["state"]["record"]["pending"]>;
  readonly onRetrySame: () => void;
  readonly onResolve: (decision: "sent" | "not_sent") => void;
}) {
  const s = controller.state;
  const disabled = !controller.canRecover;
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
  readonly insertTarget: string;
  readonly writable: boolean;
  readonly input: (field: string, draft: EmailDraft) => ReactNode;
  readonly chip: (tag: string, label: string) => ReactNode;
  readonly onAccent: (value: string) => void;
  readonly onReset: () => void;
  readonly onDiscard: () => void;
}) {
  const canEdit = controller.canEdit;
  const selectedKey = controller.state.selectedKey;
  return card(
    <>
      <label className="em-switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={draft.enabled}
          checked={draft.enabled}
          disabled={!canEdit}
          onChange={(event) => controller.edit("is_enabled", event.target.checked)}
          data-testid="email-enabled"
        />
        <span>{T.enabled}</span>
      </label>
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
        <Button variant="outlined" disabled={!writable} onClick={onReset} data-testid="email-reset">
          {T.resetButton}
        </Button>
      )}
      <Button variant="text" disabled={!canEdit} onClick={onDiscard} data-testid="email-discard">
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
  readonly writable: boolean;
  readonly onTest: () => void;
}) {
  const canEdit = controller.canEdit;
  return card(
    <>
      <p className="em-heading">{T.testTitle}</p>
      <p className="em-hint">{T.testText}</p>
      {page.mailer === "log" && <p className="em-hint">{T.logMode}</p>}
      <label className="mt-text-field em-field" htmlFor="email-test-recipient">
        <span className="mt-text-field__label em-label">{T.testEmail}</span>
        <input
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
      <Button disabled={!writable} onClick={onTest} data-testid="email-send-test">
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
  readonly selectedKey: string;
  readonly pickEnabled: boolean;
  readonly canAct: boolean;
  readonly onSelect: (key: string) => void;
  readonly onMail: () => void;
}) {
  return (
    <>
      <div className="em-picker" data-testid="email-picker">
        {page.templates.map((meta) => (
          <Chip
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

/** The page's actions that ask the merchant first: a test mail, reset, discard, and the
 * ways on for a send whose outcome is unknown. */
function useConfirmedActions(
  controller: EmailController,
  confirm: (title: string, text: string, testId: string, action?: string) => Promise<boolean>,
  showSnackBar: (text: string) => void,
  alive: () => boolean,
) {
  const test = useCallback(async () => {
    const shown = controller.page;
    const current = controller.draft;
    if (!controller.canEdit || shown?.writeReady !== true || current === null) return;
    const address = controller.testEmail.trim();
    try {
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

  const reset = useCallback(async () => {
    if (!controller.canEdit || controller.page?.writeReady !== true) return;
    const agreed = await confirm(T.resetButton, T.resetText, "email-reset");
    if (agreed && alive()) await controller.start("reset", { confirmed: true });
  }, [confirm, controller, alive]);

  const discard = useCallback(async () => {
    if (!controller.canEdit) return;
    const agreed = await confirm(T.discardTitle, T.discardText, "email-discard");
    if (agreed && alive()) await controller.adoptLatest();
  }, [confirm, controller, alive]);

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
    if (alive()) await controller.retrySame();
  }, [confirm, controller, alive]);

  const resolve = useCallback(
    async (decision: "sent" | "not_sent") => {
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

/** What a tag chip does: a tap inserts the tag, a long press copies it instead. */
function useTagPress(
  insert: (tag: string, into?: string) => void,
  copy: (text: string) => Promise<void>,
  showSnackBar: (text: string) => void,
): ChipActions {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  const startPress = useCallback(
    (tag: string) => {
      const held = press.current;
      held.fired = false;
      if (held.timer !== null) clearTimeout(held.timer);
      held.timer = setTimeout(() => {
        held.timer = null;
        held.fired = true;
        copy(tag).then(
          () => showSnackBar(`${T.copied}${tag}`),
          () => showSnackBar(T.copyFailed),
        );
      }, LONG_PRESS);
    },
    [copy, showSnackBar],
  );

  const endPress = useCallback(() => {
    const held = press.current;
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
  }, []);

  const tap = useCallback(
    (tag: string, into?: string) => {
      if (press.current.fired) {
        press.current.fired = false;
        return;
      }
      insert(tag, into);
    },
    [insert],
  );
  return useMemo<ChipActions>(() => ({ tap, startPress, endPress }), [tap, startPress, endPress]);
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
  readonly mobile: boolean;
  readonly onMobile: (mobile: boolean) => void;
}) {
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
}: {
  readonly controller: EmailController;
  readonly denied: boolean;
}) {
  const s = controller.state;
  return (
    <>
      {s.message !== null &&
        card(
          <>
            <p className="mt-error-text" role="alert">
              <OutsideText text={s.message} />
            </p>
            {/* A hold greys every action: its seconds count down where its failure is read. */}
            <CountdownNote
              until={controller.heldUntil}
              clock={controller.holdClock}
              testId="email-wait"
            />
          </>,
          "email-message",
        )}
      {s.notice !== null && card(<OutsideText text={s.notice} />, "email-notice")}
      {s.storageFailed && (
        <Button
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
  return (
    <>
      {controller.dirty && card(<p>{T.dirty}</p>, "email-dirty")}
      {controller.stale &&
        card(
          <>
            <p>{T.stale}</p>
            <Button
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
