/*
 * Checks settlement input, turns it into JSON and back, and controls how it may change from
 * editing to a decision. A context holds a frame of four fields and, for a date dialog, the picker
 * state with the form values it covers. The three classes work alike: the constructor checks,
 * `recovery` gives the stored form, `restore` tests the shape and calls the constructor again, and
 * `same` compares encoded text. Changes also go through the constructors, so a new value meets the
 * same rules. Bad values raise a FormatException, while a change the context does not allow raises
 * a StateError.
 */
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32 } from "../../base/ids.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { validOrderDate } from "../../core/order_money.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  CatalogueInputFrame,
  composingOpen,
  editingValueForm,
} from "../shared/catalogue_input_frame.ts";
import { inputNonce, keptInputEntries } from "../shared/input_nonce.ts";
import { SettlementDraft } from "./settlement_contract.ts";

/**
 * The exact live input of the settlement form and of its calendar: the four fields' text with
 * caret and composition, the open calendar's state, and a journalled piece of either, named by a
 * nonce and tied to the record it was made over. Every value is immutable and checked whole.
 */

export const SettlementInputTexts = {
  bounds: "Exact Settlement input exceeds local bounds",
  values: "Unknown Settlement editing values",
  dateState: "Unknown Settlement date choice state",
  calendarFields: "Unknown Settlement calendar fields",
  local: "Unknown Settlement local input",
  localContext: "Unknown Settlement local context",
  underlying: "Unowned or overbudget date source",
  handoff: "Unowned original raw source handoff",
  acceptedDate: "Accepted Settlement date does not match original explicit choice",
  frozen: "Original date source is frozen",
  immutable: "Accepted Settlement input is immutable",
  financial: "Date choice cannot change original financial text",
  pickerChanged: "Original date context changed",
  decided: "Settlement input already decided",
} as const;

const T = SettlementInputTexts;
/**
 * The order matters: it sets the key order of the stored JSON, and `withValue` relies on it to
 * match the constructor's parameters.
 */
export const SETTLEMENT_INPUT_KEYS = ["date", "amount", "reference", "note"] as const;
export type SettlementInputKey = (typeof SETTLEMENT_INPUT_KEYS)[number];
/**
 * Counted as string length in UTF-16 units, so a character outside the basic plane, such as most
 * emoji, counts as 2.
 */
const LIMITS: Readonly<Record<SettlementInputKey, number>> = {
  date: 256,
  amount: 256,
  reference: 512,
  note: 4096,
};
/**
 * This and the next two are limits in UTF-8 bytes of encoded JSON, not in characters. A Bengali
 * letter is one unit of string length but three bytes.
 */
const UNDERLYING_BYTES = 16_384;
const PRIOR_BYTES = 17_408;
/**
 * Applies to the underlying frame and the prior raw context together. It is less than the sum of
 * their own limits, 16,384 + 17,408 = 33,792, so the two cannot both be at their largest.
 */
const HANDOFF_BYTES = 24_576;
/**
 * Tests the form only; "2023-13" passes here and is refused when the date state checks the first
 * day of that month.
 */
const MONTH = /^\d{4}-\d{2}$/;
const PHASES: readonly string[] = ["editing", "accepted", "cancelled"];
const CONTEXT_KEYS = ["parentHash", "nonce", "phase", "frame", "picker", "underlying", "priorRaw"];
/**
 * The remaining context keys are optional and are left out when there is nothing to store.
 */
const NEEDED_KEYS = ["parentHash", "nonce", "phase", "frame"];

/** The 39 controls of the calendar dialog that can hold the focus. */
export const SETTLEMENT_DATE_CONTROLS: readonly string[] = [
  "date",
  "mode",
  "previous-month",
  "next-month",
  "previous-year",
  "next-year",
  "cancel",
  "confirm",
  ...Array.from({ length: 31 }, (_, i) => `day-${i + 1}`),
];

/**
 * The return type `never` lets the compiler treat the tested value as narrowed after a check that
 * ends in this call.
 */
function format(message: string): never {
  throw new FormatException(message);
}

function utf8Length(value: JsonValue): number {
  return utf8Encode(encodeJson(value)).length;
}

