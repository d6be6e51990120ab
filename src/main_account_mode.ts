import { FormatException } from "./base/failures.ts";
import type { AccountModePlatform, AnyMerchantFeature } from "./ui/kit/feature_entry.ts";
import { type AccountSubscriptionLeaseFactory, ShellTexts } from "./ui/merchant_application.tsx";

const appFeatures = (): Promise<readonly AnyMerchantFeature[]> =>
  import("./app/feature_entries.ts").then((module) => module.featureEntries);

/**
 * The root application's account subscription factory: the workspace of the feature that offers
 * account management, loaded with the features (not with the login form) over the platform every
 * workspace shares.
 */
export function accountModeLeaseFactory(
  platform: () => Promise<AccountModePlatform>,
  features: () => Promise<readonly AnyMerchantFeature[]> = appFeatures,
): AccountSubscriptionLeaseFactory {
  return async (session) => {
    const [list, chosen, kit] = await Promise.all([
      features(),
      platform(),
      import("./ui/kit/feature_entry.ts"),
    ]);
    const factory = new kit.FeatureCatalogue(list).accountMode;
    if (factory === null) throw new FormatException(ShellTexts.accountSubscriptionUnopened);
    return factory(session, chosen);
  };
}
