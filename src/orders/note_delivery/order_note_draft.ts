import { FormatException } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import type { TextEditingValue, TextInputValue } from "../../toolkit/text_input_controller.ts";
import {
  type OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  type OrderSubDraftStore,
  orderSubDraftKinds,
} from "../editor/order_details_recovery.ts";
import type { OrderNoteFrame } from "../order_editor_contracts.ts";
import { orderArchiveEntry } from "../order_recovery_store.ts";
import {
  acceptedForm,
  CheckedDraft,
  checkedDraftForm,
  decidedDraftFits,
  draftFormKeys,
  openDraftForm,
} from "./order_draft_form.ts";
import { tailOrigin } from "./order_native_tail.ts";

export const OrderNoteDraftTexts = {
  identity: "Original Note source identity changed",
  frame: "Original Note frame is immutable",
  decision: "Original Note decision is immutable",
} as const;

/** Room a record holding an open sub-draft keeps below the store's cap for its decision. */
export const DECISION_ROOM = 512;

const SHAPE = {
  keys: draftFormKeys(),
  kind: "native_note",
  hex: [
    ["revision", 64],
    ["parent", 64],
    ["nonce", 32],
  ],
} as const;

function identity(): never {
  throw new FormatException(OrderNoteDraftTexts.identity);
}

/** The frame's value as the journal keeps a text field: selection ends and composing range. */
export function noteEditingValue(value: TextInputValue): TextEditingValue {
  const { text, selection, composing } = value;
  const none = selection.start === -1 && selection.end === -1;
  return {
    text,
    selection: {
      base: none ? -1 : selection.start,
      extent: none ? -1 : selection.end,
      affinity: "downstream",
      directional: false,
    },
    composing: composing ?? { start: -1, end: -1 },
  };
}

/** The note field's value as the order screen shows it again. */
export function noteInputValue(value: TextEditingValue): TextInputValue {
  const { base, extent } = value.selection;
  const { start, end } = value.composing;
  return {
    text: value.text,
    selection: { start: Math.min(base, extent), end: Math.max(base, extent) },
    composing: start === -1 && end === -1 ? null : { start, end },
  };
}

/** Two note frames are the same: value, generation and focus. */
export function sameNoteFrames(a: OrderNoteFrame, b: OrderNoteFrame): boolean {
  return a.generation === b.generation && a.focused === b.focused && boundedSame(a, b);
}

function boundedSame(a: OrderNoteFrame, b: OrderNoteFrame): boolean {
  const x = noteEditingValue(a.value);
  const y = noteEditingValue(b.value);
  return (
    x.text === y.text &&
    x.selection.base === y.selection.base &&
    x.selection.extent === y.selection.extent &&
    x.composing.start === y.composing.start &&
    x.composing.end === y.composing.end
  );
}

/** The frame as the journal's input; it fails with that input's limits (2000 letters, …). */
export function boundedNoteFrame(frame: OrderNoteFrame): OrderNoteInput {
  return new OrderNoteInput(noteEditingValue(frame.value), frame.generation, frame.focused);
}

/**
 * The journalled state of the staff note input of one order: opened on a record (its note
 * parent and revision) by one source (its nonce), edited frame by frame while "editing", and
 * decided once ("apply" or "cancel") before it is archived.
 */
export class OrderNoteDraft extends CheckedDraft implements OrderSubDraft {
  readonly kind: OrderSubDraftKind = noteDraftKind;
  readonly input: OrderNoteInput;

  private constructor(form: JsonObject) {
    super(form);
    this.input = OrderNoteInput.restore(form.get("input")!);
    Object.freeze(this);
  }

  /** A new undecided draft of a fresh source. */
  static create(
    input: OrderNoteInput,
    order: number,
    parent: string,
    revision: string,
    scope: string,
    random: (bytes: number) => string = randomHex,
  ): OrderNoteDraft {
    const head = { order, scope, revision, parent };
    return OrderNoteDraft.restore(
      openDraftForm("native_note", head, [], input.json(), random),
      order,
      scope,
    );
  }

