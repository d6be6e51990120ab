import { type JsonObject, jsonObject } from "../../base/json.ts";

/** What a draft keeps of one typed line. */
interface DraftLine {
  readonly key: string;
  /** The row as listed when the line was made. */
  readonly row: { readonly productId: number; readonly version: string };
  readonly selected: boolean;
  readonly recovery: JsonObject;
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
    return jsonObject([
      ["query", this.query.recovery],
      ["lines", this.lines.map((line) => line.recovery)],
    ]);
  }
}

/** A write's "native_versions": the version each product of these lines was listed at, by id. */
export function productVersions(lines: readonly DraftLine[]): JsonObject {
  return jsonObject(lines.map((line) => [String(line.row.productId), line.row.version]));
}
