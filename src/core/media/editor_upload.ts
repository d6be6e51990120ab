import { FormatException } from "../../base/failures.ts";

/** The default bound of an upload's image bytes (8 MiB): the picker and the product gallery. */
export const EDITOR_UPLOAD_MAXIMUM = 8_388_608;
/** Brand logos and the content media library (3 MiB). */
export const EDITOR_LOGO_MAXIMUM = 3_145_728;
/** Category and resell photos (5 MiB). */
export const EDITOR_PHOTO_MAXIMUM = 5_242_880;

export const EditorUploadTexts = {
  unprepared: "ছবি প্রস্তুত হয়নি। আবার নির্বাচন করুন।",
  outOfBounds: "ছবির আকার সীমার মধ্যে রাখুন।",
  /** The base64 decoder's own failure: the text is no base64 at all. */
  notBase64: "Invalid base64",
} as const;

const PREFIX = /^data:image\/(?:jpeg|png|webp|gif|avif|bmp);base64,/;

/**
 * One validated image: its data URL (the canonical base64 of 1 to `maximum` bytes of a
 * known image type) and its file name. Journals store it as {"data", "filename"} and build it
 * again on reading, so stored images pass the same checks as picked ones.
 */
export class EditorUpload {
  readonly dataUrl: string;
  readonly filename: string;

  constructor(dataUrl: string, filename: string, options: { maximum?: number } = {}) {
    const maximum = options.maximum ?? EDITOR_UPLOAD_MAXIMUM;
    checkFrame(dataUrl, filename, maximum);
    checkPayload(dataUrl, maximum);
    this.dataUrl = dataUrl;
    this.filename = filename;
    Object.freeze(this);
  }

  /** The journal form {"data": data URL, "filename": file name}. */
  get data(): { readonly data: string; readonly filename: string } {
    return { data: this.dataUrl, filename: this.filename };
  }
}

/**
 * An upload that a background job already built through the constructor. Only the checks
 * that cost nothing run again here, so the base64 of a large image is never scanned on the
 * UI thread; everything else must use the constructor.
 */
export function uploadCheckedInBackground(dataUrl: string, filename: string): EditorUpload {
  checkFrame(dataUrl, filename, EDITOR_UPLOAD_MAXIMUM);
  const upload = Object.create(EditorUpload.prototype) as { dataUrl: string; filename: string };
  upload.dataUrl = dataUrl;
  upload.filename = filename;
  return Object.freeze(upload) as EditorUpload;
}

/** The checks before decoding: the length bound, the file name and the prefix. */
function checkFrame(dataUrl: string, filename: string, maximum: number): void {
  if (!Number.isSafeInteger(maximum) || maximum < 1) {
    throw new RangeError("An upload's maximum must be a positive integer");
  }
  const fail = () => {
    throw new FormatException(EditorUploadTexts.unprepared);
  };
  if (typeof dataUrl !== "string" || dataUrl.length > Math.floor((maximum * 4) / 3) + 128) fail();
  if (
    typeof filename !== "string" ||
    filename.length < 1 ||
    filename.length > 180 ||
    !allowedName(filename)
  ) {
    fail();
  }
  if (!PREFIX.test(dataUrl)) fail();
}

/** No "/", no "\\" and no control character U+0000 to U+001F. */
function allowedName(filename: string): boolean {
  for (let i = 0; i < filename.length; i++) {
    const c = filename.charCodeAt(i);
    if (c < 0x20 || c === 0x2f || c === 0x5c) return false;
  }
  return true;
}

/**
 * The base64 after the prefix: text that is no base64 (URL-safe letters allowed) fails as
 * such; decoded bytes out of 1..maximum, or any form other than standard padded base64 with
 * clear unused bits, fail as out of bounds. Decided from the text alone, without decoding.
 */
function checkPayload(dataUrl: string, maximum: number): void {
  const start = dataUrl.indexOf(",") + 1;
  const length = dataUrl.length - start;
  if (length % 4 !== 0) throw new FormatException(EditorUploadTexts.notBase64);
  let padding = 0;
  let urlSafe = false;
  for (let i = start; i < dataUrl.length; i++) {
    const c = dataUrl.charCodeAt(i);
    if (c === 0x3d) {
      // "=" only as the last one or two characters.
      if (i < dataUrl.length - 2) throw new FormatException(EditorUploadTexts.notBase64);
      padding++;
      continue;
    }
    if (padding > 0 || sextet(c) < 0) throw new FormatException(EditorUploadTexts.notBase64);
    if (c === 0x2d || c === 0x5f) urlSafe = true;
  }
  const bytes = (length / 4) * 3 - padding;
  if (bytes < 1 || bytes > maximum || urlSafe) {
    throw new FormatException(EditorUploadTexts.outOfBounds);
  }
  // The last character before the padding carries unused bits, which must be clear.
  if (padding > 0) {
    const last = sextet(dataUrl.charCodeAt(dataUrl.length - padding - 1));
    const unused = padding === 2 ? 0b1111 : 0b11;
    if ((last & unused) !== 0) throw new FormatException(EditorUploadTexts.outOfBounds);
  }
}

/** The six bits of a base64 letter of either alphabet, or -1. */
function sextet(c: number): number {
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61 + 26;
  if (c >= 0x30 && c <= 0x39) return c - 0x30 + 52;
  if (c === 0x2b || c === 0x2d) return 62;
  if (c === 0x2f || c === 0x5f) return 63;
  return -1;
}
