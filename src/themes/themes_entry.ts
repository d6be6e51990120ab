import { createElement } from "react";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { AnyMerchantFeature, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { ThemeControls } from "./theme_controls.ts";
import { themeJournalHeadKey, themeJournalScope } from "./theme_journal_keys.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    themesReader: ThemesReadController;
    themes: ThemeControls;
  }
}

/**
 * The open shop's themes page: one reader and one read controller, whose wait the session
 * keeps per account so that a 429 outlives an expiry.
 */
function readerEntry(context: WorkspaceBuildContext): WorkspaceEntry<"themesReader"> {
  const controller = new ThemesReadController({
    reader: new LiveThemesReader(context.api, context.shop),
    clock: context.clock,
    expire: context.expire,
    authorityValid: context.valid,
  });
  return {
    id: "themesReader",
    instance: controller,
    sources: { themesReader: controller },
    suspend: { themesReader: () => controller.visibility(true, false) },
    busy: { themesReader: () => controller.loading },
    waits: {
      themesReader: {
        current: () => ({ read: controller.notBefore }),
        restore: (kept) => {
          if (kept.read !== null) controller.deferUntil(kept.read);
        },
      },
    },
    revoke: { themesReader: () => controller.revoke() },
    dispose: { themesReader: () => controller.dispose() },
  };
}

/** The theme controls' controller, journal and write paths: loaded with stored work or the page. */
const controlsCode = moduleLoader(() => import("./theme_controls_parts.ts"));
/** The themes screens, loaded with the page's first opening. */
const overviewScreen = moduleLoader(() => import("./themes_overview_screen.tsx"));

/** The theme controls: built right after the read controller, initialised before the rest. */
function controlsEntry(context: WorkspaceBuildContext): WorkspaceEntry<"themes"> {
  const reader = context.require("themesReader");
  const build = async () => {
    const code = await controlsCode();
    const repository = new code.LiveThemeControlsRepository(
      context.accountId,
      context.api,
      context.shop,
    );
    const worker = context.background;
    return new code.ThemeControlsController({
      repository,
      avatars: new code.LiveThemeAvatarRepository(repository, worker),
      // The phone's picker on the media channel; none where the workspace was given no media.
      picker:
        context.media && worker
          ? new code.ThemeAvatarPicker(context.media.channel, worker)
          : undefined,
      journal: new code.ThemeJournal(
        context.vault,
        context.accountId,
        context.shop.origin,
        context.shop.id,
        context.background,
      ),
      clock: context.clock,
      guard: context.guard,
      expire: context.expire,
      themes: reader,
      authorityValid: context.valid,
    });
  };
  // Only stored work needs the code at start; its load begins as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [
      themeJournalHeadKey(
        themeJournalScope(context.accountId, context.shop.id, context.shop.origin),
      ),
    ],
    () => controlsCode.prefetch(),
  );
  const controls = new ThemeControls(build, context.guard, () => stored.holds());
  const hide = () => {
    controls.detachView();
    reader.visibility(true, false);
  };
  const show = async (place: WorkspaceScreenContext) => {
    const { NativeThemesOverview } = await overviewScreen();
    const controller = controls.controller;
    if (!place.mounted || controls.disposed || controller === null) return;
    await context.workspace.showRoute(place, {
      name: "themes",
      view: createElement(NativeThemesOverview, {
        reader,
        origin: context.shop.origin,
        images: context.images,
        controls: controller,
      }),
    });
  };
  return {
    id: "themes",
    instance: controls,
    sources: { themes: controls },
    initialize: {
      themes: async () => {
        await controls.initialize();
        return undefined;
      },
    },
    suspend: { themes: hide },
    busy: { themes: () => controls.busy },
    refusesLeave: { themes: () => !controls.flushed },
    waits: {
      themes: {
        current: () => ({ post: controls.postAfter, receipt: controls.receiptAfter }),
        restore: (kept) => controls.retainWaits(kept.post, kept.receipt),
      },
    },
    revoke: { themes: () => controls.revoke() },
    preserveAfterExpiry: { themes: () => controls.preserveAfterExpiry() },
    dispose: { themes: () => controls.dispose() },
    pages: {
      themes: {
        prepare: async () => {
          // The page's code comes in while the stored work is made sure of; the controls are
          // built here when the start found nothing stored.
          overviewScreen.prefetch();
          await controls.load();
          await context.workspace.initialize();
          return !controls.disposed;
        },
        show,
        cleanUp: hide,
      },
    },
  };
}

export const themesReaderEntry: MerchantFeature<"themesReader"> = {
  id: "themesReader",
  create: readerEntry,
};

/** "Themes ও Design" in the More menu, and the approved web page of themes, open it. */
export const themesEntry: MerchantFeature<"themes"> = {
  id: "themes",
  create: controlsEntry,
  tools: {
    themes: { open: ({ workspace, context }) => workspace.openPage("themes", context) },
  },
};

export const themesFeatures: readonly AnyMerchantFeature[] = [themesReaderEntry, themesEntry];
