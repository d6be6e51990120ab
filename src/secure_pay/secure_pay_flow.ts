import type { Clock } from "../base/clock.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type {
  WorkspaceHostElement,
  WorkspaceNavigator,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import {
  type ServiceControllerSource,
  type ServiceDialogOpener,
  StoreServiceFlow,
} from "../kits/store_services/store_service_flow.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type { SecurePayConsent, SecurePayController } from "./secure_pay_controller.ts";

/** The Secure Pay screen and its confirmation; the views module draws them. */
export interface SecurePayViews {
  page(flow: MerchantSecurePayFlow, host: WorkspaceHostElement): unknown;
  confirm(
    context: WorkspaceScreenContext,
    consent: SecurePayConsent,
    flow: MerchantSecurePayFlow,
    current: () => boolean,
  ): ServiceDialogOpener;
  confirmEnd(
    context: WorkspaceScreenContext,
    flow: MerchantSecurePayFlow,
    current: () => boolean,
  ): ServiceDialogOpener;
}

export interface SecurePayFlowOptions {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  readonly afterFrame: (callback: () => void) => void;
  readonly views: () => Promise<SecurePayViews>;
  readonly prefetchPage?: () => void;
  /** The controller, or its build (`securePayController` of the route parts). */
  readonly controller: ServiceControllerSource<SecurePayController>;
}

/** The Secure Pay application: one route and its confirmation; the store lease counts as held. */
export class MerchantSecurePayFlow extends StoreServiceFlow<SecurePayController> {
  private readonly views: () => Promise<SecurePayViews>;

  constructor(options: SecurePayFlowOptions) {
    super(
      options.controller,
      {
        name: "merchant-secure-pay",
        leased: true,
        begin: (c, localReviewOnly) => c.begin(false, localReviewOnly),
        close: (c) => c.routeCompleted(),
        page: async (context) => (await this.views()).page(this, context as WorkspaceHostElement),
      },
      options,
    );
    this.views = options.views;
  }

  /** The application's confirmation; true only for a yes while the consent is still valid. */
  async confirmConsent(
    context: WorkspaceScreenContext,
    consent: SecurePayConsent,
  ): Promise<boolean> {
    const c = this.controller;
    const views = await this.views();
    const confirmed = await this.confirm(
      context,
      () => c.consentCurrent(consent),
      (current) => views.confirm(context, consent, this, current),
      () => c.consentCurrent(consent),
    );
    return confirmed && c.validConsent(consent);
  }

  /** Ending a submission the shop's page did not prove: one more confirmation. */
  async confirmEnd(context: WorkspaceScreenContext): Promise<boolean> {
    const c = this.controller;
    const views = await this.views();
    return this.confirm(
      context,
      () => c.mayEndSubmission,
      (current) => views.confirmEnd(context, this, current),
      () => c.mayEndSubmission,
    );
  }
}
