/*
 * Shows the picture a supplier form holds on a canvas, after the worker has checked and decoded
 * it. The name and data URL form a key; one effect restores the photo for that key, decodes it to
 * a bitmap and stores the outcome under the same key. Rendering uses a stored outcome only while
 * its key matches the current props, and a second effect paints the bitmap once the canvas is
 * mounted.
 */
import { useEffect, useRef, useState } from "react";
import { previewPhoto } from "../core/media/photo_job.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { ResellPhoto } from "./resell_photo.ts";

export const ResellPhotoPreviewTexts = {
  preparing: "ছবি প্রস্তুত হচ্ছে…",
  failed: "ছবি দেখা যায়নি। আবার ছবি নির্বাচন করুন।",
} as const;

const T = ResellPhotoPreviewTexts;
const HEIGHT = 140;

/** The side the preview is decoded at: 140 CSS pixels in device pixels, 1 to 1,200. */
export function previewSide(ratio: number): number {
  // A ratio of 2.625 gives 367.5, rounded up to 368; a zero, negative or non-finite ratio counts
  // as 1.
  const side = Math.ceil(HEIGHT * (Number.isFinite(ratio) && ratio > 0 ? ratio : 1));
  return Math.min(1_200, Math.max(1, side));
}

type Shown =
  | { readonly key: string; readonly kind: "preparing" }
  | { readonly key: string; readonly kind: "failed" }
  | { readonly key: string; readonly kind: "ready"; readonly bitmap: ImageBitmap };

export interface SupplierPhotoPreviewProps {
  /** The draft's "image_b64" and "image_name". */
  readonly data: string;
  readonly name: string;
  readonly worker: BackgroundWorker;
}

/**
 * The photo a supplier form holds, checked again and decoded in the background at the size
 * it is shown; a replaced photo drops the earlier preparation.
 */
export function SupplierPhotoPreview({ data, name, worker }: SupplierPhotoPreviewProps) {
  const key = `${name}\u0000${data}`;
  const [shown, setShown] = useState<Shown>({ key, kind: "preparing" });
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let gone = false;
    setShown({ key, kind: "preparing" });
    const side = previewSide(typeof window === "undefined" ? 1 : window.devicePixelRatio);
    void ResellPhoto.restore(worker, data, name)
      .then((photo) => previewPhoto(worker, photo.bytes, photo.type, side))
      .then(
        (bitmap) => {
          // The effect was cleaned up while the photo was being decoded: no state will hold this
          // bitmap, so its pixels are released here.
          if (gone) bitmap.close();
          else setShown({ key, kind: "ready", bitmap });
        },
        () => {
          if (!gone) setShown({ key, kind: "failed" });
        },
      );
    return () => {
      gone = true;
    };
  }, [key, data, name, worker]);

  // On the first render after a prop change the state still holds the earlier key's outcome; the
  // waiting box is drawn instead of the old picture.
  const current: Shown = shown.key === key ? shown : { key, kind: "preparing" };
  const bitmap = current.kind === "ready" ? current.bitmap : null;
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (bitmap === null || !context) return;
    context.drawImage(bitmap, 0, 0);
  }, [bitmap]);

  if (current.kind === "preparing") {
    return (
      <div className="resell-photo resell-photo--waiting" style={{ height: HEIGHT }}>
        {T.preparing}
      </div>
    );
  }
  if (bitmap === null) return <p className="resell-photo__failed">{T.failed}</p>;
  return (
    <canvas
      ref={canvas}
      data-testid="resell-supplier-preview"
      className="resell-photo"
      width={bitmap.width}
      height={bitmap.height}
      style={{ height: HEIGHT, objectFit: "contain" }}
    />
  );
}
