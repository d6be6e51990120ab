import type { Clock } from "../base/clock.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { AccountReadController } from "../kits/account_requests/account_read_controller.ts";
import { walletRateWait } from "./wallet_contracts.ts";
import type { WalletPageSource } from "./wallet_requests.ts";
import type { WalletSnapshot } from "./wallet_snapshot.ts";

export { walletRateWait };

export const WalletReadTexts = {
  forbidden: "Wallet দেখার অনুমতি নেই।",
  rateLimited: "একটু অপেক্ষা করে আবার দেখুন।",
  invalid: "সঠিক Wallet তথ্য পাওয়া যায়নি।",
} as const;

/** The account's one network slot: requests of any wallet kind are spaced by this much. */
export const WALLET_SLOT_MS = 2_000;
const CACHE_MS = 15_000;

export interface WalletReadState {
  readonly snapshot: WalletSnapshot | null;
  readonly message: string | null;
  readonly loading: boolean;
  readonly deferredUntil: number | null;
}

/**
 * Reads the wallet page only while the wallet view is really in use, keeps the last good page
 * for 15 s, and holds the wallet's network slot, which every wallet request claims first.
 */
export class WalletReadController extends AccountReadController<WalletReadState> {
  private fetchedAt: number | null = null;

  constructor(
    private readonly source: WalletPageSource,
    clock: Clock,
    private readonly onExpired: () => void,
    available: () => boolean,
  ) {
    super(
      { snapshot: null, message: null, loading: false, deferredUntil: null },
      clock,
      available,
      WALLET_SLOT_MS,
    );
  }

  get canRead(): boolean {
    const until = this.state.deferredUntil;
    return this.active && !this.state.loading && (until === null || until <= this.clock());
  }

  get cached(): boolean {
    return (
      this.state.snapshot !== null &&
      this.fetchedAt !== null &&
      this.clock() - this.fetchedAt < CACHE_MS
    );
  }

  invalidate(): void {
    this.fetchedAt = null;
    this.set({ snapshot: null });
  }

  revoke(): void {
    this.revoked = true;
    this.generation += 1;
    this.fetchedAt = null;
    this.set({ snapshot: null, message: null });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.stage({ snapshot: null });
    super.dispose();
  }

  /** True when a current page is held because of this call (a fresh read or a cache hit). */
  async load(options: { fresh?: boolean } = {}): Promise<boolean> {
    if (!this.active || this.state.loading) return false;
    if (!options.fresh && this.cached) return true;
    const now = this.clock();
    const until = this.state.deferredUntil;
    if (until !== null && until > now) return false;
    const g = this.generation;
    this.set({ loading: true, message: null, deferredUntil: now + WALLET_SLOT_MS });
    try {
      const snapshot = await this.source.read();
      if (!this.still(g)) return this.done(false);
      this.fetchedAt = this.clock();
      this.stage({ snapshot });
      return this.done(true);
    } catch (failure) {
      try {
        return this.failed(failure, g);
      } catch (handling) {
        this.done(false);
        throw handling;
      }
    }
  }

  private failed(failure: unknown, g: number): boolean {
    if (failure instanceof MerchantException) {
      const s = failure.status;
      if (s === 429 && !this.isDisposed && !this.revoked && this.available()) {
        this.deferUntil(this.clock() + walletRateWait(failure));
      }
      if (!this.still(g)) return this.done(false);
      if (s === 401 || s === 419) {
        this.revoke();
        this.onExpired();
      } else if (s === 403) {
        this.fetchedAt = null;
        this.stage({ snapshot: null, message: WalletReadTexts.forbidden });
      } else if (s === 429) {
        this.stage({ message: WalletReadTexts.rateLimited });
      } else {
        this.stage({ message: failure.message });
      }
      return this.done(false);
    }
    if (!this.active) return this.done(false);
    if (this.generation === g) {
      this.fetchedAt = null;
      this.stage({ snapshot: null, message: WalletReadTexts.invalid });
    }
    return this.done(false);
  }

  private done(result: boolean): boolean {
    this.stage({ loading: false });
    if (!this.isDisposed) this.notifyListeners();
    return result;
  }
}
