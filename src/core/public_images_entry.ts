import type { Clock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import type { PublicImages } from "./public_images.ts";
import type { WorkspaceEntry, WorkspaceFeatureFactory } from "./workspace_feature.ts";

declare module "./workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    images: PublicImages;
  }
}

/** Makes the loader of one workspace; its client is its own, since closing a loader is final. */
export type PublicImagesMaker = (clock: Clock) => PublicImages;

/**
 * The shop's public image loader: the one the workspace was given, else a new one made on the
 * client chosen at start-up. It closes once the shop's authority is gone; a loader it made
 * itself is disposed with the workspace.
 */
export const publicImagesEntry: WorkspaceFeatureFactory<"images"> = (
  context,
): WorkspaceEntry<"images"> => {
  const given = context.givenImages;
  const images = given ?? context.makeImages?.(context.clock) ?? null;
  if (images === null) throw new StateError("The workspace has no public image loader");
  return {
    id: "images",
    instance: images,
    sources: { images },
    busy: { images: () => images.resourceBusy },
    revoke: { images: () => images.close() },
    dispose: { images: () => (given ? images.close() : images.dispose()) },
  };
};
