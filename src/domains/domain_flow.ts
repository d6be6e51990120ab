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
  confirmEnd(
    context: WorkspaceScreenContext,
    flow: MerchantDomainsFlow,
    current: () => boolean,
  ): ServiceDialogOpener;
}

export interface DomainsFlowOptions {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  readonly afterFrame: (callback: () => void) => void;
  readonly views: () => Promise<DomainViews>;
  readonly prefetchPage?: () => void;
  /** The controller, or its build (`domainController` of the route parts). */
  readonly controller: ServiceControllerSource<DomainController>;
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
        begin: async (c, localReviewOnly) => {
          if (localReviewOnly) {
            if (!c.pending) return false;
          } else if (!c.pending) {
            await c.refresh();
          }
          return c.active;
        },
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
    return this.confirm(
      context,
      () => c.mayEndPending,
      (current) => views.confirmEnd(context, this, current),
      () => c.mayEndPending,
    );
  }

  /** Puts a DNS value on the clipboard; a failure is passed on to the screen. */
  async copyText(text: string): Promise<void> {
    const clipboard = this.clipboard;
    if (clipboard === null) throw new Error("No clipboard");
    await this.copy(() => clipboard(text), this.controller.active);
  }
}
