import { createElement } from "react";
import { NativeInvoiceExporter } from "../core/documents/document_exporter.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { AnalyticsController } from "./analytics_controller.ts";
import { NativeAnalyticsPdfBuilder } from "./analytics_pdf.ts";
import { LiveAnalyticsRepository } from "./analytics_repository.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    analytics: AnalyticsController;
  }
}

type Screen = typeof import("./merchant_analytics.tsx");
let screen: Promise<Screen> | null = null;

/** The page's code loads with its first opening. */
function loadScreen(): Promise<Screen> {
  screen ??= import("./merchant_analytics.tsx").catch((failure: unknown) => {
    screen = null;
    throw failure;
  });
  return screen;
}

/**
 * The shop's analytics: one controller for the workspace's life, hidden whenever the workspace
 * suspends or the page closes, revoked once the authority is lost. Its page is the workspace's
 * "analytics" page; the report leaves the app as "analytics-report.pdf".
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"analytics"> {
  const { shop, background, documents, workspace } = context;
  const controller = new AnalyticsController({
    repository: new LiveAnalyticsRepository(context.api, shop),
    accountId: context.accountId,
    shopId: shop.id,
    onExpired: context.expire,
    clock: context.clock,
  });
  const builder = background === null ? null : new NativeAnalyticsPdfBuilder(background);
  const exporter =
    documents === null
      ? null
      : new NativeInvoiceExporter(documents, {
          filename: "analytics-report.pdf",
          title: "Analytics Report",
        });
  const hide = () => controller.visibility(false, true);
  return {
    id: "analytics",
    instance: controller,
    suspend: { analytics: hide },
    revokeWhileInvalid: { analytics: () => controller.revoke() },
    dispose: { analytics: () => controller.dispose() },
    pages: {
      analytics: {
        prepare: async () => {
          await loadScreen();
          return !controller.disposed;
        },
        show: async (place) => {
          const { MerchantAnalytics } = await loadScreen();
          if (workspace.disposed || !context.valid() || !place.mounted) return;
          await workspace.showRoute(place, {
            name: "analytics",
            view: createElement(MerchantAnalytics, {
              controller,
              images: context.images,
              origin: shop.origin,
              builder,
              exporter,
            }),
          });
        },
        // Closed, or failed to open: the controller stops reading until shown again.
        cleanUp: hide,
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
