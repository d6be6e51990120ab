import { utf8Decode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonObject,
  type JsonValue,
  piecesSpell,
} from "../../base/json.ts";
import { sha256HexNative } from "../../base/sha256.ts";
import { BackgroundTransfer } from "../../platform/background_worker.ts";
import { HostChannelError } from "../../platform/host_channel.ts";
import { EDIT_BASE_UNKNOWN, EditBases } from "../../platform/text_edits.ts";
import { SPOTLIGHT_DRAFT_PROOF } from "./spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "./spotlight_editor_record.ts";

/**
 * The editor journal's proof off the UI thread: a large envelope (or candidate record) is
 * decoded and proven in the worker, and only its text comes back, which the main thread
 * rebuilds without proving again.
 */

export { SPOTLIGHT_PROVE_ENVELOPE_JOB, SPOTLIGHT_PROVE_RECORD_JOB } from "./spotlight_job_names.ts";

function bad(): never {
  throw new FormatException(SPOTLIGHT_DRAFT_PROOF);
}

function texts(args: unknown, key: string): { value: unknown; scope: string; origin: string } {
  const a = (args ?? {}) as Record<string, unknown>;
  if (typeof a["scope"] !== "string" || typeof a["origin"] !== "string") {
    throw new TypeError("A scope and an origin are expected");
  }
  return { value: a[key], scope: a["scope"], origin: a["origin"] };
}

/** The "record" member of an envelope of this scope, proven. */
export function spotlightEnvelopeRecord(
  bytes: Uint8Array,
  scope: string,
  origin: string,
): SpotlightEditorRecord {
  const envelope = decodeJson(utf8Decode(bytes, SPOTLIGHT_DRAFT_PROOF), SPOTLIGHT_DRAFT_PROOF);
  if (!(envelope instanceof JsonObject) || envelope.size !== 3) bad();
  const schema = envelope.get("schema");
  if (schema === undefined || schema === null || typeof schema !== "object") bad();
  if (!("isInteger" in schema) || !schema.isInteger || schema.toNumber() !== 1) bad();
  if (envelope.get("scope") !== scope) bad();
  const record = envelope.get("record");
  if (!(record instanceof JsonObject)) bad();
  return SpotlightEditorRecord.restore(record, origin, scope);
}

export function proveEnvelopeJob(args: unknown): string {
  const { value, scope, origin } = texts(args, "bytes");
  if (!(value instanceof Uint8Array)) throw new TypeError("Bytes are expected");
  return spotlightEnvelopeRecord(value, scope, origin).text;
}

/** The last text proven under each journal's key, which the next candidate may edit. */
const proven = new EditBases();

/**
 * Proves a candidate record's text, sent whole or as an edit of the last one proven under its
 * journal's key (`slot`); the envelope's bytes move back, uncopied, with the mark the text is
 * now kept under. An edit of a text no longer kept answers `{ resend: true }`: the page sends
 * it whole.
 */
export async function proveRecordJob(
  args: unknown,
): Promise<BackgroundTransfer | { resend: true }> {
  const { value: slot, scope, origin } = texts(args, "slot");
  if (typeof slot !== "string") throw new TypeError("A journal's key is expected");
  let value: string | undefined;
  try {
    value = proven.textOf(slot, args as Record<string, unknown>);
  } catch (failure) {
    if (failure instanceof HostChannelError && failure.code === EDIT_BASE_UNKNOWN) {
      return { resend: true };
    }
    throw failure;
  }
  if (typeof value !== "string") throw new TypeError("A record text is expected");
  const decoded: JsonValue = decodeJson(value, SPOTLIGHT_DRAFT_PROOF);
  const record = SpotlightEditorRecord.restore(decoded, origin, scope);
  // Proven text only: the envelope carries what was proven, which is the text asked about.
  // Compared piece by piece, and the envelope made of the asked text, which is flat already:
  // the record's own text is a rope that would be copied flat to be read, at every write.
  if (!piecesSpell(record.textPieces, value)) bad();
  // What the edit copied is copied from the last envelope's bytes, not encoded again.
  const bytes = proven.utf8Of(value, envelopeHead(scope), "}");
  const mark = proven.keep(slot, value);
  return new BackgroundTransfer({ bytes, hash: await sha256HexNative(bytes), mark }, [
    bytes.buffer as ArrayBuffer,
  ]);
}

/** The envelope's text, for a vault that encodes it itself. */
export function spotlightEnvelopeText(record: SpotlightEditorRecord, scope: string): string {
  return `${envelopeHead(scope)}${record.text}}`;
}

/** The compact text of {"schema", "scope", "record"} up to the record's text. */
function envelopeHead(scope: string): string {
  return `{"schema":1,"scope":${encodeJson(scope)},"record":`;
}
