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
  type DocumentLayout,
  type DocumentOutput,
  type DocumentRule,
  type DocumentSection,
  type DocumentStyle,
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
  const drawing = new DocumentDrawing(input, surface, writer, run);
  const check = () => drawing.check();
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
  try {
    for (const section of input.sections) {
      check();
      await drawing.section(section, logo);
    }
    check();
    const bytes = await writer.save();
    check();
    if (bytes.length > layout.maxBytes) {
      throw new FormatException(layout.fileMessage ?? layout.bytesMessage);
    }
    const pages = drawing.pages;
    return layout.keepImages ? { bytes, pages, images: drawing.images } : { bytes, pages };
  } finally {
    drawing.release();
    logo?.release();
  }
}

/**
 * One document being drawn: the page open now, the cursor on it, and what the pages took so
 * far. Each block is drawn at the cursor, a new page opening whenever the next piece does not fit.
 */
class DocumentDrawing {
  private readonly layout: DocumentLayout;
  private readonly style: DocumentStyle;
  private readonly ruleLook: DocumentRule;
  /** The finished pages' images, when the layout keeps them. */
  readonly images: Uint8Array[] = [];
  private pagesDone = 0;
  private imageBytes = 0;
  private page: DocumentPage | null = null;
  private marks: QrMark[] = [];
  private y: number;
  /** The running footer of the section being drawn. */
  private footer = "";
  /** Pages each section took, by its footer, in the order drawn. */
  private readonly sectionPages: { readonly footer: string; pages: number }[] = [];
  // Each text block is laid out once, whether first for counting pages or for drawing.
  private readonly laid = new Map<DocumentBlock, readonly LaidLine[]>();

  constructor(
    private readonly input: DocumentInput,
    private readonly surface: DocumentSurface,
    private readonly writer: DocumentWriter,
    private readonly run: BackgroundRun,
  ) {
    this.layout = input.layout;
    this.style = this.layout.style ?? INVOICE_DOCUMENT_STYLE;
    this.ruleLook = this.style.rule ?? INVOICE_RULE;
    this.y = this.layout.top;
  }

  get pages(): number {
    return this.pagesDone;
  }

  check(): void {
    if (this.run.cancelled) throw new StateError(this.layout.cancelledMessage);
  }

  /** Lets go of the page still open, after a failure or a cancellation. */
  release(): void {
    this.page?.release();
    this.page = null;
  }

  /** One section: a page of its own, the logo on it when asked, and its blocks in order. */
  async section(section: DocumentSection, logo: DocumentImage | null): Promise<void> {
    this.footer = section.footer;
    this.sectionPages.push({ footer: section.footer, pages: 0 });
    this.start();
    if (logo !== null && section.logo) {
      const scale = Math.min(LOGO_BOX.width / logo.width, LOGO_BOX.height / logo.height);
      const width = logo.width * scale;
      const height = logo.height * scale;
      this.open().image(logo, { x: this.layout.left, y: this.y, width, height });
      this.y += height + 8;
    }
    const texts = section.blocks.filter((item) => item.kind === "text");
    const style = this.style;
    if (style.keepParagraphs && !style.ruledHeadings && texts.length === section.blocks.length) {
      const pages = this.pagesOf(texts);
      if (this.pagesDone + pages > this.layout.maxPages) {
        this.sectionPages.at(-1)!.pages = pages;
        throw this.tooManyPages();
      }
    }
    for (let i = 0; i < section.blocks.length; i++) {
      this.check();
      await this.block(section.blocks, i);
    }
    await this.finish();
  }

  private font(size: number, bold: boolean): DocumentFont {
    return {
      family: this.input.family,
      size,
      weight: bold ? 700 : 400,
    };
  }

  /** The refusal for pages, naming the sections that took the most where the layout asks. */
  private tooManyPages(): FormatException {
    const { pagesMessage, largestLabel } = this.layout;
    if (largestLabel === undefined) return new FormatException(pagesMessage);
    const largest = [...this.sectionPages]
      .filter((section) => section.pages > 0 && section.footer !== "")
      .sort((a, b) => b.pages - a.pages)
      .slice(0, 3)
      .map((section) => section.footer);
    return new FormatException(
      largest.length === 0 ? pagesMessage : `${pagesMessage} ${largestLabel}${largest.join(", ")}`,
    );
  }

  private start(): void {
    const current = this.sectionPages.at(-1);
    if (current) current.pages += 1;
    if (this.pagesDone >= this.layout.maxPages) throw this.tooManyPages();
    this.page = this.surface.page(this.layout.canvasWidth, this.layout.canvasHeight, RASTER_SCALE);
    this.y = this.layout.top;
    this.marks = [];
  }

