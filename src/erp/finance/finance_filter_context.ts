/*
 * Turns one opening of the finance filter sheet into a frozen record that can be stored, read back
 * and decided once. A context joins the query and read hash it was opened from with a frame of
 * what the sheet shows. Restoring goes through the same constructors as creating, so a stored
 * record meets the same checks as a new one. Deciding makes a copy with the same nonce, and an
 * accepted copy exists only if its frame yields a valid query. Malformed data throws a
 * FormatException, a second decision a StateError.
 */
import { survivesUtf8 } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32 } from "../../base/ids.ts";
import { encodeJson, type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { typedDate } from "../../core/order_money.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { ErpQuery, storedInt } from "../erp_contract.ts";
import { CatalogueInputFrame, composingOpen } from "../shared/catalogue_input_frame.ts";
import { FINANCE_MODULES } from "../shared/finance_report.ts";

/** The developer texts of the filter journal's readers. */
export const FinanceFilterFormat = {
  notFinance: "Not a finance query",
  queryBounds: "Exact finance query exceeds bounds",
  querySource: "Unknown finance query source",
  frame: "Unknown finance filter frame",
  highlight: "Foreign filter highlight",
  frameKeys: "Unknown finance filter frame keys",
  unsettled: "Finish exact filter source first",
  context: "Unknown finance filter context",
  contextBudget: "Finance filter context exceeds budget",
  contextKeys: "Unknown finance filter context keys",
  decided: "Local filter already decided",
} as const;

/**
 * The order matters: restoring a query unpacks the texts by position. Category and page are
 * missing here because they are not texts.
 */
const QUERY_TEXT_KEYS = [
  "module",
  "range",
  "from",
  "to",
  "search",
  "status",
  "source",
  "provider",
  "type",
] as const;
/**
 * Counted in UTF-16 units, as text.length gives them.
 */
const QUERY_TEXT_UNITS = 512;
/**
 * Bounds the raw text of a date input, before it is read as a date.
 */
const DATE_UNITS = 256;
/**
 * Counted in UTF-8 bytes over the whole encoded context. A Bengali letter is one unit but three
 * bytes, so the unit caps above do not bound the stored size by themselves.
 */
const CONTEXT_BYTES = 16_384;

/** The values each picker of the sheet offers. */
export const FINANCE_FILTER_CHOICES: ReadonlyMap<string, readonly string[]> = new Map([
  ["range", ["today", "yesterday", "7days", "month", "lastmonth", "custom", "all"]],
  ["status", ["", "pending", "confirmed", "processing", "shipped", "delivered", "cancelled"]],
  ["source", ["", "website", "pos"]],
  ["type", ["", "returned", "cancelled"]],
]);
/**
 * Only range, status, source and type have a list of choices; with "none", "from" or "to" no
 * highlight is possible.
 */
const CONTROLS: ReadonlySet<string> = new Set([
  "none",
  "from",
  "to",
  "range",
  "status",
  "source",
  "type",
]);
/**
 * Only "editing" can still change; the other two are final.
 */
const PHASES: ReadonlySet<string> = new Set(["editing", "accepted", "cancelled"]);

function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The journal says "search" where the query says q; the other keys have the same name in both.
 */
function queryText(query: ErpQuery, key: (typeof QUERY_TEXT_KEYS)[number]): string {
  return key === "search" ? query.q : query[key];
}

/** The journal's form of a report query: eleven keys, exactly as the query holds them. */
export function financeFilterQuery(query: ErpQuery): JsonObject {
  // Building the parameters checks the query itself.
  query.parameters;
  if (!FINANCE_MODULES.has(query.module)) fail(FinanceFilterFormat.notFinance);
  // Text that UTF-8 cannot carry, such as half a surrogate pair, would not read back as it was
  // written, so it is refused along with text that is too long.
  for (const key of QUERY_TEXT_KEYS) {
    const text = queryText(query, key);
    if (text.length > QUERY_TEXT_UNITS || !survivesUtf8(text)) {
      fail(FinanceFilterFormat.queryBounds);
    }
  }
  return jsonObject([
    ["module", query.module],
    ["range", query.range],
    ["from", query.from],
    ["to", query.to],
    ["search", query.q],
    ["category", query.category],
    ["page", query.page],
    ["status", query.status],
    ["source", query.source],
    ["provider", query.provider],
    ["type", query.type],
  ]);
}

export function restoreFinanceFilterQuery(value: JsonValue | undefined): ErpQuery {
  const r = readObject(value, FinanceFilterFormat.querySource).exactKeys(
    ...QUERY_TEXT_KEYS,
    "category",
    "page",
  );
  // These names must stay in the order of QUERY_TEXT_KEYS. All are strings, so a swap would still
  // compile.
  const [module, range, from, to, q, status, source, provider, type] = QUERY_TEXT_KEYS.map((key) =>
    r.text(key),
  ) as [string, string, string, string, string, string, string, string, string];
  const query = new ErpQuery({
    module,
    range,
    from,
    to,
    q,
    status,
    source,
    provider,
    type,
    category: storedInt(r.map.get("category"), true, FinanceFilterFormat.querySource),
    page: storedInt(r.map.get("page"), false, FinanceFilterFormat.querySource) as number,
  });
  // Run for its checks alone: a stored query must pass the same module and length rules as one
  // about to be stored.
  financeFilterQuery(query);
  return query;
}

export interface FinanceFilterPointer {
  /** The control being operated; "none" when absent. */
  readonly control?: string;
  /** The option highlighted in the open picker. */
  readonly highlight?: string | null;
}

/** What the filter sheet shows: the from and to inputs, the four pickers and the open control. */
export class FinanceFilterFrame {
  readonly control: string;
  /**
   * Null means no highlight. The empty string is a real one, the "all" choice of status, source or
   * type.
   */
  readonly highlight: string | null;

  constructor(
    /** The from input in the first slot, the to input in the second. */
    readonly dates: CatalogueInputFrame,
    readonly range: string,
    readonly source: string,
    readonly status: string,
    readonly type: string,
    pointer: FinanceFilterPointer = {},
  ) {
    this.control = pointer.control ?? "none";
    this.highlight = pointer.highlight ?? null;
    // The instanceof test comes first so that the length tests are not reached with a value that
    // has no inputs.
    const valid =
      dates instanceof CatalogueInputFrame &&
      dates.search.text.length <= DATE_UNITS &&
      dates.variant.text.length <= DATE_UNITS &&
      FINANCE_FILTER_CHOICES.get("range")!.includes(range) &&
      FINANCE_FILTER_CHOICES.get("status")!.includes(status) &&
      FINANCE_FILTER_CHOICES.get("source")!.includes(source) &&
      FINANCE_FILTER_CHOICES.get("type")!.includes(type) &&
      CONTROLS.has(this.control);
    if (!valid) fail(FinanceFilterFormat.frame);
    // Compared with null, not for truth, so an empty highlight is checked too. A control without a
    // list gives undefined here and fails: "website" passes under source, but not under status or
    // "none".
    if (this.highlight !== null) {
      const choices = FINANCE_FILTER_CHOICES.get(this.control);
      if (typeof this.highlight !== "string" || !choices?.includes(this.highlight)) {
        fail(FinanceFilterFormat.highlight);
      }
    }
    Object.freeze(this);
  }

  get from(): TextEditingValue {
    return this.dates.search;
  }

  get to(): TextEditingValue {
    return this.dates.variant;
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["dates", this.dates.recovery],
      ["range", this.range],
      ["status", this.status],
      ["source", this.source],
      ["type", this.type],
      ["control", this.control],
      ["highlight", this.highlight],
    ]);
  }

  static restore(value: JsonValue | undefined): FinanceFilterFrame {
    const r = readObject(value, FinanceFilterFormat.frameKeys).exactKeys(
      "dates",
      "range",
      "status",
      "source",
      "type",
      "control",
      "highlight",
    );
    const dates = CatalogueInputFrame.restore(r.object("dates").map);
    const highlight = r.map.get("highlight");
    // Highlight is the one member that may be null, so it is taken from the raw map and its type
    // checked by hand.
    if (highlight !== null && typeof highlight !== "string") return r.fail();
    // The constructor takes source before status, while the stored map lists status first. Both
    // may be empty strings, so a swap could go unnoticed.
    return new FinanceFilterFrame(
      dates,
      r.text("range"),
      r.text("source"),
      r.text("status"),
      r.text("type"),
      { control: r.text("control"), highlight },
    );
  }

  /**
   * Compares everything that is stored, so two frames with equal filters still differ when another
   * control is open.
   */
  same(other: FinanceFilterFrame): boolean {
    return encodeJson(this.recovery) === encodeJson(other.recovery);
  }

  /** Whether the input holds exactly the period, dates and filters `query` has already. */
  showsQuery(query: ErpQuery): boolean {
    // The open control and highlight are ignored. The dates count on every range, not just on
    // custom, and are normalised as acceptedQuery does it.
    return (
      this.range === query.range &&
      this.status === query.status &&
      this.source === query.source &&
      this.type === query.type &&
      typedDate(this.from.text) === query.from &&
      typedDate(this.to.text) === query.to
    );
  }

  /** The report query this settled input applies to `query`: its period and filters, page 1. */
  acceptedQuery(query: ErpQuery): ErpQuery {
    financeFilterQuery(query);
    // A picker still open or a text still being composed may yet change. Outside returns, type
    // must stay as the query has it, so a changed one is refused and not silently dropped.
    if (
      this.control !== "none" ||
      this.highlight !== null ||
      composingOpen(this.from) ||
      composingOpen(this.to) ||
      (query.module !== "returns" && this.type !== query.type)
    ) {
      fail(FinanceFilterFormat.unsettled);
    }
    const accepted = new ErpQuery({
      module: query.module,
      q: query.q,
      category: query.category,
      provider: query.provider,
      range: this.range,
      status: this.status,
      source: this.source,
      type: this.type,
      from: typedDate(this.from.text),
      to: typedDate(this.to.text),
      page: 1,
    });
    // The typed dates enter the query here for the first time. On a custom range, text such as
    // "kal" is refused at this point at the latest.
    financeFilterQuery(accepted);
    return accepted;
  }
}

