import { canonicalJson, type JsonInput } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";

/**
 * The spotlight contract's one canonical encoder: keys sorted by UTF-16 code units, lists in
 * order, compact text as the app's codec writes it. Digests, upload bodies and comparisons of
 * evidence all read these same bytes.
 */

/** The canonical JSON text of a value: the upload command part's text. */
export function spotlightUploadJson(value: JsonInput): string {
  return canonicalJson(value);
}

/** Lower-case hex SHA-256 of the canonical text's UTF-8 bytes. */
export function spotlightCommandDigest(value: JsonInput): string {
  return sha256Hex(canonicalJson(value));
}

/** Two values are the same when their canonical texts are. */
export function spotlightCanonicalSame(a: JsonInput, b: JsonInput): boolean {
  return a === b || canonicalJson(a) === canonicalJson(b);
}
