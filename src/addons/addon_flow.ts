/*
 * Ties the add-ons controller to its page and to two confirmations, one before a purchase is sent
 * and one before a pending purchase is ended. The drawing code is reached through an asynchronous
 * loader, so it is awaited wherever something must be drawn. Each confirmation resolves to a
 * boolean and leaves the sending or ending to its caller.
 */
import type { WorkspaceHostElement, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import {
  beginAfterRead,
  type ServiceConfirmView,
  type ServiceDialogOpener,
  type ServiceFlowInputs,
  StoreServiceFlow,
} from "../kits/store_services/store_service_flow.ts";
import type { AddonOffer } from "./addon_contract.ts";
import type { AddonController } from "./addon_controller.ts";

/** The add-ons screen and its confirmation; the views module draws them. */
export interface AddonViews {
  page(flow: MerchantAddonsFlow, host: WorkspaceHostElement): unknown;
  confirmSubmission(
    context: WorkspaceScreenContext,
    offer: AddonOffer,
    reference: string,
    flow: MerchantAddonsFlow,
    current: () => boolean,
  ): ServiceDialogOpener;
  confirmEnd: ServiceConfirmView<MerchantAddonsFlow>;
}

export type AddonsFlowOptions = ServiceFlowInputs<AddonController, AddonViews>;

/** Add-on purchases: one route and the purchase confirmation. */
export class MerchantAddonsFlow extends StoreServiceFlow<AddonController> {
  private readonly views: () => Promise<AddonViews>;

  constructor(options: AddonsFlowOptions) {
    super(
      options.controller,
      {
        name: "merchant-addons",
        begin: (c, localReviewOnly) => beginAfterRead(c, localReviewOnly, () => c.refresh(1)),
        close: (c) => c.finishNative(),
        // The arrow has to run after construction: this.views is assigned once super has returned,
        // so the base class must not open the page from its own constructor.
        page: async (context) => (await this.views()).page(this, context as WorkspaceHostElement),
      },
      options,
    );
    this.views = options.views;
  }

  /** The purchase confirmation; true only for a yes while the consent is still fresh. */
  async confirmSubmission(
    context: WorkspaceScreenContext,
    offer: AddonOffer,
    reference: string,
  ): Promise<boolean> {
    const c = this.controller;
    // Both generations are taken before the views are awaited, so an edit or another operation
    // during that load counts as a change too. With input generation 4 here and 5 at the check,
    // the condition is false.
    const operation = c.state.operationGeneration;
    const input = c.state.inputGeneration;
    const views = await this.views();
    return this.confirm(
      context,
      () => c.canSubmit,
      (current) => views.confirmSubmission(context, offer, reference, this, current),
      () =>
        c.rendererCurrent &&
        !c.state.held &&
        c.hasFreshConsent &&
        c.state.operationGeneration === operation &&
        c.state.inputGeneration === input,
    );
  }

  /** Ending a pending purchase a fresh read found not made: one more confirmation. */
  async confirmEnd(context: WorkspaceScreenContext): Promise<boolean> {
    const c = this.controller;
    const views = await this.views();
    return this.confirmWhile(
      context,
      () => c.mayEndPending,
      (current) => views.confirmEnd(context, this, current),
    );
  }
}
