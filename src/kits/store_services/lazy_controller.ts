import { StateError } from "../../base/failures.ts";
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
  private current: C | null = null;
  private building: Promise<C> | null = null;
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly build: () => Promise<C>,
    private readonly built: (controller: C) => void = () => {},
  ) {
    super();
  }

  /** The controller once built; null while its code has not loaded. */
  get loaded(): C | null {
    return this.current;
  }

  /** The controller, built on the first call. */
  ready(): Promise<C> {
    if (this.current !== null) return Promise.resolve(this.current);
    if (this.closed) return Promise.reject(new StateError(`The ${this.name} is closed`));
    this.building ??= this.build().then(
      (controller) => {
        this.building = null;
        if (this.closed) {
          controller.dispose();
          throw new StateError(`The ${this.name} is closed`);
        }
        this.current = controller;
        this.built(controller);
        controller.addListener(this.changed);
        this.changed();
        return controller;
      },
      (failure: unknown) => {
        this.building = null;
        throw failure;
      },
    );
    return this.building;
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
