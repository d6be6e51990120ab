/**
 * The host's media channel ("<application id>/editor_media"): its methods and the forms of
 * their arguments and replies. The app's picker sends the image methods; the inbox and the
 * store look send "pickInboxAudio" and "pickThemeAvatar" on the same channel.
 */
export const EditorMediaMethod = {
  pickImages: "pickImages",
  pickBrandLogo: "pickBrandLogo",
  awaitBrandLogoReturn: "awaitBrandLogoReturn",
  pickInboxAudio: "pickInboxAudio",
  pickThemeAvatar: "pickThemeAvatar",
} as const;

export type EditorMediaMethodName = (typeof EditorMediaMethod)[keyof typeof EditorMediaMethod];

/** The request codes a host gives brand-logo picks. */
export const BRAND_LOGO_REQUEST_CODES = { min: 7_420, max: 65_535 } as const;

/** The brand-logo request code after `code`: the first again after the last. */
export function nextBrandLogoCode(code: number): number {
  return code >= BRAND_LOGO_REQUEST_CODES.max ? BRAND_LOGO_REQUEST_CODES.min : code + 1;
}

/** The most images one "pickImages" may ask for. */
export const MEDIA_PICK_MOST = 20;

/** One picked image the host could read. */
export interface MediaImageRow {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly filename: string;
}

/** One picked file the host could not deliver; the app shows its own text. */
export interface MediaErrorRow {
  readonly error: string;
}

/** A file the host did not read because the app refuses its size (see `hostMediaRows`). */
export interface MediaUnreadRow {
  readonly mime: string;
  readonly filename: string;
  readonly size: number;
}

export type MediaRow = MediaImageRow | MediaErrorRow | MediaUnreadRow;

/** "pickImages" {"limit"} answers a list of rows (or null: nothing picked). */
export interface PickImagesArgs {
  readonly limit: number;
}

/** "pickBrandLogo" {"nonce", "sourceHash"} answers exactly these five entries. */
export interface BrandLogoPickReply {
  readonly nonce: string;
  readonly sourceHash: string;
  readonly requestCode: number;
  readonly rows: readonly MediaRow[];
  readonly error: string | null;
}

/** "awaitBrandLogoReturn" {"requestCode", "nonce", "sourceHash"} answers exactly these seven. */
export interface BrandLogoReturnReply {
  readonly requestCode: number;
  readonly nonce: string;
  readonly sourceHash: string;
  /** The picker screen has closed (the merchant chose or cancelled). */
  readonly returned: boolean;
  /** The host's own work on the pick (reading the file) has ended. */
  readonly workerCompleted: boolean;
  /** The app's screen is showing again. */
  readonly hostResumed: boolean;
  /** The app's window has the focus again. */
  readonly windowFocused: boolean;
}

/** A file the merchant picked, as a host reads it. */
export interface PickedMediaFile {
  readonly name: string;
  /** Its media type as the system names it ("" when unknown). */
  readonly type: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
  /** The bytes from `start` up to `end`, read without the rest (a large video is never whole). */
  slice?(start: number, end: number): Promise<Uint8Array>;
}

/** The host's text for an image it could not read. */
export const HOST_UNREADABLE = "The picked image could not be read";

/** What the app takes of one pick: bytes per image and together. */
const HOST_IMAGE_BYTES = 8_388_608;
const HOST_TOTAL_BYTES = 25_165_824;

/**
 * The rows a host answers for the picked files: the first `limit` files, in order. A file's
 * name and the system's type for it prove nothing, so every file is read and the app judges
 * its bytes; the type is passed on only as the system gave it. The host never holds more
 * than the app takes: an image over 8 MiB, or a file after one that brings the pick over
 * 24 MiB, fails the whole pick in the app, so such files are answered by their size alone
 * and none after is read.
 */
export async function hostMediaRows(
  files: readonly PickedMediaFile[],
  limit: number,
): Promise<MediaRow[]> {
  const rows: MediaRow[] = [];
  let total = 0;
  let refused = false;
  for (const file of files.slice(0, limit)) {
    if (refused || file.size > HOST_IMAGE_BYTES) {
      refused = true;
      rows.push({ mime: file.type, filename: file.name, size: file.size });
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await file.bytes();
    } catch {
      rows.push({ error: HOST_UNREADABLE });
      continue;
    }
    total += bytes.length;
    if (total > HOST_TOTAL_BYTES) refused = true;
    rows.push({ bytes, mime: file.type, filename: file.name });
  }
  return rows;
}
