import { StateError } from "../../base/failures.ts";
import { type ClaimBlock, moveBlock } from "../../core/live_input/claim_states.ts";
import type { PosDraft } from "../erp_contract.ts";
import type { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import type { PosRecord } from "./pos_record.ts";

/** The dialogs that can change the sale while open, one slot each. */
export const POS_SOURCE_KINDS = [
  "payment",
  "catalogue",
  "scan",
  "quantity",
  "resolution",
  "copy",
  "restore",
  "review",
] as const;

export type PosSourceKind = (typeof POS_SOURCE_KINDS)[number];

/** The screen's current frame, as a source reads it. */
export type PosFrameReader = () => PosInputFrame | null;

/** The screen's frame as a claim sees it; none when there is no reader or it cannot read. */
export function frameAtClaim(reader: PosFrameReader | null | undefined): PosInputFrame | null {
  try {
    return reader?.() ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the screen's input moved away from what a source saw at its claim: the kit's sticky
 * block of a claim. "refused" keeps the frame that moved it, "unreadable" a read that failed.
 */
export type PosNativeState = ClaimBlock<PosInputFrame>;

const CLEAR: PosNativeState = { kind: "clear" };

/**
 * One source slot. A slot is empty while `token` is none; what the last holder left (its
 * native state, a decision) stays until the slot is claimed again.
 */
export interface PosSourceSlot {
  readonly token: object | null;
  /** The screen state that claimed it. */
  readonly owner: object | null;
  readonly reader: PosFrameReader | null;
  readonly frameAtClaim: PosInputFrame | null;
  readonly latestFrame: PosInputFrame | null;
  readonly generationAtClaim: number;
  /** JSON text of the cart's recovery form at the claim. */
  readonly cartAtClaim: string;
  readonly native: PosNativeState;
  /** The catalogue slot's dialog. */
  readonly choice: "category" | "variant";
  /** The journalled raw context the source runs on (scan read, quantity action, resolution). */
  readonly raw: PosRawContext | null;
  /** A raw context written but not yet acknowledged. */
  readonly awaiting: PosRawContext | null;
  /** The record (recovery JSON without its raw context) once the original write was acknowledged. */
  readonly acknowledged: string | null;
  readonly completed: boolean;
  /** The journalled decision (catalogue, resolution). */
  readonly decision: PosRawContext | null;
  readonly contextUnwritten: boolean;
  readonly running: boolean;
  readonly finished: boolean;
  readonly recovering: boolean;
  readonly searchDiffers: boolean;
  // The copy decision.
  readonly recordAtClaim: string | null;
  readonly copyAtClaim: string | null;
  readonly unwrittenAtClaim: PosDraft | null;
  readonly prepared: boolean;
  readonly unwrittenMode: boolean;
  readonly confirmation: PosCopyConfirmation | null;
  // The in-memory restore.
  readonly draft: PosDraft | null;
  readonly draftText: string | null;
  readonly ready: boolean;
  // The raw review.
  readonly formFailed: boolean;
  readonly editsStranded: boolean;
}

export type PosSourceSlots = Readonly<Record<PosSourceKind, PosSourceSlot>>;

export const EMPTY_SLOT: PosSourceSlot = Object.freeze({
  token: null,
  owner: null,
  reader: null,
  frameAtClaim: null,
  latestFrame: null,
  generationAtClaim: 0,
  cartAtClaim: "",
  native: CLEAR,
  choice: "category",
  raw: null,
  awaiting: null,
  acknowledged: null,
  completed: false,
  decision: null,
  contextUnwritten: false,
  running: false,
  finished: false,
  recovering: false,
  searchDiffers: false,
  recordAtClaim: null,
  copyAtClaim: null,
  unwrittenAtClaim: null,
  prepared: false,
  unwrittenMode: false,
  confirmation: null,
  draft: null,
  draftText: null,
  ready: false,
  formFailed: false,
  editsStranded: false,
});

export const EMPTY_SLOTS: PosSourceSlots = Object.freeze(
  Object.fromEntries(POS_SOURCE_KINDS.map((kind) => [kind, EMPTY_SLOT])) as Record<
    PosSourceKind,
    PosSourceSlot
  >,
);

export function changed(slot: PosSourceSlot): boolean {
  return slot.native.kind !== "clear";
}

// Made on first use, as the transport's fixed failures: an error made as the module loads
// records a stack for nothing.
let movedFailure: StateError | null = null;
const moved = (): StateError =>
  (movedFailure ??= new StateError("POS input moved after the source's claim"));

/**
 * The slot's native state once the input moved: the first move decides, except that a failing
 * read after a moved frame still marks the read as failed.
 */
export function moveNative(
  native: PosNativeState,
  frame: PosInputFrame | null,
  failure: unknown,
): PosNativeState {
  if (failure !== null && native.kind !== "unreadable") {
    return moveBlock<PosInputFrame>(native, { kind: "unreadable", frame: frame ?? null, failure });
  }
  if (native.kind !== "clear") return native;
  return frame === null
    ? moveBlock<PosInputFrame>(native, { kind: "unreadable", frame: null, failure: moved() })
    : moveBlock<PosInputFrame>(native, { kind: "refused", frame, failure: moved() });
}

/** `PosInputFrame.same`, where a comparison that throws counts as different. */
export function sameFrame(a: PosInputFrame | null, b: PosInputFrame | null): boolean {
  if (a === null || b === null) return false;
  try {
    return a.same(b);
  } catch {
    return false;
  }
}

/** A slot that keeps the latest frame it read (the catalogue slot keeps none). */
const KEEPS_LATEST = new Set<PosSourceKind>(["scan", "quantity", "copy", "restore"]);

/**
 * The same-native check of a source: reads the screen through the slot's reader and compares
 * with the frame at claim and the input's generation. Answers the slot as it stands afterwards.
 */
export function checkNative(
  kind: PosSourceKind,
  slot: PosSourceSlot,
  inputGeneration: number,
): PosSourceSlot {
  let native = slot.native;
  let latest = slot.latestFrame;
  if (slot.reader !== null) {
    let frame: PosInputFrame | null = null;
    let failure: unknown = null;
    try {
      frame = slot.reader();
    } catch (error) {
      failure = error ?? moved();
    }
    if (failure !== null) native = moveNative(native, null, failure);
    else if (frame !== null && !sameFrame(frame, slot.frameAtClaim)) {
      native = moveNative(native, frame, null);
      if (KEEPS_LATEST.has(kind)) latest = frame;
    }
  }
  if (inputGeneration !== slot.generationAtClaim) native = moveNative(native, null, null);
  return native === slot.native && latest === slot.latestFrame
    ? slot
    : { ...slot, native, latestFrame: latest };
}

/** The record's recovery JSON without its raw context, as an acknowledgement keeps it. */
export function withoutRaw(record: PosRecord): PosRecord {
  return record.rawContext === null ? record : record.withRaw(null);
}