  private open(): DocumentPage {
    if (this.page === null) this.start();
    return this.page as unknown as DocumentPage;
  }

  private async finish(): Promise<void> {
    this.check();
    const closing: DocumentPage | null = this.page;
    if (closing === null) return;
    this.page = null;
    try {
      const text = `${this.footer}${this.style.footerJoin}${this.pagesDone + 1}`;
      const footerSize = this.style.footerSize ?? 9;
      const small = this.font(footerSize, false);
      const [line] = breakLines(
        text,
        this.layout.textWidth,
        footerSize,
        this.style.lineHeight,
        (t) => closing.measure(t, small),
      );
      if (line) {
        closing.text(
          line.text,
          this.layout.footerX,
          this.layout.footerY + line.baseline,
          small,
          this.style.footerColor,
          {
            x: this.layout.footerX,
            y: this.layout.footerY,
            width: this.layout.textWidth,
            height: line.height + 1,
          },
        );
      }
      const png = await closing.png();
      this.check();
      if (png === null || png.length === 0) throw new FormatException(this.layout.pageMessage);
      this.imageBytes += png.length;
      if (this.imageBytes > this.layout.maxBytes)
        throw new FormatException(this.layout.bytesMessage);
      await this.writer.addPage(png, [...this.marks]);
      if (this.layout.keepImages) this.images.push(png);
      this.pagesDone += 1;
    } finally {
      closing.release();
    }
  }

  private async ensure(h: number): Promise<void> {
    if (this.y + h > this.layout.bottom) {
      await this.finish();
      this.start();
    }
  }

  private async rule(): Promise<void> {
    if (this.ruleLook.room !== null) await this.ensure(this.ruleLook.room);
    this.open().line(
      this.layout.left,
      this.y,
      this.layout.left + this.layout.textWidth,
      this.y,
      this.ruleLook.color,
      this.ruleLook.width,
    );
    this.y += this.ruleLook.after;
  }

  private async qr(item: Extract<DocumentBlock, { kind: "qr" }>): Promise<void> {
    await this.ensure(item.room ?? QR_ROOM);
    const drawing = this.open();
    const x = item.x ?? this.layout.left;
    const size = item.size ?? QR_SIZE;
    if (item.drawn) {
      if (!this.writer.qr) throw new StateError("The writer draws no QR code");
      const modules = this.writer.qr(item.url);
      const cell = size / modules.size;
      // A run is a stroke as thick as a module, with flat ends: the same squares as the vector code.
      qrRuns(modules, (col, row, length) => {
        const middle = this.y + (row + 0.5) * cell;
        drawing.line(x + col * cell, middle, x + (col + length) * cell, middle, QR_BLACK, cell);
      });
    }
    // The writer places an unplaced code as the invoice's.
    const placed = item.x === undefined && item.size === undefined ? {} : { x, size };
    this.marks.push({ url: item.url, y: this.y, ...placed });
    this.y += item.advance ?? QR_ADVANCE;
  }

