import type { TextMetrics } from "../../platform/document_surface.ts";
import { balancedLines } from "./document_text.ts";

/** One laid-out line: its text and where it sits inside its line box, in points. */
export interface LaidLine {
  readonly text: string;
  readonly width: number;
  /** The line box's height: the font size times the line height factor. */
  readonly height: number;
  /** From the top of the box to the baseline. */
  readonly baseline: number;
  /** The font's ascent, as the box holds it. */
  readonly ascent: number;
}

const words = new Intl.Segmenter(undefined, { granularity: "word" });
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Breaks a paragraph into lines no wider than `width`: at word boundaries, and inside a word
 * that is wider than a line only between grapheme clusters, so a conjunct, a reph or a vowel
 * sign never leaves its letter. Line feeds end a line. Each line's box is `size × factor`
 * tall, with the font's ascent and descent scaled into it. An outside text's isolate that a
 * break cuts is closed and opened again around the break.
 */
export function breakLines(
  text: string,
  width: number,
  size: number,
  factor: number,
  measure: (text: string) => TextMetrics,
): LaidLine[] {
  const probe = measure("");
  const height = size * factor;
  const full = probe.ascent + probe.descent;
  const ascent = full > 0 ? (probe.ascent * height) / full : height * 0.8;
  const lines: LaidLine[] = [];
  const push = (line: string) => {
    const trimmed = line.replace(/\s+$/u, "");
    lines.push({ text: trimmed, width: measure(trimmed).width, height, baseline: ascent, ascent });
  };
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const { segment } of words.segment(paragraph)) {
      const candidate = line + segment;
      if (measure(candidate.replace(/\s+$/u, "")).width <= width) {
        line = candidate;
        continue;
      }
      if (line.trim() !== "") push(line);
      line = "";
      // Spaces that would begin a line are dropped.
      if (segment.trim() === "") continue;
      if (measure(segment).width <= width) {
        line = segment;
        continue;
      }
      for (const { segment: cluster } of graphemes.segment(segment)) {
        if (line !== "" && measure(line + cluster).width > width) {
          push(line);
          line = "";
        }
        line += cluster;
      }
    }
    push(line);
  }
  const texts = balancedLines(lines.map((line) => line.text));
  return lines.map((line, at) => ({ ...line, text: texts[at]! }));
}
