import { FormatException } from "../../base/failures.ts";
import { PRINTER_PRESETS } from "../shared/printer_records.ts";
import type { BarcodeAttempt } from "./barcode_attempt.ts";
import { barcodeValue } from "./barcode_contract.ts";
import { moduleFits, narrowestLabelWidth } from "./barcode_label_geometry.ts";

/**
 * What the back end assigns a line printed without a code: an in-store EAN-13 number. Any 13
 * digits take the same Code 128 modules, so this one stands for the code not yet assigned.
 */
export const ASSIGNED_CODE_FORM = "2000000000000";

export const LabelFitTexts = {
  narrow: (width: string, needed: number, preset: string | null): string =>
    `এই batch-এর barcode ${width} mm চওড়া label-এ ধরে না। ERP Settings-এ অন্তত ${needed} mm width দিন${preset === null ? "" : `, যেমন ${preset}`}। কিছু পাঠানো হয়নি।`,
} as const;

/** Counts each code's Code 128 modules with the label PDF's own encoder; -1 where it has none. */
export interface LabelCodeMeter {
  modules(codes: readonly string[]): Promise<readonly number[]>;
}

/** The distinct codes a labels write prints: typed, else stored, else one the back end assigns. */
export function batchCodes(attempt: BarcodeAttempt): string[] {
  const codes = new Set<string>();
  for (const line of attempt.chosen) {
    codes.add(barcodeValue(line.value) || line.row.barcode || ASSIGNED_CODE_FORM);
  }
  return [...codes];
}

/** The narrowest preset at least `width` mm wide, as ERP Settings labels it. */
function presetFrom(width: number): string | null {
  const wide = PRINTER_PRESETS.filter(([w]) => Number(w) >= width);
  if (wide.length === 0) return null;
  const [w, h] = wide.reduce((a, b) => (Number(b[0]) < Number(a[0]) ? b : a));
  return `${w} × ${h} mm`;
}

/**
 * Refuses a labels write whose widest code would be printed too narrow on labels `widthMm`
 * wide — the PDF would refuse it after the batch committed — and names a width that fits.
 */
export async function checkBatchFits(
  attempt: BarcodeAttempt,
  widthMm: string,
  meter: LabelCodeMeter,
): Promise<void> {
  let modules: readonly number[];
  try {
    modules = await meter.modules(batchCodes(attempt));
  } catch {
    // No count, no early refusal: the label PDF still checks every code it draws.
    return;
  }
  // A code the encoder cannot take is the PDF's to refuse, with its own words.
  const widest = Math.max(0, ...modules);
  if (moduleFits(widthMm, widest)) return;
  const needed = narrowestLabelWidth(widest);
  throw new FormatException(LabelFitTexts.narrow(widthMm, needed, presetFrom(needed)));
}