export interface FinanceFilterPhase {
  /** "editing" when absent. */
  readonly phase?: string;
}

/** One opening of the filter sheet: the report it was opened from and what was typed. */
export class FinanceFilterContext {
  readonly phase: string;

  constructor(
    readonly frame: FinanceFilterFrame,
    readonly nonce: string,
    readonly query: ErpQuery,
    readonly readHash: string,
    options: FinanceFilterPhase = {},
  ) {
    this.phase = options.phase ?? "editing";
    financeFilterQuery(query);
    if (
      !(frame instanceof FinanceFilterFrame) ||
      typeof readHash !== "string" ||
      !HEX64.test(readHash) ||
      typeof nonce !== "string" ||
      !HEX32.test(nonce) ||
      !PHASES.has(this.phase)
    ) {
      fail(FinanceFilterFormat.context);
    }
    // The query is built only to prove that it can be. A cancelled context skips this, so a sheet
    // may be cancelled with a picker open or a date half typed.
    if (this.phase === "accepted") frame.acceptedQuery(query);
    // Recovery reads the phase, so this has to follow its assignment.
    if (utf8Exceeds(encodeJson(this.recovery), CONTEXT_BYTES)) {
      fail(FinanceFilterFormat.contextBudget);
    }
    Object.freeze(this);
  }

