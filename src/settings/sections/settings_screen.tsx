/*
 * Draws the form for one settings section and connects it to its controllers. MerchantSettingsForm
 * checks the bindings, listens to the controllers, takes the form's life, export link and field
 * drawing from hooks, and hands it all to drawSettingsForm. That function picks a voice, tracking
 * or plain body and sets the messages, recovery and save bar around it. Pages beyond the form are
 * opened through navigate. Replacing a draft or setting aside an unreadable record first asks in a
 * dialog, then leaves the change to the settings controller.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useDeferredValue,
  useMemo,
  useState,
} from "react";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import type { KeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { NativeIntegrationActions } from "../integrations/integration_panel.tsx";
import { VOICE_GROUPS } from "../settings_contract.ts";
import { TrackingSettingsBody } from "../tracking/tracking_body.tsx";
import type { SettingsController } from "./settings_controller.ts";
import { useTrackingExportLink } from "./settings_export_link.ts";
import type { SettingsFormInputs } from "./settings_flow.ts";
import {
  ReviewDialog,
  SetAsideDialog,
  SettingsBar,
  SettingsRecovery,
  SettingsSaveBar,
} from "./settings_form_parts.tsx";
import { SettingsFormTexts } from "./settings_form_texts.ts";
import {
  type FieldBuilder,
  type refusedField,
  useSettingsFields,
} from "./settings_screen_fields.tsx";
import { covered, useSettingsFormLife } from "./settings_screen_life.ts";
import "./settings_screen.css";

const T = SettingsFormTexts;
/**
 * Voice is in this set but not in the next one: its fields are drawn in the integration style, yet
 * it needs no actions controller.
 */
const INTEGRATION_STYLE = new Set(["voice", "mail", "telegram", "tracking"]);
/**
 * Sections that cannot start without an actions controller.
 */
const INTEGRATIONS = new Set(["mail", "telegram", "tracking"]);

/** Developer errors of a form built without what its section needs; never shown to merchants. */
export const SettingsFormBindingErrors = {
  actions: "Mail / Telegram require retained native action bindings",
  tracking: "Tracking requires tenant export and native Product Editor bindings",
  voice: "Voice settings require real native Studio and provider action bindings",
  scope: "Tracking export scope changed",
} as const;

/** A form missing its section's bindings does not start. */
function checkBindings(props: SettingsFormInputs): void {
  const section = props.controller.section;
  const E = SettingsFormBindingErrors;
  if (INTEGRATIONS.has(section)) {
    // isFor ties the actions to this very controller, so actions made for a second form of the
    // same section are refused as well.
    if (props.actions === null || !props.actions.isFor(props.controller))
      throw new TypeError(E.actions);
    // Only mail needs the templates opener; telegram and tracking pass without it.
    if (section === "mail" && !props.onEmailTemplates) throw new TypeError(E.actions);
  }
  // A null origin stops here, so the fallback given to TrackingSettingsBody further down is not
  // reached by a form that has started.
  if (section === "tracking" && (!props.trackingOrigin || !props.onTrackingProduct)) {
    throw new TypeError(E.tracking);
  }
  if (section === "voice" && (!props.onVoiceStudio || !props.onVoiceAction)) {
    throw new TypeError(E.voice);
  }
  // No export owner is acceptable, but one that is given must have the controller's origin.
  // Otherwise a form for one shop could hand out exports of another.
  const owner = props.trackingExports;
  if (
    section === "tracking" &&
    owner !== null &&
    owner.exports.origin !== props.controller.origin
  ) {
    throw new TypeError(E.scope);
  }
}

