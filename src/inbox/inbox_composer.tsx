/*
 * Draws the reply composer of an open conversation and the panel for a write whose result is still
 * open. An InboxComposerModel holds the draft, attachment, recording and template choice, while
 * the controller holds the pending attempt and its outcome; the view listens to both and keeps no
 * state of its own. Taps go to one or the other, and those that give something up or settle a
 * delivery ask in a dialog first. New pages and conversations are passed to the model after a
 * render, not during it.
 */
import { useLayoutEffect } from "react";
import type { JsonObject } from "../base/json.ts";
import type { Navigator } from "../toolkit/navigator.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { LimitedTextField } from "../ui/kit/fields/merchant_text_limit.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { InfoChip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import { InboxComposerModel, type InboxComposerOptions } from "./inbox_composer_model.ts";
import { chooseAttachmentKind, confirmInbox } from "./inbox_dialogs.tsx";
import { InboxGlyph } from "./inbox_icons.tsx";
import { jsonInteger } from "./inbox_models.ts";

/**
 * Some of these are fragments: ready and fieldUnsupported start with a space because they are
 * drawn straight after another text.
 */
export const InboxComposerViewTexts = {
  pendingTitle: "আগের কাজের ফল যাচাই বাকি",
  pendingText: "একই বার্তা নতুন করে পাঠাবেন না। আগে server-এর ফল দেখুন।",
  check: "আগের ফল যাচাই করুন",
  retry: "একই request আবার পাঠান",
  sent: "যাচাই করেছি · পাঠানো হয়েছে",
  notSent: "যাচাই করেছি · পাঠানো হয়নি",
  sentTitle: "পাঠানো হয়েছে নিশ্চিত?",
  notSentTitle: "পাঠানো হয়নি নিশ্চিত?",
  decisionText: "Provider delivery history ও কথোপকথন মিলিয়ে সিদ্ধান্ত দিন। এখানে নতুন বার্তা পাঠানো হবে না.",
  notNow: "এখন নয়",
  keep: "যাচাইয়ের ফল রাখুন",
  endUnsent: "পাঠানো হয়নি হিসেবে শেষ করুন",
  sending: "পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  endTitle: "অনুরোধটি শেষ করবেন?",
  endText:
    "Server অনুরোধটি ফিরিয়ে দিয়েছে এবং এর কোনো রেকর্ড রাখেনি। এটি আর পাঠানো হবে না; আপনার লেখা রাখা থাকবে।",
  end: "শেষ করুন",
  unreadableTitle: "আগের অসম্পূর্ণ লেখা বাদ দেবেন?",
  unreadableJournalText:
    "এই কথোপকথনের আগের Inbox কাজটি পড়া যাচ্ছে না। সরিয়ে রাখলে একটি কপি ফোনে থেকে যাবে; পড়া যায় এমন request থাকলে আগে তার receipt দেখা হবে।",
  unreadableDraftText:
    "এই কথোপকথনের আগের খসড়াটি পড়া যাচ্ছে না। সরিয়ে রাখলে একটি কপি ফোনে থেকে যাবে এবং নতুন করে লেখা যাবে।",
  setAside: "সরিয়ে রাখুন",
  notWriteReady: "Inbox-এর নিরাপদ server update সম্পূর্ণ হয়নি।",
  notDelivering: "অ্যাপ থেকে মেসেজ পাঠানো এখনো চালু হয়নি। আপনার খসড়া রাখা আছে।",
  windowClosed: "২৪ ঘণ্টার window বন্ধ · approved template বেছে পাঠান",
  template: "Approved template (ঐচ্ছিক)",
  noTemplate: "Template ছাড়া পাঠান",
  templateName: "Template",
  fieldUnsupported: " পূরণ করা যাবে না।",
  fieldFallback: "Template field",
  fieldLabel: "তথ্য",
  picture: "ছবি",
  voiceNote: "Voice note",
  audioFile: "অডিও ফাইল",
  ready: " · প্রস্তুত",
  removeAttachment: "Attachment সরান",
  attach: "ছবি বা অডিও যোগ করুন",
  record: "Voice note রেকর্ড করুন",
  stopVoice: "Voice note থামান",
  caption: "Caption (ঐচ্ছিক)",
  noWindow: "Window খোলা না থাকলে উত্তর পাঠানো যাবে না",
  write: "উত্তর লিখুন",
  send: "Send reply",
  recordingNow: "রেকর্ড হচ্ছে · ",
  cancel: "বাতিল",
  finish: "শেষ করুন",
} as const;

const T = InboxComposerViewTexts;

/** The model's inputs, but for the sheet that asks the kind: the composer draws it on `navigator`. */
export interface InboxComposerProps extends Omit<InboxComposerOptions, "chooseKind"> {
  /**
   * Also carries the confirmation dialogs of the composer and its pending panel.
   */
  readonly navigator: Navigator;
}

/**
 * Used for the recording time: 125 seconds give 2 minutes and 5 seconds, shown as 02:05. A number
 * of three digits is not cut.
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** The composer under an open conversation's messages, with the pending-work panel on top. */
export function InboxComposer(props: InboxComposerProps) {
  const { controller, page, conversation, navigator } = props;
  // The factory takes its inputs from the props of the render that makes the model. Later pages
  // and conversations reach it through update below, and the clean-up disposes it, which the
  // dialog handlers test for.
  const model = useOwned(
    () =>
      new InboxComposerModel({
        controller,
        page,
        conversation,
        audio: props.audio,
        picker: props.picker,
        background: props.background,
        lifecycle: props.lifecycle,
        chooseKind: () => chooseAttachmentKind(navigator),
      }),
    (owned) => owned.dispose(),
  );
  // Both are needed: the draft and recording change in the model, while pendingAttempt, state and
  // journalUnreadable change in the controller.
  useListenable(model);
  useListenable(controller);
  // Without a dependency list this runs after every render, before the browser paints, so update
  // is often handed values it already has. Calling it during render instead would change a model
  // that the same render is reading.
  useLayoutEffect(() => {
    model.update(page, conversation);
  });

  const pending = controller.pendingAttempt;
  const busy = model.busy;
  const whatsapp = conversation.channel === "whatsapp";
  const template = model.selectedTemplate;
  const attachment = model.attachment;
  // Hides the browser's global window inside this component; here it says whether the
  // conversation's reply window is open.
  const window = model.window;
  const editable = model.editable;

  const setAsideJournal = async () => {
    const agreed = await confirmInbox(navigator, {
      title: T.unreadableTitle,
      text: T.unreadableJournalText,
      no: T.notNow,
      yes: T.setAside,
      testId: "inbox-set-aside",
    });
    // The dialog can outlast the composer. Once the model is disposed, the agreement is dropped,
    // since the merchant is no longer looking at the conversation it was given for.
    if (agreed && !model.disposed) await controller.discardUnreadableJournal();
  };
  // The unreadable draft belongs to the model and the unreadable journal to the controller, so the
  // two can occur together and are set aside separately, each with its own button.
  const setAsideDraft = async () => {
    const agreed = await confirmInbox(navigator, {
      title: T.unreadableTitle,
      text: T.unreadableDraftText,
      no: T.notNow,
      yes: T.setAside,
      testId: "inbox-set-aside-draft",
    });
    if (agreed && !model.disposed) await model.setAsideUnreadableDraft();
  };

  // One note at most, the most basic obstacle first: with writes not ready and the window closed,
  // only the first is told. The window counts for WhatsApp alone.
  let note: string | null = null;
  let noteClass = "ib-note";
  if (!page.writeReady) note = T.notWriteReady;
  else if (!page.providerDeliveryReady) note = T.notDelivering;
  else if (whatsapp && !window) {
    note = T.windowClosed;
    // The quieter look fits a state that is no full stop: an approved template can still be sent.
    noteClass = "ib-note ib-note--quiet";
  }

  // An attachment turns the field into its caption, whatever the window. Otherwise the no-window
  // label shows only while no template is chosen; picking one brings back the ordinary label.
  const label =
    attachment !== null ? T.caption : !window && model.templateId === null ? T.noWindow : T.write;

  // The data-draft attribute follows the draft's life: "opening" until the model is ready, then
  // "unsaved" while the controller reports composerDirty, and "saved" after that. While a send is
  // on its way the sending note takes the pending panel's place, so its buttons cannot be used
  // before the answer is in.
  return (
    <div
      className="ib-composer"
      data-testid="inbox-composer"
      data-draft={!model.ready ? "opening" : controller.composerDirty ? "unsaved" : "saved"}
    >
      {/* On its way, a send is not yet an unknown outcome: it says so and waits for its answer. */}
      {controller.state.sending ? (
        <SendingNote className="ib-pending" words={T.sending} testId="inbox-sending" />
      ) : (
        pending !== null && (
          <PendingPanel controller={controller} model={model} page={page} navigator={navigator} />
        )
      )}
      {controller.journalUnreadable !== null && (
        <Button
          why="page"
          variant="outlined"
          className="ib-set-aside"
          disabled={busy}
          onClick={() => void setAsideJournal()}
          data-testid="inbox-set-aside-journal"
        >
          {T.setAside}
        </Button>
      )}
      {model.message !== null && (
        <p
          className="mt-error-text ib-composer__message"
          role="alert"
          data-testid="inbox-composer-message"
        >
          {model.message}
        </p>
      )}
      {model.draftUnreadable && (
        <Button
          variant="outlined"
          className="ib-set-aside"
          onClick={() => void setAsideDraft()}
          data-testid="inbox-set-aside-draft-open"
        >
          {T.setAside}
        </Button>
      )}
      {note !== null && (
        <p className={noteClass} data-testid="inbox-composer-note">
          {note}
        </p>
      )}
      {whatsapp && page.templates.length > 0 && (
        <label className="ib-field">
          <span className="ib-field__label">{T.template}</span>
          <GreySelect
            why="page"
            className="ib-select"
            value={model.templateId === null ? "" : String(model.templateId)}
            disabled={busy || pending !== null || model.recording}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // A select gives text, so a chosen "11" goes back as the number 11. The option for
              // no template is caught first and becomes null, as Number would turn it into an id
              // of 0.
              model.selectTemplate(value === "" ? null : Number(value));
            }}
            data-testid="inbox-template"
          >
            <option value="">{T.noTemplate}</option>
            {page.templates.map((entry) => (
              <option key={String(entry.get("id"))} value={String(jsonInteger(entry.get("id")))}>
                {templateName(entry)}
              </option>
            ))}
          </GreySelect>
        </label>
      )}
      {template !== null &&
        model.fields.map((field) => (
          <TemplateField
            key={String(field.get("key") ?? "")}
            field={field}
            value={model.values.get(String(field.get("key") ?? "")) ?? ""}
            disabled={busy || pending !== null || model.recording}
            onChange={(key, value) => model.setField(key, value)}
          />
        ))}
      {attachment !== null && (
        <InfoChip
          tone="tonal"
          data-testid="inbox-attachment-chip"
          remove={{
            label: T.removeAttachment,
            disabled: busy || pending !== null,
            // Locked while busy or while an attempt is pending, so the attachment cannot be
            // dropped while a write is unsettled.
            onClick: () => model.removeAttachment(),
            testId: "inbox-attachment-remove",
          }}
        >
          <InboxGlyph name={attachment.mime.startsWith("audio/") ? "mic" : "image"} size={18} />
          <span>
            {attachment.mime.startsWith("audio/")
              ? attachment.name === "voice.m4a"
                ? T.voiceNote
                : T.audioFile
              : T.picture}
            {T.ready}
          </span>
        </InfoChip>
      )}
      <div className="ib-input">
        <IconButton
          why="page"
          label={T.attach}
          disabled={!model.canAttach}
          onClick={() => void model.pickAttachment()}
          data-testid="inbox-attach"
        >
          <InboxGlyph name="attach" size={22} />
        </IconButton>
        {model.voiceAvailable && (model.recording || window) && (
          <IconButton
            why="page"
            label={model.recording ? T.stopVoice : T.record}
            className={model.recording ? "ib-voice--on" : undefined}
            disabled={model.transition || (!model.recording && !model.canRecord)}
            onClick={() => void (model.recording ? model.stopRecording() : model.startRecording())}
            data-testid="inbox-voice"
          >
            {model.transition ? (
              <span className="ib-spinner ib-spinner--small" aria-hidden="true" />
            ) : (
              <InboxGlyph name={model.recording ? "stop" : "mic"} size={22} />
            )}
          </IconButton>
        )}
        <LimitedTextField
          why="page"
          controller={model.body}
          label={label}
          keyboardType="multiline"
          rows={1}
          limit={model.limit}
          disabled={!editable}
          testId="inbox-reply"
          className="mt-text-field ib-input__field"
        />
        <IconButton
          why="page"
          label={T.send}
          disabled={!model.canSend}
          onClick={() => void model.send()}
          data-testid="inbox-send"
          className="ib-send"
        >
          {busy ? (
            <span className="ib-spinner ib-spinner--small" aria-hidden="true" />
          ) : (
            <InboxGlyph name="send" size={20} />
          )}
        </IconButton>
      </div>
      {model.recording && (
        <div className="ib-recording" data-testid="inbox-recording">
          <span className="ib-recording__dot" aria-hidden="true" />
          <span className="ib-recording__time" data-testid="inbox-recording-time">
            {T.recordingNow}
            {twoDigits(Math.floor(model.elapsed / 60))}:{twoDigits(model.elapsed % 60)}
          </span>
          <Button
            why="page"
            variant="text"
            disabled={model.transition}
            onClick={() => void model.cancelRecording()}
            data-testid="inbox-recording-cancel"
          >
            {T.cancel}
          </Button>
          <Button
            why="page"
            disabled={model.transition}
            onClick={() => void model.stopRecording()}
            data-testid="inbox-recording-finish"
          >
            <InboxGlyph name="stop" size={18} />
            {T.finish}
          </Button>
        </div>
      )}
    </div>
  );
}

