import { FormatException, StateError } from "../base/failures.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** Answers true while its owner has work that another owner's write must not overtake. */
export type BusyTest = () => boolean;

const refusedRunMessage = "এই অর্ডারের আগের কাজের ফল যাচাই করুন। নতুন পরিবর্তন এখন পাঠানো যাবে না।";

/**
 * One running write at a time among the owners that share a piece of server state, and none at
 * all while another owner still has unsettled work. Listeners hear when a write starts and ends,
 * so every owner can recompute which of its actions are enabled.
 */
export class OrderMutationGuard extends ChangeNotifier {
  private readonly registrations = new Map<object, BusyTest>();
  private running: object | null = null;

  constructor(readonly scope: string) {
    super();
  }

  /** Adds an owner (compared by identity) with its busy test; does not notify. */
  register(owner: object, busy: BusyTest): void {
    if (this.isDisposed || this.registrations.has(owner)) {
      throw new StateError("Order editor already registered");
    }
    this.registrations.set(owner, busy);
  }

  /** Removes the owner if present; a write it is running goes on to its end. */
  unregister(owner: object): void {
    this.registrations.delete(owner);
  }

  canRun(owner: object): boolean {
    if (this.isDisposed || !this.registrations.has(owner)) return false;
    if (this.running !== null) return false;
    return !this.anotherIsBusy(owner);
  }

  /** Asked before each step of a write that runs in several steps. */
  ownsCurrentRun(owner: object): boolean {
    if (this.isDisposed || !this.registrations.has(owner)) return false;
    if (this.running !== owner) return false;
    return !this.anotherIsBusy(owner);
  }

  /**
   * Runs the action as the group's one write. The check and the taking of the run happen before
   * anything is awaited, so two writes asked for in one turn cannot both start.
   */
  async run<T>(owner: object, action: () => Promise<T>): Promise<T> {
    if (!this.canRun(owner)) throw new FormatException(refusedRunMessage);
    this.running = owner;
    try {
      this.notifyListeners();
      return await action();
    } finally {
      this.running = null;
      // A disposed notifier tells nobody.
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.registrations.clear();
    super.dispose();
  }

  private anotherIsBusy(owner: object): boolean {
    for (const [other, busy] of this.registrations) {
      if (other !== owner && busy()) return true;
    }
    return false;
  }
}
