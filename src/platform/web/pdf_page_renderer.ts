import type { PreviewReply, PreviewRequest } from "./pdf_preview.worker.ts";

interface Waiting {
  resolve(images: Uint8Array[]): void;
  reject(error: Error): void;
}

/**
 * The page renderer: one preview worker, started with the first preview. A PDF's bytes cross
 * once, with its first request; later requests name it. A worker that dies fails what is in
 * flight, and the next preview starts another.
 */
class PreviewWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private nextKey = 1;
  private readonly keys = new WeakMap<Uint8Array, number>();
  private sentKey = 0;
  private readonly waiting = new Map<number, Waiting>();

  render(bytes: Uint8Array, pages: readonly number[], dpi: number): Promise<Uint8Array[]> {
    const worker = this.worker ?? this.open();
    let key = this.keys.get(bytes);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(bytes, key);
    }
    // pdf.js keeps the buffer it is given: it gets a copy, so the caller's file stays whole.
    const sent = key === this.sentKey ? null : bytes.slice();
    this.sentKey = key;
    const id = this.nextId++;
    return new Promise<Uint8Array[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: PreviewRequest = { id, key, bytes: sent, pages: [...pages], dpi };
      worker.postMessage(request, sent === null ? [] : [sent.buffer as ArrayBuffer]);
    });
  }

  private open(): Worker {
    const worker = new Worker(new URL("./pdf_preview.worker.ts", import.meta.url), {
      type: "module",
    });
    worker.onmessage = (event: MessageEvent<PreviewReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.images);
      else waiting.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop();
    };
    this.worker = worker;
    return worker;
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
    this.sentKey = 0;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const each of waiting) each.reject(new Error("Preview worker stopped"));
  }
}

const previews = new PreviewWorker();

/** Renders the chosen pages of a PDF at `dpi` and encodes each as PNG, off the UI thread. */
export function renderPdfPages(
  bytes: Uint8Array,
  pages: readonly number[],
  dpi: number,
): Promise<Uint8Array[]> {
  return previews.render(bytes, pages, dpi);
}