/** The page on which the merchant edits one settings section. */
export function MerchantSettingsForm(
  props: SettingsFormInputs & { readonly lifecycle?: AppLifecycle },
) {
  // Runs on each render and ahead of the hooks, so a form that loses a binding later throws too
  // instead of failing at a click.
  checkBindings(props);
  const { controller, actions } = props;
  const version = useListenable(controller);
  const actionsVersion = useListenable(actions);
  const exportsVersion = useListenable(props.trackingExports);
  // Only the settings controller's version is deferred; a change in the actions or the exports
  // redraws the form without that delay.
  const drawnVersion = useDeferredValue(version);
  const context = useMerchantBuildContext();
  const lifecycle = props.lifecycle ?? appLifecycle();
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );
  // Keys of the secrets now shown as readable text. The set lives here because both the life hook
  // and the field hook need its setter: a secret is revealed from its field and hidden again when
  // the app leaves the foreground.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const section = controller.section;
  const tracking = section === "tracking";
  const integrationStyle = INTEGRATION_STYLE.has(section);

  // Must come before the two hooks below, since the export link and the fields are both built on
  // what it returns.
  const life = useSettingsFormLife({
    controller,
    actions,
    lifecycle,
    context,
    snackBars,
    tracking,
    setRevealed,
  });
  const { flags, screenRef, onIntegrationDialog, back, keptBack, navigate } = life;
  const exportLink = useTrackingExportLink({
    controller,
    actions,
    lifecycle,
    tracking,
    trackingExports: props.trackingExports,
    trackingOrigin: props.trackingOrigin,
    life,
  });
  const { shown, flagsRef } = life;
  // The refs are read when review runs, not when the callback is made. A dialog opened since the
  // last drawing is therefore seen, and the callback keeps its identity while the flags change.
  const review = useCallback(
    () => reviewLatest(controller, context, covered(flagsRef.current), () => shown.current),
    [controller, context, flagsRef, shown],
  );
  const setAside = useCallback(
    () => setAsideUnreadable(controller, context),
    [controller, context],
  );
  const { input, enabled, refused } = useSettingsFields({
    controller,
    context,
    tracking,
    integrationStyle,
    revealed,
    setRevealed,
    life,
  });

  // Drawn from the controller's deferred version: an edit redraws the page in a pass of its own,
  // after the keystroke's task, which then holds only the browser's editing and the field's
  // own update (its element holds the typed text). A change of what the merchant may do (busy,
  // enabled, a dialog) changes a dependency below and still draws at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for the controllers' state, read live
  return useMemo(
    () =>
      drawSettingsForm({
        controller,
        actions,
        props,
        input,
        enabled,
        refused,
        snackBars,
        screenRef,
        onIntegrationDialog,
        navigate,
        exportLink,
        review,
        back,
        keptBack,
        setAside,
      }),
    [
      drawnVersion,
      actionsVersion,
      exportsVersion,
      flags,
      props,
      input,
      enabled,
      snackBars,
      onIntegrationDialog,
      navigate,
      exportLink,
      review,
      back,
      keptBack.owed,
      setAside,
    ],
  );
}

/**
 * A line of text above the fields. role="status" lets a screen reader announce it without moving
 * the focus; warning changes only the class.
 */
function Message({
  text,
  warning = false,
  testId,
}: {
  text: string;
  warning?: boolean;
  testId?: string;
}) {
  return (
    <div
      className={warning ? "sf-message sf-message--warning" : "sf-message"}
      data-testid={testId}
      role="status"
    >
      {text}
    </div>
  );
}

export const VoiceTexts = {
  engine: "Nilo Voice Engine",
  intro: "GPT উত্তর তৈরি করে; voice শুধু সেই উত্তরটি পড়ে শোনায়। Voice বন্ধ থাকলেও chat এবং order চলবে।",
  reply:
    "Voice reply: customer voice message দিলে voice reply, আর text order চলার সময় শুধু ছোট নির্দেশনা। সাধারণ text chat-এ voice যাবে না; order-এর পূর্ণ summary text-এ থাকবে। ElevenLabs চালু থাকলে এটি আগে চেষ্টা করবে, ব্যর্থ হলে অন্য provider fallback।",
  advanced: "Advanced voice settings",
  testConnection: "Test Connection",
  testVoice: "Test Nilo Voice",
  studio: "Nilo Audio Studio · fixed audio",
  usage: "সাম্প্রতিক voice provider রিপোর্ট (২৪ ঘণ্টা)",
  failures: "WhatsApp-এ voice পাঠাতে ব্যর্থ (২৪ ঘণ্টা)",
} as const;

