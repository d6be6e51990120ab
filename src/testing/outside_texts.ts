/** A right-to-left override, as a text from outside may carry one. */
export const RLO = "\u202E";

const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** The texts holding a bidi control that are not drawn inside an isolate. */
export function unisolated(root: HTMLElement): string[] {
  const found: string[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    if (BIDI_CONTROL.test(text) && node.parentElement?.closest("bdi") === null) found.push(text);
  }
  return found;
}

const ISOLATE = /[\u2066-\u2069]/gu;

/** A document text as it reads once its isolates are taken out. */
export function printed(text: string): string {
  return text.replace(ISOLATE, "");
}
