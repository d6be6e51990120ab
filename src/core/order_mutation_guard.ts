import { FormatException, StateError } from "../base/failures.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** Answers true while its owner has work that another owner's write must not overtake. */
export type BusyTest = () => boolean;

const refusedRunMessage = "এই অর্ডারের আগের কাজের ফল যাচাই করুন। নতুন পরিবর্তন এখন পাঠানো যাবে না।";

export const MutationGuardTexts = {
  /** Another owner's write is on its way. */
  running: "অন্য একটি কাজ এখন পাঠানো হচ্ছে। সেটি শেষ হলে আবার চেষ্টা করুন।",
  /** An owner that did not say what it holds. */
  unnamed: "দোকানের অন্য একটি কাজ এখনও শেষ হয়নি। সেটি শেষ হলে এটি চালু হবে।",
} as const;

/**
 * One running write at a time among the owners that share a piece of server state, and none at
 * all while another owner still has unsettled work. Listeners hear when a write starts and ends,
 * so every owner can recompute which of its actions are enabled.
 */
export class OrderMutationGuard extends ChangeNotifier {
  private readonly registrations = new Map<object, BusyTest>();
  private readonly holds = new Map<object, string>();
  private running: object | null = null;

  constructor(readonly scope: string) {
    super();
  }

  /**
   * Adds an owner (compared by identity) with its busy test; does not notify. `holds` tells the
   * other owners what keeps them waiting while the test is true, and where to finish it.
   */
  register(owner: object, busy: BusyTest, holds?: string): void {
    if (this.isDisposed || this.registrations.has(owner)) {
      throw new StateError("Order editor already registered");
    }
    this.registrations.set(owner, busy);
    if (holds !== undefined) this.holds.set(owner, holds);
  }

  /** Removes the owner if present; a write it is running goes on to its end. */
  unregister(owner: object): void {
    this.registrations.delete(owner);
    this.holds.delete(owner);
  }

  /**
   * Why the owner may not start a write now, for its page to say beside the held action; null
   * when nothing else holds it back. `unnamed` is said for an owner that did not say what it
   * holds.
   */
  heldBackBy(owner: object, unnamed: string = MutationGuardTexts.unnamed): string | null {
    if (this.isDisposed || !this.registrations.has(owner)) return null;
    if (this.running !== null && this.running !== owner) return MutationGuardTexts.running;
    for (const [other, busy] of this.registrations) {
      if (other !== owner && busy()) return this.holds.get(other) ?? unnamed;
    }
    return null;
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
    this.holds.clear();
    super.dispose();
  }

  private anotherIsBusy(owner: object): boolean {
    for (const [other, busy] of this.registrations) {
      if (other !== owner && busy()) return true;
    }
    return false;
  }
}
