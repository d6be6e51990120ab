/*
 * Draws the page where courier credentials, switches and the default courier are edited, and
 * reports the edits to a controller that keeps them in its record. Once the page has been read a
 * live form is attached under a token object, and observing, draft keeping and saving all name the
 * form by that token. Choices that are not text live in refs, so the frame reader given to the
 * controller sees the newest value. While no form is attached, the kept frame is drawn masked,
 * with the ways on that the controller allows. Back stores the draft or the frame first and pops
 * the page only if that succeeded.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { codePoints } from "../../base/code_points.ts";
import { StateError } from "../../base/failures.ts";
import { refusalWordsAt } from "../../kits/refusal_at_field.ts";
import {
  RecoverButton,
  ServiceMessage,
  ServiceStatus,
} from "../../kits/store_services/service_panels.tsx";
import {
  attachTextFields,
  useNativeScreenLife,
} from "../../kits/store_services/service_screen_life.ts";
import { drawnWait } from "../../kits/store_services/service_wait.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import type { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantSecretField } from "../../ui/kit/fields/merchant_secret_field.tsx";
import { useKeptBack, withKeptBack } from "../../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { StepButton } from "../../ui/kit/merchant_pending_steps.tsx";
import { MerchantSwitchRow } from "../../ui/kit/merchant_switch.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { COURIER_PROVIDERS, type CourierConfiguration } from "./courier_config_contract.ts";
import {
  type CourierController,
  CourierControllerTexts,
  type CourierFrameReader,
} from "./courier_controller.ts";
import type { MerchantCourierFlow } from "./courier_flow.ts";
import { CourierNativeFrame, courierTextKeys, courierToggleKeys } from "./courier_native_record.ts";
import "../../ui/kit/service_page.css";
import "./courier_screen.css";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import { GreySelect } from "../../ui/kit/merchant_grey_reason.tsx";

/**
 * The masked and maskedEnd pieces go around a number: a field whose count is 12 is drawn as its
 * label followed by ": •••• (12 অক্ষর)". The rebound text is the message of a thrown StateError,
 * while owned is drawn on the page when attaching the form was refused.
 */
export const CourierScreenTexts = {
  title: "Courier settings",
  saving: "Courier settings সংরক্ষণ হচ্ছে…",
  checking: "আগের Save-এর ফল যাচাই হচ্ছে…",
  back: "খসড়া রেখে ফিরুন",
  heading: "আপনার ডেলিভারি সংযোগ",
  intro:
    "পাঁচ provider-এর সেটআপ এক জায়গায়। গোপন credential এখানে দেখানো হয় না; খালি রাখলে আগের মান অক্ষত থাকে।",
  defaultCourier: "Default courier",
  webhook: "Steadfast webhook",
  copy: "Webhook URL কপি করুন",
  stale: "Session বা screen বদলেছে। খসড়া রেখে নতুন করে খুলুন।",
  reviewHeading: "সংরক্ষিত খসড়া · শুধু স্থানীয় পর্যালোচনা",
  reviewKept: "আগের input অক্ষত রাখা হয়েছে। এখান থেকে নতুন Save হবে না।",
  reviewPending: "মূল Save-এর ফল এখনও অজানা। একই request আবার পাঠানো হবে না।",
  reveal: "নতুন লেখা দেখুন",
  conceal: "নতুন লেখা আড়াল করুন",
  masked: ": •••• (",
  maskedEnd: " অক্ষর)",
  booking: "Steadfast booking / webhook সেটআপ",
  credentialsOnly: "Credential সেটআপ · সরাসরি booking adapter চালু নেই",
  recover: "একই স্থানীয় খসড়া পুনরুদ্ধার",
  receipt: "শুধু মূল receipt যাচাই",
  retry: "আবার চেষ্টা করুন",
  endPending: "অপেক্ষা শেষ করে খসড়া রাখুন",
  saveAgain: "খসড়াটি আবার Save করুন",
  dropOutdated: "পুরোনো খসড়া বাদ দিয়ে নতুন করে খুলুন",
  resume: "রাখা লেখা দিয়ে ফর্ম খুলুন",
  save: "Courier settings Save করুন",
  saved: "আগের credential আছে। ",
  keep: "খালি রাখলে আগের মান থাকবে।",
  owned: "Original Courier form already owned",
  rebound: "Original Courier native resources cannot be rebound",
} as const;

