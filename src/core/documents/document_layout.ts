import type { DocumentFontSource } from "../../platform/document_surface.ts";

/** A block of a document, in the plain form that crosses to the background worker. */
export type DocumentBlock =
  | {
      readonly kind: "text";
      readonly text: string;
      readonly size: number;
      readonly bold: boolean;
      /** Starts a section: room kept above, coloured, ruled off, never alone at a page's foot. */
      readonly heading: boolean;
      /**
       * The plain paragraphs and rules after it that stay on its page (an invoice line's block):
       * all go to the next page together unless they fit above the bottom or fill a page.
       */
      readonly keep?: number;
    }
  | { readonly kind: "rule" }
  /** A QR code of the link, drawn as vector squares over the page image. */
  | ({ readonly kind: "qr"; readonly url: string } & QrPlacement)
  /** Starts the next page unless `height` points are left above the bottom. */
  | { readonly kind: "room"; readonly height: number }
  /**
   * Text cells side by side (one cell: a plain text block), laid out once and drawn in slices
   * that may cross pages; a slice ends on a line bottom of the first cell, so no line of it is
   * cut.
   */
  | {
      readonly kind: "cells";
      readonly cells: readonly DocumentCell[];
      /** Left free above the bottom before each slice. */
      readonly room: number;
      readonly after: number;
      /** Cells lower than this move whole to the next page (room for them and 5 more). */
      readonly keepUnder: number | null;
      /** Drawn whole in a filled box when it fits the box's bound; plain slices otherwise. */
      readonly box?: DocumentBox;
    }
  /**
   * Filled shapes and strokes at page x and at y from the cursor, after `room` is kept; the
   * cursor then moves on by `height`.
   */
  | {
      readonly kind: "shapes";
      readonly room: number;
      readonly height: number;
      readonly fills: readonly DocumentFill[];
      readonly strokes: readonly DocumentStroke[];
    };

/** The box of a boxed `cells` block: its height is the text's plus `pad`. */
export interface DocumentBox {
  readonly color: number;
  readonly radius: number;
  readonly pad: number;
  /** The text's top below the box's. */
  readonly inset: number;
  /** Kept free below the box. */
  readonly after: number;
  /** A box taller than this is not drawn: the text goes as plain slices. */
  readonly maxHeight: number;
}

export interface DocumentFill {
  readonly x: number;
  /** From the cursor. */
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly color: number;
}

/** A line through the points in order (y from the cursor). */
export interface DocumentStroke {
  readonly points: readonly (readonly [number, number])[];
  readonly width: number;
  readonly color: number;
}

/** Where a QR code goes and what it takes; the invoice's when absent. */
export interface QrPlacement {
  /** Its side in points. */
  readonly size?: number;
  /** Its left edge; the layout's left when absent. */
  readonly x?: number;
  /** Left free above the bottom before it. */
  readonly room?: number;
  /** What the cursor moves on by. */
  readonly advance?: number;
  /** Also drawn into the page image, under the vector one. */
  readonly drawn?: boolean;
}

/** One cell of a `cells` block: a column of the content band. */
export interface DocumentCell {
  readonly text: string;
  readonly size: number;
  readonly bold: boolean;
  readonly align: "left" | "center" | "right";
  /** From the layout's left; the cell shows only inside its column. */
  readonly x: number;
  readonly width: number;
  /** What the text wraps at (the column less its inset). */
  readonly textWidth: number;
  /** The style's body colour when absent. */
  readonly color?: number;
}

/** One part of a document that starts on a page of its own (an invoice's order). */
export interface DocumentSection {
  /** The footer's text; the page's number in the whole document follows it. */
  readonly footer: string;
  /** Whether the logo heads the section's first page. */
  readonly logo: boolean;
  readonly blocks: readonly DocumentBlock[];
}

