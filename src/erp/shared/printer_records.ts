/*
 * Holds the state of editing and saving the label paper defaults as immutable values that check
 * themselves on construction, and turns them to and from JSON. Typed text sits in an input
 * context, becomes a draft, and a draft joined to a server baseline becomes a write attempt; one
 * record keeps all of these together. A change builds a new object through the constructor, so the
 * rules that guard fresh values also guard restored ones. An open input is tied to its record by a
 * digest of everything else in the record, so the rest cannot change beneath it. Bad data raises
 * FormatException, and a step taken in the wrong state raises StateError.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32, type IdSource, randomUuidV4, UUID_V4 } from "../../base/ids.ts";
import {
  decodeJson,
  encodeJson,
  JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { HEX64 } from "../../base/sha256.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { jsonDigest, sameJson } from "../../core/journal/journal_digest.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  CatalogueInputFrame,
  editingValueForm,
  restoreEditingValue,
} from "./catalogue_input_frame.ts";
import { writeCompleted } from "./erp_write_receipt.ts";
import { keptInputEntries } from "./input_nonce.ts";

/** The messages of the printer readers; the Bengali ones reach the merchant. */
export const PrinterFormat = {
  draft: "Printer defaults-এর তথ্য সঠিক নয়।",
  draftKeys: "Printer খসড়ার তথ্য সঠিক নয়।",
  range: "Width ২০–২০০ mm এবং height ১৫–২০০ mm দিন।",
  field: "Unknown printer field",
  version: "Printer revision সঠিক নয়।",
  base: "Unknown Printer baseline",
  requestId: "Printer request পরিচয় সঠিক নয়।",
  attempt: "Unknown Printer request",
  receiptId: "Printer receipt পরিচয় মেলেনি।",
  receiptResult: "Printer Save-এর ফল মেলেনি।",
  pairing: "Printer খসড়া ও pending request মেলেনি।",
  completion: "Printer completion মেলেনি।",
  record: "Unknown Printer work must be retained",
  parent: "Printer raw parent changed",
  paperParent: "Paper cannot replace original numeric parent",
  compareDraft: "Comparison cannot replace original draft",
  archive: "Unknown Printer input archive",
  inputBounds: "Printer raw input exceeds local bounds",
  inputFields: "Unknown Printer input fields",
  context: "Printer raw context changed",
  contextKeys: "Unknown Printer raw context",
  contextForm: "Noncanonical Printer context fields",
  immutable: "Accepted Printer raw is immutable",
  paperDimensions: "Paper cannot change original dimensions",
  comparison: "Original comparison is immutable",
  choice: "Original comparison choice is immutable",
  decided: "Printer raw already decided",
  unacknowledged: "Original comparison choice must be acknowledged first",
} as const;

/**
 * Accepts half-typed numbers on purpose: an empty text, "." and "12." all match, while a sign, a
 * space or an exponent does not. Whether the number is usable is decided later, when the payload
 * is built.
 */
const DIMENSION = /^\d*(?:\.\d*)?$/;
const DIMENSION_UNITS = 40;
/**
 * Looser than the 40 units of a draft, because a raw input may hold text that is not a dimension
 * at all. Both limits count UTF-16 code units.
 */
const INPUT_UNITS = 256;
/**
 * These three sets repeat the union types below for use at run time, since stored text reaches the
 * constructors as plain strings. A new member has to be added to both the set and the type.
 */
const PAPERS: ReadonlySet<string> = new Set(["thermal", "a4"]);
const PHASES: ReadonlySet<string> = new Set(["editing", "accepted", "cancelled"]);
const KINDS: ReadonlySet<string> = new Set(["raw", "paper", "compare"]);
/**
 * One list drives the exact key check on restore, the field check in edit and the PrinterField
 * type, so the three cannot drift apart.
 */
const DRAFT_FIELDS = ["width", "height", "paper"] as const;
/** The receipt keys the completed rule reads: all a completion keeps of the server's reply. */
const RECEIPT_KEYS = ["request_id", "completed", "ok", "operation"] as const;

