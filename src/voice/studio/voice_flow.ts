import type { Clock } from "../../base/clock.ts";
import { type ModuleLoader, moduleLoader } from "../../base/module_loader.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { AudioPlayer } from "../../platform/audio.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import type { CachedVoiceLifetime, CachedVoiceRepository } from "../voice_contracts.ts";
import type { MergedListenable } from "../voice_controller_kit.ts";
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
export interface VoiceStudioInputs {
  readonly controller: VoiceController;
  readonly openOffers: VoiceStudioHook;
  readonly openVoiceSettings: VoiceStudioHook;
  /** Downloads a built clip by its url. */
  readonly voice: (url: string) => Promise<MerchantMediaResponse>;
  readonly mediaAuthority: Listenable;
  readonly allowed: () => boolean;
  readonly lifetime: CachedVoiceLifetime;
  readonly player: () => AudioPlayer;
}

/** Pushes the studio's route; completes once it has been popped and has left the screen. */
export type VoiceStudioShow = (
  context: WorkspaceScreenContext,
  inputs: VoiceStudioInputs,
) => Promise<void>;

export interface VoiceFlowParts {
  readonly authority: MerchantAuthority;
  readonly clock?: Clock | null;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly show: VoiceStudioShow;
  /** Begins loading the studio's screen, beside its controller. */
  readonly prefetchShow?: () => void;
  /** Makes the phone's player of one in-memory clip. */
  readonly player: () => AudioPlayer;
  /** The pages the studio leads to, as this build opens them. */
  readonly hooks: VoiceStudioHooks;
  /** The studio's code (tests hand in their own). */
  readonly routeParts?: ModuleLoader<RouteParts>;
}

/** What the flow makes once the studio's code has come. */
interface Studio {
  readonly code: RouteParts;
  readonly controller: VoiceController;
  readonly voices: CachedVoiceRepository;
  readonly mediaAuthority: MergedListenable;
  readonly lifetime: CachedVoiceLifetime;
}

export interface VoiceStudioHooks {
  readonly openOffers: VoiceStudioHook;
  readonly openVoiceSettings: VoiceStudioHook;
}

/**
 * The voice studio's entry in the shop's workspace: it owns the controller, the clip downloads
 * and the playback lifetime, and pushes the studio for a group. They are made with the first
 * opening; until then nothing is open, busy or unsaved.
 */
export class MerchantVoiceFlow extends ChangeNotifier {
  private readonly routeParts: ModuleLoader<RouteParts>;
  private studio: Studio | null = null;
  private routeOpenNow = false;
  private disposedNow = false;

  constructor(private readonly parts: VoiceFlowParts) {
    super();
    this.routeParts = parts.routeParts ?? voiceRouteParts;
    parts.authority.addListener(this.authorityChanged);
  }

  /** The studio's controller, once it was first opened. */
  get controller(): VoiceController | null {
    return this.studio?.controller ?? null;
  }

  get routeOpen(): boolean {
    return this.routeOpenNow;
  }

