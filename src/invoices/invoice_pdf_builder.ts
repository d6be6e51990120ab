import { FormatException, StateError } from "../base/failures.ts";
import { timedTurns } from "../core/background_json.ts";
import { MAX_PDF_BYTES } from "../core/documents/document_exporter.ts";
import { buildDocument } from "../core/documents/document_job.ts";
import {
  A4_DOCUMENT_GEOMETRY,
  type DocumentBlock,
  type DocumentSection,
} from "../core/documents/document_layout.ts";
import { outsideText } from "../core/documents/document_text.ts";
import { PublicImageLocation, type PublicImages } from "../core/public_images.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { documentFontFaces, merchantFontFamily } from "../ui/kit/merchant_theme.ts";
import { type InvoiceBlock, invoiceContent } from "./invoice_content.ts";
import type { InvoiceDocument } from "./invoice_document.ts";

export const InvoicePdfTexts = {
  cancelled: "Invoice generation cancelled",
  pages: "ইনভয়েস অনেক বড়। কম অর্ডার বেছে তৈরি করুন।",
  bytes: "ইনভয়েসের ফাইল বড়। কম অর্ডার বাছুন।",
  page: "PDF-এর পৃষ্ঠা তৈরি হয়নি।",
  largest: "সবচেয়ে বড়: ",
} as const;

/** Whether a build failed for its size: building the same orders again cannot help. */
export function invoiceTooLarge(failure: unknown): boolean {
  return (
    failure instanceof FormatException &&
    (failure.message.startsWith(InvoicePdfTexts.pages) ||
      failure.message.startsWith(InvoicePdfTexts.bytes))
  );
}

// Only `adopt` passes it: bytes nobody else holds are kept as they are.
const ADOPTED: unique symbol = Symbol("adopted");

/** A built invoice: the PDF file and its page count. */
export class InvoicePdf {
  readonly bytes: Uint8Array;
  constructor(
    bytes: Uint8Array,
    readonly pages: number,
    adopted?: typeof ADOPTED,
  ) {
    this.bytes = adopted === ADOPTED ? bytes : bytes.slice();
    Object.freeze(this);
  }

  /**
   * The PDF over bytes that nothing else holds (a build's reply, handed over by the worker):
   * kept as they are, since copying a 100-page file holds the screen for a long task.
   */
  static adopt(bytes: Uint8Array, pages: number): InvoicePdf {
    return new InvoicePdf(bytes, pages, ADOPTED);
  }
}

export interface InvoicePdfBuilder {
  /** Builds the PDF; aborting `cancelled` stops the build at its next check. */
  build(
    document: InvoiceDocument,
    cancelled: AbortSignal,
    internalNotes: boolean,
  ): Promise<InvoicePdf>;
}

function plain(block: InvoiceBlock): DocumentBlock {
  switch (block.kind) {
    case "text":
      return {
        kind: "text",
        text: block.text,
        size: block.size,
        bold: block.bold,
        heading: block.heading,
        keep: block.keep,
      };
    case "rule":
      return { kind: "rule" };
    case "qr":
      return { kind: "qr", url: block.url };
  }
}

/**
 * The order invoice's builder, one per shop: the shop logo is loaded here through the
 * workspace's public images, the pages are drawn by the document kit's job in the background
 * worker. It keeps nothing between builds.
 */
export class NativeInvoicePdfBuilder implements InvoicePdfBuilder {
  constructor(
    readonly images: Pick<PublicImages, "load">,
    private readonly worker: BackgroundWorker,
    readonly maxPages = 250,
    readonly maxBytes = MAX_PDF_BYTES,
  ) {}

  async build(
    document: InvoiceDocument,
    cancelled: AbortSignal,
    internalNotes: boolean,
  ): Promise<InvoicePdf> {
    const check = () => {
      if (cancelled.aborted) throw new StateError(InvoicePdfTexts.cancelled);
    };
    check();
    let logo: Uint8Array | null = null;
    const address = PublicImageLocation.resolve(document.origin, document.store.logo);
    if (address !== null) {
      try {
        logo = await this.images.load(address);
      } catch {
        // A logo that cannot be had leaves the invoice without one.
        logo = null;
      }
      check();
    }
    // Fifty orders' blocks are made in short turns, between which the screen stays responsive.
    const turns = timedTurns();
    const sections: DocumentSection[] = [];
    for (const order of document.orders) {
      if (turns.due()) {
        await turns.pause();
        check();
      }
      sections.push({
        footer: `#${outsideText(order.order.orderNumber)}`,
        logo: true,
        blocks: invoiceContent(document.store, order, internalNotes).map(plain),
      });
    }
    const output = await buildDocument(
      this.worker,
      {
        layout: {
          ...A4_DOCUMENT_GEOMETRY,
          title: "Invoice",
          maxPages: this.maxPages,
          pagesMessage: InvoicePdfTexts.pages,
          largestLabel: InvoicePdfTexts.largest,
          maxBytes: this.maxBytes,
          bytesMessage: InvoicePdfTexts.bytes,
          cancelledMessage: InvoicePdfTexts.cancelled,
          pageMessage: InvoicePdfTexts.page,
        },
        family: merchantFontFamily,
        fonts: documentFontFaces,
        logo,
        sections,
      },
      cancelled,
    );
    return InvoicePdf.adopt(output.bytes, output.pages);
  }
}