/** The four fields of the settlement form at one moment, held as two catalogue frames. */
export class SettlementInputFrame {
  /**
   * Holds date and amount under the names `search` and `variant`; the second frame holds reference
   * and note the same way. This reuses the catalogue frame's checks of caret and composition.
   */
  private readonly first: CatalogueInputFrame;
  private readonly second: CatalogueInputFrame;
  private readonly text: string;

  constructor(
    date: TextEditingValue,
    amount: TextEditingValue,
    reference: TextEditingValue,
    note: TextEditingValue,
  ) {
    // The catalogue frames come first: the loop reads its values through them, and a value they
    // refuse fails with their message before the settlement limits apply.
    this.first = new CatalogueInputFrame(date, amount);
    this.second = new CatalogueInputFrame(reference, note);
    for (const key of SETTLEMENT_INPUT_KEYS) {
      if (this.value(key).text.length > LIMITS[key]) format(T.bounds);
    }
    // Encoded once, for `json` and `same`. It must come before the freeze, after which an
    // assignment would throw.
    this.text = encodeJson(this.recovery);
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): SettlementInputFrame {
    // Four keys, all of them known, means that none is missing, which is what the `!` assertions
    // below depend on.
    if (
      !(value instanceof JsonObject) ||
      value.size !== 4 ||
      [...value.keys()].some((key) => !(SETTLEMENT_INPUT_KEYS as readonly string[]).includes(key))
    ) {
      format(T.values);
    }
    // The pair is renamed to the catalogue's keys so that `CatalogueInputFrame.restore` can check
    // each value's inner form.
    const first = CatalogueInputFrame.restore(
      jsonObject([
        ["search", value.get("date")!],
        ["variant", value.get("amount")!],
      ]),
    );
    const second = CatalogueInputFrame.restore(
      jsonObject([
        ["search", value.get("reference")!],
        ["variant", value.get("note")!],
      ]),
    );
    // Goes through the constructor, so stored text has to respect the length limits as well.
    return new SettlementInputFrame(first.search, first.variant, second.search, second.variant);
  }

  get date(): TextEditingValue {
    return this.first.search;
  }

  get amount(): TextEditingValue {
    return this.first.variant;
  }

  get reference(): TextEditingValue {
    return this.second.search;
  }

  get note(): TextEditingValue {
    return this.second.variant;
  }

  /**
   * Works because the four getters are named exactly like the keys.
   */
  value(key: SettlementInputKey): TextEditingValue {
    return this[key];
  }

  get recovery(): JsonObject {
    return jsonObject(SETTLEMENT_INPUT_KEYS.map((key) => [key, editingValueForm(this.value(key))]));
  }

  /** The compact JSON text of `recovery`. */
  get json(): string {
    return this.text;
  }

  /**
   * Caret and composition are part of the encoded text, so equal words with a different caret are
   * not the same. A missing frame gives false.
   */
  same(other: SettlementInputFrame | null | undefined): boolean {
    return other != null && other.text === this.text;
  }

  /** Same text, caret and composition in one field. */
  sameValue(other: SettlementInputFrame, key: SettlementInputKey): boolean {
    return (
      encodeJson(editingValueForm(this.value(key))) ===
      encodeJson(editingValueForm(other.value(key)))
    );
  }

  /**
   * One field with an open composition is enough.
   */
  get composing(): boolean {
    return SETTLEMENT_INPUT_KEYS.some((key) => composingOpen(this.value(key)));
  }

  /** The draft these texts make; fails with the draft's own message. */
  get draft(): SettlementDraft {
    // Only the texts are used. The getter does not look at `composing`, so a caller that cares
    // about an unfinished composition has to ask separately.
    return new SettlementDraft(this.date.text, {
      amount: this.amount.text,
      reference: this.reference.text,
      note: this.note.text,
    });
  }

  /** The same frame with another date value. */
  withDate(date: TextEditingValue): SettlementInputFrame {
    return this.withValue("date", date);
  }

  /** The same frame with one field's value replaced. */
  withValue(key: SettlementInputKey, value: TextEditingValue): SettlementInputFrame {
    const values = SETTLEMENT_INPUT_KEYS.map((k) => (k === key ? value : this.value(k)));
    return new SettlementInputFrame(values[0]!, values[1]!, values[2]!, values[3]!);
  }
}

