/**
 * The phone's audio: a recorder that writes a file into the temporary directory, a player of
 * in-memory bytes, and that directory's plain file access. Each has a browser implementation
 * and a memory one for tests, chosen at start-up.
 */

/** How a recording is made; a platform that cannot honour a setting records the nearest. */
export interface AudioRecordingSettings {
  /** "aac-lc" in an m4a file. */
  readonly encoder: "aac-lc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** One recorder; it records one file at a time. */
export interface AudioRecorder {
  /** Asks for the microphone; false when it was refused or there is none. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` of the temporary files. */
  start(path: string, settings: AudioRecordingSettings): Promise<void>;
  /** Ends the recording; answers the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops and discards the recording. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export type AudioPlayerState = "stopped" | "playing" | "paused" | "completed";

/** A player of one in-memory clip; times are milliseconds. */
export interface AudioPlayer {
  /** Loads the bytes as the source; the player keeps it after it finished playing. */
  setSource(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** The clip's duration, or null while it is unknown. */
  readonly duration: number | null;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  onPosition(listener: (position: number) => void): () => void;
  onDuration(listener: (duration: number) => void): () => void;
  onState(listener: (state: AudioPlayerState) => void): () => void;
  onComplete(listener: () => void): () => void;
  /** Stops and lets go of the source. */
  dispose(): Promise<void>;
}

/** The temporary directory and plain access to its files. */
export interface TemporaryFiles {
  readonly directory: string;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
}

/** What start-up chooses of the phone's audio. */
export interface AudioPlatform {
  readonly files: TemporaryFiles;
  recorder(): AudioRecorder;
  player(): AudioPlayer;
}
