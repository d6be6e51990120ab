/*
 * Draws the voice studio page and turns its taps into controller calls. The controller owns the
 * state (page, consent, queue, last result), while useVoiceScreen supplies the covering, snack
 * bars and dialogs, and useStudioSteps combines both into the steps the controls run. A build goes
 * from a clip card or the readiness card to controller.begin; while the queue has waiting
 * attempts, the build buttons give way to the waiting card, which resumes, discards or settles
 * them. Two things hold controls back: a covered page disables them outright, and the back-off
 * after a failure keeps them answering taps with the wait.
 */
import { memo, type ReactNode, useCallback } from "react";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { Chip } from "../../ui/kit/merchant_chip.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { openPageVoiceDialog } from "../voice_clip_dialog.tsx";
import {
  useVoiceScreen,
  useVoiceWait,
  VoicePendingActions,
  VoiceStorageActions,
  type VoiceWait,
} from "../voice_screen_kit.tsx";
import { BACK_TO_OPENER, type VoiceStudioHook, type VoiceStudioInputs } from "./voice_flow.ts";
import { OFFER_GROUP, type VoiceClip } from "./voice_studio_contract.ts";
import "../voice.css";
import { GreyInput, PAGE_LINE } from "../../ui/kit/merchant_grey_reason.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

/**
 * Exported so that tests can find elements by the same words. The whole object also goes to
 * VoicePendingActions as its texts, so a key that looks unused here may be read there. Some
 * entries are fragments joined around a number: with two attempts waiting, waitingTitle, 2 and
 * waitingCount give "সংরক্ষিত কাজ · 2টি বাকি", which is why the spaces at their ends matter.
 */
export const VoiceStudioScreenTexts = {
  title: "Nilo Audio Studio",
  consentToResend: "একই request আবার পাঠাতে উপরের charge-এর সম্মতি দিন।",
  building: "Audio তৈরির request পাঠানো হচ্ছে…",
  checkingReceipt: "আগের request-এর ফল যাচাই হচ্ছে…",
  refresh: "তৈরি audio ও script-এর বর্তমান তথ্য দেখুন",
  back: "ফিরুন",
  allAudio: "সব fixed audio",
  offerAudio: "শুধু offer audio",
  onceTitle: "একবার তৈরি, বারবার ব্যবহার",
  onceBody:
    "Fixed instruction ও offer audio আগে তৈরি করুন। Customer শুনলে একই clip ব্যবহার হবে। Script বা voice settings বদলালে নতুন clip প্রয়োজন; আগের audio মুছে যাবে না।",
  onceRule: "ব্যক্তিগত cart-এর চলতি bill নয়—সাধারণ নিয়ম বলা হয়। টাকার অঙ্ক বাংলা কথায় উচ্চারণ করা হয়।",
  offerSettings: "Offer settings",
  voiceSettings: "Voice provider settings",
  noAccess: "এই পাতার অনুমতি নেই অথবা session শেষ হয়েছে।",
  checking: "ফোনে রাখা আগের request যাচাই হচ্ছে।",
  readiness: "Audio প্রস্তুতি",
  notWriteReady: "নিরাপদ server update শেষ হলে audio তৈরি করা যাবে।",
  consent:
    "আমি বুঝেছি নতুন clip তৈরি করলে configured provider-এর credits/charge লাগতে পারে। শুধু missing audio তৈরি হবে।",
  buildMissing: "Missing audio তৈরি / refresh করুন",
  tooLong: "বড় script অসম্পূর্ণ করে audio হবে না। Voice max characters বাড়িয়ে Save করুন।",
  noClips: "Offer audio পেতে আগে offer rules Save করুন। অন্য audio দেখতে ‘সব fixed audio’ বাছুন।",
  waitingTitle: "সংরক্ষিত কাজ · ",
  waitingCount: "টি বাকি",
  noAutoResume: "কাজ নিজে থেকে আবার শুরু হবে না। উপরের charge-এর সম্মতি দিয়ে চালু করুন।",
  resume: "বাকি audio তৈরি করুন",
  discard: "শুধু অপাঠানো কাজ বাদ দিন",
  pendingBody: "আগের request-এর নিশ্চিত ফল বাকি। নতুন request দিয়ে আবার audio তৈরি হবে না।",
  receipt: "আগের ফল ও তৈরি file যাচাই করুন",
  retrySame: "একই request আবার পাঠান",
  resolve: "Provider history মিলিয়ে ফল নির্ধারণ করুন",
  ready: "Audio প্রস্তুত",
  notReady: "এখনও তৈরি হয়নি",
  speech: "সংশোধিত বাংলা উচ্চারণের script",
  characters: " অক্ষর",
  listen: "Audio শুনুন",
  buildOne: "এই audio তৈরি করুন",
  clipTooLong: "সম্পূর্ণ script রাখতে Voice max characters বাড়িয়ে Save করুন।",
  hookFailed: "পাতাটি এখন খোলা যায়নি।",
  resolveTitle: "আগের build-এর ফল মিলিয়ে নিন",
  resolveText:
    "প্রথমে আগের ফল দিয়ে file দেখুন। Provider-এর usage/history ও credit কাটার তথ্য মিলিয়ে নিন। কাজ চলতে থাকলে অপেক্ষা করুন। বন্ধ করলে নতুন audio নিজে থেকে তৈরি হবে না।",
  resolveCheck: "যাচাই করেছি—আগের build শেষ, কোনো audio পাওয়া যায়নি।",
  resolveYes: "যাচাই করে আগের request বন্ধ করুন",
  resolveNo: "আরও সময় দিন",
  discardTitle: "অপাঠানো কাজ বাদ দেবেন?",
  discardText: "যে audio request এখনও পাঠানো হয়নি শুধু সেগুলোর তালিকা বাদ যাবে। আগে তৈরি file মুছবে না।",
  discardYes: "শুধু অপাঠানো তালিকা বাদ দিন",
  discardNo: "ফিরে যান",
} as const;

