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
    }
  | { readonly kind: "rule" }
  /** A QR code of the link, drawn as vector squares over the page image. */
  | { readonly kind: "qr"; readonly url: string };

/** One part of a document that starts on a page of its own (an invoice's order). */
export interface DocumentSection {
  /** The footer's text; the page's number in the whole document follows it. */
  readonly footer: string;
  /** Whether the logo heads the section's first page. */
  readonly logo: boolean;
  readonly blocks: readonly DocumentBlock[];
}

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
  readonly maxBytes: number;
  readonly bytesMessage: string;
  readonly cancelledMessage: string;
  /** The failure of a page image that cannot be encoded. */
  readonly pageMessage: string;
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
}
