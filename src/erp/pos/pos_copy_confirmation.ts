/*
 * Models one confirmation as a frozen value: a frame text plus the focused button, the choice and
 * the phase. Changes go through edit() and decide(), which each build a new instance from the
 * frame, so the constructor's checks run on every change. The recovery getter turns the value into
 * JSON, and restore() reads that JSON back through the same constructor. Once the phase leaves
 * editing, both edit() and decide() throw.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { PosRawContext } from "./pos_raw_context.ts";

const INVALID = "Invalid original POS copy confirmation";
const FOCUSES: ReadonlySet<string> = new Set(["none", "cancel", "keep"]);
const PHASES: ReadonlySet<string> = new Set(["editing", "accepted", "cancelled"]);
/**
 * Caps the encoded recovery as a whole, so the frame and the three other fields share this budget.
 */
const MAX_BYTES = 9216;

export interface PosCopyConfirmationOptions {
  /** The button that holds focus: "none", "cancel" or "keep". */
  readonly focus?: string;
  /** True keeps the saved cart and drops the copy; false keeps the copy. */
  readonly choice?: boolean | null;
  readonly phase?: "editing" | "accepted" | "cancelled";
}

/** The confirmation step before the saved cart is kept and the unsaved copy dropped. */
export class PosCopyConfirmation {
  /** The form as the step opened, kept as the exact text it was made as. */
  readonly frame: string;
  readonly focus: string;
  readonly choice: boolean | null;
  readonly phase: "editing" | "accepted" | "cancelled";

  constructor(raw: PosRawContext, options: PosCopyConfirmationOptions = {}) {
    this.frame = encodeJson(raw.recovery);
    this.focus = options.focus ?? "none";
    this.choice = options.choice ?? null;
    this.phase = options.phase ?? "editing";
    // Evaluated last because recovery reads the fields assigned above. The phase test matters at
    // run time, since restore() casts an unchecked string to the phase type. Accepted demands
    // choice true, while cancelled goes with true, false or null.
    const valid =
      raw.phase === "editing" &&
      raw.dialog === null &&
      raw.editing !== null &&
      FOCUSES.has(this.focus) &&
      PHASES.has(this.phase) &&
      (this.phase !== "accepted" || this.choice === true) &&
      !utf8Exceeds(encodeJson(this.recovery), MAX_BYTES);
    if (!valid) throw new FormatException(INVALID);
    Object.freeze(this);
  }

  /** The raw context of the frame. */
  get context(): PosRawContext {
    return PosRawContext.restore(decodeJson(this.frame));
  }

  /**
   * Accepting with choice false or null throws FormatException from the constructor, because the
   * accepted phase requires choice true.
   */
  decide(accept: boolean): PosCopyConfirmation {
    if (this.phase !== "editing") throw new StateError("Copy confirmation decided");
    return new PosCopyConfirmation(this.context, {
      focus: this.focus,
      choice: this.choice,
      phase: accept ? "accepted" : "cancelled",
    });
  }

  /**
   * Leaves phase out, so the new instance falls back to editing, the one phase that gets past the
   * check here.
   */
  edit(choice: boolean | null, focus: string): PosCopyConfirmation {
    if (this.phase !== "editing") throw new StateError("Copy confirmation decided");
    return new PosCopyConfirmation(this.context, { focus, choice });
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["frame", decodeJson(this.frame)],
      ["focus", this.focus],
      ["choice", this.choice],
      ["phase", this.phase],
    ]);
  }

  static restore(value: JsonValue): PosCopyConfirmation {
    const r = readObject(value, "Unknown POS copy confirmation").exactKeys(
      "frame",
      "focus",
      "choice",
      "phase",
    );
    const frame = r.object("frame").map;
    const focus = r.text("focus");
    const phase = r.text("phase");
    const choice = r.optionalBool("choice");
    return new PosCopyConfirmation(PosRawContext.restore(frame), {
      focus,
      choice,
      phase: phase as PosCopyConfirmationOptions["phase"],
    });
  }
}