const T = VoiceStudioScreenTexts;
const SNACK_MS = 4_000;
/**
 * One shared object, so the screen hook's messages and the failed-hook message stay up equally
 * long.
 */
const SNACK = { duration: SNACK_MS };

/** A clip key as the merchant reads it. */
function spaced(key: string): string {
  // Each underscore is replaced, so "same_text" reads "same text". This is for display only: test
  // ids, React keys and controller calls keep the raw key.
  return key.replaceAll("_", " ");
}

export interface VoiceStudioProps extends VoiceStudioInputs {
  readonly lifecycle?: AppLifecycle;
}

/** The voice studio: the group's clips, consent to the charge, builds and their settling. */
export function MerchantVoiceStudio(props: VoiceStudioProps) {
  const { controller, lifetime } = props;
  // Must run before useStudioSteps, which takes the object returned here. The controller's current
  // error is passed as the message, and the same error is also drawn in the page body, so it stays
  // readable there.
  const screen = useVoiceScreen(controller, lifetime, {
    lifecycle: props.lifecycle,
    message: controller.state.error,
    snack: SNACK,
    testPrefix: "voice",
  });
  const { snackBars, covered, back, kept, setAside } = screen;
  // navigate and confirm are wrapped in held where they are used below, whereas play and build go
  // to the cards, which wrap them in cooldown.tap themselves.
  const { navigate, play, build, confirm } = useStudioSteps(props, screen);

  const s = controller.state;
  // Either a disposed controller or a revoked session ends the page: the no-access line appears,
  // the waiting card is dropped and the storage actions are disabled.
  const ended = controller.disposed || s.revoked;
  // The controller knows nothing of what lies over the page, so its canAct is always joined with
  // covered here.
  const interactive = controller.canAct && !covered;
  // The back-off after a failure holds the studio: its seconds are shown, a tap says so.
  const cooldown = useVoiceWait(controller.cooldownUntil, controller.clock, "voice-wait");
  // A second wait, separate from the back-off: it counts to recoverUntil and is handed to the
  // pending actions, so checking an earlier request can be held while the rest of the page follows
  // cooldownUntil.
  const recovery = useVoiceWait(controller.recoverUntil, controller.clock, "voice-receipt-wait", {
    hold: true,
    busy: controller.state.busy,
  });
  // Covered is tested first, so a control under a dialog is disabled with an empty click handler
  // and does not even answer with the remaining wait. On an uncovered page the cooldown decides,
  // from ready and the action, what the button gets.
  const held: Held = (ready, action) =>
    covered ? { why: PAGE_LINE, disabled: true, onClick: () => {} } : cooldown.held(ready, action);
  // Null until a page has been loaded; the readiness card and the clip list are left out until
  // then.
  const page = s.page;
  // Taken from the queue and not from the page, so stored work can be shown even while no page is
  // loaded.
  const waiting = s.queue.waiting;

  return (
    <div className="vc-screen" data-testid="voice-studio">
      <MerchantAppBar
        title={T.title}
        onBack={() => void back()}
        backLabel={T.back}
        backTestId="voice-back"
        actions={
          <IconButton
            label={T.refresh}
            icon="refresh"
            data-testid="voice-refresh"
            {...held(interactive, () => controller.load({ manual: true }))}
          />
        }
      />
      <KeptBackNote back={kept} underBar testId="voice-kept-back" />
      <div className="vc-chips">
        {(
          [
            ["", T.allAudio],
            [OFFER_GROUP, T.offerAudio],
          ] as const
        ).map(([group, label]) => (
          <Chip
            key={group}
            selected={s.groupKey === group}
            data-testid={`voice-group-${group === "" ? "all" : group}`}
            {...held(interactive, () => controller.changeGroup(group))}
          >
            {label}
          </Chip>
        ))}
      </div>
      {s.busy && <div className="vc-progress" role="progressbar" />}
      {/* Above the list, where the merchant looks whatever is scrolled into view. */}
      {cooldown.note !== null && <div className="vc-wait">{cooldown.note}</div>}
      <SendingNote
        on={controller.network !== null}
        className="vc-wait"
        words={controller.network === "sending" ? T.building : T.checkingReceipt}
        testId="voice-working"
      />
      <div className="vc-scroll">
        <StudioIntro
          offers={held(interactive, () => navigate(props.openOffers))}
          settings={held(interactive, () => navigate(props.openVoiceSettings))}
        />
        {ended && <p className="vc-error">{T.noAccess}</p>}
        {s.error !== null && (
          <p className="vc-error" role="alert" data-testid="voice-error">
            {s.error}
          </p>
        )}
        {s.notice !== null && <p data-testid="voice-notice">{s.notice}</p>}
        {s.storageBlocked && (
          <VoiceStorageActions
            testPrefix="voice"
            disabled={s.busy || ended}
            covered={covered}
            retry={() => controller.retryStorage()}
            setAside={setAside}
          />
        )}
        {!s.loaded && !s.storageBlocked && <p>{T.checking}</p>}
        {page !== null && (
          <StudioReadiness controller={controller} covered={covered} interactive={interactive} />
        )}
        {!ended && waiting.length > 0 && (
          <StudioWaiting
            controller={controller}
            covered={covered}
            discard={held(interactive, () => confirm(false))}
            onResolve={() => confirm(true)}
            recovery={recovery}
          />
        )}
        {page?.items.map((clip) => (
          <ClipCard
            key={clip.key}
            clip={clip}
            long={clip.characters > page.maxCharacters}
            playable={interactive}
            waiting={cooldown.waiting && !covered}
            tap={cooldown.tap}
            buildable={
              controller.canAct &&
              !covered &&
              s.consented &&
              page.writeReady &&
              waiting.length === 0 &&
              clip.characters <= page.maxCharacters
            }
            onPlay={play}
            onBuild={build}
          />
        ))}
      </div>
      <SnackBarView controller={snackBars} />
    </div>
  );
}