export type PrinterPaper = "thermal" | "a4";

/** The four thermal label sizes ERP Settings offers as presets, in millimetres. */
export const PRINTER_PRESETS: readonly (readonly [width: string, height: string])[] = [
  ["50", "25"],
  ["40", "30"],
  ["38", "25"],
  ["30", "20"],
];
export type PrinterField = (typeof DRAFT_FIELDS)[number];
export type PrinterPhase = "editing" | "accepted" | "cancelled";
export type PrinterInputKind = "raw" | "paper" | "compare";

/**
 * The never return type lets the compiler treat a call as the end of its branch, so callers need
 * no return after it.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Both bounds are inclusive and compared as exact amounts rather than floats. For a width, "20"
 * and "200" pass while "19.99" and "200.01" fail with the range message.
 */
function inRange(text: string, min: number, max: number): ExactAmount {
  const amount = ExactAmount.parse(text);
  const low = ExactAmount.parse(String(min));
  const high = ExactAmount.parse(String(max));
  if (amount.compareTo(low) < 0 || amount.compareTo(high) > 0) fail(PrinterFormat.range);
  return amount;
}

/** The label paper as the merchant typed it. */
export class PrinterDraft {
  readonly width: string;
  readonly height: string;
  readonly paper: PrinterPaper;

  /**
   * Takes the paper as a plain string so restored text can be passed straight in; the cast below
   * rests on the set check. An out-of-range size such as "5" is accepted here, because the
   * merchant may still be typing.
   */
  constructor(width: string, height: string, paper: string) {
    for (const text of [width, height]) {
      if (text.length > DIMENSION_UNITS || !DIMENSION.test(text)) fail(PrinterFormat.draft);
    }
    if (!PAPERS.has(paper)) fail(PrinterFormat.draft);
    this.width = width;
    this.height = height;
    this.paper = paper as PrinterPaper;
    Object.freeze(this);
  }

  /**
   * Keeps the text as typed, so "50." comes back as "50." after a restart. A new object is built
   * on each read, which lets edit change the result without touching this draft.
   */
  get recovery(): JsonObject {
    return jsonObject([
      ["width", this.width],
      ["height", this.height],
      ["paper", this.paper],
    ]);
  }

  /**
   * A missing or additional key is refused, and the constructor then applies the same text rules
   * as for fresh input.
   */
  static restore(value: JsonValue | undefined): PrinterDraft {
    const r = readObject(value, PrinterFormat.draftKeys).exactKeys(...DRAFT_FIELDS);
    return new PrinterDraft(r.text("width"), r.text("height"), r.text("paper"));
  }

  /** The values the server takes, in their canonical decimal form. */
  get payload(): JsonObject {
    // The ranges are enforced here and not in the constructor, so reading this getter can throw
    // for a draft that is otherwise valid. Width runs from 20 to 200 mm and height from 15 to 200
    // mm.
    const width = inRange(this.width, 20, 200);
    const height = inRange(this.height, 15, 200);
    return jsonObject([
      ["width", width.toString()],
      ["height", height.toString()],
      ["paper", this.paper],
    ]);
  }

  /**
   * Goes through the JSON form and back so that the new text meets the constructor's checks.
   * Setting the width to "abc" throws and leaves this draft as it was.
   */
  edit(field: string, text: string): PrinterDraft {
    if (!(DRAFT_FIELDS as readonly string[]).includes(field)) fail(PrinterFormat.field);
    const form = this.recovery;
    form.set(field, text);
    return PrinterDraft.restore(form);
  }

  /**
   * Compares the text, not the numeric value: "50" and "50.0" count as different drafts.
   */
  same(other: PrinterDraft): boolean {
    return sameJson(this.recovery, other.recovery);
  }
}

