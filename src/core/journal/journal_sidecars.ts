import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import { readJsonObjectText } from "../../base/json_reader.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { OrderDraftConflict } from "./draft_conflict.ts";
import type { JournalPlace } from "./journal_place.ts";
import { putOnce, type ReadOnceOptions, readOnce } from "./write_once.ts";

/**
 * Write-once entries beside a journal record. Archives and pictures are named by the digest of
 * their text, receipts by the request id they prove; none is ever rewritten. The record names
 * the ones it needs (`StampedJournal.references`), and the journal removes the rest.
 */

/** Stores an archive text beside the record and answers its reference (the text's digest). */
export async function putArchive(
  place: JournalPlace,
  infix: string,
  text: string,
  refuse: () => Error = () => new OrderDraftConflict(),
): Promise<string> {
  const ref = sha256Hex(text);
  await putOnce(place.slots, place.sidecarKey(`${infix}${ref}`), text, refuse);
  return ref;
}

/** Reads an archive by its reference, checked once per process. */
export function readArchive<T>(
  place: JournalPlace,
  infix: string,
  ref: string,
  options: ReadOnceOptions<T>,
): Promise<T> {
  return readOnce(place.slots, place.sidecarKey(`${infix}${ref}`), ref, options);
}

/** The key of an archive, for `references`. */
export function archiveKey(place: JournalPlace, infix: string, ref: string): string {
  return place.sidecarKey(`${infix}${ref}`);
}

const RECEIPT_INFIX = "_receipt_";

/** The key of the receipt of a request, for `references`. */
export function receiptKey(place: JournalPlace, requestId: string): string {
  return place.sidecarKey(`${RECEIPT_INFIX}${requestId}`);
}

/** Keeps the proof of a completed request; a different proof for the same id is refused. */
export async function putReceipt(
  place: JournalPlace,
  requestId: string,
  proof: JsonObject,
  refuse: () => Error = () => new OrderDraftConflict(),
): Promise<void> {
  await putOnce(place.slots, receiptKey(place, requestId), encodeJson(proof), refuse);
}

/** The kept proof of a request, or null; a stored text that is not an object is refused. */
export async function readReceipt(
  place: JournalPlace,
  requestId: string,
  message = "Invalid receipt",
): Promise<JsonObject | null> {
  const text = await place.slots.read(receiptKey(place, requestId));
  if (text === null) return null;
  try {
    return readJsonObjectText(text, message).map;
  } catch {
    throw new FormatException(message);
  }
}
