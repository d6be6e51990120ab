import { StateError } from "../../base/failures.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";

/** What a module lease needs of the controller it guards. */
export interface LeasedController {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  revoke(): void;
  dispose(): void;
}

export interface ModuleLeaseTexts {
  /** Attaching twice, or after the route or opener is done. */
  readonly owned: string;
  /** Disposing before the lease released. */
  readonly unfinished: string;
}

/**
 * The ownership token of one module screen the ERP hub opened. Revoking it revokes its controller
 * at once; the controller is disposed only once the route is gone (detached), the opener has
 * finished with it (completed) and the module says its work is settled. The lease then releases
 * and disposes itself. Change runs are coalesced into one after the current event, and the hub
 * counts an unreleased lease as busy.
 */
export abstract class ErpModuleLease<C extends LeasedController> extends ChangeNotifier {
  private _controller: C | null = null;
  private _revoked = false;
  private _detached = false;
  private _completed = false;
  private _notifyScheduled = false;
  private _released = false;
  private _disposed = false;
  private readonly _heard = () => this.changed();

  constructor(private readonly texts: ModuleLeaseTexts) {
    super();
  }

  get controller(): C | null {
    return this._controller;
  }

  get revoked(): boolean {
    return this._revoked;
  }

  get detached(): boolean {
    return this._detached;
  }

  get completed(): boolean {
    return this._completed;
  }

  get released(): boolean {
    return this._released;
  }

  attach(controller: C): void {
    if (this._controller !== null || this._detached || this._completed || this._released) {
      throw new StateError(this.texts.owned);
    }
    this._controller = controller;
    controller.addListener(this._heard);
    if (this._revoked) controller.revoke();
  }

  revoke(): void {
    if (this._revoked) return;
    this._revoked = true;
    this._controller?.revoke();
    this.changed();
  }

  /** The route that used the lease is gone. */
  detach(): void {
    this._detached = true;
    this.revoke();
    this.changed();
  }

  /** The opener has finished with the lease (the route's pop transition is over). */
  complete(): void {
    this._completed = true;
    if (this._controller === null) this._detached = true;
    this.revoke();
    this.changed();
  }

  /** Stores the module's unfinished local work on session expiry; true when nothing is left. */
  preserveLocally(): Promise<boolean> {
    return Promise.resolve(true);
  }

  override dispose(): void {
    if (!this._released) throw new StateError(this.texts.unfinished);
    if (this._disposed) return;
    this._disposed = true;
    super.dispose();
  }

  /** Whether the controller may be disposed now: nothing of it still runs or is unstored. */
  protected abstract settled(controller: C): boolean;

  /**
   * A change run found the lease finished but its controller unsettled: a module may start its
   * own settling (the printer stores its input) and answer true to skip this notification.
   */
  protected settleLater(_controller: C): boolean {
    return false;
  }

  /** Whether a change run may release now; a module holds it while its own work runs. */
  protected get holding(): boolean {
    return false;
  }

  protected changed(): void {
    if (this._released || this._notifyScheduled || this.holding) return;
    this._notifyScheduled = true;
    queueMicrotask(() => this._run());
  }

  /** Releases when finished and settled; answers whether it did. */
  protected releaseIfSettled(): boolean {
    const controller = this._controller;
    if (!this._completed || !this._detached) return false;
    if (controller !== null && !this.settled(controller)) return false;
    this.release();
    return true;
  }

  /** Gives up the controller for good: stops listening and disposes it. */
  protected release(): void {
    const controller = this._controller;
    this._released = true;
    if (controller !== null) {
      controller.removeListener(this._heard);
      controller.dispose();
    }
  }

  /** Tells the listeners, then disposes the lease once released. */
  protected announce(): void {
    this.notifyListeners();
    if (this._released) this.dispose();
  }

  private _run(): void {
    this._notifyScheduled = false;
    if (this._released || this.holding) return;
    const controller = this._controller;
    if (
      !this.releaseIfSettled() &&
      this._completed &&
      this._detached &&
      controller !== null &&
      this.settleLater(controller)
    ) {
      return;
    }
    this.announce();
  }
}

/** What a lease that preserves its module's work needs of the controller. */
export interface PreservedController extends LeasedController {
  /** A journal, network or preservation step runs. */
  readonly resourceBusy: boolean;
  /** Nothing unsaved, dirty, unreadable or undecided waits outside the journal. */
  readonly storedLocally: boolean;
  preserveLocally(): Promise<boolean>;
}

/**
 * A module lease whose controller is released only after it stored everything locally, so a
 * route gone with typed input or an open dialog keeps that work in the journal first. A lease
 * whose preservation keeps failing stays ending, and the hub stays busy with it.
 */
export class PreservingModuleLease<C extends PreservedController> extends ErpModuleLease<C> {
  private _preserving = false;

  get preserving(): boolean {
    return this._preserving;
  }

  protected override get holding(): boolean {
    return this._preserving;
  }

  // Only a successful preservation releases a controller.
  protected settled(): boolean {
    return false;
  }

  protected override settleLater(controller: C): boolean {
    if (controller.resourceBusy) return false;
    void this.preserveLocally().catch(() => {
      // The controller shows its own message; the lease stays ending until a later run.
    });
    return true;
  }

  override async preserveLocally(): Promise<boolean> {
    if (this.released) return true;
    const controller = this.controller;
    if (this._preserving || !this.revoked || controller === null || controller.resourceBusy) {
      return false;
    }
    this._preserving = true;
    let stored: boolean;
    try {
      stored = await controller.preserveLocally();
    } finally {
      this._preserving = false;
    }
    if (
      stored &&
      this.detached &&
      this.completed &&
      !controller.resourceBusy &&
      controller.storedLocally
    ) {
      this.release();
    }
    this.announce();
    return stored;
  }
}
