import { utf8Decode } from "../../base/bytes.ts";
import { decodeJson, JsonObject } from "../../base/json.ts";

// What the ERP families of the soak share to read what a journal holds on the phone.

/**
 * The envelope's member (a journal's "record", the filter journal's "head") in a vault entry's
 * bytes, read without the journal's checks; null for none, or for bytes that are no JSON object.
 */
export function storedMember(bytes: Uint8Array | null, member = "record"): JsonObject | null {
  if (bytes === null) return null;
  try {
    const envelope = decodeJson(utf8Decode(bytes, "not text"));
    const value = envelope instanceof JsonObject ? envelope.get(member) : null;
    return value instanceof JsonObject ? value : null;
  } catch {
    return null;
  }
}
