import { encodeJson } from "../base/json.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";

// A data URL of plain base64 is encoded as it stands: its JSON text is 2 bytes longer.
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
// The last photo measured: every edit of its form carries the same text again.
let measured: { readonly text: string; readonly bytes: number } | null = null;

/**
 * A photo the background check proved a base64 data URL: its JSON text is as long as it is,
 * so the forms built from it are not scanned again on the UI thread.
 */
export function notePlainPhoto(text: string): void {
  measured = { text, bytes: text.length };
}

/** The UTF-8 bytes of a text's JSON string, the quotes left out. */
export function jsonTextBytes(text: string): number {
  if (measured?.text === text) return measured.bytes;
  const bytes = PLAIN_JSON_TEXT.test(text) ? text.length : utf8Length(encodeJson(text)) - 2;
  measured = { text, bytes };
  return bytes;
}
