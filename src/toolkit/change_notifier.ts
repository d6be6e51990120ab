export type Listener = () => void;

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * The base of every controller: listeners in registration order, notified synchronously.
 * After `dispose` nothing is notified and adding a listener is a programming fault.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedFlag = false;
  private notified = 0;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** How many times it has notified: lets a view tell whether it missed a change. */
  get notifications(): number {
    return this.notified;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) throw new Error(`${this.constructor.name} used after dispose`);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.notified++;
    // A listener may remove itself or others while we notify: walk a copy.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}
