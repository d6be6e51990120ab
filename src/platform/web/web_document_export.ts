import { nextTurn } from "../../base/next_turn.ts";
import type { PdfPageFormat, PrintShareService, ScreenRect } from "../document_export.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

const PDF = "application/pdf";
const CSV = "text/csv;charset=utf-8";
/** A print frame that never loads counts as not printed after this long. */
const PRINT_LOAD_LIMIT = 15_000;
/** The print frame stays while the browser's print dialog may still read it. */
const PRINT_FRAME_LIFE = 60_000;

/** How much of a file one task copies into its Blob. */
const PIECE = 1_048_576;

/**
 * A Blob of `bytes`, copied a piece per task: one copy of a report's megabytes would hold the
 * page for a long task, while a Blob made of Blobs copies nothing more.
 */
export async function blobInPieces(bytes: Uint8Array, type: string): Promise<Blob> {
  if (bytes.length <= PIECE) return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const parts: Blob[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    if (at > 0) await nextTurn();
    parts.push(new Blob([bytes.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>]));
  }
  return new Blob(parts, { type });
}

/** The host side of `document_export` in a browser: "savePdf" and "saveCsv" download the file. */
export class WebDocumentExportChannel implements HostChannel {
  constructor(
    readonly name: string,
    private readonly doc: Document = document,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const type = method === "savePdf" ? PDF : method === "saveCsv" ? CSV : null;
    if (type === null) {
      throw new HostChannelError("not-implemented", `Unknown document method ${method}`);
    }
    const bytes = args["bytes"];
    const name = args["name"];
    if (!(bytes instanceof Uint8Array) || typeof name !== "string") {
      throw new HostChannelError("invalid-argument", "Invalid document");
    }
    const url = URL.createObjectURL(await blobInPieces(bytes, type));
    const link = this.doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return true;
  }
}

/**
 * The print and share service in a browser: Web Share of a file where the browser can share
 * it, printing from a hidden frame, and previews through the PDF renderer, which loads with
 * the first preview.
 */
export class WebPrintShareService implements PrintShareService {
  constructor(private readonly doc: Document = document) {}

  async share(bytes: Uint8Array, name: string, _origin: ScreenRect): Promise<boolean> {
    const nav = this.doc.defaultView?.navigator;
    if (!nav || typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
    const file = new File([await blobInPieces(bytes, PDF)], name, { type: PDF });
    if (!nav.canShare({ files: [file] })) return false;
    try {
      await nav.share({ files: [file], title: name });
      return true;
    } catch (error) {
      // The merchant closed the sheet, or the browser refused it now.
      if (error instanceof DOMException) return false;
      throw error;
    }
  }

  async print(_job: string, _format: PdfPageFormat, bytes: Uint8Array): Promise<boolean> {
    const doc = this.doc;
    const url = URL.createObjectURL(await blobInPieces(bytes, PDF));
    const frame = doc.createElement("iframe");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: "fixed",
      width: "0",
      height: "0",
      border: "0",
      right: "0",
      bottom: "0",
    });
    const removeLater = () =>
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, PRINT_FRAME_LIFE);
    return new Promise<boolean>((resolve) => {
      const limit = setTimeout(() => {
        frame.onload = null;
        frame.remove();
        URL.revokeObjectURL(url);
        resolve(false);
      }, PRINT_LOAD_LIMIT);
      frame.onload = () => {
        clearTimeout(limit);
        frame.onload = null;
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
          resolve(frame.contentWindow !== null);
        } catch {
          resolve(false);
        }
        removeLater();
      };
      frame.src = url;
      doc.body.append(frame);
    });
  }

  async rasterize(bytes: Uint8Array, pages: readonly number[], dpi: number): Promise<Uint8Array[]> {
    const { renderPdfPages } = await import("./pdf_page_renderer.ts");
    return renderPdfPages(bytes, pages, dpi);
  }
}