/** What a control held by the back-off spreads onto its button (none while covered). */
type HeldProps = {
  readonly why: typeof PAGE_LINE;
  readonly disabled: boolean;
  readonly onClick: () => void;
};
/**
 * The first argument says whether the action may run apart from the back-off. The action's result
 * is typed unknown so that plain calls and promises both fit.
 */
type Held = (ready: boolean, action: () => unknown) => HeldProps;

/** The studio's steps: the pages it opens, a clip played or built, and what is confirmed. */
function useStudioSteps(props: VoiceStudioProps, screen: ReturnType<typeof useVoiceScreen>) {
  const { controller } = props;
  // coveredNow and shownNow are functions because the steps below continue after awaits, when
  // values captured at render time may be out of date.
  const { context, snackBars, coveredNow, setCovered, shownNow, back, covering, ask } = screen;
  // Opens another page through a hook: check, flush, cover, run the hook, uncover, and go back if
  // the hook's answer asks for it.
  const navigate = useCallback(
    async (hook: VoiceStudioHook) => {
      if (controller.disposed || controller.state.revoked) return;
      // Asked at the moment of the tap, since the button may have been drawn before the page was
      // covered or the controller became busy.
      if (coveredNow() || controller.state.busy) return;
      // The hook runs only if flush answers true and this page is still shown afterwards. The page
      // is covered after this point, so a refused flush leaves it uncovered with nothing to undo.
      if (!(await controller.flush()) || !shownNow()) return;
      setCovered(true);
      // Stays null when the hook throws, so a failed hook can never be taken for a request to go
      // back.
      let answer: unknown = null;
      try {
        answer = await hook(context);
      } catch {
        // The page may have left the screen while the hook ran; then there is nowhere to show the
        // message.
        if (shownNow()) snackBars.show(T.hookFailed, SNACK);
      } finally {
        // Runs after success and failure alike; without it a throwing hook would leave the
        // controls disabled.
        if (shownNow()) setCovered(false);
      }
      // Comes after the finally block, so the page is already uncovered when it starts to go back.
      if (answer === BACK_TO_OPENER && shownNow()) await back();
    },
    [controller, context, setCovered, snackBars, back, shownNow, coveredNow],
  );

  // props is a dependency, so a new props object yields a new play function, and the memoised clip
  // cards then draw again.
  const play = useCallback(
    async (clip: VoiceClip) => {
      // Checked again at the tap, because the card may have been drawn from an earlier state. A
      // clip that is not ready need not have a url to load from.
      if (!controller.canAct || !clip.ready) return;
      await covering(() =>
        openPageVoiceDialog(context, props, {
          text: clip.script,
          // Passed as a function, so the audio is requested when the dialog asks for it and not
          // when the dialog is opened. The text above is clip.script, while the card itself shows
          // clip.text.
          load: () => props.voice(clip.url),
        }),
      );
    },
    [controller, context, props, covering],
  );

  // Sends a list of one key through the same controller.begin that the readiness card calls with
  // many. The stable callback keeps the memoised cards from being redrawn needlessly.
  const build = useCallback((clip: VoiceClip) => void controller.begin([clip.key]), [controller]);

  // One step for both dialogs: true settles the attempt whose outcome is unknown, false drops the
  // work not yet sent.
  const confirm = useCallback(
    async (resolve: boolean) => {
      if (!controller.canAct) return;
      // Only the resolve dialog has a check text. Its box must be ticked before yes is enabled,
      // because closing a request whose outcome is unknown needs a deliberate statement that no
      // audio was found.
      const answer = await ask(
        resolve
          ? {
              name: "voice-resolve",
              testId: "voice-confirm",
              title: T.resolveTitle,
              text: T.resolveText,
              check: T.resolveCheck,
              yes: T.resolveYes,
              no: T.resolveNo,
            }
          : {
              name: "voice-discard",
              testId: "voice-confirm",
              title: T.discardTitle,
              text: T.discardText,
              yes: T.discardYes,
              no: T.discardNo,
            },
      );
      // An undefined answer means that nothing was confirmed, so the queue stays as it was.
      if (answer === undefined) return;
      // The tick itself is passed on, so the controller receives what the merchant stated instead
      // of assuming it.
      if (resolve) await controller.resolveNotBuilt(answer.checked);
      else await controller.discardUnsent();
    },
    [controller, ask],
  );
  return { navigate, play, build, confirm };
}