interface VoiceBodyProps {
  /**
   * Non-null by type, because the form draws this body only once it has both a page and a draft.
   */
  readonly page: NonNullable<SettingsController["state"]["page"]>;
  /**
   * Reads the draft, not the page, so unsaved edits are what the fields show.
   */
  readonly value: (key: string) => boolean | string;
  readonly input: FieldBuilder;
  readonly canEdit: boolean;
  /**
   * Receives "connection" or "sample", depending on the button pressed.
   */
  readonly onVoiceAction: (test: string) => void;
  readonly onVoiceStudio: () => void;
}

function VoiceBody({ page, value, input, canEdit, onVoiceAction, onVoiceStudio }: VoiceBodyProps) {
  // Local to this body: unfolding touches no controller, and the section starts folded at each
  // mount.
  const [advanced, setAdvanced] = useState(false);
  // Draws one card with the fields of a key list, in the list's order.
  const group = (keys: readonly string[]) => (
    <div className="sf-card sf-group">
      {keys.map((key) => {
        // The assertion sets a rule: the keys listed in VOICE_GROUPS have to exist on a voice
        // page, because the field goes on to input without a check.
        const field = page.field(key)!;
        return <div key={key}>{input(field, value(key))}</div>;
      })}
    </div>
  );
  // The two provider tests need a page that is ready for writing as well as the right to edit,
  // while the studio button needs only the latter. With canEdit true and writeReady false, the
  // tests are disabled and the studio still opens.
  const testsOpen = canEdit && page.writeReady;
  return (
    <>
      <div className="sf-voice-header">
        <MerchantIcon name="headset" size={28} />
        <strong className="sf-voice-header__title">{VoiceTexts.engine}</strong>
        <p>{VoiceTexts.intro}</p>
      </div>
      {group(VOICE_GROUPS.engines)}
      <div className="sf-card">
        <p>{VoiceTexts.reply}</p>
      </div>
      {group(VOICE_GROUPS.keys)}
      <div className="sf-card">
        <Button
          variant="text"
          className="sf-collapse"
          aria-expanded={advanced}
          onClick={() => setAdvanced((open) => !open)}
        >
          {VoiceTexts.advanced}
          <MerchantIcon
            name="chevron"
            size={18}
            className={advanced ? "sf-chevron sf-chevron--open" : "sf-chevron"}
          />
        </Button>
        {advanced &&
          VOICE_GROUPS.advanced.map((key) => (
            <div key={key} className="sf-advanced-row">
              {input(page.field(key)!, value(key))}
            </div>
          ))}
      </div>
      {group(VOICE_GROUPS.clears)}
      <div className="sf-card sf-group">
        <Button
          why="page"
          variant="outlined"
          className="sf-wide"
          disabled={!testsOpen}
          onClick={() => onVoiceAction("connection")}
        >
          {VoiceTexts.testConnection}
        </Button>
        <Button
          why="page"
          variant="outlined"
          className="sf-wide"
          disabled={!testsOpen}
          onClick={() => onVoiceAction("sample")}
        >
          {VoiceTexts.testVoice}
        </Button>
        <Button
          why="page"
          variant="outlined"
          className="sf-wide"
          disabled={!canEdit}
          onClick={onVoiceStudio}
        >
          {VoiceTexts.studio}
        </Button>
      </div>
      {page.recentUsage.length > 0 && (
        <Diagnostics
          title={VoiceTexts.usage}
          lines={page.recentUsage.map((d) => d.values.join(" · "))}
        />
      )}
      {page.deliveryFailures.length > 0 && (
        <Diagnostics
          title={VoiceTexts.failures}
          lines={page.deliveryFailures.map((d) => d.values.join(" · "))}
        />
      )}
    </>
  );
}

/**
 * The details element folds itself, so no state is needed. Each line is one report whose values
 * the caller has joined: "a" and "b" arrive as "a · b". The caller leaves the block out when there
 * are no reports.
 */
function Diagnostics({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <details className="sf-card sf-diagnostics">
      <summary>{title}</summary>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines have no identity but their place
        <p key={i}>{line}</p>
      ))}
    </details>
  );
}

