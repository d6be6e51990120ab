import type { Clock } from "../../base/clock.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { AudioPlayer } from "../../platform/audio.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import { CachedVoiceLifetime } from "../voice_contracts.ts";
import { MergedListenable } from "../voice_controller_kit.ts";
import { LiveVoiceTestRepository, VoiceTestJournal } from "./voice_test_contract.ts";
import { VoiceTestController } from "./voice_test_controller.ts";

/** What the test screen is given. */
export interface VoiceTestInputs {
  readonly controller: VoiceTestController;
  readonly mediaAuthority: Listenable;
  readonly allowed: () => boolean;
  readonly lifetime: CachedVoiceLifetime;
  readonly player: () => AudioPlayer;
}

export type VoiceTestShow = (
  context: WorkspaceScreenContext,
  inputs: VoiceTestInputs,
) => Promise<void>;

export interface VoiceTestsFlowParts {
  readonly authority: MerchantAuthority;
  readonly clock?: Clock | null;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly show: VoiceTestShow;
  readonly player: () => AudioPlayer;
}

/** The provider tests' entry in the shop's workspace: its controller, lifetime and screen. */
export class MerchantVoiceTestsFlow extends ChangeNotifier {
  readonly controller: VoiceTestController;
  readonly mediaAuthority: MergedListenable;
  private readonly lifetime = new CachedVoiceLifetime();
  private routeOpenNow = false;
  private disposedNow = false;

  constructor(private readonly parts: VoiceTestsFlowParts) {
    super();
    const { authority } = parts;
    this.controller = new VoiceTestController({
      repository: new LiveVoiceTestRepository(authority.api, authority.shop),
      journal: new VoiceTestJournal(
        parts.vault,
        authority.account.id,
        authority.shop.origin,
        authority.shop.id,
      ),
      clock: parts.clock,
      expire: parts.expire,
      quiet: () => this.lifetime.quiet,
    });
    authority.addListener(this.authorityChanged);
    this.controller.addListener(this.changed);
    this.lifetime.addListener(this.changed);
    this.mediaAuthority = new MergedListenable([authority, this.controller]);
  }

  get routeOpen(): boolean {
    return this.routeOpenNow;
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  get busy(): boolean {
    return this.controller.state.busy || this.lifetime.inFlight;
  }

  readonly allowed = (): boolean =>
    !this.disposedNow &&
    this.parts.authority.valid &&
    !this.controller.disposed &&
    !this.controller.state.revoked;

  suspend(): void {
    this.controller.visibility(false, true);
  }

  /** Shows the test screen for "connection" or "sample"; false when it did not open. */
  async open(context: WorkspaceScreenContext, test: string): Promise<boolean> {
    if (
      this.disposedNow ||
      this.routeOpenNow ||
      this.busy ||
      !this.parts.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    this.controller.select(test);
    this.routeOpenNow = true;
    this.changed();
    try {
      await this.parts.show(context, {
        controller: this.controller,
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

  async flush(): Promise<boolean> {
    if (this.routeOpenNow || this.controller.state.busy) return false;
    if (!this.lifetime.quiet) {
      this.lifetime.closeAll();
      return false;
    }
    return this.controller.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedNow || this.parts.authority.valid) return false;
    this.lifetime.revoke();
    if (!this.lifetime.quiet || this.controller.state.busy) return false;
    return this.controller.preserveAfterExpiry();
  }

  private readonly changed = () => {
    if (!this.disposedNow) this.notifyListeners();
  };

  private readonly authorityChanged = () => {
    if (this.parts.authority.valid) return;
    this.controller.revoke();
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
    this.controller.dispose();
    super.dispose();
  }
}
