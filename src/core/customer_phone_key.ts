import { asciiDigits } from "../base/bengali_fold.ts";
import { FormatException } from "../base/failures.ts";

const UNSAFE_MESSAGE = "ক্রেতার নম্বর নিরাপদে খোলা যায়নি।";
const LOCAL_MOBILE = /^01[3-9][0-9]{8}$/;

/**
 * The phone key of a customer number: its digits with the country code, or "legacy:" and the
 * text as written when it cannot be normalised. Fails for a text that is unsafe to use at all.
 */
export function customerPhoneKey(text: string): string {
  const trimmed = text.trim();
  // Length and characters are judged on the text as given, before any blank is trimmed away.
  if (trimmed === "" || text.length > 30 || hasUnsafeCharacter(text)) {
    throw new FormatException(UNSAFE_MESSAGE);
  }
  const compact = asciiDigits(trimmed).replace(/[\s()-]/gu, "");
  if (/^\+?[0-9]+$/.test(compact)) {
    let digits = compact.startsWith("+") ? compact.slice(1) : compact;
    if (LOCAL_MOBILE.test(digits)) digits = `88${digits}`;
    if (/^[1-9][0-9]{7,14}$/.test(digits)) return digits;
  }
  return `legacy:${trimmed}`;
}

/** Control characters, and the characters that would change a path or query built from it. */
function hasUnsafeCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return true;
  }
  return /[/\\%?#]/.test(text);
}