/** The pending-work panel: the write the record still holds, and what the merchant may do. */
function PendingPanel(props: {
  /**
   * The types are taken from the composer's own props, so the panel follows when those change.
   */
  controller: InboxComposerProps["controller"];
  model: InboxComposerModel;
  page: InboxComposerProps["page"];
  navigator: Navigator;
}) {
  const { controller, model, page, navigator } = props;
  const pending = controller.pendingAttempt;
  const until = controller.state.waitUntil;
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, also when nothing is pending.
  const wait = useWaitTap(until, { clock: controller.clock });
  if (pending === null) return null;
  // May be null, when no answer has come yet. The panel then shows its general text, as it does
  // for an outcome with an empty message, and offers no delivery decision.
  const outcome = controller.lastOutcome;
  const busy = model.busy;
  // While time is left, check and retry carry aria-disabled instead of disabled, so a tap still
  // arrives and goes through wait.tap, and the countdown note is drawn. At 0 both the mark and the
  // note are gone.
  const waiting = wait.left > 0;
  // Settles a delivery by the merchant's word: true for sent, false for not sent. The buttons
  // appear only when the outcome has canResolve and the attempt is a reply or media, so a takeover
  // never gets them.
  const decide = async (sent: boolean) => {
    const agreed = await confirmInbox(navigator, {
      title: sent ? T.sentTitle : T.notSentTitle,
      text: T.decisionText,
      no: T.notNow,
      yes: T.keep,
      testId: "inbox-decision",
    });
    // The dialog's yes means "keep this finding" for both buttons; sent carries which of the two
    // was chosen. Nothing is recorded if the composer went away in the meantime.
    if (agreed && !model.disposed) await controller.resolveUnknown(sent);
  };
  // Offered only while the controller has endAllowed. It asks first, because an ended request is
  // not sent again.
  const endUnsent = async () => {
    const agreed = await confirmInbox(navigator, {
      title: T.endTitle,
      text: T.endText,
      no: T.notNow,
      yes: T.end,
      testId: "inbox-end-unsent",
    });
    if (agreed && !model.disposed) await controller.endUnsent();
  };
  // The retry button has one more condition than the others: the page must still allow the pending
  // operation. If it does not, the button stays visible but disabled, and checking the receipt
  // remains possible.
  return (
    <section className="ib-pending" role="alert" data-testid="inbox-pending-panel">
      <strong>{T.pendingTitle}</strong>
      <p>{outcome?.message ? outcome.message : T.pendingText}</p>
      <div className="ib-pending__buttons">
        <Button
          why="page"
          variant="outlined"
          disabled={busy}
          aria-disabled={waiting ? true : undefined}
          onClick={() => wait.tap(() => void controller.checkReceipt())}
          data-testid="inbox-check-receipt"
        >
          {T.check}
        </Button>
        {controller.retryAllowed && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy || !page.allowsOperation(pending.operation)}
            aria-disabled={waiting ? true : undefined}
            onClick={() => wait.tap(() => void controller.retrySameRequest())}
            data-testid="inbox-retry-same"
          >
            {T.retry}
          </Button>
        )}
        {outcome?.canResolve === true && pending.delivers && (
          <>
            <Button
              why="page"
              variant="outlined"
              disabled={busy}
              onClick={() => void decide(true)}
              data-testid="inbox-resolve-sent"
            >
              {T.sent}
            </Button>
            <Button
              why="page"
              variant="outlined"
              disabled={busy}
              onClick={() => void decide(false)}
              data-testid="inbox-resolve-not-sent"
            >
              {T.notSent}
            </Button>
          </>
        )}
        {controller.endAllowed && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void endUnsent()}
            data-testid="inbox-end-unsent"
          >
            {T.endUnsent}
          </Button>
        )}
      </div>
      {waiting && (
        <CountdownNote
          until={until}
          tapped={wait.tapped}
          clock={controller.clock}
          testId="inbox-pending-wait"
        />
      )}
    </section>
  );
}

