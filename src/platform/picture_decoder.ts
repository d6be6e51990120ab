/** How a picture fills its box: all of the box covered, or all of the picture shown. */
export type PictureFit = "cover" | "contain";

/** A picture made ready to be shown in a box: its encoded bytes and its pixel size. */
export interface PictureThumbnail {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/**
 * Decodes a picked picture far enough to prove that its bytes are one, and scales pictures
 * down for the boxes that show them. The browser's implementation runs in the background
 * worker; the memory one stands in for it in tests.
 */
export interface PictureDecoder {
  /**
   * True when the bytes decode as a picture of `type`, false when they do not; fails only
   * when nothing here can decode at all.
   */
  decode(bytes: Uint8Array, type: string): Promise<boolean>;
  /**
   * The picture for a box of `size` device pixels: its own bytes when it is no larger, else
   * encoded once more at the box's size. Fails for bytes that do not decode.
   */
  thumbnail(
    bytes: Uint8Array,
    size: { readonly width: number; readonly height: number },
    fit: PictureFit,
  ): Promise<PictureThumbnail>;
}

/** Where no decoder was given: every decoding fails, so no picture passes unchecked. */
export const noPictureDecoder: PictureDecoder = {
  decode() {
    return Promise.reject(new Error("No picture decoder"));
  },
  thumbnail() {
    return Promise.reject(new Error("No picture decoder"));
  },
};

/** The pixel size of a PNG, GIF, JPEG or WebP from its header; null for anything else. */
export function intrinsicImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = bytes;
  const u16be = (i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
  const u16le = (i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
  const u24le = (i: number) => u16le(i) | ((b[i + 2] ?? 0) << 16);
  const u32be = (i: number) => u16be(i) * 65_536 + u16be(i + 2);
  const ascii = (i: number, text: string) =>
    [...text].every((char, k) => b[i + k] === char.charCodeAt(0));
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, "PNG") && ascii(12, "IHDR")) {
    return { width: u32be(16), height: u32be(20) };
  }
  if (b.length >= 10 && ascii(0, "GIF8")) return { width: u16le(6), height: u16le(8) };
  if (b.length >= 30 && ascii(0, "RIFF") && ascii(8, "WEBP")) {
    if (ascii(12, "VP8 ")) return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
    if (ascii(12, "VP8L")) {
      const bits = u16le(21) | (u16le(23) << 16);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(12, "VP8X")) return { width: u24le(24) + 1, height: u24le(27) + 1 };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: u16be(i + 7), height: u16be(i + 5) };
      i += 2 + u16be(i + 2);
    }
  }
  return null;
}

/**
 * The browser's thumbnail, on whichever thread calls it (a page or a worker). It decodes at
 * most at the requested size and never distorts the picture: only the side that decides the
 * fit is given, and the other follows the picture's own shape. A picture no larger than its
 * box keeps its own bytes; a larger one is encoded once more at the box's size, so that
 * drawing it costs little.
 */
export async function browserThumbnail(
  bytes: Uint8Array,
  size: { readonly width: number; readonly height: number },
  fit: PictureFit,
): Promise<PictureThumbnail> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const intrinsic = intrinsicImageSize(bytes);
  let options: ImageBitmapOptions = { resizeWidth: size.width, resizeQuality: "high" };
  let fits = false;
  if (intrinsic && intrinsic.width > 0 && intrinsic.height > 0) {
    const byWidth = size.width / intrinsic.width;
    const byHeight = size.height / intrinsic.height;
    const scale = fit === "cover" ? Math.max(byWidth, byHeight) : Math.min(byWidth, byHeight);
    fits = scale >= 1;
    if (fits) options = {};
    else if (scale === byWidth) options = { resizeWidth: size.width, resizeQuality: "high" };
    else options = { resizeHeight: size.height, resizeQuality: "high" };
  }
  // Also for a picture that fits: bytes that do not decode fail, never show a broken image.
  const bitmap = await createImageBitmap(blob, options);
  try {
    if (fits) return { blob, width: bitmap.width, height: bitmap.height };
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    const shown = await canvas.convertToBlob({ type: "image/png" });
    return { blob: shown, width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}
