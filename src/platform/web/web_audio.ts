/*
 * Records the microphone into in-memory files and plays clips back through an audio element. The
 * platform object at the end owns one file store and hands it to every recorder it makes, so a
 * recording that `stop` writes is found in `files` under the path given to `start`. A recorder
 * goes from permission to `start`, then to `stop` or `cancel`, and both of these give the
 * microphone back. A player takes its bytes through `setSource` and reports progress through
 * listeners, each returning its own unsubscribe function. Times cross this boundary in
 * milliseconds, while the element counts in seconds.
 */
import type {
  AudioPlatform,
  AudioPlayer,
  AudioPlayerState,
  AudioRecorder,
  AudioRecordingSettings,
} from "../audio.ts";
import { MemoryTemporaryFiles } from "../memory/memory_temporary_files.ts";

/**
 * The container a browser records: AAC-LC in MP4 where it can, else Opus in MP4 (what Debian's
 * Chromium records), else its own default.
 */
export function recordingType(supported: (type: string) => boolean): string | null {
  // Order is preference: the first supported type wins, and the bare container comes last because
  // it leaves the codec to the browser.
  for (const type of ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus", "audio/mp4"]) {
    if (supported(type)) return type;
  }
  return null;
}

/** The microphone through `getUserMedia` into a `MediaRecorder`; the file lives in memory. */
export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;

  constructor(private readonly files: MemoryTemporaryFiles) {}

  async hasPermission(): Promise<boolean> {
    // Asking opens the microphone and keeps the stream, so `start` reuses it and a second call
    // does not prompt again.
    if (this.stream) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: 44_100,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    if (!(await this.hasPermission()) || !this.stream) throw new Error("No microphone");
    const type = recordingType((candidate) => MediaRecorder.isTypeSupported(candidate));
    // With no supported type, `mimeType` is left out and the browser picks its own format.
    const recorder = new MediaRecorder(this.stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: settings.bitRate,
    });
    this.chunks = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.recorder = recorder;
    this.path = path;
    // Data arrives in slices of about a second, which `stop` joins in order.
    recorder.start(1_000);
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || path === null) return null;
    await new Promise<void>((resolve) => {
      // The recorder delivers its last slice before its "stop" event, so `chunks` is complete once
      // this wait ends.
      recorder.addEventListener("stop", () => resolve(), { once: true });
      recorder.stop();
    });
    const blob = new Blob(this.chunks, { type: "audio/mp4" });
    this.files.write(path, new Uint8Array(await blob.arrayBuffer()));
    // Must follow the write, since releasing empties `chunks` and forgets the path.
    this.release();
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder && recorder.state !== "inactive") recorder.stop();
    this.release();
  }

  private release(): void {
    this.recorder = null;
    this.chunks = [];
    this.path = null;
    // Stopping the tracks ends the capture; with `stream` null, the next `hasPermission` requests
    // a fresh one.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

/**
 * The Blob of each clip's bytes: a replayed clip (the same bytes held by a cache) is not copied
 * again, which for a clip of megabytes is a long task on the main thread.
 */
const blobs = new WeakMap<Uint8Array, Blob>();

function blobOf(bytes: Uint8Array, mimeType: string): Blob {
  // The key is the array object, not its content, so bytes must not change after their first use:
  // a replay would still get the old Blob. Another MIME type replaces the entry.
  const known = blobs.get(bytes);
  if (known && known.type === mimeType) return known;
  const made = new Blob([bytes as BlobPart], { type: mimeType });
  blobs.set(bytes, made);
  return made;
}

/** An `HTMLAudioElement` on a Blob URL, revoked when the player is let go. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private url: string | null = null;

  get duration(): number | null {
    const seconds = this.element.duration;
    // Duration is NaN before metadata and can be Infinity for a stream; both give null. 12.3456
    // seconds gives 12346.
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  async setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.revoke();
    this.url = URL.createObjectURL(blobOf(bytes, mimeType));
    this.element.preload = "auto";
    this.element.src = this.url;
    // A load error settles this wait as well, so resolving does not prove that the clip can play.
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      this.element.addEventListener("loadedmetadata", done, { once: true });
      this.element.addEventListener("error", done, { once: true });
    });
  }

  async resume(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seek(position: number): Promise<void> {
    this.element.currentTime = position / 1000;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.element.playbackRate = rate;
  }

  onPosition(listener: (position: number) => void): () => void {
    return this.on(["timeupdate", "seeked"], () =>
      listener(Math.round(this.element.currentTime * 1000)),
    );
  }

  onDuration(listener: (duration: number) => void): () => void {
    return this.on(["durationchange", "loadedmetadata"], () => {
      const duration = this.duration;
      if (duration !== null) listener(duration);
    });
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    return this.on(["play", "playing", "pause", "ended"], (event) => {
      // At the end of a clip the element is already paused, so "ended" is told by its event type;
      // listeners get "paused" first, then "completed".
      if (event.type === "ended") listener("completed");
      else listener(this.element.paused ? "paused" : "playing");
    });
  }

  onComplete(listener: () => void): () => void {
    return this.on(["ended"], () => listener());
  }

  private on(types: readonly string[], handler: (event: Event) => void): () => void {
    for (const type of types) this.element.addEventListener(type, handler);
    return () => {
      for (const type of types) this.element.removeEventListener(type, handler);
    };
  }

  private revoke(): void {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async dispose(): Promise<void> {
    this.element.pause();
    // Dropping the source and reloading makes the element let go of the clip before its URL is
    // revoked.
    this.element.removeAttribute("src");
    this.element.load();
    this.revoke();
  }
}

/** The browser's audio: recordings kept in memory under their temporary paths. */
export class WebAudioPlatform implements AudioPlatform {
  readonly files = new MemoryTemporaryFiles("/tmp");

  recorder(): AudioRecorder {
    return new WebAudioRecorder(this.files);
  }

  player(): AudioPlayer {
    return new WebAudioPlayer();
  }
}
