/**
 * Phone keyboards type ড় ঢ় য় either as one letter (U+09DC, U+09DD, U+09DF) or as the base
 * letter followed by the nukta (U+09BC). Every search and comparison of what a merchant types
 * folds both spellings to the single letter; stored and shown texts keep what was written.
 */
const WITH_NUKTA = /([\u09A1\u09A2\u09AF])\u09BC/g;

const SINGLE_LETTER: Readonly<Record<string, string>> = {
  "\u09A1": "\u09DC",
  "\u09A2": "\u09DD",
  "\u09AF": "\u09DF",
};

/** The text with ড/ঢ/য + nukta written as the single letters ড় ঢ় য়; nothing else changes. */
export function foldBengali(text: string): string {
  return text.replace(WITH_NUKTA, (_, base: string) => SINGLE_LETTER[base] ?? base);
}

/** Keyboards type Bengali digits or ASCII ones: each of ০–৯ as its ASCII digit; the rest stays. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u09e6-\u09ef]/g, (digit) => String(digit.charCodeAt(0) - 0x09e6));
}
