import { UUID_V4 } from "../../base/ids.ts";
import { type JsonObject, type JsonValue, jsonForm, jsonObject } from "../../base/json.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { EditorDraft, productVersions, restoredLine } from "../editor/erp_editor_draft.ts";
import { writeCompleted } from "../shared/erp_write_receipt.ts";
import {
  COST_ROW_KEYS,
  CostQuery,
  CostRow,
  costBad,
  costExactly,
  costMap,
  costText,
} from "./cost_contract.ts";

/**
 * The immutable values of the cost editor's work: a typed cost, the draft of typed costs under a
 * query, and one write frozen with its request id.
 */

export const MAX_COST_LINES = 250;
/** Up to 11 integer digits and 2 decimals; incomplete numbers ("5.", ".") pass and fail later. */
export const COST_VALUE = /^\d{0,11}(?:\.\d{0,2})?$/;
const HIGHEST = ExactAmount.parse("99999999999");

/** What the merchant typed for one cost row; "" is no cost (Unknown, or Inherit base). */
export class CostLine {
  readonly row: CostRow;
  readonly value: string;
  readonly selected: boolean;

  constructor(row: CostRow, value: string, selected: boolean) {
    if (!COST_VALUE.test(value)) costBad();
    this.row = row;
    this.value = value;
    this.selected = selected;
    Object.freeze(this);
  }

  get key(): string {
    return this.row.key;
  }

  /** The canonical decimal text ("007.50" is "7.5"), null when empty; never a float. */
  get amount(): string | null {
    if (this.value === "") return null;
    const amount = ExactAmount.parse(this.value);
    if (amount.compareTo(HIGHEST) > 0) costBad();
    return amount.toString();
  }

  /** Whether `amount` can be read: the screen disables the save otherwise. */
  get complete(): boolean {
    try {
      void this.amount;
      return true;
    } catch {
      return false;
    }
  }

  get payload(): JsonObject {
    return jsonObject([
      ["product_id", this.row.productId],
      // The back end finds a variant by its label, not its signature.
      ["variant", this.row.base ? null : this.row.variant],
      ["base", this.row.base],
      ["cost_price", this.amount],
    ]);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["row", this.row.recovery],
      ["value", this.value],
      ["selected", this.selected],
    ]);
  }

  static restore(value: JsonValue | undefined): CostLine {
    const map = costExactly(value, ["row", "value", "selected"]);
    const row = new CostRow(costExactly(map.get("row"), COST_ROW_KEYS));
    const selected = map.get("selected");
    if (typeof selected !== "boolean") costBad();
    return new CostLine(row, costText(map.get("value"), 40), selected);
  }
}

/** The query the merchant works under and the typed lines, at most 250, one per key. */
export class CostDraft extends EditorDraft<CostQuery, CostLine, CostDraft> {
  constructor(query: CostQuery, lines: readonly CostLine[] = []) {
    super(query, lines, MAX_COST_LINES, () => costBad());
    Object.freeze(this);
  }

  protected make(lines: readonly CostLine[]): CostDraft {
    return new CostDraft(this.query, lines);
  }

  static restore(value: JsonValue | undefined): CostDraft {
    const map = costExactly(value, ["query", "lines"]);
    const lines = map.get("lines");
    if (!Array.isArray(lines) || lines.length > MAX_COST_LINES) costBad();
    return new CostDraft(
      CostQuery.restore(costMap(map.get("query"))),
      lines.map((line) => restoredLine(line, CostLine, (form) => CostLine.restore(costMap(form)))),
    );
  }
}

/** One exactly-once write of the selected costs. */
export class CostAttempt {
  readonly id: string;
  readonly draft: CostDraft;

  constructor(id: string, draft: CostDraft) {
    if (!UUID_V4.test(id)) costBad();
    const selected = draft.selected;
    if (selected.length === 0) costBad();
    const versions = new Map<number, string>();
    for (const line of selected) {
      void line.amount;
      const seen = versions.get(line.row.productId);
      if (seen !== undefined && seen !== line.row.version) costBad();
      versions.set(line.row.productId, line.row.version);
    }
    this.id = id;
    this.draft = draft;
    Object.freeze(this);
  }

  static create(draft: CostDraft, random?: (bytes: Uint8Array<ArrayBuffer>) => void): CostAttempt {
    return new CostAttempt(newRequestId(random), draft);
  }

  /** The selected lines in the order the write sends them. */
  get chosen(): readonly CostLine[] {
    return this.draft.chosen;
  }

  get payload(): JsonObject {
    const chosen = this.chosen;
    return jsonForm([
      ["_method", "PUT"],
      ["native_erp", true],
      ["native_request_id", this.id],
      ["native_versions", productVersions(chosen)],
      ["rows", chosen.map((line) => line.payload)],
    ]);
  }

  /** True when the reply proves the write, false for "completed": false; else a format error. */
  completed(reply: JsonValue): boolean {
    return writeCompleted(costMap(reply), this.id, "cost", () => costBad());
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["id", this.id],
      ["draft", this.draft.recovery],
    ]);
  }

  static restore(value: JsonValue | undefined): CostAttempt {
    const map = costExactly(value, ["id", "draft"]);
    return new CostAttempt(
      costText(map.get("id"), 36),
      CostDraft.restore(costMap(map.get("draft"))),
    );
  }
}
