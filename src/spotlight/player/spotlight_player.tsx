/*
 * Draws the preview page of one clip and passes the user's actions to a SpotlightPlayback, which
 * holds the state. The component listens to that playback, reads its state afresh on every render
 * and derives the frame, the message and the controls from it. A file clip gets a seek bar, play
 * and mute once the video is initialized, while a YouTube clip gets a button that leaves the page.
 * Actions carry the generation of the render they were drawn in. Unmounting the page, or passing
 * it a different playback, hides the one it holds.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { SpotlightPlayback } from "./spotlight_playback.ts";
import "./spotlight_player.css";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { SPOTLIGHT_PRODUCT_NAME_SHOWN } from "../spotlight_contract.ts";

export const SpotlightPlayerTexts = {
  title: "ভিডিও প্রিভিউ",
  productGone: "যুক্ত পণ্যটি আর পাওয়া যাচ্ছে না",
  youtube: "YouTube-এ দেখুন",
  youtubeHint: "YouTube অ্যাপ বা browser-এ খুলবে।",
  play: "চালু করুন",
  pause: "Pause",
  mute: "Mute",
  unmute: "শব্দ চালু",
  seek: "ভিডিওর অবস্থান",
  note: "এটি আপনার ভিডিওর প্রিভিউ। পণ্য, অর্ডার বা প্রকাশের অবস্থা বদলাবে না।",
} as const;

const T = SpotlightPlayerTexts;
/**
 * Width over height for the frame until the video reports a ratio above zero, so the stage has a
 * definite shape while the clip loads.
 */
const FALLBACK_RATIO = 0.75;

