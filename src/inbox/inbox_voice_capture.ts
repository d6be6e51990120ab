import { FormatException } from "../base/failures.ts";
import { encodeMedia } from "../core/media/media_base64.ts";
import type {
  AudioPlatform,
  AudioRecorder,
  AudioRecordingSettings,
  TemporaryFiles,
} from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { PreparedAttachment } from "./inbox_attachment_picker.ts";

export const InboxVoiceTexts = {
  tooLarge: "Voice note খালি বা ৮ MB-এর বেশি।",
  readShort: "Voice note সম্পূর্ণ পড়া যায়নি।",
} as const;

export const VOICE_MIN_BYTES = 256;
export const VOICE_MAX_BYTES = 8_388_608;

/** AAC-LC in m4a, 96 kbit/s, 44.1 kHz mono, with no processing of the signal. */
export const VOICE_SETTINGS: AudioRecordingSettings = Object.freeze({
  encoder: "aac-lc",
  bitRate: 96_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** The phone's recorder for voice notes; created with its one recorder. */
export class PlatformInboxVoiceCapture {
  private readonly recorder: AudioRecorder;

  constructor(platform: AudioPlatform) {
    this.recorder = platform.recorder();
  }

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(path: string): Promise<void> {
    return this.recorder.start(path, VOICE_SETTINGS);
  }

  stop(): Promise<string | null> {
    return this.recorder.stop();
  }

  cancel(): Promise<void> {
    return this.recorder.cancel();
  }

  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}

/** A new file in the temporary directory: 32 random hex digits. */
export function newInboxVoicePath(
  files: TemporaryFiles,
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${files.directory}/qz-inbox-${hex}.m4a`;
}

/** The recorded file as the voice-note attachment "voice.m4a". */
export async function inboxVoiceAttachment(
  files: TemporaryFiles,
  path: string,
  background: BackgroundWorker | null,
): Promise<PreparedAttachment> {
  const length = await files.length(path);
  if (length < VOICE_MIN_BYTES || length > VOICE_MAX_BYTES) {
    throw new FormatException(InboxVoiceTexts.tooLarge);
  }
  const bytes = await files.readAll(path);
  if (bytes.length !== length) throw new FormatException(InboxVoiceTexts.readShort);
  const encoded = await encodeMedia(background, bytes);
  return {
    attachment: { name: "voice.m4a", mime: "audio/mp4", data: encoded.data },
    digest: encoded.digest,
    bytes: encoded.bytes,
  };
}

/** Deletes the file when it exists; every failure is ignored. */
export async function deleteRecording(files: TemporaryFiles, path: string | null): Promise<void> {
  if (path === null) return;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A file that cannot go is left to the system's own clean-up.
  }
}
