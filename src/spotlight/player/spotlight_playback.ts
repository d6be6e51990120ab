import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import {
  VIDEO_IDLE,
  type VideoPlatform,
  type VideoPlayer,
  type VideoPlayerValue,
} from "../../platform/video_player.ts";
import type { SpotlightPlaybackPort } from "../shared/spotlight_ports.ts";
import type { SpotlightClip, SpotlightPage } from "../spotlight_contract.ts";

export const SpotlightPlaybackTexts = {
  source: "মূল Spotlight playback source মেলেনি।",
  failed: "ভিডিওটি চালানো যায়নি। মূল ভিডিও লিংক বা ফাইলটি পরীক্ষা করুন।",
  pause: "ভিডিও pause করা যায়নি।",
  youtube: "YouTube খোলা যায়নি।",
  release: "মূল ভিডিও resource বন্ধ হওয়ার প্রমাণ পাওয়া যায়নি।",
} as const;

const T = SpotlightPlaybackTexts;

export interface SpotlightPlaybackState {
  /** An operation is in flight. */
  readonly running: boolean;
  readonly inForeground: boolean;
  /** Not hidden yet; never true again after `hide`. */
  readonly visible: boolean;
  readonly started: boolean;
  readonly closeStarted: boolean;
  /** The player was let go of: the playback is over. */
  readonly closed: boolean;
  /** Moved on by every hide and every move to the background. */
  readonly generation: number;
  /** The failure shown; never cleared. */
  readonly message: string | null;
  /** The player's last value. */
  readonly video: VideoPlayerValue;
  /** The player was made and has not been let go of. */
  readonly hasPlayer: boolean;
}

export interface SpotlightPlaybackOptions {
  readonly clip: SpotlightClip;
  readonly page: SpotlightPage;
  /** The flow's test: its list still shows this page, this playback is its, the player is on top. */
  readonly current: () => boolean;
  readonly video: VideoPlatform;
  /** Opens a link outside the app; null where the phone offers no such hand-off. */
  readonly openOutside: ((link: string) => Promise<boolean>) | null;
}

/**
 * One visit of the player screen for one clip: the video player behind one operation at a time,
 * muted at first, never started by itself, paused when the app leaves the foreground or the
 * screen is left, and released once. A YouTube clip is not played here: it opens outside.
 */
