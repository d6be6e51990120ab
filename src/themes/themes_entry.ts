import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    themesReader: ThemesReadController;
  }
}

/**
 * The open shop's themes page: one reader and one read controller, whose wait the session
 * keeps per account so that a 429 outlives an expiry. The theme controls join it later.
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

export const themesReaderEntry: MerchantFeature<"themesReader"> = {
  id: "themesReader",
  create: readerEntry,
};