/** One server baseline: the settings version and the values it holds. */
export class PrinterBase {
  constructor(
    readonly version: string,
    readonly draft: PrinterDraft,
  ) {
    if (!HEX64.test(version)) fail(PrinterFormat.version);
    // The getter is read only for its range check and the result is dropped. Without this line a
    // baseline could hold a width of "5", which a draft alone permits.
    draft.payload;
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["version", this.version],
      ["draft", this.draft.recovery],
    ]);
  }

  static restore(value: JsonValue | undefined): PrinterBase {
    const r = readObject(value, PrinterFormat.base).exactKeys("version", "draft");
    // A version that is not a string stops here, which makes the cast below sound. A string of the
    // wrong form is refused by the constructor with the version message.
    if (typeof r.map.get("version") !== "string") r.fail();
    return new PrinterBase(r.map.get("version") as string, PrinterDraft.restore(r.value("draft")));
  }

  same(other: PrinterBase): boolean {
    return sameJson(this.recovery, other.recovery);
  }
}

/** One write of the defaults, named by its request id. */
export class PrinterAttempt {
  constructor(
    readonly id: string,
    readonly base: PrinterBase,
    readonly draft: PrinterDraft,
  ) {
    if (!UUID_V4.test(id)) fail(PrinterFormat.requestId);
    // As in the baseline, reading the payload proves the sizes are in range, so an attempt that
    // exists can have its request body built.
    draft.payload;
    Object.freeze(this);
  }

  /**
   * The id is lowered before the constructor tests it. The source can be passed in, which lets a
   * caller fix the id; one that yields anything but a version 4 UUID makes the constructor throw.
   */
  static create(base: PrinterBase, draft: PrinterDraft, ids: IdSource = randomUuidV4) {
    return new PrinterAttempt(ids().toLowerCase(), base, draft);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["base", this.base.recovery],
      ["draft", this.draft.recovery],
    ]);
  }

  static restore(value: JsonValue | undefined): PrinterAttempt {
    const r = readObject(value, PrinterFormat.attempt).exactKeys("id", "base", "draft");
    if (typeof r.map.get("id") !== "string") r.fail();
    return new PrinterAttempt(
      r.map.get("id") as string,
      PrinterBase.restore(r.value("base")),
      PrinterDraft.restore(r.value("draft")),
    );
  }

  /** The request body: the draft's values and the write markers. */
  get payload(): JsonObject {
    // The draft builds a new object on each read, so adding the markers does not leak them into
    // the draft. The id and the baseline version come from the frozen attempt, so a resend carries
    // the same values as the first send.
    const body = this.draft.payload;
    body.set("native_erp", true);
    body.set("native_request_id", this.id);
    body.set("native_version", this.base.version);
    return body;
  }

  /** Whether the receipt proves this write landed; a receipt that fits neither answer throws. */
  completed(receipt: JsonValue): boolean {
    // Both callbacks throw, so whichever one writeCompleted calls ends this method with its
    // message. What is left for the caller is a plain true or false.
    return writeCompleted(
      readObject(receipt, PrinterFormat.receiptResult).map,
      this.id,
      "settings",
      () => fail(PrinterFormat.receiptResult),
      () => fail(PrinterFormat.receiptId),
    );
  }
}

function checkInputText(value: TextEditingValue): void {
  if (value.text.length > INPUT_UNITS) fail(PrinterFormat.inputBounds);
}

/** One exact snapshot of the screen's inputs: width field, height field, paper choice. */
export class PrinterInputFrame {
  readonly values: CatalogueInputFrame;
  readonly paper: PrinterPaper;

  constructor(width: TextEditingValue, height: TextEditingValue, paper: string) {
    // Only the length is checked, so letters or a second decimal point are kept as typed. The
    // draft getter is where such text is refused.
    checkInputText(width);
    checkInputText(height);
    if (!PAPERS.has(paper)) fail(PrinterFormat.inputBounds);
    // A FormatException from the inner frame is reported with this record's own message; other
    // errors pass through unchanged so that they are not mistaken for bad input.
    try {
      this.values = new CatalogueInputFrame(width, height);
    } catch (error) {
      if (error instanceof FormatException) fail(PrinterFormat.inputBounds);
      throw error;
    }
    this.paper = paper as PrinterPaper;
    Object.freeze(this);
  }

