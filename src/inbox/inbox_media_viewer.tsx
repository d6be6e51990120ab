/*
 * Fetches one message's media through `loader` and shows it in a dialog, as a zoomable picture or
 * as a clip with play, seek and speed controls. The MIME type of the response decides which: audio
 * gets a player that must accept the bytes before the controls appear, an image goes to a canvas
 * preview, and anything else is an error with a retry. The player lives in a ref, with React state
 * following its events. One release step drops it before each load, after a failure and on
 * unmount.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../core/merchant_transport.ts";
import type { AudioPlatform, AudioPlayer } from "../platform/audio.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { useBitmapCanvas } from "../ui/kit/bitmap_canvas.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { InboxCloseRow } from "./inbox_dialogs.tsx";
import { clockOf } from "./inbox_format.ts";
import { InboxGlyph } from "./inbox_icons.tsx";
import type { InboxConversation } from "./inbox_models.ts";

export const InboxMediaTexts = {
  audioTitle: "অডিও বার্তা",
  imageTitle: "ছবি",
  retry: "আবার খুলুন",
  close: "বন্ধ করুন",
  wrongType: "এই media type খোলা যাবে না।",
  failed: "ছবি বা অডিও খোলা যায়নি। আবার চেষ্টা করুন।",
  undecodable: "ছবিটি প্রদর্শন করা যাচ্ছে না।",
  imageLabel: "Inbox-এর ছবি",
  pause: "বিরতি",
  listen: "শুনুন",
} as const;

const T = InboxMediaTexts;

/** Decodes picture bytes at a width; the browser's `createImageBitmap` by default. */
export type PictureDecoder = (
  bytes: Uint8Array,
  type: string,
  width: number,
) => Promise<ImageBitmap>;

/**
 * Only the width is given, so the browser works out the height and the picture keeps its
 * proportions.
 */
export const browserPictureDecoder: PictureDecoder = (bytes, type, width) =>
  createImageBitmap(new Blob([bytes as BlobPart], { type }), {
    resizeWidth: width,
    resizeQuality: "high",
  });

export interface InboxMediaViewerProps {
  readonly conversation: InboxConversation;
  readonly url: string;
  /**
   * `loader`, `audio` and `conversation` are dependencies of the load effect, so callers should
   * pass stable references: a new identity on a render releases the player and fetches again.
   */
  readonly loader: (conversation: InboxConversation, url: string) => Promise<MerchantMediaResponse>;
  /**
   * With null, pictures still open, but a clip ends in the general failure message.
   */
  readonly audio: AudioPlatform | null;
  readonly lifecycle: AppLifecycle;
  readonly decode?: PictureDecoder;
  readonly onClose: () => void;
}

/**
 * Maps the current speed to the next one, keyed by its string form: 1 gives 1.5 and 1.5 gives 2. 2
 * has no entry, so `changeSpeed` falls back to 1 and the cycle restarts.
 */
const SPEEDS: Readonly<Record<string, number>> = { "1": 1.5, "1.5": 2 };

