import { type RefObject, useEffect, useRef, useState } from "react";

/**
 * A canvas showing the picture `decode` makes (off the page, on the worker): drawn at the
 * bitmap's own size, the bitmap closed at once. A picture that arrives after the canvas left, or
 * after the next decode began, is closed unused; `failed` once the decode failed.
 */
export function useBitmapCanvas(decode: () => Promise<ImageBitmap>): {
  readonly canvas: RefObject<HTMLCanvasElement | null>;
  readonly failed: boolean;
} {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    decode().then(
      (bitmap) => {
        const target = canvas.current;
        if (!live || !target) return bitmap.close();
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext("2d")?.drawImage(bitmap, 0, 0);
        bitmap.close();
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [decode]);
  return { canvas, failed };
}