  /** The report the sheet was opened from. */
  get parentEvidence(): JsonObject {
    return jsonObject([
      ["query", financeFilterQuery(this.query)],
      ["readHash", this.readHash],
    ]);
  }

  /**
   * Adds to the evidence map directly. That is sound because the getter builds a new map on each
   * call.
   */
  get recovery(): JsonObject {
    const out = this.parentEvidence;
    out.set("nonce", this.nonce);
    out.set("phase", this.phase);
    out.set("frame", this.frame.recovery);
    return out;
  }

  /** The hash naming the report this opening belongs to. */
  get parentHash(): string {
    // Nonce, phase and frame stay out of the hash, so it is the same for each opening over one
    // query and read, and typing or deciding does not change it.
    return sha256Hex(encodeJson(this.parentEvidence));
  }

  /** The decided copy: accepted applies the frame, cancelled keeps the report as it was. */
  decide(accept: boolean): FinanceFilterContext {
    // If accepting fails in the constructor, this context is untouched and still editing, so the
    // merchant can correct the input and decide again.
    if (this.phase !== "editing") throw new StateError(FinanceFilterFormat.decided);
    return new FinanceFilterContext(this.frame, this.nonce, this.query, this.readHash, {
      phase: accept ? "accepted" : "cancelled",
    });
  }

  static restore(value: JsonValue | undefined): FinanceFilterContext {
    const r = readObject(value, FinanceFilterFormat.contextKeys).exactKeys(
      "query",
      "readHash",
      "nonce",
      "phase",
      "frame",
    );
    const query = restoreFinanceFilterQuery(r.object("query").map);
    const frame = FinanceFilterFrame.restore(r.object("frame").map);
    return new FinanceFilterContext(frame, r.text("nonce"), query, r.text("readHash"), {
      phase: r.text("phase"),
    });
  }
}
