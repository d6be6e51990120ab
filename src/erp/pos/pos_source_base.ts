import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { PosSaleState } from "./pos_controller.ts";
import {
  changed,
  EMPTY_SLOT,
  moveNative,
  type PosSourceKind,
  type PosSourceSlot,
} from "./pos_source_slots.ts";

/** What every dialog source needs of the controller to keep its slot. */
export interface PosSlotHost {
  readonly port: StatePort<PosSaleState>;
  revoke(): void;
  notify(): void;
}

/** Two dialog states of one kind alike: the same recovery, byte for byte. */
export function sameRecovery<T extends { readonly recovery: JsonObject }>(
  a: T | null,
  b: T | null,
): boolean {
  return a !== null && b !== null && encodeJson(a.recovery) === encodeJson(b.recovery);
}

/**
 * The slot plumbing a dialog source shares with the others: its token, the sticky retirement,
 * the steps in flight (one of each name at a time, joined by later callers), the wait for them
 * and the release. The source's own same-underlying check is `holds`.
 */
export abstract class PosSlotSource {
  private readonly flights = new Map<string, Promise<unknown>>();
  /** The panel's changes counted since the claim: a write that saw fewer is stale. */
  protected edits = 0;

  protected constructor(
    protected readonly slotHost: PosSlotHost,
    private readonly kind: PosSourceKind,
  ) {}

  /** The source's same-underlying check; it retires the source when it fails. */
  protected abstract holds(): boolean;

  protected get s(): PosSaleState {
    return this.slotHost.port.state;
  }

  protected get slot(): PosSourceSlot {
    return this.s.slots[this.kind];
  }

  protected put(slot: Partial<PosSourceSlot>): void {
    const next = { ...this.slot, ...slot };
    this.slotHost.port.stage({ slots: { ...this.s.slots, [this.kind]: next } });
  }

  protected notify(patch: Partial<PosSaleState> = {}): void {
    this.slotHost.port.stage(patch);
    this.slotHost.notify();
  }

  /**
   * One journal step while the sale shows busy: a store that fails marks storage failed, with
   * `error` shown where one is given, and the step answers false.
   */
  protected async journalStep(
    error: string | undefined,
    run: () => Promise<boolean>,
  ): Promise<boolean> {
    this.notify({ busy: true });
    try {
      return await run();
    } catch {
      this.slotHost.port.stage(
        error === undefined ? { storageFailed: true } : { storageFailed: true, error },
      );
      return false;
    } finally {
      this.notify({ busy: false });
    }
  }

  /**
   * A change the panel reports to the `held` state of the claim of `token`: an edit that fails
   * retires the source; one that changes it is counted, and kept while nothing is decided,
   * while after the decision it retires the source.
   */
  protected observed<T extends { readonly recovery: JsonObject }>(
    token: object,
    held: T | null,
    edit: (held: T) => T,
    kept: (edited: T) => Partial<PosSourceSlot> | null,
  ): void {
    if (this.s.disposed || !this.owns(token) || held === null || this.slot.completed) return;
    let edited: T;
    try {
      edited = edit(held);
    } catch {
      this.retire();
      this.notify();
      return;
    }
    if (sameRecovery(edited, held)) return;
    this.edits += 1;
    const patch = kept(edited);
    if (patch !== null) this.put(patch);
    else this.retire();
    this.notify();
  }

  protected owns(token: object): boolean {
    return token === this.slot.token;
  }

  get retired(): boolean {
    return changed(this.slot);
  }

  protected retire(): void {
    this.put({ native: moveNative(this.slot.native, null, null) });
  }

  /** A write or a send is in flight. */
  get busy(): boolean {
    return this.flights.size > 0;
  }

  protected flight<T>(name: string): Promise<T> | null {
    return (this.flights.get(name) as Promise<T> | undefined) ?? null;
  }

  /** Runs `step` as the one step of this name; it leaves the flights when it ends. */
  protected fly<T>(name: string, step: () => Promise<T>): Promise<T> {
    const running = step().finally(() => {
      this.flights.delete(name);
    });
    this.flights.set(name, running);
    return running;
  }

  /** A new claim: the slot afresh with `patch`, one more open source. */
  protected take(patch: Partial<PosSourceSlot>): object {
    const token = Object.freeze({});
    this.flights.clear();
    this.slotHost.port.stage({
      slots: { ...this.s.slots, [this.kind]: { ...EMPTY_SLOT, token, ...patch } },
      openSources: this.s.openSources + 1,
    });
    return token;
  }

  /** The released slot open again under a new token, with what it saw and decided. */
  protected reopen(): object {
    const token = Object.freeze({});
    this.slotHost.port.stage({
      slots: { ...this.s.slots, [this.kind]: { ...this.slot, token } },
      openSources: this.s.openSources + 1,
    });
    return token;
  }

  /** Awaits every step of the source in flight, until none is left or the token changed. */
  async waitIO(token: object): Promise<void> {
    while (this.owns(token) && this.flights.size > 0) {
      await Promise.allSettled([...this.flights.values()]);
    }
  }

  /** Empties the slot; what the source saw and decided stays until the next claim. */
  protected releaseSlot(): void {
    this.put({ token: null, owner: null, reader: null });
    this.slotHost.port.set({ openSources: this.s.openSources - 1 });
  }

  /** The screen that owns the source goes away: the counter stops, the check runs once more. */
  detachNativeInput(owner: object): void {
    if (this.slot.owner !== owner || this.slot.token === null) return;
    this.slotHost.revoke();
    this.holds();
    this.put({ reader: null });
    this.notify();
  }
}
