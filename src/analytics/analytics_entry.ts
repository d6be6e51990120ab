import { createElement } from "react";
import { FormatException } from "../base/failures.ts";
import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import { nextTurn } from "../base/next_turn.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import type { AnalyticsController } from "./analytics_controller.ts";
import type { NativeAnalyticsPdfBuilder } from "./analytics_pdf.ts";
import { AnalyticsControllerTexts } from "./analytics_texts.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    analytics: AnalyticsWorkspace;
  }
}

export type AnalyticsRouteParts = typeof import("./analytics_route_parts.ts");

/** The page's controller, report, PDF and screen: they come with its first opening. */
export const analyticsRouteParts: ModuleLoader<AnalyticsRouteParts> = moduleLoader(
  () => import("./analytics_route_parts.ts"),
);

/**
 * The workspace's side of the analytics page: one controller for the workspace's life, built
 * with the page's first opening, hidden whenever the workspace suspends or the page closes,
 * revoked once the authority is lost. The report leaves the app as "analytics-report.pdf".
 */
export class AnalyticsWorkspace {
  /** The page's controller; none until the page first opened. */
  private built: AnalyticsController | null = null;
  private codeLoader: ModuleLoader<AnalyticsRouteParts> = analyticsRouteParts;
  private builder: NativeAnalyticsPdfBuilder | null = null;
  private revoked = false;
  private disposed = false;

  constructor(private readonly context: WorkspaceBuildContext) {
    if (context.accountId === "" || context.shop.id === "") {
      throw new FormatException(AnalyticsControllerTexts.badAccount);
    }
  }

  /** Loads the page's code and builds the controller once; null once the workspace ended. */
  async prepare(): Promise<AnalyticsController | null> {
    const parts = await this.codeLoader();
    if (this.disposed) return null;
    if (this.built === null) {
      const { context } = this;
      const controller = new parts.AnalyticsController({
        repository: new parts.LiveAnalyticsRepository(context.api, context.shop),
        accountId: context.accountId,
        shopId: context.shop.id,
        onExpired: context.expire,
        clock: context.clock,
      });
      if (this.revoked) controller.revoke();
      this.built = controller;
      const { background } = context;
      this.builder = background === null ? null : new parts.NativeAnalyticsPdfBuilder(background);
    }
    return this.built.disposed ? null : this.built;
  }

  /** Shows the page over the controller `prepare` built; completes once it is gone. */
  async show(place: WorkspaceScreenContext): Promise<void> {
    const { context } = this;
    const controller = await this.prepare();
    const parts = this.codeLoader.loaded;
    if (!controller || !parts) return;
    if (context.workspace.disposed || !context.valid() || !place.mounted) return;
    const { documents } = context;
    await context.workspace.showRoute(place, {
      name: "analytics",
      view: createElement(parts.MerchantAnalytics, {
        controller,
        images: context.images,
        origin: context.shop.origin,
        builder: this.builder,
        exporter:
          documents === null
            ? null
            : new parts.NativeInvoiceExporter(documents, {
                filename: "analytics-report.pdf",
                title: "Analytics Report",
              }),
      }),
    });
  }

  /** Closed, suspended, or failed to open: the controller stops reading until shown again. */
  hide(): void {
    this.built?.visibility(false, true);
  }

  revoke(): void {
    this.revoked = true;
    this.built?.revoke();
  }

  dispose(): void {
    this.disposed = true;
    this.built?.dispose();
  }

  get controller(): AnalyticsController | null {
    return this.built;
  }

  /** Loads the route's code through `loader` from now on (a test may hand one that fails). */
  loadCodeFrom(loader: ModuleLoader<AnalyticsRouteParts>): void {
    this.codeLoader = loader;
  }
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"analytics"> {
  const analytics = new AnalyticsWorkspace(context);
  return {
    id: "analytics",
    instance: analytics,
    suspend: { analytics: () => analytics.hide() },
    revokeWhileInvalid: { analytics: () => analytics.revoke() },
    dispose: { analytics: () => analytics.dispose() },
    pages: {
      analytics: {
        prepare: async () => {
          // The tap's own task ends first: the route's code and its preload links come after.
          await nextTurn();
          return (await analytics.prepare()) !== null;
        },
        show: (place) => analytics.show(place),
        cleanUp: () => analytics.hide(),
      },
    },
  };
}

/** Analytics ও Report, opened from the More menu and from Home's order value. */
export const analyticsEntry: MerchantFeature<"analytics"> = {
  id: "analytics",
  create: entryOf,
  tools: {
    analytics: { open: ({ workspace, context }) => workspace.openPage("analytics", context) },
  },
};
