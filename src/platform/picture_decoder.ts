/**
 * Decodes a picked picture far enough to prove that its bytes are one. The browser's
 * implementation runs in the background worker; the memory one stands in for it in tests.
 */
export interface PictureDecoder {
  /**
   * True when the bytes decode as a picture of `type`, false when they do not; fails only
   * when nothing here can decode at all.
   */
  decode(bytes: Uint8Array, type: string): Promise<boolean>;
}

/** Where no decoder was given: every decoding fails, so no picture passes unchecked. */
export const noPictureDecoder: PictureDecoder = {
  decode() {
    return Promise.reject(new Error("No picture decoder"));
  },
};
