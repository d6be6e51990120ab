/*
 * Binds the platform to five review functions, so the workspace calls them with just a vault and
 * the account or shop arguments, and each result comes back unchanged.
 */
import type { AccountSubscriptionReviews } from "./account_subscription_workspace.ts";
import type { SiblingReviewPlatform } from "./sibling_review.ts";
import { reviewAuxiliarySiblingWork } from "./sibling_review_auxiliary.ts";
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
    // The rest parameter passes the shop arguments on in the order the caller gave them; platform
    // must follow them, because the review functions take it last.
    reviewTenantSiblingWork: (vault, ...shop) => reviewTenantSiblingWork(vault, ...shop, platform),
    reviewAuxiliarySiblingWork: (vault, ...shop) =>
      reviewAuxiliarySiblingWork(vault, ...shop, platform),
    reviewSettingsSiblingWork: (vault, ...shop) =>
      reviewSettingsSiblingWork(vault, ...shop, platform),
    reviewBatchOrderSiblingWork: (vault, ...shop) =>
      reviewBatchOrderSiblingWork(vault, ...shop, platform),
  };
}