/** What the form draws with: its controllers, its inputs and the page's actions. */
interface SettingsFormParts {
  readonly controller: SettingsController;
  readonly actions: SettingsFormInputs["actions"];
  readonly props: SettingsFormInputs;
  readonly input: FieldBuilder;
  readonly enabled: boolean;
  /**
   * The field that the current error names, or null when the error belongs to no single field.
   */
  readonly refused: ReturnType<typeof refusedField>;
  readonly snackBars: SnackBarController;
  readonly screenRef: RefObject<HTMLDivElement | null>;
  /**
   * Told when an integration dialog opens or closes; the periodic reload of tracking holds off
   * while one is open.
   */
  readonly onIntegrationDialog: (open: boolean) => void;
  /**
   * Runs an opener with the build context it needs. The templates, studio, voice test and product
   * openers all go through it.
   */
  readonly navigate: (open: (place: MerchantBuildContext) => Promise<unknown>) => Promise<void>;
  /**
   * With copy true the link is copied, with false it is opened.
   */
  readonly exportLink: (path: string, copy: boolean) => Promise<void>;
  readonly review: () => Promise<void>;
  readonly back: () => Promise<void>;
  /**
   * Shown as a note under the bar. The form's memo follows only its owed value, so a change
   * elsewhere in it does not redraw the form by itself.
   */
  readonly keptBack: KeptBack;
  readonly setAside: () => Promise<void>;
}

/** The form as its controllers' state stands: the bar, what must be acted on, the section's
 * fields, and save. */
function drawSettingsForm(parts: SettingsFormParts): ReactNode {
  const { controller, actions, props, input, enabled, refused, snackBars, screenRef } = parts;
  const { onIntegrationDialog, navigate, exportLink, review, back, keptBack, setAside } = parts;
  const s = controller.state;
  const section = controller.section;
  const tracking = section === "tracking";
  // Held in a constant so that the check for a missing opener still counts inside the callback
  // below; TypeScript forgets a narrowed property there.
  const onEmailTemplates = props.onEmailTemplates;
  // Built once and placed by section: tracking gets it inside its body, the others at the end of
  // the page. It does not depend on the page, so outside tracking the card is drawn even when the
  // settings could not be read.
  const integrationCard =
    actions === null ? null : (
      <NativeIntegrationActions
        controller={actions}
        onDialog={onIntegrationDialog}
        snackBars={snackBars}
        onEmailTemplates={
          onEmailTemplates ? () => void navigate((place) => onEmailTemplates(place)) : undefined
        }
      />
    );
  const page = s.page;
  const draft = s.record.draft;
  const busy = s.busy;
  // Tracking keeps its own title whatever the page says. Other sections take the page's title, and
  // the fallback until a page has been read.
  const title = tracking ? T.trackingTitle : (page?.title ?? T.fallbackTitle);
  // Stays null until page and draft both exist, so no field is drawn without a value to hold.
  let sectionBody: ReactNode = null;
  if (page !== null && draft !== null) {
    // The cast only states that a draft value is a boolean or a string; nothing is checked at run
    // time.
    const value = (key: string) => draft.valueAt(key) as boolean | string;
    if (section === "voice") {
      // The assertions on the two openers rest on checkBindings, which has already refused a voice
      // form that lacks either.
      sectionBody = (
        <VoiceBody
          page={page}
          value={value}
          input={input}
          canEdit={enabled}
          onVoiceAction={(test) => navigate((place) => props.onVoiceAction!(place, test))}
          onVoiceStudio={() => navigate((place) => props.onVoiceStudio!(place))}
        />
      );
    } else if (tracking) {
      // showActions is true while an integration action is still pending or the actions' storage
      // has failed, which tells the body that the card matters now. Without an actions controller
      // it is false.
      sectionBody = (
        <TrackingSettingsBody
          controller={controller}
          input={input}
          origin={props.trackingOrigin ?? ""}
          snackBars={snackBars}
          onCopy={(path) => exportLink(path, true)}
          onOpen={(path) => exportLink(path, false)}
          onProduct={(id) => void navigate((place) => props.onTrackingProduct!(place, id))}
          actions={integrationCard}
          showActions={
            actions !== null &&
            (actions.state.record.pending !== null || actions.state.storageFailed)
          }
        />
      );
    } else {
      // Sections without a body of their own show the fields in the page's order, one card for
      // each.
      sectionBody = page.fields.map((field) => (
        <div key={field.key} className="sf-card">
          {input(field, value(field.key))}
        </div>
      ));
    }
  }

  // An error that names a field is shown with its label: label "Title" and text "Too long" give
  // "Title: Too long". The fetch button needs three things at once: no page, nothing running and
  // working storage. The save bar needs a page and a draft, so after a failed first read the
  // button is there and the bar is not.
  return (
    <div className="sf-screen" ref={screenRef} data-testid={`settings-form-${section}`}>
      <SettingsBar
        controller={controller}
        title={title}
        tracking={tracking}
        onBack={() => void back()}
      />
      {busy && <div className="sf-progress" role="progressbar" />}
      <KeptBackNote back={keptBack} underBar testId="settings-kept-back" />
      <div className="mt-page-body sf-body" data-testid="merchant-settings-scroll">
        {s.error !== null && (
          // A field it names is marked too; here it is named as the form names it.
          <Message
            text={refused === null ? s.error : `${refused.label}: ${refused.text}`}
            warning
            testId="settings-error"
          />
        )}
        {s.notice !== null && <Message text={s.notice} testId="settings-notice" />}
        <SettingsRecovery controller={controller} onSetAside={() => void setAside()} />
        {/* A conflict's own refusal already says it changed elsewhere: one line, not two. */}
        {s.changedElsewhere && s.error === null && <Message text={T.changedElsewhere} warning />}
        {controller.dirty && <p className="sf-dirty">{T.dirty}</p>}
        {page !== null && !page.writeReady && <Message text={T.notWriteReady} warning />}
        {sectionBody}
        {page === null && !busy && !s.storageFailed && (
          <div className="sf-centre">
            <Button
              data-testid="settings-fetch"
              onClick={() => void controller.load({ manual: true })}
            >
              {T.fetch}
            </Button>
          </div>
        )}
        {section === "legal" && <p className="sf-note">{T.legalNote}</p>}
        {!tracking && integrationCard}
      </div>
      {page !== null && draft !== null && (
        <div className="sf-bottom">
          <SettingsSaveBar controller={controller} onReview={() => void review()} />
        </div>
      )}
      <SnackBarView controller={snackBars} />
    </div>
  );
}

