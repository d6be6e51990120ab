import type { WorkspaceFeatureRegistry } from "./workspace_feature.ts";

/**
 * The features every merchant workspace builds. A feature joins the app by adding its one
 * factory here; the workspace places it in every pass by its id.
 */
export const merchantWorkspaceFeatures: WorkspaceFeatureRegistry = {};
