import { FormatException } from "../../base/failures.ts";
import type { BackgroundServices, BackgroundWorker } from "../../platform/background_worker.ts";
import {
  type AudioType,
  audioType,
  type PictureType,
  pictureSize,
  pictureType,
  videoType,
} from "./picked_signatures.ts";

/** The longest side of a picked picture, in pixels, as its header declares it. */
export const PICKED_PICTURE_MOST_SIDE = 12_000;
/** The most pixels of a picked picture (50 megapixels). */
export const PICKED_PICTURE_MOST_PIXELS = 50_000_000;

export const UploadCheckTexts = {
  empty: "ফাইলটি খালি। অন্য ফাইল নির্বাচন করুন।",
  notPicture: "ফাইলটি JPG, PNG, WebP বা GIF ছবি নয়। এই চার ধরনের একটি ছবি নির্বাচন করুন।",
  notAudio: "ফাইলটি MP3, M4A, AAC, OGG বা WAV অডিও নয়। এই ধরনের একটি অডিও ফাইল নির্বাচন করুন।",
  noSize: "ছবিটির মাপ পড়া যায়নি: ফাইলটি ভাঙা বা অসম্পূর্ণ। অন্য ছবি নির্বাচন করুন।",
  undecodable: "ছবিটি খোলা যায়নি: ফাইলটি ভাঙা বা অসম্পূর্ণ। অন্য ছবি নির্বাচন করুন।",
  pictureTooLarge: (mb: string) => `ছবিটি ${mb} MB-এর বেশি। ${mb} MB-এর মধ্যে ছবি নির্বাচন করুন।`,
  audioTooLarge: (mb: string) => `অডিও ফাইলটি ${mb} MB-এর বেশি। ${mb} MB-এর মধ্যে ফাইল নির্বাচন করুন।`,
  tooManyPixels: (width: string, height: string) =>
    `ছবিটি ${width} × ${height} পিক্সেল: প্রতি দিকে সর্বোচ্চ ১২,০০০ পিক্সেল ও মোট ৫০ মেগাপিক্সেল। ছোট ছবি নির্বাচন করুন।`,
} as const;

const T = UploadCheckTexts;

/** What a picker takes: pictures or (the inbox's) audio files, of 1 to `maximum` bytes. */
export interface PickedFileRules {
  readonly kind: "picture" | "audio";
  readonly maximum: number;
}

/** A picked file as its bytes show it; a picture's declared size, none for audio. */
export interface CheckedFile {
  readonly type: PictureType | AudioType;
  readonly width: number | null;
  readonly height: number | null;
}

/** The refusal of a file of `size` bytes, which is the same whether or not it was read. */
export function checkPickedSize(size: number, rules: PickedFileRules): void {
  if (size < 1) throw new FormatException(T.empty);
  if (size <= rules.maximum) return;
  const mb = megabytes(rules.maximum);
  throw new FormatException(rules.kind === "audio" ? T.audioTooLarge(mb) : T.pictureTooLarge(mb));
}

/** The upload check: a picked file judged by its bytes, never by its name or given type. */
export const CHECK_PICKED_FILE_JOB = "media.check_picked_file";

/**
 * The job's body, in this order: the size; the signature, which alone decides the type; for a
 * picture, the size its header declares, bounded before anything decodes it; then the
 * decoding itself. Every refusal names its reason and the limit.
 */
export async function checkPickedFileJob(
  args: unknown,
  services: BackgroundServices,
): Promise<CheckedFile> {
  const { bytes, kind, maximum } = (args ?? {}) as {
    bytes?: unknown;
    kind?: unknown;
    maximum?: unknown;
  };
  if (
    !(bytes instanceof Uint8Array) ||
    (kind !== "picture" && kind !== "audio") ||
    typeof maximum !== "number" ||
    !Number.isSafeInteger(maximum) ||
    maximum < 1
  ) {
    throw new TypeError("A picked file and its rules are expected");
  }
  checkPickedSize(bytes.length, { kind, maximum });
  if (kind === "audio") {
    const type = audioType(bytes);
    if (type === null) throw new FormatException(T.notAudio);
    return { type, width: null, height: null };
  }
  const type = pictureType(bytes);
  if (type === null) throw new FormatException(T.notPicture);
  const size = pictureSize(bytes, type);
  if (size === null) throw new FormatException(T.noSize);
  const { width, height } = size;
  if (
    width > PICKED_PICTURE_MOST_SIDE ||
    height > PICKED_PICTURE_MOST_SIDE ||
    width * height > PICKED_PICTURE_MOST_PIXELS
  ) {
    throw new FormatException(T.tooManyPixels(bengaliCount(width), bengaliCount(height)));
  }
  if (!(await services.pictures.decode(bytes, type))) throw new FormatException(T.undecodable);
  return { type, width, height };
}

/**
 * Checks a picked file in the background worker (its bytes copied there, still the caller's).
 * A file over the limit is refused here, without sending it.
 */
export async function checkPickedFile(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  rules: PickedFileRules,
): Promise<CheckedFile> {
  checkPickedSize(bytes.length, rules);
  const answer = (await worker.run(CHECK_PICKED_FILE_JOB, { bytes, ...rules })) as {
    type?: unknown;
    width?: unknown;
    height?: unknown;
  } | null;
  const dimension = (value: unknown) =>
    value === null || (typeof value === "number" && Number.isSafeInteger(value) && value >= 1);
  if (typeof answer?.type !== "string" || !dimension(answer.width) || !dimension(answer.height)) {
    throw new TypeError("The upload check answered no file");
  }
  return answer as CheckedFile;
}

const MiB = 1_048_576;
const BENGALI_DIGITS = "০১২৩৪৫৬৭৮৯";

/** A limit in MB as the merchant reads it: "৮", "১৫", "২.৫". */
function megabytes(bytes: number): string {
  return bengaliDigits(String(Math.round((bytes / MiB) * 10) / 10));
}

/** A count with thousands grouping, in Bengali digits: "৩০,০০০". */
function bengaliCount(value: number): string {
  return bengaliDigits(String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ","));
}

function bengaliDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => BENGALI_DIGITS[digit.charCodeAt(0) - 48]!);
}

/**
 * A judge of picked files by their first bytes, for pickers whose slots take fixed types: the
 * type the bytes show when the slot takes it (a picture's declared size bounded before anything
 * decodes it), else null. The name and the browser's type play no part.
 */
export function pickedTypeJudge(
  accepted: Readonly<Record<string, readonly string[]>>,
): (head: Uint8Array, slot: string) => string | null {
  return (head, slot) => {
    const types = accepted[slot] ?? [];
    const video = videoType(head);
    if (video !== null) return types.includes(video) ? video : null;
    const picture = pictureType(head);
    if (picture === null || !types.includes(picture)) return null;
    const size = pictureSize(head, picture);
    if (!size || size.width > PICKED_PICTURE_MOST_SIDE || size.height > PICKED_PICTURE_MOST_SIDE) {
      return null;
    }
    return picture;
  };
}
