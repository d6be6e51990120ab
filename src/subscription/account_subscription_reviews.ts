import type { AccountSubscriptionReviews } from "./account_subscription_workspace.ts";
import type { SiblingReviewPlatform } from "./sibling_review.ts";
import { reviewCentralSiblingWork, reviewTenantSiblingWork } from "./sibling_review_central.ts";
import {
  reviewBatchOrderSiblingWork,
  reviewSettingsSiblingWork,
} from "./sibling_review_settings.ts";

/** The five reviews of the other features' unsent work, over what start-up handed in. */
export function accountSubscriptionReviews(
  platform: SiblingReviewPlatform,
): AccountSubscriptionReviews {
  return {
    reviewCentralSiblingWork: (vault, accountId) =>
      reviewCentralSiblingWork(vault, accountId, platform),
    reviewTenantSiblingWork: (vault, ...shop) => reviewTenantSiblingWork(vault, ...shop, platform),
    // TODO(merge): the auxiliary review (reviewAuxiliarySiblingWork in
    // sibling_review_auxiliary.ts) is wired here once it lands, as the others are; until then
    // its result counts as blocking, as an absent one does.
    reviewAuxiliarySiblingWork: async () => ({ blocks: true }),
    reviewSettingsSiblingWork: (vault, ...shop) =>
      reviewSettingsSiblingWork(vault, ...shop, platform),
    reviewBatchOrderSiblingWork: (vault, ...shop) =>
      reviewBatchOrderSiblingWork(vault, ...shop, platform),
  };
}
