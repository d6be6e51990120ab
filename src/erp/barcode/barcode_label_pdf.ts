import { StateError } from "../../base/failures.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import type { PdfPageFormat } from "../../platform/document_export.ts";
import { documentFontFaces, merchantFontFamily } from "../../ui/kit/merchant_theme.ts";
import { BARCODE_LABELS_JOB, BARCODE_MODULES_JOB } from "./barcode.jobs.ts";
import type { LabelBatch } from "./barcode_attempt.ts";
import type { LabelCodeMeter } from "./barcode_label_fit.ts";
import { labelPaper } from "./barcode_label_geometry.ts";
import {
  type LabelSheetInput,
  type LabelSheetOutput,
  LabelSheetTexts,
} from "./barcode_label_sheet.ts";

/** A built label PDF: the file, the first label's preview, the page count and page format. */
export class BarcodeLabelPdf {
  readonly bytes: Uint8Array;
  readonly preview: Uint8Array;

  constructor(
    bytes: Uint8Array,
    readonly pages: number,
    readonly format: PdfPageFormat,
    preview: Uint8Array,
  ) {
    this.bytes = bytes.slice();
    this.preview = preview.slice();
    Object.freeze(this);
  }
}

export interface BarcodeLabelPdfBuilder {
  /** Builds the batch's PDF; aborting `cancelled` ends it with the cancellation state error. */
  build(batch: LabelBatch, cancelled: AbortSignal): Promise<BarcodeLabelPdf>;
}

/** The sheet's plain input of a proven batch; the paper's bounds are checked again here. */
export function labelSheetInput(batch: LabelBatch): LabelSheetInput {
  const paper = batch.printer.payload;
  return {
    labels: batch.labels.map((label) => ({
      key: label.key,
      name: label.name,
      variant: label.variant,
      sku: label.sku,
      barcode: label.barcode,
      price: label.price,
    })),
    width: paper.get("width") as string,
    height: paper.get("height") as string,
    paper: batch.printer.paper,
    family: merchantFontFamily,
    fonts: documentFontFaces,
  };
}

/**
 * The label PDF of a batch, drawn by the barcode job on the background worker, so a 3,000-label
 * sheet never holds the UI thread; the sheet caps its images and the PDF at 32 MiB.
 */
export class NativeBarcodeLabelPdfBuilder implements BarcodeLabelPdfBuilder {
  constructor(private readonly worker: BackgroundWorker) {}

  async build(batch: LabelBatch, cancelled: AbortSignal): Promise<BarcodeLabelPdf> {
    if (cancelled.aborted) throw new StateError(LabelSheetTexts.cancelled);
    const input = labelSheetInput(batch);
    // A refused paper or grid fails here, before the worker is asked.
    const paper = labelPaper(input.width, input.height, input.paper);
    const result = (await this.worker.run(BARCODE_LABELS_JOB, input, {
      signal: cancelled,
    })) as LabelSheetOutput;
    if (cancelled.aborted) throw new StateError(LabelSheetTexts.cancelled);
    if (
      !(result?.bytes instanceof Uint8Array) ||
      !(result.preview instanceof Uint8Array) ||
      !Number.isSafeInteger(result.pages)
    ) {
      throw new StateError("Label sheet answered nothing");
    }
    return new BarcodeLabelPdf(result.bytes, result.pages, paper.format, result.preview);
  }
}

/** Counts codes' modules on the background worker, where the label sheet's encoder lives. */
export class WorkerLabelCodeMeter implements LabelCodeMeter {
  constructor(private readonly worker: BackgroundWorker) {}

  async modules(codes: readonly string[]): Promise<readonly number[]> {
    const counted = await this.worker.run(BARCODE_MODULES_JOB, { codes: [...codes] });
    if (
      !Array.isArray(counted) ||
      counted.length !== codes.length ||
      counted.some((n) => !Number.isSafeInteger(n))
    ) {
      throw new StateError("Barcode modules answered nothing");
    }
    return counted as number[];
  }
}
