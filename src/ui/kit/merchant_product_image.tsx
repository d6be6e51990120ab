import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { thumbnailInBackground } from "../../core/media/thumbnail_job.ts";
import {
  PublicImageLocation,
  type PublicImages,
  type PublicPicture,
} from "../../core/public_images.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import {
  browserThumbnail,
  type PictureFit,
  type PictureThumbnail,
} from "../../platform/picture_decoder.ts";
import { MerchantIcon } from "./merchant_icons.tsx";
import { afterPaint } from "./merchant_windowed_list.tsx";
import "./merchant_product_image.css";

export type MerchantImageFit = PictureFit;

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

/** A decoded thumbnail, held as an address of its own until it is closed. */
function shownPicture({ blob, width, height }: PictureThumbnail): DecodedPicture {
  const url = URL.createObjectURL(blob);
  return { width, height, url, close: () => URL.revokeObjectURL(url) };
}

/**
 * The process's background worker, once start-up gave one: thumbnails are decoded, scaled and
 * encoded there, and the page receives the finished picture.
 */
let installed: BackgroundWorker | null = null;

/** Lets every thumbnail decode on `worker`; null goes back to decoding from the page. */
export function decodeThumbnailsOn(worker: BackgroundWorker | null): void {
  installed = worker;
}

/**
 * The browser's decoder: in the background worker once there is one, else from the page,
 * where the browser still decodes off the main thread but the page encodes a scaled picture.
 */
export const browserThumbnailDecoder: ThumbnailDecoder = async (bytes, size, fit) => {
  const worker = installed;
  return shownPicture(
    worker === null
      ? await browserThumbnail(bytes, size, fit)
      : await thumbnailInBackground(worker, bytes, size, fit),
  );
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
  /**
   * Starts the download only once the frame that first shows the box was painted, each in a
   * task of its own: the cards of a long list, whose downloads begun in the rows' own commit
   * would hold their first frame. A picture already kept shows at once either way.
   */
  afterPaint?: boolean;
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
  afterPaint: waitForPaint = false,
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
    const start = () => {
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
    };
    const later =
      waitForPaint && images.pictures.peek(address, form) === null ? afterPaint(start) : null;
    if (later === null) start();
    return () => {
      current = false;
      later?.();
    };
  }, [address, form, images, decode, waitForPaint]);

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