export type SettlementDateMode = "calendar" | "input";

/**
 * A field left out keeps its value. Today is not among them, so an edit cannot shift the day that
 * limits the choice.
 */
export interface SettlementDateEdit {
  readonly mode?: string;
  readonly month?: string;
  readonly selected?: string;
}

/** The open calendar dialog: the day it was prepared on, the month shown, the chosen day. */
export class SettlementDateState {
  /**
   * The upper bound for the chosen day and the shown month. It is stored and carried through
   * edits, so the limit does not move if midnight passes while the dialog is open.
   */
  readonly today: string;
  readonly month: string;
  readonly selected: string;
  readonly mode: SettlementDateMode;
  readonly focus: string;

  constructor(
    month: string,
    selected: string,
    today: string,
    { focus = "date", mode = "calendar" }: { focus?: string; mode?: string } = {},
  ) {
    // Today is checked first because the later tests compare with it. Text order is date order
    // here: with today "2024-05-15", a selection of "2024-05-16" and a month of "2024-06" both
    // fail. The selected day may lie outside the month shown.
    if (
      !validOrderDate(today) ||
      !validOrderDate(selected) ||
      selected > today ||
      !MONTH.test(month) ||
      !validOrderDate(`${month}-01`) ||
      month > today.slice(0, 7) ||
      (mode !== "calendar" && mode !== "input") ||
      !SETTLEMENT_DATE_CONTROLS.includes(focus)
    ) {
      format(T.dateState);
    }
    this.today = today;
    this.month = month;
    this.selected = selected;
    this.mode = mode;
    this.focus = focus;
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): SettlementDateState {
    const keys = ["today", "month", "selected", "mode", "focus"];
    // Five string values under the known keys and a size of five leave no room for an extra key.
    if (
      !(value instanceof JsonObject) ||
      value.size !== 5 ||
      keys.some((key) => typeof value.get(key) !== "string")
    ) {
      format(T.calendarFields);
    }
    // Read in the order of `keys`, which differs from the constructor's parameters: that takes
    // month, selected and today.
    const [today, month, selected, mode, focus] = keys.map((key) => value.get(key) as string);
    return new SettlementDateState(month!, selected!, today!, { focus, mode });
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["today", this.today],
      ["month", this.month],
      ["selected", this.selected],
      ["mode", this.mode],
      ["focus", this.focus],
    ]);
  }

  same(other: SettlementDateState | null | undefined): boolean {
    return other != null && encodeJson(other.recovery) === encodeJson(this.recovery);
  }

  /**
   * The focus is required, so every edit names the control it came from. The result is checked as
   * a whole and an impossible choice throws, leaving this state as it was.
   */
  edit(focus: string, changes: SettlementDateEdit = {}): SettlementDateState {
    return new SettlementDateState(
      changes.month ?? this.month,
      changes.selected ?? this.selected,
      this.today,
      { focus, mode: changes.mode ?? this.mode },
    );
  }
}

export type SettlementInputPhase = "editing" | "accepted" | "cancelled";

export interface SettlementContextOptions {
  readonly phase?: string;
  readonly picker?: SettlementDateState | null;
  readonly underlying?: SettlementInputFrame | null;
  readonly priorRaw?: SettlementInputContext | null;
}

/** One journalled piece of live input: the form's raw text, or an open date dialog. */
export class SettlementInputContext {
  readonly frame: SettlementInputFrame;
  readonly nonce: string;
  /**
   * 64 hex digits naming the record this input was made over; a prior raw context must carry the
   * same one.
   */
  readonly parentHash: string;
  readonly phase: SettlementInputPhase;
  /**
   * Decides the kind of context: with a picker it is a date dialog, without one it is the form's
   * raw text.
   */
  readonly picker: SettlementDateState | null;
  readonly underlying: SettlementInputFrame | null;
  /**
   * The raw context that was there before the dialog. It may not hold a picker, an underlying
   * frame or another prior context, so the nesting ends after one level.
   */
  readonly priorRaw: SettlementInputContext | null;
  private readonly text: string;

