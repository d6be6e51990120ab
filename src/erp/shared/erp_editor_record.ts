import { FormatException } from "../../base/failures.ts";
import { JsonObject, type JsonValue, jsonForm } from "../../base/json.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { HEX64 } from "./erp_editor_input_context.ts";

/**
 * What the barcode and cost records share about the screen's live contexts: which keys they
 * store, what an input or a dialog is opened over, and the checks a restored record must pass.
 */

export const RECORD_KEYS = [
  "draft",
  "pending",
  "completed",
  "input",
  "inputArchive",
  "modal",
  "modalArchive",
];

export interface ContextRecordTexts {
  readonly unknown: string;
  readonly rawParent: string;
  readonly pendingQuery: string;
  readonly modalParent: string;
  readonly modalArchive: string;
  readonly inputArchive: string;
}

interface Recovered {
  readonly recovery: JsonObject;
}

/** The parts of a record these helpers read. */
export interface ContextRecordParts {
  readonly draft: (Recovered & { readonly query: Recovered }) | null;
  readonly pending: Recovered | null;
  readonly completed: JsonObject | null;
  readonly input:
    | (Recovered & { readonly parentHash: string; readonly appliesDraft: boolean })
    | null;
  readonly modal: (Recovered & { readonly parentHash: string; readonly query: Recovered }) | null;
  readonly inputArchive: JsonObject | null;
  readonly modalArchive: JsonObject | null;
}

function fail(message: string): never {
  throw new FormatException(message);
}

function entries(record: ContextRecordParts, live: boolean): JsonObject {
  const list: [string, JsonValue][] = [
    ["draft", record.draft?.recovery ?? null],
    ["pending", record.pending?.recovery ?? null],
    ["completed", record.completed],
  ];
  const inputArchive = record.inputArchive;
  const modalArchive = record.modalArchive;
  if (live && record.input) list.push(["input", record.input.recovery]);
  if (inputArchive) list.push(["inputArchive", inputArchive]);
  if (live && record.modal) list.push(["modal", record.modal.recovery]);
  if (modalArchive) list.push(["modalArchive", modalArchive]);
  return jsonForm(list);
}

/** The record without its live contexts: what an input or a dialog is opened over. */
export function recordParent(record: ContextRecordParts): JsonObject {
  return entries(record, false);
}

export function recordRecovery(record: ContextRecordParts): JsonObject {
  return entries(record, true);
}

/** The stored record's object-valued fields, after its key set was checked. */
export function storedRecordFields(
  value: JsonValue | undefined,
  texts: ContextRecordTexts,
): (key: string) => JsonObject | null {
  if (
    !(value instanceof JsonObject) ||
    [...value.keys()].some((key) => !RECORD_KEYS.includes(key)) ||
    !value.has("draft") ||
    !value.has("pending") ||
    !value.has("completed")
  ) {
    fail(texts.unknown);
  }
  return (key) => {
    const v = value.get(key) ?? null;
    if (v !== null && !(v instanceof JsonObject)) throw new TypeError(`${key} is not an object`);
    return v;
  };
}

/**
 * A restored record's contexts must name it as their parent, an applying input never sits over
 * a pending write, a dialog only over an unsent draft of its query, and archives hold decided
 * contexts.
 */
export function checkRestoredContexts(
  record: ContextRecordParts & { readonly parentHash: string },
  texts: ContextRecordTexts,
  decided: {
    readonly input: (value: JsonObject) => { readonly phase: string };
    readonly modal: (value: JsonObject) => { readonly phase: string };
  },
): void {
  const parentHash = record.input || record.modal ? record.parentHash : null;
  if (record.input) {
    if (record.input.parentHash !== parentHash) fail(texts.rawParent);
    if (record.input.appliesDraft && record.pending) fail(texts.pendingQuery);
  }
  if (record.modal) {
    const m = record.modal;
    if (
      m.parentHash !== parentHash ||
      record.input ||
      record.pending ||
      !record.draft ||
      !sameJson(m.query.recovery, record.draft.query.recovery)
    ) {
      fail(texts.modalParent);
    }
  }
  const archived = (
    archive: JsonObject | null,
    field: string,
    restore: (value: JsonObject) => { readonly phase: string },
    message: string,
  ) => {
    if (!archive) return;
    const context = archive.get(field);
    const hash = archive.get("hash");
    if (
      archive.size !== 2 ||
      !(context instanceof JsonObject) ||
      typeof hash !== "string" ||
      !HEX64.test(hash) ||
      restore(context).phase === "editing"
    ) {
      fail(message);
    }
  };
  archived(record.modalArchive, "context", decided.modal, texts.modalArchive);
  archived(record.inputArchive, "raw", decided.input, texts.inputArchive);
}
