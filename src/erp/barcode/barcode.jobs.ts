import { StateError } from "../../base/failures.ts";
import {
  type BackgroundJobs,
  type BackgroundRun,
  type BackgroundServices,
  BackgroundTransfer,
} from "../../platform/background_worker.ts";
import type { LabelSheetInput } from "./barcode_label_sheet.ts";

export const BARCODE_LABELS_JOB = "erp.barcodeLabels";

/** Draws the label sheet on the worker's surface; the PDF and preview bytes come back moved. */
export async function barcodeLabelsJob(
  args: unknown,
  services: BackgroundServices,
  run: BackgroundRun,
): Promise<BackgroundTransfer> {
  const surface = services.documents;
  if (!surface) throw new StateError("No document surface");
  // The sheet's drawing, pdf-lib and the Code 128 encoder load with the first sheet, in the
  // worker only.
  const [{ drawLabelSheet }, { BWIP_CODE128, PdfLibLabelWriter }] = await Promise.all([
    import("./barcode_label_sheet.ts"),
    import("./barcode_label_writer.ts"),
  ]);
  const writer = await PdfLibLabelWriter.create();
  const output = await drawLabelSheet(args as LabelSheetInput, surface, BWIP_CODE128, writer, run);
  return new BackgroundTransfer(output, [
    output.bytes.buffer as ArrayBuffer,
    output.preview.buffer as ArrayBuffer,
  ]);
}

export const BARCODE_MODULES_JOB = "erp.barcodeModules";

/** The Code 128 modules of each code, by the encoder the label sheet draws with; -1 for none. */
export async function barcodeModulesJob(args: unknown): Promise<number[]> {
  const codes = (args as { codes?: unknown }).codes;
  if (!Array.isArray(codes) || codes.some((code) => typeof code !== "string")) {
    throw new StateError("Barcode codes expected");
  }
  const { BWIP_CODE128 } = await import("./barcode_label_writer.ts");
  return (codes as string[]).map((code) => {
    try {
      return BWIP_CODE128.encode(code).reduce((sum, run) => sum + run, 0);
    } catch {
      return -1;
    }
  });
}

// The barcode editor's worker module: it runs in the background worker, so it imports no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [BARCODE_LABELS_JOB]: barcodeLabelsJob,
  [BARCODE_MODULES_JOB]: barcodeModulesJob,
});
