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
  confirmEnd(
    context: WorkspaceScreenContext,
    flow: MerchantAddonsFlow,
    current: () => boolean,
  ): ServiceDialogOpener;
}

export interface AddonsFlowOptions {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  readonly afterFrame: (callback: () => void) => void;
  readonly views: () => Promise<AddonViews>;
  readonly prefetchPage?: () => void;
  /** The controller, or its build (`addonController` of the route parts). */
  readonly controller: ServiceControllerSource<AddonController>;
}

/** Add-on purchases: one route and the purchase confirmation. */
export class MerchantAddonsFlow extends StoreServiceFlow<AddonController> {
  private readonly views: () => Promise<AddonViews>;

  constructor(options: AddonsFlowOptions) {
    super(
      options.controller,
      {
        name: "merchant-addons",
        begin: async (c, localReviewOnly) => {
          if (localReviewOnly) {
            if (!c.pending) return false;
          } else if (!c.pending) {
            await c.refresh(1);
          }
          return c.active;
        },
        close: (c) => c.finishNative(),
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
    return this.confirm(
      context,
      () => c.mayEndPending,
      (current) => views.confirmEnd(context, this, current),
      () => c.mayEndPending,
    );
  }
}
