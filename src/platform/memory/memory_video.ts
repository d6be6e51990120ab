import {
  VIDEO_IDLE,
  type VideoPlatform,
  type VideoPlayer,
  type VideoPlayerValue,
} from "../video_player.ts";

/** What the next call of a kind suffers. */
export type MemoryVideoFailure = "initialize" | "play" | "pause" | "seek" | "volume" | "release";

/**
 * Players that play nothing: each call changes the value as a real player would, and a switch
 * fails the next call of its kind. `report` stands for the player's own events (an error while
 * playing, the end of the clip).
 */
export class MemoryVideoPlatform implements VideoPlatform {
  readonly players: MemoryVideoPlayer[] = [];
  private readonly failing = new Set<MemoryVideoFailure>();
  /** The duration and ratio every new player's clip reports. */
  clip = { duration: 20_000, aspectRatio: 9 / 16 };

  player(address: string): MemoryVideoPlayer {
    const made = new MemoryVideoPlayer(address, this);
    this.players.push(made);
    return made;
  }

  /** Fails the next call of this kind, of any player. */
  failNext(kind: MemoryVideoFailure): void {
    this.failing.add(kind);
  }

  /** @internal */
  take(kind: MemoryVideoFailure): boolean {
    return this.failing.delete(kind);
  }
}

export class MemoryVideoPlayer implements VideoPlayer {
  readonly view = null;
  released = false;
  private current: VideoPlayerValue = VIDEO_IDLE;
  private readonly listeners = new Set<() => void>();
  /** Resolves the running initialisation, for tests that hold it. */
  hold: Promise<void> | null = null;
  /**
   * Holds the next play until it resolves, as a browser that has not answered yet; a pause in
   * the meantime refuses that play, as the browser does.
   */
  holdPlay: Promise<void> | null = null;
  private playAborted = false;

  constructor(
    readonly address: string,
    private readonly platform: MemoryVideoPlatform,
  ) {}

  get value(): VideoPlayerValue {
    return this.current;
  }

  onValue(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The player's own event: a changed value. */
  report(patch: Partial<VideoPlayerValue>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  private step(kind: MemoryVideoFailure): void {
    if (this.released) throw new Error("Video player released");
    if (this.platform.take(kind)) throw new Error(`Video ${kind} failed`);
  }

  async initialize(): Promise<void> {
    if (this.hold) await this.hold;
    if (this.platform.take("initialize")) {
      this.report({ error: "MEDIA_ERR_SRC_NOT_SUPPORTED" });
      throw new Error("Video initialize failed");
    }
    const { duration, aspectRatio } = this.platform.clip;
    this.report({ initialized: true, duration, aspectRatio });
  }

  async play(): Promise<void> {
    this.step("play");
    const held = this.holdPlay;
    if (held !== null) {
      this.holdPlay = null;
      this.playAborted = false;
      this.report({ playing: true });
      await held;
      if (this.playAborted) throw new Error("Video play interrupted by a pause");
      return;
    }
    this.report({ playing: true });
  }

  async pause(): Promise<void> {
    this.step("pause");
    this.playAborted = true;
    this.report({ playing: false });
  }

  async seek(position: number): Promise<void> {
    this.step("seek");
    this.report({ position: Math.max(0, Math.min(this.current.duration, position)) });
  }

  async setVolume(volume: number): Promise<void> {
    this.step("volume");
    this.report({ volume });
  }

  async release(): Promise<void> {
    if (this.platform.take("release")) throw new Error("Video release failed");
    this.released = true;
    this.current = Object.freeze({ ...this.current, playing: false });
  }
}
