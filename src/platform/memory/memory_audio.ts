import type {
  AudioPlatform,
  AudioPlayer,
  AudioPlayerState,
  AudioRecorder,
  AudioRecordingSettings,
} from "../audio.ts";
import { MemoryTemporaryFiles } from "./memory_temporary_files.ts";

/** What the memory recorders do; the test sets it on the platform before recording. */
export interface MemoryRecordingScript {
  permission: boolean;
  /** The bytes a stop writes. */
  recording: Uint8Array;
  /** Fails a start with this error. */
  startFailure: Error | null;
  /** The path a stop answers in place of the file's (a recorder that lost its file). */
  stopAnswer: string | null | undefined;
}

/** A recorder for tests: it writes the script's recording into the file when stopped. */
export class MemoryAudioRecorder implements AudioRecorder {
  path: string | null = null;
  settings: AudioRecordingSettings | null = null;
  readonly calls: string[] = [];

  constructor(
    private readonly files: MemoryTemporaryFiles,
    private readonly script: MemoryRecordingScript,
  ) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push("permission");
    return this.script.permission;
  }

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    this.calls.push("start");
    if (this.script.startFailure) throw this.script.startFailure;
    this.path = path;
    this.settings = settings;
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    const path = this.path;
    this.path = null;
    if (path === null) return null;
    this.files.write(path, this.script.recording);
    return this.script.stopAnswer === undefined ? path : this.script.stopAnswer;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.path = null;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

/** A player for tests: the test moves its position and ends it. */
export class MemoryAudioPlayer implements AudioPlayer {
  duration: number | null = null;
  state: AudioPlayerState = "stopped";
  position = 0;
  rate = 1;
  source: { bytes: Uint8Array; mimeType: string } | null = null;
  disposed = false;
  private readonly listeners = {
    position: new Set<(value: number) => void>(),
    duration: new Set<(value: number) => void>(),
    state: new Set<(value: AudioPlayerState) => void>(),
    complete: new Set<() => void>(),
  };

  constructor(private readonly clipDuration = 7_000) {}

  async setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.source = { bytes, mimeType };
    this.duration = this.clipDuration;
    for (const listener of this.listeners.duration) listener(this.clipDuration);
  }

  private setState(state: AudioPlayerState): void {
    this.state = state;
    for (const listener of this.listeners.state) listener(state);
  }

  async resume(): Promise<void> {
    this.setState("playing");
  }

  async pause(): Promise<void> {
    this.setState("paused");
  }

  async seek(position: number): Promise<void> {
    this.position = position;
    for (const listener of this.listeners.position) listener(position);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  /** The clip played to its end. */
  finish(): void {
    this.position = this.duration ?? 0;
    this.setState("completed");
    for (const listener of this.listeners.complete) listener();
  }

  onPosition(listener: (position: number) => void): () => void {
    return this.subscribe(this.listeners.position, listener);
  }
  onDuration(listener: (duration: number) => void): () => void {
    return this.subscribe(this.listeners.duration, listener);
  }
  onState(listener: (state: AudioPlayerState) => void): () => void {
    return this.subscribe(this.listeners.state, listener);
  }
  onComplete(listener: () => void): () => void {
    return this.subscribe(this.listeners.complete, listener);
  }

  private subscribe<L>(set: Set<L>, listener: L): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.setState("stopped");
  }
}

/** The memory audio platform: one recorder and the players made, kept for the test to drive. */
export class MemoryAudioPlatform implements AudioPlatform {
  readonly files = new MemoryTemporaryFiles();
  readonly script: MemoryRecordingScript = {
    permission: true,
    recording: new Uint8Array(4096).fill(7),
    startFailure: null,
    stopAnswer: undefined,
  };
  readonly recorders: MemoryAudioRecorder[] = [];
  readonly players: MemoryAudioPlayer[] = [];

  recorder(): MemoryAudioRecorder {
    const made = new MemoryAudioRecorder(this.files, this.script);
    this.recorders.push(made);
    return made;
  }

  player(): MemoryAudioPlayer {
    const made = new MemoryAudioPlayer();
    this.players.push(made);
    return made;
  }
}
