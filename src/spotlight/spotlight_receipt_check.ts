import { type JsonObject, jsonObject } from "../base/json.ts";
import { MerchantRetiredReply } from "../core/merchant_exception.ts";
import { SpotlightReplies } from "../core/transport_spotlight.ts";
import { objectOrNull } from "./spotlight_editor_children.ts";
import type { SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import type { SpotlightEditorLease, SpotlightEditorStore } from "./spotlight_editor_store.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";
import { SpotlightWriteCommand, SpotlightWriteReceipt } from "./spotlight_write_contract.ts";
import type { LiveSpotlightWriteRepository } from "./spotlight_write_repository.ts";

/**
 * The review's receipt check of a save that went out unsettled: its receipt asked by the same
 * request id and, once proven, written into that review through the store's receipt path.
 * Nothing is ever sent again.
 */

export const SpotlightReceiptTexts = {
  settled: "মূল Spotlight request-এর receipt যাচাই হয়েছে। আগের লেখা ও অজানা ফলের প্রমাণ রাখা আছে।",
  pending: "এই request-এর নিশ্চিত receipt পাওয়া যায়নি। মূল request অক্ষত আছে; আবার Save পাঠাবেন না।",
  notCompleted:
    "সার্ভার জানিয়েছে এই Save সম্পূর্ণ হয়নি। চাইলে Save-টি না পাঠিয়ে শেষ করুন; খসড়া ও প্রমাণ রাখা থাকবে।",
  ended: "Save-টি না পাঠিয়ে শেষ করা হয়েছে। একই request আর পাঠানো হবে না; নতুন তথ্য খুলে আবার Save করতে পারেন।",
  localWrite: "মূল receipt-এর স্থানীয় ACK পাওয়া যায়নি। একই স্থানীয় proof পুনরুদ্ধার করুন; Save আবার পাঠাবেন না।",
} as const;

export type SpotlightReceiptCheck =
  | { readonly kind: "settled"; readonly notice: string }
  | { readonly kind: "pending"; readonly notice: string }
  /** The back end answered that the request never completed: it may be ended unsent. */
  | {
      readonly kind: "notCompleted";
      readonly notice: string;
      readonly index: number;
      readonly answer: JsonObject;
    }
  /** The receipt was proven but not written: storage stops until it is recovered. */
  | {
      readonly kind: "storageFailed";
      readonly message: string;
      readonly failure: unknown;
      /** The proven record and the hash it was to be written over, for local recovery. */
      readonly record: SpotlightEditorRecord;
      readonly hash: string | null;
    };

/** Under a read-only review lease of the held record: the first unsettled save's receipt. */
export async function checkSaveReceipt(
  store: SpotlightEditorStore,
  lease: SpotlightEditorLease,
  repository: LiveSpotlightWriteRepository,
): Promise<SpotlightReceiptCheck> {
  const record = store.record;
  const hash = store.storedHash;
  const reviews = SpotlightSaveReview.children(record.source);
  const index = reviews.findIndex(
    (review) =>
      objectOrNull(review.get("intent"))?.get("action") === "confirm" &&
      review.get("receipt") === null &&
      !SpotlightSaveReview.rejected(review) &&
      !SpotlightSaveReview.ended(review),
  );
  const review = reviews[index];
  if (!review) return { kind: "pending", notice: SpotlightReceiptTexts.pending };
  const intent = review.get("intent") as JsonObject;
  const command = SpotlightWriteCommand.restore(
    intent.get("command") ?? null,
    repository.actor,
    repository.origin,
  );
  let receipt: SpotlightWriteReceipt | null;
  try {
    receipt = await repository.receipt(command);
  } catch (failure) {
    // A reply that arrived for a retired session is still read, never trusted blindly.
    if (!MerchantRetiredReply.of(failure, SpotlightReplies)) throw failure;
    receipt = SpotlightWriteReceipt.status(failure.details, command);
  }
  if (receipt === null) {
    const answer = jsonObject([
      ["completed", false],
      ["request_id", command.uuid],
    ]);
    return { kind: "notCompleted", notice: SpotlightReceiptTexts.notCompleted, index, answer };
  }
  const next = store.receiptRecord(record, index, receipt.receipt);
  try {
    await store.resolveReceipt(lease, record, next, hash);
  } catch (failure) {
    return {
      kind: "storageFailed",
      message: SpotlightReceiptTexts.localWrite,
      failure,
      record: next,
      hash,
    };
  }
  return { kind: "settled", notice: SpotlightReceiptTexts.settled };
}
