/*
 * Feeds hand-built headers to the size reader, which needs no complete picture.
 */
import { describe, expect, it } from "vitest";
import { intrinsicImageSize } from "./picture_decoder.ts";

describe("intrinsicImageSize", () => {
  it("reads PNG and JPEG headers and gives up on anything else", () => {
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // Width and height are big-endian from byte 16: 0x0320 is 800 and 0x0258 is 600.
    png.set([0, 0, 0x03, 0x20, 0, 0, 0x02, 0x58], 16);
    expect(intrinsicImageSize(png)).toEqual({ width: 800, height: 600 });
    // SOI, an APP0 segment of 16 bytes, then SOF0 with height 480 and width 640.
    const jpeg = new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      16,
      ...new Array(14).fill(0),
      0xff,
      0xc0,
      0,
      17,
      8,
      0x01,
      0xe0,
      0x02,
      0x80,
      3,
    ]);
    // The APP0 skip goes from 2 to 20; the final byte makes the length 30, just enough for the
    // reader's bound of 20 + 9.
    expect(intrinsicImageSize(jpeg)).toEqual({ width: 640, height: 480 });
    expect(intrinsicImageSize(new TextEncoder().encode("<svg></svg>"))).toBeNull();
  });
});