export class SpotlightPlayback
  extends FeatureController<SpotlightPlaybackState>
  implements SpotlightPlaybackPort
{
  readonly clip: SpotlightClip;
  readonly page: SpotlightPage;
  private readonly currentTest: () => boolean;
  private readonly video: VideoPlatform;
  private readonly openOutside: ((link: string) => Promise<boolean>) | null;
  private player: VideoPlayer | null = null;
  /** The player's element: it stays on the page once released, and leaves it if that failed. */
  private element: HTMLVideoElement | null = null;
  private unlisten: (() => void) | null = null;
  private operation: Promise<void> | null = null;
  private pausePending = false;
  /** The operation in flight was cut short by a pause issued at once; its refusal is no failure. */
  private interrupted = false;
  private closing: Promise<void> | null = null;

  constructor(options: SpotlightPlaybackOptions) {
    const { clip, page } = options;
    if (
      !page.live ||
      !page.ready ||
      clip.origin !== page.origin ||
      !page.clips.includes(clip) ||
      clip.publicVideo === null
    ) {
      throw new FormatException(T.source);
    }
    super({
      running: false,
      inForeground: true,
      visible: true,
      started: false,
      closeStarted: false,
      closed: false,
      generation: 0,
      message: null,
      video: VIDEO_IDLE,
      hasPlayer: false,
    });
    this.clip = clip;
    this.page = page;
    this.currentTest = options.current;
    this.video = options.video;
    this.openOutside = options.openOutside;
  }

  get youtube(): boolean {
    return this.clip.youtubeId !== null;
  }

  get closed(): boolean {
    return this.state.closed;
  }

  get closeStarted(): boolean {
    return this.state.closeStarted;
  }

  get running(): boolean {
    return this.state.running;
  }

  get generation(): number {
    return this.state.generation;
  }

  get message(): string | null {
    return this.state.message;
  }

  /** What the screen draws the video into: the player's element, kept once it was released. */
  get view(): HTMLVideoElement | null {
    return this.player?.view ?? this.element;
  }

  get active(): boolean {
    const s = this.state;
    return !s.closeStarted && !s.closed && s.inForeground && s.visible && this.currentTest();
  }

  get ready(): boolean {
    return (
      this.active &&
      this.player !== null &&
      this.state.video.initialized &&
      this.state.message === null
    );
  }

  isCurrent(generation: number): boolean {
    return this.active && generation === this.state.generation;
  }

  /** Starts once: makes and loads the player, muted; it does not play. */
  initialize(): Promise<void> {
    const s = this.state;
    if (!s.started && this.active) {
      this.set({ started: true });
      if (this.youtube) return Promise.resolve();
      return this.run(async () => {
        const player = this.video.player(this.clip.publicVideo!);
        this.player = player;
        this.element = player.view;
        this.unlisten = player.onValue(this.valueChanged);
        this.set({ hasPlayer: true });
        await player.initialize();
        if (!this.state.closeStarted) await player.setVolume(0);
      });
    }
    return this.operation ?? Promise.resolve();
  }

  foreground(value: boolean): void {
    const s = this.state;
    if (s.closeStarted || s.closed || value === s.inForeground) return;
    if (value) {
      this.set({ inForeground: true });
      return;
    }
    this.set({ inForeground: false, generation: s.generation + 1 });
    this.pauseNow();
  }

  hide(): void {
    const s = this.state;
    if (!s.visible) return;
    this.set({ visible: false, generation: s.generation + 1 });
    if (!s.closeStarted || this.operation !== null) this.pauseNow();
  }

  mute(generation: number): Promise<void> {
    return this.control(generation, false, async (player) => {
      await player.setVolume(player.value.volume !== 0 ? 0 : 1);
    });
  }

  toggle(generation: number): Promise<void> {
    return this.control(generation, false, async (player) => {
      if (player.value.playing) {
        await player.pause();
        return;
      }
      if (player.value.duration > 0 && player.value.position >= player.value.duration) {
        await player.seek(0);
        if (!this.isCurrent(generation)) return;
      }
      await player.play();
    });
  }

  seek(generation: number, fraction: number): Promise<void> {
    if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) return Promise.resolve();
    return this.control(generation, false, async (player) => {
      const duration = Math.trunc(player.value.duration);
      await player.seek(Math.round(duration * fraction));
    });
  }

  launchYoutube(generation: number): Promise<void> {
    if (!this.youtube) return Promise.resolve();
    return this.control(generation, true, async () => {
      const opened = this.openOutside ? await this.openOutside(this.clip.publicVideo!) : false;
      if (!opened) this.set({ message: T.youtube });
    });
  }

  /**
   * Lets go of the player once; every call answers the first result. A player whose release
   * failed is detached and forgotten all the same and the playback counts as closed, so that
   * nothing holds the shop open on a resource the app can no longer reach.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.closeOnce();
    return this.closing;
  }

  override dispose(): void {
    void this.close().catch(() => {});
  }

  // ---- inner steps

  /**
   * Pauses a loaded player right away, whatever operation is in flight (a play the browser has
   * not answered yet among them); that operation's late result is paused again when it ends.
   * A player still loading pauses once loading ends.
   */
  private pauseNow(): void {
    this.pausePending = true;
    const player = this.player;
    if (this.operation === null) {
      void this.run(async () => {});
      return;
    }
    if (player === null || !this.state.video.initialized) return;
    this.interrupted = true;
    player.pause().catch(() => {
      if (!this.state.closed) this.set({ message: T.pause });
    });
  }

  private async closeOnce(): Promise<void> {
    this.set({ closeStarted: true });
    this.hide();
    let failure: unknown = null;
    try {
      await this.operation?.catch(() => {});
      this.unlisten?.();
      this.unlisten = null;
      await this.player?.release();
    } catch (error) {
      failure = error;
    }
    const view = this.element;
    const video = this.state.video.playing
      ? Object.freeze({ ...this.state.video, playing: false })
      : this.state.video;
    this.player = null;
    if (failure !== null) {
      // The element may still hold the source: it leaves the page, and the player is gone.
      view?.remove();
      this.element = null;
      this.set({ message: T.release, video, hasPlayer: false, closed: true });
    } else {
      // Released, paused and without a source, the element stays where it was drawn.
      this.set({ video, hasPlayer: false, closed: true });
    }
    super.dispose();
    if (failure !== null) throw new FormatException(T.release);
  }

  private control(
    generation: number,
    outside: boolean,
    action: (player: VideoPlayer) => Promise<void>,
  ): Promise<void> {
    if (!this.isCurrent(generation) || this.operation !== null || (!outside && !this.ready)) {
      return Promise.resolve();
    }
    return this.run(async () => {
      if (!this.isCurrent(generation)) return;
      if (outside) await action(this.player as VideoPlayer);
      else if (this.player) await action(this.player);
    });
  }

  /** The one operation in flight: a failure shows the text, a due pause follows it. */
  private run(action: () => Promise<void>): Promise<void> {
    const step = (async () => {
      this.set({ running: true });
      try {
        await action();
      } catch {
        // A play cut short by the pause of a move to the background is refused: no failure.
        if (!this.interrupted) this.set({ message: T.failed });
      }
      this.interrupted = false;
      if (this.pausePending && this.player !== null && this.state.video.initialized) {
        this.pausePending = false;
        try {
          await this.player.pause();
        } catch {
          this.set({ message: T.pause });
        }
      }
      this.operation = null;
      this.set({ running: false });
    })();
    this.operation = step;
    return step;
  }

  private readonly valueChanged = (): void => {
    const player = this.player;
    if (player === null || this.state.closed) return;
    const video = player.value;
    if (video.error !== null) this.set({ video, message: T.failed });
    else this.set({ video });
  };
}
