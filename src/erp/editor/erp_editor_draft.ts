import {
  freezeJson,
  type JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";

/** What a draft keeps of one typed line. */
interface DraftLine {
  readonly key: string;
  /** The row as listed when the line was made. */
  readonly row: { readonly productId: number; readonly version: string };
  readonly selected: boolean;
  readonly recovery: JsonObject;
}

/**
 * Each line's recovery, made once and frozen: a line never changes, and a draft of 250 lines is
 * written, compared and checked again at every flush, so its unchanged lines are one value each.
 */
const lineForms = new WeakMap<DraftLine, JsonValue>();
/** The line each such form was made from. */
const formLines = new WeakMap<object, DraftLine>();

/** The frozen recovery of `line`, shared by every draft that holds it. */
export function lineForm(line: DraftLine): JsonValue {
  let form = lineForms.get(line);
  if (form === undefined) {
    form = freezeJson(line.recovery);
    lineForms.set(line, form);
    formLines.set(form as JsonObject, line);
  }
  return form;
}

/**
 * The line a stored form stands for: a form this app made from a line is that line (it was
 * checked as it was made, and neither can change); any other is read by `restore`.
 */
export function restoredLine<L extends DraftLine>(
  form: JsonValue,
  kind: abstract new (...args: never[]) => L,
  restore: (form: JsonValue) => L,
): L {
  const line = typeof form === "object" && form !== null ? formLines.get(form) : undefined;
  return line instanceof kind ? line : restore(form);
}

/**
 * The draft of a paged editor (barcodes, costs): the query the merchant works under and the
 * typed lines, at most `maxLines`, one per key; more, or a key twice, is the editor's `bad`.
 */
export abstract class EditorDraft<
  Q extends { readonly recovery: JsonObject },
  L extends DraftLine,
  D extends EditorDraft<Q, L, D>,
> {
  readonly query: Q;
  readonly lines: readonly L[];

  protected constructor(query: Q, lines: readonly L[], maxLines: number, bad: () => never) {
    const copy = Object.freeze([...lines]);
    if (copy.length > maxLines) bad();
    if (new Set(copy.map((line) => line.key)).size !== copy.length) bad();
    this.query = query;
    this.lines = copy;
  }

  /** The same query over these lines. */
  protected abstract make(lines: readonly L[]): D;

  /** The line of this key moves to the end with its new content. */
  put(line: L): D {
    return this.make([...this.lines.filter((other) => other.key !== line.key), line]);
  }

  line(key: string): L | null {
    return this.lines.find((line) => line.key === key) ?? null;
  }

  get selected(): readonly L[] {
    return Object.freeze(this.lines.filter((line) => line.selected));
  }

  /** The selected lines in the order a write sends them: by product id, then by key as text. */
  get chosen(): readonly L[] {
    return Object.freeze(
      [...this.selected].sort(
        (a, b) => a.row.productId - b.row.productId || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
      ),
    );
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["query", this.query.recovery],
      ["lines", this.lines.map(lineForm)],
    ]);
  }
}

/** A write's "native_versions": the version each product of these lines was listed at, by id. */
export function productVersions(lines: readonly DraftLine[]): JsonObject {
  return jsonObject(lines.map((line) => [String(line.row.productId), line.row.version]));
}
