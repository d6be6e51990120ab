import { describe, expect, it, vi } from "vitest";
import { featureEntries } from "./app/feature_entries.ts";
import { FormatException, StateError } from "./base/failures.ts";
import type { SessionController } from "./core/session_controller.ts";
import { accountModeLeaseFactory } from "./main_account_mode.ts";
import type { AccountModePlatform, AnyMerchantFeature } from "./ui/kit/feature_entry.ts";
import { ShellTexts } from "./ui/merchant_application.tsx";

const platform = {} as AccountModePlatform;
const session = {} as SessionController;
const leased = { view: () => null, dispose: () => {} };

function feature(id: string, offers: boolean): AnyMerchantFeature {
  return {
    id,
    create: () => ({ id, instance: {} }),
    ...(offers ? { accountMode: vi.fn(async () => leased) } : {}),
  } as unknown as AnyMerchantFeature;
}

describe("the account management lease", () => {
  it("comes from the one feature entry that offers it, over the shared platform", async () => {
    const offering = feature("subscription", true);
    const factory = accountModeLeaseFactory(
      async () => platform,
      async () => [feature("home", false), offering],
    );
    await expect(factory(session)).resolves.toBe(leased);
    expect(offering.accountMode).toHaveBeenCalledWith(session, platform);
    expect(featureEntries.filter((entry) => entry.accountMode)).toHaveLength(1);
  });

  it("is refused when no feature or two features offer it", async () => {
    const none = accountModeLeaseFactory(
      async () => platform,
      async () => [feature("home", false)],
    );
    await expect(none(session)).rejects.toThrow(
      new FormatException(ShellTexts.accountSubscriptionUnopened),
    );
    const two = accountModeLeaseFactory(
      async () => platform,
      async () => [feature("a", true), feature("b", true)],
    );
    await expect(two(session)).rejects.toBeInstanceOf(StateError);
  });
});
