import { FormatException } from "../../base/failures.ts";
import type {
  DocumentPlatform,
  PdfPageFormat,
  ScreenRect,
} from "../../platform/document_export.ts";
import { hostChannelName } from "../build_settings.ts";

export const DOCUMENT_EXPORT_CHANNEL = hostChannelName("document_export");

/** What the merchant does with a finished PDF. */
export enum InvoiceExportAction {
  save = 0,
  share = 1,
  print = 2,
}

/** "InvoiceExportAction." and the member's name. */
export function exportActionText(action: InvoiceExportAction): string {
  return `InvoiceExportAction.${InvoiceExportAction[action]}`;
}

/** How every PDF of the app leaves it. */
export interface InvoiceExporter {
  export(action: InvoiceExportAction, bytes: Uint8Array, origin: ScreenRect): Promise<boolean>;
}

const MM = 72 / 25.4;

/** A4 with 20 mm margins on every side. */
export const A4_FORMAT: PdfPageFormat = Object.freeze({
  width: 595.28,
  height: 841.89,
  marginLeft: 20 * MM,
  marginTop: 20 * MM,
  marginRight: 20 * MM,
  marginBottom: 20 * MM,
});

const FILE_NAME = /^[a-zA-Z0-9_-]{1,80}\.pdf$/;
export const MAX_PDF_BYTES = 33_554_432;
const PDF_SIGNATURE = "%PDF-";

export const DocumentExportTexts = {
  name: "সঠিক PDF নাম দিন।",
  notPdf: "সঠিক PDF পাওয়া যায়নি।",
} as const;

export interface NativeInvoiceExporterOptions {
  readonly filename?: string;
  readonly title?: string;
  readonly format?: PdfPageFormat;
}

/**
 * The exporter of one kind of document: checks that the bytes are a PDF of acceptable size and
 * hands them to the phone. It holds no state; callers allow one export at a time.
 */
export class NativeInvoiceExporter implements InvoiceExporter {
  readonly filename: string;
  readonly title: string;
  readonly format: PdfPageFormat;

  constructor(
    private readonly platform: DocumentPlatform,
    {
      filename = "invoice.pdf",
      title = "Invoice",
      format = A4_FORMAT,
    }: NativeInvoiceExporterOptions = {},
  ) {
    this.filename = filename;
    this.title = title;
    this.format = format;
    if (!FILE_NAME.test(filename) || title.length < 1 || title.length > 100) {
      throw new FormatException(DocumentExportTexts.name);
    }
    Object.freeze(this);
  }

  async export(
    action: InvoiceExportAction,
    bytes: Uint8Array,
    origin: ScreenRect,
  ): Promise<boolean> {
    const signed =
      bytes.length >= PDF_SIGNATURE.length &&
      [...PDF_SIGNATURE].every((c, i) => bytes[i] === c.charCodeAt(0));
    if (!signed || bytes.length > MAX_PDF_BYTES)
      throw new FormatException(DocumentExportTexts.notPdf);
    switch (action) {
      case InvoiceExportAction.save: {
        const answer = await this.platform.channel.invoke("savePdf", {
          bytes,
          name: this.filename,
        });
        return answer === true;
      }
      case InvoiceExportAction.share:
        return (await this.platform.printing.share(bytes, this.filename, origin)) === true;
      case InvoiceExportAction.print:
        return (await this.platform.printing.print(this.title, this.format, bytes)) === true;
    }
  }
}
