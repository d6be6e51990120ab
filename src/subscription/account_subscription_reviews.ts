import type { AccountSubscriptionReviews } from "./account_subscription_workspace.ts";
import type { SiblingReviewPlatform } from "./sibling_review.ts";
import { reviewCentralSiblingWork, reviewTenantSiblingWork } from "./sibling_review_central.ts";

/** The five reviews of the other features' unsent work, over what start-up handed in. */
export function accountSubscriptionReviews(
  platform: SiblingReviewPlatform,
): AccountSubscriptionReviews {
  return {
    reviewCentralSiblingWork: (vault, accountId) =>
      reviewCentralSiblingWork(vault, accountId, platform),
    reviewTenantSiblingWork: (vault, ...shop) => reviewTenantSiblingWork(vault, ...shop, platform),
    // TODO(merge): the auxiliary review (sibling_review_auxiliary.ts) and the settings and
    // known-order reviews (sibling_review_settings.ts) are wired here once they land; until
    // then their results are absent, which counts as blocking.
    reviewAuxiliarySiblingWork: async () => ({ blocks: true }),
    reviewSettingsSiblingWork: async () => ({ blocks: true }),
    reviewBatchOrderSiblingWork: async () => ({ blocks: true }),
  };
}
