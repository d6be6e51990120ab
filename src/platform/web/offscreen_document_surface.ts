/*
 * Draws document pages on `OffscreenCanvas`, so it needs no DOM. Fonts are registered first,
 * because measuring and drawing pick them by the CSS string built from a `DocumentFont`. Each page
 * is a set of closures over one canvas and its context, to be drawn on, read out as PNG and then
 * released. Decoded images are bitmaps that pages draw and whose holder releases them.
 */
import {
  cssColor,
  cssFont,
  type DocumentFont,
  type DocumentFontSource,
  type DocumentImage,
  type DocumentPage,
  type DocumentSurface,
} from "../document_surface.ts";

interface WorkerFonts {
  add(face: FontFace): void;
}

/** The background worker's pages: `OffscreenCanvas`, fonts registered on the worker's own set. */
export class OffscreenDocumentSurface implements DocumentSurface {
  constructor(
    private readonly fonts: WorkerFonts = (self as unknown as { fonts: WorkerFonts }).fonts,
  ) {}

  async loadFonts(family: string, faces: readonly DocumentFontSource[]): Promise<void> {
    // All faces load before the first is added, so one failed face rejects the call and registers
    // none. `JSON.stringify` quotes and escapes the address inside `url()`.
    const loaded = await Promise.all(
      faces.map((face) =>
        new FontFace(family, `url(${JSON.stringify(face.url)})`, {
          weight: String(face.weight),
          unicodeRange: face.unicodeRange,
        }).load(),
      ),
    );
    for (const face of loaded) this.fonts.add(face);
  }

  /**
   * Made on the first `ink` call and kept, since measuring text does not depend on the canvas
   * size.
   */
  private measuring: OffscreenCanvasRenderingContext2D | null = null;

  /**
   * Returns the extent of the glyphs actually drawn, unlike a page's `measure`, whose ascent and
   * descent belong to the font.
   */
  ink(text: string, font: DocumentFont): { ascent: number; descent: number } {
    this.measuring ??= new OffscreenCanvas(1, 1).getContext("2d");
    if (!this.measuring) throw new Error("No 2D canvas");
    this.measuring.font = cssFont(font);
    const measured = this.measuring.measureText(text);
    return { ascent: measured.actualBoundingBoxAscent, descent: measured.actualBoundingBoxDescent };
  }

  page(width: number, height: number, scale: number): DocumentPage {
    let canvas: OffscreenCanvas | null = new OffscreenCanvas(
      Math.round(width * scale),
      Math.round(height * scale),
    );
    // Opaque: the page PNG has no alpha channel, so the PDF carries no soft mask to composite.
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error("No 2D canvas");
    // From here on callers draw in page units: at scale 2, x = 10 lands on pixel 20.
    context.scale(scale, scale);
    context.fillStyle = "#ffffff";
    // A canvas without alpha starts out black, so the page is painted white before anything else.
    context.fillRect(0, 0, width, height);
    context.textBaseline = "alphabetic";
    // Font boxes by CSS font string, kept for the life of this page.
    const metrics = new Map<string, { ascent: number; descent: number }>();
    return {
      measure(text, font) {
        const css = cssFont(font);
        context.font = css;
        const measured = context.measureText(text);
        let fixed = metrics.get(css);
        if (!fixed) {
          // The font's own box, the same for every text, so lines of one size line up.
          const sample = context.measureText("অ");
          fixed = { ascent: sample.fontBoundingBoxAscent, descent: sample.fontBoundingBoxDescent };
          metrics.set(css, fixed);
        }
        return { width: measured.width, ...fixed };
      },
      text(text, x, y, font, color, clip) {
        // A clip can only be narrowed, so restoring the saved state is what lifts it for the next
        // call.
        context.save();
        context.beginPath();
        context.rect(clip.x, clip.y, clip.width, clip.height);
        context.clip();
        context.font = cssFont(font);
        context.fillStyle = cssColor(color);
        context.fillText(text, x, y);
        context.restore();
      },
      line(x1, y1, x2, y2, color, lineWidth) {
        context.beginPath();
        context.moveTo(x1, y1);
        context.lineTo(x2, y2);
        context.strokeStyle = cssColor(color);
        context.lineWidth = lineWidth;
        context.stroke();
      },
      fill(rect, radius, color) {
        context.beginPath();
        context.roundRect(rect.x, rect.y, rect.width, rect.height, radius);
        context.fillStyle = cssColor(color);
        context.fill();
      },
      image(image, rect) {
        const bitmap = (image as WorkerImage).bitmap;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "medium";
        context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height);
      },
      async png() {
        // After `release` there is nothing to encode, and the answer is null.
        if (!canvas) return null;
        const blob = await canvas.convertToBlob({ type: "image/png" });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return bytes.length === 0 ? null : bytes;
      },
      release() {
        // The bitmap store goes with the canvas; a zero-sized canvas gives it back at once.
        if (canvas) {
          // The drawing closures still hold the context, so dropping the `canvas` reference alone
          // would not free the pixels. A second call finds null and does nothing.
          canvas.width = 0;
          canvas.height = 0;
        }
        canvas = null;
      },
    };
  }

  async decodeImage(bytes: Uint8Array, maxWidth: number): Promise<DocumentImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // Decoded once at full size just to learn the dimensions, then again at the target size.
    const probe = await createImageBitmap(blob);
    const width = Math.min(probe.width, maxWidth);
    // Keeps the proportions: 4000 by 3000 with a `maxWidth` of 1000 becomes 1000 by 750. Narrower
    // images are not enlarged, and a very flat one keeps a height of at least 1.
    const height = Math.max(1, Math.round((probe.height * width) / Math.max(1, probe.width)));
    // Closed before the second decode, so the full-size pixels are not held alongside the resized
    // ones.
    probe.close();
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "medium",
    });
    const image: WorkerImage = {
      bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
    return image;
  }
}

/**
 * What `decodeImage` really returns; a page's `image` casts back to this to reach the bitmap, so
 * it takes images from this surface only.
 */
interface WorkerImage extends DocumentImage {
  readonly bitmap: ImageBitmap;
}