  /**
   * Cells laid out once and drawn in clipped slices: each slice takes what is left above the
   * bottom, shortened to the first cell's last whole line in it, and moves the rest on.
   */
  private async cells(item: Extract<DocumentBlock, { kind: "cells" }>): Promise<void> {
    const measuring = this.open();
    const laidCells = item.cells.map((cell) => {
      const face = this.font(cell.size, cell.bold);
      const lines = breakLines(cell.text, cell.textWidth, cell.size, this.style.lineHeight, (t) =>
        measuring.measure(t, face),
      );
      return { cell, face, lines, height: this.heightOf(lines) };
    });
    const height = Math.max(0, ...laidCells.map((laidCell) => laidCell.height));
    const box = item.box;
    if (box !== undefined && height + box.pad <= box.maxHeight) {
      const h = height + box.pad;
      await this.ensure(h + box.after);
      const drawing = this.open();
      drawing.fill(
        { x: this.layout.left, y: this.y, width: this.layout.textWidth, height: h },
        box.radius,
        box.color,
      );
      for (const { cell, face, lines } of laidCells) {
        const clip = { x: this.layout.left + cell.x, y: this.y, width: cell.width, height: h };
        let top = box.inset;
        for (const line of lines) {
          drawing.text(
            line.text,
            clip.x,
            this.y + top + line.baseline,
            face,
            cell.color ?? this.style.bodyColor,
            clip,
          );
          top += line.height + this.style.lineGap;
        }
      }
      this.y += h + box.after;
      return;
    }
    if (item.keepUnder !== null && height < item.keepUnder) await this.ensure(height + 5);
    const bottoms: number[] = [];
    let at = 0;
    for (const line of laidCells[0]?.lines ?? []) {
      at += line.height + this.style.lineGap;
      bottoms.push(at);
    }
    let done = 0;
    while (done < height) {
      await this.ensure(item.room);
      let slice = Math.min(Math.max(0, this.layout.bottom - this.y), height - done);
      if (done + slice < height) {
        const fits = bottoms.filter((b) => b > done && b <= done + slice);
        if (fits.length > 0) slice = fits[fits.length - 1]! - done;
      }
      const drawing = this.open();
      for (const { cell, face, lines } of laidCells) {
        const clip = { x: this.layout.left + cell.x, y: this.y, width: cell.width, height: slice };
        let top = 0;
        for (const line of lines) {
          const h = line.height + this.style.lineGap;
          if (top < done + slice && top + h > done) {
            const free = cell.textWidth - line.width;
            const shift = cell.align === "center" ? free / 2 : cell.align === "right" ? free : 0;
            drawing.text(
              line.text,
              clip.x + shift,
              this.y - done + top + line.baseline,
              face,
              cell.color ?? this.style.bodyColor,
              clip,
            );
          }
          top += h;
        }
      }
      this.y += slice;
      done += slice;
      if (done < height) {
        await this.finish();
        this.start();
      }
    }
    this.y += item.after;
  }

  private async shapes(item: Extract<DocumentBlock, { kind: "shapes" }>): Promise<void> {
    await this.ensure(item.room);
    const drawing = this.open();
    for (const f of item.fills) {
      drawing.fill(
        { x: f.x, y: this.y + f.y, width: f.width, height: f.height },
        f.radius,
        f.color,
      );
    }
    for (const stroke of item.strokes) {
      for (let i = 1; i < stroke.points.length; i++) {
        const [x1, y1] = stroke.points[i - 1]!;
        const [x2, y2] = stroke.points[i]!;
        drawing.line(x1, this.y + y1, x2, this.y + y2, stroke.color, stroke.width);
      }
    }
    this.y += item.height;
  }

  private layOut(item: Extract<DocumentBlock, { kind: "text" }>): readonly LaidLine[] {
    let lines = this.laid.get(item);
    if (!lines) {
      const face = this.font(item.size, item.bold);
      const measuring = this.open();
      lines = breakLines(item.text, this.layout.textWidth, item.size, this.style.lineHeight, (t) =>
        measuring.measure(t, face),
      );
      this.laid.set(item, lines);
    }
    return lines;
  }

  private heightOf(lines: readonly LaidLine[]) {
    return lines.reduce((sum, line) => sum + line.height + this.style.lineGap, 0);
  }

  /**
   * The pages a section of kept paragraphs takes from the cursor on, by the rules `paragraph`
   * draws by: a document that would pass the page cap is refused before any page is drawn.
   */
  private pagesOf(blocks: readonly Extract<DocumentBlock, { kind: "text" }>[]) {
    let at = this.y;
    let count = 1;
    for (let i = 0; i < blocks.length; i++) {
      if (i % 500 === 0) this.check();
      const item = blocks[i]!;
      const lines = this.layOut(item);
      const kept = this.keptWithHeading(blocks, i);
      if (kept !== null && at > this.layout.top && at + kept > this.layout.bottom) {
        count += 1;
        at = this.layout.top;
      }
      if (at > this.layout.top && at + this.heightOf(lines) > this.layout.bottom) {
        count += 1;
        at = this.layout.top;
      }
      for (const line of lines) {
        const h = line.height + this.style.lineGap;
        if (at > this.layout.top && at + h > this.layout.bottom) {
          count += 1;
          at = this.layout.top;
        }
        at += h;
      }
      at += item.heading ? this.style.headingAfter : this.style.bodyAfter;
    }
    return count;
  }