/**
 * A name "order_update" with language "bn" is shown as "order_update · bn". Without a usable name
 * the general word stands in, and a language that is not text leaves the part after the dot empty.
 */
function templateName(entry: JsonObject): string {
  const name = entry.get("meta_name");
  const language = entry.get("language");
  const shown = typeof name === "string" && name !== "" ? name : T.templateName;
  return `${shown} · ${typeof language === "string" ? language : ""}`;
}

/**
 * One value of the chosen template. It keeps nothing itself: the text comes from the model's
 * values, and a change is handed back with the field's key.
 */
function TemplateField(props: {
  field: JsonObject;
  value: string;
  disabled: boolean;
  onChange: (key: string, value: string) => void;
}) {
  const { field } = props;
  // Must be derived as the composer derives it for its lookup in model.values; otherwise typed
  // text would be stored under one key and read under another.
  const key = String(field.get("key") ?? "");
  const label = field.get("label");
  // A field marked unsupported gets an error line in place of an input, so no value can be typed
  // for it. Only an exact true counts.
  if (field.get("unsupported") === true) {
    return (
      <p className="mt-error-text" data-testid={`inbox-template-unsupported-${key}`}>
        <OutsideText text={typeof label === "string" && label !== "" ? label : T.fieldFallback} />
        {T.fieldUnsupported}
      </p>
    );
  }
  // The label is preferred, then the key, then a general word, so the input is never without a
  // caption: a field with key "name" and no label shows "name".
  const shown = typeof label === "string" && label !== "" ? label : key !== "" ? key : T.fieldLabel;
  // The limit of 1024 is the same one checkReply puts on a template value, so a longer value is
  // stopped while typing and not refused when the attempt is made.
  return (
    <label className="ib-field">
      <span className="ib-field__label">
        <OutsideText text={shown} />
      </span>
      <GreyInput
        why="page"
        className="ib-field__input"
        value={props.value}
        maxLength={1024}
        disabled={props.disabled}
        onChange={(event) => props.onChange(key, event.currentTarget.value)}
        data-testid={`inbox-template-${key}`}
      />
    </label>
  );
}
