/*
 * Runs the picture, audio and video readers over short byte arrays and checks the type or size
 * they answer. Sample files come from shared helpers, while `jpeg`, `frame` and `atom` build
 * headers where a case needs exact bytes. Many size cases go through `sizeOf`, which hands the
 * detected type on to the size reader. The null rows pin where a reader has to give up instead of
 * guessing.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_STARTS,
  GIF_1X1,
  HTML_PAGE,
  JPEG_5X3,
  mp4,
  pngDeclaring,
  pngPicture,
  SVG_PICTURE,
  WEBP_EXTENDED_5X3,
  WEBP_LOSSLESS_5X3,
  WEBP_LOSSY_5X3,
} from "../../testing/picked_files.ts";
import { audioType, pictureSize, pictureType, videoType } from "./picked_signatures.ts";

/** A JPEG made of the start marker and the given segments, each [marker, payload]. */
function jpeg(...segments: (readonly [number, readonly number[]])[]): Uint8Array {
  const out = [0xff, 0xd8];
  for (const [marker, payload] of segments) {
    // The length counts its own two bytes but not the marker, so the nine-byte `frame` payload is
    // declared as 11 and the reader can step by it to the next marker.
    const length = payload.length + 2;
    out.push(0xff, marker, length >> 8, length & 0xff, ...payload);
  }
  return new Uint8Array(out);
}

/** A frame header's payload: precision 8, height, width, one component. */
const frame = (width: number, height: number) => [
  8,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  1,
  1,
  0x11,
  0,
];

/**
 * Null can mean an unknown signature or an unreadable size, so a case meant for the size reader
 * has to keep its signature intact.
 */
const sizeOf = (bytes: Uint8Array) => {
  const type = pictureType(bytes);
  return type === null ? null : pictureSize(bytes, type);
};

describe("the picture signatures and their declared sizes", () => {
  it.each([
    ["a JPEG", JPEG_5X3, "image/jpeg", 5, 3],
    ["a PNG", pngPicture({ width: 640, height: 480 }), "image/png", 640, 480],
    ["a GIF", GIF_1X1, "image/gif", 1, 1],
    ["a lossy WebP", WEBP_LOSSY_5X3, "image/webp", 5, 3],
    ["a lossless WebP", WEBP_LOSSLESS_5X3, "image/webp", 5, 3],
    ["an extended WebP", WEBP_EXTENDED_5X3, "image/webp", 5, 3],
    [
      "a PNG header declaring 30,000 × 30,000",
      pngDeclaring(30_000, 30_000),
      "image/png",
      30_000,
      30_000,
    ],
  ])("reads %s", (_, bytes, type, width, height) => {
    expect(pictureType(bytes)).toBe(type);
    expect(pictureSize(bytes, type as "image/png")).toEqual({ width, height });
  });

  it.each([
    ["HTML", HTML_PAGE],
    ["an SVG", SVG_PICTURE],
    ["an AVIF", mp4("avif")],
    ["a BMP", new Uint8Array([0x42, 0x4d, 0x3a, 0, 0, 0])],
    ["nothing", new Uint8Array(0)],
    ["half a PNG signature", pngPicture().subarray(0, 4)],
  ])("names no picture type for %s", (_, bytes) => {
    expect(pictureType(bytes)).toBeNull();
  });

  // Both sides are little-endian: 20 03 is 0x0320, or 800, and 58 02 is 0x0258, or 600.
  const GIF87 = new Uint8Array([...Buffer.from("GIF87a"), 0x20, 0x03, 0x58, 0x02, 0]);
  it("reads a GIF87a's logical screen and the frame header after any other segment", () => {
    expect(sizeOf(GIF87)).toEqual({ width: 800, height: 600 });
    const app = [0xe0, [0x4a, 0x46, 0x49, 0x46, 0]] as const;
    const table = [0xc4, [0, 1, 2]] as const;
    // A progressive frame (SOF2) after fill bytes between segments.
    const filled = jpeg(app, table, [0xc2, frame(4_000, 3_000)]);
    // The cut at 11 falls between segments: start marker 2, marker 2, length 2 and `app` payload
    // 5. Anywhere else the fill would land inside a segment and break its declared length.
    const withFill = new Uint8Array([
      ...filled.subarray(0, 11),
      0xff,
      0xff,
      ...filled.subarray(11),
    ]);
    expect(sizeOf(withFill)).toEqual({ width: 4_000, height: 3_000 });
    // DHT, JPG and DAC share the frame markers' range but are none.
    expect(sizeOf(jpeg(table, [0xcc, [0, 0]], [0xc0, frame(7, 9)]))).toEqual({
      width: 7,
      height: 9,
    });
  });

  it.each([
    ["a PNG cut in its header", pngPicture().subarray(0, 28)],
    [
      "a PNG whose first chunk is not IHDR",
      (() => {
        const bytes = pngPicture();
        // Offset 12 is the chunk type, after eight signature bytes and the four-byte length.
        // Writing tEXt there leaves the length at 13, so the name check has to refuse it.
        bytes.set([0x74, 0x45, 0x58, 0x74], 12);
        return bytes;
      })(),
    ],
    ["a PNG of width 0", pngDeclaring(0, 10)],
    ["a GIF cut after its signature", GIF87.subarray(0, 8)],
    ["a GIF of height 0", new Uint8Array([...GIF87.subarray(0, 8), 0, 0])],
    [
      "a lossy WebP that is no key frame",
      (() => {
        // A copy, because other cases share the fixture and would see the changed bit.
        const bytes = WEBP_LOSSY_5X3.slice();
        bytes[20] = bytes[20]! | 1;
        return bytes;
      })(),
    ],
    [
      "a lossless WebP of another version",
      (() => {
        const bytes = WEBP_LOSSLESS_5X3.slice();
        // Byte 24 is the top byte of the little-endian word at 21, so 0xe0 sets the three version
        // bits and `bits >>> 29` is 7.
        bytes[24] = bytes[24]! | 0xe0;
        return bytes;
      })(),
    ],
    [
      "a WebP of an unknown chunk",
      new Uint8Array([...WEBP_LOSSY_5X3.subarray(0, 12), ...Buffer.from("VP9 "), 0, 0, 0, 0]),
    ],
    ["a WebP cut in its header", WEBP_EXTENDED_5X3.subarray(0, 28)],
    ["a JPEG whose scan comes before a frame", jpeg([0xda, [1, 2, 3]], [0xc0, frame(5, 3)])],
    ["a JPEG that ends before a frame", new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ["a JPEG segment running past the bytes", jpeg([0xe1, [1, 2, 3]]).subarray(0, 8)],
    ["a JPEG segment of length 1", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xc0])],
    ["a JPEG of height 0", jpeg([0xc0, frame(5, 0)])],
    ["a JPEG frame header too short", jpeg([0xc0, [8, 0, 3, 0, 5]])],
    [
      "bytes between segments",
      new Uint8Array([...jpeg([0xe0, [0]]), 0x00, ...jpeg([0xc0, frame(5, 3)]).subarray(2)]),
    ],
  ])("reads no size from %s", (_, bytes) => {
    // Several rows sit one step past a limit: the short frame header declares 7 where 8 is needed,
    // and the cut segment needs 9 bytes but has 8.
    expect(sizeOf(bytes)).toBeNull();
  });
});