/** Build once, play often: the rule, and the ways to the offer and voice settings. */
function StudioIntro(props: { readonly offers: HeldProps; readonly settings: HeldProps }) {
  // Both buttons get their disabled state and click handler from the spread props, which the
  // parent has already passed through held; nothing here decides whether they may act.
  return (
    <Section icon="headset" title={T.onceTitle}>
      <p>{T.onceBody}</p>
      <p>{T.onceRule}</p>
      <Button variant="outlined" data-testid="voice-open-offers" {...props.offers}>
        <MerchantIcon name="offer" size={20} />
        {T.offerSettings}
      </Button>
      <Button variant="outlined" data-testid="voice-open-settings" {...props.settings}>
        <MerchantIcon name="settings" size={20} />
        {T.voiceSettings}
      </Button>
    </Section>
  );
}

/** How many clips are ready, the consent to the charge, and the build of the missing ones. */
function StudioReadiness(props: {
  readonly controller: VoiceStudioInputs["controller"];
  /**
   * Needed next to interactive because the build button relies on controller.canBuild, which is
   * joined with covered here.
   */
  readonly covered: boolean;
  readonly interactive: boolean;
}) {
  const { controller, covered } = props;
  const s = controller.state;
  const page = s.page;
  // The parent already checks this; the return narrows the type, so the lines below can read page
  // freely.
  if (page === null) return null;
  // With two clips of which one is ready, the line reads "Ready 1 / 2", followed by the character
  // limit.
  const readyCount = page.items.filter((clip) => clip.ready).length;
  // The page decides which clips can be built. The button sends just these keys, in page order,
  // and is disabled when there are none.
  const missing = page.items.filter((clip) => page.buildable(clip));
  // Ready clips are skipped, as they already have their audio. With a limit of 80, an unready clip
  // of 81 characters raises the hint and one of 80 does not.
  const tooLong = page.items.some((clip) => !clip.ready && clip.characters > page.maxCharacters);
  // The consent box cannot be ticked until the server is ready for writes. The build button is
  // absent, not just disabled, while attempts wait, so new builds cannot be mixed with stored
  // ones; the waiting card offers to resume those.
  return (
    <Section icon="sliders" title={T.readiness} testId="voice-readiness">
      <p>
        {`Ready ${readyCount} / ${page.items.length} · প্রতি script সর্বোচ্চ ${page.maxCharacters} অক্ষর`}
      </p>
      {!page.writeReady && <p>{T.notWriteReady}</p>}
      <label className="vc-check">
        <GreyInput
          why="page"
          type="checkbox"
          data-testid="voice-consent"
          checked={s.consented}
          disabled={!props.interactive || !page.writeReady}
          onChange={(event) => controller.consent(event.currentTarget.checked)}
        />
        <span>{T.consent}</span>
      </label>
      {s.queue.waiting.length === 0 && (
        <Button
          why="page"
          className="vc-wide"
          data-testid="voice-build-missing"
          disabled={!controller.canBuild || covered || missing.length === 0}
          onClick={() => void controller.begin(missing.map((clip) => clip.key))}
        >
          <MerchantIcon name="spark" size={20} />
          {T.buildMissing}
        </Button>
      )}
      {tooLong && <p>{T.tooLong}</p>}
      {page.items.length === 0 && <p>{T.noClips}</p>}
    </Section>
  );
}

