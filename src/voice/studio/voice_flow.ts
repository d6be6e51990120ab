import type { Clock } from "../../base/clock.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../../core/transport_downloads.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { AudioPlayer } from "../../platform/audio.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import { CachedVoiceLifetime, CachedVoiceRepository } from "../voice_contracts.ts";
import { MergedListenable } from "../voice_controller_kit.ts";
import { VoiceController } from "./voice_controller.ts";
import { VoiceJournal } from "./voice_journal.ts";
import { LiveVoiceRepository } from "./voice_repository.ts";
import { voicePath } from "./voice_studio_contract.ts";

export const VoiceFlowTexts = {
  notAllowed: "Audio দেখার অনুমতি নেই।",
} as const;

/** A hook the studio opens another page with; it completes once that page is gone. */
export type VoiceStudioHook = (context: WorkspaceScreenContext) => Promise<unknown>;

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
  /** Makes the phone's player of one in-memory clip. */
  readonly player: () => AudioPlayer;
  /** The pages the studio leads to, as this build opens them. */
  readonly hooks: VoiceStudioHooks;
}

export interface VoiceStudioHooks {
  readonly openOffers: VoiceStudioHook;
  readonly openVoiceSettings: VoiceStudioHook;
}

/**
 * The voice studio's entry in the shop's workspace: it owns the controller, the clip downloads
 * and the playback lifetime, and pushes the studio for a group.
 */
export class MerchantVoiceFlow extends ChangeNotifier {
  readonly controller: VoiceController;
  readonly voices: CachedVoiceRepository;
  readonly mediaAuthority: MergedListenable;
  private readonly lifetime = new CachedVoiceLifetime();
  private routeOpenNow = false;
  private disposedNow = false;

  constructor(private readonly parts: VoiceFlowParts) {
    super();
    const { authority } = parts;
    const repository = new LiveVoiceRepository(authority.api, authority.shop);
    const journal = new VoiceJournal(
      parts.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    this.controller = new VoiceController({
      repository,
      journal,
      clock: parts.clock,
      expire: parts.expire,
      quiet: () => this.lifetime.quiet,
    });
    this.voices = new CachedVoiceRepository(
      authority.api,
      authority.shop,
      () => {
        authority.check();
        if (this.disposedNow || this.controller.disposed || this.controller.state.revoked) {
          throw new MerchantException(VoiceFlowTexts.notAllowed, 0);
        }
      },
      { clock: parts.clock ?? undefined },
    );
    this.mediaAuthority = new MergedListenable([authority, this.controller]);
    authority.addListener(this.authorityChanged);
    this.controller.addListener(this.changed);
    this.lifetime.addListener(this.changed);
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
    return this.controller.state.busy || this.lifetime.inFlight;
  }

  /** Playback is allowed while the flow, the authority and the controller live. */
  readonly allowed = (): boolean =>
    !this.disposedNow &&
    this.parts.authority.valid &&
    !this.controller.disposed &&
    !this.controller.state.revoked;

  suspend(): void {
    this.controller.visibility(false, true);
  }

  async flush(): Promise<boolean> {
    if (this.routeOpenNow || this.controller.state.busy) return false;
    if (!this.lifetime.quiet) {
      this.lifetime.closeAll();
      return false;
    }
    return this.controller.flush();
  }

  /** Shows the studio on a group; false when it did not open. */
  async open(
    context: WorkspaceScreenContext,
    group: string,
    openOffers: VoiceStudioHook,
    openVoiceSettings: VoiceStudioHook,
  ): Promise<boolean> {
    voicePath(group);
    if (
      this.disposedNow ||
      this.routeOpenNow ||
      this.busy ||
      !this.parts.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    this.controller.showGroup(group);
    this.routeOpenNow = true;
    this.changed();
    try {
      await this.parts.show(context, {
        controller: this.controller,
        openOffers,
        openVoiceSettings,
        voice: this.voice,
        mediaAuthority: this.mediaAuthority,
        allowed: this.allowed,
        lifetime: this.lifetime,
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
    try {
      return await this.voices.load(url);
    } catch (failure) {
      if (failure instanceof MerchantException && failure.status === 403) this.controller.revoke();
      throw failure;
    }
  };

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedNow || this.parts.authority.valid) return false;
    this.lifetime.revoke();
    if (!this.lifetime.quiet || this.controller.state.busy) return false;
    return this.controller.preserveAfterExpiry();
  }

  private readonly changed = () => {
    if (this.controller.disposed || this.controller.state.revoked) this.voices.clear();
    if (!this.disposedNow) this.notifyListeners();
  };

  private readonly authorityChanged = () => {
    if (this.parts.authority.valid) return;
    this.controller.revoke();
    this.voices.clear();
    this.lifetime.revoke();
  };

  override dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.parts.authority.removeListener(this.authorityChanged);
    this.controller.removeListener(this.changed);
    this.lifetime.removeListener(this.changed);
    this.mediaAuthority.dispose();
    this.lifetime.dispose();
    this.voices.clear();
    this.controller.dispose();
    super.dispose();
  }
}
