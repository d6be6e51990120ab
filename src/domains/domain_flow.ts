import type { WorkspaceHostElement, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import {
  beginAfterRead,
  type ServiceConfirmView,
  type ServiceDialogOpener,
  type ServiceFlowInputs,
  StoreServiceFlow,
} from "../kits/store_services/store_service_flow.ts";
import type { DomainEntry } from "./domain_contract.ts";
import type { DomainController } from "./domain_controller.ts";

/** The domains screen and its removal dialog; the views module draws them. */
export interface DomainViews {
  page(flow: MerchantDomainsFlow, host: WorkspaceHostElement): unknown;
  confirmRemove(
    context: WorkspaceScreenContext,
    entry: DomainEntry,
    flow: MerchantDomainsFlow,
    current: () => boolean,
  ): ServiceDialogOpener;
  confirmEnd: ServiceConfirmView<MerchantDomainsFlow>;
}

export interface DomainsFlowOptions extends ServiceFlowInputs<DomainController, DomainViews> {
  /** The phone's clipboard; none where the workspace was given no device actions. */
  readonly copy: ((text: string) => Promise<void>) | null;
}

/** The shop's custom domains: one route, its removal confirmation and the DNS copy actions. */
export class MerchantDomainsFlow extends StoreServiceFlow<DomainController> {
  private readonly views: () => Promise<DomainViews>;
  private readonly clipboard: ((text: string) => Promise<void>) | null;

  constructor(options: DomainsFlowOptions) {
    super(
      options.controller,
      {
        name: "merchant-domains",
        begin: (c, localReviewOnly) => beginAfterRead(c, localReviewOnly, () => c.refresh()),
        close: (c) => c.closeNative(),
        page: async (context) => (await this.views()).page(this, context as WorkspaceHostElement),
      },
      options,
    );
    this.views = options.views;
    this.clipboard = options.copy;
  }

  /** The screen's removal confirmation; true only for a yes while everything is current. */
  async confirmRemove(context: WorkspaceScreenContext, entry: DomainEntry): Promise<boolean> {
    const c = this.controller;
    const generation = c.state.operationGeneration;
    const views = await this.views();
    return this.confirm(
      context,
      () => c.canAct,
      (current) => views.confirmRemove(context, entry, this, current),
      () => c.rendererCurrent && c.state.operationGeneration === generation,
    );
  }

  /** Ending a pending command a fresh read found not done: one more confirmation. */
  async confirmEnd(context: WorkspaceScreenContext): Promise<boolean> {
    const c = this.controller;
    const views = await this.views();
    return this.confirmWhile(
      context,
      () => c.mayEndPending,
      (current) => views.confirmEnd(context, this, current),
    );
  }

  /** Puts a DNS value on the clipboard; a failure is passed on to the screen. */
  async copyText(text: string): Promise<void> {
    const clipboard = this.clipboard;
    if (clipboard === null) throw new Error("No clipboard");
    await this.copy(() => clipboard(text), this.controller.active);
  }
}