/** Stored builds not yet done: resume or discard them, or settle the one whose outcome is unknown. */
function StudioWaiting(props: {
  readonly controller: VoiceStudioInputs["controller"];
  readonly covered: boolean;
  /**
   * Already held by the back-off in the parent, unlike the resume button, which this card disables
   * by itself through canBuild and covered.
   */
  readonly discard: HeldProps;
  /**
   * Opens the confirmation dialog; the attempt is settled only after that has been answered.
   */
  readonly onResolve: () => unknown;
  readonly recovery: VoiceWait;
}) {
  const { controller, covered } = props;
  const s = controller.state;
  // The pending attempt is counted too, since it stays first in this list until it is settled:
  // with two waiting and the first pending, the title says 2.
  const waiting = s.queue.waiting;
  // With nothing pending, the rest may be resumed or discarded. Once an attempt is pending its
  // outcome is unknown, so both buttons disappear and the choices are to check the receipt, send
  // the same request again or settle it by hand. Sending again may cost money, so without consent
  // it is held with the consentToResend text.
  return (
    <Section
      icon="history"
      title={`${T.waitingTitle}${waiting.length}${T.waitingCount}`}
      testId="voice-waiting"
    >
      {waiting.map((attempt) => (
        <p key={attempt.id}>{spaced(attempt.key)}</p>
      ))}
      {s.queue.pending === null ? (
        <>
          <p>{T.noAutoResume}</p>
          <Button
            why="page"
            disabled={!controller.canBuild || covered}
            data-testid="voice-resume"
            onClick={() => void controller.resume()}
          >
            {T.resume}
          </Button>
          <Button variant="outlined" data-testid="voice-discard" {...props.discard}>
            {T.discard}
          </Button>
        </>
      ) : (
        <>
          <p>{T.pendingBody}</p>
          {s.result !== null && <p data-testid="voice-result">{s.result.message}</p>}
          <VoicePendingActions
            testPrefix="voice"
            answer={s.result}
            canRecover={controller.canRecover}
            mayRetry={controller.canBuild}
            retryHeld={s.consented ? null : T.consentToResend}
            covered={covered}
            texts={T}
            receipt={() => controller.checkReceipt()}
            retrySame={() => controller.retrySame()}
            resolve={props.onResolve}
            wait={props.recovery}
          />
        </>
      )}
    </Section>
  );
}

