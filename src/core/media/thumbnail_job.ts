import {
  type BackgroundServices,
  BackgroundTransfer,
  type BackgroundWorker,
} from "../../platform/background_worker.ts";
import type { PictureFit, PictureThumbnail } from "../../platform/picture_decoder.ts";

/**
 * A picture scaled down for the box that shows it, in the background: decoding, scaling and
 * encoding it again never take the UI thread, which receives the finished bytes.
 */
export const THUMBNAIL_JOB = "media.thumbnail";

/** The job's body: {bytes, width, height, fit} to the picture for that box. */
export function thumbnailJob(
  args: unknown,
  services: BackgroundServices,
): Promise<PictureThumbnail> {
  const { bytes, width, height, fit } = (args ?? {}) as {
    bytes?: unknown;
    width?: unknown;
    height?: unknown;
    fit?: unknown;
  };
  const side = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;
  if (!(bytes instanceof Uint8Array) || !side(width) || !side(height)) {
    throw new TypeError("A picture and a box of whole pixels are expected");
  }
  if (fit !== "cover" && fit !== "contain") throw new TypeError("A fit is expected");
  return services.pictures.thumbnail(
    bytes,
    { width: width as number, height: height as number },
    fit,
  );
}

/** The picture for a box of `size` device pixels; the bytes are copied, still the caller's. */
export async function thumbnailInBackground(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  size: { readonly width: number; readonly height: number },
  fit: PictureFit,
): Promise<PictureThumbnail> {
  const sent = bytes.slice();
  const answer = (await worker.run(
    THUMBNAIL_JOB,
    new BackgroundTransfer({ bytes: sent, width: size.width, height: size.height, fit }, [
      sent.buffer as ArrayBuffer,
    ]),
  )) as Partial<PictureThumbnail> | null;
  if (
    !(answer?.blob instanceof Blob) ||
    typeof answer.width !== "number" ||
    typeof answer.height !== "number"
  ) {
    throw new TypeError("The thumbnail job answered no picture");
  }
  return { blob: answer.blob, width: answer.width, height: answer.height };
}
