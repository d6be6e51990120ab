/*
 * Registers the content feature with the workspace. `entryOf` makes one `ContentTools` per build
 * context and hands it loaders, so the flow and its pages are imported on demand. Each entry in
 * `tools` then opens one section on that shared instance, and the entry's hooks let the workspace
 * query, suspend, flush and dispose it.
 */
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { FeatureTool, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./content.jobs.ts";
import type { ContentSection, ContentViews } from "./content_flow.ts";
import { ContentTools } from "./content_tools.ts";

/**
 * Merges into the workspace's own interface, for types only, so that the id "content" stands for a
 * `ContentTools` instance.
 */
declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    content: ContentTools;
  }
}

export const ContentEntryTexts = {
  unavailable: "Content এখন খোলা যায়নি।",
} as const;

/** The flow, its readers and write engines: loaded with the first opening of a section. */
const flowCode = moduleLoader(() => import("./content_flow.ts"));
/** The content pages, loaded beside the flow's code. */
const screens = moduleLoader(() => import("./content_views.tsx"));

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"content"> {
  // Lives outside `build`, so a flow built again for the same context reuses the views already
  // made.
  let views: ContentViews | null = null;
  const build = async () => {
    const { MerchantContentFlow } = await flowCode();
    return new MerchantContentFlow({
      authority: context.authority,
      accountId: context.accountId,
      origin: context.shop.origin,
      images: context.images,
      expire: context.expire,
      vault: context.vault,
      navigator: context.navigator,
      lifecycle: appLifecycle(),
      // Passed as a function so that the pages load when the flow asks for them, not when it is
      // constructed.
      views: async () => {
        views ??= (await screens()).contentViews();
        return views;
      },
      media: context.media,
      background: context.background,
      afterFrame: (callback) => browserFrameSteps.afterFrame(callback),
    });
  };
  // `authority.valid` is wrapped in a function so each call reads its present value, not the one
  // at creation.
  const flow = new ContentTools(
    build,
    () => screens.prefetch(),
    () => context.authority.valid,
  );
  // The hooks are functions for the same reason: they read the flow's state when called.
  // `routeOpen` and `holdsExpiry` both rest on `retainsResources`, so changing its meaning alters
  // both.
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
      // Must be read before `open` is awaited, since opening may change it.
      const wasOpen = instance.retainsResources;
      const chosen = await instance.open(context, name);
      // Null is passed on when nothing was held before the call, but becomes an error when
      // resources were already held. A chosen tool is returned in both cases.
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
