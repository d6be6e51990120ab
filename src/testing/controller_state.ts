import type { FeatureController } from "../core/controller/feature_controller.ts";

/**
 * Writes a controller's state unheard, as no public step does in one move: for a test that
 * starts from a state the merchant reaches only by a long way round (a stale dialog, a lost write).
 */
export function forceState<S extends object>(
  controller: FeatureController<S>,
  patch: Partial<S>,
): void {
  (controller as unknown as { stage(patch: Partial<S>): void }).stage(patch);
}
