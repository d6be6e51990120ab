import { StateError } from "../../base/failures.ts";
import { MAX_PDF_BYTES } from "../../core/documents/document_exporter.ts";
import { buildDocument } from "../../core/documents/document_job.ts";
import type {
  DocumentBlock,
  DocumentCell,
  DocumentLayout,
  DocumentStyle,
} from "../../core/documents/document_layout.ts";
import { outsideText } from "../../core/documents/document_text.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { documentFontFaces, merchantFontFamily } from "../../ui/kit/merchant_theme.ts";
import { erpDocumentStyle } from "../shared/erp_document_gate.ts";
import type { PosReceiptDocument } from "./pos_receipt_document.ts";

export const PosReceiptPdfTexts = {
  cancelled: "Receipt generation cancelled",
  pages: "Receipt-এ অতিরিক্ত পৃষ্ঠা।",
  page: "Receipt ছবি তৈরি হয়নি।",
  bytes: "Receipt ফাইল বড়।",
} as const;

const MM = 72 / 25.4;
const BLACK = 0xff000000;

/** The 80 × 200 mm roll page, in points; the printed ERP report draws by the same kit. */
export const RECEIPT_GEOMETRY = Object.freeze({
  canvasWidth: 80 * MM,
  canvasHeight: 200 * MM,
  pdfWidth: 80 * MM,
  pdfHeight: 200 * MM,
  left: 3 * MM,
  textWidth: 74 * MM,
  top: 3 * MM,
  bottom: 200 * MM - 28.503937,
  footerX: 3 * MM,
  footerY: 200 * MM - 28.503937 + 8,
});

const QR = Object.freeze({ size: 76, x: (80 * MM - 76) / 2, room: 100, advance: 82 });
const THIRD = (200 * MM) / 3;
const COLUMNS = [0.49, 0.11, 0.19, 0.21] as const;

/** Plain black text on white; rules 0.5 points wide with no room kept. */
export const RECEIPT_STYLE: DocumentStyle = erpDocumentStyle({
  headingColor: BLACK,
  bodyColor: BLACK,
  footerColor: BLACK,
  footerSize: 7,
  rule: Object.freeze({ color: BLACK, width: 0.5, room: null, after: 7 }),
});

/** A built receipt: the PDF file and each page's PNG, in order. */
export class PosReceiptPdf {
  readonly bytes: Uint8Array;
  readonly pages: readonly Uint8Array[];

  constructor(bytes: Uint8Array, pages: readonly Uint8Array[]) {
    this.bytes = bytes.slice();
    this.pages = Object.freeze(pages.map((page) => page.slice()));
    Object.freeze(this);
  }
}

export interface PosReceiptPdfBuilder {
  /** Builds the PDF; aborting `cancelled` stops the build at its next check. */
  build(document: PosReceiptDocument, cancelled: AbortSignal): Promise<PosReceiptPdf>;
}

/** 7 → 7.00, 12.5 → 12.50, 12.345 → 12.345. */
export function receiptMoney(amount: string): string {
  const [whole, fraction = ""] = amount.split(".");
  return `${whole}.${fraction.padEnd(2, "0")}`;
}

type Align = DocumentCell["align"];

/** A text block across the content width that may cross pages. */
export function receiptLine(
  text: string,
  size = 9,
  bold = false,
  align: Align = "left",
): DocumentBlock {
  const width = RECEIPT_GEOMETRY.textWidth;
  return {
    kind: "cells",
    cells: [{ text, size, bold, align, x: 0, width, textWidth: width }],
    room: 16,
    after: 5,
    keepUnder: null,
  };
}

/** One line of the four-column item table; a row lower than a third of the page moves whole. */
export function receiptRow(
  texts: readonly [string, string, string, string],
  heading = false,
): DocumentBlock {
  let x = 0;
  const cells = COLUMNS.map((share, i): DocumentCell => {
    const width = RECEIPT_GEOMETRY.textWidth * share;
    const cell: DocumentCell = {
      text: texts[i]!,
      size: 8,
      bold: heading,
      align: i === 0 ? "left" : "right",
      x,
      width,
      textWidth: width - 2,
    };
    x += width;
    return cell;
  });
  return { kind: "cells", cells, room: 14, after: 6, keepUnder: THIRD };
}