  constructor(
    frame: SettlementInputFrame,
    nonce: string,
    parentHash: string,
    options: SettlementContextOptions = {},
  ) {
    const phase = options.phase ?? "editing";
    const picker = options.picker ?? null;
    const underlying = options.underlying ?? null;
    const priorRaw = options.priorRaw ?? null;
    if (!HEX64.test(parentHash) || !HEX32.test(nonce) || !PHASES.includes(phase)) {
      format(T.local);
    }
    // Form values under a dialog make sense only with a picker, and they have to fit their byte
    // limit.
    if (
      underlying !== null &&
      (picker === null || utf8Length(underlying.recovery) > UNDERLYING_BYTES)
    ) {
      format(T.underlying);
    }
    if (priorRaw !== null) {
      // A prior raw context needs a picker and an underlying frame beside it. It must itself be
      // raw, still in "editing", over the same parent and under another nonce. The size tests come
      // last because they encode both parts, which needs `underlying` to be present.
      if (
        picker === null ||
        underlying === null ||
        priorRaw.picker !== null ||
        priorRaw.underlying !== null ||
        priorRaw.priorRaw !== null ||
        priorRaw.phase !== "editing" ||
        priorRaw.parentHash !== parentHash ||
        priorRaw.nonce === nonce ||
        utf8Length(priorRaw.recovery) > PRIOR_BYTES ||
        utf8Length(
          jsonObject([
            ["underlying", underlying.recovery],
            ["priorRaw", priorRaw.recovery],
          ]),
        ) > HANDOFF_BYTES
      ) {
        format(T.handoff);
      }
    }
    // Only an accepted date has to be complete. While editing or after cancelling, a half-typed
    // "2024-0" is kept as it stands.
    if (picker !== null && phase === "accepted") {
      const date = frame.date;
      if (
        !validOrderDate(date.text) ||
        date.text !== picker.selected ||
        date.text > picker.today ||
        composingOpen(date)
      ) {
        format(T.acceptedDate);
      }
    }
    this.frame = frame;
    this.nonce = nonce;
    this.parentHash = parentHash;
    this.phase = phase as SettlementInputPhase;
    this.picker = picker;
    this.underlying = underlying;
    this.priorRaw = priorRaw;
    // `recovery` reads the fields, so they are all assigned before this line.
    this.text = encodeJson(this.recovery);
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): SettlementInputContext {
    // An optional key has to be absent or hold an object; null is refused, so a missing part has
    // one stored form only.
    if (
      !(value instanceof JsonObject) ||
      NEEDED_KEYS.some((key) => !value.has(key)) ||
      [...value.keys()].some((key) => !CONTEXT_KEYS.includes(key)) ||
      ["picker", "underlying", "priorRaw"].some(
        (key) => value.has(key) && !(value.get(key) instanceof JsonObject),
      )
    ) {
      format(T.localContext);
    }
    const prior = value.get("priorRaw");
    // Checked before the recursive call below, which therefore goes no deeper than one level.
    if (
      prior instanceof JsonObject &&
      (prior.has("priorRaw") || prior.has("picker") || prior.has("underlying"))
    ) {
      format(T.localContext);
    }
    const [parentHash, nonce, phase] = ["parentHash", "nonce", "phase"].map((key) =>
      value.get(key),
    );
    if (
      typeof parentHash !== "string" ||
      typeof nonce !== "string" ||
      typeof phase !== "string" ||
      !(value.get("frame") instanceof JsonObject)
    ) {
      format(T.localContext);
    }
    // The shape is settled by now; hash, nonce, phase, byte limits and the handoff rules are left
    // to the constructor.
    return new SettlementInputContext(
      SettlementInputFrame.restore(value.get("frame")),
      nonce,
      parentHash,
      {
        phase,
        picker: value.has("picker") ? SettlementDateState.restore(value.get("picker")) : null,
        underlying: value.has("underlying")
          ? SettlementInputFrame.restore(value.get("underlying"))
          : null,
        priorRaw: prior instanceof JsonObject ? SettlementInputContext.restore(prior) : null,
      },
    );
  }

  /** 32 lower-case hex digits from 16 secure random bytes. */
  static newNonce(random?: (bytes: Uint8Array<ArrayBuffer>) => void): string {
    return inputNonce(random);
  }

