import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// The renderer's own worker parses the file; pages are drawn here and encoded by the browser.
GlobalWorkerOptions.workerSrc = workerUrl;

const opened = new WeakMap<Uint8Array, Promise<PDFDocumentProxy>>();

function documentOf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  let loading = opened.get(bytes);
  if (!loading) {
    // pdf.js takes the buffer it is given: it gets a copy, so the caller's file stays whole.
    loading = getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
    opened.set(bytes, loading);
    loading.catch(() => opened.delete(bytes));
  }
  return loading;
}

/** Renders the chosen pages of a PDF at `dpi` and encodes each as PNG. */
export async function renderPdfPages(
  bytes: Uint8Array,
  pages: readonly number[],
  dpi: number,
): Promise<Uint8Array[]> {
  const pdf = await documentOf(bytes);
  const images: Uint8Array[] = [];
  for (const index of pages) {
    const page = await pdf.getPage(index + 1);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    try {
      await page.render({ canvas, viewport }).promise;
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/png"));
      if (!blob) throw new Error("Page image not encoded");
      images.push(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      page.cleanup();
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  return images;
}