/** A message's picture or audio clip, fetched through the controller, in a dialog. */
export function InboxMediaViewer(props: InboxMediaViewerProps) {
  const { conversation, url, loader, audio, lifecycle } = props;
  const [media, setMedia] = useState<MerchantMediaResponse | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [speed, setSpeed] = useState(1);
  // Changing a ref does not render, so this flag mirrors whether a player is ready and enables the
  // slider.
  const [hasPlayer, setHasPlayer] = useState(false);
  const mounted = useRef(true);
  const player = useRef<AudioPlayer | null>(null);
  const subscriptions = useRef<(() => void)[]>([]);
  // Refreshed on each render so that the lifecycle listener, which is registered once per
  // `lifecycle`, reads current values instead of those from the render that created it.
  const state = useRef({ playing, position, duration, speed });
  state.current = { playing, position, duration, speed };

  // May be called at any time and repeatedly: subscriptions and player are taken out before they
  // are cancelled or disposed, so a second call finds nothing to do.
  const releasePlayer = useCallback(() => {
    for (const cancel of subscriptions.current.splice(0)) {
      try {
        cancel();
      } catch {
        // A subscription that fails to cancel holds nothing more.
      }
    }
    const held = player.current;
    // Cleared before disposal starts. A load still waiting in `setSource` compares its player with
    // this ref and sees that it has been dropped.
    player.current = null;
    setHasPlayer(false);
    if (held) void held.dispose().catch(() => undefined);
  }, []);

  // The order matters: the old player goes first, then the state is reset, and `media` is set only
  // when the content can be shown. Each await is followed by a check, because the dialog may have
  // closed meanwhile.
  const load = useCallback(async () => {
    releasePlayer();
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    setMedia(null);
    try {
      const loaded = await loader(conversation, url);
      if (!mounted.current) return;
      if (loaded.mimeType.startsWith("audio/")) {
        if (!audio) throw new Error("No audio player");
        const made = audio.player();
        // Stored before the source is set, so closing the dialog during that wait still reaches
        // and disposes this player.
        player.current = made;
        await made.setSource(loaded.bytes, loaded.mimeType);
        // If the ref still holds this player, the normal release applies. Otherwise it was already
        // taken out, and disposing it directly covers that case; `dispose` can then run twice on
        // one player, with a rejection swallowed.
        if (!mounted.current || player.current !== made) {
          if (player.current === made) releasePlayer();
          else void made.dispose().catch(() => undefined);
          return;
        }
        subscriptions.current.push(
          made.onPosition((value) => setPosition(value)),
          made.onDuration((value) => setDuration(value)),
          made.onState((value) => setPlaying(value === "playing")),
          made.onComplete(() => {
            setPlaying(false);
            setPosition(0);
          }),
        );
        // The duration may be known before the listeners are attached, so it is read once here.
        // Unknown counts as 0 until an event brings it.
        setDuration(made.duration ?? 0);
        setHasPlayer(true);
      } else if (!loaded.mimeType.startsWith("image/")) {
        // Thrown as a `FormatException` so that the catch below shows this text; a plain `Error`
        // gives the general failure message.
        throw new FormatException(T.wrongType);
      }
      setMedia(loaded);
      setLoading(false);
    } catch (failure) {
      // A player whose source failed is already in the ref, so it has to be released here before
      // the error is shown.
      releasePlayer();
      if (!mounted.current) return;
      setError(
        failure instanceof MerchantException || failure instanceof FormatException
          ? failure.message
          : T.failed,
      );
      setLoading(false);
    }
  }, [audio, conversation, loader, releasePlayer, url]);

  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run leaves it false and `load`
    // would then stop at its first check.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      releasePlayer();
    };
  }, [load, releasePlayer]);

  // Leaving the foreground pauses what plays.
  useEffect(() => {
    const listener = () => {
      // Playback is only paused, and returning to the foreground does not restart it; the user has
      // to press play.
      if (lifecycle.state !== "resumed" && state.current.playing) {
        void player.current?.pause();
      }
    };
    lifecycle.addListener(listener);
    return () => lifecycle.removeListener(listener);
  }, [lifecycle]);

  const toggle = async () => {
    const held = player.current;
    if (!held) return;
    const now = state.current;
    if (now.playing) {
      await held.pause();
      return;
    }
    // At the end of the clip, say position 9000 of 9000, it rewinds before resuming. A duration of
    // 0 means unknown, so no end is assumed.
    if (now.duration > 0 && now.position >= now.duration) await held.seek(0);
    await held.resume();
    // A speed chosen while paused was only stored, so it is applied after resuming.
    if (now.speed !== 1) await held.setPlaybackRate(now.speed);
  };

  const changeSpeed = () => {
    const next = SPEEDS[String(state.current.speed)] ?? 1;
    setSpeed(next);
    // A paused player is left alone; `toggle` applies the stored speed on the next start.
    if (state.current.playing) void player.current?.setPlaybackRate(next);
  };

  const isAudio = media?.mimeType.startsWith("audio/") === true;
  // At least 1, so the slider's range is never empty while the duration is still 0.
  const span = Math.max(duration, 1);
  return (
    <div className="ib-dialog ib-viewer" data-testid="inbox-media-viewer">
      <h2 className="ib-dialog__title">{isAudio ? T.audioTitle : T.imageTitle}</h2>
      <div className="ib-dialog__body ib-viewer__body">
        {loading && (
          <div className="ib-spinner" role="progressbar" data-testid="inbox-media-loading" />
        )}
        {!loading && error !== null && (
          <div className="ib-viewer__error">
            <p className="mt-error-text" role="alert" data-testid="inbox-media-error">
              {error}
            </p>
            <Button variant="outlined" onClick={() => void load()} data-testid="inbox-media-retry">
              <MerchantIcon name="refresh" size={18} />
              {T.retry}
            </Button>
          </div>
        )}
        {!loading && error === null && media !== null && isAudio && (
          <div className="ib-audio" data-testid="inbox-audio">
            <span className="ib-audio__icon" aria-hidden="true">
              <InboxGlyph name="wave" size={32} />
            </span>
            <GreyInput
              why="page"
              type="range"
              min={0}
              max={span}
              value={Math.min(Math.max(position, 0), span)}
              disabled={!hasPlayer}
              onChange={(event) => {
                const to = Math.round(Number(event.currentTarget.value));
                // The thumb moves at once, without waiting for the player to report its new
                // position.
                setPosition(to);
                void player.current?.seek(to);
              }}
              aria-label={T.audioTitle}
              data-testid="inbox-audio-slider"
            />
            <div className="ib-audio__times">
              <span data-testid="inbox-audio-position">{clockOf(position)}</span>
              <span data-testid="inbox-audio-duration">{clockOf(duration)}</span>
            </div>
            <div className="ib-audio__buttons">
              <Button onClick={() => void toggle()} data-testid="inbox-audio-toggle">
                <InboxGlyph name={playing ? "pause" : "play"} size={18} />
                {playing ? T.pause : T.listen}
              </Button>
              <Button variant="outlined" onClick={changeSpeed} data-testid="inbox-audio-speed">
                {`${speed.toFixed(1)}×`}
              </Button>
            </div>
          </div>
        )}
        {!loading && error === null && media !== null && !isAudio && (
          <ImagePreview media={media} decode={props.decode ?? browserPictureDecoder} />
        )}
      </div>
      <InboxCloseRow label={T.close} onClose={props.onClose} testId="inbox-media-close" />
    </div>
  );
}

