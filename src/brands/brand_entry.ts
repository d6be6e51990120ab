import { createElement } from "react";
import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import type {
  BrandsPageOptions,
  WorkspaceBuildContext,
  WorkspaceEntry,
  WorkspacePage,
} from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import type { BrandController, BrandOpenProducts } from "./brand_controller.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    brands: BrandsWorkspace;
  }
}

export type BrandRouteParts = typeof import("./brand_route_parts.ts");

/** The route's controller, journal and screen: they come with the first opening. */
export const brandRouteParts: ModuleLoader<BrandRouteParts> = moduleLoader(
  () => import("./brand_route_parts.ts"),
);

/** What shows the brands route for a controller; the brands screen supplies it. */
export type BrandsRouteView = (controller: BrandController, options: BrandsPageOptions) => unknown;

/**
 * The workspace's side of the brands route: each opening builds the shop's repository, journal
 * and controller afresh; once the route is gone the controller retires, and one that still
 * holds unfinished work is kept (retained) until it can be preserved or the workspace ends.
 */
export class BrandsWorkspace {
  /** Controllers of closed routes whose work could not be retired yet. */
  readonly retained = new Set<BrandController>();
  /** The controller of the open route. */
  private currentController: BrandController | null = null;
  /** What the route shows; the brands route, loaded with the first opening, when none is set. */
  private shownView: BrandsRouteView | null = null;
  private codeLoader: ModuleLoader<BrandRouteParts> = brandRouteParts;
  private disposed = false;

  /** The brands page as the workspace opens it. */
  readonly page: WorkspacePage<"brands"> = {
    show: (place, options) => this._showBrands(place, options),
  };

  constructor(private readonly context: WorkspaceBuildContext) {}

  /** A fresh controller for one opening of the route; none without a background worker. */
  build(parts: BrandRouteParts): BrandController | null {
    const { context } = this;
    if (context.background === null) return null;
    const { BrandController, BrandJournal, LiveBrandRepository } = parts;
    const journal = new BrandJournal(
      context.vault,
      context.accountId,
      context.shop.origin,
      context.shop.id,
      context.background,
    );
    return new BrandController(
      new LiveBrandRepository(context.api, context.shop),
      journal,
      context.expire,
      context.valid,
      { clock: context.clock },
    );
  }

  /**
   * Pushes the brands route, waits for its removal, then retires the controller: disposed on
   * true (and `onClosing` called), kept among the retained ones otherwise.
   */
  private async _showBrands(
    context: WorkspaceScreenContext,
    options: BrandsPageOptions = {},
  ): Promise<void> {
    if (this.disposed || this.currentController !== null || !context.mounted) return;
    if (this.context.background === null) return;
    const parts = await this.codeLoader();
    if (this.disposed || this.currentController !== null || !context.mounted) return;
    const view = this.shownView ?? this.routeView(parts);
    const controller = this.build(parts);
    if (!controller) return;
    this.currentController = controller;
    this.retained.add(controller);
    options.onController?.(controller);
    const authority = this.context.authority;
    const watch = () => {
      if (!this.context.valid() && !controller.state.revoked) controller.revoke();
    };
    authority.addListener(watch);
    try {
      await this.context.workspace.showRoute(context, {
        name: "brands",
        view: view(controller, options),
      });
    } finally {
      authority.removeListener(watch);
      this.currentController = null;
    }
    const retired = await controller.retireAfterRouteRemoval();
    if (retired) {
      this.retained.delete(controller);
      controller.dispose();
      options.onClosing?.();
    }
  }

  private routeView({ MerchantBrandsRoute }: BrandRouteParts): BrandsRouteView {
    const { authority, images, media } = this.context;
    return (controller, options) =>
      createElement(MerchantBrandsRoute, {
        controller,
        authority,
        images,
        picker: media,
        openProducts: this.openProducts(),
        ...(options.onClosing ? { onRoute: options.onClosing } : {}),
      });
  }

  /** The catalogue's brand products, while the products feature exists and its editor is idle. */
  private openProducts(): BrandOpenProducts | null {
    const products = this.context.lookup("products");
    if (products === null || products.editorBusy) return null;
    return (place, row, source) => products.openBrandProducts(place, row.id, row.name, source);
  }

  /** The open route's and the retained controllers' work, kept after a session expiry. */
  async preserveNested(): Promise<boolean> {
    let all = true;
    for (const controller of [...this.retained]) {
      if (!(await controller.preserveAfterExpiry())) all = false;
    }
    return all;
  }

  /** After an expiry: each controller's live input settled on the phone, then preserved. */
  async recoverExpiredNativeLocally(): Promise<boolean> {
    let all = true;
    for (const controller of [...this.retained]) {
      if (!(await controller.recoverExpiredNativeLocally())) all = false;
    }
    return all;
  }

  revoke(): void {
    for (const controller of this.retained) controller.revoke();
  }

  dispose(): void {
    this.disposed = true;
    const failures: unknown[] = [];
    for (const controller of [...this.retained]) {
      try {
        controller.dispose();
      } catch (failure) {
        failures.push(failure);
      }
    }
    this.retained.clear();
    this.currentController = null;
    if (failures.length > 0) throw failures[0];
  }

  get current(): BrandController | null {
    return this.currentController;
  }

  /** Shows the route with `view` in place of the brands route's own. */
  showWith(view: BrandsRouteView): void {
    this.shownView = view;
  }

  /** Loads the route's code through `loader` from now on (a test may hand one that fails). */
  loadCodeFrom(loader: ModuleLoader<BrandRouteParts>): void {
    this.codeLoader = loader;
  }
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"brands"> {
  const brands = new BrandsWorkspace(context);
  return {
    id: "brands",
    instance: brands,
    holdsExpiry: { brands: () => brands.current !== null },
    preserveNested: { brands: () => brands.preserveNested() },
    recoverExpiredNativeLocally: { brands: () => brands.recoverExpiredNativeLocally() },
    dispose: { brands: () => brands.dispose() },
    pages: { brands: brands.page },
  };
}

/** The brands feature: its route opens from the More menu's brands tool. */
export const brandsEntry: MerchantFeature<"brands"> = {
  id: "brands",
  create: entryOf,
  tools: {
    brands: { open: ({ workspace, context }) => workspace.openPage("brands", context) },
  },
};