/** One clip's card; drawn again only when what it shows changes (a dialog opening, say). */
const ClipCard = memo(function ClipCard({
  clip,
  long,
  playable,
  buildable,
  waiting,
  tap,
  onPlay,
  onBuild,
}: {
  /**
   * memo compares the props shallowly, so the parent passes booleans and stable callbacks; an
   * inline function among them would redraw each card on each render.
   */
  clip: VoiceClip;
  /**
   * Does not look at ready, so a ready clip over the current limit shows the hint as well.
   */
  long: boolean;
  /**
   * Used only by the play button, which is drawn for ready clips.
   */
  playable: boolean;
  /**
   * Used only by the build button. Besides an uncovered page it needs consent, a server ready for
   * writes, an empty queue and a length within the limit, the limit itself included.
   */
  buildable: boolean;
  /** The studio's back-off holds the card's button: drawn disabled, its tap answered. */
  waiting: boolean;
  /**
   * Both buttons send their action through this, so during the back-off the tap can be answered in
   * place of starting the action.
   */
  tap: (action: () => void) => void;
  onPlay: (clip: VoiceClip) => unknown;
  onBuild: (clip: VoiceClip) => unknown;
}) {
  // During the back-off the button is marked aria-disabled but not disabled, because a natively
  // disabled button fires no click and could not tell the merchant about the wait. With buildable
  // false and waiting true it therefore looks held yet still reaches tap. The speech box appears
  // only for a speech text that is not blank and differs from the text: "একই" for both draws none.
  return (
    <Section
      icon={clip.ready ? "check" : "headset"}
      title={spaced(clip.key)}
      testId={`voice-clip-${clip.key}`}
    >
      <span className="vc-state">{clip.ready ? T.ready : T.notReady}</span>
      <p>{clip.text}</p>
      {clip.speechText.trim() !== "" && clip.speechText !== clip.text && (
        <div className="vc-speech">
          <strong>{T.speech}</strong>
          <p>{clip.speechText}</p>
        </div>
      )}
      <small>{`${clip.characters}${T.characters}`}</small>
      {clip.ready ? (
        <Button
          why="page"
          variant="outlined"
          disabled={!playable && !waiting}
          aria-disabled={waiting ? true : undefined}
          data-testid={`voice-play-${clip.key}`}
          onClick={() => tap(() => void onPlay(clip))}
        >
          <MerchantIcon name="play" size={20} />
          {T.listen}
        </Button>
      ) : (
        <Button
          why="page"
          variant="outlined"
          disabled={!buildable && !waiting}
          aria-disabled={waiting ? true : undefined}
          data-testid={`voice-build-${clip.key}`}
          onClick={() => tap(() => void onBuild(clip))}
        >
          <MerchantIcon name="spark" size={20} />
          {T.buildOne}
        </Button>
      )}
      {long && <p>{T.clipTooLong}</p>}
    </Section>
  );
});

/**
 * The common frame of the cards on this page: an icon and title above whatever children it is
 * given.
 */
function Section({
  icon,
  title,
  testId,
  children,
}: {
  icon: string;
  title: string;
  /**
   * When left out, React writes no data-testid attribute, as for the intro card.
   */
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section className="vc-card" data-testid={testId}>
      <h2 className="vc-card__title">
        <MerchantIcon name={icon} size={22} />
        {title}
      </h2>
      {children}
    </section>
  );
}
