/**
 * The drawing layer documents are laid out on, off screen: page canvases in points, text in a
 * registered font, and PNG images of finished pages. The browser's lives in the background
 * worker (an `OffscreenCanvas`, whose text drawing shapes Bengali); tests draw on a fake with
 * fixed metrics.
 */
export interface DocumentSurface {
  /**
   * Registers the faces under `family` and completes once every one has loaded; fails when one
   * cannot, so nothing is ever drawn in a fallback font.
   */
  loadFonts(family: string, faces: readonly DocumentFontSource[]): Promise<void>;
  /** A white page of `width` × `height` points, rastered at `scale` pixels per point. */
  page(width: number, height: number, scale: number): DocumentPage;
  /** How far the drawn glyphs of `text` reach above and below the baseline (their ink). */
  ink(text: string, font: DocumentFont): { readonly ascent: number; readonly descent: number };
  /** Decodes an image at most `maxWidth` pixels wide (its height in proportion). */
  decodeImage(bytes: Uint8Array, maxWidth: number): Promise<DocumentImage>;
}

/** One face file of a font family. */
export interface DocumentFontSource {
  readonly weight: number;
  readonly url: string;
  readonly unicodeRange: string;
}

export interface DocumentFont {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
}

export interface TextMetrics {
  readonly width: number;
  /** Above the baseline, of the font rather than of these letters. */
  readonly ascent: number;
  readonly descent: number;
}

export interface DocumentRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A decoded image, drawn on pages until released. */
export interface DocumentImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** An open page; colours are 32-bit ARGB. */
export interface DocumentPage {
  measure(text: string, font: DocumentFont): TextMetrics;
  /** Draws one line of text with its baseline at `y`, showing only what lies inside `clip`. */
  text(
    text: string,
    x: number,
    y: number,
    font: DocumentFont,
    color: number,
    clip: DocumentRect,
  ): void;
  line(x1: number, y1: number, x2: number, y2: number, color: number, width: number): void;
  /** Fills the rectangle, its corners rounded by `radius` (half its side: a dot). */
  fill(rect: DocumentRect, radius: number, color: number): void;
  image(image: DocumentImage, rect: DocumentRect): void;
  /** The page as PNG; null when the encoder gave nothing. The page stays open. */
  png(): Promise<Uint8Array | null>;
  release(): void;
}

/** A CSS colour of a 32-bit ARGB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The CSS font of a document font. */
export function cssFont(font: DocumentFont): string {
  return `${font.weight} ${font.size}px "${font.family}"`;
}