const T = CourierScreenTexts;
/**
 * Built once at module level, so every credential field gets the same object on every render.
 */
const REVEAL_TEXTS = { show: T.reveal, hide: T.conceal } as const;

/**
 * Switches drawn in a panel of their own after the providers. A key added here must also be in
 * courierToggleKeys, because a frame copies only the keys of that list and a change to another one
 * would not reach it.
 */
const SERVICE_SWITCHES = [
  "courier_sync_enabled",
  "steadfast_fraud_check_enabled",
  "fog_bdcourier_enabled",
];

/**
 * Holds a text controller under each of courierTextKeys; the lookups marked with "!" below rely on
 * that.
 */
type Texts = Readonly<Record<string, TextInputController>>;

/**
 * The token and the text controllers sit in one state value so that a render never pairs the
 * fields of one form with the token of another.
 */
interface Inputs {
  readonly token: object;
  readonly texts: Texts;
}

export interface MerchantCourierSettingsProps {
  readonly flow: MerchantCourierFlow;
  /**
   * When left out, the result of appLifecycle() is used instead.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * Gives a new form its starting values from the record's draft. Every known key gets an entry even
 * when there is no draft: texts become "", toggles false and the provider "steadfast". The form
 * can therefore look up any of these keys without a check of its own.
 */
function draftValues(controller: CourierController): {
  texts: Record<string, string>;
  toggles: Record<string, boolean>;
  provider: string;
} {
  const draft = controller.state.record.draft;
  const texts: Record<string, string> = {};
  const toggles: Record<string, boolean> = {};
  for (const key of courierTextKeys) texts[key] = draft?.textOf(key) ?? "";
  // Only a real boolean true switches a toggle on; a missing value, or a string such as "true",
  // reads as off.
  for (const key of courierToggleKeys) toggles[key] = draft?.valueAt(key) === true;
  const provider = draft?.valueAt("courier_default");
  return { texts, toggles, provider: typeof provider === "string" ? provider : "steadfast" };
}

/** The courier services' credentials, switches and default courier, journalled as typed. */
export function MerchantCourierSettings({ flow, lifecycle }: MerchantCourierSettingsProps) {
  const controller = flow.controller;
  // The live form belongs to the controller it attached to; it never moves to another one.
  const bound = useRef(controller);
  if (bound.current !== controller) {
    // The old controller is told first that its renderer is gone, because the throw ends this
    // render before any hook below can subscribe to the new controller.
    bound.current.retireRenderer();
    throw new StateError(T.rebound);
  }
  // Both are listened to because the render reads both: the state of the controller and
  // externalBusy of the flow.
  useListenable(controller);
  useListenable(flow);
  const life = lifecycle ?? appLifecycle();
  const place = useMerchantBuildContext();
  const form = useCourierForm(controller);
  // These two refs are shared with useNativeScreenLife. Code that resumes after an await reads
  // mounted to learn whether the page is still there.
  const mounted = useRef(false);
  const mounts = useRef(0);
  useNativeScreenLife(controller, life, { mounted, mounts }, form.attach, form.attachedToken);

  // A page opened over a failed read attaches its form once the retry has read the page; so
  // does a page whose save landed, which let its form go: before the frame is painted.
  const pageRead = controller.state.page !== null && !controller.busy;
  // Taken out of form because that object is new on each render: as a dependency it would run the
  // effect after every render, while attach changes only with the controller.
  const { attach } = form;
  // While mounts is 0, attaching is left to useNativeScreenLife, which is handed the same
  // function. When busy turns true and then false around a save, pageRead goes false and then
  // true, so the effect runs again; attach returns at once if the old form is still held and makes
  // a new one if it was let go.
  useLayoutEffect(() => {
    if (pageRead && mounts.current > 0) attach();
  }, [attach, pageRead]);

  const { leaving, goBack, kept } = useCourierBack(controller, mounted, form.attachedToken);

  const s = controller.state;
  const busy = controller.busy;
  const { inputs } = form;
  // Tells whether this component has fields to draw. It is separate from controller.attached,
  // which decides below whether the retry button may appear.
  const attached = inputs !== null;
  // Controls are disabled as soon as Back begins, so the form is not edited while its draft is
  // being stored.
  const editable = controller.inputEnabled && !leaving;
  const configuration = controller.configuration;

  // The question may stay open for a long time, so mounted is read again after the answer; a yes
  // that arrives once the page is gone does nothing.
  const endPending = async () => {
    if (!(await flow.confirmEndPending(place)) || !mounted.current) return;
    await controller.endPending();
  };

  // The form then opens in place on the server's values (the page read attaches it).
  const dropOutdated = async () => {
    if (!(await flow.confirmDropOutdated(place)) || !mounted.current) return;
    await controller.dropOutdatedDraft();
  };

  // A problem comes before the stale text, and that before a notice: with no problem, mustReopen
  // true and a notice present, the stale text is shown. Only a problem is drawn as failed, so the
  // stale text appears in the ordinary style.
  const message = s.problem ?? (controller.mustReopen ? T.stale : null) ?? s.notice;
  // An outcome of a button far below (save, receipt, ending) comes into view above it.
  const messageRef = useRef<HTMLParagraphElement | null>(null);
  useAttentionInView(messageRef, message);
  const pending = s.record.pending;
  // Passes null while no form is attached, which keeps the automatic save from starting.
  useCourierResave(controller, inputs?.token ?? null);
  // Saves and checks are spaced, and a Retry-After holds them: their buttons count the wait
  // down beside them and keep a tap for its end.
  const wait = drawnWait(
    useWaitTap(controller.waitUntil, { hold: true, busy }),
    controller.serverWaitUntil !== null,
  );

  // One line of what is known of the pending save: unknown, or not completed by its receipt.
  const pendingLine = s.pendingNotDone ? CourierControllerTexts.notDone : T.reviewPending;
  // The review's way on, beside what it reviews; below the form when one is attached.
  const pendingActions = pending !== null && (
    <CourierPendingActions
      controller={controller}
      wait={wait}
      externalBusy={flow.externalBusy}
      onEndPending={() => void endPending()}
    />
  );

  // The pending actions are one element with two possible places. CourierReview takes them only
  // while inputs is null, and CourierActions draws them only with a token, so they never appear
  // twice. After a failed read with no form attached, neither place shows them.
  return (
    <div className="svc-page" data-testid="courier-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void goBack()}
        backLabel={T.back}
        backDisabled={s.working}
      />
      <ServiceStatus
        text={withKeptBack(
          s.network === "saving" ? T.saving : s.network === "checking" ? T.checking : null,
          kept,
        )}
      />
      <div className="svc-list courier-settings" data-testid="courier-settings">
        <CourierConnection
          configuration={configuration}
          provider={form.provider()}
          editable={editable}
          onProvider={form.setProvider}
          copyDisabled={!controller.active || busy || s.storageFault || controller.mustReopen}
          onCopy={() => void controller.copyWebhook()}
        />
        <div className="svc-progress" role="progressbar" hidden={!busy} />
        {!form.owned && <p className="svc-panel svc-error">{T.owned}</p>}
        <ServiceMessage
          text={message}
          failed={s.problem !== null}
          testId="courier-message"
          ref={messageRef}
        />
        {!controller.attached && s.readFailed && (
          <Button
            why="page"
            variant="outlined"
            data-testid="courier-retry"
            disabled={!controller.active || busy}
            onClick={() => void controller.retryRead()}
          >
            <MerchantIcon name="sync" size={16} /> {T.retry}
          </Button>
        )}
        {!attached && !s.readFailed && (
          <CourierReview
            latest={s.record.courierNative?.latest ?? null}
            configuration={configuration}
            line={pending === null ? T.reviewKept : pendingLine}
            actions={pending !== null ? pendingActions : null}
            onDropOutdated={
              pending === null && controller.mayDropOutdated ? () => void dropOutdated() : null
            }
            onResume={
              controller.mayResumeUnfinished ? () => void controller.resumeUnfinished() : null
            }
            dropDisabled={busy || flow.externalBusy}
          />
        )}
        {configuration !== null && (
          <CourierSwitches
            configuration={configuration}
            form={form}
            editable={editable}
            refusal={s.fieldRefusal}
          />
        )}
        <CourierActions
          controller={controller}
          wait={wait}
          token={inputs?.token ?? null}
          pendingLine={pendingLine}
          pendingActions={pendingActions}
          leaving={leaving}
          onBack={() => void goBack()}
        />
      </div>
    </div>
  );
}

/**
 * The live form: its text fields, attached once the page is read, and the switches, default
 * courier and revealed fields its frames read. Those are kept in refs so that a frame is never
 * a render behind; a change tells the controller and draws again.
 */
function useCourierForm(controller: CourierController) {
  // Null until a form is attached. Letting a form go clears attachedRef but not this state, so the
  // old fields stay drawn until the next attach replaces them.
  const [inputs, setInputs] = useState<Inputs | null>(null);
  // Turns false when attachTextFields hands back null; the page then shows the owned text.
  const [owned, setOwned] = useState(true);
  // Changing a ref draws nothing, so this counter is raised to ask for a new render.
  const [, rebuild] = useState(0);
  const toggles = useRef<Record<string, boolean>>({});
  const revealed = useRef<Record<string, boolean>>({});
  // The starting value is not shown: provider() answers null until a form is attached, and attach
  // writes the draft's provider here first.
  const provider = useRef("steadfast");
  // The token of the form now held, or null. Event handlers and attach read it directly, without
  // waiting for a render.
  const attachedRef = useRef<object | null>(null);

  // Does nothing if a form is already held or no page has been read, so it may be called from
  // several places. Otherwise it seeds the refs from the draft, has the text fields made and
  // registered under a new token, and then publishes that token.
  const attach = useCallback(() => {
    if (attachedRef.current !== null || controller.state.page === null) return;
    // An empty object equals only itself, so a token left over from an earlier form can never
    // match this one.
    const token = {};
    const initial = draftValues(controller);
    // The three refs are filled before attachTextFields is called because the reader handed to it
    // reads them; a frame taken while attaching would otherwise carry the choices of the previous
    // form.
    toggles.current = { ...initial.toggles };
    provider.current = initial.provider;
    // Each new form starts with all its credentials concealed, whatever the one before had
    // revealed.
    revealed.current = Object.fromEntries(courierTextKeys.map((k) => [k, false]));
    // Takes a full snapshot of the form at the moment it is called. The maps are new each time, so
    // a later switch or reveal does not alter a frame already made. Toggles and reveals come from
    // the refs, not from rendered state, which may be one edit behind.
    const reader = (made: Texts, generation: number) =>
      new CourierNativeFrame({
        text: new Map(courierTextKeys.map((k) => [k, made[k]!.editingValue])),
        focused: new Map(courierTextKeys.map((k) => [k, made[k]!.focused])),
        toggles: new Map(courierToggleKeys.map((k) => [k, toggles.current[k] === true])),
        provider: provider.current,
        revealed: new Map(courierTextKeys.map((k) => [k, revealed.current[k] === true])),
        generation,
      });
    // Let go by the controller (a save that landed): the next attach makes a new form.
    const fields = {
      // Adds one step to the release callback: after the fields' own release, the held token is
      // cleared so that attach may run again. The comparison matters for a late call: if form A is
      // released after form B was attached, the token of B stays.
      attachNative: (t: object, read: CourierFrameReader, release: () => void) =>
        controller.attachNative(t, read, () => {
          release();
          if (attachedRef.current === t) attachedRef.current = null;
        }),
      observe: (t: object) => controller.observe(t),
    };
    const made = attachTextFields(
      fields,
      token,
      courierTextKeys,
      (key) => initial.texts[key]!,
      reader,
    );
    // The form was not taken over. The held token is still null, so no edit or save can name this
    // form, and the page draws the owned text in place of fields.
    if (made === null) {
      setInputs(null);
      setOwned(false);
      return;
    }
    // The ref is set before the state so that an input or a Back arriving before the next render
    // already finds the token.
    attachedRef.current = token;
    setInputs({ token, texts: made });
  }, [controller]);

  // Reads the ref when called rather than when rendered, and keeps one identity for the life of
  // the component, so hooks may list it as a dependency.
  const attachedToken = useCallback(() => attachedRef.current, []);
  const attached = inputs !== null;

  // Runs after each change that is not text. Callers must write their ref first, because the
  // controller may read a frame as soon as it is told to observe. Without a form only the redraw
  // happens.
  const input = () => {
    const token = attachedRef.current;
    if (token !== null) controller.observe(token);
    rebuild((n) => n + 1);
  };

  return {
    inputs,
    owned,
    attach,
    attachedToken,
    /** The default courier chosen in the form, or none while no form is attached. */
    provider: () => (attached ? provider.current : null),
    // The setters ask inputEnabled at the time of the event, since the controller may have closed
    // input after the disabled state was last drawn.
    setProvider: (key: string) => {
      if (!controller.inputEnabled) return;
      provider.current = key;
      input();
    },
    // Shows the form's own choice once attached and the server's setting before that, so the
    // switches can be drawn without a form.
    switchValue: (key: string): boolean =>
      attached ? toggles.current[key] === true : controller.configuration?.values.get(key) === true,
    // Puts a changed copy in the ref instead of writing into the old object, which leaves the
    // other keys as they were.
    setSwitch: (key: string, on: boolean) => {
      if (!controller.inputEnabled) return;
      toggles.current = { ...toggles.current, [key]: on };
      input();
    },
    revealed: (key: string) => revealed.current[key] === true,
    // Whether a field is revealed is part of the frame, so a reveal is reported like any other
    // change. The first tap after attaching turns false into true.
    toggleReveal: (key: string) => {
      if (!controller.inputEnabled) return;
      revealed.current = { ...revealed.current, [key]: !revealed.current[key] };
      input();
    },
  };
}

type CourierForm = ReturnType<typeof useCourierForm>;

/** The way back: the typed draft is kept (or the frame stored) before the page pops. */
function useCourierBack(
  controller: CourierController,
  mounted: { readonly current: boolean },
  attachedToken: () => object | null,
) {
  const route = useRoute();
  const [leaving, setLeaving] = useState(false);
  // Set just before this hook's own pop, so that the guard below can tell that pop from a Back
  // that still has to store the draft.
  const canPop = useRef(false);
  // A Back met while a save or a check runs is kept, said, and taken once the work is over.
  const kept = useKeptBack(controller.state.working, () => void goBackRef.current());

  // Stores what was typed, then pops. The result of the store decides: true leaves the page, false
  // stays on it with the controls released again.
  const goBack = useCallback(async () => {
    if (controller.state.working) kept.keep();
    // A second Back while the first is still storing stops here, so the draft is not stored twice
    // and the page is not popped twice.
    if (!mounted.current || leaving || controller.state.working) return;
    const mine = route;
    setLeaving(true);
    const token = attachedToken();
    let done = true;
    // With no form attached there is nothing new to store, so done stays true and the page may pop
    // at once.
    if (token !== null) {
      // A form still being edited has its draft kept under its token. In other phases, or with
      // input closed, only the frame already recorded is flushed.
      const native = controller.state.record.courierNative;
      done =
        native?.phase === "editing" && controller.inputEnabled
          ? await controller.keepDraft(token)
          : await controller.flushNative();
    }
    // The page may have gone during the await; no state is set and nothing is popped then.
    if (!mounted.current) return;
    // Asked after the await because another page may have come on top meanwhile. Popping then
    // would close the wrong one, so this page stays and leaving is cleared.
    if (done && mine?.isCurrent) {
      // Must come before pop, or the guard would refuse it and start Back again.
      canPop.current = true;
      mine.pop();
      return;
    }
    setLeaving(false);
  }, [controller, leaving, route, mounted, attachedToken, kept]);
  // The callback given to useKeptBack reads this ref when it runs, so a kept Back calls the latest
  // goBack, not the one from the render in which it was tapped.
  const goBackRef = useLatest(goBack);

  // A system Back is refused at first and turned into goBack. Once the store succeeds, canPop is
  // true, and the pop made by goBack passes this guard on its second visit.
  usePopGuard(() => {
    if (canPop.current) return true;
    void goBack();
    return false;
  });
  return { leaving, goBack, kept };
}

/** Sent again in one tap: the form opened again on the draft saves it once it may. */
function useCourierResave(controller: CourierController, token: object | null): void {
  const s = controller.state;
  // Stays null until three things hold together: a resave is asked for, the controller can save,
  // and a form is attached.
  const resaveToken = s.resaving && controller.canSave ? token : null;
  const resaveWait = resaveToken !== null ? controller.saveWait : 0;
  // One timer per token and wait. With a wait of 3000 the save goes out after three seconds; if a
  // render brings 2000 first, the old timer is cleared and a new one runs two seconds. Losing the
  // token or unmounting cancels it. A render that changes none of the dependencies leaves the
  // timer alone, so it does not start a second save.
  useEffect(() => {
    if (resaveToken === null) return;
    const timer = setTimeout(() => void controller.save(resaveToken), resaveWait);
    return () => clearTimeout(timer);
  }, [controller, resaveToken, resaveWait]);
}

/** Each provider's switch and credentials, then the services' own switches. */
function CourierSwitches(props: {
  readonly configuration: CourierConfiguration;
  readonly form: CourierForm;
  readonly editable: boolean;
  readonly refusal: FieldRefusal | null;
}) {
  // The switches are drawn from the configuration even without a form, but credentials need the
  // text controllers in inputs. A provider's fields are found by prefix: for the key steadfast,
  // those of courierTextKeys that begin with "steadfast_". A text key without a provider's prefix
  // would not be drawn at all.
  const { configuration, form, editable, refusal } = props;
  const { inputs } = form;
  return (
    <>
      {COURIER_PROVIDERS.map(([key]) => {
        // Every key of COURIER_PROVIDERS must have an entry in the configuration; a missing one
        // would throw when its label is read.
        const p = configuration.providers.find((entry) => entry.key === key)!;
        return (
          <section className="svc-panel" key={key} data-testid={`courier-provider-${key}`}>
            <CourierSwitch
              id={`${key}_enabled`}
              title={p.label}
              subtitle={p.bookingSupported ? T.booking : T.credentialsOnly}
              on={form.switchValue(`${key}_enabled`)}
              enabled={editable}
              onChange={(on) => form.setSwitch(`${key}_enabled`, on)}
            />
            {inputs !== null &&
              courierTextKeys
                .filter((k) => k.startsWith(`${key}_`))
                .map((k) => (
                  <CourierCredential
                    key={k}
                    id={k}
                    controller={inputs.texts[k]!}
                    configuration={configuration}
                    editable={editable}
                    refusal={refusalWordsAt(refusal, k)}
                    revealed={form.revealed(k)}
                    onReveal={() => form.toggleReveal(k)}
                  />
                ))}
          </section>
        );
      })}
      <section className="svc-panel">
        {SERVICE_SWITCHES.map((key) => (
          <CourierSwitch
            key={key}
            id={key}
            title={configuration.labels.get(key) ?? key}
            subtitle={configuration.helps.get(key) ?? ""}
            on={form.switchValue(key)}
            enabled={editable}
            onChange={(on) => form.setSwitch(key, on)}
          />
        ))}
      </section>
    </>
  );
}

/** The page's actions: recover, what is known of a pending save, save, and back. */
function CourierActions(props: {
  readonly controller: CourierController;
  /** The attached form's token, or none while no form is attached. */
  readonly token: object | null;
  /**
   * The same wait goes to Save and to the receipt check, so both buttons count down the same time.
   */
  readonly wait: WaitTap;
  /**
   * Drawn here only with a form attached and the save known not to be completed; without a form
   * the review shows it.
   */
  readonly pendingLine: string;
  readonly pendingActions: ReactNode;
  readonly leaving: boolean;
  readonly onBack: () => void;
}) {
  const { controller, token } = props;
  // Recovery after a storage fault and the Back button do not depend on a form, while Save and the
  // pending actions need a token. The countdown note gets null once wait.left reaches 0, so it has
  // no end time to count to.
  return (
    <div className="svc-actions">
      {controller.state.storageFault && (
        <RecoverButton
          label={T.recover}
          testId="courier-recover"
          disabled={controller.busy}
          onRecover={() => void controller.recoverLocally()}
        />
      )}
      {token !== null && controller.state.pendingNotDone && (
        <p className="svc-panel svc-info" data-testid="courier-review-line">
          {props.pendingLine}
        </p>
      )}
      {token !== null && props.pendingActions}
      {token !== null && (
        <StepButton
          step={{
            icon: "save",
            label: T.save,
            testId: "courier-save",
            wait: props.wait,
            disabled: !controller.canSave || props.leaving,
            // Saves the form whose token was drawn with this button. The step is disabled while
            // leaving, so a save cannot start beside the store that Back is doing.
            onClick: () => void controller.save(token),
          }}
        />
      )}
      <CountdownNote
        until={props.wait.left > 0 ? controller.waitUntil : null}
        tapped={props.wait.tapped}
        held={props.wait.held}
        testId="courier-wait"
      />
      <Button
        why="page"
        variant="outlined"
        data-testid="courier-back"
        disabled={controller.state.working || props.leaving}
        onClick={props.onBack}
      >
        {T.back}
      </Button>
    </div>
  );
}

/** The ways on from a pending save: send it again, check its receipt, or end the wait. */
function CourierPendingActions(props: {
  readonly controller: CourierController;
  readonly wait: WaitTap;
  /**
   * Work elsewhere in the flow blocks sending again and ending the wait, but not checking the
   * receipt.
   */
  readonly externalBusy: boolean;
  readonly onEndPending: () => void;
}) {
  const controller = props.controller;
  const s = controller.state;
  // While the result is unknown, the receipt check is the only button and is drawn filled. Once
  // pendingNotDone is true, sending again and ending the wait join it, and the check becomes
  // outlined so that sending again stands out.
  return (
    <>
      {s.pendingNotDone && (
        <Button
          why="page"
          data-testid="courier-save-again"
          disabled={!controller.mayEndPending || props.externalBusy}
          onClick={() => void controller.saveAgain()}
        >
          <MerchantIcon name="save" size={16} /> {T.saveAgain}
        </Button>
      )}
      <StepButton
        step={{
          variant: s.pendingNotDone ? "outlined" : "filled",
          icon: "sync",
          label: T.receipt,
          testId: "courier-receipt",
          wait: props.wait,
          disabled: !controller.active || controller.busy || s.storageFault,
          onClick: () => void controller.checkReceipt(),
        }}
      />
      {s.pendingNotDone && (
        <Button
          why="page"
          variant="outlined"
          data-testid="courier-end-pending"
          disabled={!controller.mayEndPending || props.externalBusy}
          onClick={props.onEndPending}
        >
          {T.endPending}
        </Button>
      )}
    </>
  );
}

/** The default courier and the webhook the services call back on. */
function CourierConnection(props: {
  /**
   * Null until a page has been read; only the heading and the intro are drawn then.
   */
  readonly configuration: CourierConfiguration | null;
  /** The form's choice once attached; before that the server's. */
  readonly provider: string | null;
  readonly editable: boolean;
  readonly onProvider: (key: string) => void;
  /**
   * Set apart from editable because copying changes nothing in the form: the page derives it from
   * the controller's activity, storage and reopen state, and leaving does not affect it.
   */
  readonly copyDisabled: boolean;
  readonly onCopy: () => void;
}) {
  const configuration = props.configuration;
  return (
    <section className="svc-panel">
      <h2>
        <MerchantIcon name="truck" size={18} /> {T.heading}
      </h2>
      <p>{T.intro}</p>
      {configuration !== null && (
        <>
          <label className="courier-row">
            <span>{T.defaultCourier}</span>
            <GreySelect
              why="page"
              data-testid="courier-default"
              value={props.provider ?? String(configuration.values.get("courier_default"))}
              disabled={!props.editable}
              onChange={(event) => {
                // The event's value is looked up among the known providers, and a value that
                // matches none is ignored, so onProvider only ever gets a key from the
                // configuration.
                const chosen = configuration.providers.find(
                  (p) => p.key === event.currentTarget.value,
                );
                if (chosen) props.onProvider(chosen.key);
              }}
            >
              {configuration.providers.map((p) => (
                <option key={p.key} value={p.key}>
                  {p.label}
                </option>
              ))}
            </GreySelect>
          </label>
          <p className="courier-webhook">
            {T.webhook}
            <br />
            <span data-testid="courier-webhook-url">{configuration.webhookUrl}</span>
          </p>
          <Button
            why="page"
            variant="outlined"
            data-testid="courier-copy-webhook"
            disabled={props.copyDisabled}
            onClick={props.onCopy}
          >
            <MerchantIcon name="copy" size={16} /> {T.copy}
          </Button>
        </>
      )}
    </section>
  );
}

/** The kept draft when no form is attached: its masked credentials and the way on. */
function CourierReview(props: {
  /**
   * The last frame in the record; when null, no credential lines are drawn.
   */
  readonly latest: CourierNativeFrame | null;
  readonly configuration: CourierConfiguration | null;
  readonly line: string;
  readonly actions: ReactNode;
  readonly onDropOutdated: (() => void) | null;
  /** Opens the unfinished form kept over a restart again, with Save. */
  readonly onResume: (() => void) | null;
  /**
   * Locks the resume button as well as the drop button.
   */
  readonly dropDisabled: boolean;
}) {
  const latest = props.latest;
  return (
    <section className="svc-panel" data-testid="courier-review">
      <h2>{T.reviewHeading}</h2>
      <p data-testid="courier-review-line">{props.line}</p>
      {latest !== null &&
        courierTextKeys.map((key) => {
          // A field missing from the frame counts as empty, and empty fields are left out. For the
          // others only the result of codePoints is drawn, not the text, so the draft can be
          // recognised without showing a credential.
          const text = latest.text.get(key)?.text ?? "";
          if (text === "") return null;
          return (
            <p key={key}>
              {props.configuration?.labels.get(key) ?? key}
              {T.masked}
              {codePoints(text)}
              {T.maskedEnd}
            </p>
          );
        })}
      {props.actions !== null && <div className="svc-actions">{props.actions}</div>}
      {props.onResume !== null && (
        <div className="svc-actions">
          <Button
            why="page"
            data-testid="courier-resume"
            disabled={props.dropDisabled}
            onClick={props.onResume}
          >
            {T.resume}
          </Button>
        </div>
      )}
      {props.onDropOutdated !== null && (
        <div className="svc-actions">
          <Button
            why="page"
            variant="outlined"
            data-testid="courier-drop-outdated"
            disabled={props.dropDisabled}
            onClick={props.onDropOutdated}
          >
            {T.dropOutdated}
          </Button>
        </div>
      )}
    </section>
  );
}

/**
 * One row for both provider and service switches. It keeps no state: on comes from the form or the
 * server, and a tap only calls onChange.
 */
function CourierSwitch(props: {
  readonly id: string;
  readonly title: string;
  /**
   * An empty string leaves the second line out; that is what a service switch without a help text
   * passes.
   */
  readonly subtitle: string;
  readonly on: boolean;
  readonly enabled: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  return (
    <MerchantSwitchRow
      why="page"
      className="courier-row"
      on={props.on}
      testId={`courier-${props.id}`}
      disabled={!props.enabled}
      onChange={props.onChange}
    >
      <span>
        <strong>{props.title}</strong>
        {props.subtitle !== "" && <span className="svc-muted courier-sub">{props.subtitle}</span>}
      </span>
    </MerchantSwitchRow>
  );
}

function CourierCredential(props: {
  readonly id: string;
  /**
   * The controller of this one text field, not the courier controller that other components here
   * receive under the same name.
   */
  readonly controller: TextInputController;
  readonly configuration: CourierConfiguration;
  readonly editable: boolean;
  /** The phone's check refused this field's text: its words, shown under it. */
  readonly refusal: string | null;
  readonly revealed: boolean;
  /**
   * Handed on only while the field is editable; otherwise the secret field gets null in its place.
   */
  readonly onReveal: () => void;
}) {
  // The configuration is asked only whether a credential is stored, not for its value. If one is,
  // the help line starts by saying so; the advice about leaving the field empty is shown in both
  // cases.
  const saved = props.configuration.secretSaved.get(props.id) === true;
  return (
    <div className="courier-credential">
      <MerchantSecretField
        why="page"
        controller={props.controller}
        label={props.configuration.labels.get(props.id) ?? props.id}
        testId={`courier-${props.id}`}
        disabled={!props.editable}
        revealed={props.revealed}
        onReveal={props.editable ? props.onReveal : null}
        revealTexts={REVEAL_TEXTS}
      />
      {props.refusal !== null && (
        <p
          className="svc-error mt-error-text"
          role="alert"
          data-testid={`courier-${props.id}-refusal`}
        >
          {props.refusal}
        </p>
      )}
      <p className="svc-muted courier-help">
        {saved ? T.saved : ""}
        {T.keep}
      </p>
    </div>
  );
}