  get width(): TextEditingValue {
    // The inner frame is reused for two unrelated fields: its first constructor argument is read
    // back as search and holds the width, its second as variant and holds the height. Swapping
    // either would exchange the two sizes.
    return this.values.search;
  }

  get height(): TextEditingValue {
    return this.values.variant;
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["width", editingValueForm(this.width)],
      ["height", editingValueForm(this.height)],
      ["paper", this.paper],
    ]);
  }

  /**
   * Both editing values are restored inside one try, so a malformed one is reported through this
   * reader's failure instead of the helper's own message.
   */
  static restore(value: JsonValue | undefined): PrinterInputFrame {
    const r = readObject(value, PrinterFormat.inputFields).exactKeys("width", "height", "paper");
    const paper = r.text("paper");
    let width: TextEditingValue;
    let height: TextEditingValue;
    try {
      width = restoreEditingValue(r.object("width").map);
      height = restoreEditingValue(r.object("height").map);
    } catch (error) {
      if (error instanceof FormatException) r.fail();
      throw error;
    }
    return new PrinterInputFrame(width, height, paper);
  }

  /**
   * Stricter than sameDimensions: the whole serialised editing values and the paper must match,
   * not just the two texts.
   */
  same(other: PrinterInputFrame): boolean {
    return sameJson(this.recovery, other.recovery);
  }

  /**
   * Can throw even though the frame itself is valid, because a frame takes up to 256 units of any
   * text and a draft takes at most 40 of digits and one point.
   */
  get draft(): PrinterDraft {
    return new PrinterDraft(this.width.text, this.height.text, this.paper);
  }

  /**
   * Looks at the two texts alone, so the paper, or anything else an editing value holds, may
   * differ.
   */
  sameDimensions(other: PrinterInputFrame): boolean {
    return this.width.text === other.width.text && this.height.text === other.height.text;
  }
}

/**
 * The optional fields default to an open raw input: phase "editing", kind "raw", and no comparison
 * or choice.
 */
export interface PrinterContextFields {
  parentHash: string;
  nonce: string;
  frame: PrinterInputFrame;
  phase?: PrinterPhase;
  kind?: PrinterInputKind;
  comparison?: PrinterBase | null;
  choice?: boolean | null;
}

/** An open or decided raw input, opened against one record parent. */
export class PrinterInputContext {
  readonly parentHash: string;
  readonly nonce: string;
  readonly phase: PrinterPhase;
  readonly frame: PrinterInputFrame;
  readonly kind: PrinterInputKind;
  readonly comparison: PrinterBase | null;
  readonly choice: boolean | null;

  constructor(fields: PrinterContextFields) {
    const phase = fields.phase ?? "editing";
    const kind = fields.kind ?? "raw";
    const comparison = fields.comparison ?? null;
    const choice = fields.choice ?? null;
    const compare = kind === "compare";
    // A comparison baseline is present exactly when the kind is "compare", and only that kind may
    // carry a choice. A decided comparison must agree with its choice: accepted needs true and
    // cancelled needs false. An open comparison with a null choice passes, while an accepted one
    // with a null choice fails.
    if (
      !HEX64.test(fields.parentHash) ||
      !HEX32.test(fields.nonce) ||
      !PHASES.has(phase) ||
      !KINDS.has(kind) ||
      compare !== (comparison !== null) ||
      (!compare && choice !== null) ||
      (compare && phase === "accepted" && choice !== true) ||
      (compare && phase === "cancelled" && choice !== false)
    ) {
      fail(PrinterFormat.context);
    }
    this.parentHash = fields.parentHash;
    this.nonce = fields.nonce;
    this.phase = phase;
    this.frame = fields.frame;
    this.kind = kind;
    this.comparison = comparison;
    this.choice = choice;
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    // Kind, comparison and choice are written only when they differ from their defaults. Restore
    // depends on this, since it compares the stored keys with the ones written here.
    const form = jsonObject(keptInputEntries(this));
    if (this.kind !== "raw") form.set("kind", this.kind);
    if (this.comparison) form.set("comparison", this.comparison.recovery);
    if (this.choice !== null) form.set("choice", this.choice);
    return form;
  }

