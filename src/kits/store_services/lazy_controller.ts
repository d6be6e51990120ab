import { SharedBuild } from "../../base/shared_build.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";

/** What a lazily built controller is to its holder. */
export interface HeldController extends Listenable {
  dispose(): void;
}

/**
 * A workspace-side holder of a feature's controller whose code loads with its first need (the
 * start-up read of its journal, or the first opening), not with the workspace: one build shared
 * by every caller, a failed build tried again by the next, and the controller's changes passed
 * on. Until it is built the feature holds nothing in memory; `built` brings a new controller up
 * to what the workspace did meanwhile (a revoke, say).
 */
export class LazyController<C extends HeldController> extends ChangeNotifier {
  private readonly shared: SharedBuild<C>;
  private closed = false;

  constructor(name: string, build: () => Promise<C>, built: (controller: C) => void = () => {}) {
    super();
    this.shared = new SharedBuild(build, {
      closed: () => this.closed,
      closedText: `The ${name} is closed`,
      drop: (controller) => controller.dispose(),
      adopt: (controller) => {
        built(controller);
        controller.addListener(this.changed);
        this.changed();
      },
    });
  }

  /** The controller once built; null while its code has not loaded. */
  get loaded(): C | null {
    return this.shared.value;
  }

  private get current(): C | null {
    return this.shared.value;
  }

  /** The controller, built on the first call. */
  ready(): Promise<C> {
    return this.shared.ready();
  }

  /** The controller, or null when its code did not load (the caller says what that means). */
  async readyOrNull(): Promise<C | null> {
    try {
      return await this.ready();
    } catch {
      return null;
    }
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.current?.removeListener(this.changed);
    this.current?.dispose();
    super.dispose();
  }

  private readonly changed = (): void => {
    this.notifyListeners();
  };
}
