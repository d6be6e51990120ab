import { crc32, deflateSync } from "node:zlib";

/**
 * Files a merchant might pick, for the upload check's tests: real pictures that a browser
 * decodes (each 5 × 3 pixels unless made otherwise), files that only say they are one, and the
 * first bytes of the inbox's audio types.
 */

const bytesOf = (base64: string) => new Uint8Array(Buffer.from(base64, "base64"));

/** A baseline JPEG of 5 × 3 (JFIF, two tables, one frame, one scan). */
export const JPEG_5X3 = bytesOf(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAADAAUDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAcEAACAgIDAAAAAAAAAAAAAAABAgASAyERUWH/xAAVAQEBAAAAAAAAAAAAAAAAAAAGB//EABURAQEAAAAAAAAAAAAAAAAAAAAx/9oADAMBAAIRAxEAPwCBzZWy0sEFFCCqBdDvgbPp3ERD6ox//9k=",
);
/** A lossy WebP of 5 × 3 in the simple form (one "VP8 " chunk). */
export const WEBP_LOSSY_5X3 = bytesOf(
  "UklGRkQAAABXRUJQVlA4IDgAAADwAQCdASoFAAMAAUAmJaACdLoAAwkqHqAA/vEfCVpYD3JbjwDL/3HYG68W//aWf/Wh/+pZ/mgAAA==",
);
/** A lossless WebP of 5 × 3 (one "VP8L" chunk). */
export const WEBP_LOSSLESS_5X3 = bytesOf(
  "UklGRiIAAABXRUJQVlA4TBYAAAAvBIAAAA9wE7mfzN5DbP5DC2MQ0f8Q",
);
/** A lossy WebP of 5 × 3 with alpha, in the extended form ("VP8X", "ALPH", "VP8 "). */
export const WEBP_EXTENDED_5X3 = bytesOf(
  "UklGRlIAAABXRUJQVlA4WAoAAAAQAAAABAAAAgAAQUxQSAwAAAABDzCZERFiDCL6HwJWUDggIAAAAHABAJ0BKgUAAwABQCYlnALsAUAAAP765SOR4PBcRgAA",
);
/** A GIF of one transparent pixel. */
export const GIF_1X1 = bytesOf("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==");

/**
 * A real PNG (8-bit RGB in one colour), padded with a private ancillary chunk that decoders
 * skip when `size` asks for exactly that many bytes.
 */
export function pngPicture(options: { width?: number; height?: number; size?: number } = {}) {
  const width = options.width ?? 5;
  const height = options.height ?? 3;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x9a)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const head = Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pngChunk("IDAT", pixels)]);
  const end = pngChunk("IEND", Buffer.alloc(0));
  const unpadded = head.length + end.length;
  if (options.size === undefined || options.size === unpadded) {
    return new Uint8Array(Buffer.concat([head, end]));
  }
  if (options.size < unpadded + 12) throw new RangeError(`A PNG needs ${unpadded + 12} bytes`);
  const padding = pngChunk("paDd", Buffer.alloc(options.size - unpadded - 12, 0x20));
  return new Uint8Array(Buffer.concat([head, padding, end]));
}

/**
 * A PNG of one bit per pixel declaring `width` × `height`: whole (every row of zero pixels
 * deflated, 109 KB for 30,000 × 30,000) or, by default, only its header and end (69 bytes).
 */
export function pngDeclaring(width: number, height: number, whole = false): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const data = whole
    ? deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 })
    : Buffer.from([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01, 0, 0, 0]);
  return new Uint8Array(
    Buffer.concat([
      PNG_SIGNATURE,
      pngChunk("IHDR", header),
      pngChunk("IDAT", data),
      pngChunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** HTML, as a page saved from a browser begins. */
export const HTML_PAGE = new Uint8Array(
  Buffer.from(
    "<!doctype html><html><head><title>ছবি</title></head><body>not a photo</body></html>",
  ),
);

/** An SVG picture, which the app does not take (it may carry scripts). */
export const SVG_PICTURE = new Uint8Array(
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="3"><rect width="5" height="3"/></svg>',
  ),
);

/** The first bytes of each audio type the inbox takes, and what its signature names. */
export const AUDIO_STARTS: readonly (readonly [string, Uint8Array, string])[] = [
  ["an MP3 with an ID3 tag", audio("ID3", [3, 0, 0, 0, 0, 0, 0]), "audio/mpeg"],
  ["an MP3 frame", new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0]), "audio/mpeg"],
  ["an M4A", mp4("M4A "), "audio/mp4"],
  ["an ADTS AAC", new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), "audio/aac"],
  ["an Ogg file", audio("OggS", [0, 2, 0, 0, 0, 0]), "audio/ogg"],
  ["a WAV file", audio("RIFF", [36, 0, 0, 0, ...Buffer.from("WAVEfmt ")]), "audio/wav"],
];

/** An MP4 file's first box, "ftyp", naming `brand`. */
export function mp4(brand: string): Uint8Array {
  return new Uint8Array(
    Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`), Buffer.alloc(12)]),
  );
}

function audio(start: string, rest: readonly number[]): Uint8Array {
  return new Uint8Array([...Buffer.from(start, "latin1"), ...rest]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
