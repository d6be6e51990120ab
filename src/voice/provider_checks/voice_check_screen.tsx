/*
 * Draws the provider test screen from the controller's state and passes taps back to it. The
 * screen keeps no test data of its own: cards appear or vanish with the record, the settings page
 * and the access state. Dialogs for playing a sample and for closing an uncertain request are
 * opened here, and the controls are held while one is open. Two separate waits are counted on the
 * buttons, one for ordinary actions and one for recovering a pending request.
 */
import { useCallback } from "react";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { GreyInput, PAGE_LINE } from "../../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { openPageVoiceDialog } from "../voice_clip_dialog.tsx";
import {
  useVoiceScreen,
  useVoiceWait,
  VoicePendingActions,
  VoiceStorageActions,
} from "../voice_screen_kit.tsx";
import type { VoiceTestInputs } from "./voice_checks_flow.ts";
import "../voice.css";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

/**
 * The object is also passed whole to VoicePendingActions as its texts, so renaming a key for a
 * pending action affects that component too.
 */
export const VoiceTestScreenTexts = {
  back: "Voice settings-এ ফিরুন",
  consentToResend: "একই request আবার পাঠাতে উপরের charge-এর সম্মতি দিন।",
  testing: "Voice test চলছে…",
  checking: "আগের test-এর ফল যাচাই হচ্ছে…",
  refresh: "বর্তমান settings দেখুন",
  savedOnly: "দোকানে Save করা Voice settings দিয়ে test হবে। ফোনের অসম্পূর্ণ key বা settings Save হবে না।",
  charge:
    "Test Connection-ও ছোট voice তৈরি করে। দুই test-এই configured provider-এর credits/charge লাগতে পারে।",
  noAccess: "Session শেষ হয়েছে অথবা এই কাজের অনুমতি নেই। ব্যক্তিগত request রাখা আছে।",
  priority: "Provider priority · ",
  model: "ElevenLabs model · ",
  googleVoice: "Google Bengali voice · ",
  notWriteReady: "নিরাপদ server update শেষ হলে test চালু হবে।",
  consent: "আমি বুঝেছি provider credits/charge লাগতে পারে। নিজে এই test পাঠাতে চাই।",
  startBefore: "সম্মতি দিয়ে ",
  startAfter: " পাঠান",
  pendingTitle: "আগের test-এর নিশ্চিত ফল বাকি",
  pendingBody: "নতুন request বা নতুন UUID দিয়ে আবার test হবে না। আগে আগের ফল দেখুন।",
  receipt: "আগের ফল ও sample যাচাই করুন",
  retrySame: "আগে না গেলে একই test request পাঠান",
  resolve: "Provider history যাচাই করে request বন্ধ করুন",
  provider: "Provider · ",
  replay: "আগের sample শুনুন · নতুন charge নয়",
  sampleCaption: "আগের তৈরি Nilo Voice sample · আবার provider test পাঠানো হবে না।",
  resolveTitle: "Provider history মিলিয়ে নিন",
  resolveText:
    "আগের test শেষ হয়েছে কি না provider usage/history ও credits দেখে নিশ্চিত করুন। কাজ চললে অপেক্ষা করুন। এই বোতাম নতুন audio তৈরি বা test পাঠাবে না।",
  resolveCheck: "যাচাই করেছি—আগের কাজ শেষ। অনিশ্চিত request বন্ধ করতে চাই।",
  resolveYes: "যাচাই করে আগের request বন্ধ করুন",
  resolveNo: "আরও সময় দিন",
} as const;

const T = VoiceTestScreenTexts;

export interface VoiceTestProps extends VoiceTestInputs {
  readonly lifecycle?: AppLifecycle;
}

