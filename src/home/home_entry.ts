import type { WorkspaceEntry, WorkspaceFeatureFactory } from "../core/workspace_feature.ts";
import { HomeController } from "./home_controller.ts";
import { LiveHomeRepository } from "./home_summary.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    home: HomeController;
  }
}

/** The home dashboard's controller, reading the open shop's summary through its authority. */
export const homeEntry: WorkspaceFeatureFactory<"home"> = (context): WorkspaceEntry<"home"> => {
  const home = new HomeController({
    repository: new LiveHomeRepository(context.api, context.shop),
    clock: context.clock,
    onExpired: context.expire,
  });
  return {
    id: "home",
    instance: home,
    suspend: { home: () => home.visibility(false, true) },
    visibility: { home: (visible, covered) => home.visibility(visible, covered) },
    dispose: { home: () => home.dispose() },
  };
};
