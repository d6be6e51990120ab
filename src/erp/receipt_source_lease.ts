import { StateError } from "../base/failures.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { PosReceiptController } from "./pos_receipt_controller.ts";

export const ReceiptLeaseTexts = {
  owned: "Historical receipt source already owned",
  unfinished: "Retain unfinished historical receipt",
} as const;

/**
 * Governs the end of an earlier order's receipt controller: revoking the lease revokes the
 * controller at once; the controller is disposed only once its route is gone, its opener has
 * finished with it and no load or export is running. The lease then releases and disposes
 * itself. Change runs are coalesced into one after the current event.
 */
export class HistoricalReceiptSourceLease extends ChangeNotifier {
  private flags = {
    controller: null as PosReceiptController | null,
    revoked: false,
    detached: false,
    completed: false,
    notifyScheduled: false,
    released: false,
    disposed: false,
  };
  private readonly heard = () => this.changed();

  get controller(): PosReceiptController | null {
    return this.flags.controller;
  }

  get revoked(): boolean {
    return this.flags.revoked;
  }

  get detached(): boolean {
    return this.flags.detached;
  }

  get completed(): boolean {
    return this.flags.completed;
  }

  get released(): boolean {
    return this.flags.released;
  }

  attach(controller: PosReceiptController): void {
    const f = this.flags;
    if (f.controller !== null || f.detached || f.completed || f.released) {
      throw new StateError(ReceiptLeaseTexts.owned);
    }
    f.controller = controller;
    controller.addListener(this.heard);
    if (f.revoked) controller.revoke();
  }

  revoke(): void {
    const f = this.flags;
    if (f.revoked) return;
    f.revoked = true;
    f.controller?.revoke();
    this.changed();
  }

  /** The route that used the lease is gone. */
  detach(): void {
    this.flags.detached = true;
    this.revoke();
    this.changed();
  }

  /** The opener has finished with the lease. */
  complete(): void {
    const f = this.flags;
    f.completed = true;
    if (f.controller === null) f.detached = true;
    this.revoke();
    this.changed();
  }

  override dispose(): void {
    const f = this.flags;
    if (!f.released) throw new StateError(ReceiptLeaseTexts.unfinished);
    if (f.disposed) return;
    f.disposed = true;
    super.dispose();
  }

  private changed(): void {
    const f = this.flags;
    if (f.released || f.notifyScheduled) return;
    f.notifyScheduled = true;
    queueMicrotask(() => this.run());
  }

  private run(): void {
    const f = this.flags;
    f.notifyScheduled = false;
    if (f.released) return;
    const controller = f.controller;
    if (
      f.completed &&
      f.detached &&
      (controller === null || (!controller.loading && !controller.exporting))
    ) {
      f.released = true;
      if (controller !== null) {
        controller.removeListener(this.heard);
        controller.dispose();
      }
    }
    this.notifyListeners();
    if (f.released) this.dispose();
  }
}
