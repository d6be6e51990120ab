import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  PrinterAttempt,
  PrinterInputContext,
  type PrinterInputFrame,
  type PrinterRecord,
} from "../shared/printer_records.ts";

// What the printer settings' controller reads off its fields and its record: an unfinished
// composition, the saved settings a frame shows, and the raw input a decision archived.

export function composing(value: TextEditingValue): boolean {
  const { start, end } = value.composing;
  return start !== -1 && end !== -1 && start !== end;
}

export function sameFrame(a: PrinterInputFrame | null, b: PrinterInputFrame | null): boolean {
  return a !== null && b !== null && a.same(b);
}

/**
 * The frame shows, settled, the record's saved settings: its draft unchanged from its baseline,
 * or just what its pending save sent, which its receipt check settles.
 */
export function showsSaved(record: PrinterRecord, frame: PrinterInputFrame): boolean {
  if (composing(frame.width) || composing(frame.height)) return false;
  const { base, draft, pending } = record;
  const saved =
    pending !== null
      ? pending.draft
      : base !== null && draft !== null
        ? base.draft.same(draft)
          ? draft
          : null
        : completedAttempt(record)?.draft;
  if (!saved) return false;
  try {
    return frame.draft.same(saved);
  } catch {
    return false;
  }
}

function completedAttempt(record: PrinterRecord): PrinterAttempt | null {
  const attempt = record.completed?.get("attempt");
  return attempt ? PrinterAttempt.restore(attempt) : null;
}

export function sameTexts(a: PrinterInputFrame, b: PrinterInputFrame): boolean {
  return a.sameDimensions(b) && a.paper === b.paper;
}

function archivedContext(record: PrinterRecord): PrinterInputContext | null {
  const raw = record.inputArchive?.get("raw");
  return raw === undefined ? null : PrinterInputContext.restore(raw);
}

export function archivedNonce(record: PrinterRecord): string | null {
  return archivedContext(record)?.nonce ?? null;
}

export function archivedFrame(record: PrinterRecord): PrinterInputFrame | null {
  return archivedContext(record)?.frame ?? null;
}
