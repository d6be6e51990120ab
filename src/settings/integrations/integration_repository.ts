/*
 * Sends an integration attempt's test post, reads its receipt and records a decision on it, each
 * at a path picked by the integration's name. These three calls go to the shop's origin over the
 * same transport, and each reply is parsed together with the attempt it has to answer. The class
 * keeps no attempt or token between calls, so the caller holds both and passes them in again.
 */
import { FormatException } from "../../base/failures.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import type { LiveSettingsRepository } from "../sections/settings_repository.ts";
import type { SettingsPage } from "../settings_contract.ts";
import {
  INTEGRATION_ACTIONS,
  type IntegrationAttempt,
  IntegrationResult,
  IntegrationTexts,
} from "./integration_actions_contract.ts";

/** The test endpoints of an integration on the shop's origin. */
function integrationPaths(integration: string): {
  readonly post: string;
  readonly receipt: (id: string) => string;
  readonly resolve: string;
} {
  // Tracking has a path and a receipt query name of its own. Other names are put into a common
  // pattern: "mail" would post to /admin/settings/native-mail and read its receipt with
  // native_mail_request.
  if (integration === "tracking") {
    return {
      post: "/admin/tracking/native-test",
      receipt: (id) => `/admin/tracking/native-test?native_tracking_request=${id}`,
      resolve: "/admin/tracking/native-test-resolve",
    };
  }
  return {
    post: `/admin/settings/native-${integration}`,
    receipt: (id) => `/admin/settings?native_${integration}_request=${id}`,
    resolve: `/admin/settings/native-${integration}-resolve`,
  };
}

/**
 * The shop's integration tests through its authority: the section page they are built from,
 * the test post, its receipt and the merchant's recorded finding. Every answer must name the
 * attempt's request id, module and operation.
 */
export class LiveIntegrationRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
    private readonly settings: LiveSettingsRepository,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  async config(integration: string): Promise<SettingsPage> {
    // Checked before the settings read, so an unknown name rejects the promise without a request.
    if (!INTEGRATION_ACTIONS.has(integration)) {
      throw new FormatException(IntegrationTexts.unknownIntegration);
    }
    return this.settings.load(integration);
  }

  async post(csrf: string, attempt: IntegrationAttempt): Promise<IntegrationResult> {
    const reply = await this.api.transport.request(
      this.shop.origin,
      integrationPaths(attempt.integration).post,
      { csrf, body: attempt.payload() },
    );
    return IntegrationResult.parse(reply, attempt);
  }

  async receipt(attempt: IntegrationAttempt): Promise<IntegrationResult> {
    // The receipt is a plain read that finds the attempt by its id; unlike the two posts it takes
    // no csrf token.
    const path = integrationPaths(attempt.integration).receipt(attempt.id);
    return IntegrationResult.parse(
      await this.api.transport.request(this.shop.origin, path),
      attempt,
    );
  }

  async resolve(
    csrf: string,
    attempt: IntegrationAttempt,
    decision: string,
  ): Promise<IntegrationResult> {
    const body = attempt.resolution(decision);
    const reply = await this.api.transport.request(
      this.shop.origin,
      integrationPaths(attempt.integration).resolve,
      { csrf, body },
    );
    return IntegrationResult.parse(reply, attempt);
  }
}
