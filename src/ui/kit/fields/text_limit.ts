import { codePoints } from "../../../base/code_points.ts";

/**
 * How long a field's text may be, counted as the reader that takes it counts: in UTF-16 units,
 * or in code points (an emoji once).
 */
export class TextLimit {
  constructor(
    readonly most: number,
    readonly unit: "utf16" | "codePoints" = "utf16",
  ) {
    Object.freeze(this);
  }

  length(text: string): number {
    return this.unit === "codePoints" ? codePoints(text) : text.length;
  }

  admits(text: string): boolean {
    return this.length(text) <= this.most;
  }

  /**
   * Whether an edit from `before` to `after` is taken: anything within the limit, and past it
   * only what shortens the text, so a text that came in too long can still be cut down.
   */
  takes(before: string, after: string): boolean {
    const length = this.length(after);
    return length <= this.most || length < this.length(before);
  }
}
