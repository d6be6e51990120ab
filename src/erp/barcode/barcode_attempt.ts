import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { UUID_V4 } from "../../base/ids.ts";
import {
  freezeJson,
  type JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";
import { readAtOnce, readInTurns } from "../../core/background_json.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { EditorDraft, productVersions, restoredLine } from "../editor/erp_editor_draft.ts";
import { ErpPrinter } from "../erp_contract.ts";
import { writeCompleted } from "../shared/erp_write_receipt.ts";
import { PrinterDraft } from "../shared/printer_records.ts";
import {
  BARCODE_OPERATIONS,
  BarcodeFormat,
  BarcodeLabel,
  type BarcodeOperation,
  BarcodeQuery,
  BarcodeRow,
  barcodeBad,
  barcodeInt,
  barcodeMap,
  barcodeText,
  barcodeValue,
  exactly,
} from "./barcode_contract.ts";

/**
 * The immutable values of the barcode editor's work: an edited line, the draft of lines under a
 * query, and one write frozen with its request id. Every change builds a new value through the
 * same checks, so a value that exists is valid.
 */

/** Two variants of one product listed under one label: the back end could not tell them apart. */
export const AMBIGUOUS_VARIANT =
  "একই পণ্যের দুটি variant-এর নাম একই; এদের barcode আলাদা করে পাঠানো যাবে না।";

export const MAX_DRAFT_LINES = 250;
export const MAX_BATCH_LABELS = 3000;
const QUANTITY = /^[0-9]{0,4}$/;
const ROW_KEYS = [
  "product_id",
  "version",
  "signature",
  "name",
  "variant",
  "sku",
  "image",
  "barcode",
  "price",
  "stock",
] as const;

/** One edited row: the row as it was when the line was made, the typed value and quantity. */
export class BarcodeLine {
  readonly row: BarcodeRow;
  /** Exactly as typed, not trimmed. */
  readonly value: string;
  /** As typed: 0 to 4 digits, so "" is allowed while editing. */
  readonly quantity: string;
  readonly selected: boolean;

  constructor(row: BarcodeRow, value: string, quantity: string, selected: boolean) {
    if (!codePointsAtMost(value, 80) || !QUANTITY.test(quantity)) barcodeBad();
    this.row = row;
    this.value = value;
    this.quantity = quantity;
    this.selected = selected;
    Object.freeze(this);
  }

  get key(): string {
    return this.row.key;
  }

  with(fields: { value?: string; quantity?: string; selected?: boolean }): BarcodeLine {
    return new BarcodeLine(
      this.row,
      fields.value ?? this.value,
      fields.quantity ?? this.quantity,
      fields.selected ?? this.selected,
    );
  }

  /** The request row of this line; refuses a value that cannot be sent or a quantity out of 1–1000. */
  payload(operation: BarcodeOperation): JsonObject {
    const barcode = barcodeValue(this.value);
    const quantity = barcodeInt(this.quantity, 1, 1000);
    return jsonObject([
      ["product_id", this.row.productId],
      ["variant", this.row.variant === "" ? null : this.row.variant],
      ["barcode", barcode],
      ["quantity", quantity],
      ["generate", operation !== "save"],
    ]);
  }

  /** Whether `payload` can be built: the screen disables the writes otherwise. */
  sendable(operation: BarcodeOperation): boolean {
    try {
      this.payload(operation);
      return true;
    } catch {
      return false;
    }
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["row", this.row.recovery],
      ["value", this.value],
      ["quantity", this.quantity],
      ["selected", this.selected],
    ]);
  }

  static restore(value: JsonValue | undefined): BarcodeLine {
    const map = exactly(value, ["row", "value", "quantity", "selected"]);
    const row = new BarcodeRow(exactly(map.get("row"), ROW_KEYS));
    const selected = map.get("selected");
    if (typeof selected !== "boolean") barcodeBad();
    return new BarcodeLine(
      row,
      barcodeText(map.get("value"), 80),
      barcodeText(map.get("quantity"), 4),
      selected,
    );
  }
}

/** The query the merchant works under and the edited lines, at most 250, one per key. */
export class BarcodeDraft extends EditorDraft<BarcodeQuery, BarcodeLine, BarcodeDraft> {
  constructor(query: BarcodeQuery, lines: readonly BarcodeLine[] = []) {
    super(query, lines, MAX_DRAFT_LINES, () => barcodeBad());
    Object.freeze(this);
  }

  protected make(lines: readonly BarcodeLine[]): BarcodeDraft {
    return new BarcodeDraft(this.query, lines);
  }

