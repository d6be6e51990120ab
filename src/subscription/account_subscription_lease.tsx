/*
 * Builds one workspace from the session and the platform's vault, worker and reviews, then returns
 * a view that draws the screen over it and a dispose that ends it.
 */
import type { SessionController } from "../core/session_controller.ts";
import type { AccountModePlatform, AccountModeWorkspace } from "../ui/kit/feature_entry.ts";
import { accountSubscriptionReviews } from "./account_subscription_reviews.ts";
import { AccountSubscriptionScreen } from "./account_subscription_screen.tsx";
import { createAccountSubscriptionWorkspace } from "./account_subscription_workspace.ts";

/** Account management's workspace and its page, for the root application's lease. */
export function accountSubscriptionLease(
  session: SessionController,
  platform: AccountModePlatform,
): AccountModeWorkspace {
  const workspace = createAccountSubscriptionWorkspace(session, {
    vault: platform.vault,
    reviews: accountSubscriptionReviews(platform),
    background: platform.worker,
  });
  // Both closures share the one workspace, so calling view again keeps its state; it lasts until
  // the holder calls dispose.
  return {
    view: () => <AccountSubscriptionScreen workspace={workspace} />,
    dispose: () => workspace.dispose(),
  };
}
