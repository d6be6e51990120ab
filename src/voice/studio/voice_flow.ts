import { moduleLoader } from "../../base/module_loader.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { CachedVoiceRepository } from "../voice_contracts.ts";
import {
  VoiceRouteFlow,
  type VoiceRouteInputs,
  type VoiceRouteMade,
  type VoiceRouteParts,
  type VoiceRouteShow,
} from "../voice_route_flow.ts";
import type { VoiceController } from "./voice_controller.ts";

type RouteParts = typeof import("./voice_route_parts.ts");

/** The studio's controller, journal and contracts: they load with its first opening. */
export const voiceRouteParts = moduleLoader<RouteParts>(() => import("./voice_route_parts.ts"));

export const VoiceFlowTexts = {
  notAllowed: "Audio দেখার অনুমতি নেই।",
} as const;

/** A hook the studio opens another page with; it completes once that page is gone. */
export type VoiceStudioHook = (context: WorkspaceScreenContext) => Promise<unknown>;

/**
 * What a hook answers when the page it leads to is the one the studio was opened from: the
 * studio closes back to it instead of stacking that page a second time.
 */
export const BACK_TO_OPENER = Symbol("back to the page that opened the studio");

/** What the studio screen is given. */
export interface VoiceStudioInputs extends VoiceRouteInputs<VoiceController> {
  readonly openOffers: VoiceStudioHook;
  readonly openVoiceSettings: VoiceStudioHook;
  /** Downloads a built clip by its url. */
  readonly voice: (url: string) => Promise<MerchantMediaResponse>;
}

export type VoiceStudioShow = VoiceRouteShow<VoiceStudioInputs>;

export interface VoiceFlowParts extends VoiceRouteParts<RouteParts, VoiceStudioShow> {
  /** The pages the studio leads to, as this build opens them. */
  readonly hooks: VoiceStudioHooks;
}

export interface VoiceStudioHooks {
  readonly openOffers: VoiceStudioHook;
  readonly openVoiceSettings: VoiceStudioHook;
}

/** What the flow makes once the studio's code has come. */
interface Studio extends VoiceRouteMade<VoiceController> {
  readonly voices: CachedVoiceRepository;
}

/**
 * The voice studio's entry in the shop's workspace: it owns the controller, the clip downloads
 * and the playback lifetime, and pushes the studio for a group. They are made with the first
 * opening; until then nothing is open, busy or unsaved.
 */
export class MerchantVoiceFlow extends VoiceRouteFlow<RouteParts, VoiceController, Studio> {
  private studio: Studio | null = null;

  constructor(private readonly parts: VoiceFlowParts) {
    super(parts, voiceRouteParts);
  }

  /** The studio's ways to the offer and voice settings in this build. */
  get hooks(): VoiceStudioHooks {
    return this.parts.hooks;
  }

  protected make(code: RouteParts): Studio {
    const { authority } = this;
    const lifetime = new code.CachedVoiceLifetime();
    const controller = new code.VoiceController(
      this.controllerParts(lifetime, code.LiveVoiceRepository, code.VoiceJournal),
    );
    const voices = new code.CachedVoiceRepository(
      authority.api,
      authority.shop,
      () => {
        authority.check();
        if (this.disposed || controller.disposed || controller.state.revoked) {
          throw new MerchantException(VoiceFlowTexts.notAllowed, 0);
        }
      },
      { clock: this.parts.clock ?? undefined },
    );
    const mediaAuthority = new code.MergedListenable([authority, controller]);
    this.studio = { controller, voices, mediaAuthority, lifetime };
    return this.studio;
  }

  // A revoked or disposed studio keeps no downloaded clip.
  protected override forget(studio: Studio): void {
    studio.voices.clear();
  }

  /** Shows the studio on a group; false when it did not open. */
  open(
    context: WorkspaceScreenContext,
    group: string,
    openOffers: VoiceStudioHook,
    openVoiceSettings: VoiceStudioHook,
  ): Promise<boolean> {
    return this.openRoute(
      context,
      (code) => code.voicePath(group),
      (studio) => studio.controller.showGroup(group),
      (studio) =>
        this.parts.show(context, {
          ...this.inputs(studio),
          openOffers,
          openVoiceSettings,
          voice: this.voice,
        }),
    );
  }

  private readonly voice = async (url: string): Promise<MerchantMediaResponse> => {
    const studio = this.studio;
    if (studio === null) throw new MerchantException(VoiceFlowTexts.notAllowed, 0);
    try {
      return await studio.voices.load(url);
    } catch (failure) {
      if (failure instanceof MerchantException && failure.status === 403) {
        studio.controller.revoke();
      }
      throw failure;
    }
  };
}