/** How text is set and spaced: the invoice's look, or a plain report's. */
export interface DocumentStyle {
  /** A line's box: the font size times this. */
  readonly lineHeight: number;
  readonly headingColor: number;
  readonly bodyColor: number;
  readonly footerColor: number;
  /** Between a section's footer text and the page number. */
  readonly footerJoin: string;
  /** Below each line of a paragraph. */
  readonly lineGap: number;
  /** Below a heading's last line, and below a body paragraph's. */
  readonly headingAfter: number;
  readonly bodyAfter: number;
  /** Headings keep room for what follows, get space above and a rule below. */
  readonly ruledHeadings: boolean;
  /**
   * A paragraph that does not fit starts the next page, unless it already starts at the top;
   * one taller than a page is then cut after its last whole line that fits.
   */
  readonly keepParagraphs: boolean;
  /**
   * A plain heading goes to the next page with the headings after it and the paragraph they
   * head, so none is left alone at a page's foot.
   */
  readonly headingsKeepNext?: boolean;
  /** The footer's font size; 9 when absent. */
  readonly footerSize?: number;
  /** The rules' look; the invoice's light rule when absent. */
  readonly rule?: DocumentRule;
}

export interface DocumentRule {
  readonly color: number;
  readonly width: number;
  /** Left free above the bottom before it; none tests no room. */
  readonly room: number | null;
  readonly after: number;
}

/** The invoice's look: coloured, ruled headings; paragraphs break at any line. */
export const INVOICE_DOCUMENT_STYLE: DocumentStyle = Object.freeze({
  lineHeight: 1.45,
  headingColor: 0xff2455c7,
  bodyColor: 0xff263b54,
  footerColor: 0xff667085,
  footerJoin: "  •  ",
  lineGap: 1,
  headingAfter: 5,
  bodyAfter: 5,
  ruledHeadings: true,
  keepParagraphs: false,
});

/** What differs between the app's documents; all lengths in points of the page canvas. */
export interface DocumentLayout {
  readonly title: string;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  /** The PDF page the canvas fills, in PDF points. */
  readonly pdfWidth: number;
  readonly pdfHeight: number;
  readonly left: number;
  readonly textWidth: number;
  /** The cursor at the top of every page. */
  readonly top: number;
  /** The lowest position content may reach (reaching it fits). */
  readonly bottom: number;
  readonly footerX: number;
  readonly footerY: number;
  readonly maxPages: number;
  readonly pagesMessage: string;
  /**
   * When set, a refusal for pages ends with this label and the footers of the sections that
   * took the most pages (at most three), so the reader knows which to leave out.
   */
  readonly largestLabel?: string;
  readonly maxBytes: number;
  readonly bytesMessage: string;
  readonly cancelledMessage: string;
  /** The failure of a page image that cannot be encoded. */
  readonly pageMessage: string;
  /** The failure of a saved file over `maxBytes`; `bytesMessage` when none. */
  readonly fileMessage?: string;
  /** The invoice's look when none. */
  readonly style?: DocumentStyle;
  /** The PNG of every page comes back with the PDF (for previews). */
  readonly keepImages?: boolean;
}

/** The A4 layout of the invoice and the other A4 reports; each names its own texts. */
export const A4_DOCUMENT_GEOMETRY = Object.freeze({
  canvasWidth: 595,
  canvasHeight: 842,
  pdfWidth: 595.28,
  pdfHeight: 841.89,
  left: 44,
  textWidth: 507,
  top: 44,
  bottom: 782,
  footerX: 44,
  footerY: 806,
});

/** Everything one build needs, as it crosses to the worker. */
export interface DocumentInput {
  readonly layout: DocumentLayout;
  readonly family: string;
  readonly fonts: readonly DocumentFontSource[];
  /** The logo's bytes, or none. */
  readonly logo: Uint8Array | null;
  readonly sections: readonly DocumentSection[];
}

/** A built document. */
export interface DocumentOutput {
  readonly bytes: Uint8Array;
  readonly pages: number;
  /** The page images, in order, when the layout keeps them. */
  readonly images?: readonly Uint8Array[];
}
