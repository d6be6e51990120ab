import { utf8Decode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import type { JournalPlace } from "../../core/journal/journal_place.ts";
import type { KeptRefusal } from "./account_form_records.ts";

/** The most code points of a refusal's words kept beside the record. */
const REFUSAL_TEXT = 2_000;

/**
 * The note of the back end's refusal of a journal's pending attempt, kept beside its record
 * (one copy, replaced by the next): the text a journal stores under its refusal key.
 */
export function refusalNoteText(scope: string, refusal: KeptRefusal): string {
  return encodeJson(
    jsonObject([
      ["schema", 1],
      ["scope", scope],
      ["request_id", refusal.id],
      ["message", [...refusal.message].slice(0, REFUSAL_TEXT).join("")],
      ["ends_after", refusal.endsAfter],
    ]),
  );
}

/**
 * The refusal a stored note keeps for the pending attempt `pendingId`; null for none, another
 * scope's or another attempt's. A note that cannot be read only loses the refusal: checks
 * still settle the attempt.
 */
export function readRefusalNote(
  bytes: Uint8Array | null,
  scope: string,
  pendingId: string,
): KeptRefusal | null {
  if (bytes === null) return null;
  try {
    const r = readObject(decodeJson(utf8Decode(bytes)), "refusal note").exactKeys(
      "schema",
      "scope",
      "request_id",
      "message",
      "ends_after",
    );
    if (r.int("schema") !== 1 || r.map.get("scope") !== scope) return null;
    const id = r.text("request_id");
    if (id !== pendingId) return null;
    return {
      id,
      message: r.text("message", { max: REFUSAL_TEXT * 2 }),
      endsAfter: r.optionalInt("ends_after", { min: 0 }),
    };
  } catch {
    return null;
  }
}

/**
 * The note that the draft with digest `draft` is the form a refused request gave back: a
 * restart still knows that its request went and was not taken.
 */
export function returnedNoteText(scope: string, draft: string): string {
  return encodeJson(
    jsonObject([
      ["schema", 1],
      ["scope", scope],
      ["draft", draft],
    ]),
  );
}

/** The digest a stored returned-draft note keeps; null for none, another scope's or unreadable. */
export function readReturnedNote(bytes: Uint8Array | null, scope: string): string | null {
  if (bytes === null) return null;
  try {
    const r = readObject(decodeJson(utf8Decode(bytes)), "returned note").exactKeys(
      "schema",
      "scope",
      "draft",
    );
    if (r.int("schema") !== 1 || r.map.get("scope") !== scope) return null;
    return r.text("draft", { max: 64 });
  } catch {
    return null;
  }
}

/** Writes the returned-draft note of `draft` under `key` beside a record; null removes it. */
export function placeReturnedNote(
  place: Pick<JournalPlace, "replaceSidecar" | "removeSidecar">,
  key: string,
  scope: string,
  draft: string | null,
): Promise<void> {
  return draft === null
    ? place.removeSidecar(key)
    : place.replaceSidecar(key, returnedNoteText(scope, draft));
}