  static restore(value: JsonValue | undefined): PrinterInputContext {
    const r = readObject(value, PrinterFormat.contextKeys).allowedKeys(
      "parentHash",
      "nonce",
      "phase",
      "frame",
      "kind",
      "comparison",
      "choice",
    );
    const parentHash = r.text("parentHash");
    const nonce = r.text("nonce");
    const phase = r.text("phase");
    const frame = PrinterInputFrame.restore(r.object("frame").map);
    const kind = r.optionalText("kind", undefined, PrinterFormat.context) ?? "raw";
    const comparisonForm = r.nullable("comparison");
    const choice = r.optionalBool("choice", PrinterFormat.context);
    const context = new PrinterInputContext({
      parentHash,
      nonce,
      phase: phase as PrinterPhase,
      frame,
      kind: kind as PrinterInputKind,
      comparison: comparisonForm === null ? null : PrinterBase.restore(comparisonForm),
      choice,
    });
    // Each state may have just one stored set of keys. Equal sizes, plus each stored key being
    // present in the rebuilt form, mean the key sets match. A stored kind of "raw" or a null
    // comparison therefore fails, since recovery leaves those out.
    const form = context.recovery;
    if (form.size !== r.map.size || r.keys.some((key) => !form.has(key))) {
      fail(PrinterFormat.contextForm);
    }
    return context;
  }

  /**
   * The patch is spread last so it wins over the current fields. The constructor runs in full, so
   * a transition that breaks the kind, phase and choice rules throws instead of producing a
   * context.
   */
  private _with(patch: Partial<PrinterContextFields>): PrinterInputContext {
    return new PrinterInputContext({
      parentHash: this.parentHash,
      nonce: this.nonce,
      phase: this.phase,
      frame: this.frame,
      kind: this.kind,
      comparison: this.comparison,
      choice: this.choice,
      ...patch,
    });
  }

  /** The merchant's decision; a comparison must have been shown that same choice first. */
  decide(accept: boolean): PrinterInputContext {
    if (this.phase !== "editing") throw new StateError(PrinterFormat.decided);
    // An open comparison starts with a null choice, which equals neither true nor false, so select
    // has to come first. After select(true), decide(true) succeeds and decide(false) throws until
    // select(false) is called.
    if (this.kind === "compare" && this.choice !== accept) {
      throw new StateError(PrinterFormat.unacknowledged);
    }
    return this._with({ phase: accept ? "accepted" : "cancelled" });
  }

  /** Records the choice shown in an open comparison. */
  select(choice: boolean): PrinterInputContext {
    if (this.kind !== "compare" || this.phase !== "editing") {
      throw new StateError(PrinterFormat.choice);
    }
    return this._with({ choice });
  }

  edit(frame: PrinterInputFrame): PrinterInputContext {
    // What may change depends on the kind: a raw input takes any new frame, a paper input may
    // change everything but the two size texts, and a comparison accepts only a frame equal to the
    // one it has.
    if (this.phase !== "editing") throw new StateError(PrinterFormat.immutable);
    if (this.kind === "paper" && !frame.sameDimensions(this.frame)) {
      throw new StateError(PrinterFormat.paperDimensions);
    }
    if (this.kind === "compare" && !frame.same(this.frame)) {
      throw new StateError(PrinterFormat.comparison);
    }
    return this._with({ frame });
  }
}

