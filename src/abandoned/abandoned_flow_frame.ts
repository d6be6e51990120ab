import { FeatureController } from "../core/controller/feature_controller.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import { FlowRetirement } from "../kits/flow_retirement.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";

/** The shop's authority as a cart flow reads it, with the calls its work makes. */
export interface AbandonedFlowAuthority<T> extends Listenable {
  readonly valid: boolean;
  readonly api: { readonly transport: T };
}

/** What a cart flow is built on. */
export interface AbandonedFlowFrameOptions<A, V> {
  readonly authority: A;
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  readonly views: () => Promise<V>;
  /** Runs a callback once the frame in progress has ended. */
  readonly afterFrame: (callback: () => void) => void;
}

/**
 * What the list's flow and the cart editor's flow share: the authority and the app's lifecycle
 * they follow, their retirement after the frame in progress, and their release only once they
 * are disposed and hold nothing more.
 */
export abstract class AbandonedFlowFrame<
  S extends { readonly opening: boolean; readonly retiring: boolean },
  A extends Listenable & { readonly valid: boolean },
  V,
> extends FeatureController<S> {
  protected readonly authority: A;
  protected readonly navigator: WorkspaceNavigator;
  protected readonly lifecycle: AppLifecycle;
  protected readonly views: () => Promise<V>;
  protected foreground: boolean;
  protected disposedFlow = false;
  private cleaned = false;
  protected readonly retirement: FlowRetirement;

  constructor(initial: S, options: AbandonedFlowFrameOptions<A, V>) {
    super(initial);
    this.authority = options.authority;
    this.navigator = options.navigator;
    this.lifecycle = options.lifecycle;
    this.views = options.views;
    this.foreground = options.lifecycle.foreground;
    this.retirement = new FlowRetirement(
      (run) => options.afterFrame(run),
      (retiring) => {
        this.set({ retiring } as Partial<S>);
        this._changed();
      },
    );
  }

  abstract get retainsResources(): boolean;

  /** Lets go of what the flow owns; runs once, after its disposal, when it holds nothing. */
  protected abstract release(): void;

  /** Tells its work whether its page shows now. */
  protected abstract showWork(show: boolean): void;

  /** Stops its work once the authority ended or the flow was disposed; its routes go next. */
  protected abstract stopWork(disposing: boolean): void;

  /** Takes its routes away after the frame in progress. */
  protected abstract _retire(): void;

  protected readonly lifecycleChanged = (): void => {
    this.foreground = this.lifecycle.foreground;
    this.showWork(
      this.foreground && this.state.opening && this.authority.valid && !this.disposedFlow,
    );
  };

  protected readonly _authority = (): void => {
    if (this.authority.valid) return;
    this.stopWork(false);
    this._retire();
  };

  override dispose(): void {
    if (this.disposedFlow) return;
    this.disposedFlow = true;
    this.lifecycle.removeListener(this.lifecycleChanged);
    this.authority.removeListener(this._authority);
    this.stopWork(true);
    this._retire();
    this._cleanup();
  }

  protected readonly _changed = (): void => {
    if (this.disposedFlow) queueMicrotask(() => this._cleanup());
    else this.notifyListeners();
  };

  protected _cleanup(): void {
    if (!this.disposedFlow || this.cleaned || this.retainsResources) return;
    this.cleaned = true;
    this.release();
    super.dispose();
  }
}
