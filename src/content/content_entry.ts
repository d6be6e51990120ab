import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { FeatureTool, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./content.jobs.ts";
import { type ContentSection, type ContentViews, MerchantContentFlow } from "./content_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    content: MerchantContentFlow;
  }
}

export const ContentEntryTexts = {
  unavailable: "Content এখন খোলা যায়নি।",
} as const;

/** The content pages load with the first opening, not with the workspace. */
async function loadViews(): Promise<ContentViews> {
  const { contentViews } = await import("./content_views.tsx");
  return contentViews();
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"content"> {
  let views: Promise<ContentViews> | null = null;
  const flow = new MerchantContentFlow({
    authority: context.authority,
    accountId: context.accountId,
    origin: context.shop.origin,
    images: context.images,
    expire: context.expire,
    vault: context.vault,
    navigator: context.navigator,
    lifecycle: appLifecycle(),
    views: () => {
      views ??= loadViews();
      return views;
    },
    media: context.media,
    background: context.background,
    afterFrame: (callback) => browserFrameSteps.afterFrame(callback),
  });
  return {
    id: "content",
    instance: flow,
    sources: { content: flow },
    suspend: { content: () => flow.suspend() },
    busy: { content: () => flow.busy },
    routeOpen: { content: () => flow.retainsResources },
    flush: { content: () => flow.flush() },
    holdsExpiry: { content: () => flow.retainsResources },
    preserveAfterExpiry: { content: () => flow.preserveAfterExpiry() },
    dispose: { content: () => flow.dispose() },
  };
}

/** A section's tool: the hub answers the tool chosen on it, the shell opens that one. */
function section(name: ContentSection): FeatureTool<"content"> {
  return {
    answersTool: name === "directory",
    open: async ({ instance, context }) => {
      const wasOpen = instance.retainsResources;
      const chosen = await instance.open(context, name);
      if (chosen === null && wasOpen) throw new FormatException(ContentEntryTexts.unavailable);
      return chosen;
    },
  };
}

/** The store content tools: the hub and its sections, and the media, contacts and landing pages from More. */
export const contentEntry: MerchantFeature<"content"> = {
  id: "content",
  create: entryOf,
  jobs: backgroundJobs,
  tools: {
    content: section("directory"),
    "content:banners": section("banners"),
    "content:home": section("home"),
    "content:features": section("features"),
    "content:buttons": section("buttons"),
    "content:customer-app": section("customerApp"),
    "content:media": section("media"),
    contacts: section("accountContacts"),
    landing: section("landingPages"),
  },
};
