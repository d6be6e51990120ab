/*
 * Answers each posted request with PNG bytes or an error message under the request's id. A request
 * first obtains its document, opened from its bytes or shared with earlier requests through module
 * state, then draws its pages one after another, each on its own canvas. Requests are not queued:
 * a later one can start while an earlier one awaits.
 */
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// Previews are drawn here, off the UI thread: pdf.js parses in its own worker and paints on
// off-screen canvases, and each page leaves as PNG bytes.
GlobalWorkerOptions.workerSrc = workerUrl;

interface CanvasAndContext {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** pdf.js's scratch canvases, off screen (a worker has no document). */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext("2d", { willReadFrequently: true }) };
  }
  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas) return;
    // Setting a dimension also clears the canvas, even when the size is unchanged.
    target.canvas.width = width;
    target.canvas.height = height;
  }
  destroy(target: CanvasAndContext): void {
    if (target.canvas) {
      target.canvas.width = 0;
      target.canvas.height = 0;
    }
    target.canvas = null;
    target.context = null;
  }
}

export interface PreviewRequest {
  readonly id: number;
  /** Names the PDF; its bytes come with the first request for it. */
  readonly key: number;
  readonly bytes: Uint8Array | null;
  readonly pages: readonly number[];
  readonly dpi: number;
}

export type PreviewReply =
  | { readonly id: number; readonly ok: true; readonly images: Uint8Array[] }
  | { readonly id: number; readonly ok: false; readonly message: string };

// Only the PDF being previewed is kept open.
let open: { key: number; pdf: Promise<PDFDocumentProxy> } | null = null;

function documentOf(key: number, bytes: Uint8Array | null): Promise<PDFDocumentProxy> {
  // The promise is shared, so a request arriving while the PDF still loads waits for that same
  // load.
  if (open?.key === key) return open.pdf;
  if (bytes === null) return Promise.reject(new Error("Unknown PDF"));
  const previous = open;
  // Set before anything is awaited, so the next request, which may carry no bytes, already finds
  // this key.
  open = {
    key,
    pdf: getDocument({
      data: bytes,
      isEvalSupported: false,
      CanvasFactory: OffscreenCanvasFactory,
    }).promise,
  };
  // Closing waits for the old load to settle but does not delay the new one; a failed load has
  // nothing to close.
  void previous?.pdf.then((pdf) => pdf.destroy()).catch(() => undefined);
  return open.pdf;
}

async function render(request: PreviewRequest): Promise<Uint8Array[]> {
  const pdf = await documentOf(request.key, request.bytes);
  const images: Uint8Array[] = [];
  for (const index of request.pages) {
    // Indexes count from 0, pdf.js pages from 1: index 0 asks for page 1.
    const page = await pdf.getPage(index + 1);
    // PDF units are 1/72 inch: at 150 dpi a 595-unit width becomes 1239.58, rounded up to 1240
    // pixels.
    const viewport = page.getViewport({ scale: request.dpi / 72 });
    const canvas = new OffscreenCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error("No 2D canvas");
    try {
      await page.render({
        canvasContext: context as unknown as CanvasRenderingContext2D,
        canvas: canvas as unknown as HTMLCanvasElement,
        viewport,
      }).promise;
      // Encoding must finish before the canvas is emptied below.
      const blob = await canvas.convertToBlob({ type: "image/png" });
      images.push(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      page.cleanup();
      // Frees the pixels at once, also when drawing failed, rather than at garbage collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  return images;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PreviewRequest>) => void) | null;
  postMessage(message: PreviewReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  // One failing page fails the whole request; images already drawn are dropped.
  render(request).then(
    (images) =>
      scope.postMessage(
        { id: request.id, ok: true, images },
        images.map((image) => image.buffer as ArrayBuffer),
      ),
    (error: unknown) =>
      scope.postMessage(
        {
          id: request.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        },
        [],
      ),
  );
};
