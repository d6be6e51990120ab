import { StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { LabelBatch } from "./barcode_attempt.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";

export const LabelSourceTexts = {
  owned: "Barcode label source already owned",
  foreign: "Foreign label export source",
  retain: "Retain unfinished barcode label",
} as const;

/** What the lease needs of the label export controller that takes its batch. */
export interface LabelExportHolder {
  readonly repository: LiveBarcodeRepository;
  readonly labelBatch: LabelBatch;
  /** A PDF build or an export still runs. */
  readonly busy: boolean;
  revoke(): void;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Gives one label batch to exactly one label PDF screen at a time, and keeps it and its export
 * controller until the screen is gone, the holder's flow is over and nothing runs any more.
 */
export class BarcodeLabelSourceLease extends ChangeNotifier {
  private holder: LabelExportHolder | null = null;
  private _revoked = false;
  private _detached = false;
  private _completed = false;
  private pending = false;
  private _released = false;
  private _disposed = false;
  private readonly onHolder = () => this.changed();

  constructor(
    readonly repository: LiveBarcodeRepository,
    readonly batch: LabelBatch,
  ) {
    super();
  }

  get released(): boolean {
    return this._released;
  }

  get revoked(): boolean {
    return this._revoked;
  }

  attach(holder: LabelExportHolder): void {
    if (this.holder !== null || this._detached || this._completed || this._released) {
      throw new StateError(LabelSourceTexts.owned);
    }
    if (
      holder.repository !== this.repository ||
      encodeJson(holder.labelBatch.recovery) !== encodeJson(this.batch.recovery)
    ) {
      throw new StateError(LabelSourceTexts.foreign);
    }
    this.holder = holder;
    holder.addListener(this.onHolder);
    if (this._revoked) holder.revoke();
  }

  revoke(): void {
    if (this._revoked) return;
    this._revoked = true;
    this.holder?.revoke();
    this.changed();
  }

  detach(): void {
    this._detached = true;
    this.changed();
  }

  /** The holder's flow is over; without any screen the lease is detached as well. */
  complete(): void {
    this._completed = true;
    if (this.holder === null) this._detached = true;
    this.changed();
  }

  override dispose(): void {
    if (!this._released) throw new StateError(LabelSourceTexts.retain);
    if (this._disposed) return;
    this._disposed = true;
    super.dispose();
  }

  /** One deferred notification per turn; the release waits while the holder is busy. */
  private changed(): void {
    if (this._released || this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      if (this._released) return;
      const holder = this.holder;
      if (this._completed && this._detached && (holder === null || !holder.busy)) {
        this._released = true;
        if (holder) {
          holder.removeListener(this.onHolder);
          holder.dispose();
        }
      }
      this.notifyListeners();
      if (this._released) this.dispose();
    });
  }
}