/** Offers the settings as the shop has them now in place of the draft, unless anything covers
 * the form or a save is open. */
async function reviewLatest(
  controller: SettingsController,
  context: MerchantBuildContext,
  covered: boolean,
  shown: () => boolean,
): Promise<void> {
  // Kept for the identity comparison after the dialog: a page object read in the meantime is a
  // different one, even if its values are equal.
  const page = controller.state.page;
  const cs = controller.state;
  // A pending record is a save whose outcome is still open; replacing the draft under it would mix
  // two attempts. The covered argument is the form's own flags as they stood at the click.
  if (page === null || cs.busy || cs.record.pending !== null || covered) return;
  // The controller has its own view of being covered, apart from the argument, and either one is
  // enough to stop.
  if (cs.blocked || controller.disposed || cs.covered) return;
  const answer = await retainedDialog<boolean>(
    (modal) => <ReviewDialog page={page} close={(adopt) => modal.close(adopt)} />,
    context,
  );
  // A page read while the dialog was open voids the answer; dismissing it changes nothing.
  if (!shown() || controller.state.page !== page) return;
  // Compared strictly because a dismissed dialog gives neither boolean; a plain falsy check would
  // turn a dismissal into keepDraft().
  if (answer === true) await controller.adoptLatest();
  else if (answer === false) await controller.keepDraft();
}

/** Sets aside a stored record that cannot be read, on the merchant's word. */
async function setAsideUnreadable(
  controller: SettingsController,
  context: MerchantBuildContext,
): Promise<void> {
  // The controller supplies the question and its reason and acts on the answer; this callback only
  // shows the dialog.
  await controller.setAside(async (question, reason) => {
    const answer = await retainedDialog<boolean>(
      (modal) => (
        <SetAsideDialog question={question} reason={reason} close={(yes) => modal.close(yes)} />
      ),
      context,
    );
    // Only an explicit yes counts, so dismissing the dialog answers no.
    return answer === true;
  });
}