  /** The studio's ways to the offer and voice settings in this build. */
  get hooks(): VoiceStudioHooks {
    return this.parts.hooks;
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  get busy(): boolean {
    const studio = this.studio;
    return studio !== null && (studio.controller.state.busy || studio.lifetime.inFlight);
  }

  /** Playback is allowed while the flow, the authority and the controller live. */
  readonly allowed = (): boolean => {
    const controller = this.studio?.controller;
    return (
      !this.disposedNow &&
      this.parts.authority.valid &&
      controller !== undefined &&
      !controller.disposed &&
      !controller.state.revoked
    );
  };

  /** The studio made from its code, once; made after the authority ended, it starts revoked. */
  private made(code: RouteParts): Studio {
    if (this.studio !== null) return this.studio;
    const { authority } = this.parts;
    const lifetime = new code.CachedVoiceLifetime();
    const controller = new code.VoiceController({
      repository: new code.LiveVoiceRepository(authority.api, authority.shop),
      journal: new code.VoiceJournal(
        this.parts.vault,
        authority.account.id,
        authority.shop.origin,
        authority.shop.id,
      ),
      clock: this.parts.clock,
      expire: this.parts.expire,
      quiet: () => lifetime.quiet,
    });
    const voices = new code.CachedVoiceRepository(
      authority.api,
      authority.shop,
      () => {
        authority.check();
        if (this.disposedNow || controller.disposed || controller.state.revoked) {
          throw new MerchantException(VoiceFlowTexts.notAllowed, 0);
        }
      },
      { clock: this.parts.clock ?? undefined },
    );
    const mediaAuthority = new code.MergedListenable([authority, controller]);
    this.studio = { code, controller, voices, mediaAuthority, lifetime };
    controller.addListener(this.changed);
    lifetime.addListener(this.changed);
    if (!authority.valid) this.authorityChanged();
    return this.studio;
  }

  suspend(): void {
    this.studio?.controller.visibility(false, true);
  }

  async flush(): Promise<boolean> {
    const studio = this.studio;
    if (studio === null) return !this.routeOpenNow;
    if (this.routeOpenNow || studio.controller.state.busy) return false;
    if (!studio.lifetime.quiet) {
      studio.lifetime.closeAll();
      return false;
    }
    return studio.controller.flush();
  }

  /** Shows the studio on a group; false when it did not open. */
  async open(
    context: WorkspaceScreenContext,
    group: string,
    openOffers: VoiceStudioHook,
    openVoiceSettings: VoiceStudioHook,
  ): Promise<boolean> {
    let code = this.routeParts.loaded;
    if (code === null) {
      this.parts.prefetchShow?.();
      code = await this.routeParts();
    }
    code.voicePath(group);
    if (
      this.disposedNow ||
      this.routeOpenNow ||
      this.busy ||
      !this.parts.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    const studio = this.made(code);
    studio.controller.showGroup(group);
    this.routeOpenNow = true;
    this.changed();
    try {
      await this.parts.show(context, {
        controller: studio.controller,
        openOffers,
        openVoiceSettings,
        voice: this.voice,
        mediaAuthority: studio.mediaAuthority,
        allowed: this.allowed,
        lifetime: studio.lifetime,
        player: this.parts.player,
      });
    } finally {
      if (!this.disposedNow) {
        this.suspend();
        this.routeOpenNow = false;
        this.changed();
      }
    }
    return true;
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

  /**
   * After the session expired. A studio never opened still reads its stored queue here, as it
   * always did, so its code comes now; a load that fails cannot answer for the queue.
   */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedNow || this.parts.authority.valid) return false;
    let studio = this.studio;
    if (studio === null) {
      const code = await this.routeParts().catch(() => null);
      if (code === null || this.disposedNow) return false;
      studio = this.made(code);
    }
    studio.lifetime.revoke();
    if (!studio.lifetime.quiet || studio.controller.state.busy) return false;
    return studio.controller.preserveAfterExpiry();
  }

  private readonly changed = () => {
    const controller = this.studio?.controller;
    if (controller && (controller.disposed || controller.state.revoked))
      this.studio?.voices.clear();
    if (!this.disposedNow) this.notifyListeners();
  };

  private readonly authorityChanged = () => {
    const studio = this.studio;
    if (this.parts.authority.valid || studio === null) return;
    studio.controller.revoke();
    studio.voices.clear();
    studio.lifetime.revoke();
  };

  override dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.parts.authority.removeListener(this.authorityChanged);
    const studio = this.studio;
    if (studio !== null) {
      studio.controller.removeListener(this.changed);
      studio.lifetime.removeListener(this.changed);
      studio.mediaAuthority.dispose();
      studio.lifetime.dispose();
      studio.voices.clear();
      studio.controller.dispose();
    }
    super.dispose();
  }
}
