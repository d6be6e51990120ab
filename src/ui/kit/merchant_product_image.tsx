import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { PublicImageLocation, type PublicImages } from "../../core/public_images.ts";
import { MerchantIcon } from "./merchant_icons.tsx";
import "./merchant_product_image.css";

export type MerchantImageFit = "cover" | "contain";

const MAX_DECODE_SIDE = 1200;

/** A decoded picture, drawn into a canvas as many times as the thumbnail is painted. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  draw(canvas: HTMLCanvasElement): void;
  /** Frees the decoded pixels. */
  close(): void;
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
 * The browser's decoder. It decodes at most the requested size and never distorts the picture:
 * only the side that decides the fit is given, and the other follows the picture's own shape.
 */
export const browserThumbnailDecoder: ThumbnailDecoder = async (bytes, size, fit) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const intrinsic = intrinsicImageSize(bytes);
  let options: ImageBitmapOptions = { resizeWidth: size.width, resizeQuality: "high" };
  if (intrinsic && intrinsic.width > 0 && intrinsic.height > 0) {
    const byWidth = size.width / intrinsic.width;
    const byHeight = size.height / intrinsic.height;
    const scale = fit === "cover" ? Math.max(byWidth, byHeight) : Math.min(byWidth, byHeight);
    if (scale >= 1) options = {};
    else if (scale === byWidth) options = { resizeWidth: size.width, resizeQuality: "high" };
    else options = { resizeHeight: size.height, resizeQuality: "high" };
  }
  const bitmap = await createImageBitmap(blob, options);
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw(canvas) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    },
    close: () => bitmap.close(),
  };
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

interface _Download {
  readonly bytes: Promise<Uint8Array>;
  readonly data: Uint8Array | null;
}

/**
 * A product or public image thumbnail. It never shows an error: without an address, while
 * loading, or when the download or the decoding fails it shows the fallback.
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
  const [download, setDownload] = useState<_Download | null>(null);
  const [picture, setPicture] = useState<DecodedPicture | null>(null);
  const shown = useRef<DecodedPicture | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  // Only a new origin, path or loader loads again; size, label, fit and fallback do not.
  useEffect(() => {
    const address = PublicImageLocation.resolve(origin, path);
    if (address === null) {
      setDownload(null);
      return;
    }
    const bytes = images.load(address);
    setDownload({ bytes, data: null });
    bytes.then(
      (data) => setDownload((current) => (current?.bytes === bytes ? { bytes, data } : current)),
      () => {},
    );
  }, [origin, path, images]);

  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const size = thumbnailDecodeSize(width, height, ratio);
  const data = download?.data ?? null;

  const replace = (next: DecodedPicture | null) => {
    const previous = shown.current;
    shown.current = next;
    setPicture(next);
    if (previous && previous !== next) previous.close();
  };

  // The picture on screen stays until the next one is decoded.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `replace` only touches refs and state
  useEffect(() => {
    if (data === null) {
      replace(null);
      return;
    }
    let current = true;
    decode(data, size, fit).then(
      (decoded) => {
        if (current) replace(decoded);
        else decoded.close();
      },
      () => {
        if (current) replace(null);
      },
    );
    return () => {
      current = false;
    };
  }, [data, size.width, size.height, fit, decode]);

  useEffect(() => () => shown.current?.close(), []);

  useLayoutEffect(() => {
    if (picture && canvas.current) picture.draw(canvas.current);
  }, [picture]);

  return (
    <div
      className="ms-product-image"
      role="img"
      aria-label={label}
      style={{ width, height }}
      data-fit={fit}
    >
      {data !== null && picture !== null ? (
        <canvas ref={canvas} className="ms-product-image__picture" style={{ objectFit: fit }} />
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
