import {
  intrinsicImageSize,
  type PictureDecoder,
  type PictureFit,
  type PictureThumbnail,
} from "../picture_decoder.ts";

/** The last chunk of every PNG: IEND with its fixed checksum. */
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/**
 * A decoder for tests: a picture decodes when it is whole, ending as its format ends (a PNG
 * with IEND, a JPEG with its end marker, a GIF with its trailer, a WebP filling its RIFF
 * length). Records the types it was asked to decode; a fault switch refuses the next one.
 */
export class MemoryPictureDecoder implements PictureDecoder {
  /** The types decoded, in order. */
  readonly decoded: string[] = [];
  private refuseNext = false;

  /** The next picture does not decode, whatever its bytes. */
  failNext(): void {
    this.refuseNext = true;
  }

  async decode(bytes: Uint8Array, type: string): Promise<boolean> {
    this.decoded.push(type);
    if (this.refuseNext) {
      this.refuseNext = false;
      return false;
    }
    return whole(bytes, type);
  }

  /** A picture whose header names its size: its own bytes, at most the box's size. */
  async thumbnail(
    bytes: Uint8Array,
    size: { readonly width: number; readonly height: number },
    _fit: PictureFit,
  ): Promise<PictureThumbnail> {
    const intrinsic = intrinsicImageSize(bytes);
    if (intrinsic === null || this.refuseNext) {
      this.refuseNext = false;
      throw new Error("The picture does not decode");
    }
    return {
      blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      width: Math.min(size.width, intrinsic.width),
      height: Math.min(size.height, intrinsic.height),
    };
  }
}

function whole(bytes: Uint8Array, type: string): boolean {
  const n = bytes.length;
  switch (type) {
    case "image/png":
      return (
        n >= PNG_END.length && PNG_END.every((byte, i) => bytes[n - PNG_END.length + i] === byte)
      );
    case "image/jpeg":
      return n >= 4 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
    case "image/gif":
      return n >= 14 && bytes[n - 1] === 0x3b;
    case "image/webp": {
      if (n < 12) return false;
      const riff = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
      return riff + 8 === n;
    }
    default:
      return false;
  }
}