  /**
   * Parts that are null are left out, as `restore` expects. The order of the entries is fixed
   * because `same` compares the encoded text.
   */
  get recovery(): JsonObject {
    const entries = keptInputEntries(this);
    if (this.picker !== null) entries.push(["picker", this.picker.recovery]);
    if (this.underlying !== null) entries.push(["underlying", this.underlying.recovery]);
    if (this.priorRaw !== null) entries.push(["priorRaw", this.priorRaw.recovery]);
    return jsonObject(entries);
  }

  get json(): string {
    return this.text;
  }

  same(other: SettlementInputContext | null | undefined): boolean {
    return other != null && other.text === this.text;
  }

  get isDate(): boolean {
    return this.picker !== null;
  }

  /**
   * True for accepted and cancelled alike.
   */
  get decided(): boolean {
    return this.phase !== "editing";
  }

  /** A date context that keeps the form's values as they stood under the dialog. */
  source(frame: SettlementInputFrame): SettlementInputContext {
    // Raw contexts and decided ones are both refused, so the values under a dialog can be renewed
    // only while it is open.
    if (this.picker === null || this.phase !== "editing") throw new StateError(T.frozen);
    return this.copy({ underlying: frame });
  }

  edit(frame: SettlementInputFrame): SettlementInputContext {
    if (this.phase !== "editing") throw new StateError(T.immutable);
    // In a date context the other three fields must match in caret and composition too, not just
    // in words: moving the caret in the note is enough to throw.
    if (
      this.picker !== null &&
      (["amount", "reference", "note"] as const).some((key) => !frame.sameValue(this.frame, key))
    ) {
      throw new StateError(T.financial);
    }
    return this.copy({ frame });
  }

  editPicker(frame: SettlementInputFrame, picker: SettlementDateState): SettlementInputContext {
    // The picker must count from the same today, or the range of allowed days would change during
    // the dialog.
    if (this.picker === null || picker.today !== this.picker.today) {
      throw new StateError(T.pickerChanged);
    }
    // Called for its checks alone, and the result is dropped. Frame and picker are then replaced
    // in one copy, so no context with just one of them changed is handed out.
    this.edit(frame);
    return this.copy({ frame, picker });
  }

  /**
   * Works once per context. Accepting a date also runs the constructor's test, so text that
   * differs from the selected day throws and this context stays in "editing". A raw context has no
   * such test.
   */
  decide(accept: boolean): SettlementInputContext {
    if (this.phase !== "editing") throw new StateError(T.decided);
    return this.copy({ phase: accept ? "accepted" : "cancelled" });
  }

  /** The same context in phase "editing" (a decided one's twin, for changes after the decision). */
  get editingTwin(): SettlementInputContext {
    // The twin keeps nonce and parent, so it still counts as the same piece of input.
    return this.phase === "editing" ? this : this.copy({ phase: "editing" });
  }

  /**
   * Nonce, parent and prior raw context are carried over unchanged. Because of `??`, a picker or
   * underlying frame can be replaced here but not removed.
   */
  private copy(
    changes: Partial<{
      frame: SettlementInputFrame;
      phase: string;
      picker: SettlementDateState;
      underlying: SettlementInputFrame;
    }>,
  ): SettlementInputContext {
    return new SettlementInputContext(changes.frame ?? this.frame, this.nonce, this.parentHash, {
      phase: changes.phase ?? this.phase,
      picker: changes.picker ?? this.picker,
      underlying: changes.underlying ?? this.underlying,
      priorRaw: this.priorRaw,
    });
  }
}

/** A text with no caret and no composition: how a draft's text is put into a frame. */
export function settlementPlainValue(text: string): TextEditingValue {
  // With −1 on both sides the selection is valid and means no caret; the same pair in `composing`
  // means no composition.
  return {
    text,
    selection: { base: -1, extent: -1, affinity: "downstream", directional: false },
    composing: { start: -1, end: -1 },
  };
}

/** The frame a draft shows, every field without caret. */
export function settlementFrameOfDraft(draft: SettlementDraft): SettlementInputFrame {
  // The frame's length limits apply here as well, so a draft note above 4,096 units would throw.
  return new SettlementInputFrame(
    settlementPlainValue(draft.settlementDate),
    settlementPlainValue(draft.amount),
    settlementPlainValue(draft.reference),
    settlementPlainValue(draft.note),
  );
}