/** The receipt's blocks, in drawing order. */
export function receiptBlocks(document: PosReceiptDocument): DocumentBlock[] {
  const blocks: DocumentBlock[] = [
    receiptLine("Velmor", 18, true, "center"),
    receiptLine(
      `POS Sale #${outsideText(document.number)}\n${document.localDate}\n${outsideText(document.customer)}`,
      9,
      false,
      "center",
    ),
    { kind: "rule" },
    receiptRow(["Product", "Qty", "Price", "Total"], true),
  ];
  for (const item of document.items) {
    // Each outside text on its own line, in its own isolate.
    let name = outsideText(item.name);
    if (item.variant !== "") name += `\n${outsideText(item.variant)}`;
    if (item.sku !== "") name += `\n${outsideText(item.sku)}`;
    blocks.push(
      receiptRow([
        name,
        String(item.quantity),
        receiptMoney(item.unitPrice),
        receiptMoney(item.lineTotal),
      ]),
    );
  }
  blocks.push(
    { kind: "room", height: 12 },
    { kind: "rule" },
    receiptLine(`Total ৳${receiptMoney(document.total)}`, 13, true, "right"),
    receiptLine(
      `Payment: ${document.paymentLabel}\nReceived: ৳${receiptMoney(document.tendered)}\nChange: ৳${receiptMoney(document.change)}`,
    ),
  );
  if (document.memo !== null) {
    blocks.push(
      { kind: "qr", url: document.memo, ...QR, drawn: true },
      receiptLine("Scan to view your receipt", 8, false, "center"),
    );
  }
  blocks.push(receiptLine("Thank you for shopping with Velmor.", 9, false, "center"));
  return blocks;
}

/**
 * The receipt's builder: pages drawn by the document kit's job on the background worker, each
 * kept as its PNG for the screen's previews, with the receipt link as a vector QR code over the
 * drawn one. At most 100 pages and 32 MiB of images and of PDF.
 */
export class NativePosReceiptPdfBuilder implements PosReceiptPdfBuilder {
  static readonly maxPages = 100;
  static readonly maxBytes = MAX_PDF_BYTES;

  constructor(private readonly worker: BackgroundWorker) {}

  async build(document: PosReceiptDocument, cancelled: AbortSignal): Promise<PosReceiptPdf> {
    const layout: DocumentLayout = {
      ...RECEIPT_GEOMETRY,
      title: "Velmor POS receipt",
      maxPages: NativePosReceiptPdfBuilder.maxPages,
      pagesMessage: PosReceiptPdfTexts.pages,
      maxBytes: NativePosReceiptPdfBuilder.maxBytes,
      bytesMessage: PosReceiptPdfTexts.bytes,
      cancelledMessage: PosReceiptPdfTexts.cancelled,
      pageMessage: PosReceiptPdfTexts.page,
      style: RECEIPT_STYLE,
      keepImages: true,
    };
    const output = await buildDocument(
      this.worker,
      {
        layout,
        family: merchantFontFamily,
        fonts: documentFontFaces,
        logo: null,
        sections: [{ footer: "Velmor", logo: false, blocks: receiptBlocks(document) }],
      },
      cancelled,
    );
    return new PosReceiptPdf(output.bytes, output.images ?? []);
  }
}

/** Where no background worker draws documents: every build fails, and says so. */
const NO_BUILDER: PosReceiptPdfBuilder = {
  build: async () => {
    throw new StateError("No document worker");
  },
};

/** The receipt builder of a workspace: the native one over its worker, if it has one. */
export function posReceiptBuilder(worker: BackgroundWorker | null): PosReceiptPdfBuilder {
  return worker === null ? NO_BUILDER : new NativePosReceiptPdfBuilder(worker);
}
