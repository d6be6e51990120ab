import type { HostChannel } from "./host_channel.ts";

/** A page format in PDF points: the paper and its four margins. */
export interface PdfPageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginLeft: number;
  readonly marginTop: number;
  readonly marginRight: number;
  readonly marginBottom: number;
}

/** A rectangle in global screen coordinates (CSS pixels). */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The phone's print and share service. Each action answers true when the phone reports it
 * done, false when it declined or the merchant cancelled; a broken service fails.
 */
export interface PrintShareService {
  /** Shares the PDF as a file named `name`, the share sheet anchored to `origin`. */
  share(bytes: Uint8Array, name: string, origin: ScreenRect): Promise<boolean>;
  /** A print job named `job` with `format` as its first paper; the same bytes serve any paper. */
  print(job: string, format: PdfPageFormat, bytes: Uint8Array): Promise<boolean>;
  /** The chosen pages (0-based) of the PDF, rastered at `dpi`, as PNG images in that order. */
  rasterize(bytes: Uint8Array, pages: readonly number[], dpi: number): Promise<Uint8Array[]>;
}

/** What documents leave the app through: the host's save channel and the print service. */
export interface DocumentPlatform {
  /** The host channel `document_export` ("savePdf"). */
  readonly channel: HostChannel;
  readonly printing: PrintShareService;
}