  static restore(value: JsonValue | undefined): BarcodeDraft {
    const map = exactly(value, ["query", "lines"]);
    const lines = map.get("lines");
    if (!Array.isArray(lines) || lines.length > MAX_DRAFT_LINES) barcodeBad();
    return new BarcodeDraft(
      BarcodeQuery.restore(barcodeMap(map.get("query"))),
      lines.map((line) =>
        restoredLine(line, BarcodeLine, (form) => BarcodeLine.restore(barcodeMap(form))),
      ),
    );
  }
}

/** One write: its request id, the durable draft it was made from and its operation. */
export class BarcodeAttempt {
  readonly id: string;
  readonly draft: BarcodeDraft;
  readonly operation: BarcodeOperation;

  constructor(id: string, draft: BarcodeDraft, operation: BarcodeOperation) {
    if (!UUID_V4.test(id)) barcodeBad();
    const selected = draft.selected;
    if (selected.length === 0) barcodeBad();
    const versions = new Map<number, string>();
    const labels = new Set<string>();
    let total = 0;
    for (const line of selected) {
      line.payload(operation);
      const row = line.row;
      const seen = versions.get(row.productId);
      if (seen !== undefined && seen !== row.version) barcodeBad();
      versions.set(row.productId, row.version);
      // The back end finds a row by its product and variant label.
      const label = `${row.productId}\u0000${row.variant}`;
      if (labels.has(label)) throw new FormatException(AMBIGUOUS_VARIANT);
      labels.add(label);
      total += Number(line.quantity);
    }
    if (operation === "labels" && total > MAX_BATCH_LABELS) barcodeBad(BarcodeFormat.labelsCap);
    this.id = id;
    this.draft = draft;
    this.operation = operation;
    Object.freeze(this);
  }

  static create(
    draft: BarcodeDraft,
    operation: BarcodeOperation,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): BarcodeAttempt {
    return new BarcodeAttempt(newRequestId(random), draft, operation);
  }

  /** The selected lines in the order the write sends them. */
  get chosen(): readonly BarcodeLine[] {
    return this.draft.chosen;
  }

  get payload(): JsonObject {
    const chosen = this.chosen;
    const entries: [string, JsonValue][] = [];
    if (this.operation !== "labels") entries.push(["_method", "PUT"]);
    entries.push(
      ["native_erp", true],
      ["native_request_id", this.id],
      ["native_versions", productVersions(chosen)],
      ["rows", chosen.map((line) => line.payload(this.operation))],
    );
    return jsonForm(entries);
  }

  get path(): string {
    return `/admin/erp/${this.operation === "labels" ? "labels" : "barcode"}`;
  }

  /** The operation a proving reply names. */
  get replyOperation(): string {
    return this.operation === "labels" ? "labels" : "barcode";
  }

  /** True when the reply proves the write, false for "completed": false; else a format error. */
  completed(reply: JsonValue): boolean {
    return writeCompleted(barcodeMap(reply), this.id, this.replyOperation, () => barcodeBad());
  }

  /**
   * What the journal keeps of a proving reply. A labels reply adds its checked batch; one whose
   * labels or settings fail the batch check is still a completed write, so it keeps the four
   * proving keys alone and the batch's refusal shows when its PDF is asked for.
   */
  proof(reply: JsonValue): JsonObject {
    return this.kept(readAtOnce(this.proving(reply)));
  }

  /** `proof` read in turns, as the journal keeps a completing reply. */
  async proofInTurns(reply: JsonValue): Promise<JsonObject> {
    return this.kept(await readInTurns(this.proving(reply)));
  }

  private kept(proof: JsonObject): JsonObject {
    const frozen = freezeJson(proof) as JsonObject;
    proofsMade.set(frozen, freezeJson(this.recovery));
    return frozen;
  }

  /**
   * Whether `receipt` is a proof this write's `proof` made: frozen, so unchanged since, and made
   * from the same write, so reading it again would only give it back.
   */
  made(receipt: JsonValue): boolean {
    const maker =
      typeof receipt === "object" && receipt !== null ? proofsMade.get(receipt) : undefined;
    return maker !== undefined && sameJson(maker, this.recovery);
  }

  private *proving(reply: JsonValue): Generator<void, JsonObject> {
    if (!this.completed(reply)) barcodeBad();
    const proof = jsonObject([
      ["request_id", this.id],
      ["operation", this.replyOperation],
      ["ok", true],
      ["completed", true],
    ]);
    if (this.operation !== "labels") return proof;
    let batch: LabelBatch;
    try {
      batch = yield* LabelBatch.reading(this, reply);
    } catch (failure) {
      if (failure instanceof FormatException) return proof;
      throw failure;
    }
    const form = batch.recovery;
    proof.set("labels", form.get("labels")!);
    proof.set("settings", form.get("settings")!);
    return proof;
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["id", this.id],
      ["draft", this.draft.recovery],
      ["operation", this.operation],
    ]);
  }

  static restore(value: JsonValue | undefined): BarcodeAttempt {
    const map = exactly(value, ["id", "draft", "operation"]);
    const operation = map.get("operation");
    const known = BARCODE_OPERATIONS.find((name) => name === operation);
    if (known === undefined) barcodeBad();
    return new BarcodeAttempt(
      barcodeText(map.get("id"), 36),
      BarcodeDraft.restore(barcodeMap(map.get("draft"))),
      known,
    );
  }
}