/** Whole minutes (at least two digits), a colon and the seconds: 65 s read 01:05. */
export function spotlightTime(milliseconds: number): string {
  // Fractions are cut, so 59_900 ms gives 59, and a negative time counts as 0.
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  const minutes = Math.floor(seconds / 60);
  // padStart sets a least width, not a fixed one: 3_725_000 ms is 3725 s and reads 62:05, and 100
  // minutes would take three digits.
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Puts the player's own element on the page while there is one. It goes in hidden while the
 * clip loads: the browser styles its first video element then, not in the frame that draws the
 * loaded clip with its controls.
 */
function VideoView({ element, loading }: { element: HTMLVideoElement; loading: boolean }) {
  // React renders this box without children, so the video element appended by hand does not
  // collide with anything React manages inside it.
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so the box is
  // never painted without its video. A passive effect could leave an empty frame first.
  useLayoutEffect(() => {
    const host = box.current;
    if (!host) return;
    host.appendChild(element);
    return () => {
      // removeChild throws when the node is no longer a child, so an element that has since been
      // moved to another host is left where it is.
      if (element.parentNode === host) host.removeChild(element);
    };
  }, [element]);
  return (
    <div
      ref={box}
      className="spp-element"
      data-loading={loading ? "" : undefined}
      aria-hidden={loading ? true : undefined}
    />
  );
}

export interface MerchantSpotlightPlayerProps {
  readonly playback: SpotlightPlayback;
}

/** One clip's preview: the video with its own controls, or the way out to YouTube. */
export function MerchantSpotlightPlayer(props: MerchantSpotlightPlayerProps) {
  // The state keeps the playback of the first render, and its setter is not taken, so a later prop
  // can't replace it. To show another clip, the caller must mount a new component, for example
  // with a different key.
  const [playback] = useState(props.playback);
  useListenable(playback);
  const navigator = useNavigator();

  // Given another playback, the one this state holds ends; it goes on being shown, closed.
  const foreign = props.playback !== playback;
  // The close is not awaited and its failure is swallowed, since an effect has nobody to report it
  // to and an unhandled rejection would surface otherwise.
  useEffect(() => {
    if (!foreign) return;
    playback.hide();
    void playback.close().catch(() => {});
  }, [foreign, playback]);
  // The held playback never changes, so this cleanup runs when the page goes away.
  useEffect(() => () => playback.hide(), [playback]);

  const s = playback.state;
  // Captured once per render and sent along with each action, so a click names the state the user
  // was looking at, even if the playback has moved on.
  const generation = s.generation;
  // The YouTube button needs just this flag. Seek, play and mute also need playback.ready, which
  // is why they can be grey while a button of the page still works.
  const enabled = playback.active && !s.running;
  const video = s.video;
  // A released element stays drawn, paused and empty, until the page is left.
  const element = playback.view;
  // Both conditions are needed: an element may exist before its video is initialized, and it is
  // then mounted hidden beneath the spinner or symbol.
  const shown = video.initialized && element !== null;
  const ratio = video.initialized && video.aspectRatio > 0 ? video.aspectRatio : FALLBACK_RATIO;
  // Position as a share of the duration, in the slider's 0 to 1 range: 5 s into a 20 s clip gives
  // 0.25. An unknown duration of 0 gives 0 instead of a division by zero, and a position past the
  // end stays at 1.
  const fraction =
    video.duration > 0 ? Math.min(1, Math.max(0, video.position / video.duration)) : 0;
  const product = playback.clip.productName;

  // The order of the cases matters: YouTube wins over a closed playback, and a closed one wins
  // over an error message. Null while nothing is shown means the clip is still loading, and the
  // spinner is drawn.
  let symbol: "play" | "pause-circle" | "video" | "cancel-circle" | null = null;
  if (!shown) {
    if (playback.youtube) symbol = "video";
    else if (s.closed || !playback.active) symbol = "pause-circle";
    else if (s.message !== null) symbol = "cancel-circle";
  }

  return (
    <div className="spp-page" data-testid="spotlight-player">
      <MerchantAppBar
        title={T.title}
        onBack={() => void navigator.maybePop()}
        backTestId="spotlight-player-back"
      />
      <div className="spp-body">
        <div className="spp-stage">
          <div className="spp-frame" style={{ aspectRatio: String(ratio) }}>
            {element !== null && <VideoView element={element} loading={!shown} />}
            {shown ? null : symbol === null ? (
              <div className="spp-spinner" role="progressbar" data-testid="spotlight-loading" />
            ) : (
              <MerchantIcon name={symbol} size={playback.youtube ? 72 : 56} />
            )}
          </div>
        </div>
        <h2 className="spp-title">
          <OutsideText text={playback.clip.title} />
        </h2>
        <p className={product === null ? "mt-muted" : undefined}>
          {product === null ? (
            T.productGone
          ) : (
            <OutsideText text={product} max={SPOTLIGHT_PRODUCT_NAME_SHOWN} unit="codePoints" />
          )}
        </p>
        {s.message !== null && (
          <p className="mt-error-text" role="alert" data-testid="spotlight-player-message">
            {s.message}
          </p>
        )}
        {playback.youtube ? (
          <>
            <Button
              why="page"
              disabled={!enabled}
              onClick={() => void playback.launchYoutube(generation)}
              data-testid="spotlight-youtube"
            >
              <MerchantIcon name="external" size={18} />
              {T.youtube}
            </Button>
            <p className="mt-muted spp-hint">{T.youtubeHint}</p>
          </>
        ) : (
          video.initialized && (
            <>
              <GreyInput
                why="page"
                type="range"
                className="spp-seek"
                min={0}
                max={1}
                step={0.001}
                value={fraction}
                aria-label={T.seek}
                aria-valuetext={spotlightTime(video.duration * fraction)}
                disabled={!enabled || !playback.ready}
                onChange={(event) =>
                  void playback.seek(generation, Number(event.currentTarget.value))
                }
                data-testid="spotlight-seek"
              />
              <div className="spp-times">
                <span data-testid="spotlight-position">{spotlightTime(video.position)}</span>
                <span data-testid="spotlight-duration">{spotlightTime(video.duration)}</span>
              </div>
              <div className="spp-controls">
                <Button
                  why="page"
                  disabled={!enabled || !playback.ready}
                  onClick={() => void playback.toggle(generation)}
                  data-testid="spotlight-play"
                >
                  <MerchantIcon name={video.playing ? "pause-circle" : "play"} size={18} />
                  {video.playing ? T.pause : T.play}
                </Button>
                <Button
                  why="page"
                  variant="outlined"
                  disabled={!enabled || !playback.ready}
                  onClick={() => void playback.mute(generation)}
                  data-testid="spotlight-mute"
                >
                  <MerchantIcon name={video.volume !== 0 ? "campaign" : "bell"} size={18} />
                  {video.volume !== 0 ? T.mute : T.unmute}
                </Button>
              </div>
            </>
          )
        )}
        <p className="mt-muted spp-note">{T.note}</p>
      </div>
    </div>
  );
}
