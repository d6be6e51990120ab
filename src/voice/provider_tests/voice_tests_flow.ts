import type { Clock } from "../../base/clock.ts";
import { type ModuleLoader, moduleLoader } from "../../base/module_loader.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { AudioPlayer } from "../../platform/audio.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import type { CachedVoiceLifetime } from "../voice_contracts.ts";
import type { MergedListenable } from "../voice_controller_kit.ts";
import type { VoiceTestController } from "./voice_test_controller.ts";

type RouteParts = typeof import("./voice_test_route_parts.ts");

/** The tests' controller, journal and contracts: they load with the first opening. */
export const voiceTestRouteParts = moduleLoader<RouteParts>(
  () => import("./voice_test_route_parts.ts"),
);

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
  /** Begins loading the test screen, beside its controller. */
  readonly prefetchShow?: () => void;
  readonly player: () => AudioPlayer;
  /** The tests' code (tests hand in their own). */
  readonly routeParts?: ModuleLoader<RouteParts>;
}

/** What the flow makes once the tests' code has come. */
interface Tests {
  readonly controller: VoiceTestController;
  readonly mediaAuthority: MergedListenable;
  readonly lifetime: CachedVoiceLifetime;
}

/**
 * The provider tests' entry in the shop's workspace: its controller, lifetime and screen, made
 * with the first opening; until then nothing is open, busy or unsaved.
 */
export class MerchantVoiceTestsFlow extends ChangeNotifier {
  private readonly routeParts: ModuleLoader<RouteParts>;
  private tests: Tests | null = null;
  private routeOpenNow = false;
  private disposedNow = false;

  constructor(private readonly parts: VoiceTestsFlowParts) {
    super();
    this.routeParts = parts.routeParts ?? voiceTestRouteParts;
    parts.authority.addListener(this.authorityChanged);
  }

  /** The tests' controller, once they were first opened. */
  get controller(): VoiceTestController | null {
    return this.tests?.controller ?? null;
  }

  get routeOpen(): boolean {
    return this.routeOpenNow;
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  get busy(): boolean {
    const tests = this.tests;
    return tests !== null && (tests.controller.state.busy || tests.lifetime.inFlight);
  }

  readonly allowed = (): boolean => {
    const controller = this.tests?.controller;
    return (
      !this.disposedNow &&
      this.parts.authority.valid &&
      controller !== undefined &&
      !controller.disposed &&
      !controller.state.revoked
    );
  };

  /** The tests made from their code, once; made after the authority ended, they start revoked. */
  private made(code: RouteParts): Tests {
    if (this.tests !== null) return this.tests;
    const { authority } = this.parts;
    const lifetime = new code.CachedVoiceLifetime();
    const controller = new code.VoiceTestController({
      repository: new code.LiveVoiceTestRepository(authority.api, authority.shop),
      journal: new code.VoiceTestJournal(
        this.parts.vault,
        authority.account.id,
        authority.shop.origin,
        authority.shop.id,
      ),
      clock: this.parts.clock,
      expire: this.parts.expire,
      quiet: () => lifetime.quiet,
    });
    controller.addListener(this.changed);
    lifetime.addListener(this.changed);
    this.tests = {
      controller,
      lifetime,
      mediaAuthority: new code.MergedListenable([authority, controller]),
    };
    if (!authority.valid) this.authorityChanged();
    return this.tests;
  }

  suspend(): void {
    this.tests?.controller.visibility(false, true);
  }

  /** Shows the test screen for "connection" or "sample"; false when it did not open. */
  async open(context: WorkspaceScreenContext, test: string): Promise<boolean> {
    let code = this.routeParts.loaded;
    if (code === null) {
      this.parts.prefetchShow?.();
      code = await this.routeParts();
    }
    if (
      this.disposedNow ||
      this.routeOpenNow ||
      this.busy ||
      !this.parts.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    const tests = this.made(code);
    tests.controller.select(test);
    this.routeOpenNow = true;
    this.changed();
    try {
      await this.parts.show(context, {
        controller: tests.controller,
        mediaAuthority: tests.mediaAuthority,
        allowed: this.allowed,
        lifetime: tests.lifetime,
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
    const tests = this.tests;
    if (tests === null) return !this.routeOpenNow;
    if (this.routeOpenNow || tests.controller.state.busy) return false;
    if (!tests.lifetime.quiet) {
      tests.lifetime.closeAll();
      return false;
    }
    return tests.controller.flush();
  }

  /**
   * After the session expired. Tests never opened still read their stored record here, as they
   * always did, so their code comes now; a load that fails cannot answer for the record.
   */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedNow || this.parts.authority.valid) return false;
    let tests = this.tests;
    if (tests === null) {
      const code = await this.routeParts().catch(() => null);
      if (code === null || this.disposedNow) return false;
      tests = this.made(code);
    }
    tests.lifetime.revoke();
    if (!tests.lifetime.quiet || tests.controller.state.busy) return false;
    return tests.controller.preserveAfterExpiry();
  }

  private readonly changed = () => {
    if (!this.disposedNow) this.notifyListeners();
  };

  private readonly authorityChanged = () => {
    const tests = this.tests;
    if (this.parts.authority.valid || tests === null) return;
    tests.controller.revoke();
    tests.lifetime.revoke();
  };

  override dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.parts.authority.removeListener(this.authorityChanged);
    const tests = this.tests;
    if (tests !== null) {
      tests.controller.removeListener(this.changed);
      tests.lifetime.removeListener(this.changed);
      tests.mediaAuthority.dispose();
      tests.lifetime.dispose();
      tests.controller.dispose();
    }
    super.dispose();
  }
}
