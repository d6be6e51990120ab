import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonForm } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { jsonDigest, sameJson } from "../../core/journal/journal_digest.ts";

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

/** A record's parts as its constructor takes them; absent ones are null. */
export interface ContextRecordFields<D, A, I, M> {
  readonly draft?: D | null;
  readonly pending?: A | null;
  /** {"attempt", "receipt"} of the last completed write. */
  readonly completed?: JsonObject | null;
  readonly input?: I | null;
  readonly inputArchive?: JsonObject | null;
  readonly modal?: M | null;
  readonly modalArchive?: JsonObject | null;
}

type DraftPart = NonNullable<ContextRecordParts["draft"]>;
type PendingPart = Recovered & { readonly draft: Recovered };
type InputPart = NonNullable<ContextRecordParts["input"]>;
type ModalPart = NonNullable<ContextRecordParts["modal"]>;

function decoded(text: string | null): JsonObject | null {
  return text === null ? null : (decodeJson(text) as JsonObject);
}

/**
 * Everything of one editor that must outlive the process: the unsent draft, the one claimed
 * write (always of that draft), the proof of the last completed write, and the screen's live
 * contexts with their archives. Each family checks and keeps its own proof.
 */
export abstract class ContextRecord<
  D extends DraftPart,
  A extends PendingPart,
  I extends InputPart,
  M extends ModalPart,
  Self,
> {
  readonly draft: D | null;
  readonly pending: A | null;
  readonly input: I | null;
  readonly modal: M | null;
  // Kept as text, so no caller can change the stored value through a shared map.
  private readonly _inputArchive: string | null;
  private readonly _modalArchive: string | null;

  protected constructor(fields: ContextRecordFields<D, A, I, M>, pairing: string) {
    const draft = fields.draft ?? null;
    const pending = fields.pending ?? null;
    if (pending && (!draft || !sameJson(pending.draft.recovery, draft.recovery))) fail(pairing);
    this.draft = draft;
    this.pending = pending;
    this.input = fields.input ?? null;
    this.modal = fields.modal ?? null;
    this._inputArchive = fields.inputArchive ? encodeJson(fields.inputArchive) : null;
    this._modalArchive = fields.modalArchive ? encodeJson(fields.modalArchive) : null;
  }

  abstract get completed(): JsonObject | null;

  /** The family's record of these parts. */
  protected abstract make(fields: ContextRecordFields<D, A, I, M>): Self;

  get inputArchive(): JsonObject | null {
    return decoded(this._inputArchive);
  }

  get modalArchive(): JsonObject | null {
    return decoded(this._modalArchive);
  }

  with(patch: ContextRecordFields<D, A, I, M>): Self {
    return this.make({
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      input: this.input,
      inputArchive: this.inputArchive,
      modal: this.modal,
      modalArchive: this.modalArchive,
      ...patch,
    });
  }

  /** The record without its live contexts: what an input or a dialog is opened over. */
  get parent(): JsonObject {
    return recordParent(this);
  }

  get parentHash(): string {
    return jsonDigest(this.parent);
  }

  get recovery(): JsonObject {
    return recordRecovery(this);
  }
}

/** How a family's stored record reads its parts back. */
export interface ContextRecordReaders<D, A, I, M> {
  readonly texts: ContextRecordTexts;
  readonly draft: (value: JsonObject) => D;
  readonly pending: (value: JsonObject) => A;
  readonly input: (value: JsonObject) => I & { readonly phase: string };
  readonly modal: (value: JsonObject) => M & { readonly phase: string };
}

/** A stored record of one family, with every check a restored record must pass. */
export function restoreContextRecord<D, A, I, M, R extends ContextRecordParts & ParentHashed>(
  value: JsonValue | undefined,
  read: ContextRecordReaders<D, A, I, M>,
  make: (fields: ContextRecordFields<D, A, I, M>) => R,
): R {
  const object = storedRecordFields(value, read.texts);
  const draft = object("draft");
  const pending = object("pending");
  const input = object("input");
  const modal = object("modal");
  const record = make({
    draft: draft && read.draft(draft),
    pending: pending && read.pending(pending),
    completed: object("completed"),
    input: input && read.input(input),
    modal: modal && read.modal(modal),
    inputArchive: object("inputArchive"),
    modalArchive: object("modalArchive"),
  });
  checkRestoredContexts(record, read.texts, { input: read.input, modal: read.modal });
  return record;
}

interface ParentHashed {
  readonly parentHash: string;
}
