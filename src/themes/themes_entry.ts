import { createElement } from "react";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { AnyMerchantFeature, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { ThemeAvatarPicker } from "./theme_avatar.ts";
import { LiveThemeAvatarRepository } from "./theme_avatar_attempt.ts";
import { LiveThemeControlsRepository } from "./theme_control_contract.ts";
import { ThemeControlsController } from "./theme_controls_controller.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    themesReader: ThemesReadController;
    themes: ThemeControlsController;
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

/**
 * What the workspace hears of the theme controls: a change of what it reads (busy, protected,
 * the waits it hands the session), not every keystroke of a customisation.
 */
class ThemesWorkspaceSignal extends ChangeNotifier {
  private last = "";

  constructor(private readonly controller: ThemeControlsController) {
    super();
    controller.addListener(this.heard);
  }

  private readonly heard = () => {
    const c = this.controller;
    const now = [c.busy, c.protected, c.flushed, c.postAfter, c.receiptAfter].join(" ");
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    this.controller.removeListener(this.heard);
    super.dispose();
  }
}

/** The theme controls: built right after the read controller, initialised before the rest. */
function controlsEntry(context: WorkspaceBuildContext): WorkspaceEntry<"themes"> {
  const reader = context.require("themesReader");
  const repository = new LiveThemeControlsRepository(context.accountId, context.api, context.shop);
  const worker = context.background;
  const controller = new ThemeControlsController({
    repository,
    avatars: new LiveThemeAvatarRepository(repository, worker),
    // The phone's picker on the media channel; none where the workspace was given no media.
    picker:
      context.media && worker ? new ThemeAvatarPicker(context.media.channel, worker) : undefined,
    journal: new ThemeJournal(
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
  const signal = new ThemesWorkspaceSignal(controller);
  const hide = () => {
    controller.detachView();
    reader.visibility(true, false);
  };
  const show = async (place: WorkspaceScreenContext) => {
    // The themes screens load with their first opening, not with the workspace.
    const { NativeThemesOverview } = await import("./themes_overview_screen.tsx");
    if (!place.mounted || controller.disposed) return;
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
    instance: controller,
    sources: { themes: signal },
    initialize: {
      themes: async () => {
        await controller.initialize();
        return undefined;
      },
    },
    suspend: { themes: hide },
    busy: { themes: () => controller.busy },
    refusesLeave: { themes: () => !controller.flushed },
    waits: {
      themes: {
        current: () => ({ post: controller.postAfter, receipt: controller.receiptAfter }),
        restore: (kept) => controller.retainWaits(kept.post, kept.receipt),
      },
    },
    revoke: { themes: () => controller.revoke() },
    preserveAfterExpiry: { themes: () => controller.preserveAfterExpiry() },
    dispose: {
      themes: () => {
        signal.dispose();
        controller.dispose();
      },
    },
    pages: {
      themes: {
        prepare: async () => {
          await context.workspace.initialize();
          return !controller.disposed;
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