/** The provider test: the saved settings, consent, one send, its receipt and its sample. */
export function MerchantVoiceTest(props: VoiceTestProps) {
  const { controller, lifetime } = props;
  // The shared hook supplies what surrounds the test: the back action, snack bars, the dialogs and
  // the set-aside action for blocked storage. Its covered flag is renamed dialogOpen because it is
  // used below to hold the controls.
  const {
    context,
    snackBars,
    covered: dialogOpen,
    back,
    kept,
    setAside,
    covering,
    ask,
  } = useVoiceScreen(controller, lifetime, {
    lifecycle: props.lifecycle,
    message: controller.state.message,
    testPrefix: "voice-test",
  });

  // Opens the player for the stored sample. No path from here starts a provider test, so replaying
  // costs nothing more.
  const play = useCallback(async () => {
    const completed = controller.state.record.completed;
    // Tested again at tap time, since the state may have moved on after the button was drawn.
    if (!controller.canAct || !completed?.audioReady) return;
    // The dialog runs inside covering, so the screen counts as covered until the player closes.
    await covering(() =>
      openPageVoiceDialog(context, props, {
        text: T.sampleCaption,
        // Passed as a function, so the download starts when the dialog asks for it. Opening the
        // dialog again reaches the controller's shared download and fetches the sample no second
        // time.
        load: () => controller.audio(),
      }),
    );
  }, [controller, context, props, covering]);

  // Closes a request whose outcome the server cannot tell, after the merchant has compared the
  // provider's own history.
  const resolve = useCallback(async () => {
    // Checked before asking, so the question does not appear while recovery is not allowed.
    if (!controller.canRecover) return;
    const answer = await ask({
      name: "voice-test-resolve",
      testId: "voice-test-confirm",
      title: T.resolveTitle,
      text: T.resolveText,
      check: T.resolveCheck,
      yes: T.resolveYes,
      no: T.resolveNo,
    });
    // An undefined answer means no decision was made, and the request stays pending. Otherwise the
    // state of the tick box is passed on as it is, and the controller decides what an unticked one
    // means.
    if (answer !== undefined) await controller.closeChecked(answer.checked);
  }, [controller, ask]);

  // The back-off after a failure holds the page: its seconds are shown, a tap says so.
  const cooldown = useVoiceWait(controller.cooldownUntil, controller.clock, "voice-test-wait");
  // Counted apart from the cooldown above, because looking up or closing a pending request has its
  // own waiting time. It is handed to the pending actions, while the cooldown governs start,
  // refresh and replay.
  const recovery = useVoiceWait(
    controller.recoverUntil,
    controller.clock,
    "voice-test-receipt-wait",
    { hold: true, busy: controller.state.busy },
  );
  // Builds the props spread onto a button. While a dialog is open the button is disabled with an
  // empty handler; otherwise the cooldown decides from ready and the time left. For example, start
  // with canStart true is still held while a server's wait of seven seconds runs.
  const held = (ready: boolean, action: () => unknown) =>
    dialogOpen
      ? { why: PAGE_LINE, disabled: true, onClick: () => {} }
      : cooldown.held(ready, action);
  // A snapshot for this one drawing. The callbacks above read controller.state again, because a
  // tap can come after the state has changed.
  const s = controller.state;
  // Hides the settings, pending and result cards and shows the no-access text instead. The message
  // and notice cards do not depend on it, so the reason for the end can still be read.
  const ended = controller.disposed || s.revoked;
  const label = controller.label;
  const page = s.page;
  // Reads one value from the saved settings page, not from unsaved input on the phone. A missing
  // page or value gives empty text instead of the word "null" or "undefined".
  const value = (key: string) => String(page?.draft.valueAt(key) ?? "");
  // A record never holds a result beside a pending request, so the result card and the pending
  // card do not appear together.
  const completed = s.record.completed;

  // The consent box stays on screen while a request is pending, because resending the same request
  // needs fresh consent too; just the start button is removed then. Storage actions are drawn even
  // after access has ended, but disabled. The replay button depends on audioReady, which parse
  // accepts only for a completed and successful sample test, so a connection test never shows it.
  // The interim message appears inside the pending card, since it describes a request that is not
  // settled yet.
  return (
    <div className="vc-screen" data-testid="voice-test">
      <MerchantAppBar
        title={label}
        className="vc-test-bar"
        onBack={() => void back()}
        backLabel={T.back}
        backTestId="voice-test-back"
        actions={
          <IconButton
            label={T.refresh}
            icon="refresh"
            data-testid="voice-test-refresh"
            {...held(controller.canAct, () => controller.load({ manual: true }))}
          />
        }
      />
      <KeptBackNote back={kept} underBar testId="voice-test-kept-back" />
      {s.busy && <div className="vc-progress" role="progressbar" />}
      {cooldown.note !== null && <div className="vc-wait">{cooldown.note}</div>}
      <SendingNote
        on={controller.network !== null}
        className="vc-wait"
        words={controller.network === "sending" ? T.testing : T.checking}
        testId="voice-test-working"
      />
      <div className="vc-scroll">
        <section className="vc-card">
          <h2 className="vc-card__title">
            <MerchantIcon name="headset" size={26} />
            {label}
          </h2>
          <p>{T.savedOnly}</p>
          <p>{T.charge}</p>
        </section>
        {ended && (
          <section className="vc-card">
            <p>{T.noAccess}</p>
          </section>
        )}
        {s.message !== null && (
          <section className="vc-card">
            <p className="vc-error" role="alert" data-testid="voice-test-message">
              {s.message}
            </p>
          </section>
        )}
        {s.notice !== null && (
          <section className="vc-card">
            <p data-testid="voice-test-notice">{s.notice}</p>
          </section>
        )}
        {s.storageBlocked && (
          <VoiceStorageActions
            testPrefix="voice-test"
            disabled={s.busy || ended}
            covered={dialogOpen}
            retry={() => controller.retryStorage()}
            setAside={setAside}
          />
        )}
        {!ended && page !== null && (
          <section className="vc-card" data-testid="voice-test-settings">
            <p>{`${T.priority}${value("provider_order")}`}</p>
            <p>{`${T.model}${value("elevenlabs_model")}`}</p>
            <p>{`${T.googleVoice}${value("google_voice")}`}</p>
            {!page.writeReady && <p>{T.notWriteReady}</p>}
            <label className="vc-check">
              <GreyInput
                why="page"
                type="checkbox"
                data-testid="voice-test-consent"
                checked={s.consent}
                disabled={!controller.canAct || !page.writeReady || dialogOpen}
                onChange={(event) => controller.consent(event.currentTarget.checked)}
              />
              <span>{T.consent}</span>
            </label>
            {s.record.pending === null && (
              <Button
                className="vc-wide"
                data-testid="voice-test-start"
                {...held(controller.canStart, () => controller.begin())}
              >
                <MerchantIcon name="play" size={20} />
                {`${T.startBefore}${label}${T.startAfter}`}
              </Button>
            )}
          </section>
        )}
        {!ended && s.record.pending !== null && (
          <section className="vc-card" data-testid="voice-test-pending">
            <strong>{T.pendingTitle}</strong>
            <p>{T.pendingBody}</p>
            {s.interim !== null && <p>{s.interim.message}</p>}
            <VoicePendingActions
              testPrefix="voice-test"
              answer={s.interim}
              canRecover={controller.canRecover}
              mayRetry={s.consent}
              retryHeld={s.consent ? null : T.consentToResend}
              covered={dialogOpen}
              texts={T}
              receipt={() => controller.checkReceipt()}
              retrySame={() => controller.retrySame()}
              resolve={resolve}
              wait={recovery}
            />
          </section>
        )}
        {!ended && completed !== null && (
          <section className="vc-card" data-testid="voice-test-result">
            <MerchantIcon
              name={completed.ok ? "check" : "info"}
              size={26}
              className={completed.ok ? "vc-ok" : "vc-warn"}
            />
            <p>{completed.message}</p>
            {completed.provider !== "" && <p>{`${T.provider}${completed.provider}`}</p>}
            {completed.audioReady && (
              <Button
                variant="outlined"
                data-testid="voice-test-replay"
                {...held(controller.canAct, play)}
              >
                <MerchantIcon name="play" size={20} />
                {T.replay}
              </Button>
            )}
          </section>
        )}
      </div>
      <SnackBarView controller={snackBars} />
    </div>
  );
}
