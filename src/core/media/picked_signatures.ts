/**
 * What a picked file is, read from its first bytes alone: the picture types the app takes and
 * the size their headers declare, and the audio types the inbox takes. Each reader is strict
 * and bounded by the bytes present; anything it does not recognise answers null.
 */

export type PictureType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

export type VideoType = "video/mp4" | "video/webm" | "video/quicktime";

export type AudioType = "audio/mpeg" | "audio/mp4" | "audio/aac" | "audio/ogg" | "audio/wav";

/** A picture's declared width and height in pixels, each at least 1. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture type whose signature begins the bytes, or null. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) return "image/gif";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "image/webp";
  return null;
}

/** The size the picture's header declares, or null when the header is cut short or malformed. */
export function pictureSize(bytes: Uint8Array, type: PictureType): PictureSize | null {
  switch (type) {
    case "image/png":
      return pngSize(bytes);
    case "image/gif":
      return gifSize(bytes);
    case "image/webp":
      return webpSize(bytes);
    case "image/jpeg":
      return jpegSize(bytes);
  }
}

/** The first chunk after the signature must be IHDR of 13 bytes: width and height first. */
function pngSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 8 + 8 + 13 || u32be(bytes, 8) !== 13 || !ascii(bytes, 12, "IHDR")) {
    return null;
  }
  // PNG sizes are at most 2^31 - 1.
  return sized(u32be(bytes, 16), u32be(bytes, 20), 0x7fff_ffff);
}

/** The logical screen's width and height follow the six-byte signature. */
function gifSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 10) return null;
  return sized(u16le(bytes, 6), u16le(bytes, 8), 0xffff);
}

/** The first chunk after "RIFF" size "WEBP" holds the size: lossy, lossless or extended. */
function webpSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 20) return null;
  if (ascii(bytes, 12, "VP8 ")) {
    // A key frame: its tag's lowest bit clear, then the start code 9D 01 2A.
    if (bytes.length < 30 || (bytes[20]! & 1) !== 0) return null;
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return sized(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff, 0x3fff);
  }
  if (ascii(bytes, 12, "VP8L")) {
    if (bytes.length < 25 || bytes[20] !== 0x2f) return null;
    const bits = u32le(bytes, 21);
    // The three version bits must be zero.
    if (bits >>> 29 !== 0) return null;
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 0x4000);
  }
  if (ascii(bytes, 12, "VP8X")) {
    if (bytes.length < 30) return null;
    return sized(u24le(bytes, 24) + 1, u24le(bytes, 27) + 1, 0x100_0000);
  }
  return null;
}

/**
 * Walks the segments after the start marker to the first frame header (SOF0 to SOF15, less
 * DHT, JPG and DAC); a scan or the end before it, or a segment running past the bytes, fails.
 */
function jpegSize(bytes: Uint8Array): PictureSize | null {
  const n = bytes.length;
  let i = 2;
  while (i < n) {
    if (bytes[i] !== 0xff) return null;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) return null;
    const marker = bytes[i++]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    if (i + 2 > n) return null;
    const length = u16be(bytes, i);
    if (length < 2 || i + length > n) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Precision, height, width, component count.
      if (length < 8) return null;
      return sized(u16be(bytes, i + 5), u16be(bytes, i + 3), 0xffff);
    }
    i += length;
  }
  return null;
}

/** The MP4 brands of pictures, which share the audio container's signature. */
const PICTURE_BRANDS: ReadonlySet<string> = new Set([
  "avif",
  "avis",
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "mif1",
  "msf1",
]);

/** The audio type whose signature begins the bytes, or null. */
export function audioType(bytes: Uint8Array): AudioType | null {
  if (ascii(bytes, 0, "ID3") && bytes.length >= 10 && bytes[3]! >= 2 && bytes[3]! <= 4) {
    return "audio/mpeg";
  }
  if (ascii(bytes, 0, "OggS")) return "audio/ogg";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "audio/wav";
  if (ascii(bytes, 4, "ftyp") && bytes.length >= 16 && u32be(bytes, 0) >= 16) {
    return PICTURE_BRANDS.has(latin1(bytes, 8, 4)) ? null : "audio/mp4";
  }
  if (ascii(bytes, 0, "ADIF")) return "audio/aac";
  if (bytes[0] !== 0xff || bytes.length < 4) return null;
  const b1 = bytes[1]!;
  const b2 = bytes[2]!;
  // ADTS: twelve sync bits, layer 00 and a sampling rate index below 13.
  if ((b1 & 0xf6) === 0xf0) return ((b2 >> 2) & 0x0f) < 13 ? "audio/aac" : null;
  // An MPEG audio frame: eleven sync bits, a known version and layer, a valid bit and sample rate.
  if ((b1 & 0xe0) !== 0xe0) return null;
  const known =
    ((b1 >> 3) & 0b11) !== 0b01 &&
    ((b1 >> 1) & 0b11) !== 0b00 &&
    b2 >> 4 !== 0x0f &&
    ((b2 >> 2) & 0b11) !== 0b11;
  return known ? "audio/mpeg" : null;
}

/**
 * The video type whose signature begins the bytes, or null: WebM's EBML header, an ISO file
 * whose brand is QuickTime's or another video brand (pictures of that container are not video),
 * or a QuickTime file that starts with a movie, data or padding atom.
 */
export function videoType(bytes: Uint8Array): VideoType | null {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return "video/webm";
  }
  if (ascii(bytes, 4, "ftyp") && bytes.length >= 12 && u32be(bytes, 0) >= 12) {
    if (ascii(bytes, 8, "qt  ")) return "video/quicktime";
    return PICTURE_BRANDS.has(latin1(bytes, 8, 4)) ? null : "video/mp4";
  }
  if (ascii(bytes, 4, "moov") || ascii(bytes, 4, "mdat") || ascii(bytes, 4, "wide")) {
    return "video/quicktime";
  }
  return null;
}

function sized(width: number, height: number, most: number): PictureSize | null {
  if (width < 1 || height < 1 || width > most || height > most) return null;
  return { width, height };
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[at + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function latin1(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

function u32be(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}
