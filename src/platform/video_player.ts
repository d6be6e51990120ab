/**
 * The phone's video player for network sources. Each has a browser implementation and a memory
 * one for tests, chosen at start-up. Times are milliseconds.
 */

/** What the player reports; a new object on every change. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  /** 0 (muted) to 1. */
  readonly volume: number;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  /** A description of the failure once loading or playing failed; never cleared. */
  readonly error: string | null;
}

export const VIDEO_IDLE: VideoPlayerValue = Object.freeze({
  initialized: false,
  playing: false,
  position: 0,
  duration: 0,
  volume: 1,
  aspectRatio: 0,
  error: null,
});

/** One clip's player. It never plays by itself and never mixes its sound with other audio. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Tells the listener of every change of the value; answers its remover. */
  onValue(listener: () => void): () => void;
  /** Loads the source far enough to know its size and duration; it does not start playing. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Stops and lets go of the source; the player is not used again. */
  release(): Promise<void>;
  /** What the screen shows (the browser's video element); null where nothing is drawn. */
  readonly view: HTMLVideoElement | null;
}

/** What start-up chooses of the phone's video. */
export interface VideoPlatform {
  /** A player of one public https address. */
  player(address: string): VideoPlayer;
}