/**
 * Decodes the picture once for the width at hand and enlarges it purely through CSS: zoom 2.5
 * makes the canvas 250% of its container, with no new decoding.
 */
function ImagePreview({ media, decode }: { media: MerchantMediaResponse; decode: PictureDecoder }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [zoom, setZoom] = useState(1);
  // `zoom` is not a dependency, so the callback keeps its identity while the slider moves. New
  // media or another decoder gives a new one.
  const picture = useCallback(() => {
    // A missing box and a measured width of 0 both fall back to the window's width less 64.
    const available = box.current?.clientWidth || window.innerWidth - 64;
    // Scales to device pixels and keeps the result between 1 and 1600: 360 at a ratio of 3 decodes
    // at 1080, while 800 at 3 would be 2400 and is held to 1600.
    const width = Math.min(
      1600,
      Math.max(1, Math.round(available * (window.devicePixelRatio || 1))),
    );
    return decode(media.bytes, media.mimeType, width);
  }, [media, decode]);
  const { canvas, failed } = useBitmapCanvas(picture);
  // The failure text replaces the canvas and the zoom slider together, while the dialog around it
  // keeps its close button.
  if (failed) {
    return (
      <p className="mt-muted" data-testid="inbox-image-failed">
        {T.undecodable}
      </p>
    );
  }
  return (
    <div className="ib-image" ref={box}>
      <div className="ib-image__pan">
        <canvas
          ref={canvas}
          role="img"
          aria-label={T.imageLabel}
          style={{ width: `${zoom * 100}%` }}
          data-testid="inbox-image"
        />
      </div>
      <input
        type="range"
        min={1}
        max={4}
        step={0.5}
        value={zoom}
        onChange={(event) => setZoom(Number(event.currentTarget.value))}
        aria-label="Zoom"
        data-testid="inbox-image-zoom"
      />
    </div>
  );
}
