import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ThemeControlsController } from "./theme_controls_controller.ts";

/** What another writer of the shop is told while theme work holds it back. */
export const THEMES_HOLD_OTHERS =
  "Themes-এর আগের কাজ শেষ হয়নি। আগে More → Themes ও Design খুলে সেটি শেষ করুন।";

/**
 * The theme controls as the workspace holds them: the controller, its journal and write paths
 * are built when the stored work is first loaded, their code fetched then. Until that, it answers
 * as the controller does before its journal is read: not loaded, so protected and not flushed,
 * holding order writes back through the guard, and keeping the waits it is handed. A start that
 * found nothing stored answers as the controller does over an empty journal (not protected,
 * flushed) and builds nothing: the page's opening builds it and reads the journal then.
 *
 * What the workspace hears is a change of what it reads (busy, protected, the waits it hands
 * the session), not every keystroke of a customisation.
 */
export class ThemeControls extends ChangeNotifier {
  private made: ThemeControlsController | null = null;
  private building: Promise<ThemeControlsController | null> | null = null;
  private revoked = false;
  private disposedControls = false;
  private keptPost: number | null = null;
  private keptReceipt: number | null = null;
  private last = "";
  /** The last start found nothing stored, and nothing was built since. */
  private nothingStored = false;

  /**
   * `build` loads the controller's code and makes it, registered with `guard` as it is;
   * `stored` tells whether the device holds the journal's record (without it, always built).
   */
  constructor(
    private readonly build: () => Promise<ThemeControlsController>,
    private readonly guard: OrderMutationGuard,
    private readonly stored?: () => Promise<boolean>,
  ) {
    super();
    guard.register(this, () => this.protected, THEMES_HOLD_OTHERS);
    this.last = this.signature();
  }

  /** The controller, once the first load of the stored work built it. */
  get controller(): ThemeControlsController | null {
    return this.made;
  }

  get busy(): boolean {
    return this.made ? this.made.busy : this.building !== null;
  }

  get protected(): boolean {
    return this.made?.protected ?? !this.nothingStored;
  }

  get flushed(): boolean {
    return this.made?.flushed ?? this.nothingStored;
  }

  get postAfter(): number | null {
    return this.made ? this.made.postAfter : this.keptPost;
  }

  get receiptAfter(): number | null {
    return this.made ? this.made.receiptAfter : this.keptReceipt;
  }

  get disposed(): boolean {
    return this.disposedControls;
  }

  /**
   * The start's read of the stored work: the controller is built first, its code loaded with
   * it, unless nothing is stored and nothing was built.
   */
  async initialize(): Promise<void> {
    if (this.stored && this.made === null && this.building === null && !this.disposedControls) {
      const stored = await this.stored();
      if (this.made === null && this.building === null && !stored) {
        this.nothingStored = true;
        this.heard();
        return;
      }
    }
    await this.load();
  }

  /** Builds the controller if need be and reads the stored work: the page's opening. */
  async load(): Promise<void> {
    const controller = await this.built();
    await controller?.initialize();
  }

  private built(): Promise<ThemeControlsController | null> {
    if (this.made || this.disposedControls) return Promise.resolve(this.made);
    if (this.building === null) {
      this.building = this.construct();
      this.heard();
    }
    return this.building;
  }

  private async construct(): Promise<ThemeControlsController | null> {
    try {
      const controller = await this.build();
      if (this.disposedControls) {
        controller.dispose();
        return null;
      }
      // The controller holds order writes back itself from here on.
      this.guard.unregister(this);
      this.made = controller;
      this.nothingStored = false;
      controller.retainWaits(this.keptPost, this.keptReceipt);
      if (this.revoked) controller.revoke();
      controller.addListener(this.heard);
      return controller;
    } finally {
      // A failed load is tried afresh by the next start.
      this.building = null;
      this.heard();
    }
  }

  retainWaits(postAfter: number | null, receiptAfter: number | null): void {
    if (this.made) {
      this.made.retainWaits(postAfter, receiptAfter);
      return;
    }
    if (postAfter !== null && (this.keptPost === null || postAfter > this.keptPost)) {
      this.keptPost = postAfter;
    }
    if (receiptAfter !== null && (this.keptReceipt === null || receiptAfter > this.keptReceipt)) {
      this.keptReceipt = receiptAfter;
    }
    this.heard();
  }

  revoke(): void {
    if (this.disposedControls) return;
    this.revoked = true;
    this.made?.revoke();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedControls || !this.revoked || this.building !== null) return false;
    // Never built, and nothing stored: nothing to keep.
    if (this.made === null && this.stored && !(await this.stored()) && this.made === null) {
      return true;
    }
    // Never loaded: the stored work is read now, under the revoked controller, and kept.
    const controller = await this.built().catch(() => null);
    if (!controller) return false;
    return controller.preserveAfterExpiry();
  }

  detachView(): void {
    this.made?.detachView();
  }

  private signature(): string {
    return [this.busy, this.protected, this.flushed, this.postAfter, this.receiptAfter].join(" ");
  }

  private readonly heard = (): void => {
    if (this.disposedControls) return;
    const now = this.signature();
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    if (this.disposedControls) return;
    this.disposedControls = true;
    this.guard.unregister(this);
    const controller = this.made;
    controller?.removeListener(this.heard);
    controller?.dispose();
    super.dispose();
  }
}