export interface PrinterRecordFields {
  base?: PrinterBase | null;
  draft?: PrinterDraft | null;
  pending?: PrinterAttempt | null;
  /** {"attempt", "receipt"} of the last completed write. */
  completed?: JsonObject | null;
  input?: PrinterInputContext | null;
  inputArchive?: JsonObject | null;
}

/**
 * The completion a record keeps: the attempt and only the receipt keys the completed rule reads,
 * so an outsized server reply cannot push the record past its budget.
 */
export function printerCompletion(attempt: PrinterAttempt, receipt: JsonValue): JsonObject {
  if (!attempt.completed(receipt)) fail(PrinterFormat.completion);
  // The cast holds because completed has already read the receipt as an object.
  const reply = receipt as JsonObject;
  // Filtering first keeps an absent key absent rather than storing it without a value. A reply
  // with the four keys and a long message is stored without the message.
  const kept = jsonForm(
    RECEIPT_KEYS.filter((key) => reply.has(key)).map((key) => [key, reply.get(key) as JsonValue]),
  );
  return jsonObject([
    ["attempt", attempt.recovery],
    ["receipt", kept],
  ]);
}

/**
 * Each call decodes anew, so a caller that changes the returned object changes only its own copy.
 */
function decodedObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  return decodeJson(text) as JsonObject;
}

/** The printer journal's one record. */
export class PrinterRecord {
  readonly base: PrinterBase | null;
  readonly draft: PrinterDraft | null;
  readonly pending: PrinterAttempt | null;
  readonly input: PrinterInputContext | null;
  // Kept as text, so no caller can change the stored value through a shared map.
  private readonly _completed: string | null;
  private readonly _inputArchive: string | null;

  constructor(fields: PrinterRecordFields = {}) {
    const base = fields.base ?? null;
    const draft = fields.draft ?? null;
    const pending = fields.pending ?? null;
    const completed = fields.completed ?? null;
    const archive = fields.inputArchive ?? null;
    // A baseline and a draft exist together or not at all; an empty record has neither.
    if ((base === null) !== (draft === null)) fail(PrinterFormat.pairing);
    // A pending attempt must equal the record's own baseline and draft, so the draft cannot be
    // edited while a write is unsettled. With no baseline the optional call gives undefined, which
    // also fails here.
    if (pending && (!base?.same(pending.base) || !draft?.same(pending.draft))) {
      fail(PrinterFormat.pairing);
    }
    // The stored completion is proved again on each construction: its attempt is rebuilt and its
    // receipt is judged by the same rule as when it arrived.
    if (completed) {
      const r = readObject(completed, PrinterFormat.completion).exactKeys("attempt", "receipt");
      let attempt: PrinterAttempt;
      try {
        attempt = PrinterAttempt.restore(r.value("attempt"));
      } catch (error) {
        if (error instanceof FormatException) r.fail();
        throw error;
      }
      // One id cannot be both pending and completed, so settling a write has to clear pending and
      // set completed in the same patch.
      if (!attempt.completed(r.value("receipt")) || attempt.id === pending?.id) r.fail();
    }
    this.base = base;
    this.draft = draft;
    this.pending = pending;
    this.input = fields.input ?? null;
    this._completed = completed ? encodeJson(completed) : null;
    this._inputArchive = archive ? encodeJson(archive) : null;
    // Must follow the assignments above, since the check reads the parent hash and that is
    // computed from the fields of this object. The freeze comes last for the same reason: the
    // fields have to be set first.
    if (this.input) this._checkInput(this.input);
    if (archive) PrinterRecord._checkArchive(archive);
    Object.freeze(this);
  }

  private static _checkArchive(archive: JsonObject): void {
    const r = readObject(archive, PrinterFormat.archive).exactKeys("raw", "hash");
    r.text("hash", { pattern: HEX64 });
    let raw: PrinterInputContext;
    try {
      raw = PrinterInputContext.restore(r.object("raw").map);
    } catch (error) {
      if (error instanceof FormatException) r.fail();
      throw error;
    }
    // Only a decided input may be archived; an open one belongs in the input field.
    if (raw.phase === "editing") r.fail();
  }

