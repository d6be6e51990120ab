import { type Clock, SECOND } from "../../base/clock.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import { failureMessage } from "../shared/order_writer_steps.ts";
import type { OrderEditorSnapshot } from "./order_editor_repository.ts";

/** A read of the order that failed: the screen shows what it read before. */
export interface OrderRereadState {
  /** The failure's own text. */
  readonly failure: string;
  /** The read came after a Save the back end confirmed: the order shown predates it. */
  readonly afterSave: boolean;
  /** When the next read goes by itself (a clock time), or null while none is planned. */
  readonly retryAt: number | null;
  /** A read runs now. */
  readonly reading: boolean;
}

/** What the rereads keep in the editor's state. */
export interface OrderRereadFields {
  readonly reread: OrderRereadState | null;
}

/** What a reread needs of the editor. */
export interface OrderRereadHost {
  readonly port: StatePort<OrderRereadFields>;
  live(): boolean;
  read(): Promise<OrderEditorSnapshot>;
  /** The snapshot the editor shows now. */
  shown(): OrderEditorSnapshot | null;
  /** An operation of the editor holds the run lock: it reads or writes what it shows itself. */
  running(): boolean;
  /** Takes a newer snapshot as any other controller's; the editor drops `reread` once it does. */
  take(snapshot: OrderEditorSnapshot): Promise<void>;
}

/** The waits before the reads that go by themselves, one failure after another. */
export const REREAD_WAITS = [5, 10, 20, 40, 60].map((seconds) => seconds * SECOND);

/**
 * Reads the order again outside the run lock: after a confirmed Save whose own read failed,
 * and when its screen opens again on a graph already loaded. A failed read is kept as the
 * screen's notice and tried again by itself, waiting longer each time, until a read lands;
 * no connection event reaches the app, so the retries are how a connection back is noticed.
 */
export class OrderReread {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private reading = false;

  constructor(
    private readonly host: OrderRereadHost,
    private readonly clock: Clock,
  ) {}

  /** The read after a confirmed Save failed: shown, and tried again by itself. */
  failedAfterSave(failure: unknown): void {
    this.failures = 0;
    this.failed(failure, true);
  }

  /**
   * One read now. A read that lands is taken unless the editor's own work changed what it
   * shows meanwhile (that work read the order itself, or will).
   */
  async read(): Promise<void> {
    const { host } = this;
    if (!host.live() || this.reading) return;
    this.cancel();
    this.reading = true;
    const afterSave = host.port.state.reread?.afterSave ?? false;
    this.mark({ reading: true, retryAt: null });
    const seen = host.shown();
    try {
      const snapshot = await host.read();
      if (!host.live()) return;
      this.reading = false;
      if (host.shown() !== seen || host.running()) {
        if (host.port.state.reread) this.plan();
        return;
      }
      this.failures = 0;
      await host.take(snapshot);
      // Held back by work the merchant settles first (a tail to review): asked again later.
      if (host.live() && host.port.state.reread) this.plan();
    } catch (failure) {
      this.reading = false;
      if (host.live()) this.failed(failure, afterSave);
    } finally {
      this.reading = false;
      if (host.live()) this.mark({ reading: false });
    }
  }

  /** A snapshot was taken: the notice and its timer go. */
  settled(): void {
    this.cancel();
    this.failures = 0;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private failed(failure: unknown, afterSave: boolean): void {
    this.host.port.set({
      reread: { failure: failureMessage(failure), afterSave, retryAt: null, reading: false },
    });
    this.plan();
    this.failures++;
  }

  private plan(): void {
    this.cancel();
    const wait = REREAD_WAITS[Math.min(this.failures, REREAD_WAITS.length - 1)]!;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.read();
    }, wait);
    this.mark({ retryAt: this.clock() + wait });
  }

  private mark(patch: Partial<OrderRereadState>): void {
    const shown = this.host.port.state.reread;
    if (shown) this.host.port.set({ reread: { ...shown, ...patch } });
  }
}
