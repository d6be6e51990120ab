/*
 * Draws the player for one prebuilt clip and opens it as a modal. The view owns a
 * VoiceClipSession, starts it once after mounting, and redraws from the session's state whenever
 * that notifies; buttons and slider only call the session back. The two open functions wrap the
 * view in a retained dialog, one from complete inputs and one from a voice page's own playback
 * settings.
 */
import { useEffect, useRef } from "react";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { type MerchantBuildContext, retainedDialog } from "../ui/kit/retained_modal.tsx";
import { VoiceClipTexts as T, VoiceClipSession } from "./voice_clip_session.ts";
import { type CachedVoiceDialogInputs, voiceTime } from "./voice_contracts.ts";
import type { VoiceRouteInputs } from "./voice_route_flow.ts";
import "./voice.css";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";

export interface CachedVoiceDialogProps {
  readonly inputs: CachedVoiceDialogInputs;
  readonly onClose: () => void;
  /**
   * When left out, the app-wide lifecycle is used.
   */
  readonly lifecycle?: AppLifecycle;
}

/** The clip player: downloads one clip, plays it with pause, seek and speed, cleans up. */
export function CachedVoiceDialogView({ inputs, onClose, lifecycle }: CachedVoiceDialogProps) {
  // The session lives as long as the view, and its dispose starts the release of the player when
  // the view goes.
  const session = useOwned(
    () => new VoiceClipSession(inputs, lifecycle ?? appLifecycle()),
    (owned) => owned.dispose(),
  );
  // React's strict mode runs effects twice in development. Without this flag start would run
  // again, registering a second release and beginning a second load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    session.start();
  }, [session]);
  useListenable(session);
  const s = session.state;
  // At least 1, so the slider has a usable range while the duration is still 0.
  const most = Math.max(1, s.duration);
  // Held within the slider's range: with a duration of 7000, a position of 7200 shows as 7000 and
  // a negative one as 0.
  const shownPosition = Math.min(Math.max(0, s.position), most);
  // The body shows one of three states: progress, a message with retry, or the controls. A failed
  // play, seek or speed change also sets a message, so the controls give way to retry, which loads
  // the clip afresh.
  return (
    <div className="vc-dialog" data-testid="voice-clip-dialog">
      <h2 className="vc-dialog__title">{T.title}</h2>
      <div className="vc-dialog__body">
        <p className="vc-caption">{inputs.text}</p>
        {s.loading && <div className="vc-progress" role="progressbar" />}
        {!s.loading && s.message !== null && (
          <>
            <p className="vc-error" role="alert">
              {s.message}
            </p>
            <Button variant="outlined" onClick={() => void session.load()}>
              {T.retry}
            </Button>
          </>
        )}
        {!s.loading && s.message === null && (
          <>
            <GreyInput
              why="page"
              type="range"
              className="vc-slider"
              aria-label={T.title}
              min={0}
              max={most}
              value={shownPosition}
              disabled={s.actionBusy}
              onChange={(event) => void session.seek(Number(event.currentTarget.value))}
              data-testid="voice-clip-slider"
            />
            <div className="vc-time" data-testid="voice-clip-time">
              {voiceTime(s.position)} / {voiceTime(s.duration)}
            </div>
            <div className="vc-controls">
              <Button
                why="page"
                disabled={s.actionBusy}
                onClick={() => void session.toggle()}
                data-testid="voice-clip-play"
              >
                <MerchantIcon name={s.playing ? "minus" : "play"} size={20} />
                {s.playing ? T.pause : T.play}
              </Button>
              <Button
                why="page"
                variant="outlined"
                disabled={s.actionBusy}
                onClick={() => void session.nextSpeed()}
                data-testid="voice-clip-speed"
              >
                {`${s.speed.toFixed(1)}×`}
              </Button>
            </div>
          </>
        )}
        <small className="vc-note">{T.prebuilt}</small>
      </div>
      <div className="vc-dialog__actions">
        <Button variant="text" onClick={onClose} data-testid="voice-clip-close">
          {T.close}
        </Button>
      </div>
    </div>
  );
}

/** Shows the dialog on the root navigator; completes once it has left the screen. */
export async function openCachedVoiceDialog(
  context: MerchantBuildContext,
  inputs: CachedVoiceDialogInputs,
  options: { readonly barrierDismissible?: boolean } = {},
): Promise<void> {
  // The awaited promise carries no value; callers learn only that the dialog is over. Tapping
  // outside closes it unless the option says otherwise.
  await retainedDialog<void>(
    (modal) => <CachedVoiceDialogView inputs={inputs} onClose={() => modal.close()} />,
    context,
    { name: "voice-clip", barrierDismissible: options.barrierDismissible ?? true },
  );
}

/** One clip of a voice page in the dialog, played with what the page was given for playback. */
export function openPageVoiceDialog(
  context: MerchantBuildContext,
  page: Pick<VoiceRouteInputs<never>, "allowed" | "mediaAuthority" | "lifetime" | "player">,
  clip: Pick<CachedVoiceDialogInputs, "text" | "load">,
): Promise<void> {
  // Only text and load come from the clip. Permission, lifetime and player come from the page,
  // whose mediaAuthority becomes the authority the session listens to, so losing the page's
  // permission also ends playback here.
  return openCachedVoiceDialog(context, {
    text: clip.text,
    load: clip.load,
    allowed: page.allowed,
    authority: page.mediaAuthority,
    lifetime: page.lifetime,
    player: page.player,
  });
}
