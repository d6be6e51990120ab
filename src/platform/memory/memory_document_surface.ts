import type {
  DocumentFont,
  DocumentFontSource,
  DocumentImage,
  DocumentPage,
  DocumentRect,
  DocumentSurface,
  TextMetrics,
} from "../document_surface.ts";

/** A whole 1 × 1 PNG: what every fake page encodes to, so a PDF writer can embed it. */
const PAGE_PNG = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC",
  ),
  (c) => c.charCodeAt(0),
);

/** One drawing call of a fake page, in points. */
export type MemoryDrawing =
  | {
      readonly kind: "text";
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly font: DocumentFont;
      readonly color: number;
      readonly clip: DocumentRect;
    }
  | {
      readonly kind: "line";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly color: number;
      readonly width: number;
    }
  | {
      readonly kind: "fill";
      readonly rect: DocumentRect;
      readonly radius: number;
      readonly color: number;
    }
  | {
      readonly kind: "image";
      readonly width: number;
      readonly height: number;
      readonly rect: DocumentRect;
    };

export interface MemoryPage {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly drawings: MemoryDrawing[];
  released: boolean;
}

/**
 * Pages for tests, with fixed metrics: every code point is half the font size wide (direction
 * marks and controls, which a browser draws as nothing, none), the ascent
 * is 0.8 and the descent 0.2 of the size. Records every page and its drawings; a PNG's image
 * size is read from its header. Fault switches: fonts that fail, an encoder that answers
 * nothing.
 */
export class MemoryDocumentSurface implements DocumentSurface {
  readonly pages: MemoryPage[] = [];
  readonly fontLoads: string[] = [];
  /** Images decoded and not released yet. */
  liveImages = 0;
  failFonts = false;
  encodeNothing = false;

  async loadFonts(family: string, faces: readonly DocumentFontSource[]): Promise<void> {
    this.fontLoads.push(`${family}:${faces.length}`);
    if (this.failFonts) throw new Error("Font did not load");
  }

  ink(_text: string, font: DocumentFont): { ascent: number; descent: number } {
    return { ascent: font.size * 0.8, descent: font.size * 0.2 };
  }

  page(width: number, height: number, scale: number): DocumentPage {
    const page: MemoryPage = { width, height, scale, drawings: [], released: false };
    this.pages.push(page);
    const surface = this;
    return {
      measure: (text, font) => fixedMetrics(text, font),
      text(text, x, y, font, color, clip) {
        page.drawings.push({ kind: "text", text, x, y, font, color, clip });
      },
      line(x1, y1, x2, y2, color, width) {
        page.drawings.push({ kind: "line", x1, y1, x2, y2, color, width });
      },
      fill(rect, radius, color) {
        page.drawings.push({ kind: "fill", rect, radius, color });
      },
      image(image, rect) {
        page.drawings.push({ kind: "image", width: image.width, height: image.height, rect });
      },
      async png() {
        return surface.encodeNothing ? null : PAGE_PNG.slice();
      },
      release() {
        page.released = true;
      },
    };
  }

  async decodeImage(bytes: Uint8Array, maxWidth: number): Promise<DocumentImage> {
    const png = bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50;
    if (!png) throw new Error("Not an image");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    if (width === 0 || height === 0) throw new Error("Not an image");
    const target = Math.min(width, maxWidth);
    this.liveImages += 1;
    const surface = this;
    let released = false;
    return {
      width: target,
      height: Math.max(1, Math.round((height * target) / width)),
      release() {
        if (released) return;
        released = true;
        surface.liveImages -= 1;
      },
    };
  }
}

const DIRECTION_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

export function fixedMetrics(text: string, font: DocumentFont): TextMetrics {
  return {
    width: [...text.replace(DIRECTION_MARKS, "")].length * font.size * 0.5,
    ascent: font.size * 0.8,
    descent: font.size * 0.2,
  };
}

/** The header of a PNG of `width` × `height` (enough for the fake's decoder). */
export function memoryPngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}