  /**
   * The room a plain heading at `at` keeps so it is never left alone at a page's foot: itself,
   * the headings right after it and the paragraph they head (its first line, when the whole
   * would not fit a page with them); null for anything else.
   */
  private keptWithHeading(blocks: readonly DocumentBlock[], at: number): number | null {
    const first = blocks[at];
    if (!this.style.headingsKeepNext || first?.kind !== "text" || !first.heading) return null;
    let need = 0;
    let next = at;
    for (; next < blocks.length; next++) {
      const item = blocks[next]!;
      if (item.kind !== "text" || !item.heading) break;
      need += this.heightOf(this.layOut(item)) + this.style.headingAfter;
    }
    const body = blocks[next];
    if (body?.kind !== "text") return need;
    const lines = this.layOut(body);
    const whole = this.heightOf(lines);
    const firstLine = lines[0] === undefined ? 0 : lines[0].height + this.style.lineGap;
    return need + (need + whole <= this.layout.bottom - this.layout.top ? whole : firstLine);
  }

  /**
   * The room a ruled heading at `at` keeps: its own and, when the paragraph under it keeps a
   * block together (an invoice's totals), that block's too, so the two are never parted; a
   * block that could not fit a page with it keeps only the usual room.
   */
  private ruledRoom(blocks: readonly DocumentBlock[], at: number): number {
    const heading = blocks[at];
    const body = blocks[at + 1];
    if (heading?.kind !== "text" || body?.kind !== "text" || body.heading || !body.keep) {
      return HEADING_ROOM;
    }
    const kept = this.keptBlock(blocks, at + 1, body.keep);
    if (kept === null) return HEADING_ROOM;
    const own =
      6 + this.heightOf(this.layOut(heading)) + this.style.headingAfter + this.ruleLook.after;
    const room = own + kept;
    return room <= this.layout.bottom - this.layout.top
      ? Math.max(HEADING_ROOM, room)
      : HEADING_ROOM;
  }

  /**
   * The room a paragraph keeps for itself and the `keep` plain paragraphs and rules after it,
   * by the rules `paragraph` and `rule` draw by; null when anything else follows.
   */
  private keptBlock(blocks: readonly DocumentBlock[], at: number, keep: number): number | null {
    let top = 0;
    let need = 0;
    for (let next = at; next <= at + keep && next < blocks.length; next++) {
      const item = blocks[next]!;
      if (item.kind === "text" && !item.heading) {
        const height = this.heightOf(this.layOut(item));
        need = Math.max(need, top + height);
        top += height + this.style.bodyAfter;
      } else if (item.kind === "rule") {
        need = Math.max(need, top + (this.ruleLook.room ?? 0));
        top += this.ruleLook.after;
      } else {
        return null;
      }
    }
    return need;
  }

  private async paragraph(
    item: Extract<DocumentBlock, { kind: "text" }>,
    color: number,
    after: number,
  ): Promise<void> {
    const face = this.font(item.size, item.bold);
    const lines = this.layOut(item);
    this.laid.delete(item);
    if (this.style.keepParagraphs && this.y > this.layout.top)
      await this.ensure(this.heightOf(lines));
    for (const line of lines) {
      const h = line.height + this.style.lineGap;
      // A kept paragraph's line at the top of a page goes down, even one taller than the page.
      if (!this.style.keepParagraphs || this.y > this.layout.top) await this.ensure(h);
      this.open().text(line.text, this.layout.left, this.y + line.baseline, face, color, {
        x: this.layout.left,
        y: this.y,
        width: this.layout.textWidth,
        height: h,
      });
      this.y += h;
    }
    this.y += after;
  }

  private async block(blocks: readonly DocumentBlock[], at: number): Promise<void> {
    const item = blocks[at]!;
    const next = blocks[at + 1];
    switch (item.kind) {
      case "rule":
        await this.rule();
        return;
      case "qr":
        await this.qr(item);
        return;
      case "room":
        await this.ensure(item.height);
        return;
      case "cells":
        await this.cells(item);
        return;
      case "shapes":
        await this.shapes(item);
        return;
      case "text":
        if (item.heading && this.style.ruledHeadings) {
          await this.ensure(next?.kind === "qr" ? HEADING_BEFORE_QR : this.ruledRoom(blocks, at));
          this.y += 6;
          await this.paragraph(item, this.style.headingColor, this.style.headingAfter);
          await this.rule();
        } else if (item.heading) {
          const kept = this.keptWithHeading(blocks, at);
          if (kept !== null && this.y > this.layout.top) await this.ensure(kept);
          await this.paragraph(item, this.style.headingColor, this.style.headingAfter);
        } else {
          const kept = item.keep ? this.keptBlock(blocks, at, item.keep) : null;
          // A block taller than a page breaks where it falls, as its paragraphs would.
          if (kept !== null && kept <= this.layout.bottom - this.layout.top) {
            await this.ensure(kept);
          }
          await this.paragraph(item, this.style.bodyColor, this.style.bodyAfter);
        }
        return;
    }
  }
}