describe("the audio signatures", () => {
  it.each(AUDIO_STARTS)("names %s", (_, bytes, type) => {
    expect(audioType(bytes)).toBe(type);
  });

  it.each([
    ["HTML", HTML_PAGE],
    ["a PNG", pngPicture()],
    ["an AVIF, whose box is an MP4's", mp4("avif")],
    ["a WebP, whose RIFF is a WAV's", WEBP_LOSSY_5X3],
    ["an MPEG frame of the reserved version", new Uint8Array([0xff, 0xeb, 0x90, 0x64])],
    ["an MPEG frame of the bad bit rate", new Uint8Array([0xff, 0xfb, 0xf0, 0x64])],
    ["an ADTS frame of a reserved sample rate", new Uint8Array([0xff, 0xf1, 0x7c, 0x80])],
    ["an ID3 tag of version 9", new Uint8Array([...Buffer.from("ID3"), 9, 0, 0, 0, 0, 0, 0])],
    ["a lone sync byte", new Uint8Array([0xff])],
  ])("names no audio type for %s", (_, bytes) => {
    // Single fields spoil the frames: 0xeb has version bits 01, 0xf0 bit rate index 15, and 0x7c
    // sampling rate index 15 where ADTS stops at 12.
    expect(audioType(bytes)).toBeNull();
  });
});

describe("the video signatures", () => {
  // Only 16 bytes long though the size field says 20: `videoType` asks for a size and a length of
  // at least 12.
  const atom = (name: string, brand = "") =>
    new Uint8Array([
      0,
      0,
      0,
      0x14,
      ...Buffer.from(name),
      ...Buffer.from(brand.padEnd(8, "\u0000")),
    ]);
  it.each<[string, Uint8Array, string | null]>([
    ["a WebM", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), "video/webm"],
    ["an MP4", mp4("isom"), "video/mp4"],
    ["a QuickTime brand", atom("ftyp", "qt  "), "video/quicktime"],
    ["a QuickTime movie atom", atom("moov"), "video/quicktime"],
    ["an AVIF, whose box is an MP4's", mp4("avif"), null],
    ["a PNG", pngPicture(), null],
    ["HTML", HTML_PAGE, null],
  ])("reads %s", (_, bytes, type) => {
    expect(videoType(bytes)).toBe(type);
  });
});
