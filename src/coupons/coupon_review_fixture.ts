/*
 * Puts one coupon record into a vault in the state asked for: a blank draft, a bulk activation
 * whose result is still open, or a create with its parsed receipt. The record goes through the
 * coupon journal of the given account, origin and shop, which is loaded before the write.
 */
import type { EditorVault } from "../core/editor_vault.ts";
import {
  REVIEW_ATTEMPT_ID,
  type ReviewAt,
  reviewAttemptId,
  reviewJson,
} from "../testing/review_records.ts";
import { couponJournal } from "./coupon_controller.ts";
import {
  CouponAttempt,
  CouponCompletion,
  CouponDraft,
  CouponReceipt,
  CouponRecord,
} from "./coupon_records.ts";

/** A coupon form in each state, written by the coupons' own journal for the account's review. */

export async function couponState(
  vault: EditorVault,
  at: ReviewAt,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = couponJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  if (state === "draft") return j.write(new CouponRecord(new CouponDraft(), null));
  if (state === "pending") {
    const bulk = CouponAttempt.bulk(
      [{ id: 7, version: "a".repeat(64) }],
      "activate",
      reviewAttemptId,
    );
    return j.write(new CouponRecord(null, bulk));
  }
  const create = CouponAttempt.save(
    new CouponDraft().edit("code", "eid25").edit("value", "25"),
    reviewAttemptId,
  );
  // The receipt is parsed against the attempt it completes, so the reply repeats that attempt's
  // operation and names one coupon, 41.
  const reply = reviewJson({
    request_id: REVIEW_ATTEMPT_ID,
    completed: true,
    ok: true,
    module: "coupons",
    operation: "create",
    ids: [41],
  });
  await j.write(
    new CouponRecord(null, null, {
      completed: new CouponCompletion(create, CouponReceipt.parse(reply, create)),
    }),
  );
}
