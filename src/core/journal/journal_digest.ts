import { encodeJson, type JsonInput, sameJson } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";

/** The digest of a JSON value: SHA-256 hex of its compact text's UTF-8 bytes. */
export function jsonDigest(value: JsonInput): string {
  return sha256Hex(encodeJson(value));
}

/** Two values are the same journal value when their compact texts are identical. */
export { sameJson };

/**
 * Whether a text takes more than `max` UTF-8 bytes. A UTF-16 unit never takes more than three,
 * so a text short enough is not even measured.
 */
export function utf8Exceeds(text: string, max: number): boolean {
  return text.length * 3 > max && utf8Length(text) > max;
}

/** UTF-8 length of a text without encoding it (lone surrogates count as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
