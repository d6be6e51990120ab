/** Bengali digits become ASCII as typed, so the merchant may type either; the rest stays. */
export function asciiDigits(text: string): string {
  return text.replace(/[০-৯]/g, (digit) => String(digit.charCodeAt(0) - 0x09e6));
}
