/** Explicit direction controls: embeddings, overrides, isolates and their ends. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
const OPEN = /^[\u2066-\u2068]$/u;
const FSI = "\u2068";
const PDI = "\u2069";

/**
 * Every line terminator a text may carry, with the blanks around it. U+0085 is no blank to
 * `\s`, so a run holding it is named apart: it stays one run, one space.
 */
const BREAKS = /[^\S\r\n\v\f\u2028\u2029]*[\r\n\v\f\u0085\u2028\u2029][\s\u0085]*/gu;

/** What a document prints for `text` in an isolate; "" for the empty text. */
function isolated(text: string): string {
  const clean = text.replace(DIRECTION_CONTROLS, "");
  return clean === "" ? "" : `${FSI}${clean}${PDI}`;
}

/**
 * A text from outside (a customer's name, a product, a shop, a code) as a document prints it:
 * on one line, each run of line breaks printed as one space, so a name of a thousand breaks
 * takes one line and not a thousand; in a bidi isolate of its own, as the screens'
 * `OutsideText` draws it, so it reorders nothing printed around it; and without the direction
 * controls it carries, since on paper an override would print the name itself backwards
 * (U+202E and "gnp.exe" print as "exe.png") with nothing to select to see why. The empty text
 * stays empty.
 */
export function outsideText(text: string): string {
  const line = text.replace(BREAKS, " ");
  return isolated(line === text ? text : line.trim());
}

/**
 * A text from outside whose lines mean something (an address, a note) as a document prints it:
 * its lines that are not blank, each isolated, at most `maxLines` of them; what would go past
 * the last is printed on that line, joined by spaces, so nothing is left out and a text of a
 * thousand breaks stays a few lines long.
 */
export function outsideLines(text: string, maxLines: number): string {
  const lines = text
    .split(/[\r\n\v\f\u0085\u2028\u2029]/u)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const kept = lines.slice(0, Math.max(1, maxLines) - 1);
  const rest = lines.slice(kept.length).join(" ");
  return [...kept, rest]
    .filter((line) => line !== "")
    .map(isolated)
    .filter((line) => line !== "")
    .join("\n");
}

/** Outside texts joined by `separator`, each in its own isolate; empty ones left out. */
export function outsideTexts(texts: readonly string[], separator: string): string {
  return texts
    .filter((text) => text !== "")
    .map(outsideText)
    .join(separator);
}

/**
 * The lines of a paragraph, each drawn on its own, with every isolate that a break cut in two
 * closed at the end of its line and opened again at the start of the next: a wrapped name stays
 * isolated on every line it takes.
 */
export function balancedLines(lines: readonly string[]): string[] {
  let open = 0;
  return lines.map((line) => {
    const carried = FSI.repeat(open);
    for (const char of line) {
      if (OPEN.test(char)) open += 1;
      else if (char === PDI && open > 0) open -= 1;
    }
    return carried === "" && open === 0 ? line : `${carried}${line}${PDI.repeat(open)}`;
  });
}
