import { homeEntry } from "../home/home_entry.ts";
import { orderListEntry } from "../orders/order_list_entry.ts";
import { createOrderViewEntry } from "../orders/order_view_entry.ts";
import type { OrderDeviceActions } from "../orders/order_view_flow.ts";
import { createPublicImagesEntry, type PublicImagesMaker } from "./public_images_entry.ts";
import type { WorkspaceFeatureRegistry } from "./workspace_feature.ts";

/** What the features take from the platform, built once at start-up. */
export interface MerchantWorkspacePlatform {
  /** A fresh public image loader for each workspace; without it only a given loader is used. */
  readonly images?: PublicImagesMaker | null;
  /** The phone's device actions; the browser's own when none are given. */
  readonly deviceActions?: OrderDeviceActions | null;
}

/**
 * The features every merchant workspace builds. A feature joins the app by adding its one
 * factory here; the workspace places it in every pass by its id.
 */
export function merchantWorkspaceFeatureRegistry(
  platform: MerchantWorkspacePlatform = {},
): WorkspaceFeatureRegistry {
  const deviceActions = platform.deviceActions ?? undefined;
  return {
    ...(platform.images ? { images: createPublicImagesEntry(platform.images) } : {}),
    home: homeEntry,
    orderList: orderListEntry,
    orderView: createOrderViewEntry(deviceActions ? { deviceActions } : {}),
  };
}

/** The registry without platform pieces: images only when the workspace is given a loader. */
export const merchantWorkspaceFeatures: WorkspaceFeatureRegistry =
  merchantWorkspaceFeatureRegistry();
