import { FormatException } from "../base/failures.ts";
import {
  decodeJsonBytes,
  encodeJson,
  encodeJsonBytes,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { readTextValue, textValueJson } from "../core/journal/text_value_forms.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";

/** The largest record a store service keeps (16 MiB). */
export const SERVICE_RECORD_BYTES = 16_777_216;

/** What a store's record envelope refuses with. */
export interface EnvelopeTexts {
  /** Zero bytes or more than the bound. */
  readonly size: string;
  /** Keys, schema, scope or record wrong. */
  readonly envelope: string;
}

/** The vault bytes of a record: {"schema": 1, "scope", "record"}, in that order. */
export function encodeEnvelope(scope: string, record: JsonObject): Uint8Array {
  return encodeJsonBytes(
    jsonObject([
      ["schema", 1],
      ["scope", scope],
      ["record", record],
    ]),
  );
}

/** The stored record object and the digest of its bytes; null when nothing is stored. */
export async function readEnvelope(
  vault: EditorVault,
  key: string,
  scope: string,
  texts: EnvelopeTexts,
): Promise<{ record: JsonObject; hash: string } | null> {
  const bytes = await vault.read(key);
  if (bytes === null) return null;
  if (bytes.length < 1 || bytes.length > SERVICE_RECORD_BYTES) {
    throw new FormatException(texts.size);
  }
  const value = decodeJsonBytes(bytes);
  const envelope = () => new FormatException(texts.envelope);
  if (!(value instanceof JsonObject) || value.size !== 3) throw envelope();
  const schema = value.get("schema");
  if (!(schema instanceof JsonNumber) || schema.text !== "1") throw envelope();
  if (value.get("scope") !== scope) throw envelope();
  const record = value.get("record");
  if (!(record instanceof JsonObject)) throw envelope();
  return { record, hash: sha256Hex(bytes) };
}

/** The digest of what the vault holds under `key`, null for nothing. */
export async function storedDigest(vault: EditorVault, key: string): Promise<string | null> {
  const bytes = await vault.read(key);
  return bytes === null ? null : sha256Hex(bytes);
}

/**
 * Compare-and-set from `expected`; a failure counts as done when the vault nevertheless holds
 * exactly the new bytes. Answers their digest.
 */
export async function replaceChecked(
  vault: EditorVault,
  key: string,
  expected: string | null,
  bytes: Uint8Array,
): Promise<string> {
  const hash = sha256Hex(bytes);
  try {
    await vault.compareAndSet(key, expected, bytes);
  } catch (failure) {
    if ((await storedDigest(vault, key).catch(() => null)) !== hash) throw failure;
  }
  return hash;
}

/**
 * Writes bytes an earlier write may or may not have stored: only over `expected` (what the
 * writer knew) or where they already are; anything else is `third()`, and nothing is written.
 */
export async function recoverChecked(
  vault: EditorVault,
  key: string,
  expected: string | null,
  bytes: Uint8Array,
  texts: { readonly third: () => Error; readonly unconfirmed: () => Error },
  between: () => void = () => {},
): Promise<string> {
  const hash = sha256Hex(bytes);
  const found = await storedDigest(vault, key);
  between();
  if (found !== expected && found !== hash) throw texts.third();
  if (found !== hash) await vault.compareAndSet(key, found, bytes);
  const after = await storedDigest(vault, key);
  between();
  if (after !== hash) throw texts.unconfirmed();
  return hash;
}

/**
 * A stored input's text value in the text-input platform's seven-key form; it must be exactly
 * its own re-encoding (no key missing or added, no value in another form).
 */
export function readCanonicalTextValue(
  stored: JsonValue | undefined,
  message: string,
  maxUnits = 1_048_576,
): TextEditingValue {
  if (!(stored instanceof JsonObject)) throw new FormatException(message);
  const value = readTextValue(stored, "platform", message);
  if (value.text.length > maxUnits) throw new FormatException(message);
  const canonical = textValueJson(value, "platform");
  if (canonical.size !== stored.size) throw new FormatException(message);
  for (const [key, member] of canonical) {
    const held = stored.get(key);
    if (held === undefined || encodeJson(held) !== encodeJson(member)) {
      throw new FormatException(message);
    }
  }
  return value;
}
