import { decodeJson, encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { objectOrNull, stepList } from "../shared/spotlight_editor_children.ts";
import { SpotlightEditorContext } from "../shared/spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SpotlightWriteCommand, SpotlightWriteReceipt } from "../spotlight_write_contract.ts";
import { refuseDraft as bad } from "./spotlight_store_envelopes.ts";

// The records the review of a closed draft writes for a dispatched save (its proven receipt,
// or its end unsent), and the unsettled save found in a journal that cannot be read.

/** What the records are built for: the store's origin and its proof of a record. */
export interface SpotlightReviewedStore {
  readonly origin: string;
  checked(record: SpotlightEditorRecord): SpotlightEditorRecord;
}

/**
 * The record with the proven receipt set on the confirmed, dispatched save at `index` of a
 * closed source whose saves are all closed; the format error otherwise.
 */
export function receiptRecord(
  store: SpotlightReviewedStore,
  record: SpotlightEditorRecord,
  index: number,
  receipt: JsonValue,
): SpotlightEditorRecord {
  const source = record.source;
  if (source?.get("closed") !== true || source.get("first_rejected") !== null) bad();
  const reviews = SpotlightSaveReview.children(source);
  if (reviews.some((r) => r.get("closed") !== true)) bad();
  const review = reviews[index];
  const intent = objectOrNull(review?.get("intent"));
  if (!review || intent?.get("action") !== "confirm" || review.get("dispatch") !== true) bad();
  if (review.get("receipt") !== null || SpotlightSaveReview.rejected(review)) bad();
  if (SpotlightSaveReview.ended(review)) bad();
  const context = SpotlightEditorContext.restore(source.get("context") ?? null, store.origin);
  const command = SpotlightWriteCommand.restore(
    intent.get("command") ?? null,
    context.actor,
    store.origin,
  );
  const proven = SpotlightWriteReceipt.parse(receipt, command);
  const settled = new JsonObject(review);
  settled.set("receipt", proven.receipt);
  const list = [...reviews];
  list[index] = settled;
  const next = new JsonObject(source);
  next.set("save_reviews", list);
  return store.checked(SpotlightEditorRecord.of(next, record.archives, record.anchor));
}

/**
 * The record with the dispatched save at `index` ended unsent: the back end answered that
 * its request never completed, and the merchant confirmed. Nothing is resent.
 */
export function endedRecord(
  store: SpotlightReviewedStore,
  record: SpotlightEditorRecord,
  index: number,
  answer: JsonObject,
  unproven = false,
): SpotlightEditorRecord {
  const source = record.source;
  if (source?.get("closed") !== true || source.get("first_rejected") !== null) bad();
  const reviews = SpotlightSaveReview.children(source);
  const review = reviews[index];
  const intent = objectOrNull(review?.get("intent"));
  if (!review || intent?.get("action") !== "confirm" || review.get("dispatch") !== true) bad();
  if (review.get("receipt") !== null || SpotlightSaveReview.rejected(review)) bad();
  if (SpotlightSaveReview.ended(review)) bad();
  const requestId = SpotlightSaveReview.requestId(objectOrNull(intent.get("command")));
  if (typeof requestId !== "string") bad();
  const ended = new JsonObject(review);
  ended.set("ended", SpotlightSaveReview.ending(requestId, answer, unproven));
  const list = [...reviews];
  list[index] = ended;
  const next = new JsonObject(source);
  next.set("save_reviews", list);
  return store.checked(SpotlightEditorRecord.of(next, record.archives, record.anchor));
}

/** A save in a damaged record that went out unsettled: its request id and exact command. */
export function unresolvedSaveIn(text: string): PendingWrite | null {
  let envelope: JsonValue;
  try {
    envelope = decodeJson(text);
  } catch {
    return null;
  }
  const source = objectOrNull(objectOrNull(objectOrNull(envelope)?.get("record"))?.get("source"));
  for (const review of stepList(source, "save_reviews")) {
    const intent = objectOrNull(review.get("intent"));
    const command = objectOrNull(intent?.get("command"));
    const id = objectOrNull(command?.get("body"))?.get("native_request_id");
    if (intent?.get("action") !== "confirm" || review.get("dispatch") !== true) continue;
    if (SpotlightSaveReview.rejected(review)) continue;
    if ((review.get("receipt") ?? null) === null && command && typeof id === "string") {
      return { id, body: encodeJson(command) };
    }
  }
  return null;
}
