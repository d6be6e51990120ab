import type { FeatureController, StatePort } from "../core/controller/feature_controller.ts";

/**
 * Puts a controller into a state its operations reach only through the back end or a native
 * input, without telling listeners (as the fields were once assigned). Tests only.
 */
export function stageState<S extends object>(
  controller: FeatureController<S>,
  patch: Partial<S>,
): void {
  (controller as unknown as { readonly port: StatePort<S> }).port.stage(patch);
}
