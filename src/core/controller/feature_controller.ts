import { OperationGenerations } from "../../base/operations.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";

/** Anything an owner disposes with itself. */
export interface Disposable {
  dispose(): void;
}

/**
 * The one writer of a controller's state. Helpers that change a controller's state take this
 * port, never the controller: they read `state`, write through `set`, and test `live()` after
 * every wait (or hold a ticket of `operations`).
 */
export interface StatePort<S extends object> {
  readonly state: Readonly<S>;
  /** Applies the patch; listeners hear once, and only when a field really changed. */
  set(patch: Partial<S>): void;
  /** Several writes as one change: listeners hear once, at the end. */
  batch(writes: () => void): void;
  /** Applies the patch unheard; the controller tells listeners when its step is done. */
  stage(patch: Partial<S>): void;
  /** False once the controller is disposed. */
  live(): boolean;
  /** The controller's operation generations, shared with its helpers. */
  readonly operations: OperationGenerations;
}

/**
 * The base of a feature's controller: its state sits behind one port with one writer, screens
 * read `state` and call operations, and what the controller creates it registers with `own`,
 * so that `dispose` is one call that disposes the children in reverse order.
 */
export abstract class FeatureController<S extends object> extends ChangeNotifier {
  private current: Readonly<S>;
  private batching = 0;
  private changed = false;
  private readonly children: Disposable[] = [];
  /** Shared by the controller and every helper it hands `port` to. */
  protected readonly operations = new OperationGenerations();
  /** The writer the controller hands its helpers. */
  protected readonly port: StatePort<S>;

  constructor(initial: S) {
    super();
    this.current = Object.freeze({ ...initial });
    const read = () => this.current;
    this.port = Object.freeze({
      get state() {
        return read();
      },
      set: (patch: Partial<S>) => this.set(patch),
      batch: (writes: () => void) => this.batch(writes),
      stage: (patch: Partial<S>) => this.stage(patch),
      live: () => this.live(),
      operations: this.operations,
    });
  }

  /**
   * The port and the rest of what a helper that takes a host needs: the getters of `more` stay
   * getters, so what they read is read when the helper asks, not when the host is made.
   */
  protected hostPort<H extends StatePort<S>>(more: Omit<H, keyof StatePort<S>>): H {
    const port = this.port;
    const host = {
      get state() {
        return port.state;
      },
      set: port.set,
      batch: port.batch,
      stage: port.stage,
      live: port.live,
      operations: port.operations,
    };
    return Object.defineProperties(host, Object.getOwnPropertyDescriptors(more)) as unknown as H;
  }

  /** The state as screens read it; a new object after every change, never written in place. */
  get state(): Readonly<S> {
    return this.current;
  }

  live(): boolean {
    return !this.isDisposed;
  }

  protected set(patch: Partial<S>): void {
    if (!this.apply(patch)) return;
    if (this.batching > 0) this.changed = true;
    else this.notifyListeners();
  }

  /**
   * Applies the patch without telling listeners: for a controller whose steps span waits and
   * tell listeners once their writes are all in (`notifyListeners`), so that no screen draws a
   * step half done. New controllers use `set` and `batch`.
   */
  protected stage(patch: Partial<S>): void {
    this.apply(patch);
  }

  /** Writes the fields that really change; false when none does (or once disposed). */
  private apply(patch: Partial<S>): boolean {
    if (this.isDisposed) return false;
    let next: S | null = null;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (Object.is(this.current[key], patch[key])) continue;
      next ??= { ...this.current };
      next[key] = patch[key] as S[keyof S];
    }
    if (next === null) return false;
    this.current = Object.freeze(next);
    return true;
  }

  protected batch(writes: () => void): void {
    this.batching += 1;
    try {
      writes();
    } finally {
      this.batching -= 1;
      if (this.batching === 0 && this.changed) {
        this.changed = false;
        this.notifyListeners();
      }
    }
  }

  /** Registers a child the controller disposes with itself; answers the child. */
  protected own<T extends Disposable>(child: T): T {
    if (this.isDisposed) {
      child.dispose();
      return child;
    }
    this.children.push(child);
    return child;
  }

  /**
   * Stops every operation, then disposes the children, newest first; every child is disposed
   * even when one fails, and the failures are thrown together afterwards. Idempotent.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    this.operations.dispose();
    super.dispose();
    const failures: unknown[] = [];
    for (const child of this.children.splice(0).reverse()) {
      try {
        child.dispose();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "Disposing children failed");
  }
}
