import type { Clock } from "../base/clock.ts";
import type { ModuleLoader } from "../base/module_loader.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";
import type { CachedVoiceLifetime } from "./voice_contracts.ts";
import type { MergedListenable } from "./voice_controller_kit.ts";

/** What a voice flow asks of its controller. */
export interface VoiceRouteController extends Listenable {
  readonly disposed: boolean;
  readonly state: { readonly busy: boolean; readonly revoked: boolean };
  visibility(visible: boolean, covered: boolean): void;
  flush(): Promise<boolean>;
  preserveAfterExpiry(): Promise<boolean>;
  revoke(): void;
  dispose(): void;
}

/** What every voice page is given: its controller, and the playback its clips share. */
export interface VoiceRouteInputs<C extends VoiceRouteController> {
  readonly controller: C;
  readonly mediaAuthority: Listenable;
  readonly allowed: () => boolean;
  readonly lifetime: CachedVoiceLifetime;
  readonly player: () => AudioPlayer;
}

/** Pushes a voice page; completes once it has been popped and has left the screen. */
export type VoiceRouteShow<I> = (context: WorkspaceScreenContext, inputs: I) => Promise<void>;

/** What a voice flow is built from; `show` pushes its page and completes once it is gone. */
export interface VoiceRouteParts<Code, Show> {
  readonly authority: MerchantAuthority;
  readonly clock?: Clock | null;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly show: Show;
  /** Begins loading the page's screen, beside its controller. */
  readonly prefetchShow?: () => void;
  /** Makes the phone's player of one in-memory clip. */
  readonly player: () => AudioPlayer;
  /** The page's code (tests hand in their own). */
  readonly routeParts?: ModuleLoader<Code>;
}

/** What a voice flow makes once its code has come: the controller and its playback. */
export interface VoiceRouteMade<C extends VoiceRouteController> {
  readonly controller: C;
  readonly mediaAuthority: MergedListenable;
  readonly lifetime: CachedVoiceLifetime;
}

/**
 * A voice page's entry in the shop's workspace: its controller and playback lifetime are made
 * from its code with the first opening (until then nothing is open, busy or unsaved), follow
 * the authority, and go with the flow.
 */
export abstract class VoiceRouteFlow<
  Code,
  C extends VoiceRouteController,
  M extends VoiceRouteMade<C>,
> extends ChangeNotifier {
  #made: M | null = null;
  #routeOpen = false;
  #disposed = false;

  protected readonly authority: MerchantAuthority;
  private readonly routeParts: ModuleLoader<Code>;

  protected constructor(
    private readonly route: VoiceRouteParts<Code, unknown>,
    routeParts: ModuleLoader<Code>,
  ) {
    super();
    this.authority = route.authority;
    this.routeParts = route.routeParts ?? routeParts;
    route.authority.addListener(this.authorityChanged);
  }

  /** Makes the controller and its lifetime from the page's code. */
  protected abstract make(code: Code): M;

  /**
   * The parts every voice controller is built with: the shop's repository and journal, and
   * quiet while no clip of `lifetime` plays.
   */
  protected controllerParts<R, J>(
    lifetime: CachedVoiceLifetime,
    repository: new (api: MerchantApi, shop: MerchantShop) => R,
    journal: new (vault: EditorVault, accountId: string, origin: string, shopId: string) => J,
  ) {
    const { authority, vault, clock, expire } = this.route;
    const { shop } = authority;
    return {
      repository: new repository(authority.api, shop),
      journal: new journal(vault, authority.account.id, shop.origin, shop.id),
      clock,
      expire,
      quiet: () => lifetime.quiet,
    };
  }

  /** What the page is given of what was made. */
  protected inputs(made: M): VoiceRouteInputs<C> {
    return {
      controller: made.controller,
      mediaAuthority: made.mediaAuthority,
      allowed: this.allowed,
      lifetime: made.lifetime,
      player: this.route.player,
    };
  }

  /** What else goes once the controller may no longer fetch (revoked, disposed). */
  protected forget(_made: M): void {}

  /** The page's controller, once it was first opened. */
  get controller(): C | null {
    return this.#made?.controller ?? null;
  }

  get routeOpen(): boolean {
    return this.#routeOpen;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get busy(): boolean {
    const made = this.#made;
    return made !== null && (made.controller.state.busy || made.lifetime.inFlight);
  }

  /** Playback is allowed while the flow, the authority and the controller live. */
  readonly allowed = (): boolean => {
    const controller = this.#made?.controller;
    return (
      !this.#disposed &&
      this.authority.valid &&
      controller !== undefined &&
      !controller.disposed &&
      !controller.state.revoked
    );
  };

  /** Made from the code, once; made after the authority ended, it starts revoked. */
  private made(code: Code): M {
    if (this.#made !== null) return this.#made;
    const made = this.make(code);
    this.#made = made;
    made.controller.addListener(this.changed);
    made.lifetime.addListener(this.changed);
    if (!this.authority.valid) this.authorityChanged();
    return made;
  }

  suspend(): void {
    this.#made?.controller.visibility(false, true);
  }

  /**
   * Shows the page through `show` once the code has come and `check` let it; false when it
   * did not open. `start` readies the controller for this opening.
   */
  protected async openRoute(
    context: WorkspaceScreenContext,
    check: (code: Code) => void,
    start: (made: M) => void,
    show: (made: M) => Promise<void>,
  ): Promise<boolean> {
    let code = this.routeParts.loaded;
    if (code === null) {
      this.route.prefetchShow?.();
      code = await this.routeParts();
    }
    check(code);
    if (
      this.#disposed ||
      this.#routeOpen ||
      this.busy ||
      !this.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    const made = this.made(code);
    start(made);
    this.#routeOpen = true;
    this.changed();
    try {
      await show(made);
    } finally {
      if (!this.#disposed) {
        this.suspend();
        this.#routeOpen = false;
        this.changed();
      }
    }
    return true;
  }

  async flush(): Promise<boolean> {
    const made = this.#made;
    if (made === null) return !this.#routeOpen;
    if (this.#routeOpen || made.controller.state.busy) return false;
    if (!made.lifetime.quiet) {
      made.lifetime.closeAll();
      return false;
    }
    return made.controller.flush();
  }

  /**
   * After the session expired. A page never opened still reads its stored record here, as it
   * always did, so its code comes now; a load that fails cannot answer for the record.
   */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.#disposed || this.authority.valid) return false;
    let made = this.#made;
    if (made === null) {
      const code = await this.routeParts().catch(() => null);
      if (code === null || this.#disposed) return false;
      made = this.made(code);
    }
    made.lifetime.revoke();
    if (!made.lifetime.quiet || made.controller.state.busy) return false;
    return made.controller.preserveAfterExpiry();
  }

  private readonly changed = () => {
    const made = this.#made;
    if (made && (made.controller.disposed || made.controller.state.revoked)) this.forget(made);
    if (!this.#disposed) this.notifyListeners();
  };

  private readonly authorityChanged = () => {
    const made = this.#made;
    if (this.authority.valid || made === null) return;
    made.controller.revoke();
    this.forget(made);
    made.lifetime.revoke();
  };

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.authority.removeListener(this.authorityChanged);
    const made = this.#made;
    if (made !== null) {
      made.controller.removeListener(this.changed);
      made.lifetime.removeListener(this.changed);
      made.mediaAuthority.dispose();
      made.lifetime.dispose();
      this.forget(made);
      made.controller.dispose();
    }
    super.dispose();
  }
}