  /** Reads a journal form bound to the expected order and scope. */
  static restore(value: JsonValue, order: number, scope: string): OrderNoteDraft {
    return new OrderNoteDraft(checkedDraftForm(value, SHAPE, order, scope, identity));
  }

  /** The input's generation (what the order screen's review names). */
  get generation(): number {
    return this.input.generation;
  }

  /** The note field's value as the screen shows it again. */
  get value(): TextInputValue {
    return noteInputValue(this.input.value);
  }

  /** The same draft holding a newer frame of its input. */
  edit(input: OrderNoteInput): OrderNoteDraft {
    const current = this.input;
    const ok =
      this.state === "editing" &&
      generationAdvances(current.generation, input.generation, () => input.same(current));
    if (!ok) throw new FormatException(OrderNoteDraftTexts.frame);
    return this.with("input", input.json());
  }

  /** The draft decided once; the action is checked by `restore`. */
  accept(action: string): OrderNoteDraft {
    if (this.state !== "editing") throw new FormatException(OrderNoteDraftTexts.decision);
    return OrderNoteDraft.restore(acceptedForm(this.form, action), this.order, this.scope);
  }

  private with(key: string, value: JsonValue): OrderNoteDraft {
    const form = new JsonObject(this.form);
    form.set(key, value);
    return OrderNoteDraft.restore(form, this.order, this.scope);
  }
}

function noteOf(record: OrderDetailsRecovery | null): OrderNoteDraft | null {
  return (record?.noteDraft as OrderNoteDraft | null) ?? null;
}

/** The note archive entry of a record holding a note draft. */
function noteEntry(record: OrderDetailsRecovery): JsonObject {
  return orderArchiveEntry(record.noteDraft!, record, "native_note");
}

/**
 * Whether the record's note draft, once decided, still fits an archive entry with room to spare
 * (a draft still open is measured decided with "cancel").
 */
export function noteCapacityAvailable(
  store: OrderSubDraftStore,
  record: OrderDetailsRecovery,
): boolean {
  return decidedDraftFits(store, record, noteOf(record), "note_raw", "native_note", DECISION_ROOM);
}

/** The note draft's rules in the details record. */
export const noteDraftKind: OrderSubDraftKind = {
  member: "note_raw",
  infix: "_note_",
  entryReserve: DECISION_ROOM,
  restore: (form, order, scope) => OrderNoteDraft.restore(form, order, scope ?? ""),
  fits: (record, draft) => {
    const note = draft as OrderNoteDraft;
    return (
      note.order === record.order &&
      note.revision === record.revision &&
      note.parent === record.noteParentHash
    );
  },
  entry: (_store, record) => noteEntry(record),
  resolve: (_store, record) => {
    const note = noteOf(record)!;
    const fields = new Map(record.fields);
    if (note.action === "apply") fields.set("internal_note", note.input.value.text);
    return { revision: record.revision, baseline: record.baseline, fields };
  },
  transition: (_store, old, next) => {
    const before = noteOf(old);
    const after = noteOf(next);
    // An undecided draft is never dropped.
    if (!after) conflict();
    if (old?.pending || next.pending) conflict();
    if (old && old.noteParentHash !== next.noteParentHash) conflict();
    if (!before) {
      if (after.state !== "editing") conflict();
      return;
    }
    const sameSource =
      before.scope === after.scope &&
      before.nonce === after.nonce &&
      before.parent === after.parent &&
      before.revision === after.revision;
    if (!sameSource) conflict();
    const a = before.input;
    const b = after.input;
    if (!generationAdvances(a.generation, b.generation, () => a.same(b))) conflict();
    if (before.decided && encodeJson(before.json()) !== encodeJson(after.json())) conflict();
    if (after.decided && !a.same(b)) conflict();
  },
  validate: (store, record) => {
    const note = noteOf(record);
    if (!note || note.scope !== store.scope || !noteCapacityAvailable(store, record)) conflict();
  },
  checkArchive: (record, archived) => {
    const open = noteOf(record);
    const decided = archived as OrderNoteDraft;
    if (open !== null && open.nonce === decided.nonce) return false;
    return tailOrigin(record, "note", decided.nonce, decided.input.generation);
  },
};

orderSubDraftKinds.register(noteDraftKind);