  private _checkInput(input: PrinterInputContext): void {
    // The hash covers baseline, draft, pending, completed and archive. A patch that changes one of
    // them while an input is kept fails here, so it must also clear the input or supply one opened
    // against the new state.
    if (input.parentHash !== this.parentHash) fail(PrinterFormat.parent);
    if (input.kind === "raw") return;
    const draft = this.draft;
    // Paper and comparison inputs build on an existing draft: there must be one, no write may be
    // pending, and the two sizes must be the draft's exact text. "50.0" against a draft of "50" is
    // refused.
    if (
      this.pending ||
      !draft ||
      input.frame.width.text !== draft.width ||
      input.frame.height.text !== draft.height
    ) {
      fail(PrinterFormat.paperParent);
    }
    // The sizes are already known to equal the draft's, so building a draft from the frame cannot
    // fail on its text. What this adds is the paper, which a comparison may not change either.
    if (input.kind === "compare" && !input.frame.draft.same(draft)) {
      fail(PrinterFormat.compareDraft);
    }
  }

  /** The last completed write, decoded afresh. */
  get completed(): JsonObject | null {
    return decodedObject(this._completed);
  }

  get inputArchive(): JsonObject | null {
    return decodedObject(this._inputArchive);
  }

  /** The state an input context is opened against: the record without its input. */
  get parent(): JsonObject {
    // The input is left out because it carries the hash of this very object; including it would
    // make the hash depend on itself.
    const form = jsonObject([
      ["base", this.base?.recovery ?? null],
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ]);
    const archive = this.inputArchive;
    if (archive) form.set("inputArchive", archive);
    return form;
  }

  /**
   * Worked out from scratch on each read, including decoding the stored texts, so keep the result
   * when it is needed more than once.
   */
  get parentHash(): string {
    return jsonDigest(this.parent);
  }

  get recovery(): JsonObject {
    const form = jsonObject([
      ["base", this.base?.recovery ?? null],
      ["draft", this.draft?.recovery ?? null],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed],
    ]);
    // Input and archive are written only when present, whereas the four keys above are written
    // even when null. Restore expects the same split.
    if (this.input) form.set("input", this.input.recovery);
    const archive = this.inputArchive;
    if (archive) form.set("inputArchive", archive);
    return form;
  }

  /** A copy with some fields replaced; the invariants are checked again. */
  with(patch: PrinterRecordFields): PrinterRecord {
    // A field left out of the patch keeps its value, but one given as undefined ends up null,
    // because the spread overwrites it and the constructor then applies its default.
    return new PrinterRecord({
      base: this.base,
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      input: this.input,
      inputArchive: this.inputArchive,
      ...patch,
    });
  }

  static restore(value: JsonValue | undefined): PrinterRecord {
    const r = readObject(value, PrinterFormat.record).allowedKeys(
      "base",
      "draft",
      "pending",
      "completed",
      "input",
      "inputArchive",
    );
    // These keys must be present even when their value is null, so a record that lost one is
    // refused rather than read as empty.
    for (const key of ["base", "draft", "pending", "completed"]) if (!r.has(key)) r.fail();
    // Lets null through and refuses any other value that is not an object, such as a string or a
    // number, before a nested restore sees it.
    const object = (key: string): JsonObject | null => {
      const value = r.nullable(key);
      if (value !== null && !(value instanceof JsonObject)) r.fail();
      return value as JsonObject | null;
    };
    const base = object("base");
    const draft = object("draft");
    const pending = object("pending");
    const input = object("input");
    return new PrinterRecord({
      base: base && PrinterBase.restore(base),
      draft: draft && PrinterDraft.restore(draft),
      pending: pending && PrinterAttempt.restore(pending),
      completed: object("completed"),
      input: input && PrinterInputContext.restore(input),
      inputArchive: object("inputArchive"),
    });
  }
}
