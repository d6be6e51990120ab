import { canonicalJson, type JsonInput } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";

/**
 * The spotlight contract's one canonical encoder: keys sorted by UTF-16 code units, lists in
 * order, compact text as the app's codec writes it. Digests, upload bodies and comparisons of
 * evidence all read these same bytes.
 */

/** The keys of a save command's body, and of one that uploads files with it. */
export const SPOTLIGHT_BODY_KEYS: readonly string[] = [
  "native_spotlight",
  "native_request_id",
  "operation",
  "id",
  "expected_revision",
  "product_version",
  "form",
];
export const SPOTLIGHT_FILE_BODY_KEYS: readonly string[] = [
  ...SPOTLIGHT_BODY_KEYS,
  "upload_version",
  "media",
];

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