/** Labels read between two looks at the clock. */
const LABELS_PER_STEP = 100;

/** Proofs a write made, frozen, with the frozen form of the write that made each. */
const proofsMade = new WeakMap<JsonValue & object, JsonValue>();

/** The recovery of each batch, made once: frozen, its labels of one row one shared value. */
const batchForms = new WeakMap<LabelBatch, JsonObject>();

/** The labels a labels write returned, checked one by one against what was asked. */
export class LabelBatch {
  private constructor(
    readonly labels: readonly BarcodeLabel[],
    readonly printer: PrinterDraft,
  ) {
    Object.freeze(this);
  }

  static fromReceipt(attempt: BarcodeAttempt, receipt: JsonValue): LabelBatch {
    return readAtOnce(LabelBatch.reading(attempt, receipt));
  }

  /** `fromReceipt` read in turns: a 3,000-label batch never holds the UI thread in one task. */
  static fromReceiptInTurns(attempt: BarcodeAttempt, receipt: JsonValue): Promise<LabelBatch> {
    return readInTurns(LabelBatch.reading(attempt, receipt));
  }

  /** The batch's checks, a few labels a step. */
  static *reading(attempt: BarcodeAttempt, receipt: JsonValue): Generator<void, LabelBatch> {
    if (attempt.operation !== "labels" || !attempt.completed(receipt)) barcodeBad();
    const map = barcodeMap(receipt);
    const entries = map.get("labels");
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_BATCH_LABELS) {
      barcodeBad();
    }
    // Each chosen line stands for as many labels as its quantity; what a label must match is
    // read once a line, not once a label.
    const expected: { readonly row: BarcodeRow; readonly key: string; readonly typed: string }[] =
      [];
    for (const line of attempt.chosen) {
      const count = barcodeInt(line.quantity, 1, 1000);
      const wanted = { row: line.row, key: line.row.key, typed: barcodeValue(line.value) };
      for (let n = 0; n < count; n++) expected.push(wanted);
    }
    if (expected.length !== entries.length) barcodeBad();
    const labels: BarcodeLabel[] = [];
    // The first label of each row, and the entry it was read from.
    const byKey = new Map<string, { readonly label: BarcodeLabel; readonly entry: JsonValue }>();
    const byBarcode = new Map<string, string>();
    for (let at = 0; at < entries.length; at++) {
      if (at % LABELS_PER_STEP === LABELS_PER_STEP - 1) yield;
      const entry = entries[at]!;
      const { row, key, typed } = expected[at]!;
      const first = byKey.get(key);
      // A row's later labels are most often its first one member for member (or the very value,
      // in a proof this app kept): that one label, checked already.
      if (first !== undefined && sameJson(entry, first.entry)) {
        labels.push(first.label);
        continue;
      }
      const label = new BarcodeLabel(barcodeMap(entry));
      if (
        label.key !== key ||
        label.variant !== row.variant ||
        label.name !== row.name ||
        label.sku !== row.sku ||
        label.price !== row.price
      ) {
        barcodeBad();
      }
      if (typed !== "" && label.barcode !== typed) barcodeBad();
      if (typed === "" && row.barcode !== "" && label.barcode !== row.barcode) barcodeBad();
      // Every label of one row is the same label.
      if (first !== undefined && !first.label.same(label)) barcodeBad();
      if (first === undefined) byKey.set(key, { label, entry });
      const owner = byBarcode.get(label.barcode);
      if (owner !== undefined && owner !== key) barcodeBad();
      byBarcode.set(label.barcode, key);
      labels.push(first?.label ?? label);
    }
    const settings = new ErpPrinter(barcodeMap(map.get("settings")));
    const printer = new PrinterDraft(settings.width, settings.height, settings.paper);
    // Its payload enforces the paper's bounds once, here.
    void printer.payload;
    return new LabelBatch(Object.freeze(labels), printer);
  }

  /** Frozen; the labels of one row are one value, written and compared once. */
  get recovery(): JsonObject {
    let form = batchForms.get(this);
    if (form === undefined) {
      const forms = new Map<BarcodeLabel, JsonValue>();
      const labels = this.labels.map((label) => {
        let each = forms.get(label);
        if (each === undefined) {
          each = freezeJson(label.recovery);
          forms.set(label, each);
        }
        return each;
      });
      form = freezeJson(
        jsonForm([
          ["labels", labels],
          ["settings", this.printer.payload],
        ]),
      ) as JsonObject;
      batchForms.set(this, form);
    }
    return form;
  }
}
