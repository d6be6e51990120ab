import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import {
  PublicImageLocation,
  type PublicImages,
  type PublicPicture,
} from "../../core/public_images.ts";
import { MerchantIcon } from "./merchant_icons.tsx";
import "./merchant_product_image.css";

export type MerchantImageFit = "cover" | "contain";

const MAX_DECODE_SIDE = 1200;

/**
 * A picture decoded at the size its boxes show it, held as an address of its own in memory:
 * every thumbnail that shows it is an image element of that address, which the browser
 * decodes off the main thread and draws without any script.
 */
export interface DecodedPicture extends PublicPicture {
  readonly url: string;
}

/** Decodes image bytes for a box that needs `size` device pixels; fails for undecodable bytes. */
export type ThumbnailDecoder = (
  bytes: Uint8Array,
  size: { readonly width: number; readonly height: number },
  fit: MerchantImageFit,
) => Promise<DecodedPicture>;

/** The pixels a thumbnail asks its decoder for: the box at the screen's density, 1 to 1,200 a side. */
export function thumbnailDecodeSize(
  width: number,
  height: number,
  devicePixelRatio: number,
): { width: number; height: number } {
  const side = (logical: number) => {
    const pixels = Math.ceil(logical * devicePixelRatio);
    return Number.isFinite(pixels) ? Math.min(MAX_DECODE_SIDE, Math.max(1, pixels)) : 1;
  };
  return { width: side(width), height: side(height) };
}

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
 * The browser's decoder. It decodes off the main thread, at most at the requested size, and
 * never distorts the picture: only the side that decides the fit is given, and the other
 * follows the picture's own shape. A picture no larger than its box is shown from its own
 * bytes; a larger one is encoded once more at the box's size, so that drawing it costs little.
 */
export const browserThumbnailDecoder: ThumbnailDecoder = async (bytes, size, fit) => {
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
  // Also for a picture that fits: bytes that do not decode show the fallback, never a broken image.
  const bitmap = await createImageBitmap(blob, options);
  try {
    let shown = blob;
    if (!fits) {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      shown = await canvas.convertToBlob({ type: "image/png" });
    }
    const url = URL.createObjectURL(shown);
    return {
      width: bitmap.width,
      height: bitmap.height,
      url,
      close: () => URL.revokeObjectURL(url),
    };
  } finally {
    bitmap.close();
  }
};

/** Which decoder the thumbnails use; tests put their own here. */
export const ThumbnailDecoderContext = createContext<ThumbnailDecoder>(browserThumbnailDecoder);

export interface MerchantProductImageProps {
  /** The shop origin that relative paths resolve against. */
  origin: string;
  /** The image path or address as the back end gave it. */
  path: string;
  /** Announced for the picture. */
  label: string;
  images: PublicImages;
  width: number;
  height: number;
  fit: MerchantImageFit;
  /** Replaces the default placeholder. */
  fallback?: ReactNode;
}

/** The picture on screen and the address it was decoded from. */
interface _Shown {
  readonly address: string;
  readonly picture: DecodedPicture;
}

/** How a box asks for its picture: its pixel size and fit, one decode for every box alike. */
function pictureForm(size: { width: number; height: number }, fit: MerchantImageFit): string {
  return `${size.width}x${size.height} ${fit}`;
}

/**
 * A product or public image thumbnail. It never shows an error: without an address, while
 * loading, or when the download or the decoding fails it shows the fallback. Pictures are
 * decoded once per address and form into the loader's cache, so a row that scrolls back into
 * view shows its picture at once, and no script draws a thumbnail: the browser does.
 */
export function MerchantProductImage({
  origin,
  path,
  label,
  images,
  width,
  height,
  fit,
  fallback,
}: MerchantProductImageProps) {
  const decode = useContext(ThumbnailDecoderContext);
  const address = useMemo(() => PublicImageLocation.resolve(origin, path), [origin, path]);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const size = thumbnailDecodeSize(width, height, ratio);
  const form = pictureForm(size, fit);
  const [shown, setShown] = useState<_Shown | null>(() => {
    const kept = address === null ? null : images.pictures.peek<DecodedPicture>(address, form);
    return kept && address !== null ? { address, picture: kept } : null;
  });

  // A new origin, path or loader loads again; a new size or fit decodes again, the picture on
  // screen staying until the new one is there; label and fallback change neither.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `size` and `fit` are what `form` names
  useEffect(() => {
    if (address === null) {
      setShown(null);
      return;
    }
    let current = true;
    images.pictures
      .picture(address, form, (bytes) => decode(bytes, size, fit))
      .then(
        (picture) => {
          if (current) {
            setShown((now) => (now?.picture === picture ? now : { address, picture }));
          }
        },
        () => {
          if (current) setShown(null);
        },
      );
    return () => {
      current = false;
    };
  }, [address, form, images, decode]);

  const picture = shown !== null && shown.address === address ? shown.picture : null;

  return (
    <div
      className="ms-product-image"
      role="img"
      aria-label={label}
      style={{ width, height }}
      data-fit={fit}
    >
      {picture !== null ? (
        <img
          className="ms-product-image__picture"
          src={picture.url}
          alt=""
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          // Freed by the cache before it was shown: the fallback until the next load.
          onError={() => setShown((now) => (now?.picture === picture ? null : now))}
        />
      ) : (
        (fallback ?? _fallback())
      )}
    </div>
  );
}

function _fallback() {
  return (
    <div className="ms-product-image__placeholder" data-testid="product-image-placeholder">
      <MerchantIcon name="image" size={24} />
    </div>
  );
}
