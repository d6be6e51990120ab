import { FormatException, StateError } from "../../base/failures.ts";
import type { BackgroundRun } from "../../platform/background_worker.ts";
import type {
  DocumentFont,
  DocumentFontSource,
  DocumentImage,
  DocumentPage,
  DocumentSurface,
} from "../../platform/document_surface.ts";
import {
  type DocumentBlock,
  type DocumentInput,
  type DocumentOutput,
  INVOICE_DOCUMENT_STYLE,
} from "./document_layout.ts";
import { breakLines, type LaidLine } from "./line_breaker.ts";

/** A QR code placed on a page: its content, the cursor where it starts, its left edge and side. */
export interface QrMark {
  readonly url: string;
  readonly y: number;
  readonly x?: number;
  readonly size?: number;
}

/** The modules of a QR code, row by row. */
export interface QrModules {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/** Where finished pages go: a PDF writer, or a recorder in tests. */
export interface DocumentWriter {
  addPage(png: Uint8Array, marks: readonly QrMark[]): Promise<void>;
  save(): Promise<Uint8Array>;
  /** The code the writer lays over a mark, for drawing the same one into the page image. */
  qr?(url: string): QrModules;
}

/** Each run of dark modules in a row of the code, as (column, row, length). */
export function qrRuns(qr: QrModules, each: (x: number, y: number, length: number) => void): void {
  for (let row = 0; row < qr.size; row++) {
    let x = 0;
    while (x < qr.size) {
      if (!qr.dark(x, row)) {
        x += 1;
        continue;
      }
      let end = x;
      while (end < qr.size && qr.dark(end, row)) end += 1;
      each(x, row, end - x);
      x = end;
    }
  }
}

export const RASTER_SCALE = 2;
const INVOICE_RULE = Object.freeze({ color: 0xffe0e7f1, width: 0.7, room: 8, after: 8 });
const QR_BLACK = 0xff000000;
export const QR_SIZE = 102;
const QR_ROOM = 112;
const QR_ADVANCE = 110;
const HEADING_ROOM = 60;
const HEADING_BEFORE_QR = 158;
const LOGO_BOX = { width: 140, height: 52 } as const;
const LOGO_DECODE_WIDTH = 320;

// The faces load once per surface (one per worker); a failure stays that of every later build.
const fonts = new WeakMap<DocumentSurface, Map<string, Promise<void>>>();

/** Loads the document font once on this surface; drawing waits for it, never a fallback. */
export function ensureDocumentFont(
  surface: DocumentSurface,
  family: string,
  faces: readonly DocumentFontSource[],
): Promise<void> {
  const key = `${family}\n${faces.map((face) => face.url).join("\n")}`;
  let loaded = fonts.get(surface);
  if (!loaded) {
    loaded = new Map();
    fonts.set(surface, loaded);
  }
  let loading = loaded.get(key);
  if (!loading) {
    loading = surface.loadFonts(family, faces);
    loaded.set(key, loading);
  }
  return loading;
}

/**
 * Lays the document out page by page: each section starts a page, paragraphs break across
 * pages at line boundaries only, and every finished page is rastered to PNG and handed to the
 * writer with its QR marks before the next one opens. Stops at the run's cancellation at fixed
 * points between steps.
 */
export async function drawDocument(
  input: DocumentInput,
  surface: DocumentSurface,
  writer: DocumentWriter,
  run: BackgroundRun,
): Promise<DocumentOutput> {
  const { layout } = input;
  const style = layout.style ?? INVOICE_DOCUMENT_STYLE;
  const ruleLook = style.rule ?? INVOICE_RULE;
  const images: Uint8Array[] = [];
  const check = () => {
    if (run.cancelled) throw new StateError(layout.cancelledMessage);
  };
  await ensureDocumentFont(surface, input.family, input.fonts);
  check();
  let logo: DocumentImage | null = null;
  if (input.logo !== null) {
    try {
      logo = await surface.decodeImage(input.logo, LOGO_DECODE_WIDTH);
    } catch {
      logo = null;
    }
    if (run.cancelled) logo?.release();
    check();
  }
  let pages = 0;
  let imageBytes = 0;
  let page: DocumentPage | null = null;
  let marks: QrMark[] = [];
  let y = layout.top;
  let footer = "";
  const font = (size: number, bold: boolean): DocumentFont => ({
    family: input.family,
    size,
    weight: bold ? 700 : 400,
  });

  const start = () => {
    if (pages >= layout.maxPages) throw new FormatException(layout.pagesMessage);
    page = surface.page(layout.canvasWidth, layout.canvasHeight, RASTER_SCALE);
    y = layout.top;
    marks = [];
  };
  const open = (): DocumentPage => {
    if (page === null) start();
    return page as unknown as DocumentPage;
  };
  const finish = async () => {
    check();
    const closing: DocumentPage | null = page;
    if (closing === null) return;
    page = null;
    try {
      const text = `${footer}${style.footerJoin}${pages + 1}`;
      const footerSize = style.footerSize ?? 9;
      const small = font(footerSize, false);
      const [line] = breakLines(text, layout.textWidth, footerSize, style.lineHeight, (t) =>
        closing.measure(t, small),
      );
      if (line) {
        closing.text(
          line.text,
          layout.footerX,
          layout.footerY + line.baseline,
          small,
          style.footerColor,
          {
            x: layout.footerX,
            y: layout.footerY,
            width: layout.textWidth,
            height: line.height + 1,
          },
        );
      }
      const png = await closing.png();
      check();
      if (png === null || png.length === 0) throw new FormatException(layout.pageMessage);
      imageBytes += png.length;
      if (imageBytes > layout.maxBytes) throw new FormatException(layout.bytesMessage);
      await writer.addPage(png, [...marks]);
      if (layout.keepImages) images.push(png);
      pages += 1;
    } finally {
      closing.release();
    }
  };
  const ensure = async (h: number) => {
    if (y + h > layout.bottom) {
      await finish();
      start();
    }
  };
  const rule = async () => {
    if (ruleLook.room !== null) await ensure(ruleLook.room);
    open().line(layout.left, y, layout.left + layout.textWidth, y, ruleLook.color, ruleLook.width);
    y += ruleLook.after;
  };
  const qr = async (item: Extract<DocumentBlock, { kind: "qr" }>) => {
    await ensure(item.room ?? QR_ROOM);
    const drawing = open();
    const x = item.x ?? layout.left;
    const size = item.size ?? QR_SIZE;
    if (item.drawn) {
      if (!writer.qr) throw new StateError("The writer draws no QR code");
      const modules = writer.qr(item.url);
      const cell = size / modules.size;
      // A run is a stroke as thick as a module, with flat ends: the same squares as the vector code.
      qrRuns(modules, (col, row, length) => {
        const middle = y + (row + 0.5) * cell;
        drawing.line(x + col * cell, middle, x + (col + length) * cell, middle, QR_BLACK, cell);
      });
    }
    // The writer places an unplaced code as the invoice's.
    const placed = item.x === undefined && item.size === undefined ? {} : { x, size };
    marks.push({ url: item.url, y, ...placed });
    y += item.advance ?? QR_ADVANCE;
  };
  /**
   * Cells laid out once and drawn in clipped slices: each slice takes what is left above the
   * bottom, shortened to the first cell's last whole line in it, and moves the rest on.
   */
  const cells = async (item: Extract<DocumentBlock, { kind: "cells" }>) => {
    const measuring = open();
    const laidCells = item.cells.map((cell) => {
      const face = font(cell.size, cell.bold);
      const lines = breakLines(cell.text, cell.textWidth, cell.size, style.lineHeight, (t) =>
        measuring.measure(t, face),
      );
      return { cell, face, lines, height: heightOf(lines) };
    });
    const height = Math.max(0, ...laidCells.map((laidCell) => laidCell.height));
    const box = item.box;
    if (box !== undefined && height + box.pad <= box.maxHeight) {
      const h = height + box.pad;
      await ensure(h + box.after);
      const drawing = open();
      drawing.fill(
        { x: layout.left, y, width: layout.textWidth, height: h },
        box.radius,
        box.color,
      );
      for (const { cell, face, lines } of laidCells) {
        const clip = { x: layout.left + cell.x, y, width: cell.width, height: h };
        let top = box.inset;
        for (const line of lines) {
          drawing.text(
            line.text,
            clip.x,
            y + top + line.baseline,
            face,
            cell.color ?? style.bodyColor,
            clip,
          );
          top += line.height + style.lineGap;
        }
      }
      y += h + box.after;
      return;
    }
    if (item.keepUnder !== null && height < item.keepUnder) await ensure(height + 5);
    const bottoms: number[] = [];
    let at = 0;
    for (const line of laidCells[0]?.lines ?? []) {
      at += line.height + style.lineGap;
      bottoms.push(at);
    }
    let done = 0;
    while (done < height) {
      await ensure(item.room);
      let slice = Math.min(Math.max(0, layout.bottom - y), height - done);
      if (done + slice < height) {
        const fits = bottoms.filter((b) => b > done && b <= done + slice);
        if (fits.length > 0) slice = fits[fits.length - 1]! - done;
      }
      const drawing = open();
      for (const { cell, face, lines } of laidCells) {
        const clip = { x: layout.left + cell.x, y, width: cell.width, height: slice };
        let top = 0;
        for (const line of lines) {
          const h = line.height + style.lineGap;
          if (top < done + slice && top + h > done) {
            const free = cell.textWidth - line.width;
            const shift = cell.align === "center" ? free / 2 : cell.align === "right" ? free : 0;
            drawing.text(
              line.text,
              clip.x + shift,
              y - done + top + line.baseline,
              face,
              cell.color ?? style.bodyColor,
              clip,
            );
          }
          top += h;
        }
      }
      y += slice;
      done += slice;
      if (done < height) {
        await finish();
        start();
      }
    }
    y += item.after;
  };
  const shapes = async (item: Extract<DocumentBlock, { kind: "shapes" }>) => {
    await ensure(item.room);
    const drawing = open();
    for (const f of item.fills) {
      drawing.fill({ x: f.x, y: y + f.y, width: f.width, height: f.height }, f.radius, f.color);
    }
    for (const stroke of item.strokes) {
      for (let i = 1; i < stroke.points.length; i++) {
        const [x1, y1] = stroke.points[i - 1]!;
        const [x2, y2] = stroke.points[i]!;
        drawing.line(x1, y + y1, x2, y + y2, stroke.color, stroke.width);
      }
    }
    y += item.height;
  };
  // Each text block is laid out once, whether first for counting pages or for drawing.
  const laid = new Map<DocumentBlock, readonly LaidLine[]>();
  const layOut = (item: Extract<DocumentBlock, { kind: "text" }>): readonly LaidLine[] => {
    let lines = laid.get(item);
    if (!lines) {
      const face = font(item.size, item.bold);
      const measuring = open();
      lines = breakLines(item.text, layout.textWidth, item.size, style.lineHeight, (t) =>
        measuring.measure(t, face),
      );
      laid.set(item, lines);
    }
    return lines;
  };
  const heightOf = (lines: readonly LaidLine[]) =>
    lines.reduce((sum, line) => sum + line.height + style.lineGap, 0);
  /**
   * The pages a section of kept paragraphs takes from the cursor on, by the rules `paragraph`
   * draws by: a document that would pass the page cap is refused before any page is drawn.
   */
  const pagesOf = (blocks: readonly Extract<DocumentBlock, { kind: "text" }>[]) => {
    let at = y;
    let count = 1;
    for (let i = 0; i < blocks.length; i++) {
      if (i % 500 === 0) check();
      const item = blocks[i]!;
      const lines = layOut(item);
      const kept = keptWithHeading(blocks, i);
      if (kept !== null && at > layout.top && at + kept > layout.bottom) {
        count += 1;
        at = layout.top;
      }
      if (at > layout.top && at + heightOf(lines) > layout.bottom) {
        count += 1;
        at = layout.top;
      }
      for (const line of lines) {
        const h = line.height + style.lineGap;
        if (at > layout.top && at + h > layout.bottom) {
          count += 1;
          at = layout.top;
        }
        at += h;
      }
      at += item.heading ? style.headingAfter : style.bodyAfter;
    }
    return count;
  };
  /**
   * The room a plain heading at `at` keeps so it is never left alone at a page's foot: itself,
   * the headings right after it and the paragraph they head (its first line, when the whole
   * would not fit a page with them); null for anything else.
   */
  const keptWithHeading = (blocks: readonly DocumentBlock[], at: number): number | null => {
    const first = blocks[at];
    if (!style.headingsKeepNext || first?.kind !== "text" || !first.heading) return null;
    let need = 0;
    let next = at;
    for (; next < blocks.length; next++) {
      const item = blocks[next]!;
      if (item.kind !== "text" || !item.heading) break;
      need += heightOf(layOut(item)) + style.headingAfter;
    }
    const body = blocks[next];
    if (body?.kind !== "text") return need;
    const lines = layOut(body);
    const whole = heightOf(lines);
    const firstLine = lines[0] === undefined ? 0 : lines[0].height + style.lineGap;
    return need + (need + whole <= layout.bottom - layout.top ? whole : firstLine);
  };
  /**
   * The room a paragraph keeps for itself and the `keep` plain paragraphs and rules after it,
   * by the rules `paragraph` and `rule` draw by; null when anything else follows.
   */
  const keptBlock = (blocks: readonly DocumentBlock[], at: number, keep: number): number | null => {
    let top = 0;
    let need = 0;
    for (let next = at; next <= at + keep && next < blocks.length; next++) {
      const item = blocks[next]!;
      if (item.kind === "text" && !item.heading) {
        const height = heightOf(layOut(item));
        need = Math.max(need, top + height);
        top += height + style.bodyAfter;
      } else if (item.kind === "rule") {
        need = Math.max(need, top + (ruleLook.room ?? 0));
        top += ruleLook.after;
      } else {
        return null;
      }
    }
    return need;
  };
  const paragraph = async (
    item: Extract<DocumentBlock, { kind: "text" }>,
    color: number,
    after: number,
  ) => {
    const face = font(item.size, item.bold);
    const lines = layOut(item);
    laid.delete(item);
    if (style.keepParagraphs && y > layout.top) await ensure(heightOf(lines));
    for (const line of lines) {
      const h = line.height + style.lineGap;
      // A kept paragraph's line at the top of a page goes down, even one taller than the page.
      if (!style.keepParagraphs || y > layout.top) await ensure(h);
      open().text(line.text, layout.left, y + line.baseline, face, color, {
        x: layout.left,
        y,
        width: layout.textWidth,
        height: h,
      });
      y += h;
    }
    y += after;
  };
  const block = async (blocks: readonly DocumentBlock[], at: number) => {
    const item = blocks[at]!;
    const next = blocks[at + 1];
    switch (item.kind) {
      case "rule":
        await rule();
        return;
      case "qr":
        await qr(item);
        return;
      case "room":
        await ensure(item.height);
        return;
      case "cells":
        await cells(item);
        return;
      case "shapes":
        await shapes(item);
        return;
      case "text":
        if (item.heading && style.ruledHeadings) {
          await ensure(next?.kind === "qr" ? HEADING_BEFORE_QR : HEADING_ROOM);
          y += 6;
          await paragraph(item, style.headingColor, style.headingAfter);
          await rule();
        } else if (item.heading) {
          const kept = keptWithHeading(blocks, at);
          if (kept !== null && y > layout.top) await ensure(kept);
          await paragraph(item, style.headingColor, style.headingAfter);
        } else {
          const kept = item.keep ? keptBlock(blocks, at, item.keep) : null;
          // A block taller than a page breaks where it falls, as its paragraphs would.
          if (kept !== null && kept <= layout.bottom - layout.top) {
            await ensure(kept);
          }
          await paragraph(item, style.bodyColor, style.bodyAfter);
        }
        return;
    }
  };

  try {
    for (const section of input.sections) {
      check();
      footer = section.footer;
      start();
      if (logo !== null && section.logo) {
        const scale = Math.min(LOGO_BOX.width / logo.width, LOGO_BOX.height / logo.height);
        const width = logo.width * scale;
        const height = logo.height * scale;
        open().image(logo, { x: layout.left, y, width, height });
        y += height + 8;
      }
      const texts = section.blocks.filter((item) => item.kind === "text");
      if (style.keepParagraphs && !style.ruledHeadings && texts.length === section.blocks.length) {
        if (pages + pagesOf(texts) > layout.maxPages) {
          throw new FormatException(layout.pagesMessage);
        }
      }
      for (let i = 0; i < section.blocks.length; i++) {
        check();
        await block(section.blocks, i);
      }
      await finish();
    }
    check();
    const bytes = await writer.save();
    check();
    if (bytes.length > layout.maxBytes) {
      throw new FormatException(layout.fileMessage ?? layout.bytesMessage);
    }
    return layout.keepImages ? { bytes, pages, images } : { bytes, pages };
  } finally {
    (page as DocumentPage | null)?.release();
    logo?.release();
  }
}
