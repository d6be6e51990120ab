/** Explicit direction controls: embeddings, overrides, isolates and their ends. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
const OPEN = /^[\u2066-\u2068]$/u;
const FSI = "\u2068";
const PDI = "\u2069";

/**
 * A text from outside (a customer's name, an address, a product, a shop, a code) as a document
 * prints it: in a bidi isolate of its own, as the screens' `OutsideText` draws it, so it
 * reorders nothing printed around it; and without the direction controls it carries, since on
 * paper an override would print the name itself backwards (U+202E and "gnp.exe" print as
 * "exe.png") with nothing to select to see why. The empty text stays empty.
 */
export function outsideText(text: string): string {
  return text === "" ? "" : `${FSI}${text.replace(DIRECTION_CONTROLS, "")}${PDI}`;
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
