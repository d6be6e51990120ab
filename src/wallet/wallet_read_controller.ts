import type { Clock } from "../base/clock.ts";
import { polledStart } from "../core/polled_list.ts";
import {
  AccountReadController,
  type AccountReadState,
} from "../kits/account_requests/account_read_controller.ts";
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

export interface WalletReadState extends AccountReadState<WalletSnapshot> {}

/**
 * Reads the wallet page only while the wallet view is really in use, keeps the last good page
 * for 15 s, and holds the wallet's network slot, which every wallet request claims first.
 */
export class WalletReadController extends AccountReadController<WalletSnapshot, WalletReadState> {
  constructor(
    private readonly source: WalletPageSource,
    clock: Clock,
    onExpired: () => void,
    available: () => boolean,
  ) {
    super(
      { ...polledStart, snapshot: null },
      {
        clock,
        available,
        onExpired,
        slot: WALLET_SLOT_MS,
        keep: CACHE_MS,
        pages: 1,
        rateWait: walletRateWait,
        rateLimited: WalletReadTexts.rateLimited,
        invalid: WalletReadTexts.invalid,
        forbidden: WalletReadTexts.forbidden,
      },
    );
  }

  protected key(): string {
    return "wallet";
  }

  protected read(): Promise<WalletSnapshot> {
    return this.source.read();
  }

  get canRead(): boolean {
    const until = this.deferredUntil;
    return this.active && !this.state.loading && (until === null || until <= this.policy.clock());
  }

  invalidate(): void {
    this.forget();
  }
}
