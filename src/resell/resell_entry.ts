import { createElement } from "react";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./resell.jobs.ts";
import { NativeResellVideo } from "./resell_contracts.ts";
import { ResellController } from "./resell_controller.ts";
import { ResellJournal } from "./resell_journal.ts";
import {
  LiveResellMutations,
  LiveResellReader,
  LiveResellSourceRepository,
} from "./resell_requests.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    resell: ResellController;
  }
}

/**
 * What the workspace screen hears of the marketplace: only a change of what it reads (busy,
 * protected), not every step of the marketplace page.
 */
class ResellWorkspaceSignal extends ChangeNotifier {
  private last = "";

  constructor(private readonly controller: ResellController) {
    super();
    controller.addListener(this.heard);
  }

  private readonly heard = () => {
    const now = `${this.controller.state.busy}${this.controller.protected}`;
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    this.controller.removeListener(this.heard);
    super.dispose();
  }
}

function hide(controller: ResellController): void {
  controller.setForeground(false);
  controller.setCovered(true);
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"resell"> {
  const controller = new ResellController({
    reader: new LiveResellReader(context.api, context.background),
    mutations: new LiveResellMutations(context.api),
    journal: new ResellJournal(context.vault, context.accountId, context.background),
    clock: context.clock,
    guard: context.guard,
    catalogueChanged: context.completed("resell"),
    onExpired: context.expire,
    authorityValid: context.valid,
    picker: context.media,
    background: context.background,
    source: new LiveResellSourceRepository(context.api),
  });
  const signal = new ResellWorkspaceSignal(controller);
  const video = new NativeResellVideo(context.deviceActions);
  const show = async (place: WorkspaceScreenContext) => {
    // The marketplace's screens load with its first opening, not with the workspace.
    const { MerchantResell } = await import("./resell_screen.tsx");
    if (!place.mounted || !controller.available) return;
    await context.workspace.showRoute(place, {
      name: "resell",
      view: createElement(MerchantResell, {
        controller,
        images: context.images,
        picker: context.media,
        background: context.background,
        openVideo: (link: string) => video.open(link),
      }),
    });
  };
  return {
    id: "resell",
    instance: controller,
    sources: { resell: signal },
    initialize: {
      resell: async () => {
        await controller.initialize();
        return true;
      },
    },
    suspend: { resell: () => hide(controller) },
    busy: { resell: () => controller.state.busy },
    flush: { resell: () => controller.flush() },
    revoke: { resell: () => controller.revoke() },
    preserveAfterExpiry: { resell: () => controller.preserveAfterExpiry() },
    dispose: {
      resell: () => {
        signal.dispose();
        controller.dispose();
      },
    },
    reactions: {
      wallet: () => controller.invalidate(),
      walletPayment: () => controller.invalidate(),
    },
    pages: {
      resell: {
        prepare: async () => {
          controller.reader.warm();
          await context.workspace.initialize();
          return controller.available;
        },
        show,
        cleanUp: () => hide(controller),
      },
    },
  };
}

/** The resell marketplace, opened from the More menu's "Resell Marketplace". */
export const resellEntry: MerchantFeature<"resell"> = {
  id: "resell",
  create: entryOf,
  jobs: backgroundJobs,
  tools: {
    resell: { open: ({ workspace, context }) => workspace.openPage("resell", context) },
  },
};
