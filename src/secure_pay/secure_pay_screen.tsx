/*
 * Draws the merchant's application page and drives its actions through the controller, whose state
 * holds the stored record and the network progress. MerchantSecurePay joins two hooks:
 * useSecurePayFields makes the text inputs under a numeric renderer token, and useSecurePaySending
 * uses that token to prepare a consent, have the flow confirm it and submit. Whether fields exist
 * decides the shape of the page: a live form with its send action, or a review of the stored form
 * with the check, end and fresh-form actions. The last tap and the controller's message together
 * decide where an outcome is drawn.
 */
import { Fragment, type ReactNode, useCallback, useRef, useState } from "react";
import type { JsonObject } from "../base/json.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import {
  PendingButtons,
  RecoverButton,
  ServiceMessage,
  ServiceStatus,
} from "../kits/store_services/service_panels.tsx";
import {
  attachTextFields,
  useActionScreen,
  useNativeScreenLife,
  useServiceScreen,
} from "../kits/store_services/service_screen_life.ts";
import { drawnWait } from "../kits/store_services/service_wait.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { TextField } from "../toolkit/text_field.tsx";
import type { TextInputController } from "../toolkit/text_input_controller.ts";
import { withKeptBack } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { InfoChip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { StepButton } from "../ui/kit/merchant_pending_steps.tsx";
import {
  documentTypes,
  SECURE_PAY_FIELDS,
  type SecurePayApplication,
  type SecurePayField,
  type SecurePayOperation,
  SecurePayPage,
  SecurePayTexts,
} from "./secure_pay_contract.ts";
import type { SecurePayController } from "./secure_pay_controller.ts";
import type { MerchantSecurePayFlow } from "./secure_pay_flow.ts";
import { SecurePayInput } from "./secure_pay_input.ts";
import "../ui/kit/service_page.css";

export const SecurePayScreenTexts = {
  title: "Qz Secure Pay",
  back: "খসড়া রেখে ফিরুন",
  introTitle: "আপনার দোকানের পেমেন্ট সংযোগ",
  intro: "নিজের active shop-এর জন্য আবেদন ও Owner review-এর অবস্থা এক জায়গায়।",
  chip: "Provider activation pending",
  introNote: "Customer payment collection ও withdrawal এখনও চালু নয়। এখানে শুধু onboarding আবেদন করা যায়।",
  stale: "Session বা screen বদলেছে। খসড়া রেখে নতুন করে খুলুন।",
  application: "আবেদন #",
  version: " · সংস্করণ ",
  requested: "চাওয়া নথি",
  uploadPending: "নথির নিরাপদ native upload flow এখনো প্রস্তুত নয়; নথি বাদ দিয়ে সংশোধন পাঠানো হবে না।",
  collectionOff: "Document collection বন্ধ আছে। Owner-এর পরবর্তী নির্দেশের অপেক্ষা করুন।",
  submitted: "জমা নথি: ",
  history: "আবেদনের ইতিহাস",
  unknown:
    "মূল আবেদনের ফল এখনও অজানা। একই আবেদন আবার পাঠানো হবে না; সাধারণ status refresh-কে receipt হিসেবে ধরা হবে না।",
  summary: "আবেদনের তথ্য",
  summaryUnknown: "মূল আবেদন ফর্ম · ফল অজানা",
  form: "যোগাযোগ ও ব্যবসার পরিচয়",
  saved: "সংরক্ষিত স্থানীয় ফর্ম · শুধু পর্যালোচনা",
  recover: "একই স্থানীয় খসড়া পুনরুদ্ধার",
  apply: "Secure Pay আবেদন করুন",
  revise: "সংশোধিত আবেদন পাঠান",
  sending: "আবেদন পাঠানো হচ্ছে…",
  checking: "বর্তমান অবস্থা যাচাই হচ্ছে…",
  fresh: "বর্তমান অবস্থা / নতুন ফর্ম খুলুন",
  checkPending: "বর্তমান অবস্থায় ফল যাচাই করুন",
  endPending: "আবেদনটি শেষ করুন",
  owned: "Original Secure Pay native source already owned",
} as const;

const T = SecurePayScreenTexts;

export const SECURE_PAY_LABELS: Readonly<Record<SecurePayField, string>> = {
  business_name: "ব্যবসার নাম",
  contact_name: "দায়িত্বপ্রাপ্ত ব্যক্তির নাম",
  contact_phone: "Mobile number",
  business_address: "ব্যবসার সম্পূর্ণ ঠিকানা",
  note: "পণ্যের ধরন বা অতিরিক্ত তথ্য (ঐচ্ছিক)",
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "Owner review-এর অপেক্ষায়",
  approved: "Owner অনুমোদন দিয়েছেন",
  rejected: "সংশোধন প্রয়োজন",
  changes_requested: "Owner তথ্য/নথি চেয়েছেন",
  suspended: "আবেদন স্থগিত",
};

/**
 * Shared by all instances of the page, so two renderers do not get the same token. A number is
 * used up when it is handed out, even if that renderer never attaches any fields.
 */
let nextRenderer = 1;
const MULTILINE: ReadonlySet<SecurePayField> = new Set(["business_address", "note"]);

type Fields = Readonly<Record<SecurePayField, TextInputController>>;

export interface MerchantSecurePayProps {
  readonly flow: MerchantSecurePayFlow;
  readonly host: WorkspaceHostElement;
  readonly lifecycle?: AppLifecycle;
}

/** The Secure Pay application: its page, the live form and the submission. */
export function MerchantSecurePay({ flow, lifecycle }: MerchantSecurePayProps) {
  const { controller, life, place, route } = useServiceScreen(flow, lifecycle);
  const form = useSecurePayFields(controller);
  // Where the last action was tapped: its outcome shows there ("send", "pending").
  const [tapped, setTapped] = useState<string | null>(null);
  const screen = useSecurePaySending(controller, flow, place, route, form, setTapped);
  const { mounted, mounts, leaving, submitting } = screen;
  const messageRef = useRef<HTMLParagraphElement | null>(null);
  useNativeScreenLife(
    controller,
    life,
    { mounted, mounts },
    form.attachRenderer,
    form.attachedToken,
  );

  const s = controller.state;
  const external = flow.externalBusy;
  const working = controller.working;
  const { fields } = form;
  const attached = fields !== null;

  const display = displayPage(controller, attached);
  const application = display?.application ?? null;
  // The form as it was packed into the kept command. While a submission is pending, the summary
  // shows these values ahead of those in the displayed application.
  const pendingForm = (s.record.pending?.get("command") as JsonObject | undefined)?.get("form") as
    | JsonObject
    | undefined;
  const decided = controller.decided;
  // An explicit message wins over the reopen warning, and that wins over the notice. Only
  // s.message sets the failed flag on the card below.
  const message =
    s.message ?? (controller.mustReopen ? T.stale : null) ?? (s.notice !== null ? s.notice : null);
  const messageAt = messagePlace(controller, fields, tapped);
  useAttentionInView(messageRef, message);
  // A send waits after the last, and a Retry-After holds every call: the buttons count their
  // wait down, and a tap in it is kept for its end.
  const serverHeld = controller.serverWaitAhead !== null;
  const sends = drawnWait(
    useWaitTap(controller.sendWaitUntil, { hold: true, busy: working }),
    serverHeld,
  );
  const checks = useWaitTap(controller.serverWaitAhead, { hold: true, busy: working });
  // The live form sends; the review of a kept submission checks it.
  const waiting = attached ? sends : checks;
  // The card is drawn without a message too while a wait runs, because it also carries the
  // countdown. The countdown must follow the same deadline as the chosen wait: sendWaitUntil with
  // fields attached, serverWaitAhead without them.
  const messageCard =
    message === null && waiting.left === 0 ? null : (
      <>
        <ServiceMessage
          text={message}
          failed={s.message !== null}
          testId="secure-pay-message"
          ref={messageRef}
        />
        <CountdownNote
          until={
            waiting.left === 0
              ? null
              : attached
                ? controller.sendWaitUntil
                : controller.serverWaitAhead
          }
          tapped={waiting.tapped}
          held={waiting.held}
          testId="secure-pay-wait"
        />
      </>
    );

  return (
    <div className="svc-page" data-testid="secure-pay-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void screen.goBack()}
        backLabel={T.back}
        backDisabled={working || submitting}
      />
      <ServiceStatus
        text={withKeptBack(
          s.network === "sending" ? T.sending : s.network === "checking" ? T.checking : null,
          screen.kept,
        )}
      />
      <div className="svc-list" data-testid="merchant-secure-pay">
        <SecurePayIntro />
        {/* Always drawn, so that its appearing never moves what is under a finger. */}
        <div className="svc-progress" role="progressbar" hidden={!(working || s.queued > 0)} />
        {!form.owned && <p className="svc-error">{T.owned}</p>}
        {messageAt === "top" && messageCard}
        {application !== null && (
          <SecurePayApplicationCard
            application={application}
            documentCollection={display?.documentCollection === true}
          />
        )}
        {s.record.pending !== null && (
          <SecurePayUnknown
            controller={controller}
            buttons={!attached}
            external={external}
            wait={checks}
            onCheck={() => {
              // Sets the place before the check starts, so its outcome lands in the panel of the
              // pending submission and not at the top of the page.
              setTapped("pending");
              void controller.checkSubmission();
            }}
            onEnd={() => void screen.endPending()}
            message={messageAt === "pending" && messageCard}
          />
        )}
        {attached && decided && (
          <SecurePaySummary
            heading={s.record.pending === null ? T.summary : T.summaryUnknown}
            sent={pendingForm ?? null}
            application={application}
          />
        )}
        {fields !== null && (
          <SecurePayForm
            fields={fields}
            editable={controller.inputEnabled && !submitting && !leaving && !external}
            decided={decided}
            messageAt={messageAt}
            message={messageCard}
          />
        )}
        {!attached && s.record.source !== null && <SecurePaySaved source={s.record.source} />}
        <SecurePayActions
          controller={controller}
          attached={attached}
          busy={submitting || leaving}
          external={external}
          wait={sends}
          onSubmit={(operation) => {
            // Set outside the held tap, so the message and countdown move beside the button at
            // once, even when the submission itself waits for the countdown to end.
            setTapped("send");
            sends.tap(() => void screen.submit(operation));
          }}
          onFresh={() => void screen.fresh()}
          onBack={() => void screen.goBack()}
        />
        {messageAt === "send" && messageCard}
      </div>
    </div>
  );
}

/**
 * The page's screen life and its two writes: a fresh form, and a submission the merchant
 * consents to before it is sent.
 */
function useSecurePaySending(
  controller: SecurePayController,
  flow: MerchantSecurePayFlow,
  place: ReturnType<typeof useServiceScreen>["place"],
  route: ReturnType<typeof useServiceScreen>["route"],
  form: { readonly attachedToken: () => number | null; readonly renew: () => void },
  setTapped: (at: string | null) => void,
) {
  const {
    mounted,
    mounts,
    action: sending,
    endPending,
    goBack,
    leaving,
    isLeaving,
    kept,
  } = useActionScreen(
    {
      // These callbacks read the controller when they are called, not when the page renders, so
      // the working test reflects the state at that moment.
      store: () => controller.flushNative(),
      working: () => controller.state.working,
      end: () => controller.endSubmission(),
    },
    flow,
    place,
    setTapped,
  );

  const fresh = async () => {
    if (!mounted.current || isLeaving() || sending.isRunning()) return;
    if (!controller.canStartFresh || flow.externalBusy) return;
    // The route and the operation generation are captured before the wait. Afterwards the fields
    // are renewed only if begin succeeded, the page is still mounted, that route is still current
    // and the generation has not moved. Without these tests a late answer could attach a new form
    // to a screen or an operation already left behind.
    const mine = route;
    const generation = controller.state.operationGeneration;
    const begun = await controller.begin(true);
    if (
      begun &&
      mounted.current &&
      mine?.isCurrent === true &&
      controller.state.operationGeneration === generation
    ) {
      form.renew();
    }
  };

  // Takes one send from the tap to the controller: store the inputs, prepare a consent for the
  // attached token, ask the merchant, store again, test the consent, submit. The guards before the
  // run make a second tap during a submission do nothing, and a null token means that no live form
  // exists to be sent.
  const submit = async (operation: SecurePayOperation) => {
    const token = form.attachedToken();
    if (!mounted.current || sending.isRunning() || isLeaving()) return;
    if (flow.externalBusy || !controller.inputEnabled || token === null) return;
    await sending.run(async () => {
      setTapped("send");
      // The tap itself moves the focus out of the field: store that first, or the consent
      // would be refused for an input not yet stored.
      if (!(await controller.flushNative()) || !mounted.current) return;
      // A null consent ends the run before any dialog opens, and there is nothing to cancel.
      const consent = controller.prepareConsent(token, operation);
      if (consent === null) return;
      try {
        const agreed = await flow.confirmConsent(place, consent);
        if (agreed && mounted.current && route?.isCurrent === true) {
          // The dialog can stay open for a long time, so the input is stored once more and the
          // consent tested again directly before the send. The order matters: testing first would
          // leave input stored by the second flush unchecked.
          if ((await controller.flushNative()) && controller.validConsent(consent)) {
            await controller.submit(consent);
            return;
          }
        }
        // Reached after a refusal, a page or route that is gone, a store that reported false, or a
        // consent that no longer holds. A completed submit returns before this line, so its
        // consent is not cancelled here; a submit that throws goes through the catch, which
        // cancels and rethrows.
        controller.cancelConsent(consent);
      } catch (failure) {
        controller.cancelConsent(consent);
        throw failure;
      }
    });
  };

  return {
    mounted,
    mounts,
    endPending,
    goBack,
    leaving,
    kept,
    submitting: sending.running,
    fresh,
    submit,
  };
}

/**
 * The live form's fields, made for one renderer of the page: `attach` makes them once the page
 * offers a form, and `renew` makes them again for a fresh form. `owned` turns false when the
 * native source is held by another renderer.
 */
function useSecurePayFields(controller: SecurePayController) {
  // React calls the function for the initial state and not on later renders. Passing
  // nextRenderer++ itself would use up a number on each render.
  const [renderer, setRenderer] = useState(() => nextRenderer++);
  const [fields, setFields] = useState<Fields | null>(null);
  const [owned, setOwned] = useState(true);
  // A ref instead of state, so callbacks made in an earlier render still read the current token.
  // Changing it needs no redraw of its own, because setFields follows it.
  const attachedRef = useRef<number | null>(null);

  // Turns a token into live fields, at most once for the token currently attached.
  const attach = useCallback(
    (token: number) => {
      const s = controller.state;
      const page = s.page;
      // A repeated call with the attached token stops here; going on would make new fields from
      // the initial values over what the merchant is typing.
      if (attachedRef.current === token || page === null) return;
      // A page that allows neither applying nor revising offers no form, and a pending submission
      // blocks a new one. Fields that already exist are not removed here, which is why the page
      // can be attached and decided at the same time.
      if ((!page.canApply && !page.canRevise) || s.record.pending !== null) return;
      // What the merchant typed and never sent comes back; else the page's own first values.
      const initial = controller.keptForm ?? page.initialForm;
      // Receives the fields as an argument because they do not exist yet when the reader is
      // defined. It reads texts and focus flags in one synchronous pass, so the snapshot does not
      // mix two moments, and takes the generation from its caller.
      const reader = (made: Fields, generation: number) => {
        const text = {} as Record<SecurePayField, TextInputController["editingValue"]>;
        const focus = {} as Record<SecurePayField, boolean>;
        for (const key of SECURE_PAY_FIELDS) {
          text[key] = made[key].editingValue;
          focus[key] = made[key].focused;
        }
        return new SecurePayInput(text, focus, generation);
      };
      const made = attachTextFields(
        controller,
        token,
        SECURE_PAY_FIELDS,
        (key) => initial[key],
        reader,
      );
      if (made === null) {
        setOwned(false);
        return;
      }
      // Set only once the fields have been made. For a first form attachedToken gives null until
      // this point, and submit refuses to start without a token.
      attachedRef.current = token;
      setFields(made);
    },
    [controller],
  );

  const attachRenderer = useCallback(() => attach(renderer), [attach, renderer]);
  const attachedToken = useCallback(() => attachedRef.current, []);
  const renew = () => {
    const token = nextRenderer++;
    // The new state value is visible only from the next render, so attach is given the token
    // directly. When attachRenderer later passes the same token, attach finds it already attached
    // and returns.
    setRenderer(token);
    attach(token);
  };
  return { fields, owned, attachRenderer, attachedToken, renew };
}

/**
 * Where the outcome of an action shows: beside the control that was tapped, while it is drawn.
 * A refused phone number is marked at its field, and a missing answer at the first blank one;
 * the field stays open for the correction.
 */
function messagePlace(
  controller: SecurePayController,
  fields: Fields | null,
  tapped: string | null,
): string {
  const s = controller.state;
  const attached = fields !== null;
  const decided = controller.decided;
  // The search runs only for the message about required answers, and takes the first match in
  // SECURE_PAY_FIELDS order, leaving out the optional note. Spaces count as blank: if contact_name
  // holds two spaces and the other fields are filled, the message goes to contact_name.
  const blank =
    s.message === SecurePayTexts.required && attached && !decided && fields !== null
      ? SECURE_PAY_FIELDS.find((key) => key !== "note" && fields[key].text.trim() === "")
      : undefined;
  // Field messages come first, then the tapped place if its control is still drawn, then the top.
  // For example, a tap on "send" gives "top" once no fields are attached, and a tap on "pending"
  // gives "top" once the record holds no pending submission.
  return s.message === SecurePayTexts.phone && attached && !decided
    ? "contact_phone"
    : blank !== undefined
      ? blank
      : (tapped === "send" && attached) || (tapped === "pending" && s.record.pending !== null)
        ? tapped
        : "top";
}

function SecurePayIntro() {
  return (
    <section className="svc-panel">
      <h2>
        <MerchantIcon name="shield" size={18} /> {T.introTitle}
      </h2>
      <p>{T.intro}</p>
      <InfoChip>
        <MerchantIcon name="clock" size={16} /> {T.chip}
      </InfoChip>
      <p>{T.introNote}</p>
    </section>
  );
}

/** A sent application whose outcome is unknown: its check and its end, while no form is live. */
function SecurePayUnknown(props: {
  readonly controller: SecurePayController;
  /**
   * False while a form is attached: the panel then explains the unknown outcome without offering
   * the check or the end.
   */
  readonly buttons: boolean;
  readonly external: boolean;
  readonly wait: WaitTap;
  readonly onCheck: () => void;
  readonly onEnd: () => void;
  /**
   * The parent passes false when the outcome belongs elsewhere; React draws nothing for it.
   */
  readonly message: ReactNode;
}) {
  const { controller, external } = props;
  const s = controller.state;
  return (
    <section className="svc-panel" data-testid="secure-pay-unknown">
      <p className="svc-error">{T.unknown}</p>
      {props.buttons && (
        <PendingButtons
          checkTestId="secure-pay-check"
          check={T.checkPending}
          checkDisabled={
            !controller.active || controller.working || s.queued > 0 || s.held || external
          }
          checkWait={props.wait}
          onCheck={props.onCheck}
          endShown={s.submissionChecked}
          endTestId="secure-pay-end"
          end={T.endPending}
          endDisabled={!controller.mayEndSubmission || external}
          onEnd={props.onEnd}
        />
      )}
      {props.message}
    </section>
  );
}

/** The live form, hidden once decided; the outcome shows under the field it is about. */
function SecurePayForm(props: {
  readonly fields: Fields;
  readonly editable: boolean;
  /**
   * A decided form stays mounted: its section is hidden and its fields are disabled, so the same
   * input controllers remain bound to it.
   */
  readonly decided: boolean;
  /**
   * A field's key puts the message under that field. Values such as "top" or "send" match no key,
   * so the form draws no message for them.
   */
  readonly messageAt: string;
  readonly message: ReactNode;
}) {
  const { fields, decided } = props;
  return (
    <section className="svc-panel" hidden={decided}>
      <h2>{T.form}</h2>
      {SECURE_PAY_FIELDS.map((key) => (
        <Fragment key={key}>
          <TextField
            why="page"
            controller={fields[key]}
            label={SECURE_PAY_LABELS[key]}
            keyboardType={
              MULTILINE.has(key) ? "multiline" : key === "contact_phone" ? "phone" : "text"
            }
            rows={3}
            testId={`secure-pay-${key}`}
            readOnly={!props.editable}
            disabled={decided}
          />
          {props.messageAt === key && props.message}
        </Fragment>
      ))}
    </section>
  );
}

/** The form this phone stored, shown for review while no live form is attached. */
function SecurePaySaved({ source }: { readonly source: JsonObject }) {
  // There are two levels of text: the snapshot's text entry maps each field to a text value, and
  // that value's own text entry holds the characters. A level that is absent gives an empty line
  // instead of an error.
  const latest = (source.get("latest") as JsonObject | undefined)?.get("text") as
    | JsonObject
    | undefined;
  return (
    <details className="svc-panel">
      <summary>{T.saved}</summary>
      {SECURE_PAY_FIELDS.map((key) => (
        <p key={key}>
          <span className="svc-muted">{SECURE_PAY_LABELS[key]}</span>
          <br />
          {String((latest?.get(key) as JsonObject | undefined)?.get("text") ?? "")}
        </p>
      ))}
    </details>
  );
}

/** The page's actions: recover, apply or revise, a fresh form, and back. */
function SecurePayActions(props: {
  readonly controller: SecurePayController;
  readonly attached: boolean;
  /** A submission or the way back is under way. */
  readonly busy: boolean;
  readonly external: boolean;
  /**
   * The send wait, shared by the apply and revise buttons, so both show the same countdown.
   */
  readonly wait: WaitTap;
  readonly onSubmit: (operation: SecurePayOperation) => void;
  readonly onFresh: () => void;
  readonly onBack: () => void;
}) {
  const { controller, attached, busy } = props;
  const s = controller.state;
  const working = controller.working;
  // Applying and revising need live fields on an undecided form; the page's own canApply and
  // canRevise then choose which button is drawn. With no fields attached, the fresh-form button
  // can take their place.
  const open = attached && !controller.decided;
  // A save in flight (the tap's own focus change starts one) must not disable the button under
  // the finger: the submission stores the input first and then asks for the consent.
  const sendable = controller.inputEnabled && s.page !== null;
  return (
    <div className="svc-actions">
      {s.held && (
        <RecoverButton
          label={T.recover}
          testId="secure-pay-recover"
          disabled={working}
          onRecover={() => void controller.recoverLocally()}
        />
      )}
      {open && s.page?.canApply === true && (
        <StepButton
          step={{
            icon: "send",
            label: T.apply,
            testId: "secure-pay-apply",
            wait: props.wait,
            disabled: !sendable || busy,
            onClick: () => props.onSubmit("apply"),
          }}
        />
      )}
      {open && s.page?.canRevise === true && (
        <StepButton
          step={{
            icon: "edit-note",
            label: T.revise,
            testId: "secure-pay-revise",
            wait: props.wait,
            disabled: !sendable || busy,
            onClick: () => props.onSubmit("revise"),
          }}
        />
      )}
      {!attached && controller.canStartFresh && (
        <Button
          why="page"
          data-testid="secure-pay-fresh"
          disabled={props.external}
          onClick={props.onFresh}
        >
          <MerchantIcon name="refresh" size={16} /> {T.fresh}
        </Button>
      )}
      <Button why="page" variant="outlined" disabled={working || busy} onClick={props.onBack}>
        {T.back}
      </Button>
    </div>
  );
}

/** The application as the owner sees it: its status, the documents asked for, its history. */
function SecurePayApplicationCard({
  application,
  documentCollection,
}: {
  readonly application: SecurePayApplication;
  /**
   * Chooses the sentence under the requested documents: with true it says that upload is not
   * ready, with false that collection is off. It is not read when no documents are requested.
   */
  readonly documentCollection: boolean;
}) {
  // An unlisted status is drawn as its raw value, and so is a requested document kind without a
  // label, so an unfamiliar value stays visible. The owner's note needs to be a string; a null one
  // adds no paragraph.
  return (
    <section className="svc-panel" data-testid="secure-pay-application">
      <h2>{STATUS_LABELS[application.status] ?? application.status}</h2>
      <p>
        {T.application}
        {application.id}
        {T.version}
        {application.version}
      </p>
      {typeof application.snapshot.get("owner_note") === "string" && (
        <p>{String(application.snapshot.get("owner_note"))}</p>
      )}
      {application.requestedDocuments.length > 0 && (
        <>
          <strong>{T.requested}</strong>
          {application.requestedDocuments.map((kind) => (
            <div key={kind}>• {String(documentTypes.get(kind) ?? kind)}</div>
          ))}
          <p>{documentCollection ? T.uploadPending : T.collectionOff}</p>
        </>
      )}
      {application.documents.length > 0 && (
        <p>
          {T.submitted}
          {application.documents
            .map((doc) => String(documentTypes.get(String(doc.get("kind"))) ?? ""))
            .join(", ")}
        </p>
      )}
      {application.events.length > 0 && (
        <details>
          <summary>{T.history}</summary>
          {application.events.map((event) => (
            <div key={`${String(event.get("version"))}:${String(event.get("created_at"))}`}>
              <div>{String(event.get("action"))}</div>
              <div className="svc-muted">
                {String(event.get("created_at"))} · v{String(event.get("version"))}
              </div>
            </div>
          ))}
        </details>
      )}
    </section>
  );
}

/** What was sent, or else what the application holds, once the form is decided. */
function SecurePaySummary(props: {
  readonly heading: string;
  /**
   * Null when no submission is pending; each value then comes from the application.
   */
  readonly sent: JsonObject | null;
  readonly application: SecurePayApplication | null;
}) {
  return (
    <section className="svc-panel" data-testid="secure-pay-summary">
      <h2>{props.heading}</h2>
      {SECURE_PAY_FIELDS.map((key) => {
        const sent = props.sent?.get(key);
        const held = props.application?.snapshot.get(key);
        // Each field falls back on its own: the sent string, then the application's string, then a
        // dash. A null note is not a string, so with "x" held by the application it shows "x". An
        // empty sent string is still a string and shows as empty.
        const value = typeof sent === "string" ? sent : typeof held === "string" ? held : "—";
        return (
          <p key={key}>
            <span className="svc-muted">{SECURE_PAY_LABELS[key]}</span>
            <br />
            {value}
          </p>
        );
      })}
    </section>
  );
}

/** The page whose application the card shows: the one after this source's result if known. */
function displayPage(controller: SecurePayController, attached: boolean): SecurePayPage | null {
  const { page, record } = controller.state;
  // Without a live form the controller's current page wins over the record. With one, the record
  // is asked first, so a settled submission shows the page that came with its result.
  if (!attached && page !== null) return page;
  const source = record.source;
  const nonce = source?.get("nonce");
  // The nonce ties a history entry to the source it settled. Without a source the nonce is
  // undefined, and the test on source below keeps an entry that lacks a nonce from being taken as
  // a match.
  const settled = record.history.find((entry) => entry.get("nonce") === nonce);
  const store = controller.storeScope;
  try {
    if (source && settled) {
      // A result without an after page falls through to the current page, and then to the page
      // kept in the source.
      const after = (settled.get("result") as JsonObject | undefined)?.get("after");
      if (after !== undefined) return SecurePayPage.restore(after, store.accountId, store.shop);
    }
    if (page !== null) return page;
    if (!source) return null;
    const kept = source.get("page");
    return kept === undefined ? null : SecurePayPage.restore(kept, store.accountId, store.shop);
  } catch {
    // Restoring a kept page can throw. The card then uses the current page, or is left out when
    // that is null, and the rest of the screen still renders.
    return page;
  }
}
