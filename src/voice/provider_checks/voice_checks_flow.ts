import { moduleLoader } from "../../base/module_loader.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import {
  VoiceRouteFlow,
  type VoiceRouteInputs,
  type VoiceRouteMade,
  type VoiceRouteParts,
  type VoiceRouteShow,
} from "../voice_route_flow.ts";
import type { VoiceTestController } from "./voice_check_controller.ts";

type RouteParts = typeof import("./voice_check_route_parts.ts");

/** The tests' controller, journal and contracts: they load with the first opening. */
export const voiceTestRouteParts = moduleLoader<RouteParts>(
  () => import("./voice_check_route_parts.ts"),
);

/** What the test screen is given. */
export type VoiceTestInputs = VoiceRouteInputs<VoiceTestController>;

export type VoiceTestShow = VoiceRouteShow<VoiceTestInputs>;

export type VoiceTestsFlowParts = VoiceRouteParts<RouteParts, VoiceTestShow>;

/**
 * The provider tests' entry in the shop's workspace: its controller, lifetime and screen, made
 * with the first opening; until then nothing is open, busy or unsaved.
 */
export class MerchantVoiceTestsFlow extends VoiceRouteFlow<
  RouteParts,
  VoiceTestController,
  VoiceRouteMade<VoiceTestController>
> {
  constructor(private readonly parts: VoiceTestsFlowParts) {
    super(parts, voiceTestRouteParts);
  }

  protected make(code: RouteParts): VoiceRouteMade<VoiceTestController> {
    const { authority } = this;
    const lifetime = new code.CachedVoiceLifetime();
    const controller = new code.VoiceTestController(
      this.controllerParts(lifetime, code.LiveVoiceTestRepository, code.VoiceTestJournal),
    );
    return {
      controller,
      lifetime,
      mediaAuthority: new code.MergedListenable([authority, controller]),
    };
  }

  /** Shows the test screen for "connection" or "sample"; false when it did not open. */
  open(context: WorkspaceScreenContext, test: string): Promise<boolean> {
    return this.openRoute(
      context,
      () => {},
      (tests) => tests.controller.select(test),
      (tests) => this.parts.show(context, this.inputs(tests)),
    );
  }
}
