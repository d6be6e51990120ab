import { StateError } from "../base/failures.ts";
import type { JsonValue } from "../base/json.ts";
import { allowedMove, type StateMoves } from "../base/state_moves.ts";
import type { AbandonedModalInput } from "./abandoned_source_record.ts";

// The tracks of one opening of the cart editor: what its note field and its confirmation dialog
// reported, and where its capture and its save stand, each a named state with its table of moves.

/** Reads the note field as a frame stamped with the generation asked for. */
export type AbandonedNoteReader = (generation: bigint) => JsonValue;

/** Reads the confirmation dialog as a frame stamped with the generation asked for. */
export type AbandonedDialogReader = (generation: bigint) => JsonValue;

/** The note field of the opening, as its editor reported it. */
export type NoteSlot =
  | { readonly kind: "empty" }
  /** Attached: its readings are taken. */
  | NoteHeld<"attached">
  /** Its editor went away: its last frame is taken, its release waits for the route. */
  | NoteHeld<"gone">;

export interface NoteHeld<K extends string> {
  readonly kind: K;
  readonly token: object;
  readonly reader: AbandonedNoteReader;
  readonly release: () => void;
}

/** Whether the confirmation dialog is still drawn, and whether its route has ended. */
export type DialogPresence =
  | "shown"
  /** Its route ended; the dialog is still drawn. */
  | "closing"
  /** It reported its disposal before its route ended. */
  | "gone"
  /** Its route ended and it reported its disposal. */
  | "closed";

/** How far the merchant's press in the dialog has come. */
export type DialogPress =
  /** Its first reading is being stored. */
  | "saving"
  /** Stored: a press may be decided. */
  | "ready"
  /** Its first reading could not be stored, or was refused: it takes no press. */
  | "unready"
  /** A press is decided (its tap stored or being stored). */
  | "decided";

/** The confirmation dialog of the review under way. */
export type DialogSlot =
  | { readonly kind: "empty" }
  | {
      readonly kind: "attached";
      readonly token: object;
      readonly reader: AbandonedDialogReader;
      readonly release: () => void;
      /** Its last accepted reading, and the generation that reading answered. */
      readonly input: AbandonedModalInput | null;
      readonly generation: bigint;
      readonly presence: DialogPresence;
      readonly press: DialogPress;
    };

/** Whether the note is being read, and whether its reader called back into the controller. */
export type CaptureState = "idle" | "capturing" | "reentered";

/** The one save of the inputs, and whether a change came in while it ran. */
export type SaveState =
  | { readonly kind: "idle" }
  | { readonly kind: "running" | "again"; readonly done: Promise<boolean> };

export const DIALOG_PRESENCE_MOVES: Readonly<Record<DialogPresence, readonly DialogPresence[]>> = {
  shown: ["closing", "gone"],
  closing: ["closing", "closed"],
  gone: ["gone", "closed"],
  closed: ["closed"],
};

export const DIALOG_PRESS_MOVES: Readonly<Record<DialogPress, readonly DialogPress[]>> = {
  saving: ["ready", "unready"],
  ready: ["decided"],
  unready: [],
  decided: [],
};

export const CAPTURE_MOVES: Readonly<Record<CaptureState, readonly CaptureState[]>> = {
  idle: ["capturing"],
  capturing: ["reentered", "capturing", "idle"],
  reentered: ["reentered", "capturing", "idle"],
};

export const SAVE_MOVES: Readonly<Record<SaveState["kind"], readonly SaveState["kind"][]>> = {
  idle: ["running"],
  running: ["again", "idle"],
  again: ["again", "running", "idle"],
};

/** A move of one of the opening's tracks; one its table does not allow is a fault. */
export function moved<K extends string>(track: string, table: StateMoves<K>, from: K, to: K): K {
  return allowedMove(
    table,
    from,
    to,
    () => new StateError(`Cart ${track} cannot move from ${from} to ${to}`),
  );
}

/** The dialog of `token`, if still attached, after it ended its route or reported its disposal. */
export function dialogPresent(
  dialog: DialogSlot,
  token: object,
  event: "closing" | "gone",
): DialogSlot {
  if (dialog.kind === "empty" || dialog.token !== token) return dialog;
  // The second of the two events closes it; either event again changes nothing.
  const to = dialog.presence === "shown" || dialog.presence === event ? event : "closed";
  return { ...dialog, presence: moved("dialog", DIALOG_PRESENCE_MOVES, dialog.presence, to) };
}

/** The dialog of `token`, if still attached, with its press moved on. */
export function dialogPressed(dialog: DialogSlot, token: object, to: DialogPress): DialogSlot {
  if (dialog.kind === "empty" || dialog.token !== token) return dialog;
  return { ...dialog, press: moved("press", DIALOG_PRESS_MOVES, dialog.press, to) };
}
