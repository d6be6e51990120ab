import { StateError } from "../../base/failures.ts";
import {
  type BackgroundRun,
  type BackgroundServices,
  BackgroundTransfer,
  type BackgroundWorker,
} from "../../platform/background_worker.ts";
import type { DocumentInput, DocumentOutput } from "./document_layout.ts";
import { drawDocument } from "./document_pages.ts";

export const BUILD_DOCUMENT_JOB = "documents.build";

/** The background job: the document's input in, the PDF's bytes and page count out. */
export async function buildDocumentJob(
  args: unknown,
  services: BackgroundServices,
  run: BackgroundRun,
): Promise<BackgroundTransfer> {
  const surface = services.documents;
  if (!surface) throw new StateError("No document surface");
  const input = args as DocumentInput;
  // The PDF writer and the QR encoder load with the first build, in the worker only: the UI
  // thread, which names this job in its table, never loads them.
  const { PdfLibWriter } = await import("./pdf_writer.ts");
  const writer = await PdfLibWriter.create(input.layout);
  const output = await drawDocument(input, surface, writer, run);
  return new BackgroundTransfer(output, [
    output.bytes.buffer as ArrayBuffer,
    ...(output.images ?? []).map((image) => image.buffer as ArrayBuffer),
  ]);
}

/**
 * Builds a document on the background worker; aborting `signal` stops the job at its next
 * check, which then fails with the layout's cancellation text.
 */
export async function buildDocument(
  worker: BackgroundWorker,
  input: DocumentInput,
  signal: AbortSignal,
): Promise<DocumentOutput> {
  if (signal.aborted) throw new StateError(input.layout.cancelledMessage);
  const logo = input.logo === null ? null : input.logo.slice();
  const sent = new BackgroundTransfer(
    { ...input, logo },
    logo === null ? [] : [logo.buffer as ArrayBuffer],
  );
  const result = (await worker.run(BUILD_DOCUMENT_JOB, sent, { signal })) as DocumentOutput;
  if (signal.aborted) throw new StateError(input.layout.cancelledMessage);
  if (!(result?.bytes instanceof Uint8Array) || !Number.isSafeInteger(result.pages)) {
    throw new StateError("Document build answered nothing");
  }
  if (!input.layout.keepImages) return { bytes: result.bytes, pages: result.pages };
  const images = result.images;
  if (
    !Array.isArray(images) ||
    images.length !== result.pages ||
    !images.every((image) => image instanceof Uint8Array)
  ) {
    throw new StateError("Document build answered nothing");
  }
  return { bytes: result.bytes, pages: result.pages, images };
}
