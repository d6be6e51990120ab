import { createElement } from "react";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { LazyController } from "../kits/store_services/lazy_controller.ts";
import { WorkspaceSignal } from "../kits/workspace_signal.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./resell.jobs.ts";
import type { ResellController } from "./resell_controller.ts";
import { resellJournalKey } from "./resell_journal_keys.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    resell: LazyController<ResellController>;
  }
}

/** The controller with its journal and requests: it comes with stored work's start-up read. */
const routeParts = moduleLoader(() => import("./resell_route_parts.ts"));
/** The marketplace's screens load with its first opening, not with the workspace. */
const screens = moduleLoader(() => import("./resell_screen.tsx"));

function hide(controller: ResellController | null): void {
  controller?.setForeground(false);
  controller?.setCovered(true);
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"resell"> {
  const catalogueChanged = context.completed("resell");
  let revoked = false;
  // Only stored work needs the code at start; its load begins as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [resellJournalKey(context.accountId)],
    () => routeParts.prefetch(),
  );
  const held = new LazyController(
    "resell marketplace",
    async () => (await routeParts()).resellController(context, catalogueChanged),
    // A revoke that came while the code loaded holds for the controller built after it.
    (controller) => {
      if (revoked) controller.revoke();
    },
  );
  // The workspace hears only a change of what it reads (busy, protected), once the code is in.
  const signal = new WorkspaceSignal(held, () => {
    const controller = held.loaded;
    return controller === null ? null : `${controller.state.busy}${controller.protected}`;
  });
  const show = async (place: WorkspaceScreenContext) => {
    const [controller, parts, { MerchantResell }] = await Promise.all([
      held.ready(),
      routeParts(),
      screens(),
    ]);
    const video = new parts.NativeResellVideo(context.deviceActions);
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
  // Until the controller is built nothing of the marketplace is in memory: nothing busy, nothing
  // to flush or keep; its stored drafts stay stored as they are.
  return {
    id: "resell",
    instance: held,
    sources: { resell: signal },
    initialize: {
      resell: async () => {
        // Nothing stored and nothing built: the page's opening reads the journal.
        if (held.loaded === null && !(await stored.holds())) return true;
        // Code that did not load is loaded again by the page's opening.
        await (await held.readyOrNull())?.initialize();
        return true;
      },
    },
    suspend: { resell: () => hide(held.loaded) },
    busy: { resell: () => held.loaded?.state.busy === true },
    flush: { resell: async () => (await held.loaded?.flush()) ?? true },
    revoke: {
      resell: () => {
        revoked = true;
        held.loaded?.revoke();
      },
    },
    preserveAfterExpiry: { resell: async () => (await held.loaded?.preserveAfterExpiry()) ?? true },
    dispose: {
      resell: () => {
        signal.dispose();
        held.dispose();
      },
    },
    reactions: {
      wallet: () => held.loaded?.invalidate(),
      walletPayment: () => held.loaded?.invalidate(),
    },
    pages: {
      resell: {
        prepare: async () => {
          screens.prefetch();
          const controller = await held.ready();
          controller.reader.warm();
          await context.workspace.initialize();
          return controller.available;
        },
        show,
        cleanUp: () => hide(held.loaded),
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
