import type { WorkspaceHostElement, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import {
  type ServiceConfirmView,
  type ServiceDialogOpener,
  type ServiceFlowInputs,
  StoreServiceFlow,
} from "../kits/store_services/store_service_flow.ts";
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
  confirmEnd: ServiceConfirmView<MerchantSecurePayFlow>;
}

export type SecurePayFlowOptions = ServiceFlowInputs<SecurePayController, SecurePayViews>;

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
    return this.confirmWhile(
      context,
      () => c.mayEndSubmission,
      (current) => views.confirmEnd(context, this, current),
    );
  }
}
