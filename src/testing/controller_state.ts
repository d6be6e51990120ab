import type { FeatureController } from "../core/controller/feature_controller.ts";

/**
 * Puts a controller's state where a test needs it when no operation of the controller leads
 * there in one step (another feature's dialog open, a blocked store), unheard, as the
 * controller's own staged writes are.
 */
export function stageState<S extends object>(
  controller: FeatureController<S>,
  patch: Partial<S>,
): void {
  (controller as unknown as { stage(patch: Partial<S>): void }).stage(patch);
}
