import { type JsonObject, jsonObject } from "../../base/json.ts";
import { WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException, MerchantRetiredReply } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type {
  SpotlightEditorLease,
  SpotlightEditorStore,
} from "../journal/spotlight_editor_store.ts";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SpotlightReplies } from "../shared/spotlight_requests.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SpotlightWriteCommand, SpotlightWriteReceipt } from "../spotlight_write_contract.ts";
import { SpotlightSaveTexts } from "./spotlight_save_send.ts";
import {
  type LiveSpotlightWriteRepository,
  proving,
  SpotlightUnprovenWriteReply,
} from "./spotlight_write_repository.ts";

/**
 * The review's receipt check of a save that went out unsettled: its receipt asked by the same
 * request id and, once proven, written into that review through the store's receipt path.
 * Once the back end said it never completed, the merchant may send that very request again
 * (same request id and body, which the back end commits at most once) or end it unsent; a
 * receipt that proves nothing may be ended on that answer, since asking again changes nothing.
 */

export const SpotlightReceiptTexts = {
  // A save proven late is saved as surely as one proven at once, and says so the same way.
  settled: `${SpotlightSaveTexts.saved} মূল Spotlight request-এর receipt যাচাই হয়েছে। আগের লেখা ও অজানা ফলের প্রমাণ রাখা আছে।`,
  pending: "এই request-এর নিশ্চিত receipt পাওয়া যায়নি। মূল request অক্ষত আছে; আবার Save পাঠাবেন না।",
  notCompleted:
    "Back end জানিয়েছে এই request সম্পূর্ণ হয়নি, তাই কিছুই জমা হয়নি। একই request (একই ID ও লেখা) আবার পাঠাতে পারেন, অথবা না পাঠিয়ে শেষ করুন।",
  // The request left the phone: what ends it is the back end's word that it never completed.
  ended:
    "Save-টি শেষ করা হয়েছে: সার্ভার জানিয়েছে এটি সম্পূর্ণ হয়নি, তাই কিছু জমা হয়নি। একই request আর পাঠানো হবে না; নতুন তথ্য খুলে আবার Save করতে পারেন।",
  localWrite: "মূল receipt-এর স্থানীয় ACK পাওয়া যায়নি। একই স্থানীয় proof পুনরুদ্ধার করুন; Save আবার পাঠাবেন না।",
  endedUnproven:
    "প্রমাণ ছাড়াই Save শেষ করা হয়েছে। একই request আর পাঠানো হবে না; Spotlight তালিকায় বর্তমান অবস্থা দেখে নিন।",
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
  /**
   * The back end answered with a receipt that does not prove the request: asking again gives
   * the same answer, so the merchant may end the save on that answer.
   */
  | {
      readonly kind: "unproven";
      readonly message: string;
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

/** The save a review may still settle: the first confirmed, dispatched one without an outcome. */
function unsettled(
  record: SpotlightEditorRecord,
  repository: LiveSpotlightWriteRepository,
): { readonly index: number; readonly command: SpotlightWriteCommand } | null {
  const reviews = SpotlightSaveReview.children(record.source);
  const index = reviews.findIndex(
    (review) =>
      objectOrNull(review.get("intent"))?.get("action") === "confirm" &&
      review.get("receipt") === null &&
      !SpotlightSaveReview.rejected(review) &&
      !SpotlightSaveReview.ended(review),
  );
  const review = reviews[index];
  if (!review) return null;
  const intent = review.get("intent") as JsonObject;
  const command = SpotlightWriteCommand.restore(
    intent.get("command") ?? null,
    repository.actor,
    repository.origin,
  );
  return { index, command };
}

/** The receipt of `command`, or null while the back end holds it as not completed. */
async function receiptOf(
  repository: LiveSpotlightWriteRepository,
  command: SpotlightWriteCommand,
): Promise<SpotlightWriteReceipt | null> {
  try {
    return await repository.receipt(command);
  } catch (failure) {
    // A reply that arrived for a retired session is still read, never trusted blindly.
    if (!MerchantRetiredReply.of(failure, SpotlightReplies)) throw failure;
    return proving(failure.details, (reply) => SpotlightWriteReceipt.status(reply, command));
  }
}

/** The back end's answer that a request never completed, as an ending keeps it. */
function notCompletedAnswer(command: SpotlightWriteCommand): JsonObject {
  return jsonObject([
    ["completed", false],
    ["request_id", command.uuid],
  ]);
}

/** Under a read-only review lease of the held record: the first unsettled save's receipt. */
export async function checkSaveReceipt(
  store: SpotlightEditorStore,
  lease: SpotlightEditorLease,
  repository: LiveSpotlightWriteRepository,
): Promise<SpotlightReceiptCheck> {
  const record = store.record;
  const hash = store.storedHash;
  const found = unsettled(record, repository);
  if (!found) return { kind: "pending", notice: SpotlightReceiptTexts.pending };
  const { index, command } = found;
  let receipt: SpotlightWriteReceipt | null;
  try {
    receipt = await receiptOf(repository, command);
  } catch (failure) {
    if (!(failure instanceof SpotlightUnprovenWriteReply)) throw failure;
    return { kind: "unproven", message: failure.message, index, answer: failure.reply };
  }
  if (receipt === null) {
    const answer = notCompletedAnswer(command);
    return { kind: "notCompleted", notice: SpotlightReceiptTexts.notCompleted, index, answer };
  }
  return storeReceipt(store, lease, record, index, receipt, hash);
}

type StoredReceipt = Extract<SpotlightReceiptCheck, { readonly kind: "settled" | "storageFailed" }>;

/** A proven receipt written into the review at `index`, over the hash the check began with. */
async function storeReceipt(
  store: SpotlightEditorStore,
  lease: SpotlightEditorLease,
  record: SpotlightEditorRecord,
  index: number,
  receipt: SpotlightWriteReceipt,
  hash: string | null,
): Promise<StoredReceipt> {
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

/** How the same request sent again from the review ended. */
export type SpotlightResend =
  | StoredReceipt
  /** Its receipt, asked again just before, no longer says not completed: nothing went. */
  | { readonly kind: "notSent" }
  /** Refused by the back end while its receipt still says not completed: ended with that. */
  | { readonly kind: "refused"; readonly message: string }
  /** Nothing proved how it ended (no answer, a 500, an unproven reply): check it again. */
  | { readonly kind: "undecided"; readonly failure: unknown };

export interface SpotlightResendPorts {
  /** The review still holds this record: asked before the send and before every chunk. */
  current(): boolean;
  /** The journal still holds the reviewed bytes: asked before an upload's closing part. */
  proof(): Promise<boolean>;
}

/**
 * The review's unsettled save sent once more as the very request it was (same request id,
 * body and files), authorised by fresh facts' token, and only after its receipt, asked again
 * just before, still says it never completed. A proven reply or receipt is stored as the
 * receipt check stores it; a refusal whose receipt still says not completed ends the save.
 */
export async function resendSave(
  store: SpotlightEditorStore,
  lease: SpotlightEditorLease,
  repository: LiveSpotlightWriteRepository,
  ports: SpotlightResendPorts,
): Promise<SpotlightResend> {
  const record = store.record;
  const hash = store.storedHash;
  const found = unsettled(record, repository);
  if (!found) return { kind: "notSent" };
  const { index, command } = found;
  let proven: SpotlightWriteReceipt | null = null;
  let stored: StoredReceipt | null = null;
  const owner = {};
  const guard = new OrderMutationGuard("spotlight-review");
  guard.register(owner, () => false);
  const stale = () => new Error("Original Spotlight review no longer current");
  const protocol = new WriteProtocol({
    guard,
    owner,
    live: () => ports.current(),
    sessionEnded: stale,
    // It was journalled as dispatched when it first went: nothing new is claimed.
    journalPending: async () => {},
    submit: async () => {
      const fresh =
        command.files.size > 0
          ? await repository.freshFiles(command.id)
          : await repository.fresh(command.id);
      if (!ports.current()) throw stale();
      const again = SpotlightWriteCommand.again(command, fresh);
      proven =
        again.files.size > 0
          ? await repository.submitFiles(again, ports.proof, ports.current, store.vault)
          : await repository.submit(again);
    },
    receipt: async () => {
      proven = await receiptOf(repository, command);
      return proven !== null;
    },
    settleCompleted: async () => {
      stored = await storeReceipt(store, lease, record, index, proven!, hash);
    },
    settleRejected: async () => {
      try {
        await store.endUnsent(lease, record, index, notCompletedAnswer(command), hash);
      } catch {
        // Left unsettled: a later check finds it not completed and it may be ended then.
      }
    },
    receiptBeforeRefusal: true,
  });
  const attempt = { id: command.uuid, body: "" };
  try {
    const checked = await protocol.check(attempt);
    if (checked.kind === "completed") return stored!;
    const outcome = await protocol.resend(attempt);
    if (outcome === null) return { kind: "notSent" };
    switch (outcome.kind) {
      case "completed":
        return stored!;
      case "refused":
        if (!outcome.kept) return { kind: "refused", message: outcome.failure.message };
        return { kind: "undecided", failure: outcome.failure };
      case "undecided":
        return { kind: "undecided", failure: outcome.failure };
      default:
        return { kind: "notSent" };
    }
  } catch (failure) {
    if (failure instanceof MerchantException) return { kind: "undecided", failure };
    throw failure;
  } finally {
    guard.dispose();
  }
}
